// page-global: DirovAdminMetaHelpers
//
// The metadata of a song as the page keeps it: tags, the community flag, the public flag, the version.

import { normalizeSongTextPayload } from './text-helpers.js';

function textPayload<T>(song: T): T {
  const utils = (globalThis as { DirovTextUtils?: { normalizeSongPayload?: <S>(s: S) => S } }).DirovTextUtils;
  return utils && typeof utils.normalizeSongPayload === 'function'
    ? utils.normalizeSongPayload(song)
    : normalizeSongTextPayload(song);
}

/** A positive whole number read from the value, else 1. */
export function positiveVersion(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value.trim(), 10) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

export function normalizeSongMeta<T>(song: T): T {
  if (!song || typeof song !== 'object' || Array.isArray(song)) return song;
  const copy = { ...textPayload(song) } as Record<string, unknown>;
  copy.tags = Array.isArray(copy.tags)
    ? copy.tags.map((t) => (t === undefined || t === null ? '' : String(t).trim())).filter((t) => t !== '')
    : [];
  copy.communityShared = !!(copy.communityShared || copy.shareWithCommunity);
  copy.isPublic = !!copy.isPublic;
  copy.version = positiveVersion(copy.version);
  return copy as T;
}
