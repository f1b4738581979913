// The consoles by keyboard alone, in headless Chromium against the real server: Tab reaches a song
// row of the admin's list, Enter and Space add its song to the playlist; a dialog closed with Escape
// gives the focus back to the control that opened it, also when it was the last one open.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogSettled } from './fixtures/admin-dialogs.js';
import { adminLibrary, openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { bootedRemote } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // One server and one browser serve the whole file, while the tests open pages of their own. The
  // library is written before the start so that the list has song rows to reach.
  server = await startTestServer({ dataFiles: { 'library.json': adminLibrary() } });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // If the start failed, either variable may still be undefined, hence the optional calls. The
  // browser goes first, so no page is left talking to a stopped server.
  await browser?.close();
  await server?.stop();
});

/** Presses Tab until the focus is on an element that matches `selector`; its text. */
async function tabTo(page: Page, selector: string, most = 20): Promise<string> {
  // The limit turns an unreachable element into a clear error instead of an endless loop. Tab is
  // pressed before the first look, so a matching element that already has the focus is passed
  // over; this is how the second call below moves on to the next song.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    // The function runs inside the page and cannot see variables of the test, so the selector
    // travels as an argument. Null means no match, while an empty string is a match without text.
    const text = await page.evaluate(
      (s) => (document.activeElement?.matches(s) ? (document.activeElement.textContent ?? '').trim() : null),
      selector,
    );
    if (text !== null) return text;
  }
  throw new Error(`Tab never reached ${selector}`);
}

const playlistIds = (page: Page) => withAdmin(page, (vm) => vm.playlist.map((s: { id: string }) => s.id));

describe('by keyboard', () => {
  it('admin: Tab reaches a song row, Enter and Space add its song to the playlist', async () => {
    const { page, errors } = await openAdmin(browser, server.baseUrl);
    await waitForAdmin(page);
    await page.locator('.adm-search').focus();
    expect(await tabTo(page, '.adm-song .adm-song-add')).toContain('Pieseň jedna');
    await page.keyboard.press('Enter');
    // The key press can return before the playlist has changed, so the ids are polled until they
    // match.
    await expect.poll(() => playlistIds(page)).toEqual(['song-1']);
    expect(await tabTo(page, '.adm-song .adm-song-add')).toContain('Pieseň dva');
    await page.keyboard.press('Space');
    await expect.poll(() => playlistIds(page)).toEqual(['song-1', 'song-2']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['the song preview', 'previewModal', '.adm-song:has-text("Pieseň jedna") button[title="Náhľad"]'],
    ['Doplnky', 'liturgyModal', 'button[title="Doplnky"], button:has-text("Doplnky")'],
    ['the settings', 'settingsModal', '.adm-side-btn[title="Nastavenia"]'],
    ['the information', 'infoModal', '.adm-side-btn[title="Informácie a návod"]'],
  ])('admin: %s, closed with Escape, gives the focus back to its opener', async (_name, dialog, opener) => {
    const { page, errors } = await openAdmin(browser, server.baseUrl);
    await waitForAdmin(page);
    // A selector with alternatives can match several elements; the one focused here is the same
    // one checked at the end.
    const button = page.locator(opener).first();
    await button.focus();
    await page.keyboard.press('Enter');
    // Escape is pressed only once the dialog has settled open, and the focus is read only once it
    // has settled closed.
    await dialogSettled(page, dialog, true);
    await page.keyboard.press('Escape');
    await dialogSettled(page, dialog, false);
    expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('remote: the settings, closed with Escape, give the focus back to their button', async () => {
    const { context, page, errors } = await bootedRemote(browser, server.baseUrl);
    const button = page.locator('button[title="Nastavenia"]');
    await button.focus();
    await page.keyboard.press('Enter');
    await dialogSettled(page, 'settingsModal', true);
    await page.keyboard.press('Escape');
    await dialogSettled(page, 'settingsModal', false);
    expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
    // The remote runs in its own browser context, and closing that closes its page too.
    await context.close();
  });
});
