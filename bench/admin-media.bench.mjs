// The admin console's media dialog in headless Chromium against the compiled server, over a media
// library of 2,000 files (pictures and videos): from the dialog's opening to its first 50 tiles
// painted with their previews and posters, with the server's preview cache warm and the page's
// HTTP cache empty (a fresh browser context per run).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { dist, findChromium, percentile, tmp } from './_util.mjs';

const FILES = 2000;
/**
 * The measure waits for this many tiles; the warm-up asks for previews of twice as many.
 */
const SHOWN = 50;
const RUNS = 7;
const FFMPEG = process.env.FFMPEG_PATH || '/usr/bin/ffmpeg';

/**
 * Runs synchronously, so the output file is complete on return. A non-zero exit throws, and the
 * piped stderr ends up in that error.
 */
function ffmpeg(args) {
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Half pictures, half H.264 videos, copied from one of each; newest first is the list's order. */
function makeLibrary(mediaDir, scratch) {
  fs.mkdirSync(mediaDir, { recursive: true });
  // The two sources lie in the scratch folder, not in mediaDir, so they are not counted among the
  // FILES copies.
  const picture = path.join(scratch, 'p.png');
  const video = path.join(scratch, 'v.mp4');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', picture]);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=640x360:rate=25:duration=1',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  // utimesSync takes seconds, hence the division.
  const now = Date.now() / 1000;
  for (let i = 0; i < FILES; i++) {
    // Even numbers become pictures and odd ones videos: 0 gives subor-0000.png, 1 gives
    // subor-0001.mp4. The first 50 by number are thus 25 of each.
    const isVideo = i % 2 === 1;
    const file = path.join(mediaDir, `subor-${String(i).padStart(4, '0')}.${isVideo ? 'mp4' : 'png'}`);
    fs.copyFileSync(isVideo ? video : picture, file);
    // Each file is one second older than the one before it, so subor-0000.png is the newest. This
    // has to follow the copy, which gives the new file a current time.
    fs.utimesSync(file, now - i, now - i);
  }
}

export async function run() {
  const savedAppData = process.env.APPDATA;
  // Set before the server is imported and booted, and kept until the finally block, so its
  // per-user logs stay out of the real home folder for the whole run.
  process.env.APPDATA = tmp('dirov-bench-appdata-');
  const { bootServerInstance } = await import(dist('backend/instance.js'));
  const { chromium } = await import('playwright-core');
  const base = tmp('dirov-bench-media-dialog-');
  const dataDir = path.join(base, 'data');
  const mediaDir = path.join(base, 'media');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'library.json'), '[]');
  makeLibrary(mediaDir, base);
  const instance = bootServerInstance({
    embedded: true,
    installProcessHooks: false,
    dataDir,
    mediaDir,
    settings: { SERVER_HOST: '127.0.0.1', HTTP_PORT: 0, HTTPS_PORT: 0, PUBLIC_HTTP_PORT: 0 },
  });
  // The configured ports are 0, so the real HTTP port can be read only after start-up.
  await instance.startupPromise;
  const baseUrl = `http://127.0.0.1:${instance.getListenInfo().httpPort}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    // Warm the server's preview cache for the first tiles of the list.
    const list = await (await fetch(`${baseUrl}/api/media`)).json();
    // A shorter list would time a smaller library than the result's name claims.
    if (list.files.length < FILES) throw new Error(`The list holds ${list.files.length} files.`);
    for (const name of list.files.slice(0, SHOWN * 2)) {
      const url = /\.mp4$/.test(name) ? `/media-preview/${name}?poster=1` : `/media-preview/${name}`;
      const res = await fetch(baseUrl + url);
      if (!res.ok) throw new Error(`Preview of ${name}: ${res.status}`);
      // Reads the body to its end, so one preview is finished before the next is requested.
      await res.arrayBuffer();
    }

    const times = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      const page = await context.newPage();
      await page.goto(`${baseUrl}/admin`);
      await page.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 30000 });
      const ms = await page.evaluate(async (shown) => {
        // Vue keeps the rendered root vnode on its container; the component's proxy gives access
        // to the console's own methods.
        const vm = document.getElementById('app')._vnode.component.proxy;
        // Both clock readings are taken inside the page, so the automation's round trips are not
        // in the result.
        const start = performance.now();
        vm.openMediaModal('editor');
        await new Promise((resolve) => {
          const check = () => {
            const images = [...document.querySelectorAll('#mediaModal .adm-media-tile img')].slice(0, shown);
            // `complete` is also true for an image that failed to load; only a natural width above
            // 0 proves a decoded picture. The length test keeps a partly filled dialog from
            // passing.
            if (images.length === shown && images.every((img) => img.complete && img.naturalWidth > 0)) {
              requestAnimationFrame(() => resolve());
            } else requestAnimationFrame(check);
          };
          check();
        });
        return performance.now() - start;
      }, SHOWN);
      times.push(ms);
      await context.close();
    }
    // With 7 runs, percentile(times, 50) takes index floor(0.5 * 7) = 3, the fourth of the sorted
    // times.
    return [
      {
        name: `media dialog: open to first ${SHOWN} tiles painted, ${FILES} files (median of ${RUNS})`,
        value: percentile(times, 50),
        unit: 'ms',
        target: '<= 800',
      },
      { name: 'media dialog: open to tiles painted, worst run', value: Math.max(...times), unit: 'ms', target: '' },
    ];
  } finally {
    // The browser goes first, so no page is still connected while the servers stop; the folder is
    // removed once they no longer use it.
    await browser.close();
    await instance.stopServers();
    instance.io.close();
    fs.rmSync(base, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (savedAppData === undefined) delete process.env.APPDATA;
    else process.env.APPDATA = savedAppData;
  }
}
