// Runs the real desktop shell (dist/main.js, headless Chromium) on test ports and looks into its
// windows over the browser's debugging port.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from './helpers/browser.js';

// Page globals inside page.evaluate callbacks.
declare const window: any;
declare const document: any;
declare const navigator: any;

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN = path.join(ROOT, 'dist', 'main.js');
const chromiumPath = findChromium();

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 30000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}${last ? `: ${last}` : ''}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Shell {
  env: NodeJS.ProcessEnv;
  dir: string;
  httpPort: number;
  debugPort: number;
  logFile: string;
  lockFile: string;
  log(): string;
  start(): ChildProcess;
}

const started: ChildProcess[] = [];
const pidsToEnd = new Set<number>();
const browsers: Browser[] = [];
const lockFiles: string[] = [];

async function makeShell(): Promise<Shell> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-desktop-'));
  const [httpPort, httpsPort, publicPort, debugPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const appData = path.join(dir, 'appdata');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    APPDATA: appData,
    DIROV_DATA_DIR: path.join(dir, 'data'),
    DIROV_MEDIA_DIR: path.join(dir, 'media'),
    DIROV_HOST: '127.0.0.1',
    DIROV_HTTP_PORT: String(httpPort),
    DIROV_HTTPS_PORT: String(httpsPort),
    DIROV_PUBLIC_HTTP_PORT: String(publicPort),
    DIROV_BROWSER_DEBUG_PORT: String(debugPort),
    DIROV_BROWSER_PATH: chromiumPath,
    DIROV_SHELL_HEADLESS: '1',
  };
  delete env.DESKTOP_SHELL_RUNNING;
  delete env.DIROV_EMBEDDED_SERVER;
  const logFile = path.join(appData, 'VevedIvarad', 'startup.log');
  lockFiles.push(path.join(appData, 'VevedIvarad', 'shell.lock'));
  return {
    env,
    dir,
    httpPort,
    debugPort,
    logFile,
    lockFile: path.join(appData, 'VevedIvarad', 'shell.lock'),
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
    start() {
      const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
      child.stderr?.resume();
      started.push(child);
      if (child.pid) pidsToEnd.add(child.pid);
      return child;
    },
  };
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function windowPage(shell: Shell, match: (url: string) => boolean): Promise<{ browser: Browser; page: Page }> {
  const browser = await waitFor('the browser debugging port', () =>
    chromium.connectOverCDP(`http://127.0.0.1:${shell.debugPort}`),
  );
  browsers.push(browser);
  const page = await waitFor('a shell window', () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => match(p.url())),
  );
  return { browser, page };
}

afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
  // A relaunched shell is not our child; the lock in our own temporary folder names it.
  for (const file of lockFiles.splice(0)) {
    try {
      pidsToEnd.add(JSON.parse(fs.readFileSync(file, 'utf8')).pid);
    } catch {
      /* no shell holds it */
    }
  }
  for (const pid of pidsToEnd) {
    if (alive(pid)) process.kill(pid, 'SIGTERM');
  }
  for (const pid of pidsToEnd) {
    await waitFor(`process ${pid} to end`, () => !alive(pid), 10000).catch(() => {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
  }
  pidsToEnd.clear();
  started.splice(0);
});

describe.skipIf(!chromiumPath || !fs.existsSync(MAIN))('the desktop shell', () => {
  it('takes the lock, starts the server in process and shows /dashboard; a second start exits and focuses it', async () => {
    const shell = await makeShell();
    const first = shell.start();
    const { page } = await windowPage(shell, (u) => u === `http://localhost:${shell.httpPort}/dashboard`);
    expect(page.url()).toBe(`http://localhost:${shell.httpPort}/dashboard`);
    expect(
      await page.evaluate(() => [
        typeof (window as any).dirovStartupControls,
        typeof (window as any).dirovWindowControls,
      ]),
    ).toEqual(['object', 'object']);
    expect(await page.evaluate(() => '__dirovShellBridge' in window)).toBe(false);
    expect(JSON.parse(fs.readFileSync(shell.lockFile, 'utf8')).pid).toBe(first.pid);

    // The camera belongs to the application's own origin; a page of another local port opens as a
    // child window but gets no camera. A link to a file never loads.
    const camera = (p: Page) => p.evaluate(async () => (await navigator.permissions.query({ name: 'camera' })).state);
    expect(await camera(page)).toBe('granted');
    const other = http.createServer((_req, res) => res.end('<title>other</title>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherUrl = `http://localhost:${(other.address() as net.AddressInfo).port}/page`;
    await page.evaluate((url) => window.open(url, '_blank'), otherUrl);
    const child = await waitFor('the child window', () =>
      page
        .context()
        .pages()
        .find((p) => p.url() === otherUrl),
    );
    expect(await camera(child)).toBe('denied');
    other.close();
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'file:///etc/passwd';
      document.body.append(a);
      a.click();
    });
    await waitFor('the refused navigation', () =>
      shell.log().includes('Window navigation refused\nfile:///etc/passwd'),
    );
    expect(page.url()).toBe(`http://localhost:${shell.httpPort}/dashboard`);

    const log = shell.log();
    const order = [
      'Main process module loaded',
      'App ready',
      'Main window created',
      'Starting embedded server',
      'Embedded server module loaded',
    ];
    const positions = order.map((line) => log.indexOf(`] ${line}`));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The server runs inside the shell's own process: its listener answers while only the shell runs.
    const health = await fetch(`http://127.0.0.1:${shell.httpPort}/api/health`);
    expect(health.status).toBe(200);
    // The shell booted it with its own version, read from the boot options.
    expect(((await health.json()) as any).process.shellVersion).toMatch(/^chromium-host \d+\.\d+\.\d+$/);

    const second = shell.start();
    expect(await exitOf(second)).toBe(0);
    await waitFor('the redirect entry', () =>
      shell.log().includes('Second VevedIvarad instance redirected to existing window'),
    );
    expect(shell.log()).toContain('Second VevedIvarad instance detected; exiting before server startup');
    expect(first.exitCode).toBeNull();

    first.kill('SIGTERM');
    expect(await exitOf(first)).toBe(0);
    expect(fs.existsSync(shell.lockFile)).toBe(false);
  }, 60000);

  it('with the port taken fails three times 1200 ms apart, then restarts cleanly once the port is free', async () => {
    const shell = await makeShell();
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(shell.httpPort, '127.0.0.1', resolve));
    const first = shell.start();
    await waitFor('three failed attempts', () =>
      shell.log().includes('Embedded server failed after retry limit; keeping dashboard open'),
    );
    const times = [...shell.log().matchAll(/^\[([^\]]+)\] Server startup attempt (\d) failed$/gm)].map((m) =>
      Date.parse(m[1]),
    );
    expect(times).toHaveLength(3);
    for (const gap of [times[1] - times[0], times[2] - times[1]]) {
      expect(gap).toBeGreaterThanOrEqual(1200);
      expect(gap).toBeLessThan(4000);
    }

    const { page, browser } = await windowPage(shell, (u) => u.startsWith('file:') && u.includes('state=failed'));
    await page.waitForSelector('#actions:not([hidden])');
    expect(await page.textContent('#badge')).toBe('Diagnostika');
    expect(await page.textContent('#error-text')).toContain('EADDRINUSE');

    await new Promise((resolve) => blocker.close(resolve));
    await page.click('#restart');
    expect(await exitOf(first)).toBe(0);
    await browser.close().catch(() => {});

    const relaunched = await waitFor('the relaunched shell', () => {
      const pid = fs.existsSync(shell.lockFile) ? JSON.parse(fs.readFileSync(shell.lockFile, 'utf8')).pid : 0;
      return pid && pid !== first.pid ? (pid as number) : 0;
    });
    pidsToEnd.add(relaunched);
    expect(shell.log()).toContain('Relaunching VevedIvarad after manual server restart');
    const again = await windowPage(shell, (u) => u === `http://localhost:${shell.httpPort}/dashboard`);
    expect(again.page.url()).toBe(`http://localhost:${shell.httpPort}/dashboard`);
  }, 90000);
});
