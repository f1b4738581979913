// The pairing page (/mobile-app) and the iPhone shell (/iphone) in headless Chromium against the
// real server, and their browser-free rules.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsPortFrom, isReachableStatus, screenFromHash, statusLines } from '../frontend/iphone/_shell.js';
import { importLegacy, initialConfig, megabytesLabel, setHostShown } from '../frontend/mobile-app/_pairing.js';
import { launchBrowser } from './helpers/browser.js';
import { checkReach } from './helpers/reach.js';
import { startTestServer, type TestServer } from './helpers/server.js';

describe('pairing page rules', () => {
  // A megabyte is 1048576 bytes here: 1572864 / 1048576 = 1.5, written with a decimal comma. One
  // byte over ten megabytes still gives '10,0', as one decimal is kept.
  it.each([
    [1572864, '1,5'],
    [0, '0,0'],
    [10 * 1048576 + 1, '10,0'],
  ])('%i bytes show as %s MB', (bytes, text) => {
    expect(megabytesLabel(bytes)).toBe(text);
  });

  // The first network has no name and must be dropped by the import, which leaves Fara alone.
  const legacy = JSON.stringify({ name: 'Sála', wifi: [{ ssid: '' }, { ssid: 'Fara', pass: 'p', sec: 'WPA3' }] });
  // Each row gives a label, the current configuration, the stored text, the fields to compare and
  // whether the import changed anything. A network already in the configuration blocks the import
  // altogether, while a changed name only protects itself.
  it.each([
    [
      'takes networks and name into an empty default',
      initialConfig(),
      legacy,
      { name: 'Sála', wifi: [{ ssid: 'Fara', pass: 'p', sec: 'WPA3' }] },
      true,
    ],
    [
      'takes only the networks when the name was changed',
      { ...initialConfig(), name: 'Kostol' },
      legacy,
      { name: 'Kostol' },
      true,
    ],
    [
      'takes nothing while the server has a network',
      { ...initialConfig(), wifi: [{ ssid: 'Iná', pass: '', sec: 'WPA2' }] },
      legacy,
      { wifi: [{ ssid: 'Iná', pass: '', sec: 'WPA2' }] },
      false,
    ],
    [
      'takes nothing without networks',
      initialConfig(),
      JSON.stringify({ name: 'X', wifi: [] }),
      { name: 'VevedIvarad' },
      false,
    ],
  ])('legacy import %s', (_label, config, stored, expected, changed) => {
    const result = importLegacy(config, stored);
    // Only the fields named in the row are compared, but an array must match in length too, so an
    // unnamed network left in the list would fail the first row.
    expect(result.config).toMatchObject(expected);
    expect(result.changed).toBe(changed);
  });

  it('ticks and unticks addresses', () => {
    // The configuration stores the unticked addresses, not the ticked ones, so an address absent
    // from hiddenHosts counts as shown.
    const hidden = setHostShown(initialConfig(), '10.0.0.5', false);
    expect(hidden.hiddenHosts).toEqual(['10.0.0.5']);
    expect(setHostShown(hidden, '10.0.0.5', true).hiddenHosts).toEqual([]);
  });
});

describe('iPhone shell rules', () => {
  // Any answer below 500 proves that a server is there, even an error such as 404. A 503 or no
  // status at all does not.
  it.each([
    [200, true],
    [404, true],
    [499, true],
    [503, false],
    [null, false],
  ])('health status %s is reachable: %s', (status, reachable) => {
    expect(isReachableStatus(status)).toBe(reachable);
  });

  it('reads fragments, ports and status lines', () => {
    // camera is a tile of the menu but not a screen of the shell, so its fragment gives null just
    // like an empty one.
    expect(['#remote', '#stage', '#camera', ''].map(screenFromHash)).toEqual(['remote', 'stage', null, null]);
    // A numeric string is accepted as a port; a missing, zero or non-numeric value falls back to
    // 3443.
    expect([undefined, 0, '8443', 'x'].map(httpsPortFrom)).toEqual([3443, 3443, 8443, 3443]);
    // The measured 12.4 ms is shown rounded to 12.
    expect(statusLines(true, 12.4, '14.5.0').home).toBe('● pripojený · 12 ms · v14.5.0');
    expect(statusLines(false, 0, '')).toEqual({
      home: 'hľadám server… (si na Wi-Fi servera?)',
      drawer: 'hľadám server…',
      reachable: false,
    });
  });
});

describe('pages in the browser', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({
      instance: {
        // A fixed interface list keeps the host list independent of the machine running the test.
        // With its single address, unticking one box below empties the payload's hosts.
        networkInterfaces: () => ({
          eth0: [
            { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: null },
          ],
        }),
      },
    });
    // One browser serves all the tests here. Each open() makes its own context, so browser storage
    // is not shared, but the server's configuration carries over from test to test.
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function open(
    path: string,
    init?: (page: Page) => Promise<unknown>,
  ): Promise<{ page: Page; posts: Request[] }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const posts: Request[] = [];
    // The array is returned while the listener keeps filling it, so a test can look again later
    // and see saves sent in the meantime.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/mobile-app/config')) posts.push(r);
    });
    // init has to run before the navigation, otherwise its routes and init scripts would miss the
    // first load.
    await init?.(page);
    await page.goto(`${server.baseUrl}${path}`);
    return { page, posts };
  }

  it('shows one empty network row at first, saves nothing until typing, and sends one save for five keystrokes', async () => {
    const { page, posts } = await open('/mobile-app');
    // The address boxes appear once the page has its data, so the row count below is not taken
    // from a half-built page.
    await page.locator('#host-list input').first().waitFor();
    expect(await page.locator('.wifi-row').count()).toBe(1);
    expect(await page.locator('#apk-box').textContent()).toContain('APK ešte nie je zostavené');
    // A save triggered by merely loading the page would have time to show up within this pause.
    await page.waitForTimeout(700);
    expect(posts).toHaveLength(0);

    // The wait is set up before typing so that a quick answer cannot slip past it.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/mobile-app/config'));
    // Five keys about 40 ms apart take some 200 ms, short enough to be gathered into one save. The
    // pause after the answer would expose a second one.
    await page.locator('.wifi-row input').first().pressSequentially('Farsk', { delay: 40 });
    expect(await page.locator('#save-state').textContent()).toBe('Ukladám…');
    await saved;
    await page.waitForTimeout(700);
    expect(posts).toHaveLength(1);
    // Only the name was typed; the empty passphrase and WPA2 are the defaults of a fresh row.
    expect(JSON.parse(posts[0].postData() ?? '{}').wifi).toEqual([{ ssid: 'Farsk', pass: '', sec: 'WPA2' }]);
    await expect.poll(() => page.locator('#save-state').textContent()).toBe('✓ Uložené na serveri');

    // Unticking an address hides it from the payload.
    await page.locator('#host-list input').first().uncheck();
    await expect.poll(async () => JSON.parse((await page.locator('#payload').textContent()) ?? '{}').hosts).toEqual([]);
    await page.context().close();
  });

  it('imports the networks an older page kept in the browser and removes the key', async () => {
    // The test before leaves the network Farsk on the server, and an import takes nothing while
    // the server has one. Posting an empty object resets the configuration first.
    await fetch(`${server.baseUrl}/api/mobile-app/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const { page } = await open('/mobile-app?embed=1', (p) =>
      p.addInitScript(() => {
        // An init script runs again on each load of the page. The mark in sessionStorage survives
        // a reload, so the old key is planted once and its removal is not undone.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem(
            'dirov.mobilePairing.v1',
            JSON.stringify({ name: 'Sála', wifi: [{ ssid: 'Stará', pass: 'x' }] }),
          );
        }
      }),
    );
    // Once the save is confirmed, both the removed key and the stored configuration can be read
    // without a race.
    await expect.poll(() => page.locator('#save-state').textContent()).toBe('✓ Uložené na serveri');
    expect(await page.evaluate(() => localStorage.getItem('dirov.mobilePairing.v1'))).toBeNull();
    expect(await page.locator('.page-head').isVisible()).toBe(false);
    const info = await fetch(`${server.baseUrl}/api/mobile-app/info`).then((r) => r.json());
    // The old entry had no security type and comes out as WPA2.
    expect(info.config).toMatchObject({ name: 'Sála', wifi: [{ ssid: 'Stará', pass: 'x', sec: 'WPA2' }] });
    await page.context().close();
  });

  it('the shell opens the screen of its fragment, counts a 404 health answer as reachable and a 503 as not', async () => {
    // The route handler reads this variable at each request, so assigning 503 later changes the
    // following answers without a new route.
    let healthStatus = 404;
    const { page } = await open('/iphone#stage', (p) =>
      p.route('**/api/health', (route) =>
        route.fulfill({ status: healthStatus, contentType: 'application/json', body: '{"version":"9.9"}' }),
      ),
    );
    // The version 9.9 comes from the faked body, so the shell reads the body of a 404 answer as
    // well.
    await expect.poll(() => page.locator('#home-status').textContent()).toMatch(/^● pripojený · \d+ ms · v9\.9$/);
    expect(await page.locator('#screen-view').isVisible()).toBe(true);
    expect(await page.locator('#screen-frame').getAttribute('src')).toBe('/stage');
    healthStatus = 503;
    // The shell notices the change only through a later health request, hence the long timeout.
    await expect.poll(() => page.locator('#drawer-status').textContent(), { timeout: 30_000 }).toBe('hľadám server…');
    expect(await page.locator('#overlay').textContent()).toBe('Server nedostupný – hľadám ho…');

    // Back to the menu removes the fragment; the camera button goes to the HTTPS port of the payload.
    await page.locator('#handle').click();
    await page.locator('#back').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    // The wait needs only the request to be sent, so nothing has to listen on the HTTPS port.
    const camera = page.waitForRequest((r) => r.url().includes('/kamera'));
    await page.locator('.tile[data-screen="camera"]').click();
    const info = await fetch(`${server.baseUrl}/api/mobile-app/info`).then((r) => r.json());
    expect((await camera).url()).toBe(`https://127.0.0.1:${info.payload.https || 3443}/kamera`);
    await page.context().close();
  });

  it('the shell draws its menu icons with the icon font, the emoji kept hidden in the text', async () => {
    const { page } = await open('/iphone');
    // Before the fonts are loaded, the width and font checks below could see a fallback.
    await page.evaluate(() => document.fonts.ready);
    const reach = await checkReach(page, '#home');
    expect(reach.emoji).toEqual([]);
    expect(reach.covered).toEqual([]);
    const tiles = await page.locator('.tile').evaluateAll((els) =>
      els.map((el) => {
        // The icon is drawn by the ::before pseudo-element, which has no node of its own, so its
        // font and content can be read only through the computed style.
        const glyph = el.querySelector('.icon i.bi');
        const before = glyph ? getComputedStyle(glyph, '::before') : null;
        return {
          text: el.querySelector('.icon .visually-hidden')?.textContent ?? '',
          font: before?.fontFamily ?? '',
          drawn: !!glyph && glyph.getBoundingClientRect().width > 10 && before?.content !== 'none',
          loaded: document.fonts.check('2rem bootstrap-icons'),
        };
      }),
    );
    expect(tiles.map((t) => t.text)).toEqual(['🎛️', '📷', '🎤']);
    for (const tile of tiles)
      expect(tile).toMatchObject({ font: expect.stringContaining('bootstrap-icons'), drawn: true, loaded: true });
    await page.context().close();
  });

  it('the shell ignores other fragments', async () => {
    const { page } = await open('/iphone#camera');
    await page.locator('#home-status').waitFor();
    expect(await page.locator('#screen-view').isVisible()).toBe(false);
    await page.context().close();
  });
});
