// The consoles' song search: the hymnal (JKS) and psalm numbers of a song, the folded and pure
// forms of a query, which songs match it (by text, by category, by psalm or hymnal number) and
// the order of the hits when the query names a number. It reads the search fields the library
// mixin adds to every song (`_title_norm`, `_text_norm`, `_details_norm`, `_title_pure`,
// `_details_pure`) and folds a missing one on the spot; what a song needs beyond them (its folded
// categories, its numbers) is computed once per song object, when first needed, and kept beside
// it, since the library replaces a song's object whenever the song changes. No DOM use.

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

function field(song: SongLike, key: string, source: unknown): string {
  const held = song[key];
  if (typeof held === 'string') return held;
  return key.endsWith('_pure') ? pureKey(source) : normalizeLookupKey(source);
}

function isHymnalCategory(key: string): boolean {
  return key.includes('jks') || key.includes('jednotny');
}

/** "zalm" at the start of a word followed by a number: a text that names a psalm. */
const PSALM_WORD = /(?:^|[^a-z0-9])zalm\s*\d/;

export const PICTURES_CATEGORY = 'Obrázky';

export interface SearchQuery {
  /** The folded query; empty for a query that lists every candidate. */
  folded: string;
  pure: string;
  jks: boolean;
  psalm: boolean;
  /** The first run of digits of the query, or empty. */
  number: string;
  /** The category the search is limited to, or none. */
  category: unknown;
}

export interface QueryOptions {
  /** A query starting with "/" searches the pictures ("Obrázky") whatever category was chosen. */
  picturesPrefix?: boolean;
}

export function readQuery(text: unknown, category: unknown = null, options: QueryOptions = {}): SearchQuery {
  let raw = typeof text === 'string' ? text.trim() : '';
  let limitTo = category;
  if (options.picturesPrefix && raw.startsWith('/')) {
    limitTo = PICTURES_CATEGORY;
    raw = raw.slice(1).trim();
  }
  const folded = normalizeLookupKey(raw);
  return {
    folded,
    pure: folded.replace(/[^a-z0-9]/g, ''),
    jks: isHymnalCategory(folded),
    psalm: folded.includes('zalm') || folded.includes('psalm'),
    number: /\d+/.exec(folded)?.[0] ?? '',
    category: limitTo,
  };
}

interface SongFacts {
  /** The lookup keys of the song's categories and of its single category. */
  categoryKeys: Set<string>;
  categoryText: string;
  categoryPure: string;
  psalmCategory: boolean;
  /** One of the song's categories is a hymnal. */
  hymnal: boolean;
  /** Its main category is a hymnal. */
  mainHymnal: boolean;
  psalmMention?: boolean;
  psalmNumber?: string;
  songNumber?: string;
  songNumberAny?: string;
}

const facts = new WeakMap<object, SongFacts>();

function factsOf(song: SongLike): SongFacts {
  let known = facts.get(song);
  if (known) return known;
  const list = Array.isArray(song.categories) && song.categories.length > 0 ? song.categories : [song.category];
  const categories = list.map((c) => normalizeLookupKey(c)).filter((c) => c !== '');
  const categoryText = categories.join(' ');
  const main = normalizeLookupKey(song.category);
  known = {
    categoryKeys: new Set([...categories, main]),
    categoryText,
    categoryPure: categoryText.replace(/[^a-z0-9]/g, ''),
    psalmCategory: categories.some((c) => c.includes('zalm')),
    hymnal: categories.some(isHymnalCategory),
    mainHymnal: isHymnalCategory(main),
  };
  facts.set(song, known);
  return known;
}

function psalmMention(song: SongLike, f: SongFacts): boolean {
  f.psalmMention ??= [
    field(song, '_title_norm', song.title),
    field(song, '_text_norm', song.rawText),
    field(song, '_details_norm', song.details),
  ].some((t) => PSALM_WORD.test(t));
  return f.psalmMention;
}

function psalmNumberFacts(song: SongLike, f: SongFacts): string {
  f.psalmNumber ??= psalmNumberOf(
    field(song, '_title_norm', song.title),
    field(song, '_details_norm', song.details),
    field(song, '_text_norm', song.rawText),
    f.psalmCategory,
  );
  return f.psalmNumber;
}

function songNumberFacts(song: SongLike, f: SongFacts, anyCategory: boolean): string {
  if (anyCategory) {
    f.songNumberAny ??= getSongNumber(song, { anyCategory: true });
    return f.songNumberAny;
  }
  f.songNumber ??= getSongNumber(song);
  return f.songNumber;
}

function matches(song: SongLike, q: SearchQuery, anyCategory: boolean): boolean {
  const f = factsOf(song);
  if (
    field(song, '_title_norm', song.title).includes(q.folded) ||
    field(song, '_text_norm', song.rawText).includes(q.folded) ||
    field(song, '_details_norm', song.details).includes(q.folded) ||
    f.categoryText.includes(q.folded) ||
    field(song, '_title_pure', song.title).includes(q.pure) ||
    field(song, '_details_pure', song.details).includes(q.pure) ||
    f.categoryPure.includes(q.pure)
  ) {
    return true;
  }
  if (!q.number) return false;
  if ((f.psalmCategory || psalmMention(song, f)) && psalmNumberFacts(song, f) === q.number) return true;
  return q.jks && (anyCategory ? f.hymnal : f.mainHymnal) && songNumberFacts(song, f, anyCategory) === q.number;
}

/** The rank of a hit: lower comes first; equal ranks keep the library order. */
function rankOf(song: SongLike, q: SearchQuery, anyCategory: boolean): number {
  const f = factsOf(song);
  const psalmNumber = psalmNumberFacts(song, f);
  const psalmLike = f.psalmCategory || psalmNumber !== '';
  let rank = 0;
  if (!(q.number && psalmLike && psalmNumber === q.number)) rank += 8;
  if (!(q.number && f.hymnal && songNumberFacts(song, f, anyCategory) === q.number)) rank += 4;
  if (q.psalm && !psalmLike) rank += 2;
  if (q.jks && !f.hymnal) rank += 1;
  return rank;
}

export interface SearchOptions extends SongNumberOptions {
  /** Only the songs this accepts are searched (all when missing). */
  isUsable?(song: SongLike): boolean;
  /** At most this many songs (all when missing). */
  limit?: number;
}

/**
 * The songs that match a query, in library order, or ranked when the query names a hymnal, a
 * psalm or a number: psalms of that number first, then hymnal songs of that number, then (for a
 * psalm query) the other psalms or (for a hymnal query) the other hymnal songs, the rest in
 * library order. Only usable songs of the query's category are searched; a song is of the
 * category when one of its categories, or its single category, has the same lookup key. A hymnal
 * query with a number finds a song by its hymnal number when its main category is a hymnal, or
 * with `anyCategory` when any of its categories is.
 */
export function searchSongs<T>(songs: readonly T[], q: SearchQuery, options: SearchOptions = {}): T[] {
  const limit = options.limit ?? Number.POSITIVE_INFINITY;
  const anyCategory = options.anyCategory === true;
  const target = normalizeLookupKey(q.category);
  const ranked = q.jks || q.psalm || q.number !== '';
  const hits: T[] = [];
  for (const entry of songs) {
    const song = entry as unknown as SongLike;
    if (options.isUsable && !options.isUsable(song)) continue;
    if (target && !factsOf(song).categoryKeys.has(target)) continue;
    if (q.folded && !matches(song, q, anyCategory)) continue;
    hits.push(entry);
    if (!ranked && hits.length >= limit) break;
  }
  if (!ranked || !q.folded) return hits.slice(0, limit);
  const ranks = new Map(hits.map((song) => [song, rankOf(song as unknown as SongLike, q, anyCategory)]));
  return hits.sort((a, b) => (ranks.get(a) ?? 0) - (ranks.get(b) ?? 0)).slice(0, limit);
}
