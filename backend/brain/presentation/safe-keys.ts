// Keys that must never be copied from outside data into the state: written through an ordinary
// assignment or Object.assign anywhere (here or in a page that mirrors the state) they would
// reach an object's prototype instead of becoming a plain value.
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The value without the keys `__proto__`, `constructor` and `prototype` at any depth of its plain
 * objects and arrays. A value that holds none of them is returned as it is (same reference), so a
 * clean playlist keeps its identity; otherwise only the objects on the way to a removed key are copied.
 */
export function withoutUnsafeKeys<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      const clean = withoutUnsafeKeys(item);
      if (clean !== item) {
        out ??= value.slice();
        out[i] = clean;
      }
    }
    return (out ?? value) as T;
  }
  if (!isPlainRecord(value)) return value;
  const src = value as Record<string, unknown>;
  const keys = Object.keys(src);
  let out: Record<string, unknown> | null = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const unsafe = UNSAFE_KEYS.has(key);
    const item = unsafe ? undefined : src[key];
    const clean = unsafe ? undefined : withoutUnsafeKeys(item);
    if (!out && (unsafe || clean !== item)) {
      out = {};
      for (let j = 0; j < i; j++) out[keys[j]] = src[keys[j]];
    }
    if (out && !unsafe) out[key] = clean;
  }
  return (out ?? value) as T;
}
