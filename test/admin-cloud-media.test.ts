// A team's picture from the cloud library of the admin console put on the projector, in headless
// Chromium against a server with the cloud on and a real PostgreSQL: the console's "Použiť a
// uložiť" makes it the projector's background, and a page of another site cannot load it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchDialogs } from './fixtures/admin-dialogs.js';
import { openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { connectConsole, openProjector } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { type CloudAccount, registerAccount, uploadTo } from './helpers/cloud.js';
import { createTestDatabase, type TestDatabase } from './helpers/postgres.js';
import { startTestServer, type TestServer } from './helpers/server.js';

// A 2 x 1 PNG: the projector's image shows it with a natural width of 2.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAADUlEQVR4nGP4zwAE/wEHAAH/4iOeWQAAAABJRU5ErkJggg==',
  'base64',
);

let tdb: TestDatabase;
let server: TestServer;
let browser: Browser;
let foreign: http.Server;
let foreignPort: number;
let member: CloudAccount;
let assetId: string;

const call = async (method: string, p: string, options: { body?: unknown; token?: string } = {}) => {
  const res = await fetch(server.baseUrl + p, {
    method,
    headers: {
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
  });
  return { status: res.status, json: await res.json() };
};

beforeAll(async () => {
  tdb = await createTestDatabase();
  await tdb.applySchema();
  process.env.DIROV_CLOUD_DATABASE_URL = tdb.url;
  process.env.DIROV_CLOUD_MASTER_SECRET = 'admin-cloud-media-master';
  server = await startTestServer({ instance: { features: { propria: false, cloud: true } } });
  const owner = await registerAccount({ call }, 'owner@farnost.sk');
  member = await registerAccount({ call }, 'member@farnost.sk');
  const team = (await call('POST', '/api/cloud/teams', { token: owner.token, body: { name: 'Zbor' } })).json.team;
  await call('POST', `/api/cloud/teams/${team.id}/members`, {
    token: owner.token,
    body: { email: member.email, role: 'Viewer' },
  });
  const uploaded = await uploadTo(
    `${server.baseUrl}/api/cloud/media-assets`,
    { name: 'zbor-oltar.png', type: 'image/png', bytes: Uint8Array.from(PNG) },
    { visibility: 'team', teamId: team.id },
    owner.token,
  );
  assetId = ((await uploaded.json()) as { asset: { id: string } }).asset.id;
  // A site of somebody else, reached under a name of its own.
  foreign = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>cudzia</p>'));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignPort = (foreign.address() as AddressInfo).port;
  browser = await launchBrowser(['--host-resolver-rules=MAP evil.example 127.0.0.1']);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await new Promise((resolve) => foreign?.close(resolve));
  for (const name of ['DIROV_CLOUD_DATABASE_URL', 'DIROV_CLOUD_MASTER_SECRET']) delete process.env[name];
  await tdb?.drop();
});

describe('a team picture from the cloud library', () => {
  it("becomes the projector's background, and no page of another site can load it", async () => {
    // Every run begins on a plain colour: a run again after a failure must put the picture on the
    // projector itself, and the copy the first run made, no longer in use, is gone by then.
    const desk = await connectConsole(server.baseUrl);
    try {
      const reset = new Promise<void>((resolve) =>
        desk.socket.on('sync', (state) => state?.bg?.val === '#102030' && resolve()),
      );
      desk.update({ bg: { type: 'color', val: '#102030' } });
      await reset;
    } finally {
      desk.close();
    }
    const projector = await openProjector(browser, server.baseUrl);
    const { page, errors } = await openAdmin(browser, server.baseUrl, undefined, async (p) => {
      await p.addInitScript((token) => localStorage.setItem('dirovCloudToken', token), member.token);
    });
    const dialogs = watchDialogs(page);
    await waitForAdmin(page);
    // The server's answers are checked as they come, so that a failure names its cause.
    const answerTo = (pathname: string) =>
      page
        .waitForResponse((r) => new URL(r.url()).pathname === pathname)
        .then(async (r) => ({ status: r.status(), body: await r.json() }));
    const listed = answerTo('/api/cloud/media-assets');
    await withAdmin(page, (vm) => vm.openMediaModal('bg'));
    expect(await listed).toMatchObject({ status: 200, body: { success: true } });
    await page.locator('#mediaModal .nav-link', { hasText: 'Cloud Library' }).click();
    const tile = page.locator('.adm-cloud-tile', { hasText: 'zbor-oltar.png' });
    const cached = answerTo('/api/cloud-media/cache');
    await tile.locator('button', { hasText: 'Použiť a uložiť' }).click();
    expect(await cached).toMatchObject({ status: 200, body: { success: true } });

    const picture = projector.locator('img.pj-bg-image');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth]), { timeout: 20_000 })
      .toEqual([true, 2]);
    const src = await picture.getAttribute('src');
    expect(src).toMatch(new RegExp(`^/media/cloud_media_team/${assetId}_zbor-oltar\\.png$`));
    expect(dialogs.texts).toEqual([]);
    expect(errors).toEqual([]);

    // The same address from a page of another site: refused by the server, whichever way it asks.
    const other = await browser.newPage();
    try {
      await other.goto(`http://evil.example:${foreignPort}/`);
      const answers: number[] = [];
      other.on('response', (r) => {
        if (r.url().startsWith(server.baseUrl)) answers.push(r.status());
      });
      const tried = await other.evaluate(async (url) => {
        const img = new Image();
        const loaded = await new Promise<boolean>((resolve) => {
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = url;
        });
        const read = await fetch(url).then(
          (r) => r.status,
          () => 'blocked',
        );
        const opaque = await fetch(url, { mode: 'no-cors' }).then((r) => r.type);
        return { loaded, read, opaque };
      }, `${server.baseUrl}${src}`);
      expect(tried).toEqual({ loaded: false, read: 'blocked', opaque: 'opaque' });
      // The picture's request is answered 403 (the refused fetches may show no answer to the page).
      await expect.poll(() => answers.length).toBeGreaterThan(0);
      expect(answers.filter((status) => status !== 403)).toEqual([]);
    } finally {
      await other.close();
    }
    await page.close();
    await projector.close();
  });
});
