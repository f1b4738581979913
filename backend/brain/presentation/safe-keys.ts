// Keys that must never be copied from outside data into the state: written through an ordinary
// assignment or Object.assign anywhere (here or in a page that mirrors the state) they would
// reach an object's prototype instead of becoming a plain value.
import { UNSAFE_KEYS } from '../../../frontend/shared/schema.js';

export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** One array or plain object on the way down: its clean copy is made only once a child needs it. */
interface Frame {
  source: unknown[] | Record<string, unknown>;
  keys: string[] | null;
  next: number;
  copy: unknown[] | Record<string, unknown> | null;
  parent: Frame | null;
  keyInParent: string | number;
}

function frameOf(value: unknown, parent: Frame | null, keyInParent: string | number): Frame | null {
  if (value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) return { source: value, keys: null, next: 0, copy: null, parent, keyInParent };
  if (!isPlainRecord(value)) return null;
  return { source: value, keys: Object.keys(value), next: 0, copy: null, parent, keyInParent };
}

/** The frame's clean copy, made now if needed: the entries before `upTo` taken over as they are. */
function ensureCopy(frame: Frame, upTo: number): unknown[] | Record<string, unknown> {
  if (frame.copy) return frame.copy;
  if (!frame.keys) {
    frame.copy = (frame.source as unknown[]).slice();
  } else {
    const src = frame.source as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (let i = 0; i < upTo; i++) {
      const key = frame.keys[i];
      if (!UNSAFE_KEYS.has(key)) out[key] = src[key];
    }
    frame.copy = out;
  }
  return frame.copy;
}

/**
 * The value without the keys `__proto__`, `constructor` and `prototype` at any depth of its plain
 * objects and arrays. A value that holds none of them is returned as it is (same reference), so a
 * clean playlist keeps its identity; otherwise only the objects on the way to a removed key are
 * copied. Walks with its own stack, so no nesting is too deep.
 */
export function withoutUnsafeKeys<T>(value: T): T {
  const root = frameOf(value, null, 0);
  if (!root) return value;
  let frame: Frame | null = root;
  while (frame) {
    const length = frame.keys ? frame.keys.length : (frame.source as unknown[]).length;
    if (frame.next < length) {
      const index = frame.next++;
      const key = frame.keys ? frame.keys[index] : index;
      if (typeof key === 'string' && UNSAFE_KEYS.has(key)) {
        ensureCopy(frame, index);
        continue;
      }
      const child = (frame.source as Record<string | number, unknown>)[key];
      const childFrame = frameOf(child, frame, key);
      if (childFrame) frame = childFrame;
      else if (frame.copy) (frame.copy as Record<string | number, unknown>)[key] = child;
      continue;
    }
    // Done with this one: hand its result to its parent.
    const result = frame.copy ?? frame.source;
    const parent: Frame | null = frame.parent;
    if (parent) {
      const position = parent.next - 1;
      if (result !== frame.source) ensureCopy(parent, position);
      if (parent.copy) (parent.copy as Record<string | number, unknown>)[frame.keyInParent] = result;
    } else {
      return result as T;
    }
    frame = parent;
  }
  return value;
}
