// The upload parser on a loopback listener of its own: what a route receives, and each way an
// upload fails, answered once as JSON, with no temporary file left.
import fs from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUploadGate } from '../backend/brain/core/uploads.js';
import { makeTempDir } from './helpers/server.js';

let server: http.Server;
let base = '';
let port = 0;
const tempDir = makeTempDir('dirov-gate-');
let received: unknown = null;

beforeAll(async () => {
  const app = express();
  app.use(createUploadGate({ routes: ['/up'], tempFileDir: tempDir, fileSizeLimit: 4096, idleTimeoutMs: 1000 }));
  app.post('/up', (req, res) => {
    const files = req.files ?? {};
    received = {
      body: req.body,
      files: Object.fromEntries(
        Object.entries(files).map(([field, value]) => [
          field,
          (Array.isArray(value) ? value : [value]).map((f) => ({
            name: f.name,
            size: f.size,
            text: fs.readFileSync(f.tempFilePath!, 'utf8'),
          })),
        ]),
      ),
    };
    res.json({ success: true });
  });
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  port = (server.address() as net.AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
});

async function tempFilesGone(): Promise<string[]> {
  const end = Date.now() + 5000;
  while (fs.readdirSync(tempDir).length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return fs.readdirSync(tempDir);
}

describe('the upload parser', () => {
  it('hands the route every file (a long name cut to its first 255 characters) and every field, and keeps no file afterwards', async () => {
    const form = new FormData();
    const long = `${'Nedeľná omša '.repeat(30)}.jpg`;
    form.append('file', new Blob(['a']), long);
    form.append('file', new Blob(['bb']), 'druhy.png');
    form.append('mode', 'merge');
    form.append('tag', 'x');
    form.append('tag', 'y');
    form.append('__proto__', 'polluted');
    const res = await fetch(`${base}/up`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    expect(received).toEqual({
      body: { mode: 'merge', tag: ['x', 'y'] },
      files: {
        file: [
          { name: long.slice(0, 255), size: 1, text: 'a' },
          { name: 'druhy.png', size: 2, text: 'bb' },
        ],
      },
    });
    expect(await tempFilesGone()).toEqual([]);
  });

  it.each([
    ['a file over the limit', 413, 'Súbor je príliš veľký.', bodyWith('velky.bin', 'x'.repeat(10_000))],
    ['a form cut short', 400, 'Nahrávaný formulár je poškodený.', bodyWith('kus.bin', 'abc').subarray(0, 120)],
    ['no boundary', 400, 'Nahrávaný formulár je poškodený.', Buffer.from('bez hranice')],
  ])('%s answers %i', async (label, status, error, body) => {
    const boundary = label === 'no boundary' ? '' : '; boundary=B0undary';
    const res = await fetch(`${base}/up`, {
      method: 'POST',
      body: new Uint8Array(body),
      headers: { 'content-type': `multipart/form-data${boundary}` },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ success: false, error });
    expect(await tempFilesGone()).toEqual([]);
  });

  it('a file that stops arriving ends its request with 408', async () => {
    const socket = net.connect(port, '127.0.0.1');
    const head = bodyWith('pomaly.bin', 'zaciatok').subarray(0, 128);
    socket.write(
      `POST /up HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=B0undary\r\n` +
        `Content-Length: 100000\r\n\r\n`,
    );
    socket.write(head);
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => {
        text += d;
        if (text.includes('}')) resolve(text);
      });
    });
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain('Nahrávanie súboru sa zastavilo.');
    expect(await tempFilesGone()).toEqual([]);
  });
});

describe('a client that goes away', () => {
  it('in the middle of a file leaves nothing behind, long before the file would count as stalled', async () => {
    const app = express();
    app.use(
      createUploadGate({ routes: ['/up'], tempFileDir: tempDir, fileSizeLimit: 1 << 20, idleTimeoutMs: 600_000 }),
    );
    app.post('/up', (_req, res) => res.json({ success: true }));
    const own = app.listen(0, '127.0.0.1');
    await new Promise((r) => own.once('listening', r));
    try {
      const socket = net.connect((own.address() as net.AddressInfo).port, '127.0.0.1');
      socket.write(
        `POST /up HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=B0undary\r\n` +
          `Content-Length: 100000\r\n\r\n`,
      );
      socket.write(bodyWith('prerusene.bin', 'x'.repeat(4000)).subarray(0, 2000));
      const written = () => fs.readdirSync(tempDir, { recursive: true }).length >= 2;
      const end = Date.now() + 20_000;
      while (!written() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      expect(written()).toBe(true);
      socket.destroy();
      expect(await tempFilesGone()).toEqual([]);
    } finally {
      own.closeAllConnections();
      await new Promise((r) => own.close(r));
    }
  });
});

function bodyWith(name: string, content: string): Buffer {
  return Buffer.from(
    `--B0undary\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n${content}\r\n--B0undary--\r\n`,
  );
}
