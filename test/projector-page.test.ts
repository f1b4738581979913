// The projector page in headless Chromium against the real server: text and its fit, the limited
// markup, the layers, the countdown, the backgrounds, the state mirror rules and the scaling.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type ConsoleClient,
  connectConsole,
  makeImage,
  makeVideo,
  openProjector,
  pageErrors,
  sleep,
  waitForText,
  withVm,
} from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * The area text must stay in, in canvas pixels: 4% of the 1920 width at each side (76.8) and 8% of
 * the 1080 height at top and bottom (86.4). Its height, 993.6 - 86.4 = 907.2, is the limit the
 * `scrollHeight` checks use.
 */
const SAFE = { left: 76.8, right: 1843.2, top: 86.4, bottom: 993.6 };

let server: TestServer;
let browser: Browser;
let consoleClient: ConsoleClient;
let page: Page;

// One server, console and projector page serve nearly the whole file, so state carries over from
// test to test. The media names hold spaces, `#` and a non-ASCII letter on purpose: the URL checks
// below need characters that must be percent-encoded.
beforeAll(async () => {
  server = await startTestServer();
  makeImage(server.mediaDir, 'pozadie #1.png', 'blue');
  makeImage(server.mediaDir, 'logo 1.png', 'green');
  makeVideo(server.mediaDir, 'slučka #2.mp4', 4);
  browser = await launchBrowser();
  consoleClient = await connectConsole(server.baseUrl);
  page = await openProjector(browser, server.baseUrl);
});

// The optional calls let the cleanup run when `beforeAll` failed halfway and left some of these
// variables unset.
afterAll(async () => {
  consoleClient?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * The slide, `logoImage` and `logoMode` are not part of this, so the last text shown stays live
 * into the next test. `projFontSize` 6 is the value behind the 115.2px expected further down.
 */
const RESET = {
  black: false,
  clear: false,
  logoActive: false,
  autoFit: false,
  smoothTransition: false,
  projFontSize: 6,
  bg: { type: 'color', val: '#000000' },
  countdown: { active: false, endTime: null, msg: '' },
  cdLiveText: '00:00',
};

/** Sends `data` as an `update` and waits until the page's mirror holds every key of it. */
async function update(data: Record<string, unknown>): Promise<void> {
  consoleClient.update(data);
  // Playwright runs this function inside the page, so it cannot see variables of this module:
  // `data` goes in as an argument and `stable` has to be defined within. The component is reached
  // through Vue's internal `_vnode` on the mount element.
  await page.waitForFunction((expected) => {
    const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
    // Sorts object keys so that their order does not matter: `{ val, type }` and `{ type, val }`
    // both become `{type:...,val:...}`. Arrays go through `JSON.stringify` and keep their order.
    const stable = (v: any): string =>
      v && typeof v === 'object' && !Array.isArray(v)
        ? `{${Object.keys(v)
            .sort()
            .map((k) => `${k}:${stable(v[k])}`)
            .join(',')}}`
        : JSON.stringify(v);
    // Only the keys that were sent are compared, but a nested object such as `countdown` must
    // match as a whole. Values the mirror already holds end the wait at once.
    return Object.keys(expected).every((k) => stable(vm.state[k]) === stable(expected[k]));
  }, data);
}

/** Puts a text slide live and waits until the page shows it (and, with autoFit, fitted it). */
async function showText(content: string, expectedText?: string): Promise<void> {
  // Read before the slide goes live. Taken afterwards, the count could already include the new
  // fit, and the wait for a higher one would run into its timeout.
  const fitsBefore = await withVm(page, (vm) => vm.internals.lastFit.count);
  consoleClient.goLive(content);
  // With autoFit the text flows as one paragraph: compare it without its white space.
  await waitForText(page, expectedText ?? content, { loose: expectedText === undefined });
  // Without autoFit this passes at once; with it, the text may already be in the page before its
  // final size is, so a measurement has to wait for the fit counter to rise.
  await page.waitForFunction((before) => {
    const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
    return !vm.state.autoFit || vm.internals.lastFit.count > before;
  }, fitsBefore);
}

/**
 * The four edges are converted to canvas pixels, while `scrollHeight` and `clientHeight` are
 * layout heights taken as they are. `fontSize` is the inline style and `calculated` the
 * component's own number, so a test can check that the two agree.
 */
interface BoxInfo {
  fontSize: string;
  calculated: number;
  measurements: number;
  scrollHeight: number;
  clientHeight: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The current text box, in canvas pixels. */
function textBox(): Promise<BoxInfo> {
  return withVm(page, (vm) => {
    const d = (globalThis as any).document;
    const boxes = d.querySelectorAll('.pj-text-layer .pj-text');
    // During a cross-fade the leaving box is still in the layer, before the new one, so the last
    // box is the current text.
    const box = boxes[boxes.length - 1];
    const canvas = d.querySelector('.pj-canvas').getBoundingClientRect();
    const r = box.getBoundingClientRect();
    // Client rectangles are in window pixels and include the scaling of the canvas. At scale 0.5
    // an edge 38.4 window pixels from the canvas is 76.8 canvas pixels from it.
    const s = vm.scale;
    return {
      fontSize: box.style.fontSize,
      calculated: vm.calculatedFontSize,
      measurements: vm.internals.lastFit.measurements,
      scrollHeight: box.scrollHeight,
      clientHeight: box.clientHeight,
      left: (r.left - canvas.left) / s,
      right: (r.right - canvas.left) / s,
      top: (r.top - canvas.top) / s,
      bottom: (r.bottom - canvas.top) / s,
    };
  });
}

/** What the page shows at the canvas centre, topmost first. */
function topLayerAtCentre(): Promise<string> {
  return page.evaluate(() => {
    const d = (globalThis as any).document;
    const r = d.querySelector('.pj-canvas').getBoundingClientRect();
    // Hit testing finds the frontmost element, and `closest` climbs from it to the layer it
    // belongs to. The result is that layer's first class other than the shared `pj-layer`, or
    // `none` when the point lies in no listed layer.
    const el = d.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const layer = el?.closest('.pj-black, .pj-logo, .pj-countdown, .pj-text, .pj-image-slide, .pj-bg-image, .pj-video');
    return layer ? layer.className.split(' ').find((c: string) => c !== 'pj-layer') : 'none';
  });
}

// Has to stay ahead of the next group: that one's `beforeEach` switches autoFit off on the same
// server, and the default checked here would be gone.
describe('a new installation', () => {
  it('shows a four-line verse of a common hymn whole on the projector', async () => {
    // The fresh data folder of this file's server: no state.json, nothing changed yet.
    expect(await withVm(page, (vm) => vm.state.autoFit)).toBe(true);
    const verse = [
      'Amazing grace! How sweet the sound',
      'That saved a wretch like me!',
      'I once was lost, but now am found;',
      'Was blind, but now I see.',
    ].join('\n');
    await showText(verse);
    const box = await textBox();
    expect(box.scrollHeight).toBeLessThanOrEqual(907.2);
    // Half a pixel of tolerance, here and in the later edge checks, absorbs rounding in the
    // division by the scale.
    expect(box.top).toBeGreaterThanOrEqual(SAFE.top - 0.5);
    expect(box.bottom).toBeLessThanOrEqual(SAFE.bottom + 0.5);
    // Every word is drawn inside the safe area, the last line's too.
    const lowest = await withVm(page, (vm) => {
      const d = (globalThis as any).document;
      const boxes = d.querySelectorAll('.pj-text-layer .pj-text');
      const range = d.createRange();
      // A range over the contents yields rectangles of the drawn text itself. The box's own
      // rectangle would not show a last line that overflows it.
      range.selectNodeContents(boxes[boxes.length - 1]);
      const canvas = d.querySelector('.pj-canvas').getBoundingClientRect();
      return Math.max(...[...range.getClientRects()].map((r: any) => (r.bottom - canvas.top) / vm.scale));
    });
    expect(lowest).toBeLessThanOrEqual(SAFE.bottom + 0.5);
  });
});

describe('projector page', () => {
  beforeEach(async () => {
    await update(RESET);
  });

  it('loads without errors and with its title', async () => {
    expect(await page.title()).toBe('DIROV PROJEKTOR v14.5.0');
    expect(pageErrors(page)).toEqual([]);
  });

  it('fits a go_live text inside the safe area: long text shrinks, short text grows to the limit', async () => {
    await update({ autoFit: true });
    const lines = (n: number) =>
      Array.from({ length: n }, (_, i) => `Riadok ${i + 1} piesne s niekoľkými slovami navyše`).join('\n');
    const sizes: number[] = [];
    // Ordered from shortest to longest, because the checks after the loop compare the sizes by
    // index.
    for (const content of ['Amen', lines(4), lines(30)]) {
      await showText(content);
      const box = await textBox();
      // There are 391 whole sizes from 10 to 400, and nine halvings cover up to 512, so a search
      // by halving stays within this bound while trying size after size would not.
      expect(box.measurements).toBeLessThanOrEqual(9);
      expect(box.fontSize).toBe(`${box.calculated}px`);
      expect(box.scrollHeight).toBeLessThanOrEqual(907.2);
      expect(box.left).toBeGreaterThanOrEqual(SAFE.left - 0.5);
      expect(box.right).toBeLessThanOrEqual(SAFE.right + 0.5);
      expect(box.top).toBeGreaterThanOrEqual(SAFE.top - 0.5);
      expect(box.bottom).toBeLessThanOrEqual(SAFE.bottom + 0.5);
      sizes.push(box.calculated);
    }
    // 400 is the upper limit that a single short word reaches. Four lines must come out below it,
    // and thirty lines smaller still but above the floor of 10.
    expect(sizes[0]).toBe(400);
    expect(sizes[1]).toBeLessThan(400);
    expect(sizes[2]).toBeLessThan(sizes[1]);
    expect(sizes[2]).toBeGreaterThan(10);

    // Too much even for 10 px: shown at 10 px, cut at the bottom of the safe area.
    await showText('slovo '.repeat(12000).trim());
    const huge = await textBox();
    expect(huge.calculated).toBe(10);
    expect(huge.scrollHeight).toBeGreaterThan(907.2);
    // `clientHeight` is a whole number, so the 907.2 limit may be reported as 908. The box keeps
    // to the safe height although its content is taller.
    expect(huge.clientHeight).toBeLessThanOrEqual(908);
  });

  // The size is a percentage of the 1920 canvas width: 10 gives 192px and 6 gives 115.2px. Zero is
  // not taken as a size but yields the same result as 6.
  it.each([
    [0, '115.2px'],
    [6, '115.2px'],
    [10, '192px'],
  ])('without autoFit, projFontSize %s gives %s', async (projFontSize, expected) => {
    await update({ projFontSize });
    await showText(`Veľkosť ${projFontSize}`);
    const size = await page.evaluate(
      () => (globalThis as any).document.querySelector('.pj-text-layer .pj-text').style.fontSize,
    );
    expect(size).toBe(expected);
  });

  it('shows slide text as text: only bold, line breaks and character references pass', async () => {
    const content =
      '<b>Jn 3,16</b> Lebo tak Boh miloval svet &amp; <i>kurzíva</i><br/>' +
      '<script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2">';
    // The expected text is passed in because it differs from the source: `&amp;` reads as `&`, the
    // `<b>` tags vanish, `<br/>` adds no character, and the other tags appear literally.
    await showText(
      content,
      'Jn 3,16 Lebo tak Boh miloval svet & <i>kurzíva</i>' +
        '<script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2">',
    );
    // `others` must be 0, as any element besides `b` and `br` would mean that markup got through.
    // `__pwned` shows whether code ran; the image matters here, since a script inserted through
    // `innerHTML` does not run, whereas an `onerror` handler does.
    const found = await page.evaluate(() => {
      const d = (globalThis as any).document;
      const box = d.querySelector('.pj-text-layer .pj-text');
      return {
        bold: [...box.querySelectorAll('b')].map((b: any) => b.textContent),
        breaks: box.querySelectorAll('br').length,
        others: box.querySelectorAll('*:not(b):not(br)').length,
        pwned: (globalThis as any).__pwned ?? null,
      };
    });
    expect(found).toEqual({ bold: ['Jn 3,16'], breaks: 1, others: 0, pwned: null });
  });

  it('empty text keeps one line; autoFit flows the text and binds one-letter words', async () => {
    // An empty slide is rendered as a no-break space, which gives the box a line's height instead
    // of letting it collapse to zero.
    await showText('', '\u00a0');
    expect(
      await page.evaluate(() => (globalThis as any).document.querySelector('.pj-text').offsetHeight),
    ).toBeGreaterThan(0);
    await update({ autoFit: true });
    // CR LF, `<BR />` and a written backslash-n each turn into a space. The one-letter words `a`,
    // `v` and `k` are joined to the following word by a no-break space, so they cannot end a line;
    // the two-letter `čo` and `sa` keep normal spaces.
    await showText('a v dome\r\nčo sa<BR />naša zem\\nk nám', 'a\u00a0v\u00a0dome čo sa naša zem k\u00a0nám');
  });

  it('black, clear and the logo screen cover what they should', async () => {
    await update({ bg: { type: 'image', val: 'pozadie #1.png' }, logoImage: 'logo 1.png', logoMode: 'contain' });
    await showText('Pod prekrytím');
    // Two minutes ahead, so that the countdown cannot run out while the cases below are checked.
    await update({ countdown: { active: true, endTime: Date.now() + 120_000, msg: 'Začíname' } });

    // Text counts as shown when its box exists in the DOM; the image and the countdown count by
    // their own computed `display`. A layer that is merely covered therefore still counts as
    // shown, which is why the topmost layer is checked separately.
    const look = () =>
      page.evaluate(() => {
        const d = (globalThis as any).document;
        const shown = (sel: string) => {
          const el = d.querySelector(sel);
          return !!el && (globalThis as any).getComputedStyle(el).display !== 'none';
        };
        return {
          text: !!d.querySelector('.pj-text-layer .pj-text'),
          bgImage: shown('.pj-bg-image'),
          countdown: shown('.pj-countdown'),
        };
      });

    // Each row holds the flags, what remains displayed, and the layer on top at the centre. Black
    // lies above the logo and the logo above the countdown. Clear removes only the text here, the
    // logo covers a countdown that stays displayed, and black hides the countdown too.
    const cases: Array<[Record<string, boolean>, { text: boolean; bgImage: boolean; countdown: boolean }, string]> = [
      [{}, { text: true, bgImage: true, countdown: true }, 'pj-countdown'],
      [{ clear: true }, { text: false, bgImage: true, countdown: true }, 'pj-countdown'],
      [{ logoActive: true }, { text: false, bgImage: true, countdown: true }, 'pj-logo'],
      [{ black: true }, { text: false, bgImage: true, countdown: false }, 'pj-black'],
      [{ black: true, logoActive: true }, { text: false, bgImage: true, countdown: false }, 'pj-black'],
    ];
    for (const [overlay, expected, top] of cases) {
      // All three flags are sent each time, otherwise the overlay of the previous row would stay
      // on.
      await update({ black: false, clear: false, logoActive: false, ...overlay });
      expect(await look(), JSON.stringify(overlay)).toEqual(expected);
      expect(await topLayerAtCentre(), JSON.stringify(overlay)).toBe(top);
    }
    await update({ black: false, clear: false, logoActive: true });
    const logo = await page.evaluate(() => {
      const img = (globalThis as any).document.querySelector('.pj-logo img');
      return { src: img.getAttribute('src'), fit: img.style.objectFit };
    });
    // `logoMode` ends up as the image's `object-fit`, and the space in the file name as `%20`.
    expect(logo).toEqual({ src: '/media/logo%201.png', fit: 'contain' });
  });

  it('runs the countdown, stops it, and drops the overlay when the time is up', async () => {
    const timeText = () =>
      page.evaluate(() => (globalThis as any).document.querySelector('.pj-countdown-time').textContent);
    const overlayShown = () =>
      page.evaluate(
        () =>
          (globalThis as any).getComputedStyle((globalThis as any).document.querySelector('.pj-countdown')).display !==
          'none',
      );

    await update({ countdown: { active: true, endTime: Date.now() + 65_000, msg: 'Začíname o chvíľu' } });
    expect(await overlayShown()).toBe(true);
    expect(await page.textContent('.pj-countdown-msg')).toBe('Začíname o chvíľu');
    const first = await timeText();
    // 65 seconds read as 1:05, or as 1:04 once some of the first second has passed before the text
    // is read.
    expect(first).toMatch(/^1:0[45]$/);
    // A changed text proves that the clock ticks in the page, since the console sends nothing more
    // in the meantime.
    await page.waitForFunction(
      (before) => (globalThis as any).document.querySelector('.pj-countdown-time').textContent !== before,
      first,
      { timeout: 2500 },
    );

    // After a stop the time shown is the `cdLiveText` sent along with it.
    await update({ countdown: { active: false, endTime: null, msg: '' }, cdLiveText: '00:00' });
    expect(await overlayShown()).toBe(false);
    expect(await timeText()).toBe('00:00');

    // Nothing is sent after this, so the overlay has to disappear because the end time passes, not
    // because a console switches it off.
    await update({ countdown: { active: true, endTime: Date.now() + 1200, msg: 'Hneď' } });
    expect(await overlayShown()).toBe(true);
    await page.waitForFunction(
      () =>
        (globalThis as any).getComputedStyle((globalThis as any).document.querySelector('.pj-countdown')).display ===
        'none',
      null,
      { timeout: 4000 },
    );
    expect(await timeText()).toMatch(/^0?0:00$/);
  });

  it('shows a background image and a looping silent background video, names percent-encoded', async () => {
    await update({ bg: { type: 'image', val: 'pozadie #1.png' } });
    // `complete` is also true for an image that failed to load, so the width of 64 is what proves
    // that the file arrived.
    await page.waitForFunction(() => {
      const img = (globalThis as any).document.querySelector('.pj-bg-image');
      return !!img && img.complete && img.naturalWidth === 64;
    });
    // An unencoded `#` would begin a URL fragment and cut the name short, hence `%23`.
    expect(await page.getAttribute('.pj-bg-image', 'src')).toBe('/media/pozadie%20%231.png');

    await update({ bg: { type: 'video', val: 'slučka #2.mp4' } });
    await page.waitForFunction(() => {
      const v = (globalThis as any).document.querySelector('video.pj-video');
      // An advancing position together with `!paused` shows real playback; the attributes read
      // next would look the same on a video that never started.
      return !!v && v.currentTime > 0.3 && !v.paused;
    });
    const video = await page.evaluate(() => {
      const v = (globalThis as any).document.querySelector('video.pj-video');
      return { src: v.getAttribute('src'), loop: v.loop, muted: v.muted, cover: v.classList.contains('pj-cover') };
    });
    expect(video).toEqual({ src: '/media/slu%C4%8Dka%20%232.mp4', loop: true, muted: true, cover: true });

    // Clear keeps the background image but not the video layer.
    await update({ clear: true });
    // The video element itself stays in the page; clearing takes away its `src`.
    expect(
      await page.evaluate(() => (globalThis as any).document.querySelector('video.pj-video').hasAttribute('src')),
    ).toBe(false);
  });

  it('cross-fades a new text only with smoothTransition', async () => {
    await update({ smoothTransition: true });
    await showText('Prvý text');
    // Lets the first text finish its own fade. Otherwise its predecessor might still be in the
    // layer and the list below would hold three boxes.
    await sleep(600);
    consoleClient.goLive('Druhý text');
    await waitForText(page, 'Druhý text');
    const during = await page.evaluate(() =>
      [...(globalThis as any).document.querySelectorAll('.pj-text-layer .pj-text')].map((b: any) => ({
        text: b.textContent,
        leaving: b.classList.contains('pj-fade-leave-active'),
        position: (globalThis as any).getComputedStyle(b).position,
      })),
    );
    // The leaving box is positioned absolutely, so it takes no room and the new text stands in its
    // final place from the start of the fade.
    expect(during).toEqual([
      { text: 'Prvý text', leaving: true, position: 'absolute' },
      { text: 'Druhý text', leaving: false, position: 'static' },
    ]);

    // The fade has to end before the option is switched off, or the count of one box below could
    // still include the old text.
    await sleep(600);
    await update({ smoothTransition: false });
    await showText('Tretí text');
    expect(
      await page.evaluate(() => (globalThis as any).document.querySelectorAll('.pj-text-layer .pj-text').length),
    ).toBe(1);
  });

  it('applies fast patches by their numbers and refits only for changed fit keys', async () => {
    await update({ autoFit: true });
    await showText('Začiatok');
    await sleep(100); // the full sync that follows the fast patch
    // The methods are called directly in the page, so no network timing can reorder the patches.
    // `note` runs without waiting in between, so each patch must have changed the state by the
    // time its call returns.
    const result = await withVm(page, async (vm) => {
      const tick = () => new Promise((r) => setTimeout(r, 20));
      const text = (content: string) => ({ type: 'text', content, label: '1' });
      const out: Array<[string, number]> = [];
      const note = () => out.push([vm.state.slide.content, vm.lastFastProjectionSeq]);
      // With 5 as the last number, 4 is dropped as older, while 5 is applied because an equal
      // number still counts. A patch without a number is applied and leaves the 5 alone. Number 9
      // is ignored both with an image slide and with no slide, and does not raise the stored
      // number either.
      vm.lastFastProjectionSeq = 5;
      vm.applyFastPatch({ fastSeq: 4, slide: text('starší') });
      note();
      vm.applyFastPatch({ fastSeq: 5, slide: text('rovnaké číslo') });
      note();
      vm.applyFastPatch({ slide: text('bez čísla') });
      note();
      vm.applyFastPatch({ fastSeq: 9, slide: { type: 'image', content: 'x.png' } });
      vm.applyFastPatch({ fastSeq: 9 });
      note();
      await tick();
      const fits = vm.internals.lastFit.count;
      // The JSON round trip produces equal values in new objects, so the fit must be decided by
      // comparing values; comparing object identity would cause a needless fit here.
      vm.applyProjectorPatch(JSON.parse(JSON.stringify(vm.state)));
      await tick();
      const fitsAfterSame = vm.internals.lastFit.count;
      // The size goes from 6, set by the reset, to 8. That is one changed fit key and must cause
      // exactly one more fit.
      vm.applyProjectorPatch({ projFontSize: 8 });
      await tick();
      return { out, fits, fitsAfterSame, fitsAfterChange: vm.internals.lastFit.count };
    });
    expect(result.out).toEqual([
      ['Začiatok', 5],
      ['rovnaké číslo', 5],
      ['bez čísla', 5],
      ['bez čísla', 5],
    ]);
    expect(result.fitsAfterSame).toBe(result.fits);
    expect(result.fitsAfterChange).toBe(result.fits + 1);
  });

  // The scale is the smaller of width / 1920 and height / 1080: 960x1080 gives min(0.5, 1) = 0.5,
  // and 3840x1080 gives min(2, 1) = 1. For 40x20 the smaller ratio is about 0.019, so the floor of
  // 0.05 applies.
  it.each([
    [1920, 1080, 1],
    [960, 1080, 0.5],
    [3840, 1080, 1],
    [1280, 720, 2 / 3],
    [40, 20, 0.05],
  ])('scales the canvas into a %sx%s window by %s', async (width, height, scale) => {
    await page.setViewportSize({ width, height });
    await page.waitForFunction((s) => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      return Math.abs(vm.scale - s) < 1e-9;
    }, scale);
    const rect = await page.evaluate(() => {
      const r = (globalThis as any).document.querySelector('.pj-canvas').getBoundingClientRect();
      return { w: r.width, cx: r.left + r.width / 2, cy: r.top + r.height / 2 };
    });
    expect(rect.w).toBeCloseTo(1920 * scale, 1);
    // The centre must match even where the canvas is larger than the window: at 40x20 it is still
    // 96 pixels wide, centred on 20.
    expect(rect.cx).toBeCloseTo(width / 2, 1);
    expect(rect.cy).toBeCloseTo(height / 2, 1);
    await page.setViewportSize({ width: 960, height: 540 });
  });
});

describe('projector page without the runtime and the text utilities', () => {
  it('still follows the state: plain connection, shallow merge, own line breaks, a fit after every patch', async () => {
    const bare = await browser.newPage({ viewport: { width: 960, height: 540 } });
    try {
      // Has to be in place before `goto`, since the page asks for both scripts while loading.
      await bare.route(/\/frontend\/shared\/(runtime|text-utils)\.js$/, (route) => route.abort());
      await bare.goto(`${server.baseUrl}/projector`);
      await bare.waitForFunction(() => {
        const vm = (globalThis as any).document.getElementById('app')?._vnode?.component?.proxy;
        return !!vm && vm.connectCount > 0;
      });
      // Confirms that the blocking worked; with the runtime present the rest would test the
      // ordinary path again.
      expect(await bare.evaluate(() => typeof (globalThis as any).DirovRuntime)).toBe('undefined');
      consoleClient.update({ ...RESET });
      // `update` watches only the shared page, so this one gets a fixed pause to receive the
      // state.
      await sleep(100);
      consoleClient.goLive('prvý\nriadok');
      await waitForText(bare, 'prvý\nriadok');
      // Written and real line breaks of every kind become one `\n` each, and the written `\r\n`
      // pair gives one break, not two. Null becomes an empty string. Only text slides are
      // converted: the image content keeps its backslash, and other keys such as `bg` pass
      // unchanged.
      expect(
        await withVm(bare, (vm) => [
          vm.normalizeEscapedNewlines('a\\r\\nb\\nc\r\nd\re\\rf'),
          vm.normalizeEscapedNewlines(null),
          vm.normalizeIncomingState({ slide: { type: 'text', content: 'x\\ny' }, bg: 1 }),
          vm.normalizeIncomingState({ slide: { type: 'image', content: 'x\\ny' } }),
        ]),
      ).toEqual([
        'a\nb\nc\nd\ne\nf',
        '',
        { slide: { type: 'text', content: 'x\ny' }, bg: 1 },
        { slide: { type: 'image', content: 'x\\ny' } },
      ]);

      consoleClient.update({ autoFit: true });
      await sleep(100);
      const before = await withVm(bare, (vm) => vm.internals.lastFit.count);
      consoleClient.goLive('druhý');
      // The fast patch and the full sync 24 ms later: each one fits again.
      await bare.waitForFunction((n) => {
        const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
        // Without the runtime a repeated state is fitted again as well, unlike on the shared page,
        // where an identical patch leaves the counter alone.
        return vm.internals.lastFit.count >= n + 2;
      }, before);
      await waitForText(bare, 'druhý');
    } finally {
      await bare.close();
    }
  });
});
