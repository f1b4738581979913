// The USB camera viewer page (/live-camera): its frame rules in Node (newest wins, decode before
// swap, resets), what statuses and errors show, and the page in headless Chromium against the
// server with the ffmpeg stand-in: frames on screen, the fallback poll when socket frames are
// lost, the recovery state when the capture ends and the offline state when it is stopped.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createFramePipeline,
  createFrameRateCounter,
  errorChange,
  statusChange,
  viewerAddress,
} from '../frontend/camera/_live-viewer.js';
import { until } from './fixtures/camera-peers.js';
import { createStandIn, type StandIn } from './fixtures/camera-stand-in.js';
import { launchBrowser } from './helpers/browser.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

// These tests need no browser: the pipeline gets its animation frames, its decoder and its screen
// from outside, and the other functions turn plain values into plain results.
describe('frame rules', () => {
  // Puts time in the hands of the test. An animation frame passes only on `runFrame`, and a decode
  // ends only when its `done` or `fail` is called, so every interleaving can be played step by
  // step.
  function harness() {
    const frames: Array<() => void> = [];
    const decodes: Array<{ src: string; done: () => void; fail: () => void }> = [];
    const shown: string[] = [];
    let failures = 0;
    const pipeline = createFramePipeline({
      nextFrame: (fn) => frames.push(fn),
      decode: (src) =>
        new Promise<void>((resolve, reject) =>
          decodes.push({ src, done: resolve, fail: () => reject(new Error('x')) }),
        ),
      show: (src) => shown.push(src),
      failedBeforeFirst: () => failures++,
      // Derived from what was shown, so the pipeline's question whether a picture is on screen is
      // answered truthfully as the test goes on.
      hasFrame: () => shown.length > 0,
    });
    const runFrame = () => {
      // `splice(0)` empties the list before the callbacks run, so a frame requested by one of them
      // waits for the next `runFrame`, as in a browser.
      for (const fn of frames.splice(0)) fn();
    };
    // A timer fires only after all pending promise reactions, so when this resolves the pipeline
    // has dealt with the decode that just ended or failed.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // `failures` is handed out as a function because the plain number would be copied once, as 0.
    return { pipeline, decodes, shown, runFrame, settle, failures: () => failures };
  }

  it('ten frames within one animation frame give one decode, of the tenth', async () => {
    const h = harness();
    // Pushed frames wait for the next animation frame, where only the last one pushed is taken up;
    // `display`, used in the next tests, starts a decode at once.
    for (let i = 1; i <= 10; i++) h.pipeline.pushBase64(`f${i}`);
    h.runFrame();
    expect(h.decodes.map((d) => d.src)).toEqual(['data:image/jpeg;base64,f10']);
    h.decodes[0].done();
    await h.settle();
    expect(h.shown).toEqual(['data:image/jpeg;base64,f10']);
  });

  it('frames that come during a decode replace one another; only the newest is decoded next', async () => {
    const h = harness();
    h.pipeline.display('a');
    h.pipeline.display('b');
    h.pipeline.display('c');
    expect(h.decodes.map((d) => d.src)).toEqual(['a']);
    h.decodes[0].done();
    await h.settle();
    // The waiting frame is not decoded straight after the first one but on the next animation
    // frame. By then c has replaced b, which is never decoded.
    h.runFrame();
    expect(h.decodes.map((d) => d.src)).toEqual(['a', 'c']);
    expect(h.shown).toEqual(['a']);
  });

  it('a reset keeps the frame that decodes, and the one not yet handed on, off the screen', async () => {
    const h = harness();
    h.pipeline.display('old');
    h.pipeline.pushBase64('late');
    h.pipeline.reset();
    h.decodes[0].done();
    await h.settle();
    // Runs the animation frame that `late` had asked for before the reset. The single decode
    // checked below is that of `old`, so `late` was dropped before it got that far.
    h.runFrame();
    expect(h.shown).toEqual([]);
    expect(h.decodes).toHaveLength(1);
    // The pipeline stays usable after a reset: a new frame is decoded at once and shown.
    h.pipeline.display('new');
    h.decodes[1].done();
    await h.settle();
    expect(h.shown).toEqual(['new']);
  });

  it('a frame that cannot be decoded is skipped; the reset comes only when nothing was ever shown', async () => {
    const h = harness();
    h.pipeline.display('broken');
    h.decodes[0].fail();
    await h.settle();
    expect(h.failures()).toBe(1);
    h.pipeline.display('good');
    h.decodes[1].done();
    await h.settle();
    h.pipeline.display('broken again');
    h.decodes[2].fail();
    await h.settle();
    // The second failure comes after `good` was shown, so the count stays at 1 and the good
    // picture stays on screen.
    expect([h.failures(), h.shown]).toEqual([1, ['good']]);
  });

  it('counts the frames shown over periods of at least a second', () => {
    const counter = createFrameRateCounter(0);
    // The period starts at 0. At 1000 a full second is over with four frames, giving "4 FPS", and
    // a new period starts. It ends at 2600 with two frames, and the text gives that count: 2
    // frames in 1.6 s are not turned into a rate of 1.25.
    const texts = [100, 400, 999, 1000, 1500, 2600, 2700].map((t) => counter.count(t));
    expect(texts).toEqual([null, null, null, '4 FPS', null, '2 FPS', null]);
  });

  // Recovery is looked at before `isRunning`: the first row has both and does not reset. The
  // notice is asked for only when there is no picture to keep, and a missing status counts as not
  // running.
  it.each([
    [
      'recovering with a picture',
      { recovering: true, isRunning: false },
      true,
      { connection: 'Kamera sa obnovuje', status: 'Obnovujem...', recovering: true },
    ],
    [
      'recovering without one',
      { recovering: true },
      false,
      { connection: 'Kamera sa obnovuje', status: 'Čakám na kameru', showNotice: true, recovering: true },
    ],
    ['not running', { isRunning: false }, true, { reset: true, connection: 'Kamera nespustená' }],
    ['no status', null, false, { reset: true, connection: 'Kamera nespustená' }],
    [
      'running',
      { isRunning: true, config: { resolution: '1920x1080' } },
      true,
      { cameraName: 'Live Kamera (1920x1080)' },
    ],
    ['running without settings', { isRunning: true }, false, { cameraName: 'Live Kamera (?)' }],
  ])('status: %s', (_name, status, hasFrame, expected) => {
    expect(statusChange(status as never, hasFrame)).toEqual(expected);
  });

  // Only an error that is being recovered from, with a picture on screen, spares that picture; the
  // other rows reset the page. All of them show the message for 3000 ms.
  it.each([
    [
      'recovering with a picture',
      { message: 'Prerušené', recovering: true },
      true,
      { connection: 'Kamera sa obnovuje', status: 'Obnovujem...', recovering: true },
      'Chyba: Prerušené',
    ],
    ['recovering without one', { message: 'Prerušené', recovering: true }, false, { reset: true }, 'Chyba: Prerušené'],
    ['without a message', {}, true, { reset: true }, 'Chyba: Neznáma chyba'],
  ])('error: %s', (_name, error, hasFrame, expected, text) => {
    expect(errorChange(error as never, hasFrame)).toEqual({ ...expected, message: { text, ms: 3000 } });
  });

  // The server's first camera address wins. With an empty list or no answer at all, the page falls
  // back to the origin it was given plus its own path.
  it.each([
    [{ urls: { camera: ['http://192.168.1.20:5000/live-camera'] } }, 'http://192.168.1.20:5000/live-camera'],
    [{ urls: { camera: [] } }, 'http://127.0.0.1:5000/live-camera'],
    [null, 'http://127.0.0.1:5000/live-camera'],
  ])('address hint from %j', (info, expected) => {
    expect(viewerAddress(info, 'http://127.0.0.1:5000')).toBe(expected);
  });
});

describe('viewer page in Chromium', () => {
  let standIn: StandIn;
  let server: TestServer;
  let browser: Browser;

  // This block has a server of its own, and its capture stays off until a test saves `enabled:
  // true`.
  beforeAll(async () => {
    standIn = createStandIn(makeTempDir('dirov-cam-'), { mode: 'frames', fps: 30 });
    server = await startTestServer({
      instance: {
        camera: {
          platform: {
            ffmpegPath: standIn.ffmpegPath,
            readDeviceFolder: async () => [{ name: 'video0', isCharacterDevice: true }],
          },
        },
      },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const text = (page: Page, id: string) => page.textContent(`#${id}`);
  // Used by the tests as the camera's on and off switch. It returns the response, so the caller
  // can check that the server took the setting.
  const save = (body: unknown) =>
    fetch(`${server.baseUrl}/camera-api/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  async function open(width: number, height: number): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(`${server.baseUrl}/live-camera`);
    return page;
  }

  // Three conditions in one: a pushed or fetched JPEG is the source, the element is not hidden,
  // and the picture was really decoded, since its width is known.
  const showsFrame = (page: Page) =>
    page.waitForFunction(() => {
      const img = document.getElementById('frame') as HTMLImageElement;
      return img.src.startsWith('data:image/jpeg;base64,') && !img.hidden && img.naturalWidth === 320;
    });

  it('waits, shows the frames, recovers with the last picture when the capture ends, and goes offline when stopped', async () => {
    const page = await open(1920, 1080);
    expect(await page.title()).toBe('VevedIvarad - Live Kamera');
    // Once this text is there the page has handled the server's first status, so the checks after
    // it can read the page just once.
    await page.waitForFunction(() => document.getElementById('connection-text')?.textContent === 'Kamera nespustená');
    expect(await page.isVisible('#no-camera')).toBe(true);
    expect(await text(page, 'status-text')).toBe('Offline');
    expect(await page.getAttribute('#status-dot', 'class')).toBe('');
    expect(await text(page, 'fps')).toBe('');
    const info = await (await fetch(`${server.baseUrl}/api/network-info`)).json();
    await page.waitForFunction(
      (address) => document.getElementById('address')?.textContent === address,
      info.urls.camera[0],
    );
    expect(info.urls.camera[0]).toMatch(/^http:\/\/[\d.]+:\d+\/live-camera$/);

    expect((await save({ enabled: true })).status).toBe(200);
    await showsFrame(page);
    // The pattern refuses "0 FPS" and an empty text, so at least one frame must have been counted.
    await page.waitForFunction(() => /^[1-9]\d* FPS$/.test(document.getElementById('fps')?.textContent ?? ''));
    expect(await page.isVisible('#no-camera')).toBe(false);
    expect(await text(page, 'status-text')).toBe('Live');
    expect(await page.getAttribute('#status-dot', 'class')).toBe('connected');

    // The capture ends by itself: the last picture stays while the server restarts it.
    process.kill(standIn.runs().at(-1)!.pid, 'SIGTERM');
    // Both texts are read in the same call, so they must hold at the same moment. This is the
    // page's side of the "recovering with a picture" rows above.
    await page.waitForFunction(
      () =>
        document.getElementById('status-text')?.textContent === 'Obnovujem...' &&
        document.getElementById('connection-text')?.textContent === 'Kamera sa obnovuje',
    );
    expect(await page.isVisible('#frame')).toBe(true);
    await until(() => standIn.runs().length === 2, 'restart');
    await page.waitForFunction(() => document.getElementById('status-text')?.textContent === 'Live');

    // Switched off from a console.
    expect((await save({ enabled: false })).status).toBe(200);
    await page.waitForFunction(() => document.getElementById('status-text')?.textContent === 'Offline');
    expect(await text(page, 'connection-text')).toBe('Kamera nespustená');
    expect(await page.isVisible('#no-camera')).toBe(true);
    expect(await page.isVisible('#frame')).toBe(false);
    // Beside "Offline" neither the green dot nor the rate of the pictures before.
    expect(await page.getAttribute('#status-dot', 'class')).toBe('');
    expect(await text(page, 'fps')).toBe('');
    // Started again: the dot and a rate of the new pictures come back.
    expect((await save({ enabled: true })).status).toBe(200);
    await page.waitForFunction(() => /^[1-9]\d* FPS$/.test(document.getElementById('fps')?.textContent ?? ''));
    expect(await page.getAttribute('#status-dot', 'class')).toBe('connected');
    expect((await save({ enabled: false })).status).toBe(200);
    await page.waitForFunction(() => document.getElementById('status-text')?.textContent === 'Offline');
    await page.close();
  });

  it('fetches single frames over HTTP while the socket brings none', async () => {
    expect((await save({ enabled: true })).status).toBe(200);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Counted from the browser's own requests, as the page itself does not tell whether a frame
    // came over the socket or by HTTP.
    let frameRequests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/camera-api/frame')) frameRequests++;
    });
    // Every pushed frame is lost on the way.
    await page.routeWebSocket(/socket\.io/, (ws) => {
      // With handlers set on both ends nothing is forwarded by itself, so each direction is passed
      // on by hand.
      const upstream = ws.connectToServer();
      ws.onMessage((message) => upstream.send(message));
      upstream.onMessage((message) => {
        // Only the text messages that carry frames are dropped. All others go through, so the
        // socket stays up and the page still hears that the camera runs.
        if (typeof message === 'string' && message.includes('"camera_frame"')) return;
        ws.send(message);
      });
    });
    // The page is opened only now because the route catches just the sockets opened after it was
    // set.
    await page.goto(`${server.baseUrl}/live-camera`);
    await showsFrame(page);
    expect(frameRequests).toBeGreaterThanOrEqual(1);
    // Once a picture is on screen the poll rests.
    const made = frameRequests;
    // Gives a poll that kept running time to send another request; an unchanged count then shows
    // that it stopped.
    await page.waitForTimeout(1700);
    expect(frameRequests).toBe(made);
    await page.close();
    expect((await save({ enabled: false })).status).toBe(200);
  });
});
