// Where a start takes the library from: the shard store when it is current, library.json when the
// store is missing or library.json was edited outside, and, for a damaged store, every song that
// can still be read (from the readable shards, and from library.json when it is the program's own
// export). Nothing that can be read is ever replaced by an empty library.
import { digestOf, type ExportIntent } from './export-writer.js';
import {
  type ConfigFileRead,
  type FileStat,
  readBytes,
  readConfigFile,
  readLibraryFile,
  sameStat,
  statOf,
} from './library-files.js';
import { parseJsonContent } from './song-record.js';
import { assignKeys, type SongStore, type StoreRead } from './song-store.js';

export interface LoadPlan {
  raw: unknown[];
  /**
   * For songs taken from the store: the store key of each raw song, and whether the keys are the
   * manifest's order exactly (no key skipped, repeated or added).
   */
  storeKeys: { keys: string[]; asManifest: boolean } | null;
  /** Names the source in the start-up log. */
  source: string;
  /** The store the raw songs came from unchanged, when they did: disk and memory then agree. */
  store: StoreRead | null;
  /** A fresh store is written before the load ends. */
  rebuild: boolean;
  /** What is wrong with the store on disk; such a store is set aside before anything is written. */
  storeDamage: string | null;
  /** No store exists on disk and none is written now: the first change writes all of it. */
  storeNeedsFullWrite: boolean;
  libraryStat: FileStat | null;
  /** library.json exists but holds no song list. */
  libraryUnreadable: boolean;
  config: ConfigFileRead;
  /** library.json is an own export whose stat was not yet recorded: export again to record it. */
  resumeExport: boolean;
}

interface ExportInfo {
  stat: FileStat | null;
  next: ExportIntent | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readExportInfo(statPath: string): ExportInfo {
  const value = parseJsonContent(readBytes(statPath), null);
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

/**
 * The songs of the store in its order, with their keys, in one pass: the manifest's order first
 * (each key once, known keys only), then every other key sorted. Takes the songs out of
 * `read.songs`, which is left empty (songs parsed from JSON are never undefined).
 */
function orderedSongs(read: StoreRead): { songs: unknown[]; keys: string[]; asManifest: boolean } {
  const { songs } = read;
  const order = read.manifest?.order ?? [];
  const out: unknown[] = [];
  const keys: string[] = [];
  let texts = true;
  for (const k of order) {
    if (typeof k !== 'string') texts = false;
    const key = typeof k === 'string' ? k : String(k);
    const song = songs.get(key);
    // Unknown, or already placed.
    if (song === undefined) continue;
    songs.delete(key);
    out.push(song);
    keys.push(key);
  }
  const asManifest = texts && keys.length === order.length;
  if (songs.size === 0) return { songs: out, keys, asManifest };
  for (const key of [...songs.keys()].sort()) {
    out.push(songs.get(key));
    keys.push(key);
  }
  songs.clear();
  return { songs: out, keys, asManifest: false };
}

/** The plan's songs taken from the store in its order. */
function fromStore(plan: LoadPlan, read: StoreRead): void {
  const { songs, keys, asManifest } = orderedSongs(read);
  plan.raw = songs;
  plan.storeKeys = { keys, asManifest };
}

/**
 * The songs of the program's own library.json export with every song that a readable shard of a
 * damaged store holds put in its place (shards are written before the export, so their copy is
 * never older), and the songs only the shards hold after them.
 */
function mergedWithShards(exported: unknown[], read: StoreRead): unknown[] {
  const stored = orderedSongs(read);
  const byKey = new Map<string, unknown>(stored.keys.map((key, i) => [key, stored.songs[i]]));
  const keys = assignKeys(exported);
  const taken = new Set<string>();
  const out = exported.map((song, i) => {
    const key = keys[i];
    if (!byKey.has(key)) return song;
    taken.add(key);
    return byKey.get(key);
  });
  stored.keys.forEach((key, i) => {
    if (!taken.has(key)) out.push(stored.songs[i]);
  });
  return out;
}

export function planLoad(paths: { libraryPath: string; configPath: string }, store: SongStore): LoadPlan {
  const libraryStat = statOf(paths.libraryPath);
  const config = readConfigFile(paths.configPath);
  const read = store.loadAll();
  const exportInfo = readExportInfo(store.exportStatPath);
  const valid = !read.missing && read.damage === null;

  let libraryBytes: Buffer | null = null;
  let ownExport = Boolean(libraryStat && sameStat(libraryStat, exportInfo.stat));
  let resumeExport = false;
  if (!read.missing && libraryStat && !ownExport && exportInfo.next?.size === libraryStat.size) {
    // library.json is this program's export, cut off before its stat was recorded.
    libraryBytes = readBytes(paths.libraryPath);
    ownExport = Boolean(libraryBytes && digestOf([libraryBytes]) === exportInfo.next.sha1);
    resumeExport = ownExport && valid;
  }

  const plan: LoadPlan = {
    raw: [],
    storeKeys: null,
    source: 'prazdna',
    store: null,
    rebuild: true,
    storeDamage: read.damage,
    storeNeedsFullWrite: false,
    libraryStat,
    libraryUnreadable: false,
    config,
    resumeExport,
  };

  if (valid && (!libraryStat || ownExport)) {
    fromStore(plan, read);
    plan.source = 'shards';
    plan.store = read;
    plan.rebuild = false;
    return plan;
  }

  const exported = libraryStat ? readLibraryFile(paths.libraryPath, libraryStat, libraryBytes) : null;
  plan.libraryUnreadable = Boolean(libraryStat && !exported);

  if (read.damage !== null) {
    if (exported && ownExport) {
      plan.raw = mergedWithShards(exported, read);
      plan.source = 'library.json a citatelne shardy (poskodene ulozisko)';
    } else if (exported) {
      plan.raw = exported;
      plan.source = 'library.json (poskodene ulozisko)';
    } else {
      plan.raw = orderedSongs(read).songs;
      plan.source = 'citatelne shardy (poskodene ulozisko)';
    }
    return plan;
  }

  if (exported) {
    plan.raw = exported;
    plan.source = valid ? 'library.json (zmeneny mimo aplikacie)' : 'library.json (prva migracia)';
    return plan;
  }

  if (valid) {
    // library.json cannot be read: the store holds the library, and the file is kept.
    fromStore(plan, read);
    plan.source = 'shards';
    plan.store = read;
    plan.rebuild = false;
    return plan;
  }

  // No store and no readable library.json: start empty, write nothing yet, keep the file.
  if (plan.libraryUnreadable) {
    plan.rebuild = false;
    plan.storeNeedsFullWrite = true;
  }
  return plan;
}
