// The song store: 64 shard files under db/songs, each mapping song keys to songs, and a manifest.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/file-storage.js';
import type { Persist } from '../core/persist.js';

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

export interface StoreRead {
  /** Neither a manifest nor a shard file exists: there is no store yet. */
  missing: boolean;
  /** What makes the store invalid (a damaged manifest or shard); null for a valid store. */
  damage: string | null;
  /** The manifest when it is readable and valid. */
  manifest: StoreManifest | null;
  /** Every song of every shard that could be read, by key: shard by shard, file order within a shard. */
  songs: Map<string, unknown>;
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
    const damaged: string[] = [];
    let shardFiles = 0;
    for (let i = 0; i < SHARD_COUNT; i++) {
      let text: string;
      try {
        text = fs.readFileSync(shardPaths[i], 'utf8');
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
      for (const key in value) {
        // A key met in two shards keeps the later one, in the later shard's place.
        if (songs.has(key)) songs.delete(key);
        songs.set(key, value[key]);
      }
    }
    if (!exists && shardFiles === 0) return { missing: true, damage: null, manifest: null, songs };
    const problems = manifestDamage ? [manifestDamage, ...damaged] : damaged;
    return { missing: false, damage: problems.length ? problems.join(', ') : null, manifest, songs };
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
    for (let i = 0; i < SHARD_COUNT; i++)
      writeFileAtomicSync(shardPaths[i], shardText(keysByShard.get(i) ?? [], jsonOf));
    writeFileAtomicSync(manifestPath, manifestText(manifest));
  }

  return {
    dir,
    manifestPath,
    exportStatPath,
    shardPath,
    loadAll,
    writeShard,
    writeManifest,
    writeAllSync,
  };
}

export type SongStore = ReturnType<typeof createSongStore>;
