// A document a library route takes from outside (a request body, an uploaded file) before it is
// stored: the keys `__proto__`, `constructor` and `prototype` are removed at every depth, so that
// no later merge or assignment, here or in a page, can reach an object's prototype through it;
// and a document nested deeper than any real one is refused, so that writing it out (JSON texts
// are built recursively) can never overflow the stack. The walk itself uses no recursion.

export const MAX_DOCUMENT_DEPTH = 32;

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Removes the unsafe keys from every object of a parsed JSON value, in place. Gives false (the
 * value then partly cleaned) when the value is nested deeper than `maxDepth` objects and arrays.
 */
export function stripUnsafeKeys(value: unknown, maxDepth: number = MAX_DOCUMENT_DEPTH): boolean {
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
