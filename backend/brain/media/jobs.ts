// Bounds on the tool's work: a limiter lets a few tasks run at once and queues the rest, and a
// table of shared jobs lets every request that wants the same output wait for one run of it. A
// job is abandoned (its signal aborted) only when every request waiting for it has gone.
import { abortError } from './tool.js';

export interface Limiter {
  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  readonly active: number;
  readonly queued: number;
}

export function createLimiter(limit: number): Limiter {
  const max = Math.max(1, Math.floor(limit));
  let active = 0;
  const queue: Array<{ start: () => void; signal?: AbortSignal; onAbort: () => void }> = [];

  function next(): void {
    while (active < max && queue.length) {
      const entry = queue.shift()!;
      entry.signal?.removeEventListener('abort', entry.onAbort);
      entry.start();
    }
  }

  function run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const start = () => {
        active++;
        let running: Promise<T>;
        try {
          running = task();
        } catch (err) {
          running = Promise.reject(err);
        }
        running.then(resolve, reject).finally(() => {
          active--;
          next();
        });
      };
      const entry = {
        start,
        signal,
        onAbort: () => {
          const i = queue.indexOf(entry);
          if (i >= 0) queue.splice(i, 1);
          reject(abortError());
        },
      };
      signal?.addEventListener('abort', entry.onAbort, { once: true });
      queue.push(entry);
      next();
    });
  }

  return {
    run,
    get active() {
      return active;
    },
    get queued() {
      return queue.length;
    },
  };
}

interface Job<T> {
  tag: string;
  promise: Promise<T>;
  controller: AbortController;
  waiters: number;
  settled: boolean;
}

export interface SharedJobs<T> {
  /**
   * The outcome of the job under `key`. A running job with the same `tag` (the same input) is
   * joined; one with another tag is waited out first, then a new job starts.
   */
  run(key: string, tag: string, start: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T>;
  has(key: string): boolean;
  /** The tags and keys of the jobs now running or queued. */
  involves(value: string): boolean;
  /** Every tag and key of the jobs now running or queued. */
  involved(): string[];
}

export function createSharedJobs<T>(): SharedJobs<T> {
  const jobs = new Map<string, Job<T>>();

  function wait(job: Job<T>, signal: AbortSignal | undefined, joined: boolean): Promise<T> {
    if (signal?.aborted) return Promise.reject(abortError());
    if (joined) job.waiters++;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const leave = () => {
        if (done) return false;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        if (joined) job.waiters--;
        return true;
      };
      const onAbort = () => {
        if (!leave()) return;
        if (joined && job.waiters === 0 && !job.settled) job.controller.abort();
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      job.promise.then(
        (value) => leave() && resolve(value),
        (err) => leave() && reject(err),
      );
    });
  }

  async function run(
    key: string,
    tag: string,
    start: (signal: AbortSignal) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    for (;;) {
      const current = jobs.get(key);
      if (!current) break;
      if (current.tag === tag) return wait(current, signal, true);
      await wait(current, signal, false).catch((err) => {
        if (signal?.aborted) throw err;
      });
    }
    const controller = new AbortController();
    const job: Job<T> = { tag, controller, waiters: 0, settled: false, promise: Promise.resolve() as Promise<T> };
    job.promise = Promise.resolve()
      .then(() => start(controller.signal))
      .finally(() => {
        job.settled = true;
        if (jobs.get(key) === job) jobs.delete(key);
      });
    // Every waiter may have gone; the outcome then has no reader.
    job.promise.catch(() => {});
    jobs.set(key, job);
    return wait(job, signal, true);
  }

  function involves(value: string): boolean {
    for (const [key, job] of jobs) if (key === value || job.tag === value) return true;
    return false;
  }

  function involved(): string[] {
    return [...jobs].flatMap(([key, job]) => [key, job.tag]);
  }

  return { run, has: (key) => jobs.has(key), involves, involved };
}

/** The outcome of `work`, or an abort error as soon as `signal` aborts; the work itself goes on. */
export function untilAborted<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
