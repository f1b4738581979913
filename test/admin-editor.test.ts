// The admin song editor and the inserted texts in headless Chromium against the real server: a
// song created, saved, edited and saved again has version 2 and reaches another admin page and a
// real-time client as one library patch per save; failed saves roll the page back and say so; the
// common liturgy part follows its song; the text tools; an inserted text goes into the playlist
// and live.
import type { Browser, Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWatchedAdmin } from './fixtures/admin-dialogs.js';
import { adminLibrary, withAdmin } from './fixtures/admin-harness.js';
import { sleep } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

/**
 * One server and one browser serve all the tests, so songs and playlist items saved by one test
 * are still there for the next; pages are opened for each test.
 */
let server: TestServer;
let browser: Browser;

/**
 * Shares its id and text with the song in library.json below. That link is what lets the liturgy
 * test edit the song and expect this entry to follow.
 */
const PRAYER = { songId: 'CP-otce-nas', title: 'Otče náš', shortTitle: 'Otče', text: '[1]\nOtče náš' };

beforeAll(async () => {
  server = await startTestServer({
    dataFiles: {
      'library.json': [
        ...adminLibrary(),
        { id: 'CP-otce-nas', title: 'Otče náš', category: 'Časté', categories: ['Časté'], rawText: '[1]\nOtče náš' },
      ],
      'config.json': {
        categories: ['Chvály', 'Mládež', 'Obrázky', 'LITURGIA', 'Žalmy', 'Časté'],
        commonPrayers: [PRAYER],
      },
    },
  });
  browser = await launchBrowser();
});

// The optional calls let the cleanup run even when the setup failed before the browser or server
// existed.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

function admin() {
  return openWatchedAdmin(browser, server.baseUrl);
}

/**
 * Asks the server over HTTP rather than the page, so it proves what was stored, not what the
 * console shows. Gives undefined for an unknown id.
 */
async function librarySong(id: string): Promise<Record<string, any> | undefined> {
  const songs = (await (await fetch(`${server.baseUrl}/api/library`)).json()) as Array<Record<string, any>>;
  return songs.find((s) => s.id === id);
}

/** The editor dialog fully shown: its opening moves the caret into the text area at the end. */
async function editorOpen(page: Page): Promise<void> {
  // The show class appears before the opening animation ends, so Bootstrap's internal transition
  // flag and the focus are checked too. Filling fields earlier could collide with the dialog
  // moving the caret.
  await page.waitForFunction(() => {
    const el = document.getElementById('editorModal');
    const modal = (globalThis as any).bootstrap?.Modal?.getInstance(el);
    return (
      !!el?.classList.contains('show') &&
      modal?._isTransitioning === false &&
      document.activeElement?.id === 'edAreaText'
    );
  });
}

describe('saving a song', () => {
  // Shared by the tests of this block. The first test counts patches from zero, so it relies on
  // running before the others that save.
  let patches: unknown[];
  let watcher: Socket;

  beforeAll(async () => {
    // Connected before any test saves, because a patch sent earlier would be missed.
    watcher = await connectSocket(server.baseUrl);
    patches = [];
    watcher.on('library_patch', (p) => patches.push(p));
  });
  afterAll(() => watcher?.close());

  it('creates, saves and edits a song: version 2, one patch per save to another console and a client', async () => {
    const { page, dialogs, errors } = await admin();
    // A second console that saves nothing itself: what appears in its library came through the
    // server.
    const other = await admin();
    const sent: string[] = [];
    page.on('request', (r) => {
      // Collects the paths of all POST requests from the first click on, for the check of the save
      // route at the end.
      if (r.method() === 'POST') sent.push(new URL(r.url()).pathname);
    });

    await page.locator('.adm-new-song').click();
    await editorOpen(page);
    await page.locator('#editorModal .adm-ed-title').fill('Nová chvála');
    await page.locator('#edAreaText').fill('[1]\nPrvá sloha\n[R]\nRefrén');
    await page.locator('#editorModal .adm-ed-save').click();
    await dialogs.waitFor('Pieseň bola uložená.');
    // The song is new, so its id is known only from the editor's own state.
    const id: string = await withAdmin(page, (vm) => vm.ed.id);
    expect((await librarySong(id))?.version).toBe(1);
    // The patch travels over the socket separately from the save's answer, so it may arrive a
    // little after the dialog.
    await expect.poll(() => patches.length).toBe(1);
    await expect.poll(() => withAdmin(other.page, (vm, id) => vm.lib.some((s: any) => s.id === id), id)).toBe(true);

    // The closing dialog would still cover the search field and the song list.
    await page.locator('#editorModal').waitFor({ state: 'hidden' });
    await page.locator('.adm-search').fill('Nová chvála');
    await page.locator('.adm-song', { hasText: 'Nová chvála' }).locator('.adm-row-action').click();
    await page.locator('#previewModal.show').getByRole('button', { name: 'Upraviť' }).click();
    await editorOpen(page);
    await page.locator('#edAreaText').fill('[1]\nPrvá sloha\n[R]\nNový refrén');
    await page.locator('#editorModal .adm-ed-save').click();
    // The first save left the same message in the list, so the messages are counted; waiting for
    // the text alone could be satisfied by the old one.
    await expect.poll(() => dialogs.texts.filter((t) => t === 'Pieseň bola uložená.').length).toBe(2);
    expect((await librarySong(id))?.version).toBe(2);
    await expect.poll(() => patches.length).toBe(2);
    // The poll stops as soon as two patches are there; the pause gives an unwanted third one time
    // to show up.
    await sleep(300);
    expect(patches.length).toBe(2);
    await expect
      .poll(() => withAdmin(other.page, (vm, id) => vm.lib.find((s: any) => s.id === id)?.rawText, id))
      .toBe('[1]\nPrvá sloha\n[R]\nNový refrén');
    // The page that saved must hold the new version as well, not only the server.
    expect(await withAdmin(page, (vm, id) => vm.lib.find((s: any) => s.id === id).version, id)).toBe(2);

    // Saved again without a change: no version goes up.
    await page.locator('#editorModal').waitFor({ state: 'hidden' });
    // Opened through the console's own method this time, since the way through the preview was
    // tested above.
    await withAdmin(page, (vm, id) => vm.editSong(vm.lib.find((s: any) => s.id === id)), id);
    await editorOpen(page);
    await page.locator('#editorModal .adm-ed-save').click();
    // The third message shows that the unchanged save was accepted too, while the stored version
    // stays at 2.
    await expect.poll(() => dialogs.texts.filter((t) => t === 'Pieseň bola uložená.').length).toBe(3);
    expect((await librarySong(id))?.version).toBe(2);

    // Three saves, three requests: the unchanged one is sent as well, and none goes through the
    // patch route.
    expect(sent.filter((p) => p === '/api/library/song')).toHaveLength(3);
    expect(sent).not.toContain('/api/library/patch');
    expect(errors).toEqual([]);
    await other.page.close();
    await page.close();
  });

  // With 500 the server's own error text reaches the user; with 404 the console shows a message of
  // its own instead of "Not found".
  it.each([
    [500, { success: false, error: 'Disk je plný.' }, 'Disk je plný.'],
    [404, { success: false, error: 'Not found' }, 'Server ešte nepoužíva novú verziu ukladania piesní.'],
  ])(
    'a save the server answers %i rolls the library, playlist and settings back and says so',
    async (status, body, text) => {
      const { page, dialogs } = await admin();
      // Clicking the song adds it to the playlist, so the rollback there can be checked as well.
      await page.locator('.adm-song', { hasText: 'Pieseň jedna' }).click();
      await page.locator('.adm-playlist-row', { hasText: 'Pieseň jedna' }).waitFor();
      // Taken as one string before the save and compared whole afterwards. The playlist is kept by
      // title, because the rename would show there.
      const before = await withAdmin(page, (vm) =>
        JSON.stringify({
          lib: vm.lib.map((s: any) => [s.id, s.title, s.version]),
          playlist: vm.playlist.map((s: any) => s.title),
          config: vm.config,
        }),
      );
      // Answered inside the browser, so the save never reaches the real server. The trailing star
      // also covers an address with a query.
      await page.route('**/api/library/song*', (route) =>
        route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }),
      );
      await page.locator('.adm-playlist-row', { hasText: 'Pieseň jedna' }).locator('[title="Upraviť pieseň"]').click();
      await editorOpen(page);
      await page.locator('#editorModal .adm-ed-title').fill('Pieseň premenovaná');
      await page.locator('#editorModal .adm-ed-save').click();
      expect(await dialogs.waitFor(text)).toContain(text);
      const after = await withAdmin(page, (vm) =>
        JSON.stringify({
          lib: vm.lib.map((s: any) => [s.id, s.title, s.version]),
          playlist: vm.playlist.map((s: any) => s.title),
          config: vm.config,
        }),
      );
      expect(after).toBe(before);
      // Only the library, playlist and settings go back; the typed title stays in the open editor,
      // so the user can try again without losing work.
      expect(await page.locator('#editorModal.show .adm-ed-title').inputValue()).toBe('Pieseň premenovaná');
      // The saving flag must be cleared after a failure too.
      expect(await withAdmin(page, (vm) => vm.songSaving)).toBe(false);
      expect((await librarySong('song-1'))?.title).toBe('Pieseň jedna');
      await page.close();
    },
  );

  it('refuses a blank title without sending anything', async () => {
    const { page, dialogs } = await admin();
    let posted = 0;
    // Watches the requests themselves, so even a save that the server turned down would be
    // counted.
    page.on('request', (r) => {
      if (r.url().includes('/api/library/song')) posted += 1;
    });
    await page.locator('.adm-new-song').click();
    await editorOpen(page);
    // Spaces only: the title must be judged after trimming. The text is filled in, so the title is
    // the only reason to refuse.
    await page.locator('#editorModal .adm-ed-title').fill('   ');
    await page.locator('#edAreaText').fill('Text');
    await page.locator('#editorModal .adm-ed-save').click();
    await dialogs.waitFor('Zadajte názov piesne.');
    expect(posted).toBe(0);
    expect(await withAdmin(page, (vm) => vm.lib.length)).toBe(await withAdmin(page, (vm) => vm.filteredLib.length));
    await page.close();
  });

  it('a common liturgy part takes the title and text of its song, sent with the song', async () => {
    const { page, dialogs } = await admin();
    const bodies: any[] = [];
    page.on('request', (r) => {
      // The body is read from the request as the page sends it, which shows that the console, not
      // the server, updates the liturgy entry.
      if (r.url().includes('/api/library/song')) bodies.push(JSON.parse(r.postData() ?? '{}'));
    });
    await withAdmin(page, (vm) => vm.editSong(vm.lib.find((s: any) => s.id === 'CP-otce-nas')));
    await editorOpen(page);
    await page.locator('#edAreaText').fill('[1]\nOtče náš, ktorý si na nebesiach');
    await page.locator('#editorModal .adm-ed-save').click();
    await dialogs.waitFor('Pieseň bola uložená.');
    // The settings travel in the same request as the song. Index 0 is the single entry from the
    // setup.
    expect(bodies[0].config.commonPrayers[0]).toMatchObject({
      songId: 'CP-otce-nas',
      text: '[1]\nOtče náš, ktorý si na nebesiach',
    });
    const config = (await (await fetch(`${server.baseUrl}/api/config`)).json()) as any;
    // The short title was not edited and must survive, while the text follows the song.
    expect(config.commonPrayers[0]).toMatchObject({ shortTitle: 'Otče', text: '[1]\nOtče náš, ktorý si na nebesiach' });
    await page.close();
  });
});

describe('the editor work area', () => {
  it('inserts tags, cleans blank lines, follows the slides and warns of text taller than the projector', async () => {
    const { page, errors } = await admin();
    await page.locator('.adm-new-song').click();
    await editorOpen(page);
    await page.locator('#editorModal .adm-ed-tags button', { hasText: 'R' }).click();
    // The editor starts empty, so the tag and its line break are all there is.
    expect(await withAdmin(page, (vm) => vm.ed.rawText)).toBe('[R]\n');
    // The text holds two kinds of clutter: blank lines, and a backslash followed by the letter n
    // typed as two characters. Cleaning removes the first and turns the second into a real line
    // break, so "Druhá\nriadok" becomes two lines.
    await page.locator('#edAreaText').fill('[1]\nPrvá\n\n\n[2]\nDruhá\\nriadok\n\n[3]\nTretia');
    await page.locator('#editorModal').getByRole('button', { name: 'VYČISTIŤ' }).click();
    expect(await withAdmin(page, (vm) => vm.ed.rawText)).toBe('[1]\nPrvá\n[2]\nDruhá\nriadok\n[3]\nTretia');
    // Selects the third slide, index 2. The next text has only two slides, so the index must drop
    // to 1, the last one, and the preview shows "Druhá".
    await page.locator('#editorModal .adm-ed-slides button').nth(2).click();
    await page.locator('#edAreaText').fill('[1]\nPrvá\n[2]\nDruhá');
    await expect.poll(() => withAdmin(page, (vm) => vm.edPreviewIdx)).toBe(1);
    expect((await page.locator('#edPreviewText').textContent())?.trim()).toBe('Druhá');
    expect(await page.locator('.adm-ed-warning').count()).toBe(0);
    // More than the projector shows even at its smallest fitted size.
    const tall = Array.from({ length: 16 }, (_, i) => `Riadok ${i + 1}${' dlhej strofy'.repeat(200)}`).join('\n');
    // Sixteen lines with more than 2600 characters each, so every line also wraps many times.
    await page.locator('#edAreaText').fill(`[1]\n${tall}`);
    await page.locator('.adm-ed-warning', { hasText: 'UPOZORNENIE: Text preteká mimo projektor!' }).waitFor();
    // Short text takes the warning away again. The tags and the entity must appear exactly as
    // typed; if the preview treated them as HTML, its text content would read "Krátko &".
    await page.locator('#edAreaText').fill('[1]\nKrátko <b>&amp;</b>');
    await expect.poll(() => page.locator('.adm-ed-warning').count()).toBe(0);
    expect((await page.locator('#edPreviewText').textContent())?.trim()).toBe('Krátko <b>&amp;</b>');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('inserted texts', () => {
  it('a text written in the insert view goes into the playlist, the library and live', async () => {
    const { page, dialogs, errors } = await admin();
    // Sets the view and opens the dialog through the console's state instead of clicking through
    // the menus, because only the inline editor is under test.
    await withAdmin(page, (vm) => {
      vm.liturgyViewMode = 'insert';
      vm.modals.liturgy.show();
      vm.openInsertedTextEditorInline();
    });
    const area = page.locator('#liturgyInlineEdAreaText');
    await area.waitFor();
    // Noted before saving, because the editor takes a new id for the next text once this one is
    // stored.
    const firstId: string = await withAdmin(page, (vm) => vm.ed.id);
    const before: string[] = await withAdmin(page, (vm) => vm.playlist.map((s: any) => s.id));
    expect(firstId).toMatch(/^insert-\d+-[0-9a-z]{1,6}$/);

    await area.fill('   ');
    await page.locator('.adm-inline-editor').getByRole('button', { name: 'Pridať do playlistu' }).click();
    await dialogs.waitFor('Vložený text nemôže byť prázdny.');
    // A refused text must leave no trace: the playlist keeps its length and the library holds no
    // inserted text.
    expect(await withAdmin(page, (vm) => [vm.playlist.length, vm.lib.some((s: any) => s.insertedText)])).toEqual([
      before.length,
      false,
    ]);

    await area.fill('[1]\nOznamy farnosti');
    await page.locator('.adm-inline-editor').getByRole('button', { name: 'Pridať do playlistu' }).click();
    await dialogs.waitFor('Text bol uložený a pridaný do playlistu.');
    // Reads the item through the selection, so the check also proves that the new text became the
    // selected one. The spread hands back a plain copy of it.
    const item = await withAdmin(page, (vm) => ({ ...vm.playlist[vm.selPIdx] }));
    // No title was typed, so the console supplies "no-name1". The id is the one the editor held
    // before saving.
    expect(item).toMatchObject({
      id: firstId,
      title: 'no-name1',
      category: 'VLOŽENÉ',
      playlistOnly: true,
      insertedText: true,
    });
    // A fresh id keeps the next text from overwriting this one.
    expect(await withAdmin(page, (vm) => vm.ed.id)).not.toBe(firstId);
    const stored = (await (await fetch(`${server.baseUrl}/api/playlist`)).json()) as any[];
    // The whole order is compared: the text is appended at the end and the earlier items stay
    // where they were.
    expect(stored.map((s) => s.id)).toEqual([...before, firstId]);
    // Although marked as playlist-only, the text is stored in the server's library as well.
    expect((await librarySong(firstId))?.categories).toEqual(['VLOŽENÉ']);

    await withAdmin(page, (vm) => vm.modals.liturgy.hide());
    // The selector includes the show class, so it stops matching when the class goes, even though
    // the dialog element may stay in the page. The rows beneath can be clicked only then.
    await page.locator('#liturgyModal.show').waitFor({ state: 'detached' });
    await page.locator('.adm-playlist-row', { hasText: 'no-name1' }).dblclick();
    // The live slide carries the text without its "[1]" tag.
    await expect.poll(() => withAdmin(page, (vm) => vm.state.slide?.content)).toBe('Oznamy farnosti');
    expect(errors).toEqual([]);
    await page.close();
  });
});
