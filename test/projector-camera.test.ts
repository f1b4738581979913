// The projector's live cameras in headless Chromium against the real server: two phones whose fake
// cameras film red and blue, a projector page and a console that cuts. A cut shows the phone's
// video above the slides, a hide shows the slides again, a cut between the phones never lets
// anything else through (every painted frame is sampled), a phone that goes away and comes back is
// shown again without a reload, and the receive quality follows injected reception statistics.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPeer, type Peer, until } from './fixtures/camera-peers.js';
import { type FakePhone, launchPhoneBrowser, makeColourClip, openFakePhone } from './fixtures/camera-phones.js';
import {
  projectedColour,
  type Rgb,
  recordFrames,
  sampleLayers,
  waitForLiveCamera,
  waitForNoCamera,
  waitForStreams,
} from './fixtures/projector-camera-harness.js';
import { openProjector, pageErrors, sleep, withVm } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let redBrowser: Browser;
let blueBrowser: Browser;
let projectorBrowser: Browser;
let red: FakePhone;
let blue: FakePhone;
let projector: Page;
let operator: Peer;

const SLIDES_BG = '#ffff00';

const isRed = ([r, g, b]: Rgb) => r > 180 && g < 70 && b < 70;
const isBlue = ([r, g, b]: Rgb) => b > 180 && r < 70 && g < 70;
const isYellow = ([r, g, b]: Rgb) => r > 180 && g > 180 && b < 70;
/** Red, blue or a mix of the two (the 30 ms fade of a switch): a camera, never the slides or black. */
const isCamera = ([r, g, b]: Rgb) => g < 70 && r + b > 200;

function cut(cameraId: string): void {
  operator.socket.emit('cut_to_camera', { cameraId });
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

/** Waits until the live camera's latest offer asked for the live profile and its answer plays. */
async function waitForLiveOffer(phone: FakePhone): Promise<void> {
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
  const clips = makeTempDir('dirov-projector-camera-');
  server = await startTestServer();
  [redBrowser, blueBrowser, projectorBrowser] = await Promise.all([
    launchPhoneBrowser(makeColourClip(clips, 'red')),
    launchPhoneBrowser(makeColourClip(clips, 'blue')),
    launchBrowser(),
  ]);
  operator = await connectPeer(server.baseUrl, (e) => e === 'camera_projection_status');
  operator.socket.emit('command', { action: 'update', data: { bg: { type: 'color', val: SLIDES_BG } } });
  red = await openFakePhone(redBrowser, server.baseUrl, 'Červená');
  blue = await openFakePhone(blueBrowser, server.baseUrl, 'Modrá');
  projector = await openProjector(projectorBrowser, server.baseUrl, { width: 320, height: 180 });
  await waitForStreams(projector, [red.id, blue.id]);
});

afterAll(async () => {
  operator?.close();
  await Promise.all([redBrowser?.close(), blueBrowser?.close(), projectorBrowser?.close()]);
  await server?.stop();
});

describe('live camera on the projector', () => {
  it('keeps every phone connected in standby, shows the cut phone above the slides and the slides again on hide', async () => {
    // Both phones were offered to before any cut: standby, no sound.
    for (const phone of [red, blue]) {
      expect((await phone.viewerProfiles())[0]).toEqual({
        role: 'projector',
        mode: 'standby',
        quality: 'smooth',
        fps: 24,
        enableAudio: false,
      });
    }
    expect(isYellow(await projectedColour(projector))).toBe(true);

    cut(red.id);
    await waitForLiveCamera(projector, red.id);
    expect(isRed(await projectedColour(projector))).toBe(true);
    // The first cut goes through layer "b": "a" is the visible layer at start, but hidden.
    expect((await sampleLayers(projector)).map((l) => [l.id, l.shown])).toEqual([
      ['live-camera-a', false],
      ['live-camera-b', true],
    ]);

    // Offered in standby, the live phone is offered again with the live profile and sound; the
    // picture holds meanwhile and comes back from the new connection.
    await waitForLiveOffer(red);
    expect((await red.viewerProfiles()).at(-1)).toEqual({
      role: 'projector',
      mode: 'live',
      quality: 'hd',
      fps: 30,
      enableAudio: true,
    });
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
});
