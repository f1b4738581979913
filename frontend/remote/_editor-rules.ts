// The remote song editor's rules: the insertion of a slide tag at the caret, the new song and the
// inserted text, and the per-song normaliser of the library.
// The save rules (version, common part, categories offered, text clean-up) are the consoles'
// shared ones. No DOM use.

import { deriveLibrarySongTitle } from '../shared/_library-rules.js';
import { isRecord, jsonCopy, type Rec, textOf } from '../shared/_values.js';
import { normalizeEscapedNewlines } from '../shared/slide-engine.js';
import { normalizeSongPayload } from '../shared/text-utils.js';

export const INSERTED_TEXT_CATEGORY = 'VLOŽENÉ';
export const DEFAULT_CATEGORY = 'Chvály';

function versionOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The text with a tag put at the selection: a blank line before it unless at the start, a line break after it. */
export function insertTagText(value: unknown, start: number, end: number, tag: string): string {
  const text = textOf(value);
  const from = Math.max(0, Math.min(text.length, Number.isFinite(start) ? start : text.length));
  const to = Math.max(from, Math.min(text.length, Number.isFinite(end) ? end : from));
  return `${text.slice(0, from)}${from > 0 ? '\n\n' : ''}${tag}\n${text.slice(to)}`;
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
