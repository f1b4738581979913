// Which shard files hold nothing but songs in normal form: for each such file its stamp as this
// program wrote it, or as a start found it all normal. A start takes the songs of a file that
// still has its stamp as they stand and checks only the others song by song; a write by anyone
// else changes the stamp. The record only spares work: a missing or stale one costs a full check.
import { NORMAL_FORM } from './song-record.js';
import { SHARD_COUNT, type ShardStamp, type SongStore, sameStamp } from './song-store.js';
import type { WriteTracking } from './write-tracking.js';

export interface CheckedShardsOptions {
  store: SongStore;
  tracking: WriteTracking;
  /** The record is written this long after the last shard write that changed it, once per burst. */
  delayMs: number;
}

export function createCheckedShards({ store, tracking, delayMs }: CheckedShardsOptions) {
  let stamps = new Array<ShardStamp | null>(SHARD_COUNT).fill(null);
  let timer: NodeJS.Timeout | null = null;
  let saving = false;
  let due = false;

  function save(): void {
    if (saving) {
      due = true;
      return;
    }
    saving = true;
    tracking
      .own(store.writeChecked(NORMAL_FORM, stamps.slice()))
      .catch(() => undefined)
      .finally(() => {
        saving = false;
        if (due) {
          due = false;
          schedule();
        }
      });
  }

  function schedule(): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      save();
    }, delayMs);
    timer.unref?.();
  }

  return {
    /**
     * A load starts: forgets what was known and, given the stamps of the shard files as it read
     * them, tells which files the record on disk names as normal with those very stamps.
     */
    load(found: ReadonlyArray<ShardStamp | null>): boolean[] {
      stamps = new Array<ShardStamp | null>(SHARD_COUNT).fill(null);
      const recorded = store.readChecked(NORMAL_FORM);
      return found.map((stamp, i) => sameStamp(stamp, recorded[i]));
    },
    /** Forgets what was known, for a load that does not read the store. */
    reset(): void {
      stamps = new Array<ShardStamp | null>(SHARD_COUNT).fill(null);
    },
    /** The load found every song of this file in normal form, or took them in as recorded; saved with the next save. */
    found(index: number, stamp: ShardStamp): void {
      stamps[index] = stamp;
    },
    /** A write of the shard landed; `normal` tells whether every song it held was in normal form. */
    written(index: number, normal: boolean): void {
      stamps[index] = normal ? store.currentStamp(index) : null;
      schedule();
    },
    /** Every shard was just written synchronously; `normal` per shard as for `written`. */
    rebuilt(normal: readonly boolean[]): void {
      stamps = normal.map((ok, i) => (ok ? store.currentStamp(i) : null));
      try {
        store.writeCheckedSync(NORMAL_FORM, stamps);
      } catch {
        // Without the record the next start checks every song: slower, nothing lost.
      }
    },
    /** Stops a scheduled write of the record (at close; the next start then checks what changed). */
    cancel(): void {
      if (timer) clearTimeout(timer);
      timer = null;
      due = false;
    },
  };
}

export type CheckedShards = ReturnType<typeof createCheckedShards>;
