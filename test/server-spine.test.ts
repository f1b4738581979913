/*
 * Checks the server from the outside, in two suites. The first sends HTTP, socket and browser
 * traffic to one shared test server that has HTTPS on. The second starts the built entry as a
 * child process for each test and judges it by its output, its files and its exit status. Most of
 * those tests go through runEntry, which settles only when the child exits, so a server that
 * starts well has to be stopped from the output callback. Failing starts are provoked with a port
 * that takenPort keeps occupied.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCertificate } from '../backend/config/tls.js';
import { withBrowser } from './helpers/browser.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

const root = path.resolve(import.meta.dirname, '..');
/**
 * This is the built JavaScript, so the second suite tests whatever was last built; changes to the
 * sources show up there only after a new build.
 */
const serverEntry = path.join(root, 'dist', 'backend', 'server.js');

describe('server spine', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The key left in the data folder belongs to another certificate: HTTPS comes up with a new pair.
    const [pair, other] = await Promise.all([generateCertificate('dirov.local'), generateCertificate('dirov.local')]);
    // Each file is well formed by itself; only the match between them is wrong. The HTTPS
    // connections further down work only if the server got past that.
    server = await startTestServer({ https: true, dataFiles: { 'cert.pem': pair.cert, 'key.pem': other.key } });
  });
  afterAll(() => server.stop());

  it('serves the feature script exactly', async () => {
    const r = await fetch(`${server.baseUrl}/api/features.js`);
    // The whole text is compared, so even a change of key order or spacing fails.
    expect(await r.text()).toBe('window.DIROV_FEATURES = {"propria":false,"cloud":false};');
    expect(r.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(r.headers.get('cache-control')).toBe('no-store');
    // A request without an Origin is no cross-origin read: it gets no Access-Control-Allow-Origin.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['GET', '/cloud-admin', 'Cloud je docasne vypnuty.'],
    ['GET', '/frontend/js/cloud-admin/app.js', 'Cloud je docasne vypnuty.'],
    ['GET', '/frontend/cloud-admin/cloud-admin.js', 'Cloud je docasne vypnuty.'],
    ['POST', '/api/cloud-media/cache', { success: false, error: 'Cloud je dočasne vypnutý.' }],
    ['GET', '/api/cloud/health', { success: false, error: 'Cloud je dočasne vypnutý.' }],
    ['POST', '/api/community/import', { success: false, error: 'Cloud je dočasne vypnutý.' }],
    ['GET', '/api/cloud-database/download', { success: false, error: 'Cloud je dočasne vypnutý.' }],
    ['POST', '/api/propria/download-all', { success: false, error: 'Propriá sú vypnuté.' }],
  ])('%s %s answers 404 while its feature is off', async (method, url, expected) => {
    const r = await fetch(server.baseUrl + url, { method });
    expect(r.status).toBe(404);
    // The type of the expected value picks the reader: a string stands for a plain text body, an
    // object for JSON.
    expect(typeof expected === 'string' ? await r.text() : await r.json()).toEqual(expected);
  });

  it('answers the autostart route with the Windows-only message elsewhere, unless it is switched off', async () => {
    if (process.platform === 'win32') return;
    const post = (enabled: boolean) =>
      fetch(`${server.baseUrl}/api/settings/autostart`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ enabled }),
      });
    const on = await post(true);
    expect(on.status).toBe(500);
    expect(await on.json()).toEqual({
      success: false,
      error: 'Autostart je v tejto verzii podporovaný iba na Windows.',
    });
    // Switching off counts as success even where autostart is not supported; `supported: false`
    // tells the caller so.
    const off = await post(false);
    expect(off.status).toBe(200);
    expect(await off.json()).toEqual({ success: true, enabled: false, supported: false });
  });

  it('accepts real-time connections over WebSocket and long polling on HTTP and HTTPS', async () => {
    expect(server.httpsUrl).toBeDefined();
    expect(fs.existsSync(path.join(server.dataDir, 'cert.pem'))).toBe(true);
    for (const url of [server.baseUrl, server.httpsUrl!]) {
      // Each list names a single transport, so the client has nothing to fall back or upgrade to.
      // With two addresses this makes four connections.
      for (const transports of [['websocket'], ['polling']] as const) {
        const socket = await connectSocket(url, { transports: [...transports], insecure: true });
        expect(socket.connected).toBe(true);
        expect(socket.io.engine.transport.name).toBe(transports[0]);
        socket.close();
      }
    }
  });

  it('a browser page loads a script served by the server', async () => {
    await withBrowser(async (browser) => {
      const page = await browser.newPage();
      // Going to the server first gives the page its origin, which setContent keeps, so the script
      // tag makes a same-origin request.
      await page.goto(`${server.baseUrl}/api/features.js`);
      await page.setContent(`<script src="${server.baseUrl}/api/features.js"></script>`);
      expect(await page.evaluate(() => (globalThis as any).DIROV_FEATURES)).toEqual({ propria: false, cloud: false });
    });
  });
});

/**
 * Runs the built entry and resolves with its exit code and output, whatever the code is. The
 * caller's variables are spread last and win over the defaults. Without an onOutput that kills the
 * child, the promise settles only if the process ends by itself.
 */
function runEntry(
  env: Record<string, string>,
  onOutput?: (text: string, child: ReturnType<typeof spawn>) => void,
  cwd?: string,
) {
  const child = spawn(process.execPath, [serverEntry], {
    cwd,
    env: { ...process.env, DIROV_HOST: '127.0.0.1', DIROV_PUBLIC_HTTP_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const collect = (d: Buffer) => {
    out += d.toString();
    // The callback gets all output so far, not just the new chunk, so a line split over two chunks
    // is still found. The same line therefore matches again on later calls.
    onOutput?.(out, child);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out })),
  );
}

async function takenPort(): Promise<{ port: number; close: () => void }> {
  const blocker = net.createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
  return { port: (blocker.address() as net.AddressInfo).port, close: () => blocker.close() };
}

describe('server entry as a process', () => {
  it('with its port taken, logs the start-up error and exits with status 1', async () => {
    const appdata = makeTempDir();
    const blocker = await takenPort();
    try {
      // No callback is passed: the entry has to end by itself after the failed start.
      const { code, out } = await runEntry({
        APPDATA: appdata,
        DIROV_DATA_DIR: path.join(makeTempDir(), 'data'),
        DIROV_HTTP_PORT: String(blocker.port),
        DIROV_HTTPS_PORT: '0',
      });
      expect(code).toBe(1);
      expect(out).toContain('BACKEND STARTUP ERROR:');
      // The start-up log goes under APPDATA, so a temporary folder there keeps the test out of the
      // real one.
      const log = fs.readFileSync(path.join(appdata, 'VevedIvarad', 'startup.log'), 'utf8');
      expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] BACKEND STARTUP ERROR: listen EADDRINUSE/);
    } finally {
      blocker.close();
    }
  });

  it('stops on SIGTERM with status 0', async () => {
    const { code, out } = await runEntry(
      {
        APPDATA: makeTempDir(),
        DIROV_DATA_DIR: path.join(makeTempDir(), 'data'),
        DIROV_HTTP_PORT: '0',
        DIROV_HTTPS_PORT: '0',
      },
      (text, child) => {
        // The signal waits for the line with the port, so it reaches a server that is already
        // listening.
        if (text.includes('HTTP Server (Admin/Projektor) bezi na porte')) child.kill('SIGTERM');
      },
    );
    expect(out).toContain('HTTP Server (Admin/Projektor) bezi na porte');
    // A process killed by the signal itself would report a null code; 0 means it handled SIGTERM
    // and exited on its own.
    expect(code).toBe(0);
  });

  it('reads the .env file of its working folder before any setting; a feature flag there counts for nothing', async () => {
    const cwd = makeTempDir();
    fs.writeFileSync(
      path.join(cwd, '.env'),
      ['DIROV_HTTP_PORT=0', 'DIROV_HTTPS_PORT=0', 'DIROV_PUBLIC_HOSTNAME=kostol', 'DIROV_PROPRIA=1'].join('\n'),
    );
    const env = { ...process.env } as Record<string, string>;
    for (const name of ['DIROV_HTTP_PORT', 'DIROV_HTTPS_PORT', 'DIROV_PUBLIC_HOSTNAME', 'DIROV_PROPRIA'])
      delete env[name];
    let seen: { features: string; hostname: string } | null = null;
    const { code } = await runEntry(
      { ...env, APPDATA: makeTempDir(), DIROV_DATA_DIR: path.join(cwd, 'data') },
      (text, child) => {
        const m = /HTTP Server \(Admin\/Projektor\) bezi na porte (\d+)/.exec(text);
        if (!m || seen) return;
        // Filled in before the requests start, because later output still contains the port line
        // and would otherwise send them again.
        seen = { features: '', hostname: '' };
        const base = `http://127.0.0.1:${m[1]}`;
        void Promise.all([fetch(`${base}/api/features.js`), fetch(`${base}/api/health`)])
          .then(async ([features, health]) => {
            // The child is killed only after both bodies have been read, and also when a request
            // fails, so that runEntry can settle.
            seen = { features: await features.text(), hostname: ((await health.json()) as any).network.hostname };
          })
          .finally(() => child.kill('SIGTERM'));
      },
      cwd,
    );
    expect(code).toBe(0);
    // `kostol` from the .env file comes back as `kostol.local`, while DIROV_PROPRIA=1 leaves
    // `propria` false.
    expect(seen).toEqual({
      features: 'window.DIROV_FEATURES = {"propria":false,"cloud":false};',
      hostname: 'kostol.local',
    });
  });

  it('embedded: a failed start rejects startupPromise instead of ending the process', async () => {
    const blocker = await takenPort();
    // The variable is set before a dynamic import because a static one would load the server
    // module first. The path goes in as a file URL, quoted by JSON.stringify so that it is a valid
    // string literal.
    const script = `
      process.env.DIROV_EMBEDDED_SERVER = '1';
      const mod = await import(${JSON.stringify(new URL(`file://${serverEntry}`).href)});
      try { await mod.default.startupPromise; console.log('RESOLVED'); }
      catch (e) { console.log('REJECTED ' + e.code); }
      process.exit(0);`;
    // The module input type lets the inline script use await at its top level.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env: {
        ...process.env,
        APPDATA: makeTempDir(),
        DIROV_DATA_DIR: path.join(makeTempDir(), 'data'),
        DIROV_HOST: '127.0.0.1',
        DIROV_HTTP_PORT: String(blocker.port),
        DIROV_HTTPS_PORT: '0',
      },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const code = await new Promise((r) => child.on('exit', r));
    blocker.close();
    // The script prints this line only from its catch block, so the process was still running
    // after the failed start. Its own exit(0) then gives the status.
    expect(out).toContain('REJECTED EADDRINUSE');
    expect(code).toBe(0);
  });
});
