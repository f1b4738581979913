// Propria: the text of a 4-page chant PDF of about 200 kB (music drawn as paths, an embedded font,
// a ToUnicode map), and GET /api/propria answered from a prepared database of 2,000 items by the
// server running as its own process with the feature on.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { buildChantPdf, drawingFiller, fourChantPages } from '../test/fixtures/chant-pdf.mjs';
import { dist, median, percentile, startServerProcess, tmp } from './_util.mjs';

/**
 * The items are spread over four categories, 500 in each, so this number must stay divisible by 4.
 */
const ITEMS = 2000;
const REQUESTS = 300;

function chantPdf() {
  const pages = fourChantPages().map((page, i) => ({ ...page, before: drawingFiller(145_000, i + 1) }));
  return buildChantPdf(pages, { fontFileBytes: 40_000 });
}

async function extraction() {
  const { extractPdfPageTexts } = await import(dist('backend/brain/content/propria-pdf.js'));
  const pdf = chantPdf();
  // These runs are not timed; they let the engine optimise the parser before the 100 samples are
  // taken on the same bytes.
  for (let i = 0; i < 20; i++) extractPdfPageTexts(pdf);
  const times = [];
  for (let i = 0; i < 100; i++) {
    const t = performance.now();
    extractPdfPageTexts(pdf);
    times.push(performance.now() - t);
  }
  // The size comes from the built file, so the reported name stays right if the filler amounts
  // change.
  return { kb: pdf.length / 1024, ms: median(times) };
}

/**
 * Builds 2,000 items of four parts each, 8,000 texts in all. The category index in the id keeps
 * ids unique: item 13 of the first category is `0-13`, with a title ending in `(14. 2.)`.
 */
function database() {
  const categories = ['advent_a_vianoce', 'post_a_velkanoc', 'cezrocne_a_slavnosti_pana', 'vlastne_omse_a'].map(
    (id, c) => ({
      id,
      items: Array.from({ length: ITEMS / 4 }, (_, i) => ({
        id: `${c}-${i}`,
        title: `${i + 1}. nedeľa v ${id} (${(i % 28) + 1}. ${(i % 12) + 1}.)`,
        pdfUrl: `https://spevy.example/noty/${id}/${i}.pdf`,
        parts: ['Vstupný spev', 'Spev na ofertórium', 'Spev na prijímanie', 'Spev na záver'].map((name, p) => ({
          page: p + 1,
          text: `${name}: Pán je môj pastier, nič mi nechýba, vodí ma na zelené pastviny ${i}`,
        })),
      })),
    }),
  );
  return { source: 'spevy.example', version: 2, categories };
}

/**
 * Times one request from before it is sent until the last byte of the body has arrived. Any status
 * resolves, so the caller has to check it; only a connection error rejects.
 */
function get(port, agent) {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    http
      .get({ host: '127.0.0.1', port, path: '/api/propria', agent, headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
        let bytes = 0;
        res.on('data', (c) => {
          // Node's `http` does not decompress, so this counts the bytes of the body as sent over
          // the wire.
          bytes += c.length;
        });
        res.on('end', () => resolve({ ms: performance.now() - t, status: res.statusCode, bytes }));
      })
      .on('error', reject);
  });
}

async function indexRoute() {
  const base = tmp('dirov-bench-propria-');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  // The database has to be on disk before the server process starts, so that even its first answer
  // can come from it.
  fs.writeFileSync(path.join(dataDir, 'propria-library.json'), JSON.stringify(database()));
  const server = startServerProcess(dataDir, { DIROV_MEDIA_DIR: path.join(base, 'media'), DIROV_PROPRIA: '1' });
  try {
    const port = await server.port;
    // One kept-alive socket carries the requests in turn, so the later samples do not include
    // opening a connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Kept apart from the other samples, as it also pays for the new connection and whatever the
    // server does on first use.
    const first = await get(port, agent);
    if (first.status !== 200) throw new Error(`GET /api/propria answered ${first.status}`);
    for (let i = 0; i < 20; i++) await get(port, agent);
    const times = [];
    let bytes = 0;
    for (let i = 0; i < REQUESTS; i++) {
      const r = await get(port, agent);
      times.push(r.ms);
      bytes = r.bytes;
    }
    agent.destroy();
    return { first: first.ms, p50: percentile(times, 50), kb: bytes / 1024 };
  } finally {
    // The process is stopped before its data directory is deleted, so it does not lose files while
    // still running.
    await server.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

export async function run() {
  // The two parts run one after the other, so the parsing does not compete with the server for the
  // processor.
  const pdf = await extraction();
  const index = await indexRoute();
  return [
    {
      name: `text of a 4-page chant PDF (${Math.round(pdf.kb)} kB), median`,
      value: pdf.ms,
      unit: 'ms',
      target: '<= 15',
    },
    {
      name: `GET /api/propria, ${ITEMS} items from the database (gzip ${Math.round(index.kb)} kB), p50`,
      value: index.p50,
      unit: 'ms',
      target: '<= 2',
    },
    { name: 'GET /api/propria, first answer after start', value: index.first, unit: 'ms', target: '' },
  ];
}
