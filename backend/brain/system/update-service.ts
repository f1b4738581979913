// Update checks: asks the update server for its manifest shortly after start and then every 30
// minutes, keeps what it learnt in update_state.json, tells every page, and merges an offered song
// database bundle into the library.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { signedCloudPost } from '../community/remote-cloud.js';
import type { SongExchangeLedger } from '../community/song-exchange.js';
import { limitText, readBoundedBody } from '../core/bounded-body.js';
import { writeFileAtomicSync } from '../core/file-storage.js';
import { syncCommonPrayersFromLibrary, syncLibraryFromCommonPrayers } from '../data/common-prayers.js';
import { compareSongsByVersionThenTime, revisionAsSent } from '../library/song-identity.js';
import { normalizeSongRecord } from '../library/song-record.js';
import { buildSyncRequest, mergeCloudSongs, prepareSyncSong } from './song-sync.js';

/**
 * Keeps one status record in memory; as a check moves on, parts of it are replaced, written to
 * disk and emitted to the pages. A check reads the manifest, updates the app and database fields,
 * applies a newer bundle and then exchanges songs with the cloud, in that order. Module-level
 * helpers normalize versions and stored data, fetch within time and size limits and merge songs,
 * while the service closure owns the state, the timers and the promises of running work.
 * Overlapping calls share one promise. Nothing is fetched until start, checkNow or
 * runBidirectionalSongSync is called.
 */
export const DEFAULT_CHECK_INTERVAL_MS = 1_800_000;
/**
 * Floor for a configured interval: asking for 60_000 ms still gives 300_000, so a small setting
 * cannot flood the update server.
 */
export const MIN_CHECK_INTERVAL_MS = 300_000;
export const FIRST_CHECK_DELAY_MS = 4000;
export const DEFAULT_FETCH_TIMEOUT_MS = 15_000;
export const BUNDLE_FETCH_TIMEOUT_MS = 60_000;
/** The manifest is a few hundred bytes; a bundle holds the whole song database (about 9 MB). */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
export const BUNDLE_MAX_BYTES = 64 * 1024 * 1024;
export const DEFAULT_DATABASE_MESSAGE =
  'Prebieha update databazy, prosim ponechajte VevedIvarad zapnuty a pripojeny na internet.';
export const DATABASE_FAILED_MESSAGE = 'Aktualizacia databazy zlyhala.';
export const BUNDLE_NOT_ARRAY = 'Vzdialena databaza nema platny JSON format.';
export const BUNDLE_CHECKSUM_MISMATCH = 'Kontrolny sucet vzdialenej databazy nesedi.';
export const NO_MANIFEST_URL = 'Adresa servera aktualizacii nie je nastavena (DIROV_UPDATE_MANIFEST_URL).';
export const DEFAULT_BIDIRECTIONAL_SYNC_MESSAGE = 'Prebieha automaticka obojsmerna synchronizacia databazy piesni.';
/** The whole song sync (the library out, the cloud's songs back) must end within this time. */
export const SYNC_TIMEOUT_MS = 120_000;
export const SYNC_MAX_ANSWER_BYTES = 64 * 1024 * 1024;

const APP_MESSAGE_BASE =
  'Vysla nova verzia aplikacie. Prejdite do Nastaveni aplikacie a spravte update alebo preinstalujte na novsiu verziu.';
/**
 * One list serves both as the source of the type and as the runtime check in sanitizeState, so a
 * new state has to be added here to survive a restart.
 */
const DATABASE_STATES = ['idle', 'checking', 'downloading', 'applying', 'error'] as const;
export type DatabaseState = (typeof DATABASE_STATES)[number];

/**
 * This same shape is written to the state file, emitted as `update_status` and returned by
 * getStatus, so a new field also needs a default in createDefaultState and a check in
 * sanitizeState.
 */
export interface UpdateStatus {
  /**
   * Null until a check has finished; after that it tells whether the last check got through, not
   * whether the machine has a network.
   */
  online: boolean | null;
  lastCheckAt: number | null;
  /** Why the last check found no manifest ('' after a check that read one). */
  lastCheckError: string;
  app: {
    currentVersion: string;
    latestVersion: string;
    available: boolean;
    url: string;
    message: string;
    notes: string[];
  };
  database: {
    /**
     * Moves on its own, apart from the app's version: it rises when a bundle has been saved, not
     * when the program is upgraded.
     */
    currentVersion: string;
    latestVersion: string;
    status: DatabaseState;
    message: string;
    lastUpdatedAt: number | null;
    lastError: string;
    bundleUrl: string;
  };
}

// ---------------------------------------------------------------------------
// Versions and defaults

/** A version as numbers joined by dots: each piece its first run of digits; `fallback` when one has none. */
export function normalizeVersionText(value: unknown, fallback: string): string {
  // Numbers are accepted as well as strings, since manifest and stored values arrive unchecked.
  const textValue = value === undefined || value === null ? '' : String(value).trim();
  if (!textValue) return fallback;
  const parts: string[] = [];
  for (const piece of textValue.split('.')) {
    // Takes just the first digits of a piece and drops leading zeros: "v14.05-beta2.3" gives 14, 5
    // and 3, so "14.5.3". A piece without digits, as in "14.x", rejects the whole text in favour
    // of the fallback.
    const digits = /\d+/.exec(piece);
    if (!digits) return fallback;
    parts.push(String(Number.parseInt(digits[0], 10)));
  }
  return parts.join('.');
}

/** 1, -1 or 0; a missing position counts as 0, so "14.5" equals "14.5.0". */
export function compareVersions(a: unknown, b: unknown): number {
  // Pieces are compared as numbers, not as text, so "14.10" ranks above "14.9". Unreadable input
  // becomes 0.0.0 and so ranks below any real release.
  const x = normalizeVersionText(a, '0.0.0').split('.').map(Number);
  const y = normalizeVersionText(b, '0.0.0').split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/**
 * An empty or malformed address gives '' instead of throwing, which lets defaultAppMessage leave
 * the host sentence out.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** The update banner's text; it names the download page's host when one is set. */
export function defaultAppMessage(downloadUrl: string): string {
  const host = hostOf(downloadUrl);
  return host ? `${APP_MESSAGE_BASE} Informacie najdete na ${host}.` : APP_MESSAGE_BASE;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Blank and null items are dropped after trimming: [" a ", null, 7] becomes ["a", "7"]. Anything
 * but an array gives no notes.
 */
function notesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((n) => String(n ?? '').trim()).filter(Boolean) : [];
}

function finiteOrNull(value: unknown): number | null {
  // Number(null) and Number('') are both 0, so without this test a missing time would be read as
  // the start of 1970.
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Lets callers read fields of unchecked JSON without testing first: null, arrays and plain values
 * all become an empty object.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The database starts at the program's own version, so on a fresh install a bundle is fetched only
 * if its version is higher than that of the package.
 */
export function createDefaultState(packageVersion: unknown, downloadUrl = ''): UpdateStatus {
  const version = normalizeVersionText(packageVersion, '0.0.0');
  return {
    online: null,
    lastCheckAt: null,
    lastCheckError: '',
    app: {
      currentVersion: version,
      latestVersion: version,
      available: false,
      url: downloadUrl,
      message: defaultAppMessage(downloadUrl),
      notes: [],
    },
    database: {
      currentVersion: version,
      latestVersion: version,
      status: 'idle',
      message: '',
      lastUpdatedAt: null,
      lastError: '',
      bundleUrl: '',
    },
  };
}

/** The stored record made sound; the running version always wins over what the file says. */
export function sanitizeState(stored: unknown, packageVersion: unknown, downloadUrl = ''): UpdateStatus {
  const base = createDefaultState(packageVersion, downloadUrl);
  const src = record(stored);
  const app = record(src.app);
  const db = record(src.database);
  const current = base.app.currentVersion;
  const latest = normalizeVersionText(app.latestVersion, current);
  // Never below the running version. If the file says 14.6 and the program is now 14.7, the latest
  // becomes 14.7 and the comparison below turns `available` off, so an installed update is no
  // longer offered.
  const latestVersion = compareVersions(latest, current) > 0 ? latest : current;
  // An unknown status from the file falls back to 'idle', which keeps the value within the
  // declared type.
  const status = DATABASE_STATES.includes(db.status as DatabaseState) ? (db.status as DatabaseState) : 'idle';
  return {
    online: typeof src.online === 'boolean' ? src.online : null,
    lastCheckAt: finiteOrNull(src.lastCheckAt),
    lastCheckError: typeof src.lastCheckError === 'string' ? src.lastCheckError : '',
    app: {
      currentVersion: current,
      latestVersion,
      available: app.available === true && compareVersions(latestVersion, current) > 0,
      url: trimmedText(app.url) || base.app.url,
      message: trimmedText(app.message) || base.app.message,
      notes: notesOf(app.notes),
    },
    database: {
      currentVersion: normalizeVersionText(db.currentVersion, current),
      latestVersion: normalizeVersionText(db.latestVersion, current),
      status,
      message: typeof db.message === 'string' ? db.message : '',
      lastUpdatedAt: finiteOrNull(db.lastUpdatedAt),
      lastError: typeof db.lastError === 'string' ? db.lastError : '',
      bundleUrl: typeof db.bundleUrl === 'string' ? db.bundleUrl : '',
    },
  };
}

// ---------------------------------------------------------------------------
// Fetching

export const manifestTooLargeText = (maxBytes: number) => `Manifest aktualizacii je vacsi ako ${limitText(maxBytes)}.`;
export const bundleTooLargeText = (maxBytes: number) => `Vzdialena databaza je vacsia ako ${limitText(maxBytes)}.`;

/**
 * A GET without caches whose whole transfer, body included, must end within `timeoutMs`, and whose
 * body is read as it arrives and given up past `maxBytes`.
 */
export async function fetchBytes(url: string, timeoutMs: number, maxBytes: number, tooLarge: string): Promise<Buffer> {
  // The signal stays tied to the response after fetch resolves, so a body that stalls halfway is
  // aborted by the same deadline as a server that never answers.
  const signal = AbortSignal.timeout(timeoutMs);
  const res = await fetch(url, { headers: { 'Cache-Control': 'no-store' }, signal });
  if (!res.ok) {
    // The unread body is cancelled to release the connection. A failure to cancel is swallowed so
    // that the HTTP status stays the reported error.
    await res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status} ${res.statusText}`);
  }
  return readBoundedBody(res, maxBytes, tooLarge);
}

/**
 * Rejects on invalid JSON as well as on network, status, time and size failures; runCheck handles
 * them all in one place.
 */
export async function fetchJson(url: string, timeoutMs: number, maxBytes: number, tooLarge: string): Promise<unknown> {
  return JSON.parse((await fetchBytes(url, timeoutMs, maxBytes, tooLarge)).toString('utf8'));
}

// ---------------------------------------------------------------------------
// Merging a bundle

type Song = Record<string, unknown>;

/**
 * added + replaced + kept equals the number of bundle songs that have an id. Library songs the
 * bundle doesn't mention are in `library` but in none of the counts.
 */
export interface BundleMergeResult {
  library: Song[];
  added: number;
  replaced: number;
  kept: number;
}

/**
 * The library with the bundle's songs merged in by id: a new id is added at the end; a song the
 * library holds is replaced in place only when the bundle's copy, as sent, is newer by version and
 * then time, so a song edited here since the bundle was made stays.
 */
export function mergeDatabaseBundle(
  library: readonly unknown[],
  bundle: readonly unknown[],
  normalizeSongRecord: (song: unknown) => Song,
): BundleMergeResult {
  // A Map keeps the position of a key that is set again, which is what makes a replacement stay in
  // place while a new id goes to the end.
  const byId = new Map<string, Song>();
  for (const song of library) {
    const normalized = normalizeSongRecord(song);
    byId.set(String(normalized.id ?? ''), normalized);
  }
  let added = 0;
  let replaced = 0;
  let kept = 0;
  for (const raw of bundle) {
    const incoming = normalizeSongRecord(raw);
    const id = String(incoming.id ?? '').trim();
    // A bundle song without an id can't be matched with anything, so it is skipped and not
    // counted.
    if (!id) continue;
    // Looks in the growing result, so a second bundle song with the same id is compared with the
    // first one and replaces it only if newer.
    const local = byId.get(id);
    // The raw song is passed to the comparison, not `incoming`, so the decision rests on the
    // revision the bundle carried. A tie counts as kept, because only a result below 0 replaces.
    if (!local) added += 1;
    else if (compareSongsByVersionThenTime(local, revisionAsSent(raw)) < 0) replaced += 1;
    else {
      kept += 1;
      continue;
    }
    // The trimmed id is written back so that the stored song and its key agree.
    byId.set(id, { ...incoming, id });
  }
  return { library: [...byId.values()], added, replaced, kept };
}

// ---------------------------------------------------------------------------
// Service

export interface UpdateLibraryAccess {
  loadNormalizedLibraryAndConfig: () => { library: unknown[]; config: unknown };
  /** Hands a changed library and settings to the repository; settles once both are on disk. */
  saveLibrary: (change: { library: unknown[]; config: unknown }) => Promise<void>;
}

/**
 * Apart from the data directory, the version and the two library functions everything is optional;
 * absent limits take the exported defaults.
 */
export interface UpdateServiceOptions extends UpdateLibraryAccess {
  DATA_DIR: string;
  io?: { emit(event: string, ...args: unknown[]): unknown } | null;
  packageVersion: string;
  /** The update server's manifest ("/updates/latest.json"); no check reaches out without it. */
  manifestUrl?: string;
  /** The download page shown in the update banner. */
  downloadUrl?: string;
  checkIntervalMs?: number;
  manifestTimeoutMs?: number;
  bundleTimeoutMs?: number;
  manifestMaxBytes?: number;
  bundleMaxBytes?: number;
  /** The cloud's song sync endpoint; DIROV_CLOUD_SYNC_API_URL when absent, no sync when empty. */
  syncApiUrl?: string;
  syncTimeoutMs?: number;
  syncMaxBytes?: number;
  /** What was last exchanged with the cloud of each song: a local change it lacks is never replaced. */
  songExchange?: SongExchangeLedger;
  /**
   * Clock in milliseconds, used for check and update times and handed to the song sync; Date.now
   * when absent.
   */
  now?: () => number;
}

/**
 * The skipped variants return before any merge, so the library is untouched. In the other variant
 * the pulled counts come from the local merge, while the pushed counts are what the cloud
 * reported.
 */
export type SongSyncResult =
  | { skipped: true; reason: 'sync_api_url_missing' | 'signed_request_failed' | 'cloud_sync_http_error' }
  | { skipped: false; pulledUpdates: number; pulledInserts: number; pushedCreated: number; pushedUpdated: number };

export interface UpdateService {
  getStatus(): UpdateStatus;
  emitStatus(): void;
  start(): void;
  stop(): void;
  checkNow(): Promise<UpdateStatus>;
  /** Sends the library to the cloud's sync endpoint and merges the newer songs it sends back. */
  runBidirectionalSongSync(): Promise<SongSyncResult>;
  /** Reads update_state.json again (after a restore) and tells every page. */
  reloadFromDisk(): void;
}

/**
 * Reads the stored status at once but starts no timer and sends nothing; `start` does that. State
 * lives in this closure, so two services on one DATA_DIR would overwrite each other's file.
 */
export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const stateFile = path.join(options.DATA_DIR, 'update_state.json');
  const io = options.io ?? null;
  const now = options.now ?? Date.now;
  const manifestUrl = String(options.manifestUrl ?? '').trim();
  const downloadUrl = String(options.downloadUrl ?? '').trim();
  const manifestTimeoutMs = options.manifestTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const bundleTimeoutMs = options.bundleTimeoutMs ?? BUNDLE_FETCH_TIMEOUT_MS;
  const manifestMaxBytes = options.manifestMaxBytes ?? MANIFEST_MAX_BYTES;
  const bundleMaxBytes = options.bundleMaxBytes ?? BUNDLE_MAX_BYTES;
  // `??` lets an empty string given by the caller win over the environment variable, so sync can
  // be switched off even where the variable is set.
  const syncApiUrl = String(options.syncApiUrl ?? process.env.DIROV_CLOUD_SYNC_API_URL ?? '').trim();
  const syncLimits = {
    timeoutMs: options.syncTimeoutMs ?? SYNC_TIMEOUT_MS,
    maxBytes: options.syncMaxBytes ?? SYNC_MAX_ANSWER_BYTES,
  };
  // Zero, negative and non-numeric settings take the default of 1_800_000 ms; positive ones are
  // raised to at least 300_000.
  const interval = Math.max(
    MIN_CHECK_INTERVAL_MS,
    Number(options.checkIntervalMs) > 0 ? Number(options.checkIntervalMs) : DEFAULT_CHECK_INTERVAL_MS,
  );

  function readStateFile(): UpdateStatus {
    let stored: unknown = {};
    try {
      // JSON.parse rejects a leading byte order mark, which some editors add, so it is removed
      // first. A missing or broken file ends in the defaults rather than stopping the service.
      stored = JSON.parse(fs.readFileSync(stateFile, 'utf8').replace(/^\uFEFF/, ''));
    } catch {
      stored = {};
    }
    return sanitizeState(stored, options.packageVersion, downloadUrl);
  }

  let state = readStateFile();
  // Set while a check runs, so that later callers wait for the same one.
  let inFlight: Promise<UpdateStatus> | null = null;
  let syncInFlight: Promise<SongSyncResult> | null = null;
  let firstTimer: NodeJS.Timeout | null = null;
  let repeatTimer: NodeJS.Timeout | null = null;
  // The missing address is logged once per service and not again at each interval.
  let missingUrlLogged = false;

  // Hands out a deep copy, so a caller that changes the result can't alter the service's own
  // state.
  const getStatus = (): UpdateStatus => structuredClone(state);

  // A failed write is logged and not thrown: the status in memory stays valid and the check goes
  // on, though a restart would then read the older file.
  function saveState(): void {
    try {
      writeFileAtomicSync(stateFile, JSON.stringify(state, null, 2));
    } catch (err) {
      log.error('update', 'Update state save error:', err);
    }
  }

  function emitStatus(): void {
    io?.emit('update_status', getStatus());
  }

  // Called after each change of `state`, so that the file and the pages follow the same sequence
  // of steps.
  function commit(): void {
    saveState();
    emitStatus();
  }

  // Merges the patch into a new object: fields not named keep their value, so a caller must pass
  // lastError: '' itself to clear an old error.
  function setDatabaseState(patch: Partial<UpdateStatus['database']>): void {
    state = { ...state, database: { ...state.database, ...patch } };
    commit();
  }

  // Returns true only when a bundle was saved. False covers both "nothing newer" and "failed"; the
  // caller tells them apart by the status, which is 'error' after a failure.
  async function applyDatabaseBundle(database: Record<string, unknown>): Promise<boolean> {
    // A manifest without a readable version falls back to the current one, which then compares as
    // equal and ends the method on the next test.
    const nextVersion = normalizeVersionText(database.version, state.database.currentVersion);
    const address = trimmedText(database.url);
    if (!address || compareVersions(nextVersion, state.database.currentVersion) <= 0) return false;
    setDatabaseState({
      latestVersion: nextVersion,
      status: 'downloading',
      message: trimmedText(database.message) || DEFAULT_DATABASE_MESSAGE,
      lastError: '',
      bundleUrl: address,
    });
    try {
      // The address may be relative to the manifest: "songs.json" beside "/updates/latest.json"
      // resolves to "/updates/songs.json". The URL is built inside the try, so a malformed one
      // ends in the error state too.
      const bytes = await fetchBytes(
        new URL(address, manifestUrl).toString(),
        bundleTimeoutMs,
        bundleMaxBytes,
        bundleTooLargeText(bundleMaxBytes),
      );
      // Lower-cased because the hex digest is lower-case. The sum is taken over the raw bytes,
      // before any decoding, and is compared only when the manifest gives one.
      const expected = trimmedText(database.sha256).toLowerCase();
      if (expected && createHash('sha256').update(bytes).digest('hex') !== expected) {
        throw new Error(BUNDLE_CHECKSUM_MISMATCH);
      }
      const bundle: unknown = JSON.parse(bytes.toString('utf8'));
      if (!Array.isArray(bundle)) throw new Error(BUNDLE_NOT_ARRAY);
      setDatabaseState({ status: 'applying', message: DEFAULT_DATABASE_MESSAGE });

      // From the snapshot to the writes nothing is awaited, so no other library change comes between.
      const snapshot = options.loadNormalizedLibraryAndConfig();
      const merged = mergeDatabaseBundle(snapshot.library, bundle, normalizeSongRecord);
      // The second call takes the library and settings the first one returned, so what is saved
      // holds the result of both passes.
      const fromLibrary = syncCommonPrayersFromLibrary(merged.library, snapshot.config);
      const both = syncLibraryFromCommonPrayers(fromLibrary.library, fromLibrary.config);
      // The version is raised only after this settles. If the save fails, currentVersion keeps its
      // old value and the next check tries the bundle again.
      await options.saveLibrary({ library: both.library, config: both.config });
      log.info(
        'update',
        `Databaza ${nextVersion}: ${merged.added} novych, ${merged.replaced} aktualizovanych, ${merged.kept} ponechanych piesni.`,
      );

      setDatabaseState({
        currentVersion: nextVersion,
        latestVersion: nextVersion,
        status: 'idle',
        message: '',
        lastError: '',
        lastUpdatedAt: now(),
        bundleUrl: address,
      });
      // Emitted after the save, so a page that reloads on this event finds the merged data.
      // Settings are announced too, because the prayer passes return a config that was saved with
      // the library.
      io?.emit('data_change', 'library');
      io?.emit('data_change', 'config');
      return true;
    } catch (err) {
      // Leaves currentVersion and lastUpdatedAt alone, so the status still describes the data last
      // merged.
      setDatabaseState({
        latestVersion: nextVersion,
        status: 'error',
        message: DATABASE_FAILED_MESSAGE,
        lastError: (err as Error)?.message ?? String(err),
      });
      return false;
    }
  }

  // Builds a request from one snapshot, posts it, then merges the answer into a second, fresh
  // snapshot. Network and HTTP failures become a skipped result; a failing save rejects.
  async function runSongSync(): Promise<SongSyncResult> {
    if (!syncApiUrl) return { skipped: true, reason: 'sync_api_url_missing' };
    const normalize = (song: unknown) => normalizeSongRecord(song);
    const library = options.loadNormalizedLibraryAndConfig().library;
    const request = buildSyncRequest(library, normalize, now, options.songExchange?.read());
    setDatabaseState({ status: 'applying', message: DEFAULT_BIDIRECTIONAL_SYNC_MESSAGE, lastError: '' });
    // Goes back to 'idle' and not to 'error': the library is still usable, and lastError carries
    // the reason to the pages.
    const fail = (lastError: string) => {
      log.warn('update', 'Synchronizacia piesni s cloudom zlyhala:', lastError);
      setDatabaseState({ status: 'idle', message: '', lastError });
    };
    let answer: { status: number; text: string };
    try {
      answer = await signedCloudPost(syncApiUrl, request, syncLimits);
    } catch (err) {
      fail(errorMessage(err));
      return { skipped: true, reason: 'signed_request_failed' };
    }
    if (answer.status < 200 || answer.status > 299) {
      // Cut to 200 characters because the text goes into the state file and to every page, and an
      // error answer may be a whole HTML document.
      const details = answer.text.slice(0, 200);
      fail(details ? `Cloud sync HTTP ${answer.status}: ${details}` : `Cloud sync HTTP ${answer.status}`);
      return { skipped: true, reason: 'cloud_sync_http_error' };
    }
    let parsed: Record<string, unknown> = {};
    try {
      parsed = record(JSON.parse(answer.text));
    } catch {
      parsed = {};
    }
    // A missing or non-array `songs` counts as no songs, so the merge then has nothing to pull.
    const cloudSongs = Array.isArray(parsed.songs) ? parsed.songs : [];

    // From the snapshot to the save nothing is awaited: edits saved while the request ran are merged.
    const snapshot = options.loadNormalizedLibraryAndConfig();
    const local = snapshot.library.map((song) => prepareSyncSong(song, normalize, now));
    // The ledger is read again here instead of reusing what was read for the request, since time
    // has passed while the request ran.
    const merged = mergeCloudSongs(local, cloudSongs, normalize, now, options.songExchange?.read());
    if (merged.keptLocal.length > 0) {
      log.warn(
        'update',
        `Synchronizacia piesni: ${merged.keptLocal.length} miestnych zmien este nie je v cloude, novsia kopia z cloudu ich nenahradila:`,
        merged.keptLocal.join(', '),
      );
    }
    // With nothing pulled, the library isn't written and no page is told to reload.
    if (merged.pulledInserts + merged.pulledUpdates > 0) {
      const fromLibrary = syncCommonPrayersFromLibrary(merged.library, snapshot.config);
      const both = syncLibraryFromCommonPrayers(fromLibrary.library, fromLibrary.config);
      await options.saveLibrary({ library: both.library, config: both.config });
      io?.emit('data_change', 'library');
      io?.emit('data_change', 'config');
    }
    // Recorded after the save has settled; done earlier, a failed save would leave the ledger
    // listing exchanges the library on disk doesn't hold.
    options.songExchange?.record(merged.exchanged);
    const stats = record(parsed.stats);
    // The cloud's counts are unchecked input: "12" becomes 12, while a missing or unreadable value
    // becomes 0.
    const count = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
    const result = {
      skipped: false as const,
      pulledUpdates: merged.pulledUpdates,
      pulledInserts: merged.pulledInserts,
      pushedCreated: count(stats.pushedCreated),
      pushedUpdated: count(stats.pushedUpdated),
    };
    log.info(
      'update',
      `Synchronizacia piesni: ${result.pulledInserts} novych a ${result.pulledUpdates} aktualizovanych z cloudu, ` +
        `${result.pushedCreated} novych a ${result.pushedUpdated} aktualizovanych v cloude.`,
    );
    setDatabaseState({ status: 'idle', message: '', lastError: '', lastUpdatedAt: now() });
    return result;
  }

  // Both runCheck and outside callers come through here, so a sync asked for during a check joins
  // the one under way instead of posting the library twice.
  function runBidirectionalSongSync(): Promise<SongSyncResult> {
    if (syncInFlight) return syncInFlight;
    // `finally` clears the slot after success and failure alike; otherwise one rejected sync would
    // be handed to all later callers.
    syncInFlight = runSongSync().finally(() => {
      syncInFlight = null;
    });
    return syncInFlight;
  }

  // Resolves with the status even when the manifest can't be read, since failures are stored in
  // lastCheckError rather than thrown.
  async function runCheck(): Promise<UpdateStatus> {
    setDatabaseState({ status: 'checking', message: '' });
    try {
      if (!manifestUrl) {
        if (!missingUrlLogged) log.info('update', NO_MANIFEST_URL);
        missingUrlLogged = true;
        // Thrown so that a missing address takes the same path as a failed fetch: online becomes
        // false, and the song sync at the end of the block isn't reached.
        throw new Error(NO_MANIFEST_URL);
      }
      const manifest = record(
        await fetchJson(manifestUrl, manifestTimeoutMs, manifestMaxBytes, manifestTooLargeText(manifestMaxBytes)),
      );
      const app = record(manifest.app);
      const database = record(manifest.database);
      // Without a readable app version the running one is used, which makes `available` false.
      const latestVersion = normalizeVersionText(app.version, state.app.currentVersion);
      // Only latestVersion and bundleUrl of the database change here. currentVersion must stay,
      // because applyDatabaseBundle compares against it next.
      state = {
        ...state,
        online: true,
        lastCheckAt: now(),
        lastCheckError: '',
        app: {
          ...state.app,
          latestVersion,
          available: compareVersions(latestVersion, state.app.currentVersion) > 0,
          url: trimmedText(app.url) || downloadUrl,
          message: trimmedText(app.message) || defaultAppMessage(downloadUrl),
          notes: notesOf(app.notes),
        },
        database: {
          ...state.database,
          latestVersion: normalizeVersionText(database.version, state.database.currentVersion),
          bundleUrl: typeof database.url === 'string' ? database.url.trim() : state.database.bundleUrl,
        },
      };
      commit();
      const applied = await applyDatabaseBundle(database);
      // Only "nothing to apply" returns to idle here; a failed bundle keeps its error status and
      // message.
      if (!applied && state.database.status !== 'error') {
        setDatabaseState({
          latestVersion: normalizeVersionText(database.version, state.database.currentVersion),
          status: 'idle',
          message: '',
        });
      }
      // Runs after the bundle, so the library it sends already includes songs just merged. A
      // skipped result is ignored and doesn't make the check fail.
      await runBidirectionalSongSync();
    } catch (err) {
      // The app fields are kept, so an update found by an earlier check is still offered while the
      // server can't be reached.
      state = {
        ...state,
        online: false,
        lastCheckAt: now(),
        lastCheckError: (err as Error)?.message ?? String(err),
      };
      // Takes the status off 'checking'; otherwise the pages would show a check that never ends.
      if (state.database.status !== 'error')
        state = { ...state, database: { ...state.database, status: 'idle', message: '' } };
      commit();
    }
    return getStatus();
  }

  // A manual check during a scheduled one gets the same promise, and with it the same resulting
  // status.
  function checkNow(): Promise<UpdateStatus> {
    if (inFlight) return inFlight;
    inFlight = runCheck().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  // Cancels future checks only; one already running goes on to its end. Calling it twice does no
  // harm.
  function stop(): void {
    if (firstTimer) clearTimeout(firstTimer);
    if (repeatTimer) clearInterval(repeatTimer);
    firstTimer = null;
    repeatTimer = null;
  }

  return {
    getStatus,
    emitStatus,
    start() {
      // Clears timers of an earlier start, so calling start again restarts the schedule instead of
      // doubling it.
      stop();
      emitStatus();
      firstTimer = setTimeout(() => {
        firstTimer = null;
        // No caller waits for a timed check, so a rejection is swallowed here to keep it from
        // becoming an unhandled one.
        void checkNow().catch(() => {});
      }, FIRST_CHECK_DELAY_MS);
      // Neither timer keeps the process alive by itself.
      firstTimer.unref?.();
      // Counted from start, not from the first check: with the defaults, checks fall at 4 seconds,
      // 30 minutes, 60 minutes and so on.
      repeatTimer = setInterval(() => void checkNow().catch(() => {}), interval);
      repeatTimer.unref?.();
    },
    stop,
    checkNow,
    runBidirectionalSongSync,
    // Replaces the state in memory without writing it back; the file passes through sanitizeState
    // as it does at startup.
    reloadFromDisk() {
      state = readStateFile();
      emitStatus();
    },
  };
}
