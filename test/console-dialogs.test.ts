// Dialogs opened over other dialogs, each from its real parent, in headless Chromium against the
// real server: the common part's preview and a liturgy part's full text over the liturgy dialog
// (admin and remote), the enlarged QR code over the help pages (admin and remote), the Smart AV
// settings over the remote's settings, the intelligent import over the song editor. The top
// dialog's controls are the elements at their own centres, Escape and its close button close it
// alone, and the dialog beneath is usable again and has the focus. A menu drawn over a dialog's
// content goes with Escape before its dialog. A successful import leaves the editor on the
// imported song.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleLiturgy, dialogSettled, LITURGY_TODAY } from './fixtures/admin-dialogs.js';
import { adminLibrary, openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { bootedRemote } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { checkReach } from './helpers/reach.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * One server and one browser serve every test below. A test keeps to itself by opening its own
 * page or context and closing it at the end, so a new test must do the same.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The tests find these entries by their visible text: the common part "Otče náš" is the card
  // that the first test clicks, and part of its text is what that test waits for in the preview.
  server = await startTestServer({
    dataFiles: {
      'library.json': adminLibrary(),
      'liturgia_ok.json': consoleLiturgy(5),
      'config.json': { commonPrayers: [{ title: 'Otče náš', text: 'Otče náš, ktorý si na nebesiach' }] },
    },
  });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway. If the browser never launched, its
  // variable is still undefined, and the server must be stopped all the same.
  await browser?.close();
  await server?.stop();
});

/** Nothing of the dialog can be reached: at the centre of each of its controls lies something else. */
async function dimmed(page: Page, id: string): Promise<boolean> {
  return page.evaluate((dialogId) => {
    const dialog = document.getElementById(dialogId)!;
    // Controls without a width, such as those in a tab that is not displayed, have no centre to
    // test and are left out.
    const controls = [...dialog.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]')].filter(
      (el) => el.getBoundingClientRect().width > 0,
    );
    // The count comes first because every() is true for an empty list. Without it, a parent that
    // is hidden or has lost its controls would pass as dimmed.
    return (
      controls.length > 0 &&
      controls.every((el) => {
        const r = el.getBoundingClientRect();
        // A button at left 100 and top 200, 40 wide and 20 high, is tested at the point (120,
        // 210). The call returns null for a point outside the viewport, so a control scrolled out
        // of view also counts as out of reach.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !hit || !dialog.contains(hit);
      })
    );
  }, id);
}

/**
 * Both names are element ids without the hash, because they go to getElementById as well as into
 * selectors. The open function runs twice in checkStacked, so it must work from the state in which
 * the first closing leaves the parent, not only from a freshly opened one.
 */
interface StackedPath {
  parent: string;
  top: string;
  /** Opens the top dialog from inside the parent, as a person does. */
  open(page: Page): Promise<void>;
  /** The top dialog's close button, when it is not the header's cross. */
  close?: string;
}

/** The top dialog is in reach and its parent dimmed; Escape, then the close button, closes it alone. */
async function checkStacked(page: Page, path: StackedPath): Promise<void> {
  // The caller must have the parent open and settled, with the control that opens the top dialog
  // ready. The second round starts from the parent that Escape left behind, so it also proves that
  // the dialog can be opened again from there.
  for (const close of ['Escape', 'close button'] as const) {
    await path.open(page);
    // Reach is measured from positions on the screen, so the dialog has to come to rest first; the
    // same holds for each closing below.
    await dialogSettled(page, path.top, true);
    const top = await checkReach(page, `#${path.top}`);
    // The list is compared with an empty one, not by its length, so that a failure prints the
    // covered controls. The count after it keeps a dialog with no controls from passing.
    expect(top.covered, `${path.top} over ${path.parent}`).toEqual([]);
    expect(top.controls).toBeGreaterThan(0);
    expect(await dimmed(page, path.parent)).toBe(true);

    if (close === 'Escape') await page.keyboard.press('Escape');
    else await page.locator(path.close ?? `#${path.top} .modal-header .btn-close`).click();
    await dialogSettled(page, path.top, false);
    // If closing the top dialog took the parent with it, the class would be missing here. A parent
    // no longer in the document gives undefined, which fails the check too.
    expect(await page.evaluate((id) => document.getElementById(id)?.classList.contains('show'), path.parent)).toBe(
      true,
    );
    // A layer left lying over the parent would show up here as covered controls, even though the
    // parent still has its class.
    const parent = await checkReach(page, `#${path.parent}`);
    expect(parent.covered, `${path.parent} after ${close}`).toEqual([]);
    // An element contains itself, so focus on the dialog's own root is accepted as well as focus
    // on a control in it. Focus that has dropped to the body fails.
    expect(
      await page.evaluate((id) => !!document.getElementById(id)?.contains(document.activeElement), path.parent),
    ).toBe(true);
  }
  // The parent still answers the keyboard: Escape now closes it.
  await page.keyboard.press('Escape');
  await dialogSettled(page, path.parent, false);
  // Two dialogs were stacked, so this makes sure that no backdrop of either remains over the page.
  expect(await page.locator('.modal-backdrop').count()).toBe(0);
}

describe('a dialog over another dialog', () => {
  it('admin: a common part previewed from Doplnky → ČASTÉ', async () => {
    const { page, errors } = await openAdmin(browser, server.baseUrl);
    await waitForAdmin(page);
    await page.getByRole('button', { name: 'Doplnky' }).click();
    await dialogSettled(page, 'liturgyModal', true);
    // The tab is chosen once, before the rounds begin. The second opening therefore relies on the
    // parent still showing this tab.
    await page.locator('#liturgyModal .adm-lit-toolbar button', { hasText: 'ČASTÉ' }).click();
    await checkStacked(page, {
      parent: 'liturgyModal',
      top: 'previewModal',
      // Waiting for words of the prayer means that reach is measured on a filled preview, not on
      // an empty frame.
      open: async (p) => {
        await p.locator('#liturgyModal .adm-prayer-card[title="Zobraziť náhľad"]', { hasText: 'Otče náš' }).click();
        await p
          .locator('#previewModal pre, #previewModal .modal-body', { hasText: 'ktorý si na nebesiach' })
          .first()
          .waitFor();
      },
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('admin: the full text of a liturgy part from Doplnky → LITURGIA', async () => {
    const { page, errors } = await openAdmin(browser, server.baseUrl);
    await waitForAdmin(page);
    await page.getByRole('button', { name: 'Doplnky' }).click();
    await dialogSettled(page, 'liturgyModal', true);
    await page.locator('#liturgyDateField').fill(LITURGY_TODAY);
    await page.getByRole('button', { name: 'NAČÍTAŤ' }).click();
    // Here the dialog is closed by a button with a caption in its own heading, so the path names
    // it. The remote's dialog of the same id uses the default cross.
    await checkStacked(page, {
      parent: 'liturgyModal',
      top: 'fullTextModal',
      open: async (p) => {
        // The card exists only once the liturgy has been loaded for the date. The click waits for
        // it to appear, so no separate wait follows the load button.
        await p.locator('#liturgyModal .adm-lit-card', { hasText: 'Ž 96, 1-2' }).click();
        await p.locator('#fullTextModal h4', { hasText: 'Žalm' }).waitFor();
      },
      close: '#fullTextModal .adm-fulltext-head button:has-text("ZAVRIEŤ")',
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('remote: the full text of a liturgy part from Doplnky → LITURGIA on a phone', async () => {
    const { context, page, errors } = await bootedRemote(browser, server.baseUrl);
    await page.click('button[title="Doplnky"]');
    await dialogSettled(page, 'liturgyModal', true);
    await page.locator('#liturgyDateField').fill(LITURGY_TODAY);
    // Playwright allows tap only in a context with touch enabled, so these steps work on the
    // remote's context but cannot be copied to a page without touch.
    await page.locator('#liturgyModal .rm-date-bar button', { hasText: 'Načítať' }).tap();
    await checkStacked(page, {
      parent: 'liturgyModal',
      top: 'fullTextModal',
      open: async (p) => {
        await p.locator('#liturgyModal .rm-lit-card', { hasText: 'Ž 96, 1-2' }).tap();
        await p.locator('#fullTextModal h4', { hasText: 'Žalm' }).waitFor();
      },
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('admin: a QR code enlarged from Informácie a návod → Pripojenie', async () => {
    const { page, errors } = await openAdmin(browser, server.baseUrl);
    await waitForAdmin(page);
    await page.click('button[title="Informácie a návod"]');
    await dialogSettled(page, 'infoModal', true);
    await page.locator('#infoModal .adm-info-tabs .nav-link', { hasText: 'Pripojenie' }).click();
    // The image must already point at the QR route before it is enlarged, so the selector includes
    // the start of its address.
    await page.waitForSelector('#infoModal img[alt="QR Stage"][src^="/api/qr"]');
    await checkStacked(page, {
      parent: 'infoModal',
      top: 'qrModal',
      open: (p) => p.click('#infoModal img[alt="QR Stage"]'),
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('remote: a QR code enlarged from Informácie → Pripojenie on a phone', async () => {
    const { context, page, errors } = await bootedRemote(browser, server.baseUrl);
    await page.click('button[title="Informácie"]');
    await dialogSettled(page, 'infoModal', true);
    await page.locator('#infoModal .rm-info-tabs button', { hasText: 'Pripojenie' }).click();
    await page.waitForSelector('#infoModal img[alt="QR Remote"][src^="/api/qr"]');
    await checkStacked(page, {
      parent: 'infoModal',
      top: 'qrModal',
      open: (p) => p.locator('#infoModal img[alt="QR Remote"]').tap(),
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('remote: the Smart AV settings from Nastavenia → Smart AV on a phone', async () => {
    const { context, page, errors } = await bootedRemote(browser, server.baseUrl);
    await page.click('button[title="Nastavenia"]');
    await dialogSettled(page, 'settingsModal', true);
    await page.getByRole('button', { name: 'Menu nastavení' }).tap();
    await page.getByRole('button', { name: 'Zobraziť pokročilé nastavenia' }).tap();
    await page.locator('.rm-settings-menu button', { hasText: 'Smart AV' }).tap();
    // The menu is used only to reach the section. The button that opens the top dialog lies in the
    // parent itself, so the second round does not need the menu again.
    await checkStacked(page, {
      parent: 'settingsModal',
      top: 'smartAvModal',
      open: (p) => p.locator('#settingsModal button', { hasText: 'Nastavenia Smart AV' }).tap(),
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('remote: the settings menu drawn over its dialog goes first with Escape', async () => {
    const { context, page, errors } = await bootedRemote(browser, server.baseUrl);
    await page.click('button[title="Nastavenia"]');
    await dialogSettled(page, 'settingsModal', true);
    const menu = page.locator('#settingsModal .rm-settings-menu');
    // Each pass opens the menu anew, once with the focus on its first button and once with the
    // focus removed from whatever had it. Both passes must close the menu alone.
    for (const focus of ['menu', 'page'] as const) {
      await page.getByRole('button', { name: 'Menu nastavení' }).tap();
      await menu.waitFor();
      // Wherever the focus is, Escape is for what shows on top.
      if (focus === 'page') await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      else await menu.locator('button').first().focus();
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      // This is the heart of the test: one press of Escape must not close the menu and the dialog
      // together.
      expect(await page.evaluate(() => document.getElementById('settingsModal')?.classList.contains('show'))).toBe(
        true,
      );
      const reach = await checkReach(page, '#settingsModal');
      expect(reach.covered, `settings after Escape from the ${focus}`).toEqual([]);
      expect(
        await page.evaluate(() => !!document.getElementById('settingsModal')?.contains(document.activeElement)),
      ).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialogSettled(page, 'settingsModal', false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('admin: the intelligent import from the song editor, which then shows the imported song', async () => {
    const { page, errors } = await openAdmin(browser, server.baseUrl);
    // The native prompts are answered in this order, and the first answer becomes the song's
    // title. A further prompt would get an empty text.
    const prompts = ['Importovaná pieseň', 'Chvály'];
    // Once a listener is registered, Playwright no longer dismisses native dialogs itself, so each
    // kind must be answered here or the page would stay blocked.
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'prompt') void dialog.accept(prompts.shift() ?? '');
      else void dialog.accept();
    });
    await waitForAdmin(page);
    await page.click('.adm-new-song');
    await dialogSettled(page, 'editorModal', true);
    const openImport = (p: Page) => p.locator('#editorModal button', { hasText: 'INTELIGENTNÝ IMPORT' }).click();
    await checkStacked(page, { parent: 'editorModal', top: 'importModal', open: openImport });

    // checkStacked ends with the editor closed, so the editor and the import have to be opened
    // again for the import itself.
    await page.getByRole('button', { name: 'Doplnky' }).waitFor();
    await page.click('.adm-new-song');
    await dialogSettled(page, 'editorModal', true);
    await openImport(page);
    await dialogSettled(page, 'importModal', true);
    await page
      .locator('#importModal textarea')
      .fill('[1]\nC        G\nPán je môj pastier,\nAm       F\nnič mi nechýba');
    await page.locator('#importModal').getByRole('button', { name: 'SPUSTIŤ IMPORT' }).click();
    await dialogSettled(page, 'importModal', false);
    // The import dialog may be gone before the editor's field holds the new title, so the value is
    // read repeatedly until it matches.
    await expect
      .poll(() => page.locator('#editorModal input[placeholder="Názov piesne/obrázku"]').inputValue())
      .toBe('Importovaná pieseň');
    const editor = await withAdmin(page, (vm) => ({ id: vm.ed.id, text: vm.ed.rawText }));
    // The two chord lines are gone from the text, and the two lines of lyrics have been joined
    // with a space under the label [1].
    expect(editor.text).toBe('[1]\nPán je môj pastier, nič mi nechýba');
    // Exactly one library entry has the editor's id, so the import neither failed to add the song
    // nor added it twice.
    const stored = await withAdmin(page, (vm) => vm.lib.filter((s: { id: string }) => s.id === vm.ed.id).length);
    expect(stored).toBe(1);
    expect(await page.evaluate(() => document.getElementById('editorModal')?.classList.contains('show'))).toBe(true);
    const reach = await checkReach(page, '#editorModal');
    expect(reach.covered).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
