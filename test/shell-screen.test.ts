// The desktop shell on a real X screen (Xvfb with openbox): what the screen shows must be the pages'
// own pictures, with nothing of the browser over them (full-screen notice, translation offer,
// prompts or bars).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath, endShells, MAIN, makeShell, waitFor, windowPage } from './helpers/desktop-shell.js';
import {
  decodePng,
  differenceAt,
  locatePage,
  type Picture,
  startXScreen,
  type XScreen,
  xScreenAvailable,
} from './helpers/x-screen.js';

// Page globals inside page.evaluate callbacks.
declare const window: any;
declare const document: any;

// Set to a folder to keep the screen captures of a run (PNG files) for a look.
const KEEP = process.env.DIROV_TEST_CAPTURE_DIR;

// A notice, bubble or bar covers whole 32 × 32 tiles; text edges drawn a shade apart do not.
const COVERED_TILE_PIXELS = 64;

let screen: XScreen | null = null;

afterEach(async () => {
  await endShells();
  await screen?.stop();
  screen = null;
});

async function pagePicture(page: Page): Promise<Picture> {
  return decodePng(await page.screenshot({ caret: 'initial' }));
}

/** The page's own picture once two shots in a row agree, as the screen check counts it (settled). */
async function settledPicture(page: Page): Promise<Picture> {
  let previous = await pagePicture(page);
  return waitFor('the page to settle', async () => {
    const next = await pagePicture(page);
    const same =
      next.width === previous.width &&
      next.height === previous.height &&
      differenceAt(next, previous, 0, 0).worstTile.pixels < COVERED_TILE_PIXELS;
    previous = next;
    return same ? next : null;
  });
}

/** Two animation frames: what the page drew last has reached the screen. */
function painted(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve) => window.requestAnimationFrame(() => window.requestAnimationFrame(() => resolve(true)))),
  );
}

let shot = 0;
function keepName(label: string): string | undefined {
  if (!KEEP) return undefined;
  fs.mkdirSync(KEEP, { recursive: true });
  shot += 1;
  return path.join(KEEP, `${String(shot).padStart(2, '0')}-${label.replaceAll(' ', '-')}.png`);
}

/**
 * Captures the screen and compares the page's area with the page's own picture: the page is shown
 * (most of it on the screen) and no tile of it is covered by anything else.
 */
async function expectOnlyThePage(page: Page, label: string, origin?: [number, number]): Promise<void> {
  const own = await settledPicture(page);
  await painted(page);
  const seen = await screen!.capture(keepName(label));
  let at = origin;
  if (!at) {
    const geometry = await page.evaluate(() => ({
      x: window.screenX,
      y: window.screenY,
      frameX: window.outerWidth - window.innerWidth,
      frameY: window.outerHeight - window.innerHeight,
    }));
    const border = Math.floor(geometry.frameX / 2);
    at = locatePage(seen, own, geometry.x + border, geometry.y + geometry.frameY - border, 6);
  }
  const diff = differenceAt(seen, own, at[0], at[1]);
  expect(diff.onScreen, `${label}: the page is on the screen`).toBeGreaterThan(0.9 * own.width * own.height);
  expect(
    diff.worstTile.pixels,
    `${label}: something covers the page near ${JSON.stringify(diff.worstTile)}`,
  ).toBeLessThan(COVERED_TILE_PIXELS);
}

describe.skipIf(!chromiumPath || !fs.existsSync(MAIN) || !xScreenAvailable)('the desktop shell on a screen', () => {
  it('shows the dashboard without a translation or password offer, and the projector edge to edge without a full-screen notice', async () => {
    screen = await startXScreen(1280, 800);
    const shell = await makeShell({ DISPLAY: screen.display, DIROV_SHELL_HEADLESS: undefined });
    shell.start();
    const dashboardUrl = `http://localhost:${shell.httpPort}/dashboard`;
    const { browser, page: dashboard } = await windowPage(shell, (u) => u === dashboardUrl, 45000);
    await dashboard.waitForLoadState('load');
    // The page's own boot cover fades away first; only the finished page is compared.
    await dashboard.waitForFunction(() => !document.getElementById('dirovBoot'), undefined, { timeout: 30000 });
    // The window holds the whole dashboard: nothing to scroll, the shut-down note at the bottom whole.
    await dashboard.waitForFunction(() => document.documentElement.scrollHeight <= innerHeight, undefined, {
      timeout: 10000,
    });

    // A translation offer comes a moment after the page has loaded: the dashboard stays clear for 2 s.
    const until = Date.now() + 2000;
    while (Date.now() < until) await expectOnlyThePage(dashboard, 'dashboard');

    // A sign-in typed and sent: no offer to save the password follows.
    await dashboard.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<form id="sign-in" action="dashboard" style="position:fixed;left:8px;bottom:8px">' +
          '<input id="user" name="user" autocomplete="username">' +
          '<input id="password" name="password" type="password" autocomplete="current-password">' +
          '<button>Prihlásiť</button></form>',
      );
    });
    await dashboard.click('#user');
    await dashboard.keyboard.type('organista');
    await dashboard.click('#password');
    await dashboard.keyboard.type('Tajne-heslo-42');
    await Promise.all([dashboard.waitForURL(/password=/), dashboard.click('#sign-in button')]);
    await dashboard.waitForLoadState('load');
    await dashboard.waitForFunction(() => !document.getElementById('dirovBoot'), undefined, { timeout: 30000 });
    const signedIn = Date.now() + 1500;
    while (Date.now() < signedIn) await expectOnlyThePage(dashboard, 'dashboard after sign-in');

    // The projector tile: a link that opens the projector page in a new window, clicked by the mouse.
    await dashboard.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'projector-tile';
      a.href = 'projector';
      a.target = '_blank';
      a.textContent = 'PROJEKTOR';
      a.style.cssText = 'position:fixed;left:8px;bottom:8px;padding:8px;background:#222;color:#fff';
      document.body.append(a);
    });
    await dashboard.click('#projector-tile');
    const projectorUrl = `http://localhost:${shell.httpPort}/projector`;
    const projector = await waitFor('the projector window', () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === projectorUrl),
    );
    const session = await projector.context().newCDPSession(projector);
    const windowState = async () =>
      ((await session.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } }).bounds.windowState;
    await waitFor('the projector in full screen', async () => (await windowState()) === 'fullscreen', 30000);
    await waitFor('the projector page at the size of the screen', () =>
      projector.evaluate(
        ([w, h]) => window.innerWidth === w && window.innerHeight === h,
        [screen!.width, screen!.height],
      ),
    );

    // Right after it went full screen, and a second later: the whole screen is the projector's page.
    await expectOnlyThePage(projector, 'projector', [0, 0]);
    await new Promise((r) => setTimeout(r, 1000));
    await expectOnlyThePage(projector, 'projector a second later', [0, 0]);
    expect(await windowState()).toBe('fullscreen');
  }, 60000);
});
