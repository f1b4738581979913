// Smart AV on the admin and remote consoles in headless Chromium against the real server, with a
// loopback DirovBox that checks every signature: the pairing at the dialog's opening, a relay card
// pulsing a relay, a 433 MHz button learned from the box and then run by the server, a quick
// button of the remote, the system switch of two consoles following one trigger, where the page
// sends what, a console over HTTPS, and a box paired by hand where the scan never looks.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BOX_MIXED_CONTENT } from '../frontend/shared/_av-io.js';
import { openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { patientRequest } from './fixtures/av-console-vm.js';
import { type FakeDirovBox, startFakeDirovBox } from './fixtures/fake-dirov-box.js';
import { type LoopbackHttp, startLoopbackHttp } from './fixtures/loopback-listeners.js';
import { bootedRemote, type RemotePhone } from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Both fake boxes and the server's DIROV_HARDWARE_KEY take this same value, so the server's
 * signatures hold for either box. Changing it in one place only would turn accepted relay calls
 * into refused ones.
 */
const KEY = 'console-browser-key';
/**
 * Seeded as the plug's token, then searched for in the recorded page requests: it must turn up in
 * one to the server and in none to the box.
 */
const TOKEN = '00112233445566778899aabbccddeeff';
let server: TestServer;
let box: FakeDirovBox;
/** A box the scan never finds (another subnet, say): only paired by hand. */
let far: FakeDirovBox;
/** What the server's box scan probes. */
const scan: string[] = [];
/**
 * Target of the one step in the server's on_sequence. Holding its answer back keeps the system
 * switch in its running state for as long as a test needs.
 */
let web: LoopbackHttp;
let browser: Browser;

// The listeners start before the server because their addresses and the device id go into its
// config. All tests share this one server, so what one test saves is there for the next.
beforeAll(async () => {
  [box, far, web] = await Promise.all([
    startFakeDirovBox({ key: KEY, status: { wifi_ssid: 'Kostol' } }),
    startFakeDirovBox({ key: KEY, deviceId: 'DBX-FAR', status: { wifi_ssid: 'Fara' } }),
    startLoopbackHttp(),
  ]);
  // The server gets a function returning this very array, so a test changes what is probed by
  // editing the array in place.
  scan.push(box.url);
  server = await startTestServer({
    https: true,
    dataFiles: {
      'av_config.json': {
        rodorude: {
          device_id: box.deviceId,
          relays: [{ name: 'Plátno' }, { name: 'Projektor', function: 'PROJECTOR' }],
        },
        xiaomi_plugs: [{ id: 'p1', label: 'Zosilňovač', address: '127.0.0.1', token: TOKEN }],
        quick_buttons: [{ id: 'q1', label: 'Plátno dole', relay_channel: 1 }],
        on_sequence: [{ type: 'HTTP', url: `${web.url}/on` }],
      },
    },
    av: { env: { DIROV_HARDWARE_KEY: KEY }, getScanCandidates: () => scan, request: patientRequest },
  });
  browser = await launchBrowser();
});

// The optional calls let the cleanup run even when the setup failed halfway and left some of these
// unset. The browser and the server go first, while the listeners they talk to are still up.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await Promise.all([box?.close(), far?.close(), web?.close()]);
});

// Tests compare whole lists of accepted and refused calls, so leftovers from an earlier test would
// fail them. Only the boxes are reset here; the server's stored config, `scan` and `web` carry
// over.
beforeEach(() => {
  box.reset();
  far.reset();
});

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Opens the admin console and collects the requests its page makes. The default address is read at
 * call time, which matters because `server` is only set in beforeAll. A caller passes its own
 * context when the page needs special options, as the HTTPS test does.
 */
async function admin(base = server.baseUrl, context?: BrowserContext): Promise<{ page: Page; sent: Sent[] }> {
  const sent: Sent[] = [];
  // A request without a body gives null from postData, stored as an empty string so that searches
  // through the text need no null check.
  const record = (r: Request) => sent.push({ url: r.url(), headers: r.headers(), body: r.postData() ?? '' });
  const page = context
    ? await context.newPage()
    : (await openAdmin(browser, base, { width: 1920, height: 1080 }, async (p) => void p.on('request', record))).page;
  // The listener is attached before the navigation, otherwise the requests of the page load would
  // be missing from `sent`.
  if (context) {
    page.on('request', record);
    await page.goto(`${base}/admin`);
  }
  await waitForAdmin(page);
  return { page, sent };
}

const dialog = (page: Page) => page.locator('#smartAvModal');
/**
 * Waits until the dialog's notice contains the text. The function runs inside the page and cannot
 * see variables of this file, so the text is handed over as an argument.
 */
const notice = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('#smartAvModal .av-notice')?.textContent?.includes(t), text, {
    timeout: 10000,
  });

/**
 * Returns only once the pairing shows as done, so callers can use the relay cards and the 433 MHz
 * section straight away. The `void` drops the result of the opening call; the wait on the next
 * line is what synchronises.
 */
async function openSettingsDialog(page: Page): Promise<void> {
  await withAdmin(page, (vm) => void vm.openSmartAvModal());
  await dialog(page).locator('.av-pair-state', { hasText: 'DirovBox spárovaný' }).waitFor({ timeout: 10000 });
}

/**
 * Polls state held in this process, such as the fake box's lists, where Playwright's page waits
 * cannot look. The first check is immediate, then one follows about every 25 ms. A check that is
 * true after the deadline still resolves, because the condition is tested before the time.
 */
function until(check: () => boolean, timeout = 10000): Promise<void> {
  const end = Date.now() + timeout;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() > end) reject(new Error('condition not met'));
      else setTimeout(tick, 25);
    };
    tick();
  });
}

describe('the Smart AV settings dialog', () => {
  it('pairs with the box found by the server and a relay card pulses its relay through the server', async () => {
    const { page, sent } = await admin();
    await openSettingsDialog(page);
    await expect(dialog(page).locator('.av-pair-block').nth(1).textContent()).resolves.toContain(
      `Aktivna adresa: ${box.url}`,
    );
    const card = dialog(page).locator('.av-relay', { hasText: 'RELE2' });
    // The seeded relays name no pulse length, so the 900 ms shown here is a value the program
    // fills in.
    await expect(card.locator('.av-url code').textContent()).resolves.toBe(`${box.url}/api/rele/2/pulse?ms=900`);
    await card.getByRole('button', { name: 'PULSE', exact: true }).click();
    await notice(page, 'Projektor reagovalo.');
    expect(box.accepted.map((c) => [c.relay, c.action])).toEqual([[2, 'pulse']]);
    expect(box.refused).toEqual([]);

    // A plug test and a save go to this server only; the box never sees a token or a signature.
    await dialog(page).getByRole('button', { name: 'Test ON' }).first().click();
    await dialog(page).getByRole('button', { name: 'Ulozit Smart AV' }).click();
    await notice(page, 'Smart AV konfiguracia bola ulozena.');
    const own = new URL(server.baseUrl).origin;
    const boxOrigin = new URL(box.url).origin;
    // Set equality works both ways: no third origin was contacted, and the page did talk to both
    // of these.
    expect(new Set(sent.map((r) => new URL(r.url).origin))).toEqual(new Set([own, boxOrigin]));
    const toBox = sent.filter((r) => r.url.startsWith(boxOrigin));
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(toBox.length).toBeGreaterThan(0);
    for (const r of toBox) {
      expect(r.url + r.body).not.toContain(TOKEN);
      expect(r.headers['x-dirov-signature']).toBeUndefined();
      expect(r.url).not.toMatch(/\/api\/rele\//);
    }
    // The counterpart of the checks above: the token really did leave the page, towards the
    // server, so its absence from the box's requests means something.
    expect(sent.some((r) => r.url.startsWith(own) && r.body.includes(TOKEN))).toBe(true);
    await page.close();
  });

  it('opens from the admin settings dialog above it and its backdrop, the quick window too', async () => {
    const { page } = await admin();
    await withAdmin(page, (vm) => {
      vm.openSettings();
      vm.showAdvancedSettings = true;
      vm.settingsTab = 'smartAv';
    });
    // Takes the point at the dialog's horizontal middle, 20 px below its top edge, and asks which
    // element is uppermost there. With left 560 and width 800 that is x = 960. A backdrop or
    // another dialog lying above would be hit instead and give false, as does a dialog not yet
    // present, so callers poll.
    const onTop = (id: string) =>
      page.evaluate((sel) => {
        const box = document.querySelector(`${sel} .modal-content`)?.getBoundingClientRect();
        if (!box) return false;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 20);
        return !!hit?.closest(sel);
      }, id);
    for (const [button, id] of [
      ['Nastavenia Smart AV', '#smartAvModal'],
      ['Ovládanie DirovBoxu', '#quickAvModal'],
    ]) {
      await page.locator('#settingsModal.show').getByRole('button', { name: button }).click();
      await expect.poll(() => onTop(id)).toBe(true);
      await page.locator(`${id} .btn-close`).first().click();
      // The settings dialog stays open underneath and serves both rounds. Waiting until nothing
      // matches the shown state keeps the closing dialog from covering the next button.
      await page.locator(`${id}.show`).waitFor({ state: 'detached' });
    }
    await page.close();
  });

  it('learns a 433 MHz button from the box, saves it at once, and the server then runs its action', async () => {
    const { page } = await admin();
    await openSettingsDialog(page);
    const section = dialog(page).locator('.av-section', { hasText: '433 MHz ovladac' });
    await section.getByRole('button', { name: '+ Pridať tlačidlo' }).click();
    const card = section.locator('.av-rf-card').first();
    // Finds a select by the exact text of the span directly inside its label, so a caption that
    // merely contains the same words does not match.
    const choice = (caption: string) => card.locator(`label:has(> span:text-is("${caption}")) select`);
    await choice('Typ akcie').selectOption('RELAY');
    await choice('Relé').selectOption('3');
    await card.getByRole('button', { name: 'Pocuvat' }).click();
    // The capture below must not be sent before the box is listening, so the test waits for the
    // box's own state and not just for the page.
    await until(() => box.rfLearning);
    await card.getByText('DirovBox prave pocuva pre toto tlacidlo.', { exact: false }).waitFor();

    box.capture({ fingerprint: '0xD90637FF', summary: 'NICE / 107 edges / 81.7 ms', edges: 107, total_us: 81771 });
    await notice(page, '433 MHz signal bol nacitany pre Tlačidlo 1.');
    expect(box.rfLearning).toBe(false);
    // Read from the server before any click on the save button, which proves that learning alone
    // stores the button. The fingerprint comes back in upper case, 0xD90637FF as 0XD90637FF.
    const stored = await (await fetch(`${server.baseUrl}/api/av-config`)).json();
    expect(stored.rodorude.rf433).toMatchObject({ enabled: true });
    expect(stored.rodorude.rf433.learned_buttons[0]).toMatchObject({
      fingerprint: '0XD90637FF',
      summary: 'NICE / 107 edges / 81.7 ms',
      edges: 107,
      target_type: 'RELAY',
      relay_channel: 3,
    });

    await dialog(page).getByLabel('Zapnúť overovania').check();
    await dialog(page).getByRole('button', { name: 'Ulozit Smart AV' }).click();
    await notice(page, 'Smart AV konfiguracia bola ulozena.');
    // The monitor first takes the box's last capture as its baseline; a new press then runs.
    await until(() => box.requests.filter((r) => r.path === '/api/rf433/learn/last' && !r.origin).length > 0);
    box.capture({ fingerprint: '0xD90637FF', summary: 'NICE / 107 edges / 81.7 ms' });
    await until(() => box.accepted.some((c) => c.relay === 3));
    expect(box.accepted.find((c) => c.relay === 3)).toMatchObject({ action: 'pulse' });
    await page.close();
  });

  it('over HTTPS the box on plain HTTP is not asked, and the pairing says why', async () => {
    // The context accepts a certificate that Chromium cannot verify, without which the page would
    // not load over HTTPS.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1920, height: 1080 } });
    const { page } = await admin(server.httpsUrl, context);
    await withAdmin(page, (vm) => void vm.openSmartAvModal());
    await dialog(page).locator('.av-pair-error', { hasText: BOX_MIXED_CONTENT }).waitFor({ timeout: 10000 });
    // Only requests with an Origin count, since the server may still call the box itself while the
    // page must not.
    expect(box.requests.filter((r) => r.origin)).toEqual([]);
    await context.close();
  });
});

describe('the remote console', () => {
  it('reaches the quick window from its Smart AV pane, pairs, and a quick button pulses its relay through the server', async () => {
    const phone = await bootedRemote(browser, server.baseUrl);
    const { page } = phone;
    await openRemoteSettings(page);
    await page.getByRole('button', { name: 'Menu nastavení' }).click();
    await page.getByRole('button', { name: 'Zobraziť pokročilé nastavenia' }).click();
    await page.locator('.rm-settings-menu button', { hasText: 'Smart AV' }).click();
    await page.getByRole('button', { name: 'Ovládanie DirovBoxu' }).click();
    const quick = page.locator('#quickAvModal');
    const tile = quick.getByRole('button', { name: /Plátno dole/ });
    // The tiles turn usable once the window's own pairing has read the box.
    await expect.poll(() => tile.isEnabled(), { timeout: 10000 }).toBe(true);
    await expect(tile.textContent()).resolves.toContain('Plátno / PULSE');
    await tile.click();
    await quick.locator('.av-notice', { hasText: 'Plátno dole reagovalo.' }).waitFor();
    expect(box.accepted.map((c) => [c.relay, c.action, c.pulse_ms])).toEqual([[1, 'pulse', 900]]);

    await quick.getByRole('button', { name: 'Nastavenia' }).click();
    // The remote spells this state without diacritics, unlike the admin console, so
    // openSettingsDialog would never see its text here.
    await dialog(page).locator('.av-pair-state', { hasText: 'DirovBox sparovany' }).waitFor({ timeout: 10000 });
    await expect(dialog(page).locator('.av-section', { hasText: 'Rychle tlacidla ovladania' }).count()).resolves.toBe(
      1,
    );
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

async function openRemoteSettings(page: Page): Promise<void> {
  await withAdmin(page, (vm) => void vm.openSettingsModal());
  await page.locator('#settingsModal .rm-panel', { hasText: 'Systém' }).waitFor();
}

describe('the system switch', () => {
  it('two consoles follow one trigger: both wait while it runs and both show the system on after it', async () => {
    // The admin's quick window and the remote's system panel on the settings tab "Projektor".
    const a = await admin();
    const phone: RemotePhone = await bootedRemote(browser, server.baseUrl);
    await withAdmin(a.page, (vm) => void vm.openQuickAvModal());
    await openRemoteSettings(phone.page);
    // Index 0 is the admin's switch and index 1 the remote's. Locators are looked up again at each
    // use, so they stay valid as the labels change.
    const switches = [
      a.page.locator('#quickAvModal .av-power'),
      phone.page.locator('#settingsModal .rm-panel', { hasText: 'Systém' }).getByRole('button').first(),
    ];
    // The label names what a press would do, so "ZAPNUT SYSTEM" means the system is off. Both
    // consoles must show it before the trigger, or the later change would prove nothing.
    for (const power of switches) await power.filter({ hasText: 'ZAPNUT SYSTEM' }).waitFor();
    // Set before the click: the sequence's HTTP step then stays unanswered, and the waiting state
    // lasts until both consoles have been checked. Otherwise the run could end before the second
    // one was looked at.
    web.holding = true;
    await switches[0].click();
    await web.waitFor(1);
    for (const power of switches) {
      await power.filter({ hasText: 'CAKAM NA SERVER' }).waitFor();
      await expect.poll(() => power.isDisabled()).toBe(true);
    }
    web.release();
    for (const power of switches) {
      await power.filter({ hasText: 'VYPNUT SYSTEM' }).waitFor();
      await expect.poll(() => power.isDisabled()).toBe(false);
    }
    await phone.page.locator('#settingsModal .alert', { hasText: 'System bol uspesne zapnuty.' }).waitFor();
    // The other direction: the remote switches the system off and the admin's window follows.
    await switches[1].click();
    await switches[0].filter({ hasText: 'ZAPNUT SYSTEM' }).waitFor();
    await Promise.all([a.page.close(), phone.context.close()]);
  });
});

describe('a box paired by hand', () => {
  it('on an address the scan never found takes a relay pulse from the quick tile without a save', async () => {
    const storedFile = () => fs.readFileSync(path.join(server.dataDir, 'av_config.json'), 'utf8');
    // Kept for two uses: the comparison showing that pairing by hand wrote nothing to the file,
    // and the restore at the end.
    const stored = storedFile();
    // Empties the shared array in place, so the server's next scan has no candidates at all.
    scan.length = 0;
    const { page } = await admin();
    try {
      await withAdmin(page, (vm) => void vm.openSmartAvModal());
      // The dialog's own pairing ends first, whichever box it finds.
      await page.waitForFunction(() => {
        const state = document.querySelector('#smartAvModal .av-pair-state')?.textContent ?? '';
        return state !== '' && !state.includes('Pripájam');
      });
      await dialog(page).getByLabel('Manualna URL / IP DirovBoxu').fill(`${far.url}/`);
      await dialog(page).getByRole('button', { name: 'Pripojit manualne' }).click();
      await notice(page, 'DirovBox bol sparovany cez manualnu adresu.');
      await expect(dialog(page).locator('.av-pair-block').nth(1).textContent()).resolves.toContain(
        `Aktivna adresa: ${far.url}`,
      );
      // The relay card at once ...
      await dialog(page)
        .locator('.av-relay', { hasText: 'RELE1' })
        .getByRole('button', { name: 'PULSE', exact: true })
        .click();
      await notice(page, 'reagovalo.');
      // ... and the quick window, which pairs afresh from what the server now holds.
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'hidden' });
      await withAdmin(page, (vm) => void vm.openQuickAvModal());
      const quick = page.locator('#quickAvModal');
      const tile = quick.getByRole('button', { name: /Plátno dole/ });
      await expect.poll(() => tile.isEnabled(), { timeout: 10000 }).toBe(true);
      await tile.click();
      await quick.locator('.av-notice', { hasText: 'Plátno dole reagovalo.' }).waitFor({ timeout: 10000 });
      // Two pulses of relay 1, first from the relay card and then from the quick tile. The empty
      // list of the other box below shows that neither went there.
      expect(far.accepted.map((c) => [c.relay, c.action])).toEqual([
        [1, 'pulse'],
        [1, 'pulse'],
      ]);
      expect(far.refused).toEqual([]);
      expect(box.accepted).toEqual([]);
      expect(storedFile()).toBe(stored);
    } finally {
      await page.close();
      // Runs even after a failure: the scan list gets its box back, and posting the earlier
      // `rodorude` block replaces the pairing the server took over during the test.
      scan.push(box.url);
      await fetch(`${server.baseUrl}/api/av-config`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ rodorude: JSON.parse(stored).rodorude }),
      });
    }
  });
});
