// The stage's Bible overlay: the verses of a chosen chapter and the search over every verse.
// Pure; the verse index is the shared one (built once when the Bible loads).

import { bibleBookName } from '../shared/_bible-book.js';
import { normalizeLookupKey } from '../shared/slide-engine.js';
import type { BibleVerseIndexEntry } from '../shared/text-utils.js';

export interface VerseItem {
  ref: string;
  text: string;
}

export interface BibleBook {
  book?: unknown;
  abbrev?: unknown;
  testament?: unknown;
  chapters?: unknown;
}

/** The search needs this many characters, counted as typed. */
export const BIBLE_SEARCH_MIN = 3;

/** Every verse of the whole Bible that holds the search (accents and case ignored), in Bible order. */
export function searchVerses(index: readonly BibleVerseIndexEntry[], search: string): VerseItem[] {
  if (search.length < BIBLE_SEARCH_MIN) return [];
  const plain = normalizeLookupKey(search);
  const out: VerseItem[] = [];
  for (const entry of index) {
    if (entry.normalized.includes(plain)) out.push({ ref: entry.ref, text: String(entry.text) });
  }
  return out;
}

/** The verses of one chapter (counted from 0) of the book with that abbreviation. */
export function chapterVerses(bible: readonly BibleBook[], abbrev: string, chapter: number): VerseItem[] {
  const book = bible.find((b) => b && b.abbrev === abbrev);
  if (!book || !Array.isArray(book.chapters)) return [];
  const verses = book.chapters[chapter];
  if (!Array.isArray(verses)) return [];
  const name = bibleBookName(book);
  return verses.map((v, i) => ({ ref: `${name} ${chapter + 1}:${i + 1}`, text: String(v) }));
}

/** How many chapters the book has. */
export function chapterCount(bible: readonly BibleBook[], abbrev: string): number {
  const book = bible.find((b) => b && b.abbrev === abbrev);
  return book && Array.isArray(book.chapters) ? book.chapters.length : 0;
}
