// Where a song stands in the library: by id text and by songUuid, the first position of each,
// built once per library array and carried over a one-song change when that change allows it.
import type { SongRecord } from './song-record.js';

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function uuidKey(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

interface Index {
  library: readonly SongRecord[];
  byId: Map<string, number>;
  byUuid: Map<string, number>;
}

export function createSongLookup() {
  let index: Index | null = null;

  function indexOf(library: readonly SongRecord[]): Index {
    if (index && index.library === library) return index;
    const byId = new Map<string, number>();
    const byUuid = new Map<string, number>();
    for (let i = 0; i < library.length; i++) {
      const id = idText(library[i].id);
      if (!byId.has(id)) byId.set(id, i);
      const uuid = uuidKey(library[i].songUuid);
      if (uuid && !byUuid.has(uuid)) byUuid.set(uuid, i);
    }
    index = { library, byId, byUuid };
    return index;
  }

  return {
    /** Builds the index of the library now, ahead of the first look-up. */
    prepare(library: readonly SongRecord[]): void {
      indexOf(library);
    },
    /** The first position of a song with the same id text or songUuid (the smaller of both), or -1. */
    find(library: readonly SongRecord[], song: Record<string, unknown>): number {
      const { byId, byUuid } = indexOf(library);
      const id = idText(song.id);
      // A song without id is a new song, never the first id-less song of the library.
      const atId = id ? byId.get(id) : undefined;
      const uuid = uuidKey(song.songUuid);
      const atUuid = uuid ? byUuid.get(uuid) : undefined;
      if (atId === undefined) return atUuid ?? -1;
      if (atUuid === undefined) return atId;
      return Math.min(atId, atUuid);
    },
    /**
     * Follows a one-song change from `before` to `after`: the index stays when the replaced song
     * kept its id and songUuid (the new song's are added where absent), else it is built anew.
     */
    follow(
      before: readonly SongRecord[],
      after: readonly SongRecord[],
      replaced: SongRecord | null,
      song: SongRecord,
      position: number,
    ): void {
      if (!index || index.library !== before) return;
      const id = idText(song.id);
      const uuid = uuidKey(song.songUuid);
      if (replaced && (idText(replaced.id) !== id || uuidKey(replaced.songUuid) !== uuid)) {
        index = null;
        return;
      }
      if (!index.byId.has(id)) index.byId.set(id, position);
      if (uuid && !index.byUuid.has(uuid)) index.byUuid.set(uuid, position);
      index.library = after;
    },
    reset(): void {
      index = null;
    },
  };
}
