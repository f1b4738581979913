// What the library knows about its own writes: for each file it writes (every shard, the
// manifest, config.json) whether a write is under way and whether the newest finished one failed;
// for all of them together how many are in flight, so that the outside-edit check keeps away and
// a caller can wait until the disk holds everything handed to it.
import { errorCode } from './library-files.js';

export interface WriteTracker {
  /** Follows one write of the file: resolves once it has landed, rejects with its error. */
  track(write: Promise<unknown>): Promise<void>;
  /** The newest finished write failed and no write of the file has landed since. */
  readonly failed: boolean;
  /** A write of the file is under way. */
  readonly busy: boolean;
  /** The error of the failed write, while `failed`. */
  readonly error: unknown;
  /** The newest data landed by a synchronous write (at shutdown). */
  markWritten(): void;
  /** Settles once the writes started so far have finished; null when none runs and none failed. */
  settled(): Promise<void> | null;
}

/** The failure of a write the library depends on, with the code of the file system's error. */
export class StorageWriteError extends Error {
  readonly code: string | undefined;
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.code = errorCode(cause);
  }
}

export function createWriteTracking() {
  let seq = 0;
  let inFlight = 0;
  let idleWaiters: Array<() => void> = [];
  const trackers: Tracker[] = [];

  function finished(): void {
    inFlight--;
    if (inFlight > 0) return;
    const waiting = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiting) resolve();
  }

  /** Counts a write as the library's own while it is in flight. */
  function own<T>(write: Promise<T>): Promise<T> {
    inFlight++;
    write.then(finished, finished);
    return write;
  }

  class Tracker implements WriteTracker {
    private lastOk = 0;
    private lastFail = 0;
    private pending = new Set<Promise<unknown>>();
    error: unknown = null;

    get failed(): boolean {
      return this.lastFail > this.lastOk;
    }

    get busy(): boolean {
      return this.pending.size > 0;
    }

    track(write: Promise<unknown>): Promise<void> {
      const n = ++seq;
      const done = own(write).then(
        () => {
          this.lastOk = Math.max(this.lastOk, n);
          if (!this.failed) this.error = null;
        },
        (err) => {
          // A failure that a newer landed write has already made good does not count.
          if (n > this.lastOk) {
            this.lastFail = Math.max(this.lastFail, n);
            this.error = err;
          }
          throw err;
        },
      );
      const settled = done.catch(() => undefined);
      this.pending.add(settled);
      void settled.then(() => this.pending.delete(settled));
      return done;
    }

    markWritten(): void {
      this.lastOk = ++seq;
      this.error = null;
    }

    forget(): void {
      this.lastOk = Math.max(this.lastOk, this.lastFail);
      this.error = null;
    }

    /** Settles once the writes started so far have finished; the rejection names a failed file. */
    settled(): Promise<void> | null {
      if (this.pending.size === 0) return this.failed ? Promise.reject(new StorageWriteError(this.error)) : null;
      return Promise.all(this.pending).then(() => {
        if (this.failed) throw new StorageWriteError(this.error);
      });
    }
  }

  function tracker(): WriteTracker {
    const t = new Tracker();
    trackers.push(t);
    return t;
  }

  /**
   * Resolves once every write of every tracked file started so far has landed and none of the
   * files is left failed; rejects with a `StorageWriteError` otherwise.
   */
  function whenWritten(): Promise<void> {
    const waits: Array<Promise<void>> = [];
    for (const t of trackers) {
      const wait = t.settled();
      if (wait) waits.push(wait);
    }
    if (waits.length === 0) return Promise.resolve();
    return Promise.all(waits).then(() => undefined);
  }

  /** Forgets every failure (the files were replaced, as by a restore). */
  function forgetFailures(): void {
    for (const t of trackers) t.forget();
  }

  /** Resolves when none of the library's own writes is in flight. */
  function whenIdle(): Promise<void> {
    if (inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => idleWaiters.push(resolve));
  }

  return {
    tracker,
    own,
    whenWritten,
    whenIdle,
    forgetFailures,
    get busy(): boolean {
      return inFlight > 0;
    },
  };
}

export type WriteTracking = ReturnType<typeof createWriteTracking>;
