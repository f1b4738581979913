import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import express from 'express';
import QRCode from 'qrcode';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHealth } from '../backend/brain/server/health.js';
import { registerMiscRoutes } from '../backend/brain/server/misc-routes.js';
import { registerServerRoutes } from '../backend/brain/server/server-routes.js';
import { listenOnLoopback, rawRequest } from './helpers/raw-request.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

// The slide engine can be made to fail on demand; otherwise it is the real one.
const slideEngineFailure = vi.hoisted(() => ({ error: null as unknown }));
vi.mock('../frontend/shared/slide-engine.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../frontend/shared/slide-engine.js')>();
  return {
    ...real,
    parseSongSlides: (text: unknown) => {
      if (slideEngineFailure.error !== null) throw slideEngineFailure.error;
      return real.parseSongSlides(text);
    },
  };
});

const ROOT = path.resolve(import.meta.dirname, '..');

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 20));
    value = await read();
  }
  return value;
}

describe('health of the running server', () => {
  let server: TestServer;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    server = await startTestServer({ https: true });
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await server?.stop();
  });

  it('reports the connections by the role they declared', async () => {
    for (const role of ['projector', 'projector', 'remote', null]) {
      const socket = await connectSocket(server.baseUrl);
      sockets.push(socket);
      if (role) socket.emit('client_role', { role });
    }
    const readHealth = async () => {
      const res = await fetch(`${server.baseUrl}/api/health`);
      return { res, body: (await res.json()) as any };
    };
    const { res, body } = await until(readHealth, ({ body }) => body.clients.roles.remote === 1);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(body.clients).toEqual({ total: 4, roles: { projector: 2, remote: 1, unknown: 1 } });
    expect(body).toMatchObject({
      status: 'ok',
      version: JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version,
      process: { pid: process.pid, platform: process.platform, nodeVersion: process.versions.node, shellVersion: null },
      server: { http: { listening: true } },
      network: { hostname: 'dirov.local' },
    });
    // Started with port 0, it names the ports it was bound to.
    expect(body.server.http.port).toBe(server.port);
    expect(body.server.https).toEqual({ port: server.httpsPort, listening: true });
    expect(new Date(body.time).toISOString()).toBe(body.time);
    expect(body.memory.rssMb).toBeGreaterThan(0);
    expect(Number.isInteger(body.uptimeSec)).toBe(true);

    const plain = await fetch(`${server.baseUrl}/health`);
    expect(plain.headers.get('cache-control')).toBe('no-store');
    expect(((await plain.json()) as any).clients.total).toBe(4);
  });
});

const HEALTH_SETTINGS = { HTTP_PORT: 0, HTTPS_PORT: 3443, PUBLIC_HOSTNAME: 'kostol.local', shellVersion: null };

describe('createHealth', () => {
  it('falls back when the connection list is missing or fails, and names the shell it runs in', () => {
    const httpServer = http.createServer();
    const noList = { engine: { clientsCount: 3 }, of: () => ({}) } as any;
    const failing = {
      of: () => {
        throw new Error('gone');
      },
    } as any;
    const health = createHealth({ io: noList, httpServer, APP_VERSION: '1.2.3', ...HEALTH_SETTINGS });
    const record = health.buildRuntimeHealth();
    expect(record.clients).toEqual({ total: 3, roles: {} });
    expect(record.server.http).toEqual({ port: 5000, listening: false });
    expect(record.server.https).toEqual({ port: 3443, listening: false });
    expect(record.network).toEqual({ hostname: 'kostol.local', ips: [] });
    const broken = createHealth({
      io: failing,
      httpServer,
      APP_VERSION: '1.2.3',
      ...HEALTH_SETTINGS,
      shellVersion: 'chromium-host 1.2.3',
    }).buildRuntimeHealth();
    expect(broken.clients).toEqual({ total: 0, roles: {} });
    expect(broken.process.shellVersion).toBe('chromium-host 1.2.3');
  });
});

describe('statistics, QR images, slide splitting and downloads', () => {
  const dataDir = makeTempDir('dirov-misc-');
  let exportCount = 0;
  let exportFails = false;
  const libraryRepo = {
    getStats: () => ({ songs: 3, revision: 7, shards: 64 }),
    ensureExported: async () => {
      await new Promise((r) => setTimeout(r, 10));
      if (exportFails) throw new Error('disk full');
      exportCount += 1;
      fs.writeFileSync(path.join(dataDir, 'library.json'), JSON.stringify([{ id: 1, title: `export ${exportCount}` }]));
    },
  };
  const quit = vi.fn();
  let baseUrl = '';
  let close: () => Promise<void>;
  let stopMonitor = () => {};

  beforeAll(async () => {
    fs.writeFileSync(path.join(dataDir, 'config.json'), '{"categories":[]}');
    fs.writeFileSync(path.join(dataDir, 'key.pem'), 'PRIVATE KEY');
    fs.writeFileSync(path.join(dataDir, 'cert.pem'), 'CERTIFICATE');
    fs.writeFileSync(path.join(dataDir, 'propria-library.json'), '[]');
    const app = express();
    app.use(express.json());
    const health = createHealth({
      io: { of: () => ({ sockets: new Map() }) } as any,
      httpServer: http.createServer(),
      APP_VERSION: 'x',
      ...HEALTH_SETTINGS,
    });
    const routes = registerServerRoutes({ app, libraryRepo, buildRuntimeHealth: health.buildRuntimeHealth });
    stopMonitor = () => routes.loopMonitor.close();
    registerMiscRoutes({ app, DATA_DIR: dataDir, features: { propria: false }, libraryRepo, quitApplication: quit });
    const server = await listenOnLoopback(app);
    baseUrl = server.baseUrl;
    close = server.close;
  });
  afterAll(async () => {
    stopMonitor();
    await close?.();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    slideEngineFailure.error = null;
  });

  // The monitor is measured against real time: a failure here is about timing on a loaded machine.
  describe('timing', () => {
    it('reports loop and library statistics, and starts a new histogram after reset=1', async () => {
      // Let the monitor's timer run once, then hold the loop.
      await new Promise((r) => setTimeout(r, 30));
      const heldFrom = performance.now();
      while (performance.now() - heldFrom < 1500) {
        /* hold the event loop */
      }
      // The monitor's timer records the hold when it next runs.
      await expect
        .poll(async () => ((await (await fetch(`${baseUrl}/api/brain/stats`)).json()) as any).loop.max)
        .toBeGreaterThanOrEqual(750);
      const res = await fetch(`${baseUrl}/api/brain/stats?reset=1`);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const first = (await res.json()) as any;
      expect(first.library).toEqual({ songs: 3, revision: 7, shards: 64 });
      expect(Number.isInteger(first.memoryMb)).toBe(true);
      expect(first.loop.supported).toBe(true);
      expect(first.loop.max).toBeGreaterThanOrEqual(750);
      await new Promise((r) => setTimeout(r, 50));
      const second = (await (await fetch(`${baseUrl}/api/brain/stats`)).json()) as any;
      // After the reset only the short wait is measured, far below the hold above: a busy machine's
      // stalls of a few hundred milliseconds stay under half of it.
      expect(second.loop.max).toBeLessThan(750);
    });
  });

  it.each([
    ['50', 96],
    ['5000', 1024],
    ['300px', 300],
    ['abc', 256],
    [undefined, 256],
  ])('QR of size %s is %i pixels wide', async (size, width) => {
    const query = new URLSearchParams({ text: 'http://192.168.1.10/remote' });
    if (size !== undefined) query.set('size', size);
    const res = await fetch(`${baseUrl}/api/qr?${query}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toMatch(new RegExp(`^<svg[^>]* width="${width}" height="${width}"`));
  });

  it.each(['', '?text=', '?text=%20%20'])('QR without text (%s) answers 400', async (query) => {
    const res = await fetch(`${baseUrl}/api/qr${query}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, error: 'QR text is required.' });
  });

  it.each([
    ['x'.repeat(2331), 200],
    ['x'.repeat(2332), 400],
    ['č'.repeat(1166), 400],
  ])('QR text of %#: %i', async (text, status) => {
    const res = await fetch(`${baseUrl}/api/qr?${new URLSearchParams({ text, size: '96' })}`);
    expect(res.status).toBe(status);
    if (status === 400) expect(await res.json()).toEqual({ success: false, error: 'QR text is too long.' });
  });

  it('keeps at most 64 QR images, first in first out', async () => {
    const draw = vi.spyOn(QRCode, 'toString');
    const qr = (text: string, size = 200) => fetch(`${baseUrl}/api/qr?text=${text}&size=${size}`).then((r) => r.text());
    const first = await qr('first');
    await qr('first', 300);
    expect(draw).toHaveBeenCalledTimes(2);
    for (let i = 0; i < 62; i++) await qr(`other-${i}`);
    // Still held (64 images), and reading it does not make it newer.
    expect(await qr('first')).toBe(first);
    expect(draw).toHaveBeenCalledTimes(64);
    await qr('one-more');
    await qr('first');
    expect(draw).toHaveBeenCalledTimes(66);
  });

  it('answers a failing QR generator with 500', async () => {
    vi.spyOn(QRCode, 'toString').mockRejectedValueOnce(new Error('data too big') as never);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await fetch(`${baseUrl}/api/qr?text=never-seen`);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ success: false, error: 'data too big' });
  });

  it.each([
    [{ song: { rawText: '[V1]\nSong verse', text: 'ignored' }, rawText: 'Body text' }, ['Song verse']],
    [{ song: { text: '[R]\nSláva Bohu' } }, ['Sláva Bohu']],
    [{ rawText: 'Body text' }, ['Body text']],
    [{ text: 'Only text' }, ['Only text']],
    [{}, []],
  ])('splits the song text of %j', async (body, contents) => {
    const res = await fetch(`${baseUrl}/api/slides/parse`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as any;
    expect(answer.success).toBe(true);
    expect(answer.slides.map((s: { content: string }) => s.content)).toEqual(contents);
  });

  it.each([
    [new Error('bad markup'), 'bad markup'],
    [new Error(''), 'Rozdelenie textu na slajdy zlyhalo.'],
    ['odd', 'odd'],
    [42, 'Rozdelenie textu na slajdy zlyhalo.'],
  ])('answers a failing split (%s) with 500', async (error, message) => {
    slideEngineFailure.error = error;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await fetch(`${baseUrl}/api/slides/parse`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"rawText":"x"}',
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ success: false, error: message });
  });

  it('gives out library.json only after a current export', async () => {
    const before = exportCount;
    const res = await fetch(`${baseUrl}/api/download/library.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="?library\.json"?$/);
    expect(await res.json()).toEqual([{ id: 1, title: `export ${before + 1}` }]);

    exportFails = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const failed = await fetch(`${baseUrl}/api/download/library.json`);
      expect(failed.status).toBe(500);
      expect(((await failed.json()) as any).success).toBe(false);
    } finally {
      exportFails = false;
    }
  });

  it.each([
    ['config.json', 200],
    ['playlists.json', 404],
    ['key.pem', 404],
    ['cert.pem', 404],
    ['propria-library.json', 404],
    ['..%2Fconfig.json', 404],
    ['%2e%2e%2fkey.pem', 404],
    ['sub%2Fconfig.json', 404],
    ['..%5Cconfig.json', 404],
    ['CONFIG.JSON', 404],
  ])('download of %s answers %i', async (name, status) => {
    const res = await rawRequest(baseUrl, `/api/download/${name}`);
    expect(res.status).toBe(status);
    if (status === 404) expect(res.body).toBe('Not found');
    else expect(res.headers['content-disposition']).toMatch(new RegExp(`^attachment; filename="?${name}"?$`));
  });

  it('answers the shut-down before the application quits', async () => {
    quit.mockClear();
    const res = await fetch(`${baseUrl}/api/shutdown`, { method: 'POST' });
    expect(await res.json()).toEqual({ success: true });
    await until(
      async () => quit.mock.calls.length,
      (n) => n > 0,
    );
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe('shut-down', () => {
  it('a server given a quit (the desktop shell) asks it to end the application instead of ending the process', async () => {
    const server = await startTestServer();
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => {}) as never);
    try {
      const res = await fetch(`${server.baseUrl}/api/shutdown`, { method: 'POST' });
      expect(await res.json()).toEqual({ success: true });
      await until(
        async () => server.quitCount(),
        (n) => n > 0,
      );
      expect(server.quitCount()).toBe(1);
      expect(exit).not.toHaveBeenCalled();
    } finally {
      exit.mockRestore();
      await server.stop();
    }
  });

  it('ends a plain server process with code 0 right after answering', async () => {
    const tmp = makeTempDir('dirov-shutdown-');
    const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'backend', 'server.js')], {
      cwd: tmp,
      env: {
        PATH: process.env.PATH,
        APPDATA: path.join(tmp, 'appdata'),
        HOME: tmp,
        DIROV_DATA_DIR: path.join(tmp, 'data'),
        DIROV_HOST: '127.0.0.1',
        DIROV_HTTP_PORT: '0',
        DIROV_HTTPS_PORT: '0',
        DIROV_PUBLIC_HTTP_PORT: '0',
        DIROV_MDNS_ADDRESS: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      let output = '';
      const port = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          const m = /HTTP Server \(Admin\/Projektor\) bezi na porte (\d+)/.exec(output);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        child.once('exit', () => reject(new Error(`server ended early:\n${output}`)));
      });
      const res = await fetch(`http://127.0.0.1:${port}/api/shutdown`, { method: 'POST' });
      expect(await res.json()).toEqual({ success: true });
      expect(await exited).toBe(0);
    } finally {
      child.kill();
    }
  });
});
