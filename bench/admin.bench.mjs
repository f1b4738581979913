// The admin console in headless Chromium against the compiled server with a 10,000-song library:
// navigation start to the finished boot, the heap after it, and a slide click to its text painted
// on a projector page in the same browser.
import { armProjectorPaint, noteBootDone, percentile, startPageBench, wait } from './_util.mjs';
import { syntheticLibrary } from './make-library.mjs';

const CLICKS = 200;
/**
 * These first clicks are made like the others but left out of the latencies.
 */
const WARM_UP = 10;
const BOOTS = 3;
const SLIDES = 24;

/** One song of many short slides, each text different from its neighbours. */
function benchSong() {
  const parts = [];
  // Slide 1 becomes the marker [1] and two text lines. The click loop builds the same wording to
  // recognise the painted slide, so the two must change together.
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
 * Loads the console once in a new page and returns that page still open; the caller closes it or
 * goes on using it. Both init scripts have to be registered before goto, since they act while the
 * document loads.
 */
async function measureBoot(browser, baseUrl) {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await noteBootDone(page);
  // The moment the splash leaves the document: it stays two frames and 1440 ms after the boot is done.
  await page.addInitScript(() => {
    // Observes the document itself because its elements don't exist yet. The splash must have been
    // seen once before its absence counts; otherwise the first mutation ahead of it would be taken
    // for its removal.
    new MutationObserver((_, observer) => {
      if (globalThis.__splashSeen && !document.getElementById('dirovBoot')) {
        globalThis.__splashGoneAt = performance.now();
        observer.disconnect();
      } else if (document.getElementById('dirovBoot')) globalThis.__splashSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${baseUrl}/admin`);
  await page.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 30000 });
  const times = await page.evaluate(() => {
    const vm = document.getElementById('app')._vnode.component.proxy;
    return { doneAt: globalThis.__doneAt, goneAt: globalThis.__splashGoneAt, songs: vm.lib.length };
  });
  // The 10,000 synthetic songs plus the bench song.
  if (times.songs !== 10_001) throw new Error(`The admin holds ${times.songs} songs.`);
  const cdp = await page.context().newCDPSession(page);
  // Collecting garbage first leaves mostly live objects in usedSize, so the figure depends less on
  // when the last collection ran.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  // Both moments come from this page's clock, so their difference is the time the splash stayed
  // after the boot was done.
  return { page, doneAt: times.doneAt, holdMs: times.goneAt - times.doneAt, heapMb: heap.usedSize / (1024 * 1024) };
}

export async function run() {
  // The bench song is also the sole playlist entry, which makes it index 0 for the selection
  // below.
  const { baseUrl, browser, close } = await startPageBench('dirov-bench-admin-', {
    'library.json': [...syntheticLibrary(10_000), benchSong()],
    'playlist.json': [benchSong()],
  });
  try {
    const boots = [];
    let admin = null;
    for (let i = 0; i < BOOTS; i++) {
      const boot = await measureBoot(browser, baseUrl);
      boots.push(boot);
      // browser.newPage gives each page its own context, so every boot starts with an empty HTTP
      // cache. The last page stays open as the console that is clicked.
      if (i < BOOTS - 1) await boot.page.close();
      else admin = boot.page;
    }

    const projector = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await projector.goto(`${baseUrl}/projector`);
    await projector.waitForFunction(() => !!document.getElementById('app')?._vnode?.component?.proxy);
    // A projector runs for hours: measure the settled page, with its fonts for every fit size ready.
    await projector.waitForFunction(() => document.querySelector('.pj-font-keeper')?.childElementCount >= 391, null, {
      timeout: 20000,
    });
    await admin.evaluate(() => {
      const vm = document.getElementById('app')._vnode.component.proxy;
      // Sent before the first click, so the settings are the same for warm-up and measured clicks.
      vm.socket.emit('command', { action: 'update', data: { smoothTransition: false, autoFit: true } });
      vm.selPIdx = 0;
    });
    // 24 is the value of SLIDES: one card for each slide of the bench song.
    await admin.waitForFunction(() => document.querySelectorAll('.adm-card').length >= 24);
    await wait(300);

    const latencies = [];
    for (let i = 0; i < CLICKS + WARM_UP; i++) {
      // Goes round the slides: click 23 is the last one and click 24 returns to the first.
      // Neighbouring clicks never ask for the same slide, so each changes the projector's text,
      // which the observer needs in order to fire.
      const index = i % SLIDES;
      // Armed before the click, or a fast paint could be missed. The two lines are joined by a
      // space because the check collapses whitespace.
      await armProjectorPaint(projector, `Sloha ${index + 1} prvý riadok a druhý riadok ${index + 1}`);
      const clickedAt = await admin.evaluate((n) => {
        const card = document.querySelectorAll('.adm-card')[n];
        // Each page's performance.now() counts from its own navigation; adding timeOrigin puts the
        // click and the paint on one common time scale.
        const at = performance.timeOrigin + performance.now();
        card.click();
        return at;
      }, index);
      // evaluate waits for the promise stored in the page, so the loop can't move on before this
      // slide is painted.
      const paintedAt = await projector.evaluate(() => globalThis.__painted);
      if (i >= WARM_UP) latencies.push(paintedAt - clickedAt);
      await wait(30);
    }

    const toDone = boots.map((b) => b.doneAt);
    // For the 200 latencies, p50 is index 100 and p95 index 190 of the sorted values; for the
    // three boots, index 1 is the middle one. The heap figure comes from the last boot alone.
    return [
      {
        name: 'navigation start to boot done (median of 3)',
        value: percentile(toDone, 50),
        unit: 'ms',
        target: '<= 1500',
      },
      {
        name: 'boot done to splash removed (median of 3)',
        value: percentile(
          boots.map((b) => b.holdMs),
          50,
        ),
        unit: 'ms',
        target: '<= 1500',
      },
      { name: 'heap after boot (10,000 songs)', value: boots[boots.length - 1].heapMb, unit: 'MB', target: '<= 120' },
      { name: 'slide click to projector paint p50', value: percentile(latencies, 50), unit: 'ms', target: '<= 30' },
      { name: 'slide click to projector paint p95', value: percentile(latencies, 95), unit: 'ms', target: '<= 60' },
      { name: 'slide click to projector paint max', value: Math.max(...latencies), unit: 'ms', target: '' },
    ];
  } finally {
    await close();
  }
}
