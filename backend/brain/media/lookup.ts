// Finding a media file by a name that came from a request. The name is outside input: whatever it
// holds, the path found lies inside one of the folders searched.
import fs from 'node:fs';
import path from 'node:path';
import { isSameOrInside } from '../web/safe-path.js';

/** True when `target` is `root` itself or lies below it (".." steps and absolute names applied first). */
export function isPathInside(root: string, target: string): boolean {
  return isSameOrInside(target, root);
}

/** Percent-decoded text; text that does not decode stays as it is. */
export function decodeOrSelf(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The name as a relative path: text, backslashes as "/", trimmed. */
export function lookupName(name: unknown): string {
  return String(name ?? '')
    .replace(/\\/g, '/')
    .trim();
}

function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export interface MediaLookup {
  /** The media search folders, absolute, in order, each once. */
  readonly mediaDirs: readonly string[];
  /** The folders searched for previews: the media folders, then the assets folder. */
  readonly previewDirs: readonly string[];
  /** The absolute path of the first regular file of that name inside a folder searched, or null. */
  findMediaFilePath(name: unknown, options?: { includeAssets?: boolean }): string | null;
}

export function createMediaLookup(options: {
  mediaDir: string;
  searchDirs?: readonly string[];
  assetsDir?: string;
}): MediaLookup {
  const unique = (dirs: readonly string[]) => [...new Set(dirs.map((d) => path.resolve(d)))];
  const mediaDirs = unique(options.searchDirs?.length ? options.searchDirs : [options.mediaDir]);
  const previewDirs = unique(options.assetsDir ? [...mediaDirs, options.assetsDir] : mediaDirs);

  function findMediaFilePath(name: unknown, opts: { includeAssets?: boolean } = {}): string | null {
    const rel = lookupName(name);
    // A NUL byte never names a file; the file system would only throw on it.
    if (!rel || rel.includes('\0')) return null;
    for (const dir of opts.includeAssets ? previewDirs : mediaDirs) {
      const candidate = path.resolve(dir, rel);
      if (!isPathInside(dir, candidate) || candidate === dir) continue;
      if (isRegularFile(candidate)) return candidate;
    }
    return null;
  }

  return { mediaDirs, previewDirs, findMediaFilePath };
}
