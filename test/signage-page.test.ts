// The signage page (/magicinfo, /ciselnik, /magicinfo/projector) against the real server: a test
// socket plays the console and changes the live state; headless Chromium shows the page.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasPixel, colourOf, openHarness, PDF_NAME, startPdfServer } from './fixtures/pdf-harness.js';
import { launchBrowser } from './helpers/browser.js';
import type { TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

/**
 * These are set once in beforeAll and shared by the tests below. The server keeps its live state
 * from one test to the next, so a test calls reset() before it opens a page whose first picture
 * matters.
 */
let server: TestServer;
let browser: Browser;
let consoleSocket: Socket;

/**
 * The name serves twice: ffmpeg writes the file under it in the server's media directory, and the
 * video test sends it as slide content, so the page has to load /media/clip.webm.
 */
const CLIP = 'clip.webm';

// The order matters: the server comes first because its mediaDir is where the clip is written and
// its baseUrl is what the socket connects to.
beforeAll(async () => {
  server = await startPdfServer();
  // spawnSync blocks until the file is complete, so no test can meet a half-written clip. The clip
  // lasts 8 seconds at 25 frames a second, 200 frames in all, which leaves room for the play,
  // pause and resume steps of the video test. The option -y overwrites an existing file instead of
  // asking.
  const made = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x180:rate=25',
      '-t',
      '8',
      '-c:v',
      'libvpx',
      '-b:v',
      '150k',
      '-deadline',
      'realtime',
      // The fastest encoding: the default takes seconds of processor time that other tests want.
      '-cpu-used',
      '8',
      path.join(server.mediaDir, CLIP),
    ],
    { stdio: 'inherit' },
  );
  // When ffmpeg cannot be started or is killed by a signal, status is null, so comparing with 0
  // catches that as well as an error exit.
  if (made.status !== 0) throw new Error('ffmpeg could not make the test video');
  browser = await launchBrowser();
  consoleSocket = await connectSocket(server.baseUrl);
});

// If the setup stops part way, the later variables are still undefined. The optional calls let the
// parts that did start be closed without a second error hiding the first.
afterAll(async () => {
  consoleSocket?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Sends a patch of the live state: keys left out keep their value, which is how black can go on
 * and off over an unchanged slide. It does not wait for an answer, so the caller waits for the
 * effect on the page.
 */
function update(data: Record<string, unknown>): void {
  consoleSocket.emit('command', { action: 'update', data });
}

/**
 * Time is a position in the video in seconds, while ts is a clock time in milliseconds. The random
 * fraction keeps the stamps of two commands sent within one millisecond apart.
 */
function videoCommand(action: 'play' | 'pause' | 'seek', time: number, paused: boolean): void {
  consoleSocket.emit('video_command', { action, time, paused, ts: Date.now() + Math.random(), source: 'test' });
}

/**
 * Opens the page in a browser context of its own, so pages share no storage. The caller ends with
 * page.context().close(), which closes the page too. The returned debugLines reads the list at the
 * moment it is called, not at the moment of opening.
 */
async function openSignage(
  pathAndQuery = '/magicinfo?debug=1',
): Promise<{ page: Page; debugLines: () => Promise<string[]> }> {
  // This is half of 1920 by 1080 on each side. The sizes expected below, such as a 1920px wide
  // canvas, are in the page's own full-size units and so do not follow the window.
  const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
  const page = await context.newPage();
  // An init script runs before the scripts of the page itself, so the recorder is there in time
  // for the first text of the debug line. It has to wait for DOMContentLoaded because the element
  // does not exist yet when it runs.
  await page.addInitScript(() => {
    const w = window as any;
    w.debugLines = [];
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('debug');
      if (!el) return;
      const note = () => {
        // One change of text can be reported through more than one mutation, so a text equal to
        // the last one noted is dropped.
        if (w.debugLines.at(-1) !== el.textContent) w.debugLines.push(el.textContent);
      };
      // The observer reports later changes only, so the text already present is noted by hand
      // first.
      note();
      new MutationObserver(note).observe(el, { childList: true, characterData: true, subtree: true });
    });
  });
  await page.goto(server.baseUrl + pathAndQuery);
  // The pattern wants the value to end after the 1: "?x=2&debug=1" matches, "?debug=10" does not.
  // With no debug line there is no text that tells of the connection, so the other branch waits a
  // fixed time.
  if (/[?&]debug=1(&|$)/.test(pathAndQuery)) {
    await page.waitForFunction(() => document.getElementById('debug')?.textContent === 'connected');
  } else {
    await page.waitForTimeout(300);
  }
  return { page, debugLines: () => page.evaluate(() => (window as any).debugLines) };
}

/**
 * Looks at the element's own computed display. A hidden parent or a visibility style does not
 * count, and an id that is not in the page makes the call throw.
 */
const shown = (page: Page, id: string) =>
  page.evaluate((id) => getComputedStyle(document.getElementById(id)!).display !== 'none', id);

/**
 * Puts back the values that the tests here change and that would alter the next picture. The
 * logo's image and mode are not sent, so they keep their last value, which has no effect while
 * logoActive is false.
 */
async function reset(): Promise<void> {
  update({
    slide: { type: 'text', content: '', label: '' },
    black: false,
    clear: false,
    logoActive: false,
    autoFit: false,
    projFontSize: 6,
    bg: { type: 'color', val: '#000000' },
    countdown: { active: false, endTime: null, msg: '' },
    cdLiveText: '00:00',
    projectorVol: 1,
    muteProjector: false,
  });
  // The server answers in order on one connection: once it answers this, the reset is applied.
  await consoleSocket.emitWithAck('ping_req', 0);
}

describe('signage page', () => {
  // The second address has debug as a later parameter, and the third has a value that merely
  // begins with 1, so the rows pin how exactly the parameter is read.
  it.each([
    ['/magicinfo?debug=1', true],
    ['/ciselnik?x=2&debug=1', true],
    ['/magicinfo/projector?debug=10', false],
  ])('%s shows the debug line: %s', async (address, withDebug) => {
    const { page, debugLines } = await openSignage(address);
    expect(await page.title()).toBe('VevedIvarad MagicInfo');
    expect(await shown(page, 'debug')).toBe(withDebug);
    if (withDebug) {
      const lines = await debugLines();
      expect(lines[0]).toBe('connecting');
      expect(lines.at(-1)).toBe('connected');
    }
    await page.context().close();
  });

  it('writes slide text and countdown message as text, line by line, and fits long text', async () => {
    await reset();
    const { page } = await openSignage();
    // The content holds both kinds of break: a typed backslash followed by n, and a real CR LF. If
    // the markup were parsed as HTML, the broken image would run its onerror and set window.pwned.
    update({
      slide: { type: 'text', content: '<b>Pán</b> & "ja"\\n<img src=x onerror="window.pwned=1">\r\nkoniec', label: '' },
    });
    // Waiting for the last word makes sure the whole text is in place before it is measured.
    await page.waitForFunction(() => document.getElementById('textLayer')!.textContent!.includes('koniec'));
    const text = await page.evaluate(() => {
      const el = document.getElementById('textLayer')!;
      return {
        lines: el.innerHTML.split('<br>').length,
        elements: [...el.querySelectorAll('*')].map((e) => e.tagName),
        text: el.textContent,
        size: el.style.fontSize,
        pwned: (window as any).pwned,
      };
    });
    // Two BR elements part three lines and add nothing to textContent, so the lines run together
    // there. The size is projFontSize 6 taken as percent of 1920, which is 115.2; measured on the
    // 960 wide window it would be 57.6.
    expect(text).toEqual({
      lines: 3,
      elements: ['BR', 'BR'],
      text: '<b>Pán</b> & "ja"<img src=x onerror="window.pwned=1">koniec',
      size: '115.2px',
      pwned: undefined,
    });

    // The text is 8 characters times 400, so 3200, far too much for 115.2px. The wait is itself
    // the check: if fitting ends at another size than 27.2px, it times out.
    update({ slide: { type: 'text', content: 'Aleluja '.repeat(400), label: '' }, autoFit: true });
    await page.waitForFunction(() => document.getElementById('textLayer')!.style.fontSize === '27.2px');

    // The page's clock stands still: the time left reads the same however late the page shows it.
    const at = Date.now();
    // A fixed time stops what Date.now() returns but leaves timers running, so the page goes on
    // refreshing its countdown.
    await page.clock.setFixedTime(at);
    update({ countdown: { active: true, endTime: at + 65_000, msg: '<i>Začíname</i> & "spolu"' } });
    await page.waitForFunction(() => getComputedStyle(document.getElementById('countdownLayer')!).display === 'flex');
    const cd = await page.evaluate(() => ({
      msg: document.getElementById('countdownMsg')!.textContent,
      tags: document.getElementById('countdownMsg')!.children.length,
      time: document.getElementById('countdownTime')!.textContent,
    }));
    expect(cd).toMatchObject({ msg: '<i>Začíname</i> & "spolu"', tags: 0 });
    // Exactly 65 seconds left reads 1:05. A fraction less, rounded down, reads 1:04, so both are
    // accepted.
    expect(['1:04', '1:05']).toContain(cd.time);
    await page.context().close();
  });

  it('layers black, logo and countdown like the display rules say, and ends a countdown on time', async () => {
    await reset();
    const { page } = await openSignage();
    // The space in the name must arrive as %20 in the address.
    update({ slide: { type: 'image', content: 'a b.jpg', label: '' } });
    await page.waitForFunction(() => document.getElementById('imageLayer')!.getAttribute('src') === '/media/a%20b.jpg');
    expect(await shown(page, 'imageLayer')).toBe(true);

    // The backslash in the logo's path has to become a slash that separates folders, not an
    // encoded character, and logoMode ends up as the object-fit of the image.
    update({ logoActive: true, logoImage: 'sub\\logo.png', logoMode: 'cover' });
    // The page's clock stands still until the test moves it past the end.
    const at = Date.now();
    await page.clock.setFixedTime(at);
    update({ countdown: { active: true, endTime: at + 60_000, msg: 'Hneď' } });
    // The logo was sent before the countdown on the same connection, so once the countdown shows,
    // the logo can be checked without a wait of its own.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('countdownLayer')!).display === 'flex');
    expect(await shown(page, 'logoLayer')).toBe(true);
    expect(await shown(page, 'imageLayer')).toBe(false);
    expect(await page.evaluate(() => document.getElementById('logoImage')!.getAttribute('src'))).toBe(
      '/media/sub/logo.png',
    );
    expect(await page.evaluate(() => document.getElementById('logoImage')!.style.objectFit)).toBe('cover');

    update({ black: true });
    await page.waitForFunction(() => getComputedStyle(document.getElementById('blackLayer')!).display === 'block');
    expect(await shown(page, 'countdownLayer')).toBe(false);
    expect(await shown(page, 'logoLayer')).toBe(false);

    // The countdown comes back without being sent again: black only covered it, and the page's
    // clock still stands a minute before its end.
    update({ black: false, logoActive: false });
    await page.waitForFunction(() => getComputedStyle(document.getElementById('countdownLayer')!).display === 'flex');
    // Past its end the countdown hides at the next refresh and its time goes back to 00:00.
    await page.clock.setFixedTime(at + 60_000);
    // The null fills the place of the argument for the page function; without it the object with
    // the timeout would be taken for that argument.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('countdownLayer')!).display === 'none',
      null,
      {
        timeout: 10_000,
      },
    );
    expect(await page.textContent('#countdownTime')).toBe('00:00');
    expect(await shown(page, 'imageLayer')).toBe(true);
    await page.context().close();
  });

  it('plays the slide video on command; a pause right after a play keeps it paused', async () => {
    await reset();
    const { page } = await openSignage();
    // One evaluate reads the values together, so they describe the same moment. The src is read as
    // an attribute, which gives the address as written, and null once it has been removed.
    const video = () =>
      page.evaluate(() => {
        const v = document.getElementById('videoLayer') as HTMLVideoElement;
        return { src: v.getAttribute('src'), paused: v.paused, time: v.currentTime, volume: v.volume };
      });
    update({ slide: { type: 'video', content: CLIP, label: '' } });
    // From readyState 2 on, the frame at the current position is loaded. The pause after it gives
    // a video that wrongly starts by itself time to show it.
    await page.waitForFunction(() => (document.getElementById('videoLayer') as HTMLVideoElement).readyState >= 2);
    await page.waitForTimeout(300);
    expect(await video()).toMatchObject({ src: `/media/${CLIP}`, paused: true, time: 0 });

    videoCommand('play', 0, false);
    // Well past the start: the position it is held at later is one that a fresh source is sought to
    // (a source at 0 counts as there for any position within half a second).
    await page.waitForFunction(() => (document.getElementById('videoLayer') as HTMLVideoElement).currentTime > 1.5);

    // Paused 100 ms after a play: the play waiting for its start time must not win.
    const played = new Promise<any>((resolve) => consoleSocket.once('video_sync', resolve));
    // The listener above is in place before the command goes out, so the answer cannot slip past
    // it. The command sends the video back to second 1, while it is already beyond 1.5.
    videoCommand('play', 1, false);
    const { serverExecTime } = await played;
    await new Promise((r) => setTimeout(r, 100));
    // The pause carries the position the page is really at, so the pause itself does not ask for a
    // jump.
    const at = (await video()).time;
    videoCommand('pause', at, true);
    await page.waitForFunction(() => (document.getElementById('videoLayer') as HTMLVideoElement).paused);
    // Well past the play's start time on the page's clock, it is still paused.
    await page.waitForFunction((t) => Date.now() > t + 500, serverExecTime);
    const held = await video();
    expect(held.paused).toBe(true);

    // A later sync that renders again (a volume change) leaves it paused, silent now.
    update({ projectorVol: 0 });
    await page.waitForFunction(() => (document.getElementById('videoLayer') as HTMLVideoElement).volume === 0);
    expect(await video()).toMatchObject({ paused: true, volume: 0 });

    // Black on and off gives the element its source again: it stays paused where it was.
    update({ black: true });
    // Black takes the source away from the element, and its position goes with it. Waiting for
    // this step makes sure black was really rendered before it is lifted.
    await page.waitForFunction(() => !document.getElementById('videoLayer')!.getAttribute('src'));
    update({ black: false });
    // Back where it was held: loaded and put at its position again.
    await page.waitForFunction((t) => {
      // From readyState 1 on, the length is known and a position can be set. While seeking is
      // true, the jump is still under way.
      const v = document.getElementById('videoLayer') as HTMLVideoElement;
      return v.readyState >= 1 && !v.seeking && Math.abs(v.currentTime - t) < 0.5;
    }, held.time);
    await page.waitForTimeout(500);
    const back = await video();
    expect(back.paused).toBe(true);
    // With 0 digits toBeCloseTo accepts a difference below half a second.
    expect(back.time).toBeCloseTo(held.time, 0);

    // A playing video resumes after black where the other displays have got to.
    update({ projectorVol: 1.5 });
    videoCommand('play', back.time, false);
    await page.waitForFunction(() => !(document.getElementById('videoLayer') as HTMLVideoElement).paused);
    update({ black: true });
    await page.waitForFunction(() => !document.getElementById('videoLayer')!.getAttribute('src'));
    // A second of the video goes by on the other displays while this one is black.
    await page.waitForTimeout(1000);
    update({ black: false });
    await page.waitForFunction(() => {
      const v = document.getElementById('videoLayer') as HTMLVideoElement;
      return !v.paused && v.currentTime > 0;
    });
    const resumed = await video();
    // The state carried 1.5, but a media element accepts a volume from 0 to 1 and throws beyond
    // that, so the page has to cap it.
    expect(resumed.volume).toBe(1);
    // At least the second spent in black must have been added; 0.2 seconds are left as slack. A
    // video that resumed where black had stopped it would be only slightly past back.time.
    expect(resumed.time).toBeGreaterThan(back.time + 0.8);

    update({ slide: { type: 'text', content: 'koniec', label: '' } });
    await page.waitForFunction(() => !document.getElementById('videoLayer')!.getAttribute('src'));
    await page.context().close();
  });
});

describe('PDF slides on the signage page', () => {
  const canvasColour = (page: Page, fx: number, fy: number) => canvasPixel(page, '#pdfCanvas', fx, fy).then(colourOf);
  // Reads the inline styles, which are the page's own placing of the canvas as strings in px, not
  // the size on the smaller window.
  const pdfCanvas = (page: Page) =>
    page.evaluate(() => {
      const c = document.getElementById('pdfCanvas') as HTMLCanvasElement;
      return {
        left: c.style.left,
        top: c.style.top,
        width: c.style.width,
        height: c.style.height,
        visibility: c.style.visibility,
      };
    });

  it('draws page 1 fitted, then follows turns, zoom and pan sent by a console through pdfView', async () => {
    await reset();
    const { page } = await openSignage();
    update({ slide: { type: 'pdf', content: PDF_NAME, label: '' } });
    await page.waitForFunction(
      () => (document.getElementById('pdfCanvas') as HTMLElement).style.visibility === 'visible',
      null,
      { timeout: 20_000 },
    );
    // The page of the PDF is 3 wide to 4 high. Fitted to a height of 1080 it is 810 wide, and
    // centring it in 1920 leaves (1920 - 810) / 2 = 555 on the left.
    expect(await pdfCanvas(page)).toMatchObject({ left: '555px', top: '0px', width: '810px', height: '1080px' });
    expect(await canvasColour(page, 0.1, 0.45)).toBe('red');
    expect(await canvasColour(page, 0.5, 0.75)).toBe('green');

    // A console page with the shared PDF view and its own connection.
    const { page: consolePage } = await openHarness(browser, server.baseUrl, { fakeSocket: false });
    await consolePage.evaluate(async () => {
      const w = window as any;
      const socket = w.io({ transports: ['websocket'] });
      w.live = null;
      w.syncTimes = [];
      // Every view the console sends, with the moment it goes out.
      w.sent = [];
      // The original emit is bound before it is replaced on the same object; calling socket.emit
      // inside the replacement would call itself without end. This happens before register, so the
      // views sent from then on are recorded.
      const emit = socket.emit.bind(socket);
      socket.emit = (event: string, ...args: any[]) => {
        if (event === 'command' && args[0]?.data?.pdfView) w.sent.push({ at: Date.now(), view: args[0].data.pdfView });
        return emit(event, ...args);
      };
      // A sync may carry just the changed keys, so it is laid over what is known already. Both
      // listeners are added in the same turn as the connection is made, so neither the first sync
      // nor the connect event is missed.
      socket.on('sync', (s: any) => {
        w.live = { ...(w.live || {}), ...s };
        if (s.pdfView) w.syncTimes.push({ at: Date.now(), view: s.pdfView });
      });
      await new Promise((r) => socket.on('connect', r));
      w.DirovPdf.register(null, socket);
      // Runs one console command and waits until a sync with a view has come back, so that the
      // next command starts from the new w.live. The count is taken before the command because the
      // answer may arrive while it is awaited. A refused command returns at once, without a wait.
      w.run = async (action: string, value?: unknown) => {
        const before = w.syncTimes.length;
        const ok = await w.DirovPdf.command(w.live, action, value);
        const end = Date.now() + 20_000;
        while (ok && w.syncTimes.length === before && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
        return ok;
      };
    });
    await consolePage.waitForFunction(() => (window as any).live?.slide?.type === 'pdf', null, { timeout: 20_000 });

    expect(await consolePage.evaluate(() => (window as any).run('next'))).toBe(true);
    // Page 2 is blue at this point. The test on red rules out white, which has a high blue value
    // too, and an empty canvas fails the test on blue.
    await page.waitForFunction(() => {
      const c = document.getElementById('pdfCanvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(5, 5, 1, 1).data;
      return d[2] > 200 && d[0] < 80;
    });
    expect(await consolePage.evaluate(() => (window as any).run('prev'))).toBe(true);
    expect(await consolePage.evaluate(() => (window as any).run('fitWidth'))).toBe(true);
    await page.waitForFunction(
      () => (document.getElementById('pdfCanvas') as HTMLElement).style.width === '1920px',
      null,
      { timeout: 20_000 },
    );
    // At full width the page is 1920 * 4 / 3 = 2560 high, so there is room to move down by one
    // screen of 1080.
    expect(await consolePage.evaluate(() => (window as any).run('scroll', 1))).toBe(true);
    await page.waitForFunction(
      () => (document.getElementById('pdfCanvas') as HTMLElement).style.top === '-1080px',
      null,
      { timeout: 20_000 },
    );
    // The position can be set before the drawing is finished, so the pixels are read only after
    // the canvas is visible again.
    await page.waitForFunction(
      () => (document.getElementById('pdfCanvas') as HTMLElement).style.visibility === 'visible',
      null,
      { timeout: 20_000 },
    );
    expect(await canvasColour(page, 0.5, 0.9)).toBe('green');
    expect(await consolePage.evaluate(() => (window as any).run('zoomIn'))).toBe(true);
    // One zoom step multiplies the width by 1.25: 1920 becomes 2400.
    await page.waitForFunction(
      () => (document.getElementById('pdfCanvas') as HTMLElement).style.width === '2400px',
      null,
      { timeout: 20_000 },
    );

    // A drag's worth of views: the server gets at most one every 50 ms, ending on the last one.
    const drag = await consolePage.evaluate(async () => {
      const w = window as any;
      const P = w.DirovPdf;
      const view = P.viewFor(w.live);
      const from = w.sent.length;
      const t0 = Date.now();
      let y = 0;
      // With a step of 0.004 about every 4 ms, 500 ms give at most about 125 steps and y near 0.5.
      // The cap at 1 is therefore not reached, and successive views differ.
      while (Date.now() - t0 < 500) {
        y = Math.min(1, y + 0.004);
        P.sendView({ ...view, y });
        await new Promise((r) => setTimeout(r, 4));
      }
      const took = Date.now() - t0;
      // The last view comes back from the server.
      const end = Date.now() + 20_000;
      while (Math.abs((w.syncTimes.at(-1)?.view.y ?? -1) - y) > 1e-6 && Date.now() < end)
        await new Promise((r) => setTimeout(r, 10));
      const got = w.sent.slice(from);
      return {
        count: got.length,
        took,
        lastY: w.syncTimes.at(-1).view.y,
        y,
        gaps: got.slice(1).map((g: any, i: number) => g.at - got[i].at),
      };
    });
    // One view at most every 50 ms of the drag, and the last one after it.
    expect(drag.count).toBeGreaterThanOrEqual(5);
    // A drag of 504 ms allows 10 + 2 = 12 views: one for each full 50 ms, one at the very start
    // and the last one after the end.
    expect(drag.count).toBeLessThanOrEqual(Math.floor(drag.took / 50) + 2);
    expect(drag.lastY).toBeCloseTo(drag.y, 6);
    // A burst that was not held back would go out a few milliseconds apart (the stamps here are
    // taken a moment after the page's own, hence a little under 50 ms at the least).
    for (const gap of drag.gaps) expect(gap).toBeGreaterThanOrEqual(45);
    await consolePage.context().close();
    await page.context().close();
  });

  it('shows a PDF it cannot open through the browser, from the file itself', async () => {
    await reset();
    const { page } = await openSignage();
    update({ slide: { type: 'pdf', content: 'chýba.pdf', label: '' } });
    await page.waitForFunction(() => getComputedStyle(document.getElementById('pdfFrame')!).display === 'block', null, {
      timeout: 20_000,
    });
    // The letter ý is two bytes in UTF-8, C3 and BD, and each is percent-encoded.
    expect(await page.evaluate(() => document.getElementById('pdfFrame')!.getAttribute('src'))).toBe(
      '/media/ch%C3%BDba.pdf',
    );
    update({ slide: { type: 'text', content: 'koniec', label: '' } });
    await page.waitForFunction(() => getComputedStyle(document.getElementById('pdfLayer')!).display === 'none', null, {
      timeout: 20_000,
    });
    // Leaving the PDF slide must remove the address as well, not merely hide the frame; otherwise
    // the document would stay loaded behind the next slide.
    expect(await page.evaluate(() => document.getElementById('pdfFrame')!.getAttribute('src'))).toBeNull();
    await page.context().close();
  });
});
