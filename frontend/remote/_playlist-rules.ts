// The remote playlist's rules: the page's form of a saved playlist, its preview line, the search
// over the saved playlists, removing an item with the selection kept on its song, appending the
// missing songs of a saved playlist, and the long-press gesture's thresholds. No DOM use.

import { isRecord, jsonCopy, type Rec, textOf } from '../shared/_values.js';
import { normalizeLookupKey } from '../shared/slide-engine.js';
import { normalizeSongPayload } from '../shared/text-utils.js';

/** A press becomes a drag after this long without moving. */
export const LONG_PRESS_MS = 420;
/** A vertical move of more than this before the drag starts ends the press. */
export const PRESS_MOVE_LIMIT_PX = 12;
/** The click that ends a drag is swallowed this long. */
export const CLICK_SUPPRESS_MS = 250;

export function normalizeSavedPlaylist(record: unknown): Rec {
  const r: Rec = isRecord(record) ? record : {};
  const items = Array.isArray(r.items) ? r.items.map((item) => normalizeSongPayload(item)) : [];
  const name = textOf(r.name).trim();
  return {
    ...r,
    id: textOf(r.id),
    name: name || 'Playlist',
    items,
    itemCount: typeof r.itemCount === 'number' && Number.isFinite(r.itemCount) ? r.itemCount : items.length,
    updatedAt: textOf(r.updatedAt ?? r.updated_at),
    createdAt: textOf(r.createdAt ?? r.created_at),
  };
}

/** The titles of the first three items that have one, and "+N" for the rest; "Prázdny playlist" without any. */
export function savedPlaylistPreview(record: unknown): string {
  const items = isRecord(record) && Array.isArray(record.items) ? record.items : [];
  const titles = items
    .slice(0, 3)
    .map((item) => (isRecord(item) ? textOf(item.title).trim() : ''))
    .filter((t) => t !== '');
  if (titles.length === 0) return 'Prázdny playlist';
  const rest = items.length - titles.length;
  return rest > 0 ? `${titles.join(', ')} +${rest}` : titles.join(', ');
}

export function filterSavedPlaylists<T>(list: readonly T[], search: unknown): T[] {
  const key = normalizeLookupKey(search);
  const all = Array.isArray(list) ? list : [];
  if (!key) return [...all];
  return all.filter((record) => {
    const r: Rec = isRecord(record) ? record : {};
    const items = Array.isArray(r.items) ? r.items : [];
    const joined = [r.name, ...items.map((i) => (isRecord(i) ? i.title : ''))].map(textOf).join(' ');
    return normalizeLookupKey(joined).includes(key);
  });
}

/** The selection after removing the item at `index`: none when it was the selected one, one up when it lay after it. */
export function selectionAfterRemove(selected: number | null, index: number): number | null {
  if (selected === null || selected === undefined) return null;
  if (selected === index) return null;
  return selected > index ? selected - 1 : selected;
}

/** Deep copies of the record's items whose ids (as text) the playlist does not hold yet, in their order. */
export function missingItems(playlist: readonly unknown[], items: readonly unknown[]): Rec[] {
  const held = new Set(playlist.map((i) => (isRecord(i) ? textOf(i.id) : '')));
  return items.filter((i) => isRecord(i) && !held.has(textOf(i.id))).map((i) => jsonCopy(i as Rec));
}
