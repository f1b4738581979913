// The liturgy dialog's decisions: the local date key of a day, the cards of a fetched day, the
// loaded range and its labels, and when the expiry notice shows. Pure: time comes in as a number.

import { isRecord, type Rec, textOf } from '../shared/_values.js';

export const EXPIRY_DISMISSED_KEY = 'dirovLiturgyExpiryDismissed';

const DAY_MS = 86_400_000;
const REPEAT_MS: Readonly<Record<ExpiryLevel, number>> = { warning: DAY_MS, info: 7 * DAY_MS };
const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

export type ExpiryLevel = 'warning' | 'info';

export interface LiturgyRange {
  from: string | null;
  to: string | null;
  days: number;
}

export interface ExpiryDismissal {
  level?: string;
  to?: string | null;
  at?: number;
}

export interface LiturgyCard {
  name: string;
  /** The label before the summary ("Žalm:"), empty for a card that shows its name alone. */
  label: string;
  summary: string;
  text: string;
  highlight: boolean;
}

/** The local calendar date of a time as "YYYY-MM-DD". */
export function localDateKey(time: number | Date): string {
  const d = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A date key read as that local calendar date (midnight), else null. */
export function liturgyDateFromKey(key: unknown): Date | null {
  const m = DATE_KEY.exec(textOf(key));
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "8. 12. 2026": day, month and year without leading zeros; empty text for no date key. */
export function formatLiturgyDay(key: unknown): string {
  const date = liturgyDateFromKey(key);
  return date ? `${date.getDate()}. ${date.getMonth() + 1}. ${date.getFullYear()}` : '';
}

/** The answer of the range route as the page keeps it: without an end it covers no day. */
export function rangeFromAnswer(answer: unknown): LiturgyRange {
  if (isRecord(answer) && textOf(answer.to)) {
    const days = Number(answer.days);
    return { from: textOf(answer.from) || null, to: textOf(answer.to), days: Number.isFinite(days) ? days : 0 };
  }
  return { from: null, to: null, days: 0 };
}

/** Whole days from today's local midnight to the last day's (0 on the last day); null without an end. */
export function liturgyDaysLeft(range: LiturgyRange | null | undefined, now: number): number | null {
  const end = liturgyDateFromKey(range?.to);
  if (!end) return null;
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  return Math.round((end.getTime() - today.getTime()) / DAY_MS);
}

export function liturgyDaysLeftLabel(days: number | null): string {
  if (days === null) return '';
  if (days < 0) return 'liturgia už skončila';
  if (days === 0) return 'dnes je posledný deň';
  if (days === 1) return 'zostáva 1 deň';
  if (days <= 4) return `zostávajú ${days} dni`;
  return `zostáva ${days} dní`;
}

export function liturgyRangeLabel(range: LiturgyRange | null | undefined): string {
  if (!range) return 'Načítavam...';
  if (!range.from || !range.to) return 'Žiadna liturgia nie je nahratá.';
  return `od ${formatLiturgyDay(range.from)} do ${formatLiturgyDay(range.to)}`;
}

/** No level while the range is unknown; a warning without liturgy or within 7 days, information within 30. */
export function liturgyExpiryLevel(range: LiturgyRange | null | undefined, now: number): ExpiryLevel | null {
  if (!range) return null;
  if (!range.to) return 'warning';
  const days = liturgyDaysLeft(range, now);
  if (days === null || days <= 7) return 'warning';
  return days <= 30 ? 'info' : null;
}

export function liturgyExpiryText(range: LiturgyRange | null | undefined, now: number): string {
  if (!range?.to) {
    return 'Nie je nahratá žiadna liturgia. Importujte databázu liturgie v Nastaveniach → Dáta a zálohy.';
  }
  const end = formatLiturgyDay(range.to);
  const days = liturgyDaysLeft(range, now);
  const label = liturgyDaysLeftLabel(days);
  if (days !== null && days < 0) {
    return `Liturgia skončila ${end}. Importujte novú databázu liturgie v Nastaveniach → Dáta a zálohy.`;
  }
  if (liturgyExpiryLevel(range, now) === 'warning') {
    return `Pozor: liturgia končí ${end} (${label}). Nahrajte novú databázu liturgie.`;
  }
  return `Liturgia je nahratá do ${end} (${label}). Pripravte si novú databázu liturgie.`;
}

/** A stored dismissal; unreadable text counts as no dismissal. */
export function readDismissal(stored: string): ExpiryDismissal {
  try {
    const value: unknown = JSON.parse(stored);
    return isRecord(value) ? (value as ExpiryDismissal) : {};
  } catch {
    return {};
  }
}

/**
 * The notice shows unless this very level and range end were dismissed less than the repeat
 * interval ago: a day for a warning, a week for information.
 */
export function showLiturgyExpiryNotice(
  range: LiturgyRange | null | undefined,
  dismissed: ExpiryDismissal | null | undefined,
  now: number,
): boolean {
  const level = liturgyExpiryLevel(range, now);
  if (!level) return false;
  const last = dismissed ?? {};
  if (last.level !== level || (last.to ?? null) !== (range?.to ?? null)) return true;
  const at = Number(last.at);
  return !Number.isFinite(at) || now >= at + REPEAT_MS[level];
}

function part(day: Rec, key: string): string {
  return textOf(day[key]);
}

/** The cards of a fetched day, in the order of the service, each only when the day has its text. */
export function liturgyCards(day: unknown): LiturgyCard[] {
  if (!isRecord(day)) return [];
  const cards: LiturgyCard[] = [];
  const add = (name: string, text: string, label: string, summary: string, highlight = false) => {
    if (text) cards.push({ name, label, summary, text, highlight });
  };
  add('1. Čítanie', part(day, 'reading1_full'), '1. Čítanie:', part(day, 'reading1'));
  add(
    'Žalm',
    part(day, 'psalm_full') || part(day, 'psalm_ref_full'),
    'Žalm:',
    part(day, 'psalm_ref') || 'Responsórium',
  );
  add('2. Čítanie', part(day, 'reading2_full'), '2. Čítanie:', part(day, 'reading2'));
  add('Aleluja', part(day, 'alleluia'), 'Aleluja:', part(day, 'alleluia').split('(')[0].trim());
  add('Evanjelium', part(day, 'gospel_full'), 'Evanjelium:', part(day, 'gospel'), true);
  add('Vstupná antifóna', part(day, 'entrance_full'), '', '');
  add('Antifóna na prijímanie', part(day, 'communion_full'), '', '');
  return cards;
}
