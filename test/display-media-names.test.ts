// Media names with a sub-folder written with a backslash, "#", "%" and diacritics: the projector
// and the signage page (headless Chromium, real server) load the same files for the image slide,
// the background, the logo and the slide video.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ConsoleClient,
  connectConsole,
  makeImage,
  makeVideo,
  openProjector,
} from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let browser: Browser;
let consoleClient: ConsoleClient;
let projector: Page;
let signage: Page;

/**
 * Each name breaks a different shortcut: a backslash is no URL path separator, a raw "#" would
 * start the fragment and cut the path, and "% i" is not a valid escape, so the percent sign itself
 * needs encoding.
 */
const NAMES = ['sub\\inner.png', 'Pieseň #2.png', '100% istota.png'];

beforeAll(async () => {
  server = await startTestServer();
  makeImage(`${server.mediaDir}/sub`, 'inner.png', 'red');
  makeImage(server.mediaDir, 'Pieseň #2.png', 'green');
  makeImage(server.mediaDir, '100% istota.png', 'blue');
  makeVideo(`${server.mediaDir}/sub`, 'klip #1.mp4', 4);
  browser = await launchBrowser();
  consoleClient = await connectConsole(server.baseUrl);
  projector = await openProjector(browser, server.baseUrl);
  signage = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await signage.goto(`${server.baseUrl}/magicinfo?debug=1`);
  // Both displays must be connected before the first case, and they stay open for all of them, so
  // each case starts from what the previous one left.
  await signage.waitForFunction(() => document.getElementById('debug')?.textContent === 'connected');
});

afterAll(async () => {
  consoleClient?.close();
  await browser?.close();
  await server?.stop();
});

/** Waits until the element shows the picture of that file, loaded; gives its address. */
async function loadedPicture(page: Page, selector: string, file: string): Promise<string> {
  const handle = await page.waitForFunction(
    ({ sel, file }) => {
      const img = document.querySelector(sel) as HTMLImageElement | null;
      // complete is also true for an image that failed to load, so a natural width of zero rules
      // that out. A hidden layer does not count as shown.
      if (!img?.complete || img.naturalWidth === 0 || getComputedStyle(img).display === 'none') return false;
      const path = new URL(img.src).pathname;
      return decodeURIComponent(path) === file ? path : false;
    },
    { sel: selector, file },
  );
  return String(await handle.jsonValue());
}

/**
 * The show functions read consoleClient when called, not when the table is built; it is assigned
 * only later, in beforeAll.
 */
const LAYERS = [
  {
    use: 'image slide',
    show: (name: string) => consoleClient.goLiveSlide({ type: 'image', content: name, label: '' }),
    projector: '.pj-image-slide',
    signage: '#imageLayer',
  },
  {
    use: 'background',
    show: (name: string) => {
      // Sending text live replaces the image slide left by the earlier cases before the background
      // is set.
      consoleClient.goLive('');
      consoleClient.update({ bg: { type: 'image', val: name } });
    },
    projector: '.pj-bg-image',
    signage: '#bgImage',
  },
  {
    use: 'logo',
    show: (name: string) => consoleClient.update({ logoImage: name, logoActive: true }),
    projector: '.pj-logo img',
    signage: '#logoImage',
  },
];

describe('media names on both displays', () => {
  // Three layers times three names give nine cases. The title uses the first two items, and the
  // third passes the layer object to the test.
  it.each(LAYERS.flatMap((layer) => NAMES.map((name) => [layer.use, name, layer] as const)))(
    '%s %s',
    async (_use, name, layer) => {
      // Clears the logo and background of the previous case, so a picture found afterwards was put
      // there by this one.
      consoleClient.update({ logoActive: false, bg: { type: 'color', val: '#000000' } });
      layer.show(name);
      const file = `/media/${name.replace('\\', '/')}`;
      const [onProjector, onSignage] = await Promise.all([
        loadedPicture(projector, layer.projector, file),
        loadedPicture(signage, layer.signage, file),
      ]);
      // The helper already matched the decoded path. This compares the encoded ones, so both pages
      // must also escape the name identically.
      expect(onProjector).toBe(onSignage);
    },
  );

  it('a slide video in a sub-folder named with "#"', async () => {
    consoleClient.update({ logoActive: false });
    consoleClient.goLiveSlide({ type: 'video', content: 'sub\\klip #1.mp4', label: '' });
    const ready = (page: Page, selector: string) =>
      page.waitForFunction((sel) => {
        const v = document.querySelector(sel) as HTMLVideoElement | null;
        // From readyState 1 the metadata is loaded, so currentSrc names a file the browser could
        // really open.
        return v && v.readyState >= 1 ? new URL(v.currentSrc).pathname : false;
      }, selector);
    const [a, b] = await Promise.all([ready(projector, '.pj-video'), ready(signage, '#videoLayer')]);
    // The backslash becomes a plain slash, the space %20 and the "#" %23; the folder separator
    // itself must not be escaped.
    expect(await a.jsonValue()).toBe('/media/sub/klip%20%231.mp4');
    expect(await b.jsonValue()).toBe('/media/sub/klip%20%231.mp4');
  });
});
