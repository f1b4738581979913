// The remote's long lists are drawn a screenful first and the rest after it: in headless Chromium
// on a phone, a playlist of 60 songs and a media library of 50 pictures end up whole, a row far
// down is reached and taken, a song added later shows, and the media grid follows a search, its
// end and a second opening.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootedRemote } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

// A 1 x 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const SONGS = Array.from({ length: 61 }, (_, i) => ({
  id: `long-${i + 1}`,
  title: `Pieseň číslo ${i + 1}`,
  category: 'Chvály',
  categories: ['Chvály'],
  rawText: `[1]\nStrofa piesne ${i + 1}`,
}));

let server: TestServer;
let browser: Browser;

const vmValue = <T>(page: Page, read: string) =>
  page.evaluate(
    (code) => new Function('vm', `return ${code}`)((document.getElementById('app') as any)._vnode.component.proxy),
    read,
  ) as Promise<T>;

beforeAll(async () => {
  const mediaDir = makeTempDir('dirov-long-lists-media-');
  for (let i = 1; i <= 50; i += 1)
    fs.writeFileSync(path.join(mediaDir, `obrazok-${String(i).padStart(2, '0')}.png`), PNG);
  server = await startTestServer({
    mediaDir,
    dataFiles: { 'library.json': SONGS, 'playlist.json': SONGS.slice(0, 60) },
  });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('long lists on the remote', () => {
  it('draws the whole playlist, reaches its last row and shows a song added later', async () => {
    const { page, context } = await bootedRemote(browser, server.baseUrl);
    await page.locator('.rm-tab', { hasText: 'Playlist' }).tap();
    await expect.poll(() => page.locator('.rm-pl-row').count()).toBe(60);
    const last = page.locator('.rm-pl-row', { hasText: '60. Pieseň číslo 60' });
    await last.scrollIntoViewIfNeeded();
    await last.tap();
    await expect.poll(() => vmValue(page, 'vm.selPIdx')).toBe(59);
    await page.locator('.rm-tab', { hasText: 'Playlist' }).tap();
    await page.evaluate(() => {
      const vm = (document.getElementById('app') as any)._vnode.component.proxy;
      vm.addToPlaylist(vm.lib.find((song: { id: string }) => song.id === 'long-61'));
    });
    await expect.poll(() => page.locator('.rm-pl-row').count()).toBe(61);
    await context.close();
  });

  it('draws every tile of the media library, after a search and on a second opening', async () => {
    const { page, context } = await bootedRemote(browser, server.baseUrl);
    const tiles = page.locator('#mediaModal .rm-tile');
    await page.locator('button[title="Knižnica médií"]').tap();
    // The 50 pictures and the program's own logo.
    await expect.poll(() => vmValue(page, 'vm.filteredMedia.length')).toBe(51);
    await expect.poll(() => tiles.count()).toBe(51);
    await page.locator('#mediaModal input[type="search"]').fill('obrazok-4');
    await expect.poll(() => tiles.count()).toBe(10);
    await page.locator('#mediaModal input[type="search"]').fill('');
    await expect.poll(() => tiles.count()).toBe(51);
    // The tile at the end of the grid is in reach and takes a tap.
    const end = tiles.filter({ hasText: 'obrazok-50.png' }).locator('button', { hasText: 'Do playlistu' });
    await end.scrollIntoViewIfNeeded();
    await end.tap();
    await expect
      .poll(() => vmValue(page, "vm.playlist.some((item) => String(item.id).includes('obrazok-50'))"))
      .toBe(true);
    await page.evaluate(() => (document.getElementById('app') as any)._vnode.component.proxy.modals.media.hide());
    await page.locator('#mediaModal').waitFor({ state: 'hidden' });
    await page.locator('button[title="Knižnica médií"]').tap();
    await page.locator('#mediaModal.show').waitFor();
    await expect.poll(() => tiles.count()).toBe(51);
    await context.close();
  });
});
