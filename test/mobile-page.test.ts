// The phone button page (/mobile) in headless Chromium against the real server: which buttons it
// shows and how, and the request each press sends (relay presses reach a fake box through the
// server's signed relay route; infrared presses go straight to the box).
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeDirovBox, startFakeDirovBox } from './fixtures/fake-dirov-box.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * The fake box and the server get the same key, so the box can accept the relay commands the
 * server signs.
 */
const KEY = 'mobile-page-key';
let server: TestServer;
let box: FakeDirovBox;
let browser: Browser;

/**
 * Each entry exercises one rule: hidden is disabled and dropped, screen has markup in its label
 * and a colour without a style of its own, mobile-4 has a blank label and no action, so it pulses
 * for relay_ms, and ir takes its number from custom2.
 */
const MOBILE_BUTTONS = [
  { id: 'system-off', label: 'Všetko vypnúť', type: 'SEQUENCE', sequence: 'off', color: 'red' },
  { id: 'hidden', label: 'Skryté', type: 'RELAY', enabled: false },
  { id: 'screen', label: '<b>Plátno</b>', type: 'RELAY', relay_channel: 2, relay_action: 'ON', color: 'pink' },
  { id: 'mobile-4', label: ' ', type: 'RELAY', relay_channel: 3, relay_ms: 1500, color: 'amber' },
  { id: 'ir', label: 'Projektor', type: 'IR', ir_action: 'custom2', color: 'dark' },
];

beforeAll(async () => {
  // The box starts first because the server's configuration needs its address and device id.
  box = await startFakeDirovBox({ key: KEY });
  server = await startTestServer({
    dataFiles: {
      'av_config.json': { rodorude: { device_id: box.deviceId, manual_url: box.url }, mobile_buttons: MOBILE_BUTTONS },
    },
    av: { env: { DIROV_HARDWARE_KEY: KEY } },
  });
  browser = await launchBrowser();
});

// Shutdown runs in the reverse order of the start, and the optional calls cover a start that
// failed halfway.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await box?.close();
});

async function openPage(width: number, height: number): Promise<{ page: Page; requests: Request[] }> {
  const page = await browser.newPage({ viewport: { width, height }, isMobile: true, hasTouch: true });
  const requests: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) requests.push(r);
  });
  await page.goto(`${server.baseUrl}/mobile`);
  await page.waitForSelector('.grid-button');
  // Waiting for Connected as well as for the buttons lets the first requests of the page finish
  // their work before a test starts pressing.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Connected');
  return { page, requests };
}

/**
 * Everything is read in a single pass in the page. The border is the computed colour, and widths
 * are rounded so that fractions of a pixel do not make equal buttons differ.
 */
const grid = (page: Page) =>
  page.$$eval('.grid-button', (els) =>
    els.map((el) => ({
      icon: el.querySelector('i')!.className,
      label: el.querySelector('.grid-label')!.textContent,
      meta: el.querySelector('.grid-meta')!.textContent,
      border: getComputedStyle(el).borderTopColor,
      width: Math.round(el.getBoundingClientRect().width),
    })),
  );

describe('phone button page', () => {
  it('shows the enabled mobile buttons in two rows of two, labels as plain text', async () => {
    const { page } = await openPage(390, 844);
    expect(await page.title()).toBe('DirovSlide Mobile');
    expect(await page.textContent('#grid-title')).toBe('Mobilné tlačidlá');
    expect(await page.getAttribute('#grid', 'class')).toBe('grid layout-4');
    const buttons = await grid(page);
    // Four of the five entries remain. Were the label parsed as HTML, its text would read Plátno
    // without the tags. The blank label becomes Tlačidlo 4 although the button is shown third.
    expect(buttons.map((b) => [b.icon, b.label, b.meta])).toEqual([
      ['bi bi-power', 'Všetko vypnúť', 'Vypnutie systému'],
      ['bi bi-lightning-charge-fill', '<b>Plátno</b>', 'ON'],
      ['bi bi-lightning-charge-fill', 'Tlačidlo 4', '1500 ms'],
      ['bi bi-broadcast', 'Projektor', 'IR 2'],
    ]);
    // pink ends up in the same blue as the quick buttons in the last test.
    expect(buttons[1].border).toBe('rgb(114, 176, 255)');
    // A set with one member means that all the widths are equal.
    expect(new Set(buttons.map((b) => b.width)).size).toBe(1);
    await page.close();
  });

  it('sends each press to the server or, for infrared, to the box', async () => {
    const { page, requests } = await openPage(390, 844);
    requests.length = 0;
    // Commands the box recorded earlier would otherwise appear in the exact list compared at the
    // end.
    box.reset();
    const clicks: Array<[string, string]> = [
      ['#system-on', 'POST /api/av-trigger/on'],
      ['.grid-button[data-id="system-off"]', 'POST /api/av-trigger/off'],
      ['.grid-button[data-id="screen"]', 'POST /api/rodorude/relay/2/on'],
      ['.grid-button[data-id="mobile-4"]', 'POST /api/rodorude/relay/3/pulse'],
      ['.grid-button[data-id="ir"]', 'GET /api/ir/custom/2'],
    ];
    for (const [selector, expected] of clicks) {
      // The wait and the click start together, as a wait begun after the click could miss the
      // request. It takes the first /api/ request, so each press must send its own before any
      // other.
      const [request] = await Promise.all([
        page.waitForRequest((r) => r.url().includes('/api/')),
        page.click(selector),
      ]);
      expect(`${request.method()} ${new URL(request.url()).pathname}`).toBe(expected);
      if (expected.includes('/relay/')) {
        const body = JSON.parse(request.postData() ?? '{}');
        // The comparison is exact, so an ON press must not carry pulse_ms, while the pulse sends
        // the 1500 from the button's relay_ms.
        expect(body).toEqual({
          base_url: box.url,
          device_id: box.deviceId,
          ...(expected.endsWith('pulse') ? { pulse_ms: 1500 } : {}),
        });
      }
      if (expected.startsWith('GET')) expect(new URL(request.url()).origin).toBe(box.url);
    }
    // The browser's request goes out before the server has passed the command to the box, so the
    // list is polled. The infrared press is not among the accepted commands and is looked up in
    // the plain requests.
    await expect.poll(() => box.accepted.map((a) => a.command)).toEqual(['RELAY_2_ON', 'RELAY_3_PULSE']);
    expect(box.requests.some((r) => r.path === '/api/ir/custom/2')).toBe(true);
    await page.close();
  });

  it('three buttons: the third spans the row on a tall phone, all in one row on a short one', async () => {
    // slice(2) leaves screen, mobile-4 and ir. The server keeps this list after the test, so the
    // tests that expect four buttons have to run earlier.
    await fetch(`${server.baseUrl}/api/av-config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile_buttons: MOBILE_BUTTONS.slice(2) }),
    });
    const { page } = await openPage(390, 844);
    expect(await page.getAttribute('#grid', 'class')).toBe('grid layout-3-stack');
    const [a, , c] = await grid(page);
    // The third button spans two columns and the gap, a little over twice the width of one. The
    // factor 1.8 leaves room for rounding: at 170 pixels, c must exceed 306.
    expect(c.width).toBeGreaterThan(a.width * 1.8);
    // Only the height changes, from 844 to 700, and the layout has to follow without a reload.
    await page.setViewportSize({ width: 390, height: 700 });
    await page.waitForFunction(() => document.getElementById('grid')?.className === 'grid layout-3-inline');
    await page.close();
  });

  it('without mobile buttons it shows the quick buttons, blue, with the box pulse length', async () => {
    // 7 is not a button object, so the list has no usable entry and the page falls back to the
    // quick buttons. The pulse length set here is the 1200 ms expected under each of them.
    await fetch(`${server.baseUrl}/api/av-config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile_buttons: [7], rodorude: { relay_pulse_ms: 1200 } }),
    });
    const { page } = await openPage(1280, 800);
    expect(await page.textContent('#grid-title')).toBe('Rýchle tlačidlá');
    const buttons = await grid(page);
    expect(buttons.map((b) => [b.label, b.meta, b.border])).toEqual(
      [1, 2, 3, 4].map((n) => [`Tlacidlo ${n}`, '1200 ms', 'rgb(114, 176, 255)']),
    );
    await page.close();
  });
});
