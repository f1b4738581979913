// The liturgical day of a date: Easter over many years, the season rules with their week numbers and
// colours, and the same answers in time zones whose clocks change in between.
import { afterEach, describe, expect, it } from 'vitest';
import {
  addDays,
  calculateEasterSunday,
  diffDays,
  getAdventStart,
  getBaptismOfTheLord,
  getLiturgicalInfoForDate,
} from '../backend/cloud/liturgical-day.js';

/**
 * Built from the local getters, so it names the day as the zone in force sees it. Month and day
 * are not padded: 3 December 2028 gives 2028-12-3, the form the expectations use.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

// Known Gregorian Easter Sundays, the earliest and latest possible among them.
const EASTER: Array<[number, string]> = [
  [1818, '3-22'],
  [1886, '4-25'],
  [1900, '4-15'],
  [1913, '3-23'],
  [1943, '4-25'],
  [1954, '4-18'],
  [1961, '4-2'],
  [1974, '4-14'],
  [1981, '4-19'],
  [1990, '4-15'],
  [1999, '4-4'],
  [2000, '4-23'],
  [2001, '4-15'],
  [2002, '3-31'],
  [2003, '4-20'],
  [2004, '4-11'],
  [2005, '3-27'],
  [2006, '4-16'],
  [2007, '4-8'],
  [2008, '3-23'],
  [2009, '4-12'],
  [2010, '4-4'],
  [2011, '4-24'],
  [2012, '4-8'],
  [2013, '3-31'],
  [2014, '4-20'],
  [2015, '4-5'],
  [2016, '3-27'],
  [2017, '4-16'],
  [2018, '4-1'],
  [2019, '4-21'],
  [2020, '4-12'],
  [2021, '4-4'],
  [2022, '4-17'],
  [2023, '4-9'],
  [2024, '3-31'],
  [2025, '4-20'],
  [2026, '4-5'],
  [2027, '3-28'],
  [2028, '4-16'],
  [2029, '4-1'],
  [2030, '4-21'],
  [2031, '4-13'],
  [2032, '3-28'],
  [2033, '4-17'],
  [2034, '4-9'],
  [2035, '3-25'],
  [2036, '4-13'],
  [2037, '4-5'],
  [2038, '4-25'],
  [2039, '4-10'],
  [2040, '4-1'],
  [2041, '4-21'],
  [2042, '4-6'],
  [2043, '3-29'],
  [2044, '4-17'],
  [2045, '4-9'],
  [2046, '3-25'],
  [2047, '4-14'],
  [2048, '4-5'],
  [2049, '4-18'],
  [2050, '4-10'],
  [2076, '4-19'],
  [2285, '3-22'],
];

/**
 * Kiritimati runs 14 hours ahead of UTC, so its midnight on 1 January 2026 is still 10:00 on 31
 * December in UTC; a day taken from the UTC fields would come out one too early there.
 */
const ZONES = ['UTC', 'Europe/Bratislava', 'America/Sao_Paulo', 'Pacific/Auckland', 'Pacific/Kiritimati'];
const originalTz = process.env.TZ;
// Values put into process.env turn into strings, so a TZ that was unset has to be deleted;
// assigning undefined would leave the text 'undefined' as the zone.
afterEach(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe('Easter and the fixed points', () => {
  it.each(EASTER)('Easter %i falls on %s', (year, date) => {
    const easter = calculateEasterSunday(year);
    expect(`${easter.getMonth() + 1}-${easter.getDate()}`).toBe(date);
    expect(easter.getDay()).toBe(0);
  });

  it('puts Advent between 27 November and 3 December and the Baptism between 7 and 13 January', () => {
    for (let year = 1990; year <= 2060; year++) {
      const advent = getAdventStart(year);
      const baptism = getBaptismOfTheLord(year);
      // Seven days in a row hold exactly one Sunday, so this check together with the window from
      // 27 November to 3 December leaves a single possible date for Advent.
      expect([advent.getDay(), baptism.getDay()]).toEqual([0, 0]);
      // diffDays counts from its first argument to its second, so 0 or more means Advent starts on
      // 27 November or later; the next line swaps the roles for the upper end.
      expect(diffDays(new Date(year, 10, 27), advent)).toBeGreaterThanOrEqual(0);
      expect(diffDays(advent, new Date(year, 11, 3))).toBeGreaterThanOrEqual(0);
      // The same window counted back from Christmas: 3 December is 22 days before it, 27 November
      // 28 days.
      expect(diffDays(advent, new Date(year, 11, 25))).toBeGreaterThanOrEqual(22);
      expect(diffDays(advent, new Date(year, 11, 25))).toBeLessThanOrEqual(28);
      expect(baptism.getDate()).toBeGreaterThanOrEqual(7);
      expect(baptism.getDate()).toBeLessThanOrEqual(13);
    }
    // Both ends of the window: Christmas 2028 is a Monday, which puts the first Sunday on 3
    // December, while Christmas 2033 is itself a Sunday and pushes the first one back to 27
    // November.
    expect(ymd(getAdventStart(2028))).toBe('2028-12-3');
    expect(ymd(getAdventStart(2033))).toBe('2033-11-27');
  });
});

// [date, day, colour, first tag]
const DAYS: Array<[string, string, string, string]> = [
  ['2026-02-18', 'Popolcová streda', 'purple', 'pôst'],
  ['2026-02-19', 'Štvrtok 1. pôstneho týždňa', 'purple', 'pôst'],
  ['2026-02-21', 'Sobota 1. pôstneho týždňa', 'purple', 'pôst'],
  ['2026-02-22', '1. nedeľa v pôste', 'purple', 'pôst'],
  ['2026-03-15', '4. nedeľa v pôste', 'rose', 'pôst'],
  ['2026-03-16', 'Pondelok 4. pôstneho týždňa', 'purple', 'pôst'],
  ['2025-04-06', '5. nedeľa v pôste', 'purple', 'pôst'],
  ['2026-03-29', 'Kvetná nedeľa', 'red', 'utrpenie'],
  ['2026-04-01', 'Streda 6. pôstneho týždňa', 'purple', 'pôst'],
  ['2026-04-02', 'Zelený štvrtok', 'white', 'eucharistia'],
  ['2026-04-03', 'Veľký piatok', 'red', 'kríž'],
  ['2026-04-04', 'Biela sobota', 'purple', 'ticho'],
  ['2026-04-05', 'Veľkonočná nedeľa', 'white', 'zmŕtvychvstanie'],
  ['2026-04-06', 'Pondelok vo Veľkonočnej oktáve', 'white', 'zmŕtvychvstanie'],
  ['2026-04-12', 'Nedeľa vo Veľkonočnej oktáve', 'white', 'zmŕtvychvstanie'],
  ['2026-04-13', 'Pondelok 2. veľkonočného týždňa', 'white', 'veľká noc'],
  ['2026-04-19', '3. veľkonočná nedeľa', 'white', 'veľká noc'],
  ['2026-05-23', 'Sobota 7. veľkonočného týždňa', 'white', 'veľká noc'],
  ['2026-05-24', 'Nedeľa Zoslania Ducha Svätého', 'red', 'duch svätý'],
  ['2026-05-25', 'Pondelok v cezročnom období', 'green', 'chvála'],
  ['2026-06-07', 'Nedeľa v cezročnom období', 'green', 'chvála'],
  ['2026-01-01', 'Štvrtok vo vianočnom období', 'white', 'vianoce'],
  ['2026-01-06', 'Zjavenie Pána', 'white', 'vianoce'],
  ['2030-01-06', 'Zjavenie Pána', 'white', 'vianoce'],
  ['2026-01-11', 'Nedeľa vo vianočnom období', 'white', 'vianoce'],
  ['2026-01-12', 'Pondelok v cezročnom období', 'green', 'chvála'],
  ['2025-11-29', 'Sobota v cezročnom období', 'green', 'chvála'],
  ['2025-11-30', '1. adventná nedeľa', 'purple', 'advent'],
  ['2025-12-14', '3. adventná nedeľa', 'rose', 'advent'],
  ['2025-12-15', 'Pondelok 3. adventného týždňa', 'purple', 'advent'],
  ['2025-12-24', 'Streda 4. adventného týždňa', 'purple', 'advent'],
  ['2025-12-25', 'Štvrtok vo vianočnom období', 'white', 'vianoce'],
  ['2025-12-28', 'Nedeľa vo vianočnom období', 'white', 'vianoce'],
  ['2028-12-03', '1. adventná nedeľa', 'purple', 'advent'],
  ['2028-12-24', '4. adventná nedeľa', 'purple', 'advent'],
  ['2033-11-27', '1. adventná nedeľa', 'purple', 'advent'],
];

describe('the day of a date', () => {
  // The movable rows of 2026 hang on Easter, 5 April: 46 days before it is Ash Wednesday, 18
  // February, and 49 days after it Pentecost, 24 May. A weekday takes the number of the Sunday
  // before it, but the days from Ash Wednesday to the first Sunday already count as week 1.
  it.each(DAYS)('%s is %s (%s)', (key, day, color, tag) => {
    const [y, m, d] = key.split('-').map(Number);
    // The parts go in as local date fields, month less one. Parsing the key itself would give
    // midnight UTC, which is still the evening before in zones west of Greenwich.
    const result = getLiturgicalInfoForDate(new Date(y, m - 1, d, 12));
    expect(result).toMatchObject({ day, color });
    expect(result.tags).toHaveLength(3);
    expect(result.tags[0]).toBe(tag);
  });

  it.each(ZONES)('gives the same days in %s, at any hour of the day, across clock changes', (zone) => {
    process.env.TZ = zone;
    for (const [key, day, color] of DAYS) {
      const [y, m, d] = key.split('-').map(Number);
      // The first and the last minute of the day, 0:00 and 23:59, are where an offset of even one
      // hour would tip the result into a neighbouring day.
      for (const hour of [0, 23]) {
        expect(getLiturgicalInfoForDate(new Date(y, m - 1, d, hour, hour ? 59 : 0)), `${zone} ${key} ${hour}`).toEqual(
          expect.objectContaining({ day, color }),
        );
      }
    }
    // Day arithmetic over the spring and autumn changes of every zone.
    expect(diffDays(new Date(2025, 2, 9), new Date(2025, 3, 6))).toBe(28);
    // In Bratislava 30 March 2025 has 23 hours and 26 October 25, so the two steps span 47 and 49
    // hours between midnights and still have to count as two days.
    expect(ymd(addDays(new Date(2025, 2, 29), 2))).toBe('2025-3-31');
    expect(ymd(addDays(new Date(2025, 9, 27), -2))).toBe('2025-10-25');
  });

  it('takes the current time when no date is given', () => {
    expect(getLiturgicalInfoForDate()).toEqual(getLiturgicalInfoForDate(new Date()));
  });
});
