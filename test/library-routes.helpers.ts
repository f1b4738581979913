/*
 * Builds song fixtures and wraps HTTP calls, socket recording and polling for the route tests.
 * `request` returns raw bytes and headers, for checks on encoding, length and entity tags, while
 * `postJson` and `getJson` go through `fetch` and return parsed JSON. `recordEvents` and `waitFor`
 * are used together where a result arrives after the HTTP answer.
 */
import http from 'node:http';

/** A song of the test libraries; `size` pads the text so bodies pass the gzip threshold. */
export function makeSong(i: number, size = 0): Record<string, unknown> {
  const verse = `[V1]\nSlová piesne číslo ${i}`;
  // 'la ' has three characters, so a size of 1000 gives 334 repeats, 1002 characters, less the
  // last space that `trim` removes.
  return {
    id: `s${i}`,
    title: `Pieseň ${i}`,
    rawText: size > 0 ? `${verse}\n${'la '.repeat(Math.ceil(size / 3))}`.trim() : verse,
    categories: ['Chvály'],
  };
}

export function makeLibrary(count: number, size = 0): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => makeSong(i, size));
}

export interface BinaryResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One HTTP request with exactly the given headers (no automatic decompression). */
export function request(
  baseUrl: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<BinaryResponse> {
  const url = new URL(path, baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        // Chunks are joined as bytes, since a multi-byte character such as 'ň' may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export async function postJson(
  baseUrl: string,
  path: string,
  body: unknown,
): Promise<{ status: number; json: any; headers: Headers }> {
  const res = await fetch(new URL(path, baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // Error statuses resolve like any other, so callers check `status` themselves; an empty body
  // gives null instead of a parse error.
  return { status: res.status, json: text ? JSON.parse(text) : null, headers: res.headers };
}

export async function getJson(baseUrl: string, path: string): Promise<any> {
  const res = await fetch(new URL(path, baseUrl));
  return res.json();
}

/** Collects every event of the given names on a socket, in arrival order. */
export function recordEvents(socket: { onAny(fn: (event: string, ...args: any[]) => void): unknown }, names: string[]) {
  // The returned array is live and keeps growing until the listener is removed from the socket.
  const log: Array<{ event: string; args: any[] }> = [];
  socket.onAny((event, ...args) => {
    if (names.includes(event)) log.push({ event, args });
  });
  return log;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` returns a truthy value (polling), or fails after `timeoutMs`. */
export async function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 15_000, what = 'condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // The check runs before the deadline is tested, so it is tried at least once. An exception
    // thrown by it ends the wait at once.
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}
