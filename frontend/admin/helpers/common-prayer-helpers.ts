// page-global: DirovAdminCommonPrayerHelpers
//
// The library id of a common liturgy part: "CP-" and the slug of its title.

import { commonPrayerStableId as stableId } from '../../shared/_common-prayers.js';

export function commonPrayerStableId(title: unknown): string {
  const lookup = (globalThis as { DirovAdminLookupHelpers?: { normalizeLookupKey?: (t: unknown) => string } })
    .DirovAdminLookupHelpers;
  if (!lookup || typeof lookup.normalizeLookupKey !== 'function') {
    throw new Error('DirovAdminLookupHelpers is not loaded.');
  }
  return stableId(title, (t) => lookup.normalizeLookupKey!(t));
}
