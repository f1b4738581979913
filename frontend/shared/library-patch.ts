// page-global: DirovLibraryPatch
//
// Applies one `library_patch` of the server to a page's song array. Also the rule of the
// implied order (the order a page reaches without an explicit `order`), which the server uses
// to decide whether a patch must carry `order`. No DOM use: the server imports this file too.

/** Revision tag of the library: boot id, "-", revision number. */
export type LibraryRevisionTag = string;

export interface LibraryPatch {
  /** The revision the patch starts from; absent only in the full patch after a reload. */
  from?: LibraryRevisionTag | number;
  revision: LibraryRevisionTag | number;
  /** The page must load the whole library. */
  full?: true;
  upserts?: unknown[];
  removed?: string[];
  /** Every id in the new order; only when it differs from the implied order. */
  order?: string[];
}

type SongLike = { id?: unknown } & Record<string, unknown>;

function idOf(song: unknown): string {
  if (!song || typeof song !== 'object') return '';
  const id = (song as SongLike).id;
  return id === undefined || id === null ? '' : String(id);
}

/**
 * The previous ids without the removed ones, then every upserted id not yet present,
 * appended in the order of the upserts.
 */
export function impliedOrder(
  previousIds: readonly string[],
  removedIds: readonly string[],
  upsertIds: readonly string[],
): string[] {
  const removed = new Set(removedIds);
  const present = new Set<string>();
  const order: string[] = [];
  for (const id of previousIds) {
    if (removed.has(id) || present.has(id)) continue;
    present.add(id);
    order.push(id);
  }
  for (const id of upsertIds) {
    if (present.has(id)) continue;
    present.add(id);
    order.push(id);
  }
  return order;
}

/**
 * The song array after the patch, or null when the patch cannot be applied to it (the caller
 * then loads the whole library). `prepare` turns each incoming song into the page's form.
 * The given array and its songs are left as they are.
 */
export function applyLibraryPatch<T = unknown>(
  songs: readonly T[] | null | undefined,
  patch: LibraryPatch | null | undefined,
  prepare?: (song: Record<string, unknown>) => T,
): T[] | null {
  if (!Array.isArray(songs) || !patch || patch.full) return null;

  const upserts = new Map<string, T>();
  const upsertOrder: string[] = [];
  for (const raw of Array.isArray(patch.upserts) ? patch.upserts : []) {
    if (!raw || typeof raw !== 'object') continue;
    const id = (raw as SongLike).id;
    if (id === undefined || id === null) continue;
    const key = String(id);
    if (!upserts.has(key)) upsertOrder.push(key);
    upserts.set(key, prepare ? prepare(raw as SongLike) : (raw as T));
  }
  const removed = new Set((Array.isArray(patch.removed) ? patch.removed : []).map((id) => String(id)));

  const placed = new Set<string>();
  const result: T[] = [];
  for (const song of songs) {
    const id = idOf(song);
    if (removed.has(id)) continue;
    if (upserts.has(id)) {
      if (placed.has(id)) continue;
      placed.add(id);
      result.push(upserts.get(id) as T);
      continue;
    }
    result.push(song);
  }
  for (const id of upsertOrder) {
    if (placed.has(id)) continue;
    placed.add(id);
    result.push(upserts.get(id) as T);
  }

  if (!Array.isArray(patch.order)) return result;
  const byId = new Map<string, T>();
  for (const song of result) byId.set(idOf(song), song);
  if (byId.size !== patch.order.length) return null;
  const ordered: T[] = [];
  const used = new Set<string>();
  for (const raw of patch.order) {
    const id = String(raw);
    if (used.has(id) || !byId.has(id)) return null;
    used.add(id);
    ordered.push(byId.get(id) as T);
  }
  return ordered;
}
