// A file uploaded to the media library that a browser would run as a page (HTML, XHTML, XML with
// script) must never act as a page of the server: its script would drive the whole system.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaFileHeaders } from '../backend/brain/web/served-media.js';
import { withBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/** What a hostile upload's script does once it runs: mark the page it is in, then end the application. */
const SCRIPT = `window.top.RAN = 'ran'; fetch('/api/shutdown', { method: 'POST' });`;

/**
 * Keys are the upload names, values the text of each file. The XHTML namespace in data.xml is what
 * makes its script element executable; in plain XML a browser would treat it as unknown markup.
 * The SVG holds a rect so that its test can tell a parsed picture from an empty one.
 */
const UPLOADS: Record<string, string> = {
  'strana.html': `<!doctype html><title>strana</title><script>${SCRIPT}</script>`,
  'strana.htm': `<!doctype html><title>strana</title><script>${SCRIPT}</script>`,
  'strana.xhtml': `<html xmlns="http://www.w3.org/1999/xhtml"><body><script>${SCRIPT}</script></body></html>`,
  'data.xml': `<html xmlns="http://www.w3.org/1999/xhtml"><body><script>${SCRIPT}</script></body></html>`,
  'obrazok.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>${SCRIPT}</script><rect width="10" height="10"/></svg>`,
};

describe('which files of the media folders go out as what they are', () => {
  // 'download' stands for the full set of attachment headers, an object for the exact headers
  // expected, so {} means none are added. The upper-case names show that case does not matter, and
  // foto.jpg.html that the last extension decides.
  it.each([
    ['foto.JPG', {}],
    ['klip.mp4', {}],
    ['klip.mov', {}],
    ['piesen.mp3', {}],
    ['noty.pdf', {}],
    ['obrazok.svg', { 'Content-Security-Policy': expect.stringContaining('sandbox') }],
    ['strana.html', 'download'],
    ['strana.XHTML', 'download'],
    ['data.xml', 'download'],
    ['skript.js', 'download'],
    ['hra.swf', 'download'],
    ['bez-pripony', 'download'],
    ['foto.jpg.html', 'download'],
  ] as const)('%s: %j', (name, expected) => {
    expect(mediaFileHeaders(name)).toEqual(
      expected === 'download'
        ? {
            'Content-Type': 'application/octet-stream',
            'Content-Disposition': 'attachment',
            'Content-Security-Policy': expect.stringContaining('sandbox'),
          }
        : expected,
    );
  });
});

describe('an uploaded page in Chromium', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    for (const [name, text] of Object.entries(UPLOADS)) {
      const form = new FormData();
      // Each upload is declared as text/html, the SVG too. Its test still expects image/svg+xml,
      // so the served type cannot come from this declaration.
      form.append('file', new Blob([text], { type: 'text/html' }), name);
      const res = await fetch(`${server.baseUrl}/api/media`, { method: 'POST', body: form });
      // The stored name must equal the sent one, because the tests build their /media/ addresses
      // from it.
      expect(await res.json()).toMatchObject({ success: true, filename: name });
    }
  });
  // When the start fails, server stays undefined and this hook still runs, hence the optional
  // call.
  afterAll(() => server?.stop());

  // SCRIPT writes its mark on window.top, so reading the main frame also reveals a script that ran
  // inside an embedded frame.
  const ran = (page: Page) => page.evaluate(() => (window as { RAN?: string }).RAN ?? null);

  it.each(['strana.html', 'strana.htm', 'strana.xhtml', 'data.xml'])(
    '%s is only downloaded, opened or embedded in a page of the server',
    async (name) => {
      const url = `${server.baseUrl}/media/${name}`;
      await withBrowser(async (browser) => {
        const context = await browser.newContext({ acceptDownloads: true });
        const page = await context.newPage();
        // Any page of the server will do here. It gives the frame added below the same origin as
        // its parent, which a script would need to set the mark on window.top.
        await page.goto(`${server.baseUrl}/api/health`);
        /** Whichever comes first: the file handed over as a download, or its script running. */
        const outcome = () =>
          Promise.race([
            page.waitForEvent('download').then(
              (d) => `download ${d.suggestedFilename()}`,
              () => 'closed',
            ),
            page
              .waitForFunction(() => (window as { RAN?: string }).RAN)
              .then(
                () => 'ran',
                () => 'closed',
              ),
          ]);

        // Embedded in a page of the server.
        const embedded = outcome();
        // The outcome is already being awaited when the frame is added, since waitForEvent misses
        // a download that began before the call.
        await page.evaluate((src) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.append(frame);
        }, url);
        expect(await embedded).toBe(`download ${name}`);

        // Opened on its own: the browser stays on the page it was on.
        const opened = outcome();
        // Playwright rejects a navigation that turns into a download. Catching the error as a
        // value lets the check below tell it from the response that a loaded page would give.
        const navigation = await page.goto(url).catch((err: Error) => err);
        expect(await opened).toBe(`download ${name}`);
        expect(navigation).toBeInstanceOf(Error);
        expect(page.url()).toBe(`${server.baseUrl}/api/health`);
        expect(await ran(page)).toBeNull();
        // Closing makes the script waits that lost their race reject; their handlers turn that
        // into 'closed', so no unhandled rejection is left behind.
        await context.close();
      });
      expect(server.quitCount()).toBe(0);

      const head = await fetch(url, { method: 'HEAD' });
      expect(head.headers.get('content-type')).toBe('application/octet-stream');
      expect(head.headers.get('content-disposition')).toBe('attachment');
      expect(head.headers.get('content-security-policy')).toMatch(/\bsandbox\b/);
    },
  );

  it('shows an uploaded SVG as a picture whose script does not run', async () => {
    await withBrowser(async (browser) => {
      const page = await browser.newPage();
      // The SVG is opened as a document of its own, because inside an img element its script would
      // not run in any case.
      const res = await page.goto(`${server.baseUrl}/media/obrazok.svg`);
      expect(res?.headers()['content-type']).toBe('image/svg+xml');
      // Finding the rect proves the SVG was parsed, so the missing mark below means a blocked
      // script and not a picture that failed to load.
      expect(await page.locator('rect').count()).toBe(1);
      expect(await ran(page)).toBeNull();
    });
    expect(server.quitCount()).toBe(0);
  });
});
