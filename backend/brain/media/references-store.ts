// Where references to media files are stored, and the rewriting of all of them after a rename.
// The song library and its settings are read from and handed back to the library repository, the
// playlists go through their write queue and the live state through the presentation state, so
// that no pending write of theirs can bring an old name back; every file is replaced whole.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/file-storage.js';
import { readJsonFile } from '../library/library-module.js';
import { type RenamePair, replaceMediaReferencesInValue } from './references.js';

export interface ReferenceFlags {
  mediaConfig: boolean;
  library: boolean;
  playlist: boolean;
  playlists: boolean;
  config: boolean;
  stateFile: boolean;
  liveState: boolean;
}

export interface LibraryAccess {
  loadNormalizedLibraryAndConfig(): { library: unknown[]; config: unknown };
  /** Hands a changed library and settings to the repository; settles once both are on disk. */
  save(change: { library?: unknown; config?: unknown }): Promise<void>;
}

/** The playlists' write queue: a read answers a queued write, a write replaces the file whole. */
export interface QueuedFiles {
  readArray(filePath: string): unknown[];
  write(filePath: string, value: unknown): Promise<void>;
}

interface DocumentFiles {
  read<T>(filePath: string, fallback: T): T;
  write<T>(filePath: string, value: T): T;
}

export interface LiveStateAccess {
  getState?: () => Record<string, unknown> | null | undefined;
  saveState?: () => void;
  emitSync?: (playlistChanged?: boolean) => void;
}

const UNREADABLE = Symbol('unreadable');

const directFiles: DocumentFiles = {
  read: (filePath, fallback) => readJsonFile(filePath, fallback),
  write(filePath, value) {
    writeFileAtomicSync(filePath, JSON.stringify(value, null, 2));
    return value;
  },
};

/** A stored document rewritten through `files`; a missing or unparseable file is left alone. */
function rewriteDocument(files: DocumentFiles, filePath: string, pairs: readonly RenamePair[]): boolean {
  if (!fs.existsSync(filePath)) return false;
  const value = files.read<unknown>(filePath, UNREADABLE);
  if (value === UNREADABLE) return false;
  const next = replaceMediaReferencesInValue(value, pairs);
  if (next === value) return false;
  files.write(filePath, next);
  return true;
}

export function createReferenceStore(deps: {
  DATA_DIR: string;
  STATE_FILE?: string;
  library?: LibraryAccess;
  playlistFiles?: QueuedFiles;
  live?: LiveStateAccess;
}) {
  // Without the shared queue the playlist files are documents like any other.
  const playlistFiles: QueuedFiles = deps.playlistFiles ?? {
    readArray: (filePath) => {
      const value = directFiles.read<unknown>(filePath, []);
      return Array.isArray(value) ? value : [];
    },
    write: async (filePath, value) => void directFiles.write(filePath, value),
  };

  /** A playlist file rewritten through the queue; `pending` collects its write. */
  function rewriteList(filePath: string, pairs: readonly RenamePair[], pending: Array<Promise<void>>): boolean {
    if (!fs.existsSync(filePath)) return false;
    const value = playlistFiles.readArray(filePath);
    const next = replaceMediaReferencesInValue(value, pairs);
    if (next === value) return false;
    pending.push(playlistFiles.write(filePath, next));
    return true;
  }
  const playlistPath = path.join(deps.DATA_DIR, 'playlist.json');
  const playlistsPath = path.join(deps.DATA_DIR, 'playlists.json');

  function rewriteLibrary(pairs: readonly RenamePair[]): { library: boolean; config: boolean; saved: Promise<void> } {
    if (!deps.library) {
      return {
        library: rewriteDocument(directFiles, path.join(deps.DATA_DIR, 'library.json'), pairs),
        config: rewriteDocument(directFiles, path.join(deps.DATA_DIR, 'config.json'), pairs),
        saved: Promise.resolve(),
      };
    }
    const snapshot = deps.library.loadNormalizedLibraryAndConfig();
    const library = replaceMediaReferencesInValue(snapshot.library, pairs);
    const config = replaceMediaReferencesInValue(snapshot.config, pairs);
    const change: { library?: unknown; config?: unknown } = {};
    if (library !== snapshot.library) change.library = library;
    if (config !== snapshot.config) change.config = config;
    const saved = change.library || change.config ? deps.library.save(change) : Promise.resolve();
    return { library: library !== snapshot.library, config: config !== snapshot.config, saved };
  }

  /** The stored state's references follow the live state's: it is written again from there. */
  function stateFileHolds(pairs: readonly RenamePair[]): boolean {
    if (!deps.STATE_FILE || !fs.existsSync(deps.STATE_FILE)) return false;
    const value = readJsonFile<unknown>(deps.STATE_FILE, UNREADABLE);
    return value !== UNREADABLE && replaceMediaReferencesInValue(value, pairs) !== value;
  }

  /** Rewrites the keys of the one live state object in place, so every holder of it sees the new names. */
  function rewriteLiveState(pairs: readonly RenamePair[]): boolean {
    const state = deps.live?.getState?.();
    if (!state || typeof state !== 'object') return false;
    let changed = false;
    for (const key of Object.keys(state)) {
      const next = replaceMediaReferencesInValue(state[key], pairs);
      if (next !== state[key]) {
        state[key] = next;
        changed = true;
      }
    }
    return changed;
  }

  function callQuietly(fn: (() => void) | undefined): void {
    try {
      fn?.();
    } catch {
      /* the state is already changed in memory; its own write and broadcast report their failures */
    }
  }

  /**
   * Rewrites every stored document and the live state, in a fixed order, each before the next;
   * `saved` settles once the library and the settings are on disk.
   */
  function updateAllMediaReferences(pairs: readonly RenamePair[]): {
    flags: Omit<ReferenceFlags, 'mediaConfig'>;
    saved: Promise<void>;
  } {
    const { library, config, saved: librarySaved } = rewriteLibrary(pairs);
    const pending = [librarySaved];
    const playlist = rewriteList(playlistPath, pairs, pending);
    const playlists = rewriteList(playlistsPath, pairs, pending);
    const saved = Promise.all(pending).then(() => undefined);
    const stateFile = stateFileHolds(pairs);
    const liveState = rewriteLiveState(pairs);
    // Without a live state to write it from, the stored state is rewritten as a document.
    if (stateFile && !deps.live?.saveState) rewriteDocument(directFiles, deps.STATE_FILE!, pairs);
    if (liveState || stateFile) callQuietly(deps.live?.saveState);
    if (liveState) callQuietly(() => deps.live?.emitSync?.(true));
    return { flags: { library, playlist, playlists, config, stateFile, liveState }, saved };
  }

  return { updateAllMediaReferences };
}
