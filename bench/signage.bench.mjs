// Signage page (MagicInfo players and hymn-number boards) in headless Chromium against the compiled
// server: the time from a console's `go_live` to the new text painted. The console runs inside the
// page, so sending and painting are read off one clock.
import { percentile, startPageBench } from './_util.mjs';

const SLIDES = 200;
const WARM_UP = 10;

export async function run() {
  const { baseUrl, browser, close } = await startPageBench('dirov-bench-signage-');
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${baseUrl}/magicinfo`);
    // The script below needs both: the text layer to watch and the page's Socket.IO client to open
    // the console's connection with.
    await page.waitForFunction(() => !!document.getElementById('textLayer') && typeof window.io === 'function');
    // This function runs in the browser and cannot see the module's constants, so they are passed
    // in as its argument.
    const latencies = await page.evaluate(
      async ({ slides, warmUp }) => {
        // A connection of its own, not shared with the one the page uses as a display.
        const consoleSocket = window.io({ transports: ['websocket'], forceNew: true });
        await new Promise((resolve) => consoleSocket.once('connect', resolve));
        const layer = document.getElementById('textLayer');
        const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
        const out = [];
        for (let i = 0; i < slides + warmUp; i++) {
          // The mark ends the slide's text, and the # keeps numbers apart: text ending in #112
          // does not match #12.
          const marker = `#${i}`;
          const painted = new Promise((resolve) => {
            const observer = new MutationObserver(() => {
              if (!layer.textContent.endsWith(marker)) return;
              observer.disconnect();
              // The callback runs just before the browser paints the frame that holds the new
              // text, so the wait for that frame is part of the result.
              requestAnimationFrame(() => resolve(performance.now()));
            });
            // Watching starts before the command is sent, so even an immediate change is seen.
            observer.observe(layer, { subtree: true, childList: true, characterData: true });
          });
          const started = performance.now();
          consoleSocket.emit('command', {
            action: 'go_live',
            data: {
              song: { id: `bench-${i % 7}`, title: 'Bench' },
              slide: { type: 'text', content: `Pieseň ${i % 500}\nSláva Bohu na výsostiach ${marker}`, label: '1' },
              slideIndex: 0,
              slideCount: 1,
            },
          });
          const at = await painted;
          // The first 10 changes are left out, which leaves 200 samples.
          if (i >= warmUp) out.push(at - started);
          // The pause lets the page settle, so one change does not run into the next.
          await sleep(40);
        }
        consoleSocket.close();
        return out;
      },
      { slides: SLIDES, warmUp: WARM_UP },
    );
    return [
      { name: 'go_live to text painted p50', value: percentile(latencies, 50), unit: 'ms', target: '' },
      { name: 'go_live to text painted p95', value: percentile(latencies, 95), unit: 'ms', target: '<= 33' },
    ];
  } finally {
    await close();
  }
}
