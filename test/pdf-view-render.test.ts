// Documents, thumbnails, control commands and the three PDF components, drawn by the real renderer
// (served from the application's own client-library files) in headless Chromium.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasPixel, colourOf, mountApp, openHarness, PDF_NAME, startPdfServer } from './fixtures/pdf-harness.js';
import { launchBrowser } from './helpers/browser.js';
import type { TestServer } from './helpers/server.js';

/**
 * Server and browser serve the whole file, but each test opens its own page, so document caches
 * and globals of the page start empty.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startPdfServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The returned arrays are live: they go on filling while the test uses the page. The request
 * listener is attached after openHarness has returned, so requests made before that are not in the
 * list, and the pathname leaves out any query.
 */
async function freshPage(): Promise<{ page: Page; errors: string[]; requests: string[] }> {
  const { page, errors } = await openHarness(browser, server.baseUrl);
  const requests: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  return { page, errors, requests };
}

/**
 * A state without a pdfView, so the PDF counts as being on page 1 with the default view. Fields in
 * extra are spread last and would replace the slide too.
 */
const LIVE = (extra: Record<string, unknown> = {}) => ({ slide: { type: 'pdf', content: PDF_NAME }, ...extra });

describe('documents and thumbnails', () => {
  it('opens documents through the renderer files of the application, with a cache of four', async () => {
    const { page, requests } = await freshPage();
    // The whole scenario runs inside the page because it compares promises by identity and looks
    // at a live document object, neither of which survives the way back to the test.
    const out = await page.evaluate(async (name) => {
      const P = (window as any).DirovPdf;
      // The query makes one file look like several documents, since the cache tells them apart by
      // URL.
      const url = (n: number) => `/media/${name}?n=${n}`;
      const first = P.loadDocument(url(1));
      const doc1 = await first;
      // The very same promise comes back, so a second request for an open document starts no
      // second load.
      const again = P.loadDocument(url(1)) === first;
      // With url(1) already open, these four make five documents, one more than the cache holds,
      // and the oldest is dropped.
      for (let n = 2; n <= 5; n++) await P.loadDocument(url(n));
      // Destroying the dropped document is not awaited by loadDocument, so it gets a moment to
      // finish.
      await new Promise((r) => setTimeout(r, 50));
      const firstReleased = doc1.loadingTask.destroyed === true;
      const reopened = P.loadDocument(url(1)) !== first;
      let empty = '';
      // An empty address must give a rejected promise, not a synchronous throw, which this catch
      // would miss.
      await P.loadDocument('').catch((e: Error) => (empty = e.message));
      const missing = P.loadDocument('/media/none.pdf');
      const failed = await missing.then(
        () => false,
        () => true,
      );
      // A failed load must not stay in the cache: the next call gives a new promise and so a new
      // attempt.
      const retried = P.loadDocument('/media/none.pdf') !== missing;
      return {
        pages: doc1.numPages,
        count: P.getPageCount(url(1)),
        again,
        firstReleased,
        reopened,
        empty,
        failed,
        retried,
      };
    }, PDF_NAME);
    expect(out).toEqual({
      pages: 2,
      count: 2,
      again: true,
      firstReleased: true,
      reopened: true,
      empty: 'Chýba PDF.',
      failed: true,
      retried: true,
    });
    // The worker has to come from the application's own vendor path.
    expect(requests.some((p) => p.startsWith('/vendor/pdfjs-dist/build/pdf.worker'))).toBe(true);
  });

  it('makes thumbnails one at a time and shows the page count in the badge', async () => {
    const { page } = await freshPage();
    // Start and end of the request for each thumbnail, keyed by the digit in its t parameter.
    const spans: Record<string, { start: number; end: number }> = {};
    page.on('request', (r) => {
      const m = /[?&]t=(\d)/.exec(r.url());
      // The end stays infinite until the request finishes, so a second request that starts too
      // early fails the comparison below whatever the timing.
      if (m) spans[m[1]] = { start: Date.now(), end: Number.POSITIVE_INFINITY };
    });
    page.on('requestfinished', (r) => {
      const m = /[?&]t=(\d)/.exec(r.url());
      if (m) spans[m[1]].end = Date.now();
    });
    const thumbs = await page.evaluate(async (name) => {
      const P = (window as any).DirovPdf;
      // All three jobs are asked for in the same turn, so any order between their requests comes
      // from the queue inside thumbnail, not from this code.
      const jobs = [1, 2, 3].map((n) => P.thumbnail(`/media/${name}?t=${n}`, 120));
      // The same address and width give the promise already under way instead of a second job.
      const same = P.thumbnail(`/media/${name}?t=1`, 120) === jobs[0];
      const done = await Promise.all(jobs);
      return { same, results: done.map((d: any) => ({ jpeg: d.src.startsWith('data:image/jpeg'), pages: d.pages })) };
    }, PDF_NAME);
    expect(thumbs.same).toBe(true);
    expect(thumbs.results).toEqual(Array(3).fill({ jpeg: true, pages: 2 }));
    // The next file is not even requested before the previous one has arrived.
    expect(spans['2'].start).toBeGreaterThanOrEqual(spans['1'].end);
    expect(spans['3'].start).toBeGreaterThanOrEqual(spans['2'].end);

    await mountApp(
      page,
      '<dirov-pdf-thumb :src="src" :width="160"></dirov-pdf-thumb>',
      { src: PDF_NAME },
      { width: 200, height: 260 },
    );
    // Being in the document is enough here; the default of waiting for visibility would add a
    // condition on layout.
    await page.waitForSelector('.dirov-pdf-thumb img[alt="PDF"]', { state: 'attached', timeout: 20_000 });
    expect(await page.textContent('.dirov-pdf-thumb')).toBe('PDF · 2 s.');
    // Changing the source of a mounted component to a missing file must replace the picture with
    // the icon and drop the old page count from the badge.
    await page.evaluate(() => ((window as any).vm.src = 'none.pdf'));
    await page.waitForSelector('.dirov-pdf-thumb .bi-file-earmark-pdf', { state: 'attached', timeout: 20_000 });
    expect(await page.textContent('.dirov-pdf-thumb')).toBe('PDF');
    expect(await page.locator('#dirov-pdf-styles').count()).toBe(1);
  });
});

describe('control commands', () => {
  it('pages, zooms and scrolls the live view and sends each new view', async () => {
    const { page } = await freshPage();
    const out = await page.evaluate(async (live) => {
      const P = (window as any).DirovPdf;
      const w = window as any;
      // Runs one command and collects what it sent. The 70 ms exceed the 50 ms spacing, so the
      // message is out before it is read and cannot fall into the next run. With no message the
      // view is null.
      const run = async (state: any, action: string, value?: unknown) => {
        w.sent = [];
        const ok = await P.command(state, action, value);
        await new Promise((r) => setTimeout(r, 70));
        return { ok, view: w.sent[0]?.payload.data.pdfView ?? null, messages: w.sent.length };
      };
      const src = live.slide.content;
      // This must come before the first command: "next" loads the document, and from then on its
      // page count is known.
      const stepBefore = P.stepPage(live, 1);
      const next = await run(live, 'next');
      const stepBackFromFirst = P.stepPage(live, -1);
      // A copy of the state with its own pdfView; live itself keeps page 1 throughout, because
      // commands send the new view and leave the given state as it is.
      const stepForwardFromLast = P.stepPage({ ...live, pdfView: { src, page: 2 } }, 1);
      // stepPage answers at once with a boolean, unlike command, so it cannot go through run; the
      // message is awaited by hand.
      w.sent = [];
      const stepForward = P.stepPage(live, 1);
      await new Promise((r) => setTimeout(r, 70));
      return {
        stepBefore,
        next,
        stepBackFromFirst,
        stepForwardFromLast,
        stepForward: { ok: stepForward, view: w.sent[0]?.payload.data.pdfView },
        nextOnLast: await run({ ...live, pdfView: { src, page: 2 } }, 'next'),
        prevOnFirst: await run(live, 'prev'),
        prevZoomed: await run({ ...live, pdfView: { src, page: 2, zoom: 2 } }, 'prev'),
        page99: await run(live, 'page', 99),
        samePage: await run(live, 'page', 1),
        zoomInAtMax: await run({ ...live, pdfView: { src, zoom: 8 } }, 'zoomIn'),
        zoomOut: await run(live, 'zoomOut'),
        fitWidth: await run({ ...live, pdfView: { src, zoom: 3, y: 0.7 } }, 'fitWidth'),
        scrollDown: await run({ ...live, pdfView: { src, fit: 'width' } }, 'scroll', 0.5),
        unknown: await run(live, 'rotate'),
        noPdf: await run({ slide: { type: 'text', content: 'x' } }, 'next'),
        broken: await run({ slide: { type: 'pdf', content: 'none.pdf' } }, 'next'),
      };
    }, LIVE());
    expect(out.stepBefore).toBe(false); // page count not known on this page yet
    // A new page opens at its top.
    expect(out.next).toMatchObject({ ok: true, messages: 1, view: { src: PDF_NAME, page: 2, y: 0 } });
    // With the count known the slide keys page through the document, and leave it at its ends.
    expect(out.stepForward).toMatchObject({ ok: true, view: { page: 2 } });
    expect(out.stepBackFromFirst).toBe(false);
    expect(out.stepForwardFromLast).toBe(false);
    expect(out.nextOnLast).toMatchObject({ ok: false, messages: 0 });
    expect(out.prevOnFirst).toMatchObject({ ok: false, messages: 0 });
    // Paging back while the page overflows lands at the bottom of the previous page (y 1), where
    // reading backwards continues, and the zoom is kept.
    expect(out.prevZoomed.view).toMatchObject({ page: 1, y: 1, zoom: 2 });
    // A page beyond the end is limited to the last one, here 2.
    expect(out.page99.view).toMatchObject({ page: 2 });
    // Asking for the page already shown changes nothing, so no message leaves and the answer is
    // false.
    expect(out.samePage).toMatchObject({ ok: false, messages: 0 });
    // Zooming is different: at the upper limit the command still answers true and sends the view
    // with zoom 8.
    expect(out.zoomInAtMax).toMatchObject({ ok: true, view: { zoom: 8 } });
    expect(out.zoomOut.view).toMatchObject({ zoom: 0.75 });
    // Fitting to the width starts afresh: the zoom of 3 and the y of 0.7 are both discarded.
    expect(out.fitWidth.view).toMatchObject({ fit: 'width', zoom: 1, x: 0.5, y: 0 });
    // Half a screen of 1080 units over an overflow of 1480.
    expect(out.scrollDown.view.y).toBeCloseTo(540 / 1480);
    // An unknown action, a slide that is no PDF and a document that fails to load all resolve to
    // false. A rejection would have broken off the whole evaluate call above.
    for (const key of ['unknown', 'noPdf', 'broken'] as const)
      expect(out[key]).toMatchObject({ ok: false, messages: 0 });
  });
});

describe('dirov-pdf-view', () => {
  it('shows page 1 fitted and letterboxed, and follows the view it is given', async () => {
    const { page, errors } = await freshPage();
    await mountApp(page, '<dirov-pdf-view :src="src" :view="view" :show-status="false"></dirov-pdf-view>', {
      src: PDF_NAME,
      view: null,
    });
    // Checked straight after mounting, while the document may still be loading, which is when a
    // status message could appear.
    expect(await page.locator('.dirov-pdf-msg').count()).toBe(0);
    // A new canvas is 300 pixels wide, so a width of 405 shows that the page has been laid out and
    // its bitmap sized.
    await page.waitForFunction(
      () => (document.querySelector('.dirov-pdf-stage canvas') as HTMLCanvasElement)?.width === 405,
    );
    const box = await page.evaluate(() => {
      const c = document.querySelector('.dirov-pdf-stage canvas') as HTMLCanvasElement;
      return {
        left: c.style.left,
        top: c.style.top,
        width: c.style.width,
        height: c.style.height,
        bw: c.width,
        bh: c.height,
      };
    });
    // Stage 960 × 540 (k = 0.5): the page is 405 × 540 at 277.5.
    expect(box).toEqual({ left: '277.5px', top: '0px', width: '405px', height: '540px', bw: 405, bh: 540 });
    expect(colourOf(await canvasPixel(page, '.dirov-pdf-stage canvas', 0.1, 0.45))).toBe('red');
    expect(colourOf(await canvasPixel(page, '.dirov-pdf-stage canvas', 0.5, 0.75))).toBe('green');

    await page.evaluate((src) => ((window as any).vm.view = { src, page: 2 }), PDF_NAME);
    // The size is the same for both pages, so the wait looks at a pixel: strong blue with little
    // red marks page 2.
    await page.waitForFunction(() => {
      const c = document.querySelector('.dirov-pdf-stage canvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(10, 10, 1, 1).data;
      return d[2] > 200 && d[0] < 80;
    });
    // Pan over a page drawn whole: the bitmap only moves.
    await page.evaluate((src) => ((window as any).vm.view = { src, page: 2, fit: 'width', y: 1 }), PDF_NAME);
    // At y 1 the full overflow of 1480 units is scrolled, which at k = 0.5 is 740 pixels.
    await page.waitForFunction(
      () => (document.querySelector('.dirov-pdf-stage canvas') as HTMLElement).style.top === '-740px',
    );
    // Checked last, so it covers errors from every step before it.
    expect(errors).toEqual([]);
  });

  it('draws at the resolution of a scaled stage, and only once it has a size', async () => {
    const { page } = await freshPage();
    // The transform enlarges what is on screen but not the layout size, so the component has to
    // measure both to choose its bitmap.
    await page.evaluate(() => {
      const root = document.getElementById('app')!;
      root.style.transformOrigin = '0 0';
      root.style.transform = 'scale(2)';
    });
    await mountApp(page, '<dirov-pdf-view :src="src"></dirov-pdf-view>', { src: PDF_NAME }, { width: 0, height: 0 });
    await page.waitForSelector('.dirov-pdf-stage canvas');
    // Not drawing gives no event to wait for, so a fixed time has to pass before the check.
    await page.waitForTimeout(150);
    // Never drawn: the canvas keeps its initial 300 px bitmap.
    expect(
      await page.evaluate(() => (document.querySelector('.dirov-pdf-stage canvas') as HTMLCanvasElement).width),
    ).toBe(300);
    // The element changes size while its props stay the same, so the component must notice the
    // resize itself to start drawing.
    await page.evaluate(() => {
      const root = document.getElementById('app')!;
      root.style.width = '480px';
      root.style.height = '270px';
    });
    await page.waitForFunction(
      () => (document.querySelector('.dirov-pdf-stage canvas') as HTMLCanvasElement).width !== 300,
    );
    const c = await page.evaluate(() => {
      const el = document.querySelector('.dirov-pdf-stage canvas') as HTMLCanvasElement;
      return { css: el.style.width, bitmap: el.width };
    });
    // 202.5 layout pixels, twice that on screen.
    expect(c).toEqual({ css: '202.5px', bitmap: 405 });
  });

  it('drag, wheel and pinch change the view locally and send it, ignoring outside views meanwhile', async () => {
    const { page } = await freshPage();
    await mountApp(page, '<dirov-pdf-view :src="src" :view="view" interactive></dirov-pdf-view>', {
      src: PDF_NAME,
      view: { src: PDF_NAME, fit: 'width', y: 0 },
    });
    // The page fitted to the width of a 960 pixel stage is 960 wide; dragging before this would
    // meet an unfinished layout.
    await page.waitForFunction(
      () => (document.querySelector('.dirov-pdf-stage canvas') as HTMLCanvasElement)?.width === 960,
    );
    await page.evaluate(() => ((window as any).sent = []));
    await page.mouse.move(480, 400);
    await page.mouse.down();
    await page.waitForTimeout(50);
    // Twenty steps of 10 pixels, at least 8 ms apart, take 160 ms or more: long enough for several
    // messages, with far more moves than messages.
    for (let i = 1; i <= 20; i++) {
      await page.mouse.move(480, 400 - i * 10);
      await page.waitForTimeout(8);
    }
    // A view from the server arriving mid-drag is ignored.
    await page.evaluate((src) => ((window as any).vm.view = { src, page: 2 }), PDF_NAME);
    await page.mouse.up();
    // The last view may still be waiting for its 50 ms slot when the button is released.
    await page.waitForTimeout(100);
    const sent = await page.evaluate(() =>
      (window as any).sent.map((m: any) => ({ at: m.at, view: m.payload.data.pdfView })),
    );
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // At most one view per 49 ms however fast the moves come (a busy machine spaces the moves too).
    for (let i = 1; i < sent.length; i++) expect(sent[i].at - sent[i - 1].at).toBeGreaterThanOrEqual(49);
    // 200 display pixels up at k = 0.5 is 400 stage units down the 1480 of overflow.
    expect(sent.at(-1).view).toMatchObject({ page: 1, fit: 'width' });
    // 400 / 1480 is about 0.27; two decimals are enough for a path that starts from real mouse
    // positions.
    expect(sent.at(-1).view.y).toBeCloseTo(400 / 1480, 2);
    const top = await page.evaluate(() => (document.querySelector('.dirov-pdf-stage canvas') as HTMLElement).style.top);
    // The canvas follows the drag without any answer from the server: 400 units at k = 0.5 are 200
    // pixels. It also shows that the outside view with page 2 did not take over.
    expect(Number.parseFloat(top)).toBeCloseTo(-200, 1);
    // After 400 ms the next outside view replaces the local one.
    await page.waitForTimeout(400);
    await page.evaluate((src) => ((window as any).vm.view = { src, page: 2, fit: 'page' }), PDF_NAME);
    // The whole page is centred again at (960 - 405) / 2 = 277.5, which proves the outside view
    // was accepted.
    await page.waitForFunction(
      () => (document.querySelector('.dirov-pdf-stage canvas') as HTMLElement).style.left === '277.5px',
    );

    // Ctrl + wheel over the top-left corner of the page zooms about that corner.
    await page.evaluate(() => ((window as any).sent = []));
    await page.waitForTimeout(450);
    await page.evaluate((src) => ((window as any).vm.view = { src, fit: 'width', zoom: 1, y: 0 }), PDF_NAME);
    // The left edge at 0 shows that the fit to the width is in place; the wheel turn must not
    // start from the centred page.
    await page.waitForFunction(
      () => (document.querySelector('.dirov-pdf-stage canvas') as HTMLElement).style.left === '0px',
    );
    await page.mouse.move(1, 1);
    await page.keyboard.down('Control');
    // A negative delta zooms in, and this one turn multiplies the zoom by 1.15.
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.waitForTimeout(80);
    const zoomed = await page.evaluate(() => (window as any).sent.at(-1)?.payload.data.pdfView);
    expect(zoomed).toMatchObject({ zoom: 1.15, fit: 'width' });
    // The pointer at stage point (2, 2): that page point stays under it (x and y of the grown page).
    expect(zoomed.x).toBeCloseTo((2 * 1.15 - 2) / (1920 * 0.15), 5);
    // The point 2 units down the page moves to 2.3, so 0.3 must be scrolled away. The overflow is
    // now 2944 - 1080 = 1864, which makes y about 0.00016.
    expect(zoomed.y).toBeCloseTo((2 * 1.15 - 2) / (2560 * 1.15 - 1080), 5);

    // Shift + a vertical wheel turn pans across.
    await page.waitForTimeout(450);
    await page.evaluate(() => ((window as any).sent = []));
    await page.keyboard.down('Shift');
    await page.mouse.wheel(0, 50);
    await page.keyboard.up('Shift');
    await page.waitForTimeout(80);
    const across = await page.evaluate(() => (window as any).sent.at(-1)?.payload.data.pdfView);
    // The earlier zoom left the page 288 units wider than the stage; without that overflow a pan
    // across would have no effect.
    expect(across.x).toBeGreaterThan(zoomed.x);
    expect(across.y).toBeCloseTo(zoomed.y, 5);

    // Two fingers moving apart from 100 to 200 px zoom twice as far in.
    await page.waitForTimeout(450);
    // The mouse is a single pointer, so the two fingers are made from pointer events with ids of
    // their own.
    const pinched = await page.evaluate(async () => {
      const w = window as any;
      const el = document.querySelector('.dirov-pdf-view')!;
      // The events must bubble, as real ones do, to reach listeners placed higher up than the
      // element.
      const fire = (type: string, id: number, x: number) =>
        el.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: 300, bubbles: true }));
      fire('pointerdown', 11, 400);
      fire('pointerdown', 12, 500);
      await new Promise((r) => setTimeout(r, 50));
      // The second finger goes from 500 to 600 while the first stays at 400, so the distance grows
      // from 100 to 200 in five steps.
      for (let i = 1; i <= 5; i++) {
        fire('pointermove', 12, 500 + i * 20);
        await new Promise((r) => setTimeout(r, 20));
      }
      fire('pointerup', 11, 400);
      fire('pointerup', 12, 600);
      await new Promise((r) => setTimeout(r, 80));
      return { view: w.sent.at(-1)?.payload.data.pdfView };
    });
    // The pinch builds on the zoom last sent, not on the view prop, which still says 1: from 1.15
    // it reaches 2.3.
    expect(pinched.view.zoom).toBeCloseTo(across.zoom * 2, 5);
  });
});

describe('dirov-pdf-controls', () => {
  it('disables the way back on page 1, counts pages and puts back a page text that is no number', async () => {
    const { page } = await freshPage();
    await mountApp(
      page,
      '<dirov-pdf-controls :state="state"></dirov-pdf-controls>',
      { state: LIVE() },
      { width: 900, height: 80 },
    );
    // The button is looked up anew on each call, so the answer reflects the current state of the
    // controls.
    const disabled = (title: string) => page.locator(`button[title="${title}"]`).isDisabled();
    expect(await disabled('Prvá strana')).toBe(true);
    expect(await disabled('Predchádzajúca strana')).toBe(true);
    // The count appears once the document has loaded; before that there is no telling whether a
    // next page exists, so the check of the next button has to wait.
    await page.waitForFunction(() => document.querySelector('.dirov-pdf-count')?.textContent === '/ 2');
    expect(await disabled('Ďalšia strana')).toBe(false);
    expect(await page.textContent('.dirov-pdf-zoom')).toBe('100%');
    expect(await page.locator('button[title="Celá strana"]').getAttribute('class')).toContain('active');
    expect(await page.textContent('button[title="Na šírku"]')).toContain('Šírka');

    await page.evaluate(() => {
      (window as any).sent = [];
      (window as any).shortcut = 0;
      // This counts the key presses that bubble up to the document, where slide shortcuts would
      // listen. It must stay 0 while someone types in the page field.
      document.addEventListener('keydown', () => (window as any).shortcut++);
    });
    const field = page.locator('input.dirov-pdf-page');
    await field.fill('');
    // Typing key by key raises a keydown for each letter, which fill does not, so the counter is
    // put to the test here.
    await field.pressSequentially('abc');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('1');
    await field.fill('2');
    await field.press('Enter');
    // Longer than the 50 ms spacing, so the message with page 2 has left.
    await page.waitForTimeout(80);
    const out = await page.evaluate(() => ({
      shortcut: (window as any).shortcut,
      views: (window as any).sent.map((m: any) => m.payload.data.pdfView.page),
    }));
    // A single view went out: "abc" was put back to 1 without sending anything.
    expect(out).toEqual({ shortcut: 0, views: [2] });

    // The new state carries a view whose src matches the slide, without which its page 2 would be
    // ignored.
    await page.evaluate(
      (src) => ((window as any).vm.state = { slide: { type: 'pdf', content: src }, pdfView: { src, page: 2 } }),
      PDF_NAME,
    );
    // Page 2 is the last of two, so the way forward is now the one that is closed.
    await page.waitForFunction(
      () => (document.querySelector('button[title="Posledná strana"]') as HTMLButtonElement).disabled,
    );
    expect(await field.inputValue()).toBe('2');
    // For a slide that is no PDF the controls vanish from the document altogether instead of being
    // disabled.
    await page.evaluate(() => ((window as any).vm.state = { slide: { type: 'text', content: 'x' } }));
    await page.waitForFunction(() => !document.querySelector('.dirov-pdf-controls'));
  });
});
