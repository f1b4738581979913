// The in-memory library repository: the one source of truth for the songs and config.json.
// Songs live on disk in the shard store; library.json is a full export written after changes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Persist } from '../core/persist.js';
import { syncCommonPrayersFromLibrary, syncLibraryFromCommonPrayers } from '../data/common-prayers.js';
import { type ConfigData, normalizeConfigData } from '../data/settings.js';
import type { PrebuiltJsonEntry } from '../server/json-response.js';
import {
  adoptIfNormalized,
  ensureNormalizedLibrary,
  ensureNormalizedSong,
  isCommonPrayerSong,
  normalizeLookupKey,
  parseJsonContent,
  type SongRecord,
  sameNormalizedContent,
  withNormalizeBatch,
} from './song-record.js';
import { assignKeys, createSongStore, groupKeysByShard, SHARD_COUNT, shardOf, shardText } from './song-store.js';

export const EXPORT_DELAY_MS = 1500;
export const EXTERNAL_CHECK_MS = 1000;
export const SEGMENT_SIZE = 256;
/** First wait before a failed write is tried again; doubles up to the maximum while it keeps failing. */
export const RETRY_DELAY_MS = 1000;
export const RETRY_DELAY_MAX_MS = 30_000;

export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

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
  logger?: Logger;
  onChange?: (record: ChangeRecord) => void;
  /** Timings; the defaults are the product's. */
  exportDelayMs?: number;
  externalCheckMs?: number;
  retryDelayMs?: number;
}

interface FileStat {
  size: number;
  mtimeMs: number;
}

interface JsonEntry {
  song: SongRecord;
  json: string;
}

interface Segment {
  keys: string[];
  texts: string[];
  buffer: Buffer;
}

interface Hint {
  index: number;
  pushed: boolean;
}

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const INVALID = Symbol('invalid');

function statOf(filePath: string): FileStat | null {
  try {
    const st = fs.statSync(filePath);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

export function sameStat(a: FileStat | null | undefined, b: FileStat | null | undefined): boolean {
  return Boolean(a && b && a.size === b.size && Math.abs(a.mtimeMs - b.mtimeMs) < 1);
}

function readBytes(filePath: string): Buffer | null {
  try {
    return fs.readFileSync(filePath);
  } catch {
    return null;
  }
}

function sameList(a: readonly string[] | null, b: readonly string[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function errorMessage(err: unknown): string {
  return (err as { message?: string })?.message ?? String(err);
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

function digestOf(chunks: readonly Buffer[]): string {
  const hash = crypto.createHash('sha1');
  for (const c of chunks) hash.update(c);
  return hash.digest('hex');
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

export function createLibraryRepository(options: RepositoryOptions) {
  const { persist } = options;
  const logger: Logger = options.logger ?? console;
  const onChange = options.onChange;
  const exportDelayMs = options.exportDelayMs ?? EXPORT_DELAY_MS;
  const externalCheckMs = options.externalCheckMs ?? EXTERNAL_CHECK_MS;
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

  // What the disk holds, as far as this repository knows.
  let persistedJson = new Map<string, string>();
  let persistedOrder: string[] | null = null;
  let persistedConfigText: string | null = '';
  let lastLibraryStat: FileStat | null = null;
  let lastConfigStat: FileStat | null = null;
  let rejectedLibraryStat: FileStat | null = null;
  let rejectedConfigStat: FileStat | null = null;
  /** library.json on disk could not be read: it is not overwritten until it can be read or is gone. */
  let exportHold = false;
  /** config.json on disk could not be read: only settings handed in explicitly replace it. */
  let configHold = false;
  /** The shard files on disk are not a store this repository wrote: rewrite all of them. */
  let storeNeedsFullWrite = false;

  // Pending values.
  let pendingLibrary: unknown[] | null = null;
  let pendingConfig: Record<string, unknown> | null = null;
  let pendingConfigExplicit = false;
  let flushScheduled = false;

  // Served body.
  let segments: Segment[] = [];
  let chunks: Buffer[] | null = null;
  let chunksRevision = -1;
  let body: PrebuiltJsonEntry | null = null;
  let bodyRevision = -1;

  let shardGroups: { keys: string[]; groups: Map<number, string[]> } | null = null;
  let lookup: { library: SongRecord[]; byId: Map<string, number>; byUuid: Map<string, number> } | null = null;

  // Writes and their outcome.
  let ownWrites = 0;
  let idleWaiters: Array<() => void> = [];
  let writeSeq = 0;
  const shardLastOk = new Array<number>(SHARD_COUNT).fill(0);
  const shardLastFail = new Array<number>(SHARD_COUNT).fill(0);
  const shardInFlight = new Array<number>(SHARD_COUNT).fill(0);
  let manifestLastOk = 0;
  let manifestLastFail = 0;
  let manifestInFlight = 0;
  let configLastOk = 0;
  let configLastFail = 0;
  let configInFlight = 0;
  let storeWritesInFlight = new Set<Promise<unknown>>();
  let exportStatInvalid = false;
  /** The last export-stat write handed to the writer tells a start that the shards are current. */
  let statClaimsCurrent = true;
  let retryTimer: NodeJS.Timeout | null = null;
  let retryDelay = retryDelayMs;

  // Export.
  let exportTimer: NodeJS.Timeout | null = null;
  let exportRunning: Promise<void> | null = null;
  let exportDue = false;
  let exportFailed = false;
  let lastExternalCheck = 0;

  // -------------------------------------------------------------------------
  // Helpers

  function jsonOf(key: string): string {
    return songJson.get(key)!.json;
  }

  function ownWrite<T>(p: Promise<T>): Promise<T> {
    ownWrites++;
    const done = () => {
      ownWrites--;
      notifyIdle();
    };
    p.then(done, done);
    return p;
  }

  function notifyIdle(): void {
    if (ownWrites > 0 || exportRunning) return;
    const waiting = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiting) resolve();
  }

  function failedShards(): number[] {
    const out: number[] = [];
    for (let s = 0; s < SHARD_COUNT; s++) if (shardLastFail[s] > shardLastOk[s]) out.push(s);
    return out;
  }

  function manifestFailed(): boolean {
    return manifestLastFail > manifestLastOk;
  }

  function configFailed(): boolean {
    return configLastFail > configLastOk;
  }

  function storeClean(): boolean {
    return !storeNeedsFullWrite && !manifestFailed() && failedShards().length === 0;
  }

  function getShardGroups(): Map<number, string[]> {
    if (!shardGroups || shardGroups.keys !== keys) shardGroups = { keys, groups: groupKeysByShard(keys) };
    return shardGroups.groups;
  }

  function readExportInfo(): { stat: FileStat | null; next: { size: number; sha1: string } | null } {
    const value = parseJsonContent(readBytes(store.exportStatPath), null) as Record<string, any> | null;
    if (!isObject(value)) return { stat: null, next: null };
    const stat =
      typeof value.size === 'number' && typeof value.mtimeMs === 'number'
        ? { size: value.size, mtimeMs: value.mtimeMs }
        : null;
    const n = value.next;
    const next =
      isObject(n) && typeof n.size === 'number' && typeof n.sha1 === 'string' ? { size: n.size, sha1: n.sha1 } : null;
    return { stat, next };
  }

  function scheduleRetry(): void {
    if (retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      retryFailedWrites();
    }, retryDelay);
    retryTimer.unref?.();
    retryDelay = Math.min(retryDelay * 2, RETRY_DELAY_MAX_MS);
  }

  function invalidateExportStat(): void {
    exportStatInvalid = true;
    if (!statClaimsCurrent) return;
    statClaimsCurrent = false;
    // A start must not take the shards for current while one of them is behind library.json.
    ownWrite(persist.write(store.exportStatPath, 'null')).catch((err) => {
      logger.error('Kniznica: zapis zlyhal', errorMessage(err));
    });
  }

  function writeExportStat(stat: FileStat): Promise<unknown> {
    statClaimsCurrent = true;
    return ownWrite(
      persist.write(store.exportStatPath, JSON.stringify({ size: stat.size, mtimeMs: stat.mtimeMs })),
    ).then(
      () => {
        if (storeClean()) exportStatInvalid = false;
      },
      (err) => logger.error('Kniznica: zapis zlyhal', errorMessage(err)),
    );
  }

  function trackStoreWrite(p: Promise<unknown>): void {
    storeWritesInFlight.add(p);
    const done = () => storeWritesInFlight.delete(p);
    p.then(done, done);
  }

  function writeShardsNow(shards: Iterable<number>): Promise<unknown> {
    const groups = getShardGroups();
    const byShard = new Map<number, string[]>();
    const seqs = new Map<number, number>();
    for (const s of shards) {
      byShard.set(s, groups.get(s) ?? []);
      seqs.set(s, ++writeSeq);
      shardInFlight[s]++;
    }
    if (byShard.size === 0) return Promise.resolve();
    const p = ownWrite(store.writeShards(byShard, jsonOf)).then((results) => {
      let failed = false;
      for (const r of results) {
        const seq = seqs.get(r.shard)!;
        shardInFlight[r.shard]--;
        if (r.error) {
          failed = true;
          if (seq > shardLastOk[r.shard]) shardLastFail[r.shard] = Math.max(shardLastFail[r.shard], seq);
          logger.error('Kniznica: zapis zlyhal', errorMessage(r.error));
        } else {
          shardLastOk[r.shard] = Math.max(shardLastOk[r.shard], seq);
        }
      }
      if (failed) onStoreWriteFailed();
      else onStoreWriteOk();
    });
    trackStoreWrite(p);
    return p;
  }

  function writeManifestNow(): Promise<unknown> {
    const seq = ++writeSeq;
    manifestInFlight++;
    persistedOrder = keys;
    const p = ownWrite(store.writeManifest({ order: keys, revision })).then(
      () => {
        manifestInFlight--;
        manifestLastOk = Math.max(manifestLastOk, seq);
        onStoreWriteOk();
      },
      (err) => {
        manifestInFlight--;
        if (seq > manifestLastOk) manifestLastFail = Math.max(manifestLastFail, seq);
        logger.error('Kniznica: zapis zlyhal', errorMessage(err));
        onStoreWriteFailed();
      },
    );
    trackStoreWrite(p);
    return p;
  }

  function writeConfigNow(text: string): void {
    const seq = ++writeSeq;
    configInFlight++;
    persistedConfigText = text;
    ownWrite(persist.write(configPath, text)).then(
      () => {
        configInFlight--;
        configLastOk = Math.max(configLastOk, seq);
        lastConfigStat = statOf(configPath);
      },
      (err) => {
        configInFlight--;
        if (seq > configLastOk) configLastFail = Math.max(configLastFail, seq);
        logger.error('Kniznica: zapis zlyhal', errorMessage(err));
        scheduleRetry();
      },
    );
  }

  function onStoreWriteFailed(): void {
    invalidateExportStat();
    scheduleRetry();
  }

  function onStoreWriteOk(): void {
    if (exportStatInvalid && storeClean() && !exportTimer && !exportRunning) scheduleExport();
  }

  function retryFailedWrites(): void {
    flush();
    const shards = failedShards();
    if (storeNeedsFullWrite) {
      storeNeedsFullWrite = false;
      writeShardsNow(Array.from({ length: SHARD_COUNT }, (_, i) => i));
    } else if (shards.length) {
      writeShardsNow(shards);
    }
    if (manifestFailed()) writeManifestNow();
    if (configFailed() && !configHold) writeConfigNow(configText);
    if (exportFailed) runExportNow();
    if (!shards.length && !manifestFailed() && !configFailed() && !exportFailed) retryDelay = retryDelayMs;
  }

  // -------------------------------------------------------------------------
  // Served body

  function getChunks(): Buffer[] {
    if (chunks && chunksRevision === revision) return chunks;
    const next: Segment[] = [];
    for (let start = 0, n = 0; start < keys.length; start += SEGMENT_SIZE, n++) {
      const end = Math.min(start + SEGMENT_SIZE, keys.length);
      const prev = segments[n];
      if (prev && prev.keys.length === end - start) {
        let same = true;
        for (let i = start; i < end; i++) {
          const k = keys[i];
          if (prev.keys[i - start] !== k || prev.texts[i - start] !== jsonOf(k)) {
            same = false;
            break;
          }
        }
        if (same) {
          next.push(prev);
          continue;
        }
      }
      const segKeys = keys.slice(start, end);
      const texts = segKeys.map(jsonOf);
      next.push({ keys: segKeys, texts, buffer: Buffer.from((n > 0 ? ',' : '') + texts.join(','), 'utf8') });
    }
    segments = next;
    chunks = [OPEN, ...next.map((s) => s.buffer), CLOSE];
    chunksRevision = revision;
    return chunks;
  }

  function makeBody(parts: Buffer[]): PrebuiltJsonEntry {
    let raw: Buffer | null = null;
    return {
      get raw(): Buffer {
        if (!raw) raw = Buffer.concat(parts);
        return raw;
      },
      etag: `W/"lib-${bootId}-${revision}"`,
      gzip: null,
      gzipPromise: null,
      chunks: parts,
    };
  }

  // -------------------------------------------------------------------------
  // Loading

  function orderedFromStore(loaded: NonNullable<ReturnType<typeof store.loadAll>>): unknown[] {
    const placed = new Set<string>();
    const out: unknown[] = [];
    for (const k of loaded.manifest.order) {
      const key = String(k);
      if (placed.has(key) || !loaded.songs.has(key)) continue;
      placed.add(key);
      out.push(loaded.songs.get(key));
    }
    if (placed.size === loaded.songs.size) return out;
    const rest = [...loaded.songs.keys()].filter((k) => !placed.has(k)).sort();
    for (const k of rest) out.push(loaded.songs.get(k));
    return out;
  }

  function readLibraryFile(stat: FileStat, bytes?: Buffer | null): unknown[] | null {
    const data = bytes ?? readBytes(libraryPath);
    if (!data || data.length !== stat.size) return null;
    const value = parseJsonContent(data, INVALID);
    return Array.isArray(value) ? value : null;
  }

  function readConfigFile(): { value: Record<string, unknown>; text: string; stat: FileStat | null; invalid: boolean } {
    const stat = statOf(configPath);
    if (!stat) return { value: {}, text: '', stat: null, invalid: false };
    const bytes = readBytes(configPath);
    let text = bytes ? bytes.toString('utf8') : '';
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const value = bytes && bytes.length === stat.size ? parseJsonContent(text, INVALID) : INVALID;
    if (!isObject(value)) return { value: {}, text, stat, invalid: true };
    return { value, text, stat, invalid: false };
  }

  function installJson(list: SongRecord[], listKeys: string[]): void {
    songJson = new Map();
    for (let i = 0; i < list.length; i++) songJson.set(listKeys[i], { song: list[i], json: JSON.stringify(list[i]) });
  }

  function loadFromDisk(): void {
    const started = performance.now();
    const libStat = statOf(libraryPath);
    const cfg = readConfigFile();
    const loaded = store.loadAll();
    const exportInfo = readExportInfo();

    let shardsCurrent = Boolean(loaded) && (!libStat || sameStat(libStat, exportInfo.stat));
    let resumeExport = false;
    let libraryBytes: Buffer | null = null;
    if (loaded && libStat && !shardsCurrent && exportInfo.next && exportInfo.next.size === libStat.size) {
      // library.json is this repository's own export, cut off before its stat was recorded.
      libraryBytes = readBytes(libraryPath);
      if (libraryBytes && digestOf([libraryBytes]) === exportInfo.next.sha1) {
        shardsCurrent = true;
        resumeExport = true;
      }
    }

    exportHold = false;
    configHold = false;
    storeNeedsFullWrite = false;
    rejectedLibraryStat = null;
    rejectedConfigStat = null;

    let raw: unknown[];
    let source: string;
    let fromShards = false;
    let rebuild = true;
    if (shardsCurrent && loaded) {
      raw = orderedFromStore(loaded);
      source = 'shards';
      fromShards = true;
    } else if (libStat) {
      const parsed = readLibraryFile(libStat, libraryBytes);
      if (parsed) {
        raw = parsed;
        source = loaded ? 'library.json (zmeneny mimo aplikacie)' : 'library.json (prva migracia)';
      } else {
        logger.error(
          'Kniznica: library.json sa neda nacitat (poskodeny alebo neuplny subor), ponechavam ho bez zmeny.',
        );
        exportHold = true;
        rejectedLibraryStat = libStat;
        if (loaded) {
          raw = orderedFromStore(loaded);
          source = 'shards';
          fromShards = true;
        } else {
          raw = [];
          source = 'prazdna';
          rebuild = false;
          storeNeedsFullWrite = true;
        }
      }
    } else {
      raw = [];
      source = 'prazdna';
    }
    if (cfg.invalid) {
      logger.error('Kniznica: config.json sa neda nacitat, ponechavam ho bez zmeny a pouzivam predvolene nastavenia.');
      configHold = true;
      rejectedConfigStat = cfg.stat;
    }

    // The songs just parsed belong to this repository: those already in normal form are kept as they are.
    const result = withNormalizeBatch(() => {
      for (const song of raw) adoptIfNormalized(song);
      return runPipeline(raw, cfg.value);
    });
    library = result.library;
    config = result.config;
    configText = JSON.stringify(config, null, 2);
    keys = assignKeys(library);
    lookup = null;

    if (fromShards && loaded) {
      // What the shards hold, by key; a song that normalisation left as it was shares its text.
      const storedText = (key: string, stored: unknown) =>
        (loaded.songs.get(key) === stored && loaded.texts.get(key)) || JSON.stringify(stored);
      songJson = new Map();
      persistedJson = new Map();
      let unchanged = raw.length === library.length;
      for (let i = 0; unchanged && i < raw.length; i++) unchanged = raw[i] === library[i];
      if (unchanged) {
        // Every stored song was already in normal form: disk and pages hold the same texts.
        for (let i = 0; i < library.length; i++) {
          const key = keys[i];
          const song = library[i];
          const json = (loaded.songs.get(key) === song && loaded.texts.get(key)) || JSON.stringify(song);
          songJson.set(key, { song, json });
          persistedJson.set(key, json);
        }
      }
      const rawKeys = unchanged ? keys : assignKeys(raw);
      const rawByKey = new Map<string, unknown>();
      if (!unchanged) for (let i = 0; i < raw.length; i++) rawByKey.set(rawKeys[i], raw[i]);
      for (let i = 0; !unchanged && i < library.length; i++) {
        const key = keys[i];
        const song = library[i];
        const json = (loaded.songs.get(key) === song && loaded.texts.get(key)) || JSON.stringify(song);
        songJson.set(key, { song, json });
        if (!rawByKey.has(key)) continue;
        const stored = rawByKey.get(key);
        persistedJson.set(key, sameShallowRecord(stored, song) ? json : storedText(key, stored));
        rawByKey.delete(key);
      }
      for (const [key, stored] of rawByKey) persistedJson.set(key, storedText(key, stored));
      persistedOrder = loaded.manifest.order.map(String);
    } else if (rebuild) {
      installJson(library, keys);
      store.writeAllSync(getShardGroups(), jsonOf, { order: keys, revision: 0 });
      persistedJson = new Map();
      for (const k of keys) persistedJson.set(k, jsonOf(k));
      persistedOrder = keys;
      const st = statOf(libraryPath);
      if (st) {
        fs.mkdirSync(store.dir, { recursive: true });
        store.writeFileAtomicSync(store.exportStatPath, JSON.stringify({ size: st.size, mtimeMs: st.mtimeMs }));
      }
    } else {
      installJson(library, keys);
      persistedJson = new Map();
      persistedOrder = null;
    }
    exportStatInvalid = false;
    statClaimsCurrent = true;

    lastLibraryStat = statOf(libraryPath);
    lastConfigStat = cfg.stat;
    persistedConfigText = cfg.text;
    revision += 1;
    body = null;
    chunks = null;

    logger.log(
      `Kniznica nacitana (${source}): ${library.length} piesni za ${Math.round(performance.now() - started)} ms`,
    );
    if (resumeExport) scheduleExport();
  }

  // -------------------------------------------------------------------------
  // Applying a change

  function emit(record: ChangeRecord): void {
    if (!onChange) return;
    try {
      onChange(record);
    } catch (err) {
      logger.error('Kniznica: onChange zlyhal', err);
    }
  }

  function applyResult(
    result: { library: SongRecord[]; config: ConfigData },
    hint: Hint | null,
    explicitConfig: boolean,
  ): void {
    const previousKeys = keys;
    const previousRevision = revision;
    const previousConfig = config;
    const changedKeys: string[] = [];
    const removedKeys: string[] = [];
    let nextKeys = keys;
    let keysReplaced = false;
    let hintKey: string | null = null;

    if (hint) {
      const song = result.library[hint.index];
      const id = idText(song?.id);
      if (hint.pushed) {
        if (id && !songJson.has(id) && hint.index === keys.length) {
          nextKeys = [...keys, id];
          keysReplaced = true;
          hintKey = id;
          if (shardGroups && shardGroups.keys === keys) {
            const s = shardOf(id);
            const list = shardGroups.groups.get(s);
            if (list) list.push(id);
            else shardGroups.groups.set(s, [id]);
            shardGroups.keys = nextKeys;
          }
        }
      } else if (id && keys[hint.index] === id) {
        hintKey = id;
      }
    }

    if (hintKey !== null) {
      const song = result.library[hint!.index];
      const cached = songJson.get(hintKey);
      if (!cached || cached.song !== song) {
        const json = JSON.stringify(song);
        if (!cached || cached.json !== json) changedKeys.push(hintKey);
        songJson.set(hintKey, { song, json });
      }
    } else {
      nextKeys = assignKeys(result.library);
      keysReplaced = true;
      const next = new Map<string, JsonEntry>();
      for (let i = 0; i < result.library.length; i++) {
        const key = nextKeys[i];
        const song = result.library[i];
        const cached = songJson.get(key);
        if (cached && (cached.song === song || sameNormalizedContent(cached.song, song))) {
          next.set(key, cached.song === song ? cached : { song, json: cached.json });
          continue;
        }
        const json = JSON.stringify(song);
        if (!cached || cached.json !== json) changedKeys.push(key);
        next.set(key, { song, json });
      }
      for (const key of songJson.keys()) if (!next.has(key)) removedKeys.push(key);
      songJson = next;
    }

    const orderChanged = keysReplaced && !sameList(previousKeys, nextKeys);
    library = result.library;
    config = result.config;
    keys = nextKeys;
    if (changedKeys.length || removedKeys.length || orderChanged) {
      revision += 1;
      body = null;
    }

    // What the disk needs.
    const dirty = new Set<number>(failedShards());
    if (storeNeedsFullWrite) {
      for (let s = 0; s < SHARD_COUNT; s++) dirty.add(s);
      storeNeedsFullWrite = false;
    }
    if (hintKey !== null) {
      const served = jsonOf(hintKey);
      if (persistedJson.get(hintKey) !== served) {
        dirty.add(shardOf(hintKey));
        persistedJson.set(hintKey, served);
      }
    } else {
      let anyDirty = dirty.size > 0;
      for (const key of keys) {
        const served = jsonOf(key);
        const stored = persistedJson.get(key);
        if (stored === served) {
          persistedJson.set(key, served);
        } else {
          dirty.add(shardOf(key));
          anyDirty = true;
        }
      }
      for (const key of persistedJson.keys()) {
        if (!songJson.has(key)) {
          dirty.add(shardOf(key));
          anyDirty = true;
        }
      }
      if (anyDirty) {
        persistedJson = new Map();
        for (const key of keys) persistedJson.set(key, jsonOf(key));
      }
    }
    const diskOrderChanged =
      persistedOrder === null || (keysReplaced && !sameList(persistedOrder, keys)) || manifestFailed();

    if (dirty.size) writeShardsNow(dirty);
    if (diskOrderChanged) writeManifestNow();

    const text = config === previousConfig ? configText : JSON.stringify(config, null, 2);
    const configChanged = text !== configText;
    configText = text;
    if ((text !== persistedConfigText || configFailed()) && (!configHold || explicitConfig)) {
      configHold = false;
      writeConfigNow(text);
    }

    if (dirty.size || diskOrderChanged) scheduleExport();

    if (revision !== previousRevision || configChanged) {
      emit({
        revision,
        previousRevision,
        changedKeys,
        removedKeys,
        previousKeys,
        keys,
        configChanged,
      });
    }
  }

  function flush(): void {
    if (pendingLibrary === null && pendingConfig === null) return;
    const lib = pendingLibrary ?? library;
    const cfg = pendingConfig ?? config;
    const explicit = pendingConfigExplicit;
    pendingLibrary = null;
    pendingConfig = null;
    pendingConfigExplicit = false;
    applyResult(runPipeline(lib, cfg), null, explicit);
  }

  function scheduleFlush(): void {
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(() => {
      flushScheduled = false;
      try {
        flush();
      } catch (err) {
        logger.error('Kniznica: zapis zlyhal', errorMessage(err));
      }
    });
  }

  // -------------------------------------------------------------------------
  // Export of library.json

  function scheduleExport(): void {
    if (exportTimer) clearTimeout(exportTimer);
    exportTimer = setTimeout(() => {
      exportTimer = null;
      runExportNow();
    }, exportDelayMs);
    exportTimer.unref?.();
  }

  function runExportNow(): Promise<void> {
    if (exportRunning) {
      exportDue = true;
      return exportRunning;
    }
    const run = (async () => {
      try {
        flush();
        if (exportHold) return;
        const parts = getChunks();
        let size = 0;
        for (const c of parts) size += c.length;
        const writesBefore = [...storeWritesInFlight];
        if (storeClean()) {
          // Names the export about to replace library.json, so that a start after a stop between
          // the two writes still knows the file for its own.
          const intent: Record<string, unknown> = lastLibraryStat
            ? { size: lastLibraryStat.size, mtimeMs: lastLibraryStat.mtimeMs }
            : {};
          intent.next = { size, sha1: digestOf(parts) };
          statClaimsCurrent = true;
          await ownWrite(persist.write(store.exportStatPath, JSON.stringify(intent)));
        }
        await ownWrite(persist.write(libraryPath, parts));
        exportFailed = false;
        const stat = statOf(libraryPath);
        lastLibraryStat = stat;
        await Promise.all(writesBefore.map((p) => p.catch(() => undefined)));
        if (stat && storeClean()) await writeExportStat(stat);
      } catch (err) {
        exportFailed = true;
        logger.error('Kniznica: zapis zlyhal', errorMessage(err));
        scheduleRetry();
      }
    })();
    exportRunning = run.finally(() => {
      exportRunning = null;
      if (exportDue) {
        exportDue = false;
        void runExportNow();
      } else {
        notifyIdle();
      }
    });
    return exportRunning;
  }

  // -------------------------------------------------------------------------
  // Outside changes

  function checkExternalChanges(): void {
    const now = Date.now();
    if (now - lastExternalCheck < externalCheckMs) return;
    lastExternalCheck = now;
    if (ownWrites > 0 || exportTimer || exportRunning) return;
    if (persist.isPending(libraryPath) || persist.isPending(configPath)) return;

    let takenLibraryStat: FileStat | null = null;
    let configTaken = false;

    const libStat = statOf(libraryPath);
    if (!libStat) {
      exportHold = false;
    } else if (!sameStat(libStat, lastLibraryStat) && !sameStat(libStat, rejectedLibraryStat)) {
      const bytes = readBytes(libraryPath);
      const stable = Boolean(bytes && bytes.length === libStat.size && sameStat(statOf(libraryPath), libStat));
      const value = stable ? readLibraryFile(libStat, bytes) : null;
      if (value) {
        logger.log('Kniznica: library.json sa zmenil mimo aplikacie, nacitavam znova.');
        pendingLibrary = value;
        lastLibraryStat = libStat;
        takenLibraryStat = libStat;
        rejectedLibraryStat = null;
        exportHold = false;
      } else if (stable) {
        logger.error(
          'Kniznica: library.json sa neda nacitat (poskodeny alebo neuplny subor), kniznica ostava bez zmeny.',
        );
        rejectedLibraryStat = libStat;
        exportHold = true;
      }
    }

    const cfgStat = statOf(configPath);
    if (cfgStat && !sameStat(cfgStat, lastConfigStat) && !sameStat(cfgStat, rejectedConfigStat)) {
      const cfg = readConfigFile();
      if (!cfg.invalid && sameStat(cfg.stat, cfgStat)) {
        pendingConfig = cfg.value;
        pendingConfigExplicit = true;
        lastConfigStat = cfgStat;
        persistedConfigText = cfg.text;
        rejectedConfigStat = null;
        configHold = false;
        configTaken = true;
      } else if (cfg.invalid && sameStat(cfg.stat, cfgStat)) {
        logger.error(
          'Kniznica: config.json sa neda nacitat (poskodeny alebo neuplny subor), nastavenia ostavaju bez zmeny.',
        );
        rejectedConfigStat = cfgStat;
        configHold = true;
      }
    }

    if (takenLibraryStat || configTaken) {
      flush();
      if (takenLibraryStat) {
        const stat = takenLibraryStat;
        const writes = [...storeWritesInFlight];
        void Promise.all(writes.map((p) => p.catch(() => undefined))).then(() => {
          if (storeClean() && sameStat(lastLibraryStat, stat)) return writeExportStat(stat);
        });
      }
    }
  }

  // -------------------------------------------------------------------------
  // Operations

  function snapshot(): LibrarySnapshot {
    checkExternalChanges();
    flush();
    return { libraryPath, configPath, library, config };
  }

  function setLibrary(value: unknown): void {
    pendingLibrary = Array.isArray(value) ? value : [];
    scheduleFlush();
  }

  function setConfig(value: unknown): void {
    pendingConfig = isObject(value) ? value : {};
    pendingConfigExplicit = true;
    scheduleFlush();
  }

  function getLibraryBody(): PrebuiltJsonEntry {
    snapshot();
    if (!body || bodyRevision !== revision) {
      body = makeBody(getChunks());
      bodyRevision = revision;
    }
    return body;
  }

  function getSong(id: unknown): SongRecord | null {
    snapshot();
    return songJson.get(idText(id))?.song ?? null;
  }

  function getSongJson(key: string): string | null {
    return songJson.get(key)?.json ?? null;
  }

  function uuidKey(value: unknown): string {
    return typeof value === 'string' ? value.trim().toLowerCase() : '';
  }

  function ensureLookup() {
    if (lookup && lookup.library === library) return lookup;
    const byId = new Map<string, number>();
    const byUuid = new Map<string, number>();
    for (let i = 0; i < library.length; i++) {
      const id = idText(library[i].id);
      if (!byId.has(id)) byId.set(id, i);
      const uuid = uuidKey(library[i].songUuid);
      if (uuid && !byUuid.has(uuid)) byUuid.set(uuid, i);
    }
    lookup = { library, byId, byUuid };
    return lookup;
  }

  function findSongIndex(song: unknown): number {
    snapshot();
    const s = isObject(song) ? song : {};
    const index = ensureLookup();
    const id = idText(s.id);
    // A song without id is a new song, never the first id-less song of the library.
    const byId = id ? index.byId.get(id) : undefined;
    const uuid = uuidKey(s.songUuid);
    const byUuid = uuid ? index.byUuid.get(uuid) : undefined;
    if (byId === undefined) return byUuid ?? -1;
    if (byUuid === undefined) return byId;
    return Math.min(byId, byUuid);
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

    const previousLookup = lookup && lookup.library === library ? lookup : null;
    applyResult({ library: nextLibrary, config: nextConfig }, { index: position, pushed: push }, false);

    if (previousLookup) {
      const id = idText(normalized.id);
      const uuid = uuidKey(normalized.songUuid);
      if (previous && (idText(previous.id) !== id || uuidKey(previous.songUuid) !== uuid)) {
        lookup = null;
      } else {
        if (!previousLookup.byId.has(id)) previousLookup.byId.set(id, position);
        if (uuid && !previousLookup.byUuid.has(uuid)) previousLookup.byUuid.set(uuid, position);
        previousLookup.library = library;
        lookup = previousLookup;
      }
    }
    return normalized;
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

  function whenIdle(): Promise<void> {
    if (ownWrites === 0 && !exportRunning) return Promise.resolve();
    return new Promise((resolve) => idleWaiters.push(resolve));
  }

  async function ensureExported(): Promise<void> {
    snapshot();
    if (exportTimer) {
      clearTimeout(exportTimer);
      exportTimer = null;
      void runExportNow();
    }
    while (exportRunning) await exportRunning;
    await whenIdle();
    await persist.whenIdle();
  }

  function resetWriteState(): void {
    shardLastOk.fill(0);
    shardLastFail.fill(0);
    manifestLastOk = manifestLastFail = 0;
    configLastOk = configLastFail = 0;
    exportFailed = false;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    retryDelay = retryDelayMs;
    storeWritesInFlight = new Set();
  }

  function reloadFromDisk(): void {
    if (exportTimer) clearTimeout(exportTimer);
    exportTimer = null;
    exportDue = false;
    pendingLibrary = null;
    pendingConfig = null;
    pendingConfigExplicit = false;
    try {
      fs.unlinkSync(store.exportStatPath);
    } catch {
      /* a missing stat is what we want */
    }
    resetWriteState();
    const previousKeys = keys;
    loadFromDisk();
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

  function sameFileText(filePath: string, text: string): boolean {
    const bytes = readBytes(filePath);
    return Boolean(bytes?.equals(Buffer.from(text, 'utf8')));
  }

  /** Writes everything pending now, synchronously: at server stop and process exit. */
  function flushSync(): void {
    try {
      flush();
    } catch (err) {
      logger.error('Kniznica: zapis zlyhal', errorMessage(err));
    }
    const shards = new Set<number>(failedShards());
    for (let s = 0; s < SHARD_COUNT; s++) if (shardInFlight[s] > 0 || storeNeedsFullWrite) shards.add(s);
    const groups = getShardGroups();
    const expected: Array<[string, string]> = [];
    for (const s of shards) {
      const text = shardText(groups.get(s) ?? [], jsonOf);
      persist.write(store.shardPath(s), text).catch(() => undefined);
      expected.push([store.shardPath(s), text]);
    }
    if (manifestFailed() || manifestInFlight > 0 || storeNeedsFullWrite) {
      const text = JSON.stringify({ format: 1, shards: SHARD_COUNT, order: keys, revision });
      persist.write(store.manifestPath, text).catch(() => undefined);
      expected.push([store.manifestPath, text]);
    }
    if ((configFailed() || configInFlight > 0) && !configHold)
      persist.write(configPath, configText).catch(() => undefined);

    const exportNeeded = !exportHold && Boolean(exportTimer || exportDue || exportRunning || exportFailed);
    let exportSize = -1;
    if (exportTimer) clearTimeout(exportTimer);
    exportTimer = null;
    exportDue = false;
    if (exportNeeded) {
      try {
        const parts = getChunks();
        exportSize = parts.reduce((n, c) => n + c.length, 0);
        persist.write(libraryPath, parts).catch(() => undefined);
      } catch {
        exportSize = -1;
      }
    }
    persist.flushSync();

    try {
      const storeOk = expected.every(([file, text]) => sameFileText(file, text));
      if (storeOk) {
        for (const s of shards) shardLastOk[s] = ++writeSeq;
        if (expected.some(([file]) => file === store.manifestPath)) manifestLastOk = ++writeSeq;
        storeNeedsFullWrite = false;
      }
      if (exportNeeded && exportSize >= 0) {
        const stat = statOf(libraryPath);
        if (stat && stat.size === exportSize && !sameStat(stat, lastLibraryStat)) {
          lastLibraryStat = stat;
          exportFailed = false;
          const text = storeOk && storeClean() ? JSON.stringify({ size: stat.size, mtimeMs: stat.mtimeMs }) : 'null';
          statClaimsCurrent = text !== 'null';
          exportStatInvalid = !statClaimsCurrent;
          persist.write(store.exportStatPath, text).catch(() => undefined);
          persist.flushSync();
        }
      } else if (!storeOk) {
        statClaimsCurrent = false;
        exportStatInvalid = true;
        persist.write(store.exportStatPath, 'null').catch(() => undefined);
        persist.flushSync();
      }
    } catch {
      /* the writer logs its own failures */
    }
  }

  loadFromDisk();

  return {
    libraryPath,
    configPath,
    bootId,
    snapshot,
    setLibrary,
    setConfig,
    flush,
    getLibraryBody,
    getSong,
    findSongIndex,
    getSongJson,
    tryFastUpsert,
    getRevision,
    getRevisionTag,
    getStats,
    reloadFromDisk,
    ensureExported,
    flushSync,
    whenIdle,
  };
}

export type LibraryRepository = ReturnType<typeof createLibraryRepository>;
