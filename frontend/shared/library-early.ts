// page-global: DirovLibraryEarly
//
// The song library of a console, read from the moment the page starts: a worker requests and
// parses the ten megabytes of the library while the page loads its scripts and draws itself, and
// only the finished songs cross to the page. Without a worker, or when the worker fails, the
// request is made here on the page itself, as early, and its answer parsed when it is taken. The
// library client takes the answer for its first load (`take`, once). The page loads this script
// right after its boot splash.

import type { EarlyLibraryAnswer } from './library-client.js';

const WORKER_URL = '/frontend/shared/library-worker.js';

let pending: Promise<EarlyLibraryAnswer> | null = null;

/** The request made on the page itself; its body is parsed when the client reads it. */
async function onPage(): Promise<EarlyLibraryAnswer> {
  const res = await fetch('/api/library', { cache: 'no-cache', headers: { Accept: 'application/json' } });
  return { ok: res.ok, status: res.status, tag: res.headers.get('X-Library-Revision'), read: () => res.json() };
}

function inWorker(): Promise<EarlyLibraryAnswer> {
  return new Promise<EarlyLibraryAnswer>((resolve, reject) => {
    const worker = new Worker(WORKER_URL);
    worker.onmessage = (event: MessageEvent) => {
      worker.terminate();
      const answer = event.data as EarlyLibraryAnswer & { failed?: boolean; error?: string };
      if (!answer || answer.failed) reject(new Error(answer?.error ?? 'library worker failed'));
      else resolve(answer);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      worker.terminate();
      reject(new Error(event.message || 'library worker failed'));
    };
  });
}

function start(): Promise<EarlyLibraryAnswer> | null {
  if (typeof fetch !== 'function') return null;
  if (typeof Worker !== 'function') return onPage();
  try {
    return inWorker().catch(() => onPage());
  } catch {
    return onPage();
  }
}

pending = start();
pending?.catch(() => {});

/** The early answer for the first load, once; null when there is none (any more). */
export function take(): Promise<EarlyLibraryAnswer> | null {
  const answer = pending;
  pending = null;
  return answer;
}
