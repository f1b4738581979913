// What every handler of the library controller shares: its I/O (the repository, the real-time
// channel, the live state, the playlist files, the clock), the reading of the documents a request
// brings, the write sequence for a changed library, the announcements and the push of the active
// playlist into the live state.
import path from 'node:path';
import type { Request, RequestHandler } from 'express';
import { HttpError } from '../../utils/api.js';
import type { Persist } from '../core/persist.js';
import { readUploadedFileBuffer, type UploadedFileLike } from '../core/uploads.js';
import { syncCommonPrayersFromLibrary, syncLibraryFromCommonPrayers } from '../data/common-prayers.js';
import type { ConfigData } from '../data/settings.js';
import type { PrebuiltJsonEntry } from '../server/json-response.js';
import { storageFailureText } from './library-module.js';
import { createQueuedJsonFiles, type QueuedJsonFiles } from './playlist-files.js';
import type { LibrarySnapshot } from './repository.js';
import { stripUnsafeKeys } from './safe-document.js';
import { normalizeSongRecord, parseJsonContent, type SongRecord } from './song-record.js';
import { StorageWriteError } from './write-tracking.js';

export interface LibraryControllerRepository {
  snapshot(): LibrarySnapshot;
  save(change: { library?: unknown; config?: unknown }): Promise<void>;
  whenSaved(): Promise<void>;
  whenSongSaved(id: unknown): Promise<void>;
  getLibraryBody(): PrebuiltJsonEntry;
  getRevisionTag(value?: number): string;
  findSongIndex(song: unknown): number;
  tryFastUpsert(song: unknown, index: number): SongRecord | null;
  getSong(id: unknown): SongRecord | null;
  revertSongSave(change: {
    applied: SongRecord;
    previous: SongRecord | null;
    config?: { applied: ConfigData; previous: ConfigData };
  }): boolean;
  revertSave(change: {
    applied: Pick<LibrarySnapshot, 'library' | 'config'>;
    previous: Pick<LibrarySnapshot, 'library' | 'config'>;
  }): boolean;
}

/** The parts of the live presentation state the library routes change. */
export interface LiveStateAccess {
  getState(): { playlist: unknown; playlistNames: unknown; smoothTransition: unknown; playlistRevision?: unknown };
  emitSync(playlistChanged?: boolean): void;
}

export interface LibraryControllerDependencies {
  /** The data folder, which holds playlist.json and playlists.json. */
  dataDir: string;
  /** The real-time channel; the controller only broadcasts to all pages. */
  io: { emit(event: string, ...args: unknown[]): unknown };
  libraryRepo: LibraryControllerRepository;
  presentation: LiveStateAccess;
  /** The writer of the playlist files. */
  persist: Pick<Persist, 'write' | 'isPending'>;
  /** The clock; Date.now by default. */
  now?: () => number;
  /** Asks the name service to publish the host names again. */
  refreshMdns?: () => unknown;
  /** The write queue of playlist.json and playlists.json, shared with the other modules that write them. */
  playlistFiles?: QueuedJsonFiles;
}

export type Handlers = Record<string, RequestHandler>;

const TOO_DEEP_DOCUMENT = 'Údaje sú vnorené príliš hlboko.';

const NO_DOCUMENT = Symbol('no document');

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A song id as text: text as it is, a finite number written out; anything else counts as none. */
export function songIdText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first uploaded file of the request (the first field of the upload map), or null. */
export function firstUploadedFile(req: Request): UploadedFileLike | null {
  const uploads = (req as { files?: unknown }).files;
  if (!uploads || typeof uploads !== 'object') return null;
  const first = Object.values(uploads as Record<string, unknown>)[0];
  const file = Array.isArray(first) ? first[0] : first;
  return file && typeof file === 'object' ? (file as UploadedFileLike) : null;
}

/** A document from outside with the unsafe keys removed; a document nested too deep answers 400. */
export function safeDocument<T>(value: T): T {
  if (!stripUnsafeKeys(value)) throw new HttpError(400, TOO_DEEP_DOCUMENT);
  return value;
}

/** The parsed JSON body, cleaned; undefined when the request brought no JSON body. */
export function readBody(req: Request): unknown {
  return safeDocument(req.body);
}

/**
 * The JSON of the first uploaded file when there is one, else the parsed body; undefined when
 * neither holds a JSON document (an unreadable file, a body that is no JSON).
 */
export function readPayload(req: Request): unknown {
  const file = firstUploadedFile(req);
  if (!file) return readBody(req);
  const bytes = readUploadedFileBuffer(file);
  if (bytes.length === 0) return undefined;
  const value = parseJsonContent(bytes, NO_DOCUMENT);
  return value === NO_DOCUMENT ? undefined : safeDocument(value);
}

/** Waits for the writes of a route; a write that failed answers 500 with a Slovak message. */
export async function stored(...writes: Array<Promise<void>>): Promise<void> {
  try {
    await Promise.all(writes);
  } catch (err) {
    // A write already answered (the active playlist's own) keeps its message.
    if (err instanceof HttpError) throw err;
    const code = err instanceof StorageWriteError ? err.code : (err as NodeJS.ErrnoException | null)?.code;
    throw new HttpError(500, storageFailureText(typeof code === 'string' ? code : undefined));
  }
}

export function createControllerContext(deps: LibraryControllerDependencies) {
  const now = deps.now ?? Date.now;
  const playlistPath = path.join(deps.dataDir, 'playlist.json');
  const playlistsPath = path.join(deps.dataDir, 'playlists.json');
  // Both playlist files are read and written through the one write queue.
  const files = deps.playlistFiles ?? createQueuedJsonFiles({ persist: deps.persist, now });

  /** `data_change` to every page, the requesting one included, one per kind in order. */
  function announce(...kinds: string[]): void {
    for (const kind of kinds) deps.io.emit('data_change', kind);
  }

  /**
   * Hands a change of the library and/or the settings to the repository; resolves once it is on
   * disk. When the disk refuses it, the change is taken back from what the pages read before the
   * promise rejects (the library pages get their patch; the settings are announced again), so that
   * nothing refused is shown, nor written later in the operator's back.
   */
  function saveOrTakeBack(change: { library?: unknown; config?: unknown }): Promise<void> {
    const repo = deps.libraryRepo;
    const previous = repo.snapshot();
    const saved = repo.save(change);
    const applied = repo.snapshot();
    const kept = saved.catch((err: unknown) => {
      if (repo.revertSave({ applied, previous })) announce('config');
      throw err;
    });
    kept.catch(() => undefined);
    return kept;
  }

  /** Both common-prayer syncs over the pair, then both handed to the repository together. */
  function saveLibraryAndConfig(
    library: unknown[],
    config: unknown,
  ): { library: SongRecord[]; config: ConfigData; saved: Promise<void> } {
    const fromLibrary = syncCommonPrayersFromLibrary(library, config);
    const synced = syncLibraryFromCommonPrayers(fromLibrary.library, fromLibrary.config);
    const saved = saveOrTakeBack({ library: synced.library, config: synced.config });
    return { ...synced, saved };
  }

  /** The live state takes the playlist; every page gets `sync` with it and `data_change` "playlist". */
  function syncPlaylistState(playlist: unknown[]): void {
    const state = deps.presentation.getState();
    state.playlist = playlist;
    state.playlistNames = playlist.map((item) => (isPlainObject(item) ? item.title : null));
    deps.presentation.emitSync(true);
  }

  /** Playlist items in normal form; anything that is not a record stays as it is. */
  function normalizePlaylistItems(items: unknown[]): unknown[] {
    return items.map((item) => (isPlainObject(item) ? normalizeSongRecord(item) : item));
  }

  /** The revision tag of the live playlist; empty when the live state keeps none. */
  function playlistRevision(): string {
    const tag = deps.presentation.getState().playlistRevision;
    return typeof tag === 'string' ? tag : '';
  }

  /**
   * Writes the active playlist and puts it live at once. A write the disk refused is taken back:
   * while the live state still holds this list, it gets the stored one again and every page is
   * told; a later list pushed meanwhile owns the live state and stays. Rejects as `stored` does.
   */
  async function storePlaylist(playlist: unknown[]): Promise<void> {
    const saved = files.write(playlistPath, playlist);
    syncPlaylistState(playlist);
    try {
      await stored(saved);
    } catch (err) {
      if (deps.presentation.getState().playlist === playlist) {
        syncPlaylistState(normalizePlaylistItems(files.readArray(playlistPath)));
      }
      throw err;
    }
  }

  return {
    deps,
    now,
    repo: deps.libraryRepo,
    announce,
    saveOrTakeBack,
    saveLibraryAndConfig,
    syncPlaylistState,
    normalizePlaylistItems,
    playlistRevision,
    storePlaylist,
    readPlaylist: (): unknown[] => files.readArray(playlistPath),
    writePlaylist: (playlist: unknown[]): Promise<void> => files.write(playlistPath, playlist),
    readPlaylists: (): unknown[] => files.readArray(playlistsPath),
    writePlaylists: (playlists: unknown[]): Promise<void> => files.write(playlistsPath, playlists),
  };
}

export type ControllerContext = ReturnType<typeof createControllerContext>;
