// The admin playlist column and the saved playlists in headless Chromium against the real server:
// a mouse drag and a long press of a touch pointer reorder the playlist with one store that reaches
// the other consoles as one change; rows are removed and opened; saved playlists load, append and
// import from a package file.
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PageDialogs, watchDialogs } from './fixtures/admin-dialogs.js';
import { adminLibrary, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { sleep } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

/**
 * Shared by every test here, so what one test stores on the server is still there for the next.
 * Tests that depend on a certain order call setPlaylist first.
 */
let server: TestServer;
let browser: Browser;

/**
 * The first three library songs become A, B and C, so the fixture has to hold at least three.
 */
const SONGS = adminLibrary() as Array<Record<string, unknown> & { id: string; title: string }>;
const [A, B, C] = SONGS;
/**
 * A fourth song, added to the library at startup and also part of the first saved playlist.
 */
const D = { id: 'song-4', title: 'Pieseň štyri', category: 'Chvály', categories: ['Chvály'], rawText: '[1]\nŠtvrtá' };
/**
 * Not in library.json: it reaches the server only as a playlist item. Its whole text is one image
 * tag, which makes it the media row of the row test.
 */
const MEDIA = {
  id: 'media::obraz.jpg',
  title: 'Médium - obraz.jpg',
  category: 'Médiá',
  categories: ['Médiá'],
  rawText: '[IMG:obraz.jpg]',
};
/**
 * The first entry shares B with the active playlist [A, B] of the load test but not D, so
 * appending has one song to skip and one to add. The second is there to be refused.
 */
const SAVED = [
  { id: 'saved-1', name: 'Nedeľa', items: [B, D] },
  { id: 'saved-2', name: 'Prázdny', items: [] },
];

beforeAll(async () => {
  server = await startTestServer({
    dataFiles: { 'library.json': [...SONGS, D], 'playlists.json': SAVED },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: browser or server is then undefined,
  // and a plain call would throw and hide the first error.
  await browser?.close();
  await server?.stop();
});

/**
 * Writes over HTTP from Node, not from a page, so the stores() counter of admin() never includes
 * it. Call it before admin(), which loads the page with whatever is stored by then.
 */
async function setPlaylist(items: unknown[]): Promise<void> {
  const res = await fetch(`${server.baseUrl}/api/playlist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(items),
  });
  expect(res.ok).toBe(true);
}

/**
 * Asks the server rather than the page, so polling this proves that a change was really stored and
 * not just drawn.
 */
async function storedIds(): Promise<string[]> {
  return ((await (await fetch(`${server.baseUrl}/api/playlist`)).json()) as any[]).map((s) => s.id);
}

/**
 * Opens the console in a browser context of its own, which the caller closes through
 * page.context(). The stored playlist must not be empty, because the last step waits for a first
 * row.
 */
async function admin(
  options: { touch?: boolean } = {},
): Promise<{ page: Page; dialogs: PageDialogs; errors: string[]; stores: () => number }> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, hasTouch: !!options.touch });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both this listener and the store counter are attached before goto, so errors and stores during
  // loading count too.
  page.on('pageerror', (err) => errors.push(String(err)));
  const dialogs = watchDialogs(page);
  let stores = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/playlist') stores += 1;
  });
  await page.goto(`${server.baseUrl}/admin`);
  await waitForAdmin(page);
  await page.locator('.adm-playlist-row').first().waitFor();
  // stores is handed out as a function because the counter goes on rising after the return; a
  // plain number would stay at its value of this moment.
  return { page, dialogs, errors, stores: () => stores };
}

/** What one other page hears of the playlist: `sync` messages carrying it and `data_change` "playlist". */
function listen(socket: Socket) {
  // The handlers go on changing this same object, so a caller reads current counts at any time.
  // They are never taken off the socket.
  const heard = { syncs: 0, changes: 0 };
  socket.on('sync', (state: any) => {
    // A sync without a playlist array is about something else and is not counted.
    if (state && Array.isArray(state.playlist)) heard.syncs += 1;
  });
  socket.on('data_change', (kind: unknown) => {
    if (kind === 'playlist') heard.changes += 1;
  });
  return heard;
}

/** Resolves once `socket` has every event the server sent it before now (one connection keeps its order). */
function heardAll(socket: Socket): Promise<unknown> {
  return socket.emitWithAck('ping_req', 0);
}

/**
 * Reads the view model and not the drawn rows, so it shows the order the page itself holds.
 */
function rowTitles(page: Page): Promise<string[]> {
  return withAdmin(page, (vm) => vm.playlist.map((s: any) => s.title));
}

async function center(page: Page, index: number): Promise<{ x: number; y: number }> {
  // boundingBox gives null for a row that is not visible; throwing here names the cause instead of
  // failing later on a coordinate.
  const box = await page.locator('.adm-playlist-row').nth(index).boundingBox();
  if (!box) throw new Error('row not shown');
  // The point is the vertical middle but only a third of the way across: in a row 300 px wide it
  // lies 100 px from the left edge.
  return { x: box.x + box.width / 3, y: box.y + box.height / 2 };
}

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  point?: { x: number; y: number },
): Promise<void> {
  // The constant id 1 makes successive calls one and the same finger. The protocol wants an empty
  // point list for touchEnd, which is why the point is optional.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: point ? [{ x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4 }] : [],
  });
}

describe('reordering', () => {
  let watcher: Socket;

  // Every reorder test starts from A, B, C, D, whatever the one before it stored.
  beforeEach(async () => {
    await setPlaylist([A, B, C, D]);
  });
  beforeAll(async () => {
    // One connection serves the whole group, and it also hears the stores made by setPlaylist, so
    // a test has to drain it before counting.
    watcher = await connectSocket(server.baseUrl);
  });
  afterAll(() => watcher?.close());

  it('a mouse drag moves a row with one store, heard by the other consoles as one change', async () => {
    const { page, errors, stores } = await admin();
    // Waits out the events of the setPlaylist store before the counting starts; otherwise they
    // could be taken for events of the drag.
    await heardAll(watcher);
    const heard = listen(watcher);
    await page.locator('.adm-playlist-row').nth(0).dragTo(page.locator('.adm-playlist-row').nth(2));
    // Row 0 dropped on row 2 ends at index 2: A leaves, B and C move up, and D keeps its place.
    await expect.poll(storedIds).toEqual([B.id, C.id, A.id, D.id]);
    // The other console hears it on its own connection; then nothing more comes.
    await expect.poll(() => ({ ...heard })).toEqual({ syncs: 1, changes: 1 });
    // A second store or a repeated event would come after the first, so the counts are checked
    // again once this time has passed.
    await sleep(400);
    expect(stores()).toBe(1);
    expect(heard).toEqual({ syncs: 1, changes: 1 });
    expect(await rowTitles(page)).toEqual([B.title, C.title, A.title, D.title]);

    // A drop on the row itself stores nothing.
    await page.locator('.adm-playlist-row').nth(1).dragTo(page.locator('.adm-playlist-row').nth(1));
    await sleep(300);
    // Still the one store of the first drag.
    expect(stores()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a mouse press held into a long press, then dragged, still moves the row with one store', async () => {
    const { page, errors, stores } = await admin();
    const from = await center(page, 0);
    const to = await center(page, 2);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The page has to turn the press into a pointer drag before the mouse moves; moving earlier
    // would start an ordinary mouse drag instead of the case meant here.
    await expect.poll(() => withAdmin(page, (vm) => vm.pointerDragActive)).toBe(true);
    await page.mouse.move(to.x, to.y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(storedIds).toEqual([B.id, C.id, A.id, D.id]);
    await sleep(300);
    expect(stores()).toBe(1);
    expect(await rowTitles(page)).toEqual([B.title, C.title, A.title, D.title]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a long press of a touch pointer drags the row, stores once and keeps the selection on its song', async () => {
    const { page, errors, stores } = await admin({ touch: true });
    await withAdmin(page, (vm) => {
      // Index 3 is D, which lies below the rows 0 to 2 that the drag rearranges.
      vm.selPIdx = 3;
    });
    const cdp = await page.context().newCDPSession(page);
    const from = await center(page, 0);
    const to = await center(page, 2);
    await touch(cdp, 'touchStart', from);
    await expect.poll(() => withAdmin(page, (vm) => vm.pointerDragActive)).toBe(true);
    for (let step = 1; step <= 6; step++) {
      // Moves straight down in sixths of the distance, so step 3 is halfway and step 6 lands
      // exactly on the middle of row 2.
      await touch(cdp, 'touchMove', { x: from.x, y: from.y + ((to.y - from.y) * step) / 6 });
      await sleep(20);
    }
    await touch(cdp, 'touchEnd');
    await expect.poll(storedIds).toEqual([B.id, C.id, A.id, D.id]);
    await sleep(300);
    expect(stores()).toBe(1);
    // The selection stayed on its song.
    expect(await withAdmin(page, (vm) => vm.playlist[vm.selPIdx].id)).toBe(D.id);
    // All drag state must be back at rest, or the next press would start from a leftover row
    // index.
    expect(await withAdmin(page, (vm) => [vm.pointerDragActive, vm.dragIdx, vm.pointerDragIdx])).toEqual([
      false,
      null,
      null,
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The two rows sit on either side of the tolerance: 12 px down still counts as holding still, 13
  // px does not.
  it.each([
    [12, true],
    [13, false],
  ])('a press moved %i px before the long press ends keeps the drag: %s', async (px, kept) => {
    const { page, stores } = await admin({ touch: true });
    const cdp = await page.context().newCDPSession(page);
    const from = await center(page, 1);
    await touch(cdp, 'touchStart', from);
    // Short enough for the long press to be still pending when the move arrives.
    await sleep(60);
    // The 30 px sideways are the same in both cases, and the 12 px case is still kept, so it is
    // the vertical distance that decides.
    await touch(cdp, 'touchMove', { x: from.x + 30, y: from.y + px });
    // A kept press becomes a drag when the long press ends, on the page's own timer.
    if (kept) await expect.poll(() => withAdmin(page, (vm) => vm.pointerDragActive)).toBe(true);
    else await sleep(500);
    // For the dropped press a fixed wait came before this, since a drag that does not happen gives
    // nothing to poll for.
    expect(await withAdmin(page, (vm) => vm.pointerDragActive)).toBe(kept);
    await touch(cdp, 'touchEnd');
    await sleep(300);
    // A kept press ends as a drag and stores once, although so small a move leaves the order as it
    // was; a dropped press stores nothing.
    expect(stores()).toBe(kept ? 1 : 0);
    expect(await storedIds()).toEqual([A.id, B.id, C.id, D.id]);
    await page.context().close();
  });
});

describe('rows', () => {
  it('removing keeps the selection on its item; a media row opens without going live, a song goes live', async () => {
    await setPlaylist([A, MEDIA, B, C]);
    const { page, errors } = await admin();
    await page.locator('.adm-playlist-row', { hasText: C.title }).click();
    await page.locator('.adm-playlist-row').nth(0).locator('[title="Odstrániť z playlistu"]').click();
    // C was selected at index 3. With A gone from above it, the index has to fall to 2 to stay on
    // C.
    expect(await withAdmin(page, (vm) => [vm.selPIdx, vm.playlist[vm.selPIdx].id])).toEqual([2, C.id]);
    await page.locator('.adm-playlist-row').nth(2).locator('[title="Odstrániť z playlistu"]').click();
    // Now the selected row itself was removed, so there is neither a selection nor an active slide
    // left.
    expect(await withAdmin(page, (vm) => [vm.selPIdx, vm.activeSlide])).toEqual([null, -1]);
    await expect.poll(storedIds).toEqual([MEDIA.id, B.id]);

    const liveBefore = await withAdmin(page, (vm) => vm.state.slide?.content ?? null);
    await page.locator('.adm-playlist-row', { hasText: MEDIA.title }).dblclick();
    // Gives a wrongly sent slide time to show up before the live content is compared.
    await sleep(300);
    expect(await withAdmin(page, (vm) => vm.selPIdx)).toBe(0);
    expect(await withAdmin(page, (vm) => vm.state.slide?.content ?? null)).toBe(liveBefore);
    await page.locator('.adm-playlist-row', { hasText: B.title }).dblclick();
    // The text of a slide of B, so the live state really comes from the song that was opened.
    await expect.poll(() => withAdmin(page, (vm) => vm.state.slide?.content)).toBe('Prvá polovica');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('saved playlists', () => {
  async function openSaved(page: Page): Promise<void> {
    await withAdmin(page, (vm) => {
      // The view mode is set before the dialog is shown, and the wait for a card needs at least
      // one saved playlist.
      vm.liturgyViewMode = 'playlists';
      vm.modals.liturgy.show();
    });
    await page.locator('#liturgyModal.show .adm-saved-card').first().waitFor();
  }

  it('loads one over the active playlist after asking, appends the missing songs, refuses an empty one', async () => {
    await setPlaylist([A, B]);
    const { page, dialogs, errors } = await admin();
    const watcher = await connectSocket(server.baseUrl);
    await heardAll(watcher);
    const heard = listen(watcher);
    await openSaved(page);
    expect(await page.locator('#liturgyModal .adm-saved-title').innerText()).toBe('Playlisty');
    const card = page.locator('.adm-saved-card', { hasText: 'Nedeľa' });
    expect(await card.locator('.adm-saved-preview').textContent()).toBe(`${B.title}, ${D.title}`);

    await card.getByRole('button', { name: 'Pridať' }).click();
    // The saved playlist is B, D and the active one A, B: B is skipped as present and D goes to
    // the end.
    await expect.poll(storedIds).toEqual([A.id, B.id, D.id]);
    await card.getByRole('button', { name: 'Pridať' }).click();
    await dialogs.waitFor('Všetky piesne z tohto playlistu už sú v aktuálnom playliste.');

    // The answer is put in place before the click that raises the question.
    dialogs.confirms.push(true);
    await card.getByRole('button', { name: 'Načítať' }).click();
    // Loading replaces instead of merging, so A is gone.
    await expect.poll(storedIds).toEqual([B.id, D.id]);
    expect(dialogs.texts).toContain('Načítať "Nedeľa" a prepísať aktuálny playlist?');
    // One append and one load make two changes; the second append, with nothing to add, must not
    // store.
    await expect.poll(() => ({ ...heard })).toEqual({ syncs: 2, changes: 2 });
    await sleep(400);
    expect(heard).toEqual({ syncs: 2, changes: 2 });

    await page.locator('.adm-saved-card', { hasText: 'Prázdny' }).getByRole('button', { name: 'Pridať' }).click();
    await dialogs.waitFor('Tento playlist je prázdny.');
    expect(await storedIds()).toEqual([B.id, D.id]);
    expect(errors).toEqual([]);
    watcher.close();
    await page.context().close();
  });

  it('imports a package file into the collection, the same file twice in a row', async () => {
    // Sets no playlist of its own: when the file runs in order, the B, D left by the test before
    // gives admin() the row it waits for.
    const { page, dialogs, errors } = await admin();
    await openSaved(page);
    const file = path.join(import.meta.dirname, 'fixtures', 'playlist-package.json');
    for (let round = 1; round <= 2; round++) {
      await page.locator('#liturgyModal input[type=file]').setInputFiles(file);
      // Counts the messages, so the second round cannot pass on the message of the first.
      await expect.poll(() => dialogs.texts.filter((t) => t.includes('bol importovaný')).length).toBe(round);
    }
    expect(dialogs.texts.at(-1)).toMatch(/^Playlist ".+" bol importovaný \(\d+ piesní\)\./);
    const names: string[] = await withAdmin(page, (vm) => vm.savedPlaylists.map((p: any) => p.name));
    // Two saved playlists from the start plus one imported: the second import of the file adds no
    // further entry.
    expect(names).toHaveLength(3);
    expect(await page.locator('.adm-saved-card').count()).toBe(3);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
