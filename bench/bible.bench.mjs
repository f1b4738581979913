// Bible of the real size (bench/make-bible.mjs: 73 books, 31,000 verses, about 4.5 MB): the first
// load with the prepared answer (in a fresh process each time, as at a start), resolving a
// 20-verse reference, and GET /api/bible with gzip at 20 concurrent clients against the server
// in its own process, with the number of compressions one load makes.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  concurrentWaves,
  dist,
  median,
  percentile,
  runModuleChild,
  startServerProcess,
  timedGet,
  tmp,
} from './_util.mjs';
import { makeBible, VERSES } from './make-bible.mjs';

/**
 * Each run pays for a cold start in its own process, and the median of the five keeps one slow
 * start from deciding the figure.
 */
const RUNS = 5;
const CONCURRENT = 20;

/**
 * JSON.stringify turns the module path into a quoted literal inside the child's source. The clock
 * starts after the import, so loading the module is not counted. It is read only after both
 * getData and getEntry have returned, so parsing and preparing the answer both are.
 */
const LOAD_CHILD = `
const { createBible } = await import(${JSON.stringify(dist('backend/brain/content/bible.js'))});
const started = performance.now();
const bible = createBible({ DATA_DIR: process.env.BENCH_DATA_DIR });
const books = bible.getData().length;
const bytes = bible.getEntry().raw.length;
process.stdout.write(JSON.stringify({ ms: performance.now() - started, books, bytes }));
`;

const loadInChild = (dataDir) => runModuleChild(LOAD_CHILD, { BENCH_DATA_DIR: dataDir });

/** Time of one resolution of a 20-verse reference, over many different ones. */
async function resolveTimes(dataDir) {
  const { createBible } = await import(dist('backend/brain/content/bible.js'));
  const bible = createBible({ DATA_DIR: dataDir });
  const books = bible.getData();
  const refs = [];
  for (const book of books) {
    // Verses 2-21 make 21 - 2 + 1 = 20 verses. Asking for at least 22 entries keeps the end of the
    // range inside the chapter. The index c counts from 0 and the reference from 1, hence c + 1.
    for (let c = 0; c < book.chapters.length; c++) {
      if (book.chapters[c].length >= 22) refs.push(`${book.abbrev} ${c + 1}, 2-21`);
    }
  }
  // Every reference is checked before the clock starts: a result without exactly 20 sup tags
  // throws with the reference as its message. The pass also means that no reference is resolved
  // for the first time inside a measured round.
  for (const ref of refs) if ((bible.parseVerseRef(ref).match(/<sup>/g) ?? []).length !== 20) throw new Error(ref);
  const times = [];
  // One call is too short to time well, so each sample is a whole round divided by the number of
  // references. The p50 reported later is therefore taken over 20 round averages in milliseconds,
  // and run multiplies it by 1000 for µs.
  for (let round = 0; round < 20; round++) {
    const t = performance.now();
    for (const ref of refs) bible.parseVerseRef(ref);
    times.push((performance.now() - t) / refs.length);
  }
  return times;
}

/** How many times the prepared Bible answer is compressed for a first burst of gzip requests. */
async function compressionsPerLoad(dataDir) {
  const { createBible } = await import(dist('backend/brain/content/bible.js'));
  const { sendPrebuiltJson } = await import(dist('backend/brain/server/json-response.js'));
  const bible = createBible({ DATA_DIR: dataDir });
  const original = zlib.gzip;
  let calls = 0;
  // The counter replaces gzip on the shared zlib module object, so it sees the calls that look the
  // function up there at call time. It passes its arguments on unchanged, so answers are still
  // really compressed.
  zlib.gzip = (...args) => {
    calls++;
    return original(...args);
  };
  const server = http.createServer((req, res) => sendPrebuiltJson(req, res, bible.getEntry()));
  // Port 0 lets the system pick a free port. address() gives the port only once the server
  // listens, so the callback is awaited first.
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  try {
    // The 20 requests of the first wave arrive together, before a compressed copy can be ready;
    // the next two waves start only when the one before has been answered. With 60 requests in
    // all, a count of 1 means that they shared one compression.
    for (let wave = 0; wave < 3; wave++) {
      await Promise.all(
        Array.from({ length: CONCURRENT }, () =>
          timedGet(port, '/api/bible', undefined, { 'accept-encoding': 'gzip' }),
        ),
      );
    }
  } finally {
    // The original must come back even after a failed request, because the rest of the benchmark
    // runs in this same process.
    zlib.gzip = original;
    server.close();
  }
  return calls;
}

export async function run() {
  const { SLOVAK_TO_ABBREV } = await import(dist('backend/brain/content/bible-books.js'));
  const text = JSON.stringify(makeBible(Object.keys(SLOVAK_TO_ABBREV)));
  const base = tmp('dirov-bench-bible-');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'bible.json'), text);
  try {
    const loads = [];
    for (let i = 0; i < RUNS; i++) {
      const load = await loadInChild(dataDir);
      if (load.books !== 73) throw new Error(`loaded ${load.books} books`);
      loads.push(load.ms);
    }
    // These two run in this process before the server is started, so they do not compete with it
    // for the processor.
    const resolved = await resolveTimes(dataDir);
    const compressions = await compressionsPerLoad(dataDir);

    const server = startServerProcess(dataDir, { DIROV_MEDIA_DIR: path.join(base, 'media') });
    let gz;
    let revalidated;
    try {
      const port = await server.port;
      gz = await concurrentWaves(port, '/api/bible', { 'accept-encoding': 'gzip' }, 15, CONCURRENT);
      if (gz.last.headers['content-encoding'] !== 'gzip') throw new Error('Bible answer was not compressed');
      // The ETag comes from a gzip answer, so the same accept-encoding is sent with it. The check
      // below accepts only a 304, otherwise full downloads could be timed as revalidations.
      revalidated = await concurrentWaves(
        port,
        '/api/bible',
        { 'accept-encoding': 'gzip', 'if-none-match': gz.last.headers.etag },
        15,
        CONCURRENT,
      );
      if (revalidated.last.status !== 304) throw new Error(`revalidation answered ${revalidated.last.status}`);
    } finally {
      await server.stop();
    }

    // byteLength counts UTF-8 bytes; text.length would count the accented letters as one each and
    // show too small a size.
    const size = `${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB, ${VERSES} verses`;
    return [
      {
        name: `first load and getEntry (${size}, median of ${RUNS})`,
        value: median(loads),
        unit: 'ms',
        target: '<= 150',
      },
      {
        name: 'parseVerseRef of a 20-verse range: p50',
        value: percentile(resolved, 50) * 1000,
        unit: 'µs',
        target: '<= 200',
      },
      {
        name: `GET /api/bible gzip (${(gz.last.bytes / 1e6).toFixed(2)} MB), ${CONCURRENT} concurrent: time per request p50`,
        value: percentile(gz.perRequest, 50),
        unit: 'ms',
        target: '<= 3',
      },
      {
        name: `GET /api/bible gzip, ${CONCURRENT} concurrent: latency of one request p50`,
        value: percentile(gz.latencies, 50),
        unit: 'ms',
        target: '',
      },
      {
        name: `GET /api/bible 304, ${CONCURRENT} concurrent: time per request p50`,
        value: percentile(revalidated.perRequest, 50),
        unit: 'ms',
        target: '',
      },
      {
        name: `gzip compressions for ${3 * CONCURRENT} requests after one load`,
        value: compressions,
        unit: '',
        target: '1',
      },
    ];
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
