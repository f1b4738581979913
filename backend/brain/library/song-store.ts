// The song store: 64 shard files under db/songs, each mapping song keys to songs, and a manifest.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/file-storage.js';
import type { Persist } from '../core/persist.js';

export const SHARD_COUNT = 64;
export const STORE_FORMAT = 1;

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

export interface StoreManifest {
  format: number;
  shards: number;
  order: string[];
  revision: number;
}

export interface LoadedStore {
  manifest: StoreManifest;
  /** Every song by key: shard by shard, file order within a shard. */
  songs: Map<string, unknown>;
  /** The JSON text of each song, by key, as its compact shard file holds it. */
  texts: Map<string, string>;
}

/** Index just past the JSON string that starts at `i`, or -1. */
function stringEnd(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const q = text.indexOf('"', from);
    if (q < 0) return -1;
    let backslashes = 0;
    for (let b = q - 1; text.charCodeAt(b) === 92; b--) backslashes++;
    if (backslashes % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/** Index just past the JSON object that starts at `i`, or -1. */
function objectEnd(text: string, i: number): number {
  if (text.charCodeAt(i) !== 123) return -1;
  let depth = 0;
  for (let j = i; j < text.length; ) {
    const c = text.charCodeAt(j);
    if (c === 34) {
      j = stringEnd(text, j);
      if (j < 0) return -1;
      continue;
    }
    if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) {
      depth--;
      if (depth === 0) return j + 1;
    }
    j++;
  }
  return -1;
}

/**
 * The text of every song of a compact shard file (`{"key":{…},…}` without blanks), so that a start
 * need not serialise the songs again; null when the file is laid out otherwise.
 */
export function sliceShardText(text: string): Map<string, string> | null {
  const out = new Map<string, string>();
  if (text === '{}') return out;
  if (text.charCodeAt(0) !== 123) return null;
  let i = 1;
  while (i < text.length) {
    if (text.charCodeAt(i) !== 34) return null;
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0 || text.charCodeAt(keyEnd) !== 58) return null;
    const rawKey = text.slice(i, keyEnd);
    const key = rawKey.indexOf('\\') < 0 ? rawKey.slice(1, -1) : (JSON.parse(rawKey) as string);
    const end = objectEnd(text, keyEnd + 1);
    if (end < 0) return null;
    out.set(key, text.slice(keyEnd + 1, end));
    const c = text.charCodeAt(end);
    if (c === 44) i = end + 1;
    else if (c === 125 && end === text.length - 1) return out;
    else return null;
  }
  return null;
}

export interface ShardWriteResult {
  shard: number;
  error?: unknown;
}

export type KeysByShard = ReadonlyMap<number, readonly string[]>;

export function shardText(keys: readonly string[], jsonOf: (key: string) => string): string {
  if (keys.length === 0) return '{}';
  const parts = new Array<string>(keys.length);
  for (let i = 0; i < keys.length; i++) parts[i] = `${JSON.stringify(keys[i])}:${jsonOf(keys[i])}`;
  return `{${parts.join(',')}}`;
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

  function loadAll(): LoadedStore | null {
    let manifest: StoreManifest;
    try {
      const value = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
      if (value.format !== STORE_FORMAT || value.shards !== SHARD_COUNT || !Array.isArray(value.order)) return null;
      manifest = value;
    } catch {
      return null;
    }
    const songs = new Map<string, unknown>();
    const texts = new Map<string, string>();
    for (let i = 0; i < SHARD_COUNT; i++) {
      let text: string;
      try {
        text = fs.readFileSync(shardPaths[i], 'utf8');
      } catch (err: any) {
        if (err?.code === 'ENOENT') continue;
        return null;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return null;
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
      const slices = sliceShardText(text);
      const shard = value as Record<string, unknown>;
      for (const key in shard) {
        const song = shard[key];
        if (songs.has(key)) {
          songs.delete(key);
          texts.delete(key);
        }
        songs.set(key, song);
        const slice = slices?.get(key);
        if (slice !== undefined) texts.set(key, slice);
      }
    }
    return { manifest, songs, texts };
  }

  async function writeShards(keysByShard: KeysByShard, jsonOf: (key: string) => string): Promise<ShardWriteResult[]> {
    const jobs: Promise<ShardWriteResult>[] = [];
    for (const [shard, keys] of keysByShard) {
      const text = shardText(keys, jsonOf);
      jobs.push(
        persist.write(shardPaths[shard], text).then(
          () => ({ shard }),
          (error) => ({ shard, error }),
        ),
      );
    }
    return Promise.all(jobs);
  }

  function manifestText(manifest: { order: readonly string[]; revision: number }): string {
    return JSON.stringify({
      format: STORE_FORMAT,
      shards: SHARD_COUNT,
      order: manifest.order,
      revision: manifest.revision,
    });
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
    writeShards,
    writeManifest,
    writeAllSync,
    writeFileAtomicSync,
  };
}

export type SongStore = ReturnType<typeof createSongStore>;
