// The broadcaster's PRO layer in headless Chromium on a camera track that reports focus,
// exposure, white balance, image values, torch and zoom: the panel offers only what the track
// reports, stored settings go onto every new track clamped to its ranges, tap, long press and
// pinch on the preview, the zoom in the settings panel and the capabilities the server gets,
// and the controls lock.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capabilityCameraScript } from './fixtures/kamera-lab.mjs';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Ranges and modes the camera script gets for the track. Several expected values below come from
 * here: colour temperature stops at 6000, so a stored 9000 has to be clamped, and exposure
 * compensation, brightness and contrast are the three entries that turn up as slider rows in the
 * panel. Adding or dropping an entry changes the section list and the sentence about what the
 * phone supports.
 */
const CAPS = {
  focusMode: ['continuous', 'single-shot', 'manual'],
  focusDistance: { min: 0, max: 10, step: 0.01 },
  exposureMode: ['continuous', 'manual'],
  exposureCompensation: { min: -2, max: 2, step: 0.1 },
  exposureTime: { min: 1, max: 1000, step: 1 },
  iso: { min: 50, max: 3200, step: 1 },
  whiteBalanceMode: ['continuous', 'manual'],
  colorTemperature: { min: 2800, max: 6000, step: 50 },
  brightness: { min: 0, max: 100, step: 1 },
  contrast: { min: 0, max: 100, step: 1 },
  torch: true,
  zoom: { min: 1, max: 8, step: 0.1 },
  pointsOfInterest: [],
};
/**
 * Starting values of the same track. The long press expects focusDistance 1.5, exposureTime 200
 * and iso 400 to be frozen exactly as they stand here, and the pinch starts from zoom 1.
 */
const SETTINGS = {
  focusMode: 'continuous',
  focusDistance: 1.5,
  exposureMode: 'continuous',
  exposureTime: 200,
  iso: 400,
  whiteBalanceMode: 'continuous',
  colorTemperature: 5000,
  torch: false,
  zoom: 1,
};

/**
 * Server and browser are shared by the whole file. Stored settings and recorded requests are not,
 * because openPage gives each test a browser context of its own.
 */
let server: TestServer;
let browser: Browser;

// The page is opened over HTTPS because browsers hand out a camera only in a secure context. The
// two flags give Chromium a synthetic camera and accept the permission prompt, which nobody could
// click in a headless run.
beforeAll(async () => {
  server = await startTestServer({ https: true });
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
}, 180_000);

// The optional calls matter when beforeAll failed halfway: the variables are then still undefined,
// and a plain call would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Opens /kamera in a fresh context, optionally with PRO settings already in localStorage. The
 * caller closes it through page.context().close(), which also ends the camera and drops the
 * storage.
 */
async function openPage(stored?: unknown): Promise<Page> {
  // The pointer test depends on this size: 422,195 is the exact middle of 844 by 390. The test
  // server's certificate is accepted without checks.
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 844, height: 390 },
    hasTouch: true,
  });
  // Init scripts run before the page's own scripts, so both have to be registered before goto.
  // Added later, they would miss the first load, and the page would start without the prepared
  // camera and settings.
  await context.addInitScript(capabilityCameraScript(CAPS, SETTINGS));
  if (stored) {
    // The function is serialised and run in the page, so it can't close over stored; the JSON text
    // travels as its argument.
    await context.addInitScript((text) => localStorage.setItem('dirovCameraPro.v1', text), JSON.stringify(stored));
  }
  const page = await context.newPage();
  // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page.
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(`${server.httpsUrl}/kamera`);
  return page;
}

async function startCamera(page: Page): Promise<void> {
  await page.click('#btnInitCamera');
  await page.waitForFunction(() => document.getElementById('cameraNameDisplay')?.textContent !== '');
  // The PRO layer follows the track by itself, within about half a second.
  await page.waitForFunction(() => DirovCameraPro.getCapabilities().torch === true);
}

/**
 * Reads the constraints recorded so far, in order. The result is a serialised copy, so a list
 * taken earlier doesn't grow when the page applies more.
 */
const applied = (page: Page) =>
  page.evaluate(() => (window as unknown as { __kameraApplied: unknown[] }).__kameraApplied);
/**
 * Headings in page order; a section without an h3 gives an empty string, which is how the untitled
 * one shows up in the first expectation below.
 */
const sectionTitles = (page: Page) =>
  page.$$eval('#cameraProBody .pro-section', (els) => els.map((e) => e.querySelector('h3')?.textContent ?? ''));

/** Synthetic pointers on the PRO layer, at points of the window. */
function pointer(page: Page, type: string, id: number, x: number, y: number) {
  return page.evaluate(
    ([type, id, x, y]) => {
      const layer = document.querySelector('.pro-layer') as HTMLElement;
      // Dispatched straight on the layer rather than through the mouse, since the pinch needs two
      // pointer ids down at once. Coordinates are those of the window, not of the layer.
      layer.dispatchEvent(
        new PointerEvent(type as string, {
          pointerId: id as number,
          clientX: x as number,
          clientY: y as number,
          bubbles: true,
        }),
      );
    },
    [type, id, x, y] as const,
  );
}

describe('PRO controls', () => {
  it('offers only what the track reports: the aids alone before the camera, then every section', async () => {
    const page = await openPage();
    // Before the camera view shows, the panel is drawn all the same.
    await page.evaluate(() => DirovCameraPro.setPanelVisible(true));
    // Without a track there is nothing to adjust: the aids remain, plus one untitled section that
    // holds the request to turn the camera on.
    expect(await sectionTitles(page)).toEqual(['Pomôcky v náhľade (do vysielania sa nedostanú)', '']);
    expect(await page.textContent('#cameraProBody')).toContain('Zapnite kameru, potom sa tu ukážu nastavenia');
    await page.evaluate(() => DirovCameraPro.setPanelVisible(false));
    await startCamera(page);
    await page.click('#btnCameraPro');
    expect(await sectionTitles(page)).toEqual([
      'Pomôcky v náhľade (do vysielania sa nedostanú)',
      'Ostrenie',
      'Expozícia',
      'Vyváženie bielej',
      'Obraz',
      'Svetlo',
      'Zariadenie',
    ]);
    const body = (await page.textContent('#cameraProBody')) ?? '';
    expect(body).toContain(
      'Tento telefón v prehliadači podporuje: ostrenie dotykom, ručné ostrenie, korekcia expozície, ručná expozícia, vyváženie bielej, baterka, zoom.',
    );
    // The first span of a row is its label, so the slider's current value stays out of the
    // comparison.
    expect(
      await page.$$eval('#cameraProBody .pro-slider .row-label span:first-child', (els) =>
        els.map((e) => e.textContent),
      ),
    ).toEqual(['Korekcia expozície', 'Jas', 'Kontrast']);
    // One panel at a time.
    await page.click('#btnCameraSettings');
    expect(await page.isVisible('#cameraProPanel')).toBe(false);
    expect(await page.isVisible('#cameraSettingsPanel')).toBe(true);
    // The opposite direction: opening PRO has to close the settings panel as well.
    await page.click('#btnCameraPro');
    expect(await page.isVisible('#cameraSettingsPanel')).toBe(false);
    await page.context().close();
  });

  it('puts the stored settings on every new track, clamped to its ranges, and keeps what was stored', async () => {
    // 9000 lies above the 6000 of CAPS. The iso is stored without a manual exposure mode, and the
    // request expected below leaves it out.
    const stored = {
      zebraLevel: 80,
      cam: { whiteBalanceMode: 'manual', colorTemperature: 9000, torch: true, iso: 100 },
    };
    const page = await openPage(stored);
    await startCamera(page);
    // Compared as JSON text, so the order of the keys counts as well as their values.
    const carried = { advanced: [{ whiteBalanceMode: 'manual', colorTemperature: 6000, torch: true }] };
    await page.waitForFunction((c) => JSON.stringify(window.__kameraApplied).includes(JSON.stringify(c)), carried);
    const count = (list: unknown[]) => list.filter((c) => JSON.stringify(c) === JSON.stringify(carried)).length;
    // The list keeps the requests made for the first track, so finding the settings in it again
    // would prove nothing. The count has to rise above this number after the restart.
    const before = count(await applied(page));
    await page.evaluate(() => DirovKamera.restartCameraCapture('camera-device-change', { force: true }));
    await page.waitForFunction(
      ([c, n]) => window.__kameraApplied.filter((x) => JSON.stringify(x) === JSON.stringify(c)).length > (n as number),
      [carried, before] as const,
    );
    // Clamping touches the request alone: the state still holds 9000, so a camera with a wider
    // range could use it. The grid was not in the stored text, and its true comes from the
    // defaults merged in.
    const state = await page.evaluate(() => DirovCameraPro.getState());
    expect([state.zebraLevel, state.overlays.grid, state.cam.colorTemperature]).toEqual([80, true, 9000]);

    // The torch toggles off through the panel and is stored only once the camera took it.
    await page.click('#btnCameraPro');
    // Makes the track reject torch requests, so that the next click runs into a refusal.
    await page.evaluate(() => {
      (window as unknown as { __kameraRefuse: string[] }).__kameraRefuse = ['torch'];
    });
    await page.click('button[data-torch]');
    await page.waitForSelector('.pro-notice.visible');
    expect(await page.textContent('.pro-notice')).toBe('Toto nastavenie telefón odmietol');
    // Still true after the refused click: the stored value follows the camera, not the button.
    expect((await page.evaluate(() => DirovCameraPro.getState())).cam.torch).toBe(true);
    await page.evaluate(() => {
      (window as unknown as { __kameraRefuse: string[] }).__kameraRefuse = [];
    });
    // The same click with nothing refused. The state changes after the track has answered, hence
    // the wait rather than a direct read.
    await page.click('button[data-torch]');
    await page.waitForFunction(() => DirovCameraPro.getState().cam.torch === false);
    await page.context().close();
  });

  it('focuses on a tap, not on a moved finger; locks AE/AF on a long press; zooms by a pinch', async () => {
    const page = await openPage();
    await startCamera(page);
    const last = async () => (await applied(page)).at(-1);

    // A tap is down and up at one point. 422 / 844 and 195 / 390 give the 0.5, 0.5 expected as the
    // point of interest.
    await pointer(page, 'pointerdown', 1, 422, 195);
    await pointer(page, 'pointerup', 1, 422, 195);
    expect(await last()).toEqual({
      advanced: [{ pointsOfInterest: [{ x: 0.5, y: 0.5 }], focusMode: 'continuous', exposureMode: 'continuous' }],
    });
    // The next gesture has to leave the list at this length. The finger travels 437 - 422 = 15
    // pixels between down and up, which is too far for a tap.
    const n = (await applied(page)).length;
    await pointer(page, 'pointerdown', 1, 422, 195);
    await pointer(page, 'pointermove', 1, 437, 195);
    await pointer(page, 'pointerup', 1, 437, 195);
    expect((await applied(page)).length).toBe(n);

    // The finger stays down until the badge shows, so the test doesn't depend on the exact length
    // of a long press. The lock writes the track's current distance, time and iso back as manual
    // values.
    await pointer(page, 'pointerdown', 2, 211, 195);
    await page.waitForSelector('.pro-badge.visible', { timeout: 20_000 });
    await pointer(page, 'pointerup', 2, 211, 195);
    expect(await last()).toEqual({
      advanced: [{ focusMode: 'manual', focusDistance: 1.5, exposureMode: 'manual', exposureTime: 200, iso: 400 }],
    });

    // Two fingers 100 pixels apart move to 200 apart (572 - 372), a factor of 2 on the starting
    // zoom of 1.
    await pointer(page, 'pointerdown', 3, 372, 195);
    await pointer(page, 'pointerdown', 4, 472, 195);
    await pointer(page, 'pointermove', 4, 572, 195);
    await page.waitForFunction(
      () => JSON.stringify(window.__kameraApplied.at(-1)) === JSON.stringify({ advanced: [{ zoom: 2 }] }),
    );
    expect(await page.textContent('#zoomValue')).toBe('2.0x');
    await pointer(page, 'pointerup', 3, 372, 195);
    await pointer(page, 'pointerup', 4, 572, 195);
    await page.context().close();
  });

  it('offers the zoom in the settings panel and tells the server what the camera can do', async () => {
    const page = await openPage();
    await startCamera(page);
    await page.click('#btnCameraSettings');
    expect(await page.$$eval('#lensSelect option', (els) => els.map((e) => e.textContent))).toEqual([
      'Automaticky',
      'Hlavná',
      'Tele (digitálny zoom)',
    ]);
    expect(await page.isVisible('#zoomGroup')).toBe(true);
    // This camera has no tele lens, so the choice becomes a zoom of 2 on the one it has.
    await page.selectOption('#lensSelect', 'tele');
    await page.waitForFunction(() =>
      window.__kameraApplied.some((c) => JSON.stringify(c) === '{"advanced":[{"zoom":2}]}'),
    );
    await page.waitForFunction(() => document.getElementById('zoomValue')?.textContent === '2.0x');
    // The socket id is the key under which the server's roster lists this camera.
    const id = await page.evaluate(() => DirovKamera.state.socket?.id);
    await page.click('#toggleStream');
    // The capabilities reach the server some time after the click, so the roster is read every 50
    // ms for up to 10 seconds. If they don't arrive, the assertion below fails on what was last
    // read.
    const end = Date.now() + 10_000;
    let zoom: Record<string, unknown> | undefined;
    while (Date.now() < end && !zoom?.supported) {
      const answer = (await (await fetch(`${server.baseUrl}/api/cameras/roster`)).json()) as {
        cameras: Array<{ id: string; cameraCapabilities: { zoom: Record<string, unknown> } }>;
      };
      zoom = answer.cameras.find((c) => c.id === id)?.cameraCapabilities.zoom;
      await new Promise((r) => setTimeout(r, 50));
    }
    // The value 2 shows that the tele choice above reached the server too, not just the range.
    expect(zoom).toMatchObject({ supported: true, kind: 'hardware-lens', min: 1, max: 8, value: 2 });
    await page.context().close();
  });

  it('locks the controls until the unlock button is held for a second', async () => {
    const page = await openPage();
    await startCamera(page);
    await page.click('#btnCameraPro');
    await page.click('button[data-action="lockUi"]');
    expect(await page.isVisible('#toggleStream')).toBe(false);
    // The wait sits between the two events, so ms is the shortest time the button can be held.
    const hold = async (ms: number) => {
      await page.dispatchEvent('#proUnlock', 'pointerdown');
      await page.waitForTimeout(ms);
      await page.dispatchEvent('#proUnlock', 'pointerup');
    };
    // 900 and 1100 ms lie on either side of the one second limit. A release that comes too early
    // must leave the lock in place.
    await hold(900);
    expect(await page.evaluate(() => document.body.classList.contains('pro-ui-locked'))).toBe(true);
    await hold(1100);
    expect(await page.evaluate(() => document.body.classList.contains('pro-ui-locked'))).toBe(false);
    expect(await page.isVisible('#toggleStream')).toBe(true);
    await page.context().close();
  });
});
