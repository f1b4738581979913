// Every screen at the window sizes it is used at, in one headless Chromium against the real
// server: each visible, enabled button, link and field of the page, and of each dialog or panel
// that the page opens from its own buttons, is the element at its own centre, and no label's text
// is cut unless it is shortened on purpose with a title. The admin runs without a liturgy database,
// so its notice is shown; both consoles show a temperature warning. With SCREENSHOT_DIR set, each
// screen is saved there.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminLibrary, waitForAdmin } from './fixtures/admin-harness.js';
import { remoteLibrary, waitForRemote } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { checkReach } from './helpers/reach.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

/**
 * Undefined when the variable is not set, which turns shoot() into a no-op.
 */
const shots = process.env.SCREENSHOT_DIR;

let server: TestServer;
let browser: Browser;

/**
 * The fixtures' songs come first and the playlist takes the first five entries, so the order here
 * matters. The two added songs strain the layout: a title of some sixty characters, and a first
 * verse of seven lines, several of them long.
 */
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
  {
    id: 'easter-1',
    title: 'Zem príď Pane, aleluja, zvestuj slávu vzkriesenia',
    category: 'Veľkonočné piesne',
    categories: ['Veľkonočné piesne'],
    rawText:
      '[1]\nZem príď Pane a zvestuj slávu vzkriesenia všetkým národom\nnech sa radujú hory aj doliny a more\n' +
      'aleluja spievajú anjeli na nebesiach\nkameň je odvalený hrob je prázdny\nPán vstal z mŕtvych ako povedal\n' +
      'radujte sa všetci verní\nsiedmy riadok ktorý sa už nezmestí\n[R]\nAleluja aleluja Kristus vstal z mŕtvych',
  },
];

beforeAll(async () => {
  // The /kamera test goes to server.httpsUrl, because browsers give a page the camera only in a
  // secure context; the other screens use baseUrl.
  server = await startTestServer({
    https: true,
    dataFiles: {
      'library.json': LIBRARY,
      'playlist.json': LIBRARY.slice(0, 5),
      'config.json': { commonPrayers: [{ title: 'Otče náš', text: 'Otče náš, ktorý si na nebesiach' }] },
    },
  });
  // The first flag makes Chromium supply a synthetic camera picture, the second accepts the
  // permission prompt, so /kamera can start without hardware or anyone to click.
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
  // The listener is attached before the first line is sent, so no sync is missed. It resolves once
  // the log holds at least the five lines; the socket closes only after that, since closing
  // earlier could lose lines still on their way. If they do not arrive, the hook's 60 seconds end
  // the wait.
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
  // Endless animations are let through, or one spinner would hold the wait until it timed out. The
  // selector covers what getAnimations() can miss: a Bootstrap dialog that is displayed but lacks
  // "show" is between two states, even at a moment when no transition is running, and the same
  // goes for its backdrop.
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
  // The picture is taken before the check, so it exists even when the check throws. With a root
  // selector the check is confined to that element, which keeps the page behind an open dialog out
  // of the report.
  await shoot(page, name);
  const report = await checkReach(page, root);
  return [
    ...report.covered.map((line) => `${name}: covered ${line}`),
    ...report.cut.map((line) => `${name}: cut ${line}`),
    ...report.emoji.map((line) => `${name}: emoji drawn as text in ${line}`),
  ];
}

interface DialogSweep {
  /**
   * Goes into the screen's name, and so into the fault lines and the screenshot's file name.
   */
  label: string;
  /** The page's own control that opens the dialog. */
  opener: string;
  /**
   * The element id without "#"; the dialog counts as open when that element has the class "show".
   */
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
  // A missing or hidden opener becomes a fault line, so the sweep goes on to the next dialog
  // instead of stopping at a click that times out.
  if (!(await control.isVisible())) return [`${name}: no visible opener ${opener}`];
  await control.click();
  await page.locator(`#${id}.show`).waitFor();
  const found = await faults(page, name, `#${id}`);
  if (dialog.tabs) {
    const tabs = page.locator(`#${id} ${dialog.tabs}`);
    const count = await tabs.count();
    // Starts at 1 because the check above has already covered the dialog as it opens, which is
    // taken to be its first tab. With three tabs, indexes 1 and 2 are clicked here.
    for (let i = 1; i < count; i += 1) {
      const tab = tabs.nth(i);
      if (!(await tab.isVisible())) continue;
      // A tab with only an icon has no text, so its index stands in and the names stay distinct.
      // Characters other than letters and digits are then removed, because the name also serves as
      // a file name.
      const text = ((await tab.textContent()) ?? '').trim() || String(i);
      await tab.click();
      found.push(...(await faults(page, `${name}-${text.replace(/[^\p{L}\d]+/gu, '')}`, `#${id}`)));
    }
  }
  for (const view of dialog.views ?? []) {
    // The view is a piece of code run in the page, and its name is that code stripped of
    // punctuation: "vm.showAdvancedSettings = true" becomes "vmshowAdvancedSettingstrue".
    await vmOf(page, view);
    found.push(...(await faults(page, `${name}-${view.replace(/[^\p{L}\d]+/gu, '')}`, `#${id}`)));
  }
  await page.keyboard.press('Escape');
  // Waits until the dialog and its backdrop are gone, because a backdrop still fading out would
  // lie over the next opener and catch its click.
  await page.locator(`#${id}`).waitFor({ state: 'hidden' });
  await still(page);
  return found;
}

/**
 * Runs a string as a function body in the page, with the root Vue component's proxy as "vm". It
 * reaches the proxy through Vue's internal _vnode, so the app must be mounted first. Without a
 * "return" in the string the result is undefined, and a promise started inside it is not awaited.
 */
const vmOf = (page: Page, code: string) =>
  page.evaluate((source) => {
    const vm = (document.getElementById('app') as any)?._vnode?.component?.proxy;
    return new Function('vm', source)(vm);
  }, code);

async function newContext(viewport: { width: number; height: number }, touch: boolean): Promise<BrowserContext> {
  // One flag sets both touch options: tap() throws in a context without hasTouch, and isMobile
  // makes the page's viewport meta tag count. Certificate errors are ignored so that the test
  // server's https pages load.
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
    // Raises the alert in this page alone, without the server, so that the first check sees the
    // screen with it showing.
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
    // The dialogs run one after another on the same page, each closed before the next is opened.
    // Their faults join one list that is asserted at the end, so a single run reports the whole
    // screen and not just its first fault.
    for (const dialog of dialogs) found.push(...(await dialogFaults(page, `${size}-${dialog.label}`, dialog)));
    if (found.length) console.log(found.join('\n'));
    expect(found).toEqual([]);
    await context.close();
  });
});

/** The controls an operator reaches for during a service, each of which must be on screen unscrolled. */
const SERVICE_CONTROLS = [
  ['the countdown minutes', '.adm-cd-mins'],
  ['the countdown start', '.adm-cd-start'],
  ['BLACK', '.adm-screen-buttons .btn >> nth=0'],
  ['CLEAR', '.adm-screen-buttons .btn >> nth=1'],
  ['LOGO', '.adm-screen-buttons .btn >> nth=2'],
  ['Upraviť', '.adm-edit-song'],
  ['the chat field', 'input[placeholder="Správa kapele..."]'],
  ['the chat send button', '.adm-chat-input button'],
  ['the camera desk toggle', '.adm-camera-toggle'],
] as const;

/**
 * The named controls that lie outside the window or outside a box that clips them, as the page
 * stands (nothing scrolled by the test), and those another element covers.
 */
async function outOfReach(page: Page, controls: ReadonlyArray<readonly [string, string]>): Promise<string[]> {
  const found: string[] = [];
  for (const [label, selector] of controls) {
    const handle = await page.locator(selector).first().elementHandle();
    if (!handle) {
      found.push(`${label}: missing`);
      continue;
    }
    const fault = await handle.evaluate((el) => {
      const rect = el.getBoundingClientRect();
      // The bounds are inclusive: in a window 768 px high, a control whose bottom is at 768 passes
      // and one at 768.5 is reported.
      if (rect.top < 0 || rect.left < 0 || rect.bottom > innerHeight || rect.right > innerWidth)
        return `outside the window (${Math.round(rect.left)},${Math.round(rect.top)} to ${Math.round(rect.right)},${Math.round(rect.bottom)})`;
      // A control can lie inside the window and still be cut off by a scrolling or clipping
      // ancestor, so each one below body is compared. Boxes that leave overflow visible on both
      // axes cannot clip and are skipped. One pixel of slack absorbs fractional layout: with a box
      // ending at 600, a control ending at 600.8 passes and one at 601.5 does not.
      for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
        const s = getComputedStyle(node);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const box = node.getBoundingClientRect();
        if (
          rect.top < box.top - 1 ||
          rect.bottom > box.bottom + 1 ||
          rect.left < box.left - 1 ||
          rect.right > box.right + 1
        )
          return `clipped by ${node.tagName.toLowerCase()}.${String(node.className).split(' ').join('.')}`;
      }
      // Asks the browser what lies at the control's centre; for a left edge of 100 and a width of
      // 40 that is x = 120. An icon or text inside the button counts as the button itself. The
      // empty string means no fault.
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      return hit && (hit === el || el.contains(hit)) ? '' : `under ${hit ? hit.className : 'nothing'}`;
    });
    if (fault) found.push(`${label}: ${fault}`);
  }
  return found;
}

// The screens a parish has, down to an old 1024 x 768 laptop: the notice of a fresh installation
// above the columns, a service's worth of chat and a camera in the camera desk.
describe.each([
  [1920, 1080],
  [1366, 768],
  [1280, 720],
  [1024, 768],
])('/admin during a service at %ix%i', (width, height) => {
  it('keeps the service controls on screen unscrolled and every control in reach, with the camera desk too', async () => {
    const band = await connectSocket(server.baseUrl);
    const phone = await connectSocket(server.baseUrl);
    try {
      await new Promise<void>((resolve) => {
        // Waits for the text of the last message, not for a number of lines, because the log
        // already holds the lines sent in beforeAll.
        band.on('chat_sync', (log: Array<{ text?: string }>) => {
          if (log.at(-1)?.text === 'Správa číslo 40 počas bohoslužby') resolve();
        });
        // Every third message comes from Admin, 13 of the 40, so the chat shows both kinds of
        // sender.
        for (let i = 1; i <= 40; i += 1)
          band.emit('chat_send', { sender: i % 3 ? 'Spevák' : 'Admin', text: `Správa číslo ${i} počas bohoslužby` });
      });
      phone.emit('broadcaster_ready', { name: 'Kamera pri oltári s veľmi dlhým menom', sourceType: 'camera' });
      const context = await newContext({ width, height }, false);
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/admin`);
      await waitForAdmin(page);
      await page.getByRole('button', { name: 'Zavrieť upozornenie na liturgiu' }).waitFor();
      await page.locator('.adm-song', { hasText: 'Zem príď Pane' }).click();
      await page.locator('.adm-playlist-row', { hasText: 'Zem príď Pane' }).click();
      await page.locator('.adm-card').first().waitFor();
      const size = `admin-service-${width}x${height}`;
      const found = (await outOfReach(page, SERVICE_CONTROLS)).map((line) => `${size}: ${line}`);
      // A category's name wraps between its words, never inside one.
      const broken = await page.$$eval('.adm-category', (buttons) =>
        buttons.flatMap((button) => {
          // Takes the button's own text node and not its child elements, so that a count or icon
          // beside the name is not measured as part of it.
          const text = [...button.childNodes].find((node) => node.nodeType === 3 && node.textContent?.trim());
          if (!text) return [];
          const words = [...(text.textContent ?? '').matchAll(/\S+/g)];
          return words
            .filter((word) => {
              // A range around one word yields a rectangle for each line it occupies. In
              // "Veľkonočné piesne" the second word spans offsets 11 to 17; if its rectangles had
              // tops at 100 and 118, the set would hold two values and the word would be reported.
              // Rounding merges tops that differ by a fraction.
              const range = document.createRange();
              range.setStart(text, word.index);
              range.setEnd(text, word.index + word[0].length);
              return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
            })
            .map((word) => `${size}: the category word "${word[0]}" breaks over lines`);
        }),
      );
      found.push(...broken);
      found.push(...(await faults(page, size)));
      // Math.min of an empty list is Infinity, which would pass unnoticed; the earlier wait for
      // the first card rules that out.
      const narrowest = await page.$$eval('.adm-card', (cards) =>
        Math.min(...cards.map((card) => card.getBoundingClientRect().width)),
      );
      // The unrounded width is compared, so a card of 239.6 px is reported even though the message
      // says 240.
      if (narrowest < 240) found.push(`${size}: a slide card ${Math.round(narrowest)} px wide`);
      await page.locator('.adm-camera-toggle').click();
      await page.locator('.adm-camera-card').waitFor();
      const desk = `${size}-camera`;
      // The service controls are measured a second time, since opening the camera desk rearranges
      // the space they share. The clock and the preview are added for this state.
      found.push(
        ...(
          await outOfReach(page, [['the clock', '.adm-clock'], ['the preview', '.adm-preview'], ...SERVICE_CONTROLS])
        ).map((line) => `${desk}: ${line}`),
      );
      found.push(...(await faults(page, desk)));
      if (found.length) console.log(found.join('\n'));
      expect(found).toEqual([]);
      await context.close();
    } finally {
      // In the finally block, so the sockets close even when an assertion fails and do not linger
      // into the next window size.
      phone.close();
      band.close();
    }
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
    // The temperature warning shows above the top bar and covers none of its buttons.
    await vmOf(
      page,
      "vm.thermalStatus = { ...vm.thermalStatus, warning: { critical: true, temperatureC: 95, thresholdC: 85, message: 'Teplota procesora je 95 °C.' } }",
    );
    await page.getByRole('button', { name: 'Zavrieť varovanie teploty' }).waitFor();
    const size = `remote-${width}`;
    const found: string[] = [];
    // The playlist tab shows its icon and, beside it, the number of songs.
    const overlap = await page.evaluate(() => {
      const icon = document.querySelector('.rm-tab .bi-music-note-list')?.getBoundingClientRect();
      const count = document.querySelector('.rm-tab-count')?.getBoundingClientRect();
      if (!icon || !count) return 'no playlist icon or count';
      // The width shared by the two boxes, negative when they stand apart: an icon from 10 to 30
      // and a count from 25 to 40 share 30 - 25 = 5 px. They overlap only if both x and y are
      // positive, and up to 1 px is tolerated as rounding.
      const x = Math.min(icon.right, count.right) - Math.max(icon.left, count.left);
      const y = Math.min(icon.bottom, count.bottom) - Math.max(icon.top, count.top);
      return x > 1 && y > 1 ? `the playlist count covers ${Math.round(x)} x ${Math.round(y)} px of its icon` : '';
    });
    if (overlap) found.push(`${size}: ${overlap}`);
    for (const [tab, label] of [
      ['db', 'Databáza'],
      ['pl', 'Playlist'],
      ['live', 'Live'],
      ['chat', 'Chat'],
      ['mc', 'Réžia'],
    ] as const) {
      await page.locator('.rm-tab', { hasText: label }).click();
      // The root's class carries the tab's key, so this waits for the new tab to be rendered;
      // otherwise the check could run on the previous one.
      await page.waitForFunction((key) => !!document.querySelector(`.remote-root.remote-tab-${key}`), tab);
      // Marks the first four playlist songs as played, in this page only, so that rows in that
      // state are checked too.
      if (tab === 'pl') await vmOf(page, 'vm.playedSongs = vm.playlist.slice(0, 4).map((s) => s.id)');
      if (tab === 'live') await vmOf(page, "vm.showSosAlert('🚨 Spevák: Nepočujem monitor')");
      found.push(...(await faults(page, `${size}-${tab}`)));
    }
    // Ten code strings, one per settings section. Each sets the advanced flag again as well as the
    // tab, so no view depends on the one before it.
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
    // The loop above ends on Réžia. The openers are looked for from the Databáza tab, and one that
    // is not visible there would count as a fault.
    await page.locator('.rm-tab', { hasText: 'Databáza' }).click();
    for (const dialog of dialogs) found.push(...(await dialogFaults(page, `${size}-${dialog.label}`, dialog)));
    // The timer's opener is looked for on the Live tab, hence its own step after the other
    // dialogs.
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
    // Of the three sizes, only the 390 px one is opened as a touch device.
    const context = await newContext({ width, height }, width < 800);
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/stage`);
    await page.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 20_000 });
    const size = `stage-${width}`;
    const found = await faults(page, size);
    // Opens the overlay through the app's state; from there its own navigation buttons are
    // clicked, so they are tested as controls too.
    await vmOf(page, "vm.activeOverlay = 'playlist'");
    await page.locator('.st-overlay').waitFor();
    for (const label of ['PLAYLIST', 'CHAT', 'DATABÁZA', 'BIBLIA', 'LITURGIA', 'Info', 'Nastavenia']) {
      // Some buttons carry their label as text and others only as a title, so either match will
      // do. hasText ignores case and accepts part of a text, so several buttons can match; first()
      // keeps the click from failing on that.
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
    // Once a listener is attached, Playwright leaves dialogs to it, and an unanswered one would
    // block the page. Dismissing answers as Cancel does.
    page.on('dialog', (d) => void d.dismiss());
    await page.goto(`${server.httpsUrl}/kamera`);
    await page.locator('#btnInitCamera').waitFor();
    const size = `kamera-${width}x${height}`;
    const found = await faults(page, `${size}-start`);
    await page.locator('#btnInitCamera').tap();
    // The name display is empty until the camera has started, so its text is the sign that the
    // running view can be checked.
    await page.waitForFunction(() => document.getElementById('cameraNameDisplay')?.textContent !== '');
    found.push(...(await faults(page, `${size}-camera`)));
    await page.locator('#btnCameraSettings').tap();
    found.push(...(await faults(page, `${size}-settings`)));
    // A second tap on the same button closes the settings, so that they do not lie over the panel
    // opened next.
    await page.locator('#btnCameraSettings').tap();
    await page.locator('#btnCameraPro').tap();
    await page.locator('#cameraProPanel').waitFor();
    found.push(...(await faults(page, `${size}-pro`)));
    // Locking comes last because no later step needs the ordinary controls; the unlock button's
    // appearance shows that the lock has taken hold.
    await page.locator('#cameraProPanel button', { hasText: 'Zamknúť ovládanie' }).tap();
    await page.locator('#proUnlock').waitFor();
    found.push(...(await faults(page, `${size}-locked`)));
    if (found.length) console.log(found.join('\n'));
    expect(found).toEqual([]);
    await context.close();
  });
});
