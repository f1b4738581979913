// Rules of the proper-chant browser that need no page: the search form of a text, the date a chant
// title carries and its distance from a wanted day, the date suggestions, the item search, the
// names and texts of chant parts, the download summary, and which addresses a console may open.

import { isRecord, type Rec, textOf } from './_values.js';

export interface DateParts {
  day: number;
  month: number;
}

export interface WantedDate extends DateParts {
  year: number;
}

export interface DateSuggestion {
  key: string;
  category: Rec;
  item: Rec;
  dateParts: DateParts;
  dateLabel: string;
  distanceDays: number;
}

const DAY_MS = 86_400_000;
const EXACT_LIMIT = 12;
const NEAREST_LIMIT = 6;

/** Month words without accents, nominative and genitive. */
export const MONTHS: Readonly<Record<string, number>> = Object.freeze({
  januar: 1,
  januara: 1,
  februar: 2,
  februara: 2,
  marec: 3,
  marca: 3,
  april: 4,
  aprila: 4,
  maj: 5,
  maja: 5,
  jun: 6,
  juna: 6,
  jul: 7,
  jula: 7,
  august: 8,
  augusta: 8,
  september: 9,
  septembra: 9,
  oktober: 10,
  oktobra: 10,
  november: 11,
  novembra: 11,
  december: 12,
  decembra: 12,
});

/** Decomposed, combining marks removed, lower case, trimmed. */
export function normalizeSearch(value: unknown): string {
  return textOf(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

// "8. 12." — the dot after the month must not start a decimal ("8. 12.5" is no date).
const NUMERIC_DATE = /(?:^|\D)(\d{1,2})\. ?(\d{1,2})\.(?!\d)/;
// "8. decembra" — the word is checked against the month words afterwards.
const WORD_DATE = /(?:^|\D)(\d{1,2})\. ?([a-z]+)/;

/** The day and month a title carries; only the first place of each written form is tried. */
export function titleDate(title: unknown): DateParts | null {
  const text = normalizeSearch(title).replace(/\s+/g, ' ');
  const numeric = NUMERIC_DATE.exec(text);
  if (numeric) {
    const day = Number(numeric[1]);
    const month = Number(numeric[2]);
    if (day >= 1 && day <= 31 && month >= 1 && month <= 12) return { day, month };
  }
  const worded = WORD_DATE.exec(text);
  if (worded && Object.hasOwn(MONTHS, worded[2])) {
    const day = Number(worded[1]);
    if (day >= 1 && day <= 31) return { day, month: MONTHS[worded[2]] };
  }
  return null;
}

/** "YYYY-MM-DD" with a year other than 0, month 1..12, day 1..31; else null. */
export function parseWantedDate(value: unknown): WantedDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(textOf(value));
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year === 0 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { year, month, day };
}

function utcDay(year: number, month: number, day: number): number {
  const d = new Date(0);
  // setUTCFullYear keeps years below 100 as written; a day past the month's end runs into the next.
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime();
}

/** Days between the title's day and the wanted day in the nearest of the three years around it. */
export function dayDistance(parts: DateParts, wanted: WantedDate): number {
  const target = utcDay(wanted.year, wanted.month, wanted.day);
  let best = Number.POSITIVE_INFINITY;
  for (const year of [wanted.year - 1, wanted.year, wanted.year + 1]) {
    best = Math.min(best, Math.abs(Math.round((utcDay(year, parts.month, parts.day) - target) / DAY_MS)));
  }
  return best;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "08.12." */
export function dateLabel(parts: DateParts): string {
  return `${two(parts.day)}.${two(parts.month)}.`;
}

function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A row for every item of every category whose title carries a date. */
export function dateRows(categories: unknown, wanted: WantedDate): DateSuggestion[] {
  const rows: DateSuggestion[] = [];
  for (const category of listOf(categories)) {
    for (const item of listOf(category.items)) {
      const parts = titleDate(item.title);
      if (!parts) continue;
      rows.push({
        key: `${textOf(category.id) || 'propria'}-${textOf(item.id)}`,
        category,
        item,
        dateParts: parts,
        dateLabel: dateLabel(parts),
        distanceDays: dayDistance(parts, wanted),
      });
    }
  }
  return rows;
}

/** The exact rows (at most 12) when there are any, else the nearest 6; by distance, then title. */
export function pickSuggestions(rows: DateSuggestion[]): { exact: boolean; suggestions: DateSuggestion[] } {
  const exactRows = rows.filter((r) => r.distanceDays === 0);
  const exact = exactRows.length > 0;
  const chosen = (exact ? exactRows : rows.slice()).sort(
    (a, b) => a.distanceDays - b.distanceDays || textOf(a.item.title).localeCompare(textOf(b.item.title), 'sk'),
  );
  return { exact, suggestions: chosen.slice(0, exact ? EXACT_LIMIT : NEAREST_LIMIT) };
}

/** The notice of a date search. */
export function dateNotice(wanted: WantedDate, exact: boolean, found: boolean): string {
  const label = dateLabel(wanted);
  if (exact) return `Nájdené própriá pre ${label}`;
  if (found) return `Pre ${label} sa nenašlo priamo proprium. Najbližšie dostupné própriá:`;
  return `Pre ${label} sa nenašli própriá ani najbližšie dátumové položky.`;
}

/** Items whose title and category title contain the search text, compared in search form. */
export function filterItems(items: unknown, search: unknown, categoryTitle: unknown = ''): Rec[] {
  const list = listOf(items);
  const wanted = normalizeSearch(search);
  if (!wanted) return list;
  return list.filter((item) =>
    normalizeSearch(`${textOf(item.title)} ${textOf(item.categoryTitle) || textOf(categoryTitle)}`).includes(wanted),
  );
}

export function partName(item: unknown, part: unknown): string {
  const i = isRecord(item) ? item : {};
  const p = isRecord(part) ? part : {};
  return `Própriá - ${textOf(i.title) || 'Bez názvu'} - ${textOf(p.title) || textOf(p.label) || 'Časť'}`;
}

/** The part's own text, else a PDF line naming the most precise address there is. */
export function partText(item: unknown, part: unknown, indexSourceUrl: unknown = ''): string {
  const i = isRecord(item) ? item : {};
  const p = isRecord(part) ? part : {};
  const own = (textOf(p.text) || textOf(p.rawText)).trim();
  if (own) return own;
  const address = textOf(p.pdfUrl) || textOf(i.localPdfUrl) || textOf(i.pdfUrl) || textOf(indexSourceUrl);
  return `[PDF:${address}]`;
}

export function isPdfLine(text: unknown): boolean {
  return /^\[pdf:/i.test(textOf(text));
}

/** The summary line of a download of every PDF, and the error when some failed. */
export function downloadSummary(answer: unknown): { summary: string; error: string } {
  const a = isRecord(answer) ? answer : {};
  const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  const failed = count(a.failed);
  const base = `PDF pripravené: ${count(a.downloaded)}/${count(a.total)}`;
  if (failed > 0)
    return { summary: `${base}, chýb: ${failed}`, error: `Niektoré PDF sa nepodarilo stiahnuť (${failed}).` };
  return { summary: base, error: '' };
}

/**
 * The address a console may open in a new window: an absolute http(s) address, or a path of this
 * server ("/..." but not "//host" or "/\host", which browsers read as another host). Anything else
 * (javascript:, data:, file:, a bare word) gives null, so a value from a database or a scraped
 * page can never run script in the console's origin.
 */
export function openableAddress(value: unknown, pageOrigin: string): string | null {
  const raw = textOf(value).trim();
  if (!raw) return null;
  const ownPath = raw.startsWith('/') && !raw.startsWith('//') && !raw.startsWith('/\\');
  if (!ownPath && !/^https?:\/\//i.test(raw)) return null;
  try {
    const url = new URL(raw, pageOrigin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (ownPath && url.origin !== new URL(pageOrigin).origin) return null;
    return url.href;
  } catch {
    return null;
  }
}
