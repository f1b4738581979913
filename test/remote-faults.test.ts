// The remote console's safety against the server's timing, in headless Chromium against the real
// server: no settings are saved before they were read, saves go one at a time with the last
// winning and leave the live text size alone, the playable migration never stores a playlist that
// changed meanwhile, an older media list never replaces a newer one, only the console that changed
// the media prepares its videos, consoles that each make the live video playable neither undo the
// operator nor each other (and a phone opened meanwhile boots), and a missing required script
// stops the page.
import type { Browser, Page, Route } from 'playwright-core';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectConsole, makeVideo, withVm } from './fixtures/projector-harness.js';
import {
  bootedRemote,
  count,
  openRemote,
  type PhoneOptions,
  type RemotePhone,
  remoteLibrary,
} from './fixtures/remote-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

/**
 * One server and one browser serve the whole file, so the stored playlist, settings and live state
 * carry over from test to test. Tests that depend on them set them first.
 */
let server: TestServer;
let browser: Browser;
/**
 * Contexts that still have to be closed. Besides the final clean-up, the live video tests empty
 * this list, because every open page reacts to the live video.
 */
const opened: Array<{ close(): Promise<unknown> }> = [];

/**
 * A song in the category Časté. The first settings test expects its id among the common prayers of
 * the saved settings, although the test does not put it there itself.
 */
const commonPart = {
  id: 'CP-slava',
  title: 'Sláva',
  rawText: 'Sláva na výsostiach Bohu',
  category: 'Časté',
  categories: ['Časté'],
};

beforeAll(async () => {
  server = await startTestServer({ dataFiles: { 'library.json': [...remoteLibrary(), commonPart] } });
  browser = await launchBrowser();
});

// Pages close before the browser, and the browser before the server. Some contexts were already
// closed by their own test, so errors from closing are ignored.
afterAll(async () => {
  for (const item of opened) await item.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

/**
 * Opens a remote, waits for it to boot and registers its context for clean-up. Routes passed
 * through setup are in place early enough to hold or replace requests made during the boot.
 */
async function phone(options: PhoneOptions = {}): Promise<RemotePhone> {
  const p = await bootedRemote(browser, server.baseUrl, options);
  opened.push(p.context);
  return p;
}

/**
 * Compares the whole path and ignores the query. A match for /api/media therefore leaves
 * /api/media/prepare-playback alone, which lets tests count and fake the two separately.
 */
function isPath(path: string) {
  return (url: URL) => url.pathname === path;
}

/** A gate a route waits at until the test opens it. */
function gate(): { wait: Promise<void>; open(): void } {
  // The promise runs its callback at once, so open already holds the real resolve function when
  // the object below is built. An opened gate stays open: later waits pass straight through, and
  // opening it twice changes nothing.
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/** The live state as a new connection receives it first. */
async function liveState(): Promise<Record<string, unknown>> {
  // A connection of its own for every call, because the state is taken from the first sync after
  // connecting. Reusing a socket could miss that event, and reconnecting is off so a broken
  // attempt ends in the time-out.
  const socket = ioClient(server.baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no sync')), 15_000);
      socket.once('sync', (state: Record<string, unknown>) => {
        clearTimeout(timer);
        resolve(state);
      });
    });
  } finally {
    // Runs after success and time-out alike, so polling this function does not pile up
    // connections.
    socket.close();
  }
}

async function storedConfig(): Promise<Record<string, unknown>> {
  return (await (await fetch(new URL('/api/config', server.baseUrl))).json()) as Record<string, unknown>;
}

/**
 * Stores the playlist straight from the test process. The request does not pass through any page,
 * so it is not counted among the page's own POSTs.
 */
async function setStoredPlaylist(items: unknown[]): Promise<void> {
  const res = await fetch(new URL('/api/playlist', server.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(items),
  });
  expect(res.ok).toBe(true);
}

async function appMounted(page: Page): Promise<void> {
  // Vue keeps the mounted tree on the root element, so this waits for a mounted component and not
  // for a finished boot. It suits a page whose settings are still being held back.
  await page.waitForFunction(() => !!(globalThis as any).document.getElementById('app')?._vnode?.component?.proxy);
}

describe('settings', () => {
  it('refuses a save until the stored settings have been read, and saves once they have', async () => {
    const held = gate();
    // Opened without phone(), since the settings this page asks for stay unanswered until the gate
    // opens. The context has to be registered by hand.
    const p = await openRemote(browser, server.baseUrl, {
      setup: (page) =>
        page.route(isPath('/api/config'), async (route: Route) => {
          // Only reading waits. A save sent too early would go straight through and be counted, so
          // the zero further down means that the page itself held it back.
          if (route.request().method() === 'GET') await held.wait;
          await route.continue();
        }),
    });
    opened.push(p.context);
    await appMounted(p.page);
    // The library has arrived, so the settings are the only thing still outstanding.
    await expect.poll(() => withVm(p.page, (vm) => vm.libraryLoaded)).toBe(true);
    // The error is caught inside the page and returned as text. If the save went through, the word
    // "saved" would fail the match.
    const refused = await withVm(p.page, async (vm) => {
      vm.config.categories.push('Nová');
      try {
        await vm.saveConfig();
        return 'saved';
      } catch (err: any) {
        return err.message;
      }
    });
    expect(refused).toMatch(/nenačítali zo servera/);
    // The operator is told as well: besides the rejected call, the page shows a notice of type
    // danger.
    expect(await withVm(p.page, (vm) => vm.settingsSaveNotice.type)).toBe('danger');
    expect(count(p, 'POST', '/api/config')).toBe(0);

    held.open();
    await expect.poll(() => withVm(p.page, (vm) => vm.settingsReadFromServer)).toBe(true);
    // The stored settings replace what was changed before they arrived, so the category pushed
    // earlier is gone.
    expect(await withVm(p.page, (vm) => vm.config.categories.includes('Nová'))).toBe(false);
    await withVm(p.page, (vm) => vm.saveConfig());
    // This counts from the opening of the page, so it also confirms that the refused save was not
    // sent later.
    expect(count(p, 'POST', '/api/config')).toBe(1);
    expect(((await storedConfig()).commonPrayers as Array<{ songId: string }>).map((e) => e.songId)).toContain(
      'CP-slava',
    );
  });

  it('sends saves one at a time, the last document wins, and the live text size stays', async () => {
    // Counts the saves being held now and the highest number held at one time.
    const flight = { now: 0, most: 0 };
    const p = await phone({
      setup: (page) =>
        page.route(isPath('/api/config'), async (route: Route) => {
          if (route.request().method() !== 'POST') return route.continue();
          flight.now += 1;
          flight.most = Math.max(flight.most, flight.now);
          // Each save is held for 300 ms. Three saves sent side by side would overlap in this time
          // and raise the maximum above one.
          await new Promise((r) => setTimeout(r, 300));
          await route.continue();
          flight.now -= 1;
        }),
    });
    const socket: Socket = await connectSocket(server.baseUrl);
    // Eleven differs from all three default sizes used below, so a save that touched the live text
    // size would be visible.
    socket.emit('command', { action: 'update', data: { projFontSize: 11 } });
    await expect.poll(async () => (await liveState()).projFontSize).toBe(11);
    // Taken as a starting point, so that saves from the boot do not count.
    const posts = count(p, 'POST', '/api/config');
    // All three calls are made before the page can get an answer to any of them, and each changes
    // the same settings object first.
    await withVm(p.page, async (vm) => {
      const saves = [7, 8, 9].map((size) => {
        vm.config.defaultProjFontSize = size;
        return vm.saveConfig();
      });
      await Promise.all(saves);
    });
    // Three calls need two requests: one goes out, and the calls made while it is under way share
    // a single further one that carries the latest state. The stored size is therefore 9.
    expect(count(p, 'POST', '/api/config') - posts).toBe(2);
    expect(flight.most).toBe(1);
    expect((await storedConfig()).defaultProjFontSize).toBe(9);
    expect(await withVm(p.page, (vm) => vm.config.defaultProjFontSize)).toBe(9);
    expect((await liveState()).projFontSize).toBe(11);
    socket.close();
  });
});

describe('playable migration of the playlist', () => {
  // A playlist entry that names an mkv file. The faked answer below gives clip.mp4 as its playable
  // form, which is what starts the change of the playlist.
  const video = { id: 'film', title: 'Film', rawText: '[VID:clip.mkv]', category: 'MÉDIÁ', categories: ['MÉDIÁ'] };

  // Returns with the page in the middle of its migration: it has read the playlist and asked for a
  // playable file, and that answer waits at the gate. The playlist has to be stored before calling
  // this, because the phone reads it while booting.
  async function phoneWithHeldPreparation() {
    const held = gate();
    const p = await phone({
      setup: (page) =>
        page.route(isPath('/api/media/prepare-playback'), async (route: Route) => {
          await held.wait;
          await route.fulfill({ json: { success: true, filename: 'clip.mp4', playable: true, cached: true } });
        }),
    });
    await expect.poll(() => count(p, 'POST', '/api/media/prepare-playback')).toBe(1);
    return { p, held };
  }

  it('stores the migrated playlist once when nothing changed meanwhile', async () => {
    await setStoredPlaylist([remoteLibrary()[0], video]);
    const { p, held } = await phoneWithHeldPreparation();
    held.open();
    await expect.poll(() => count(p, 'POST', '/api/playlist')).toBe(1);
    // The request is sent; the server's copy follows once it has been stored.
    const stored = async () =>
      ((await (await fetch(new URL('/api/playlist', server.baseUrl))).json()) as Array<{ id: string }>).map(
        (i) => i.id,
      );
    // The song is left as it was and the video entry is now the media item for the mp4 file, in
    // the same place.
    await expect.poll(stored).toEqual(['r-1', 'media::clip.mp4']);
  });

  it('never stores it over a playlist that another console changed meanwhile', async () => {
    await setStoredPlaylist([remoteLibrary()[0], video]);
    const { p, held } = await phoneWithHeldPreparation();
    // The newer list still contains the video, so a migration that looked only for its own entry
    // would find it and store its outdated copy of the rest.
    const newer = [remoteLibrary()[1], video, remoteLibrary()[2]];
    await setStoredPlaylist(newer);
    // The gate must not open before the page shows the newer list; otherwise the test would say
    // nothing about a change that the page already knows of.
    await expect.poll(() => withVm(p.page, (vm) => vm.playlist.map((i: any) => i.id))).toEqual(['r-2', 'film', 'r-3']);
    held.open();
    // Nothing signals that a request was not sent, so the test allows 600 ms for a wrong save to
    // appear.
    await p.page.waitForTimeout(600);
    expect(count(p, 'POST', '/api/playlist')).toBe(0);
    const stored = (await (await fetch(new URL('/api/playlist', server.baseUrl))).json()) as Array<{ id: string }>;
    expect(stored.map((i) => i.id)).toEqual(['r-2', 'film', 'r-3']);
  });
});

describe('media list', () => {
  it('an older answer that arrives late never replaces a newer list', async () => {
    const held = gate();
    let calls = 0;
    const p = await phone({
      setup: (page) =>
        page.route(isPath('/api/media'), async (route: Route) => {
          calls += 1;
          // The first request belongs to the boot and is held; every later one is answered at once
          // with the newer list.
          if (calls === 1) {
            await held.wait;
            return route.fulfill({ json: { files: ['old.jpg'], config: {}, protectedFiles: [] } });
          }
          return route.fulfill({ json: { files: ['new.jpg'], config: {}, protectedFiles: [] } });
        }),
    });
    // Asks again while the first answer is still open, so the newer list arrives before the older
    // one.
    await withVm(p.page, (vm) => vm.ensureMediaLoaded(true, false));
    expect(await withVm(p.page, (vm) => [...vm.media])).toEqual(['new.jpg']);
    held.open();
    // Gives the late answer time to be handled. The list must then still be the newer one,
    // although old.jpg was received last.
    await p.page.waitForTimeout(300);
    expect(await withVm(p.page, (vm) => [...vm.media])).toEqual(['new.jpg']);
  });

  it('prepares videos for playback only on the console that changed the media', async () => {
    // An empty playlist has no video to migrate, so any preparation counted below comes from the
    // media list.
    await setStoredPlaylist([]);
    const p = await phone({
      setup: async (page) => {
        // The list is the same on every request and includes a.jpg even after its deletion. What
        // counts is that film.mkv is there and needs a playable form.
        await page.route(isPath('/api/media'), (route: Route) =>
          route.fulfill({ json: { files: ['film.mkv', 'a.jpg'], config: {}, protectedFiles: [] } }),
        );
        await page.route(isPath('/api/media/prepare-playback'), (route: Route) =>
          route.fulfill({ json: { success: true, filename: 'film.mp4' } }),
        );
        await page.route(isPath('/api/delete-media'), (route: Route) =>
          route.fulfill({ json: { success: true, filename: 'a.jpg', deletedFiles: ['a.jpg'] } }),
        );
      },
    });
    // Playwright dismisses dialogs when nobody listens for them, so a question before deleting
    // would be answered with no.
    p.page.on('dialog', (d) => void d.accept());
    const other = await connectSocket(server.baseUrl);
    const lists = count(p, 'GET', '/api/media');
    // Announces a media change under another sender's name. The page has to read the list again,
    // which the next line waits for, but must leave the preparation to that other console.
    other.emit('data_change', 'media', 'another-console');
    await expect.poll(() => count(p, 'GET', '/api/media')).toBe(lists + 1);
    // The list has been requested, so a preparation would follow soon; 1.5 seconds without one is
    // taken as proof that none comes.
    await p.page.waitForTimeout(1500);
    expect(count(p, 'POST', '/api/media/prepare-playback')).toBe(0);
    other.close();

    // Now the change comes from this page itself, and it prepares the one video on the list. The
    // picture needs nothing, so the count stops at one.
    await withVm(p.page, (vm) => vm.deleteMedia('a.jpg'));
    await expect.poll(() => count(p, 'POST', '/api/media/prepare-playback'), { timeout: 20_000 }).toBe(1);
    expect(p.requests.find((r) => r.path === '/api/media/prepare-playback')?.body).toBe('{"filename":"film.mkv"}');
  });
});

describe('the live video made playable by every console', () => {
  // The phones of the tests before would take part too: only the phones of each test are open.
  beforeEach(async () => {
    // Taking everything out of the list while closing keeps a context from being closed again by
    // the next test.
    for (const item of opened.splice(0)) await item.close().catch(() => {});
  });
  const slideOf = (content: string) => ({ type: 'video', content, label: '' });
  // Asks the server over a new connection each time, so the result does not depend on what one of
  // the pages believes is live.
  const liveContent = async () => ((await liveState()).slide as { content: string }).content;

  it('a late answer for a video no longer live leaves the one the operator put live', async () => {
    makeVideo(server.mediaDir, 'prvy.mp4', 2);
    makeVideo(server.mediaDir, 'druhy.mp4', 2);
    const held = gate();
    const p = await phone({
      // The answer for the first video waits at the gate and names a different file, so using it
      // would change the live slide. Any other video is answered at once with its own name, which
      // asks for no change.
      setup: (page) =>
        page.route(isPath('/api/media/prepare-playback'), async (route: Route) => {
          const asked = JSON.parse(route.request().postData() ?? '{}').filename;
          if (asked !== 'prvy.mp4') return route.fulfill({ json: { success: true, filename: asked } });
          await held.wait;
          await route.fulfill({ json: { success: true, filename: 'prvy-prehratelny.mp4' } });
        }),
    });
    const operator = await connectConsole(server.baseUrl);
    try {
      operator.goLiveSlide(slideOf('prvy.mp4'));
      await expect.poll(() => count(p, 'POST', '/api/media/prepare-playback')).toBe(1);
      // The second video goes live while the first answer is still open. Waiting for its request
      // shows that the page has moved on before the gate opens.
      operator.goLiveSlide(slideOf('druhy.mp4'));
      await expect.poll(() => count(p, 'POST', '/api/media/prepare-playback')).toBe(2);
      // Created before the gate opens; the event could otherwise pass before anyone waits for it.
      const answered = p.page.waitForEvent('requestfinished', (r) => r.postData()?.includes('prvy.mp4') === true);
      held.open();
      await answered;
      // The answer has reached the page. These 800 ms leave room for a wrong switch to travel
      // through the server to the live state.
      await p.page.waitForTimeout(800);
      expect(await liveContent()).toBe('druhy.mp4');
    } finally {
      operator.close();
      await p.context.close();
    }
  });

  it('consoles that get different playable names settle on one, and a phone opened meanwhile boots', async () => {
    makeVideo(server.mediaDir, 'spor.mp4', 4);
    // Pages that disagree about a video's playable form (a page of an older version, say).
    const names = ['spor-a.mp4', 'spor-b.mp4', 'spor-c.mp4', 'spor-d.mp4'];
    const phones: RemotePhone[] = [];
    // Four pages, each told a different playable name for the same video. If each kept insisting
    // on its own name, they would replace the slide in turns without end.
    for (const filename of names) {
      phones.push(
        await phone({
          setup: (page) =>
            page.route(isPath('/api/media/prepare-playback'), (route: Route) =>
              route.fulfill({ json: { success: true, filename } }),
            ),
        }),
      );
    }
    const operator = await connectConsole(server.baseUrl);
    const resets: string[] = [];
    // Each seek is recorded, since putting a video live again resets its position. The number of
    // seeks thus shows how often the slide was replaced.
    operator.socket.on('video_sync', (cmd: any) => {
      if (cmd.action === 'seek') resets.push(cmd.targetContent);
    });
    try {
      operator.goLiveSlide(slideOf('spor.mp4'));
      operator.video('play', 0, false);
      // Each page makes the video playable once at most: then the slide stays.
      await expect.poll(async () => names.includes(await liveContent())).toBe(true);
      // Every page has asked for its playable form, so all four took part in the disagreement.
      for (const one of phones) {
        await expect.poll(() => count(one, 'POST', '/api/media/prepare-playback')).toBeGreaterThan(0);
      }
      // Settled once no seek came for a while; consoles that reset each other never settle.
      const quiet = async (): Promise<number> => {
        // Returns the number of seeks once 1.5 seconds pass without a new one. Starting from -1
        // forces at least one wait: with 3 seeks at first and 5 after the wait it goes round
        // again, and it returns 5 when the number stays there. After a minute without rest it
        // fails with the count.
        const deadline = Date.now() + 60_000;
        let seen = -1;
        while (resets.length !== seen) {
          if (Date.now() > deadline) throw new Error(`seeks never stopped: ${resets.length}`);
          seen = resets.length;
          await new Promise((r) => setTimeout(r, 1500));
        }
        return seen;
      };
      const settled = await quiet();
      // One seek for the operator's slide and at most one for each of the four pages, so five in
      // all.
      expect(settled).toBeLessThanOrEqual(1 + names.length);
      // This page has no faked answer and joins after the others have settled. It must boot and
      // show the slide that is live.
      const fresh = await phone();
      await expect.poll(async () => withVm(fresh.page, (vm) => vm.state.slide.content)).toBe(await liveContent());
      // The count is unchanged, so the late page did not restart the video for everyone.
      expect(await quiet()).toBe(settled);
    } finally {
      // Puts plain text live, so no video is left running for the tests that follow.
      operator.goLive('Po videu');
      operator.close();
      for (const one of phones) await one.context.close();
    }
  }, 90_000);
});

describe('dialogs', () => {
  it('a dialog closed while it still fades in, or opened while it fades out, ends as last asked', async () => {
    const { page } = await phone();
    const shown = () => page.evaluate(() => !!document.querySelector('#timerModal.show'));
    // An open dialog has one backdrop behind it. Counting them finds a leftover that would go on
    // covering the page after the dialog itself has closed.
    const backdrops = () => page.evaluate(() => document.querySelectorAll('.modal-backdrop').length);
    // Both calls happen in one step inside the page, so hide arrives while the dialog is still
    // fading in. The last request was to close, so neither dialog nor backdrop may remain.
    await withVm(page, (vm) => {
      vm.modals.timer.show();
      vm.modals.timer.hide();
    });
    await expect.poll(async () => [await shown(), await backdrops()]).toEqual([false, 0]);
    await withVm(page, (vm) => vm.modals.timer.show());
    await expect.poll(shown).toBe(true);
    // Lets the fade-in finish, so that the next step starts from a fully open dialog and tests the
    // opposite order.
    await page.waitForTimeout(400);
    await withVm(page, (vm) => {
      vm.modals.timer.hide();
      vm.modals.timer.show();
    });
    // Exactly one backdrop: none would mean that the closing won, and two that the old one was
    // left behind.
    await expect.poll(async () => [await shown(), await backdrops()]).toEqual([true, 1]);
    // The end of the earlier fade-out could still close the dialog late, so it is checked again
    // after half a second.
    await page.waitForTimeout(500);
    expect(await shown()).toBe(true);
  });
});

describe('required scripts', () => {
  it('without the remote media helpers the page stops with its message and keeps the boot cover', async () => {
    // Only this one script is answered with 404; the rest of the page loads as usual. The page
    // will not boot, so phone() cannot be used.
    const p = await openRemote(browser, server.baseUrl, {
      setup: (page) =>
        page.route('**/frontend/remote/media-helpers.js', (route: Route) => route.fulfill({ status: 404 })),
    });
    opened.push(p.context);
    await expect.poll(() => p.errors.join('\n')).toContain('DirovRemoteMediaHelpers is not loaded.');
    await p.page.waitForTimeout(300);
    expect(await p.page.evaluate(() => !!document.getElementById('dirovBoot'))).toBe(true);
    // No tree on the root element means that Vue was not mounted: the page stopped before starting
    // the app, not halfway through it.
    expect(await p.page.evaluate(() => !!(document.getElementById('app') as any)?._vnode)).toBe(false);
  });
});

describe('a video that has ended', () => {
  it('a remote opened afterwards shows it ended, not playing from 0:00', async () => {
    // The phones of the tests before would all follow the video too: only this one is open.
    for (const item of opened.splice(0)) await item.close().catch(() => {});
    makeVideo(server.mediaDir, 'koniec.mp4', 2);
    const operator = await connectConsole(server.baseUrl);
    try {
      const syncs: any[] = [];
      operator.socket.on('video_sync', (cmd: any) => syncs.push(cmd));
      operator.goLiveSlide({ type: 'video', content: 'koniec.mp4', label: '' });
      // Played from just before its end: on every display it has ended a moment later.
      operator.video('play', 1.8, false);
      // The server's answer to play carries the time at which playback starts on the displays; the
      // end is worked out from it.
      await expect
        .poll(() => syncs.find((c) => c.action === 'play')?.serverExecTime, { timeout: 10000 })
        .toBeTypeOf('number');
      // The video lasts 2 seconds and starts at 1.8, which leaves 200 ms. The next line waits 300
      // ms more before the remote is opened. Server and test run on one machine, so Date.now() can
      // be compared with the server's time.
      const endsAt = syncs.find((c) => c.action === 'play').serverExecTime + 200;
      await expect.poll(() => Date.now() > endsAt + 300, { timeout: 10000 }).toBe(true);

      const { page } = await phone({
        // The counter is installed before the page's own scripts run. Play events do not bubble,
        // so the listener has to use the capture phase to see them from the document.
        setup: (p) =>
          p.addInitScript(() => {
            (globalThis as any).__plays = 0;
            document.addEventListener('play', () => (globalThis as any).__plays++, true);
          }),
      });
      // Reads the video element and the page's own idea of playback in one step, so the values
      // belong together. Without an element the duration is 0.
      const preview = () =>
        withVm(page, (vm) => {
          const el = vm.$refs.remoteVideo as HTMLVideoElement | undefined;
          return {
            duration: el?.duration ?? 0,
            time: el?.currentTime ?? 0,
            paused: el?.paused ?? true,
            playing: vm.isCurrentVideoPlaying(),
            plays: (globalThis as any).__plays,
          };
        });
      await expect
        .poll(
          async () => {
            const p = await preview();
            // Ended means within 0.3 seconds of the end, paused, and not playing in the page's own
            // state. The duration check also rejects the time before the metadata has loaded, when
            // the duration is not a number.
            return p.duration > 0 && p.time >= p.duration - 0.3 && p.paused && !p.playing;
          },
          { timeout: 15000 },
        )
        .toBe(true);
      const transport = page.locator('.rm-preview-video .rm-transport');
      // The first button offers to play, as it should for a video that is not running.
      await expect(transport.getByRole('button').first().getAttribute('aria-label')).resolves.toBe('Prehrať');
      await expect
        .poll(() => transport.locator('.dirov-video-time').textContent(), { timeout: 10000 })
        .toBe('0:02 / 0:02');
      // Checked after everything has settled: the preview did not start even briefly on its way to
      // the end.
      expect((await preview()).plays).toBe(0);

      // Played again from the remote: from the start.
      const from = syncs.length;
      await transport.getByRole('button', { name: 'Prehrať' }).click();
      // Only syncs received after the click are searched, since the list still contains the first
      // play from 1.8. The new one must start from 0, not from the end where the preview stands.
      await expect.poll(() => syncs.slice(from).find((c) => c.action === 'play')?.time, { timeout: 15000 }).toBe(0);
    } finally {
      operator.goLive('Po videu');
      operator.close();
    }
  }, 90_000);
});
