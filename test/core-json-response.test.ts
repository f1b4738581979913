import http from 'node:http';
import zlib from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as jr from '../backend/brain/server/json-response.js';

const { buildJsonEntry, createJsonResponseOptimizer, GZIP_MIN_BYTES, sendPrebuiltJson } = jr;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A JSON array whose compact form is exactly `bytes` long. */
function bodyOfSize(bytes: number): string[] {
  return ['x'.repeat(bytes - 4)];
}

describe('JSON response optimizer', () => {
  let server: http.Server;
  let port: number;
  const big = buildJsonEntry({ songs: Array.from({ length: 3000 }, (_, i) => ({ id: i, title: `Pieseň ${i}` })) });
  const chunked: jr.PrebuiltJsonEntry = (() => {
    const chunks = [Buffer.from('['), Buffer.from('1,'), Buffer.from('2]')];
    return { raw: Buffer.concat(chunks), etag: 'W/"lib-1"', gzip: null, gzipPromise: null, chunks };
  })();

  // A large body in parts whose joined form must never be made: reading it fails the answer.
  const bigParts = Array.from({ length: 40 }, (_, i) => Buffer.from(`${i ? ',' : '['}"${'ľ'.repeat(2000)}${i}"`));
  bigParts.push(Buffer.from(']'));
  const bigChunked: jr.PrebuiltJsonEntry = {
    get raw(): Buffer {
      throw new Error('joined');
    },
    etag: 'W/"lib-2"',
    gzip: null,
    gzipPromise: null,
    chunks: bigParts,
  };

  beforeAll(async () => {
    const app = express();
    app.use(createJsonResponseOptimizer());
    app.get('/size/:n', (req, res) => {
      res.json(bodyOfSize(Number(req.params.n)));
    });
    app.get('/missing', (_req, res) => {
      res.status(404).json({ success: false, error: 'nie' });
    });
    app.get('/string', (_req, res) => {
      res.json('text');
    });
    app.post('/size/:n', (req, res) => {
      res.json(bodyOfSize(Number(req.params.n)));
    });
    app.get('/big', (req, res) => sendPrebuiltJson(req, res, big));
    app.get('/big-nocache', (req, res) => sendPrebuiltJson(req, res, buildJsonEntry([1, 2]), { cacheable: false }));
    app.get('/chunked', (req, res) => sendPrebuiltJson(req, res, chunked));
    app.get('/big-chunked', (req, res) => sendPrebuiltJson(req, res, bigChunked));
    server = http.createServer(app);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as any).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    [GZIP_MIN_BYTES - 1, 'gzip', undefined],
    [GZIP_MIN_BYTES, 'gzip', 'gzip'],
    [GZIP_MIN_BYTES, 'GZIP', 'gzip'],
    [GZIP_MIN_BYTES, 'gzip;q=0', 'gzip'],
    [GZIP_MIN_BYTES, 'deflate, br', undefined],
  ])('a %i byte answer with Accept-Encoding %s is sent with encoding %s', async (size, accept, encoding) => {
    const r = await request(port, `/size/${size}`, { 'accept-encoding': accept });
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers.etag).toBeUndefined();
    const body = encoding ? zlib.gunzipSync(r.body) : r.body;
    expect(body.length).toBe(size);
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
  });

  it('keeps the status, and leaves strings and POST answers to the framework', async () => {
    const missing = await request(port, '/missing');
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString())).toEqual({ success: false, error: 'nie' });
    expect((await request(port, '/string')).body.toString()).toBe('"text"');
    const post = await request(port, `/size/${GZIP_MIN_BYTES + 10}`, { 'accept-encoding': 'gzip' }, 'POST');
    expect(post.headers['content-encoding']).toBeUndefined();
  });

  it('prepared entries: weak tag, 304 only on an exact match, one shared compression', async () => {
    expect(big.etag).toMatch(new RegExp(`^W/"${big.raw.length.toString(16)}-[A-Za-z0-9+/]{22}"$`));
    const [a, b] = await Promise.all([
      request(port, '/big', { 'accept-encoding': 'gzip' }),
      request(port, '/big', { 'accept-encoding': 'gzip' }),
    ]);
    expect(a.body.equals(b.body)).toBe(true);
    expect(zlib.gunzipSync(a.body).equals(big.raw)).toBe(true);
    expect(big.gzip).not.toBeNull();
    expect(a.headers.etag).toBe(big.etag);
    expect((await request(port, '/big', { 'if-none-match': big.etag })).status).toBe(304);
    for (const inm of [`${big.etag}, W/"x"`, big.etag.slice(2)]) {
      expect((await request(port, '/big', { 'if-none-match': inm })).status).toBe(200);
    }
    const nocache = await request(port, '/big-nocache', { 'if-none-match': buildJsonEntry([1, 2]).etag });
    expect(nocache.status).toBe(200);
    expect(nocache.headers.etag).toBeUndefined();
  });

  it('compresses a large entry in parts part by part, once, without joining it', async () => {
    const [a, b] = await Promise.all([
      request(port, '/big-chunked', { 'accept-encoding': 'gzip' }),
      request(port, '/big-chunked', { 'accept-encoding': 'gzip' }),
    ]);
    for (const r of [a, b]) {
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(r.body).equals(Buffer.concat(bigParts))).toBe(true);
    }
    expect(bigChunked.gzip?.equals(a.body)).toBe(true);
    const plain = await request(port, '/big-chunked');
    expect(plain.body.equals(Buffer.concat(bigParts))).toBe(true);
  });

  it('sends a chunked entry without gzip as its chunks, with their total length', async () => {
    const r = await request(port, '/chunked');
    expect(r.body.toString()).toBe('[1,2]');
    expect(r.headers['content-length']).toBe('5');
  });
});
