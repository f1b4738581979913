// The stage display's tools in headless Chromium against the real server: a Bible verse put live,
// a library song added to the playlist, a song edited and its playlist copy refreshed, the
// liturgy toggles with a view pushed from the operators, the common parts, and the connection help
// page filled with the server's addresses and the stage's QR codes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBible, makeLiturgy } from './fixtures/bible-fixture.js';
import { type ConsoleClient, connectConsole, withVm } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { nextEvent } from './helpers/socket.js';

/**
 * One server, one browser and one console client serve the whole run, so the playlist, the library
 * and the pushed liturgy view carry over from one test to the next. Tests that compare whole
 * playlists therefore empty the playlist first.
 */
let server: TestServer;
let browser: Browser;
let admin: ConsoleClient;

/**
 * The hymn carries its number in the title, and the library test looks it up as "jks 120". Barka
 * has no number, so that search has to narrow the list to a single entry.
 */
const SONGS = [
  {
    id: 'jks120',
    title: '120 Pane, zmiluj sa',
    category: 'Jednotný katolícky spevník',
    rawText: '[1]\nPane, zmiluj sa',
  },
  {
    id: 'barka',
    title: 'Barka',
    category: 'Chvály',
    rawText: '[1]\nPán kedysi stál\n\n[R]\nPane, ty si na mňa hľadel',
  },
];

// The server has to be up before the console client can connect, and the seeding through the HTTP
// API comes last.
beforeAll(async () => {
  server = await startTestServer({ dataFiles: { 'bible.json': makeBible(), 'liturgia_ok.json': makeLiturgy() } });
  browser = await launchBrowser();
  admin = await connectConsole(server.baseUrl);
  // The helper parses the reply without looking at its status, so the expectations on `success`
  // are what would reveal a refused seed.
  const post = (url: string, body: unknown) =>
    fetch(`${server.baseUrl}${url}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  expect(await post('/api/library/patch', { upserts: SONGS, removed: [] })).toMatchObject({ success: true });
  // The common prayer shows up twice later: as a third song in the library list and as a chip in
  // the liturgy overlay.
  expect(
    await post('/api/config', {
      categories: ['Chvály', 'Jednotný katolícky spevník', 'LITURGIA'],
      commonPrayers: [{ title: 'Otče náš', text: 'Otče náš, ktorý si na nebesiach' }],
    }),
  ).toMatchObject({ success: true });
});

// The optional calls let the teardown run after a setup that failed halfway. Clients go before the
// server they talk to.
afterAll(async () => {
  admin?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Gives each test its own page and hangs two arrays on it, `__errors` and `__alerts`, which the
 * tests compare at the end. The caller closes the page.
 */
async function openStage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const errors: string[] = [];
  // Both listeners are attached before `goto`, so an exception thrown while the page loads is
  // recorded too.
  page.on('pageerror', (err) => errors.push(String(err)));
  (page as any).__errors = errors;
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    // Once a dialog listener exists, Playwright leaves the dialog open until it is answered, and
    // the page would hang on its first alert.
    void dialog.accept();
  });
  (page as any).__alerts = alerts;
  await page.goto(`${server.baseUrl}/stage`);
  // The stage counts as ready when the boot element has left the document. The `null` is the
  // argument for the page function, which keeps the timeout in the options position.
  await page.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 10000 });
  return page;
}

/** The next `sync` whose playlist passes `test`. */
function playlistSync(test: (titles: string[]) => boolean): Promise<string[]> {
  // Call this before the action that causes the change, because a sync that arrived earlier is not
  // replayed. If no playlist passes, the promise stays pending and the test runs into its timeout.
  return new Promise((resolve) => {
    const on = (state: any) => {
      // A sync may come without a playlist, and such a message must not be taken for an empty one.
      if (!Array.isArray(state.playlist)) return;
      const titles = state.playlist.map((s: any) => s.title);
      if (!test(titles)) return;
      admin.socket.off('sync', on);
      resolve(titles);
    };
    admin.socket.on('sync', on);
  });
}

describe('Bible and library', () => {
  it('a verse chosen on the stage goes live for everyone and is announced; the overlay closes', async () => {
    const page = await openStage();
    await page.click('button[title="Biblia"]');
    // A single option is not enough to go on, since the book chosen next has to be in the list.
    await page.waitForFunction(() => document.querySelectorAll('.st-filter select option').length > 1);
    await page.selectOption('.st-filter select', 'Jn');
    // The chapter values count from zero, so "2" selects chapter 3. In the same way `nth(15)`
    // below is the sixteenth verse, which together give Ján 3:16.
    await page.selectOption('.st-chapter', { value: '2' });
    // Both promises are set up before the click. Syncs for other reasons are skipped by the
    // slide's label, and the listener removes itself once the verse arrives.
    const live = new Promise<any>((resolve) => {
      const on = (state: any) => {
        if (state.slide?.label !== 'Biblia') return;
        admin.socket.off('sync', on);
        resolve(state);
      };
      admin.socket.on('sync', on);
    });
    const chat = nextEvent<any[]>(admin.socket, 'chat_sync');
    await page.locator('.st-verse').nth(15).locator('button').click();
    const state = await live;
    expect(state.slide.content.startsWith('<b>Ján 3:16</b>\n')).toBe(true);
    // A verse belongs to no song, so the live state must not keep pointing at one.
    expect(state.songId).toBeNull();
    expect((await chat).at(-1)).toEqual({ sender: 'Gitarista', text: '📖 Premieta verš: Ján 3:16' });
    // `page.$` looks once and does not wait, so the overlay must already be gone when the sync and
    // the chat line have arrived.
    expect(await page.$('.st-overlay')).toBeNull();
    // The verse shows without its markup on the stage.
    await page.waitForFunction(() => document.querySelector('.st-text')?.textContent?.startsWith('Ján 3:16\n'));

    // A search of three letters covers the whole Bible, accents ignored.
    await page.click('button[title="Biblia"]');
    // The capital letters, the missing accent and the comma all differ from the reference "Ján
    // 3:1" that has to come first.
    await page.fill('.st-filter input', 'JAN 3,1');
    await page.waitForFunction(() => document.querySelectorAll('.st-verse').length > 0);
    expect(await page.textContent('.st-verse .st-verse-ref')).toBe('Ján 3:1');
    expect((page as any).__errors).toEqual([]);
    await page.close();
  });

  it('finds a hymn by its number, adds it to the playlist, and an edit reaches the library and its playlist copy', async () => {
    // With an empty start the exact comparisons below also prove that nothing was added twice.
    admin.update({ playlist: [], playlistNames: [] });
    const page = await openStage();
    await page.click('button[title="Databáza"]');
    // The two songs and the common part's song.
    await page.waitForFunction(() => document.querySelectorAll('.st-song').length === 3);
    await page.fill('.st-filter input', 'jks 120');
    await page.waitForFunction(() => document.querySelectorAll('.st-song').length === 1);
    expect(await page.textContent('.st-song .st-jks')).toBe('jks 120');
    // The predicate only picks the right sync; the `toEqual` after it shows that the song is the
    // sole entry.
    let added = playlistSync((t) => t.includes('120 Pane, zmiluj sa'));
    await page.click('.st-song button.btn-primary');
    expect(await added).toEqual(['120 Pane, zmiluj sa']);
    expect((page as any).__alerts).toEqual(['Pridané do playlistu!']);
    // The playlist is read back over HTTP and polled, since the sync reaching one client does not
    // prove that this answer has caught up.
    await expect.poll(async () => (await (await fetch(`${server.baseUrl}/api/playlist`)).json()).length).toBe(1);

    await page.click('.st-song button[title="Upraviť"]');
    await page.fill('.st-overlay input[placeholder="Názov..."]', '120 Pane, zmiluj sa nad nami');
    // `includes` on the array compares whole titles, so a sync still carrying the shorter old
    // title does not pass.
    added = playlistSync((t) => t.includes('120 Pane, zmiluj sa nad nami'));
    await page.click('.st-editor-buttons .btn-success');
    expect(await added).toEqual(['120 Pane, zmiluj sa nad nami']);
    const library = await (await fetch(`${server.baseUrl}/api/library`)).json();
    // The lookup uses the id, which shows that the edit changed the existing entry and kept its
    // identity.
    expect(library.find((s: any) => s.id === 'jks120').title).toBe('120 Pane, zmiluj sa nad nami');
    // Back in the library list, which follows the saved song.
    await page.waitForFunction(
      () => document.querySelector('.st-song b')?.textContent === '120 Pane, zmiluj sa nad nami',
    );

    // Emptied in place because the dialog listener holds this very array. Assigning a new one
    // would leave later alerts going to the old.
    (page as any).__alerts.length = 0;
    // Opens the editor for a new song, and saving it with no title must end in the alert.
    await page.click('.st-tool-head .btn-success');
    await page.click('.st-editor-buttons .btn-success');
    expect((page as any).__alerts).toEqual(['Zadajte názov!']);
    expect((page as any).__errors).toEqual([]);
    await page.close();
  });
});

describe('liturgy', () => {
  it('a view pushed by the operators opens the day; each part toggles in and out of the playlist', async () => {
    admin.update({ playlist: [], playlistNames: [] });
    const page = await openStage();
    // Nothing is clicked on the stage here; `open: true` in the pushed view has to bring up the
    // overlay by itself.
    await fetch(`${server.baseUrl}/api/liturgy/view`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mode: 'liturgia', date: '2026-01-01', open: true }),
    });
    await page.waitForFunction(() => document.querySelectorAll('.st-lrow').length > 3);
    expect(await withVm(page, (vm) => [vm.activeOverlay, vm.liturgyDate])).toEqual(['liturgy', '2026-01-01']);
    const labels = await page.$$eval('.st-lrow > span > b', (b) => b.map((x) => x.textContent));
    expect(labels.slice(0, 3)).toEqual(['1. Čítanie:', 'Žalm:', '2. Čítanie:']);

    const first = page.locator('.st-lrow').first().locator('button');
    let change = playlistSync((t) => t.includes('Liturgia - 1. Čítanie'));
    await first.click();
    await change;
    // The sync was seen by the console client on another connection, so the stage's own button is
    // polled until it follows.
    await expect.poll(() => first.getAttribute('class')).toContain('btn-success');
    // Taking the part out again must leave an empty playlist, which works as a condition because
    // the test started with none.
    change = playlistSync((t) => t.length === 0);
    await first.click();
    await change;
    // One alert for two clicks: adding is confirmed, removing is silent.
    expect((page as any).__alerts).toEqual(['Pridané do playlistu!']);

    await page.click('.st-liturgy-views button:has-text("ČASTÉ")');
    change = playlistSync((t) => t.includes('Otče náš'));
    await page.click('.st-chips button:has-text("Otče náš")');
    await change;
    await page.waitForSelector('.st-chips button.btn-success:has-text("Otče náš")');

    await page.click('.st-liturgy-views button:has-text("VLOŽIŤ")');
    // Text of blanks alone counts as empty, so the overlay has to stay open and keep the input.
    await page.fill('.st-overlay textarea', '   ');
    await page.click('button:has-text("VLOŽIŤ DO PLAYLISTU")');
    expect(await page.$('.st-overlay')).not.toBeNull();
    change = playlistSync((t) => t.includes('Liturgia - Vložené'));
    await page.fill('.st-overlay textarea', 'Modlitba veriacich\nPane, vyslyš nás');
    await page.click('button:has-text("VLOŽIŤ DO PLAYLISTU")');
    await change;
    await page.waitForSelector('.st-overlay', { state: 'detached' });
    expect((page as any).__errors).toEqual([]);
    await page.close();
  });

  it("a view the stage does not have (the remote's playlists) shows the stage's default view", async () => {
    // The remote's view is kept by the server and handed to a stage that connects later.
    const answered = nextEvent(admin.socket, 'liturgy_view');
    admin.socket.emit('liturgy_view', { mode: 'playlists', date: '2026-01-01' });
    expect(await answered).toMatchObject({ mode: 'playlists' });
    const page = await openStage();
    await expect.poll(() => withVm(page, (vm) => vm.liturgyViewMode)).toBe('liturgia');
    // Pushed to a stage that is open, with the overlay opened.
    await fetch(`${server.baseUrl}/api/liturgy/view`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mode: 'playlists', date: '2026-01-01', open: true }),
    });
    await page.waitForFunction(() => document.querySelectorAll('.st-lrow').length > 3);
    expect(await page.textContent('.st-liturgy-views .btn-warning')).toBe('LITURGIA');
    expect(await page.$$eval('.st-lrow > span > b', (b) => b.slice(0, 2).map((x) => x.textContent))).toEqual([
      '1. Čítanie:',
      'Žalm:',
    ]);
    expect((page as any).__errors).toEqual([]);
    await page.close();
    // Puts the shared view back, as the server keeps it beyond this test.
    admin.socket.emit('liturgy_view', { mode: 'liturgia' });
  });
});

describe('help', () => {
  it('fills the connection page with the named addresses and opens its QR codes large', async () => {
    const page = await openStage();
    // The route is replaced before the panel opens. The page holds two known placeholders, an
    // unknown one and images with an empty source.
    await page.route('**/info/links.html', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<p>Stage: <a>{{stageUrl}}</a> · port {{httpPort}} · {{unknown}}</p><img alt="QR Stage" src=""><img alt="QR Kamera" src="">',
      }),
    );
    await page.click('button[title="Info / Návod"]');
    await page.click('.st-info-panel button:has-text("Pripojenie")');
    // The image source starts with the QR address only after the page has been fetched and filled
    // in, so this waits for both.
    await page.waitForSelector('.st-info-panel img[alt="QR Stage"][src^="/api/qr"]');
    // The address depends on the machine running the test, so the expected text is built from the
    // server's own answer.
    const ip = await (await fetch(`${server.baseUrl}/api/ip`)).json();
    const shown = await page.evaluate(() => ({
      text: document.querySelector('.st-info-panel .st-info-content p')!.textContent,
      stage: document.querySelector('.st-info-panel img[alt="QR Stage"]')!.getAttribute('src'),
    }));
    // A placeholder without a value stays in the text as written.
    expect(shown.text).toBe(`Stage: ${ip.baseUrl}/stage · port ${ip.httpPort} · {{unknown}}`);
    // The address travels as a query value and must be encoded: its "://" becomes "%3A%2F%2F".
    expect(shown.stage).toBe(`/api/qr?size=240&text=${encodeURIComponent(`${ip.baseUrl}/stage`)}`);
    await page.click('.st-info-panel img[alt="QR Stage"]');
    await page.waitForSelector('.st-qr img');
    expect(await page.getAttribute('.st-qr img', 'src')).toContain('/api/qr?size=240');
    await page.click('.st-qr button');
    // Closing the enlarged code leads back to the connection page, so the panel underneath must
    // still be there.
    expect(await page.$('.st-info-panel')).not.toBeNull();

    // A page that fails to load says so.
    await page.route('**/info/support.html', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await page.click('.st-info-panel button:has-text("Podpora")');
    // The previous page's text begins with "Stage:", and reading before it has gone would check
    // the old content.
    await page.waitForFunction(
      () => !document.querySelector('.st-info-panel .st-info-content')?.textContent?.startsWith('Stage:'),
    );
    expect(await page.textContent('.st-info-panel .st-info-content')).toBe('Obsah sa nepodarilo načítať.');
    await page.close();
  });
});
