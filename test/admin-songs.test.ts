// The admin songs panel in headless Chromium against the real server with 10,000 songs: the search
// by hymnal and psalm numbers and of pictures only, the list growing by 50 rows, the preview's
// delete, the bulk move and delete of ticked songs with their failures told, the category rename
// and delete, and the intelligent import of pasted lyrics with chord lines.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWatchedAdmin } from './fixtures/admin-dialogs.js';
import { withAdmin } from './fixtures/admin-harness.js';
import { sleep } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let browser: Browser;

/**
 * These are plain records written to the server's data file, so unlike the songs of the search
 * rules they are not indexed here.
 */
function song(id: string, title: string, category: string, rawText: string, details = '') {
  return { id, title, category, categories: [category], rawText, details };
}

/**
 * The order matters: the starting playlist takes entries 4 and 7 by index, which are del-1 and
 * one-off. A song added in the middle would change the playlist the delete tests count on.
 */
const SPECIAL = [
  song('pic-1', 'Kríž pri oltári', 'Obrázky', '[IMG:kriz.jpg]'),
  song('pic-2', 'Západ slnka', 'Obrázky', '[IMG:zapad.jpg]'),
  song('jks-150', '150 Ó, Mária, Matka milá', 'JKS', '[1]\nÓ, Mária'),
  song('psalm-23', 'Pán je môj pastier', 'Žalmy', '[R]\nŽalm 23: Pán je môj pastier'),
  song('del-1', 'Na zmazanie prvá', 'Mládež', '[1]\nPrvá'),
  song('del-2', 'Na zmazanie druhá', 'Mládež', '[1]\nDruhá'),
  song('move-1', 'Na presun', 'Mládež', '[1]\nPresun'),
  song('one-off', 'Jednorazová', 'Chvály', '[1]\nRaz'),
];

/**
 * The titles carry two numbers each, so number searches meet many rivals: song 3 is "Pieseň 3 na
 * chválu 21 mena". Odd songs go to Chvály and even ones to Vianoce.
 */
function manySongs(count: number) {
  return Array.from({ length: count }, (_, i) =>
    song(
      `n-${i}`,
      `Pieseň ${i} na chválu ${i * 7} mena`,
      i % 2 ? 'Chvály' : 'Vianoce',
      `[1]\nSloha ${i}\n[R]\nRefrén ${i}`,
    ),
  );
}

// The hook gets 60 seconds, as it has to start both a server with 10,008 songs and a browser.
beforeAll(async () => {
  // The tests share this data and build on each other in order: the playlist begins as del-1 and
  // one-off, the preview test removes one-off, and the bulk delete then removes del-1 and leaves
  // it empty.
  server = await startTestServer({
    dataFiles: {
      'library.json': [...SPECIAL, ...manySongs(10_000)],
      'playlist.json': [SPECIAL[4], SPECIAL[7]],
      'config.json': { categories: ['Chvály', 'Mládež', 'Vianoce', 'JKS', 'Obrázky', 'LITURGIA', 'Žalmy', 'Časté'] },
    },
  });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A page is opened for each test, while the server and its data carry over from the test before.
 */
function admin() {
  return openWatchedAdmin(browser, server.baseUrl, 30_000);
}

/**
 * Reads the library over HTTP, so a check on it proves what the server holds and not just what the
 * page shows.
 */
async function serverSongs(): Promise<Array<Record<string, any>>> {
  return (await (await fetch(`${server.baseUrl}/api/library`)).json()) as Array<Record<string, any>>;
}

async function storedPlaylist(): Promise<string[]> {
  return ((await (await fetch(`${server.baseUrl}/api/playlist`)).json()) as any[]).map((s) => s.id);
}

/**
 * The search runs on a delayed copy of the typed text. Waiting until searchDebounced equals the
 * text keeps the next step from reading rows of the previous query.
 */
async function searchFor(page: Page, text: string): Promise<void> {
  await page.locator('.adm-search').first().fill(text);
  await expect.poll(() => withAdmin(page, (vm) => vm.searchDebounced)).toBe(text);
}

/**
 * This reads the rows as they are and does not wait for any, so call it after searchFor or inside
 * a poll.
 */
function rowTitles(page: Page): Promise<string[]> {
  return page.locator('.adm-song .adm-row-title').allTextContents();
}

describe('searching and listing', () => {
  it('finds JKS 150 and the psalm first, searches pictures after "/", and grows the list by 50', async () => {
    const { page, errors } = await admin();
    expect(await page.locator('.adm-song').count()).toBe(50);
    const list = page.locator('.adm-songs .adm-list');
    // Each scroll to the end adds 50 rows. The new count has to be reached before the next scroll,
    // because the list's height, and with it the end, moves as rows are added.
    for (const rows of [100, 150]) {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => page.locator('.adm-song').count()).toBe(rows);
    }
    // The counter tells all matches and not the rows drawn: 8 special songs and 10,000 generated
    // ones.
    expect(await page.locator('.adm-songs .adm-count').textContent()).toBe('10008');

    await searchFor(page, '150');
    expect((await rowTitles(page))[0]).toBe('150 Ó, Mária, Matka milá');
    // The list had grown to 150 rows, and a new query starts again at 50. Many generated titles
    // contain 150, so there are more matches than the rows shown.
    expect(await page.locator('.adm-song').count()).toBe(50);
    expect(await page.locator('.adm-song').first().locator('.adm-jks').textContent()).toBe('jks 150');

    await searchFor(page, 'Ž 23');
    expect((await rowTitles(page))[0]).toBe('Pán je môj pastier');

    // With the filter on Chvály neither picture would be listed, so finding both shows that the
    // slash overrides the chosen category.
    await withAdmin(page, (vm) => {
      vm.activeFilter = 'Chvály';
    });
    await searchFor(page, '/');
    expect(await rowTitles(page)).toEqual(['Kríž pri oltári', 'Západ slnka']);
    await searchFor(page, '/ západ');
    expect(await rowTitles(page)).toEqual(['Západ slnka']);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('deleting and moving songs', () => {
  it('deletes the previewed song from the library and the playlist, clearing its selection', async () => {
    const { page, dialogs } = await admin();
    // The song is selected in the playlist first, so that there is a selection for the delete to
    // clear.
    await page.locator('.adm-playlist-row', { hasText: 'Jednorazová' }).click();
    await searchFor(page, 'Jednorazová');
    await page.locator('.adm-song', { hasText: 'Jednorazová' }).locator('.adm-row-action').click();
    await page.locator('#previewModal.show').getByRole('button', { name: 'Zmazať' }).click();
    // The playlist held del-1 and one-off, so del-1 must remain: the delete takes out the copies
    // of one song and leaves the others.
    await expect.poll(storedPlaylist).toEqual(['del-1']);
    expect(dialogs.texts).toContain('Naozaj vymazať "Jednorazová" z databázy?');
    expect((await serverSongs()).some((s) => s.id === 'one-off')).toBe(false);
    // Null and -1 are the values for no selected playlist row and no active slide.
    expect(await withAdmin(page, (vm) => [vm.selPIdx, vm.activeSlide])).toEqual([null, -1]);
    await page.close();
  });

  it('a failed bulk move and a failed bulk delete tell the operator and keep the songs and the selection', async () => {
    const { page, dialogs } = await admin();
    await searchFor(page, 'Na zmazanie');
    await page.locator('.adm-song-check').nth(0).click();
    await page.locator('.adm-song-check').nth(1).click();
    // The route answers in place of the server, so the library is not touched by the move and the
    // server's error text can be looked for in the message.
    await page.route('**/api/library/bulk-move', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"success":false,"error":"Zápis zlyhal."}',
      }),
    );
    await page.locator('.adm-selection-bar select').selectOption('Vianoce');
    await page.locator('.adm-selection-bar').getByRole('button', { name: 'OK' }).click();
    await dialogs.waitFor('Presun piesní zlyhal: Zápis zlyhal.');
    // This failure has a plain-text body and not JSON, so the page must cope with an answer it
    // can't parse and still tell the operator. The two songs are still ticked from the failed
    // move, which is why they are not ticked again.
    await page.route('**/api/library/patch', (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.locator('.adm-selection-bar [title="Vymazať vybraté piesne"]').click();
    await dialogs.waitFor('Piesne sa nepodarilo vymazať');
    // The rows are polled because the page may need a moment to settle after the message.
    await expect.poll(() => rowTitles(page)).toEqual(['Na zmazanie prvá', 'Na zmazanie druhá']);
    expect(await withAdmin(page, (vm) => [...vm.selectedIds].sort())).toEqual(['del-1', 'del-2']);
    // The server's copies still have their old category, so neither the move nor the delete got
    // through.
    expect((await serverSongs()).filter((s) => s.id.startsWith('del-')).map((s) => s.category)).toEqual([
      'Mládež',
      'Mládež',
    ]);
    await page.close();
  });

  it('bulk-deletes ticked songs, also those no longer shown, with their playlist copies', async () => {
    const { page, dialogs } = await admin();
    // Selecting the playlist copy of del-1 gives the bulk delete a selection to clear, which the
    // last check looks at.
    await page.locator('.adm-playlist-row', { hasText: 'Na zmazanie prvá' }).click();
    await searchFor(page, 'Na zmazanie');
    await page.locator('.adm-song-check').nth(0).click();
    await page.locator('.adm-song-check').nth(1).click();
    // The new search takes the ticked rows off the screen. The selection is kept by id and not by
    // visible row, so the count stays at 2 and the delete still covers both.
    await searchFor(page, 'Na presun');
    expect(await page.locator('.adm-selection-count').textContent()).toBe('2 vybraté');
    await page.locator('.adm-selection-bar [title="Vymazať vybraté piesne"]').click();
    // Just del-1 was left in the playlist after the preview's delete, so removing it leaves an
    // empty list.
    await expect.poll(storedPlaylist).toEqual([]);
    expect(dialogs.texts).toContain(
      'Naozaj chcete vymazať 2 vybratých piesní z databázy? Odstránia sa aj z aktuálneho playlistu.',
    );
    expect((await serverSongs()).some((s) => s.id.startsWith('del-'))).toBe(false);
    expect(await withAdmin(page, (vm) => [vm.selectedIds.length, vm.selPIdx, vm.activeSlide])).toEqual([0, null, -1]);
    await page.close();
  });

  it('moves ticked songs to the chosen category', async () => {
    const { page } = await admin();
    await searchFor(page, 'Na presun');
    await page.locator('.adm-song-check').first().click();
    const ok = page.locator('.adm-selection-bar').getByRole('button', { name: 'OK' });
    // The button stays disabled until a category is chosen, so a move can't be sent without a
    // target.
    expect(await ok.isDisabled()).toBe(true);
    await page.locator('.adm-selection-bar select').selectOption('Vianoce');
    await ok.click();
    // The expected list is Vianoce alone: the move replaces the song's categories and does not add
    // to them.
    await expect
      .poll(async () => (await serverSongs()).find((s) => s.id === 'move-1')?.categories)
      .toEqual(['Vianoce']);
    // A finished move clears both the ticks and the chosen category, unlike the failed one above,
    // which keeps the selection.
    await expect.poll(() => withAdmin(page, (vm) => [vm.selectedIds.length, vm.bulkCategory])).toEqual([0, '']);
    await page.close();
  });
});

describe('categories', () => {
  it('renames a category with the filter following it; deleting says the songs stay; refusals are told', async () => {
    const { page, dialogs } = await admin();
    // The filter is set to the category about to be renamed, so the test can see whether it
    // follows the new name.
    await withAdmin(page, (vm) => {
      vm.activeFilter = 'Mládež';
      vm.modals.categorySettings.show();
    });
    const rows = page.locator('#categorySettingsModal.show .adm-category-row');
    await rows.first().waitFor();
    // Žalmy is a system category, and its row offers neither rename nor delete.
    expect(await rows.filter({ hasText: 'Žalmy' }).locator('button').count()).toBe(0);
    await rows.filter({ hasText: 'Mládež' }).locator('[title="Premenovať"]').click();
    await page.locator('#categorySettingsModal input[aria-label="Nový názov kategórie"]').fill('Mladí');
    await page.keyboard.press('Enter');
    await expect.poll(() => withAdmin(page, (vm) => vm.activeFilter)).toBe('Mladí');
    await expect.poll(async () => (await serverSongs()).find((s) => s.id === 'move-1')?.category).not.toBe('Mládež');
    // A null editingCat means that the row has left its rename state, and the new name must be in
    // the config by then.
    await expect
      .poll(() => withAdmin(page, (vm) => [vm.editingCat, vm.config.categories.includes('Mladí')]))
      .toEqual([null, true]);

    await rows.filter({ hasText: 'Mladí' }).locator('[title="Vymazať kategóriu"]').click();
    // The filter can't stay on a deleted category, so it goes back to null, which is no filter.
    await expect.poll(() => withAdmin(page, (vm) => vm.activeFilter)).toBe(null);
    expect(dialogs.texts.at(-1)).toBe(
      'VAROVANIE: Kategória "Mladí" sa odstráni zo všetkých piesní a z playlistu. Piesne zostanú v databáze; pieseň bez inej kategórie prejde do kategórie "Chvály". Naozaj chcete pokračovať?',
    );

    // The row has no button for this, so the method is called directly to reach the server's
    // refusal.
    await withAdmin(page, (vm) => vm.delCategory('Žalmy'));
    await dialogs.waitFor('Chyba pri mazaní kategórie: System categories cannot be deleted.');
    // The rename is done by hand in the same steps as the dialog: open the row, set the name,
    // confirm. The confirm's promise is returned so that its end can be awaited.
    await withAdmin(page, (vm) => {
      vm.promptRenameCategory('Časté');
      vm.editingCatName = 'Často';
      return vm.confirmRename();
    });
    await dialogs.waitFor('Chyba pri premenovaní kategórie: System categories cannot be renamed.');
    // After a refusal the row stays in its rename state, where a successful rename sets it to
    // null.
    expect(await withAdmin(page, (vm) => vm.editingCat)).toBe('Časté');
    await page.close();
  });
});

describe('intelligent import', () => {
  it('turns pasted lyrics with chord lines into a song with an imported chord version', async () => {
    const { page, dialogs, errors } = await admin();
    // The import dialog opens from the song editor's toolbar, over the editor.
    const openImport = async () => {
      await page.locator('#editorModal.show').getByRole('button', { name: 'INTELIGENTNÝ IMPORT' }).click();
      await page.locator('#importModal.show').waitFor();
    };
    // The import is reached from the editor, so a new song has to be opened before it.
    await page.click('.adm-new-song');
    await openImport();
    await page
      .locator('#importModal.show textarea')
      .fill('[1]\nC        G\nPán je môj pastier,\nAm       F\nnič mi nechýba');
    // The answers are queued before the click and used in the order asked: first the title, then
    // the category.
    dialogs.prompts.push('Žalm pastiera', 'Žalmy');
    await page.locator('#importModal').getByRole('button', { name: '⚡ SPUSTIŤ IMPORT' }).click();
    await dialogs.waitFor('Pieseň bola úspešne importovaná!');
    expect(dialogs.texts).toContain('Zadajte názov piesne:');
    const stored = (await serverSongs()).find((s) => s.title === 'Žalm pastiera');
    // Two pairs of chord and lyric lines become one pair. The first lyric line has 19 characters
    // and a space is added, so the second begins at column 20. Its chords move by the same amount:
    // Am from 0 to 20 and F from 9 to 29, which keeps them over the same letters. The rawText
    // holds the lyrics without the chords.
    expect(stored).toMatchObject({
      category: 'Žalmy',
      rawText: '[1]\nPán je môj pastier, nič mi nechýba',
      chordVersions: [
        {
          name: 'Importovaná verzia',
          capo: 0,
          content: '[1]\nC        G          Am       F\nPán je môj pastier, nič mi nechýba',
        },
      ],
    });
    expect(await withAdmin(page, (vm) => vm.importRawText)).toBe('');

    // The dialog must be hidden before it is opened again, or the wait in openImport could be met
    // by the one still closing.
    await page.locator('#importModal').waitFor({ state: 'hidden' });
    await openImport();
    // The text was cleared by the successful import, so this run has nothing to read and must stop
    // with a message.
    await page.locator('#importModal').getByRole('button', { name: '⚡ SPUSTIŤ IMPORT' }).click();
    await dialogs.waitFor('Prosím, vložte text na import.');
    await page.locator('#importModal.show textarea').fill('Text');
    // A null answer to the title prompt must end the import without another question.
    dialogs.prompts.push(null);
    // The count is taken just before the click, so one more dialog means the title prompt and
    // nothing after it.
    const count = dialogs.texts.length;
    await page.locator('#importModal').getByRole('button', { name: '⚡ SPUSTIŤ IMPORT' }).click();
    await expect.poll(() => dialogs.texts.length).toBe(count + 1);
    // The pause gives a wrongly asked category prompt time to appear; the last dialog must still
    // be the title prompt.
    await sleep(200);
    expect(dialogs.texts.at(-1)).toBe('Zadajte názov piesne:');
    expect(errors).toEqual([]);
    await page.close();
  });
});
