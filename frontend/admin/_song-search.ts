// The songs panel's search: the consoles' shared song search with the admin console's two rules,
// a query starting with "/" searches the pictures, and any of a song's categories may make it a
// hymnal song.

import * as shared from '../shared/_song-search.js';

type Song = Record<string, unknown>;

export const PICTURES_CATEGORY = shared.PICTURES_CATEGORY;
export type SearchQuery = shared.SearchQuery;

export function readQuery(text: unknown, sidebarCategory: unknown): SearchQuery {
  return shared.readQuery(text, sidebarCategory, { picturesPrefix: true });
}

export interface SearchOptions {
  isUsable(song: Song): boolean;
}

export function searchSongs(songs: readonly Song[], q: SearchQuery, options: SearchOptions): Song[] {
  return shared.searchSongs(songs, q, { isUsable: options.isUsable, anyCategory: true });
}
