// The remote console on a slow phone (390x844, touch, the CPU slowed down 4 times through the
// DevTools protocol) in headless Chromium against the compiled server, with 300 pictures in the
// media folder and a playlist of 200 songs from a 10,000-song library: a tap on the media library
// button to its first tiles painted, and a tap on the playlist tab to its first rows painted, each
// the first opening on a freshly booted page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { percentile, startPageBench } from './_util.mjs';
import { syntheticLibrary } from './make-library.mjs';

const PICTURES = 300;
const PLAYLIST = 200;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const FFMPEG = process.env.FFMPEG_PATH || '/usr/bin/ffmpeg';

function makePictures(mediaDir) {
  fs.mkdirSync(mediaDir, { recursive: true });
  const first = path.join(mediaDir, 'obrazok-000.png');
  execFileSync(
    FFMPEG,
    ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360'].concat([
      '-frames:v',
      '1',
      first,
    ]),
  );
  for (let i = 1; i < PICTURES; i++)
    fs.copyFileSync(first, path.join(mediaDir, `obrazok-${String(i).padStart(3, '0')}.png`));
}

/** A booted phone page; the time of its next tap is noted in `__tapAt`. */
async function bootPhone(browser, baseUrl) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${baseUrl}/remote`);
  await page.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 60000 });
  await page.waitForFunction(
    (n) => document.getElementById('app')._vnode.component.proxy.playlist.length === n,
    PLAYLIST,
  );
  await page.evaluate(() => {
    document.addEventListener(
      'touchstart',
      (event) => {
        globalThis.__tapAt = performance.timeOrigin + event.timeStamp;
      },
      { capture: true, passive: true },
    );
  });
  return { context, page, cdp };
}

/** Taps `selector` and resolves with the time from the tap to the frame that shows `shown`. */
async function tapUntilPainted(phone, selector, shown) {
  await phone.page.evaluate((wanted) => {
    globalThis.__painted = new Promise((resolve) => {
      const check = () => {
        if (!document.querySelector(wanted)) return false;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
        return true;
      };
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
  }, shown);
  const box = await phone.page.locator(selector).first().boundingBox();
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const paintedAt = await phone.page.evaluate(() => globalThis.__painted);
  const tapAt = await phone.page.evaluate(() => globalThis.__tapAt);
  return paintedAt - tapAt;
}

export async function run() {
  const library = syntheticLibrary(10_000);
  const bench = await startPageBench('dirov-bench-remote-tabs-', {
    'library.json': library,
    'playlist.json': library.slice(0, PLAYLIST),
  });
  const { baseUrl, browser, close, mediaDir } = bench;
  try {
    makePictures(mediaDir);
    const listed = await (await fetch(`${baseUrl}/api/media`)).json();
    if (listed.files.length < PICTURES) throw new Error(`The media list holds ${listed.files.length} files.`);
    const media = [];
    const playlist = [];
    for (let i = 0; i < RUNS; i++) {
      const phone = await bootPhone(browser, baseUrl);
      playlist.push(await tapUntilPainted(phone, '.rm-tab:has-text("Playlist")', '.rm-pl-row'));
      await phone.page.waitForFunction(
        () => document.getElementById('app')._vnode.component.proxy.playlistShown === Infinity,
      );
      media.push(await tapUntilPainted(phone, 'button[title="Knižnica médií"]', '#mediaModal .rm-tile'));
      await phone.context.close();
    }
    return [
      {
        name: `media library tap to first tiles, ${PICTURES} pictures, 4x slower CPU (median of ${RUNS})`,
        value: percentile(media, 50),
        unit: 'ms',
        target: '<= 400',
      },
      {
        name: `playlist tab tap to first rows, ${PLAYLIST} songs, 4x slower CPU (median of ${RUNS})`,
        value: percentile(playlist, 50),
        unit: 'ms',
        target: '<= 300',
      },
    ];
  } finally {
    await close();
  }
}
