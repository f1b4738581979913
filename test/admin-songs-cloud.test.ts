// The admin console's cloud parts in headless Chromium, the page told that the cloud feature is on
// and the cloud's community routes answered by the test: the community tab (loaded once, its two
// lists, an import, a failed load), the community share after saving a shared song, and the cloud
// playlist package imported by the real server. Without the feature none of it is shown.
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageDialogs, watchDialogs } from './fixtures/admin-dialogs.js';
import { adminLibrary, openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { sleep } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let browser: Browser;

/**
 * Each id stands for one case of the comparison: old is version 2 here and 3 in the cloud, same is
 * version 1 on both sides, and fresh exists in the cloud list alone.
 */
const UUID = {
  old: '11111111-1111-4111-8111-111111111111',
  same: '22222222-2222-4222-8222-222222222222',
  fresh: '33333333-3333-4333-8333-333333333333',
};

/**
 * The dates are set against the versions on purpose of the comparison: loc-old was updated in 2026
 * and its cloud copy in 2020, yet the cloud copy must count as newer because 3 is above 2.
 */
const LOCAL = [
  ...adminLibrary(),
  {
    id: 'loc-old',
    songUuid: UUID.old,
    title: 'Stará verzia',
    category: 'Chvály',
    rawText: 'a',
    version: 2,
    updatedAt: '2026-05-01T10:00:00.000Z',
  },
  {
    id: 'loc-same',
    songUuid: UUID.same,
    title: 'Rovnaká',
    category: 'Chvály',
    rawText: 'b',
    version: 1,
    updatedAt: '2026-05-02T10:00:00.000Z',
  },
];

/**
 * The last entry has neither songUuid nor version. It can't be matched to a local song by id, so
 * it belongs with the missing songs, and the panel shows it as v1.
 */
const COMMUNITY = [
  {
    songUuid: UUID.fresh,
    title: 'Nová z cloudu',
    category: 'Chvály',
    categories: ['Chvály', 'Mládež'],
    tags: ['advent'],
    rawText: 'c',
    version: 1,
  },
  {
    songUuid: UUID.old,
    title: 'Stará verzia',
    category: 'Chvály',
    rawText: 'a2',
    version: 3,
    updatedAt: '2020-01-01T00:00:00.000Z',
  },
  {
    songUuid: UUID.same,
    title: 'Rovnaká',
    category: 'Chvály',
    rawText: 'b',
    version: 1,
    updatedAt: '2026-05-01T10:00:00.000Z',
  },
  { title: 'Bez uuid', category: 'Chvály', rawText: 'd' },
];

// One server and one browser serve all the tests here, so what a test saves on the server is still
// there for the next. The community import is answered by the page route and changes nothing in
// the stored library.
beforeAll(async () => {
  server = await startTestServer({ dataFiles: { 'library.json': LOCAL } });
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails halfway: a server or browser that was not started
// is skipped, and the setup error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Both calls and answers are live objects shared with the route handler. A test reads calls as
 * they grow and replaces entries of answers to change what the cloud says next.
 */
interface CloudPage {
  page: Page;
  dialogs: PageDialogs;
  errors: string[];
  calls: Array<{ path: string; body: any }>;
  answers: Record<string, { status: number; body: unknown }>;
}

/**
 * Opens an admin page with the cloud feature on and working default answers for the three
 * community routes. The answers are created anew on each call, so a failure set up in one test
 * does not reach another.
 */
async function cloudAdmin(): Promise<CloudPage> {
  const calls: CloudPage['calls'] = [];
  const answers: CloudPage['answers'] = {
    '/api/community/library': { status: 200, body: { success: true, songs: COMMUNITY } },
    '/api/community/import': { status: 200, body: { success: true, action: 'inserted' } },
    '/api/community/share': {
      status: 200,
      body: { success: true, action: 'updated', song: { songUuid: UUID.fresh, version: 4 } },
    },
  };
  // A Playwright route affects just the requests made after it is registered, so both routes are
  // passed in as openAdmin's page callback and not added once the page has been opened.
  const { page, errors } = await openAdmin(browser, server.baseUrl, undefined, async (p) => {
    await p.route('**/api/features.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'window.DIROV_FEATURES = {"propria":false,"cloud":true};',
      }),
    );
    // The call is recorded before its answer is looked up, so a path without an answer also shows
    // up in calls and gets a 404. A request without a body is stored as null, through parsing the
    // text 'null'. The lookup happens on every request, which is what lets a test swap an answer
    // while the page is open.
    await p.route('**/api/community/**', (route: Route) => {
      const url = new URL(route.request().url());
      calls.push({ path: url.pathname, body: JSON.parse(route.request().postData() || 'null') });
      const answer = answers[url.pathname] ?? { status: 404, body: { success: false, error: 'Not found' } };
      return route.fulfill({
        status: answer.status,
        contentType: 'application/json',
        body: JSON.stringify(answer.body),
      });
    });
  });
  const dialogs = watchDialogs(page);
  await waitForAdmin(page);
  return { page, dialogs, errors, calls, answers };
}

/**
 * Counts the loads requested so far; the tests use it to tell a cached list from a new request.
 */
const libraryLoads = (calls: CloudPage['calls']) => calls.filter((c) => c.path === '/api/community/library').length;

describe('community library', () => {
  it('loads once, lists the missing and the newer songs, imports one and reloads', async () => {
    const { page, errors, calls } = await cloudAdmin();
    await page.locator('.adm-side-tab[title="Cloudová knižnica"]').click();
    const panel = page.locator('.adm-community');
    await panel.locator('.adm-community-song').first().waitFor();
    const titles = async () =>
      (await panel.locator('.adm-community-song .adm-row-title').allTextContents()).map((t) => t.trim());
    // The missing songs come first, in cloud order, and then the newer ones. "Rovnaká" is left out
    // because both sides hold version 1.
    expect(await titles()).toEqual(['Nová z cloudu v1', 'Bez uuid v1', 'Stará verzia v3']);
    expect(await panel.locator('.adm-community-song').first().locator('.adm-row-sub').textContent()).toBe(
      'Chvály, Mládež · Tagy: advent',
    );
    // Of the three songs listed just "Stará verzia" has a local copy to update.
    expect(await panel.getByRole('button', { name: 'Aktualizovať text' }).count()).toBe(1);

    await page.locator('.adm-side-tab[title="Piesne"]').click();
    await page.locator('.adm-side-tab[title="Cloudová knižnica"]').click();
    // A request that must not happen can't be waited for, so the page gets a moment in which a
    // second load would show up in calls.
    await sleep(200);
    expect(libraryLoads(calls)).toBe(1);

    // The word "advent" stands in no title or text, just in the tags of the first song, so a match
    // shows that tags are searched. It also leaves a single import button, which the click below
    // needs because Playwright refuses a locator that matches several elements.
    await panel.locator('.adm-search').fill('advent');
    await expect.poll(titles).toEqual(['Nová z cloudu v1']);
    await panel.getByRole('button', { name: 'Importovať' }).click();
    // The first load came from opening the tab, so a count of 2 means the import asked for the
    // list again.
    await expect.poll(() => libraryLoads(calls)).toBe(2);
    const imported = calls.find((c) => c.path === '/api/community/import');
    // The cloud entry has no communityShared field; the page adds it as false, so an imported song
    // does not start out as shared by this library.
    expect(imported?.body.song).toMatchObject({
      songUuid: UUID.fresh,
      title: 'Nová z cloudu',
      version: 1,
      communityShared: false,
    });
    // An empty communityActionId marks the end of the import, so errors are checked after its work
    // is done and not in the middle of it.
    await expect.poll(() => withAdmin(page, (vm) => vm.communityActionId)).toBe('');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a failed load shows its error instead of the lists, and the reload button loads again', async () => {
    const { page, calls, answers } = await cloudAdmin();
    // The answer is replaced before the library is opened, so the first load is the one that
    // fails.
    answers['/api/community/library'] = {
      status: 503,
      body: { success: false, error: 'Cloud je offline.', offline: true },
    };
    await withAdmin(page, (vm) => vm.openCommunityLibrary());
    await page.locator('.adm-community .alert-warning', { hasText: 'Cloud je offline.' }).waitFor();
    answers['/api/community/library'] = { status: 200, body: { success: true, songs: COMMUNITY.slice(0, 1) } };
    await page.locator('.adm-community [title="Obnoviť"]').click();
    await page.locator('.adm-community-song', { hasText: 'Nová z cloudu' }).waitFor();
    // One failed load and one from the reload button make 2; a higher count would mean the page
    // retried by itself.
    expect(libraryLoads(calls)).toBe(2);
    await page.close();
  });
});

describe('sharing and cloud packages', () => {
  it('saving a song shared with the community syncs the share; a failed or untaken share keeps the song saved', async () => {
    const { page, dialogs, calls, answers } = await cloudAdmin();
    // The song is looked up in the page's library at each opening, so the editor starts from the
    // copy the last save left there.
    await withAdmin(page, (vm) => vm.editSong(vm.lib.find((s: any) => s.id === 'song-2')));
    await page.locator('#editorModal.show').waitFor();
    await page.locator('#editorModal').getByRole('button', { name: 'ℹ️ Detaily' }).click();
    await page.locator('#edCommunityShared').check();
    await page.locator('#editorModal .adm-ed-save').click();
    await dialogs.waitFor('Pieseň bola uložená.');
    expect(calls.find((c) => c.path === '/api/community/share')?.body).toEqual({ songId: 'song-2', isPublic: true });

    // The cloud now fails, while the song itself is still saved by the real server.
    answers['/api/community/share'] = { status: 503, body: { success: false, error: 'Cloud neodpovedá.' } };
    // The editor of the previous save must be gone before it is opened again, or the steps below
    // could act on the closing dialog.
    await page.locator('#editorModal').waitFor({ state: 'hidden' });
    await withAdmin(page, (vm) => vm.editSong(vm.lib.find((s: any) => s.id === 'song-2')));
    await page.locator('#editorModal.show').waitFor();
    await page.locator('#editorModal').getByRole('button', { name: 'ℹ️ Detaily' }).click();
    // Playwright's uncheck does nothing on a box already clear, so this step relies on the first
    // save having kept the song as shared.
    await page.locator('#edCommunityShared').uncheck();
    await page.locator('#editorModal .adm-ed-save').click();
    await dialogs.waitFor('Pieseň bola uložená lokálne, ale community sync sa nepodaril: Cloud neodpovedá.');
    // The list still holds the share call of the first save, so the last entry is the one to
    // compare.
    expect(calls.filter((c) => c.path === '/api/community/share').at(-1)?.body).toEqual({
      songId: 'song-2',
      isPublic: false,
    });
    // The stored song is read from the server and not from the page: a failed share must not undo
    // the local save, so the cleared switch has to be there.
    const stored = ((await (await fetch(`${server.baseUrl}/api/library`)).json()) as any[]).find(
      (s) => s.id === 'song-2',
    );
    expect(stored.communityShared).toBe(false);

    // The cloud answers without taking the share: not shared, with its reason, never "saved".
    const untaken: Array<[unknown, string]> = [
      [
        { success: true, skipped: true, reason: 'song_not_public' },
        'cloud túto pieseň nemá a nie je označená na zdieľanie.',
      ],
      [{ success: true, skipped: true, reason: 'song_outdated' }, 'cloud pieseň neprevzal (song_outdated).'],
      [{ success: true }, 'cloud pieseň neprevzal.'],
    ];
    // The three answers cover a reason with its own sentence, a reason shown as its code in
    // brackets, and no reason at all. All come with status 200 and success true, so success alone
    // must not be taken as a finished share.
    for (const [body, reason] of untaken) {
      answers['/api/community/share'] = { status: 200, body };
      await page.locator('#editorModal').waitFor({ state: 'hidden' });
      // The messages so far are counted first, so the slice below holds this round's messages
      // alone. Comparing the whole slice, and not just looking for the text, proves that no
      // "saved" message came with the warning.
      const saves = dialogs.texts.length;
      await withAdmin(page, (vm) => vm.editSong(vm.lib.find((s: any) => s.id === 'song-2')));
      await page.locator('#editorModal.show').waitFor();
      await page.locator('#editorModal').getByRole('button', { name: 'ℹ️ Detaily' }).click();
      await page.locator('#edCommunityShared').check();
      await page.locator('#editorModal .adm-ed-save').click();
      await dialogs.waitFor(`Pieseň bola uložená lokálne, ale community sync sa nepodaril: ${reason}`);
      expect(dialogs.texts.slice(saves)).toEqual([
        `Pieseň bola uložená lokálne, ale community sync sa nepodaril: ${reason}`,
      ]);
    }
    await page.close();
  });

  it('a cloud playlist package becomes the active playlist, with the import counts told', async () => {
    const { page, dialogs, errors } = await cloudAdmin();
    // The file is set on the input directly, so no file chooser opens. The path starts from this
    // test's own folder and does not depend on where the run was started.
    await page
      .locator('.adm-playlist-head input[type=file]')
      .setInputFiles(path.join(import.meta.dirname, 'fixtures', 'playlist-package.json'));
    const text = await dialogs.waitFor('Playlist bol nahraty');
    // The 4 songs are fixed by the package, but how many are inserted, updated or kept depends on
    // what the shared library holds by then, so those counts are matched as any number.
    expect(text).toMatch(
      /^Playlist bol nahraty \(4 piesni\)\. Do databazy: vlozenych \d+, aktualizovanych \d+, ponechanych \d+/,
    );
    expect(text).toContain(' Chybalo 2 poloziek bez dat piesne.');
    const stored = ((await (await fetch(`${server.baseUrl}/api/playlist`)).json()) as any[]).map((s) => s.id);
    // The page and the server must agree on the ids and on their order, not just on the number of
    // songs.
    expect(await withAdmin(page, (vm) => vm.playlist.map((s: any) => s.id))).toEqual(stored);
    expect(stored).toHaveLength(4);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('without the cloud feature', () => {
  it('shows no cloud tab, no cloud playlist button and no share switch', async () => {
    // No route callback is given here, so the features script comes from the test server itself.
    const { page } = await openAdmin(browser, server.baseUrl);
    // This wait gives the zero counts their meaning: count() does not wait for elements, so on a
    // page not yet drawn it would be 0 for everything.
    await waitForAdmin(page);
    expect(await page.locator('.adm-side-tab[title="Cloudová knižnica"]').count()).toBe(0);
    expect(await page.locator('[title="Nahrať playlist z Dirov Cloud"]').count()).toBe(0);
    expect(await page.locator('#edCommunityShared').count()).toBe(0);
    await page.close();
  });
});
