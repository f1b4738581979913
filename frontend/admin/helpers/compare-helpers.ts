// page-global: DirovAdminCompareHelpers
//
// Which of two copies of a song is newer: the version first, then the time stamp.

import { positiveVersion } from './meta-helpers.js';

function stampOf(song: unknown): number {
  if (!song || typeof song !== 'object') return Number.NEGATIVE_INFINITY;
  const s = song as { updatedAt?: unknown; updated_at?: unknown };
  const raw = s.updatedAt ?? s.updated_at;
  const ms = typeof raw === 'number' ? raw : typeof raw === 'string' ? Date.parse(raw) : NaN;
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

function versionOf(song: unknown): number {
  return positiveVersion(song && typeof song === 'object' ? (song as { version?: unknown }).version : undefined);
}

/** Negative when the left song is older, positive when newer, 0 when equal. */
export function compareSongRevision(left: unknown, right: unknown): number {
  const dv = versionOf(left) - versionOf(right);
  if (dv !== 0) return dv;
  const a = stampOf(left);
  const b = stampOf(right);
  if (a === b) return 0;
  return a < b ? -1 : 1;
}
