// A video slide from the admin's top player against the real server, with a projector page
// beside it: the play starts on the projector at the moment the server scheduled, and pause and
// seek reach it. The clip is made with ffmpeg.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { connectConsole, makeVideo, openProjector, withVm } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

/**
 * These four are filled by beforeAll and shared by the test and the hooks. A setup that fails
 * early leaves the later ones undefined.
 */
let server: TestServer;
let browser: Browser;
let admin: Page;
let projector: Page;

beforeAll(async () => {
  server = await startTestServer();
  const dir = makeTempDir('dirov-admin-video-');
  fs.mkdirSync(server.mediaDir, { recursive: true });
  // The clip must lie in the media folder under the very name that the `[VID:klip.mp4]` marker of
  // the posted item carries.
  fs.copyFileSync(makeVideo(dir, 'klip.mp4', 12), path.join(server.mediaDir, 'klip.mp4'));
  const res = await fetch(new URL('/api/playlist', server.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify([{ id: 'video-song', title: 'Video', category: 'Chvály', rawText: '[VID:klip.mp4]' }]),
  });
  expect(res.ok).toBe(true);
  // This local `console` hides the global one inside the hook. The connection turns
  // smoothTransition off before either page opens and closes at once, so the admin page is the
  // console that sends the commands below.
  const console = await connectConsole(server.baseUrl);
  console.update({ smoothTransition: false });
  console.close();
  browser = await launchBrowser();
  projector = await openProjector(browser, server.baseUrl);
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer `admin`.
  ({ page: admin } = await openAdmin(browser, server.baseUrl));
  await waitForAdmin(admin);
});

afterAll(async () => {
  // The optional calls keep a failed setup from being followed by a second error about an
  // undefined browser or server.
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the element inside the page and brings back plain values, because a DOM element itself
 * cannot be passed out of `evaluate`. The cast hides a missing element, which would throw, so call
 * it after the wait for the video.
 */
function projectorVideo(page: Page) {
  return page.evaluate(() => {
    const el = document.querySelector('video.pj-video') as HTMLVideoElement;
    return { paused: el.paused, time: el.currentTime, src: el.currentSrc };
  });
}

describe('video from the top player', () => {
  it('plays on the projector at the scheduled moment, and pauses and seeks there', async () => {
    // The boot load turned the video item into the media item of its playable copy.
    await admin.waitForFunction(() =>
      [...document.querySelectorAll('.adm-playlist-row')].some((r) => r.textContent?.includes('Médium - klip.mp4')),
    );
    await admin.locator('.adm-playlist-row').first().click();
    await admin.locator('.adm-card').first().click();
    await admin.waitForSelector('.adm-video-controls video');
    // readyState 1 means that the metadata has loaded. Checking the source as well rules out an
    // element that is still empty or shows another clip.
    await projector.waitForFunction(() => {
      const el = document.querySelector('video.pj-video') as HTMLVideoElement | null;
      return !!el && el.currentSrc.endsWith('/media/klip.mp4') && el.readyState >= 1;
    });
    // The listener has to be in place before the click on play, or the first `playing` event could
    // pass unseen.
    await projector.evaluate(() => {
      const el = document.querySelector('video.pj-video') as HTMLVideoElement;
      el.addEventListener('playing', () => {
        // `playing` fires again after a pause or a stall; `??=` keeps the time of the first start.
        (globalThis as any).__startedAt ??= Date.now();
      });
    });
    expect((await projectorVideo(projector)).paused).toBe(true);

    await admin.locator('.adm-video-play').click();
    // The second argument of waitForFunction is the value handed to the page function, so null
    // fills that place and the timeout lands in the options.
    await projector.waitForFunction(() => (globalThis as any).__startedAt, null, { timeout: 20_000 });
    // The command is copied out here because the pause and the seek below replace videoCmd.
    const cmd = await withVm(projector, (vm) => ({ ...vm.state.videoCmd }));
    const startedAt: number = await projector.evaluate(() => (globalThis as any).__startedAt);
    expect(cmd.action).toBe('play');
    expect(cmd.source).toBe(await withAdmin(admin, (vm) => vm.clientId));
    expect(typeof cmd.serverExecTime).toBe('number');
    // Not before the scheduled moment, and close after it.
    expect(startedAt - cmd.serverExecTime).toBeGreaterThanOrEqual(-20);
    // With the check above, this gives a window from 20 ms early to just under 400 ms late: for a
    // scheduled time of 1000, starts at 980 and 1399 pass, 979 and 1400 fail. It needs the browser
    // and the server to agree on the clock.
    expect(startedAt - cmd.serverExecTime).toBeLessThan(400);
    await admin.waitForSelector('.adm-video-play .bi-pause-fill');

    // Lets the clip run for a while, so that the pause is tried on a moving picture.
    await admin.waitForTimeout(600);
    // The same button serves both ways: its icon has just turned to pause, so this click stops the
    // clip.
    await admin.locator('.adm-video-play').click();
    await projector.waitForFunction(() => (document.querySelector('video.pj-video') as HTMLVideoElement).paused);
    expect((await withVm(projector, (vm) => vm.state.videoCmd)).action).toBe('pause');
    await admin.waitForSelector('.adm-video-play .bi-play-fill');

    // The seek bar reaches 7 s once the console's own player knows the clip's length.
    await admin.waitForFunction(() => {
      // A range input clamps its value to `max`, so writing 7 before the length is known would
      // leave a smaller number in it.
      const range = document.querySelector('.adm-video-range') as HTMLInputElement | null;
      return !!range && !range.disabled && Number(range.max) >= 7;
    });
    await admin.evaluate(() => {
      const range = document.querySelector('.adm-video-range') as HTMLInputElement;
      range.value = '7';
      // Setting `value` from a script fires no events, so the two that a user's drag and release
      // would cause are sent by hand, in that order.
      range.dispatchEvent(new Event('input'));
      range.dispatchEvent(new Event('change'));
    });
    await projector.waitForFunction(() => {
      const el = document.querySelector('video.pj-video') as HTMLVideoElement;
      return Math.abs(el.currentTime - 7) < 0.6;
    });
    // The seek came while the clip was paused, and it must move the position without starting
    // playback.
    const after = await projectorVideo(projector);
    expect(after.paused).toBe(true);
    expect((await withVm(projector, (vm) => vm.state.videoCmd)).action).toBe('seek');
    // The admin's own players follow the same commands.
    await admin.waitForFunction(() => {
      const el = document.querySelector('.adm-video-controls video') as HTMLVideoElement;
      return el.paused && Math.abs(el.currentTime - 7) < 0.6;
    });
    // Taken after all checks have passed; a later run overwrites the same path.
    await admin.screenshot({ path: '/tmp/admin-video-1920x1080.png' });
  });
});
