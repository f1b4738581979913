// Checks of outside data against the shapes of the typed model. A schema answers null when a value
// fits and otherwise says what is wrong and where; the type a fitting value has follows from the
// schema (`Infer`), and a schema written for a model type (`Schema<Slide>`) is checked against it
// by the compiler. Values are checked, never copied or changed.
//
// `inspectPayload` comes first for data straight off the wire: one pass without recursion that
// bounds its nesting and size and removes the keys that could reach a prototype.

import type { JsonValue } from './live-model.js';

export interface Issue {
  path: Array<string | number>;
  reason: string;
}

export interface Schema<T> {
  /** Null when `value` fits. */
  readonly check: (value: unknown) => Issue | null;
  /** Set on schemas made by `optional`: an object field that may be missing. */
  readonly optional?: true;
  /** Never set: carries the type of a fitting value. */
  readonly __type?: T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

type AnySchema = Schema<unknown>;
type Fields = { readonly [key: string]: AnySchema };
type OptionalKeys<F extends Fields> = { [K in keyof F]: F[K] extends { optional: true } ? K : never }[keyof F];
type RequiredKeys<F extends Fields> = Exclude<keyof F, OptionalKeys<F>>;
type Flatten<T> = { [K in keyof T]: T[K] } & {};
export type ObjectOf<F extends Fields> = Flatten<
  { [K in RequiredKeys<F>]: Infer<F[K]> } & { [K in OptionalKeys<F>]?: Exclude<Infer<F[K]>, undefined> }
>;

function fail(reason: string): Issue {
  return { path: [], reason };
}

function at(key: string | number, found: Issue): Issue {
  found.path.unshift(key);
  return found;
}

/** "slide.content: too long" */
export function describeIssue(found: Issue): string {
  return found.path.length ? `${found.path.join('.')}: ${found.reason}` : found.reason;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function schema<T>(check: (value: unknown) => Issue | null): Schema<T> {
  return { check };
}

// ---------------------------------------------------------------------------
// Leaves

export interface StringOptions {
  max?: number;
  min?: number;
  /** A further rule the text must meet, and what to say when it doesn't. */
  test?: (text: string) => boolean;
  reason?: string;
}

export function string(options: StringOptions = {}): Schema<string> {
  const { max = Number.POSITIVE_INFINITY, min = 0, test, reason = 'not allowed' } = options;
  return schema((v) => {
    if (typeof v !== 'string') return fail('not text');
    if (v.length > max) return fail(`longer than ${max}`);
    if (v.length < min) return fail(`shorter than ${min}`);
    if (test && !test(v)) return fail(reason);
    return null;
  });
}

export interface NumberOptions {
  min?: number;
  max?: number;
  integer?: boolean;
}

/** A finite number. */
export function number(options: NumberOptions = {}): Schema<number> {
  const { min = Number.NEGATIVE_INFINITY, max = Number.POSITIVE_INFINITY, integer = false } = options;
  return schema((v) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) return fail('not a number');
    if (v < min || v > max) return fail(`outside ${min}..${max}`);
    if (integer && !Number.isInteger(v)) return fail('not a whole number');
    return null;
  });
}

export function boolean(): Schema<boolean> {
  return schema((v) => (typeof v === 'boolean' ? null : fail('not true or false')));
}

/** One of the given values. */
export function oneOf<const T extends string | number | boolean>(values: readonly T[]): Schema<T> {
  const allowed = new Set<unknown>(values);
  return schema((v) => (allowed.has(v) ? null : fail('not an allowed value')));
}

/** Any JSON value; its nesting and size are bounded by `inspectPayload` or `sized`. */
export function json(): Schema<JsonValue> {
  return schema((v) => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return null;
    if (typeof v === 'number') return Number.isFinite(v) ? null : fail('not a number');
    if (Array.isArray(v) || isPlainObject(v)) return null;
    return fail('not JSON');
  });
}

// ---------------------------------------------------------------------------
// Combinations

export function optional<T>(inner: Schema<T>): Schema<T | undefined> & { readonly optional: true } {
  return { check: (v) => (v === undefined ? null : inner.check(v)), optional: true };
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return schema((v) => (v === null ? null : inner.check(v)));
}

/** The first schema that fits; the issue of the last one otherwise. */
export function union<S extends AnySchema[]>(...options: S): Schema<Infer<S[number]>> {
  return schema((v) => {
    let last: Issue | null = null;
    for (const option of options) {
      last = option.check(v);
      if (!last) return null;
    }
    return last ?? fail('no option');
  });
}

export function array<T>(item: Schema<T>, options: { maxItems?: number } = {}): Schema<T[]> {
  const maxItems = options.maxItems ?? Number.POSITIVE_INFINITY;
  return schema((v) => {
    if (!Array.isArray(v)) return fail('not a list');
    if (v.length > maxItems) return fail(`more than ${maxItems} items`);
    for (let i = 0; i < v.length; i++) {
      const found = item.check(v[i]);
      if (found) return at(i, found);
    }
    return null;
  });
}

export function tuple<S extends AnySchema[]>(...items: S): Schema<{ [K in keyof S]: Infer<S[K]> }> {
  return schema((v) => {
    if (!Array.isArray(v)) return fail('not a list');
    if (v.length > items.length) return fail(`more than ${items.length} values`);
    for (let i = 0; i < items.length; i++) {
      const found = items[i].check(v[i]);
      if (found) return at(i, found);
    }
    return null;
  });
}

export interface RecordOptions {
  maxKeys?: number;
  maxKeyChars?: number;
}

/** An object used as a map: any keys (bounded in number and length), values of one schema. */
export function record<T>(value: Schema<T>, options: RecordOptions = {}): Schema<{ [key: string]: T }> {
  const { maxKeys = Number.POSITIVE_INFINITY, maxKeyChars = Number.POSITIVE_INFINITY } = options;
  return schema((v) => {
    if (!isPlainObject(v)) return fail('not an object');
    const keys = Object.keys(v);
    if (keys.length > maxKeys) return fail(`more than ${maxKeys} keys`);
    for (const key of keys) {
      if (key.length > maxKeyChars) return at(key.slice(0, 32), fail('key too long'));
      const found = value.check(v[key]);
      if (found) return at(key, found);
    }
    return null;
  });
}

export interface ObjectOptions<R> extends RecordOptions {
  /** The schema of every key not named among the fields (unchecked when not given). */
  rest?: Schema<R>;
}

/**
 * An object with the given fields. Keys it doesn't name pass as they are, or are checked by
 * `rest`, which then also bounds their number and name length.
 */
export function object<F extends Fields>(fields: F): Schema<ObjectOf<F>>;
export function object<F extends Fields, R>(
  fields: F,
  options: ObjectOptions<R>,
): Schema<ObjectOf<F> & { [key: string]: R | Infer<F[keyof F]> }>;
export function object<F extends Fields, R>(fields: F, options: ObjectOptions<R> = {}): AnySchema {
  const named = Object.keys(fields);
  const known = new Set(named);
  const { rest, maxKeys = Number.POSITIVE_INFINITY, maxKeyChars = Number.POSITIVE_INFINITY } = options;
  return schema((v) => {
    if (!isPlainObject(v)) return fail('not an object');
    for (const key of named) {
      const found = fields[key].check(v[key]);
      if (found) return at(key, found);
    }
    if (!rest) return null;
    let others = 0;
    for (const key of Object.keys(v)) {
      if (known.has(key)) continue;
      if (++others > maxKeys) return fail(`more than ${maxKeys} other keys`);
      if (key.length > maxKeyChars) return at(key.slice(0, 32), fail('key too long'));
      const found = rest.check(v[key]);
      if (found) return at(key, found);
    }
    return null;
  });
}

/** An object whose `key` names which schema it follows. */
export function variant<K extends string, M extends { readonly [tag: string]: AnySchema }>(
  key: K,
  options: M,
): Schema<Infer<M[keyof M]>> {
  return schema((v) => {
    if (!isPlainObject(v)) return fail('not an object');
    const tag = v[key];
    if (typeof tag !== 'string' || !Object.hasOwn(options, tag)) return at(key, fail('not an allowed value'));
    return options[tag].check(v);
  });
}

/** The inner schema, and a rule of the whole value on top. */
export function refine<T>(inner: Schema<T>, test: (value: T) => boolean, reason: string): Schema<T> {
  return schema((v) => inner.check(v) ?? (test(v as T) ? null : fail(reason)));
}

/** The inner schema, and at most `maxBytes` as JSON (estimated). */
export function sized<T>(inner: Schema<T>, maxBytes: number): Schema<T> {
  return schema((v) => inner.check(v) ?? (estimateJsonSize(v, maxBytes) > maxBytes ? fail('too large') : null));
}

// ---------------------------------------------------------------------------
// Data straight off the wire

/** Keys that, copied by an ordinary assignment anywhere, would reach an object's prototype. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export interface PayloadLimits {
  maxDepth: number;
  maxBytes: number;
}

/**
 * The size of a value as JSON, estimated in characters without building the text; counting stops
 * once it passes `limit`. Without recursion, so any nesting is safe.
 */
export function estimateJsonSize(value: unknown, limit = Number.POSITIVE_INFINITY): number {
  let size = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && size <= limit) {
    const v = stack.pop();
    if (typeof v === 'string') size += v.length + 2;
    else if (typeof v === 'number') size += 8;
    else if (typeof v === 'boolean' || v === null || v === undefined) size += 5;
    else if (Array.isArray(v)) {
      size += 2 + v.length;
      if (size > limit) break;
      for (let i = 0; i < v.length; i++) stack.push(v[i]);
    } else if (typeof v === 'object') {
      const keys = Object.keys(v);
      size += 2;
      for (const key of keys) {
        size += key.length + 4;
        stack.push((v as Record<string, unknown>)[key]);
      }
    } else {
      size += 8;
    }
  }
  return size;
}

/**
 * One pass over a decoded payload, without recursion: plain JSON values only (no binary or other
 * objects), at most `maxDepth` levels of nesting and `maxBytes` as JSON (estimated). `__proto__`,
 * `constructor` and `prototype` keys are removed in place wherever they stand.
 */
export function inspectPayload(value: unknown, limits: PayloadLimits): Issue | null {
  const { maxDepth, maxBytes } = limits;
  let size = 0;
  const values: unknown[] = [value];
  const depths: number[] = [0];
  while (values.length > 0) {
    const v = values.pop();
    const depth = depths.pop() as number;
    if (typeof v === 'string') size += v.length + 2;
    else if (typeof v === 'number' || typeof v === 'boolean' || v === null || v === undefined) size += 8;
    else if (typeof v !== 'object') return fail('not JSON');
    else {
      if (depth >= maxDepth) return fail(`nested deeper than ${maxDepth}`);
      if (Array.isArray(v)) {
        size += 2 + v.length;
        if (size > maxBytes) return fail(`larger than ${maxBytes} bytes`);
        for (let i = 0; i < v.length; i++) {
          values.push(v[i]);
          depths.push(depth + 1);
        }
      } else if (isPlainObject(v)) {
        size += 2;
        for (const key of Object.keys(v)) {
          if (UNSAFE_KEYS.has(key)) {
            delete v[key];
            continue;
          }
          size += key.length + 4;
          values.push(v[key]);
          depths.push(depth + 1);
        }
      } else {
        return fail('not plain data');
      }
    }
    if (size > maxBytes) return fail(`larger than ${maxBytes} bytes`);
  }
  return null;
}
