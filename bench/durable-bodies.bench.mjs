// What a durable save costs beside the bare flush of this disk (the floor), how many flushes a burst
// takes, and what large request bodies cost the server: its longest event-loop stall while it
// takes them (what the displays wait), its memory, and a settings read after one was refused.
import fs from 'node:fs';
import path from 'node:path';
import { startServerChild } from './_server-child.mjs';
import { dist, percentile, postJson, tmp } from './_util.mjs';

/**
 * With 200 samples a p99 rests on the two or three slowest saves, so a single hiccup of the disk
 * can move it.
 */
const SAVES = 200;
const FILE_BYTES = 30_000;

/** Times `n` runs of `fn` (awaited one after another), in ms. */
async function timed(n, fn) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    // The run number goes to fn so that it can vary its content, and awaiting it keeps two runs
    // from overlapping.
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * Runs three series with identical content, from the bare flush through an unflushed atomic write
 * to the durable save, and then a burst with counted flushes. All of them use one temporary
 * folder, so they are measured on the same disk.
 */
async function flushCost() {
  const { createPersist } = await import(dist('backend/brain/core/persist.js'));
  const durable = await import(dist('backend/brain/core/durable-write.js'));
  const dir = tmp('dirov-bench-durable-');
  // Differs from run to run, so no save repeats the content before it. text(7) is "7" followed by
  // 29,999 "x"; being plain ASCII, its 30,000 characters are also 30,000 bytes.
  const text = (i) => `${i}`.padEnd(FILE_BYTES, 'x');
  // The floor: the same bytes written and flushed in place, nothing else.
  const floor = await timed(SAVES, async (i) => {
    // Opening with 'w' truncates the existing file, so the floor rewrites a single file in place,
    // and the time includes opening and closing it.
    const handle = await fs.promises.open(path.join(dir, 'floor.json'), 'w');
    await handle.writeFile(text(i));
    await handle.datasync();
    await handle.close();
  });
  // The rename swaps the finished file in as a whole, but nothing forces the data to the disk
  // first. The gap between this series and the next is the price of durability.
  const unflushed = await timed(SAVES, async (i) => {
    const tmpPath = path.join(dir, 'plain.json.tmp');
    await fs.promises.writeFile(tmpPath, text(i));
    await fs.promises.rename(tmpPath, path.join(dir, 'plain.json'));
  });
  const persist = createPersist();
  // timed awaits each save before it starts the next, so no two of these saves can be merged and
  // every one pays its full cost.
  const saves = await timed(SAVES, (i) => persist.write(path.join(dir, 'config.json'), text(i)));

  // A burst: three saves of each of 64 files of one folder within one turn.
  const counted = { file: 0, folder: 0 };
  // Keeps the platform's file operations and replaces just open, so the burst does real disk work
  // while its flushes are counted on the handles.
  const files = {
    ...durable.platformFileSystem,
    open: async (file, flags, mode) => {
      const handle = await fs.promises.open(file, flags, mode);
      // The original methods are taken from the handle before they are shadowed, and called with
      // the handle as `this`, which they need. The kind of flush is told by the method used:
      // datasync counts as a file, sync as a folder.
      const { datasync, sync } = handle;
      handle.datasync = () => {
        counted.file++;
        return datasync.call(handle);
      };
      handle.sync = () => {
        counted.folder++;
        return sync.call(handle);
      };
      return handle;
    },
  };
  const burstPersist = createPersist({ files });
  const shards = path.join(dir, 'shards');
  const t = performance.now();
  // Indexes 0, 64 and 128 all go to 0.json, and so on: 192 writes for 64 files, started without
  // waiting. If the saves of one file are merged, 64 file flushes remain instead of 192.
  await Promise.all(
    Array.from({ length: 64 * 3 }, (_, i) => burstPersist.write(path.join(shards, `${i % 64}.json`), text(i))),
  );
  const burstMs = performance.now() - t;
  fs.rmSync(dir, { recursive: true, force: true });
  return { floor, unflushed, saves, counted, burstMs };
}

async function timedGet(port, pathName) {
  const t = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}${pathName}`);
  // The body is read to its end before the clock stops, so the time covers the whole answer and
  // not just its headers.
  await res.arrayBuffer();
  return performance.now() - t;
}

/** One request against the server child: its status and the server's longest loop stall meanwhile. */
async function measured(server, port, pathName, body) {
  // The child must confirm that its loop measurement runs before the body is sent, otherwise the
  // start of the request could go unmeasured. Memory is asked for after the measurement has
  // stopped, so that query does not count towards the stall.
  server.child.send('loop-start');
  await server.next('loop-started');
  const status = await postJson(port, pathName, body);
  server.child.send('loop-stop');
  const loop = await server.next('loop');
  server.child.send('mem');
  const mem = await server.next('mem');
  // Dividing by 1048576 turns bytes into binary megabytes, whereas the body sizes in this
  // benchmark are divided by 1e6.
  return { status, stall: loop.max, rss: mem.rss / 1048576 };
}

/**
 * Sends four large bodies to one server, one at a time. The order matters: the settings reads come
 * directly after the refused body, and the full library is posted last, so its songs are not yet
 * stored while the patches are measured.
 */
async function bodies() {
  const base = tmp('dirov-bench-bodies-');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const library = Array.from({ length: 3000 }, (_, i) => ({
    id: `s${i}`,
    title: `Pieseň ${i}`,
    rawText: `[1]\n${'Sláva Bohu na výsostiach '.repeat(240)}`,
    categories: ['Chvály'],
  }));
  const server = startServerChild('dirov', {
    env: { BENCH_DATA_DIR: dataDir, BENCH_MEDIA_DIR: path.join(base, 'media') },
    loopResolutionMs: 5,
    quiet: true,
  });
  try {
    const { port } = await server.next('ready');
    // A first settings request before any measurement keeps the cost of the first request out of
    // the results.
    await fetch(`http://127.0.0.1:${port}/api/config`).then((r) => r.json());
    // An element such as {"x":1234567} takes 13 characters and a comma. Over 1.5 million elements
    // the numbers add about 9.4 MB to 10.5 MB of fixed text, which makes a body of about 19.9 MB.
    const small = Array.from({ length: 1_500_000 }, (_, i) => ({ x: i }));
    const config = Buffer.from(JSON.stringify({ junk: small }));
    const refused = await measured(server, port, '/api/config', config);
    // Three reads go out together and the slowest is kept, so one fast answer cannot hide a server
    // that is still busy.
    const configRead = Math.max(...(await Promise.all([0, 1, 2].map(() => timedGet(port, '/api/config')))));
    // The same objects in a body the library routes take: parsed, read, and nothing in it to store.
    const patch = Buffer.from(JSON.stringify({ upserts: [], removed: [], junk: small }));
    const accepted = await measured(server, port, '/api/library/patch', patch);
    // The songs sit under `library`, while `upserts` and `removed` are empty: the server has to
    // parse a body full of song text but is given no change to store.
    const songsParsed = await measured(
      server,
      port,
      '/api/library/patch',
      Buffer.from(JSON.stringify({ upserts: [], removed: [], library })),
    );
    const libraryBody = Buffer.from(JSON.stringify(library));
    const whole = await measured(server, port, '/api/library', libraryBody);
    return {
      configMb: config.length / 1e6,
      refused,
      configRead,
      accepted,
      songsParsed,
      libraryMb: libraryBody.length / 1e6,
      whole,
    };
  } finally {
    // Runs after a failure too, so that neither the child process nor the temporary folder is left
    // behind.
    server.child.send('quit');
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/**
 * The disk series finish before the server child starts, so its work cannot disturb the flush
 * timings.
 */
export async function run() {
  const flush = await flushCost();
  const body = await bodies();
  // Also sets the target of the durable save: the unflushed p99 plus two floors, one for the file
  // flush and one for the folder flush. With 0.43 ms and 3.12 ms that is 6.67, shown as 6.7. The
  // target therefore follows the disk the benchmark runs on.
  const floor99 = percentile(flush.floor, 99);
  return [
    {
      name: 'bare write + fdatasync of 30 kB on this disk (floor) p50',
      value: percentile(flush.floor, 50),
      unit: 'ms',
      target: '',
    },
    { name: 'bare write + fdatasync of 30 kB on this disk (floor) p99', value: floor99, unit: 'ms', target: '' },
    {
      name: 'atomic write without any flush (as before) p99',
      value: percentile(flush.unflushed, 99),
      unit: 'ms',
      target: '',
    },
    {
      name: 'durable save (flush, rename, folder flush) p50',
      value: percentile(flush.saves, 50),
      unit: 'ms',
      target: '',
    },
    {
      name: 'durable save (flush, rename, folder flush) p99',
      value: percentile(flush.saves, 99),
      unit: 'ms',
      target: `<= ${Math.round((percentile(flush.unflushed, 99) + floor99 * 2) * 10) / 10} (unflushed + 2 floors)`,
    },
    {
      name: 'burst of 3 saves of 64 files: file flushes',
      value: flush.counted.file,
      unit: 'flushes',
      target: '64',
    },
    {
      name: 'burst of 3 saves of 64 files: folder flushes',
      value: flush.counted.folder,
      unit: 'flushes',
      target: '<= 2',
    },
    { name: 'burst of 3 saves of 64 files: written in', value: flush.burstMs, unit: 'ms', target: '' },
    {
      name: `POST /api/config of ${Math.round(body.configMb)} MB (1.5 M small objects): status`,
      value: body.refused.status,
      unit: '',
      target: '413',
    },
    { name: '  … longest event-loop stall', value: body.refused.stall, unit: 'ms', target: '<= 100' },
    { name: '  … RSS after', value: body.refused.rss, unit: 'MB', target: '' },
    { name: '  … GET /api/config after it (slowest of 3)', value: body.configRead, unit: 'ms', target: '<= 50' },
    {
      name: `POST /api/library/patch of ${Math.round(body.configMb)} MB (the same objects, taken): status`,
      value: body.accepted.status,
      unit: '',
      target: '200',
    },
    { name: '  … longest event-loop stall', value: body.accepted.stall, unit: 'ms', target: '<= 100' },
    { name: '  … RSS after', value: body.accepted.rss, unit: 'MB', target: '' },
    {
      name: `POST /api/library/patch of ${Math.round(body.libraryMb)} MB (3000 songs, none to change): stall`,
      value: body.songsParsed.stall,
      unit: 'ms',
      target: '<= 100',
    },
    {
      name: `POST /api/library of ${Math.round(body.libraryMb)} MB (3000 songs): status`,
      value: body.whole.status,
      unit: '',
      target: '200',
    },
    { name: '  … longest event-loop stall (parse and save)', value: body.whole.stall, unit: 'ms', target: '' },
  ];
}
