// Two admin consoles against a real server that stops and starts again on the same port: both
// reconnect by themselves with a new client id and show the live state of the new server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { connectConsole, sleep } from './fixtures/projector-harness.js';
import { type RestartableServer, startRestartableServer } from './fixtures/restartable-server.js';
import { launchBrowser } from './helpers/browser.js';

/**
 * Keeps its address over the restart, so first.baseUrl is still used after it.
 */
let server: RestartableServer;
let browser: Browser;

beforeAll(async () => {
  server = await startRestartableServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function admin(): Promise<Page> {
  const { page } = await openAdmin(browser, server.first.baseUrl, { width: 1280, height: 800 });
  await waitForAdmin(page);
  return page;
}

/**
 * All three values are read in one call into the page, so they belong to the same moment.
 */
const connection = (page: Page) =>
  withAdmin(page, (vm) => ({ connected: !!vm.socket.connected, id: vm.socket.id, clientId: vm.clientId }));

describe('server restart', () => {
  it('both consoles reconnect with a new client id and show the live state again', async () => {
    const pages = [await admin(), await admin()];
    const before = await Promise.all(pages.map(connection));
    expect(before.every((c) => c.connected && c.clientId === c.id)).toBe(true);

    await server.stop();
    // Leaves the consoles without a server for a while before it returns on the same port.
    await sleep(400);
    await server.restart();
    for (const page of pages) {
      // Being connected is not enough, as that was true before the stop as well; only a socket id
      // other than the old one proves a new connection. The predicate runs inside the page, where
      // withAdmin does not exist, so it reaches the view model through the Vue root node.
      await page.waitForFunction(
        (old) => {
          const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
          return vm.socket.connected && vm.socket.id !== old;
        },
        before[pages.indexOf(page)].id,
        { timeout: 30_000 },
      );
    }
    const after = await Promise.all(pages.map(connection));
    for (const [i, c] of after.entries()) {
      // The id the page uses for itself has to follow the new socket, not stay at the one from
      // before the restart.
      expect(c.clientId).toBe(c.id);
      expect(c.clientId).not.toBe(before[i].clientId);
    }

    const console = await connectConsole(server.first.baseUrl);
    // The slide is sent first and then cleared: the consoles must hold the text and the clear flag
    // together, with the label showing CLEAR.
    console.goLive('Po reštarte servera');
    console.update({ clear: true });
    for (const page of pages) {
      await page.waitForFunction(() => {
        const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
        return vm.state.slide.content === 'Po reštarte servera' && vm.state.clear === true;
      });
      expect(await page.locator('.adm-status-label').textContent()).toBe('CLEAR');
    }
    console.update({ clear: false });
    console.close();
  });
});
