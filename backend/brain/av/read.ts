// The reading rules every AV normaliser applies to arbitrary JSON: a value of the wrong kind
// counts as absent, so reading never fails.

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Missing, null, false, 0 and the empty text. */
export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** Neither missing nor null. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The text form of a scalar; objects and lists have none. */
function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/** Text rule: an absent value (or one without a text form) gives `fallback`. */
export function readText(value: unknown, fallback = ''): string {
  if (isAbsent(value)) return fallback;
  return textForm(value) ?? fallback;
}

/** Trimmed text; with `blankGivesDefault` a text that trims to nothing also gives `fallback`. */
export function readTrimmed(value: unknown, fallback = '', blankGivesDefault = false): string {
  const text = readText(value, fallback).trim();
  return blankGivesDefault && text === '' ? fallback : text;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Number rule: NaN when the value is not a number. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    return DECIMAL.test(t) ? Number(t) : Number.NaN;
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return Number.NaN;
}

/** Rounds halves upward. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** Whole number limited to min..max; `fallback` when the value is not a number. */
export function readClamped(value: unknown, min: number, max: number, fallback: number): number {
  const n = readNumber(value);
  if (Number.isNaN(n)) return fallback;
  return Math.min(max, Math.max(min, roundHalfUp(n)));
}

/** Enumeration rule: read as text, cased, kept only when listed. */
export function readEnum<T extends string>(
  value: unknown,
  allowed: readonly T[],
  fallback: T,
  options: { lower?: boolean; trim?: boolean } = {},
): T {
  let text = readText(value, '');
  if (text === '') return fallback;
  if (options.trim) text = text.trim();
  text = options.lower ? text.toLowerCase() : text.toUpperCase();
  return (allowed as readonly string[]).includes(text) ? (text as T) : fallback;
}

export const truthy = (value: unknown): boolean => !isAbsent(value);
export const onlyTrue = (value: unknown): boolean => value === true;
export const unlessFalse = (value: unknown): boolean => value !== false;

/** The first of the keys whose value is not absent. */
export function firstNonAbsent(source: Rec, keys: readonly string[]): unknown {
  for (const key of keys) if (!isAbsent(source[key])) return source[key];
  return undefined;
}

/** The first of the keys whose value is neither missing nor null (an empty text or 0 stops the search). */
export function firstGiven(source: Rec, keys: readonly string[]): unknown {
  for (const key of keys) if (isGiven(source[key])) return source[key];
  return undefined;
}

/** A list, else an empty one. */
export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A record, else an empty one. */
export function readRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
}
