import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CATEGORY_DEFS } from '../backend/brain/content/propria-index.js';
import { buildChantPdf, fourChantPages } from './fixtures/chant-pdf.mjs';
import { type ChantSite, categoryPage, startChantSite } from './helpers/chant-site.js';
import { startTestServer, type TestServer } from './helpers/server.js';

// The feature flag is fixed when the server's modules load; this file runs in its own process.
vi.hoisted(() => {
  // Static imports run before ordinary module code. The hoisted block runs ahead of them, so the
  // flag is set by the time the server's modules read it.
  process.env.DIROV_PROPRIA = '1';
});

const GOOD_PDF = buildChantPdf(fourChantPages());
/**
 * The zeros pack into a small download, so this file passes as a PDF to store and fails only when
 * its text is read.
 */
const BOMB_PDF = buildChantPdf(fourChantPages('Bomba'), { extraStreams: [{ data: Buffer.alloc(65 * 1024 * 1024) }] });

describe('propria routes with the feature on', () => {
  let site: ChantSite;
  let server: TestServer;
  // Filled once from the first index and then used by position: 0 is the good PDF, 1 the bomb, 2
  // the one that redirects elsewhere. The ids are not written out in the tests, so they have to
  // come from the index.
  let items: Array<{ id: string; title: string }>;
  // Reads the server variable at call time, so it works although it is defined before beforeAll
  // has started the server.
  const get = (path: string, init?: RequestInit) => fetch(server.baseUrl + path, init);

  beforeAll(async () => {
    site = await startChantSite({
      '/advent_a_vianoce': {
        body: categoryPage([
          ['noty/nedela.pdf', 'Prvá adventná nedeľa'],
          ['noty/bomba.pdf', 'Bomba'],
          ['noty/inam.pdf', 'Inam'],
        ]),
      },
      '/noty/nedela.pdf': { body: GOOD_PDF },
      '/noty/bomba.pdf': { body: BOMB_PDF },
    });
    site.set('/noty/inam.pdf', {
      status: 302,
      headers: { Location: `${site.baseUrl.replace('127.0.0.1', 'localhost')}noty/nedela.pdf` },
    });
    // The address must be in the environment before the server starts, and it is known only once
    // the site runs.
    process.env.DIROV_PROPRIA_BASE_URL = site.baseUrl;
    server = await startTestServer();
    const index = await (await get('/api/propria')).json();
    items = index.categories[0].items;
  });
  // The optional calls let the clean-up finish when beforeAll failed halfway. The server stops
  // before its data directory's parent folder is deleted.
  afterAll(async () => {
    await server?.stop();
    await site?.close();
    if (server) fs.rmSync(path.dirname(server.dataDir), { recursive: true, force: true });
    delete process.env.DIROV_PROPRIA_BASE_URL;
    delete process.env.DIROV_PROPRIA;
  });

  it('lists the categories and items of the chant website, prepared once per index', async () => {
    const r = await get('/api/propria', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(r.status).toBe(200);
    const index = await r.json();
    expect(index.source).toBe('127.0.0.1');
    expect(index.categories).toHaveLength(7);
    expect(index.categories[0]).toMatchObject({ id: 'advent_a_vianoce', itemCount: 3 });
    expect(items.map((i) => i.title)).toEqual(['Prvá adventná nedeľa', 'Bomba', 'Inam']);
    // Only the first category has a page on the site. The others get 404, which is noted on the
    // category while the whole index still answers 200.
    expect(index.categories[1].error).toBe('Stránka próprií odpovedala chybou 404.');
    const etag = r.headers.get('etag');
    expect((await get('/api/propria', { headers: { 'If-None-Match': String(etag) } })).status).toBe(304);
    // By now beforeAll, the gzip request and the conditional request have all asked for the index,
    // yet the website was read once.
    expect(site.hits('/advent_a_vianoce')).toBe(1);

    const category = await get('/api/propria/category/advent_a_vianoce');
    expect((await category.json()).items).toHaveLength(3);
    const item = await (await get(`/api/propria/item/advent_a_vianoce/${items[0].id}`)).json();
    expect(item).toMatchObject({ id: items[0].id, pdfUrl: `${site.baseUrl}noty/nedela.pdf` });
  });

  it('answers a prepared item with its parts labelled from the PDF, and serves the PDF', async () => {
    const r = await get(`/api/propria/prepared/advent_a_vianoce/${items[0].id}`);
    expect(r.status).toBe(200);
    const prepared = await r.json();
    expect(prepared.parts.map((p: { label: string }) => p.label)).toEqual(['VSTUP', 'OF', 'PRIJ', 'ZAVER']);
    // The line break between the two lines of the page has become a single space in the part's
    // text.
    expect(prepared.parts[0].text).toBe('Nedeľa: Hľa, Pán prichádza Zaplesajte, nebesia, zhora');

    const pdf = await get(prepared.localPdfUrl);
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdf.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(Buffer.from(await pdf.arrayBuffer())).toEqual(GOOD_PDF);
    // The stored copy is named by category and item id, and can also be fetched under /data.
    const cachedFile = await get(`/data/propria/advent_a_vianoce-${items[0].id}.pdf`);
    expect(cachedFile.status).toBe(200);
    // Preparing the item made the only download; the PDF route and the data route both used the
    // stored copy. This must run before the download-all test, which asks for the same PDF.
    expect(site.hits('/noty/nedela.pdf')).toBe(1);
  });

  it('downloads every PDF and counts what failed; a bomb and a redirect elsewhere fail cleanly', async () => {
    const r = await get('/api/propria/download-all', { method: 'POST' });
    expect(r.status).toBe(200);
    const summary = await r.json();
    // The bomb counts as downloaded because a download does not inflate it. Only the redirected
    // item fails, so success is false although the request itself answers 200.
    expect(summary).toMatchObject({ success: false, total: 3, downloaded: 2, failed: 1 });
    expect(summary.errors).toEqual([
      { id: items[2].id, title: 'Inam', error: expect.stringMatching(/^Presmerovanie na inú adresu bolo odmietnuté/) },
    ]);

    // Preparing has to read the text, so here the inflate limit applies and the item answers 500
    // with a message.
    const bomb = await get(`/api/propria/prepared/advent_a_vianoce/${items[1].id}`);
    expect(bomb.status).toBe(500);
    expect(await bomb.json()).toEqual({ success: false, error: 'PDF je po rozbalení príliš veľké.' });
    const elsewhere = await get(`/api/propria/pdf/advent_a_vianoce/${items[2].id}`);
    expect(elsewhere.status).toBe(500);
    expect((await elsewhere.json()).error).toMatch(/^Presmerovanie na inú adresu bolo odmietnuté/);
    // After both failures the same server still answers other requests.
    expect((await get('/api/propria')).status).toBe(200);
  });

  // An unknown category and an unknown item in a known category both give 404, with a message that
  // depends on the route.
  it.each([
    ['/api/propria/category/nie-je', 'Kategória próprií sa nenašla.'],
    ['/api/propria/item/advent_a_vianoce/nie-je', 'Próprium sa nenašlo.'],
    ['/api/propria/prepared/nie-je/nie-je', 'Próprium sa nenašlo.'],
    ['/api/propria/pdf/advent_a_vianoce/nie-je', 'PDF próprií sa nenašlo.'],
  ])('%s answers 404', async (path, error) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ success: false, error });
  });

  it('tells the pages that the feature is on', async () => {
    expect(await (await get('/api/features.js')).text()).toContain('"propria":true');
  });
});

describe('propria routes against a chant website that sends a byte now and then', () => {
  let site: ChantSite;
  let server: TestServer;
  const get = (path: string) => fetch(server.baseUrl + path);

  beforeAll(async () => {
    // Never idle long enough for the idle time-out: only the overall deadline ends these reads.
    const trickle = { body: categoryPage([['noty/nikdy.pdf', 'Nikdy']]), trickleMs: 100 };
    // All categories share one slow answer at first; the next line gives the first category a
    // quick page, so exactly one category can succeed.
    site = await startChantSite(Object.fromEntries(CATEGORY_DEFS.map((def) => [`/${def.id}`, trickle])));
    site.set('/advent_a_vianoce', { body: categoryPage([['noty/pomaly.pdf', 'Pomalé noty']]) });
    site.set('/noty/pomaly.pdf', { body: GOOD_PDF, trickleMs: 100 });
    // The first group's clean-up has already deleted the environment variables, so the feature and
    // address are passed in directly. Idle limits of ten minutes cannot trigger within the test,
    // which leaves the two-second deadlines as the only way out.
    server = await startTestServer({
      instance: {
        features: { propria: true, cloud: false },
        propria: {
          baseUrl: site.baseUrl,
          limits: { pageIdleMs: 10 * 60_000, pdfIdleMs: 10 * 60_000, pageDeadlineMs: 2000, pdfDeadlineMs: 2000 },
        },
      },
    });
  });
  afterAll(async () => {
    await server?.stop();
    await site?.close();
  });

  // A slow category ends with no items and its own time-out message instead of holding up the
  // index. The item's PDF then arrives byte by byte and meets the PDF deadline.
  it('answers the index with what it has, and an item with the time-out, within the deadline', async () => {
    const index = await (await get('/api/propria')).json();
    expect(
      index.categories.map((c: { id: string; itemCount: number; error?: string }) => [c.id, c.itemCount, c.error]),
    ).toEqual([
      ['advent_a_vianoce', 1, undefined],
      ...CATEGORY_DEFS.slice(1).map((d) => [d.id, 0, 'Vypršal časový limit pri načítaní stránky próprií.']),
    ]);

    const item = index.categories[0].items[0];
    const prepared = await get(`/api/propria/prepared/advent_a_vianoce/${item.id}`);
    expect(prepared.status).toBe(500);
    expect(await prepared.json()).toEqual({ success: false, error: 'Časový limit pri sťahovaní PDF vypršal.' });
    // A single hit shows that the timed-out download was not tried again.
    expect(site.hits('/noty/pomaly.pdf')).toBe(1);
  });
});
