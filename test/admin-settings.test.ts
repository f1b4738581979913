// The settings dialog of the admin console in headless Chromium against the real server: the
// notices of saves with a refused and an adjusted alias, a failed save, the font slider's stores
// while dragged and when let go with a slow first answer, the sections, the texts about what the
// server does, and a control of a feature that is not loaded.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failSettingsSaves } from './fixtures/admin-dialogs.js';
import { adminLibrary, openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * One server for all tests, so settings stored by one test are still stored in the next.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The camera key is there to be found unchanged after a save. The font size of 15 lies just
  // below the 16 where the slider test begins, so each of its steps is a change.
  server = await startTestServer({
    dataFiles: {
      'library.json': adminLibrary(),
      'config.json': { autoStartCameraFullscreen: true, adminFontSize: 15 },
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Opens a new page with the dialog already shown. Waiting for the show class keeps the tests from
 * clicking before the dialog is open.
 */
async function settingsPage(): Promise<Page> {
  const { page } = await openAdmin(browser, server.baseUrl);
  page.setDefaultTimeout(30_000);
  await waitForAdmin(page);
  await withAdmin(page, (vm) => vm.openSettings());
  await page.waitForSelector('#settingsModal.show');
  return page;
}

/**
 * Reads the record from the server, past any cache and outside the page, so it shows what was
 * stored and not what the form holds.
 */
async function storedConfig(): Promise<any> {
  return (await fetch(new URL('/api/config', server.baseUrl), { cache: 'no-store' })).json();
}

/**
 * Locators look the element up on each use, so these may be called before the notice or section is
 * drawn.
 */
const notice = (page: Page) => page.locator('#settingsModal .adm-set-notice');
const section = (page: Page, name: string) => page.locator(`#settingsModal [data-section="${name}"]`);

describe('saving the settings', () => {
  // Each row gives the name, the typed alias, the notice style, the notice text, and the value
  // expected both in the field and on the server. A refused alias ends up as an empty string.
  it.each([
    [
      'a refused alias gives the warning and the field shows what is stored',
      'admin',
      'alert-warning',
      'Nastavenia boli uložené, ale tieto adresy neprešli kontrolou: Projektor: vlastná cesta. Nepoužívaj rezervované cesty /admin, /remote, /projector, /ciselnik, /magicinfo ani duplicitné domény.',
      '',
    ],
    [
      'an adjusted alias gives the success notice with the stored alias',
      'Plátno',
      'alert-success',
      'Nastavenia boli uložené. Adresy boli upravené na: Projektor: /platno.',
      'platno',
    ],
  ])('%s', async (_name, alias, style, text, field) => {
    const page = await settingsPage();
    // The addresses section can be reached only while the advanced sections are shown.
    await page.getByRole('button', { name: /Zobraziť pokročilé nastavenia/ }).click();
    await page.locator('.adm-set-nav-btn', { hasText: 'Adresy' }).click();
    const input = page.locator('#alias-projector');
    await input.fill(alias);
    // Leaving the field is what triggers the save; filling it alone is not enough for the test.
    await input.press('Tab');
    await expect.poll(() => notice(page).innerText()).toBe(text);
    expect(await notice(page).getAttribute('class')).toContain(style);
    // The field must show the server's version: typed 'Plátno' comes back as 'platno'.
    expect(await input.inputValue()).toBe(field);
    const stored = await storedConfig();
    expect(stored.customViewRoutes.projector).toBe(field);
    // Keys the dialog never shows go back as they came.
    expect(stored.autoStartCameraFullscreen).toBe(true);
    await page.close();
  });

  it('says when a save fails and keeps the record as edited', async () => {
    const page = await settingsPage();
    // Has to be in place before the edit, because leaving the field saves right away.
    await failSettingsSaves(page, 'Disk je plný.');
    const field = page.locator('#setDefaultFont');
    await field.fill('8.5');
    await field.press('Tab');
    await expect.poll(() => notice(page).innerText()).toBe('Disk je plný.');
    expect(await notice(page).getAttribute('class')).toContain('alert-danger');
    // Page and server now differ on purpose: the edit stays in the page so it is not lost, while
    // the stored record does not have it.
    expect(await withAdmin(page, (vm) => vm.config.defaultProjFontSize)).toBe(8.5);
    expect((await storedConfig()).defaultProjFontSize).not.toBe(8.5);
    await page.close();
  });

  it('stores the font size every 300 ms while dragged and when let go, the latest value winning over a slow answer', async () => {
    const page = await settingsPage();
    await page.locator('.adm-set-nav-btn', { hasText: 'Vzhľad' }).click();
    const sent: number[] = [];
    let first = true;
    await page.route('**/api/config', async (route) => {
      // Only stores are counted and delayed; reads by the page pass on untouched.
      if (route.request().method() !== 'POST') return route.fallback();
      sent.push(JSON.parse(route.request().postData() ?? '{}').adminFontSize);
      // The request reaches the server at once. Only the answer to the page is held back, so the
      // server already has the value while the page is still waiting.
      const response = await route.fetch();
      // The first answer comes late: later stores must not be sent before it, nor lose to it.
      if (first) {
        // Cleared before the wait, so that a store arriving during those 700 ms would not be
        // delayed too.
        first = false;
        await new Promise((r) => setTimeout(r, 700));
      }
      await route.fulfill({ response });
    });
    // The drag runs inside the page and returns the time it really took, since timers may run late
    // and the limit on stores depends on it.
    const dragMs: number = await page.evaluate(async () => {
      const slider = document.getElementById('setAdminFont') as HTMLInputElement;
      const start = performance.now();
      for (let size = 16; size <= 30; size++) {
        slider.value = String(size);
        slider.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((r) => setTimeout(r, 50));
      }
      // The change event stands for letting the slider go; the input events before it are the
      // dragging.
      slider.dispatchEvent(new Event('change', { bubbles: true }));
      return performance.now() - start;
    });
    await expect.poll(async () => (await storedConfig()).adminFontSize, { timeout: 20_000 }).toBe(30);
    // The stored value can be right before the page has handled its last answer, so this waits for
    // the page to finish as well.
    await page.waitForFunction(() => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      return !vm.settingsSaving;
    });
    // 15 steps: one store per 300 ms of dragging at the most, plus the one when let go; the last sends 30.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // A drag of 750 ms gives 2 full intervals and so allows at most 4 stores.
    expect(sent.length).toBeLessThanOrEqual(Math.floor(dragMs / 300) + 2);
    // Holds even when a slow run stretches the limit above: there must be fewer stores than slider
    // steps.
    expect(sent.length).toBeLessThan(15);
    expect(sent.at(-1)).toBe(30);
    expect(await page.locator('.adm-set-badge').innerText()).toBe('30px');
    // The size has to reach the custom property on the app element, not just the badge in the
    // dialog.
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.querySelector('.adm-app')!).getPropertyValue('--adm-row-font'),
      ),
    ).toBe('30px');
    await page.close();
  });
});

describe('the sections', () => {
  it('switches to Projektor when the advanced sections hide, and says what the server does', async () => {
    const page = await settingsPage();
    // The exact list proves that the advanced sections are hidden at first.
    expect(await page.locator('.adm-set-nav-btn').allInnerTexts()).toEqual([
      'Projektor',
      'Vzhľad',
      'Kategórie',
      'Stále časti',
      'Informácie',
    ]);
    await page.getByRole('button', { name: /Zobraziť pokročilé nastavenia/ }).click();
    await page.locator('.adm-set-nav-btn', { hasText: 'Dáta a zálohy' }).click();
    expect(await section(page, 'data').innerText()).toContain(
      'Súbor nahradí celú databázu liturgie (doterajšia ostane ako záloha). Propriá sa tým nemenia.',
    );
    expect(await section(page, 'data').innerText()).not.toContain('Dirov Cloud');
    // The open section is itself an advanced one, so hiding them takes it away and the dialog must
    // fall back to one that remains.
    await page.getByRole('button', { name: /Skryť pokročilé/ }).click();
    expect(await withAdmin(page, (vm) => vm.settingsTab)).toBe('projector');
    await expect.poll(() => section(page, 'projector').isVisible()).toBe(true);

    await page.locator('.adm-set-nav-btn', { hasText: 'Kategórie' }).click();
    const categories = section(page, 'categories');
    expect(await categories.innerText()).toContain(
      'Vymazanie kategórie ju odoberie z piesní a z playlistu; samotné piesne v knižnici zostanú.',
    );
    // System categories offer neither rename nor delete.
    for (const name of ['LITURGIA', 'Žalmy', 'Obrázky', 'Časté']) {
      expect(await categories.locator('.adm-set-cat', { hasText: name }).locator('button').count()).toBe(0);
    }
    // An ordinary category has both buttons, which also shows that the zero counts above do not
    // come from a selector that matches nothing.
    expect(await categories.locator('.adm-set-cat', { hasText: 'Chvály' }).locator('button').count()).toBe(2);
    await page.close();
  });

  it('gives a notice, not a broken page, for a control of a feature that is not there', async () => {
    const page = await settingsPage();
    const errors: string[] = [];
    // Attached before the click, so an exception from the button's handler would be caught here.
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.getByRole('button', { name: /Zobraziť pokročilé nastavenia/ }).click();
    await page.locator('.adm-set-nav-btn', { hasText: 'Smart AV' }).click();
    await withAdmin(page, (vm) => {
      // Takes the function away from the view model to stand for a feature that did not load; the
      // button is still drawn and can be clicked.
      vm.openQuickAvModal = undefined;
    });
    await section(page, 'smartAv').locator('button', { hasText: 'Ovládanie DirovBoxu' }).click();
    await expect.poll(() => notice(page).innerText()).toBe('Táto časť nastavení ešte nie je v tejto verzii dostupná.');
    // The notice alone is not enough: the missing function must not surface as an uncaught page
    // error either.
    expect(errors).toEqual([]);
    await page.close();
  });
});
