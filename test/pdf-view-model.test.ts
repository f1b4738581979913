// The PDF view model as the pages run it: the built page script in headless Chromium.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, PAGE_SIZE, startPdfServer } from './fixtures/pdf-harness.js';
import { launchBrowser } from './helpers/browser.js';
import type { TestServer } from './helpers/server.js';

/**
 * Server, browser and page are set up once and shared by the tests of this file, so page globals
 * and messages still under way carry over from one test to the next.
 */
let server: TestServer;
let browser: Browser;
let page: Page;

// The order matters: openHarness needs both the running browser and the address of the started
// server.
beforeAll(async () => {
  server = await startPdfServer();
  browser = await launchBrowser();
  ({ page } = await openHarness(browser, server.baseUrl));
});

afterAll(async () => {
  // If beforeAll fails early, browser or server is still undefined; the optional calls then skip
  // it instead of throwing a second error.
  await browser?.close();
  await server?.stop();
});

/** Runs `DirovPdf[fn](...args)` in the page. */
function call(fn: string, ...args: unknown[]): Promise<any> {
  // The callback runs inside the page and cannot see this closure, so fn and args travel as one
  // serialised argument. A promise returned by the page function is awaited before its value comes
  // back.
  return page.evaluate(({ fn, args }) => (window as any).DirovPdf[fn](...args), { fn, args });
}

describe('view record', () => {
  const SRC = 'a.pdf';
  // A falsy zoom (0, null, missing) becomes the default 1 before the range 0.5 to 8 applies, while
  // text that is no number ends at the lower bound 0.5. For x, missing and null differ: 0.5
  // against 0.
  it.each([
    ['zoom below the range', { zoom: 0.3 }, { zoom: 0.5 }],
    ['zoom above the range', { zoom: 12 }, { zoom: 8 }],
    ['zoom 0', { zoom: 0 }, { zoom: 1 }],
    ['zoom null', { zoom: null }, { zoom: 1 }],
    ['zoom missing', {}, { zoom: 1 }],
    ['zoom not a number', { zoom: 'abc' }, { zoom: 0.5 }],
    ['page 0', { page: 0 }, { page: 1 }],
    ['page -2', { page: -2 }, { page: 1 }],
    ['page rounded', { page: 2.6 }, { page: 3 }],
    ['page not a number', { page: 'x' }, { page: 1 }],
    ['fit with a capital letter', { fit: 'Width' }, { fit: 'page' }],
    ['fit width', { fit: 'width' }, { fit: 'width' }],
    ['x missing is centred', {}, { x: 0.5 }],
    ['x null starts at the left edge', { x: null }, { x: 0 }],
    ['x not a number', { x: 'abc' }, { x: 0 }],
    ['x above 1', { x: 2 }, { x: 1 }],
    ['y missing', {}, { y: 0 }],
    ['y below 0', { y: -1 }, { y: 0 }],
    ['y kept', { y: 0.4 }, { y: 0.4 }],
    ['src of the view is ignored', { src: 'other.pdf' }, { src: SRC }],
  ])('normalizeView: %s', async (_name, view, expected) => {
    // Just the fields named in a row are compared, so each row can test one field of the full
    // record.
    expect(await call('normalizeView', view, SRC)).toMatchObject(expected);
  });

  // The page comes from the fragment, wherever it stands among the parameters; a page in the query
  // does not count. The value must be a number throughout: "3abc" gives 1, not 3.
  it.each([
    ['/api/propria/pdf/1/7#page=3&toolbar=0&navpanes=0', 3],
    ['/api/propria/pdf/1/7#toolbar=0&page=2', 2],
    ['x.pdf#page=0', 1],
    ['x.pdf#page=3abc', 1],
    ['x.pdf?page=4', 1],
    ['x.pdf', 1],
  ])('defaultView of %s opens page %i', async (src, pageNo) => {
    // An exact comparison: it fixes the complete default record, and that src keeps its fragment.
    expect(await call('defaultView', src)).toEqual({ src, page: pageNo, zoom: 1, fit: 'page', x: 0.5, y: 0 });
  });

  it('a value that is not an object gives the default view of the source', async () => {
    expect(await call('normalizeView', null, 'b.pdf#page=2')).toEqual(await call('defaultView', 'b.pdf#page=2'));
  });

  it('viewFor: the view of the live PDF only, else its default view', async () => {
    // The spaces around the content must be gone from the src of the resulting view.
    const slide = { type: 'pdf', content: ' a.pdf#page=3 ' };
    expect(await call('viewFor', { slide: { type: 'text', content: 'x' } })).toBeNull();
    // The stored view belongs to b.pdf, so its page 2 is dropped and page 3 comes from the
    // fragment of the slide's own source.
    expect(await call('viewFor', { slide, pdfView: { src: 'b.pdf', page: 2 } })).toMatchObject({
      src: 'a.pdf#page=3',
      page: 3,
    });
    // The sources match, fragment included, so the stored page 2 wins over the fragment's page 3.
    expect(await call('viewFor', { slide, pdfView: { src: 'a.pdf#page=3', page: 2, zoom: 2 } })).toMatchObject({
      page: 2,
      zoom: 2,
    });
  });

  // Relative names go under /media/ with each segment percent-encoded. A "#" that starts no page
  // fragment belongs to the name and becomes %23, while "#page=3" stays. ".." segments are dropped
  // rather than resolved, so "/media/../data/x.pdf" stays under /media/.
  it.each([
    ['Piesne\\Žalm 23.pdf', '/media/Piesne/%C5%BDalm%2023.pdf'],
    // Only the server's own paths and http(s): never another host, another scheme or "..".
    ['//a//b c.pdf', '/a/b c.pdf'],
    ['data:text/html,<script>x</script>', ''],
    ['javascript:alert(1)', ''],
    ['..\\..\\key.pem', '/media/key.pem'],
    ['/media/../data/x.pdf#page=2', '/media/data/x.pdf#page=2'],
    ['zbornik.pdf#page=3', '/media/zbornik.pdf#page=3'],
    ['sub//x#1.pdf', '/media/sub/x%231.pdf'],
    ['/api/propria/pdf/1/7#page=3', '/api/propria/pdf/1/7#page=3'],
    ['HTTPS://host/x.pdf', 'HTTPS://host/x.pdf'],
    ['  ', ''],
  ])('resolveUrl(%j) = %j', async (content, url) => {
    expect(await call('resolveUrl', content)).toBe(url);
  });

  // Case, outer spaces, query and fragment do not matter, but the name itself must end in ".pdf"
  // with its dot.
  it.each([
    ['a.PDF?x=1', true],
    [' b.pdf#page=2 ', true],
    ['a.pdf.jpg', false],
    ['pdf', false],
  ])('isPdf(%j) = %j', async (name, result) => {
    expect(await call('isPdf', name)).toBe(result);
  });
});

describe('stage geometry', () => {
  it('fits a portrait page whole, or by its width with the overflow scrolled', async () => {
    // The stage is 1920 × 1080 units and the page 600 × 800. The height decides: 1080 / 800 =
    // 1.35, so the page is 810 wide with (1920 - 810) / 2 = 555 free on each side.
    expect(await call('computeLayout', PAGE_SIZE, { zoom: 1, fit: 'page' })).toMatchObject({
      scale: 1.35,
      width: 810,
      height: 1080,
      left: 555,
      top: 0,
      overflowX: 0,
      overflowY: 0,
    });
    // By width the scale is 1920 / 600 = 3.2 and the height 2560, which leaves 2560 - 1080 = 1480
    // to scroll. y is a share of that overflow: 0.5 × 1480 puts the top at -740.
    const wide = await call('computeLayout', PAGE_SIZE, { fit: 'width', y: 0.5 });
    expect(wide).toMatchObject({ scale: 3.2, width: 1920, height: 2560, overflowY: 1480, left: 0, top: -740 });
    // A missing page size counts as 1 × 1.
    expect((await call('computeLayout', { width: 0 }, null)).scale).toBe(1080);
  });

  it('zooms about the stage centre, keeping the page centre in place', async () => {
    // No point is given, so the stage centre is used. The height grows to 1350, 270 over the
    // stage; y 0.5 puts the top at -135, and -135 + 675 is again 540. The width still fits, so x
    // stays 0.5.
    const v = await call('zoomView', { src: 'a.pdf' }, PAGE_SIZE, 1.25);
    expect(v).toMatchObject({ zoom: 1.25, x: 0.5, y: 0.5 });
    const l = await call('computeLayout', PAGE_SIZE, v);
    expect(l.width).toBeCloseTo(1012.5);
    expect(l.height).toBeCloseTo(1350);
    expect(l.top + l.height / 2).toBeCloseTo(540);
  });

  it('zooms about a corner point, which stays under the pointer', async () => {
    const start = { fit: 'width', zoom: 1, y: 0.25 };
    const before = await call('computeLayout', PAGE_SIZE, start);
    const fy = 100;
    // The share of the page height lying under the pointer. The top is -0.25 × 1480 = -370, so
    // this is 470 / 2560. At zoom 3 the height is 7680 and the same point lies 1410 down, which
    // calls for a top of -1310.
    const relY = (fy - before.top) / before.height;
    const v = await call('zoomView', start, PAGE_SIZE, 3, 0, fy);
    const after = await call('computeLayout', PAGE_SIZE, v);
    expect(after.left).toBeCloseTo(0);
    expect(after.top + relY * after.height).toBeCloseTo(fy);
  });

  it('pans only along an axis that overflows, within the page', async () => {
    expect(await call('panView', { fit: 'page' }, PAGE_SIZE, 300, 300)).toMatchObject({ x: 0.5, y: 0 });
    // 740 of the 1480 units of overflow is half of it, so y moves from 0 to 0.5; x has no overflow
    // and stays centred.
    expect(await call('panView', { fit: 'width', y: 0 }, PAGE_SIZE, 0, 740)).toMatchObject({ y: 0.5, x: 0.5 });
    expect(await call('panView', { fit: 'width', y: 0.9 }, PAGE_SIZE, 0, 1e6)).toMatchObject({ y: 1 });
    // At zoom 2 the page is 3840 wide, so x may move too, and a huge step stops at the edge.
    expect(await call('panView', { fit: 'width', zoom: 2, x: 0.5 }, PAGE_SIZE, -1e6, 0)).toMatchObject({ x: 0 });
  });

  // A zoom between two steps moves to the neighbouring step in the given direction (1.1 goes to
  // 1.25 or 1). At the ends it stays put, and 0 is first taken as 1.
  it.each([
    [1.1, 1, 1.25],
    [1.1, -1, 1],
    [8, 1, 8],
    [0.5, -1, 0.5],
    [0, 1, 1.25],
    [3.5, -1, 3],
  ])('zoom step from %d in direction %d is %d', async (zoom, dir, next) => {
    expect(await call('zoomStep', zoom, dir)).toBe(next);
  });

  it('draws a page whole within the canvas limits, else only its visible part within the area limit', async () => {
    const fitted = await call('computeLayout', PAGE_SIZE, { fit: 'page' });
    // The last two arguments are display pixels per stage unit and bitmap pixels per display
    // pixel: 810 × 0.5 = 405 wide, 405 × 2 = 810 in the bitmap, and 555 × 0.5 = 277.5 from the
    // left.
    const whole = await call('computeRegion', fitted, 0.5, 2);
    expect(whole).toMatchObject({ whole: true, x: 0, y: 0, width: 405, height: 540, bitmapWidth: 810, left: 277.5 });

    // The scale is 3.2 × 8 = 25.6, which makes the page 15360 × 20480. That is too large for one
    // bitmap, so the region shrinks to the 1920 × 1080 in view.
    const deep = await call('computeLayout', PAGE_SIZE, { fit: 'width', zoom: 8, x: 0.5, y: 0.5 });
    const part = await call('computeRegion', deep, 1, 1);
    expect(part.whole).toBe(false);
    expect(part).toMatchObject({ width: 1920, height: 1080, bitmapWidth: 1920, bitmapHeight: 1080 });
    // x is where the region starts within the page, here 6720, while left is where it lands on the
    // stage.
    expect(part.x).toBeCloseTo(-deep.left);
    expect(part.left).toBeCloseTo(0);

    // A 4K screen behind a scaled stage: the visible part alone would exceed the area limit.
    const dense = await call('computeRegion', deep, 1, 4);
    // Four bitmap pixels per unit would need 7680 × 4320, about twice the limit of 16777216. Both
    // sides shrink by the root of the ratio, about 0.71, giving a width near 5461.
    expect(dense.whole).toBe(false);
    // The added width and height leave room for each side being rounded up to a whole pixel.
    expect(dense.bitmapWidth * dense.bitmapHeight).toBeLessThanOrEqual(
      16777216 + dense.bitmapWidth + dense.bitmapHeight,
    );
    // The lower bound of 4800 makes sure the bitmap is not reduced much further than the limit
    // demands.
    expect(dense.bitmapWidth).toBeGreaterThan(1920 * 2.5);
    expect(dense.drawScale).toBeLessThan(deep.scale * 4);
  });
});

describe('sending views', () => {
  /** Hands views to sendView every `everyMs` for `forMs` (10 at once when 0), then collects the messages. */
  function drive(everyMs: number, forMs: number): Promise<{ sent: Array<{ at: number; page: number }>; last: number }> {
    return page.evaluate(
      async ({ everyMs, forMs }) => {
        const w = window as any;
        // Starting from an empty list keeps messages of earlier tests out of the result.
        w.sent = [];
        let i = 0;
        if (everyMs === 0) {
          // The page number doubles as a serial number, so a message shows which of the views it
          // carries.
          for (; i < 10; ) w.DirovPdf.sendView({ src: 'a.pdf', page: ++i });
        } else {
          const t0 = Date.now();
          await new Promise<void>((done) => {
            const id = setInterval(() => {
              w.DirovPdf.sendView({ src: 'a.pdf', page: ++i });
              if (Date.now() - t0 > forMs) {
                clearInterval(id);
                done();
              }
            }, everyMs);
          });
        }
        // A view held back by the 50 ms spacing needs time to leave before the list is read.
        await new Promise((r) => setTimeout(r, 120));
        const sent = w.sent
          .filter((m: any) => m.event === 'command' && m.payload.action === 'update')
          .map((m: any) => ({ at: m.at, page: m.payload.data.pdfView.page }));
        return { sent, last: i };
      },
      { everyMs, forMs },
    );
  }

  it('ten views handed over at once leave as one message with the last of them', async () => {
    // The pause lets the spacing after an earlier message run out. The first of the ten views
    // still must not leave synchronously, or page 1 would be in the list.
    await page.waitForTimeout(80);
    const { sent } = await drive(0, 0);
    expect(sent.map((s) => s.page)).toEqual([10]);
  });

  it('a steady drag leaves one message every 50 ms, each with the latest view', async () => {
    await page.waitForTimeout(80);
    const { sent, last } = await drive(5, 400);
    // 400 ms at one message per 50 ms makes about eight; the bounds allow for uneven timers.
    expect(sent.length).toBeGreaterThanOrEqual(6);
    expect(sent.length).toBeLessThanOrEqual(10);
    // Times are whole milliseconds, so a gap of 50 may read as 49.
    for (let i = 1; i < sent.length; i++) expect(sent[i].at - sent[i - 1].at).toBeGreaterThanOrEqual(49);
    // The view handed over last must go out even though no later call follows to push it.
    expect(sent.at(-1)!.page).toBe(last);
    // No older view leaves after a newer one.
    expect([...sent.map((s) => s.page)].sort((a, b) => a - b)).toEqual(sent.map((s) => s.page));
  });

  it('the first change after a quiet spell leaves at once', async () => {
    await page.waitForTimeout(120);
    const sent = await page.evaluate(async () => {
      const w = window as any;
      w.sent = [];
      const t0 = Date.now();
      // The zoom of 40 and the missing fields show that a view is normalised before it is sent.
      w.DirovPdf.sendView({ src: 'a.pdf', page: 2, zoom: 40 });
      await new Promise((r) => setTimeout(r, 40));
      return w.sent.map((m: any) => ({ delay: m.at - t0, view: m.payload.data.pdfView }));
    });
    expect(sent).toHaveLength(1);
    // Below the 50 ms spacing, so a message that had waited a full interval would fail here.
    expect(sent[0].delay).toBeLessThan(45);
    expect(sent[0].view).toEqual({ src: 'a.pdf', page: 2, zoom: 8, fit: 'page', x: 0.5, y: 0 });
  });
});
