// The cloud admin page (/cloud-admin) in headless Chromium against the whole server with the cloud
// flag on and a real PostgreSQL: the first account registers from the server computer, creates a
// group and a team, invites a member, uploads media and exports a sync package; other accounts
// get the team workspace only. With DIROV_CLOUD_ADMIN_SHOTS set to a folder, every screen is
// also saved there as a screenshot.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchBrowser } from './helpers/browser.js';
import { type CloudAccount, registerAccount } from './helpers/cloud.js';
import { createTestDatabase, type TestDatabase } from './helpers/postgres.js';
import { startTestServer, type TestServer } from './helpers/server.js';

// Vitest runs a hoisted block before the imports of the file, so modules that read the flag while
// loading already find it set. In beforeAll it would come too late for them.
vi.hoisted(() => {
  process.env.DIROV_CLOUD = '1';
});

/**
 * Image bytes used for both uploads. The media step later waits until the browser draws them one
 * pixel wide.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * When this is unset or empty, shot returns at once and the test takes no pictures.
 */
const SHOTS = process.env.DIROV_CLOUD_ADMIN_SHOTS;

let tdb: TestDatabase;
let server: TestServer;
let browser: Browser;

// The order is fixed: the schema needs the database, and the settings have to be in the
// environment before the server starts.
beforeAll(async () => {
  tdb = await createTestDatabase();
  await tdb.applySchema();
  process.env.DIROV_CLOUD_DATABASE_URL = tdb.url;
  process.env.DIROV_CLOUD_MASTER_SECRET = 'page-test-master';
  server = await startTestServer();
  browser = await launchBrowser();
});
// Undone in reverse, with the database last because the server uses it until it stops. The
// optional calls let the cleanup run after a setup that failed halfway. The variables are deleted
// so they do not reach other code in this process.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  for (const name of ['DIROV_CLOUD', 'DIROV_CLOUD_DATABASE_URL', 'DIROV_CLOUD_MASTER_SECRET']) delete process.env[name];
  await tdb?.drop();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  // Past the pills' colour transition.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * A small HTTP client in the shape registerAccount takes. It reads server.baseUrl at the time of a
 * call, since the server exists only after beforeAll. An answer that is not JSON makes the call
 * reject.
 */
const api = {
  async call(method: string, p: string, options: { body?: unknown; token?: string } = {}) {
    const res = await fetch(server.baseUrl + p, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      },
      body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
    });
    return { status: res.status, json: await res.json() };
  },
};

const openTab = (page: Page, tab: string) => page.click(`[data-tab="${tab}"]`);

describe('the first account', () => {
  it('registers on loopback and runs groups, teams, media and sync', async () => {
    // Downloads are accepted because the sync step reads the saved file from disk.
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, acceptDownloads: true });
    // Uncaught errors of the page are gathered over the whole run and checked at the end, so one
    // that breaks no visible step still fails the test.
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(`${server.baseUrl}/cloud-admin`);
    expect(await page.getAttribute('html', 'translate')).toBe('no');
    // The page asks the server for its state; waiting for this text keeps the steps below from
    // racing that answer.
    await page.waitForSelector('text=DB Ready');
    await shot(page, 'signin-desktop');

    await page.click('button:has-text("Registrácia")');
    // A name with tags in it, to be checked in the users table after the registration.
    await page.fill('#reg-first', '<b>Ján</b>');
    await page.fill('#reg-last', 'Novák');
    await page.fill('#reg-email', ' jan@farnost.sk ');
    await page.fill('#reg-phone', '+421 900 123 456');
    await page.fill('#reg-password', 'dlhe-heslo-1');
    await shot(page, 'register-desktop');
    await page.click('button:has-text("Vytvoriť účet")');
    await page.waitForSelector('text=Super Admin');
    expect(await page.evaluate(() => localStorage.getItem('dirovCloudToken'))).toMatch(/^[\w-]{64}$/);
    // Names from the database are text, never markup.
    await page.waitForSelector('td.cell-person');
    // The tags must be readable as characters, and the next check makes sure that no b element was
    // created from them.
    expect(await page.textContent('td.cell-person .fw-semibold')).toBe('<b>Ján</b> Novák');
    expect(await page.$('td.cell-person b')).toBeNull();
    await shot(page, 'users-desktop');

    // A group from the groups tab, then its members in the team settings.
    await openTab(page, 'groups');
    await page.fill('#group-name', 'Farnosť <i>Centrum</i>');
    await page.fill('#group-description', 'Hlavný kostol');
    await page.click('button:has-text("Vytvoriť skupinu")');
    await page.waitForSelector('td >> text=Farnosť <i>Centrum</i>');
    await shot(page, 'groups-desktop');
    await page.click('button:has-text("Členovia")');
    // The button leads to the team settings with this group already selected, so the member list
    // that follows belongs to it.
    await page.waitForSelector('.team-card.selected >> text=Farnosť <i>Centrum</i>');
    await page.waitForSelector('tbody >> text=jan@farnost.sk');
    // Whoever creates a group is its first member and its Admin, without an invitation.
    expect(await page.textContent('tbody .badge')).toBe('Admin');

    // A team, and a member invited into it.
    const member = await registerAccount(api, 'clen@farnost.sk', { firstName: 'Mária', lastName: 'Kováčová' });
    await page.fill('#team-name', 'Mládežnícky zbor');
    await page.fill('#team-description', 'Sobotné stretká');
    await page.click('button:has-text("Vytvoriť tím")');
    // The invitation goes to the selected team, so the new card has to be chosen before the form
    // is filled.
    await page.click('.team-card >> text=Mládežnícky zbor');
    await page.fill('#invite-email', member.email);
    await page.selectOption('#invite-role', 'Viewer');
    await page.click('button:has-text("Pridať do tímu")');
    await page.waitForSelector('tbody >> text=Mária Kováčová');
    // Two members: the creator and the one just invited. The card has to update without a reload.
    await page.waitForSelector('.team-card.selected >> text=2 členov');
    await shot(page, 'teams-desktop');

    // Media: a team upload without a team is stopped by the page; a public one goes up.
    await openTab(page, 'media');
    await page.selectOption('#upload-visibility', 'team');
    const alerts: string[] = [];
    // Registered before the file is chosen, because the alert follows from that. The dialog must
    // be dismissed, as an open one holds up the page.
    page.once('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    const uploads: string[] = [];
    // Watches for upload requests, so the check below can show that the page stopped the file
    // itself and did not leave it to the server.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/cloud/media-assets')) uploads.push(r.url());
    });
    await page.setInputFiles('#cloudMediaUploadInput', { name: 'oltar.png', mimeType: 'image/png', buffer: PNG });
    // The dialog arrives as an event some time after the file is set, so the list is polled. Only
    // then does an empty upload list mean anything.
    await expect.poll(() => alerts).toEqual(['Najprv vyberte tím pre team visibility.']);
    expect(uploads).toEqual([]);
    await page.selectOption('#upload-visibility', 'public');
    await page.fill('#upload-tags', 'oltár, Veľká noc');
    await page.setInputFiles('#cloudMediaUploadInput', { name: 'krst_dieta.png', mimeType: 'image/png', buffer: PNG });
    await page.waitForSelector('.media-card >> text=krst_dieta.png');
    // The typed tags come first, split at the comma and trimmed. Then come the words of the file
    // name: krst_dieta.png gives krst and dieta, without the extension.
    expect(await page.$$eval('.media-card .chip', (els) => els.map((el) => el.textContent))).toEqual([
      'oltár',
      'Veľká noc',
      'krst',
      'dieta',
    ]);
    // An image has a natural width only after the browser has loaded and decoded it, so this shows
    // that the file route serves the upload to the page.
    await page.waitForFunction(
      () => (document.querySelector('.media-card img') as HTMLImageElement)?.naturalWidth === 1,
    );
    await shot(page, 'media-desktop');

    // Sync: nothing to save before the export; after it the package under its file name.
    await api.call('POST', '/api/cloud/songs', {
      token: member.token,
      body: { title: 'Verejná pieseň', rawText: 'text', isPublic: true },
    });
    await openTab(page, 'sync');
    expect(await page.isDisabled('button:has-text("Stiahnuť balíček")')).toBe(true);
    expect(await page.textContent('#sync-preview')).toBe('Zatiaľ nie je vygenerovaný žiadny balíček.');
    await page.fill('#sync-church', 'kostol-nitra');
    await page.click('button:has-text("Generovať .orvelsync")');
    await page.waitForSelector('#sync-preview >> text=signature');
    // The wait starts before the click, as a quick download could otherwise be over before anyone
    // listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('button:has-text("Stiahnuť balíček")'),
    ]);
    // The name begins with the church id typed above, followed by a four-digit year.
    expect(download.suggestedFilename()).toMatch(/^kostol-nitra-\d{4}-.*\.orvelsync$/);
    const saved = JSON.parse(fs.readFileSync(await download.path(), 'utf8'));
    // The song was added by the other member, so the export covers public songs of other accounts
    // too.
    expect(saved.changes.map((s: { title: string }) => s.title)).toEqual(['Verejná pieseň']);
    // The file as saved on disk is sent back, by an account that did not export it. It stays valid
    // only if the download kept the signed content intact.
    const verified = await api.call('POST', '/api/cloud/sync/verify', { token: member.token, body: saved });
    expect(verified.json.valid).toBe(true);
    await shot(page, 'sync-desktop');

    await openTab(page, 'security');
    await page.waitForSelector('text=user_registered');
    await shot(page, 'security-desktop');
    await openTab(page, 'audit');
    await page.click('button:has-text("Obnoviť audit")');
    await page.waitForSelector('td >> text=Verejná pieseň');
    await shot(page, 'audit-desktop');
    // Phone-sized pictures of the admin's tabs, taken only on request. No expectation depends on
    // this part.
    if (SHOTS) {
      await page.setViewportSize({ width: 390, height: 844 });
      for (const tab of ['users', 'groups', 'security', 'audit', 'teams', 'media', 'sync']) {
        await openTab(page, tab);
        await shot(page, `${tab}-admin-phone`);
      }
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});

// These tests rely on the block above having run first. On an empty database the account
// registered here would itself be the first from loopback, become super-admin and see all the
// tabs.
describe('other accounts', () => {
  let account: CloudAccount;

  beforeAll(async () => {
    account = await registerAccount(api, 'telefon@farnost.sk', { firstName: 'Peter', lastName: 'Hudák' });
  });

  it('sign in on a phone to the team workspace only', async () => {
    // A page opened straight from the browser gets its own context, so the admin's stored token is
    // not present here.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await page.goto(`${server.baseUrl}/cloud-admin`);
    await page.waitForSelector('text=DB Ready');
    await shot(page, 'signin-phone');
    await page.fill('#login-email', account.email);
    // registerAccount was given no password, so this has to match the one it uses by default.
    await page.fill('#login-password', 'dlhe-heslo-1');
    await page.click('button:has-text("Prihlásiť sa")');
    await page.waitForSelector('text=Team Workspace');
    // The list is read from the DOM, so the admin tabs must be absent and not merely hidden.
    expect(await page.$$eval('[data-tab]', (els) => els.map((el) => el.getAttribute('data-tab')))).toEqual([
      'teams',
      'media',
      'sync',
    ]);
    expect(await page.getAttribute('[data-tab="teams"]', 'class')).toContain('active');
    expect(await page.textContent('.metric:first-child')).toContain('Member');
    // Nothing is wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await shot(page, 'teams-phone');
    for (const tab of ['media', 'sync']) {
      await openTab(page, tab);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await shot(page, `${tab}-phone`);
    }
    await page.click('button:has-text("Odhlásiť")');
    await page.waitForSelector('#login-form');
    // Signing out must also clear the stored token, or the next visit would start with a revoked
    // one.
    expect(await page.evaluate(() => localStorage.getItem('dirovCloudToken'))).toBeNull();
    await page.close();
  });

  it('drop a stored token that the server no longer accepts', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The init script runs before the page's own scripts, so the page finds the old token on its
    // very first load.
    await page.addInitScript(() => localStorage.setItem('dirovCloudToken', 'stary-token'));
    await page.goto(`${server.baseUrl}/cloud-admin`);
    // The message comes from the server's refusal of the token. The page has to show it and still
    // offer the login form, not an empty workspace.
    await page.waitForSelector('#error-banner >> text=Session uz nie je platna.');
    expect(await page.isVisible('#login-form')).toBe(true);
    await page.close();
  });
});
