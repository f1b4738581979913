// The remote console on a phone (390x844, touch) in headless Chromium against the real server, with
// a projector page and an admin page beside it: the boot through its milestones (also when the
// library never answers), a tap on a slide card and the four live switches reaching the projector,
// chat reaching the admin console, the countdown of a phone whose clock is ten minutes fast, the
// playlist reordered by arrows and by a long press, a saved playlist loaded, and a new song reaching
// the admin console as one library patch.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAdmin, waitForAdmin } from './fixtures/admin-harness.js';
import { connectConsole, openProjector, waitForText, withVm } from './fixtures/projector-harness.js';
import {
  bootedRemote,
  bootReports,
  count,
  type openRemote,
  type RemotePhone,
  remoteLibrary,
} from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * One server serves every test here, so a playlist stored by one test is what the next one finds.
 * Boot runs before anything replaces the three seeded songs, and the playlist tests store the list
 * they need first.
 */
let server: TestServer;
let browser: Browser;
/**
 * Holds contexts and pages alike, since all that the teardown needs from an item is close().
 */
const opened: Array<{ close(): Promise<unknown> }> = [];

// Four songs go into the library and the first three into the playlist. The smoothTransition
// setting is turned off over a console connection before any page opens, so each projector page
// starts with it off. The local name console hides the global one inside this function.
beforeAll(async () => {
  const library = remoteLibrary();
  server = await startTestServer({ dataFiles: { 'library.json': library, 'playlist.json': library.slice(0, 3) } });
  browser = await launchBrowser();
  const console = await connectConsole(server.baseUrl);
  console.update({ smoothTransition: false });
  console.close();
});

// Closes contexts and pages first, then the browser, then the server they talk to. A close that
// fails is swallowed so that the remaining ones still run, and the optional calls cover a
// beforeAll that failed before assigning browser or server.
afterAll(async () => {
  for (const item of opened) await item.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

/**
 * The options type is taken from the third parameter of openRemote, which is imported as a type
 * only. The context is registered rather than the page, because closing it closes its pages too.
 */
async function phone(options: Parameters<typeof openRemote>[2] = {}): Promise<RemotePhone> {
  const p = await bootedRemote(browser, server.baseUrl, options);
  opened.push(p.context);
  return p;
}

async function projector(): Promise<Page> {
  const page = await openProjector(browser, server.baseUrl);
  opened.push(page);
  return page;
}

/**
 * Asks the server and not the page, so a poll on this proves that a change was stored and not
 * merely drawn on the phone.
 */
async function storedPlaylistIds(): Promise<string[]> {
  const res = await fetch(new URL('/api/playlist', server.baseUrl));
  return ((await res.json()) as Array<{ id: string }>).map((i) => i.id);
}

/**
 * Replaces the whole stored playlist from the test process. The request does not come from a phone
 * page, so it stays out of the counts taken of a phone's requests.
 */
async function setStoredPlaylist(items: unknown[]): Promise<void> {
  const res = await fetch(new URL('/api/playlist', server.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(items),
  });
  expect(res.ok).toBe(true);
}

function tab(page: Page, label: string) {
  return page.locator('.rm-tab', { hasText: label }).tap();
}

describe('boot', () => {
  it('runs through its milestones to done and gives the page its input back', async () => {
    const { page, errors } = await phone();
    const reports = await bootReports(page);
    expect(reports.map((r) => r.text)).toEqual([
      'Pripájam REMOTE k serveru...',
      'Načítavam knižnicu piesní...',
      'Načítavam médiá a Bibliu...',
      'Pripravujem ovládanie...',
      'Kreslím REMOTE...',
      'REMOTE pripravený',
    ]);
    // Matched by position with the texts above: the connecting step reports 18, the drawing step
    // 88, and the closing one carries no percentage, hence null.
    expect(reports.map((r) => r.percent)).toEqual([18, 42, 50, 58, 88, null]);
    expect(await page.evaluate(() => document.body.classList.contains('app-booting'))).toBe(false);
    expect(await page.evaluate(() => document.documentElement.getAttribute('translate'))).toBe('no');
    expect(await page.title()).toBe('DIROV REMOTE v14.5.0 (Mobil)');
    // Read last, so that an error raised at any point of the boot is in the list.
    expect(errors).toEqual([]);
  });

  it('finishes 80 ms after the 9000 ms cap while the library never answers, and the other tabs work', async () => {
    const { page } = await phone({
      setup: async (p) => {
        // The page's timers and clock are faked, flowing with real time: each report bears the
        // time its timer was due, however late a busy machine runs it.
        await p.clock.install();
        // The handler neither fulfils, continues nor aborts, which leaves the request pending for
        // good. Comparing the exact pathname ignores a query string and lets paths below it, such
        // as /api/library/patch, through.
        await p.route(
          (url) => url.pathname === '/api/library',
          () => {
            // never answered
          },
        );
      },
    });
    const reports = await bootReports(page);
    // Times from the mount, which makes the first report.
    const at = (text: string) => (reports.find((r) => r.text === text)?.at ?? Number.NaN) - reports[0].at;
    // A milestone that was never reported gives NaN, which fails each of these comparisons instead
    // of slipping through. The lower bound of 9080 is the 9000 ms cap plus 80 ms, and 9400 leaves
    // 320 ms of slack above it.
    expect(at('Stále dokončujem načítanie...')).toBeGreaterThanOrEqual(6500);
    expect(at('Kreslím REMOTE...')).toBeGreaterThanOrEqual(9080);
    expect(at('Kreslím REMOTE...')).toBeLessThan(9400);
    await tab(page, 'Playlist');
    await expect.poll(() => page.locator('.rm-pl-row').count()).toBe(3);
  }, 180_000);
});

describe('live control', () => {
  it('a tap on a slide card puts it live; BLACK, CLEAR, LOGO and TIMER reach the projector', async () => {
    const screen = await projector();
    const { page } = await phone();
    await tab(page, 'Playlist');
    await page.locator('.rm-pl-row', { hasText: 'Pán je môj pastier' }).tap();
    // Tapping a playlist row moves the phone to the live tab, where the slide cards are, so the
    // switch is awaited before a card is looked for.
    await expect.poll(() => withVm(page, (vm) => vm.activeTab)).toBe('live');
    await page.locator('.rm-card', { hasText: 'Aleluja spievajme' }).tap();
    await waitForText(screen, 'Aleluja spievajme');
    await expect.poll(() => page.locator('.rm-card.live').textContent()).toContain('Aleluja spievajme');

    // Each switch is turned on and off again before the next, so a state seen on the projector can
    // only come from the button just tapped.
    for (const [button, key] of [
      ['BLACK', 'black'],
      ['CLEAR', 'clear'],
      ['LOGO', 'logoActive'],
    ] as const) {
      await page.locator('.rm-bar-btn', { hasText: button }).tap();
      // The key is handed over as an argument because the callback runs inside the browser page,
      // where variables of the test do not exist.
      await expect.poll(() => withVm(screen, (vm, k) => vm.state[k], key)).toBe(true);
      await expect.poll(() => page.locator('.rm-bar-btn.on', { hasText: button }).count()).toBe(1);
      await page.locator('.rm-bar-btn', { hasText: button }).tap();
      await expect.poll(() => withVm(screen, (vm, k) => vm.state[k], key)).toBe(false);
    }

    // Unlike the other three, this button opens a dialog, and starting and stopping are separate
    // buttons in it. The countdown is stopped at the end so that it does not run on in the shared
    // server.
    await page.locator('.rm-bar-btn', { hasText: 'TIMER' }).tap();
    await page.locator('#timerModal button', { hasText: 'SPUSTIŤ NA PROJEKTORE' }).tap();
    await expect.poll(() => withVm(screen, (vm) => vm.countdownActive)).toBe(true);
    await expect.poll(() => page.locator('.rm-bar-btn.on', { hasText: 'TIMER' }).count()).toBe(1);
    await page.locator('.rm-bar-btn', { hasText: 'TIMER' }).tap();
    await page.locator('#timerModal button', { hasText: 'ZASTAVIŤ ODPOČÍTAVANIE' }).tap();
    await expect.poll(() => withVm(screen, (vm) => vm.countdownActive)).toBe(false);
  });

  it('a chat message reaches the admin console as text', async () => {
    const { page: admin } = await openAdmin(browser, server.baseUrl);
    opened.push(admin);
    await waitForAdmin(admin);
    const { page } = await phone();
    await tab(page, 'Chat');
    const message = 'Začíname o <b>5</b> minút';
    await page.locator('.rm-chat-input input').fill(message);
    await page.locator('.rm-chat-input button').tap();
    await expect.poll(() => admin.locator('.adm-bubble', { hasText: message }).count()).toBe(1);
    // No polling is needed, as the bubble is already there. Its text matched with the tags written
    // out, and the absence of a b element shows that they were not turned into markup.
    expect(await admin.locator('.adm-bubble b').count()).toBe(0);
    await expect.poll(() => page.locator('.rm-bubble.mine', { hasText: message }).count()).toBe(1);
  });

  it('a phone whose clock is ten minutes fast starts and shows the countdown of the projector', async () => {
    const screen = await projector();
    const { page } = await phone({
      setup: (p) =>
        p.addInitScript(() => {
          // The original function is kept so that the shifted one can call it and still advance.
          // Only Date.now moves by 600 000 ms; new Date() without arguments keeps the machine's
          // time.
          const real = Date.now;
          Date.now = () => real() + 10 * 60 * 1000;
        }),
    });
    // With the phone 600 000 ms ahead, the offset to the server settles near -600 000, and the
    // bound leaves ten seconds of slack. The timer is started only once this offset is known.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).DirovRuntime.serverClockOffset()))
      .toBeLessThan(-590_000);
    await page.locator('.rm-bar-btn', { hasText: 'TIMER' }).tap();
    await page.locator('#timerModal input[type=number]').fill('5');
    await page.locator('#timerModal button', { hasText: 'SPUSTIŤ NA PROJEKTORE' }).tap();
    await expect.poll(() => withVm(screen, (vm) => vm.countdownActive)).toBe(true);
    // Lets at least one full second pass, so the displays are read while counting.
    await page.waitForTimeout(1200);
    // Turns a display such as 4:58 into 4 * 60 + 58 = 298. An empty text gives NaN, which fails
    // the checks below.
    const seconds = (text: string) => {
      const [m, s] = text.split(':').map(Number);
      return m * 60 + s;
    };
    const shown = await screen.evaluate(() => document.querySelector('.pj-countdown-time')?.textContent ?? '');
    const own = await withVm(page, (vm) => vm.cdAdminText);
    expect(seconds(shown)).toBeGreaterThan(290);
    expect(seconds(shown)).toBeLessThanOrEqual(300);
    // The two displays are read one after the other, so a second may tick over in between: 299
    // against 298 passes. An uncorrected clock would put them about 600 seconds apart.
    expect(Math.abs(seconds(shown) - seconds(own))).toBeLessThanOrEqual(1);
    expect(await withVm(page, (vm) => vm.state.countdown.active)).toBe(true);
    await withVm(page, (vm) => vm.stopCd());
    await expect.poll(() => withVm(screen, (vm) => vm.countdownActive)).toBe(false);
  });
});

describe('playlist', () => {
  it('a move by the arrows and a long-press drag each store the playlist once', async () => {
    await setStoredPlaylist(remoteLibrary());
    const p = await phone();
    const { page } = p;
    await tab(page, 'Playlist');
    await page.locator('.rm-pl-row').nth(0).locator('button[title="Posunúť dole"]').tap();
    await expect.poll(() => storedPlaylistIds()).toEqual(['r-2', 'r-1', 'r-3', 'r-4']);
    expect(count(p, 'POST', '/api/playlist')).toBe(1);

    const rows = page.locator('.rm-pl-row');
    const from = await rows.nth(0).boundingBox();
    const to = await rows.nth(2).boundingBox();
    // boundingBox returns null for an element that is not visible; the check also narrows both
    // types for the arithmetic below.
    if (!from || !to) throw new Error('rows not laid out');
    const x = from.x + 40;
    // Playwright's touchscreen offers a tap but no held drag, so the touches are sent through the
    // DevTools protocol, which works in Chromium only.
    const cdp = await p.context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: from.y + from.height / 2 }],
    });
    // The finger rests in place before the first move, so that the touch counts as a long press.
    await page.waitForTimeout(600);
    const endY = to.y + to.height / 2;
    for (let i = 1; i <= 10; i++) {
      // Ten equal steps from the middle of the first row to the middle of the third. With middles
      // at 100 and 220, step 5 is at 160 and step 10 at 220.
      const y = from.y + from.height / 2 + ((endY - from.y - from.height / 2) * i) / 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(20);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The first row, r-2 after the arrow move, lands in third place, and r-1 and r-3 each move up
    // one.
    await expect.poll(() => storedPlaylistIds()).toEqual(['r-1', 'r-3', 'r-2', 'r-4']);
    // Leaves time for a surplus save to show up. The total of two is one for the arrow and one for
    // the drag.
    await page.waitForTimeout(400);
    expect(count(p, 'POST', '/api/playlist')).toBe(2);
    // A plain tap on a row would have switched to the live tab, so staying here shows that lifting
    // the finger was not taken for one.
    expect(await withVm(page, (vm) => vm.activeTab)).toBe('pl');
  });

  it('a saved playlist loads in place of the active one after a confirmation', async () => {
    const saved = remoteLibrary().slice(2, 4);
    const res = await fetch(new URL('/api/playlists', server.baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Nedeľa', items: saved, source: 'manual' }),
    });
    expect(res.ok).toBe(true);
    const { page } = await phone();
    const questions: string[] = [];
    // Registered before the tap that raises the question. Without a listener Playwright dismisses
    // dialogs by itself, and with one the page waits until the dialog is answered.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await page.locator('button[title="Doplnky"]').tap();
    await page.locator('#liturgyModal .rm-view-bar button', { hasText: 'PLAYLISTY' }).tap();
    expect(await page.locator('#liturgyModal h6', { hasText: /^Playlist/ }).innerText()).toBe('Playlisty');
    const card = page.locator('.rm-saved-card', { hasText: 'Nedeľa' });
    await card.locator('button', { hasText: 'Načítať' }).tap();
    await expect.poll(() => storedPlaylistIds()).toEqual(['r-3', 'r-4']);
    expect(questions[0]).toBe('Načítať "Nedeľa" a prepísať aktuálny playlist?');
    await expect.poll(() => withVm(page, (vm) => vm.playlist.map((i: any) => i.id))).toEqual(['r-3', 'r-4']);
  });
});

describe('song editor', () => {
  it('a song created and saved on the phone reaches the admin console as one library patch', async () => {
    const { page: admin } = await openAdmin(browser, server.baseUrl);
    opened.push(admin);
    await waitForAdmin(admin);
    // The listener goes on the admin page's own socket before the phone saves anything, and the
    // array lives on that page's global object so that later evaluate calls can read it.
    await withVm(admin, (vm) => {
      (globalThis as any).__patches = [];
      vm.socket.on('library_patch', (patch: unknown) => (globalThis as any).__patches.push(patch));
    });
    const p = await phone();
    const { page } = p;
    await tab(page, 'Databáza');
    await page.locator('.rm-fab').tap();
    await page.locator('#editorModal input[placeholder="Názov"]').fill('Nová pieseň z mobilu');
    await page.locator('#editorModal textarea.ed-text-area').fill('[1]\nPrvá strofa z mobilu');
    await page.locator('#editorModal button', { hasText: 'ULOŽIŤ ZMENY' }).tap();
    await expect.poll(() => admin.evaluate(() => (globalThis as any).__patches.length)).toBe(1);
    // The poll ends at the first patch; this pause gives a second one time to arrive, which the
    // length check below would then catch.
    await page.waitForTimeout(800);
    const patches = await admin.evaluate(() => (globalThis as any).__patches);
    expect(patches).toHaveLength(1);
    expect(patches[0].upserts.map((s: any) => s.title)).toEqual(['Nová pieseň z mobilu']);
    expect(count(p, 'POST', '/api/library/patch')).toBe(1);
    // Beyond receiving the patch, the admin console has to merge it into the library it holds.
    await expect
      .poll(() => withVm(admin, (vm) => vm.lib.some((s: any) => s.title === 'Nová pieseň z mobilu')))
      .toBe(true);
  });
});
