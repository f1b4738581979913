// page-global: DirovAdminLookupHelpers
//
// Comparison keys of titles, categories, search texts and verses: accents removed, lower case.

import { normalizeLookupKey as lookupKey } from '../../shared/slide-engine.js';

export function normalizeLookupKey(value: unknown): string {
  return lookupKey(value);
}

/** The lookup key with only a to z and 0 to 9 left. */
export function normalizePureKey(value: unknown): string {
  return lookupKey(value).replace(/[^a-z0-9]/g, '');
}
