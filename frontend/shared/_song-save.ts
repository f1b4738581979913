// The consoles' song save rules: the content signature, the version a save gives, the common
// liturgy part that mirrors a liturgical song, the categories the editor offers and the blank-line
// clean-up of a text. No DOM use.

import { isRecord, type Rec, textOf } from './_values.js';
import { normalizeEscapedNewlines } from './slide-engine.js';

/** A positive whole number read from the value, else 1. */
export function positiveVersion(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value.trim(), 10) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

/** What makes two copies of a song the same song text: title, text, categories, details, chords. */
export function contentSignature(song: unknown): string {
  const s = isRecord(song) ? song : {};
  return JSON.stringify([
    s.title,
    s.rawText,
    s.category,
    s.categories,
    s.details,
    Array.isArray(s.chordVersions) ? s.chordVersions : [],
  ]);
}

export interface SaveVersion {
  /** The version the page's copy of the song takes. */
  local: number;
  /** The version sent: the server adds the one increase of a changed song itself. */
  sent: number;
}

/**
 * A new song keeps its own version; a changed one goes one above the greater of the library's and
 * the editor's; an unchanged one keeps the library's. The server raises the version of a changed
 * song by one above the greater of its own and the sent one, so the page sends the version the
 * change starts from: one save, one increase.
 */
export function saveVersion(edited: unknown, libraryCopy: unknown): SaveVersion {
  const own = isRecord(edited) ? edited.version : undefined;
  if (!isRecord(libraryCopy)) {
    const v = typeof own === 'number' && Number.isFinite(own) ? positiveVersion(own) : 1;
    return { local: v, sent: v };
  }
  if (contentSignature(edited) !== contentSignature(libraryCopy)) {
    const base = Math.max(positiveVersion(libraryCopy.version), positiveVersion(own));
    return { local: base + 1, sent: base };
  }
  const kept = positiveVersion(libraryCopy.version ?? own);
  return { local: kept, sent: kept };
}

const LITURGICAL = new Set(['LITURGIA', 'Časté']);

export function isLiturgicalSong(song: Rec): boolean {
  const categories = Array.isArray(song.categories) ? song.categories : [];
  return (
    LITURGICAL.has(textOf(song.category)) ||
    categories.some((c) => LITURGICAL.has(textOf(c))) ||
    textOf(song.id).startsWith('CP-')
  );
}

/**
 * The settings' common liturgy part whose key is the song's id takes the song's title, id and
 * text. True when one did; `commonPrayers` is made a list either way.
 */
export function mirrorCommonPrayer(config: Rec, song: Rec, keyOf: (entry: unknown) => string): boolean {
  if (!Array.isArray(config.commonPrayers)) config.commonPrayers = [];
  if (!isLiturgicalSong(song)) return false;
  const id = textOf(song.id);
  const prayers = config.commonPrayers as unknown[];
  const index = prayers.findIndex((entry) => isRecord(entry) && keyOf(entry) === id);
  if (index < 0) return false;
  prayers[index] = { ...(prayers[index] as Rec), title: song.title, songId: song.id, text: song.rawText };
  return true;
}

/** The settings' categories, then the song's own, then (for an inserted text) its category. */
export function editorCategoryOptions(
  settings: unknown,
  own: unknown,
  extra: string | null,
  keyOf: (text: unknown) => string,
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (value: unknown) => {
    const name = textOf(value).trim();
    const key = keyOf(name);
    if (!name || seen.has(key)) return;
    seen.add(key);
    out.push(name);
  };
  for (const c of Array.isArray(settings) ? settings : []) add(c);
  for (const c of Array.isArray(own) ? own : []) add(c);
  if (extra) add(extra);
  return out;
}

/** Escaped line breaks made real and every blank line removed. */
export function withoutBlankLines(text: unknown): string {
  return normalizeEscapedNewlines(textOf(text))
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n')
    .trim();
}
