// How the console's AV code reads any JSON value: text, truth and numbers of a value, the first
// given of several fields, and the ids the console gives new records. A value of the wrong kind
// counts as absent, so reading never fails.

import { isRecord, type Rec, toNumber } from './_values.js';
import { canonicalBoxAddress } from './box-address.js';

export { isRecord, type Rec };

/** Missing or null. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Text of a scalar: missing, null and false give the empty text, objects and lists have none. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? '' : String(value);
  if (value === true) return 'true';
  return '';
}

export function trimmed(value: unknown): string {
  return textOf(value).trim();
}

export function upper(value: unknown): string {
  return trimmed(value).toUpperCase();
}

/** False for missing, null, false, 0, NaN and the empty text. */
export function truth(value: unknown): boolean {
  return !(isMissing(value) || value === false || value === 0 || value === '' || Number.isNaN(value));
}

/** The value as a number: null, false and the empty text read as 0; NaN when it is none. */
export function numberOf(value: unknown): number {
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string' || value === null) {
    const n = toNumber(value);
    return Number.isFinite(n) ? n : Number.NaN;
  }
  return Number.NaN;
}

/** Rounded and limited to min..max; `fallback` when the value is not a number. */
export function clampedRound(value: unknown, min: number, max: number, fallback: number): number {
  const n = numberOf(value);
  if (Number.isNaN(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** Rounded and raised to at least `min`; `fallback` when the value is not a number. */
export function atLeast(value: unknown, min: number, fallback: number): number {
  const n = numberOf(value);
  return Number.isNaN(n) ? fallback : Math.max(min, Math.round(n));
}

/** The first field that is neither missing nor null (an empty text or 0 stops the search). */
export function firstGiven(source: Rec, keys: readonly string[]): unknown {
  for (const key of keys) if (!isMissing(source[key])) return source[key];
  return undefined;
}

/** The first field whose value is present (not missing, null, false, 0 or empty). */
export function firstPresent(source: Rec, keys: readonly string[]): unknown {
  for (const key of keys) if (truth(source[key])) return source[key];
  return undefined;
}

/** The first field whose trimmed text is not empty, as that text. */
export function firstNonEmpty(source: Rec, keys: readonly string[]): string {
  for (const key of keys) {
    const t = trimmed(source[key]);
    if (t) return t;
  }
  return '';
}

export function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Upper-cased text kept when listed, else the fallback. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T, lower = false): T {
  const t = lower ? textOf(value).toLowerCase() : textOf(value).toUpperCase();
  return (allowed as readonly string[]).includes(t) ? (t as T) : fallback;
}

/** Five (or `count`) random base-36 characters. */
export function randomBase36(count = 5): string {
  let out = '';
  for (let i = 0; i < count; i++) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

/** "<prefix>-<time in base 36>[-<n>]-<5 random characters>": unique per creation. */
export function consoleId(prefix: string, position?: number): string {
  const middle = position === undefined ? '' : `-${position}`;
  return `${prefix}-${Date.now().toString(36)}${middle}-${randomBase36()}`;
}

/** A position of at least 1; a value that is not a positive number gives 1. */
export function positionOf(value: unknown): number {
  const n = numberOf(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

/** A box address in the one written form the server uses too (`canonicalBoxAddress`); no scheme is added. */
export function normalizeDirovBoxUrl(value: unknown): string {
  return canonicalBoxAddress(textOf(value));
}
