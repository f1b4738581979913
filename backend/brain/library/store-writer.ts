// The writes of the shard store: each shard and the manifest go to the shared writer, each
// followed by its own tracker. A write that failed is written again by the next change or by the
// retry; at shutdown the ones still owed are written synchronously and checked on disk.
import { readBytes } from './library-files.js';
import { manifestText, SHARD_COUNT, type SongStore, sameKeys, shardText } from './song-store.js';
import type { WriteTracking } from './write-tracking.js';

export interface StoreWriterOptions {
  store: SongStore;
  tracking: WriteTracking;
  /** The current keys of each shard, in library order. */
  groups(): Map<number, string[]>;
  jsonOf(key: string): string;
  /** Whether the song of the key is in normal form as it stands. */
  isNormal(key: string): boolean;
  /** A write of the shard landed; `normal` tells whether every song it held was in normal form. */
  onShardWritten(index: number, normal: boolean): void;
  /** The current key order and revision, for the manifest. */
  order(): { order: readonly string[]; revision: number };
  onFailed(err: unknown): void;
}

const ALL_SHARDS = Array.from({ length: SHARD_COUNT }, (_, i) => i);

function sameFileText(filePath: string, text: string): boolean {
  const bytes = readBytes(filePath);
  return Boolean(bytes?.equals(Buffer.from(text, 'utf8')));
}

export function createStoreWriter(options: StoreWriterOptions) {
  const { store, tracking } = options;
  const shards = ALL_SHARDS.map(() => tracking.tracker());
  const manifest = tracking.tracker();
  /** The key order of the manifest on disk, as far as known; null when none of this store is there. */
  let orderOnDisk: readonly string[] | null = null;
  /** No store this repository wrote is on disk: the next change writes all of it. */
  let fullWriteOwed = false;

  function failedShards(): number[] {
    return ALL_SHARDS.filter((s) => shards[s].failed);
  }

  function writeShards(list: Iterable<number>): void {
    const groups = options.groups();
    for (const s of list) {
      const keys = groups.get(s) ?? [];
      const normal = keys.every(options.isNormal);
      shards[s]
        .track(store.writeShard(s, keys, options.jsonOf))
        .then(() => options.onShardWritten(s, normal), options.onFailed);
    }
  }

  function writeManifest(): void {
    const manifestFields = options.order();
    orderOnDisk = manifestFields.order;
    manifest.track(store.writeManifest(manifestFields)).catch(options.onFailed);
  }

  return {
    writeShards,
    writeManifest,
    /** The shards a change must write whatever it touches: those left failed, or all when owed. */
    owedShards(): Set<number> {
      if (!fullWriteOwed) return new Set(failedShards());
      fullWriteOwed = false;
      return new Set(ALL_SHARDS);
    },
    /** Whether the manifest must be written for the key order `keys` (after a change of it, or a failure). */
    manifestOwed(keys: readonly string[], keysReplaced: boolean): boolean {
      if (orderOnDisk === null || manifest.failed) return true;
      return keysReplaced && !sameKeys(orderOnDisk, keys);
    },
    /** What a load found on disk: the manifest's order, or no store of this repository at all. */
    recordLoad(order: readonly string[] | null, fullWrite: boolean): void {
      orderOnDisk = order;
      fullWriteOwed = fullWrite;
    },
    /** Resolves once the writes of one shard handed over so far have landed; rejects when the newest failed. */
    shardSaved(shard: number): Promise<void> {
      return shards[shard].settled() ?? Promise.resolve();
    },
    /** Every shard and the manifest hold what this repository last handed to them. */
    clean(): boolean {
      return !fullWriteOwed && !manifest.failed && failedShards().length === 0;
    },
    /** Writes again what failed; tells whether anything was owed. */
    retry(): boolean {
      const owed = fullWriteOwed ? ALL_SHARDS : failedShards();
      fullWriteOwed = false;
      if (owed.length) writeShards(owed);
      const manifestFailed = manifest.failed;
      if (manifestFailed) writeManifest();
      return owed.length > 0 || manifestFailed;
    },
    /**
     * At shutdown: hands every shard and the manifest still owed (failed, or written by a write
     * still in flight, which the end of the process abandons) to the writer; gives what each file
     * must then hold.
     */
    queueForShutdown(persistWrite: (filePath: string, text: string) => void): Array<[string, string]> {
      const groups = options.groups();
      const expected: Array<[string, string]> = [];
      for (const s of ALL_SHARDS) {
        if (!fullWriteOwed && !shards[s].failed && !shards[s].busy) continue;
        const text = shardText(groups.get(s) ?? [], options.jsonOf);
        persistWrite(store.shardPath(s), text);
        expected.push([store.shardPath(s), text]);
      }
      if (fullWriteOwed || manifest.failed || manifest.busy) {
        const text = manifestText(options.order());
        persistWrite(store.manifestPath, text);
        expected.push([store.manifestPath, text]);
      }
      return expected;
    },
    /** After the shutdown flush: whether every file handed over holds its text; if so they count as written. */
    confirmShutdown(expected: Array<[string, string]>): boolean {
      if (!expected.every(([file, text]) => sameFileText(file, text))) return false;
      for (const [file] of expected) {
        if (file === store.manifestPath) manifest.markWritten();
        else shards[ALL_SHARDS.find((s) => store.shardPath(s) === file) as number].markWritten();
      }
      fullWriteOwed = false;
      return true;
    },
  };
}

export type StoreWriter = ReturnType<typeof createStoreWriter>;
