// The dashboard and the root page in headless Chromium against the real server.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './helpers/browser.js';
import { createFakeWindows } from './helpers/fake-platform.js';
import { freeTcpPort } from './helpers/ports.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Builds one address entry in the shape that Node's os.networkInterfaces() returns, so the table
 * below can stand in for the real adapters of the machine.
 */
const v4 = (address: string, netmask = '255.255.255.0') => ({ address, netmask, family: 'IPv4', internal: false });
const TABLE = {
  'Wi-Fi': [v4('192.168.1.20')],
  'Local Area Connection* 10': [v4('192.168.137.1')],
  'vEthernet (WSL)': [v4('172.28.0.1', '255.255.240.0')],
};

/**
 * This server serves the first dashboard group and the root page test. The two Windows groups
 * start servers of their own but share this browser.
 */
let server: TestServer;
let browser: Browser;
/** Set SCREENSHOT_DIR to keep pictures of the page (outside the repository). */
const shots = process.env.SCREENSHOT_DIR;

beforeAll(async () => {
  // The two settings stored here are the ones the settings dialog is later expected to show as
  // switched on; changing them breaks that test.
  server = await startTestServer({
    dataFiles: { 'config.json': { autoStartProjector: true, smoothTransition: true } },
    instance: { networkInterfaces: () => TABLE as never },
    // The help lists the camera page's HTTPS address: its listener is up before the page asks.
    https: true,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls keep the cleanup from throwing when beforeAll failed before the browser or
  // the server was assigned.
  await browser?.close();
  await server?.stop();
});

/**
 * Opens the page and returns it with a live list of the paths it POSTs to. The caller closes the
 * page.
 */
async function openDashboard(width: number, height: number): Promise<{ page: Page; posts: string[] }> {
  const page = await browser.newPage({ viewport: { width, height } });
  const posts: string[] = [];
  // Attached before goto, so a POST sent while the page boots is recorded too. The tests that
  // compare the whole list therefore also prove that opening the dashboard posts nothing.
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
  });
  await page.goto(`${server.baseUrl}/dashboard`);
  // The boot overlay leaves the document when start-up is over; clicking or reading before that
  // would race with the page's own loading.
  await page.waitForSelector('#dirovBoot', { state: 'detached', timeout: 30_000 });
  return { page, posts };
}

/** A dialog once it has faded in. */
async function shown(page: Page, selector: string): Promise<void> {
  // The class alone is not enough, because it can be present while the opacity is still changing;
  // a screenshot or click would then hit a half-faded dialog. A missing node gives undefined, so
  // the wait goes on.
  await page.waitForFunction((sel) => {
    const node = document.querySelector(sel);
    return node?.classList.contains('show') && getComputedStyle(node).opacity === '1';
  }, selector);
}

describe('dashboard', () => {
  it('boots, shows the addresses from /api/ip and the tiles of the pages that exist', async () => {
    const { page } = await openDashboard(1920, 1080);
    expect(await page.evaluate(() => document.body.classList.contains('app-booting'))).toBe(false);
    const block = await page.locator('#addressBlock').innerText();
    expect(block).toContain('Host: dirov.local');
    // The check stops at "HTTPS:" because that port is not fixed; the help test below reads the
    // actual one from getListenInfo().
    expect(block).toContain(`HTTP: ${server.port} | Clean URL: blokované | HTTPS:`);
    const ips = await page.locator('.address-line').allInnerTexts();
    // innerText may hold line breaks and repeated spaces between the parts of a line, so runs of
    // whitespace are folded into one space before comparing.
    expect(ips.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'IP: 192.168.137.1 Hotspot tohto PC',
      'IP: 192.168.1.20 Wi-Fi',
      'IP: 172.28.0.1 Virtuálny adaptér',
    ]);
    expect(await page.locator('.address-kind.is-hotspot').count()).toBe(1);
    // This installation has the admin console, the projector, the stage and the phone button page, not yet the remote.
    const tiles = await page
      .locator('#tiles a')
      .evaluateAll((links) =>
        links.map((a) => [a.textContent?.trim(), a.getAttribute('href'), a.getAttribute('target')]),
      );
    // getAttribute returns the href as written, so this pins relative links, which keep whatever
    // host and port the visitor used. The a.href property would return the resolved address
    // instead.
    expect(tiles).toEqual([
      ['ADMIN', 'admin', '_blank'],
      ['PROJEKTOR', 'projector', '_blank'],
      ['STAGE', 'stage', '_blank'],
      ['MOBILE', 'mobile', '_blank'],
      ['REMOTE', 'remote', '_blank'],
    ]);
    expect(await page.locator('#networkHealth').isHidden()).toBe(true);
    if (shots) await page.screenshot({ path: path.join(shots, 'dashboard-1920.png') });

    await page.click('#infoButton');
    await shown(page, '#helpModal');
    expect(await page.locator('#helpLists .help-address-title').allInnerTexts()).toEqual([
      'Pre Admina:',
      'Pre Projektor:',
      'Pre Mobil (Remote):',
      'Pre Kameru (Multicam):',
      'Pre Kapelu (Stage):',
    ]);
    // Each page gives two lines, first by host name and then by the hotspot's IP. The camera is
    // the one page on https: its host-name form has no port, while its direct form carries the
    // port the listener really got.
    expect(await page.locator('#helpLists code').allInnerTexts()).toEqual([
      'http://dirov.local:' + server.port + '/admin',
      'http://192.168.137.1:' + server.port + '/admin',
      'http://dirov.local:' + server.port + '/projector',
      'http://192.168.137.1:' + server.port + '/projector',
      'http://dirov.local:' + server.port + '/remote',
      'http://192.168.137.1:' + server.port + '/remote',
      'https://dirov.local/kamera',
      'https://192.168.137.1:' + server.instance.getListenInfo().httpsPort + '/kamera',
      'http://dirov.local:' + server.port + '/stage',
      'http://192.168.137.1:' + server.port + '/stage',
    ]);
    // Entries for absent tiles stay in the document with the hidden attribute, so the selector has
    // to filter them out before the visible terms are compared.
    expect(await page.locator('dl.help-entries > div:not([hidden]) dt').allInnerTexts()).toEqual([
      'ADMIN:',
      'PROJEKTOR:',
      'STAGE:',
      'REMOTE:',
    ]);
    if (shots) await page.screenshot({ path: path.join(shots, 'dashboard-help-1920.png') });
    await page.close();
  });

  it('asks before it shuts the server down, and sends nothing when told no', async () => {
    const { page, posts } = await openDashboard(390, 844);
    if (shots) await page.screenshot({ path: path.join(shots, 'dashboard-390.png'), fullPage: true });
    const asked: string[] = [];
    // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself, and
    // one left unanswered would block the page. Dismissing a confirm is the "no" answer.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('#shutdownButton');
    await expect.poll(() => asked).toEqual(['Naozaj vypnúť celý server?']);
    // A request that must not happen cannot be polled for, so the page gets 200 ms in which a
    // wrongly sent POST would show up in the list.
    await page.waitForTimeout(200);
    expect(posts).toEqual([]);
    expect(await page.locator('.brand').innerText()).toBe('DIROV SLIDES');
    await page.close();
  });

  it('shows the start-up settings as stored and saves them with the autostart call after', async () => {
    const { page, posts } = await openDashboard(390, 844);
    await page.click('#settingsButton');
    await shown(page, '#settingsModal');
    if (shots) await page.screenshot({ path: path.join(shots, 'dashboard-settings-390.png') });
    const checked = await page
      .locator('#settingsModal input[data-setting]')
      .evaluateAll((inputs) =>
        inputs.map((i) => [(i as HTMLInputElement).dataset.setting, (i as HTMLInputElement).checked]),
      );
    // Only the projector and transition switches were stored as true. The other three are missing
    // from config.json and must show as off.
    expect(Object.fromEntries(checked)).toEqual({
      autoStartServer: false,
      autoStartAdmin: false,
      autoStartProjector: true,
      autoStartCameraFullscreen: false,
      smoothTransition: true,
    });
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    // Clicking the label toggles the input it belongs to, taking autoStartAdmin from false to
    // true; the other four switches keep their stored state.
    await page.click('label[for="setAutoStartAdmin"]');
    await page.click('#saveSettingsButton');
    // Waiting for the alert comes first because the list of posts is then read once, without
    // polling. Both calls must have been sent by the time the message appears, the config before
    // the autostart call.
    await expect.poll(() => alerts).toEqual(['Nastavenia boli uložené.']);
    expect(posts).toEqual(['/api/config', '/api/settings/autostart']);
    // Reads the settings back from the server rather than the page, so the save itself is proven.
    // The shared server keeps autoStartAdmin on afterwards, which a test added below would see.
    const stored = await (await fetch(`${server.baseUrl}/api/config`)).json();
    expect(stored).toMatchObject({ autoStartAdmin: true, autoStartProjector: true, autoStartServer: false });
    await page.close();
  });
});

describe('root page', () => {
  it('sends every visitor on to /projector of the same address', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.baseUrl}/`);
    // The full address is awaited, so a redirect to another host or port would time out even if
    // its path were right.
    await page.waitForURL(`${server.baseUrl}/projector`);
    expect(new URL(page.url()).pathname).toBe('/projector');
    await page.close();
  });
});

describe('dashboard on a Windows whose port 80 is held and whose firewall blocks', () => {
  let win: TestServer;
  let holder: net.Server;
  // State of the simulated firewall. It turns true when the fake sees the repair launched, and
  // later rule queries then return OPEN instead of CLOSED.
  let repaired = false;
  // Both strings are what the fake PowerShell prints for the rule query. This one has a blocking
  // rule and no allowing one; its name and profile come back in the banner as "vevedivarad_app.exe
  // (Private)".
  const CLOSED = JSON.stringify({
    allow: [],
    block: [{ name: 'vevedivarad_app.exe', profile: 'Private' }],
    profiles: [],
  });
  const OPEN = JSON.stringify({
    allow: [{ profile: 'Domain, Private', protocol: 'TCP', localPort: ['80', '443', '5000', '3443'], program: 'Any' }],
    block: [],
    profiles: [],
  });

  beforeAll(async () => {
    const port = await freeTcpPort();
    holder = net.createServer();
    await new Promise<void>((r) => holder.listen(port, '127.0.0.1', r));
    // Answers each command by a fragment of its script, and the first match wins. Anything
    // unrecognised gets an empty JSON list, so a query added to the server yields no data here
    // until it has a branch.
    const seam = createFakeWindows((run) => {
      if (run.command === 'netsh') return { stdout: '' };
      if (run.script.includes('Get-NetTCPConnection')) {
        // Names httpd.exe as the owner, though the socket is really held by this test process. The
        // page must show what the system query reports.
        return {
          stdout: JSON.stringify({ LocalAddress: '0.0.0.0', LocalPort: port, OwningProcess: 3120, Name: 'httpd.exe' }),
        };
      }
      if (run.script.includes('Start-Process')) {
        repaired = true;
        return {};
      }
      if (run.script.includes('Get-NetConnectionProfile')) return { stdout: repaired ? OPEN : CLOSED };
      return { stdout: '[]' };
    });
    win = await startTestServer({
      instance: {
        seam,
        // The table decides which addresses are displayed, while the server listens on the
        // loopback address. The projector link in the warning is therefore compared as text and
        // never opened.
        networkInterfaces: () => TABLE as never,
        settings: { SERVER_HOST: '127.0.0.1', HTTP_PORT: 0, HTTPS_PORT: 0, PUBLIC_HTTP_PORT: port },
      },
    });
  });

  afterAll(async () => {
    await win?.stop();
    await new Promise((r) => holder?.close(r));
  });

  it('names the program on the port, warns with the blocking rule and repairs on this computer', async () => {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(`${win.baseUrl}/dashboard`);
    await page.waitForSelector('#dirovBoot', { state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => page.locator('.address-ports').innerText())
      .toContain('Clean URL: blokované (httpd.exe PID 3120)');
    // The held port was picked at run time, so it is read from the listener, and the suggested
    // address uses the server's own port.
    expect(await page.locator('.address-warning').innerText()).toBe(
      `Adresa bez portu teraz nefunguje: port ${(holder.address() as net.AddressInfo).port} drží httpd.exe PID 3120. Použi zatiaľ http://192.168.137.1:${win.port}/projector alebo uvoľni port 80.`,
    );
    // The firewall result is awaited separately from the address block, with a longer limit, since
    // the banner stays hidden until there is something to warn about.
    await page.waitForSelector('#networkHealth:not([hidden])', { timeout: 20_000 });
    expect(await page.locator('#networkHealth').innerText()).toContain(
      'Blokujúce pravidlá: vevedivarad_app.exe (Private)',
    );
    if (shots) await page.screenshot({ path: path.join(shots, 'dashboard-firewall-1920.png') });
    // The click makes the server launch the repair, the fake sets repaired, and the success text
    // appears. With the rule query now answering OPEN, the banner has nothing left to report and
    // must hide.
    await page.click('#fixNetworkButton');
    await expect
      .poll(() => page.locator('#networkHealth .fix-result').innerText())
      .toBe('Sieť opravená. Zariadenia na hotspote sa už môžu pripojiť.');
    await page.waitForSelector('#networkHealth', { state: 'hidden', timeout: 20_000 });
    await page.setViewportSize({ width: 390, height: 844 });
    if (shots) await page.screenshot({ path: path.join(shots, 'dashboard-repaired-390.png'), fullPage: true });
    await page.close();
  });
});

describe('dashboard on a Windows whose active network is public', () => {
  let win: TestServer;
  let openedOnPublic = false;
  const scripts: string[] = [];
  // A function rather than a constant, so every rule query reflects the current flag: private
  // networks are allowed from the start, and the Public rule for Wi-Fi joins only after the
  // repair.
  const rules = () => [
    { profile: 'Domain, Private', protocol: 'TCP', localPort: ['80', '443', '5000', '3443'], program: 'Any' },
    ...(openedOnPublic
      ? [{ profile: 'Public', protocol: 'TCP', localPort: ['80', '443', '5000', '3443'], interfaces: ['Wi-Fi'] }]
      : []),
  ];

  beforeAll(async () => {
    const seam = createFakeWindows((run) => {
      if (run.script.includes('Start-Process')) {
        // The launching command only names a script file, so its path is cut out of the $script
        // assignment and the file is read at once, while the launch is being answered.
        const file = /\$script = '([^']+)'/.exec(run.script)?.[1] ?? '';
        const script = fs.readFileSync(file, 'utf8');
        scripts.push(script);
        // The network counts as opened only if the script really adds a Public rule for the Wi-Fi
        // adapter. A repair limited to private networks would leave the flag false and the banner
        // visible.
        openedOnPublic = script.includes("-Profile Public -InterfaceAlias 'Wi-Fi'");
        return {};
      }
      // The category stays Public before and after, so the banner can disappear only because of
      // the added rule, not because the network became private.
      if (run.script.includes('Get-NetConnectionProfile')) {
        return {
          stdout: JSON.stringify({
            allow: rules(),
            block: [],
            profiles: [{ name: 'Kostol', alias: 'Wi-Fi', category: 'Public' }],
          }),
        };
      }
      return { stdout: '[]' };
    });
    win = await startTestServer({
      instance: {
        seam,
        networkInterfaces: () => TABLE as never,
        settings: { HTTP_PORT: 0, HTTPS_PORT: 0, PUBLIC_HTTP_PORT: 0 },
      },
    });
  });

  afterAll(async () => {
    await win?.stop();
  });

  it('says the network is public, shows how to make it private, and opens it only when asked', async () => {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const fixes: string[] = [];
    page.on('request', (r) => {
      // Records the body of each repair request, because the body is what tells opening a public
      // network from an ordinary repair.
      if (r.url().endsWith('/api/network/fix-firewall')) fixes.push(r.postData() ?? '');
    });
    await page.goto(`${win.baseUrl}/dashboard`);
    await page.waitForSelector('#networkHealth:not([hidden])', { timeout: 15000 });
    const health = page.locator('#networkHealth');
    await expect(health.locator('.public-network').innerText()).resolves.toBe(
      'Aktívna sieť je nastavená ako verejná (Kostol, Wi-Fi): Windows Firewall na nej nepustí telefóny, tablety ani TV k VevedIvarad.',
    );
    expect(await health.innerText()).toContain(
      'Nastavte sieť „Kostol“ ako súkromnú: Nastavenia → Sieť a internet → Wi-Fi → Kostol → Typ profilu siete: Súkromná sieť.',
    );
    await expect(health.locator('code').innerText()).resolves.toBe(
      "Set-NetConnectionProfile -InterfaceAlias 'Wi-Fi' -NetworkCategory Private",
    );
    // The rules of the private networks are in order: no repair of those is offered.
    expect(await page.locator('#fixNetworkButton').count()).toBe(0);
    if (shots) await page.screenshot({ path: path.join(shots, 'dashboard-public-network-1920.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    if (shots) await page.screenshot({ path: path.join(shots, 'dashboard-public-network-390.png'), fullPage: true });

    // Viewing the warning, its instructions and both layouts must not have launched anything; the
    // system is changed only after the click below.
    expect(scripts).toEqual([]);
    await page.click('#openPublicNetworkButton');
    await expect
      .poll(() => page.locator('#networkHealth .fix-result').innerText())
      .toBe('Sieť opravená. Zariadenia na hotspote sa už môžu pripojiť.');
    await page.waitForSelector('#networkHealth', { state: 'hidden', timeout: 15000 });
    // One click must give exactly one request, carrying the openPublic flag, and one launched
    // script.
    expect(fixes.map((body) => JSON.parse(body))).toEqual([{ openPublic: true }]);
    expect(scripts).toHaveLength(1);
    await page.close();
  });
});
