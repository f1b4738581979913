// Rules of the active playlist edited from several consoles at once: a console's own edit (the
// list before it and after it) laid again onto the list the server holds now, and the order of
// the server's playlist revisions. No DOM use.

import { isRecord, type Rec, textOf } from './_values.js';

/** The header of GET /api/playlist that names the revision of the list it answers. */
export const PLAYLIST_REVISION_HEADER = 'X-Playlist-Revision';

/** One edit of a console: the list it was made on and the list it made. */
export interface PlaylistEdit {
  before: readonly Rec[];
  after: readonly Rec[];
}

/**
 * Keys of the items: the id (else the title) with its occurrence, so that a song standing twice in
 * the list gives two keys.
 */
function keyed(list: readonly Rec[]): Array<[string, Rec]> {
  const seen = new Map<string, number>();
  return list.map((item) => {
    const r = isRecord(item) ? item : {};
    const base = textOf(r.id) ? `id:${textOf(r.id)}` : `title:${textOf(r.title)}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return [`${base}#${n}`, item];
  });
}

/** Positions of the longest increasing run of `values` (patience sorting, n log n). */
function longestIncreasing(values: readonly number[]): Set<number> {
  const tails: number[] = [];
  const previous: number[] = new Array(values.length).fill(-1);
  for (let i = 0; i < values.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]] < values[i]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const kept = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = previous[i]) kept.add(i);
  return kept;
}

/**
 * The edit laid onto `onto`: the items it removed go, the items it changed take its content, and
 * the items it added or moved stand before the item that follows them in the edited list (at the
 * end when none does). Edits of other consoles in `onto` stay; an item another console removed
 * stays removed even when this edit moved it. An edit laid onto a list that holds it already
 * changes nothing but the places of the items it moved.
 */
export function rebasePlaylist(edit: PlaylistEdit, onto: readonly Rec[]): Rec[] {
  const before = keyed(edit.before);
  const after = keyed(edit.after);
  const beforeItems = new Map(before);
  const afterItems = new Map(after);

  // Kept items that changed places: those outside the longest run that kept its order.
  const kept = after.filter(([key]) => beforeItems.has(key));
  const beforePosition = new Map(before.map(([key], i) => [key, i]));
  const stay = longestIncreasing(kept.map(([key]) => beforePosition.get(key) as number));
  const placed = new Set<string>();
  kept.forEach(([key], i) => {
    if (!stay.has(i)) placed.add(key);
  });
  const ontoKeyed = keyed(onto);
  const present = new Set(ontoKeyed.map(([key]) => key));
  // An added item the list holds already (the server took this edit before) stays where it stands.
  for (const [key] of after) if (!beforeItems.has(key) && !present.has(key)) placed.add(key);

  const changed = (key: string, item: Rec): Rec => {
    const mine = afterItems.get(key);
    const was = beforeItems.get(key);
    return mine && was && JSON.stringify(mine) !== JSON.stringify(was) ? mine : item;
  };
  const result: Array<[string, Rec]> = [];
  for (const [key, item] of ontoKeyed) {
    if (beforeItems.has(key) && !afterItems.has(key)) continue;
    if (placed.has(key)) continue;
    result.push([key, changed(key, item)]);
  }

  // From the end, so that a run of placed items keeps its order before the item that follows it.
  for (let i = after.length - 1; i >= 0; i--) {
    const [key, item] = after[i];
    if (!placed.has(key)) continue;
    // A moved item that another console removed meanwhile is not brought back.
    if (beforeItems.has(key) && !present.has(key)) continue;
    let at = result.length;
    for (let j = i + 1; j < after.length; j++) {
      const follower = after[j][0];
      const index = result.findIndex(([k]) => k === follower);
      if (index >= 0) {
        at = index;
        break;
      }
    }
    result.splice(at, 0, [key, item]);
  }
  return result.map(([, item]) => item);
}

/** The two parts of a revision tag: the server run and the count of changes in it. */
function revisionParts(tag: unknown): { run: string; count: number } | null {
  const match = /^(.*)-(\d+)$/.exec(textOf(tag));
  return match ? { run: match[1], count: Number(match[2]) } : null;
}

/**
 * Whether a list of revision `incoming` is older than the one of revision `held`. A tag of another
 * server run, or one that cannot be read, is never older: after a restart the server's list holds.
 */
export function isOlderRevision(incoming: unknown, held: unknown): boolean {
  const a = revisionParts(incoming);
  const b = revisionParts(held);
  return !!a && !!b && a.run === b.run && a.count < b.count;
}
