// Playlist edits made on several consoles at once, in headless Chromium against the real server:
// two admin consoles and a phone remote edit the active playlist within the same few
// milliseconds, and every edit lands on the server and on every console; a store the disk
// refuses is taken back from the console that made it.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { watchDialogs } from './fixtures/admin-dialogs.js';
import { openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { bootedRemote, type RemotePhone } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { smallDisk } from './helpers/small-disk.js';

const SONGS = ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((letter) => ({
  id: `song-${letter}`,
  title: `Pieseň ${letter}`,
  category: 'Chvály',
  categories: ['Chvály'],
  rawText: `[1]\nSlová piesne ${letter}`,
}));

let server: TestServer;
let browser: Browser;
let admins: Page[];
let phone: RemotePhone;

async function storedIds(): Promise<string[]> {
  return ((await (await fetch(`${server.baseUrl}/api/playlist`)).json()) as Array<{ id: string }>).map((s) => s.id);
}

async function setPlaylist(ids: string[]): Promise<void> {
  const res = await fetch(`${server.baseUrl}/api/playlist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(ids.map((id) => SONGS.find((s) => s.id === id))),
  });
  expect(res.ok).toBe(true);
}

const shownIds = (page: Page) => withAdmin(page, (vm) => vm.playlist.map((s: { id: string }) => s.id) as string[]);
const consoles = () => [...admins, phone.page];

/** Runs `fn` with the page's app at the wall-clock time `at` (every page shares the machine's clock). */
function at<A>(page: Page, when: number, fn: (vm: any, arg: A) => unknown, arg: A): Promise<void> {
  return page.evaluate(
    ({ when, source, arg }) => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      const run = new Function('vm', 'arg', `return (${source})(vm, arg);`);
      setTimeout(() => run(vm, arg), Math.max(0, when - Date.now()));
    },
    { when, source: fn.toString(), arg: arg as any },
  );
}

beforeAll(async () => {
  server = await startTestServer({ dataFiles: { 'library.json': SONGS, 'playlist.json': SONGS.slice(0, 3) } });
  browser = await launchBrowser();
  admins = [];
  for (let i = 0; i < 2; i++) {
    const { page } = await openAdmin(browser, server.baseUrl, { width: 1366, height: 768 });
    await waitForAdmin(page);
    admins.push(page);
  }
  phone = await bootedRemote(browser, server.baseUrl);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  await setPlaylist(['song-A', 'song-B', 'song-C']);
  for (const page of consoles())
    await expect.poll(() => shownIds(page), { timeout: 20_000 }).toEqual(['song-A', 'song-B', 'song-C']);
});

describe('three consoles editing the active playlist at once', () => {
  it('two adds and a removal within the same few milliseconds all land, on every console', async () => {
    const dialogs = consoles().map((page) => watchDialogs(page));
    const when = Date.now() + 400;
    const add = (vm: any, id: string) => vm.addToPlaylist(vm.lib.find((s: { id: string }) => s.id === id));
    await Promise.all([
      at(admins[0], when, add, 'song-D'),
      at(admins[1], when, add, 'song-E'),
      at(phone.page, when, (vm: any) => vm.remPlaylist(1), null),
    ]);
    // The server goes through the edits one by one; the last of them leaves all three in.
    const landed = (ids: string[]) => ids.includes('song-D') && ids.includes('song-E') && !ids.includes('song-B');
    await expect.poll(async () => landed(await storedIds()), { timeout: 20_000 }).toBe(true);
    const stored = await storedIds();
    expect(stored.slice(0, 2)).toEqual(['song-A', 'song-C']);
    expect([...stored.slice(2)].sort()).toEqual(['song-D', 'song-E']);
    for (const page of consoles()) await expect.poll(() => shownIds(page), { timeout: 20_000 }).toEqual(stored);
    // Nothing more comes: every console keeps the server's list, and no console was told of a failure.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await storedIds()).toEqual(stored);
    for (const page of consoles()) expect(await shownIds(page)).toEqual(stored);
    for (const seen of dialogs) expect(seen.texts).toEqual([]);
  });

  it('moves on two consoles and an add on the remote, each console storing again and again', async () => {
    const when = Date.now() + 400;
    const burst = (vm: any, moves: Array<[number, number]>) => {
      for (const [from, to] of moves) vm.reorderPlaylistItem(from, to, true);
    };
    await Promise.all([
      // A B C → C A B
      at(admins[0], when, burst, [[2, 0]]),
      // A B C → B A C, then B C A
      at(admins[1], when, burst, [
        [0, 1],
        [1, 2],
      ]),
      at(phone.page, when, (vm: any) => vm.addToPlaylist(vm.lib.find((s: { id: string }) => s.id === 'song-F')), null),
    ]);
    const settled = async () => {
      const stored = await storedIds();
      const shown = await Promise.all(consoles().map((page) => shownIds(page)));
      return shown.every((list) => JSON.stringify(list) === JSON.stringify(stored)) ? stored : null;
    };
    // Every console ends with the server's list, which holds the remote's song; the two moves of
    // the same items land one after the other, the later deciding where the items stand.
    await expect.poll(async () => (await settled())?.includes('song-F'), { timeout: 20_000 }).toBe(true);
    expect([...((await settled()) ?? [])].sort()).toEqual(['song-A', 'song-B', 'song-C', 'song-F']);
  });
});

describe('a console on a full disk', () => {
  it('is told the Slovak error of a refused playlist or saved-playlist save and shows nothing of it', async () => {
    const disk = smallDisk('2m');
    fs.mkdirSync(disk.dataDir, { recursive: true });
    fs.writeFileSync(path.join(disk.dataDir, 'library.json'), JSON.stringify(SONGS));
    fs.writeFileSync(path.join(disk.dataDir, 'playlist.json'), JSON.stringify(SONGS.slice(0, 2)));
    const full = await startTestServer({ dataDir: disk.dataDir });
    try {
      const { page } = await openAdmin(browser, full.baseUrl, { width: 1366, height: 768 });
      await waitForAdmin(page);
      const dialogs = watchDialogs(page);
      await expect.poll(() => shownIds(page)).toEqual(['song-A', 'song-B']);
      disk.fill();
      await withAdmin(page, (vm) => vm.addToPlaylist(vm.lib.find((s: { id: string }) => s.id === 'song-C')));
      expect(await dialogs.waitFor('Zmenu sa nepodarilo uložiť na disk')).toBe(
        'Zmenu sa nepodarilo uložiť na disk (ENOSPC).',
      );
      await expect.poll(() => shownIds(page)).toEqual(['song-A', 'song-B']);
      await expect.poll(() => page.locator('.adm-playlist-row').count()).toBe(2);

      dialogs.prompts.push('Plný disk');
      await withAdmin(page, (vm) => vm.saveCurrentPlaylistToCollection());
      expect(dialogs.texts.at(-1)).toBe('Zmenu sa nepodarilo uložiť na disk (ENOSPC).');
      await withAdmin(page, (vm) => vm.loadSavedPlaylists(true));
      expect(await withAdmin(page, (vm) => vm.savedPlaylists.map((p: { name: string }) => p.name))).toEqual([]);
      await page.close();
    } finally {
      await full.stop();
      disk.free();
      disk.release();
    }
  }, 120_000);
});
