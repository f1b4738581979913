/*
 * Calls the proper-chant rules directly, with no browser or server, on titles, dates, chant parts
 * and addresses. Dates are the main thread: titleDate reads day and month from a title,
 * parseWantedDate reads the date asked for, and dayDistance compares the two. dateRows and
 * pickSuggestions turn whole categories into a short list on that basis. The remaining cases cover
 * search, the text or PDF marker of a part, the download summary and the addresses a console may
 * open.
 */
import { describe, expect, it } from 'vitest';
import {
  dateRows,
  dayDistance,
  downloadSummary,
  filterItems,
  openableAddress,
  parseWantedDate,
  partText,
  pickSuggestions,
  titleDate,
} from '../frontend/shared/_propria-rules.js';

describe('the date of a chant title', () => {
  // The numeric form needs a dot after the month and no digit right before the day: "1. 2.5" is
  // passed over, so 8. 12. is found, and "123. 12." gives nothing rather than 23. 12.
  it.each([
    ['Nepoškvrnené počatie Panny Márie (8. decembra)', { day: 8, month: 12 }],
    ['Narodenie Pána (25. 12.)', { day: 25, month: 12 }],
    ['Sv. Jozef 19.3.', { day: 19, month: 3 }],
    ['Sviatok práce 1.  MÁJA', { day: 1, month: 5 }],
    // Only the first place of each form counts.
    ['3. adventná nedeľa 15. decembra', null],
    ['Verzia 1. 2.5 (8. 12.)', { day: 8, month: 12 }],
    ['Omša 8. 13.', null],
    ['32. decembra', null],
    ['123. 12.', null],
    ['Prvá adventná nedeľa', null],
  ])('%s', (title, expected) => {
    expect(titleDate(title)).toEqual(expected);
  });

  // The day is not checked against the length of its month, so 31 February passes, while year 0
  // and month 13 give null.
  it.each([
    ['2026-12-08', { year: 2026, month: 12, day: 8 }],
    ['0000-12-08', null],
    ['2026-13-01', null],
    ['2026-02-31', { year: 2026, month: 2, day: 31 }],
    ['', null],
    ['8.12.2026', null],
  ])('wanted date %j', (value, expected) => {
    expect(parseWantedDate(value)).toEqual(expected);
  });

  // A title has no year, so the nearest year counts: 31 December is 1 day from 1 January 2027, not
  // 364. 30 February rolls over to 2 March in 2026, hence 0.
  it.each([
    [{ day: 31, month: 12 }, '2027-01-01', 1],
    [{ day: 2, month: 1 }, '2027-01-01', 1],
    [{ day: 30, month: 2 }, '2026-03-02', 0],
    [{ day: 8, month: 12 }, '2026-12-08', 0],
    [{ day: 1, month: 7 }, '2026-01-01', 181],
  ])('%j is %s days from %s', (parts, wanted, days) => {
    expect(dayDistance(parts, parseWantedDate(wanted)!)).toBe(days);
  });
});

describe('date suggestions', () => {
  // Item ids are the category id plus the position, so the second title of "x" is "x1".
  const category = (id: string, titles: string[]) => ({
    id,
    title: id,
    items: titles.map((title, i) => ({ id: `${id}${i}`, title })),
  });

  it('keeps up to 12 items of the exact day, else the 6 nearest by distance and title', () => {
    const wanted = parseWantedDate('2027-01-01')!;
    // Thirteen titles, one more than the limit, so the cut to 12 shows.
    const sameDay = Array.from({ length: 13 }, (_, i) => `Omša ${String(i).padStart(2, '0')} (1. januára)`);
    const exact = pickSuggestions(dateRows([category('a', sameDay)], wanted));
    expect(exact.exact).toBe(true);
    expect(exact.suggestions).toHaveLength(12);

    const near = ['Žalm (2. 1.)', 'Silvester (31. 12.)', 'Ďaleko (1. 7.)', 'Ab (3. 1.)', 'Bez dátumu'];
    const picked = pickSuggestions(
      dateRows([category('x', near), category('y', ['C (4. 1.)', 'D (5. 1.)', 'E (6. 1.)'])], wanted),
    );
    expect(picked.exact).toBe(false);
    // Silvester and Žalm are both 1 day away, so the title decides. Ďaleko, 181 days away, is the
    // seventh dated item and drops out; Bez dátumu has no date to measure.
    expect(picked.suggestions.map((s) => [s.item.title, s.distanceDays, s.key])).toEqual([
      ['Silvester (31. 12.)', 1, 'x-x1'],
      ['Žalm (2. 1.)', 1, 'x-x0'],
      ['Ab (3. 1.)', 2, 'x-x3'],
      ['C (4. 1.)', 3, 'y-y0'],
      ['D (5. 1.)', 4, 'y-y1'],
      ['E (6. 1.)', 5, 'y-y2'],
    ]);
  });

  it('searches titles and the category title without accents', () => {
    const items = [
      { id: '1', title: 'Narodenie Pána', categoryTitle: 'Advent & Vianoce' },
      { id: '2', title: 'Sv. apoštolov', categoryTitle: 'Vlastné omše na sviatky svätých - A' },
    ];
    expect(filterItems(items, ' VIANOCE ').map((i) => i.id)).toEqual(['1']);
    expect(filterItems(items, 'svatych').map((i) => i.id)).toEqual(['2']);
    expect(filterItems(items, '').map((i) => i.id)).toEqual(['1', '2']);
  });
});

describe('chant texts and summaries', () => {
  // Stored text wins, then the part's own PDF address, then that of the item.
  it.each([
    [{ text: '  Hľa, Pán  ' }, {}, 'Hľa, Pán'],
    [{ rawText: 'Text' }, {}, 'Text'],
    [
      { pdfUrl: '/api/propria/pdf/a/b#page=2' },
      { localPdfUrl: '/api/propria/pdf/a/b' },
      '[PDF:/api/propria/pdf/a/b#page=2]',
    ],
    [{}, { pdfUrl: 'https://spevy.test/a.pdf' }, '[PDF:https://spevy.test/a.pdf]'],
  ])('part %j of item %j gives %s', (part, item, expected) => {
    expect(partText(item, part)).toBe(expected);
  });

  // An empty answer counts as zeros and gives no error, although its success flag is missing.
  it.each([
    [
      { success: false, total: 40, downloaded: 37, failed: 3 },
      'PDF pripravené: 37/40, chýb: 3',
      'Niektoré PDF sa nepodarilo stiahnuť (3).',
    ],
    [{ success: true, total: 2, downloaded: 2, failed: 0 }, 'PDF pripravené: 2/2', ''],
    [{}, 'PDF pripravené: 0/0', ''],
  ])('download %j', (answer, summary, error) => {
    expect(downloadSummary(answer)).toEqual({ summary, error });
  });
});

describe('addresses a console opens', () => {
  const origin = 'http://127.0.0.1:3000/admin';
  // URL parsing drops tabs and leading spaces and reads a backslash as a slash in http addresses,
  // so these spellings would become a script or another host. A path has to begin with a single
  // slash.
  it.each([
    ['/api/propria/pdf/a/b#page=2&toolbar=0', 'http://127.0.0.1:3000/api/propria/pdf/a/b#page=2&toolbar=0'],
    ['https://spevy.test/noty/a.pdf', 'https://spevy.test/noty/a.pdf'],
    ['HTTP://spevy.test/a.pdf', 'http://spevy.test/a.pdf'],
    ['javascript:alert(1)', null],
    ['  JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['//elsewhere.test/a.pdf', null],
    ['/\\elsewhere.test/a.pdf', null],
    ['/\t/elsewhere.test/a.pdf', null],
    ['noty/a.pdf', null],
    ['', null],
  ])('%j', (address, expected) => {
    expect(openableAddress(address, origin)).toBe(expected);
  });
});
