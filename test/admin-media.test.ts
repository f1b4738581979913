// The media dialog of the admin console in headless Chromium against the real server and ffmpeg:
// a batch of a picture, a PDF and an H.264 MOV uploaded one after another with its progress, the
// MOV arriving as MP4 and every file in the grid with its poster; the background and the logo set
// live and stored, on a projector at once and after a restart, kept through a rename; a failed
// logo save putting the live logo back; and the warm-up, which only the changing console runs,
// one request at a time, leaving out a video a conversion is working on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  failSettingsSaves,
  type KeptServer,
  makeUploadFiles,
  recordPosts,
  startKeptServer,
} from './fixtures/admin-dialogs.js';
import { adminLibrary, openAdmin, waitForAdmin, withAdmin } from './fixtures/admin-harness.js';
import { openProjector, withVm } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

/**
 * The server lists this file without any upload, so the expected name lists in the first group
 * have to count it in.
 */
const LOGO = 'vevedivarad-default-logo.jpg';
let browser: Browser;
/**
 * Filled once and read by both groups. The warm-up copies these files into its media folder
 * instead of moving them, so the originals stay usable.
 */
let files: ReturnType<typeof makeUploadFiles>;

// A top-level hook runs before the hooks of the groups. The warm-up's own setup copies files.mov,
// so the files have to exist by then.
beforeAll(async () => {
  browser = await launchBrowser();
  files = makeUploadFiles(makeTempDir());
});

// The hook also runs when the launch failed. The browser is then undefined, and the optional call
// keeps a second error from covering the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * The 10-second default is set before the wait for the console, so it applies to every later wait
 * on this page that passes no timeout of its own.
 */
async function boot(server: TestServer, viewport = { width: 1920, height: 1080 }): Promise<Page> {
  const { page } = await openAdmin(browser, server.baseUrl, viewport);
  page.setDefaultTimeout(10000);
  await waitForAdmin(page);
  return page;
}

/**
 * Asks the server itself, so a test can compare what the page shows with what is really held. The
 * changing query value and no-store keep a cached answer out.
 */
async function mediaList(server: TestServer): Promise<any> {
  const res = await fetch(new URL(`/api/media?t=${Date.now()}`, server.baseUrl), { cache: 'no-store' });
  return res.json();
}

/**
 * Reads the tiles present at this moment and returns an empty array when there are none. Callers
 * poll it where the grid may still be filling.
 */
function tileNames(page: Page): Promise<string[]> {
  return page.locator('#mediaModal .adm-media-tile .adm-media-name').allInnerTexts();
}

// The tests share one server and depend on their order: the second takes the picture the first
// uploaded and leaves it renamed as the logo the third finds.
describe('uploads, background and logo', () => {
  let kept: KeptServer;

  beforeAll(async () => {
    kept = await startKeptServer({ 'library.json': adminLibrary() });
  });

  afterAll(async () => {
    await kept?.stop();
  });

  it('uploads three files one after another with progress to 100 %; the MOV arrives as MP4, all show with posters', async () => {
    const page = await boot(kept.server);
    const errors: string[] = [];
    // Collects uncaught exceptions from here on; the list has to be still empty at the end of the
    // test.
    page.on('pageerror', (err) => errors.push(String(err)));
    // Watched without interception, so the files go to the server byte for byte.
    const uploads: string[] = [];
    // The path is compared whole, so reading the list with GET or posting to a path below
    // /api/media does not count as an upload.
    const isUpload = (r: { method(): string; url(): string }) =>
      r.method() === 'POST' && new URL(r.url()).pathname === '/api/media';
    page.on('request', (r) => {
      if (isUpload(r)) uploads.push('sent');
    });
    // This event comes once the response has arrived. Strictly alternating entries therefore prove
    // that no upload began before the previous one was answered; an overlap would give two "sent"
    // in a row.
    page.on('requestfinished', (r) => {
      if (isUpload(r)) uploads.push('done');
    });
    // The watchers have to be in place before the files are chosen, or the first changes would be
    // missed. The record stays on the page's global object, where a later evaluate picks it up.
    await page.evaluate(() => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      const seen: any = {
        progress: [] as number[],
        reports: [] as any[],
        phases: [] as string[],
        files: [] as string[],
      };
      (globalThis as any).__upload = seen;
      vm.socket.on('media_upload_progress', (p: any) => seen.reports.push(p));
      // A sync watcher runs at each change. With the default timing, several changes within one
      // tick would be merged into one call, and a short phase such as "completed-file" could go
      // unseen.
      vm.$watch('mediaUploadProgress', (v: number) => seen.progress.push(v), { flush: 'sync' });
      vm.$watch('mediaUploadPhase', (v: string) => seen.phases.push(v), { flush: 'sync' });
      vm.$watch('mediaUploadCurrentFile', (v: string) => seen.files.push(v), { flush: 'sync' });
    });
    await withAdmin(page, (vm) => vm.openMediaModal('editor'));
    await page.waitForSelector('#mediaModal.show');
    // A new server holds the default logo alone.
    await expect.poll(() => tileNames(page)).toEqual([LOGO]);
    expect(await page.locator('#mediaModal input[type=file]').getAttribute('accept')).toBe(
      'image/*,video/*,application/pdf,.pdf',
    );
    // Handing over all three at once makes them one batch, and their order here is the order
    // expected of the uploads.
    await page.locator('#mediaModal input[type=file]').setInputFiles([files.picture, files.pdf, files.mov]);

    // The panel shows the summary for a moment only: read it whole as it appears.
    const summary = await page.waitForFunction(
      () => {
        const panel = document.querySelector('.adm-upload-panel');
        const text = (sel: string) => panel?.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
        // A null keeps the wait going and an object ends it, so the heading and the percentage
        // come from the same moment as the status text.
        return text('.adm-upload-status') === 'Dokončené: 3/3.'
          ? { head: text('.adm-upload-head strong'), pct: text('.adm-upload-pct') }
          : null;
      },
      null,
      { timeout: 30000, polling: 'raf' },
    );
    expect(await summary.jsonValue()).toEqual({ head: 'Nahrávanie: 3/3', pct: '100%' });
    expect(uploads).toEqual(['sent', 'done', 'sent', 'done', 'sent', 'done']);
    const seen = await page.evaluate(() => (globalThis as any).__upload);
    // The watcher records changes only: one entry for each file in turn, then the empty name when
    // the batch is over.
    expect(seen.files).toEqual(['obrazok.png', 'noty.pdf', 'klip.mov', '']);
    expect(seen.progress.at(-1)).toBe(100);
    // 100 may appear only as the last value: slice(0, -1) drops it, and the largest of the rest
    // has to stay below.
    expect(Math.max(...seen.progress.slice(0, -1))).toBeLessThan(100);
    expect(seen.phases).toEqual(expect.arrayContaining(['starting', 'uploading', 'completed-file', 'done']));
    // The server's reports name the MOV's upload id: the batch id and its index 2.
    expect(seen.reports.length).toBeGreaterThan(0);
    // The index counts from 0, so the picture is 0, the PDF 1 and the MOV 2. An id like
    // "1234-ab12cd-2" matches, while a report for either of the other two would fail the check.
    expect(seen.reports.every((r: any) => /^\d+-[0-9a-z]{6}-2$/.test(r.uploadId))).toBe(true);

    // The panel goes after the batch; the list holds the MP4, not the MOV.
    await page.locator('.adm-upload-panel').waitFor({ state: 'detached' });
    const list = await mediaList(kept.server);
    expect([...list.files].sort()).toEqual(['klip.mp4', 'noty.pdf', 'obrazok.png', LOGO]);
    expect([...(await tileNames(page))].sort()).toEqual(['klip.mp4', 'noty.pdf', 'obrazok.png', LOGO]);
    // An image that failed to load also counts as complete, so only a natural width above 0 shows
    // that a picture really arrived.
    const painted = async (selector: string) =>
      page.waitForFunction(
        (s) => {
          const img = document.querySelector(s) as HTMLImageElement | null;
          return !!img && img.complete && img.naturalWidth > 0;
        },
        selector,
        { timeout: 15000 },
      );
    await painted('#mediaModal .adm-media-tile[title="obrazok.png"] img');
    await painted('#mediaModal .adm-media-tile[title="klip.mp4"] img[src*="poster=1"]');
    await painted('#mediaModal .adm-media-tile[title="noty.pdf"] .dirov-pdf-thumb img');
    expect(await page.locator('#mediaModal .adm-media-tile[title="klip.mp4"] .adm-media-badge').innerText()).toBe(
      'VIDEO',
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sets a picture as background and as logo: live on the projector, stored, after a restart and a rename', async () => {
    let page = await boot(kept.server);
    let projector = await openProjector(browser, kept.server.baseUrl);
    // The src property holds the absolute address, so only its end is compared. While either image
    // is missing the result is false and the wait goes on.
    const projectorShows = async (p: Page, bg: string, logo: string) => {
      await p.waitForFunction(
        ({ bg, logo }) => {
          const img = document.querySelector('img.pj-bg-image') as HTMLImageElement | null;
          const logoImg = document.querySelector('.pj-logo img') as HTMLImageElement | null;
          return !!img?.src.endsWith(`/media/${bg}`) && !!logoImg?.src.endsWith(`/media/${logo}`);
        },
        { bg, logo },
      );
    };

    await withAdmin(page, (vm) => vm.openSettings());
    await page.getByRole('button', { name: 'ZMENIŤ POZADIE PROJEKTORA' }).click();
    await page.waitForSelector('#mediaModal.show');
    expect((await page.locator('#mediaModal .modal-title').innerText()).trim()).toBe('Vybrať pozadie na projektor');
    // The choice of a background offers pictures and videos but not the uploaded PDF. The choice
    // of a logo further down leaves out the video too.
    expect([...(await tileNames(page))].sort()).toEqual(['klip.mp4', 'obrazok.png', LOGO]);
    // The listener has to be attached before the click that closes the dialog, or the event could
    // be missed. Awaiting the promise here would block for ever, since that click comes after it.
    const faded = page.evaluate(
      () =>
        new Promise((r) =>
          document.getElementById('mediaModal')!.addEventListener('hidden.bs.modal', r, { once: true }),
        ),
    );
    await page.locator('#mediaModal .adm-media-tile[title="obrazok.png"]').click();
    await page.waitForSelector('#mediaModal', { state: 'hidden' });

    // Opened again while the backdrop still fades out, the dialog keeps its grid once the fade ends.
    await page.locator('.adm-logo-tile').dispatchEvent('click');
    await page.waitForSelector('#mediaModal.show');
    await faded;
    expect((await page.locator('#mediaModal .modal-title').innerText()).trim()).toBe('Vybrať LOGO');
    await expect.poll(() => tileNames(page)).toEqual([LOGO, 'obrazok.png']);
    // Unlike the background, where the click on a tile closes the dialog, the logo takes effect
    // only after its mode is chosen and the save button pressed.
    await page.locator('#mediaModal .adm-media-tile[title="obrazok.png"]').click();
    await page.getByLabel('Maximálne bez orezania (contain) — zachová pomer strán').check();
    await page.locator('#mediaModal').getByRole('button', { name: 'Uložiť' }).click();
    await page.waitForSelector('#mediaModal', { state: 'hidden' });
    await page.getByRole('button', { name: 'ZAPNÚŤ LOGO' }).click();
    await projectorShows(projector, 'obrazok.png', 'obrazok.png');
    // Read from the server, because the projector alone would only prove the live state, not what
    // was stored.
    const stored = await (await fetch(new URL('/api/config', kept.server.baseUrl))).json();
    expect(stored).toMatchObject({ logoImage: 'obrazok.png', logoMode: 'contain' });
    expect(await page.locator('.adm-set-logo-name').innerText()).toBe('obrazok.png');
    await projector.close();
    await page.close();

    // After a restart the projector shows both again (the logo once it is switched on).
    await kept.restart();
    page = await boot(kept.server);
    projector = await openProjector(browser, kept.server.baseUrl);
    await withAdmin(page, (vm) => vm.toggle('logoActive'));
    await projectorShows(projector, 'obrazok.png', 'obrazok.png');
    expect(await withVm(projector, (vm) => vm.state.logoMode)).toBe('contain');

    // A rename keeps both, live and stored.
    page.on('dialog', (d) => void d.accept(d.type() === 'prompt' ? 'pozadie.png' : undefined));
    await withAdmin(page, (vm) => vm.openMediaModal('editor'));
    await page.locator('#mediaModal .adm-media-tile[title="obrazok.png"]').click();
    // The pattern covers the whole label. A plain text match would also find "Upraviť názov",
    // which contains the same word.
    await page.locator('.adm-media-preview-buttons button', { hasText: /^\s*Upraviť\s*$/ }).click();
    await page.getByRole('button', { name: 'Upraviť názov' }).click();
    await projectorShows(projector, 'pozadie.png', 'pozadie.png');
    await page.locator('#mediaModal .adm-media-tile[title="pozadie.png"]').waitFor();
    expect(await page.locator('.adm-media-preview-name').innerText()).toBe('pozadie.png');
    // The projector may show the new name before the settings are written, so the stored value is
    // polled.
    await expect
      .poll(async () => (await (await fetch(new URL('/api/config', kept.server.baseUrl))).json()).logoImage)
      .toBe('pozadie.png');
    await projector.close();
    await page.close();
  }, 60_000);

  it('puts the live logo back and says so when the settings cannot be stored', async () => {
    const page = await boot(kept.server);
    const projector = await openProjector(browser, kept.server.baseUrl);
    // After the rename test this is "pozadie.png". Reading it instead of writing it down keeps the
    // comparison right for whatever logo is live.
    const before = await withVm(projector, (vm) => vm.state.logoImage);
    // The text given here has to come back at the end of the message the console shows, after its
    // own sentence about the logo.
    await failSettingsSaves(page, 'Disk je plný.');
    const messages: string[] = [];
    page.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    const saved = await withAdmin(page, (vm) => vm.setMediaAsLogo('klip.png'));
    expect(saved).toBe(false);
    expect(messages).toEqual(['Logo sa nepodarilo uložiť, ostáva pôvodné. Disk je plný.']);
    await projector.waitForFunction(
      (logo) => (globalThis as any).document.getElementById('app')._vnode.component.proxy.state.logoImage === logo,
      before,
    );
    // The console holds the logo twice, in the live state and in its copy of the settings, and
    // both have to return to the old value.
    const pageLogo = await withAdmin(page, (vm) => [vm.state.logoImage, vm.config.logoImage]);
    expect(pageLogo).toEqual([before, before]);
    await projector.close();
    await page.close();
  });
});

describe('the warm-up', () => {
  let server: TestServer;

  // A non-zero exit code throws, so a video that could not be made stops the setup instead of
  // leaving a test without its file.
  function ffmpeg(args: string[]): void {
    execFileSync(process.env.FFMPEG_PATH || '/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  }

  // The files are put straight into the media folder, because uploading the MOVs would already
  // turn them into MP4 and leave the warm-up nothing to do.
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': adminLibrary() } });
    fs.mkdirSync(server.mediaDir, { recursive: true });
    fs.copyFileSync(files.mov, path.join(server.mediaDir, 'prvy.mov'));
    fs.copyFileSync(files.mov, path.join(server.mediaDir, 'druhy.mov'));
    fs.copyFileSync(files.picture, path.join(server.mediaDir, 'zmazat.png'));
    // A video the server has to encode anew, long enough to keep a conversion busy for a while.
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=1280x720:rate=30:duration=40',
      '-c:v',
      'mpeg4',
      '-q:v',
      '3',
      path.join(server.mediaDir, 'dlhy.avi'),
    ]);
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('runs on the changing console only, one request at a time, and leaves out a video being converted', async () => {
    const changing = await boot(server);
    const other = await boot(server, { width: 1280, height: 800 });
    const label = (request: { postDataJSON(): any }) => String(request.postDataJSON()?.filename);
    // Both recorders start before anything changes in the library, so no request of either console
    // can slip by unrecorded.
    const mine = await recordPosts(changing, '**/api/media/prepare-playback', label);
    const theirs = await recordPosts(other, '**/api/media/prepare-playback', label);

    // A conversion started elsewhere, still running when the console changes the library.
    let convertingDone = false;
    // Sent from the test process, so it shows up in neither console's record. It is deliberately
    // not awaited: the flag tells later whether the conversion was still running.
    const converting = fetch(new URL('/api/media/prepare-playback', server.baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ filename: 'dlhy.avi' }),
    }).finally(() => {
      convertingDone = true;
    });
    // The server has to report the conversion before the library changes, or the console could not
    // know that this video is to be left out.
    await expect.poll(async () => (await mediaList(server)).converting, { timeout: 10000 }).toEqual(['dlhy.avi']);

    changing.on('dialog', (d) => void d.accept());
    // Deleting the picture is the change that sets off the warm-up. The listener above accepts the
    // dialogs that come with it.
    await withAdmin(changing, (vm) => vm.deleteMedia('zmazat.png'));
    // Two videos with a "sent" and a "done" each make four entries.
    await expect.poll(() => mine.length, { timeout: 20000 }).toBe(4);
    // The warm-up has ended while the conversion still ran.
    expect(convertingDone).toBe(false);
    // Each request waits for the one before.
    const [a, b] = [mine[0].replace(' sent', ''), mine[2].replace(' sent', '')];
    // Which of the two comes first is left open: the names are taken from entries 0 and 2, so
    // "prvy.mov sent" gives "prvy.mov", and are compared sorted below.
    expect(mine).toEqual([`${a} sent`, `${a} done`, `${b} sent`, `${b} done`]);
    expect([a, b].sort()).toEqual(['druhy.mov', 'prvy.mov']);
    await changing.waitForFunction(() => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      const names = vm.media.files;
      return names.includes('prvy.mp4') && names.includes('druhy.mp4') && !names.includes('prvy.mov');
    });
    expect((await converting).ok).toBe(true);
    // The other console followed every change of the list without asking for anything.
    await other.waitForFunction(() => {
      const vm = (globalThis as any).document.getElementById('app')._vnode.component.proxy;
      return vm.media.files.includes('dlhy.mp4') && vm.media.files.includes('prvy.mp4');
    });
    // The absence of a request cannot be waited for, so a late one gets 300 ms to appear before
    // the records are checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(theirs).toEqual([]);
    expect(mine.filter((s) => s.startsWith('dlhy'))).toEqual([]);
    await changing.close();
    await other.close();
  });
});
