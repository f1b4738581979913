// /kamera while the server is gone: a broadcasting phone says in Slovak that it reconnects by
// itself and that the broadcast resumes, offers to cancel that instead of stopping a live picture,
// and is back on the air when the server returns. Headless Chromium with its fake camera.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RestartableServer, startRestartableServer } from './fixtures/restartable-server.js';
import { launchBrowser } from './helpers/browser.js';

let server: RestartableServer;
let browser: Browser;

// The flags supply a synthetic camera and accept the permission prompt.
beforeAll(async () => {
  server = await startRestartableServer();
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Asks the server directly, not the page. The address of the first start is used after the restart
 * too, so the fixture has to come back on the same one.
 */
async function rosterNames(): Promise<string[]> {
  const answer = (await (await fetch(`${server.first.baseUrl}/api/cameras/roster`)).json()) as {
    cameras: Array<{ name: string }>;
  };
  return answer.cameras.map((c) => c.name);
}

describe('/kamera without its server', () => {
  it('tells that it reconnects, offers to cancel the broadcast, and broadcasts again once back', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss());
    await page.goto(`${server.first.baseUrl}/kamera`);
    await page.fill('#camNameInput', 'Kamera na chóre');
    await page.locator('#btnInitCamera').tap();
    await page.waitForFunction(() => document.getElementById('cameraNameDisplay')?.textContent !== '');
    const button = page.locator('#toggleStream');
    // A tap needs the hasTouch option of the context.
    await button.tap();
    await expect.poll(() => button.textContent()).toMatch(/ZASTAVIŤ VYSIELANIE/);
    // Proof that the camera was on the air before the server goes; without it the return at the
    // end would mean little.
    await expect.poll(rosterNames).toContain('Kamera na chóre');

    await server.stop();
    const notice = page.locator('#reconnectNotice');
    await notice.waitFor({ state: 'visible', timeout: 30_000 });
    // The dot does not match a line break, so both sentences have to stand in one line of text, in
    // this order.
    await expect.poll(() => notice.textContent()).toMatch(/Pripájam sa znova automaticky.*Vysielanie sa obnoví samo/);
    await expect.poll(() => button.textContent()).toMatch(/ZRUŠIŤ OBNOVENIE VYSIELANIA/);
    await expect.poll(() => page.locator('#status').textContent()).toMatch(/Odpojené/);

    // Nothing is tapped from here on, so the broadcast can only come back by the page's own doing.
    await server.restart();
    await notice.waitFor({ state: 'hidden', timeout: 30_000 });
    await expect.poll(() => button.textContent()).toMatch(/ZASTAVIŤ VYSIELANIE/);
    // The button alone shows what the page believes; the roster shows that the server lists the
    // camera again.
    await expect.poll(rosterNames, { timeout: 30_000 }).toContain('Kamera na chóre');
    await context.close();
  });
});
