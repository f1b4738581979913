// The one live presentation state of a server instance: its defaults, the display settings that
// survive a restart (state.json), the in-memory chat log and the `sync` broadcast.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  type ChatMessage,
  createDefaultState,
  DEFAULT_LOGO_IMAGE,
  type LiveSong,
  PERSISTENT_KEYS,
  type PersistentKey,
  type PresentationState,
  type SyncPayload,
} from '../../../frontend/shared/live-model.js';
import { backgroundSchema } from '../../../frontend/shared/live-schemas.js';
import { log } from '../../utils/log.js';
import type { Persist } from '../core/persist.js';
import { withoutUnsafeKeys } from './safe-keys.js';

/** A burst of changes gives one write of state.json this long after the first of them. */
export const SAVE_DELAY_MS = 400;

export interface Broadcaster {
  emit(event: string, ...args: unknown[]): unknown;
}

export interface PresentationStateDependencies {
  io: Broadcaster;
  STATE_FILE: string;
  DATA_DIR: string;
  persist: Pick<Persist, 'write' | 'flushSync'>;
  readJsonFile: (filePath: string, fallback: unknown) => unknown;
  /** The library's normal form of song records (read from playlist.json). */
  normalizeLibraryRecords: (list: unknown) => object[];
  defaultLogo?: string;
}

export interface PresentationStateService {
  getState(): PresentationState;
  setState(value: PresentationState): void;
  getChatLog(): ChatMessage[];
  setChatLog(list: ChatMessage[]): void;
  loadState(): void;
  saveState(): void;
  flushSaveState(): void;
  reloadPlaylistStateFromDisk(): void;
  emitSync(playlistChanged?: boolean): void;
  /** Writes a pending save and stops the save timer: the instance leaves nothing behind. */
  close(): void;
}

const isBoolean = (v: unknown) => typeof v === 'boolean';
const isString = (v: unknown) => typeof v === 'string';
const isVolume = (v: unknown) => typeof v === 'number' && v >= 0 && v <= 1;

/**
 * What a value read back from state.json must look like to be used; anything else falls back to
 * the default, so a single bad setting stored once can't break every display after a restart.
 */
const PERSISTENT_CHECKS: Record<PersistentKey, (value: unknown) => boolean> = {
  projFontSize: (v) => typeof v === 'number' && Number.isFinite(v) && v > 0,
  autoFit: isBoolean,
  bg: (v) => backgroundSchema.check(v) === null,
  logoImage: isString,
  logoMode: (v) => v === 'cover' || v === 'contain' || v === '',
  smoothTransition: isBoolean,
  stageVol: isVolume,
  projectorVol: isVolume,
  muteStage: isBoolean,
  muteProjector: isBoolean,
  playedSongs: Array.isArray,
};

export function isValidPersistentValue(key: PersistentKey, value: unknown): boolean {
  return PERSISTENT_CHECKS[key](value);
}

/** Sets one persistent key to a value that passed its check. */
function assignPersistent<K extends PersistentKey>(state: PresentationState, key: K, value: unknown): void {
  state[key] = value as PresentationState[K];
}

function titleOf(item: object): LiveSong['title'] {
  const title = (item as { title?: unknown }).title;
  return typeof title === 'string' || typeof title === 'number' || title === null ? title : undefined;
}

export function createPresentationState(deps: PresentationStateDependencies): PresentationStateService {
  const { io, STATE_FILE, DATA_DIR, persist, readJsonFile, normalizeLibraryRecords } = deps;
  const defaultLogo = typeof deps.defaultLogo === 'string' && deps.defaultLogo ? deps.defaultLogo : DEFAULT_LOGO_IMAGE;

  // The playlist's revision tags: this run's own prefix, then the count of its changes.
  const run = randomUUID().slice(0, 8);
  let playlistChanges = 0;
  const nextPlaylistRevision = (): string => `${run}-${++playlistChanges}`;

  let state: PresentationState = { ...createDefaultState(defaultLogo), playlistRevision: `${run}-0` };
  let chatLog: ChatMessage[] = [];
  let saveTimer: NodeJS.Timeout | null = null;
  // No playlist has been broadcast yet: the first `sync` always carries it.
  let lastBroadcastPlaylist: LiveSong[] | null = null;

  function buildPersistentContent(): Pick<PresentationState, PersistentKey> {
    const out: Partial<Pick<PresentationState, PersistentKey>> = {};
    for (const key of PERSISTENT_KEYS) assignPersistent(out as PresentationState, key, state[key]);
    return out as Pick<PresentationState, PersistentKey>;
  }

  function loadState(): void {
    if (!fs.existsSync(STATE_FILE)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(STATE_FILE, 'utf8'));
    } catch (err) {
      log.error('presentation', 'Chyba pri načítaní state.json:', err);
      return;
    }
    const stored: Record<string, unknown> =
      parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    const defaults = createDefaultState(defaultLogo);
    for (const key of PERSISTENT_KEYS) {
      if (!Object.hasOwn(stored, key)) continue;
      const value = withoutUnsafeKeys(stored[key]);
      if (value === undefined) continue;
      if (isValidPersistentValue(key, value)) {
        assignPersistent(state, key, value);
      } else {
        log.warn('presentation', `state.json: neplatná hodnota ${key}, použije sa predvolená.`);
        assignPersistent(state, key, defaults[key]);
      }
    }
    state.black = false;
    state.clear = false;
    state.logoActive = false;
    log.info('presentation', 'Systémové nastavenia načítané zo state.json');
  }

  function saveState(): void {
    if (saveTimer) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void persist.write(STATE_FILE, buildPersistentContent(), { pretty: true });
    }, SAVE_DELAY_MS);
    // The exit hook writes a pending save itself; this timer alone never keeps a process alive.
    saveTimer.unref?.();
  }

  function flushSaveState(): void {
    if (!saveTimer) return;
    clearTimeout(saveTimer);
    saveTimer = null;
    void persist.write(STATE_FILE, buildPersistentContent(), { pretty: true });
    persist.flushSync();
  }

  function reloadPlaylistStateFromDisk(): void {
    const raw = readJsonFile(path.join(DATA_DIR, 'playlist.json'), []);
    // The library's own normal form of its records: plain JSON song records.
    const list = (Array.isArray(raw) ? normalizeLibraryRecords(raw) : []) as LiveSong[];
    state.playlist = list;
    state.playlistNames = list.map((item) => (item && typeof item === 'object' ? titleOf(item) : null));
    state.playlistRevision = nextPlaylistRevision();
  }

  function emitSync(playlistChanged = false): void {
    const current = state;
    // Every change of the playlist is told with `playlistChanged`: it gets its new revision here.
    if (playlistChanged) current.playlistRevision = nextPlaylistRevision();
    if (playlistChanged || current.playlist !== lastBroadcastPlaylist) {
      lastBroadcastPlaylist = current.playlist;
      io.emit('sync', current);
    } else {
      // Every key but the playlist, the ones the model doesn't name included.
      const { playlist: _unchanged, ...small } = current;
      io.emit('sync', small satisfies SyncPayload);
    }
    if (playlistChanged) io.emit('data_change', 'playlist');
  }

  return {
    getState: () => state,
    setState: (value) => {
      state = value;
    },
    getChatLog: () => chatLog,
    setChatLog: (list) => {
      chatLog = list;
    },
    loadState,
    saveState,
    flushSaveState,
    reloadPlaylistStateFromDisk,
    emitSync,
    close: flushSaveState,
  };
}
