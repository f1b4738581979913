// The proper-chant browser in headless Chromium against the real server and a chant website on
// loopback: the liturgy dialog finds the chants of a date written in a title, puts a chant into
// the playlist and live on a projector, sums up the download of every PDF, opens only safe
// addresses; the views of the stage display and the remote console run on the same browser; with
// the feature off the section is not there.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminLibrary, openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { buildChantPdf, fourChantPages } from './fixtures/chant-pdf.mjs';
import { openProjector, waitForText, withVm } from './fixtures/projector-harness.js';
import { bootedRemote } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { type ChantSite, categoryPage, startChantSite } from './helpers/chant-site.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket, nextEvent } from './helpers/socket.js';

// The server reads the flag when its modules load; this file runs in its own process.
vi.hoisted(() => {
  // Imports are evaluated before ordinary statements of a module, so the flag has to be set inside
  // the hoisted block to be there in time.
  process.env.DIROV_PROPRIA = '1';
});

/**
 * The date inside this title is what the tests search for by entering 2026-12-08.
 */
const FEAST = 'Nepoškvrnené počatie Panny Márie (8. decembra)';

let browser: Browser;
let site: ChantSite;

beforeAll(async () => {
  browser = await launchBrowser();
  // Two categories with four linked chants in all, but noty/narodenie.pdf has no entry here. That
  // gap is what makes one of the four downloads fail in the summary test. Each PDF carries its own
  // word, such as Počatie, so a slide can be traced back to its file.
  site = await startChantSite({
    '/advent_a_vianoce': {
      body: categoryPage([
        ['noty/nedela.pdf', 'Druhá adventná nedeľa'],
        ['noty/pocatie.pdf', FEAST],
        ['noty/narodenie.pdf', 'Narodenie Pána (25. 12.)'],
      ]),
    },
    '/vlastne_omse_a': { body: categoryPage([['noty/mikulas.pdf', 'Sv. Mikuláš (6. decembra)']]) },
    '/noty/nedela.pdf': { body: buildChantPdf(fourChantPages('Nedeľa')) },
    '/noty/pocatie.pdf': { body: buildChantPdf(fourChantPages('Počatie')) },
    '/noty/mikulas.pdf': { body: buildChantPdf(fourChantPages('Mikuláš')) },
  });
  // The address is known once the site is listening. This outer hook runs before the beforeAll
  // hooks of the describe blocks, so the servers started there find it in the environment.
  process.env.DIROV_PROPRIA_BASE_URL = site.baseUrl;
});

afterAll(async () => {
  // Optional calls, because this hook also runs when the setup failed before the browser or the
  // site existed.
  await browser?.close();
  await site?.close();
  delete process.env.DIROV_PROPRIA_BASE_URL;
  delete process.env.DIROV_PROPRIA;
});

/**
 * Gives an admin page with the liturgy dialog already open, together with the list of errors the
 * harness collects. The caller closes the page.
 */
async function bootAdmin(server: TestServer): Promise<{ page: Page; errors: string[] }> {
  const admin = await openAdmin(browser, server.baseUrl);
  admin.page.setDefaultTimeout(30_000);
  await waitForAdmin(admin.page);
  await withAdmin(admin.page, (vm) => vm.openLiturgyModal());
  await admin.page.waitForSelector('#liturgyModal.show');
  return admin;
}

/**
 * The folder removed is the parent of the data folder, and it goes after the server has stopped,
 * so nothing is still writing there. With no server, because its start failed, there is nothing to
 * do.
 */
function stop(server: TestServer | undefined): Promise<void> | undefined {
  return server?.stop().then(() => fs.rmSync(path.dirname(server.dataDir), { recursive: true, force: true }));
}

describe('with the feature on', () => {
  // One server serves every test of this block, so what one test leaves behind, such as the
  // playlist, is still there for the next.
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': adminLibrary() } });
  });
  // The arrow function reads the variable when the hook runs; while the block is being set up it
  // is still unset.
  afterAll(() => stop(server));

  it('finds the chants of a date in a title, and a chant goes into the playlist and live on a projector', async () => {
    const { page: admin, errors } = await bootAdmin(server);
    const projector = await openProjector(browser, server.baseUrl);
    await admin.locator('.adm-lit-tab', { hasText: 'PROPRIÁ' }).click();
    const section = admin.locator('.adm-propria');
    // Other categories may be listed too, so only these two are required. The number after the
    // line break is the count of items.
    await expect
      .poll(() => section.locator('.adm-propria-cat').allInnerTexts())
      .toEqual(expect.arrayContaining(['Advent & Vianoce\n3', 'Vlastné omše na sviatky svätých - A\n1']));
    expect(await section.locator('.adm-propria-sub').innerText()).toBe('Lokálna databáza z 127.0.0.1');

    await admin.locator('#liturgyDateField').fill('2026-12-08');
    await admin.getByRole('button', { name: 'NAČÍTAŤ' }).click();
    await section.locator('.alert-info', { hasText: 'Nájdené própriá pre 08.12.' }).waitFor();
    // Sv. Mikuláš on 6 December is only two days away but must not appear: as soon as one title
    // has the exact day, near ones are left out.
    expect(await section.locator('.adm-propria-date').allInnerTexts()).toEqual([FEAST]);
    await section.locator('.adm-propria-item-title', { hasText: FEAST }).waitFor();
    const adds = section.locator('.adm-propria-part-add');
    // The parts appear only after the server has prepared the item, hence the poll. There is one
    // button for each of the four pages of the PDF.
    await expect
      .poll(async () => (await adds.allInnerTexts()).map((t) => t.trim()))
      .toEqual(['Vstupný spev', 'Spev na ofertórium', 'Spev na prijímanie', 'Spev na záver']);

    // A chant with text shows it in the full-text view.
    await section.locator('.adm-propria-part-view').first().click();
    const overlay = admin.locator('.adm-fulltext');
    await expect.poll(() => overlay.locator('h4').innerText()).toBe(`Própriá - ${FEAST} - Vstupný spev`);
    expect(await overlay.locator('.adm-fulltext-content').innerText()).toContain('Počatie: Hľa, Pán prichádza');
    await overlay.locator('.adm-fulltext-head button', { hasText: 'ZAVRIEŤ' }).click();
    await overlay.waitFor({ state: 'hidden' });

    // The whole item goes in once, however often it is asked for.
    const whole = section.getByRole('button', { name: 'Celé proprium' });
    await whole.click();
    await whole.click();
    // The id is PROPRIA- followed by the item's own id of twelve hex digits, so both clicks refer
    // to the same song.
    await expect
      .poll(() => withAdmin(admin, (vm) => vm.playlist.map((s: any) => s.id)))
      .toEqual([expect.stringMatching(/^PROPRIA-[0-9a-f]{12}$/)]);

    await adds.first().click();
    const chant = `Liturgia - Própriá - ${FEAST} - Vstupný spev`;
    // The single chant joins the whole item in the playlist, so the title has to be among the
    // entries, not the only one.
    await expect.poll(() => withAdmin(admin, (vm) => vm.playlist.map((s: any) => s.title))).toContain(chant);
    await expect.poll(() => adds.first().locator('.bi-check2').count()).toBe(1);

    // The dialog has to be gone before the card beneath it can be clicked.
    await admin.keyboard.press('Escape');
    await admin.waitForSelector('#liturgyModal', { state: 'hidden' });
    // Adding a chant also selects it, so the cards clicked next are the slides of this chant and
    // not of the whole item.
    await expect.poll(() => withAdmin(admin, (vm) => vm.playlist[vm.selPIdx]?.title)).toBe(chant);
    await admin.locator('.adm-card').first().click();
    // The text is taken from the console's own slide and then awaited on the projector, which ties
    // the two pages together without repeating the full wording here.
    const slide: string = await withAdmin(admin, (vm) => vm.currSlides[0].content);
    expect(slide).toContain('Počatie: Hľa, Pán prichádza');
    await waitForText(projector, slide, { loose: true });
    expect(errors).toEqual([]);
    await projector.close();
    await admin.close();
  });

  it('sums up the download of every PDF and names what failed', async () => {
    const { page: admin } = await bootAdmin(server);
    await withAdmin(admin, (vm) => vm.setLiturgyView('propria'));
    const section = admin.locator('.adm-propria');
    await section.locator('.adm-propria-cat').first().waitFor();
    await section.locator('.adm-propria-head button', { hasText: 'PDF' }).click();
    // The site lists 3 + 1 = 4 PDFs and serves three of them, so the summary reads 3/4 with one
    // failure.
    await section.locator('.adm-propria-summary', { hasText: 'PDF pripravené: 3/4, chýb: 1' }).waitFor();
    expect(await section.locator('.alert-danger').innerText()).toBe('Niektoré PDF sa nepodarilo stiahnuť (1).');
    await admin.close();
  });

  it('opens only http(s) addresses and paths of the server, in a new window without opener', async () => {
    const { page: admin, errors } = await bootAdmin(server);
    await withAdmin(admin, (vm) => vm.setLiturgyView('propria'));
    await admin.locator('.adm-propria-cat').first().waitFor();
    const context = admin.context();
    const opened: Page[] = [];
    // Listening starts before any address is tried, so a window opened by a refused one would be
    // recorded as well.
    context.on('page', (p) => opened.push(p));

    const refused = [
      'javascript:alert(1)',
      ' JavaScript:alert(1)',
      'data:text/html,<b>x</b>',
      '//elsewhere.test/a.pdf',
    ];
    // One path on the server itself and one full address on the chant site. The base address is
    // joined without a slash, so it has to end in one.
    const allowed = ['/api/propria', `${site.baseUrl}vlastne_omse_a`];
    for (const address of allowed) {
      // The callback runs inside the page and cannot see variables of the test, so both values are
      // handed over as an argument.
      await withAdmin(
        admin,
        (vm, { refused, address }) => {
          // A chant without text opens its page's PDF; an item opens its own address.
          vm.propriaSelectedItem = { id: 'x', title: 'X', parts: [] };
          // The refused addresses go first and the allowed one last in the same call. Once the
          // allowed window has appeared, anything the others had opened would show up next to it.
          for (const bad of refused) {
            vm.openPropriaPdf({ pdfUrl: bad });
            vm.viewPropriaChant({ id: 'x-p1', title: 'Časť', text: '', pdfUrl: bad });
          }
          vm.openPropriaPdf({ sourceUrl: address });
        },
        { refused, address },
      );
      await expect.poll(() => opened.length).toBeGreaterThan(0);
      // Taking the expected window out of the list leaves it empty, so the check below catches any
      // additional one.
      const popup = opened.shift() as Page;
      // A path is resolved against the server, while a full address ignores that base.
      await popup.waitForURL(new URL(address, server.baseUrl).href);
      // A null opener means the new page has no handle on the console window.
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      expect(opened).toEqual([]);
      await popup.close();
    }
    expect(errors).toEqual([]);
    await admin.close();
  });

  it('keeps the chosen item through a late answer for another one and through a refresh', async () => {
    const { page: admin, errors } = await bootAdmin(server);
    await withAdmin(admin, (vm) => vm.setLiturgyView('propria'));
    const section = admin.locator('.adm-propria');
    const entry = (title: string) => section.locator('.adm-propria-entry', { hasText: title });
    await entry('Druhá adventná nedeľa').waitFor();
    let release = () => {};
    // The promise stays pending until release is called, which lets the test decide when the held
    // answer goes out.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The id is a hash that includes the address of the PDF, and so of the test site, which is why
    // it is read from the page and not written here.
    const first = await withAdmin(admin, (vm) => vm.propriaItems[0].id);
    await admin.route(`**/api/propria/prepared/advent_a_vianoce/${first}`, async (route) => {
      await held;
      await route.continue();
    });

    // The first click sends the request that is held back; the second picks another item while
    // that answer is still outstanding.
    await entry('Druhá adventná nedeľa').click();
    await entry(FEAST).click();
    await section.locator('.adm-propria-item-title', { hasText: FEAST }).waitFor();
    await expect.poll(() => section.locator('.adm-propria-part-add').count()).toBe(4);
    // Released only after the second item shows its four chants, so the answer for the first is
    // certain to come last.
    release();
    // The late answer is still stored with its own item, which gets four parts. Waiting for this
    // makes the title check below meaningful, because by then the answer has been handled.
    await expect
      .poll(() => withAdmin(admin, (vm) => [vm.propriaPreparing, vm.propriaItems[0].parts?.length]))
      .toEqual([false, 4]);
    expect(await section.locator('.adm-propria-item-title').innerText()).toBe(FEAST);

    await section.getByRole('button', { name: 'Obnoviť propria' }).click();
    await expect.poll(() => withAdmin(admin, (vm) => vm.propriaLoading)).toBe(false);
    // A refresh must keep both the choice and its prepared parts; with the title alone the four
    // chants would be gone from view.
    expect(
      await withAdmin(admin, (vm) => [vm.propriaSelectedItem?.title, vm.propriaSelectedItem?.parts?.length]),
    ).toEqual([FEAST, 4]);
    expect(errors).toEqual([]);
    await admin.close();
  });

  it('gives the stage display its proper-chant view', async () => {
    const stage = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    stage.setDefaultTimeout(30_000);
    const errors: string[] = [];
    // Attached before the page is loaded, so errors during start-up count too.
    stage.on('pageerror', (err) => errors.push(String(err)));
    await stage.goto(`${server.baseUrl}/stage`);
    // The boot element is removed from the page when the display is ready, and clicks wait for
    // that.
    await stage.waitForFunction(() => !document.getElementById('dirovBoot'));
    await stage.locator('button[title="Databáza"]').first().click();
    await stage.locator('.st-overlay-nav button', { hasText: 'LITURGIA' }).click();
    await stage.getByRole('button', { name: 'PROPRIÁ' }).click();
    const view = stage.locator('.st-propria');
    await view.locator('button', { hasText: 'Advent & Vianoce (3)' }).waitFor();
    await stage.locator('#stLiturgyDate').fill('2026-12-08');
    await stage.getByRole('button', { name: 'Načítať' }).click();
    await view.getByText('Nájdené própriá pre 08.12.').waitFor();
    await expect.poll(() => view.locator('.st-lrow').count()).toBe(4);
    // The view of the loaded date is kept for the other pages.
    const other = await connectSocket(server.baseUrl);
    // The wait for the event is set up before the request is sent, so a quick answer cannot be
    // missed.
    const kept = nextEvent(other, 'liturgy_view');
    other.emit('liturgy_view_request');
    expect(await kept).toMatchObject({ mode: 'propria', date: '2026-12-08' });
    other.close();
    expect(errors).toEqual([]);
    await stage.close();
  });

  it('gives the remote console its proper-chant view', async () => {
    // The playlist the admin tests left on the server goes first.
    const cleared = await fetch(new URL('/api/playlist', server.baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '[]',
    });
    expect(cleared.ok).toBe(true);
    const { page, context, errors } = await bootedRemote(browser, server.baseUrl);
    await expect.poll(() => withVm(page, (vm) => vm.playlist.length)).toBe(0);
    // Playwright's tap works only in a context with touch enabled, which the remote harness has to
    // provide.
    await page.locator('button[title="Doplnky"]').tap();
    await page.locator('#liturgyModal .rm-view-bar button', { hasText: 'PROPRIÁ' }).tap();
    const view = page.locator('.rm-propria');
    await view.locator('button', { hasText: 'Advent & Vianoce (3)' }).waitFor();
    await page.locator('#liturgyDateField').fill('2026-12-08');
    await page.getByRole('button', { name: 'Načítať' }).tap();
    await view.getByText('Nájdené própriá pre 08.12.').waitFor();
    await view.locator('button', { hasText: 'Vstupný spev' }).first().tap();
    await expect
      .poll(() => withVm(page, (vm) => vm.playlist.map((s: any) => s.title)))
      .toEqual([`Liturgia - Própriá - ${FEAST} - Vstupný spev`]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('with the feature off', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The flag is absent only while this server starts. The finally block puts it back even if the
    // start fails.
    delete process.env.DIROV_PROPRIA;
    try {
      server = await startTestServer({ dataFiles: { 'library.json': adminLibrary() } });
    } finally {
      process.env.DIROV_PROPRIA = '1';
    }
  });
  afterAll(() => stop(server));

  it('has no proper-chant tab or section, even when another page asks for that view', async () => {
    const { page: admin } = await bootAdmin(server);
    const requests: string[] = [];
    admin.on('request', (r) => requests.push(r.url()));
    // This tab shows that the tab bar is drawn, so the zero on the next line means the other tab
    // is absent and not merely late.
    expect(await admin.locator('.adm-lit-tab', { hasText: 'LITURGIA' }).count()).toBe(1);
    expect(await admin.locator('.adm-lit-tab', { hasText: 'PROPRIÁ' }).count()).toBe(0);
    const shown = await withAdmin(admin, async (vm) => {
      // Stands in for a view sent by another page that does have the feature.
      vm.applySyncedLiturgyView({ mode: 'propria', date: '2026-12-08' });
      await vm.loadChosenLiturgyDay();
      // Vue updates the page on the next tick, so looking for the section earlier could miss one
      // that was about to appear.
      await vm.$nextTick();
      return {
        mode: vm.liturgyViewMode,
        enabled: vm.propriaEnabled,
        section: !!document.querySelector('.adm-propria'),
      };
    });
    // The synced mode is taken over as it is; the disabled flag is what keeps the section from
    // being drawn.
    expect(shown).toEqual({ mode: 'propria', enabled: false, section: false });
    // Loading the day in this mode must not ask the server for proper chants either.
    expect(requests.filter((u) => u.includes('/api/propria'))).toEqual([]);
    await admin.close();
  });
});
