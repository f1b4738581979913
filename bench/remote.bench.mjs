// The remote console on a phone (390x844, touch, the CPU slowed down 4 times through the DevTools
// protocol) in headless Chromium against the compiled server with a 10,000-song library:
// navigation start to the finished boot, and a tap on a slide card to its text painted on a
// projector page in the same browser (the projector at full speed).
import { armProjectorPaint, noteBootDone, percentile, startPageBench, wait } from './_util.mjs';
import { syntheticLibrary } from './make-library.mjs';

const TAPS = 100;
const WARM_UP = 10;
const BOOTS = 3;
const SLIDES = 12;
const CPU_SLOWDOWN = 4;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** One song of short slides, each text different from its neighbours. */
function benchSong() {
  const parts = [];
  for (let i = 1; i <= SLIDES; i++) parts.push(`[${i}]`, `Sloha ${i} prvý riadok`, `a druhý riadok ${i}`);
  return {
    id: 'bench-song',
    title: 'Bench pieseň',
    category: 'Chvály',
    categories: ['Chvály'],
    rawText: parts.join('\n'),
  };
}

/**
 * A phone page whose CPU runs 4 times slower, booted on /remote; the time `done` was called.
 * `withoutWorker` takes the page's library worker away, so the library is read on the page's own
 * thread (the protocol slows the page's thread only, not a worker's).
 */
async function bootPhone(browser, baseUrl, withoutWorker = false) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (withoutWorker) await page.route('**/library-worker.js', (route) => route.fulfill({ status: 404, body: '' }));
  await noteBootDone(page);
  await page.goto(`${baseUrl}/remote`);
  await page.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 60000 });
  const { doneAt, songs } = await page.evaluate(() => ({
    doneAt: globalThis.__doneAt,
    songs: document.getElementById('app')._vnode.component.proxy.lib.length,
  }));
  if (songs !== 10_001) throw new Error(`The remote holds ${songs} songs.`);
  return { context, page, cdp, doneAt };
}

export async function run() {
  const { baseUrl, browser, close } = await startPageBench('dirov-bench-remote-', {
    'library.json': [...syntheticLibrary(10_000), benchSong()],
    'playlist.json': [benchSong()],
  });
  try {
    const boots = [];
    for (let i = 0; i < BOOTS; i++) {
      const boot = await bootPhone(browser, baseUrl);
      boots.push(boot);
      if (i < BOOTS - 1) await boot.context.close();
    }
    const phone = boots[boots.length - 1];
    const onPageThread = [];
    for (let i = 0; i < BOOTS; i++) {
      const boot = await bootPhone(browser, baseUrl, true);
      onPageThread.push(boot.doneAt);
      await boot.context.close();
    }

    const projector = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await projector.goto(`${baseUrl}/projector`);
    await projector.waitForFunction(() => !!document.getElementById('app')?._vnode?.component?.proxy);
    // A projector runs for hours: measure the settled page, with its fonts for every fit size ready.
    await projector.waitForFunction(() => document.querySelector('.pj-font-keeper')?.childElementCount >= 391, null, {
      timeout: 20000,
    });
    await phone.page.evaluate(() => {
      const vm = document.getElementById('app')._vnode.component.proxy;
      vm.socket.emit('command', { action: 'update', data: { smoothTransition: false, autoFit: true } });
      vm.selPIdx = 0;
      vm.activeTab = 'live';
      document.addEventListener(
        'touchstart',
        (event) => {
          globalThis.__tapAt = performance.timeOrigin + event.timeStamp;
        },
        { capture: true, passive: true },
      );
    });
    await phone.page.waitForFunction((n) => document.querySelectorAll('.rm-card').length >= n, SLIDES);
    await wait(300);

    const latencies = [];
    for (let i = 0; i < TAPS + WARM_UP; i++) {
      const index = i % SLIDES;
      await armProjectorPaint(projector, `Sloha ${index + 1} prvý riadok a druhý riadok ${index + 1}`);
      const card = phone.page.locator('.rm-card').nth(index);
      await card.scrollIntoViewIfNeeded();
      const box = await card.boundingBox();
      const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) };
      await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const paintedAt = await projector.evaluate(() => globalThis.__painted);
      const tapAt = await phone.page.evaluate(() => globalThis.__tapAt);
      if (i >= WARM_UP) latencies.push(paintedAt - tapAt);
      await wait(30);
    }

    return [
      {
        name: 'navigation start to boot done, 4x slower CPU (median of 3)',
        value: percentile(
          boots.map((b) => b.doneAt),
          50,
        ),
        unit: 'ms',
        target: '<= 2000',
      },
      {
        name: 'navigation start to boot done, 4x slower CPU (fastest of 3)',
        value: Math.min(...boots.map((b) => b.doneAt)),
        unit: 'ms',
        target: '',
      },
      {
        name: 'same with the library read on the page thread (no worker), median of 3',
        value: percentile(onPageThread, 50),
        unit: 'ms',
        target: '',
      },
      { name: 'slide card tap to projector paint p50', value: percentile(latencies, 50), unit: 'ms', target: '<= 60' },
      { name: 'slide card tap to projector paint p95', value: percentile(latencies, 95), unit: 'ms', target: '' },
    ];
  } finally {
    await close();
  }
}
