// The remote song editor's rules: the version a saved song gets, the insertion of a slide tag at
// the caret, the cleaning of a text, the new song and the inserted text, the categories offered,
// the per-song normaliser of the library, and the summary of a database import. No DOM use.

import { deriveLibrarySongTitle } from '../shared/_library-rules.js';
import { isRecord, jsonCopy, type Rec, textOf } from '../shared/_values.js';
import { normalizeEscapedNewlines, normalizeLookupKey } from '../shared/slide-engine.js';
import { normalizeSongPayload } from '../shared/text-utils.js';

export const INSERTED_TEXT_CATEGORY = 'VLOŽENÉ';
export const DEFAULT_CATEGORY = 'Chvály';

/** The fields whose change makes a new version of a song, as one text. */
export function contentSignature(song: unknown): string {
  const s: Rec = isRecord(song) ? song : {};
  return JSON.stringify([
    s.title,
    s.rawText,
    s.category,
    s.categories,
    s.details,
    Array.isArray(s.chordVersions) ? s.chordVersions : [],
  ]);
}

function versionOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The version a saved song gets: its own for a new song, one more when its content changed, else the stored one. */
export function savedVersion(edited: unknown, existing: unknown): number {
  const ed: Rec = isRecord(edited) ? edited : {};
  if (!isRecord(existing)) return versionOf(ed.version) ?? 1;
  if (contentSignature(ed) !== contentSignature(existing)) {
    return Math.max(versionOf(existing.version) ?? 1, versionOf(ed.version) ?? 1) + 1;
  }
  return versionOf(existing.version) ?? versionOf(ed.version) ?? 1;
}

/** The text with a tag put at the selection: a blank line before it unless at the start, a line break after it. */
export function insertTagText(value: unknown, start: number, end: number, tag: string): string {
  const text = textOf(value);
  const from = Math.max(0, Math.min(text.length, Number.isFinite(start) ? start : text.length));
  const to = Math.max(from, Math.min(text.length, Number.isFinite(end) ? end : from));
  return `${text.slice(0, from)}${from > 0 ? '\n\n' : ''}${tag}\n${text.slice(to)}`;
}

/** Escaped newlines become line feeds, blank lines go, the rest joined by line feeds and trimmed. */
export function cleanText(value: unknown): string {
  return normalizeEscapedNewlines(textOf(value))
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n')
    .trim();
}

/** "vložených …, aktualizovaných …, ponechaných …" and "neplatných …" only when some were invalid. */
export function importStatsText(stats: unknown): string {
  const s: Rec = isRecord(stats) ? stats : {};
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const parts = [`vložených ${n(s.inserted)}`, `aktualizovaných ${n(s.updated)}`, `ponechaných ${n(s.skipped)}`];
  if (n(s.invalid) !== 0) parts.push(`neplatných ${n(s.invalid)}`);
  return parts.join(', ');
}

function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

export function newLibrarySong(categories: unknown, now: Date = new Date()): Rec {
  const first = Array.isArray(categories) && categories.length > 0 ? textOf(categories[0]) : '';
  const category = first || 'Import';
  return {
    id: String(now.getTime()),
    title: '',
    category,
    categories: [category],
    rawText: '',
    chordVersions: [],
    details: '',
    tags: [],
    version: 1,
    updatedAt: now.toISOString(),
  };
}

/** A text inserted for one service: kept only in the playlist, in the category "VLOŽENÉ". */
export function createInsertedTextSong(overrides: unknown = {}, now: Date = new Date()): Rec {
  const o: Rec = isRecord(overrides) ? overrides : {};
  const id = textOf(o.id).trim() || `insert-${now.getTime()}-${randomBase36(6)}`;
  const raw = typeof o.rawText === 'string' ? o.rawText : typeof o.text === 'string' ? o.text : '';
  return normalizeSongPayload({
    id,
    title: textOf(o.title).trim(),
    category: INSERTED_TEXT_CATEGORY,
    categories: [INSERTED_TEXT_CATEGORY],
    rawText: normalizeEscapedNewlines(raw),
    chordVersions: Array.isArray(o.chordVersions) ? jsonCopy(o.chordVersions) : [],
    details: textOf(o.details),
    tags: Array.isArray(o.tags) ? jsonCopy(o.tags) : [],
    playlistOnly: true,
    insertedText: true,
    version: versionOf(o.version) ?? 1,
    updatedAt: textOf(o.updatedAt) || now.toISOString(),
  });
}

/** The configured categories, then the song's own, then "VLOŽENÉ" for an inserted text: each once by lookup key. */
export function editorCategoryOptions(configured: unknown, own: unknown, playlistOnly: boolean): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const take = (value: unknown) => {
    const name = textOf(value).trim();
    const key = normalizeLookupKey(name);
    if (!name || seen.has(key)) return;
    seen.add(key);
    out.push(name);
  };
  for (const c of Array.isArray(configured) ? configured : []) take(c);
  for (const c of Array.isArray(own) ? own : []) take(c);
  if (playlistOnly) take(INSERTED_TEXT_CATEGORY);
  return out;
}

const SEARCH_FIELDS = ['_title_norm', '_text_norm', '_details_norm', '_title_pure', '_details_pure'];

function drawId(index: number, used: ReadonlySet<string>): string {
  for (;;) {
    const id = `${Date.now()}-${randomBase36(8)}-${index}`;
    if (!used.has(id)) return id;
  }
}

/**
 * One song of the library as this page keeps and sends it: text line breaks normalised, the
 * page's search fields removed, a title derived when it has none (no title: the song is dropped),
 * the categories completed, and an id that is unique within `usedIds`.
 */
function needsNoLineBreakWork(value: unknown): boolean {
  return value === undefined || (typeof value === 'string' && value.indexOf('\r') < 0 && value.indexOf('\\') < 0);
}

/** A song as the server stores it, already in the page's form: kept as it is, without a copy. */
function alreadyNormal(song: Rec, usedIds: ReadonlySet<string>): boolean {
  const { title, rawText, category, categories, id } = song;
  if (
    typeof rawText !== 'string' ||
    rawText === '' ||
    !needsNoLineBreakWork(rawText) ||
    !needsNoLineBreakWork(song.text)
  ) {
    return false;
  }
  if (typeof title !== 'string' || title === '' || title.trim() !== title) return false;
  if (typeof category !== 'string' || category === '' || !Array.isArray(categories) || categories.length === 0)
    return false;
  if (typeof id !== 'string' || id === '' || id.trim() !== id || usedIds.has(id)) return false;
  if (SEARCH_FIELDS.some((key) => key in song)) return false;
  const versions = song.chordVersions;
  return (
    versions === undefined ||
    (Array.isArray(versions) && versions.every((v) => !isRecord(v) || needsNoLineBreakWork(v.content)))
  );
}

export function normalizeLibrarySong(item: unknown, index = 0, usedIds: Set<string> = new Set()): Rec | undefined {
  if (!isRecord(item)) return undefined;
  if (alreadyNormal(item, usedIds)) {
    usedIds.add(item.id as string);
    return item;
  }
  // The text normaliser hands back a copy; the page's search fields never go along.
  const song: Rec = normalizeSongPayload(item);
  if (song === item) return normalizeLibrarySong({ ...item }, index, usedIds);
  for (const key of SEARCH_FIELDS) if (key in song) delete song[key];
  const title = deriveLibrarySongTitle(song);
  if (!title) return undefined;
  song.title = title;
  if (!Array.isArray(song.categories) || song.categories.length === 0) {
    song.categories = [textOf(song.category) || DEFAULT_CATEGORY];
  }
  if (!textOf(song.category)) song.category = textOf((song.categories as unknown[])[0]) || DEFAULT_CATEGORY;
  let id = textOf(song.id).trim();
  if (!id || usedIds.has(id)) id = drawId(index, usedIds);
  song.id = id;
  usedIds.add(id);
  return song;
}
