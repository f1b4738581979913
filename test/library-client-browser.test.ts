/*
 * Runs the page's library cache in a real browser against a real test server and compares what the
 * page holds with what the server answers over HTTP. The setup starts one server, two extra socket
 * clients and one page; the tests share them and must run in order, since each builds on the
 * library and browser cache left by the one before. The page hears of changes over its socket,
 * while libraryAnswers collects the statuses of its full-library requests, which shows when it
 * fetched again and when a patch was enough.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';
import { getJson, makeLibrary, makeSong, postJson, recordEvents, sleep, waitFor } from './library-routes.helpers.js';

// A console-like page: the three library scripts, the UI framework and the real-time channel,
// served by the server itself; only the markup below is written into the page by the test.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="app"></div>
<script src="/socket.io/socket.io.js"></script>
<script src="/vendor/vue/dist/vue.global.prod.js"></script>
<script src="/frontend/shared/library-patch.js"></script>
<script src="/frontend/shared/library-client.js"></script>
<script src="/frontend/shared/library-mixin.js"></script>
<script>
  const socket = io({ transports: ['websocket'] });
  const app = Vue.createApp({
    mixins: [DirovLibraryMixin],
    data: () => ({ lib: [], clientId: 'browser-page' }),
    computed: { shown() { return this.libVersion >= 0 ? this.lib.map((s) => s.title) : []; } },
    methods: {
      normalizeLibraryPayload(songs) { return songs.map((s) => ({ ...s })); },
      normalizeLibrarySongPayload(song, position, usedIds) {
        if (!song || typeof song !== 'object' || !(song.title || song.name)) return null;
        const copy = {};
        for (const key of Object.keys(song)) if (!key.startsWith('_')) copy[key] = song[key];
        copy.title = song.title || song.name;
        if (!copy.id || usedIds.has(copy.id)) copy.id = Date.now() + '-' + position;
        usedIds.add(copy.id);
        return copy;
      },
    },
    created() { this._librarySocket = socket; },
    template: '<ul><li v-for="t in shown">{{ t }}</li></ul>',
  });
  window.vm = app.mount('#app');
  socket.on('data_change', (kind, sender) => {
    if (kind === 'library' && sender !== window.vm.clientId) window.vm.handleLibraryDataChange();
  });
  window.socketReady = new Promise((r) => socket.on('connect', r));
</script></body></html>`;

/**
 * Keys starting with an underscore are page-side additions that the server's JSON lacks, so they
 * are dropped inside the page before the list is compared with /api/library.
 */
const pageSongs = (page: Page) =>
  page.evaluate(() =>
    (globalThis as any).vm.lib.map((song: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(song).filter(([k]) => !k.startsWith('_'))),
    ),
  );
const pageRevision = (page: Page) => page.evaluate(() => (globalThis as any).vm.libraryClient().getRevision());

describe('page library cache against the real server', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let clients: Socket[];
  // Not reset between tests, so each expected array repeats the statuses of the tests before it:
  // [200], then [200, 200, 304].
  const libraryAnswers: number[] = [];

  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': makeLibrary(40, 1200) } });
    clients = [await connectSocket(server.baseUrl), await connectSocket(server.baseUrl)];
    browser = await launchBrowser();
    page = await browser.newPage();
    // Statuses of the page's library requests as the server sent them (the browser presents a
    // revalidated answer as 200).
    const app = server.instance.app as any;
    // The handler is wrapped before the page loads anything, so the first library request is
    // counted too. The bound original is kept because app.handle itself is replaced below and
    // would otherwise call itself.
    const handle = app.handle.bind(app);
    app.handle = (req: IncomingMessage, res: ServerResponse, next: unknown) => {
      // The tests read /api/library themselves through getJson; filtering on the browser's user
      // agent keeps those reads out of the list.
      const fromPage = String(req.headers['user-agent'] ?? '').includes('Chrome');
      // The exact URL leaves out the revision and save routes, and the status is read at 'finish',
      // when it can no longer change.
      if (req.url === '/api/library' && fromPage) res.once('finish', () => libraryAnswers.push(res.statusCode));
      return handle(req, res, next);
    };
    // A document of the server's own origin (the browser then lets it open the real-time channel),
    // with the test markup written into it.
    await page.goto(`${server.baseUrl}/api/library/revision`);
    await page.setContent(PAGE);
    // evaluate waits for the promise returned in the page, so the socket is connected before the
    // library loads and later patches can reach the page.
    await page.evaluate(() => (globalThis as any).socketReady);
    await page.evaluate(() => (globalThis as any).vm.ensureLibraryLoaded());
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    // Setup may stop before the browser or server is assigned, hence the optional calls.
    await browser?.close();
    await server?.stop();
  });

  it('loads the whole library once, with the tag of the server', async () => {
    expect(await pageSongs(page)).toEqual(await getJson(server.baseUrl, '/api/library'));
    expect(await pageRevision(page)).toBe((await getJson(server.baseUrl, '/api/library/revision')).revision);
    expect(libraryAnswers).toEqual([200]);
    expect(await page.locator('li').count()).toBe(40);
  });

  it('a song saved over HTTP reaches both clients and the page as one patch with only that song', async () => {
    // Recording has to start before the save, or the patch could arrive unheard.
    const logs = clients.map((c) => recordEvents(c, ['library_patch']));
    const saved = await postJson(server.baseUrl, '/api/library/song?lite=1', {
      ...makeSong(12),
      title: 'Zmenená v HTTP',
    });
    await waitFor(async () => (await pageRevision(page)) === saved.json.revision, 5000, 'page revision');
    // Leaves time for a second patch to arrive, so that the length of 1 below means exactly one
    // was sent.
    await sleep(50);
    for (const log of logs) {
      expect(log).toHaveLength(1);
      expect(log[0].args[0].upserts).toEqual([saved.json.song]);
    }
    expect(await pageSongs(page)).toEqual(await getJson(server.baseUrl, '/api/library'));
    // Still the single answer of the first load: the page took the new title from the patch and
    // did not request the library again.
    expect(libraryAnswers).toEqual([200]);
    // Rendering follows the data change asynchronously, so the text is polled. The index is
    // zero-based, and makeSong(12) sits at position 12.
    await waitFor(async () => (await page.locator('li').nth(12).textContent()) === 'Zmenená v HTTP', 3000, 'render');
  });

  it('an unchanged library re-fetched by the page costs a 304', async () => {
    const reload = () => page.evaluate(() => (globalThis as any).vm.libraryClient().load(true));
    await reload(); // the browser's copy is of the revision before the save: a full answer
    await reload();
    // The first 200 is the initial load, the second the full answer after the save; that one
    // refreshed the browser's copy, so the next request is confirmed with 304.
    expect(libraryAnswers).toEqual([200, 200, 304]);
    expect(await pageSongs(page)).toEqual(await getJson(server.baseUrl, '/api/library'));
  });

  it("the page's own save goes out as a patch, returns to it as library_patch and is announced to others", async () => {
    const patches = clients.map((c) => recordEvents(c, ['library_patch', 'data_change']));
    const before = await pageRevision(page);
    const answer = await page.evaluate(async () => {
      const vm = (globalThis as any).vm;
      // The edit works on a copy of the list and puts a new object at index 3, since saving
      // recognises a changed song by its replaced object. Dropping index 5 removes the song with
      // id s5, leaving 39 of 40.
      const list = vm.lib.slice();
      list[3] = { ...list[3], title: 'Zmenená na stránke' };
      list.splice(5, 1);
      vm.lib = list;
      return vm.saveLib();
    });
    expect(answer).toMatchObject({ success: true, count: 39 });
    await waitFor(async () => (await pageRevision(page)) !== before, 5000, 'own patch applied');
    await sleep(600); // past the revision check that the announcements start
    for (const log of patches) {
      const patch = log.find((e) => e.event === 'library_patch')!.args[0];
      expect(patch.upserts.map((s: any) => s.title)).toEqual(['Zmenená na stránke']);
      expect(patch.removed).toEqual(['s5']);
      // The second argument is the sender's clientId. The page's own listener skips announcements
      // carrying its own id.
      expect(log.filter((e) => e.event === 'data_change').map((e) => e.args)).toContainEqual([
        'library',
        'browser-page',
      ]);
    }
    expect(await pageSongs(page)).toEqual(await getJson(server.baseUrl, '/api/library'));
    expect(await pageRevision(page)).toBe((await getJson(server.baseUrl, '/api/library/revision')).revision);
    // No new entry: neither the save nor its returning patch made the page read the whole library
    // again.
    expect(libraryAnswers).toEqual([200, 200, 304]);
  });
});
