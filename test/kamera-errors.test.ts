// A camera or screen the browser does not give: the start screen of /kamera explains the cause in
// Slovak with what to do next, by the name of the browser's error, and never shows the browser's
// own English text; in Chromium with the camera permission refused, on the first tap and the next.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CaptureSource, type MediaContext, mediaErrorAdvice } from '../frontend/kamera/_media-errors.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const SECURE: MediaContext = { secure: true, supported: true };
const named = (name: string, message = 'Some English browser text') => Object.assign(new Error(message), { name });

describe('mediaErrorAdvice', () => {
  it.each<[string, unknown, CaptureSource, MediaContext, RegExp]>([
    ['a refused camera', named('NotAllowedError', 'Permission denied'), 'camera', SECURE, /zablokovaný/],
    ['the older name of a refusal', named('PermissionDeniedError'), 'camera', SECURE, /zablokovaný/],
    ['a camera blocked by the page policy', named('SecurityError'), 'camera', SECURE, /zablokovaný/],
    ['no camera', named('NotFoundError', 'Requested device not found'), 'camera', SECURE, /nenašla žiadna kamera/],
    ['a camera no request fits', named('OverconstrainedError'), 'camera', SECURE, /nenašla žiadna kamera/],
    ['a camera in use', named('NotReadableError', 'Could not start video source'), 'camera', SECURE, /iná aplikácia/],
    ['a page that is not secure', undefined, 'camera', { secure: false, supported: false }, /nie je zabezpečená/],
    ['a browser without the camera call', undefined, 'camera', { secure: true, supported: false }, /nedovoľuje/],
    ['an unknown failure', named('TypeError', 'Failed to execute'), 'camera', SECURE, /nepodarilo zapnúť/],
    ['a value that is no error', 'boom', 'camera', SECURE, /nepodarilo zapnúť/],
    ['a refused screen share', named('NotAllowedError'), 'screen', SECURE, /zrušené alebo zamietnuté/],
    ['a phone without screen capture', undefined, 'screen', { secure: true, supported: false }, /nevie zdieľať/],
  ])('%s', (_label, err, source, context, title) => {
    const advice = mediaErrorAdvice(err, source, context);
    expect(advice.title).toMatch(title);
    expect(advice.help).toMatch(source === 'camera' ? /kamer|KAMER/ : /OBRAZOVK|obrazovk|kameru/);
    expect(`${advice.title} ${advice.help}`).not.toMatch(/English|Permission|denied|device|Failed|boom/);
  });

  it('tells how to allow the camera for this page and to try again', () => {
    const { help } = mediaErrorAdvice(named('NotAllowedError'), 'camera', SECURE);
    expect(help).toMatch(/Nastavenia stránok/);
    expect(help).toMatch(/Kamera → Povoliť/);
    expect(help).toMatch(/znova na ZAPNÚŤ KAMERU/);
  });
});

describe('/kamera with the camera permission refused', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({ https: true });
    // A fake camera, but no switch that answers the permission prompt: the refusal is set below.
    browser = await launchBrowser(['--use-fake-device-for-media-stream']);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('explains in Slovak how to allow the camera, on every tap, with no dialog and no English text', async () => {
    const origin = server.httpsUrl as string;
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    // The volunteer tapped "Block": the page's browser context refuses the camera to this origin.
    const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
    await (await browser.newBrowserCDPSession()).send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin,
      browserContextId: targetInfo.browserContextId,
    });
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(`${origin}/kamera`);
    for (let tap = 1; tap <= 2; tap += 1) {
      await page.evaluate(() => document.getElementById('startError')?.classList.add('d-none'));
      await page.locator('#btnInitCamera').tap();
      await page.locator('#startError').waitFor({ state: 'visible' });
      const shown = await page.locator('#overlay').innerText();
      expect(shown).toContain('Prístup ku kamere je pre túto stránku zablokovaný.');
      expect(shown).toMatch(/Kamera → Povoliť/);
      expect(shown).not.toMatch(/Permission|denied|NotAllowed|Chyba pri prístupe/i);
      // The start screen stays, with its button to try again in reach below the explanation.
      const button = await page.locator('#btnInitCamera').boundingBox();
      expect(button && button.y + button.height <= 844).toBe(true);
    }
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
