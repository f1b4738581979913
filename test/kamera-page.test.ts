// The phone broadcaster (/kamera over HTTPS) in headless Chromium with a fake camera against the
// real server and its relay: the announcement in the roster, real peer connections to viewer
// pages on loopback (the browser sits in a network namespace that has nothing else), the sender
// settings of each viewer's profile, who gets an answer, the send rate the phone shows, a first
// picture that stays dark, the recovery of a camera whose track stops, the renewal on a reconnect
// request and a console's capture profile.
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchLabBrowser, VIEWER_HTML, VIEWER_PATH } from './fixtures/kamera-lab.mjs';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let lab: Awaited<ReturnType<typeof launchLabBrowser>>;
let context: BrowserContext;
let origin: string;

// The order matters: the lab browser needs the server's HTTPS port, and the viewer route needs its
// origin. The viewer page is served by the route under that same origin, so its socket reaches the
// same server as the phone.
beforeAll(async () => {
  server = await startTestServer({ https: true });
  origin = server.httpsUrl as string;
  lab = await launchLabBrowser({ chromium, ports: [server.httpsPort as number] });
  context = await lab.browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
  await context.route(`${origin}${VIEWER_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: VIEWER_HTML }),
  );
  // Once a dialog listener exists, Playwright leaves the dialog to it, and an open dialog would
  // block the page. Dismissing here covers the pages of this context, also where a test merely
  // records the messages.
  context.on('dialog', (d) => void d.dismiss());
}, 60_000);

// The optional calls let the cleanup run when the setup stopped halfway, so its own error stays
// the one reported.
afterAll(async () => {
  await lab?.close();
  await server?.stop();
});

interface RosterEntry {
  id: string;
  name: string;
  sourceType: string;
  captureProfile: { quality: string; fps: number };
  cameraCapabilities: { supportedQualities: string[]; supportedFps: number[] };
  battery?: { supported: boolean; source: string };
}

async function roster(): Promise<RosterEntry[]> {
  const answer = (await (await fetch(`${server.baseUrl}/api/cameras/roster`)).json()) as { cameras: RosterEntry[] };
  return answer.cameras;
}

/**
 * Polls every 50 ms and reads at least once. It does not throw at the deadline but returns the
 * last value, so the caller's expectations decide, and a failure shows what was really there.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function openPhone(name = ''): Promise<{ page: Page; id: string }> {
  const page = await context.newPage();
  await page.goto(`${origin}/kamera`);
  if (name) await page.fill('#camNameInput', name);
  await page.click('#btnInitCamera');
  // The camera name stays empty until the start has succeeded, so this wait covers the opening of
  // the camera. The socket id read next is the camera's id in the roster and in offers.
  await page.waitForFunction(() => document.getElementById('cameraNameDisplay')?.textContent !== '');
  const id = await page.evaluate(() => DirovKamera.state.socket?.id ?? '');
  return { page, id };
}

/**
 * The button is a toggle: a second click would stop the broadcast. The battery report is part of
 * the wait because the entry can be listed without it, and the first test reads it.
 */
async function broadcast(phone: { page: Page; id: string }): Promise<RosterEntry> {
  await phone.page.click('#toggleStream');
  const list = await until(roster, (l) => l.some((c) => c.id === phone.id && !!c.battery));
  return list.find((c) => c.id === phone.id) as RosterEntry;
}

async function openViewer(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}${VIEWER_PATH}`);
  // Waits for the viewer page's own ready promise, so that an offer is not made before the page
  // can send it.
  await page.evaluate(() => window.kameraViewer.ready);
  return page;
}

type Profile = Record<string, unknown>;
/**
 * evaluate passes a single argument into the page, hence the tuple of camera id and profile.
 */
const offer = (viewer: Page, cameraId: string, profile: Profile) =>
  viewer.evaluate(([id, p]) => window.kameraViewer.offer(id, p), [cameraId, profile] as const);
const frames = (viewer: Page) => viewer.evaluate(() => window.kameraViewer.frames);
const answers = (viewer: Page) => viewer.evaluate(() => window.kameraViewer.answers.length);

/**
 * Counts from the number of frames already seen, so pictures of an earlier connection cannot
 * satisfy the wait. With 12 frames before and the default of 5, it waits for 17.
 */
async function receiving(viewer: Page, more = 5): Promise<void> {
  const before = await frames(viewer);
  await viewer.waitForFunction((n) => window.kameraViewer.frames >= n, before + more, { timeout: 15_000 });
}

/** The phone's view of one viewer: its senders' parameters and what they sent. */
function senders(phone: Page, viewerId: string) {
  // Runs inside the phone's page, where variables of the test do not exist; the viewer's id goes
  // in as an argument, and plain data comes out in place of the connection itself. Null means that
  // the phone has no connection for this viewer.
  return phone.evaluate(async (id) => {
    const pc = DirovKamera.state.peerConnections.get(id);
    if (!pc) return null;
    const stats = await pc.getStats();
    const sent: Record<string, number> = {};
    // Adds up the bytes by kind, because a connection may have more than one outbound stream of
    // the same kind.
    stats.forEach((s: { type: string; kind?: string; bytesSent?: number }) => {
      if (s.type === 'outbound-rtp' && s.kind) sent[s.kind] = (sent[s.kind] ?? 0) + (s.bytesSent ?? 0);
    });
    const byKind: Record<string, { track: boolean; maxBitrate?: number; maxFramerate?: number; priority?: string }> =
      {};
    for (const t of pc.getTransceivers()) {
      // The kind is read from the receiver's track, which exists even when nothing is sent. A
      // sender without sound has a null track and could not tell what it is for.
      const kind = t.receiver.track.kind;
      const e = t.sender.getParameters().encodings[0] ?? {};
      byKind[kind] = {
        track: !!t.sender.track,
        maxBitrate: e.maxBitrate,
        maxFramerate: e.maxFramerate,
        priority: e.priority,
      };
    }
    return { byKind, sent, profile: DirovKamera.state.peerViewerProfiles.get(id) };
  }, viewerId);
}

/**
 * The phone keys its peerConnections and peerViewerProfiles by this socket id.
 */
const viewerId = (viewer: Page) => viewer.evaluate(() => window.kameraViewer.socket.id as string);

describe('phone broadcaster on the real server', () => {
  it('announces itself, and each viewer gets the video with the sender settings and sound its profile asks for', async () => {
    const phone = await openPhone('Kazateľnica');
    const entry = await broadcast(phone);
    expect(entry).toMatchObject({ name: 'Kazateľnica', sourceType: 'camera' });
    expect(entry.cameraCapabilities.supportedQualities[0]).toBe('smooth');
    // Whether the battery can be read depends on the browser, so both sources pass; what counts is
    // that the phone reported one.
    expect(['battery-api', 'unsupported']).toContain(entry.battery?.source);
    expect(entry.cameraCapabilities.supportedFps).toContain(entry.captureProfile.fps);

    const projector = await openViewer();
    const stage = await openViewer();
    await offer(projector, phone.id, {
      role: 'projector',
      mode: 'live',
      quality: 'smooth',
      fps: 24,
      enableAudio: true,
    });
    // This profile leaves enableAudio out, and the phone must take that as no sound, as the stored
    // profile shows further down.
    await offer(stage, phone.id, { role: 'stage', mode: 'preview', quality: 'smooth', fps: 24 });
    await receiving(projector);
    await receiving(stage);
    // Gives sound time to flow, so that the projector's audio count can rise and a zero for the
    // stage means something.
    await phone.page.waitForTimeout(1000);

    const p = await senders(phone.page, await viewerId(projector));
    const s = await senders(phone.page, await viewerId(stage));
    // The whole object is compared, so an extra transceiver kind would fail too. The 24 fps come
    // from the profile; the two viewers share the video bitrate and differ in priority, high for
    // the projector and medium for the stage.
    expect(p?.byKind).toEqual({
      video: { track: true, maxBitrate: 2_500_000, maxFramerate: 24, priority: 'high' },
      audio: { track: true, maxBitrate: 160_000, maxFramerate: undefined, priority: 'high' },
    });
    expect(s?.byKind.video).toEqual({ track: true, maxBitrate: 2_500_000, maxFramerate: 24, priority: 'medium' });
    expect(s?.byKind.audio.track).toBe(false);
    expect(p?.sent.audio).toBeGreaterThan(0);
    // A sender without a track may have no audio entry in the statistics at all, which counts as 0
    // here.
    expect(s?.sent.audio ?? 0).toBe(0);
    expect(s?.profile).toMatchObject({ role: 'stage', enableAudio: false });

    await phone.page.click('#toggleStream');
    // Waiting until the roster drops the camera gives the stop time to finish before the phone's
    // peer map is read.
    await until(roster, (l) => !l.some((c) => c.id === phone.id));
    expect(await phone.page.evaluate(() => DirovKamera.state.peerConnections.size)).toBe(0);
    for (const page of [phone.page, projector, stage]) await page.close();
  });

  it('answers only viewers that offered through the relay: never before broadcasting, never a camera of the roster', async () => {
    const phone = await openPhone();
    const viewer = await openViewer();
    const profile = { role: 'admin', mode: 'preview', quality: 'smooth', fps: 24 };
    await offer(viewer, phone.id, profile);
    // Nothing signals that an offer was ignored, so a fixed pause has to pass before the zeros are
    // checked. Shortening it would let a late answer go unnoticed.
    await viewer.waitForTimeout(800);
    expect([await answers(viewer), await phone.page.evaluate(() => DirovKamera.state.peerConnections.size)]).toEqual([
      0, 0,
    ]);

    await broadcast(phone);
    // The viewer's socket now announces itself as a camera. The wait on cameraIds is needed
    // because the phone has to know about it before the offer arrives; otherwise the offer would
    // be answered as one from a plain viewer.
    await viewer.evaluate(() => window.kameraViewer.socket.emit('broadcaster_ready', { name: 'Iný telefón' }));
    const otherId = await viewerId(viewer);
    await phone.page.waitForFunction((id) => DirovKamera.state.cameraIds.has(id), otherId);
    await offer(viewer, phone.id, profile);
    await viewer.waitForTimeout(800);
    expect([await answers(viewer), await phone.page.evaluate(() => DirovKamera.state.peerConnections.size)]).toEqual([
      0, 0,
    ]);

    await viewer.evaluate(() => window.kameraViewer.socket.emit('broadcaster_stopped'));
    await phone.page.waitForFunction((id) => !DirovKamera.state.cameraIds.has(id), otherId);
    await offer(viewer, phone.id, profile);
    await receiving(viewer);
    // Exactly one answer shows that the two refused offers were not kept and answered later.
    expect(await answers(viewer)).toBe(1);
    await phone.page.close();
    await viewer.close();
  });

  // The second value is JavaScript source that is pasted into the page script below. Setting
  // enabled fires no event, so that case depends on the monitor; the ended event is dispatched by
  // hand because stop() on a track does not fire it.
  it.each([
    ['a disabled track (the health monitor)', 'track.enabled = false;'],
    ['an ended track', "track.dispatchEvent(new Event('ended'));"],
  ])('reopens the camera after %s while the viewer stays connected', async (_name, turnOff) => {
    const phone = await openPhone();
    await broadcast(phone);
    const viewer = await openViewer();
    await offer(viewer, phone.id, { role: 'projector', mode: 'live', enableAudio: true });
    await receiving(viewer);
    const id = await viewerId(viewer);
    // The connection object cannot leave the page, so it is parked on the page's window for the
    // comparison after the recovery. The id of the current track comes back to the test.
    const before = await phone.page.evaluate((viewer) => {
      const w = window as unknown as { keptPeer: unknown };
      w.keptPeer = DirovKamera.state.peerConnections.get(viewer);
      return DirovKamera.getActiveVideoTrack()?.id;
    }, id);
    await phone.page.evaluate(`(() => { const track = DirovKamera.getActiveVideoTrack(); ${turnOff} })()`);
    // A new track id alone could be seen while the recovery is still running, so the counter and
    // the progress flag are checked with it. A count of exactly 1 also rules out a second
    // reopening up to this point.
    await phone.page.waitForFunction(
      (old) => {
        const track = DirovKamera.getActiveVideoTrack();
        return (
          DirovKamera.state.autoRecoveryCount === 1 &&
          !DirovKamera.state.previewRecoveryInProgress &&
          !!track &&
          track.id !== old
        );
      },
      before,
      { timeout: 15_000 },
    );
    // Ten more frames after the recovery show that the new track really feeds the viewer, and the
    // identity check below shows that it does so over the old connection.
    await receiving(viewer, 10);
    const after = await phone.page.evaluate((viewer) => {
      const w = window as unknown as { keptPeer: unknown };
      const track = DirovKamera.getActiveVideoTrack();
      return {
        samePeer: DirovKamera.state.peerConnections.get(viewer) === w.keptPeer,
        track: [track?.readyState, track?.enabled],
        status: document.getElementById('status')?.textContent,
      };
    }, id);
    expect(after).toEqual({ samePeer: true, track: ['live', true], status: '● Live' });
    await phone.page.close();
    await viewer.close();
  });

  it('shows the rate it sends while a viewer receives, a new connection of the viewer included, never a 0 it did not send', async () => {
    const phone = await openPhone('Chór');
    await broadcast(phone);
    // An observer keeps each change of the row with its time. Polling the text from the test could
    // miss a 0 that stands for a moment.
    await phone.page.evaluate(() => {
      const w = window as unknown as { hudRows: Array<{ at: number; text: string }> };
      w.hudRows = [];
      const row = document.querySelector('.pro-hud .net-row') as HTMLElement;
      new MutationObserver(() => w.hudRows.push({ at: Date.now(), text: row.textContent ?? '' })).observe(row, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const rows = () =>
      phone.page.evaluate(() => (window as unknown as { hudRows: Array<{ at: number; text: string }> }).hudRows);
    const viewer = await openViewer();
    for (const mode of ['standby', 'live']) {
      // The second offer is a new connection of the same viewer, as at a cut.
      const from = (await rows()).length;
      await offer(viewer, phone.id, { role: 'projector', mode, quality: 'smooth', fps: 24 });
      await receiving(viewer);
      const receivedAt = Date.now();
      // Two measured rows after the first pictures are needed, since a rate takes two readings of
      // the byte counter. Rows with an ellipsis do not match the digit and are not counted.
      const measured = await until(
        async () => (await rows()).slice(from),
        (list) => list.filter((r) => r.at > receivedAt && /^Odosiela \d/.test(r.text)).length >= 2,
        20_000,
      );
      // This list also keeps the rows from before the pictures arrived, because a false 0 is most
      // likely while a connection is new. The ellipsis is allowed there, "0 kb/s" is not.
      const shown = measured.filter((r) => r.text.startsWith('Odosiela')).map((r) => r.text);
      expect(
        shown.filter((t) => /^Odosiela 0 kb\/s/.test(t)),
        mode,
      ).toEqual([]);
      const after = measured.filter((r) => r.at > receivedAt && /^Odosiela \d/.test(r.text));
      // The first digit must be 1 to 9, and the viewer count must read 1: the new connection
      // replaces the old one and is not added to it.
      for (const r of after) expect(r.text, mode).toMatch(/^Odosiela [1-9][\d.]* (kb|Mb)\/s .*diváci 1/);
    }
    await phone.page.close();
    await viewer.close();
  });

  it('a camera whose first picture is dark offers to try again instead of an alert, and starts when it does', async () => {
    const page = await context.newPage();
    const dialogs: string[] = [];
    // Recording is enough here, since the handler on the context dismisses the dialog.
    page.on('dialog', (d) => dialogs.push(d.message()));
    // A phone lying on its lens: every brightness sample of the preview reads black.
    await page.addInitScript(() => {
      const w = window as unknown as { lensCovered: boolean };
      w.lensCovered = true;
      const read = CanvasRenderingContext2D.prototype.getImageData;
      CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...args) {
        const data = read.apply(this, args as Parameters<typeof read>);
        // Just the copy handed to the reader is blackened; the canvas and the video keep their
        // real picture.
        if (w.lensCovered) data.data.fill(0);
        return data;
      } as typeof read;
    });
    await page.goto(`${origin}/kamera`);
    await page.click('#btnInitCamera');
    const retry = page.locator('#cameraRetry');
    await retry.waitFor({ state: 'visible', timeout: 20_000 });
    await expect(page.locator('#cameraRetryText').textContent()).resolves.toBe(
      'Kamera sa otvorila, ale obraz sa nepodarilo zobraziť. Skúste inú kameru alebo prehliadač v mobile.',
    );
    expect(dialogs).toEqual([]);
    // The name is filled in after a successful start, so an empty one shows that the phone does
    // not pretend to be ready.
    expect(await page.textContent('#cameraNameDisplay')).toBe('');
    if (process.env.SCREENSHOT_DIR) {
      await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/kamera-dark-retry-390.png` });
    }

    // The cover has to go before the button is pressed, or the second try would read black again.
    await page.evaluate(() => {
      (window as unknown as { lensCovered: boolean }).lensCovered = false;
    });
    await page.getByRole('button', { name: 'SKÚSIŤ ZNOVA' }).click();
    await page.waitForFunction(() => document.getElementById('cameraNameDisplay')?.textContent !== '', null, {
      timeout: 20_000,
    });
    expect(await retry.isVisible()).toBe(false);
    // One live track and no other: the stream in use after the retry carries no ended track from
    // the first try.
    expect(
      await page.evaluate(() =>
        DirovKamera.state.localStream?.getVideoTracks().map((t: MediaStreamTrack) => t.readyState),
      ),
    ).toEqual(['live']);
    expect(dialogs).toEqual([]);
    await page.close();
  });

  it('renews its peer connections on a reconnect request for it or for all, and ignores one for another camera', async () => {
    const phone = await openPhone();
    await broadcast(phone);
    const viewer = await openViewer();
    const profile = { role: 'projector', mode: 'live' };
    await offer(viewer, phone.id, profile);
    await receiving(viewer);
    const id = await viewerId(viewer);
    // Parks the current connection in the page. It runs at the start of each round because a
    // renewal replaces the object, and the next round must compare with the newest one.
    const keep = () =>
      phone.page.evaluate((v) => {
        (window as unknown as { keptPeer: unknown }).keptPeer = DirovKamera.state.peerConnections.get(v);
      }, id);
    const same = () =>
      phone.page.evaluate(
        (v) => DirovKamera.state.peerConnections.get(v) === (window as unknown as { keptPeer: unknown }).keptPeer,
        id,
      );
    // The foreign id comes first, while the original connection is still up; null stands for a
    // request to all cameras.
    for (const cameraId of ['someone-else', phone.id, null]) {
      await keep();
      // The viewer counts the requests it receives itself. A higher count proves that the server
      // passed this one on, so an unchanged connection means the phone ignored it and not that it
      // was still under way. The short pause then lets the phone act.
      const requests = await viewer.evaluate(() => window.kameraViewer.reconnectRequests);
      await viewer.evaluate(
        (c) => window.kameraViewer.socket.emit('camera_reconnect_request', { cameraId: c }),
        cameraId,
      );
      await viewer.waitForFunction((n) => window.kameraViewer.reconnectRequests > n, requests);
      await phone.page.waitForTimeout(300);
      if (cameraId === 'someone-else') {
        expect(await same()).toBe(true);
        continue;
      }
      // On a request the phone drops its connections and waits; the new one comes from the
      // viewer's next offer.
      expect(await phone.page.evaluate(() => DirovKamera.state.peerConnections.size)).toBe(0);
      await offer(viewer, phone.id, profile);
      await receiving(viewer);
      expect(await same()).toBe(false);
    }
    await phone.page.close();
    await viewer.close();
  });

  it('takes a capture profile from a console, reopens the camera and fits the profile to what the camera offers', async () => {
    const phone = await openPhone();
    const entry = await broadcast(phone);
    const offered = entry.cameraCapabilities.supportedFps;
    // A bare socket from the test process plays the console; forceNew keeps it from sharing a
    // connection with another client.
    const consoleSocket: Socket = ioClient(server.baseUrl, { transports: ['websocket'], forceNew: true });
    try {
      await new Promise((r) => consoleSocket.once('connect', () => r(null)));
      consoleSocket.emit('set_camera_capture_profile', { id: phone.id, quality: 'smooth', fps: 60 });
      // A profile change reopens the camera through the same recovery path as a lost track, so the
      // counter goes to 1 here too.
      await phone.page.waitForFunction(
        () => DirovKamera.state.autoRecoveryCount === 1 && !DirovKamera.state.previewRecoveryInProgress,
        null,
        {
          timeout: 15_000,
        },
      );
      const phoneTarget = await phone.page.evaluate(() => DirovKamera.state.targetCameraCaptureProfile);
      // The wish for 60 falls to the highest rate the camera offers at or below it: with 24 and 30
      // on offer the result is 30. The list comes from the roster, as the rates depend on the
      // camera.
      const expectedFps = offered.includes(60) ? 60 : Math.max(...offered.filter((f) => f <= 60));
      expect(phoneTarget).toEqual({ quality: 'smooth', fps: expectedFps });
      // The fitted profile has to travel back to the server, so the roster must show what the
      // phone really uses and not the 60 that was asked for.
      const listed = await until(roster, (l) => l.find((c) => c.id === phone.id)?.captureProfile.fps === expectedFps);
      expect(listed.find((c) => c.id === phone.id)?.captureProfile).toEqual({ quality: 'smooth', fps: expectedFps });
    } finally {
      // The console socket lives in the test process and not in the browser context, so it is
      // closed here even when an expectation fails; left open, it would stay connected during
      // later tests.
      consoleSocket.close();
      await phone.page.close();
    }
  });
});
