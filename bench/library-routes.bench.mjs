// Library routes on a 10,000-song library: the prebuilt GET /api/library with gzip and with
// revalidation, and the way of one saved song to library_patch on 50 connected pages.
// The server runs as its own process, as in production; the clients run here.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { connectClient } from './_server-child.mjs';
import { concurrentWaves, percentile, postJson, startServerProcess, timedGet, tmp } from './_util.mjs';

const SONGS = 10_000;
const CONCURRENT = 20;
const PAGES = 50;

/**
 * The first two pieces end in a space, so splitting the joined text does not glue the last word of
 * one line to the first of the next.
 */
const WORDS = (
  'sláva bohu na výsostiach a na zemi pokoj ľuďom dobrej vôle chválime ťa velebíme ťa klaniame sa ti ' +
  'oslavujeme ťa vzdávame ti vďaky pre tvoju velikú slávu pane bože kráľ nebeský otče všemohúci synu jednorodený ' +
  'ježišu kriste baránok boží ty snímaš hriechy sveta zmiluj sa nad nami prijmi našu prosbu svätý duch amen aleluja'
).split(' ');

/** About 1 KB of song text per song, varied enough to compress like real lyrics. */
function makeLibrary() {
  // A fixed seed makes every run build the same library, so sizes and timings stay comparable. The
  // first step turns 12345 into 1406932606, and its remainder by the number of words picks the
  // word.
  let seed = 12345;
  const word = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return WORDS[seed % WORDS.length];
  };
  const line = () => Array.from({ length: 7 }, word).join(' ');
  const songs = [];
  for (let i = 0; i < SONGS; i++) {
    const verses = [1, 2, 3].map((v) => `[V${v}]\n${line()}\n${line()}\n${line()}\n${line()}`);
    // Three verses of four lines and a chorus of two make 14 lines of 7 words, 98 words in all.
    // The ids run without gaps from song-0 to song-9999, and saveToLastPatch relies on that to
    // pick songs that exist.
    songs.push({
      id: `song-${i}`,
      title: `Pieseň číslo ${i} ${word()}`,
      rawText: [...verses, `[R]\n${line()}\n${line()}`].join('\n\n'),
      categories: [i % 7 === 0 ? 'Mládež' : 'Chvály'],
    });
  }
  return songs;
}

async function startServer() {
  const base = tmp('dirov-bench-lib-');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  // The library has to be on disk before the process is spawned, so that the server finds it when
  // it starts.
  fs.writeFileSync(path.join(dataDir, 'library.json'), JSON.stringify(makeLibrary()));
  const server = startServerProcess(dataDir, { DIROV_MEDIA_DIR: path.join(base, 'media') });
  return { port: await server.port, stop: server.stop };
}

/**
 * One socket and one request at a time: these latencies contain no waiting behind other requests,
 * unlike those of the concurrent waves.
 */
async function sequential(port, headers, count) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  for (let i = 0; i < count; i++) times.push((await timedGet(port, '/api/library', agent, headers)).ms);
  agent.destroy();
  return times;
}

/**
 * Saves one song at a time and takes two durations from the same start: until the saving client
 * has its answer, and until the last of the connected pages has received the patch.
 */
async function saveToLastPatch(port) {
  const sockets = await Promise.all(Array.from({ length: PAGES }, () => connectClient(port, 'connect')));
  const times = [];
  const answers = [];
  try {
    // Of 120 rounds the first 20 are discarded, which leaves 100 samples for the percentiles.
    for (let i = 0; i < 120; i++) {
      // The title is unique to its round, which lets the listeners recognise the patch that
      // belongs to this save.
      const title = `Uložená ${i}`;
      let pending = sockets.length;
      let done;
      const all = new Promise((r) => {
        done = r;
      });
      const t = performance.now();
      const onPatch = (patch) => {
        // Patches without an upsert, or with a title from another round, must not lower the
        // counter, otherwise the round would end before every page has this save.
        if (patch?.upserts?.[0]?.title !== title) return;
        pending -= 1;
        if (pending === 0) done(performance.now() - t);
      };
      // The listeners are attached before the request is sent, because the patch may arrive before
      // the HTTP answer does.
      for (const s of sockets) s.on('library_patch', onPatch);
      // Steps of 37 spread the saves over the library: round 1 takes song-37 and round 119
      // song-4403. The product stays below 10,000, so no song is saved twice.
      const song = { id: `song-${(i * 37) % SONGS}`, title, rawText: `[V1]\nText ${i}`, categories: ['Chvály'] };
      // The time is taken inside then(), when the answer arrives, so waiting for the slower pages
      // below does not lengthen it.
      const answered = postJson(port, '/api/library/song?lite=1', song).then((status) => ({
        status,
        ms: performance.now() - t,
      }));
      const [answer, ms] = await Promise.all([answered, all]);
      if (answer.status !== 200) throw new Error(`song save answered ${answer.status}`);
      // Each round creates its own handler; left attached, they would pile up and add work to the
      // later rounds.
      for (const s of sockets) s.off('library_patch', onPatch);
      // The first saves warm the JIT.
      if (i >= 20) {
        times.push(ms);
        answers.push(answer.ms);
      }
    }
  } finally {
    for (const s of sockets) s.close();
  }
  return { times, answers };
}

/**
 * The order of the steps matters. The gzip waves come first because they supply the etag for the
 * conditional requests, and the saves come last because they change the library that this etag
 * stands for.
 */
export async function run() {
  const server = await startServer();
  try {
    const gz = await concurrentWaves(server.port, '/api/library', { 'accept-encoding': 'gzip' }, 10, CONCURRENT);
    // Without this check an uncompressed answer would be timed and reported as a gzip result.
    if (gz.last.headers['content-encoding'] !== 'gzip') throw new Error('library answer was not compressed');
    const conditional = { 'accept-encoding': 'gzip', 'if-none-match': gz.last.headers.etag };
    const revalidated = await concurrentWaves(server.port, '/api/library', conditional, 25, CONCURRENT);
    // Guards the figures below: a full 200 answer here would mean that the waves timed complete
    // bodies instead of revalidations.
    if (revalidated.last.status !== 304) throw new Error(`revalidation answered ${revalidated.last.status}`);
    const single = await sequential(server.port, conditional, 300);
    const patch = await saveToLastPatch(server.port);
    const size = `${SONGS} songs, ${(gz.last.bytes / 1e6).toFixed(2)} MB gzip`;
    return [
      {
        name: `GET /api/library gzip (${size}), ${CONCURRENT} concurrent: time per request p50`,
        value: percentile(gz.perRequest, 50),
        unit: 'ms',
        target: '<= 5',
      },
      {
        name: `GET /api/library gzip, ${CONCURRENT} concurrent: latency of one request p50`,
        value: percentile(gz.latencies, 50),
        unit: 'ms',
        target: '',
      },
      {
        name: `GET /api/library 304, ${CONCURRENT} concurrent: time per request p50`,
        value: percentile(revalidated.perRequest, 50),
        unit: 'ms',
        target: '<= 1',
      },
      {
        name: `GET /api/library 304, ${CONCURRENT} concurrent: latency of one request p50`,
        value: percentile(revalidated.latencies, 50),
        unit: 'ms',
        target: '',
      },
      { name: 'GET /api/library 304, one client: latency p50', value: percentile(single, 50), unit: 'ms', target: '' },
      {
        name: `song save, ${PAGES} pages connected: to its answer (written to disk) p99`,
        value: percentile(patch.answers, 99),
        unit: 'ms',
        target: '<= 15',
      },
      {
        name: `song save, ${PAGES} pages connected: to its answer (written to disk) p50`,
        value: percentile(patch.answers, 50),
        unit: 'ms',
        target: '',
      },
      {
        name: `song save to library_patch on the last of ${PAGES} pages: p99`,
        value: percentile(patch.times, 99),
        unit: 'ms',
        target: '<= 20',
      },
      {
        name: `song save to library_patch on the last of ${PAGES} pages: p50`,
        value: percentile(patch.times, 50),
        unit: 'ms',
        target: '',
      },
    ];
  } finally {
    // Also reached when one of the checks above throws, so the server process does not outlive the
    // benchmark.
    await server.stop();
  }
}
