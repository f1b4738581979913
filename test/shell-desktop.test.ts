// Runs the real desktop shell (dist/main.js, headless Chromium) on test ports and looks into its
// windows over the browser's debugging port.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  endShells,
  endWithTest,
  exitOf,
  MAIN,
  makeShell,
  waitFor,
  windowPage,
} from './helpers/desktop-shell.js';

// Page globals inside page.evaluate callbacks.
declare const window: any;
declare const document: any;
declare const navigator: any;

afterEach(endShells);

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
  }, 180_000);

  it('with the port taken fails three times 1200 ms apart, then restarts cleanly once the port is free', async () => {
    const shell = await makeShell();
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(shell.httpPort, '127.0.0.1', resolve));
    const first = shell.start();
    await waitFor('three failed attempts', () =>
      shell.log().includes('Embedded server failed after retry limit; keeping dashboard open'),
    );
    const stamps = (line: RegExp) => [...shell.log().matchAll(line)].map((m) => Date.parse(m[1]));
    const failed = stamps(/^\[([^\]]+)\] Server startup attempt (\d) failed$/gm);
    const started = stamps(/^\[([^\]]+)\] Starting embedded server$/gm);
    expect(failed).toHaveLength(3);
    expect(started).toHaveLength(3);
    // From a failure to the next start: the failed server's cleanup and the 1200 ms pause (how long
    // a start itself takes on a busy machine does not count).
    for (const pause of [started[1] - failed[0], started[2] - failed[1]]) {
      expect(pause).toBeGreaterThanOrEqual(1200);
      expect(pause).toBeLessThan(4000);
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
    endWithTest(relaunched);
    expect(shell.log()).toContain('Relaunching VevedIvarad after manual server restart');
    const again = await windowPage(shell, (u) => u === `http://localhost:${shell.httpPort}/dashboard`);
    expect(again.page.url()).toBe(`http://localhost:${shell.httpPort}/dashboard`);
  }, 180_000);
});
