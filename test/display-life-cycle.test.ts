// The signage page against a real server that stops and starts again on the same port: offline
// past its 10 s it reloads, but only once its own address answers (never onto the browser's error
// page). And the largest slide the server takes, fitted automatically, costs both displays a
// bounded number of measurements.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SLIDE_CONTENT_MAX_CHARS } from '../frontend/shared/live-model.js';
import { connectConsole, openProjector, sleep, withVm } from './fixtures/projector-harness.js';
import { type RestartableServer, startRestartableServer } from './fixtures/restartable-server.js';
import { launchBrowser } from './helpers/browser.js';
import type { TestServer } from './helpers/server.js';

let server: RestartableServer;
let first: TestServer;
let browser: Browser;

async function openSignage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  // Counts the measurements of the text box: each reads its scroll height once.
  await page.addInitScript(() => {
    const w = window as any;
    w.measurements = 0;
    const height = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight')!;
    Object.defineProperty(Element.prototype, 'scrollHeight', {
      configurable: true,
      get(this: Element) {
        if (this.id === 'textLayer') w.measurements++;
        return height.get!.call(this);
      },
    });
  });
  await page.goto(`${first.baseUrl}/magicinfo?debug=1`);
  await page.waitForFunction(() => document.getElementById('debug')?.textContent === 'connected');
  return page;
}

beforeAll(async () => {
  server = await startRestartableServer();
  first = server.first;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('signage page connection life cycle', () => {
  it('after 10 s offline reloads once its own address answers, and shows the live slide again', async () => {
    const page = await openSignage();
    await page.evaluate(() => {
      (globalThis as any).__sameDocument = true;
    });
    await server.stop();
    await sleep(12_500);
    // Due to reload, but the server is away: the page stays as it is, not on an error page.
    expect(page.url()).toBe(`${first.baseUrl}/magicinfo?debug=1`);
    expect(await page.evaluate(() => (globalThis as any).__sameDocument === true)).toBe(true);
    expect(await page.textContent('#debug')).toBe('disconnected');

    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await server.restart();
    await reloaded;
    expect(await page.evaluate(() => (globalThis as any).__sameDocument ?? null)).toBe(null);
    const client = await connectConsole(first.baseUrl);
    client.goLive('Po obnovení');
    await page.waitForFunction(() => document.getElementById('textLayer')?.textContent === 'Po obnovení');
    client.close();
    await page.close();
  });
});

describe('the largest slide, fitted automatically', () => {
  it('takes a bounded number of measurements on both displays', async () => {
    const signage = await openSignage();
    const projector = await openProjector(browser, first.baseUrl);
    const client = await connectConsole(first.baseUrl);
    client.update({ autoFit: true, projFontSize: 6, smoothTransition: false });
    await projector.waitForFunction(() => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      return vm.state.autoFit === true && vm.state.smoothTransition === false;
    });
    const fitsBefore = await withVm(projector, (vm) => vm.internals.lastFit.count);
    await signage.evaluate(() => {
      (window as any).measurements = 0;
    });
    const words = 'Sláva Bohu na výsostiach a na zemi pokoj ľuďom dobrej vôle. ';
    const text = words.repeat(Math.floor(SLIDE_CONTENT_MAX_CHARS / words.length));
    client.goLive(text);
    await projector.waitForFunction(
      (before) =>
        (globalThis as any).document.getElementById('app')._vnode.component.proxy.internals.lastFit.count > before,
      fitsBefore,
      { timeout: 20_000 },
    );
    await signage.waitForFunction(() => document.getElementById('textLayer')!.textContent!.length > 1000, null, {
      timeout: 20_000,
    });
    // The signage page has drawn the slide at its last size.
    await expect
      .poll(() => signage.evaluate(() => document.getElementById('textLayer')!.style.fontSize), { timeout: 20_000 })
      .toBe('27.2px');
    await sleep(300);
    const fit = await withVm(projector, (vm) => ({ ...vm.internals.lastFit }));
    expect(fit).toMatchObject({ size: 10 });
    expect(fit.measurements).toBeLessThanOrEqual(9);
    // The page draws the slide twice (fast patch, then the full sync), fitting it each time: ends at
    // 27.2 px, the first size at or below 28, after a few halving steps each (stepping down 4 px at
    // a time took 22 measurements a fit).
    expect(await signage.evaluate(() => document.getElementById('textLayer')!.style.fontSize)).toBe('27.2px');
    expect(await signage.evaluate(() => (window as any).measurements)).toBeLessThanOrEqual(12);
    client.update({ autoFit: false });
    client.close();
    await signage.close();
    await projector.close();
  });
});
