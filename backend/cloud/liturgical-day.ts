// The day of the Roman Catholic liturgical year for a calendar date: its Slovak name, its colour and
// three keywords. Seasons, Holy Week, Easter with its octave, Pentecost and the Epiphany; no saints.
// Every rule works on the local calendar date of the machine, in whole calendar days.

export type LiturgicalColor = 'purple' | 'red' | 'white' | 'green' | 'rose';

export interface LiturgicalDayInfo {
  day: string;
  color: LiturgicalColor;
  tags: string[];
}

/** Sunday first, as `Date.getDay()` counts. */
export const WEEKDAY_NAMES: readonly string[] = Object.freeze([
  'Nedeľa',
  'Pondelok',
  'Utorok',
  'Streda',
  'Štvrtok',
  'Piatok',
  'Sobota',
]);

const MS_PER_DAY = 86_400_000;

// ---------------------------------------------------------------------------
// Calendar dates

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Built from the calendar fields, so a clock change in between does not move the day. */
export function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** Whole calendar days from `a` to `b`; counted on UTC day numbers, so a clock change does not count. */
export function diffDays(a: Date, b: Date): number {
  const from = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const to = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((to - from) / MS_PER_DAY);
}

export function sameDay(a: Date, b: Date): boolean {
  return diffDays(a, b) === 0;
}

export function isBetween(d: Date, from: Date, to: Date): boolean {
  return diffDays(from, d) >= 0 && diffDays(d, to) >= 0;
}

/** Easter Sunday of the Gregorian calendar (the anonymous Gregorian computus). */
export function calculateEasterSunday(year: number): Date {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return new Date(year, month - 1, day);
}

export function firstSundayOnOrAfter(d: Date): Date {
  const day = startOfDay(d);
  return addDays(day, (7 - day.getDay()) % 7);
}

/** The fourth Sunday before Christmas: 27 November to 3 December. */
export function getAdventStart(year: number): Date {
  const christmas = new Date(year, 11, 25);
  const lastSundayBefore = addDays(christmas, -(christmas.getDay() === 0 ? 7 : christmas.getDay()));
  return addDays(lastSundayBefore, -21);
}

/** The first Sunday after the Epiphany: 7 to 13 January. */
export function getBaptismOfTheLord(year: number): Date {
  return firstSundayOnOrAfter(new Date(year, 0, 7));
}

// ---------------------------------------------------------------------------
// Day names

export interface SeasonNaming {
  sundayAnchor: Date;
  sundayLabel: (week: number) => string;
  weekdayLabel: (weekday: string, week: number) => string;
}

/** The week of the season counted from its anchor Sunday (1 before that Sunday), and the day's name. */
export function seasonWeek(date: Date, sundayAnchor: Date): number {
  return Math.max(1, Math.floor(diffDays(sundayAnchor, date) / 7) + 1);
}

export function buildSeasonDayName(date: Date, options: SeasonNaming): string {
  const week = seasonWeek(date, options.sundayAnchor);
  const weekday = date.getDay();
  return weekday === 0 ? options.sundayLabel(week) : options.weekdayLabel(WEEKDAY_NAMES[weekday], week);
}

function seasonOrdinaryName(date: Date, season: string): string {
  return date.getDay() === 0 ? `Nedeľa ${season}` : `${WEEKDAY_NAMES[date.getDay()]} ${season}`;
}

const info = (day: string, color: LiturgicalColor, tags: string[]): LiturgicalDayInfo => ({ day, color, tags });

// ---------------------------------------------------------------------------
// The day

export function getLiturgicalInfoForDate(when: Date = new Date()): LiturgicalDayInfo {
  const date = startOfDay(when);
  const year = date.getFullYear();
  const easter = calculateEasterSunday(year);
  const ashWednesday = addDays(easter, -46);
  const palmSunday = addDays(easter, -7);
  const holyThursday = addDays(easter, -3);
  const goodFriday = addDays(easter, -2);
  const holySaturday = addDays(easter, -1);
  const pentecost = addDays(easter, 49);
  const adventStart = getAdventStart(year);
  const christmas = new Date(year, 11, 25);
  const baptism = getBaptismOfTheLord(year);
  const epiphany = new Date(year, 0, 6);

  if (sameDay(date, ashWednesday)) return info('Popolcová streda', 'purple', ['pôst', 'pokánie', 'obrátenie']);
  if (sameDay(date, palmSunday)) return info('Kvetná nedeľa', 'red', ['utrpenie', 'kríž', 'spása']);
  if (sameDay(date, holyThursday)) return info('Zelený štvrtok', 'white', ['eucharistia', 'adorácia', 'večeradlo']);
  if (sameDay(date, goodFriday)) return info('Veľký piatok', 'red', ['kríž', 'utrpenie', 'poklona']);
  if (sameDay(date, holySaturday)) return info('Biela sobota', 'purple', ['ticho', 'očakávanie', 'vigília']);
  if (sameDay(date, easter)) return info('Veľkonočná nedeľa', 'white', ['zmŕtvychvstanie', 'aleluja', 'radosť']);
  if (isBetween(date, addDays(easter, 1), addDays(easter, 7))) {
    return info(`${WEEKDAY_NAMES[date.getDay()]} vo Veľkonočnej oktáve`, 'white', [
      'zmŕtvychvstanie',
      'aleluja',
      'nádej',
    ]);
  }
  if (sameDay(date, pentecost)) return info('Nedeľa Zoslania Ducha Svätého', 'red', ['duch svätý', 'oheň', 'misia']);
  if (sameDay(date, epiphany)) return info('Zjavenie Pána', 'white', ['vianoce', 'svetlo', 'klaňanie']);
  if (isBetween(date, new Date(year, 0, 1), baptism) || isBetween(date, christmas, new Date(year, 11, 31))) {
    return info(seasonOrdinaryName(date, 'vo vianočnom období'), 'white', ['vianoce', 'vtelenie', 'radosť']);
  }
  if (isBetween(date, adventStart, new Date(year, 11, 24))) {
    const week = seasonWeek(date, adventStart);
    const day = buildSeasonDayName(date, {
      sundayAnchor: adventStart,
      sundayLabel: (n) => `${n}. adventná nedeľa`,
      weekdayLabel: (weekday, n) => `${weekday} ${n}. adventného týždňa`,
    });
    const rose = date.getDay() === 0 && week === 3;
    return info(day, rose ? 'rose' : 'purple', ['advent', 'očakávanie', 'nádej']);
  }
  if (isBetween(date, ashWednesday, holySaturday)) {
    const anchor = firstSundayOnOrAfter(addDays(ashWednesday, 1));
    const week = seasonWeek(date, anchor);
    const day = buildSeasonDayName(date, {
      sundayAnchor: anchor,
      sundayLabel: (n) => `${n}. nedeľa v pôste`,
      weekdayLabel: (weekday, n) => `${weekday} ${n}. pôstneho týždňa`,
    });
    const rose = date.getDay() === 0 && week === 4;
    return info(day, rose ? 'rose' : 'purple', ['pôst', 'pokánie', 'krížová cesta']);
  }
  if (isBetween(date, addDays(easter, 1), addDays(pentecost, -1))) {
    const day = buildSeasonDayName(date, {
      sundayAnchor: easter,
      sundayLabel: (n) => `${n}. veľkonočná nedeľa`,
      weekdayLabel: (weekday, n) => `${weekday} ${n}. veľkonočného týždňa`,
    });
    return info(day, 'white', ['veľká noc', 'zmŕtvychvstanie', 'nádej']);
  }
  return info(seasonOrdinaryName(date, 'v cezročnom období'), 'green', ['chvála', 'viera', 'nasledovanie']);
}
