// The real desktop shell (dist/main.js) as a child process on test ports, and the browser's
// debugging port through which tests look into its windows.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from './browser.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const MAIN = path.join(ROOT, 'dist', 'main.js');
export const chromiumPath = findChromium();

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Polls `probe` until it gives a truthy value (errors count as not yet). */
export async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = 90_000,
): Promise<NonNullable<T>> {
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

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface Shell {
  env: NodeJS.ProcessEnv;
  dir: string;
  httpPort: number;
  debugPort: number;
  logFile: string;
  lockFile: string;
  log(): string;
  start(): ChildProcess;
}

const pidsToEnd = new Set<number>();
const browsers: Browser[] = [];
const lockFiles: string[] = [];

/** A shell with its own folders and ports; `env` adds variables (undefined removes one). */
export async function makeShell(env: NodeJS.ProcessEnv = {}): Promise<Shell> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-desktop-'));
  const [httpPort, httpsPort, publicPort, debugPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const appData = path.join(dir, 'appdata');
  const shellEnv: NodeJS.ProcessEnv = {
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
    ...env,
  };
  delete shellEnv.DESKTOP_SHELL_RUNNING;
  delete shellEnv.DIROV_EMBEDDED_SERVER;
  for (const [key, value] of Object.entries(shellEnv)) if (value === undefined) delete shellEnv[key];
  const logFile = path.join(appData, 'VevedIvarad', 'startup.log');
  const lockFile = path.join(appData, 'VevedIvarad', 'shell.lock');
  lockFiles.push(lockFile);
  return {
    env: shellEnv,
    dir,
    httpPort,
    debugPort,
    logFile,
    lockFile,
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
    start() {
      const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env: shellEnv, stdio: ['ignore', 'ignore', 'pipe'] });
      child.stderr?.resume();
      if (child.pid) pidsToEnd.add(child.pid);
      return child;
    },
  };
}

/** A process that the test started some other way and that must end with the test. */
export function endWithTest(pid: number): void {
  pidsToEnd.add(pid);
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** The shell's browser over its debugging port, and the first window whose address matches. */
export async function windowPage(
  shell: Shell,
  match: (url: string) => boolean,
  timeoutMs = 90_000,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await waitFor(
    'the browser debugging port',
    () => chromium.connectOverCDP(`http://127.0.0.1:${shell.debugPort}`),
    timeoutMs,
  );
  browsers.push(browser);
  const page = await waitFor(
    'a shell window',
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => match(p.url())),
    timeoutMs,
  );
  return { browser, page };
}

/** Ends every shell of the test (also one relaunched by a shell, found through its lock file). */
export async function endShells(): Promise<void> {
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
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
}
