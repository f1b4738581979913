// The web song database download against a stand-in web server on loopback, with the cloud on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Request, Response } from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createControllerContext,
  type LibraryControllerDependencies,
} from '../backend/brain/library/controller-context.js';
import { createImportHandlers, WEB_DATABASE_URL_ENV } from '../backend/brain/library/import-handlers.js';
import { startTestServer, type TestServer } from './helpers/server.js';

// Vitest lifts this callback above the static imports, so the variable is set before the backend
// modules load. A plain assignment would run after them, because imports are evaluated first.
vi.hoisted(() => {
  process.env.DIROV_CLOUD = '1';
});

const SONGS = [{ id: 'w1', title: 'Z webu', rawText: 'text', extra: { kept: true } }];

let standIn: http.Server;
let standInUrl = '';
const seen: Array<{ url: string; cacheControl: string | undefined }> = [];

/**
 * Port 0 lets the system pick a free port, and the promise resolves only once the server listens.
 * `beforeAll` relies on that, since the port cannot be read from `address()` earlier.
 */
function startStandIn(): Promise<void> {
  standIn = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', cacheControl: req.headers['cache-control'] });
    const send = (status: number, body: string) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    };
    if (req.url === '/updates/library.json') return send(200, JSON.stringify({ version: 7, songs: SONGS }));
    if (req.url === '/down') return send(503, 'Service Unavailable');
    if (req.url === '/no-songs') return send(200, JSON.stringify({ message: 'nic' }));
    if (req.url === '/broken') return send(200, '{"songs": [');
    // The first write is 11 + 200 × 28 = 5611 bytes, well past the 2000 that the limit test
    // allows. Writing before `end` makes Node send the body in chunks without a Content-Length.
    if (req.url === '/big') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // No length announced: the limit must hold while reading.
      res.write(`{"songs": [${'{"title":"x","rawText":"y"},'.repeat(200)}`);
      res.end('{}]}');
      return;
    }
    if (req.url === '/slow') return; // never answers
    send(404, '{}');
  });
  return new Promise((resolve) => standIn.listen(0, '127.0.0.1', () => resolve()));
}

beforeAll(async () => {
  await startStandIn();
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
});
afterAll(async () => {
  delete process.env[WEB_DATABASE_URL_ENV];
  delete process.env.DIROV_CLOUD;
  // `close` waits for open connections to end, so one left over from `/slow` or kept alive by a
  // client could hold up the teardown.
  standIn.closeAllConnections();
  await new Promise((resolve) => standIn.close(resolve));
});

describe('GET /api/cloud-database/download', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // The variable changes per request while one server keeps running, so these tests depend on the
  // handler reading it at request time. It has to be deleted for the unset case, because assigning
  // `undefined` to `process.env` stores the text "undefined".
  const download = async (address: string | undefined) => {
    if (address === undefined) delete process.env[WEB_DATABASE_URL_ENV];
    else process.env[WEB_DATABASE_URL_ENV] = address;
    return fetch(new URL('/api/cloud-database/download', server.baseUrl));
  };

  it('sends the songs as they came, wrapped as a database export file', async () => {
    const res = await download(standInUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const today = new Date().toISOString().slice(0, 10);
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="vevedivarad-web-database-${today}.json"`,
    );
    // The body is taken as text first because the indentation is checked further down, and
    // `res.json()` would lose it. Comparing the key list also pins the order and rules out extra
    // keys, which `toMatchObject` lets through.
    const text = await res.text();
    const body = JSON.parse(text);
    expect(Object.keys(body)).toEqual(['type', 'formatVersion', 'source', 'exportedAt', 'count', 'songs']);
    expect(body).toMatchObject({
      type: 'vevedivarad-database',
      formatVersion: 1,
      source: '127.0.0.1',
      count: 1,
      songs: SONGS,
    });
    expect(text).toContain('\n  "formatVersion": 1');
    // The address given had no path, yet the request reached `/updates/library.json`. The other
    // tests pass a path such as `/down`, which is requested as it stands.
    expect(seen.at(-1)).toEqual({ url: '/updates/library.json', cacheControl: 'no-store' });
  });

  it.each([
    ['an outside status outside 2xx', '/down', 500, 'Web databaza vratila HTTP 503.'],
    ['an answer without a song list', '/no-songs', 502, 'Web databaza nema platny format.'],
  ])('%s answers %s', async (_what, suffix, status, error) => {
    // The table holds only suffixes because it is built while tests are collected, before
    // `beforeAll` has set `standInUrl`.
    const res = await download(`${standInUrl}${suffix}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ success: false, error });
  });

  it('an unparsable answer and a missing address answer 500 with the reason', async () => {
    const broken = await download(`${standInUrl}/broken`);
    expect(broken.status).toBe(500);
    expect(((await broken.json()) as any).error).toMatch(/JSON/);
    const unset = await download(undefined);
    expect(unset.status).toBe(500);
    expect(((await unset.json()) as any).error).toBe('Adresa web databazy nie je nastavena (DIROV_WEB_DATABASE_URL).');
  });
});

describe('download limits', () => {
  function fakeResponse() {
    const out: { status: number; body: any; headersSent: boolean } = {
      status: 200,
      body: undefined,
      headersSent: false,
    };
    // `status` and `json` return `res` so that calls can be chained as in Express. `headersSent`
    // is a getter, so the handler sees the current value after a `json` or `end`.
    const res = {
      get headersSent() {
        return out.headersSent;
      },
      status(code: number) {
        out.status = code;
        return res;
      },
      json(body: unknown) {
        out.body = body;
        out.headersSent = true;
        return res;
      },
      setHeader() {},
      end() {
        out.headersSent = true;
      },
    };
    return { out, res: res as unknown as Response };
  }

  const handlers = (url: string, timeoutMs: number) =>
    createImportHandlers(
      createControllerContext({ dataDir: '/nonexistent' } as unknown as LibraryControllerDependencies),
      { webDatabaseUrl: url, webDatabaseTimeoutMs: timeoutMs, webDatabaseMaxBytes: 2000 },
    );

  // The size limit is checked with a time limit that a busy machine's loopback answer stays within.
  it.each([
    ['a database that never answers', '/slow', 300, 'Web databaza neodpovedala do 0.3 s.'],
    ['an answer above the size limit', '/big', 2500, 'Web databaza poslala viac ako 2000 B.'],
  ])('%s fails with 500 within the limit', async (_what, suffix, timeoutMs, error) => {
    const { out, res } = fakeResponse();
    const started = Date.now();
    await handlers(`${standInUrl}${suffix}`, timeoutMs).downloadWebDatabase({} as Request, res, () => {});
    // The bound lies above both time limits. `/slow` must end by its 300 ms limit, reported as 0.3
    // s, while `/big` must hit the byte limit before its 2500 ms run out.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(out).toMatchObject({ status: 500, body: { success: false, error } });
  });
});
