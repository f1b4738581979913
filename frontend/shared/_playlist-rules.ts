// Rules of the shared playlist methods that need no page: the fingerprint of a playlist, moving
// an item with the selection following it, keys and labels of saved playlists, and the dates.

import { isRecord, type Rec, textOf } from './_values.js';

/**
 * The djb2 string hash over 16-bit code units, wrapped to a signed 32-bit integer, in decimal.
 * Four units a step: h·33⁴ + a·33³ + b·33² + c·33 + d is the same value modulo 2³² as four single
 * steps, and the sum of the unit terms stays below 2⁵³, so it is exact before the wrap.
 */
export function djb2(text: string): string {
  let h = 5381;
  const n = text.length;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    h =
      (Math.imul(h, 1185921) +
        (text.charCodeAt(i) * 35937 +
          text.charCodeAt(i + 1) * 1089 +
          text.charCodeAt(i + 2) * 33 +
          text.charCodeAt(i + 3))) |
      0;
  }
  for (; i < n; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) | 0;
  return String(h);
}

/**
 * Hashes of long texts already hashed. A console fingerprints its own playlist on every `sync`
 * (the same texts each time) and the incoming one (equal texts); the map finds a text by the
 * engine's own native string hash, far faster than djb2 in script. Keyed by the text itself, so
 * it can never be stale; emptied when it grows past its bound.
 */
const hashMemo = new Map<string, string>();
const HASH_MEMO_MIN_LENGTH = 64;
const HASH_MEMO_MAX_ENTRIES = 2048;

function textHash(text: string): string {
  if (text.length < HASH_MEMO_MIN_LENGTH) return djb2(text);
  let hash = hashMemo.get(text);
  if (hash === undefined) {
    hash = djb2(text);
    if (hashMemo.size >= HASH_MEMO_MAX_ENTRIES) hashMemo.clear();
    hashMemo.set(text, hash);
  }
  return hash;
}

/** One line per item (id, version, title, hash of the text, hash of the slides); empty text for a non-list. */
export function playlistFingerprint(list: unknown): string {
  if (!Array.isArray(list)) return '';
  const lines: string[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const item = isRecord(list[i]) ? (list[i] as Rec) : {};
    const slides = item.slides === undefined ? '' : (JSON.stringify(item.slides) ?? '');
    lines[i] =
      `${textOf(item.id)}|${textOf(item.version)}|${textOf(item.title)}|${textHash(textOf(item.rawText))}|${textHash(slides)}`;
  }
  return lines.join('\n');
}

export interface Reorder {
  list: unknown[];
  selected: number | null;
}

/** Moves the item at `from` to `to` (counted after the removal); the selection stays on its item. Null when nothing moves. */
export function reorder(
  list: readonly unknown[],
  selected: number | null,
  fromValue: unknown,
  toValue: unknown,
): Reorder | null {
  const from = Number(fromValue);
  const to = Number(toValue);
  const n = list.length;
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < 0 || from >= n || to >= n || from === to) {
    return null;
  }
  const next = list.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  let sel = selected;
  if (sel !== null && sel !== undefined && Number.isInteger(sel)) {
    if (sel === from) sel = to;
    else if (from < sel && sel <= to) sel -= 1;
    else if (to <= sel && sel < from) sel += 1;
  }
  return { list: next, selected: sel };
}

export function savedPlaylistKey(record: unknown): string {
  const r = isRecord(record) ? record : {};
  return textOf(r.id) || textOf(r.name) || '';
}

export function savedPlaylistSongKey(item: unknown, index: number): string {
  const r = isRecord(item) ? item : {};
  return `${textOf(r.id) || textOf(r.title) || 'song'}-${index}`;
}

export function itemCategoryLabel(item: unknown): string {
  const r = isRecord(item) ? item : {};
  const first = Array.isArray(r.categories) ? r.categories.map((c) => textOf(c)).find((c) => c !== '') : undefined;
  return first || textOf(r.category) || textOf(r.type) || '';
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The date in the Slovak short form (21. 12. 2026), a blank and the time as hours:minutes (09:05). */
export function slovakDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return `${date.toLocaleDateString('sk-SK')} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function formatSavedPlaylistDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return slovakDateTime(new Date(typeof value === 'number' ? value : String(value)));
}

export function importedMessage(answer: Rec, fileName: string): string {
  const saved = isRecord(answer.savedPlaylist) ? answer.savedPlaylist : {};
  const stats = isRecord(answer.stats) ? answer.stats : {};
  const name = textOf(saved.name) || fileName;
  const count = Number(stats.playlistCount ?? saved.itemCount ?? 0) || 0;
  const missing = Number(stats.missingPlaylistItems) || 0;
  const more = missing > 0 ? ` Chýbalo ${missing} položiek bez dát piesne.` : '';
  return `Playlist "${name}" bol importovaný (${count} piesní).${more}`;
}
