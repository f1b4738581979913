// The console shared layer in headless Chromium against the real server: the boot splash runs to
// "Hotovo" and goes, an upload through DirovUpload.fetch to the media route shows its panel with
// progress and ends done, `dirov-ping` shows the round trip, and a song carrying markup shows as text wherever a
// shared method renders it.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatBytes } from '../frontend/shared/_upload-rules.js';
import { makeNoisePicture, openConsolePage } from './fixtures/console-shared-page.js';
import { launchBrowser } from './helpers/browser.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

/**
 * If this title is ever parsed as markup, the image fails to load and its handler raises a counter
 * on the window. The tests can therefore check both that no image element appeared and that the
 * handler never ran.
 */
const HOSTILE = '<img src=x onerror="window.__xss=(window.__xss||0)+1">';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function newPage(): Promise<Page> {
  // Playwright gives a page opened straight from the browser its own context, so tests share no
  // cookies or storage, and closing the page closes that context too.
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  return page;
}

describe('boot splash', () => {
  it('creeps between milestones, runs to "Hotovo" on done and removes itself, giving the page its input back', async () => {
    const page = await newPage();
    await openConsolePage(page, server.baseUrl, { boot: 'stage', mount: false });
    // The starting texts are read before the first milestone is sent, because update replaces
    // them.
    const start = await page.evaluate(() => ({
      title: document.getElementById('dirovBootTitle')?.textContent,
      text: document.getElementById('dirovBootText')?.textContent,
      img: (document.querySelector('#dirovBoot img') as HTMLImageElement | null)?.alt,
      booting: document.body.classList.contains('app-booting'),
    }));
    expect(start).toEqual({
      title: 'Načítava sa STAGE...',
      text: 'Pripája sa k serveru',
      img: 'VevedIvarad',
      booting: true,
    });
    const logo = await page.evaluate(async () => (await fetch('/logo-boot.jpg')).headers.get('content-type'));
    expect(logo).toBe('image/jpeg');

    await page.evaluate(() => (window as any).DirovBoot.update(46, 'Načítavam médiá a Bibliu...'));
    // The shown number climbs gradually, so the test waits for it to arrive. Parsing stops at the
    // percent sign, so "46%" reads as 46.
    await page.waitForFunction(
      () => Number.parseInt(document.getElementById('dirovBootPercent')!.textContent!, 10) >= 46,
    );
    const seen = await page.evaluate(async () => {
      const percents: string[] = [];
      const texts: string[] = [];
      // The observer records inside the page because the last texts show only briefly, and
      // repeated reads from the test could miss them. Once the cover is removed, it notes "gone"
      // instead.
      const observer = new MutationObserver(() => {
        percents.push(document.getElementById('dirovBootPercent')?.textContent ?? 'gone');
        texts.push(document.getElementById('dirovBootText')?.textContent ?? 'gone');
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      const started = performance.now();
      (window as any).DirovBoot.done();
      // Only the first call counts; the text of the second must not turn up among those recorded.
      (window as any).DirovBoot.done('second call');
      while (document.getElementById('dirovBoot')) await new Promise((r) => setTimeout(r, 20));
      observer.disconnect();
      return {
        percents,
        texts,
        ms: performance.now() - started,
        booting: document.body.classList.contains('app-booting'),
      };
    });
    expect(seen.texts).toContain('Dokončujem zobrazenie...');
    expect(seen.texts).toContain('Hotovo');
    expect(seen.texts).not.toContain('second call');
    expect(seen.percents).toContain('100%');
    // The "gone" entries are dropped because they would parse to NaN, which cannot be ordered.
    const numbers = seen.percents.filter((p) => p !== 'gone').map((p) => Number.parseInt(p, 10));
    // Finishing jumps ahead from the last milestone of 46 to at least 96, and climbs from there.
    expect(numbers[0]).toBeGreaterThanOrEqual(96);
    // The recorded order equals the sorted one, so the percentage never went backwards.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    expect(seen.booting).toBe(false);
    // The cover must stay for at least 1400 ms after done, so that the final state can be seen.
    expect(seen.ms).toBeGreaterThanOrEqual(1400);
    // Once the cover is gone, a late milestone shows nothing and breaks nothing.
    await page.evaluate(() => (window as any).DirovBoot.update(99, 'late'));
    // Reading null shows that the late update did not build the cover again.
    expect(await page.evaluate(() => document.getElementById('dirovBootText'))).toBeNull();
    await page.close();
  });
});

describe('upload panel', () => {
  it('an upload through DirovUpload.fetch to the real media route shows progress, then processing, and ends done', async () => {
    const dir = makeTempDir('dirov-upload-pic-');
    // The bytes are kept in memory for the later comparison, so the temporary folder can go at
    // once.
    const picture = fs.readFileSync(makeNoisePicture(dir, 'oltar.png'));
    fs.rmSync(dir, { recursive: true, force: true });
    const page = await newPage();
    await openConsolePage(page, server.baseUrl, { mount: false });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // An upload to a local server could end before any progress was reported. Limiting it to
    // 1,500,000 bytes a second makes percentages between 0 and 100 appear, while -1 leaves
    // downloads unlimited. The session uses the browser's own protocol, so this works in Chromium
    // only.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1_500_000,
    });
    // Arguments to evaluate must be serialisable, so the picture travels as a plain array of
    // numbers and becomes a byte array again in the page.
    const result = await page.evaluate(
      async (bytes) => {
        const form = new FormData();
        form.append('file', new File([new Uint8Array(bytes)], 'oltar.png', { type: 'image/png' }));
        const seen: Array<{ pct: string; state: string; mode: string }> = [];
        const observer = new MutationObserver(() => {
          const panel = document.querySelector('.dirov-upload');
          if (!panel) return;
          seen.push({
            pct: panel.querySelector('.dirov-upload-pct')!.textContent!,
            state: panel.querySelector('.dirov-upload-state')!.textContent!,
            mode: panel.className,
          });
        });
        // Attributes are watched too, because a change of phase can show in the panel's class
        // alone.
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        const response = await (window as any).DirovUpload.fetch(
          '/api/media',
          { method: 'POST', body: form },
          { title: 'Nahrávam médiá', fileName: 'oltar.png', doneText: 'Médium nahrané' },
        );
        const body = await response.json();
        // The answer can be ready before the panel has drawn its last state, so the observer gets
        // a short while longer.
        await new Promise((r) => setTimeout(r, 50));
        observer.disconnect();
        const panel = document.querySelector('.dirov-upload')!;
        return {
          status: response.status,
          body,
          seen,
          final: {
            title: panel.querySelector('.dirov-upload-title')!.textContent,
            file: panel.querySelector('.dirov-upload-file')!.textContent,
            state: panel.querySelector('.dirov-upload-state')!.textContent,
            pct: panel.querySelector('.dirov-upload-pct')!.textContent,
            files: panel.querySelector('.dirov-upload-files')!.textContent,
            speed: panel.querySelector('.dirov-upload-speed')!.textContent,
            fill: (panel.querySelector('.dirov-upload-fill') as HTMLElement).style.width,
            done: panel.classList.contains('is-done'),
          },
        };
      },
      [...picture],
    );
    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({ success: true, filename: 'oltar.png' });
    // The stored file must equal the original byte for byte, so the upload is checked on disk and
    // not only by its answer.
    expect(fs.readFileSync(path.join(server.mediaDir, 'oltar.png')).equals(picture)).toBe(true);
    const percents = result.seen.map((s) => Number.parseInt(s.pct, 10)).filter((n) => Number.isFinite(n));
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(result.seen.some((s) => s.state === 'Odosielam na server…')).toBe(true);
    // Text and class are compared within one record, which proves that they were shown together
    // and not at different moments.
    expect(result.seen.some((s) => s.state === 'Spracúvam na serveri…' && s.mode.includes('is-processing'))).toBe(true);
    expect(result.final).toMatchObject({
      title: 'Nahrávam médiá',
      state: 'Médium nahrané',
      pct: '100 %',
      files: '1/1',
      fill: '100%',
      done: true,
    });
    expect(result.final.file).toBe(`oltar.png · ${formatBytes(picture.length)}`);
    // The average speed differs from run to run, so only its label is checked.
    expect(result.final.speed).toMatch(/^priemer /);
    await cdp.detach();
    await page.close();
  });

  it('a server error fails its own panel; a 204 answers with no body', async () => {
    const page = await newPage();
    await openConsolePage(page, server.baseUrl, { mount: false });
    // These addresses are answered inside the browser and never reach the server: one ending in
    // /empty gets a 204, the others a 500 with an error body.
    await page.route(`${server.baseUrl}/api/upload-test/**`, (route) =>
      route.request().url().endsWith('/empty')
        ? route.fulfill({ status: 204 })
        : route.fulfill({ status: 500, json: { success: false, error: 'zlé' } }),
    );
    const out = await page.evaluate(async () => {
      const U = (window as any).DirovUpload;
      // As with the ordinary fetch, a status of 500 resolves and does not reject, and the caller
      // can still read the error body.
      const failed = await U.fetch('/api/upload-test/fail', { method: 'POST', body: 'abc' });
      const empty = await U.fetch('/api/upload-test/empty', { method: 'POST', body: '' });
      const panels = [...document.querySelectorAll('.dirov-upload')];
      return {
        failed: { status: failed.status, body: await failed.json() },
        empty: { status: empty.status, body: await empty.text() },
        states: panels.map((p) => [p.querySelector('.dirov-upload-state')!.textContent, p.className]),
      };
    });
    expect(out.failed).toEqual({ status: 500, body: { success: false, error: 'zlé' } });
    expect(out.empty).toEqual({ status: 204, body: '' });
    // Both panels are still in the document, in the order of their uploads. The error stays on the
    // first, and the second shows the default closing text because no doneText was given.
    expect(out.states).toEqual([
      ['Server vrátil chybu 500', 'dirov-upload is-error'],
      ['Import dokončený', 'dirov-upload is-done'],
    ]);
    await page.close();
  });
});

describe('console app on the shared methods', () => {
  it('dirov-ping shows a round trip; a song with markup shows as text in titles, previews, full text and help', async () => {
    const page = await newPage();
    // The help pages are replaced so that the placeholders, the host name and the QR image to be
    // filled in are known. The routes are set before the page opens, so its very first requests
    // are caught too.
    await page.route(`${server.baseUrl}/info/*.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: route.request().url().endsWith('/links.html')
          ? '<p>Admin: <a href="{{adminDirectUrl}}">{{adminDirectUrl}}</a> na {{hostName}}</p><img src="" alt="QR Admin">'
          : '<p>pomoc</p>',
      }),
    );
    // The host name carries the markup as well, because it is inserted into help content that is
    // itself rendered as markup.
    await page.route(`${server.baseUrl}/api/ip`, (route) =>
      route.fulfill({ json: { ip: '127.0.0.1', httpPort: 5000, hostname: `dirov.local${HOSTILE}` } }),
    );
    await openConsolePage(page, server.baseUrl);
    // The indicator has to hold a whole number of milliseconds, which it can show only after an
    // answer to a ping.
    await page.waitForFunction(() => /^\d+ ms$/.test(document.querySelector('.dirov-ping')?.textContent ?? ''));
    const imported = await page.evaluate(async (title) => {
      // The ampersand must be replaced first; done afterwards, it would change the &lt; just
      // written into &amp;lt;. The title then reaches the library with its original characters.
      const escaped = title.replace(/&/g, '&amp;').replace(/</g, '&lt;');
      const xml = `<?xml version="1.0"?><songs><song><title>${escaped}</title><lyrics>[1]\nPane\na ${escaped}</lyrics></song></songs>`;
      const form = new FormData();
      form.append('file', new File([xml], 'piesne.xml', { type: 'text/xml' }));
      return (await fetch('/api/import-xml', { method: 'POST', body: form })).status;
    }, HOSTILE);
    expect(imported).toBe(200);

    await page.evaluate(async () => {
      const vm = (window as any).__app;
      // The library comes first because the full-text view takes its reading from the imported
      // song. The pause at the end lets the page render and gives a wrongly created image time to
      // fail and raise the counter.
      await vm.loadLibrary();
      vm.viewPartFullText('Evanjelium <b>x</b>', vm.lib.find((s: any) => s.title.includes('<img'))?.rawText);
      await vm.loadInfoContent();
      await vm.fetchLiturgy();
      await new Promise((r) => setTimeout(r, 100));
    });
    // The rejection is turned into a plain object, so the test can compare the message instead of
    // having evaluate itself throw. No file of this name was put on the server.
    const prepared = await page.evaluate(() =>
      (window as any).__app.preparePlayableMediaFile('chyba.mkv').then(
        (name: string) => ({ name }),
        (err: Error) => ({ error: err.message }),
      ),
    );
    expect(prepared).toEqual({ error: 'Media file not found.' });
    const shown = await page.evaluate(() => {
      const vm = (window as any).__app;
      return {
        xss: (window as any).__xss ?? 0,
        images: document.querySelectorAll('#titles img, #previews img, #fullText img, #links img:not([alt])').length,
        title: [...document.querySelectorAll('#titles li')]
          .map((li) => li.textContent)
          .find((t) => t?.includes('<img')),
        preview: [...document.querySelectorAll('#previews .preview')]
          .map((d) => d.textContent)
          .find((t) => t?.includes('<img')),
        full: document.getElementById('fullText')?.textContent,
        links: document.getElementById('links')?.textContent,
        qr: document.querySelector('#links img[alt="QR Admin"]')?.getAttribute('src'),
        liturgyMissing: vm.liturgyFetchAttempted,
      };
    });
    expect(shown.xss).toBe(0);
    expect(shown.images).toBe(0);
    expect(shown.title).toBe(HOSTILE);
    // The preview leaves out the label [1], turns the line break into a space and ties the
    // single-letter word to what follows it with a non-breaking space.
    expect(shown.preview).toBe(`Pane a\u00a0${HOSTILE}`);
    // The full text, in contrast, keeps the label and the line breaks, and the bold tags in the
    // name are visible characters.
    expect(shown.full).toBe(`Evanjelium <b>x</b>[1]\nPane\na ${HOSTILE}`);
    expect(shown.links).toContain(`na dirov.local${HOSTILE}`);
    expect(shown.links).toContain('http://127.0.0.1:5000/admin');
    // The admin address is built from the stubbed ip and port. It must be encoded here, since it
    // travels as a parameter of another address.
    expect(shown.qr).toBe(`/api/qr?size=240&text=${encodeURIComponent('http://127.0.0.1:5000/admin')}`);
    // The flag is set after a fetch that brought no liturgy, which lets the page tell "nothing
    // found" from "not asked yet".
    expect(shown.liturgyMissing).toBe(true);
    await page.close();
  });
});
