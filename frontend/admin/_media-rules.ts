// The media dialog's decisions: the names the grid shows in each mode, which files are protected,
// which videos the warm-up may prepare, and the list after videos took their playable names. Pure.

import { isPdfName, isVideoName } from '../shared/_media-names.js';
import { isRecord, type Rec, textOf } from '../shared/_values.js';

export const DEFAULT_LOGO_MEDIA_FILENAME = 'vevedivarad-default-logo.jpg';

export interface MediaList {
  files?: unknown;
  items?: unknown;
  config?: unknown;
  protectedFiles?: unknown;
  /** Names of files a conversion on the server reads or writes right now. */
  converting?: unknown;
}

function names(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

export function mediaFiles(media: unknown): string[] {
  return isRecord(media) ? names(media.files) : [];
}

export function fileMappingOf(media: unknown): Record<string, string[]> {
  const config = isRecord(media) && isRecord(media.config) ? media.config : {};
  return isRecord(config.fileMapping) ? (config.fileMapping as Record<string, string[]>) : {};
}

export interface GridFilter {
  mode: string;
  category: unknown;
  term: unknown;
  isImage: (name: string) => boolean;
}

/**
 * The grid's names in the server's order: images only for the logo, no PDFs for the background,
 * a chosen category only in the editor mode, then a plain lower-case substring of the term.
 */
export function filterMedia(media: unknown, filter: GridFilter): string[] {
  if (!isRecord(media) || !Array.isArray(media.files)) return [];
  let out = names(media.files);
  if (filter.mode === 'logo') out = out.filter((n) => filter.isImage(n));
  else if (filter.mode === 'bg') out = out.filter((n) => !isPdfName(n));
  const category = textOf(filter.category);
  const mapping = isRecord(media.config) && isRecord(media.config.fileMapping) ? media.config.fileMapping : null;
  if (filter.mode === 'editor' && category && mapping) {
    out = out.filter((n) => {
      const ids = mapping[n];
      return Array.isArray(ids) && ids.map(textOf).includes(category);
    });
  }
  const term = textOf(filter.term).toLowerCase();
  if (term) out = out.filter((n) => n.toLowerCase().includes(term));
  return out;
}

/**
 * The protected names of a list, in lower case: the default logo, the names the server lists as
 * protected and the items marked so.
 */
export function protectedNames(media: unknown): Set<string> {
  const list = isRecord(media) ? media : {};
  const out = new Set<string>([DEFAULT_LOGO_MEDIA_FILENAME]);
  for (const n of names(list.protectedFiles)) out.add(n.trim().toLowerCase());
  for (const item of Array.isArray(list.items) ? list.items : []) {
    if (isRecord(item) && item.protected === true) out.add(textOf(item.filename).trim().toLowerCase());
  }
  return out;
}

/** The default logo (any case), a name the server lists as protected, or an item marked so. */
export function isProtectedMedia(name: unknown, protectedSet: ReadonlySet<string>): boolean {
  const key = textOf(name).trim().toLowerCase();
  return !!key && protectedSet.has(key);
}

/** How many listed files each media category holds. */
export function categoryCounts(media: unknown): Map<string, number> {
  const listed = new Set(mediaFiles(media));
  const counts = new Map<string, number>();
  for (const [name, ids] of Object.entries(fileMappingOf(media))) {
    if (!listed.has(name) || !Array.isArray(ids)) continue;
    for (const id of new Set(ids.map(textOf))) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/** The videos of a list that the warm-up may prepare: none that a conversion is working on. */
export function warmUpCandidates(files: readonly string[], media: unknown, busy: ReadonlySet<string>): string[] {
  const converting = new Set(isRecord(media) ? names(media.converting) : []);
  const out: string[] = [];
  for (const name of files) {
    if (isVideoName(name) && !converting.has(name) && !busy.has(name) && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * The list after videos took their playable names: each name replaced (the first occurrence of a
 * name wins, the order stays), and a renamed file's categories added to those of its new name.
 */
export function withPlayableNames(media: MediaList, renames: ReadonlyMap<string, string>): Rec {
  const files: string[] = [];
  for (const name of names(media.files)) {
    const next = renames.get(name) ?? name;
    if (!files.includes(next)) files.push(next);
  }
  const config = isRecord(media.config) ? { ...media.config } : {};
  const mapping: Record<string, string[]> = { ...fileMappingOf(media) };
  for (const [oldName, newName] of renames) {
    const moved = mapping[oldName];
    if (!Array.isArray(moved) || moved.length === 0) continue;
    const merged = [...(Array.isArray(mapping[newName]) ? mapping[newName] : [])];
    for (const id of moved) if (!merged.includes(id)) merged.push(id);
    mapping[newName] = merged;
    delete mapping[oldName];
  }
  config.fileMapping = mapping;
  return { ...media, files, config };
}

/** The list without deleted names, in its files and its category mapping. */
export function withoutMedia(media: MediaList, gone: ReadonlySet<string>): Rec {
  const config = isRecord(media.config) ? { ...media.config } : {};
  const mapping: Record<string, string[]> = { ...fileMappingOf(media) };
  for (const name of gone) delete mapping[name];
  config.fileMapping = mapping;
  return { ...media, files: names(media.files).filter((n) => !gone.has(n)), config };
}

/** The background a file gives: a video plays, anything else shows as a picture. */
export function backgroundOf(name: string): { type: 'video' | 'image'; val: string } {
  return { type: isVideoName(name) ? 'video' : 'image', val: name };
}
