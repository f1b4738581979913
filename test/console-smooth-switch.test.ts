// The cross-fade switch "Plynulý prechod pri premietaní" of the admin's and the remote's settings,
// in headless Chromium against a new installation: it shows what the projector does (the live
// state cross-fades, though the settings hold no such key), turning it off makes the projector cut
// and stays off after a reload, and a save that fails leaves the projector and the switch as they were.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failSettingsSaves } from './fixtures/admin-dialogs.js';
import { adminLibrary, openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { openProjector, withVm } from './fixtures/projector-harness.js';
import { bootedRemote } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let browser: Browser;
/**
 * Both tests share this projector page, so the second starts from the fade setting that the first
 * leaves behind.
 */
let projector: Page;

beforeAll(async () => {
  server = await startTestServer({ dataFiles: { 'library.json': adminLibrary() } });
  browser = await launchBrowser();
  projector = await openProjector(browser, server.baseUrl);
}, 60_000);

afterAll(async () => {
  // Optional calls let the cleanup pass over whatever beforeAll did not get far enough to assign.
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the projector's state afresh at each call, so the function itself can be handed to
 * expect.poll.
 */
const projectorFades = () => withVm(projector, (vm) => vm.smooth as boolean);

/**
 * Opens the admin and its settings dialog anew, so the switch shows what was loaded and not what
 * an earlier page still held. The caller closes the returned page.
 */
async function adminSwitch(): Promise<Page> {
  const { page } = await openAdmin(browser, server.baseUrl);
  await waitForAdmin(page);
  await withAdmin(page, (vm) => vm.openSettings());
  await page.waitForSelector('#settingsModal.show');
  await page.locator('#setSmooth').waitFor();
  return page;
}

describe('the cross-fade switch follows the projector', () => {
  it('admin: on as the projector is on a new installation; off makes it cut, for good; a failed save changes nothing', async () => {
    const stored = await (await fetch(`${server.baseUrl}/api/config`)).json();
    // With no stored key, the fade found next has to come from a default.
    expect(stored).not.toHaveProperty('smoothTransition');
    expect(await projectorFades()).toBe(true);
    let page = await adminSwitch();
    expect(await page.locator('#setSmooth').isChecked()).toBe(true);

    await page.locator('#setSmooth').uncheck();
    // The change travels through the server to another page, so the result is polled rather than
    // read once.
    await expect.poll(projectorFades).toBe(false);
    await page.close();
    page = await adminSwitch();
    expect(await page.locator('#setSmooth').isChecked()).toBe(false);

    await failSettingsSaves(page, 'Disk je plný.');
    // A plain click, because Playwright's check() throws when the box does not end up checked, and
    // here the refused save puts it back.
    await page.locator('#setSmooth').click();
    // The notice marks the end of the failed save; reading the switch sooner could catch it
    // halfway.
    await page.locator('#settingsModal .adm-set-notice', { hasText: 'Disk je plný.' }).waitFor();
    expect(await page.locator('#setSmooth').isChecked()).toBe(false);
    expect(await withAdmin(page, (vm) => vm.config.smoothTransition)).toBe(false);
    expect(await projectorFades()).toBe(false);

    // Drops this page's handlers for the address, so the next save gets through.
    await page.unroute('**/api/config');
    // Leaves the fade on, which the remote test relies on: its first tap must turn it off.
    await page.locator('#setSmooth').check();
    await expect.poll(projectorFades).toBe(true);
    await page.close();
  });

  it('remote: the same switch on a phone shows and changes what the projector does', async () => {
    const { context, page, errors } = await bootedRemote(browser, server.baseUrl);
    await page.click('button[title="Nastavenia"]');
    const toggle = page.locator('#smoothSwitch');
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(await projectorFades());
    await toggle.tap();
    await expect.poll(projectorFades).toBe(false);
    expect(await toggle.isChecked()).toBe(false);
    await toggle.tap();
    await expect.poll(projectorFades).toBe(true);
    expect(await toggle.isChecked()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
