import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import express, { type Request, type Response } from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { createUploadParser } from '../backend/brain/core/multipart.js';
import { createUploadGate } from '../backend/brain/core/uploads.js';
import { makeTempDir } from './helpers/server.js';

type Part = { name: string; value: string } | { name: string; filename: string; bytes: Buffer; type?: string };

const BOUNDARY = '----dirov-test-boundary';

function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(
        Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        part.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

interface Seen {
  files: unknown;
  body: unknown;
  contents: Record<string, string>;
}

/** An app with the upload gate on POST /upload whose route notes what it was given. */
async function serve(gate: express.RequestHandler) {
  const app = express();
  const seen: Seen[] = [];
  app.use(gate);
  app.post('/upload', (req: Request, res: Response) => {
    const contents: Record<string, string> = {};
    for (const [field, entry] of Object.entries(req.files ?? {})) {
      const first = Array.isArray(entry) ? entry[0] : entry;
      contents[field] = fs.readFileSync(first.tempFilePath).toString('utf8');
    }
    seen.push({ files: req.files, body: req.body, contents });
    res.json({ success: true });
  });
  const server = http.createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, seen, server };
}

function post(port: number, body: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/upload',
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the upload parser', () => {
  it('gives the route its files in temporary files and its fields, as the routes read them', async () => {
    const dir = makeTempDir('dirov-uploads-');
    const { port, seen } = await serve(
      createUploadGate({ routes: ['/upload'], tempFileDir: dir, fileSizeLimit: 1 << 20 }),
    );
    const answer = await post(
      port,
      multipart([
        { name: 'kind', value: 'a' },
        { name: 'kind', value: 'b' },
        { name: '__proto__', value: 'x' },
        { name: 'file', filename: 'Nedeľa.json', bytes: Buffer.from('{"piesen":"Čaj"}'), type: 'application/json' },
        { name: 'empty', filename: '', bytes: Buffer.alloc(0) },
      ]),
    );
    expect(answer.status).toBe(200);
    const [got] = seen;
    expect(got.body).toEqual({ kind: ['a', 'b'] });
    expect(Object.getPrototypeOf(got.body)).toBe(null);
    expect(Object.keys(got.files as object)).toEqual(['file']);
    expect((got.files as Record<string, object>).file).toMatchObject({
      name: 'Nedeľa.json',
      size: Buffer.byteLength('{"piesen":"Čaj"}'),
      mimetype: 'application/json',
      truncated: false,
      data: Buffer.alloc(0),
    });
    expect(got.contents.file).toBe('{"piesen":"Čaj"}');
    // The temporary file goes with the end of its request.
    await until(() => fs.readdirSync(dir).length === 0, 'the temporary file to go');
  });

  it('answers a file over the limit with 413 and its message, runs no route and leaves no file', async () => {
    const dir = makeTempDir('dirov-uploads-');
    const { port, seen } = await serve(
      createUploadGate({ routes: ['/upload'], tempFileDir: dir, fileSizeLimit: 1000 }),
    );
    const answer = await post(port, multipart([{ name: 'file', filename: 'velky.mp4', bytes: Buffer.alloc(5000, 1) }]));
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ success: false, error: 'Súbor je príliš veľký.' });
    expect(seen).toEqual([]);
    await until(() => fs.readdirSync(dir).length === 0, 'the partial file to go');
  });

  it('reads the request only as fast as the temporary file takes it', async () => {
    const dir = makeTempDir('dirov-uploads-');
    let written = 0;
    let release: () => void = () => {};
    let released = false;
    const blocked = new Promise<void>((r) => {
      release = () => {
        released = true;
        r();
      };
    });
    // A disk that takes the first 64 kB and then nothing until it is released.
    const openTempFile = (file: string) => {
      const out = fs.createWriteStream(file);
      return new Writable({
        highWaterMark: 16 * 1024,
        write(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          const go = () => out.write(chunk, () => done());
          if (written > 64 * 1024 && !released) void blocked.then(go);
          else go();
        },
        final(done) {
          out.end(done);
        },
      });
    };
    const parser = createUploadParser({
      tempFileDir: dir,
      fileSizeLimit: 1 << 30,
      onLimit: () => {},
      openTempFile,
    });
    const { port, seen, server } = await serve(parser);
    let readByServer = 0;
    server.on('connection', (socket) => {
      socket.on('data', (d: Buffer) => {
        readByServer += d.length;
      });
    });
    const size = 32 * 1024 * 1024;
    const answered = post(port, multipart([{ name: 'file', filename: 'video.mov', bytes: Buffer.alloc(size, 7) }]));
    await until(() => written > 64 * 1024, 'the first bytes on disk');
    // The sender goes on as fast as it can; the server stops reading while the disk is full.
    await new Promise((r) => setTimeout(r, 300));
    const heldBack = readByServer;
    await new Promise((r) => setTimeout(r, 300));
    expect(readByServer).toBe(heldBack);
    expect(readByServer).toBeLessThan(4 * 1024 * 1024);
    release();
    expect((await answered).status).toBe(200);
    expect(seen[0].contents.file.length).toBe(size);
  });

  it('a request that ends early leaves no temporary file', async () => {
    const dir = makeTempDir('dirov-uploads-');
    const { port, seen } = await serve(
      createUploadGate({ routes: ['/upload'], tempFileDir: dir, fileSizeLimit: 1 << 30 }),
    );
    const body = multipart([{ name: 'file', filename: 'video.mov', bytes: Buffer.alloc(1 << 20, 3) }]);
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        path: '/upload',
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length },
      });
      req.on('error', () => resolve());
      req.write(body.subarray(0, body.length / 2), () => {
        // Half of it has gone out: the page goes away.
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 100);
      });
    });
    await until(() => fs.existsSync(dir) && fs.readdirSync(dir).length === 0, 'the partial file to go');
    expect(seen).toEqual([]);
  });
});
