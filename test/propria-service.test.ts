/*
 * Drives the propria service directly, without the HTTP server, against a local chant site. The
 * first group covers the path from category pages to index, cached PDF and prepared parts; it uses
 * a hand-set clock to test how long the index is kept, and short limits to make slow answers fail
 * quickly. Its site is shared, so tests replace single answers on it, and the request log and
 * clock are reset after each test. The second group puts a prepared database in the data
 * directory, which takes the place of the website as the source of the index.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORY_DEFS } from '../backend/brain/content/propria-index.js';
import { configurePropriaService, type PropriaServiceOptions } from '../backend/brain/content/propria-service.js';
import { buildChantPdf, fourChantPages } from './fixtures/chant-pdf.mjs';
import { type ChantSite, categoryPage, type SiteAnswer, startChantSite } from './helpers/chant-site.js';
import { makeTempDir } from './helpers/server.js';

const MINUTE = 60_000;
const GOOD_PDF = buildChantPdf(fourChantPages());
/**
 * Builds a body of an exact size for the limit tests. The header line is 9 bytes, so pdfOf(1023)
 * is 9 plus 1014 spaces; a size below 9 would throw. It has a PDF header but no pages or text, so
 * it suits size and download checks only.
 */
const pdfOf = (size: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(size - 9, 0x20)]);

const dirs: string[] = [];
/**
 * Every directory made here is remembered, so one afterAll can delete them all, even those of a
 * test that failed.
 */
function tempData(): string {
  const dir = makeTempDir('dirov-propria-');
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('propria service against the chant website', () => {
  let site: ChantSite;
  let clock = 0;
  // Each call makes an empty data directory, so no PDF is cached from an earlier test. Extra
  // options are spread last and replace whole values: passing limits drops all five limits given
  // here, not only those that the caller names.
  const service = (extra: Partial<PropriaServiceOptions> = {}) =>
    configurePropriaService({
      dataDir: tempData(),
      baseUrl: site.baseUrl,
      // Passed as a function so that a later change to the clock variable reaches a service that
      // already exists.
      now: () => clock,
      limits: { pageIdleMs: 1000, pdfIdleMs: 1000, pageDeadlineMs: 5000, pdfDeadlineMs: 2000, maxPdfBytes: 64 * 1024 },
      ...extra,
    });

  beforeAll(async () => {
    site = await startChantSite();
    // The same server under another host name. The redirect to it further down leads to a file
    // that exists, so a refusal can only come from the change of host.
    const offsite = site.baseUrl.replace('127.0.0.1', 'localhost');
    site.set('/advent_a_vianoce', {
      body: categoryPage([
        ['noty/nedela.pdf', 'Prvá adventná nedeľa'],
        ['noty/presunute.pdf', 'Nepoškvrnené počatie (8. decembra)'],
        ['noty/cudzie.pdf', 'Presmerované inam'],
      ]),
    });
    // This link starts with a slash and the others do not; both forms must resolve against the
    // site's address.
    site.set('/post_a_velkanoc', { body: categoryPage([['/noty/chyba.pdf', 'Chýbajúce noty']]) });
    // The answer starts and then stops, so the category ends by the idle limit of one second.
    site.set('/cezrocne_a_slavnosti_pana', { body: categoryPage([]), stall: true });
    site.set('/noty/nedela.pdf', { body: GOOD_PDF, headers: { 'Content-Type': 'application/pdf' } });
    // A relative redirect target that stays on the site, as opposed to the full address two lines
    // below.
    site.set('/noty/presunute.pdf', { status: 302, headers: { Location: '/subory/nove.pdf' } });
    site.set('/subory/nove.pdf', { body: GOOD_PDF });
    site.set('/noty/cudzie.pdf', { status: 301, headers: { Location: `${offsite}subory/nove.pdf` } });
  });
  afterAll(() => site.close());
  // Emptying the array in place keeps the site's own log connected. Without the reset, hit counts
  // would add up over the tests.
  afterEach(() => {
    site.requests.length = 0;
    clock = 0;
  });

  it('reads every category page for one index, kept 15 minutes; a failed page marks only its category', async () => {
    const propria = service();
    const index = await propria.loadPropriaIndex();
    expect(index).toMatchObject({ source: '127.0.0.1', sourceUrl: site.baseUrl, fetchedAt: new Date(0).toISOString() });
    // One index shows three outcomes side by side: pages that were read, a page that timed out,
    // and pages answered with 404. The failed ones keep their place in the list with no items.
    expect(index.categories.map((c) => [c.id, c.itemCount, c.error])).toEqual([
      ['advent_a_vianoce', 3, undefined],
      ['post_a_velkanoc', 1, undefined],
      ['cezrocne_a_slavnosti_pana', 0, 'Vypršal časový limit pri načítaní stránky próprií.'],
      ...CATEGORY_DEFS.slice(3).map((d) => [d.id, 0, 'Stránka próprií odpovedala chybou 404.']),
    ]);
    expect(index.categories[1].items[0].pdfUrl).toBe(`${site.baseUrl}noty/chyba.pdf`);
    // One request per category, with failed pages not asked again.
    expect(site.requests).toHaveLength(7);
    // The set folds equal entries together, so a single member means that all seven requests sent
    // the same headers.
    expect(new Set(site.requests.map((r) => `${r.userAgent} | ${r.accept}`))).toEqual(
      new Set(['VevedIvarad/12 Propria Browser | text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8']),
    );

    // The limit is exclusive. At 899,999 ms the very same object comes back without a request, and
    // at 900,000 ms the site is read again.
    clock = 15 * MINUTE - 1;
    expect(await propria.loadPropriaIndex()).toBe(index);
    expect(site.requests).toHaveLength(7);
    clock = 15 * MINUTE;
    const later = await propria.loadPropriaIndex();
    expect(later).not.toBe(index);
    expect(later.fetchedAt).toBe(new Date(15 * MINUTE).toISOString());
    // The true argument reads the site again although the index is still fresh.
    expect(await propria.loadPropriaIndex(true)).not.toBe(later);
    // Three readings of seven pages each; the call one millisecond before the limit added none.
    expect(site.requests).toHaveLength(21);
  });

  // All three calls start before the first has an answer. Even the forced one joins the reading
  // under way, and comparing object identity shows that they received one result.
  it('lets requests that find the index stale share one reading of the website', async () => {
    const propria = service();
    const answers = await Promise.all([
      propria.loadPropriaIndex(),
      propria.loadPropriaIndex(),
      propria.loadPropriaIndex(true),
    ]);
    expect(answers[1]).toBe(answers[0]);
    expect(answers[2]).toBe(answers[0]);
    expect(site.hits('/advent_a_vianoce')).toBe(1);
  });

  it('keeps no index when every category failed, and says why', async () => {
    // Closing the site at once leaves an address where nobody listens, so each connection is
    // refused.
    const down = await startChantSite();
    await down.close();
    const propria = service({ baseUrl: down.baseUrl });
    await expect(propria.loadPropriaIndex()).rejects.toMatchObject({
      status: 502,
      message: expect.stringMatching(/^Stránku próprií sa nepodarilo načítať: .*ECONNREFUSED/),
    });
    // A missing address is a matter of configuration and has its own status, 503, unlike the 502
    // for a site that cannot be read.
    const unset = service({ baseUrl: null });
    await expect(unset.loadPropriaIndex()).rejects.toMatchObject({
      status: 503,
      message: 'Adresa stránky próprií nie je nastavená (DIROV_PROPRIA_BASE_URL).',
    });

    // A running site without pages answers 404 for each category, which also counts as a complete
    // failure.
    const empty = await startChantSite();
    const again = service({ baseUrl: empty.baseUrl });
    await expect(again.loadPropriaIndex()).rejects.toMatchObject({ status: 502 });
    // One page now exists, and the clock has not moved. The next call succeeds without being
    // forced, which shows that the failure was not kept as an index.
    empty.set('/vlastne_omse_b', { body: categoryPage([['x.pdf', 'Teraz je tu']]) });
    const index = await again.loadPropriaIndex();
    expect(index.categories.find((c) => c.id === 'vlastne_omse_b')?.itemCount).toBe(1);
    await empty.close();
  });

  it('downloads a PDF once into the cache, following redirects only on the chant website', async () => {
    const propria = service();
    // The order follows the links on the category page set up in beforeAll.
    const [nedela, presunute, cudzie] = (await propria.loadPropriaIndex()).categories[0].items;
    const local = await propria.ensurePropriaPdf('advent_a_vianoce', nedela.id);
    expect(local?.fileName).toBe(`advent_a_vianoce-${nedela.id}.pdf`);
    expect(fs.readFileSync(local!.filePath)).toEqual(GOOD_PDF);
    // The second call finds the stored file, so the site sees a single request for it.
    await propria.ensurePropriaPdf('advent_a_vianoce', nedela.id);
    expect(site.hits('/noty/nedela.pdf')).toBe(1);
    expect(site.requests.find((r) => r.path === '/noty/nedela.pdf')).toMatchObject({
      userAgent: 'VevedIvarad/12 Propria PDF Cache',
      accept: 'application/pdf,*/*;q=0.8',
    });

    expect(fs.readFileSync((await propria.ensurePropriaPdf('advent_a_vianoce', presunute.id))!.filePath)).toEqual(
      GOOD_PDF,
    );
    // The redirect target would serve a good PDF, yet the download is refused because the host
    // differs. The message names the refused address.
    await expect(propria.ensurePropriaPdf('advent_a_vianoce', cudzie.id)).rejects.toThrow(
      /^Presmerovanie na inú adresu bolo odmietnuté: http:\/\/localhost:/,
    );
    // An unknown item or category gives null, while a failed download throws. Callers have to
    // handle both.
    expect(await propria.ensurePropriaPdf('advent_a_vianoce', 'nie-je')).toBeNull();
    expect(await propria.ensurePropriaPdf('nie-je', nedela.id)).toBeNull();
  });

  // Each case replaces the answer for one PDF. The stopped answer runs into the idle limit of 1000
  // ms; the slow one sends something every 100 ms, so only the 2000 ms deadline can end it. In the
  // declared-length case the body has just 2048 bytes, so the header alone must be enough to
  // refuse it.
  it.each([
    ['a missing file', { status: 404 }, 'PDF sa nepodarilo stiahnuť, stav 404'],
    ['a body under 1024 bytes', { body: pdfOf(1023) }, 'PDF zo zdroja je prázdne alebo poškodené.'],
    ['a body over the size limit', { body: pdfOf(64 * 1024 + 1) }, 'PDF je väčšie ako 64 kB.'],
    [
      'a declared length over the limit',
      { body: pdfOf(2048), headers: { 'Content-Length': String(10 ** 9) } },
      'PDF je väčšie ako 64 kB.',
    ],
    ['an answer that stops', { body: GOOD_PDF, stall: true }, 'Časový limit pri sťahovaní PDF vypršal.'],
    ['an answer that never ends', { body: GOOD_PDF, trickleMs: 100 }, 'Časový limit pri sťahovaní PDF vypršal.'],
    [
      'redirects without end',
      { status: 302, headers: { Location: '/noty/chyba.pdf' } },
      'PDF zo zdroja je prázdne alebo poškodené.',
    ],
  ] as Array<[string, SiteAnswer, string]>)('refuses %s', async (_name, answer, message) => {
    // This answer stays on the shared site after the test, so the tests below that use the same
    // path set their own.
    site.set('/noty/chyba.pdf', answer);
    const propria = service();
    const item = (await propria.loadPropriaIndex()).categories[1].items[0];
    // Joining ".." to the library's file path removes the file name, which leads to the propria
    // folder beside it.
    const file = path.join(propria.getPropriaLibraryPath(), '..', 'propria', `post_a_velkanoc-${item.id}.pdf`);
    // Five bytes are below the smallest size accepted as a cached PDF, so the service has to
    // download instead of returning this file.
    fs.writeFileSync(file, 'stale');
    await expect(propria.ensurePropriaPdf('post_a_velkanoc', item.id)).rejects.toThrow(message);
    // After a body that is too small, the old stale file must be gone as well and nothing of the
    // new one left behind.
    if (answer.body?.length === 1023) expect(fs.existsSync(file)).toBe(false);
    // The address redirects to itself; the service gives up after five requests.
    if (answer.status === 302) expect(site.hits('/noty/chyba.pdf')).toBe(5);
  });

  it('takes a cached PDF from 1024 bytes on, and the installation copy when the user has none', async () => {
    const bundled = tempData();
    const propria = service({ bundledDataDir: bundled });
    const item = (await propria.loadPropriaIndex()).categories[1].items[0];
    const name = `post_a_velkanoc-${item.id}.pdf`;
    site.set('/noty/chyba.pdf', { body: GOOD_PDF });
    fs.mkdirSync(path.join(bundled, 'propria'));
    // Exactly 1024 bytes is the smallest accepted size. The user's folder has no copy yet, so the
    // path of the installation's file is returned and nothing is downloaded.
    fs.writeFileSync(path.join(bundled, 'propria', name), pdfOf(1024));
    expect((await propria.ensurePropriaPdf('post_a_velkanoc', item.id))?.filePath).toBe(
      path.join(bundled, 'propria', name),
    );

    // The user's copy is one byte too short and the installation's copy is removed, so neither
    // counts. The download then replaces the short file in the user's folder.
    const userFile = path.join(path.dirname(propria.getPropriaLibraryPath()), 'propria', name);
    fs.writeFileSync(userFile, pdfOf(1023));
    fs.rmSync(path.join(bundled, 'propria', name));
    expect((await propria.ensurePropriaPdf('post_a_velkanoc', item.id))?.filePath).toBe(userFile);
    expect(fs.readFileSync(userFile)).toEqual(GOOD_PDF);
    // The one request belongs to the second call; the first was answered from the installation's
    // copy.
    expect(site.hits('/noty/chyba.pdf')).toBe(1);
  });

  it('prepares an item into labelled parts read from its PDF; a decompression bomb fails only that item', async () => {
    const bomb = buildChantPdf(fourChantPages(), { extraStreams: [{ data: Buffer.alloc(65 * 1024 * 1024) }] });
    site.set('/noty/chyba.pdf', { body: bomb });
    // These limits replace the usual ones, so the 64 KiB size limit is gone. That matters: deflate
    // packs at most about 1032 to 1, so 65 MiB of zeros still takes some 66,000 bytes, over
    // 65,536, and the bomb would be refused for its size before anything was inflated.
    const propria = service({ limits: { pageIdleMs: 1000, pdfIdleMs: 3000 } });
    const index = await propria.loadPropriaIndex();
    const item = index.categories[0].items[0];
    const prepared = await propria.preparePropriaItem('advent_a_vianoce', item.id);
    // The flag cached is true here because preparing has stored the PDF locally; the page count
    // comes from the parts read from it.
    expect(prepared).toMatchObject({
      id: item.id,
      title: 'Prvá adventná nedeľa',
      localPdfUrl: `/api/propria/pdf/advent_a_vianoce/${item.id}`,
      cached: true,
      pageCount: 4,
    });
    expect(prepared!.parts!.map((p) => [p.label, p.text])).toEqual([
      ['VSTUP', 'Nedeľa: Hľa, Pán prichádza Zaplesajte, nebesia, zhora'],
      ['OF', 'Nedeľa: Pozdvihnite, brány, svoje hlavy a vojde Kráľ slávy'],
      ['PRIJ', 'Nedeľa: Povedzte malomyseľným Zmužte sa a nebojte sa'],
      ['ZAVER', 'Nedeľa: Nech ťa chvália národy Aleluja'],
    ]);
    expect(prepared!.song).toMatchObject({ id: `PROPRIA-${item.id}`, title: 'Próprium - Prvá adventná nedeľa' });
    expect(String(prepared!.song!.details)).toMatch(/^Zdroj: 127\.0\.0\.1\nKategória: Advent & Vianoce\n/);
    // The index itself stays as it was read.
    expect(index.categories[0].items[0].parts).toBeUndefined();

    // The good item was prepared by the same service just before, so the failure stays with this
    // one item.
    const bombItem = index.categories[1].items[0];
    await expect(propria.preparePropriaItem('post_a_velkanoc', bombItem.id)).rejects.toThrow(
      'PDF je po rozbalení príliš veľké.',
    );
    expect(await propria.preparePropriaItem('advent_a_vianoce', 'nie-je')).toBeNull();
  });
});

describe('propria service with a prepared database', () => {
  // The title is the only difference between copies, so a test can tell from it which file was
  // read. The category has no title, and the first item carries ready texts along with an address
  // that is not a web address. The second item has neither text nor address.
  const database = (title: string) => ({
    source: 'Zbierka',
    version: 3,
    categories: [
      {
        id: 'advent_a_vianoce',
        items: [
          { id: 'a1', title, pdfUrl: 'file:///etc/passwd', parts: [{ text: 'Vstupný spev' }, { text: 'Ofertórium' }] },
          { id: 'a2', title: 'Bez textu' },
        ],
      },
    ],
  });

  it('answers from the database, never from the website, and prefers the user copy', async () => {
    // This site is here to be left alone: its log must still be empty near the end of the test.
    const site = await startChantSite();
    const dataDir = tempData();
    const bundled = tempData();
    // At first a database exists only in the installation's folder; the user's folder is empty.
    fs.writeFileSync(path.join(bundled, 'propria-library.json'), JSON.stringify(database('Z inštalácie')));
    const propria = configurePropriaService({ dataDir, bundledDataDir: bundled, baseUrl: site.baseUrl });

    const first = await propria.loadPropriaIndex();
    // The reported path lies in the user's folder although the content came from the installation.
    expect(first).toMatchObject({
      source: 'Zbierka',
      version: 3,
      databasePath: path.join(dataDir, 'propria-library.json'),
    });
    // The category title and item count are filled in by the service, since the file contains
    // neither.
    expect(first.categories[0]).toMatchObject({ title: 'Advent & Vianoce', itemCount: 2 });
    expect(first.categories[0].items[0].title).toBe('Z inštalácie');

    // A file written directly to disk is not noticed by itself: the loaded index answers until a
    // forced read, and then the user's copy wins over the installation's.
    fs.writeFileSync(propria.getPropriaLibraryPath(), JSON.stringify(database('Používateľova')));
    expect((await propria.loadPropriaIndex()).categories[0].items[0].title).toBe('Z inštalácie');
    expect((await propria.loadPropriaIndex(true)).categories[0].items[0].title).toBe('Používateľova');

    const prepared = await propria.preparePropriaItem('advent_a_vianoce', 'a1');
    // The parts come from the stored texts, so no PDF is needed and cached stays false.
    expect(prepared).toMatchObject({ fromDatabase: true, cached: false, pageCount: 2 });
    expect(prepared!.parts!.map((p) => p.label)).toEqual(['VSTUP', 'OF']);
    // The stored texts become text slides, unlike the PDF slides of an item that was only
    // downloaded.
    expect((prepared!.song as { rawText: string }).rawText).toBe('[VSTUP]\nVstupný spev\n\n[OF]\nOfertórium');
    // A refused address leaves the item without a PDF to fetch.
    await expect(propria.ensurePropriaPdf('advent_a_vianoce', 'a1')).rejects.toThrow('Neplatná adresa: (prázdna)');
    expect(site.requests).toEqual([]);

    // Saving updates both places: the file on disk and the index in memory. The plain load below
    // therefore returns the new title without being forced.
    const saved = propria.savePropriaDatabase(database('Uložená')) as { categories: Array<{ items: unknown[] }> };
    expect(saved.categories[0].items).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(propria.getPropriaLibraryPath(), 'utf8')).categories[0].items[0].title).toBe(
      'Uložená',
    );
    expect((await propria.loadPropriaIndex()).categories[0].items[0].title).toBe('Uložená');
    await site.close();
  });

  it('counts download-all failures and lists the first 20', async () => {
    const site = await startChantSite({ '/ok.pdf': { body: pdfOf(2048) } });
    // Items 0 to 4 point to the file that exists and items 5 to 29 to one that gives 404, which
    // makes 5 downloads and 25 failures.
    const items = Array.from({ length: 30 }, (_, i) => ({
      id: `i${i}`,
      title: `Položka ${i}`,
      pdfUrl: `${site.baseUrl}${i < 5 ? 'ok' : 'chyba'}.pdf`,
    }));
    const dataDir = tempData();
    fs.writeFileSync(
      path.join(dataDir, 'propria-library.json'),
      JSON.stringify({ categories: [{ id: 'vlastne_omse_a', items }] }),
    );
    const propria = configurePropriaService({ dataDir, baseUrl: site.baseUrl });
    const summary = await propria.downloadAllPropriaPdfs();
    expect(summary).toMatchObject({ success: false, total: 30, downloaded: 5, failed: 25 });
    // The failure count stays complete while the list of details stops at 20. Its first entry is
    // i5, the first failing item in database order.
    expect(summary.errors).toHaveLength(20);
    expect(summary.errors[0]).toEqual({ id: 'i5', title: 'Položka 5', error: 'PDF sa nepodarilo stiahnuť, stav 404' });
    await site.close();
  });
});
