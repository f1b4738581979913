// The projector page's connection life cycle against a real server that stops and starts again
// on the same port: a short outage is bridged without a reload (and the restarted server's fast
// patches, numbered from 1 again, are applied at once); a long one ends in a reload, but only
// once the server answers again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectConsole, openProjector, sleep, waitForText, waitForVm, withVm } from './fixtures/projector-harness.js';
import { type RestartableServer, startRestartableServer } from './fixtures/restartable-server.js';
import { launchBrowser } from './helpers/browser.js';
import type { TestServer } from './helpers/server.js';

let server: RestartableServer;
let first: TestServer;
let browser: Browser;
let page: Page;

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
  server = await startRestartableServer();
  first = server.first;
  browser = await launchBrowser();
  page = await openProjector(browser, first.baseUrl);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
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

    await server.stop();
    await sleep(500);
    await server.restart();
    await page.waitForFunction(
      () => (globalThis as any).document.getElementById('app')._vnode.component.proxy.connectCount >= 2,
      null,
      { timeout: 20_000 },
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
    await server.stop();
    await sleep(7500);
    // Due to reload, but the server is away: the page stays as it is, not on an error page.
    expect(page.url()).toBe(`${first.baseUrl}/projector`);
    expect(await page.evaluate(() => (globalThis as any).__sameDocument === true)).toBe(true);

    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await server.restart();
    await reloaded;
    await waitForVm(page);
    expect(await page.evaluate(() => (globalThis as any).__sameDocument ?? null)).toBe(null);
    await showFromNewConsole('Po obnovení stránky');
  });
});
