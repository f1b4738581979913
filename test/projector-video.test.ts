// Display video playback on projector pages in headless Chromium against the real server: videos
// played in step at the server's instant, pause and seek on every page, a slide video held until
// its play command, re-applied commands that continue from where the video is by now, the
// background video and the projector's volume and mute.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ConsoleClient,
  connectConsole,
  makeVideo,
  openProjector,
  pageErrors,
  sleep,
  withVm,
} from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const CLIP = 'klip #1.mp4';
const CLIP_URL = '/media/klip%20%231.mp4';
const LOOP = 'pozadie slučka.mp4';
const LOOP_URL = '/media/pozadie%20slu%C4%8Dka.mp4';

let server: TestServer;
let browser: Browser;
let consoleClient: ConsoleClient;
let pages: Page[] = [];

interface VideoSample {
  src: string | null;
  paused: boolean;
  currentTime: number;
  readyState: number;
  loop: boolean;
  muted: boolean;
  volume: number;
  /** Wall clock (ms) at which `currentTime` was read. */
  at: number;
}

function sampleVideo(page: Page): Promise<VideoSample> {
  return page.evaluate(() => {
    const v = (globalThis as any).document.querySelector('video.pj-video');
    const perf = (globalThis as any).performance;
    return {
      src: v.getAttribute('src'),
      paused: v.paused,
      currentTime: v.currentTime,
      readyState: v.readyState,
      loop: v.loop,
      muted: v.muted,
      volume: v.volume,
      at: perf.timeOrigin + perf.now(),
    };
  });
}

/** Position of a playing video at the wall-clock instant `t`. */
function positionAt(s: VideoSample, t: number): number {
  return s.paused ? s.currentTime : s.currentTime + (t - s.at) / 1000;
}

async function waitForVideo(page: Page, check: string, timeout = 20_000): Promise<void> {
  try {
    await page.waitForFunction(
      (body) => {
        const v = (globalThis as any).document.querySelector('video.pj-video');
        return !!v && new Function('v', `return (${body});`)(v);
      },
      check,
      { timeout },
    );
  } catch (err) {
    // Say where the video stood, so that a miss on a busy machine can be told from a fault.
    const seen = await page.evaluate(() => {
      const v = (globalThis as any).document.querySelector('video.pj-video');
      return (
        v && { src: v.getAttribute('src'), t: v.currentTime, paused: v.paused, ready: v.readyState, seeking: v.seeking }
      );
    });
    throw new Error(`${(err as Error).message}\nwaiting for: ${check}\nvideo: ${JSON.stringify(seen)}`);
  }
}

async function everyPage(check: string, timeout?: number): Promise<void> {
  await Promise.all(pages.map((p) => waitForVideo(p, check, timeout)));
}

/** Sends a video command and answers the command as the pages received it. */
async function command(action: 'play' | 'pause' | 'seek', time: number, paused: boolean): Promise<any> {
  const got = new Promise<any>((resolve) => consoleClient.socket.once('video_sync', resolve));
  consoleClient.video(action, time, paused);
  return got;
}

async function untilWallClock(t: number): Promise<void> {
  const wait = t - Date.now();
  if (wait > 0) await sleep(wait);
}

beforeAll(async () => {
  server = await startTestServer();
  makeVideo(server.mediaDir, CLIP, 12);
  makeVideo(server.mediaDir, LOOP, 3);
  browser = await launchBrowser();
  consoleClient = await connectConsole(server.baseUrl);
  consoleClient.update({ smoothTransition: false });
  pages = [await openProjector(browser, server.baseUrl), await openProjector(browser, server.baseUrl)];
});

afterAll(async () => {
  consoleClient?.close();
  await browser?.close();
  await server?.stop();
});

describe('display video playback', () => {
  it('holds a new slide video paused at 0, then plays it in step on two pages; pause and seek reach both', async () => {
    consoleClient.goLiveSlide({ type: 'video', content: CLIP, label: 'Médiá' });
    await everyPage(`v.getAttribute('src') === ${JSON.stringify(CLIP_URL)} && v.readyState >= 3`);
    // Buffered and able to play, but nothing says play yet.
    await sleep(1200);
    for (const page of pages) {
      const s = await sampleVideo(page);
      expect(s.paused).toBe(true);
      expect(s.currentTime).toBe(0);
      expect(s.loop).toBe(false);
    }

    // When each video really began to play: a page whose timer a busy machine runs late starts
    // that much later, and only a lateness beyond what the pages measure counts against the step.
    for (const page of pages)
      await page.evaluate(() => {
        const w = globalThis as any;
        w.__playingAt = null;
        w.document.querySelector('video.pj-video').addEventListener(
          'playing',
          () => {
            w.__playingAt = w.performance.timeOrigin + w.performance.now();
          },
          { once: true },
        );
      });
    const play = await command('play', 0, false);
    expect(play.serverExecTime).toBe(play.serverReceivedAt + 200);
    await everyPage('!v.paused && v.currentTime > 0');
    await untilWallClock(play.serverExecTime + 1000);
    const [a, b] = [await sampleVideo(pages[0]), await sampleVideo(pages[1])];
    const t = Math.max(a.at, b.at);
    expect(a.paused || b.paused).toBe(false);
    const lateBy = await Promise.all(
      pages.map(async (page) =>
        Math.max(0, ((await page.evaluate(() => (globalThis as any).__playingAt)) - play.serverExecTime) / 1000),
      ),
    );
    expect(Math.abs(positionAt(a, t) - positionAt(b, t))).toBeLessThanOrEqual(0.05 + Math.abs(lateBy[0] - lateBy[1]));
    // Started at the server's instant: as far in as the time since then, read when it was read.
    const since = (t - play.serverExecTime) / 1000;
    expect(positionAt(a, t)).toBeGreaterThan(since - 0.2);
    expect(positionAt(a, t)).toBeLessThan(since + 0.3);

    // A page that opens now joins the running video where the others are.
    const late = await openProjector(browser, server.baseUrl);
    try {
      await waitForVideo(late, '!v.paused && v.currentTime > 0');
      await sleep(800);
      const [x, y] = [await sampleVideo(pages[0]), await sampleVideo(late)];
      const tt = Math.max(x.at, y.at);
      expect(Math.abs(positionAt(x, tt) - positionAt(y, tt))).toBeLessThanOrEqual(0.25);
    } finally {
      await late.close();
    }

    await command('pause', (await sampleVideo(pages[0])).currentTime, true);
    await everyPage('v.paused');
    // Each page stops where its video is when the command arrives (no seek within 0.5 s).
    const [pa, pb] = [await sampleVideo(pages[0]), await sampleVideo(pages[1])];
    expect(Math.abs(pa.currentTime - pb.currentTime)).toBeLessThanOrEqual(0.2);

    // Far from where the videos stopped, however long the steps before took: a seek within 0.5 s
    // of the position is not made.
    const target = pa.currentTime < 6 ? 9 : 2;
    await command('seek', target, true);
    await everyPage(`v.paused && Math.abs(v.currentTime - ${target}) < 0.05 && v.readyState >= 2`);
    for (const page of pages) expect(pageErrors(page)).toEqual([]);
  });

  it('re-applies a running play after black from where the video is by now, not from where play was pressed', async () => {
    const play = await command('play', 5, false);
    await untilWallClock(play.serverExecTime + 1500);
    await everyPage('!v.paused && v.currentTime > 6');

    consoleClient.update({ black: true });
    await everyPage(`!v.hasAttribute('src')`);
    await sleep(1000);
    consoleClient.update({ black: false });
    await everyPage(`!v.paused && v.readyState >= 3`);
    await sleep(300);

    const samples = [await sampleVideo(pages[0]), await sampleVideo(pages[1])];
    const t = Math.max(...samples.map((s) => s.at));
    const expected = 5 + (t - play.clockAnchorAt) / 1000;
    for (const s of samples) {
      expect(s.src).toBe(CLIP_URL);
      expect(Math.abs(positionAt(s, t) - expected)).toBeLessThan(0.5);
    }
  });

  it('a command queued while black is on is dropped by the new source; the video comes back paused where it was', async () => {
    consoleClient.update({ black: true });
    await everyPage(`!v.hasAttribute('src')`);
    await command('pause', 2, true);
    // The console hears the command on its own connection: the page gets it in its own time.
    await pages[0].waitForFunction(
      () =>
        (globalThis as any).document.getElementById('app')._vnode.component.proxy.pendingVideoCmd?.action === 'pause',
    );
    consoleClient.update({ black: false });
    await everyPage(`v.getAttribute('src') !== null && v.readyState >= 2`);
    await everyPage('v.paused && !v.seeking && Math.abs(v.currentTime - 2) < 0.5');
    await sleep(500);
    const state = await withVm(pages[0], (vm) => ({ pending: vm.pendingVideoCmd }));
    expect(state.pending).toBe(null);
    // Reloaded and put back at its paused position, held there on every page.
    for (const page of pages) {
      const s = await sampleVideo(page);
      expect(s.paused).toBe(true);
      expect(s.currentTime).toBeCloseTo(2, 0);
    }
  });

  it('sets the slide video volume and mute from the state; the background video stays silent', async () => {
    consoleClient.update({ projectorVol: 0.3, muteProjector: true });
    await everyPage('v.volume === 0.3 && v.muted');
    consoleClient.update({ muteProjector: false });
    await everyPage('!v.muted');
    consoleClient.update({ projectorVol: 0 });
    await everyPage('v.volume === 0');
    consoleClient.update({ projectorVol: 1 });
    await everyPage('v.volume === 1');
  });

  it('switches between the looping background video and a slide video and back', async () => {
    consoleClient.update({ bg: { type: 'video', val: LOOP } });
    // A live video slide takes the element from the background video.
    await pages[0].waitForFunction(
      (loop) => (globalThis as any).document.getElementById('app')._vnode.component.proxy.state.bg?.val === loop,
      LOOP,
    );
    let s = await sampleVideo(pages[0]);
    expect(s.src).toBe(CLIP_URL);

    consoleClient.goLive('Text nad pozadím');
    await everyPage(`v.getAttribute('src') === ${JSON.stringify(LOOP_URL)} && !v.paused && v.currentTime > 0.2`);
    s = await sampleVideo(pages[0]);
    expect(s.loop).toBe(true);
    expect(s.muted).toBe(true);

    // With no video slide live, a command naming another file is stale; one naming none plays or
    // pauses the background video without seeking it.
    const page = pages[0];
    await withVm(page, (vm) =>
      vm.applyVideoCommand({ action: 'pause', time: 0, paused: true, targetContent: 'iné.mp4', ts: 1 }),
    );
    await sleep(300);
    expect((await sampleVideo(page)).paused).toBe(false);
    await withVm(page, (vm) => vm.applyVideoCommand({ action: 'pause', time: 0, paused: true, ts: 2 }));
    await waitForVideo(page, 'v.paused');
    expect((await sampleVideo(page)).currentTime).toBeGreaterThan(0.2);
    await withVm(page, (vm) => vm.applyVideoCommand({ action: 'play', time: 0, paused: false, ts: 3 }));
    await waitForVideo(page, '!v.paused');

    consoleClient.goLiveSlide({ type: 'video', content: CLIP, label: 'Médiá' });
    await everyPage(`v.getAttribute('src') === ${JSON.stringify(CLIP_URL)} && v.readyState >= 2`);
    await sleep(500);
    s = await sampleVideo(pages[0]);
    expect(s.loop).toBe(false);
    expect(s.paused).toBe(true);
    expect(s.currentTime).toBe(0);

    consoleClient.goLive('Koniec videa');
    await everyPage(`v.getAttribute('src') === ${JSON.stringify(LOOP_URL)} && !v.paused`);
  });
});
