/*
 * Checks how the Bible service turns a written verse reference into HTML, and that the table of
 * book keys agrees with it. Books are written to a bible.json in a new temporary directory, and a
 * service built on that directory is asked for references. The HTML is reduced to its heading and
 * list of verses, so that one table of cases can run against Bibles named by Slovak and by OSIS
 * abbreviations. The directories are collected in a shared list and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type BibleService, createBible } from '../backend/brain/content/bible.js';
import { SLOVAK_TO_ABBREV, SORTED_BOOK_KEYS } from '../backend/brain/content/bible-books.js';
import { makeBible } from './fixtures/bible-fixture.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call gets a directory of its own, so services never read each other's books.
 */
function bibleOf(books: unknown): BibleService {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-bible-'));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'bible.json'), JSON.stringify(books));
  return createBible({ DATA_DIR: dir });
}

/** What a resolved reference shows: its heading, and the book, chapter and number of each verse. */
function shown(html: string | undefined) {
  // The s flag lets a verse text contain line breaks. An error message or undefined does not match
  // and is returned unchanged, so a case can expect it directly.
  const m = /^<b>(.*?)<\/b><br>(.*)$/s.exec(html ?? '');
  if (!m) return html;
  // Relies on fixture verses that begin with their own place and a blank. The lazy match lets a
  // book name hold blanks: "Prvý list Jána 1,5 " yields the book "Prvý list Jána", chapter 1 and
  // verse 5.
  const verses = [...m[2].matchAll(/<sup>(\d+)<\/sup>&nbsp;(.*?) (\d+),(\d+) /g)].map(([, n, book, chapter, verse]) => {
    // The printed number must equal the one inside the text, which catches a verse fetched from
    // the wrong position.
    expect(verse).toBe(n);
    return `${book} ${chapter},${n}`;
  });
  return { heading: m[1], verses };
}

/**
 * Both ends are included: 16 to 18 gives a length of 3 and the verses 16, 17 and 18.
 */
const run = (book: string, chapter: number, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${book} ${chapter},${from + i}`);

/**
 * A plain string is the message expected for an unknown book or chapter; an object is a resolved
 * reference, possibly with no verses. Ranges stop at the end of the chapter, so 35-45 in a chapter
 * of 36 verses gives 35 and 36, while 18-16 gives none. Parts are not merged: 1-3a. 3b-4 shows
 * verse 3 twice.
 */
const CASES: Array<[string, ReturnType<typeof shown>]> = [
  ['Jn 3,16', { heading: 'Jn 3,16', verses: ['Ján 3,16'] }],
  ['Jn 3, 16', { heading: 'Jn 3, 16', verses: ['Ján 3,16'] }],
  ['Jn 3 16', { heading: 'Jn 3 16', verses: ['Ján 3,16'] }],
  ['  Jn 3, 16-18 ', { heading: 'Jn 3, 16-18', verses: run('Ján', 3, 16, 18) }],
  ['Jn 3, 16 a 18', { heading: 'Jn 3, 16 a 18', verses: ['Ján 3,16', 'Ján 3,18'] }],
  ['Jn 3, 16; 18.20', { heading: 'Jn 3, 16; 18.20', verses: ['Ján 3,16', 'Ján 3,18', 'Ján 3,20'] }],
  ['Ž 23, 1-3a. 3b-4', { heading: 'Ž 23, 1-3a. 3b-4', verses: [...run('Žalmy', 23, 1, 3), ...run('Žalmy', 23, 3, 4)] }],
  ['Mk 1, 1–8', { heading: 'Mk 1, 1-8', verses: run('Marek', 1, 1, 8) }],
  ['Mk 2, 1—3', { heading: 'Mk 2, 1-3', verses: run('Marek', 2, 1, 3) }],
  ['(Ch) Lk 1, 46-55', { heading: 'Lk 1, 46-55', verses: run('Lukáš', 1, 46, 55) }],
  ['Jn 3', { heading: 'Jn 3', verses: [] }],
  ['Jn 3, 40-45', { heading: 'Jn 3, 40-45', verses: [] }],
  ['Jn 3, 35-45', { heading: 'Jn 3, 35-45', verses: run('Ján', 3, 35, 36) }],
  ['Jn 3, 18-16', { heading: 'Jn 3, 18-16', verses: [] }],
  ['Jn 3, 0. -4. b', { heading: 'Jn 3, 0. -4. b', verses: [] }],
  ['Jn 3, 1-999999999', { heading: 'Jn 3, 1-999999999', verses: run('Ján', 3, 1, 36) }],
  ['1 Jn 1, 5', { heading: '1 Jn 1, 5', verses: ['Prvý list Jána 1,5'] }],
  ['2 Jn 1, 5', "Kniha '2 Jn' nebola nájdená."],
  // Books of one chapter are cited by verses alone, or with chapter 1 and a comma.
  [
    'Filem 9b-10. 12-14',
    { heading: 'Filem 9b-10. 12-14', verses: [...run('Filemonovi', 1, 9, 10), ...run('Filemonovi', 1, 12, 14)] },
  ],
  ['Júd 17. 20b-22', { heading: 'Júd 17. 20b-22', verses: ['Júda 1,17', ...run('Júda', 1, 20, 22)] }],
  ['Júd 1, 17-19', { heading: 'Júd 1, 17-19', verses: run('Júda', 1, 17, 19) }],
  ['Júd verše 3 a 5', { heading: 'Júd verše 3 a 5', verses: ['Júda 1,3', 'Júda 1,5'] }],
  ['Jn3,16', 'Nerozpoznaná kniha: "Jn3,16"'],
  ['Skutky 2, 1', 'Nerozpoznaná kniha: "Skutky 2, 1"'],
  ['Zjv 1, 1', "Kniha 'Zjv' nebola nájdená."],
  ['Jn 30, 1', 'Neplatná kapitola 30'],
  ['Jn 0, 1', 'Neplatná kapitola 0'],
  ['Jn kapitola 3', 'Nepodarilo sa spracovať kapitolu/verše z: "kapitola 3"'],
  ['', undefined],
];

describe.each([
  ['Slovak abbreviations', makeBible()],
  ['OSIS abbreviations', makeBible({ osis: true })],
])('verse references in a Bible with %s', (_name, books) => {
  const bible = bibleOf(books);

  it.each(CASES)('%s', (ref, expected) => {
    expect(shown(bible.parseVerseRef(ref))).toEqual(expected);
  });

  it('escapes the reference and the verse text, and ends each chapter verse with a line break', () => {
    expect(bible.parseVerseRef('Gn 1, 1 "<i>"')).toBe(
      '<b>Gn 1, 1 &quot;&lt;i&gt;&quot;</b><br><sup>1</sup>&nbsp;Na počiatku &lt;b&gt; &amp; &quot;slovo&quot;<br>',
    );
    // Between the blank and the closing break the pattern allows no further tag, so a second verse
    // would fail the match.
    expect(bible.parseVerseRef('Jn 3, 16')).toMatch(/^<b>Jn 3, 16<\/b><br><sup>16<\/sup>&nbsp;Ján 3,16 [^<]*<br>$/);
    // Verses of a one-chapter book run on, separated by one blank.
    expect(bible.parseVerseRef('Filem 2-3')).toMatch(
      /^<b>Filem 2-3<\/b><br><sup>2<\/sup>&nbsp;Filemonovi 1,2 [^<]* <sup>3<\/sup>&nbsp;Filemonovi 1,3 [^<]*\.$/,
    );
  });

  it.each([[undefined], [null]])('answers nothing for %s', (ref) => {
    expect(bible.parseVerseRef(ref)).toBeUndefined();
  });
});

describe('book table', () => {
  it('has 73 books, longest keys first', () => {
    expect(SORTED_BOOK_KEYS).toHaveLength(73);
    for (let i = 1; i < SORTED_BOOK_KEYS.length; i++) {
      expect(SORTED_BOOK_KEYS[i - 1].length).toBeGreaterThanOrEqual(SORTED_BOOK_KEYS[i].length);
    }
  });

  it.each([
    ['Slovak', (key: string) => key],
    ['Slovak with dots and case', (key: string) => `${key.toUpperCase()}.`],
    ['OSIS', (key: string) => SLOVAK_TO_ABBREV[key]],
  ])('every key finds its own book in a whole Bible named by %s abbreviations', (_name, abbrevOf) => {
    // The key is part of both the book name and the verse text, so a key that finds another book
    // shows up in the result.
    const keys = Object.keys(SLOVAK_TO_ABBREV);
    const bible = bibleOf(
      keys.map((key) => ({
        book: `Kniha ${key}`,
        abbrev: abbrevOf(key),
        testament: 'OT',
        chapters: [[`Kniha ${key} 1,1 `]],
      })),
    );
    for (const key of keys)
      expect(shown(bible.parseVerseRef(`${key} 1, 1`))).toEqual({
        heading: `${key} 1, 1`,
        verses: [`Kniha ${key} 1,1`],
      });
  });

  it('takes the earlier of the books that match by OSIS identifier and by Slovak abbreviation', () => {
    const chapter = (name: string) => [[`${name} 1,1 `]];
    const bible = bibleOf([
      { book: 'Prvá', abbrev: 'Jn', chapters: chapter('Prvá') },
      { book: 'Druhá', abbrev: 'John', chapters: chapter('Druhá') },
      { book: 'Tretia', abbrev: 'Jn', chapters: chapter('Tretia') },
    ]);
    // All three books answer to Jn, two by Slovak abbreviation and one by John, so position alone
    // decides.
    expect(shown(bible.parseVerseRef('Jn 1, 1'))).toEqual({ heading: 'Jn 1, 1', verses: ['Prvá 1,1'] });
  });
});
