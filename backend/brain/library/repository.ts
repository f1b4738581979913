// The in-memory library repository: the one source of truth for the songs and config.json.
// Songs live on disk in the shard store; library.json is a full export written after changes.
// This file holds the state and the rule of a change (what the pages are sent, which files are
// rewritten); the units beside it write the files, build the served body and watch for edits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { log } from '../../utils/log.js';
import { writeFileAtomicSync } from '../core/file-storage.js';
import type { Persist } from '../core/persist.js';
import { syncCommonPrayersFromLibrary, syncLibraryFromCommonPrayers } from '../data/common-prayers.js';
import { type ConfigData, normalizeConfigData } from '../data/settings.js';
import type { PrebuiltJsonEntry } from '../server/json-response.js';
import { createCheckedShards } from './checked-shards.js';
import { createExportWriter, exportStatText } from './export-writer.js';
import { errorMessage, moveAside, shownPath, statOf } from './library-files.js';
import { planLoad } from './library-load.js';
import { createOutsideEditWatcher } from './outside-edits.js';
import { createServedBody } from './served-body.js';
import { createSettingsFile } from './settings-file.js';
import { createSongLookup } from './song-lookup.js';
import {
  adoptChecked,
  adoptCheckedList,
  adoptIfNormalized,
  adoptNormalizedList,
  ensureNormalizedLibrary,
  ensureNormalizedSong,
  isCommonPrayerSong,
  isMarkedNormalized,
  markPendingRecords,
  normalizeLookupKey,
  type SongRecord,
  sameNormalizedContent,
  withNormalizeBatch,
} from './song-record.js';
import {
  assignKeys,
  createSongStore,
  groupKeysByShard,
  SHARD_COUNT,
  type StoreRead,
  sameKeys,
  shardOf,
} from './song-store.js';
import { createStoreWriter } from './store-writer.js';
import { createWriteTracking } from './write-tracking.js';

export { SEGMENT_SIZE } from './served-body.js';

export const EXPORT_DELAY_MS = 1500;
export const EXTERNAL_CHECK_MS = 1000;
/** First wait before a failed write is tried again; doubles up to the maximum while it keeps failing. */
export const RETRY_DELAY_MS = 1000;
export const RETRY_DELAY_MAX_MS = 30_000;

const TAG = 'library';

export interface ChangeRecord {
  revision: number;
  previousRevision: number | null;
  changedKeys: string[];
  removedKeys: string[];
  previousKeys: string[];
  keys: string[];
  configChanged: boolean;
}

export interface LibrarySnapshot {
  libraryPath: string;
  configPath: string;
  library: SongRecord[];
  config: ConfigData;
}

export interface RepositoryOptions {
  dataDir: string;
  persist: Persist;
  onChange?: (record: ChangeRecord) => void;
  /** Timings and clock; the defaults are the product's. */
  exportDelayMs?: number;
  externalCheckMs?: number;
  retryDelayMs?: number;
  now?: () => number;
}

/** A song as served: the object and its compact JSON text, made when first needed. */
interface JsonEntry {
  song: SongRecord;
  json: string | null;
}

interface Hint {
  index: number;
  pushed: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Whether each song's id, as text, is its key: the keys `assignKeys` gives such a list when the keys
 * are all different, as the keys of a store are.
 */
function keysAreIds(list: readonly SongRecord[], keys: readonly string[]): boolean {
  if (list.length !== keys.length) return false;
  for (let i = 0; i < list.length; i++) {
    const key = keys[i];
    if (key === '' || idText(list[i].id) !== key) return false;
  }
  return true;
}

/** Same field names in the same order with identical values (lists entry by entry): same JSON text. */
function sameShallowRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const name = ka[i];
    if (name !== kb[i]) return false;
    const va = a[name];
    const vb = b[name];
    if (va === vb) continue;
    if (!Array.isArray(va) || !Array.isArray(vb) || va.length !== vb.length) return false;
    for (let j = 0; j < va.length; j++) if (va[j] !== vb[j]) return false;
  }
  return true;
}

function textOf(entry: JsonEntry): string {
  if (entry.json === null) entry.json = JSON.stringify(entry.song);
  return entry.json;
}

/** Both common-prayer synchronisations, then normalisation, in one batch. */
export function runPipeline(rawLibrary: unknown, rawConfig: unknown): { library: SongRecord[]; config: ConfigData } {
  return withNormalizeBatch(() => {
    const lib = Array.isArray(rawLibrary) ? rawLibrary : [];
    const cfg = isObject(rawConfig) ? rawConfig : {};
    const first = syncCommonPrayersFromLibrary(lib, cfg);
    const second = syncLibraryFromCommonPrayers(first.library, first.config);
    const library = ensureNormalizedLibrary(second.library);
    return { library, config: normalizeConfigData(second.config, library) };
  });
}

interface Deferred {
  promise: Promise<void>;
  resolve(value: Promise<void>): void;
  reject(err: unknown): void;
}

function deferred(): Deferred {
  let resolve!: (value: Promise<void>) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export function createLibraryRepository(options: RepositoryOptions) {
  const { persist } = options;
  const onChange = options.onChange;
  const now = options.now ?? Date.now;
  const retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;

  const dataDir = path.resolve(options.dataDir);
  const libraryPath = path.join(dataDir, 'library.json');
  const configPath = path.join(dataDir, 'config.json');
  const store = createSongStore({ dataDir, persist });

  const bootId = crypto.randomBytes(4).toString('hex');

  let library: SongRecord[] = [];
  let config: ConfigData = normalizeConfigData({}, []);
  let configText = '';
  let keys: string[] = [];
  let revision = 0;
  let songJson = new Map<string, JsonEntry>();

  // What the shards on disk hold, as far as this repository knows: per key the entry whose text
  // the shard holds, or that text itself. Null after a start at which the shards held exactly what
  // the library holds: it is then made from the JSON cache just before the first change.
  let persisted: Map<string, JsonEntry | string> | null = new Map();

  let pendingLibrary: unknown[] | null = null;
  let pendingConfig: Record<string, unknown> | null = null;
  let pendingSaved: Deferred | null = null;
  let flushHandle: NodeJS.Immediate | null = null;

  let shardGroups: { keys: string[]; groups: Map<number, string[]> } | null = null;
  const lookup = createSongLookup();

  let retryTimer: NodeJS.Timeout | null = null;
  let retryDelay = retryDelayMs;
  let closed = false;

  const tracking = createWriteTracking();
  const settingsTracker = tracking.tracker();
  const settingsFile = createSettingsFile({ dataDir, configPath, persist, tracker: settingsTracker, now });

  function jsonOf(key: string): string {
    const entry = songJson.get(key);
    if (!entry) throw new Error(`Kniznica: neznamy kluc ${key}`);
    return textOf(entry);
  }

  const served = createServedBody({ keys: () => keys, jsonOf, revision: () => revision, bootId });

  const checked = createCheckedShards({ store, tracking, delayMs: options.exportDelayMs ?? EXPORT_DELAY_MS });

  /** Whether the song of the key is in normal form as it stands (not changed since it was normalised). */
  function isNormalKey(key: string): boolean {
    const entry = songJson.get(key);
    return Boolean(entry && isMarkedNormalized(entry.song));
  }

  const storeWriter = createStoreWriter({
    store,
    tracking,
    groups: () => getShardGroups(),
    jsonOf,
    isNormal: isNormalKey,
    onShardWritten: (index, normal) => checked.written(index, normal),
    order: () => ({ order: keys, revision }),
    onFailed: (err) => logFailure(err),
  });

  const exportWriter = createExportWriter({
    dataDir,
    libraryPath,
    statPath: store.exportStatPath,
    persist,
    tracking,
    delayMs: options.exportDelayMs ?? EXPORT_DELAY_MS,
    chunks: () => served.chunks(),
    beforeExport: () => flush(),
    onFailed: () => scheduleRetry(),
    now,
  });

  const watcher = createOutsideEditWatcher({
    libraryPath,
    configPath,
    intervalMs: options.externalCheckMs ?? EXTERNAL_CHECK_MS,
    now,
    persist,
    busy: () => tracking.busy || exportWriter.pending,
    exportWriter,
    settingsFile,
  });

  // ---------------------------------------------------------------------------------------------
  // Writes

  function getShardGroups(): Map<number, string[]> {
    if (!shardGroups || shardGroups.keys !== keys) shardGroups = { keys, groups: groupKeysByShard(keys) };
    return shardGroups.groups;
  }

  function logFailure(err: unknown): void {
    log.error(TAG, 'Kniznica: zapis zlyhal', errorMessage(err));
    scheduleRetry();
  }

  function writeConfig(text: string): void {
    settingsFile.write(text).catch(logFailure);
  }

  function scheduleRetry(): void {
    if (retryTimer || closed) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      retryFailedWrites();
    }, retryDelay);
    retryTimer.unref?.();
    retryDelay = Math.min(retryDelay * 2, RETRY_DELAY_MAX_MS);
  }

  function retryFailedWrites(): void {
    try {
      flush();
    } catch (err) {
      log.error(TAG, 'Kniznica: zapis zlyhal', errorMessage(err));
    }
    const storeOwed = storeWriter.retry();
    const settingsOwed = settingsTracker.failed;
    if (settingsOwed) writeConfig(configText);
    const exportOwed = exportWriter.failed;
    if (exportOwed) exportWriter.runNow().catch(() => undefined);
    if (!storeOwed && !settingsOwed && !exportOwed) retryDelay = retryDelayMs;
  }

  // ---------------------------------------------------------------------------------------------
  // Loading

  function loadFromDisk(): void {
    const started = performance.now();
    const plan = planLoad({ libraryPath, configPath }, store);

    // The songs just parsed belong to this repository: those already in normal form are kept as they
    // are, those of shard files recorded as all normal without a check.
    const result = withNormalizeBatch(() => {
      if (plan.store) adoptStoredSongs(plan.store, plan.raw);
      else {
        checked.reset();
        for (const song of plan.raw) adoptIfNormalized(song);
      }
      return runPipeline(plan.raw, plan.config.value);
    });
    library = result.library;
    config = result.config;
    configText = JSON.stringify(config, null, 2);
    keys =
      library === plan.raw && plan.storeKeys && keysAreIds(library, plan.storeKeys.keys)
        ? plan.storeKeys.keys
        : assignKeys(library);
    lookup.reset();
    shardGroups = null;
    songJson = new Map();
    for (let i = 0; i < library.length; i++) songJson.set(keys[i], { song: library[i], json: null });

    if (plan.store) {
      recordStoredSongs(plan.raw);
      const order = plan.storeKeys?.asManifest ? plan.storeKeys.keys : plan.store.manifest?.order.map(String);
      storeWriter.recordLoad(order ?? [], false);
    } else if (plan.rebuild) {
      if (plan.storeDamage !== null) setStoreAside(plan.storeDamage, plan.source);
      const groups = getShardGroups();
      store.writeAllSync(groups, jsonOf, { order: keys, revision: 0 });
      checked.rebuilt(Array.from({ length: SHARD_COUNT }, (_, i) => (groups.get(i) ?? []).every(isNormalKey)));
      persisted = new Map(songJson);
      storeWriter.recordLoad(keys, false);
      // A library.json the store now holds is the export of this store (an unreadable one is not).
      if (plan.libraryStat && !plan.libraryUnreadable) {
        const st = statOf(libraryPath);
        if (st) writeFileAtomicSync(store.exportStatPath, exportStatText(st));
      }
    } else {
      persisted = new Map();
      storeWriter.recordLoad(null, plan.storeNeedsFullWrite);
    }

    if (plan.libraryUnreadable) {
      log.error(
        TAG,
        'Kniznica: library.json sa neda nacitat (poskodeny alebo neuplny subor), ponechavam ho bez zmeny.',
      );
      exportWriter.unreadable = true;
    } else {
      exportWriter.unreadable = false;
    }
    if (plan.config.invalid) {
      log.error(
        TAG,
        'Kniznica: config.json sa neda nacitat, pouzivam predvolene nastavenia; pred prvym zapisom sa subor odlozi.',
      );
    }
    exportWriter.lastStat = statOf(libraryPath);
    settingsFile.recordRead(plan.config.text, plan.config.stat, plan.config.invalid);
    watcher.reset(plan.libraryUnreadable ? plan.libraryStat : null, plan.config.invalid ? plan.config.stat : null);
    revision += 1;
    served.reset();

    log.info(
      TAG,
      `Kniznica nacitana (${plan.source}): ${library.length} piesni za ${Math.round(performance.now() - started)} ms`,
    );
    // A store rebuilt from what could be salvaged may hold more than library.json: export it.
    if (plan.resumeExport || plan.storeDamage !== null) exportWriter.schedule();
  }

  /**
   * Takes in the songs of the store as read: those of files recorded as all normal without a
   * check, the others each checked; a file found all normal is recorded for the next start. When
   * every song is in normal form, the library list `raw` counts as normalised as it stands; when
   * every file is recorded, it is taken whole in one pass.
   */
  function adoptStoredSongs(read: StoreRead, raw: unknown[]): void {
    const trusted = checked.load(read.stamps);
    if (trusted.every(Boolean) && adoptCheckedList(raw)) {
      for (let i = 0; i < SHARD_COUNT; i++) {
        const stamp = read.stamps[i];
        if (stamp) checked.found(i, stamp);
      }
      return;
    }
    let all = true;
    for (let i = 0; i < SHARD_COUNT; i++) {
      const list = read.shardSongs[i];
      let normal = true;
      if (trusted[i]) for (const song of list) normal = adoptChecked(song) && normal;
      else for (const song of list) normal = adoptIfNormalized(song) && normal;
      const stamp = read.stamps[i];
      if (normal && stamp) checked.found(i, stamp);
      all = all && normal;
    }
    if (all) adoptNormalizedList(raw);
  }

  /** Moves a store that failed validation aside, so that the fresh store is never written over it. */
  function setStoreAside(damage: string, source: string): void {
    const aside = moveAside(store.dir, now());
    log.warn(
      TAG,
      `Kniznica: ulozisko piesni je poskodene (${damage}); odlozene ako ${aside ? shownPath(dataDir, aside) : store.dir}, ` +
        `kniznica zostavena z: ${source}, ${library.length} piesni.`,
    );
  }

  /** What the store holds after a start from it: the raw songs as read, against the normalised library. */
  function recordStoredSongs(raw: unknown[]): void {
    let unchanged = raw === library;
    if (!unchanged && raw.length === library.length) {
      unchanged = true;
      for (let i = 0; unchanged && i < raw.length; i++) unchanged = raw[i] === library[i];
    }
    if (unchanged) {
      // Every stored song was already in normal form: disk and pages hold the same texts.
      persisted = null;
      return;
    }
    const held = new Map<string, JsonEntry | string>();
    const rawKeys = assignKeys(raw);
    const rawByKey = new Map<string, unknown>();
    for (let i = 0; i < raw.length; i++) rawByKey.set(rawKeys[i], raw[i]);
    for (const [key, entry] of songJson) {
      if (!rawByKey.has(key)) continue;
      const stored = rawByKey.get(key);
      held.set(key, sameShallowRecord(stored, entry.song) ? entry : JSON.stringify(stored));
      rawByKey.delete(key);
    }
    for (const [key, stored] of rawByKey) held.set(key, JSON.stringify(stored));
    persisted = held;
  }

  // ---------------------------------------------------------------------------------------------
  // Applying a change

  function emit(record: ChangeRecord): void {
    if (!onChange) return;
    try {
      onChange(record);
    } catch (err) {
      log.error(TAG, 'Kniznica: onChange zlyhal', err);
    }
  }

  /**
   * What the shards hold by key. After a start at which they held exactly the library it is made
   * from the JSON cache, which a change must not have touched yet (`applyResult` asks first).
   */
  function onDisk(): Map<string, JsonEntry | string> {
    if (persisted === null) persisted = new Map(songJson);
    return persisted;
  }

  /** Whether the shard on disk holds the key's current text. */
  function diskHolds(key: string, entry: JsonEntry): boolean {
    const stored = onDisk().get(key);
    if (stored === undefined) return false;
    if (stored === entry) return true;
    const text = typeof stored === 'string' ? stored : textOf(stored);
    if (text !== textOf(entry)) return false;
    onDisk().set(key, entry);
    return true;
  }

  /** The key list and JSON cache for a hinted single-song change; null when the hint does not hold. */
  function applyHint(next: SongRecord[], hint: Hint): { key: string; keys: string[]; changed: boolean } | null {
    const song = next[hint.index];
    const id = idText(song?.id);
    if (!id) return null;
    let nextKeys = keys;
    if (hint.pushed) {
      if (songJson.has(id) || hint.index !== keys.length) return null;
      nextKeys = [...keys, id];
      if (shardGroups && shardGroups.keys === keys) {
        const s = shardOf(id);
        const list = shardGroups.groups.get(s);
        if (list) list.push(id);
        else shardGroups.groups.set(s, [id]);
        shardGroups.keys = nextKeys;
      }
    } else if (keys[hint.index] !== id) {
      return null;
    }
    const cached = songJson.get(id);
    let changed = false;
    if (!cached || cached.song !== song) {
      const entry: JsonEntry = { song, json: JSON.stringify(song) };
      changed = !cached || textOf(cached) !== entry.json;
      songJson.set(id, entry);
    }
    return { key: id, keys: nextKeys, changed };
  }

  /** Keys assigned anew over the whole library and the JSON cache refreshed; gives what changed. */
  function refreshAll(next: SongRecord[]): { keys: string[]; changedKeys: string[]; removedKeys: string[] } {
    const nextKeys = assignKeys(next);
    const changedKeys: string[] = [];
    const removedKeys: string[] = [];
    const nextJson = new Map<string, JsonEntry>();
    for (let i = 0; i < next.length; i++) {
      const key = nextKeys[i];
      const song = next[i];
      const cached = songJson.get(key);
      if (cached && cached.song === song) {
        nextJson.set(key, cached);
        continue;
      }
      if (cached && sameNormalizedContent(cached.song, song)) {
        const entry: JsonEntry = { song, json: cached.json };
        nextJson.set(key, entry);
        if (onDisk().get(key) === cached) onDisk().set(key, entry);
        continue;
      }
      const entry: JsonEntry = { song, json: JSON.stringify(song) };
      if (!cached || textOf(cached) !== entry.json) changedKeys.push(key);
      nextJson.set(key, entry);
    }
    for (const key of songJson.keys()) if (!nextJson.has(key)) removedKeys.push(key);
    songJson = nextJson;
    return { keys: nextKeys, changedKeys, removedKeys };
  }

  function applyResult(result: { library: SongRecord[]; config: ConfigData }, hint: Hint | null): void {
    onDisk();
    const previousKeys = keys;
    const previousRevision = revision;
    const previousConfig = config;
    const hinted = hint ? applyHint(result.library, hint) : null;
    let changedKeys: string[];
    let removedKeys: string[];
    let nextKeys: string[];
    if (hinted) {
      nextKeys = hinted.keys;
      changedKeys = hinted.changed ? [hinted.key] : [];
      removedKeys = [];
    } else {
      ({ keys: nextKeys, changedKeys, removedKeys } = refreshAll(result.library));
    }
    const keysReplaced = nextKeys !== previousKeys;
    const orderChanged = keysReplaced && !sameKeys(previousKeys, nextKeys);

    library = result.library;
    config = result.config;
    keys = nextKeys;
    if (changedKeys.length || removedKeys.length || orderChanged) revision += 1;

    // What the disk needs: the served comparison above drives the pages, this one the writes.
    const dirty = storeWriter.owedShards();
    if (hinted) {
      const entry = songJson.get(hinted.key) as JsonEntry;
      if (!diskHolds(hinted.key, entry)) {
        dirty.add(shardOf(hinted.key));
        onDisk().set(hinted.key, entry);
      }
    } else {
      let anyDirty = dirty.size > 0;
      for (const [key, entry] of songJson) {
        if (diskHolds(key, entry)) continue;
        dirty.add(shardOf(key));
        anyDirty = true;
      }
      for (const key of onDisk().keys()) {
        if (songJson.has(key)) continue;
        dirty.add(shardOf(key));
        anyDirty = true;
      }
      if (anyDirty) persisted = new Map(songJson);
    }
    const diskOrderChanged = storeWriter.manifestOwed(keys, keysReplaced);

    if (dirty.size) storeWriter.writeShards(dirty);
    if (diskOrderChanged) storeWriter.writeManifest();

    const text = config === previousConfig ? configText : JSON.stringify(config, null, 2);
    const configChanged = text !== configText;
    configText = text;
    if (settingsFile.needsWrite(text)) writeConfig(text);

    if ((dirty.size || diskOrderChanged) && !closed) exportWriter.schedule();

    if (revision !== previousRevision || configChanged) {
      emit({ revision, previousRevision, changedKeys, removedKeys, previousKeys, keys, configChanged });
    }
  }

  function takePending(): Deferred | null {
    const saved = pendingSaved;
    pendingSaved = null;
    return saved;
  }

  /** Applies the values handed in through the full pipeline. */
  function flush(): void {
    if (pendingLibrary === null && pendingConfig === null) return;
    const lib = pendingLibrary ?? library;
    const cfg = pendingConfig ?? config;
    pendingLibrary = null;
    pendingConfig = null;
    const saved = takePending();
    try {
      applyResult(runPipeline(lib, cfg), null);
    } catch (err) {
      saved?.reject(err);
      throw err;
    }
    saved?.resolve(tracking.whenWritten());
  }

  function scheduleFlush(): Promise<void> {
    pendingSaved ??= deferred();
    if (!flushHandle && !closed) {
      flushHandle = setImmediate(() => {
        flushHandle = null;
        try {
          flush();
        } catch (err) {
          log.error(TAG, 'Kniznica: zapis zlyhal', errorMessage(err));
        }
      });
    }
    return pendingSaved.promise;
  }

  // ---------------------------------------------------------------------------------------------
  // Outside edits

  function takeOutsideEdits(): void {
    const edits = watcher.check();
    if (!edits) return;
    if (edits.library) pendingLibrary = edits.library.list;
    if (edits.config) pendingConfig = edits.config;
    flush();
    if (edits.library) {
      // The export stat says the shards hold this library.json: record it once they do.
      const stat = edits.library.stat;
      void tracking.whenWritten().then(
        () => {
          if (storeWriter.clean() && exportWriter.lastStat === stat) {
            tracking.own(persist.write(store.exportStatPath, exportStatText(stat))).catch(logFailure);
          }
        },
        () => undefined,
      );
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Operations

  function snapshot(): LibrarySnapshot {
    takeOutsideEdits();
    flush();
    return { libraryPath, configPath, library, config };
  }

  /** Hands in a new library; resolves once the change has reached the disk. */
  function setLibrary(value: unknown): Promise<void> {
    pendingLibrary = Array.isArray(value) ? value : [];
    return scheduleFlush();
  }

  /** Hands in new settings; resolves once the change has reached the disk. */
  function setConfig(value: unknown): Promise<void> {
    pendingConfig = isObject(value) ? value : {};
    return scheduleFlush();
  }

  /** Applies a new library and/or settings now; resolves once the change has reached the disk. */
  function save(change: { library?: unknown; config?: unknown }): Promise<void> {
    if (change.library !== undefined) pendingLibrary = Array.isArray(change.library) ? change.library : [];
    if (change.config !== undefined) pendingConfig = isObject(change.config) ? change.config : {};
    const saved = scheduleFlush();
    flush();
    return saved;
  }

  /**
   * Resolves once every write handed to the disk so far has landed; rejects (with a
   * `StorageWriteError`) when any of the store's files or config.json is left unwritten.
   */
  function whenSaved(): Promise<void> {
    return tracking.whenWritten();
  }

  /**
   * Resolves once the shard that holds the song with this id has landed on disk with everything
   * handed to it so far; rejects (with a `StorageWriteError`) when that shard is left unwritten.
   * Failures of other files do not count: the song itself is safe.
   */
  function whenSongSaved(id: unknown): Promise<void> {
    return storeWriter.shardSaved(shardOf(idText(id)));
  }

  function getLibraryBody(): PrebuiltJsonEntry {
    snapshot();
    return served.body();
  }

  function getSong(id: unknown): SongRecord | null {
    snapshot();
    return songJson.get(idText(id))?.song ?? null;
  }

  function getSongJson(key: string): string | null {
    const entry = songJson.get(key);
    return entry ? textOf(entry) : null;
  }

  /**
   * Builds ahead what a start leaves to the first change (where each song stands, the shard of each
   * key, what the shards hold), so that the first save of a service does not wait for it.
   */
  function prepareForChanges(): void {
    if (closed) return;
    markPendingRecords();
    lookup.prepare(library);
    getShardGroups();
    onDisk();
  }

  function findSongIndex(song: unknown): number {
    snapshot();
    return lookup.find(library, isObject(song) ? song : {});
  }

  function tryFastUpsert(song: unknown, index: number): SongRecord | null {
    snapshot();
    const normalized = ensureNormalizedSong(song);
    if (isCommonPrayerSong(normalized)) return null;
    const push = !(Number.isInteger(index) && index >= 0);
    if (!push && (index >= library.length || isCommonPrayerSong(library[index]))) return null;

    const previous = push ? null : library[index];
    const nextLibrary = library.slice();
    const position = push ? nextLibrary.length : index;
    if (push) nextLibrary.push(normalized);
    else nextLibrary[index] = normalized;

    const known = new Set(config.categories.map((c) => normalizeLookupKey(c)));
    const nextConfig = normalized.categories.every((c) => known.has(normalizeLookupKey(c)))
      ? config
      : withNormalizeBatch(() => normalizeConfigData(config, nextLibrary));

    const before = library;
    applyResult({ library: nextLibrary, config: nextConfig }, { index: position, pushed: push });
    lookup.follow(before, library, previous, normalized, position);
    return normalized;
  }

  /**
   * Takes back one song save whose write the disk refused, so that the pages never show a change
   * the operator was told failed: the song goes back to `previous` (away when it was new), and
   * settings the same save changed go back to `config.previous`. Nothing happens when a later change
   * has replaced the saved song meanwhile (that change owns the song now); the settings stay when
   * they are no longer the ones the save made. Gives whether the song was taken back.
   */
  function revertSongSave(change: {
    applied: SongRecord;
    previous: SongRecord | null;
    config?: { applied: ConfigData; previous: ConfigData };
  }): boolean {
    snapshot();
    const index = library.indexOf(change.applied);
    if (index < 0) return false;
    const next = library.slice();
    if (change.previous) next[index] = change.previous;
    else next.splice(index, 1);
    const settings = change.config && config === change.config.applied ? change.config.previous : undefined;
    // The writes of the revert may fail as well; they are tried again with every other failed write.
    save({ library: next, ...(settings ? { config: settings } : {}) }).catch(() => undefined);
    return true;
  }

  /**
   * Takes back a change of the library and/or the settings whose write the disk refused, so that
   * the pages never show what the operator was told failed: each part goes back to `previous`,
   * unless a later change has replaced it since `applied` (that change owns it now). The writes of
   * the revert may fail as well; they are tried again with every other failed write, and write what
   * the pages show. Gives whether anything was taken back.
   */
  function revertSave(change: {
    applied: { library: SongRecord[]; config: ConfigData };
    previous: { library: SongRecord[]; config: ConfigData };
  }): boolean {
    snapshot();
    const back: { library?: unknown; config?: unknown } = {};
    if (library === change.applied.library && library !== change.previous.library)
      back.library = change.previous.library;
    if (config === change.applied.config && config !== change.previous.config) back.config = change.previous.config;
    if (back.library === undefined && back.config === undefined) return false;
    save(back).catch(() => undefined);
    return true;
  }

  function getRevision(): number {
    return revision;
  }

  function getRevisionTag(value?: number): string {
    return `${bootId}-${value ?? revision}`;
  }

  function getStats() {
    return { songs: library.length, revision, shards: SHARD_COUNT };
  }

  /** Resolves when none of the repository's own writes is in flight and no export is running. */
  async function whenIdle(): Promise<void> {
    for (;;) {
      await tracking.whenIdle();
      if (!exportWriter.running) return;
      await exportWriter.running;
    }
  }

  /** library.json holds the current library once this resolves; rejects when it cannot be written. */
  async function ensureExported(): Promise<void> {
    snapshot();
    await exportWriter.ensure();
    await whenIdle();
    await persist.whenIdle();
  }

  function resetWriteState(): void {
    tracking.forgetFailures();
    exportWriter.reset();
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    retryDelay = retryDelayMs;
  }

  function reloadFromDisk(): void {
    pendingLibrary = null;
    pendingConfig = null;
    takePending()?.resolve(Promise.resolve());
    try {
      fs.unlinkSync(store.exportStatPath);
    } catch {
      /* a missing stat is what we want */
    }
    resetWriteState();
    const previousKeys = keys;
    loadFromDisk();
    // No start waits on a reload: the songs are marked at once.
    markPendingRecords();
    emit({
      revision,
      previousRevision: null,
      changedKeys: keys.slice(),
      removedKeys: [],
      previousKeys,
      keys,
      configChanged: true,
    });
  }

  /** Writes everything pending now, synchronously: at server stop and process exit. */
  function flushSync(): void {
    try {
      flush();
    } catch (err) {
      log.error(TAG, 'Kniznica: zapis zlyhal', errorMessage(err));
    }
    const handOver = (filePath: string, text: string) => {
      persist.write(filePath, text).catch(() => undefined);
    };
    const expected = storeWriter.queueForShutdown(handOver);
    settingsFile.queueForShutdown(configText);
    const exportSize = exportWriter.queueForShutdown();
    persist.flushSync();
    try {
      const storeOk = storeWriter.confirmShutdown(expected);
      exportWriter.recordShutdownExport(exportSize, storeOk && storeWriter.clean());
      persist.flushSync();
    } catch {
      /* the writer logs its own failures */
    }
  }

  /** Writes what is pending and stops every timer and check of this repository. */
  function close(): void {
    if (closed) return;
    flushSync();
    closed = true;
    if (flushHandle) clearImmediate(flushHandle);
    flushHandle = null;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    exportWriter.cancel();
    checked.cancel();
    watcher.stop();
  }

  loadFromDisk();

  return {
    libraryPath,
    configPath,
    bootId,
    snapshot,
    setLibrary,
    setConfig,
    save,
    flush,
    whenSaved,
    whenSongSaved,
    getLibraryBody,
    getSong,
    findSongIndex,
    getSongJson,
    tryFastUpsert,
    revertSongSave,
    revertSave,
    getRevision,
    getRevisionTag,
    getStats,
    reloadFromDisk,
    ensureExported,
    flushSync,
    whenIdle,
    close,
    prepareForChanges,
  };
}

export type LibraryRepository = ReturnType<typeof createLibraryRepository>;
