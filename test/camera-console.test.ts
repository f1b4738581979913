// The camera panels in headless Chromium against the real server: two phones on /kamera with the
// fake camera, the admin console's camera monitor, the remote console's camera desk and the stage,
// every peer connection on loopback inside a network namespace of its own. The monitor and the desk
// show both cameras, cut one live (the projector and the stage show it) and hide it, change a
// phone's profile and rotation; the desk's previews run only while it is shown; two consoles switch
// the sound of different cameras without undoing each other; a phone whose channel drops comes back
// on every page without a reload; late answers and heartbeats never spoil a negotiation.
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dropPhoneChannel,
  openScriptedPhone,
  phoneId,
  until,
  videoPlays,
  withApp,
} from './fixtures/camera-console-lab.js';
import { type Kamera, openKamera } from './fixtures/camera-phones.mjs';
import { createStandIn } from './fixtures/camera-stand-in.js';
import { launchLabBrowser } from './fixtures/kamera-lab.mjs';
import { projectedColour, waitForLiveCamera, waitForNoCamera } from './fixtures/projector-camera-harness.js';
import { openProjector } from './fixtures/projector-harness.js';
import { makeTempDir, removeTempDir, startTestServer, type TestServer } from './helpers/server.js';

/**
 * One server, one browser and one set of pages serve every block below, so the tests build on each
 * other in order. `remote`, for example, is opened by the first desk test and is still used by the
 * tests of the dropped phone and of the USB camera; neither can run alone.
 */
let server: TestServer;
let lab: Awaited<ReturnType<typeof launchLabBrowser>>;
let context: BrowserContext;
let origin: string;
let phones: Kamera[];
let admin: Page;
let stage: Page;
let projector: Page;
let remote: Page;
let standInDir: string;

/**
 * The margins leave room for what video coding does to a pure colour: [230, 20, 15] counts as red,
 * while a washed-out [150, 90, 90] is neither red nor blue and keeps the wait going.
 */
const isRed = ([r, g, b]: number[]) => r > 180 && g < 70 && b < 70;
const isBlue = ([r, g, b]: number[]) => b > 180 && r < 70 && g < 70;

/**
 * Only the fields the tests read. The JSON is cast to this shape without a check, so a renamed
 * field would show up as `undefined` in a comparison.
 */
interface RosterAnswer {
  cameras: Array<{ id: string; name: string; rotation: number; captureProfile: { quality: string; fps: number } }>;
  activeLiveCameraId: string | null;
}

/**
 * Each call asks the server anew, which is what lets `until` poll it. The tests wait here for what
 * the server has accepted before they look at what other pages made of it.
 */
async function roster(): Promise<RosterAnswer> {
  return (await (await fetch(`${server.baseUrl}/api/cameras/roster`)).json()) as RosterAnswer;
}

/**
 * The end of `goto` does not prove that the app is mounted. The wait for the root component's
 * proxy matters because later steps call methods of the app through that very object.
 */
async function openPage(path: string, viewport = { width: 1920, height: 1080 }): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  await page.goto(`${origin}${path}`);
  await page.waitForFunction(() => !!(globalThis as any).document.getElementById('app')?._vnode?.component?.proxy);
  return page;
}

/**
 * Can be called at the start of any test, whether or not an earlier one left the monitor open: the
 * toggle is clicked only when no monitor is on the page.
 */
async function openMonitor(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 60_000 });
  if ((await page.locator('.adm-camera-monitor').count()) === 0) await page.click('.adm-camera-toggle');
  await page.waitForSelector('.adm-camera-monitor');
}

/**
 * A locator is resolved anew at each use, so it survives a redraw of the card. It stays bound to
 * the id it was made with, though: after a phone returns under a new id, call this again.
 */
const card = (page: Page, id: string) => page.locator(`.adm-camera-card[data-camera-id="${id}"]`);

/** Both phones' previews play in the admin monitor. */
async function monitorPlays(page: Page, ids: string[]): Promise<void> {
  // The attribute selector takes any id as it is, where `#` would need some characters escaped.
  // The wait carries the camera's id, so a timeout tells which of the previews did not play.
  for (const id of ids) {
    await until(() => videoPlays(page, `video[id="preview-${id}"]`), Boolean, `the preview of ${id}`);
  }
}

// The order matters: the browser lab is given the server's ports, the phones need the lab, and the
// consoles open only after both phones are in the roster.
beforeAll(async () => {
  // The USB camera is the ffmpeg stand-in's test picture.
  standInDir = makeTempDir('dirov-camera-console-');
  const standIn = createStandIn(standInDir, { mode: 'frames', fps: 30 });
  server = await startTestServer({
    https: true,
    instance: {
      camera: {
        attemptTimeoutMs: 20_000,
        platform: {
          ffmpegPath: standIn.ffmpegPath,
          // The device listing is replaced too, so the server finds one camera, video0, whatever
          // the machine running the test has plugged in.
          readDeviceFolder: async () => [{ name: 'video0', isCharacterDevice: true }],
        },
      },
    },
  });
  // The pages are opened from the HTTPS address, because browsers hand out a camera only in a
  // secure context. The cast holds because `https: true` was asked for above.
  origin = server.httpsUrl as string;
  lab = await launchLabBrowser({ chromium, ports: [server.port, server.httpsPort as number] });
  // Without this the browser would stop at a certificate it cannot verify and no page would load.
  context = await lab.browser.newContext({ ignoreHTTPSErrors: true });
  // Once a dialog listener exists, Playwright leaves every dialog to it, and an unanswered one
  // blocks its page. Set on the context, this covers all pages made by `openPage`.
  context.on('dialog', (d) => void d.dismiss());
  // The order is relied on below: `phones[0]` is the red picture and `phones[1]` the blue one, and
  // the colour checks on the projector tell them apart by that.
  phones = [
    await openKamera(lab.browser, origin, 'Kazateľnica', 'red'),
    await openKamera(lab.browser, origin, 'Chór', 'blue', { width: 320, height: 180 }),
  ];
  await until(roster, (r) => r.cameras.length === 2, 'both phones in the roster');
  admin = await openPage('/admin');
  stage = await openPage('/stage');
  // The projector is opened from the browser itself, outside the shared context, so the context's
  // dialog and certificate settings do not apply to it. It uses the base address instead of the
  // HTTPS one.
  projector = await openProjector(lab.browser, server.baseUrl, { width: 320, height: 180 });
}, 180_000);

// The optional calls let this run after a setup that failed half way. Pages go before the server
// they talk to, and the folder goes last because the server was given a program made for that
// folder.
afterAll(async () => {
  await lab?.close();
  await server?.stop();
  if (standInDir) removeTempDir(standInDir);
});

describe('camera monitor of the admin console', { timeout: 180_000 }, () => {
  it('shows both phones with their pictures, cuts one live onto the projector and the stage, and back to the slides', async () => {
    await openMonitor(admin);
    const ids = phones.map((p) => p.id);
    await until(
      () => admin.locator('.adm-camera-card').count(),
      (n) => n === 2,
      'two camera cards',
    );
    expect(await admin.locator('.adm-camera-count').textContent()).toBe('Aktívne: 2');
    await monitorPlays(admin, ids);

    await card(admin, ids[0]).locator('.adm-camera-cut').click();
    await until(roster, (r) => r.activeLiveCameraId === ids[0], 'the cut on the server');
    await waitForLiveCamera(projector, ids[0]);
    // The id alone would not prove which picture is seen; the colour read from the projector does.
    await until(() => projectedColour(projector), isRed, 'the red phone on the projector');
    await expect.poll(() => card(admin, ids[0]).locator('.adm-camera-cut').textContent()).toMatch(/LIVE/);
    await until(() => videoPlays(stage, '#live-camera.st-live-shown'), Boolean, 'the live camera on the stage');
    // Compares object identity inside the page, since a MediaStream cannot be handed to Node. It
    // is true only when the live element holds the very stream that the stage's viewers keep for
    // this phone.
    const stageShows = () =>
      withApp(
        stage,
        (vm, id) => (document.getElementById('live-camera') as HTMLVideoElement).srcObject === vm.viewers().stream(id),
        ids[0],
      );
    await until(stageShows, Boolean, 'the stage showing the cut phone');

    await admin.click('.adm-camera-hide');
    await until(roster, (r) => r.activeLiveCameraId === null, 'the hide on the server');
    await waitForNoCamera(projector);
    // By default Playwright waits for a visible element. The live video without its class need not
    // be visible, so only its presence in the page is asked for.
    await stage.waitForSelector('#live-camera:not(.st-live-shown)', { state: 'attached' });
    expect(await admin.locator('.adm-camera-hide').count()).toBe(0);
  });
});

describe('camera desk of the remote console', { timeout: 180_000 }, () => {
  // These helpers read `remote` when called, not when defined; the page is opened only inside the
  // first test of this block.
  const desk = (id: string) => remote.locator(`.rm-cam[data-camera-id="${id}"]`);
  // Counts the open preview connections. The optional steps turn "the desk has not built its
  // previews yet" into 0, so one check serves both before the first visit and after a close.
  const pooled = () => withApp(remote, (vm) => vm._remoteCamera?.previews?.pool.ids().length ?? 0);
  const deskPlays = async (ids: string[]) => {
    for (const id of ids) {
      await until(() => videoPlays(remote, `video[id="remote-preview-${id}"]`), Boolean, `the desk preview of ${id}`);
    }
  };

  it('shows both phones only while the desk is open, cuts one live and back, and switches its sound and profile', async () => {
    const ids = phones.map((p) => p.id);
    remote = await openPage('/remote', { width: 390, height: 844 });
    await remote.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 60_000 });
    // The Live tab is first: no preview runs yet.
    await until(
      () => withApp(remote, (vm) => vm.activeBroadcasters.length),
      (n) => n === 2,
      'the roster on the remote',
    );
    // The two cameras were awaited first, so a zero here means that previews are held back while
    // the desk is not shown, not that the page has yet to hear of the phones.
    expect(await pooled()).toBe(0);

    await remote.locator('.rm-tab', { hasText: 'Réžia' }).click();
    await until(
      () => remote.locator('.rm-cam').count(),
      (n) => n === 2,
      'two desk cards',
    );
    await deskPlays(ids);
    // No console switched the sound yet: the displays play both, and the desk says so.
    expect(await remote.locator('.rm-cam-silent').count()).toBe(0);

    await desk(ids[0]).locator('.rm-cam-mute').click();
    await until(
      () => desk(ids[0]).locator('.rm-cam-silent').count(),
      (n) => n === 1,
      '"Ticho" on the switched camera',
    );
    // The admin console hears of it on its own connection, in its own time.
    await until(
      () => withApp(admin, (vm) => ({ ...vm.state.mutedBroadcasters })),
      (m) => m[ids[0]] === true,
      'the mark on the admin console',
    );
    // Switching one camera must leave the other without a mark.
    expect(await desk(ids[1]).locator('.rm-cam-silent').count()).toBe(0);
    await desk(ids[0]).locator('.rm-cam-mute').click();
    await until(
      () => desk(ids[0]).locator('.rm-cam-silent').count(),
      (n) => n === 0,
      'the sound on again',
    );

    // This cut takes the other phone than the monitor test did, so blue on the projector cannot be
    // a picture left over from that test.
    await desk(ids[1]).locator('.rm-cam-cut').click();
    await until(roster, (r) => r.activeLiveCameraId === ids[1], 'the cut from the desk');
    await waitForLiveCamera(projector, ids[1]);
    await until(() => projectedColour(projector), isBlue, 'the blue phone on the projector');
    await expect.poll(() => desk(ids[1]).locator('.rm-cam-cut').textContent()).toMatch(/PRÁVE LIVE/);
    await remote.locator('.rm-cam-hide').click();
    await until(roster, (r) => r.activeLiveCameraId === null, 'the hide from the desk');
    await waitForNoCamera(projector);
    await remote.locator('.rm-cam-hide').waitFor({ state: 'detached' });

    const select = desk(ids[0]).locator('.rm-cam-quality');
    const qualities = await select.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    const current = await select.inputValue();
    // Picking any value other than the current one makes sure that the selection changes
    // something. With options a, b, c and a current value of a, b is taken. The cast relies on the
    // list having at least two.
    const wanted = qualities.find((q) => q !== current) as string;
    await select.selectOption(wanted);
    // Read from the phone's own state, so the choice has to travel the whole way from the desk
    // through the server to the device.
    await until(
      () => phones[0].page.evaluate(() => (globalThis as any).DirovKamera.state.targetCameraCaptureProfile.quality),
      (q) => q === wanted,
      'the quality chosen on the desk, on the phone',
    );
    // The turn is made on the admin console and looked for on the remote one. `rotateCam` takes
    // the camera object from the page's own list, hence the lookup by id inside the page.
    await withApp(admin, (vm, id) => vm.rotateCam(vm.activeBroadcasters.find((c: any) => c.id === id)), ids[1]);
    // 1.7778 is 16/9. A 320 by 180 picture turned a quarter is 180 wide, and 180 × 1.7778 brings
    // it back to 320, the full width of its box.
    await expect
      .poll(() =>
        remote.locator(`video[id="remote-preview-${ids[1]}"]`).evaluate((v) => (v as HTMLVideoElement).style.transform),
      )
      .toBe('rotate(90deg) scale(1.7778)');
    // Sets the angle directly instead of making three more quarter turns, so the later tests start
    // with an upright picture.
    await withApp(admin, (vm, id) => vm.socket.emit('set_camera_rotation', { id, rotation: 0 }), ids[1]);
    await until(roster, (r) => r.cameras.find((c) => c.id === ids[1])?.rotation === 0, 'the picture upright again');
    await deskPlays(ids);
  });

  it('closes the previews a while after the desk is left or the page hidden, and opens them again on return', async () => {
    const ids = phones.map((p) => p.id);
    const tabTo = (label: string) => remote.locator('.rm-tab', { hasText: label }).click();
    // True only if every camera still has the connection object that was marked. A connection made
    // anew lacks the mark and a missing one gives `undefined`, so both count as not kept.
    const kept = () =>
      withApp(
        remote,
        (vm, list) => list.every((id: string) => vm._remoteCamera.previews.pool.connection(id)?.__kept),
        ids,
      );
    // A short look at another tab keeps the very same connections.
    await withApp(
      remote,
      (vm, list) => {
        // A property set on the connection object itself cannot pass to a replacement, which makes
        // it proof of identity where a playing video would not be.
        for (const id of list) vm._remoteCamera.previews.pool.connection(id).__kept = true;
      },
      ids,
    );
    await tabTo('Live');
    await tabTo('Réžia');
    await deskPlays(ids);
    expect(await kept()).toBe(true);
    // Staying away closes them.
    await tabTo('Live');
    // The close comes with a delay, so the count is polled. The same delay is what let the quick
    // change of tabs above keep its connections.
    await until(pooled, (n) => n === 0, 'the previews closed after leaving the desk', 12_000);
    await tabTo('Réžia');
    await deskPlays(ids);

    const setHidden = (hidden: boolean) =>
      remote.evaluate((h) => {
        // An own property on `document` hides the browser's getter. It must be configurable, or
        // the second call of `setHidden` would throw when it redefines it.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        // Redefining the property fires nothing, so the event is sent by hand, and only after the
        // new value is in place because listeners read it then.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // The desk tab is still selected here, so it is the page's visibility alone that closes the
    // previews.
    await until(pooled, (n) => n === 0, 'the previews closed on a hidden page', 8_000);
    await setHidden(false);
    await deskPlays(ids);
  });
});

describe('the operator changes a phone', { timeout: 180_000 }, () => {
  it('changes its quality and rate (the phone captures anew) and turns its picture on every page', async () => {
    await openMonitor(admin);
    const id = phones[0].id;
    const qualities = await card(admin, id)
      .locator('.adm-camera-quality option')
      .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    const current = await card(admin, id).locator('.adm-camera-quality').inputValue();
    const wanted = qualities.find((q) => q !== current) as string;
    await card(admin, id).locator('.adm-camera-quality').selectOption(wanted);
    // The quality has reached the phone before the rate is touched, so the second change starts
    // from a settled first one.
    await until(
      () => phones[0].page.evaluate(() => (globalThis as any).DirovKamera.state.targetCameraCaptureProfile.quality),
      (q) => q === wanted,
      'the new quality on the phone',
    );
    const rates = await card(admin, id)
      .locator('.adm-camera-fps option')
      .evaluateAll((os) => os.map((o) => Number((o as HTMLOptionElement).value)));
    // `selectOption` takes text and the roster holds a number, hence the conversion to a number
    // when the options are read and back to text when one is chosen.
    const rate = rates[0];
    await card(admin, id).locator('.adm-camera-fps').selectOption(String(rate));
    await until(
      roster,
      (r) => r.cameras.find((c) => c.id === id)?.captureProfile.fps === rate,
      'the rate on the server',
    );
    // Compares both fields at once: changing the rate must not have put the quality back to its
    // earlier value.
    expect((await roster()).cameras.find((c) => c.id === id)?.captureProfile).toEqual({ quality: wanted, fps: rate });
    // The camera is not live: the projector, told of the new target, receives it in standby.
    const label = await withApp(admin, (vm, p) => vm.cameraProfileLabel(p), { quality: wanted, fps: rate });
    // The second half of the text comes from the console's own `cameraProfileLabel`, so the test
    // follows its wording. The first half is fixed and must match exactly. It is polled because
    // the card is redrawn in its own time.
    await expect
      .poll(() => card(admin, id).locator('.adm-camera-profile').textContent())
      .toBe(`AUTO Smooth/24 / T ${label}`);
    // The phone reopened its camera for the new profile: its preview still plays.
    await until(() => videoPlays(admin, `video[id="preview-${id}"]`), Boolean, 'the preview after the new profile');

    await card(admin, id).locator('.adm-camera-rotate').click();
    // One click is a quarter turn, from 0 to 90.
    await until(roster, (r) => r.cameras.find((c) => c.id === id)?.rotation === 90, 'the turn on the server');
    expect(
      await admin.locator(`video[id="preview-${id}"]`).evaluate((v) => (v as HTMLVideoElement).style.transform),
    ).toBe('rotate(90deg) scale(1.7778)');
    // A second console sees the turn too, and the stage turns the live picture at once.
    await admin.evaluate(
      (cam) => (globalThis as any).document.getElementById('app')._vnode.component.proxy.cutToCamera(cam),
      id,
    );
    await until(() => videoPlays(stage, '#live-camera.st-live-shown'), Boolean, 'the live camera on the stage');
    expect(await stage.locator('#live-camera').evaluate((v) => (v as HTMLVideoElement).style.transform)).toBe(
      'rotate(90deg) scale(1.7778)',
    );
    // Three more quarter turns close the circle: 90 + 3 × 90 = 360, which the server must report
    // as 0.
    for (let turn = 0; turn < 3; turn++) await card(admin, id).locator('.adm-camera-rotate').click();
    await until(roster, (r) => r.cameras.find((c) => c.id === id)?.rotation === 0, 'the picture upright again');
    // An upright picture has no transform at all, so the expected value is `none` rather than a
    // turn by 0 degrees.
    await expect
      .poll(() => stage.locator('#live-camera').evaluate((v) => (v as HTMLVideoElement).style.transform))
      .toBe('none');
    // Leaves no camera live, as the tests after this one expect to start.
    await admin.click('.adm-camera-hide');
    await until(roster, (r) => r.activeLiveCameraId === null, 'the hide on the server');
  });

  it('shows a camera that no console switched as playing, and two consoles switch different cameras without undoing each other', async () => {
    const [a, b] = phones.map((p) => p.id);
    await openMonitor(admin);
    const second = await openPage('/admin');
    await openMonitor(second);
    await until(
      () => withApp(second, (vm) => vm.activeBroadcasters.length),
      (n) => n === 2,
      'the roster on the second console',
    );
    // Nothing switched yet: the projector and the stage play both cameras, and the consoles say so.
    const before = await withApp(admin, (vm, ids) => ids.map((id: string) => vm.isCamMuted(id)), [a, b]);
    // `isCamMuted` must answer false for a camera marked false as well as for one without a mark:
    // the desk test switched the first phone off and on again.
    expect(before).toEqual([false, false]);
    expect(await card(admin, a).locator('.adm-camera-mute').getAttribute('title')).toBe('Stíšiť náhľad');

    // Both send before either hears the other's change.
    await Promise.all([
      withApp(admin, (vm, id) => vm.toggleCamMute(id), a),
      withApp(second, (vm, id) => vm.toggleCamMute(id), b),
    ]);
    // The spread makes a plain object that can be handed from the page to Node.
    const marks = (page: Page) => withApp(page, (vm) => ({ ...vm.state.mutedBroadcasters }));
    // Both marks must stand together. If a console sent its whole table instead of the one change,
    // the later message would wipe out the other console's mark.
    await until(
      () => marks(admin),
      (m) => m[a] === true && m[b] === true,
      'both marks on the first console',
    );
    await until(
      () => marks(second),
      (m) => m[a] === true && m[b] === true,
      'both marks on the second console',
    );
    expect(await card(admin, a).locator('.adm-camera-mute').getAttribute('title')).toBe('Zapnúť zvuk náhľadu');

    // If the click cannot be carried out, the same change is made through the app's method, so the
    // test goes on to the question of what the other console hears.
    await card(second, a)
      .locator('.adm-camera-mute')
      .click()
      .catch(() => withApp(second, (vm, id) => vm.toggleCamMute(id), a));
    // Asks for an explicit false: a camera switched on again keeps an entry in the table, and the
    // second camera's mark has to survive that.
    await until(
      () => marks(admin),
      (m) => m[a] === false && m[b] === true,
      'the first camera on again, the second still off',
    );
    await second.close();
  });
});

describe('a phone whose channel drops', { timeout: 180_000 }, () => {
  it('comes back under its new id on the monitor and the stage without a reload', async () => {
    await openMonitor(admin);
    const phone = phones[1];
    // Kept apart because `phone.id` is overwritten below, and the old id is needed to prove that
    // nothing of it remains.
    const old = phone.id;
    // Marks that only a reload would lose.
    for (const page of [admin, stage, projector, remote])
      await page.evaluate(() => ((globalThis as any).__kept = true));
    await dropPhoneChannel(phone);
    // `until` hands back the value that met the condition, here the new id. An empty id while the
    // phone is reconnecting does not count.
    const id = await until(
      () => phoneId(phone),
      (v) => !!v && v !== old,
      'the phone back on the channel',
    );
    // Later tests take their ids from `phones`, so the shared entry has to follow the phone.
    phone.id = id;
    // Both halves are needed: the new id alone could stand beside a stale entry for the same
    // phone.
    await until(
      roster,
      (r) => r.cameras.some((c) => c.id === id) && !r.cameras.some((c) => c.id === old),
      'the roster renewed',
    );
    await until(
      () => admin.locator('.adm-camera-card').count(),
      (n) => n === 2,
      'two cards again',
    );
    await until(() => videoPlays(admin, `video[id="preview-${id}"]`), Boolean, 'the new preview on the monitor');
    // This relies on the remote console still showing its desk, as the previous tests left it; on
    // another tab there would be no preview to wait for.
    await until(() => videoPlays(remote, `video[id="remote-preview-${id}"]`), Boolean, 'the new preview on the desk');

    await admin.evaluate(
      (cam) => (globalThis as any).document.getElementById('app')._vnode.component.proxy.cutToCamera(cam),
      id,
    );
    await until(() => videoPlays(stage, '#live-camera.st-live-shown'), Boolean, 'the returned phone live on the stage');
    await waitForLiveCamera(projector, id, 30_000);
    await until(() => projectedColour(projector), isBlue, 'the blue phone on the projector');
    const shown = await withApp(
      stage,
      (vm, ids) => {
        const el = document.getElementById('live-camera') as HTMLVideoElement;
        // The stage must show the stream of the new id and must have let go of the connection to
        // the old one.
        return el.srcObject === vm.viewers().stream(ids[0]) && !vm.viewers().connection(ids[1]);
      },
      [id, old],
    );
    expect(shown).toBe(true);
    // A global variable does not survive a reload, so finding it on all four pages proves that
    // each recovered in place.
    for (const page of [admin, stage, projector, remote])
      expect(await page.evaluate(() => (globalThis as any).__kept)).toBe(true);
    await admin.evaluate(() => (globalThis as any).document.getElementById('app')._vnode.component.proxy.hideCamera());
  });
});

describe('negotiations', { timeout: 180_000 }, () => {
  it("never applies an older offer's late answer to the newer connection, and heartbeats leave a running negotiation alone", async () => {
    const slow = await openScriptedPhone(context, origin, 'Pomalý', 300);
    // Offers are looked up by the socket id of the asking console, as other pages may send this
    // phone offers of their own. The name hides the global `console` inside this test.
    const console = await withApp(admin, (vm) => vm.socket.id as string);
    await until(
      () => slow.offers(console),
      (list) => list.length === 1,
      'the first offer',
    );
    // Heartbeats every 300 ms while the answer is held: no new offer.
    await slow.page.waitForTimeout(1500);
    // In 1500 ms about five heartbeats of 300 ms have passed, and none of them may have restarted
    // the negotiation.
    expect((await slow.offers(console)).length).toBe(1);

    // A second offer goes out before the first is answered; the first answer then comes late.
    await withApp(admin, (vm, id) => vm.reconnectAdminViewers([id]), slow.id);
    // The list keeps the order of arrival, which gives the first and second offer their names.
    const [first, second] = await until(
      () => slow.offers(console),
      (list) => list.length === 2,
      'the second offer',
    );
    await slow.release(first);
    // An ignored answer leaves nothing to wait for, so the test gives a wrongly applied one half a
    // second to show itself.
    await slow.page.waitForTimeout(500);
    // Had the late answer been applied, the connection would have moved to `stable`. Still holding
    // its local offer, it is waiting for the second answer.
    expect(await withApp(admin, (vm, id) => vm._cameraPreviews.pool.connection(id).signalingState, slow.id)).toBe(
      'have-local-offer',
    );
    await slow.release(second);
    await until(() => videoPlays(admin, `video[id="preview-${slow.id}"]`), Boolean, 'the preview of the newer offer');
    // Two offers in all: neither the late answer nor the heartbeats since then caused a third.
    expect((await slow.offers(console)).length).toBe(2);
    await slow.page.close();
  });
});

describe('the USB camera on the server', { timeout: 180_000 }, () => {
  it('starts from the console, shows its frames in its card and on the stage, and leaves again when stopped', async () => {
    await openMonitor(admin);
    await withApp(admin, async (vm) => {
      // The spread keeps the other settings and replaces just these two. They have to be in place
      // before `startCamera` is called.
      vm.cameraConfig = { ...vm.cameraConfig, showInRerarizedo: true, frameRate: 15 };
      await vm.startCamera();
    });
    // The server's camera has a fixed id, so its card is found in the same way as a phone's.
    const usb = card(admin, 'usb-camera-server');
    await usb.waitFor();
    expect(await usb.locator('.badge', { hasText: 'USB SERVER' }).count()).toBe(1);
    // Unlike a phone's card, this one has no profile lists and no sound button.
    expect(await usb.locator('select, .adm-camera-mute').count()).toBe(0);
    const framed = (page: Page, selector: string) =>
      page.evaluate((sel) => {
        const img = document.querySelector(sel) as HTMLImageElement | null;
        // A source alone proves little, since an image that fails to decode is also `complete`,
        // but with a natural width of 0. The width of 320 shows that a real picture was decoded.
        return !!img && img.src.startsWith('data:image/jpeg;base64,') && img.complete && img.naturalWidth === 320;
      }, selector);
    await until(() => framed(admin, '#preview-usb-camera-server'), Boolean, 'the USB frames in the card');
    await until(() => framed(stage, '#stage-usb-camera'), Boolean, 'the USB camera on the stage');
    await until(() => framed(remote, '#remote-preview-usb-camera-server'), Boolean, 'the USB frames on the desk');
    // The frames come as images, not as a stream, so the preview pool must hold no peer connection
    // for this camera.
    expect(await withApp(admin, (vm) => vm._cameraPreviews.pool.connection('usb-camera-server'))).toBeUndefined();

    await withApp(admin, (vm) => vm.stopCamera());
    await until(
      () => usb.count(),
      (n) => n === 0,
      'the USB card gone',
    );
    await stage.waitForSelector('#stage-usb-camera', { state: 'detached' });
  });
});
