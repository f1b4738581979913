// A document a library route takes from outside (a request body, an uploaded file) before it is
// stored: the keys `__proto__`, `constructor` and `prototype` are removed at every depth, so that
// no later merge or assignment, here or in a page, can reach an object's prototype through it;
// and a document nested deeper than any real one is refused, so that writing it out (JSON texts
// are built recursively) can never overflow the stack. The walk itself uses no recursion.

export const MAX_DOCUMENT_DEPTH = 32;

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Documents already found to hold no unsafe key and to lie within the depth (by the body parser). */
const knownClean = new WeakSet<object>();

export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

/** Marks a document found clean while it was built, so that no route walks it again. */
export function markCleanDocument(value: unknown): void {
  if (value !== null && typeof value === 'object') knownClean.add(value);
}

/** Whether a parsed value holds no unsafe key and lies within `maxDepth`; changes nothing. */
export function isCleanDocument(value: unknown, maxDepth: number = MAX_DOCUMENT_DEPTH): boolean {
  return walk(value, maxDepth, false);
}

/**
 * Removes the unsafe keys from every object of a parsed JSON value, in place. Gives false (the
 * value then partly cleaned) when the value is nested deeper than `maxDepth` objects and arrays.
 */
export function stripUnsafeKeys(value: unknown, maxDepth: number = MAX_DOCUMENT_DEPTH): boolean {
  if (value !== null && typeof value === 'object' && knownClean.has(value) && maxDepth >= MAX_DOCUMENT_DEPTH)
    return true;
  return walk(value, maxDepth, true);
}

/** The walk of both: an unsafe key is removed (`strip`) or makes the value unclean. */
function walk(value: unknown, maxDepth: number, strip: boolean): boolean {
  if (value === null || typeof value !== 'object') return true;
  const stack: unknown[] = [value];
  const depths: number[] = [1];
  while (stack.length > 0) {
    const node = stack.pop() as Record<string, unknown> | unknown[];
    const depth = depths.pop() as number;
    if (depth > maxDepth) return false;
    if (Array.isArray(node)) {
      for (const item of node) {
        if (item !== null && typeof item === 'object') {
          stack.push(item);
          depths.push(depth + 1);
        }
      }
      continue;
    }
    for (const key of Object.keys(node)) {
      if (UNSAFE_KEYS.has(key)) {
        if (!strip) return false;
        delete node[key];
        continue;
      }
      const item = node[key];
      if (item !== null && typeof item === 'object') {
        stack.push(item);
        depths.push(depth + 1);
      }
    }
  }
  return true;
}
