// The program's own help pages in the consoles' info dialogs, against the real server: every tab
// shows its page, the connection page carries this server's addresses and QR codes, a QR code opens
// large, and the dialog reads without sideways scrolling on a desktop and on a phone.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAdmin, waitForAdmin } from './fixtures/admin-harness.js';
import { bootedRemote } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { checkReach } from './helpers/reach.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * One server and one browser serve all the tests, and each test opens its own page and closes it
 * at the end. What a dialog shows is compared with two sources: the page files in the info folder,
 * whose headings tell when a tab has loaded, and the address data the server gives at /api/ip. The
 * admin tests reach the dialog through openInfo and switch tabs with showTab, while the remote
 * test clicks its way there itself. Both consoles share the check of the enlarged QR code.
 */
const INFO_DIR = path.resolve(import.meta.dirname, '..', 'info');
/**
 * When the variable is unset, shoot returns at once and the tests run without writing pictures.
 */
const shots = process.env.SCREENSHOT_DIR;

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // HTTPS is on because the connection page is also checked for the secure address and the HTTPS
  // port.
  server = await startTestServer({ https: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed halfway, so either variable may still be unset.
  await browser?.close();
  await server?.stop();
});

/** The heading a page file starts with, as text. */
function headingOf(name: string): string {
  const markup = fs.readFileSync(path.join(INFO_DIR, `${name}.html`), 'utf8');
  // Matches across line breaks and stops at the first closing tag, so only the first h2 counts.
  const match = /<h2[^>]*>([\s\S]*?)<\/h2>/.exec(markup);
  if (!match) throw new Error(`${name}.html has no heading`);
  // Inner tags are dropped to match the textContent that showTab compares with. Entities stay as
  // written, so a heading must do without them.
  return match[1].replace(/<[^>]*>/g, '').trim();
}

/**
 * The label finds the tab by its visible text; the name is the page's file in the info folder and
 * goes into the screenshot's name.
 */
const TABS: ReadonlyArray<[label: string, name: string]> = [
  ['O programe', 'about'],
  ['Návod na použitie', 'manual'],
  ['Klávesové skratky', 'controls'],
  ['Pripojenie', 'links'],
  ['Aktualizácie', 'changelog'],
  ['Podpora', 'support'],
];

/** A screenshot once the dialogs' fades and the tabs' transitions have ended. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  // An animation that runs without end would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: path.join(shots, name) });
}

/** The enlarged QR code lies over the help dialog that opened it: its image and close button are in reach. */
async function qrOnTop(page: Page): Promise<void> {
  // A dialog that is displayed but lacks `show` is still on its way in or out, and could cover the
  // point tested below.
  await page.waitForFunction(() => !document.querySelector('.modal.fade:not(.show)[style*="display: block"]'));
  expect((await checkReach(page, '#qrModal')).covered).toEqual([]);
  const image = await page.evaluate(() => {
    const img = document.querySelector('#qrModal img')!;
    const r = img.getBoundingClientRect();
    // elementFromPoint gives the topmost element at the image's centre, so anything lying over it,
    // a backdrop for instance, makes this false.
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === img;
  });
  expect(image).toBe(true);
}

async function openInfo(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openAdmin(browser, server.baseUrl, viewport);
  await waitForAdmin(page);
  await page.click('button[title="Informácie a návod"]');
  await page.waitForSelector('#infoModal.show');
  return { page, errors };
}

async function showTab(page: Page, label: string, name: string): Promise<void> {
  await page.locator('#infoModal .adm-info-tabs .nav-link', { hasText: label }).click();
  // The click returns before the new page is in place; without this wait the checks could read the
  // previous tab. The heading is read in Node and passed in, as the browser function cannot reach
  // the test's files.
  await page.waitForFunction(
    (heading) => document.querySelector('#infoModal .adm-info-page h2')?.textContent?.trim() === heading,
    headingOf(name),
  );
}

describe('help pages in the admin console', () => {
  it.each([
    [1920, 1080],
    [390, 844],
  ])('at %ix%i every tab shows its page without sideways scrolling', async (width, height) => {
    const { page, errors } = await openInfo({ width, height });
    for (const [label, name] of TABS) {
      await showTab(page, label, name);
      const fit = await page.evaluate(() => {
        const body = document.querySelector('#infoModal .adm-info-body')!;
        return { scroll: body.scrollWidth, client: body.clientWidth, text: body.textContent ?? '' };
      });
      // Content wider than its box would scroll sideways: a scrollWidth of 400 in a clientWidth of
      // 390 fails, and the message names the tab.
      expect(fit.scroll, name).toBeLessThanOrEqual(fit.client);
      // Express's default 404 text, which would mean that the page's address was not served.
      expect(fit.text).not.toContain('Cannot GET');
      await shoot(page, `help-${name}-${width}.png`);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it("fills the connection page with this server's addresses; a QR code opens large", async () => {
    const { page, errors } = await openInfo({ width: 1920, height: 1080 });
    await showTab(page, 'Pripojenie', 'links');
    // The heading alone does not show that the addresses are filled in; a QR image with its final
    // source does.
    await page.waitForSelector('#infoModal img[alt="QR Kamera"][src^="/api/qr"]');
    const ip = await (await fetch(`${server.baseUrl}/api/ip`)).json();
    const direct = ip.directBaseUrl;
    // The camera page's direct address is built here from the IP and the HTTPS port, unlike the
    // others, which extend directBaseUrl.
    const kameraDirect = `https://${ip.ip}:${ip.httpsPort}/kamera`;
    // Runs in the browser, so it hands back plain strings; the elements themselves cannot cross
    // over to the test.
    const shown = await page.evaluate(() => {
      const root = document.querySelector('#infoModal .adm-info-page')!;
      return {
        links: [...root.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent]),
        codes: [...root.querySelectorAll('code')].map((c) => c.textContent),
        qr: Object.fromEntries(
          [...root.querySelectorAll('img[alt^="QR "]')].map((img) => [
            img.getAttribute('alt'),
            img.getAttribute('src'),
          ]),
        ),
        text: root.textContent ?? '',
      };
    });
    // In the order of the page: for each console the address by name, then the direct one. The
    // comparison below is exact, so a link added to the page needs its entry here.
    const addresses = [
      `${ip.baseUrl}/admin`,
      `${direct}/admin`,
      `${ip.baseUrl}/projector`,
      `${direct}/projector`,
      `${ip.baseUrl}/stage`,
      `${direct}/stage`,
      `${ip.baseUrl}/remote`,
      `${direct}/remote`,
      `${ip.secureBaseUrl}/kamera`,
      kameraDirect,
      `${ip.baseUrl}/ciselnik`,
      `${direct}/ciselnik`,
    ];
    // Each address must be both the link's target and its visible text.
    expect(shown.links).toEqual(addresses.map((a) => [a, a]));
    expect(shown.codes).toEqual([ip.hostname, ip.ip, String(ip.httpPort), String(ip.httpsPort)]);
    // A placeholder left unfilled would still show its braces.
    expect(shown.text).not.toContain('{{');
    // The address travels as a query value, so ":" becomes %3A and "/" becomes %2F.
    const qr = (url: string) => `/api/qr?size=240&text=${encodeURIComponent(url)}`;
    // QR codes carry the direct addresses only, and an extra or missing code fails the comparison.
    expect(shown.qr).toEqual({
      'QR Admin': qr(`${direct}/admin`),
      'QR Projektor': qr(`${direct}/projector`),
      'QR Stage': qr(`${direct}/stage`),
      'QR Remote': qr(`${direct}/remote`),
      'QR Kamera': qr(kameraDirect),
    });
    const image = await fetch(new URL(shown.qr['QR Stage'], server.baseUrl));
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/svg+xml; charset=utf-8']);

    await page.click('#infoModal img[alt="QR Stage"]');
    await page.waitForSelector('#qrModal.show img');
    // The enlarged image has an absolute source while the page's is relative, so the latter is
    // resolved against the server first.
    expect(await page.getAttribute('#qrModal img', 'src')).toBe(new URL(shown.qr['QR Stage'], server.baseUrl).href);
    await qrOnTop(page);
    await shoot(page, 'help-qr-1920.png');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('help pages in the remote console', () => {
  it('on a phone the connection page fits and a clicked QR code opens large', async () => {
    const { context, page, errors } = await bootedRemote(browser, server.baseUrl);
    await page.click('button[title="Informácie"]');
    await page.waitForSelector('#infoModal.show');
    await page.locator('#infoModal .rm-info-tabs button', { hasText: 'Pripojenie' }).click();
    await page.waitForSelector('#infoModal .rm-info-body img[alt="QR Remote"][src^="/api/qr"]');
    const fit = await page.evaluate(() => {
      const body = document.querySelector('#infoModal .rm-info-body')!;
      return { scroll: body.scrollWidth, client: body.clientWidth };
    });
    expect(fit.scroll).toBeLessThanOrEqual(fit.client);
    // Read before the click, to compare with the enlarged image afterwards.
    const src = await page.getAttribute('#infoModal img[alt="QR Remote"]', 'src');
    await page.click('#infoModal img[alt="QR Remote"]');
    await page.waitForSelector('#qrModal.show img');
    expect(await page.getAttribute('#qrModal img', 'src')).toBe(new URL(src!, server.baseUrl).href);
    await qrOnTop(page);
    await shoot(page, 'help-remote-qr-390.png');
    expect(errors).toEqual([]);
    // Closing the context closes its page too.
    await context.close();
  });
});
