// Verse references ("Jn 3, 16-18", "Ž 23, 1-3a. 3b-4", "(Ch) Lk 1, 46-55") resolved into the verse
// HTML that the liturgy shows: a bold heading, then each verse as a superscript number and its text.
// Pure: the Bible comes in as a book finder.
import { SORTED_BOOK_KEYS } from './bible-books.js';

/** The book of a reference key, as its list of chapters (each a list of verse texts), or none. */
export type FindBookChapters = (key: string) => readonly unknown[] | undefined;

const CHAPTER_MARKER = '(Ch) ';
const HEADING_START = '<b>';

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** True for verse HTML, false for the error texts and for nothing. */
export function isVerseHtml(result: string | undefined): result is string {
  return typeof result === 'string' && result.startsWith(HEADING_START);
}

/** En and em dashes made hyphens, the first chant marker "(Ch) " removed, ends trimmed. */
export function normalizeReference(ref: string): string {
  return ref
    .replace(/[\u2013\u2014]/g, '-')
    .replace(CHAPTER_MARKER, '')
    .trim();
}

/** The number formed by all digits of a piece ("3b" -> 3), or NaN when it has none. */
function digitsOf(piece: string): number {
  const digits = piece.replace(/\D+/g, '');
  return digits ? Number.parseInt(digits, 10) : Number.NaN;
}

/**
 * The verse numbers of a list, in order and with repeats: items are cut at ".", ";" and a lone
 * letter "a" ("16 a 18"; it also ends the "3a" of "1-3a. 3b-4"); "x-y" is a range within the chapter.
 * A range never yields numbers beyond `last`, which are not shown anyway, so "1-999999999" stays cheap.
 */
export function verseNumbers(list: string, last: number): number[] {
  const out: number[] = [];
  for (const raw of list.split(/\s*a\s*|[.;]/)) {
    const item = raw.trim();
    if (!item) continue;
    if (item.includes('-')) {
      const [from, to] = item.split('-');
      const start = digitsOf(from);
      const end = digitsOf(to);
      if (Number.isNaN(start) || Number.isNaN(end) || start > end) continue;
      for (let n = start, stop = Math.min(end, last); n <= stop; n++) out.push(n);
      continue;
    }
    const n = digitsOf(item);
    if (!Number.isNaN(n)) out.push(n);
  }
  return out;
}

/** Appends every listed verse that the chapter has, each followed by `separator`. */
export function appendVerses(text: string, verses: readonly unknown[], list: string, separator: string): string {
  let out = text;
  for (const n of verseNumbers(list, verses.length)) {
    const verse = n >= 1 ? verses[n - 1] : undefined;
    if (typeof verse !== 'string' || verse === '') continue;
    out += `<sup>${n}</sup>&nbsp;${escapeHtml(verse)}${separator}`;
  }
  return out.trimEnd();
}

const asList = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/**
 * Resolves one reference against the Bible behind `findBook`. Answers the verse HTML, one of the
 * error texts (never verse HTML, see `isVerseHtml`), or nothing for an empty reference.
 */
export function resolveVerseRef(ref: unknown, findBook: FindBookChapters): string | undefined {
  if (ref === null || ref === undefined || ref === '') return undefined;
  const reference = normalizeReference(String(ref));
  if (!reference) return undefined;

  const key = SORTED_BOOK_KEYS.find((k) => reference.startsWith(`${k} `));
  if (!key) return `Nerozpoznaná kniha: "${reference}"`;
  const rest = reference.slice(key.length + 1).trim();
  const chapters = findBook(key);
  if (!chapters) return `Kniha '${key}' nebola nájdená.`;

  const heading = `${HEADING_START}${escapeHtml(reference)}</b><br>`;
  const oneChapter = chapters.length === 1;
  const chapterForm = /^(\d+),?\s*/.exec(rest);
  // A book of one chapter is mostly cited by verses alone ("Filem 9b-10. 12-17", "Júd 17. 20b-25"):
  // its leading number is a chapter only when a comma follows it ("Júd 1, 17-21").
  if (chapterForm && !(oneChapter && !/^\d+\s*,/.test(rest))) {
    const chapter = Number.parseInt(chapterForm[1], 10);
    if (chapter < 1 || chapter > chapters.length) return `Neplatná kapitola ${chapter}`;
    return appendVerses(heading, asList(chapters[chapter - 1]), rest.slice(chapterForm[0].length), '<br>');
  }
  if (oneChapter) return appendVerses(heading, asList(chapters[0]), rest, ' ');
  return `Nepodarilo sa spracovať kapitolu/verše z: "${rest}"`;
}
