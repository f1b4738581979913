// The list of the media folders: one entry per file name (the first folder wins), sources hidden
// while their playable form exists, the protected logo first and the newest files next. The answer
// is kept while the folders and media-config.json keep their status.
import fs from 'node:fs';
import path from 'node:path';
import { type MediaConfig, readMediaConfig } from './media-config.js';
import {
  getCompanionPlayableFilename,
  isGeneratedPlayableVariant,
  isProtectedMediaName,
  type MediaListType,
  mediaListType,
  PROTECTED_MEDIA_FILES,
} from './names.js';

export interface MediaListItem {
  filename: string;
  size: number;
  mtimeMs: number;
  modifiedAt: string;
  createdAt: string;
  type: MediaListType;
  protected: boolean;
}

export interface MediaListAnswer {
  files: string[];
  items: MediaListItem[];
  config: MediaConfig;
  protectedFiles: string[];
  /** Listed files a conversion reads or writes right now; present only while there are some. */
  converting?: string[];
}

/**
 * The answer with the listed files that conversions are busy with (`busy` holds their paths), so
 * a page does not ask for a file's playable form while it is being made. Without any, the answer
 * itself.
 */
export function withConversions(answer: MediaListAnswer, busy: readonly string[]): MediaListAnswer {
  if (busy.length === 0) return answer;
  const names = new Set(busy.map((file) => path.basename(file)));
  const converting = answer.files.filter((name) => names.has(name));
  return converting.length ? { ...answer, converting } : answer;
}

const collator = new Intl.Collator('sk', { sensitivity: 'base' });

function isoOrEmpty(ms: number): string {
  return Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : '';
}

export function toListItem(filename: string, stat: Pick<fs.Stats, 'size' | 'mtimeMs' | 'birthtimeMs'>): MediaListItem {
  return {
    filename,
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    modifiedAt: isoOrEmpty(stat.mtimeMs),
    createdAt: isoOrEmpty(stat.birthtimeMs),
    type: mediaListType(filename),
    protected: isProtectedMediaName(filename),
  };
}

/** Drops every source whose playable form is among the names; a generated variant always stays. */
export function hideConvertedSources<T extends { filename: string }>(items: readonly T[]): T[] {
  const names = new Set(items.map((i) => i.filename));
  return items.filter((item) => {
    if (isGeneratedPlayableVariant(item.filename)) return true;
    const companion = getCompanionPlayableFilename(item.filename);
    return !companion || !names.has(companion);
  });
}

/** Protected first, then newest first, then by name in Slovak order ignoring case; a stable sort. */
export function compareListItems(a: MediaListItem, b: MediaListItem): number {
  if (a.protected !== b.protected) return a.protected ? -1 : 1;
  const ta = a.mtimeMs || 0;
  const tb = b.mtimeMs || 0;
  if (ta !== tb) return tb - ta;
  return collator.compare(a.filename, b.filename);
}

function statMark(file: string): string {
  try {
    const st = fs.statSync(file);
    return `${st.size}:${st.mtimeMs}`;
  } catch {
    return '-';
  }
}

/** One status query per folder and one for media-config.json. */
export function listFingerprint(dirs: readonly string[], configPath: string): string {
  return [...dirs.map((d) => `${d}|${statMark(d)}`), `${configPath}|${statMark(configPath)}`].join('\n');
}

/** Reads the folders (without subfolders); a folder that cannot be read is left out. */
export function readMediaFolders(dirs: readonly string[]): MediaListItem[] {
  const seen = new Set<string>();
  const items: MediaListItem[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      // Hidden names are the tool's temporaries and the system's own files; /media never serves them.
      if (name.startsWith('.') || seen.has(name)) continue;
      let stat: fs.Stats;
      try {
        stat = fs.statSync(`${dir}/${name}`);
      } catch {
        continue;
      }
      if (!stat.isFile()) continue;
      seen.add(name);
      items.push(toListItem(name, stat));
    }
  }
  return items;
}

export function createMediaListing(options: { dirs: readonly string[]; configPath: string }) {
  const { dirs, configPath } = options;
  let cache: { fingerprint: string; answer: MediaListAnswer } | null = null;

  function listMedia(): MediaListAnswer {
    const fingerprint = listFingerprint(dirs, configPath);
    if (cache && cache.fingerprint === fingerprint) return cache.answer;
    const items = hideConvertedSources(readMediaFolders(dirs)).sort(compareListItems);
    const answer: MediaListAnswer = {
      files: items.map((i) => i.filename),
      items,
      config: readMediaConfig(configPath),
      protectedFiles: [...PROTECTED_MEDIA_FILES],
    };
    cache = { fingerprint, answer };
    return answer;
  }

  return {
    listMedia,
    clearCache(): void {
      cache = null;
    },
  };
}
