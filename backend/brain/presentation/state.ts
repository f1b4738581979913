// The one live presentation state of a server instance: its defaults, the display settings that
// survive a restart (state.json), the in-memory chat log and the `sync` broadcast.
import fs from 'node:fs';
import path from 'node:path';
import type { Persist } from '../core/persist.js';
import { withoutUnsafeKeys } from './safe-keys.js';

export const DEFAULT_LOGO_IMAGE = 'vevedivarad-default-logo.jpg';
/** A burst of changes gives one write of state.json this long after the first of them. */
export const SAVE_DELAY_MS = 400;
export const CHAT_LOG_LIMIT = 50;

export const PERSISTENT_KEYS = [
  'projFontSize',
  'autoFit',
  'bg',
  'logoImage',
  'logoMode',
  'smoothTransition',
  'stageVol',
  'projectorVol',
  'muteStage',
  'muteProjector',
  'playedSongs',
] as const;

export type PersistentKey = (typeof PERSISTENT_KEYS)[number];

export interface CountdownState {
  active: boolean;
  endTime: number | null;
  msg: string;
}

export interface PresentationState {
  slide: unknown;
  nextLabel: string;
  nextIndex?: number;
  nextSong?: unknown;
  songId?: unknown;
  songData?: unknown;
  slideIndex?: number;
  slideCount?: number;
  playlist: unknown;
  playlistNames: unknown;
  projFontSize: unknown;
  autoFit: unknown;
  bg: unknown;
  logoImage: unknown;
  logoMode: unknown;
  black: unknown;
  clear: unknown;
  logoActive: unknown;
  smoothTransition: unknown;
  playedSongs: unknown;
  videoCmd: unknown;
  countdown: unknown;
  cdLiveText: unknown;
  stageVol: unknown;
  projectorVol: unknown;
  muteStage: unknown;
  muteProjector: unknown;
  mutedBroadcasters: unknown;
  pdfView?: unknown;
  [key: string]: unknown;
}

export interface Broadcaster {
  emit(event: string, ...args: unknown[]): unknown;
}

export interface PresentationStateDependencies {
  io: Broadcaster;
  STATE_FILE: string;
  DATA_DIR: string;
  persist: Pick<Persist, 'write' | 'flushSync'>;
  readJsonFile: (filePath: string, fallback: unknown) => unknown;
  normalizeLibraryRecords: (list: unknown) => unknown[];
  defaultLogo?: string;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface PresentationStateService {
  getState(): PresentationState;
  setState(value: PresentationState): void;
  getChatLog(): unknown[];
  setChatLog(list: unknown[]): void;
  loadState(): void;
  saveState(): void;
  flushSaveState(): void;
  reloadPlaylistStateFromDisk(): void;
  emitSync(playlistChanged?: boolean): void;
}

function persistentDefaults(defaultLogo: string): Record<PersistentKey, unknown> {
  return {
    projFontSize: 6,
    autoFit: false,
    bg: { type: 'color', val: '#000000' },
    logoImage: defaultLogo,
    logoMode: 'cover',
    smoothTransition: true,
    stageVol: 1.0,
    projectorVol: 1.0,
    muteStage: false,
    muteProjector: false,
    playedSongs: [],
  };
}

export function createDefaultState(defaultLogo: string = DEFAULT_LOGO_IMAGE): PresentationState {
  const persistent = persistentDefaults(defaultLogo);
  return {
    slide: { type: 'text', content: '', label: '' },
    nextLabel: '',
    playlist: [],
    playlistNames: [],
    projFontSize: persistent.projFontSize,
    autoFit: persistent.autoFit,
    bg: persistent.bg,
    logoImage: persistent.logoImage,
    logoMode: persistent.logoMode,
    black: false,
    clear: false,
    logoActive: false,
    smoothTransition: persistent.smoothTransition,
    playedSongs: persistent.playedSongs,
    videoCmd: null,
    countdown: { active: false, endTime: null, msg: '' },
    cdLiveText: '00:00',
    stageVol: persistent.stageVol,
    projectorVol: persistent.projectorVol,
    muteStage: persistent.muteStage,
    muteProjector: persistent.muteProjector,
    mutedBroadcasters: {},
  };
}

const isBoolean = (v: unknown) => typeof v === 'boolean';
const isString = (v: unknown) => typeof v === 'string';
const isVolume = (v: unknown) => typeof v === 'number' && v >= 0 && v <= 1;
const BACKGROUND_TYPES = new Set(['color', 'image', 'video']);

/**
 * What a value read back from state.json must look like to be used; anything else falls back to
 * the default, so a single bad setting stored once can't break every display after a restart.
 */
const PERSISTENT_CHECKS: Record<PersistentKey, (value: unknown) => boolean> = {
  projFontSize: (v) => typeof v === 'number' && Number.isFinite(v) && v > 0,
  autoFit: isBoolean,
  bg: (v) =>
    !!v &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    BACKGROUND_TYPES.has((v as { type?: unknown }).type as string) &&
    typeof (v as { val?: unknown }).val === 'string',
  logoImage: isString,
  logoMode: isString,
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

export function createPresentationState(deps: PresentationStateDependencies): PresentationStateService {
  const { io, STATE_FILE, DATA_DIR, persist, readJsonFile, normalizeLibraryRecords } = deps;
  const logger = deps.logger ?? console;
  const defaultLogo = typeof deps.defaultLogo === 'string' && deps.defaultLogo ? deps.defaultLogo : DEFAULT_LOGO_IMAGE;

  let state: PresentationState = createDefaultState(defaultLogo);
  let chatLog: unknown[] = [];
  let saveTimer: NodeJS.Timeout | null = null;
  // No playlist has been broadcast yet: the first `sync` always carries it.
  let lastBroadcastPlaylist: unknown = Symbol('none');

  function buildPersistentContent(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of PERSISTENT_KEYS) out[key] = state[key];
    return out;
  }

  function loadState(): void {
    if (!fs.existsSync(STATE_FILE)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(STATE_FILE, 'utf8'));
    } catch (err) {
      logger.error('Chyba pri načítaní state.json:', err);
      return;
    }
    const stored = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as object) : {};
    const defaults = persistentDefaults(defaultLogo);
    for (const key of PERSISTENT_KEYS) {
      if (!Object.hasOwn(stored, key)) continue;
      const value = withoutUnsafeKeys((stored as Record<string, unknown>)[key]);
      if (value === undefined) continue;
      if (isValidPersistentValue(key, value)) {
        state[key] = value;
      } else {
        logger.warn(`state.json: neplatná hodnota ${key}, použije sa predvolená.`);
        state[key] = defaults[key];
      }
    }
    state.black = false;
    state.clear = false;
    state.logoActive = false;
    logger.log('Systémové nastavenia načítané zo state.json');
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
    const list = Array.isArray(raw) ? normalizeLibraryRecords(raw) : [];
    state.playlist = list;
    state.playlistNames = list.map((item) =>
      item && typeof item === 'object' ? (item as { title?: unknown }).title : null,
    );
  }

  function emitSync(playlistChanged = false): void {
    const current = state;
    if (playlistChanged || current.playlist !== lastBroadcastPlaylist) {
      lastBroadcastPlaylist = current.playlist;
      io.emit('sync', current);
    } else {
      const small: Record<string, unknown> = {};
      for (const key in current) {
        if (key !== 'playlist' && Object.hasOwn(current, key)) small[key] = current[key];
      }
      io.emit('sync', small);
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
  };
}
