// The song editors' slide preview against a new installation (auto-fit on), in headless Chromium
// with the real server and the real projector page: a verse of four long lines shows whole in the
// admin's editor and the remote's, at the very size the projector's fit finds for it, with no
// warning; a text that the projector cannot show whole even at its smallest size still warns, and
// so does the verse once auto-fit is off and the projector's fixed size cuts it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAdmin, waitForAdmin } from './fixtures/admin-harness.js';
import {
  type ConsoleClient,
  connectConsole,
  openProjector,
  waitForText,
  withVm,
} from './fixtures/projector-harness.js';
import { bootedRemote } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const VERSE = [
  'Spievajte Pánovi novú pieseň, spievajte Pánovi všetky zeme, chváľte jeho meno',
  'a zvestujte deň po dni jeho spásu, rozprávajte medzi pohanmi o jeho sláve',
  'a medzi všetkými národmi o jeho zázrakoch, lebo veľký je Pán a veľmi hoden chvály',
  'strašnejší je nad všetkých bohov, lebo všetci bohovia pohanov sú len modly',
].join('\n');
/** More than the text box holds even at 10 px. */
const ENDLESS = Array.from({ length: 5000 }, (_, i) => `slovo${i}`).join(' ');

let server: TestServer;
let browser: Browser;
let live: ConsoleClient;
let projectorSize = 0;

beforeAll(async () => {
  // No state file: the live state starts as on a new installation.
  server = await startTestServer({
    dataFiles: {
      'library.json': [
        { id: 'verse', title: 'Dlhá strofa', category: 'Chvály', categories: ['Chvály'], rawText: `[1]\n${VERSE}` },
      ],
    },
  });
  browser = await launchBrowser();
  live = await connectConsole(server.baseUrl);
}, 60_000);

afterAll(async () => {
  live?.close();
  await browser?.close();
  await server?.stop();
});

/** What the projector's text box shows of the live text: its fitted size, and whether it is whole. */
async function projectorShows(page: Page, text: string): Promise<{ size: number; whole: boolean }> {
  live.goLive(text);
  await waitForText(page, text, { loose: true });
  await page.waitForFunction(() => {
    const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
    return vm.internals.lastFit.count > 0 && !vm.internals.fitQueued;
  });
  return withVm(page, (vm) => {
    const box = vm.textBox() as HTMLElement;
    const bounds = vm.getTextFitBounds(box);
    return {
      size: vm.calculatedFontSize as number,
      whole: box.scrollHeight <= bounds.height && box.scrollWidth <= bounds.width,
    };
  });
}

interface PreviewState {
  size: number;
  whole: boolean;
  warning: boolean;
}

/** The editor preview's text box (the shown one) and the warning beneath it. */
function previewState(page: Page, box: string, warning: string): Promise<PreviewState> {
  return page.evaluate(
    ([boxSelector, warningSelector]) => {
      const el = [...document.querySelectorAll<HTMLElement>(boxSelector)].find((e) => e.offsetParent !== null);
      const shown = [...document.querySelectorAll<HTMLElement>(warningSelector)].some((e) => e.offsetParent !== null);
      if (!el) return { size: 0, whole: false, warning: shown };
      const maxHeight = Number.parseFloat(getComputedStyle(el).maxHeight);
      return {
        size: Number.parseFloat(el.style.fontSize),
        whole: el.scrollHeight <= maxHeight && el.scrollWidth <= el.clientWidth,
        warning: shown,
      };
    },
    [box, warning] as const,
  );
}

async function expectPreview(page: Page, box: string, warning: string, want: Partial<PreviewState>): Promise<void> {
  await expect
    .poll(async () => {
      const got = await previewState(page, box, warning);
      return Object.fromEntries(Object.keys(want).map((k) => [k, got[k as keyof PreviewState]]));
    })
    .toEqual(want);
}

describe('the editor preview shows the slide as the projector does', () => {
  it('the projector shows the verse whole at 1920×1080 and 1280×720, and cannot fit the endless text', async () => {
    for (const viewport of [
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
    ]) {
      const projector = await openProjector(browser, server.baseUrl, viewport);
      const verse = await projectorShows(projector, VERSE);
      expect(verse.whole).toBe(true);
      expect(verse.size).toBeGreaterThan(10);
      if (projectorSize) expect(verse.size).toBe(projectorSize);
      projectorSize = verse.size;
      expect(await projectorShows(projector, ENDLESS)).toEqual({ size: 10, whole: false });
      await projector.close();
    }
  });

  it('admin: the verse whole at the projector’s size; the endless text and the fixed size warn', async () => {
    expect(projectorSize).toBeGreaterThan(10);
    const { page, errors } = await openAdmin(browser, server.baseUrl, { width: 1366, height: 768 });
    await waitForAdmin(page);
    await page.locator('.adm-song', { hasText: 'Dlhá strofa' }).getByRole('button', { name: 'Náhľad' }).click();
    await page.locator('#previewModal').getByRole('button', { name: 'Upraviť' }).click();
    const box = '#edPreviewText';
    const warning = '#editorModal .adm-ed-warning';
    await expectPreview(page, box, warning, { size: projectorSize, whole: true, warning: false });

    live.update({ autoFit: false });
    await expectPreview(page, box, warning, { size: 115.2, whole: false, warning: true });
    live.update({ autoFit: true });
    await expectPreview(page, box, warning, { size: projectorSize, whole: true, warning: false });

    await page.locator('#edAreaText').fill(`[1]\n${ENDLESS}`);
    await expectPreview(page, box, warning, { size: 10, whole: false, warning: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('remote: the verse whole at the projector’s size on a phone; the endless text warns', async () => {
    const { context, page, errors } = await bootedRemote(browser, server.baseUrl);
    await page.locator('.rm-tab', { hasText: 'Databáza' }).tap();
    await page.locator('.rm-song-row', { hasText: 'Dlhá strofa' }).tap();
    await page.locator('#previewModal').getByRole('button', { name: 'Upraviť' }).tap();
    const box = '#editorModal .ed-preview-text';
    const warning = '#editorModal .rm-ed-warning';
    await expectPreview(page, box, warning, { size: projectorSize, whole: true, warning: false });

    await page.locator('#editorModal textarea.ed-text-area').fill(`[1]\n${ENDLESS}`);
    await expectPreview(page, box, warning, { size: 10, whole: false, warning: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});
