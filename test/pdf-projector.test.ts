// A PDF slide on the projector page: the shared PDF view inside the scaled 1920 × 1080 canvas,
// following the view that a console sends through `pdfView`.
// Skipped until the projector page registers the PDF components.
import type { Browser, Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasPixel, colourOf, openHarness, PDF_NAME, startPdfServer } from './fixtures/pdf-harness.js';
import { launchBrowser } from './helpers/browser.js';
import type { TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

let server: TestServer;
let browser: Browser;
let consoleSocket: Socket;

beforeAll(async () => {
  server = await startPdfServer();
  browser = await launchBrowser();
  consoleSocket = await connectSocket(server.baseUrl);
});

// The optional calls cover a beforeAll that failed halfway, when some of these were never
// assigned. The clients go before the server they are connected to.
afterAll(async () => {
  consoleSocket?.close();
  await browser?.close();
  await server?.stop();
});

const CANVAS = '.dirov-pdf-view .dirov-pdf-stage canvas';

/**
 * The function runs inside the page and cannot see this module's constants, so the selector is
 * passed as an argument. The style values are layout sizes on the stage, while `bitmap` is the
 * real pixel width.
 */
function canvasBox(page: Page) {
  return page.evaluate((sel) => {
    const c = document.querySelector(sel) as HTMLCanvasElement | null;
    if (!c) return null;
    return { left: c.style.left, top: c.style.top, width: c.style.width, height: c.style.height, bitmap: c.width };
  }, CANVAS);
}

describe('PDF slides on the projector', () => {
  it('shows page 1 fitted and follows page turns, zoom and pan from a console', async () => {
    // The slide is made live before the projector opens, so the page has to pick it up from the
    // current state.
    consoleSocket.emit('command', {
      action: 'update',
      data: { slide: { type: 'pdf', content: PDF_NAME, label: '' }, black: false, clear: false, logoActive: false },
    });
    // Half of 1920 × 1080 in both directions, which gives the scale of 0.5.
    const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    const projector = await context.newPage();
    const sent: string[] = [];
    // Attached before navigation, so frames from the very first connection are recorded too.
    projector.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
    await projector.goto(`${server.baseUrl}/projector`);

    // Canvas scale 0.5: the page is laid out at stage size, drawn at the screen's resolution.
    await projector.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLCanvasElement | null)?.width === 405,
      CANVAS,
    );
    // The page fills the height of 1080 at a width of 810, centred by (1920 − 810) / 2 = 555. The
    // bitmap is 810 × 0.5 = 405 pixels wide.
    expect(await canvasBox(projector)).toEqual({
      left: '555px',
      top: '0px',
      width: '810px',
      height: '1080px',
      bitmap: 405,
    });
    expect(colourOf(await canvasPixel(projector, CANVAS, 0.1, 0.45))).toBe('red');
    expect(await projector.locator('.dirov-pdf-msg').count()).toBe(0);

    const { page: consolePage } = await openHarness(browser, server.baseUrl, { fakeSocket: false });
    await consolePage.evaluate(async () => {
      const w = window as any;
      const socket = w.io({ transports: ['websocket'] });
      // Each sync is merged over the earlier ones, so a message with only some fields does not
      // erase the rest.
      socket.on('sync', (s: any) => (w.live = { ...(w.live || {}), ...s }));
      await new Promise((r) => socket.on('connect', r));
      w.DirovPdf.register(null, socket);
    });
    // Commands are worked out from the live state, so the slide must have reached this page first.
    await consolePage.waitForFunction(() => (window as any).live?.slide?.type === 'pdf');
    const run = (action: string, value?: unknown) =>
      consolePage.evaluate(([a, v]) => (window as any).DirovPdf.command((window as any).live, a, v), [
        action,
        value,
      ] as const);

    expect(await run('next')).toBe(true);
    // A mostly blue pixel near the corner tells that the next page has been drawn; page 1 was red.
    await projector.waitForFunction((sel) => {
      const c = document.querySelector(sel) as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(5, 5, 1, 1).data;
      return d[2] > 200 && d[0] < 80;
    }, CANVAS);

    // The wait above watches the projector, not this page. The pause gives the console time to
    // receive the new state before the next command uses it.
    await consolePage.waitForTimeout(100);
    expect(await run('prev')).toBe(true);
    await consolePage.waitForTimeout(100);
    expect(await run('fitWidth')).toBe(true);
    await projector.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLElement).style.width === '1920px',
      CANVAS,
    );
    await consolePage.waitForTimeout(100);
    // One step scrolls by a full stage height, so top becomes -1080px.
    expect(await run('scroll', 1)).toBe(true);
    await projector.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLElement).style.top === '-1080px',
      CANVAS,
    );
    await consolePage.waitForTimeout(100);
    // One zoom step multiplies the width by 1.25: 1920 becomes 2400.
    expect(await run('zoomIn')).toBe(true);
    await projector.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLElement).style.width === '2400px',
      CANVAS,
    );

    // The projector itself never sends a view or any other command.
    expect(sent.filter((f) => f.includes('"command"') || f.includes('"video_command"'))).toEqual([]);
    await consolePage.context().close();
    await context.close();
  });
});
