// Projector page in headless Chromium against the compiled server: the time from a console's
// `go_live` to the new text painted and fitted, and the cost of one text fit.
import { percentile, startPageBench } from './_util.mjs';

/**
 * Only the measured slides are counted here. With the warm-up, 210 texts are sent, numbered 0 to
 * 209.
 */
const SLIDES = 200;
const WARM_UP = 10;

const WORDS =
  'Pane zmiluj sa nad nami a v dome tvojom nech je pokoj k tebe volame o milost s radostou spievame aleluja sláva na výsostiach Bohu'.split(
    ' ',
  );

/** Slide texts from one word to a dozen lines, in a fixed order. */
function slideText(i) {
  // Seven and 12 share no factor, so any 12 consecutive slides cover every line count from 1 to
  // 12: slide 0 has 1 line, slide 1 has 8 and slide 5 has 12.
  const lines = 1 + ((i * 7) % 12);
  const out = [];
  let w = i;
  for (let l = 0; l < lines; l++) {
    // Line lengths run from 1 to 9 words and vary within a slide: the first three lines of slide 1
    // get 2, 7 and 3 words.
    const len = 1 + ((l * 5 + i) % 9);
    const line = [];
    for (let k = 0; k < len; k++) line.push(WORDS[w++ % WORDS.length]);
    out.push(line.join(' '));
  }
  // The closing number makes each text unique and serves as the marker the page waits for. Its `#`
  // keeps slide 11 from passing for slide 1, as `#11` does not end with `#1`.
  return `${out.join('\n')} #${i}`;
}

export async function run() {
  const { baseUrl, browser, close } = await startPageBench('dirov-bench-projector-');
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${baseUrl}/projector`);
    await page.waitForFunction(() => !!document.getElementById('app')?._vnode?.component?.proxy);
    // A projector runs for hours: measure the settled page, with its fonts for every fit size ready.
    await page.waitForFunction(() => document.querySelector('.pj-font-keeper')?.childElementCount >= 391, null, {
      timeout: 20000,
    });
    const texts = Array.from({ length: SLIDES + WARM_UP }, (_, i) => slideText(i));
    // The console runs inside the page: one clock for sending and painting.
    const result = await page.evaluate(
      async ({ texts, warmUp }) => {
        const vm = document.getElementById('app')._vnode.component.proxy;
        // This reference is taken once and read after every slide, so the measure relies on the
        // page updating this same object in place.
        const fit = vm.internals.lastFit;
        // `forceNew` gives the console its own connection instead of sharing the page's.
        const consoleSocket = window.io({ transports: ['websocket'], forceNew: true });
        await new Promise((resolve) => consoleSocket.once('connect', resolve));
        consoleSocket.emit('command', { action: 'update', data: { autoFit: true, smoothTransition: false } });
        await new Promise((r) => setTimeout(r, 300));
        const layer = document.querySelector('.pj-text-layer');
        const latencies = [];
        const fitMs = [];
        const fitMeasurements = [];
        const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
        for (let i = 0; i < texts.length; i++) {
          const marker = `#${i}`;
          const fitsBefore = fit.count;
          // The observer is armed before the command goes out, so even a very quick change is
          // caught.
          const painted = new Promise((resolve) => {
            const done = () => {
              const box = layer.querySelector('.pj-text');
              // The marker alone could match while the text still has its old size, so a fit newer
              // than the one counted before sending is required too.
              return !!box?.textContent.endsWith(marker) && fit.count > fitsBefore;
            };
            const observer = new MutationObserver(() => {
              if (!done()) return;
              observer.disconnect();
              // The frame that shows the fitted text.
              requestAnimationFrame(() => resolve(performance.now()));
            });
            // The condition is checked only when the layer changes, so attributes are watched as
            // well: a fit may alter only styles after the text is in.
            observer.observe(layer, { subtree: true, childList: true, characterData: true, attributes: true });
          });
          const started = performance.now();
          consoleSocket.emit('command', {
            action: 'go_live',
            data: {
              song: { id: `bench-${i}`, title: 'Bench' },
              slide: { type: 'text', content: texts[i], label: '1' },
              slideIndex: 0,
              slideCount: 1,
            },
          });
          const paintedAt = await painted;
          // The first 10 slides are shown but not recorded, which leaves 200 samples in each list.
          if (i >= warmUp) {
            latencies.push(paintedAt - started);
            fitMs.push(fit.ms);
            fitMeasurements.push(fit.measurements);
          }
          // The pause falls between two measures and is not part of any latency.
          await sleep(40);
        }
        consoleSocket.close();
        return { latencies, fitMs, fitMeasurements };
      },
      { texts, warmUp: WARM_UP },
    );
    return [
      {
        name: 'go_live to fitted text painted p50',
        value: percentile(result.latencies, 50),
        unit: 'ms',
        target: '<= 25',
      },
      {
        name: 'go_live to fitted text painted p95',
        value: percentile(result.latencies, 95),
        unit: 'ms',
        target: '<= 33',
      },
      {
        name: 'text fit measurements (max)',
        value: Math.max(...result.fitMeasurements),
        unit: 'count',
        target: '<= 9',
      },
      { name: 'text fit time p95', value: percentile(result.fitMs, 95), unit: 'ms', target: '<= 8' },
      { name: 'text fit time max', value: Math.max(...result.fitMs), unit: 'ms', target: '<= 8' },
    ];
  } finally {
    await close();
  }
}
