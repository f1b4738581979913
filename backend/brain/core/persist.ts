import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { log } from '../../utils/log.js';
import {
  createFolderFlusher,
  type DurableFileSystem,
  flushExisting,
  flushFolderSync,
  platformFileSystem,
  writeFlushed,
  writeFlushedSync,
} from './durable-write.js';

export type PersistValue = unknown;

export interface PersistOptions {
  pretty?: boolean;
}

export interface PersistDependencies {
  /** The file operations of the writes; the platform's by default. */
  files?: DurableFileSystem;
}

/** Told after every write of a path that landed (`error` null) or failed. */
export type WriteOutcomeListener = (filePath: string, error: unknown) => void;

export interface Persist {
  write(filePath: string, value: PersistValue, options?: PersistOptions): Promise<string>;
  writeJson(filePath: string, value: PersistValue, options?: PersistOptions): Promise<string>;
  whenIdle(): Promise<void>;
  isPending(filePath: string): boolean;
  flushSync(): void;
  /** Follows the outcome of every write from now on; gives the function that stops it. */
  onWriteOutcome(listener: WriteOutcomeListener): () => void;
}

/** Waits between rename attempts when the target is held open for a moment. */
export const RENAME_RETRIES = [15, 40, 100, 250] as const;
const RETRYABLE_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const TAG = 'storage';

type Data = string | Buffer | Buffer[];

interface Waiter {
  resolve: (p: string) => void;
  reject: (e: unknown) => void;
}

interface Job {
  pending: Data | undefined;
  hasPending: boolean;
  running: boolean;
  waiters: Waiter[];
  /** Bumped by every write that lands in the file (async or sync), so a late async rename can tell it is stale. */
  generation: number;
}

function toData(value: PersistValue, pretty: boolean): Data {
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value;
  if (Array.isArray(value) && value.length > 0 && value.every((v) => Buffer.isBuffer(v))) return value as Buffer[];
  return JSON.stringify(value, null, pretty ? 2 : undefined);
}

function errorCode(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The coalescing writer. Every write lands as a whole: the data is flushed to the disk in a
 * temporary file, renamed over the target and the folder flushed, and only then is the write
 * answered as done, so a power cut after that never takes it back.
 */
export function createPersist(deps: PersistDependencies = {}): Persist {
  const files = deps.files ?? platformFileSystem;
  const flushFolder = createFolderFlusher(files);
  const jobs = new Map<string, Job>();
  let idleWaiters: Array<() => void> = [];
  const outcomeListeners = new Set<WriteOutcomeListener>();

  function tell(filePath: string, error: unknown): void {
    for (const listener of outcomeListeners) {
      try {
        listener(filePath, error);
      } catch (err) {
        log.error(TAG, 'Zapis: sledovanie vysledku zlyhalo', err);
      }
    }
  }

  async function renameWithRetries(tmpPath: string, target: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await files.rename(tmpPath, target);
        return;
      } catch (err) {
        if (!RETRYABLE_RENAME_CODES.has(errorCode(err) ?? '')) throw err;
        if (attempt < RENAME_RETRIES.length) {
          await sleep(RENAME_RETRIES[attempt]);
          continue;
        }
        await fsp.copyFile(tmpPath, target);
        await flushExisting(target, files);
        fsp.unlink(tmpPath).catch(() => {});
        return;
      }
    }
  }

  // Folders known to exist: a write into one of them spares the round trip that creates it.
  const folders = new Set<string>();

  /** Writes the temporary file, creating its folder first when it is not known to exist (or has gone). */
  async function writeTempInFolder(tmpPath: string, data: Data): Promise<void> {
    const folder = path.dirname(tmpPath);
    if (folders.has(folder)) {
      try {
        await writeFlushed(tmpPath, data, files);
        return;
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') throw err;
        folders.delete(folder);
      }
    }
    await fsp.mkdir(folder, { recursive: true });
    folders.add(folder);
    await writeFlushed(tmpPath, data, files);
  }

  async function runLoop(filePath: string, job: Job): Promise<void> {
    const tmpPath = `${filePath}.${process.pid}.tmp`;
    while (job.hasPending) {
      const data = job.pending as Data;
      const waiters = job.waiters;
      job.pending = undefined;
      job.hasPending = false;
      job.waiters = [];
      const startGeneration = job.generation;
      try {
        await writeTempInFolder(tmpPath, data);
        if (job.generation !== startGeneration) {
          // A synchronous flush wrote newer data meanwhile; this older data must not replace it.
          fsp.unlink(tmpPath).catch(() => {});
        } else {
          await renameWithRetries(tmpPath, filePath);
          await flushFolder(path.dirname(filePath));
          job.generation++;
        }
        for (const w of waiters) w.resolve(filePath);
        tell(filePath, null);
      } catch (err) {
        if (job.generation !== startGeneration) {
          // A synchronous flush removed our temporary file and wrote newer data: nothing was lost.
          for (const w of waiters) w.resolve(filePath);
          continue;
        }
        log.error(TAG, `Zapis zlyhal (${path.basename(filePath)}):`, messageOf(err));
        fsp.unlink(tmpPath).catch(() => {});
        for (const w of waiters) w.reject(err);
        tell(filePath, err);
      }
    }
    job.running = false;
    if (jobs.get(filePath) === job && !job.hasPending) jobs.delete(filePath);
    if (jobs.size === 0) {
      const waiting = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiting) resolve();
    }
  }

  function write(filePath: string, value: PersistValue, opts: PersistOptions = {}): Promise<string> {
    const data = toData(value, Boolean(opts.pretty));
    let job = jobs.get(filePath);
    if (!job) {
      job = { pending: undefined, hasPending: false, running: false, waiters: [], generation: 0 };
      jobs.set(filePath, job);
    }
    job.pending = data;
    job.hasPending = true;
    const promise = new Promise<string>((resolve, reject) => {
      job.waiters.push({ resolve, reject });
    });
    // A caller may ignore the outcome; never let that surface as an unhandled rejection.
    promise.catch(() => {});
    if (!job.running) {
      job.running = true;
      const j = job;
      setImmediate(() => {
        void runLoop(filePath, j);
      });
    }
    return promise;
  }

  function writeJson(filePath: string, value: PersistValue, opts: PersistOptions = {}): Promise<string> {
    return write(filePath, value, { pretty: opts.pretty !== false });
  }

  function whenIdle(): Promise<void> {
    if (jobs.size === 0) return Promise.resolve();
    return new Promise((resolve) => idleWaiters.push(resolve));
  }

  function isPending(filePath: string): boolean {
    return jobs.has(filePath);
  }

  function flushSync(): void {
    for (const [filePath, job] of jobs) {
      if (!job.hasPending) continue;
      const tmpPath = `${filePath}.${process.pid}.sync.tmp`;
      try {
        fs.mkdirSync(path.dirname(filePath), { recursive: true });
        if (job.running) {
          // An asynchronous write of older data may still be on its way to the rename. Take its
          // temporary file away first, so that rename cannot land after ours.
          try {
            fs.unlinkSync(`${filePath}.${process.pid}.tmp`);
          } catch {
            /* not there: the older rename already happened, or never will */
          }
        }
        writeFlushedSync(tmpPath, job.pending as Data, undefined, files);
        files.renameSync(tmpPath, filePath);
        flushFolderSync(path.dirname(filePath), files);
        job.generation++;
        const waiters = job.waiters;
        job.waiters = [];
        job.pending = undefined;
        job.hasPending = false;
        for (const w of waiters) w.resolve(filePath);
        if (!job.running) jobs.delete(filePath);
        tell(filePath, null);
      } catch (err) {
        log.error(TAG, `Zapis pri vypinani zlyhal (${path.basename(filePath)}):`, messageOf(err));
        tell(filePath, err);
        try {
          fs.unlinkSync(tmpPath);
        } catch {
          /* nothing left behind */
        }
      }
    }
  }

  function onWriteOutcome(listener: WriteOutcomeListener): () => void {
    outcomeListeners.add(listener);
    return () => {
      outcomeListeners.delete(listener);
    };
  }

  return { write, writeJson, whenIdle, isPending, flushSync, onWriteOutcome };
}

/** The one writer of the process. */
export const persist: Persist = createPersist();
