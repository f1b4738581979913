// page-global: DirovAdminMetaHelpers
//
// The metadata of a song as the page keeps it: tags, the community flag, the public flag, the version.

import { positiveVersion } from '../../shared/_song-save.js';
import { normalizeSongTextPayload } from './text-helpers.js';

function textPayload<T>(song: T): T {
  const utils = (globalThis as { DirovTextUtils?: { normalizeSongPayload?: <S>(s: S) => S } }).DirovTextUtils;
  return utils && typeof utils.normalizeSongPayload === 'function'
    ? utils.normalizeSongPayload(song)
    : normalizeSongTextPayload(song);
}

export { positiveVersion };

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
