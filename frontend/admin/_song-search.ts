// The song search of the songs panel: the folded and the pure forms of a query, which songs match
// it (by text, by category, by psalm or hymnal number) and the order of the hits when the query
// names a number. Runs over the raw song objects with their precomputed search fields; what a
// song needs beyond them (its folded categories, its numbers) is computed once per song object
// and kept beside it, since the library replaces a song's object whenever the song changes.

import { normalizeLookupKey } from '../shared/slide-engine.js';
import { getPsalmNumber, getSongNumber } from './helpers/song-helpers.js';

type Song = Record<string, unknown>;

export const PICTURES_CATEGORY = 'Obrázky';

interface SongFacts {
  /** The lookup keys of the song's categories and of its single category. */
  categoryKeys: Set<string>;
  categoryText: string;
  categoryPure: string;
  psalmNumber: string;
  songNumber: string;
  psalmCategory: boolean;
  jksCategory: boolean;
  psalmMention: boolean;
}

const facts = new WeakMap<object, SongFacts>();

function pure(text: string): string {
  return text.replace(/[^a-z0-9]/g, '');
}

function fieldOf(song: Song, key: string, source: string): string {
  const own = song[key];
  if (typeof own === 'string') return own;
  const value = normalizeLookupKey(song[source]);
  return key.endsWith('_pure') ? pure(value) : value;
}

function categoriesOf(song: Song): string[] {
  const list = Array.isArray(song.categories) && song.categories.length > 0 ? song.categories : [song.category];
  return list.map((c) => normalizeLookupKey(c)).filter((c) => c !== '');
}

const PSALM_MENTION = /(?:^|[^a-z0-9])zalm\s*\d/;

function factsOf(song: Song): SongFacts {
  let known = facts.get(song);
  if (known) return known;
  const categories = categoriesOf(song);
  const categoryText = categories.join(' ');
  known = {
    categoryKeys: new Set([...categories, normalizeLookupKey(song.category)]),
    categoryText,
    categoryPure: pure(categoryText),
    psalmNumber: getPsalmNumber(song),
    songNumber: getSongNumber(song),
    psalmCategory: categories.some((c) => c.includes('zalm')),
    jksCategory: categories.some((c) => c.includes('jks') || c.includes('jednotny')),
    psalmMention: ['_title_norm', '_text_norm', '_details_norm'].some((key, i) =>
      PSALM_MENTION.test(fieldOf(song, key, ['title', 'rawText', 'details'][i])),
    ),
  };
  facts.set(song, known);
  return known;
}

export interface SearchQuery {
  /** The folded query; empty for a query that lists every candidate. */
  folded: string;
  pure: string;
  jks: boolean;
  psalm: boolean;
  /** The first run of digits of the query, or empty. */
  number: string;
  /** The category the search is limited to ("Obrázky" for a query starting with "/"), or none. */
  category: unknown;
}

export function readQuery(text: unknown, sidebarCategory: unknown): SearchQuery {
  let raw = typeof text === 'string' ? text.trim() : '';
  let category = sidebarCategory;
  if (raw.startsWith('/')) {
    category = PICTURES_CATEGORY;
    raw = raw.slice(1).trim();
  }
  const folded = normalizeLookupKey(raw);
  return {
    folded,
    pure: pure(folded),
    jks: folded.includes('jks') || folded.includes('jednotny'),
    psalm: folded.includes('zalm') || folded.includes('psalm'),
    number: /\d+/.exec(folded)?.[0] ?? '',
    category,
  };
}

function matches(song: Song, q: SearchQuery): boolean {
  const f = factsOf(song);
  if (
    fieldOf(song, '_title_norm', 'title').includes(q.folded) ||
    fieldOf(song, '_text_norm', 'rawText').includes(q.folded) ||
    fieldOf(song, '_details_norm', 'details').includes(q.folded) ||
    f.categoryText.includes(q.folded) ||
    fieldOf(song, '_title_pure', 'title').includes(q.pure) ||
    fieldOf(song, '_details_pure', 'details').includes(q.pure) ||
    f.categoryPure.includes(q.pure)
  ) {
    return true;
  }
  if (!q.number) return false;
  if ((f.psalmCategory || f.psalmMention) && f.psalmNumber === q.number) return true;
  return q.jks && f.jksCategory && f.songNumber === q.number;
}

/** The rank of a hit: lower comes first; equal ranks keep the library order. */
function rankOf(song: Song, q: SearchQuery): number {
  const f = factsOf(song);
  const psalmLike = f.psalmCategory || f.psalmNumber !== '';
  let rank = 0;
  if (!(psalmLike && f.psalmNumber === q.number && q.number !== '')) rank += 8;
  if (!(f.jksCategory && f.songNumber === q.number && q.number !== '')) rank += 4;
  if (q.psalm && !psalmLike) rank += 2;
  if (q.jks && !f.jksCategory) rank += 1;
  return rank;
}

export interface SearchOptions {
  isUsable(song: Song): boolean;
}

/**
 * The songs panel's result: usable songs of the category that match, ranked for a number query.
 * A song is of the category when one of its categories, or its single category, has the same
 * lookup key (the shared category test, with the keys kept per song).
 */
export function searchSongs(songs: readonly Song[], q: SearchQuery, options: SearchOptions): Song[] {
  const target = normalizeLookupKey(q.category);
  const candidates: Song[] = [];
  for (const song of songs) {
    if (!options.isUsable(song)) continue;
    if (target && !factsOf(song).categoryKeys.has(target)) continue;
    candidates.push(song);
  }
  if (!q.folded) return candidates;
  const hits = candidates.filter((song) => matches(song, q));
  if (!q.jks && !q.psalm && !q.number) return hits;
  const ranks = new Map(hits.map((song) => [song, rankOf(song, q)]));
  return hits.sort((a, b) => (ranks.get(a) ?? 0) - (ranks.get(b) ?? 0));
}
