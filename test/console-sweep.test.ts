// Every screen at the window sizes it is used at, in one headless Chromium against the real
// server: each visible, enabled button, link and field of the page, and of each dialog or panel
// that the page opens from its own buttons, is the element at its own centre, and no label's text
// is cut unless it is shortened on purpose with a title. The admin runs without a liturgy database,
// so its notice is shown. With SCREENSHOT_DIR set, each screen is saved there.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminLibrary, waitForAdmin } from './fixtures/admin-harness.js';
import { remoteLibrary, waitForRemote } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { checkReach } from './helpers/reach.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

const shots = process.env.SCREENSHOT_DIR;

let server: TestServer;
let browser: Browser;

const LIBRARY = [
  ...adminLibrary(),
  ...remoteLibrary(),
  {
    id: 'long-1',
    title: 'Amazing Grace, how sweet the sound that saved a wretch like me',
    category: 'Chvály',
    categories: ['Chvály'],
    rawText: '[1]\nAmazing grace\nhow sweet the sound',
  },
];

beforeAll(async () => {
  server = await startTestServer({
    https: true,
    dataFiles: {
      'library.json': LIBRARY,
      'playlist.json': LIBRARY.slice(0, 5),
      'config.json': { commonPrayers: [{ title: 'Otče náš', text: 'Otče náš, ktorý si na nebesiach' }] },
    },
  });
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  // The chat holds the lines the stage sends, each beginning with its emoji icon.
  const band = await connectSocket(server.baseUrl);
  const lines = [
    ['Spevák', '🚨 Spevák: Nepočujem monitor'],
    ['Gitarista', '🎵 Gitarista prosí pieseň: Pieseň dva'],
    ['Klavirista', '🔄 Prepol pieseň na: Pieseň jedna'],
    ['Admin', '✅ Odohraté: Pieseň jedna'],
    ['Bubeník', 'Obyčajná správa'],
  ];
  const stored = new Promise<void>((resolve) => {
    band.on('chat_sync', (log: unknown[]) => {
      if (log.length >= lines.length) resolve();
    });
  });
  for (const [sender, text] of lines) band.emit('chat_send', { sender, text });
  await stored;
  band.close();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Waits until no fade or transition runs, so what is checked is what stays on the screen. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      !document.querySelector('.modal.fade:not(.show)[style*="display: block"], .modal-backdrop.fade:not(.show)'),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await still(page);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The faults of one screen, each line prefixed with the screen's name. */
async function faults(page: Page, name: string, root?: string): Promise<string[]> {
  await still(page);
  await shoot(page, name);
  const report = await checkReach(page, root);
  return [
    ...report.covered.map((line) => `${name}: covered ${line}`),
    ...report.cut.map((line) => `${name}: cut ${line}`),
    ...report.emoji.map((line) => `${name}: emoji drawn as text in ${line}`),
  ];
}

interface DialogSweep {
  label: string;
  /** The page's own control that opens the dialog. */
  opener: string;
  id: string;
  /** The dialog's tabs or views: each is chosen in turn and checked. */
  tabs?: string;
  /** Views chosen through the app instead (their menu is itself a control checked here). */
  views?: string[];
}

/**
 * Opens a Bootstrap dialog with a click on one of the page's own controls, checks it and each of
 * its tabs, and closes it with Escape.
 */
async function dialogFaults(page: Page, name: string, dialog: DialogSweep): Promise<string[]> {
  const { opener, id } = dialog;
  const control = page.locator(opener).first();
  if (!(await control.isVisible())) return [`${name}: no visible opener ${opener}`];
  await control.click();
  await page.locator(`#${id}.show`).waitFor();
  const found = await faults(page, name, `#${id}`);
  if (dialog.tabs) {
    const tabs = page.locator(`#${id} ${dialog.tabs}`);
    const count = await tabs.count();
    for (let i = 1; i < count; i += 1) {
      const tab = tabs.nth(i);
      if (!(await tab.isVisible())) continue;
      const text = ((await tab.textContent()) ?? '').trim() || String(i);
      await tab.click();
      found.push(...(await faults(page, `${name}-${text.replace(/[^\p{L}\d]+/gu, '')}`, `#${id}`)));
    }
  }
  for (const view of dialog.views ?? []) {
    await vmOf(page, view);
    found.push(...(await faults(page, `${name}-${view.replace(/[^\p{L}\d]+/gu, '')}`, `#${id}`)));
  }
  await page.keyboard.press('Escape');
  await page.locator(`#${id}`).waitFor({ state: 'hidden' });
  await still(page);
  return found;
}

const vmOf = (page: Page, code: string) =>
  page.evaluate((source) => {
    const vm = (document.getElementById('app') as any)?._vnode?.component?.proxy;
    return new Function('vm', source)(vm);
  }, code);

async function newContext(viewport: { width: number; height: number }, touch: boolean): Promise<BrowserContext> {
  return browser.newContext({ viewport, hasTouch: touch, isMobile: touch, ignoreHTTPSErrors: true });
}

describe.each([
  [1920, 1080],
  [1280, 800],
])('/admin at %ix%i', (width, height) => {
  it('has every control in reach and no cut label, on the page and in its dialogs', async () => {
    const context = await newContext({ width, height }, false);
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/admin`);
    await waitForAdmin(page);
    // A fresh installation has no liturgy database: the notice is shown above the columns.
    await page.getByRole('button', { name: 'Zavrieť upozornenie na liturgiu' }).waitFor();
    await page.locator('.adm-playlist-row').first().click();
    await vmOf(page, "vm.showSosAlert('🚨 Spevák: Nepočujem monitor')");
    // The temperature warning beside the liturgy notice: neither lies over the other.
    await vmOf(
      page,
      "vm.thermalStatus = { ...vm.thermalStatus, warning: { critical: true, temperatureC: 95, thresholdC: 85, message: 'Teplota procesora je 95 °C.' } }",
    );
    await page.getByRole('button', { name: 'Zavrieť varovanie teploty' }).waitFor();
    const size = `admin-${width}`;
    const found = await faults(page, size);
    const dialogs: DialogSweep[] = [
      { label: 'doplnky', opener: 'button:has-text("Doplnky")', id: 'liturgyModal', tabs: '.adm-lit-toolbar button' },
      { label: 'editor', opener: '.adm-new-song', id: 'editorModal', tabs: '.adm-ed-tabs .nav-link' },
      { label: 'preview', opener: '.adm-song button[title="Náhľad"]', id: 'previewModal' },
      {
        label: 'info',
        opener: 'button[title="Informácie a návod"]',
        id: 'infoModal',
        tabs: '.adm-info-tabs .nav-link',
      },
      { label: 'media', opener: 'button[title="Knižnica médií"]', id: 'mediaModal' },
      {
        label: 'settings',
        opener: 'button[title="Nastavenia"]',
        id: 'settingsModal',
        tabs: '.adm-set-nav-btn',
        views: ['vm.showAdvancedSettings = true'],
      },
      {
        label: 'phone-app',
        opener: 'button[title="Mobilná aplikácia (stiahnutie a pripojenie)"]',
        id: 'mobileAppModal',
      },
    ];
    for (const dialog of dialogs) found.push(...(await dialogFaults(page, `${size}-${dialog.label}`, dialog)));
    if (found.length) console.log(found.join('\n'));
    expect(found).toEqual([]);
    await context.close();
  });
});

describe.each([
  [390, 844],
  [820, 1180],
])('/remote at %ix%i', (width, height) => {
  it('has every control in reach and no cut label, on each tab and in its dialogs', async () => {
    const context = await newContext({ width, height }, true);
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/remote`);
    await waitForRemote(page, 20_000);
    const size = `remote-${width}`;
    const found: string[] = [];
    for (const [tab, label] of [
      ['db', 'Databáza'],
      ['pl', 'Playlist'],
      ['live', 'Live'],
      ['chat', 'Chat'],
      ['mc', 'Réžia'],
    ] as const) {
      await page.locator('.rm-tab', { hasText: label }).click();
      await page.waitForFunction((key) => !!document.querySelector(`.remote-root.remote-tab-${key}`), tab);
      if (tab === 'pl') await vmOf(page, 'vm.playedSongs = vm.playlist.slice(0, 4).map((s) => s.id)');
      if (tab === 'live') await vmOf(page, "vm.showSosAlert('🚨 Spevák: Nepočujem monitor')");
      found.push(...(await faults(page, `${size}-${tab}`)));
    }
    const settingsViews = ['projector', 'appearance', 'categories', 'commonPrayers', 'information']
      .concat(['startup', 'network', 'smartAv', 'camera', 'data'])
      .map((key) => `vm.showAdvancedSettings = true; vm.settingsTab = '${key}'`);
    const dialogs: DialogSweep[] = [
      { label: 'bible', opener: 'button[title="Biblia"]', id: 'bibleModal' },
      { label: 'doplnky', opener: 'button[title="Doplnky"]', id: 'liturgyModal', tabs: '.rm-view-bar .btn' },
      { label: 'media', opener: 'button[title="Knižnica médií"]', id: 'mediaModal' },
      { label: 'info', opener: 'button[title="Informácie"]', id: 'infoModal', tabs: '.rm-info-tabs button' },
      { label: 'settings', opener: 'button[title="Nastavenia"]', id: 'settingsModal', views: settingsViews },
      { label: 'editor', opener: '.rm-fab', id: 'editorModal', tabs: '.rm-ed-tabs button' },
    ];
    await page.locator('.rm-tab', { hasText: 'Databáza' }).click();
    for (const dialog of dialogs) found.push(...(await dialogFaults(page, `${size}-${dialog.label}`, dialog)));
    await page.locator('.rm-tab', { hasText: 'Live' }).click();
    found.push(
      ...(await dialogFaults(page, `${size}-timer`, { label: 'timer', opener: '.rm-bar-timer', id: 'timerModal' })),
    );
    if (found.length) console.log(found.join('\n'));
    expect(found).toEqual([]);
    await context.close();
  });
});

describe.each([
  [1920, 1080],
  [1024, 768],
  [390, 844],
])('/stage at %ix%i', (width, height) => {
  it('has every control in reach and no cut label, on the page and in its overlays', async () => {
    const context = await newContext({ width, height }, width < 800);
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/stage`);
    await page.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 20_000 });
    const size = `stage-${width}`;
    const found = await faults(page, size);
    await vmOf(page, "vm.activeOverlay = 'playlist'");
    await page.locator('.st-overlay').waitFor();
    for (const label of ['PLAYLIST', 'CHAT', 'DATABÁZA', 'BIBLIA', 'LITURGIA', 'Info', 'Nastavenia']) {
      const button = page
        .locator('.st-overlay-nav button', { hasText: label })
        .or(page.locator(`.st-overlay-nav button[title="${label}"]`));
      await button.first().click();
      found.push(...(await faults(page, `${size}-${label.toLowerCase()}`, '.st-overlay')));
    }
    if (found.length) console.log(found.join('\n'));
    expect(found).toEqual([]);
    await context.close();
  });
});

describe.each([
  [390, 844],
  [844, 390],
])('/kamera at %ix%i', (width, height) => {
  it('has every control in reach and no cut label, before and while the camera runs, and locked', async () => {
    const context = await newContext({ width, height }, true);
    const page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss());
    await page.goto(`${server.httpsUrl}/kamera`);
    await page.locator('#btnInitCamera').waitFor();
    const size = `kamera-${width}x${height}`;
    const found = await faults(page, `${size}-start`);
    await page.locator('#btnInitCamera').tap();
    await page.waitForFunction(() => document.getElementById('cameraNameDisplay')?.textContent !== '');
    found.push(...(await faults(page, `${size}-camera`)));
    await page.locator('#btnCameraSettings').tap();
    found.push(...(await faults(page, `${size}-settings`)));
    await page.locator('#btnCameraSettings').tap();
    await page.locator('#btnCameraPro').tap();
    await page.locator('#cameraProPanel').waitFor();
    found.push(...(await faults(page, `${size}-pro`)));
    await page.locator('#cameraProPanel button', { hasText: 'Zamknúť ovládanie' }).tap();
    await page.locator('#proUnlock').waitFor();
    found.push(...(await faults(page, `${size}-locked`)));
    if (found.length) console.log(found.join('\n'));
    expect(found).toEqual([]);
    await context.close();
  });
});
