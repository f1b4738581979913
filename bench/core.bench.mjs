// Server start-up, coalescing writer and prepared-JSON throughput.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { dist, percentile, quiet, startServerProcess, tmp } from './_util.mjs';

/**
 * Makes five launches, each on a new data directory, so no run finds files that an earlier one
 * stored. The clock covers spawning up to the moment the port is known; stopping the server falls
 * outside it. With the first run dropped, the median is taken over four values.
 */
async function startToListening() {
  const runs = [];
  for (let i = 0; i < 5; i++) {
    const dataDir = path.join(tmp('dirov-bench-'), 'data');
    const started = performance.now();
    const server = startServerProcess(dataDir);
    await server.port;
    const ms = performance.now() - started;
    await server.stop();
    if (i > 0) runs.push(ms); // the first run warms the file cache
  }
  return percentile(runs, 50);
}

// The floor: a node process that only opens an HTTP listener and says so, timed the same way.
const BARE_SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => res.end());
server.listen(0, '127.0.0.1', () => console.log('HTTP Server (Admin/Projektor) bezi na porte ' + server.address().port));
`;

/**
 * Follows the same five-run scheme as startToListening, first run dropped included, so that the
 * two medians can be compared directly: what the real server adds is the difference between them.
 */
async function bareStartToListening() {
  const runs = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((resolve) => {
      let out = '';
      child.stdout.on('data', (d) => {
        // Output can arrive split across chunks, so the text is collected and searched as a whole;
        // testing a single chunk could miss a phrase cut in two.
        out += d;
        if (out.includes('bezi na porte')) resolve();
      });
    });
    const ms = performance.now() - started;
    child.kill('SIGTERM');
    // Waiting for the exit keeps a dying process from competing with the next launch for the CPU.
    await new Promise((r) => child.once('exit', r));
    if (i > 0) runs.push(ms);
  }
  return percentile(runs, 50);
}

/**
 * Measures how far the persist writer merges writes to the same file. Completed file writes are
 * counted as renames, so the count relies on the writer finishing a file with a rename.
 */
async function persistBurst() {
  const { createPersist } = await import(dist('backend/brain/core/persist.js'));
  const dir = tmp('dirov-bench-persist-');
  const p = createPersist({ logger: quiet });
  const fsp = (await import('node:fs/promises')).default;
  let renames = 0;
  const realRename = fsp.rename;
  // Replaces the method on the shared default export object of node:fs/promises. Calls that look
  // up rename on that object at call time are counted; a reference taken earlier would bypass the
  // counter.
  fsp.rename = async (...a) => {
    renames++;
    return realRename(...a);
  };
  const started = performance.now();
  const all = [];
  // No write is awaited inside the loop, so the 10,000 requests are issued in one turn. Calls 0,
  // 100, 200 up to 9900 name f0.json, which gives every one of the 100 files 100 requests with
  // different content.
  for (let i = 0; i < 10000; i++) all.push(p.write(path.join(dir, `f${i % 100}.json`), { i }));
  await Promise.all(all);
  const ms = performance.now() - started;
  fsp.rename = realRename;
  return { requested: 10000, written: renames, ms };
}

/**
 * Serves one prepared JSON entry to waves of 50 concurrent clients and counts how often gzip runs
 * meanwhile.
 */
async function prebuiltGzip() {
  const { buildJsonEntry, sendPrebuiltJson } = await import(dist('backend/brain/server/json-response.js'));
  const zlib = await import('node:zlib');
  const songs = [];
  let size = 0;
  // The size adds up string lengths, not bytes. Accented letters take two bytes in UTF-8, so the
  // encoded body is somewhat larger than the 10,000,000 at which the loop stops.
  for (let i = 0; size < 10_000_000; i++) {
    const s = { id: `s${i}`, title: `Pieseň ${i}`, rawText: `[V1]\nSláva Bohu na výsostiach ${i} `.repeat(8) };
    size += JSON.stringify(s).length;
    songs.push(s);
  }
  const entry = buildJsonEntry(songs);
  let compressions = 0;
  const realGzip = zlib.default.gzip;
  // Installed after the entry was built, so the counter covers compressions started while requests
  // are being served.
  zlib.default.gzip = (...a) => {
    compressions++;
    return realGzip(...a);
  };
  const server = http.createServer((req, res) => sendPrebuiltJson(req, res, entry));
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const port = server.address().port;
  // Kept-alive sockets, one per concurrent request, let the measured waves reuse the connections
  // opened by the first wave instead of timing new TCP handshakes.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  const get = () =>
    new Promise((resolve, reject) => {
      const t = performance.now();
      http
        .get({ host: '127.0.0.1', port, path: '/', agent, headers: { 'accept-encoding': 'gzip' } }, (res) => {
          // The body has to be consumed, otherwise 'end' would not fire. It is discarded still
          // compressed, so unzipping adds nothing to the latency.
          res.on('data', () => {});
          res.on('end', () => resolve(performance.now() - t));
        })
        .on('error', reject);
    });
  await Promise.all(Array.from({ length: 50 }, get)); // the first wave shares the one compression
  const times = [];
  const waves = [];
  for (let round = 0; round < 10; round++) {
    const t = performance.now();
    times.push(...(await Promise.all(Array.from({ length: 50 }, get))));
    // Wall time of the wave shared among its 50 requests. A wave of 150 ms gives 3 ms per request
    // here, although a single request in it may have waited close to 150 ms.
    waves.push((performance.now() - t) / 50);
  }
  zlib.default.gzip = realGzip;
  // Destroying the agent drops its idle kept-alive sockets, which could otherwise hold the server
  // open after close().
  agent.destroy();
  server.close();
  return {
    p50: percentile(times, 50),
    perRequest: percentile(waves, 50),
    compressions,
    mb: entry.raw.length / 1e6,
    gzMb: entry.gzip.length / 1e6,
  };
}

/**
 * The parts run one after another, so none of them distorts the timings of the next.
 */
export async function run() {
  const start = await startToListening();
  const bareStart = await bareStartToListening();
  const burst = await persistBurst();
  const gz = await prebuiltGzip();
  return [
    { name: 'plain server start to HTTP listening (p50 of 4)', value: start, unit: 'ms', target: '<= 400' },
    { name: 'same with a bare node HTTP listener (floor)', value: bareStart, unit: 'ms', target: '' },
    { name: 'persist: writes requested', value: burst.requested, unit: 'writes', target: '' },
    {
      name: 'persist: file writes done (100 files)',
      value: burst.written,
      unit: 'renames',
      target: '100 (one per file per turn)',
    },
    { name: 'persist: burst written in', value: burst.ms, unit: 'ms', target: '' },
    {
      name: `prebuilt ${gz.mb.toFixed(1)} MB JSON (${gz.gzMb.toFixed(2)} MB gzip), 50 concurrent: time per request`,
      value: gz.perRequest,
      unit: 'ms',
      target: '<= 3',
    },
    { name: 'prebuilt JSON, 50 concurrent: latency p50 of one request', value: gz.p50, unit: 'ms', target: '' },
    { name: 'prebuilt JSON: compressions', value: gz.compressions, unit: 'count', target: '1' },
  ];
}
