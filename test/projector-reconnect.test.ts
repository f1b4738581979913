// The projector page's connection life cycle against a real server that stops and starts again
// on the same port: a short outage is bridged without a reload (and the restarted server's fast
// patches, numbered from 1 again, are applied at once); a long one ends in a reload, but only
// once the server answers again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendInstance } from '../backend/app.js';
import { connectConsole, openProjector, sleep, waitForText, waitForVm, withVm } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let first: TestServer;
let current: BackendInstance | null = null;
let browser: Browser;
let page: Page;

async function bootOnPort(port: number): Promise<BackendInstance> {
  const { bootServerInstance } = await import('../backend/instance.js');
  const instance = bootServerInstance({
    embedded: true,
    installProcessHooks: false,
    dataDir: first.dataDir,
    mediaDir: first.mediaDir,
    settings: { SERVER_HOST: '127.0.0.1', HTTP_PORT: port, HTTPS_PORT: 0, PUBLIC_HTTP_PORT: 0 },
  });
  await instance.startupPromise;
  return instance;
}

async function stopCurrent(): Promise<void> {
  if (!current) return;
  await current.stopServers();
  current.io.close();
  current = null;
}

async function showFromNewConsole(text: string): Promise<void> {
  const client = await connectConsole(first.baseUrl);
  try {
    client.update({ smoothTransition: false });
    client.goLive(text);
    await waitForText(page, text);
  } finally {
    client.close();
  }
}

beforeAll(async () => {
  first = await startTestServer();
  current = first.instance;
  browser = await launchBrowser();
  page = await openProjector(browser, first.baseUrl);
});

afterAll(async () => {
  await browser?.close();
  await stopCurrent();
});

describe('projector connection life cycle', () => {
  it('bridges a server restart within 6 s without a reload and applies the new fast patches at once', async () => {
    const client = await connectConsole(first.baseUrl);
    client.update({ smoothTransition: false });
    client.goLive('Pred reštartom 1');
    client.goLive('Pred reštartom 2');
    await waitForText(page, 'Pred reštartom 2');
    client.close();
    expect(await withVm(page, (vm) => vm.lastFastProjectionSeq)).toBe(2);
    await page.evaluate(() => {
      (globalThis as any).__sameDocument = true;
    });

    await stopCurrent();
    await sleep(500);
    current = await bootOnPort(first.port);
    await page.waitForFunction(
      () => (globalThis as any).document.getElementById('app')._vnode.component.proxy.connectCount >= 2,
      null,
      { timeout: 5000 },
    );

    await showFromNewConsole('Po reštarte');
    const after = await page.evaluate(() => ({
      sameDocument: (globalThis as any).__sameDocument === true,
      seq: (globalThis as any).document.getElementById('app')._vnode.component.proxy.lastFastProjectionSeq,
    }));
    // The restarted server numbers its fast patches from 1 again; the page took the first of them.
    expect(after).toEqual({ sameDocument: true, seq: 1 });
  });

  it('after 6 s offline reloads the page once the server answers, and shows the live slide again', async () => {
    await stopCurrent();
    await sleep(7500);
    // Due to reload, but the server is away: the page stays as it is, not on an error page.
    expect(page.url()).toBe(`${first.baseUrl}/projector`);
    expect(await page.evaluate(() => (globalThis as any).__sameDocument === true)).toBe(true);

    const reloaded = page.waitForEvent('load', { timeout: 10000 });
    current = await bootOnPort(first.port);
    await reloaded;
    await waitForVm(page);
    expect(await page.evaluate(() => (globalThis as any).__sameDocument ?? null)).toBe(null);
    await showFromNewConsole('Po obnovení stránky');
  });
});
