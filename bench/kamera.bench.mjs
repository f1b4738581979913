// The phone broadcaster (/kamera) in headless Chromium with a fake camera against the compiled
// server: from loading the page to the first frame a viewer receives over loopback (the viewer
// offers as soon as the phone announces itself), and the glass-to-glass delay of a canvas camera
// that draws the time, read back from the frames the viewer receives.
import path from 'node:path';
import { CANVAS_CAMERA_SCRIPT, launchLabBrowser, VIEWER_HTML, VIEWER_PATH } from '../test/fixtures/kamera-lab.mjs';
import { dist, median, percentile, tmp } from './_util.mjs';

/**
 * An odd number, so the median is one of the measured loads and not a mean of two.
 */
const LOADS = 7;
const DELAY_SAMPLE_MS = 4000;

/**
 * Opens a viewer and then a phone page, and returns the time from the phone's navigation to the
 * viewer's first frame. Both pages stay open, because the delay measurement goes on using them;
 * closing them is up to the caller.
 */
async function firstFrame(context, origin, { canvas }) {
  const viewer = await context.newPage();
  await viewer.goto(`${origin}${VIEWER_PATH}`);
  await viewer.evaluate(async () => {
    const lab = window.kameraViewer;
    // The listener has to be in place before the phone page is opened, or its announcement could
    // pass unheard and no offer would be made.
    await lab.ready;
    lab.socket.on('new_broadcaster', (entry) => {
      // A repeated announcement of the same broadcaster is ignored once a peer exists for it, so
      // it gets one offer.
      if (!lab.peer(entry.id)) lab.offer(entry.id, { role: 'projector', mode: 'live', enableAudio: true });
    });
  });
  const phone = await context.newPage();
  // Init scripts run before the page's own scripts, but only on navigations that follow, so this
  // has to precede goto.
  if (canvas) await phone.addInitScript(CANVAS_CAMERA_SCRIPT);
  // Wall-clock time, because the end is stamped inside another page; performance.now() has a
  // different origin in every page and in Node.
  const started = Date.now();
  await phone.goto(`${origin}/kamera`);
  await phone.click('#btnInitCamera');
  await phone.waitForFunction(() => document.getElementById('cameraNameDisplay')?.textContent !== '');
  await phone.click('#toggleStream');
  await viewer.waitForFunction(() => window.kameraViewer.firstFrameAt > 0, null, { timeout: 15000 });
  // Reading the stamp recorded by the page keeps the polling delay of waitForFunction out of the
  // result.
  const at = await viewer.evaluate(() => window.kameraViewer.firstFrameAt);
  return { ms: at - started, phone, viewer };
}

export async function run() {
  const savedAppData = process.env.APPDATA;
  // Set before the server modules are imported, so that code reading APPDATA while loading already
  // sees the temporary folder.
  process.env.APPDATA = tmp('dirov-bench-appdata-');
  const { bootServerInstance } = await import(dist('backend/instance.js'));
  const { chromium } = await import('playwright-core');
  const base = tmp('dirov-bench-kamera-');
  // Port 0 lets the system pick free ports, so the benchmark does not collide with a server
  // already running.
  const instance = bootServerInstance({
    embedded: true,
    installProcessHooks: false,
    dataDir: path.join(base, 'data'),
    mediaDir: path.join(base, 'media'),
    settings: { SERVER_HOST: '127.0.0.1', HTTP_PORT: 0, HTTPS_PORT: 0, PUBLIC_HTTP_PORT: 0 },
  });
  await instance.startupPromise;
  let httpsPort;
  // The condition also assigns the port, so the loop ends as soon as it is non-zero. It waits for
  // at most 500 × 20 ms, about 10 seconds.
  for (let i = 0; i < 500 && !(httpsPort = instance.getListenInfo().httpsPort); i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const origin = `https://127.0.0.1:${httpsPort}`;
  const lab = await launchLabBrowser({ chromium, ports: [httpsPort] });
  try {
    const context = await lab.browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
    // The viewer page is answered by the browser context instead of the server, yet under the
    // server's origin, so it counts as same-origin there.
    await context.route(`${origin}${VIEWER_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: VIEWER_HTML }),
    );
    // An open dialog blocks its page, and with a listener attached Playwright leaves closing it to
    // that listener.
    context.on('dialog', (d) => d.dismiss());

    const loads = [];
    for (let i = 0; i < LOADS; i++) {
      const { ms, phone, viewer } = await firstFrame(context, origin, { canvas: false });
      loads.push(ms);
      await phone.close();
      await viewer.close();
    }

    // The load time of this run is dropped: it uses the canvas camera, so it does not belong with
    // the loads above.
    const { phone, viewer } = await firstFrame(context, origin, { canvas: true });
    // Half a second of playback passes before measuring, which keeps the start of the stream out
    // of the delays.
    await viewer.waitForTimeout(500);
    await viewer.evaluate(() => {
      window.kameraViewer.measure = true;
    });
    await viewer.waitForTimeout(DELAY_SAMPLE_MS);
    const delays = await viewer.evaluate(() => window.kameraViewer.latencies);
    await phone.close();
    await viewer.close();
    return [
      {
        name: '/kamera load to the first frame on a viewer, median',
        value: median(loads),
        unit: 'ms',
        target: '≤ 1500',
      },
      { name: '/kamera load to the first frame on a viewer, worst', value: Math.max(...loads), unit: 'ms', target: '' },
      { name: 'glass-to-glass delay on loopback, p50', value: percentile(delays, 50), unit: 'ms', target: '≤ 120' },
      { name: 'glass-to-glass delay on loopback, p95', value: percentile(delays, 95), unit: 'ms', target: '' },
      { name: 'frames read for the delay', value: delays.length, unit: '', target: '' },
    ];
  } finally {
    await lab.close();
    await instance.stopServers();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedAppData === undefined) delete process.env.APPDATA;
    else process.env.APPDATA = savedAppData;
  }
}
