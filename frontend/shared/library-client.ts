// page-global: DirovLibraryClient
//
// Keeps a page's copy of the song library current. The whole library is loaded once (an
// unchanged library costs a 304 answer, and is not read again while the page holds it as it was
// installed at that revision); afterwards every `library_patch` that starts from the
// held revision is applied in place, patches already held are ignored, and anything the client
// cannot be sure of ends in a new full load. A `data_change` of kind "library" makes it check the
// revision shortly after the last announcement. The page's own changes go out as one patch.

import { applyLibraryPatch, type LibraryPatch, type LibraryRevisionTag } from './library-patch.js';

export type { LibraryPatch, LibraryRevisionTag };

export const DEFAULT_CHECK_DELAY_MS = 400;
const LOAD_FAILED = (status: number) => `Knižnicu sa nepodarilo načítať (${status}).`;
const SAVE_FAILED = 'Zmenu knižnice sa nepodarilo uložiť.';

export interface PatchSocket {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off?(event: string, listener: (...args: unknown[]) => void): unknown;
}

export type SetSongsInfo = { full: true } | { patch: LibraryPatch };

export type RequestFn = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * A library answer read before the client's first load: parsed already (`body`, by the page's
 * library worker) or still to be read (`read`).
 */
export interface EarlyLibraryAnswer {
  ok: boolean;
  status: number;
  tag: string | null;
  body?: unknown;
  read?: () => Promise<unknown>;
}

export interface LibraryClientOptions<T = unknown> {
  socket?: PatchSocket | null;
  getSongs: () => T[];
  setSongs: (songs: T[], info: SetSongsInfo) => void;
  prepareSongs?: (songs: unknown[]) => T[];
  prepareSong?: (song: Record<string, unknown>) => T;
  request?: RequestFn;
  checkDelayMs?: number;
  onError?: (error: unknown) => void;
  /** An answer the page read early for the first load, or null; asked once. */
  takeEarlyAnswer?: () => Promise<EarlyLibraryAnswer> | null;
}

export interface SavePatchInput {
  upserts?: unknown[] | null;
  removed?: unknown[] | null;
  /** Per song id, the stored copy an upsert replaces; the server refuses the patch when it moved on. */
  bases?: Record<string, unknown> | null;
}

/** A refused save; `answer` is the server's answer (a conflict carries the stored songs). */
export class LibrarySaveError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly answer: SaveAnswer,
  ) {
    super(message);
  }
}

/** The server's answer to a saved change (`success`, and `error` when it failed). */
export type SaveAnswer = Record<string, unknown>;

export interface LibraryClient<T = unknown> {
  load(force?: boolean): Promise<T[]>;
  handlePatch(patch: LibraryPatch | null | undefined): void;
  handleDataChange(): void;
  savePatch(change: SavePatchInput): Promise<SaveAnswer>;
  getRevision(): LibraryRevisionTag | null;
  isLoaded(): boolean;
  dispose(): void;
}

/** A copy of the song without the keys that belong to this page (those beginning with "_"). */
export function stripRuntimeFields<T>(song: T): T {
  if (!song || typeof song !== 'object' || Array.isArray(song)) return song;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(song)) {
    if (key.startsWith('_')) continue;
    out[key] = (song as Record<string, unknown>)[key];
  }
  return out as T;
}

/** Boot part and number of a revision tag, or null when it is malformed. */
export function parseTag(tag: unknown): { boot: string; number: number } | null {
  if (typeof tag !== 'string' && typeof tag !== 'number') return null;
  const text = String(tag);
  const cut = text.lastIndexOf('-');
  if (cut <= 0) return null;
  const part = text.slice(cut + 1);
  const number = part.trim() === '' ? Number.NaN : Number(part);
  if (!Number.isFinite(number)) return null;
  return { boot: text.slice(0, cut), number };
}

/** True when both tags belong to the same server run and `a` is not older than `b`. */
export function isSameOrNewer(a: unknown, b: unknown): boolean {
  const left = parseTag(a);
  const right = parseTag(b);
  return Boolean(left && right && left.boot === right.boot && left.number >= right.number);
}

function defaultRequest(url: string, init?: RequestInit): Promise<Response> {
  return globalThis.fetch(url, init);
}

export function createLibraryClient<T = unknown>(options: LibraryClientOptions<T>): LibraryClient<T> {
  const socket = options.socket ?? null;
  const request = options.request ?? defaultRequest;
  const prepareSongs = options.prepareSongs ?? ((songs: unknown[]) => songs as T[]);
  const prepareSong = options.prepareSong;
  const onError = options.onError ?? (() => {});
  const checkDelayMs = options.checkDelayMs ?? DEFAULT_CHECK_DELAY_MS;

  let revision: LibraryRevisionTag | null = null;
  // The songs the page held right after the client last installed them (at `revision`).
  let installed: T[] | null = null;
  let inflight: Promise<T[]> | null = null;
  let queue: LibraryPatch[] = [];
  let checkTimer: ReturnType<typeof setTimeout> | null = null;
  let enabled = true;

  function report(error: unknown): void {
    try {
      onError(error);
    } catch {
      /* a failing error handler must not break the client */
    }
  }

  /** Installs songs and notes what the page then holds, entry by entry. */
  function install(songs: T[], info: SetSongsInfo): void {
    options.setSongs(songs, info);
    installed = options.getSongs().slice();
  }

  /** Whether the page still holds, unchanged, what was installed at the held revision. */
  function holdsInstalled(): boolean {
    if (revision === null || !installed) return false;
    const current = options.getSongs();
    if (!Array.isArray(current) || current.length !== installed.length) return false;
    for (let i = 0; i < current.length; i++) if (current[i] !== installed[i]) return false;
    return true;
  }

  let earlyAsked = false;

  /** The answer the page read early, for the first load only; null when there is none or it failed. */
  async function earlyAnswer(): Promise<EarlyLibraryAnswer | null> {
    if (earlyAsked || !options.takeEarlyAnswer) return null;
    earlyAsked = true;
    try {
      return (await options.takeEarlyAnswer()) ?? null;
    } catch {
      return null;
    }
  }

  async function fetchLibrary(): Promise<T[]> {
    const early = await earlyAnswer();
    if (early) {
      if (!early.ok) throw new Error(LOAD_FAILED(early.status));
      const body = early.body !== undefined ? early.body : await early.read?.();
      const songs = prepareSongs(Array.isArray(body) ? body : []);
      revision = early.tag ? early.tag : null;
      install(songs, { full: true });
      // Patches made while the page was still starting reached no listener: ask once what the
      // server holds now (a different revision loads the library again).
      void checkRevision();
      return songs;
    }
    const res = await request('/api/library', { cache: 'no-cache', headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(LOAD_FAILED(res.status));
    const tag = res.headers.get('X-Library-Revision');
    // The page library cache: a page that holds, untouched, the library of the revision the
    // server answers with has nothing to gain from reading ten megabytes again.
    if (tag && tag === revision && holdsInstalled()) {
      void res.body?.cancel().catch(() => {});
      return options.getSongs();
    }
    const body = await res.json();
    const songs = prepareSongs(Array.isArray(body) ? body : []);
    revision = tag ? tag : null;
    install(songs, { full: true });
    return songs;
  }

  function replayQueue(): void {
    const pending = queue;
    queue = [];
    for (const patch of pending) handlePatch(patch);
  }

  function load(force = false): Promise<T[]> {
    if (!force && revision !== null) return Promise.resolve(options.getSongs());
    if (inflight) return inflight;
    queue = [];
    const running: Promise<T[]> = fetchLibrary().finally(() => {
      if (inflight === running) inflight = null;
      replayQueue();
    });
    inflight = running;
    return running;
  }

  function handlePatch(patch: LibraryPatch | null | undefined): void {
    if (!enabled || !patch || typeof patch !== 'object') return;
    if (inflight) {
      queue.push(patch);
      return;
    }
    if (revision === null) return;
    const next = patch.revision === undefined || patch.revision === null ? '' : String(patch.revision);
    if (next === revision) return;
    if (!patch.full && isSameOrNewer(revision, next)) return;
    if (!patch.full && patch.from !== undefined && patch.from !== null && String(patch.from) === revision) {
      const songs = applyLibraryPatch(options.getSongs(), patch, prepareSong);
      if (songs) {
        revision = next;
        install(songs, { patch });
        return;
      }
    }
    load(true).catch(report);
  }

  async function checkRevision(): Promise<void> {
    if (!enabled || revision === null) return;
    let res: Response;
    let answer: { revision?: unknown } | null = null;
    try {
      res = await request('/api/library/revision', { cache: 'no-store', headers: { Accept: 'application/json' } });
      if (res.ok) answer = await res.json();
    } catch (err) {
      report(err);
      return;
    }
    if (!enabled) return;
    if (!res.ok || !answer || answer.revision !== revision) load(true).catch(report);
  }

  function handleDataChange(): void {
    if (!enabled || revision === null) return;
    if (checkTimer) clearTimeout(checkTimer);
    checkTimer = setTimeout(() => {
      checkTimer = null;
      void checkRevision();
    }, checkDelayMs);
  }

  async function savePatch(change: SavePatchInput): Promise<SaveAnswer> {
    const upserts = (Array.isArray(change?.upserts) ? change.upserts : [])
      .filter((song) => song !== undefined && song !== null)
      .map((song) => stripRuntimeFields(song));
    const removed = (Array.isArray(change?.removed) ? change.removed : [])
      .filter((id) => id !== undefined && id !== null)
      .map((id) => String(id));
    const res = await request('/api/library/patch', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(
        change?.bases && Object.keys(change.bases).length > 0
          ? { upserts, removed, bases: change.bases }
          : { upserts, removed },
      ),
    });
    let body: unknown = {};
    try {
      body = await res.json();
    } catch {
      body = {};
    }
    const answer: SaveAnswer = body && typeof body === 'object' ? (body as SaveAnswer) : {};
    if (!res.ok || answer.success === false) {
      throw new LibrarySaveError(String(answer.error || SAVE_FAILED), res.status, answer);
    }
    return answer;
  }

  // What arrives on the socket is checked by `handlePatch`.
  const onPatch = (patch: unknown) => handlePatch(patch as LibraryPatch | null | undefined);
  socket?.on('library_patch', onPatch);

  return {
    load,
    handlePatch,
    handleDataChange,
    savePatch,
    getRevision: () => revision,
    isLoaded: () => revision !== null,
    dispose() {
      enabled = false;
      if (checkTimer) clearTimeout(checkTimer);
      checkTimer = null;
      queue = [];
      socket?.off?.('library_patch', onPatch);
    },
  };
}
