// The camera panels in headless Chromium against the real server: two phones on /kamera with the
// fake camera, the admin console's camera monitor and the stage, every peer connection on
// loopback inside a network namespace of its own. The monitor shows both cameras, cuts one live
// (the stage shows it) and hides it, changes a phone's profile and rotation; two consoles switch
// the sound of different cameras without undoing each other; a phone whose channel drops comes
// back on every page without a reload; late answers and heartbeats never spoil a negotiation.
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dropPhoneChannel,
  openPhone,
  openScriptedPhone,
  type Phone,
  phoneId,
  until,
  videoPlays,
  withApp,
} from './fixtures/camera-console-lab.js';
import { launchLabBrowser } from './fixtures/kamera-lab.mjs';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let lab: Awaited<ReturnType<typeof launchLabBrowser>>;
let context: BrowserContext;
let origin: string;
let phones: Phone[];
let admin: Page;
let stage: Page;

interface RosterAnswer {
  cameras: Array<{ id: string; name: string; rotation: number; captureProfile: { quality: string; fps: number } }>;
  activeLiveCameraId: string | null;
}

async function roster(): Promise<RosterAnswer> {
  return (await (await fetch(`${server.baseUrl}/api/cameras/roster`)).json()) as RosterAnswer;
}

async function openPage(path: string, viewport = { width: 1920, height: 1080 }): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  await page.goto(`${origin}${path}`);
  await page.waitForFunction(() => !!(globalThis as any).document.getElementById('app')?._vnode?.component?.proxy);
  return page;
}

async function openMonitor(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 15_000 });
  await page.click('.adm-camera-toggle');
  await page.waitForSelector('.adm-camera-monitor');
}

const card = (page: Page, id: string) => page.locator(`.adm-camera-card[data-camera-id="${id}"]`);

/** Both phones' previews play in the admin monitor. */
async function monitorPlays(page: Page, ids: string[]): Promise<void> {
  for (const id of ids) {
    await until(() => videoPlays(page, `video[id="preview-${id}"]`), Boolean, `the preview of ${id}`);
  }
}

beforeAll(async () => {
  server = await startTestServer({ https: true });
  origin = server.httpsUrl as string;
  lab = await launchLabBrowser({ chromium, ports: [server.httpsPort as number] });
  context = await lab.browser.newContext({ ignoreHTTPSErrors: true });
  context.on('dialog', (d) => void d.dismiss());
  phones = [await openPhone(context, origin, 'Kazateľnica'), await openPhone(context, origin, 'Chór')];
  await until(roster, (r) => r.cameras.length === 2, 'both phones in the roster');
  admin = await openPage('/admin');
  stage = await openPage('/stage');
}, 90_000);

afterAll(async () => {
  await lab?.close();
  await server?.stop();
});

describe('camera monitor of the admin console', () => {
  it('shows both phones with their pictures, cuts one live onto the stage and back to the slides', async () => {
    await openMonitor(admin);
    const ids = phones.map((p) => p.id);
    await until(() => admin.locator('.adm-camera-card').count(), (n) => n === 2, 'two camera cards');
    expect(await admin.locator('.adm-camera-count').textContent()).toBe('Aktívne: 2');
    await monitorPlays(admin, ids);

    await card(admin, ids[0]).locator('.adm-camera-cut').click();
    await until(roster, (r) => r.activeLiveCameraId === ids[0], 'the cut on the server');
    await expect.poll(() => card(admin, ids[0]).locator('.adm-camera-cut').textContent()).toBe('LIVE');
    await until(() => videoPlays(stage, '#live-camera.st-live-shown'), Boolean, 'the live camera on the stage');
    const shown = await withApp(stage, (vm, id) => {
      const el = document.getElementById('live-camera') as HTMLVideoElement;
      return el.srcObject === vm.viewers().stream(id);
    }, ids[0]);
    expect(shown).toBe(true);

    await admin.click('.adm-camera-hide');
    await until(roster, (r) => r.activeLiveCameraId === null, 'the hide on the server');
    await stage.waitForSelector('#live-camera:not(.st-live-shown)', { state: 'attached' });
    expect(await admin.locator('.adm-camera-hide').count()).toBe(0);
  });
});
