// Dialogs opened over other dialogs, each from its real parent, in headless Chromium against the
// real server: the common part's preview over the liturgy dialog, the enlarged QR code over the
// help pages (admin and remote), the Smart AV settings over the remote's settings, the
// intelligent import over the song editor. The top dialog's
// controls are the elements at their own centres, Escape and its close button close it alone, and
// the dialog beneath is usable again and has the focus. A successful import leaves the editor on
// the imported song.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminLibrary, openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { bootedRemote } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { checkReach } from './helpers/reach.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({
    dataFiles: {
      'library.json': adminLibrary(),
      'config.json': { commonPrayers: [{ title: 'Otče náš', text: 'Otče náš, ktorý si na nebesiach' }] },
    },
  });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Waits until the dialog has ended its fade in or out. */
async function settled(page: Page, id: string, shown: boolean): Promise<void> {
  await page.waitForFunction(
    ([dialogId, want]) => {
      const el = document.getElementById(dialogId as string);
      if (!el) return false;
      const open = el.classList.contains('show') && getComputedStyle(el).display !== 'none';
      const fading = document.getAnimations().length > 0 || document.querySelector('.modal-backdrop.fade:not(.show)');
      return open === want && !fading && (want || el.style.display === 'none');
    },
    [id, shown] as const,
  );
}

/** Nothing of the dialog can be reached: at the centre of each of its controls lies something else. */
async function dimmed(page: Page, id: string): Promise<boolean> {
  return page.evaluate((dialogId) => {
    const dialog = document.getElementById(dialogId)!;
    const controls = [...dialog.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]')].filter(
      (el) => el.getBoundingClientRect().width > 0,
    );
    return (
      controls.length > 0 &&
      controls.every((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !hit || !dialog.contains(hit);
      })
    );
  }, id);
}

interface StackedPath {
  parent: string;
  top: string;
  /** Opens the top dialog from inside the parent, as a person does. */
  open(page: Page): Promise<void>;
}

/** The top dialog is in reach and its parent dimmed; Escape, then the close button, closes it alone. */
async function checkStacked(page: Page, path: StackedPath): Promise<void> {
  for (const close of ['Escape', 'close button'] as const) {
    await path.open(page);
    await settled(page, path.top, true);
    const top = await checkReach(page, `#${path.top}`);
    expect(top.covered, `${path.top} over ${path.parent}`).toEqual([]);
    expect(top.controls).toBeGreaterThan(0);
    expect(await dimmed(page, path.parent)).toBe(true);

    if (close === 'Escape') await page.keyboard.press('Escape');
    else await page.locator(`#${path.top} .modal-header .btn-close`).click();
    await settled(page, path.top, false);
    expect(await page.evaluate((id) => document.getElementById(id)?.classList.contains('show'), path.parent)).toBe(
      true,
    );
    const parent = await checkReach(page, `#${path.parent}`);
    expect(parent.covered, `${path.parent} after ${close}`).toEqual([]);
    expect(
      await page.evaluate((id) => !!document.getElementById(id)?.contains(document.activeElement), path.parent),
    ).toBe(true);
  }
  // The parent still answers the keyboard: Escape now closes it.
  await page.keyboard.press('Escape');
  await settled(page, path.parent, false);
  expect(await page.locator('.modal-backdrop').count()).toBe(0);
}

describe('a dialog over another dialog', () => {
  it('admin: a common part previewed from Doplnky → ČASTÉ', async () => {
    const { page, errors } = await openAdmin(browser, server.baseUrl);
    await waitForAdmin(page);
    await page.getByRole('button', { name: 'Doplnky' }).click();
    await settled(page, 'liturgyModal', true);
    await page.locator('#liturgyModal .adm-lit-toolbar button', { hasText: 'ČASTÉ' }).click();
    await checkStacked(page, {
      parent: 'liturgyModal',
      top: 'previewModal',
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

  it('admin: a QR code enlarged from Informácie a návod → Pripojenie', async () => {
    const { page, errors } = await openAdmin(browser, server.baseUrl);
    await waitForAdmin(page);
    await page.click('button[title="Informácie a návod"]');
    await settled(page, 'infoModal', true);
    await page.locator('#infoModal .adm-info-tabs .nav-link', { hasText: 'Pripojenie' }).click();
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
    await settled(page, 'infoModal', true);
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
    await settled(page, 'settingsModal', true);
    await page.getByRole('button', { name: 'Menu nastavení' }).tap();
    await page.getByRole('button', { name: 'Zobraziť pokročilé nastavenia' }).tap();
    await page.locator('.rm-settings-menu button', { hasText: 'Smart AV' }).tap();
    await checkStacked(page, {
      parent: 'settingsModal',
      top: 'smartAvModal',
      open: (p) => p.locator('#settingsModal button', { hasText: 'Nastavenia Smart AV' }).tap(),
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('admin: the intelligent import from the song editor, which then shows the imported song', async () => {
    const { page, errors } = await openAdmin(browser, server.baseUrl);
    const prompts = ['Importovaná pieseň', 'Chvály'];
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'prompt') void dialog.accept(prompts.shift() ?? '');
      else void dialog.accept();
    });
    await waitForAdmin(page);
    await page.click('.adm-new-song');
    await settled(page, 'editorModal', true);
    const openImport = (p: Page) => p.locator('#editorModal button', { hasText: 'INTELIGENTNÝ IMPORT' }).click();
    await checkStacked(page, { parent: 'editorModal', top: 'importModal', open: openImport });

    await page.getByRole('button', { name: 'Doplnky' }).waitFor();
    await page.click('.adm-new-song');
    await settled(page, 'editorModal', true);
    await openImport(page);
    await settled(page, 'importModal', true);
    await page
      .locator('#importModal textarea')
      .fill('[1]\nC        G\nPán je môj pastier,\nAm       F\nnič mi nechýba');
    await page.locator('#importModal').getByRole('button', { name: 'SPUSTIŤ IMPORT' }).click();
    await settled(page, 'importModal', false);
    await expect
      .poll(() => page.locator('#editorModal input[placeholder="Názov piesne/obrázku"]').inputValue())
      .toBe('Importovaná pieseň');
    const editor = await withAdmin(page, (vm) => ({ id: vm.ed.id, text: vm.ed.rawText }));
    expect(editor.text).toBe('[1]\nPán je môj pastier, nič mi nechýba');
    const stored = await withAdmin(page, (vm) => vm.lib.filter((s: { id: string }) => s.id === vm.ed.id).length);
    expect(stored).toBe(1);
    expect(await page.evaluate(() => document.getElementById('editorModal')?.classList.contains('show'))).toBe(true);
    const reach = await checkReach(page, '#editorModal');
    expect(reach.covered).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
