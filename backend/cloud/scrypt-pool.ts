// Password hashing on worker threads of its own: a burst of logins neither blocks the event loop nor
// fills the shared worker pool that file reads and compression wait on.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keylen, params }) => {
  try {
    const key = crypto.scryptSync(Buffer.from(password), Buffer.from(salt), keylen, params);
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Job {
  id: number;
  password: Uint8Array;
  salt: Uint8Array;
  keylen: number;
  params: ScryptParams;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/**
 * One worker per core but one, which stays for the event loop; between 2 and 16 (16 MiB each while
 * hashing). Started on first use.
 */
export function defaultScryptWorkers(): number {
  const cpus = os.availableParallelism?.() ?? os.cpus().length;
  return Math.min(16, Math.max(2, (cpus || 1) - 1));
}

export function createScryptPool(size = defaultScryptWorkers()) {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Job>();
  const queue: Job[] = [];
  let started = 0;
  let nextId = 1;

  function spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = busy.get(worker);
      busy.delete(worker);
      worker.unref();
      if (job) {
        if (message.error !== undefined || !message.key) job.reject(new Error(message.error ?? 'scrypt failed'));
        else job.resolve(Buffer.from(message.key));
      }
      idle.push(worker);
      pump();
    });
    let failure: Error | undefined;
    worker.on('error', (err) => {
      failure = err;
    });
    // A worker that ends, for whatever reason, leaves the pool; its job fails and a new one starts.
    worker.on('exit', () => {
      const job = busy.get(worker);
      busy.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      started--;
      job?.reject(failure ?? new Error('scrypt worker ended'));
      pump();
    });
    // Listeners take a reference; an idle worker never keeps the process alive.
    worker.unref();
    started++;
    return worker;
  }

  function pump(): void {
    while (queue.length > 0) {
      const worker = idle.pop() ?? (started < size ? spawn() : undefined);
      if (!worker) return;
      const job = queue.shift() as Job;
      busy.set(worker, job);
      // A worker holds the process open only while it hashes.
      worker.ref();
      worker.postMessage({
        id: job.id,
        password: job.password,
        salt: job.salt,
        keylen: job.keylen,
        params: job.params,
      });
    }
  }

  return {
    scrypt(password: Uint8Array, salt: Uint8Array, keylen: number, params: ScryptParams): Promise<Buffer> {
      return new Promise((resolve, reject) => {
        queue.push({ id: nextId++, password, salt, keylen, params, resolve, reject });
        pump();
      });
    },
  };
}

let shared: ReturnType<typeof createScryptPool> | null = null;

/** The process-wide pool. */
export function scryptPool(): ReturnType<typeof createScryptPool> {
  shared ??= createScryptPool();
  return shared;
}
