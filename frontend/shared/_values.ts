// Small value rules of the console pages: what counts as present, the page's number rule, text of
// a value and records. No DOM use.

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Present unless missing, null, false, 0, NaN or empty text. */
export function isPresent(value: unknown): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === '' ||
    Number.isNaN(value)
  );
}

/**
 * The page's number rule: text is read as a decimal number with surrounding blanks ignored and
 * empty text gives 0; null and false give 0, true gives 1; a missing value or unreadable text NaN.
 */
export function toNumber(value: unknown): number {
  if (value === undefined) return Number.NaN;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t) ? Number(t) : Number.NaN;
  }
  return Number.NaN;
}

export function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** A value as text: missing and null give empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A present value as text, else the fallback. */
export function presentText(value: unknown, fallback = ''): string {
  return isPresent(value) ? String(value) : fallback;
}

/** A deep copy through JSON, so the copy never shares objects with the source. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Error text of a failure, for messages. */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return textOf((err as { message: unknown }).message);
  return textOf(err);
}
