// The projector's live cameras in headless Chromium against the real server: two phones whose fake
// cameras film red and blue, a projector page and a console that cuts. A cut shows the phone's
// video above the slides, a hide shows the slides again, a cut between the phones never lets
// anything else through (every painted frame is sampled), a phone that goes away and comes back is
// shown again without a reload, and the receive quality follows injected reception statistics.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { connectPeer, type Peer, until } from './fixtures/camera-peers.js';
import { type Kamera, openKamera } from './fixtures/camera-phones.mjs';
import { createStandIn, type StandIn } from './fixtures/camera-stand-in.js';
import { launchLabBrowser } from './fixtures/kamera-lab.mjs';
import {
  type LayerSample,
  projectedColour,
  type Rgb,
  recordFrames,
  sampleLayers,
  waitForLiveCamera,
  waitForNoCamera,
  waitForStreams,
} from './fixtures/projector-camera-harness.js';
import { openProjector, pageErrors, sleep, withVm } from './fixtures/projector-harness.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let lab: { browser: Browser; close(): Promise<void> };
let red: Kamera;
let blue: Kamera;
let projector: Page;
let operator: Peer;
let standIn: StandIn;

const SLIDES_BG = '#ffff00';

const isRed = ([r, g, b]: Rgb) => r > 180 && g < 70 && b < 70;
const isBlue = ([r, g, b]: Rgb) => b > 180 && r < 70 && g < 70;
const isYellow = ([r, g, b]: Rgb) => r > 180 && g > 180 && b < 70;
/** Red, blue or a mix of the two (the 30 ms fade of a switch): a camera, never the slides or black. */
const isCamera = ([r, g, b]: Rgb) => g < 70 && r + b > 200;

function cut(cameraId: string): void {
  operator.socket.emit('cut_to_camera', { cameraId });
}

/** The statistics the live camera's connection reports from now on. */
async function injectStats(camId: string, stats: Record<string, unknown>[]): Promise<void> {
  await withVm(
    projector,
    (vm, { camId, stats }) => {
      const pc = vm.pcViewers.get(camId);
      (globalThis as any).__stats = stats;
      pc.getStats = async () => new Map((globalThis as any).__stats.map((s: any, i: number) => [String(i), s]));
    },
    { camId, stats },
  );
}

function rtt(seconds: number): Record<string, unknown>[] {
  return [
    { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: seconds },
    { type: 'inbound-rtp', kind: 'video', framesPerSecond: 12 },
  ];
}

function hide(): void {
  operator.socket.emit('hide_camera');
}

/** The reports the server passed on about `camId` since `from`. */
function reportsOf(camId: string, from = 0): any[] {
  return operator
    .of('camera_projection_status')
    .slice(from)
    .filter((m) => m.id === camId);
}

/** What the projector asked of a camera in its latest offer. */
function offerProfile(camId: string): Promise<any> {
  return withVm(projector, (vm, id) => vm.cameraOfferProfiles.get(id), camId);
}

/** Waits until the live camera's latest offer asked for the live profile and its answer plays. */
async function waitForLiveOffer(phone: Kamera): Promise<void> {
  await until(async () => (await phone.viewerProfiles()).some((p) => p.mode === 'live'), 'live offer', 10000);
  await waitForLiveCamera(projector, phone.id);
  await projector.waitForFunction(
    (id) => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      return vm.cameraOfferProfiles.get(id)?.mode === 'live' && vm.retiredViewers.length === 0;
    },
    phone.id,
    { timeout: 10000 },
  );
}

beforeAll(async () => {
  const dir = makeTempDir('dirov-projector-camera-');
  // The USB camera is the ffmpeg stand-in's test picture.
  standIn = createStandIn(dir, { mode: 'frames', fps: 30 });
  server = await startTestServer({
    https: true,
    instance: {
      camera: {
        attemptTimeoutMs: 1500,
        platform: {
          ffmpegPath: standIn.ffmpegPath,
          readDeviceFolder: async () => [{ name: 'video0', isCharacterDevice: true }],
        },
      },
    },
  });
  // The phones and the projector in one browser in a network namespace of its own with nothing
  // but loopback: the peer connections find no other address.
  lab = await launchLabBrowser({ chromium, ports: [server.port, server.httpsPort as number] });
  operator = await connectPeer(server.baseUrl, (e) => e === 'camera_projection_status');
  operator.socket.emit('command', { action: 'update', data: { bg: { type: 'color', val: SLIDES_BG } } });
  red = await openKamera(lab.browser, server.httpsUrl as string, 'Červená', 'red');
  blue = await openKamera(lab.browser, server.httpsUrl as string, 'Modrá', 'blue');
  projector = await openProjector(lab.browser, server.baseUrl, { width: 320, height: 180 });
  await waitForStreams(projector, [red.id, blue.id]);
});

afterAll(async () => {
  operator?.close();
  await lab?.close();
  await server?.stop();
});

describe('live camera on the projector', () => {
  it('keeps every phone connected in standby, shows the cut phone above the slides and the slides again on hide', async () => {
    // Both phones were offered to before any cut: standby, no sound; the phones took it so.
    for (const phone of [red, blue]) {
      expect(await offerProfile(phone.id)).toEqual({
        role: 'projector',
        mode: 'standby',
        quality: 'smooth',
        fps: 24,
        enableAudio: false,
      });
      expect(await phone.viewerProfiles()).toMatchObject([{ role: 'projector', mode: 'standby', enableAudio: false }]);
    }
    expect(isYellow(await projectedColour(projector))).toBe(true);

    await projector.evaluate(() => {
      const doc = (globalThis as any).document;
      const shown: string[] = [];
      (globalThis as any).__shownOrder = shown;
      const watch = new (globalThis as any).MutationObserver((changes: any[]) => {
        for (const change of changes) {
          const el = change.target;
          if (el.classList.contains('pj-live-shown') && !/pj-live-shown/.test(change.oldValue ?? '')) shown.push(el.id);
        }
      });
      for (const id of ['live-camera-a', 'live-camera-b']) {
        watch.observe(doc.getElementById(id), {
          attributes: true,
          attributeFilter: ['class'],
          attributeOldValue: true,
        });
      }
    });
    cut(red.id);
    await waitForLiveCamera(projector, red.id);
    await sleep(100);
    expect(isRed(await projectedColour(projector))).toBe(true);
    // The first cut goes through layer "b": "a" is the visible layer at start, but hidden.
    expect((await projector.evaluate(() => (globalThis as any).__shownOrder))[0]).toBe('live-camera-b');

    // Offered in standby, the live phone is offered again with the live profile and sound; the
    // picture holds meanwhile and comes back from the new connection.
    await waitForLiveOffer(red);
    expect(await offerProfile(red.id)).toEqual({
      role: 'projector',
      mode: 'live',
      quality: 'hd',
      fps: 30,
      enableAudio: true,
    });
    expect(await red.viewerProfiles()).toMatchObject([{ mode: 'live', enableAudio: true }]);
    const live = (await sampleLayers(projector)).find((l) => l.shown);
    expect(live).toMatchObject({ camId: red.id, plays: 'full', audioTracks: 1 });

    // A live camera covers the black screen too.
    operator.socket.emit('command', { action: 'update', data: { black: true } });
    await sleep(300);
    expect(isRed(await projectedColour(projector))).toBe(true);
    operator.socket.emit('command', { action: 'update', data: { black: false } });

    const beforeHide = operator.of('camera_projection_status').length;
    hide();
    await waitForNoCamera(projector);
    await sleep(100);
    expect(isYellow(await projectedColour(projector))).toBe(true);
    expect(await withVm(projector, (vm) => vm.activeLiveCamera)).toBe(null);
    await until(() => reportsOf(red.id, beforeHide).length > 0, 'hide report');
    expect(reportsOf(red.id, beforeHide)[0].projectorAdaptive).toMatchObject({
      mode: 'standby',
      reason: 'hide-camera',
      activeQuality: 'smooth',
      activeFps: 24,
    });

    // Cut again: from standby straight to the capture profile.
    const beforeCut = operator.of('camera_projection_status').length;
    cut(red.id);
    await waitForLiveCamera(projector, red.id);
    await until(() => reportsOf(red.id, beforeCut).length > 0, 'cut-live report');
    expect(reportsOf(red.id, beforeCut)[0].projectorAdaptive).toMatchObject({
      mode: 'target',
      reason: 'cut-live',
      activeQuality: 'hd',
      activeFps: 30,
    });
    hide();
    await waitForNoCamera(projector);
    expect(pageErrors(projector)).toEqual([]);
  });

  it('never shows anything but a camera while cutting between the two phones', async () => {
    cut(red.id);
    await waitForLiveCamera(projector, red.id);
    // Past the 30 ms fade in over the slides.
    await sleep(100);
    const frames = await recordFrames(projector);
    cut(blue.id);
    // Blue was offered in standby: the cut, then its renewal with the live profile.
    await waitForLiveOffer(blue);
    cut(red.id);
    await waitForLiveCamera(projector, red.id);
    await sleep(300);
    const painted = await frames.stop();

    expect(painted.length).toBeGreaterThan(5);
    expect(painted.filter((c) => !isCamera(c))).toEqual([]);
    expect(painted.some(isBlue)).toBe(true);
    expect(isRed(painted[painted.length - 1])).toBe(true);
  });

  it('brings a phone back without a reload after its page was stopped and started again', async () => {
    await projector.evaluate(() => {
      (globalThis as any).__samePage = true;
    });
    cut(red.id);
    await waitForLiveCamera(projector, red.id);
    const oldId = red.id;
    await red.close();
    // The server drops the phone and, since it was live, hides the camera.
    await waitForNoCamera(projector);
    await projector.waitForFunction((id) => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      return !vm.activeBroadcasters.some((e: any) => e.id === id) && !vm.pcViewers.has(id) && !vm.cameraStreams.has(id);
    }, oldId);
    expect(await withVm(projector, (vm) => vm.activeLiveCamera)).toBe(null);
    expect(isYellow(await projectedColour(projector))).toBe(true);

    red = await openKamera(lab.browser, server.httpsUrl as string, 'Červená', 'red');
    await waitForStreams(projector, [red.id]);
    cut(red.id);
    await waitForLiveCamera(projector, red.id);
    await sleep(100);
    expect(isRed(await projectedColour(projector))).toBe(true);
    expect(await projector.evaluate(() => (globalThis as any).__samePage)).toBe(true);
  });

  it('holds the live picture while the live phone is connected again, then plays the new connection', async () => {
    cut(blue.id);
    await waitForLiveOffer(blue);
    await sleep(100);
    await withVm(
      projector,
      (vm, id) => {
        vm.pcViewers.get(id).__old = true;
      },
      blue.id,
    );
    const frames = await recordFrames(projector);
    operator.socket.emit('camera_reconnect_request', { cameraId: blue.id });
    await projector.waitForFunction(
      (id) => {
        const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
        const pc = vm.pcViewers.get(id);
        return !!pc && !pc.__old && vm.retiredViewers.length === 0;
      },
      blue.id,
      { timeout: 10000 },
    );
    await waitForLiveCamera(projector, blue.id);
    await sleep(200);
    const painted = await frames.stop();
    expect(painted.length).toBeGreaterThan(0);
    expect(painted.filter((c) => !isBlue(c))).toEqual([]);
  });

  it('steps the live camera down the ladder on a weak reception and back up when it is calm again', async () => {
    cut(blue.id);
    await waitForLiveOffer(blue);
    const from = operator.of('camera_projection_status').length;
    const adaptive = async () => reportsOf(blue.id, from).map((m) => m.projectorAdaptive);

    // Round trips of 400 ms: one rung down after two measurements (hd/30 → hd/24), then another.
    await injectStats(blue.id, rtt(0.4));
    await until(async () => (await adaptive()).some((a) => a.reason === 'network-lag'), 'rung down', 8000);
    expect((await adaptive()).find((a) => a.reason === 'network-lag')).toMatchObject({
      targetQuality: 'hd',
      targetFps: 30,
      activeQuality: 'hd',
      activeFps: 24,
      mode: 'adaptive',
      rttMs: 400,
      decodedFps: 12,
    });
    // The reports go through the server into the roster.
    const roster = await (await fetch(`${server.baseUrl}/api/cameras/roster`)).json();
    expect(roster.cameras.find((c: any) => c.id === blue.id).projectorAdaptive).toMatchObject({
      mode: 'adaptive',
      reason: 'network-lag',
    });

    // Calm again: three good measurements a rung, up to the target.
    await injectStats(blue.id, rtt(0.01));
    await until(async () => (await adaptive()).some((a) => a.reason === 'network-stable'), 'rung up', 15000);
    const up = (await adaptive()).filter((a) => a.reason === 'network-stable').at(-1);
    await until(
      async () => (await adaptive()).some((a) => a.reason === 'network-stable' && a.mode === 'target'),
      'back at the target',
      15000,
    );
    expect((await adaptive()).at(-1)).toMatchObject({
      activeQuality: 'hd',
      activeFps: 30,
      mode: 'target',
      reason: 'network-stable',
      rttMs: 10,
    });
    expect(up.mode === 'adaptive' || up.mode === 'target').toBe(true);
    hide();
    await waitForNoCamera(projector);
  }, 45000);

  it('plays sound only after a gesture, swaps a muted camera to its video-only stream and turns a rotated one', async () => {
    cut(blue.id);
    await waitForLiveOffer(blue);
    const live = async () => (await sampleLayers(projector)).find((l) => l.shown && l.front);
    // A page nobody has touched yet (the test's own scripts count as gestures, so the browser's
    // record of them is hidden): every layer is muted, whatever the settings.
    await withVm(projector, (vm) => {
      const inactive = { isActive: false, hasBeenActive: false };
      Object.defineProperty((globalThis as any).navigator, 'userActivation', { configurable: true, value: inactive });
      vm.updateCamMute();
    });
    expect(await live()).toMatchObject({ camId: blue.id, plays: 'full', muted: true });
    await projector.mouse.click(5, 5);
    await projector.waitForFunction(() => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      return !(globalThis as any).document.getElementById(`live-camera-${vm.activeLiveVideoSlot}`).muted;
    });

    // Muted camera: the picture moves to the other layer with the video-only stream.
    const heard = (await live())!.id;
    operator.socket.emit('command', { action: 'update', data: { mutedBroadcasters: { [blue.id]: true } } });
    await projector.waitForFunction((id) => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      const el = (globalThis as any).document.getElementById(`live-camera-${vm.activeLiveVideoSlot}`);
      return el.id !== id && el.srcObject === vm.cameraVideoOnlyStreams.get(vm.activeLiveCamera);
    }, heard);
    // The layer left goes once the new one is painted opaque over it.
    await expect.poll(async () => (await sampleLayers(projector)).find((l) => l.id === heard)?.shown).toBe(false);
    const layers = await sampleLayers(projector);
    expect(layers.find((l) => l.front)).toMatchObject({ plays: 'video-only', audioTracks: 0, muted: true });
    expect(layers.find((l) => !l.front)).toMatchObject({ id: heard, plays: 'full', shown: false, muted: true });

    // Heard again: straight back to the layer that kept the full stream.
    operator.socket.emit('command', { action: 'update', data: { mutedBroadcasters: { [blue.id]: false } } });
    await projector.waitForFunction((id) => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      return `live-camera-${vm.activeLiveVideoSlot}` === id;
    }, heard);
    expect(await live()).toMatchObject({ id: heard, plays: 'full', muted: false });

    // Turned from the admin while live: both layers that hold the camera turn at once, without a
    // new cut or a hide, and the picture stays up throughout.
    const { page: admin } = await openAdmin(lab.browser, server.baseUrl, { width: 1280, height: 800 }, async (p) =>
      p.setDefaultTimeout(60_000),
    );
    await waitForAdmin(admin, 60_000);
    await withAdmin(admin, (vm) => {
      vm.multicamMode = true;
    });
    const rotate = admin.locator(`.adm-camera-card[data-camera-id="${blue.id}"] .adm-camera-rotate`);
    await rotate.click();
    const turned = (layers: LayerSample[]) => layers.filter((l) => l.camId === blue.id);
    await expect
      .poll(async () => turned(await sampleLayers(projector)).map((l) => [l.objectFit, l.transform]), { timeout: 4000 })
      .toEqual([
        ['contain', 'rotate(90deg) scale(1.7778)'],
        ['contain', 'rotate(90deg) scale(1.7778)'],
      ]);
    expect(await live()).toMatchObject({ camId: blue.id, shown: true, front: true });
    expect(await withVm(projector, (vm) => vm.activeLiveCamera)).toBe(blue.id);
    await rotate.click();
    await expect
      .poll(async () => turned(await sampleLayers(projector)).map((l) => l.transform), { timeout: 4000 })
      .toEqual(['rotate(180deg)', 'rotate(180deg)']);
    await rotate.click();
    await rotate.click();
    await expect
      .poll(async () => turned(await sampleLayers(projector)).map((l) => [l.objectFit, l.transform]), { timeout: 4000 })
      .toEqual([
        ['cover', ''],
        ['cover', ''],
      ]);
    await admin.close();
    hide();
    await waitForNoCamera(projector);
  }, 180_000);

  it("shows the server's USB camera from its pushed frames, with no connection of its own", async () => {
    const started = await fetch(`${server.baseUrl}/camera-api/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ enabled: true, frameRate: 15 }),
    });
    expect(started.status).toBe(200);
    try {
      await projector.waitForFunction(() =>
        (globalThis as any).document
          .getElementById('app')
          ._vnode.component.proxy.activeBroadcasters.some((e: any) => e.id === 'usb-camera-server'),
      );
      cut('usb-camera-server');
      await projector.waitForFunction(() => {
        const img = (globalThis as any).document.getElementById('live-usb-camera');
        return img.classList.contains('pj-live-shown') && img.complete && img.naturalWidth === 320;
      });
      const usb = await projector.evaluate(() => {
        const img = (globalThis as any).document.getElementById('live-usb-camera');
        return { src: img.src.slice(0, 23), alt: img.alt };
      });
      expect(usb).toEqual({ src: 'data:image/jpeg;base64,', alt: 'USB kamera' });
      expect((await sampleLayers(projector)).some((l) => l.shown)).toBe(false);
      expect(await withVm(projector, (vm) => vm.pcViewers.has('usb-camera-server'))).toBe(false);
      hide();
      await waitForNoCamera(projector);
    } finally {
      await fetch(`${server.baseUrl}/camera-api/stop`, { method: 'POST' });
    }
  });
});
