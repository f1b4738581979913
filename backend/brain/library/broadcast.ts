// Turns every change of the library repository into one `library_patch` to every page,
// carrying only the changed songs (or, when a page cannot follow safely, a request to load
// the whole library again).
import { impliedOrder, type LibraryPatch } from '../../../frontend/shared/library-patch.js';
import { log } from '../../utils/log.js';
import { LIBRARY_CHANGED_EVENT, STORAGE_STATUS_EVENT } from './library-module.js';
import type { ChangeRecord } from './repository.js';

export { impliedOrder };

/** Above this many changed and removed songs the pages load the whole library instead. */
export const MAX_PATCH_SONGS = 400;

export interface NumericLibraryPatch {
  from?: number;
  revision: number;
  full?: true;
  upserts?: unknown[];
  removed?: string[];
  order?: string[];
}

type Change = Pick<ChangeRecord, 'revision' | 'changedKeys' | 'removedKeys' | 'keys'> & {
  previousRevision?: number | null;
  previousKeys?: string[] | null;
};

/** A song key is plain when it is the song's own id: non-empty text without "#". */
function isPlainId(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && !key.includes('#');
}

// Key lists already found plain. The repository keeps its key list while songs only change in
// place, so a one-song save does not walk the whole library again.
const plainLists = new WeakSet<readonly unknown[]>();

function allPlain(keys: readonly unknown[]): boolean {
  if (plainLists.has(keys)) return true;
  for (const key of keys) if (!isPlainId(key)) return false;
  plainLists.add(keys);
  return true;
}

/**
 * Whether `keys` differs from `impliedOrder(previousKeys, removedKeys, changedKeys)`, for key lists
 * without repeats. Walks the arrays without building sets of the whole library.
 */
function differsFromImplied(
  previousKeys: readonly string[],
  removedKeys: readonly string[],
  changedKeys: readonly string[],
  keys: readonly string[],
): boolean {
  if (keys === previousKeys && removedKeys.length === 0) return false;
  const removed = new Set(removedKeys);
  let m = 0;
  for (const key of previousKeys) {
    if (removed.has(key)) continue;
    if (keys[m] !== key) return true;
    m += 1;
  }
  // The rest must be the new upserted keys in upsert order; a changed key outside the rest lies
  // in the matched part, so it was present before.
  const tail = new Set<string>();
  for (let i = m; i < keys.length; i++) tail.add(keys[i]);
  let t = m;
  for (const key of changedKeys) {
    if (!tail.has(key)) continue;
    if (keys[t] !== key) return true;
    t += 1;
  }
  return t !== keys.length;
}

/** The patch of one change record, with numeric revisions; null when the pages need nothing. */
export function buildLibraryPatch(
  change: Change | null | undefined,
  getSongJson: (key: string) => string | null | undefined,
): NumericLibraryPatch | null {
  if (!change) return null;
  const { revision } = change;
  const from = change.previousRevision;
  if (from === null || from === undefined) return { revision, full: true };
  if (revision === from) return null;

  const full: NumericLibraryPatch = { from, revision, full: true };
  const changedKeys = Array.isArray(change.changedKeys) ? change.changedKeys : [];
  const removedKeys = Array.isArray(change.removedKeys) ? change.removedKeys : [];
  const keys = Array.isArray(change.keys) ? change.keys : [];
  const previousKeys = change.previousKeys;
  if (!Array.isArray(previousKeys)) return full;
  if (changedKeys.length + removedKeys.length > MAX_PATCH_SONGS) return full;
  if (!allPlain(changedKeys) || !allPlain(removedKeys) || !allPlain(keys)) return full;

  const upserts: unknown[] = [];
  for (const key of changedKeys) {
    const json = getSongJson(key);
    // A song the repository cannot serve cannot be patched in: let the pages load it all.
    if (typeof json !== 'string') return full;
    upserts.push(JSON.parse(json));
  }
  const patch: NumericLibraryPatch = { from, revision, upserts, removed: removedKeys.slice() };
  if (differsFromImplied(previousKeys, removedKeys, changedKeys, keys)) patch.order = keys.slice();
  return patch;
}

type Listener = (payload: unknown, source?: unknown) => void;

export interface BroadcastEvents {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

export interface BroadcastChannel {
  emit(event: string, ...args: unknown[]): unknown;
}

export interface BroadcastRepository {
  getSongJson(key: string): string | null;
  getRevisionTag(value?: number): string;
}

export interface LibraryBroadcastDependencies {
  events: BroadcastEvents;
  io: BroadcastChannel;
  libraryRepo: BroadcastRepository;
}

/**
 * Sends each change of `libraryRepo` as `library_patch` to every page, the changing one included,
 * and tells the pages when the data folder stops (or starts again) taking writes, as
 * `data_change` "storage" with the status. Gives the function that stops both.
 */
export function attachLibraryBroadcast(deps: LibraryBroadcastDependencies): () => void {
  const { events, io, libraryRepo } = deps;
  // The bus is shared by every server instance of the process; follow only our own repository.
  const onChanged: Listener = (payload, source) => {
    if (source !== undefined && source !== libraryRepo) return;
    try {
      const patch = buildLibraryPatch(payload as ChangeRecord, (key) => libraryRepo.getSongJson(key));
      if (!patch) return;
      const tagged: LibraryPatch = { ...patch, revision: libraryRepo.getRevisionTag(patch.revision) };
      if (patch.from !== undefined) tagged.from = libraryRepo.getRevisionTag(patch.from);
      io.emit('library_patch', tagged);
    } catch (err) {
      log.error('library', 'Kniznica: library_patch zlyhal', err);
    }
  };
  const onStorage: Listener = (payload, source) => {
    if (source !== libraryRepo) return;
    io.emit('data_change', 'storage', payload);
  };
  events.on(LIBRARY_CHANGED_EVENT, onChanged);
  events.on(STORAGE_STATUS_EVENT, onStorage);
  return () => {
    events.off(LIBRARY_CHANGED_EVENT, onChanged);
    events.off(STORAGE_STATUS_EVENT, onStorage);
  };
}
