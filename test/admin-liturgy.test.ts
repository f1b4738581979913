// The liturgy dialog of the admin console in headless Chromium against the real server, with a
// fixture liturgy database and Bible: the day's parts, a part into the playlist and live on a
// projector page, the full-text overlay showing database text as written, the expiry notice on a
// fake clock, and the common parts (saved as CP- songs with the stores one after another, kept
// through a second page's settings save and a restart, toggled in the playlist, deleted).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleLiturgy,
  endOf,
  type KeptServer,
  LITURGY_TODAY,
  recordPosts,
  startKeptServer,
} from './fixtures/admin-dialogs.js';
import { adminLibrary, openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { makeBible } from './fixtures/bible-fixture.js';
import { openProjector, waitForText } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * A date-time string without a zone is read as local time, so this is ten in the morning wherever
 * the tests run. The same value sets the page's clock and is the timestamp expected in the stored
 * dismissal.
 */
const TODAY_10 = new Date(`${LITURGY_TODAY}T10:00:00`);
const HOUR = 3_600_000;

/**
 * Both describe blocks share this one browser, while each test opens and closes its own pages in
 * it.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // Vitest runs this hook even when the launch above failed; the optional call then avoids a
  // second error that would hide the first.
  await browser?.close();
});

/**
 * The callback gives openAdmin the step that pins the page's clock. setFixedTime freezes only what
 * Date reports and lets timers run on, so the console's own delays and Playwright's polling still
 * make progress.
 */
async function bootAt(server: TestServer, time: Date, viewport = { width: 1920, height: 1080 }): Promise<Page> {
  const { page } = await openAdmin(browser, server.baseUrl, viewport, (p) => p.clock.setFixedTime(time));
  page.setDefaultTimeout(30_000);
  await waitForAdmin(page);
  return page;
}

/**
 * The returned array is live: the listener keeps pushing into it, so a test takes it before acting
 * and compares it with an empty array at the end. Errors thrown before the call are not in it.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

/**
 * Opens the dialog through the view model instead of a menu click, then waits for the class that
 * marks it as shown, so that callers can use its controls at once.
 */
async function openLiturgy(page: Page): Promise<void> {
  await withAdmin(page, (vm) => vm.openLiturgyModal());
  await page.waitForSelector('#liturgyModal.show');
}

/**
 * Fetches from Node and not from the page, so the result is what the server holds, whatever a page
 * has in memory. An answer that is not JSON rejects and fails the test.
 */
async function getJson(server: TestServer, route: string): Promise<any> {
  const res = await fetch(new URL(route, server.baseUrl), { cache: 'no-store' });
  return res.json();
}

/**
 * The library route's body is accepted as a bare array or as an object with the songs inside, so
 * the callers can search it the same way in both cases.
 */
async function librarySongs(server: TestServer): Promise<any[]> {
  const body = await getJson(server, '/api/library');
  return Array.isArray(body) ? body : body.songs;
}

describe('the day, the playlist and the overlay', () => {
  // The three tests share this server and its state. The last one uploads a database with another
  // end date, so the first, which expects five days left, has to run before it.
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      dataFiles: { 'library.json': adminLibrary(), 'bible.json': makeBible(), 'liturgia_ok.json': consoleLiturgy(5) },
    });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('shows the parts of today, and a part goes into the playlist once, selected, and live on the projector', async () => {
    const admin = await bootAt(server, TODAY_10);
    const errors = pageErrors(admin);
    const projector = await openProjector(browser, server.baseUrl);
    await openLiturgy(admin);
    await admin.waitForSelector('.adm-lit-card');
    const cards = await admin.locator('.adm-lit-card').allInnerTexts();
    // The label and the reference may sit on separate lines of a card, so whitespace is collapsed
    // before comparing. The comparison also pins the order: readings, psalm, alleluia and gospel
    // first, the two antiphons last.
    expect(cards.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      '1. ČÍTANIE: Iz 9, 1-2',
      'ŽALM: Ž 96, 1-2',
      '2. ČÍTANIE: Filem 1, 1-2',
      'ALELUJA: Aleluja, aleluja.',
      'EVANJELIUM: Jn 3, 16-17',
      'Vstupná antifóna',
      'Antifóna na prijímanie',
    ]);
    // Nobody has typed a date yet; the field takes the day from the page's pinned clock.
    expect(await admin.locator('#liturgyDateField').inputValue()).toBe(LITURGY_TODAY);
    expect(await admin.locator('.adm-lit-range').innerText()).toBe(
      `Nahratá liturgia: od 22. 3. 2026 do 30. 3. 2026 (zostáva 5 dní)`,
    );

    // A second click replaces the part's item with a fresh one at the end.
    let before = '';
    // One item after the second click could also mean that nothing happened. That is why the id is
    // remembered: round two passes only when the single psalm item has an id other than the one
    // read after round one.
    for (let round = 0; round < 2; round++) {
      await admin.getByRole('button', { name: 'Pridať/Odobrať Žalm' }).click();
      // The function runs inside the page and can't see the test's variables, so the old id is
      // passed as an argument. The view model is reached through the Vue root mounted on the app
      // element.
      await admin.waitForFunction((old) => {
        const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
        const items = vm.playlist.filter((i: any) => i.title === 'Liturgia - Žalm');
        return vm.playlist.length === 1 && items.length === 1 && String(items[0].id) !== old;
      }, before);
      before = await withAdmin(admin, (vm) => String(vm.playlist[0].id));
    }
    const picked = await withAdmin(admin, (vm) => ({
      last: vm.playlist[vm.playlist.length - 1],
      selected: vm.selPIdx,
      length: vm.playlist.length,
    }));
    expect(picked.last).toMatchObject({ title: 'Liturgia - Žalm', category: 'LITURGIA' });
    // The selection is a zero-based index, so with one item in the playlist it must be 0.
    expect(picked.selected).toBe(picked.length - 1);
    expect(await admin.locator('.adm-lit-card', { hasText: 'Ž 96, 1-2' }).locator('.bi-check2').count()).toBe(1);

    // The playlist is stored on the server, and a slide of the part goes live.
    await expect
      .poll(async () => (await getJson(server, '/api/playlist')).map((i: any) => i.title))
      .toEqual(['Liturgia - Žalm']);
    await admin.keyboard.press('Escape');
    // A click needs its target to receive the pointer, so the dialog has to be gone before the
    // slide card beneath it is used.
    await admin.waitForSelector('#liturgyModal', { state: 'hidden' });
    await admin.locator('.adm-card').first().click();
    // The expected projector text is taken from the console's first slide, which ties the two
    // pages together. The check on the psalm's words makes sure that the slide really holds the
    // part before the projector is searched for it.
    const slide: string = await withAdmin(admin, (vm) => vm.currSlides[0].content);
    expect(slide).toContain('Spievajte Pánovi');
    await waitForText(projector, slide, { loose: true });
    expect(errors).toEqual([]);
    await projector.close();
    await admin.close();
  });

  it('shows a part in the overlay with the verse markup rendered and every other character as written', async () => {
    const admin = await bootAt(server, TODAY_10);
    await openLiturgy(admin);
    await admin.locator('.adm-lit-card', { hasText: 'Ž 96, 1-2' }).click();
    const overlay = admin.locator('.adm-fulltext');
    await overlay.waitFor();
    expect(await overlay.locator('h5').innerText()).toBe(`Celý text liturgie (${LITURGY_TODAY})`);
    const content = overlay.locator('.adm-fulltext-content');
    expect(await content.locator('h4').innerText()).toBe('Žalm');
    const text = await content.innerText();
    // innerText returns what a reader sees. Finding the tag characters in it, together with a
    // count of zero for real italic elements, shows that database text is escaped and not parsed
    // as HTML.
    expect(text).toContain('Spievajte Pánovi <i>pieseň</i> novú & zvestujte.');
    expect(await content.locator('i').count()).toBe(0);
    // Only the verse markup becomes elements: the numbers 1 and 2 of Ž 96, 1-2 are superscripts,
    // and the reference itself is the first bold text.
    expect(await content.locator('sup').allInnerTexts()).toEqual(['1', '2']);
    expect(await content.locator('b').first().innerText()).toBe('Ž 96, 1-2');
    // The overlay can be closed from its head and from its foot; this pass uses the head button
    // and the next one the foot button.
    await overlay.locator('.adm-fulltext-head button', { hasText: 'ZAVRIEŤ' }).click();
    await overlay.waitFor({ state: 'hidden' });

    await admin.locator('.adm-lit-card', { hasText: 'Antifóna na prijímanie' }).click();
    // A locator is resolved anew at each use, so the one made for the psalm now reads the
    // antiphon's overlay.
    expect(await content.innerText()).toContain('Ježiš <script>alert(1)</script> je ten istý.');
    expect(await content.locator('script').count()).toBe(0);
    await overlay.locator('.adm-fulltext-foot button', { hasText: 'Zavrieť náhľad' }).click();
    await overlay.waitFor({ state: 'hidden' });

    // A day without liturgy says so.
    await admin.locator('#liturgyDateField').fill('2026-05-01');
    await admin.getByRole('button', { name: 'NAČÍTAŤ' }).click();
    await admin.getByText('Pre dátum 2026-05-01 sa v databáze nenašla žiadna liturgia.').waitFor();
    await admin.close();
  });

  it('shows the expiry notice, keeps it away for a day after its dismissal, and at once for a new database', async () => {
    // The text filter picks the liturgy notice out of whatever else is shown with the banner
    // class.
    const banner = (page: Page) => page.locator('.adm-banner', { hasText: 'liturgia' });
    let admin = await bootAt(server, TODAY_10);
    await banner(admin).waitFor();
    expect(await banner(admin).innerText()).toBe(
      'Pozor: liturgia končí 30. 3. 2026 (zostáva 5 dní). Nahrajte novú databázu liturgie.',
    );
    expect(await banner(admin).getAttribute('class')).toContain('alert-warning');
    await admin.getByRole('button', { name: 'Zavrieť upozornenie na liturgiu' }).click();
    await banner(admin).waitFor({ state: 'detached' });
    const stored = await admin.evaluate(() => JSON.parse(localStorage.getItem('dirovLiturgyExpiryDismissed') ?? '{}'));
    // The dismissal records the level, the end date of the database and the moment of the click.
    // The steps below vary the moment first and the end date afterwards.
    expect(stored).toEqual({ level: 'warning', to: endOf(5), at: TODAY_10.getTime() });

    // One minute short of a day: 86,400,000 − 60,000 = 86,340,000 ms after the click, so the
    // dismissal must still hold. The reload keeps localStorage and makes the console start from
    // the stored entry.
    await admin.clock.setFixedTime(new Date(TODAY_10.getTime() + 24 * HOUR - 60_000));
    await admin.reload();
    await waitForAdmin(admin);
    // count() looks once and does not wait, so the range is loaded explicitly first. Otherwise
    // zero banners could just mean that the console had not asked yet.
    await withAdmin(admin, (vm) => vm.loadLiturgyRange());
    expect(await banner(admin).count()).toBe(0);

    // Exactly 24 hours after the click the notice is due again, which sets the boundary: a
    // dismissal lasts for less than a full day.
    await admin.clock.setFixedTime(new Date(TODAY_10.getTime() + 24 * HOUR));
    await admin.reload();
    await waitForAdmin(admin);
    await banner(admin).waitFor();
    // Dismissed again with the clock standing still, so that when the notice next appears, time
    // can't be the reason.
    await admin.getByRole('button', { name: 'Zavrieť upozornenie na liturgiu' }).click();
    await banner(admin).waitFor({ state: 'detached' });

    // A new database with another end brings the notice back at once.
    const form = new FormData();
    form.append('file', new Blob([JSON.stringify(consoleLiturgy(6))]), 'liturgia.json');
    // The upload comes from Node, behind the page's back, so the page has to load the range again
    // before it can see the later end date.
    const res = await fetch(new URL('/api/liturgy-db', server.baseUrl), { method: 'POST', body: form });
    expect(res.ok).toBe(true);
    await withAdmin(admin, (vm) => vm.loadLiturgyRange());
    await banner(admin).waitFor();
    await admin.close();

    // Far from the end there is no notice at all.
    admin = await bootAt(server, new Date('2026-01-10T10:00:00'));
    await withAdmin(admin, (vm) => vm.loadLiturgyRange());
    expect(await banner(admin).count()).toBe(0);
    await admin.close();
  });
});

describe('common parts', () => {
  // The tests of this block build on each other: the first leaves the part in the settings and the
  // library and the playlist empty, and the second deletes that part.
  let kept: KeptServer;

  beforeAll(async () => {
    kept = await startKeptServer({ 'library.json': adminLibrary() });
  });

  afterAll(async () => {
    await kept?.stop();
  });

  /** The order in which the server gets the page's stores and answers them; `slow` answered late. */
  function recordStores(page: Page, slow: string): Promise<string[]> {
    // Whatever is neither the library nor the playlist counts as config; that is enough because
    // the pattern below lets only these three routes through.
    const kind = (r: { url(): string }) => {
      const name = new URL(r.url()).pathname;
      return name === '/api/library/patch' ? 'library' : name === '/api/playlist' ? 'playlist' : 'config';
    };
    return recordPosts(page, /\/api\/(library\/patch|playlist|config)$/, kind, slow);
  }

  it('saves a part as a CP- song, each store after the one before, kept by a second page and a restart', async () => {
    const first = await bootAt(kept.server, TODAY_10);
    const errors = pageErrors(first);
    // Opened before the part exists, so this page can learn of it only by following the first
    // page's change.
    const second = await bootAt(kept.server, TODAY_10, { width: 1280, height: 800 });
    // The library answer is held back on purpose. A settings store that didn't wait for it would
    // be recorded as sent before the library is done.
    const stores = await recordStores(first, 'library');

    await openLiturgy(first);
    await first.locator('.adm-lit-toolbar').getByRole('button', { name: 'ČASTÉ' }).click();
    await first.locator('.adm-caste').getByText('Stále časti zatiaľ nie sú nastavené.').waitFor();
    await first.locator('.adm-caste').getByRole('button', { name: 'Upraviť' }).click();
    await first.locator('.adm-prayer-editor').getByRole('button', { name: 'Pridať' }).click();
    await first.locator('#liturgyInlinePrayerTitle').fill('Otče náš');
    await first.getByPlaceholder('Krátky názov na tlačidle (voliteľné)').fill('Otče');
    await first.locator('#liturgyInlineCommonPrayerForm').getByRole('button', { name: '1', exact: true }).click();
    await first.locator('#liturgyInlinePrayerEdArea').press('End');
    // The button has put the verse mark [1] and a line break into the field. Typing at the caret
    // keeps them, whereas fill would replace the whole content.
    await first.locator('#liturgyInlinePrayerEdArea').pressSequentially('Otče náš, ktorý si na nebesiach');
    expect(await first.locator('#liturgyInlinePrayerEdArea').inputValue()).toBe('[1]\nOtče náš, ktorý si na nebesiach');
    await first.locator('#liturgyInlineCommonPrayerForm').getByRole('button', { name: 'Pridať' }).click();

    // Only the first four entries are compared, so later stores don't disturb the check of the
    // order: the song is in the library before the settings refer to it.
    await expect.poll(() => stores.slice(0, 4)).toEqual(['library sent', 'library done', 'config sent', 'config done']);
    // The id comes from the title: Otče náš loses its accents and capitals, the space becomes a
    // hyphen, and CP- goes in front.
    const song = (await librarySongs(kept.server)).find((s) => s.id === 'CP-otce-nas');
    expect(song).toMatchObject({
      title: 'Otče náš',
      rawText: '[1]\nOtče náš, ktorý si na nebesiach',
      category: 'Časté',
    });
    expect((await getJson(kept.server, '/api/config')).commonPrayers).toEqual([
      { songId: 'CP-otce-nas', title: 'Otče náš', shortTitle: 'Otče', text: '[1]\nOtče náš, ktorý si na nebesiach' },
    ]);

    // The second page has followed and stores its own change without losing the part.
    await second.waitForFunction(() => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      return vm.config.commonPrayers.length === 1 && vm.lib.some((s: any) => s.id === 'CP-otce-nas');
    });
    // This save comes from a page that did not create the part. The checks below would fail if it
    // wrote back settings from before the part was added.
    await withAdmin(second, (vm) => {
      vm.config.adminFontSize = 19;
      return vm.saveConfig();
    });
    const afterSecond = await getJson(kept.server, '/api/config');
    expect(afterSecond.adminFontSize).toBe(19);
    expect(afterSecond.commonPrayers.map((p: any) => p.songId)).toEqual(['CP-otce-nas']);
    expect((await librarySongs(kept.server)).filter((s) => s.id === 'CP-otce-nas')).toHaveLength(1);

    // The card adds the part to the playlist and takes it out again.
    await first.locator('.adm-prayer-editor').getByRole('button', { name: 'Zavrieť editor' }).click();
    const card = first.locator('.adm-prayer-card', { hasText: 'Otče' });
    // The button's label follows the playlist, so waiting for the other label is waiting for the
    // toggle to take effect.
    await card.getByRole('button', { name: 'Pridať' }).click();
    await card.getByRole('button', { name: 'Pridané' }).waitFor();
    expect(await withAdmin(first, (vm) => vm.playlist.map((i: any) => i.id))).toEqual(['CP-otce-nas']);
    await card.getByRole('button', { name: 'Pridané' }).click();
    await card.getByRole('button', { name: 'Pridať' }).waitFor();
    await expect.poll(async () => (await getJson(kept.server, '/api/playlist')).length).toBe(0);
    expect(errors).toEqual([]);
    await first.close();
    await second.close();

    // Both pages are closed first, so no page can send the part again and what is read afterwards
    // is what the server kept.
    await kept.restart();
    expect((await librarySongs(kept.server)).find((s) => s.id === 'CP-otce-nas')).toMatchObject({ title: 'Otče náš' });
    expect((await getJson(kept.server, '/api/config')).commonPrayers.map((p: any) => p.title)).toEqual(['Otče náš']);
  });

  it('deletes a part from the settings, its song and the playlist, the playlist stored before the settings', async () => {
    const page = await bootAt(kept.server, TODAY_10);
    // The next step takes the first common part from the settings, so they must have arrived in
    // the page.
    await page.waitForFunction(() => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      return vm.config.commonPrayers.length === 1;
    });
    await withAdmin(page, (vm) => vm.addCommonPrayer(vm.config.commonPrayers[0]));
    // Waiting until the server has the item keeps this store out of the recording, which starts
    // only afterwards.
    await expect
      .poll(async () => (await getJson(kept.server, '/api/playlist')).map((i: any) => i.id))
      .toEqual(['CP-otce-nas']);
    // This time the playlist answer is the slow one, so settings stored too early would show up
    // before the playlist is done.
    const stores = await recordStores(page, 'playlist');
    // Playwright dismisses dialogs when nobody listens, which would cancel the deletion; the
    // handler must therefore be in place before the button is clicked.
    page.on('dialog', (d) => void d.accept());
    await withAdmin(page, (vm) => vm.openSettings());
    await page.locator('.adm-set-nav-btn', { hasText: 'Stále časti' }).click();
    await page.locator('[data-section="commonPrayers"]').getByRole('button', { name: 'Vymazať' }).click();
    // Compared in full and not as a slice: the deletion makes exactly these three stores, each
    // answered before the next is sent.
    await expect
      .poll(() => stores)
      .toEqual(['library sent', 'library done', 'playlist sent', 'playlist done', 'config sent', 'config done']);
    expect((await getJson(kept.server, '/api/config')).commonPrayers).toEqual([]);
    expect((await librarySongs(kept.server)).some((s) => s.id === 'CP-otce-nas')).toBe(false);
    expect(await getJson(kept.server, '/api/playlist')).toEqual([]);
    await page.locator('[data-section="commonPrayers"]').getByText('Stále časti zatiaľ nie sú nastavené.').waitFor();
    await page.close();
  });
});
