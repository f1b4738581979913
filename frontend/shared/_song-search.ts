// The consoles' song search: the hymnal (JKS) and psalm numbers of a song, and the search that
// finds a song by its words or by its number and ranks psalm and hymnal hits first when the
// operator types a number. It reads the search fields the library mixin adds to every song
// (`_title_norm`, `_text_norm`, `_details_norm`, `_title_pure`, `_details_pure`) and folds a
// missing one on the spot. No DOM use.

import { normalizeLookupKey } from './slide-engine.js';

type SongLike = Record<string, unknown>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The letter-digit key: the folded text with everything but a to z and 0 to 9 removed. */
export function pureKey(value: unknown): string {
  return normalizeLookupKey(value).replace(/[^a-z0-9]/g, '');
}

function categoryList(song: SongLike): unknown[] {
  return Array.isArray(song.categories) ? song.categories : [song.category];
}

const HYMNAL_CATEGORIES: ReadonlySet<string> = new Set(['JKS', 'Jednotný katolícky spevník']);
const HYMNAL_MARK = /jks\s*(\d+)/i;

export interface SongNumberOptions {
  /** Whether any of the song's categories (not only the main one) makes its title's number a hymnal number. */
  anyCategory?: boolean;
}

/** The song's hymnal number, digits as text, or empty text. */
export function getSongNumber(song: unknown, options: SongNumberOptions = {}): string {
  if (!song || typeof song !== 'object') return '';
  const s = song as SongLike;
  const marked = HYMNAL_MARK.exec(text(s.title)) ?? HYMNAL_MARK.exec(text(s.details));
  if (marked) return marked[1];
  const categories = options.anyCategory ? [...categoryList(s), s.category] : [s.category];
  if (categories.some((c) => HYMNAL_CATEGORIES.has(text(c)))) return /\d+/.exec(text(s.title))?.[0] ?? '';
  return '';
}

function inPsalmCategory(song: SongLike): boolean {
  return categoryList(song).some((c) => normalizeLookupKey(c).includes('zalm'));
}

function psalmNumberOf(title: string, details: string, body: string, psalmCategory: boolean): string {
  const all = `${title} ${details} ${body}`;
  const m = /zalm\s*(\d{1,3})/.exec(all) ?? /(?:^|[^a-z0-9])psalm\s*(\d{1,3})/.exec(all);
  if (m) return m[1];
  if (psalmCategory) return /(?:^|[^0-9])(\d{1,3})(?![0-9])/.exec(title)?.[1] ?? '';
  return '';
}

/** The song's psalm number, one to three digits as text, or empty text. */
export function getPsalmNumber(song: unknown): string {
  if (!song || typeof song !== 'object') return '';
  const s = song as SongLike;
  return psalmNumberOf(
    normalizeLookupKey(s.title),
    normalizeLookupKey(s.details),
    normalizeLookupKey(s.rawText),
    inPsalmCategory(s),
  );
}

function field(song: SongLike, key: string, source: unknown, pure: boolean): string {
  const held = song[key];
  if (typeof held === 'string') return held;
  return pure ? pureKey(source) : normalizeLookupKey(source);
}

function isHymnalCategory(value: unknown): boolean {
  const key = normalizeLookupKey(value);
  return key.includes('jks') || key.includes('jednotny');
}

/** "zalm" at the start of a word followed by a number: a text that names a psalm. */
const PSALM_WORD = /(?:^|[^a-z0-9])zalm\s*\d/;

export interface SongQuery {
  folded: string;
  pure: string;
  hymnal: boolean;
  psalm: boolean;
  /** The first run of digits of the query, empty when it has none. */
  target: string;
}

export function parseSongQuery(search: unknown): SongQuery {
  const folded = normalizeLookupKey(search);
  return {
    folded,
    pure: folded.replace(/[^a-z0-9]/g, ''),
    hymnal: folded.includes('jks') || folded.includes('jednotny'),
    psalm: folded.includes('zalm') || folded.includes('psalm'),
    target: /\d+/.exec(folded)?.[0] ?? '',
  };
}

export interface SongSearchOptions extends SongNumberOptions {
  /** At most this many songs (all when missing). */
  limit?: number;
  /** The hymnal rule (a hymnal query with a number finds the song by its number) looks at every category, not only the main one. */
  hymnalByAnyCategory?: boolean;
}

interface Hit {
  song: SongLike;
  psalmCategory: boolean;
  psalmNumber: string;
  hymnal: boolean;
  songNumber: string;
}

/**
 * The songs that match a search, in library order, or ranked when the query names a hymnal, a
 * psalm or a number: psalms of that number first, then hymnal songs of that number, then (for a
 * psalm query) the other psalms or (for a hymnal query) the other hymnal songs, the rest in
 * library order.
 */
export function searchSongs<T>(songs: readonly T[], search: unknown, options: SongSearchOptions = {}): T[] {
  const limit = options.limit ?? Number.POSITIVE_INFINITY;
  const q = parseSongQuery(search);
  if (!q.folded) return songs.slice(0, limit);
  const numbered = q.hymnal || q.psalm || q.target !== '';
  const hits: Hit[] = [];
  for (const entry of songs) {
    const song = entry as unknown as SongLike;
    const title = field(song, '_title_norm', song.title, false);
    const body = field(song, '_text_norm', song.rawText, false);
    const details = field(song, '_details_norm', song.details, false);
    const joined = categoryList(song).map(text).join(' ');
    const catFolded = normalizeLookupKey(joined);
    let found =
      title.includes(q.folded) ||
      body.includes(q.folded) ||
      details.includes(q.folded) ||
      catFolded.includes(q.folded) ||
      field(song, '_title_pure', song.title, true).includes(q.pure) ||
      field(song, '_details_pure', song.details, true).includes(q.pure) ||
      catFolded.replace(/[^a-z0-9]/g, '').includes(q.pure);
    let psalmNumber: string | null = null;
    let songNumber: string | null = null;
    const psalmCategory = inPsalmCategory(song);
    if (!found && q.target) {
      if (psalmCategory || PSALM_WORD.test(title) || PSALM_WORD.test(body) || PSALM_WORD.test(details)) {
        psalmNumber = psalmNumberOf(title, details, body, psalmCategory);
        found = psalmNumber === q.target;
      }
      if (!found && q.hymnal) {
        const categories = options.hymnalByAnyCategory ? categoryList(song) : [song.category];
        songNumber = getSongNumber(song, options);
        found = songNumber === q.target && categories.some(isHymnalCategory);
      }
    }
    if (!found) continue;
    if (!numbered) {
      hits.push({ song, psalmCategory, psalmNumber: '', hymnal: false, songNumber: '' });
      if (hits.length >= limit) break;
      continue;
    }
    hits.push({
      song,
      psalmCategory,
      psalmNumber: psalmNumber ?? psalmNumberOf(title, details, body, psalmCategory),
      hymnal: categoryList(song).some(isHymnalCategory),
      songNumber: songNumber ?? getSongNumber(song, options),
    });
  }
  if (numbered) {
    const rank = (h: Hit): number[] => {
      const psalmLike = h.psalmCategory || h.psalmNumber !== '';
      return [
        q.target && psalmLike && h.psalmNumber === q.target ? 0 : 1,
        q.target && h.hymnal && h.songNumber === q.target ? 0 : 1,
        q.psalm && psalmLike ? 0 : 1,
        q.hymnal && h.hymnal ? 0 : 1,
      ];
    };
    const keyed = hits.map((h, i) => ({ h, i, k: rank(h) }));
    keyed.sort((a, b) => {
      for (let n = 0; n < a.k.length; n++) if (a.k[n] !== b.k[n]) return a.k[n] - b.k[n];
      return a.i - b.i;
    });
    return keyed.slice(0, limit).map((x) => x.h.song as unknown as T);
  }
  return hits.map((h) => h.song as unknown as T);
}
