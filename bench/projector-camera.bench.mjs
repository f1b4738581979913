// Live cameras on the projector in headless Chromium against the compiled server, with phone
// broadcaster pages (/kamera) whose fake cameras film a plain colour: the time from a console's
// `cut_to_camera` to the new camera's picture painted on the projector, for a phone already connected (in standby) that no layer holds
// and for a cut back to the phone shown just before; and the time from `hide_camera` to the
// slides painted again.
import { openKamera } from '../test/fixtures/camera-phones.mjs';
import { launchLabBrowser } from '../test/fixtures/kamera-lab.mjs';
import { percentile, startPageBench, wait } from './_util.mjs';

const ROUNDS = 24;
const FRAME_MS = 1000 / 60;

/**
 * In the projector page: the wall-clock time of the animation frame that paints the change the
 * armed measure waits for (the clock both processes share).
 */
function installProbe() {
  const probe = { armed: null, results: [] };
  globalThis.__cutProbe = probe;
  const observer = new MutationObserver(() => {
    if (!probe.armed?.()) return;
    probe.armed = null;
    requestAnimationFrame(() => probe.results.push(Date.now()));
  });
  for (const el of document.querySelectorAll('.pj-live-camera')) {
    observer.observe(el, { attributes: true, attributeFilter: ['class'] });
  }
}

/** Arms the probe for a cut to `camId`: done when the front layer shows that camera. */
function armCut(page, camId) {
  return page.evaluate((id) => {
    const vm = document.getElementById('app')._vnode.component.proxy;
    globalThis.__cutProbe.armed = () => {
      const el = document.querySelector('video.pj-live-camera.pj-live-shown.pj-live-front');
      return !!el && vm.projectorVideoBindings[el.id.slice(-1)]?.camId === id;
    };
  }, camId);
}

/** Arms the probe for a hide: done when no camera layer is shown. */
function armHide(page) {
  return page.evaluate(() => {
    globalThis.__cutProbe.armed = () => !document.querySelector('.pj-live-camera.pj-live-shown');
  });
}

async function lastResult(page, count) {
  await page.waitForFunction((n) => globalThis.__cutProbe.results.length >= n, count, { timeout: 10000 });
  return page.evaluate(() => globalThis.__cutProbe.results.at(-1));
}

async function waitLiveOffers(page, ids) {
  await page.waitForFunction(
    (list) => {
      const vm = document.getElementById('app')._vnode.component.proxy;
      return (
        list.every((id) => vm.cameraOfferProfiles.get(id)?.mode === 'live' && vm.isCameraStreamHealthy(id)) &&
        vm.retiredViewers.length === 0
      );
    },
    ids,
    { timeout: 20000 },
  );
}

export async function run() {
  const { chromium } = await import('playwright-core');
  const { io } = await import('socket.io-client');
  const bench = await startPageBench('dirov-bench-projector-camera-');
  const { baseUrl } = bench;
  // The phones and the projector in one browser in a network namespace with nothing but loopback.
  const lab = await launchLabBrowser({ chromium, ports: [bench.instance.getListenInfo().httpPort] });
  const colours = ['red', 'blue', 'lime'];
  const operator = io(baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  try {
    await new Promise((resolve, reject) => {
      operator.once('connect', resolve);
      operator.once('connect_error', reject);
    });
    const phones = [];
    // Small pictures: three phones and the projector share one browser on a machine of 8 cores.
    for (const colour of colours) {
      phones.push(await openKamera(lab.browser, baseUrl, colour, colour, { width: 640, height: 360 }));
    }
    const page = await lab.browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(`${baseUrl}/projector`);
    await page.waitForFunction(
      (ids) => {
        const vm = document.getElementById('app')?._vnode?.component?.proxy;
        return !!vm && ids.every((id) => vm.isCameraStreamHealthy(id));
      },
      phones.map((p) => p.id),
      { timeout: 20000 },
    );
    // A projector runs for hours: measure the settled page, with its fonts for every fit size ready.
    await page.waitForFunction(() => document.querySelector('.pj-font-keeper')?.childElementCount >= 391, null, {
      timeout: 20000,
    });
    await page.evaluate(installProbe);
    let count = 0;
    const cut = async (camId) => {
      await armCut(page, camId);
      const t0 = Date.now();
      operator.emit('cut_to_camera', { cameraId: camId });
      return (await lastResult(page, ++count)) - t0;
    };

    // Warm up: every phone cut live once and offered again with the live profile.
    for (const phone of phones) {
      await cut(phone.id);
      await waitLiveOffers(page, [phone.id]);
    }

    // Three phones in turn: the next one is held by no layer, so the cut waits for its first frame.
    const fresh = [];
    for (let i = 0; i < ROUNDS; i++) {
      fresh.push(await cut(phones[i % phones.length].id));
      await wait(150);
    }
    // Back and forth between two: the layer just left still plays the other phone.
    const back = [];
    await cut(phones[0].id);
    await wait(150);
    for (let i = 0; i < ROUNDS; i++) {
      back.push(await cut(phones[(i + 1) % 2].id));
      await wait(150);
    }
    // Back to the slides.
    const hides = [];
    for (let i = 0; i < ROUNDS; i++) {
      await cut(phones[i % 2].id);
      await wait(100);
      await armHide(page);
      const t0 = Date.now();
      operator.emit('hide_camera');
      hides.push((await lastResult(page, ++count)) - t0);
      await wait(100);
    }
    const p50 = (v) => percentile(v, 50);
    return [
      {
        name: 'cut_to_camera, connected phone in no layer, to its frame painted p50',
        value: p50(fresh),
        unit: 'ms',
        target: '≤ 300',
      },
      { name: 'cut_to_camera, connected phone in no layer, p95', value: percentile(fresh, 95), unit: 'ms', target: '' },
      { name: 'cut_to_camera back to the phone shown before, p50', value: p50(back), unit: 'ms', target: '≤ 300' },
      {
        name: 'hide_camera to the slides painted p50',
        value: p50(hides),
        unit: 'ms',
        target: `≤ ${FRAME_MS.toFixed(1)} (one frame)`,
      },
      { name: 'hide_camera to the slides painted p95', value: percentile(hides, 95), unit: 'ms', target: '' },
    ];
  } finally {
    operator.close();
    await lab.close();
    await bench.close();
  }
}
