// What every handler of the library controller shares: its dependencies, the storage service,
// the write sequence for a changed library, the announcements and the push of the active
// playlist into the live state.
import type { RequestHandler } from 'express';
import { errorMessage, HttpError, route } from '../../utils/api.js';
import type { LibraryAndConfig } from '../data/common-prayers.js';
import type { ConfigData } from '../data/settings.js';
import type { PrebuiltJsonEntry } from '../server/json-response.js';
import { createLibraryStorageService, type LibraryStorageService } from './library-storage.js';
import type { QueuedJsonFiles } from './playlist-files.js';
import type { LibrarySnapshot } from './repository.js';
import type { SongRecord } from './song-record.js';

export interface LibraryControllerRepository {
  getLibraryBody(): PrebuiltJsonEntry;
  getRevisionTag(value?: number): string;
  findSongIndex(song: unknown): number;
  tryFastUpsert(song: unknown, index: number): SongRecord | null;
  getSong(id: unknown): SongRecord | null;
}

export interface LibraryControllerDependencies {
  DATA_DIR: string;
  io: { emit(event: string, ...args: unknown[]): unknown };
  getState: () => Record<string, any>;
  emitSync: (playlistChanged?: boolean) => void;
  loadNormalizedLibraryAndConfig: () => LibrarySnapshot;
  writeJsonFile: (filePath: string, value: unknown) => void;
  readJsonFile: <T = unknown>(filePath: string, fallback: T) => T;
  parseJsonContent: (raw: unknown, fallback?: unknown) => unknown;
  syncCommonPrayersFromLibrary: (library: unknown, config: unknown) => LibraryAndConfig;
  syncLibraryFromCommonPrayers: (library: unknown, config: unknown) => LibraryAndConfig;
  normalizeConfigData: (config: unknown, library?: unknown) => ConfigData;
  normalizeSongRecord: (song?: unknown) => SongRecord;
  normalizeLibraryRecords: (list: unknown) => SongRecord[];
  ensureNormalizedLibrary: (list: unknown) => SongRecord[];
  normalizeLookupKey: (value: unknown) => string;
  canonicalizeCategoryName: (value: unknown) => string;
  isSystemCategory: (name: unknown) => boolean;
  DEFAULT_CATEGORY: string;
  refreshMdns?: (() => unknown) | null;
  libraryRepo: LibraryControllerRepository;
  /** The write queue of playlist.json and playlists.json, shared with the other modules that write them. */
  playlistFiles?: QueuedJsonFiles;
}

export type Handlers = Record<string, RequestHandler>;

export { errorMessage, HttpError, route };

export function isPlainObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function createControllerContext(deps: LibraryControllerDependencies) {
  const storage: LibraryStorageService = createLibraryStorageService({
    DATA_DIR: deps.DATA_DIR,
    parseJsonContent: deps.parseJsonContent,
    DEFAULT_CATEGORY: deps.DEFAULT_CATEGORY,
    writeJsonFile: deps.writeJsonFile,
  });

  /** `data_change` to every page, the requesting one included, one per kind in order. */
  function announce(...kinds: string[]): void {
    for (const kind of kinds) deps.io.emit('data_change', kind);
  }

  /** Both common-prayer syncs over the pair, then both files handed to the repository. */
  function writeLibraryAndConfig(snapshot: LibrarySnapshot, library: unknown[], config: unknown): LibraryAndConfig {
    const fromLibrary = deps.syncCommonPrayersFromLibrary(library, config);
    const synced = deps.syncLibraryFromCommonPrayers(fromLibrary.library, fromLibrary.config);
    deps.writeJsonFile(snapshot.libraryPath, synced.library);
    deps.writeJsonFile(snapshot.configPath, synced.config);
    return synced;
  }

  /** The live state takes the playlist; every page gets `sync` with it and `data_change` "playlist". */
  function syncPlaylistState(playlist: unknown[]): void {
    const state = deps.getState();
    state.playlist = playlist;
    state.playlistNames = playlist.map((item) => (isPlainObject(item) ? item.title : null));
    deps.emitSync(true);
  }

  /** Playlist items in normal form; anything that is not a record stays as it is. */
  function normalizePlaylistItems(items: unknown[]): unknown[] {
    return items.map((item) => (isPlainObject(item) ? deps.normalizeSongRecord(item) : item));
  }

  return { deps, storage, announce, writeLibraryAndConfig, syncPlaylistState, normalizePlaylistItems };
}

export type ControllerContext = ReturnType<typeof createControllerContext>;
