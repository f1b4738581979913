// The song store: 64 shard files under db/songs, each mapping song keys to songs, a manifest, and
// the record of the shard files known to hold songs in normal form only.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, writeFilesAtomicSync } from '../core/file-storage.js';
import type { Persist } from '../core/persist.js';
import { decodeUtf8 } from './library-files.js';

export const SHARD_COUNT = 64;
const STORE_FORMAT = 1;

const shardMemo = new Map<string, number>();
const SHARD_MEMO_LIMIT = 50000;

/** 32-bit FNV-1a over the UTF-16 code units of the key, modulo 64. */
export function shardOf(key: string): number {
  const hit = shardMemo.get(key);
  if (hit !== undefined) return hit;
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  const shard = h % SHARD_COUNT;
  if (shardMemo.size >= SHARD_MEMO_LIMIT) shardMemo.clear();
  shardMemo.set(key, shard);
  return shard;
}

export function shardName(index: number): string {
  return `${String(index).padStart(2, '0')}.json`;
}

/**
 * Song keys over the whole library: the id as text (or "#noid"), repeats numbered "#1", "#2", …
 * with the first number whose key is still free.
 */
export function assignKeys(library: readonly unknown[]): string[] {
  const used = new Set<string>();
  const keys: string[] = new Array(library.length);
  for (let i = 0; i < library.length; i++) {
    const song = library[i] as { id?: unknown } | null;
    const id = song && typeof song === 'object' ? song.id : undefined;
    let base = id === undefined || id === null ? '' : String(id);
    if (!base) base = '#noid';
    let key = base;
    if (used.has(key)) {
      let n = 1;
      while (used.has(`${base}#${n}`)) n++;
      key = `${base}#${n}`;
    }
    used.add(key);
    keys[i] = key;
  }
  return keys;
}

/** The same keys in the same order. */
export function sameKeys(a: readonly string[] | null, b: readonly string[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface StoreManifest {
  format: number;
  shards: number;
  order: string[];
  revision: number;
}

/**
 * What tells a shard file as this program left it: any later write, in place or by replacing the
 * file, changes at least one of these.
 */
export interface ShardStamp {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

export function stampOf(st: fs.Stats): ShardStamp {
  return { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino };
}

export function sameStamp(a: ShardStamp | null | undefined, b: ShardStamp | null | undefined): boolean {
  return Boolean(a && b && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino);
}

function isStamp(value: unknown): value is ShardStamp {
  if (!isObject(value)) return false;
  return (['size', 'mtimeMs', 'ctimeMs', 'ino'] as const).every((k) => typeof value[k] === 'number');
}

/**
 * A shard file read whole into `scratch` (a larger buffer when it does not fit), with the stamp it
 * had throughout the read (null when it changed meanwhile). The bytes are only good until the next read.
 */
function readShardFile(filePath: string, scratch: { buffer: Buffer }): { bytes: Buffer; stamp: ShardStamp | null } {
  const fd = fs.openSync(filePath, 'r');
  try {
    const before = fs.fstatSync(fd);
    if (scratch.buffer.length < before.size) scratch.buffer = Buffer.allocUnsafeSlow(before.size + (before.size >> 2));
    const bytes = scratch.buffer.subarray(0, before.size);
    let got = 0;
    while (got < bytes.length) {
      const n = fs.readSync(fd, bytes, got, bytes.length - got, got);
      if (n === 0) break;
      got += n;
    }
    const after = stampOf(fs.fstatSync(fd));
    const stamp = got === bytes.length && sameStamp(stampOf(before), after) ? after : null;
    return { bytes: bytes.subarray(0, got), stamp };
  } finally {
    fs.closeSync(fd);
  }
}

export interface StoreRead {
  /** Neither a manifest nor a shard file exists: there is no store yet. */
  missing: boolean;
  /** What makes the store invalid (a damaged manifest or shard); null for a valid store. */
  damage: string | null;
  /** The manifest when it is readable and valid. */
  manifest: StoreManifest | null;
  /**
   * Every song of every shard that could be read, by key: shard by shard, file order within a shard.
   * The load takes them out as it puts them in the store's order.
   */
  songs: Map<string, unknown>;
  /** Per shard number: the songs its file holds, in file order (none for a missing or damaged file). */
  shardSongs: unknown[][];
  /** Per shard number: the stamp of the file as read; null for a missing or damaged file. */
  stamps: Array<ShardStamp | null>;
}

function errorCodeOf(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export type KeysByShard = ReadonlyMap<number, readonly string[]>;

export function shardText(keys: readonly string[], jsonOf: (key: string) => string): string {
  if (keys.length === 0) return '{}';
  const parts = new Array<string>(keys.length);
  for (let i = 0; i < keys.length; i++) parts[i] = `${JSON.stringify(keys[i])}:${jsonOf(keys[i])}`;
  return `{${parts.join(',')}}`;
}

/** The manifest text: `format`, `shards`, then the key order and the revision. */
export function manifestText(manifest: { order: readonly string[]; revision: number }): string {
  return JSON.stringify({
    format: STORE_FORMAT,
    shards: SHARD_COUNT,
    order: manifest.order,
    revision: manifest.revision,
  });
}

export function groupKeysByShard(keys: readonly string[]): Map<number, string[]> {
  const groups = new Map<number, string[]>();
  for (const key of keys) {
    const s = shardOf(key);
    let list = groups.get(s);
    if (!list) groups.set(s, (list = []));
    list.push(key);
  }
  return groups;
}

export function createSongStore({ dataDir, persist }: { dataDir: string; persist: Persist }) {
  const dir = path.join(dataDir, 'db', 'songs');
  const manifestPath = path.join(dir, 'manifest.json');
  const exportStatPath = path.join(dir, 'library-export.json');
  const checkedPath = path.join(dir, 'checked-shards.json');
  const shardPaths = Array.from({ length: SHARD_COUNT }, (_, i) => path.join(dir, shardName(i)));

  function shardPath(index: number): string {
    return shardPaths[index];
  }

  function readManifest(): { manifest: StoreManifest | null; damage: string | null; exists: boolean } {
    let text: string;
    try {
      text = fs.readFileSync(manifestPath, 'utf8');
    } catch (err) {
      if (errorCodeOf(err) === 'ENOENT') return { manifest: null, damage: 'manifest.json chyba', exists: false };
      return { manifest: null, damage: 'manifest.json sa neda citat', exists: true };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { manifest: null, damage: 'manifest.json je poskodeny', exists: true };
    }
    if (
      !isObject(value) ||
      value.format !== STORE_FORMAT ||
      value.shards !== SHARD_COUNT ||
      !Array.isArray(value.order)
    )
      return { manifest: null, damage: 'manifest.json ma neplatny obsah', exists: true };
    return { manifest: value as unknown as StoreManifest, damage: null, exists: true };
  }

  /**
   * Validates and reads the whole store. A store with a damaged manifest or shard is invalid; the
   * songs of every shard that could be read are still given, so that nothing readable is lost.
   */
  function loadAll(): StoreRead {
    const { manifest, damage: manifestDamage, exists } = readManifest();
    const songs = new Map<string, unknown>();
    const shardSongs: unknown[][] = [];
    const stamps: Array<ShardStamp | null> = [];
    const damaged: string[] = [];
    const scratch = { buffer: Buffer.alloc(0) };
    let shardFiles = 0;
    for (let i = 0; i < SHARD_COUNT; i++) {
      shardSongs.push([]);
      stamps.push(null);
      let text: string;
      let stamp: ShardStamp | null;
      try {
        const read = readShardFile(shardPaths[i], scratch);
        stamp = read.stamp;
        text = decodeUtf8(read.bytes);
      } catch (err) {
        if (errorCodeOf(err) === 'ENOENT') continue;
        shardFiles++;
        damaged.push(`${shardName(i)} sa neda citat`);
        continue;
      }
      shardFiles++;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        damaged.push(`${shardName(i)} je poskodeny`);
        continue;
      }
      if (!isObject(value)) {
        damaged.push(`${shardName(i)} nie je objekt`);
        continue;
      }
      const list = shardSongs[i];
      for (const key in value) {
        const song = value[key];
        // A key met in two shards keeps the later one, in the later shard's place.
        const size = songs.size;
        songs.set(key, song);
        if (songs.size === size) {
          songs.delete(key);
          songs.set(key, song);
        }
        list.push(song);
      }
      stamps[i] = stamp;
    }
    if (!exists && shardFiles === 0) return { missing: true, damage: null, manifest: null, songs, shardSongs, stamps };
    const problems = manifestDamage ? [manifestDamage, ...damaged] : damaged;
    return {
      missing: false,
      damage: problems.length ? problems.join(', ') : null,
      manifest,
      songs,
      shardSongs,
      stamps,
    };
  }

  /**
   * The stamps of the shard files known to hold only songs in normal form of the given kind; none
   * when the record is missing, unreadable or of another kind.
   */
  function readChecked(form: number): Array<ShardStamp | null> {
    const none = new Array<ShardStamp | null>(SHARD_COUNT).fill(null);
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(checkedPath, 'utf8'));
    } catch {
      return none;
    }
    if (!isObject(value) || value.form !== form || !Array.isArray(value.stamps)) return none;
    const list = value.stamps;
    return none.map((_, i) => (isStamp(list[i]) ? list[i] : null));
  }

  function checkedText(form: number, stamps: ReadonlyArray<ShardStamp | null>): string {
    return JSON.stringify({ form, stamps });
  }

  function writeChecked(form: number, stamps: ReadonlyArray<ShardStamp | null>): Promise<string> {
    return persist.write(checkedPath, checkedText(form, stamps));
  }

  function writeCheckedSync(form: number, stamps: ReadonlyArray<ShardStamp | null>): void {
    writeFileAtomicSync(checkedPath, checkedText(form, stamps));
  }

  /** The stamp a shard file has now; null when it cannot be read. */
  function currentStamp(index: number): ShardStamp | null {
    try {
      return stampOf(fs.statSync(shardPaths[index]));
    } catch {
      return null;
    }
  }

  /** Hands one shard, holding the given keys in order, to the shared writer. */
  function writeShard(index: number, keys: readonly string[], jsonOf: (key: string) => string): Promise<string> {
    return persist.write(shardPaths[index], shardText(keys, jsonOf));
  }

  function writeManifest(manifest: { order: readonly string[]; revision: number }): Promise<string> {
    return persist.write(manifestPath, manifestText(manifest));
  }

  /** Synchronous rebuild: all 64 shards, then the manifest. */
  function writeAllSync(
    keysByShard: KeysByShard,
    jsonOf: (key: string) => string,
    manifest: { order: readonly string[]; revision: number },
  ): void {
    fs.mkdirSync(dir, { recursive: true });
    // The shards are on disk, names and all, before the manifest that lists them.
    writeFilesAtomicSync(
      Array.from(
        { length: SHARD_COUNT },
        (_, i) => [shardPaths[i], shardText(keysByShard.get(i) ?? [], jsonOf)] as const,
      ),
    );
    writeFileAtomicSync(manifestPath, manifestText(manifest));
  }

  return {
    dir,
    manifestPath,
    exportStatPath,
    checkedPath,
    shardPath,
    loadAll,
    readChecked,
    writeChecked,
    writeCheckedSync,
    currentStamp,
    writeShard,
    writeManifest,
    writeAllSync,
  };
}

export type SongStore = ReturnType<typeof createSongStore>;
