// page-global: DirovAdminSongHelpers
//
// Hymnal (JKS) and psalm numbers of a song, for the library search: any of its categories may make
// a song a hymnal song.

import { getPsalmNumber as psalmNumber, getSongNumber as songNumber } from '../../shared/_song-search.js';

export function getSongNumber(song: unknown): string {
  return songNumber(song, { anyCategory: true });
}

export function getPsalmNumber(song: unknown): string {
  return psalmNumber(song);
}
