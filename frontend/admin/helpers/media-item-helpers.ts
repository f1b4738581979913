// page-global: DirovAdminMediaItemHelpers
//
// The playlist item of one media file, built for the name the file plays under.

import { MEDIA_CATEGORY, mediaLine } from '../../shared/_media-names.js';
import { getPlayableMediaReference } from './media-helpers.js';
import { normalizeSongTextPayload } from './text-helpers.js';
import { isVideo } from './type-helpers.js';

export function createMediaPlaylistItem(name: unknown): Record<string, unknown> | undefined {
  const ref = getPlayableMediaReference(name);
  if (!ref) return undefined;
  return normalizeSongTextPayload({
    id: `media::${ref}`,
    title: `Médium - ${ref}`,
    category: MEDIA_CATEGORY,
    categories: [MEDIA_CATEGORY],
    rawText: mediaLine(ref, isVideo),
    chordVersions: [],
    details: '',
  });
}
