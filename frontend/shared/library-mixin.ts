// page-global: DirovLibraryMixin
//
// The library handling of the admin and remote consoles, as a mixin of the UI framework
// (the global itself is the mixin: `mixins: [DirovLibraryMixin]`). It loads the library through
// the library client, indexes every song for search once, and saves only the songs whose
// objects changed since the last sync (found by identity, never by comparing contents), so a
// console changes a song by putting a new object into `lib`.
//
// The page provides `lib`, `_librarySocket`, `clientId`, `normalizeLibraryPayload(songs)`,
// `normalizeLibrarySongPayload(song, position, usedIds)` and optionally `syncCommonPrayersWithLib()`;
// its song lists read `libVersion`.

import {
  createLibraryClient,
  type EarlyLibraryAnswer,
  type LibraryClient,
  type PatchSocket,
  type SaveAnswer,
  type SetSongsInfo,
} from './library-client.js';

const INVALID_ONLY = 'Databáza obsahuje iba neplatné záznamy, ukladanie bolo zastavené.';
/** At most this many song texts are folded for the search in one idle slice. */
const WARM_CHUNK = 400;
/** The folding starts this long after a load, and a slice waits for idle time at most this long. */
const WARM_DELAY_MS = 2000;
const WARM_TIMEOUT_MS = 3000;

type Song = Record<string, unknown>;

/** The parts of the UI framework's global used here. */
interface ReactiveFramework {
  markRaw?<T extends object>(value: T): T;
  toRaw?<T>(value: T): T;
}

/** The component the mixin is part of: the page's fields and the mixin's own. */
interface LibraryVm {
  lib: Song[];
  libVersion: number;
  libraryLoaded: boolean;
  clientId?: string;
  _librarySocket?: (PatchSocket & { emit?(event: string, ...args: unknown[]): unknown }) | null;
  _libraryClient?: LibraryClient<Song> | null;
  _libraryLoadPromise?: Promise<Song[]> | null;
  _librarySynced?: Map<string, Song> | null;
  _searchWarmToken?: number;
  /** The shared one answers `{songs}`; a page's own may answer the list. */
  normalizeLibraryPayload?(songs: Song[]): unknown;
  normalizeLibrarySongPayload(song: Song, position: number, usedIds: Set<string>): Song | null | undefined;
  syncCommonPrayersWithLib?(): unknown;
  libraryClient(): LibraryClient<Song>;
  applyServerLibrary(songs: Song[], info?: SetSongsInfo): void;
  warmSearchIndex(): void;
  markLibrarySynced(): void;
}

function framework(): ReactiveFramework | undefined {
  return (globalThis as { Vue?: ReactiveFramework }).Vue;
}

/** Keeps the reactive framework away from an object. */
function markRaw<T extends object>(value: T): T {
  const fw = framework();
  if (fw && typeof fw.markRaw === 'function') return fw.markRaw(value);
  if (Object.isExtensible(value)) {
    Object.defineProperty(value, '__v_skip', { value: true, configurable: true, enumerable: false, writable: true });
  }
  return value;
}

/** The plain object behind a reactive one. */
function toRaw<T>(value: T): T {
  const fw = framework();
  if (fw && typeof fw.toRaw === 'function') return fw.toRaw(value);
  let current: unknown = value;
  while (current && typeof current === 'object' && (current as { __v_raw?: unknown }).__v_raw) {
    current = (current as { __v_raw?: unknown }).__v_raw;
  }
  return current as T;
}

function fold(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

function idText(song: unknown): string {
  if (!song || typeof song !== 'object') return '';
  const id = (song as Song).id;
  return id === undefined || id === null ? '' : String(id);
}

/**
 * The folded text of a song, made when it is first read and kept while the text stays the same: a
 * whole library's texts are many megabytes, and folding them all would hold up the page's start.
 * `warmSearchIndex` reads them while the page is idle, so a search rarely waits for one.
 */
const foldedTexts = new WeakMap<object, { source: unknown; value: string }>();

function foldedText(this: Song): string {
  const held = foldedTexts.get(this);
  if (held && held.source === this.rawText) return held.value;
  const value = fold(this.rawText);
  foldedTexts.set(this, { source: this.rawText, value });
  return value;
}

function setFoldedText(this: Song, value: unknown): void {
  foldedTexts.set(this, { source: this.rawText, value: value === undefined || value === null ? '' : String(value) });
}

function defineLazyTextKey(s: Song): void {
  if (Object.getOwnPropertyDescriptor(s, '_text_norm')?.get === foldedText) return;
  Object.defineProperty(s, '_text_norm', {
    get: foldedText,
    set: setFoldedText,
    configurable: true,
    enumerable: false,
  });
}

/** Adds the search fields to the song and keeps it out of the reactive framework. */
export function indexSong<T>(song: T): T {
  if (!song || typeof song !== 'object') return song;
  const s = song as Song;
  const hasDetails = s.details !== undefined && s.details !== null && s.details !== '';
  const title = fold(s.title);
  const details = hasDetails ? fold(s.details) : '';
  s._title_norm = title;
  defineLazyTextKey(s);
  s._details_norm = details;
  s._title_pure = title.replace(/[^a-z0-9]/g, '');
  s._details_pure = details.replace(/[^a-z0-9]/g, '');
  return markRaw(s) as T;
}

/** The songs in a normalized payload: the list itself or its `songs`. */
function songsOf(payload: unknown): Song[] {
  if (Array.isArray(payload)) return payload;
  const songs = (payload as { songs?: unknown } | null | undefined)?.songs;
  return Array.isArray(songs) ? songs : [];
}

export function data(): { libVersion: number; libraryLoaded: boolean } {
  return { libVersion: 0, libraryLoaded: false };
}

export const methods = {
  libraryClient(this: LibraryVm): LibraryClient<Song> {
    if (!this._libraryClient) {
      this._libraryClient = createLibraryClient<Song>({
        socket: this._librarySocket,
        getSongs: () => {
          const list = toRaw(this.lib);
          return Array.isArray(list) ? list : [];
        },
        setSongs: (songs: Song[], info: SetSongsInfo) => this.applyServerLibrary(songs, info),
        prepareSong: (song: Song) => {
          const normalized =
            typeof this.normalizeLibrarySongPayload === 'function'
              ? this.normalizeLibrarySongPayload(song, 0, new Set())
              : null;
          return indexSong(normalized || song);
        },
        onError: (error: unknown) =>
          console.warn('Knižnica:', (error as { message?: unknown } | null)?.message ?? error),
        // The answer the page's library worker read while the page started (library-early.ts).
        takeEarlyAnswer: () =>
          (
            globalThis as { DirovLibraryEarly?: { take?(): Promise<EarlyLibraryAnswer> | null } }
          ).DirovLibraryEarly?.take?.() ?? null,
      });
    }
    return this._libraryClient;
  },

  applyServerLibrary(this: LibraryVm, songs: Song[], info?: SetSongsInfo): void {
    let list: Song[];
    if (info && 'full' in info && info.full) {
      const normalized =
        typeof this.normalizeLibraryPayload === 'function' ? this.normalizeLibraryPayload(songs) : songs;
      list = songsOf(normalized).map((song) => indexSong(song));
    } else {
      list = Array.isArray(songs) ? songs : [];
    }
    this.lib = list;
    this.libraryLoaded = true;
    this.markLibrarySynced();
    this.libVersion += 1;
    this.warmSearchIndex();
  },

  /**
   * Folds the song texts for the search while the page is idle, starting a while after the load
   * so the page's start comes first; each idle slice stops when its time is up.
   */
  warmSearchIndex(this: LibraryVm): void {
    const list: Song[] = Array.isArray(toRaw(this.lib)) ? toRaw(this.lib) : [];
    const token = (this._searchWarmToken = (this._searchWarmToken ?? 0) + 1);
    const idle = typeof requestIdleCallback === 'function';
    let next = 0;
    const step = (deadline?: { timeRemaining(): number }) => {
      if (token !== this._searchWarmToken) return;
      const end = Math.min(list.length, next + WARM_CHUNK);
      for (; next < end; next++) {
        void list[next]?._text_norm;
        if (deadline && deadline.timeRemaining() < 1) break;
      }
      if (next >= list.length) return;
      if (idle) requestIdleCallback(step, { timeout: WARM_TIMEOUT_MS });
      else setTimeout(step, 50);
    };
    setTimeout(() => (idle ? requestIdleCallback(step, { timeout: WARM_TIMEOUT_MS }) : step()), WARM_DELAY_MS);
  },

  async ensureLibraryLoaded(this: LibraryVm, force = false): Promise<Song[]> {
    if (!force && this.libraryLoaded) return this.lib;
    if (this._libraryLoadPromise) return this._libraryLoadPromise;
    const run = (async () => {
      try {
        await this.libraryClient().load(true);
        if (typeof this.syncCommonPrayersWithLib === 'function') await this.syncCommonPrayersWithLib();
      } catch (error) {
        console.warn('Knižnicu sa nepodarilo načítať:', error);
      }
      return this.lib;
    })();
    this._libraryLoadPromise = run;
    try {
      return await run;
    } finally {
      if (this._libraryLoadPromise === run) this._libraryLoadPromise = null;
    }
  },

  handleLibraryDataChange(this: LibraryVm): void {
    if (this.libraryLoaded) this.libraryClient().handleDataChange();
  },

  indexLibrary(this: LibraryVm): void {
    const list = toRaw(this.lib);
    if (Array.isArray(list)) for (const song of list) indexSong(song);
    this.libVersion += 1;
  },

  markLibrarySynced(this: LibraryVm): void {
    const synced = new Map<string, Song>();
    const list = toRaw(this.lib);
    if (Array.isArray(list)) for (const song of list) synced.set(idText(song), song);
    this._librarySynced = synced;
  },

  /** `bases`: per song id, the stored copy its editor opened (see the library client's `savePatch`). */
  async saveLib(this: LibraryVm, options?: { bases?: Record<string, unknown> }): Promise<SaveAnswer> {
    const raw = toRaw(this.lib);
    const current: Song[] = Array.isArray(raw) ? raw : [];
    const synced: Map<string, Song> = this._librarySynced instanceof Map ? this._librarySynced : new Map();
    const result: Song[] = [];
    const upserts: Song[] = [];
    const seen = new Set<string>();
    current.forEach((entry, position) => {
      const id = idText(entry);
      if (id && synced.get(id) === entry) {
        result.push(entry);
        seen.add(id);
        return;
      }
      const normalized = this.normalizeLibrarySongPayload(entry, position, new Set());
      if (!normalized) return;
      indexSong(normalized);
      result.push(normalized);
      upserts.push(normalized);
      seen.add(idText(normalized));
    });
    if (current.length > 0 && result.length === 0) throw new Error(INVALID_ONLY);
    const removed = [...synced.keys()].filter((id) => !seen.has(id));

    this.lib = result;
    this.markLibrarySynced();
    this.libVersion += 1;
    if (upserts.length === 0 && removed.length === 0) return { success: true, unchanged: true };

    const answer = await this.libraryClient().savePatch({ upserts, removed, bases: options?.bases });
    this._librarySocket?.emit?.('data_change', 'library', this.clientId);
    return answer;
  },
};

export function beforeUnmount(this: LibraryVm): void {
  if (this._libraryClient) this._libraryClient.dispose();
  this._libraryClient = null;
}
