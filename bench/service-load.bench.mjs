// A service's load for 60 s on one server process: 50 displays, 5 consoles (one of them changing
// slides ten times a second), a song saved every 200 ms and one video upload with its conversion
// at a time. Measured: go_live -> presentation_fast_sync at the last of the 50 displays, the
// server's memory (RSS and what lies outside the JavaScript heap) and its longest event-loop stall.
// The floor: the same fan-out to 50 displays from a bare Socket.IO echo with nothing else to do.
// The server runs as its own process; every client group in a thread of its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { connectClient, goLiveCommand, startServerChild } from './_server-child.mjs';
import { askWorker, dist, percentile, postJson, root, tmp, wait } from './_util.mjs';
import { syntheticLibrary } from './make-library.mjs';

/**
 * Unset, empty, zero or non-numeric values all fall back to 60.
 */
const RUN_SECONDS = Number(process.env.BENCH_LOAD_SECONDS) || 60;
const DISPLAYS = 50;
/**
 * 50 displays at 5 to a worker make 10 threads.
 */
const DISPLAYS_PER_WORKER = 5;
/**
 * Counts the operator, which connects from the main thread; the console worker holds the other
 * four.
 */
const CONSOLES = 5;
const SLIDE_EVERY_MS = 100;
const SAVE_EVERY_MS = 200;
const SONGS = 10_000;
const FLOOR_SECONDS = 10;

/**
 * Handed to the workers as an absolute path: their code is evaluated from a string, so a bare
 * package name would not be looked up from this project's root.
 */
const clientPath = createRequire(path.join(root, 'package.json')).resolve('socket.io-client');

// The server (or the bare echo) in its own process; BENCH_SERVER_NODE_ARGS go to the server's node.
function startChild(mode, env = {}) {
  // Splitting an empty setting gives one empty string, and double spaces give more; the filter
  // drops them so that node is not started with blank arguments.
  const nodeArgs = mode === 'bare' ? [] : (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  return startServerChild(mode, { env, nodeArgs, loopResolutionMs: 5 });
}

// Displays: each takes the display role and notes when each marked fast patch arrives.
const DISPLAY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require(workerData.clientPath);
const now = () => performance.timeOrigin + performance.now();
const received = [];
let ready = 0;
const sockets = [];
for (let i = 0; i < workerData.clients; i++) {
  const socket = io(workerData.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  socket.on('presentation_fast_sync', (patch) => {
    const mark = /#(\\d+)$/.exec(patch.slide?.content ?? '');
    if (mark) received.push([Number(mark[1]), now()]);
  });
  socket.once('liturgy_view', () => {
    socket.emit('client_role', { role: 'projector' });
    if (++ready === workerData.clients) parentPort.postMessage({ type: 'ready' });
  });
}
parentPort.on('message', (msg) => {
  if (msg === 'report') parentPort.postMessage({ type: 'report', received });
  if (msg === 'close') for (const s of sockets) s.close();
});
`;

// The other consoles: they follow everything, check the library revision after a library
// announcement (400 ms after the last) and list the media after a media announcement, as the
// console pages do.
const CONSOLE_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require(workerData.clientPath);
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
const get = (p, headers = {}) => new Promise((resolve) => {
  http.get({ host: '127.0.0.1', port: workerData.port, path: p, agent, headers: { 'accept-encoding': 'gzip', ...headers } }, (res) => {
    res.on('data', () => {});
    res.on('end', () => resolve(res.statusCode));
  }).on('error', () => resolve(0));
});
let ready = 0;
const sockets = [];
for (let i = 0; i < workerData.clients; i++) {
  const socket = io(workerData.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  let revisionTimer = null;
  socket.on('data_change', (kind) => {
    if (kind === 'library') {
      clearTimeout(revisionTimer);
      revisionTimer = setTimeout(() => get('/api/library/revision'), 400);
    } else if (kind === 'media') {
      get('/api/media?t=' + Date.now());
    }
  });
  socket.on('sync', () => {});
  socket.on('library_patch', () => {});
  socket.once('liturgy_view', async () => {
    socket.emit('client_role', { role: 'remote' });
    await get('/api/library');
    if (++ready === workerData.clients) parentPort.postMessage({ type: 'ready' });
  });
}
parentPort.on('message', (msg) => {
  if (msg === 'close') { for (const s of sockets) s.close(); agent.destroy(); }
});
`;

// One video at a time: upload, wait for the conversion's answer, the next.
const UPLOAD_WORKER = `
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require(workerData.clientPath);
const socket = io(workerData.url, { transports: ['websocket'], forceNew: true, reconnection: false });
let running = true;
const answers = [];
function upload(file, name, n) {
  return new Promise((resolve) => {
    const boundary = '----dirovbench' + n;
    const head = Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="file"; filename="' + name + '"\\r\\nContent-Type: video/x-msvideo\\r\\n\\r\\n');
    const tail = Buffer.from('\\r\\n--' + boundary + '--\\r\\n');
    const size = fs.statSync(file).size;
    const started = Date.now();
    const req = http.request({ host: '127.0.0.1', port: workerData.port, path: '/api/media', method: 'POST', headers: {
      'content-type': 'multipart/form-data; boundary=' + boundary, 'content-length': head.length + size + tail.length,
      'x-client-socket-id': socket.id, 'x-upload-id': 'bench-' + n } }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => { answers.push({ status: res.statusCode, ms: Date.now() - started }); resolve(); });
    });
    req.on('error', () => { answers.push({ status: 0, ms: Date.now() - started }); resolve(); });
    req.write(head);
    const stream = fs.createReadStream(file, { highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => { if (!req.write(chunk)) { stream.pause(); req.once('drain', () => stream.resume()); } });
    stream.on('end', () => req.end(tail));
  });
}
socket.once('liturgy_view', async () => {
  parentPort.postMessage({ type: 'ready' });
  let n = 0;
  while (running) {
    const clip = workerData.clips[n % workerData.clips.length];
    await upload(clip, 'Nahravka ' + n + path.extname(clip), n);
    n++;
  }
});
parentPort.on('message', (msg) => {
  if (msg === 'stop') running = false;
  if (msg === 'report') parentPort.postMessage({ type: 'report', answers });
  if (msg === 'close') socket.close();
});
`;

/**
 * Runs one of the code strings above in a thread. `ask` pairs a message with the type of the
 * answer to wait for; callers that only await `ready` pass null, which none of the worker scripts
 * reacts to.
 */
function startWorker(code, workerData) {
  const worker = new Worker(code, { eval: true, workerData: { clientPath, ...workerData } });
  return { worker, ask: (msg, type) => askWorker(worker, msg, type) };
}

/**
 * Resolves on exit code 0 and otherwise rejects with what the tool wrote to stderr. A binary that
 * cannot be started rejects through `error`.
 */
function runTool(binary, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => {
      // Only the last 2000 characters are kept, so a talkative tool cannot grow the string without
      // limit and the final messages survive.
      err = (err + d).slice(-2000);
    });
    child.on('error', reject);
    // `close` comes after stderr has ended, unlike `exit`, so the error text is complete when it
    // is used.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(err))));
  });
}

/** The clips uploaded in turn, made once per machine: a phone video to remux and an old one to transcode. */
async function clips() {
  const { resolveFfmpegPath } = await import(dist('backend/brain/media/tool.js'));
  const ffmpeg = resolveFfmpegPath();
  // Null travels on to serviceLoad, which then runs without the upload worker, and to the last
  // result row, which says so.
  if (!ffmpeg) return null;
  // The clips stay here between runs and are reused by file name alone. After a change to the
  // encoder settings below, the old clips would still be used unless this directory gets a new
  // name.
  const dir = path.join(os.tmpdir(), 'dirov-bench-clips-v1');
  fs.mkdirSync(dir, { recursive: true });
  const phone = path.join(dir, 'phone.mov');
  const old = path.join(dir, 'old.avi');
  // Input arguments for a generated test picture and a tone of the same length, so no sample video
  // has to be kept with the bench.
  const src = (seconds, size) => [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
  ];
  if (!fs.existsSync(phone)) {
    // Encoding goes to a part file that is renamed once complete, so an interrupted run leaves no
    // half-made phone.mov for the existence check to accept. The part keeps the .mov ending
    // because ffmpeg picks the container from it.
    const part = `${phone}.part.mov`;
    await runTool(ffmpeg, [
      ...src(30, '1920x1080'),
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '16M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'],
      part,
    ]);
    fs.renameSync(part, phone);
  }
  if (!fs.existsSync(old)) {
    const part = `${old}.part.avi`;
    await runTool(ffmpeg, [
      ...src(10, '1280x720'),
      ...['-c:v', 'mpeg4', '-q:v', '4', '-c:a', 'mp3', '-shortest'],
      part,
    ]);
    fs.renameSync(part, old);
  }
  return [phone, old];
}

const song = {
  id: 'bench-song',
  title: 'Pieseň na skúšku',
  rawText: Array.from({ length: 8 }, (_, i) => `[${i + 1}]\nSláva Bohu na výsostiach ${i}`).join('\n\n'),
};
/**
 * The mark must stay at the very end of the text: the displays read it with a pattern anchored
 * there and ignore a patch without it.
 */
const goLive = (i) => goLiveCommand(song, i, `Sláva Bohu na výsostiach a na zemi pokoj ľuďom #${i}`);

/** For each mark that all `displays` got, when the last of them had it. */
function lastArrivals(reports, displays) {
  // Arrivals carry no display id, so the number of arrivals of a mark stands for the number of
  // displays that got it.
  const byMark = new Map();
  for (const [mark, at] of reports) {
    const entry = byMark.get(mark) ?? { count: 0, last: 0 };
    entry.count++;
    entry.last = Math.max(entry.last, at);
    byMark.set(mark, entry);
  }
  const complete = new Map();
  // A mark that came 49 times out of 50 is left out altogether, as its last arrival is unknown.
  // Such losses show in the row that counts slide changes, not in the latencies.
  for (const [mark, entry] of byMark) if (entry.count === displays) complete.set(mark, entry.last);
  return complete;
}

/**
 * Resolves once each worker has reported that all its sockets received their first view and took
 * the display role, so no slide is sent to a display still connecting.
 */
async function startDisplays(port) {
  const workers = [];
  // Counts down 50, 45, ... 5; the minimum below gives the last worker the remainder if the total
  // does not divide evenly.
  for (let left = DISPLAYS; left > 0; left -= DISPLAYS_PER_WORKER) {
    const clients = Math.min(DISPLAYS_PER_WORKER, left);
    workers.push(startWorker(DISPLAY_WORKER, { url: `http://127.0.0.1:${port}`, clients }));
  }
  await Promise.all(workers.map((w) => w.ask(null, 'ready')));
  return {
    async arrivals() {
      const all = await Promise.all(workers.map((w) => w.ask('report', 'report')));
      return all.flatMap((m) => m.received);
    },
    async close() {
      // The sockets get a moment to close by themselves before their threads are ended.
      for (const w of workers) w.worker.postMessage('close');
      await wait(50);
      await Promise.all(workers.map((w) => w.worker.terminate()));
    },
  };
}

/**
 * Slide changes every SLIDE_EVERY_MS for `seconds`, marked from `firstMark` on (a run's marks are
 * its own: the displays keep every arrival); resolves with the send time of each mark.
 */
async function changeSlides(operator, seconds, firstMark = 0) {
  const sentAt = new Map();
  const started = performance.now();
  // The time is checked before the wait, so a 2 s run that keeps pace sends marks 0 to 20, the
  // last at about 2000 ms.
  for (let i = 0; performance.now() - started < seconds * 1000; i++) {
    // Due times count from the start, not from the previous slide, so timer lateness does not add
    // up: slide 3 is due at 300 ms even if slide 2 went out at 215. A loop that has fallen behind
    // sends without waiting until it has caught up.
    const due = started + i * SLIDE_EVERY_MS;
    const delay = due - performance.now();
    if (delay > 0) await wait(delay);
    // Each thread's performance.now() starts from its own origin. Adding timeOrigin, as the
    // display workers do too, makes send and arrival times comparable. The time is taken before
    // the emit so that sending counts as well.
    sentAt.set(firstMark + i, performance.timeOrigin + performance.now());
    operator.emit('command', goLive(firstMark + i));
  }
  return sentAt;
}

/** go_live -> the last display, for each mark of `sentAt` that every display got. */
function latencies(sentAt, arrivals) {
  const out = [];
  // The lookup in `sentAt` drops marks from another run, such as the warm-up in floor(), which the
  // displays still report.
  for (const [mark, at] of lastArrivals(arrivals, DISPLAYS)) if (sentAt.has(mark)) out.push(at - sentAt.get(mark));
  return out;
}

/**
 * Measures what the fan-out alone costs on this machine, with the same displays, marks and pace as
 * the loaded run, so that the two results can be compared.
 */
async function floor() {
  const server = startChild('bare');
  const { port } = await server.next('ready');
  const displays = await startDisplays(port);
  const operator = await connectClient(port);
  try {
    // The warm-up's marks are not measured. Its size is the first free mark: if it sent 0 to 20,
    // the measured run starts at 21.
    const warmUp = await changeSlides(operator, 2);
    const sentAt = await changeSlides(operator, FLOOR_SECONDS, warmUp.size);
    // Leaves time for the last patches to arrive before the displays are asked for their lists.
    await wait(500);
    return latencies(sentAt, await displays.arrivals());
  } finally {
    operator.close();
    await displays.close();
    server.child.kill('SIGTERM');
  }
}

/**
 * Starts the server on a fresh library, connects every client group, then runs slide changes,
 * saves and uploads side by side while memory and the event loop are watched. The slide changes
 * set the length of the run; the rest stops after them.
 */
async function serviceLoad(videoClips) {
  const base = tmp('dirov-bench-service-');
  const dataDir = path.join(base, 'data');
  const mediaDir = path.join(base, 'media');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(mediaDir, { recursive: true });
  const library = syntheticLibrary(SONGS);
  // The library has to be in place before the server process is started on this directory.
  fs.writeFileSync(path.join(dataDir, 'library.json'), JSON.stringify(library));
  const server = startChild('dirov', { BENCH_DATA_DIR: dataDir, BENCH_MEDIA_DIR: mediaDir });
  const { port } = await server.next('ready');
  const url = `http://127.0.0.1:${port}`;
  const displays = await startDisplays(port);
  const consoles = startWorker(CONSOLE_WORKER, { url, port, clients: CONSOLES - 1 });
  await consoles.ask(null, 'ready');
  const operator = await connectClient(port);
  const uploads = videoClips ? startWorker(UPLOAD_WORKER, { url, port, clips: videoClips }) : null;
  const memory = [];
  // Readings are stamped on arrival with this process's clock, which meanBetween later uses to
  // place them in the run. Other messages from the child are passed over.
  const onMem = (msg) => {
    if (msg?.type === 'mem') memory.push({ ...msg, t: performance.now() });
  };
  server.child.on('message', onMem);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  let saves = 0;
  let failedSaves = 0;
  let saving = true;
  try {
    // The worker starts its first upload right after reporting ready, so a video is already under
    // way when the measurement begins.
    if (uploads) await uploads.ask(null, 'ready');
    // Sent only now, with all clients connected, so that loading the library and the connections'
    // first requests do not count as stalls.
    server.child.send('loop-start');
    await server.next('loop-started');
    const started = performance.now();
    const memTimer = setInterval(() => server.child.send('mem'), 1000);
    // Runs alongside changeSlides, not awaited until the slides are done. Saves go one at a time:
    // a slow answer delays the next one, which then goes out at once if its due time has passed.
    const saveLoop = (async () => {
      for (let i = 0; saving; i++) {
        const due = started + i * SAVE_EVERY_MS;
        const delay = due - performance.now();
        if (delay > 0) await wait(delay);
        // 37 shares no factor with 10,000, so the saves jump about the library and hit no song
        // twice in 10,000 saves: 0, 37, 74, and at save 271 song 27.
        const original = library[(i * 37) % SONGS];
        // Each edit starts from the untouched original and carries its own number, so every save
        // differs. Save 7 adds a section [7], since 7 % 5 + 5 is 7.
        const edited = { ...original, rawText: `${original.rawText}\n[${(i % 5) + 5}]\nUpravené ${i}` };
        // A save the connection broke counts as failed.
        const status = await postJson(port, '/api/library/song?lite=1', edited, agent).catch(() => 0);
        if (status === 200) {
          saves++;
          operator.emit('data_change', 'library', 'bench-console');
        } else failedSaves++;
      }
    })();
    const sentAt = await changeSlides(operator, RUN_SECONDS);
    // The flag ends the loop after the save in progress; waiting for it makes the two counters
    // final before they are returned.
    saving = false;
    await saveLoop;
    clearInterval(memTimer);
    // The upload in progress is not cut off, but the worker begins no other.
    uploads?.worker.postMessage('stop');
    await wait(1000);
    // One last reading after the load has stopped, since the timer is already cleared. The pause
    // after it lets the answer reach `onMem`; run() takes this reading as the state at the end.
    server.child.send('mem');
    await wait(200);
    server.child.send('loop-stop');
    const loop = await server.next('loop');
    const all = await displays.arrivals();
    const out = latencies(sentAt, all);
    // Holds only uploads answered by now; one still being converted is in neither the count nor
    // its target.
    const uploaded = uploads ? (await uploads.ask('report', 'report')).answers : [];
    return { out, loop, memory, saves, failedSaves, uploaded, slides: sentAt.size };
  } finally {
    // Needed when something above threw: the save loop would otherwise go on.
    saving = false;
    server.child.off('message', onMem);
    agent.destroy();
    operator.close();
    uploads?.worker.postMessage('close');
    consoles.worker.postMessage('close');
    await wait(100);
    await uploads?.worker.terminate();
    await consoles.worker.terminate();
    await displays.close();
    // The listener is set before `quit` is sent, so a quick exit cannot be missed.
    const exited = new Promise((r) => server.child.once('exit', r));
    server.child.send('quit');
    // A server that does not quit within 10 s is killed, so the bench cannot hang on it.
    const killer = setTimeout(() => server.child.kill('SIGKILL'), 10000);
    await exited;
    clearTimeout(killer);
    // Removed only after the server has exited, so that it no longer writes there.
    fs.rmSync(base, { recursive: true, force: true });
  }
}

const MB = 1024 * 1024;

/** The mean of a reading over the samples taken between `from` and `to` seconds into the run. */
function meanBetween(memory, key, from, to) {
  const t0 = memory[0]?.t ?? 0;
  // The start is included and the end is not: 25 to 30 takes readings from 25.0 s up to just under
  // 30 s, counted from the first reading. With none in range the result is NaN, not 0.
  const picked = memory.filter((m) => m.t - t0 >= from * 1000 && m.t - t0 < to * 1000).map((m) => m[key]);
  return picked.length ? picked.reduce((a, b) => a + b, 0) / picked.length : Number.NaN;
}

/**
 * The floor is measured and its server stopped before the loaded run starts, so neither disturbs
 * the other. The clips come first because encoding them would load the machine.
 */
export async function run() {
  const videoClips = await clips();
  const bare = await floor();
  const load = await serviceLoad(videoClips);
  // BENCH_LOAD_TRACE=<file> keeps the memory readings of the run, one a second, for a closer look.
  if (process.env.BENCH_LOAD_TRACE) fs.writeFileSync(process.env.BENCH_LOAD_TRACE, JSON.stringify(load.memory));
  const last = load.memory[load.memory.length - 1] ?? {};
  const half = RUN_SECONDS / 2;
  // Means over several readings are compared because single ones swing with garbage collection.
  // For a 60 s run this is the mean from 55 s on, with the final reading, minus the mean of 25 to
  // 30 s.
  const growth =
    meanBetween(load.memory, 'rss', RUN_SECONDS - 5, RUN_SECONDS + 5) - meanBetween(load.memory, 'rss', half - 5, half);
  // An upload whose connection broke is recorded with status 0, so it counts as answered but not
  // as converted.
  const conversions = load.uploaded.filter((u) => u.status === 200).length;
  const label = `service load ${RUN_SECONDS} s (${DISPLAYS} displays, ${CONSOLES} consoles, saves every ${SAVE_EVERY_MS} ms, one video at a time)`;
  return [
    {
      name: `${label}: go_live -> presentation_fast_sync at the last display, p99`,
      value: percentile(load.out, 99),
      unit: 'ms',
      target: '<= 50',
    },
    { name: 'service load: same, max', value: Math.max(...load.out), unit: 'ms', target: '<= 150' },
    { name: 'service load: same, p50', value: percentile(load.out, 50), unit: 'ms', target: '' },
    {
      name: `same fan-out from a bare Socket.IO echo, no other load (floor), p99 / max`,
      value: `${percentile(bare, 99).toFixed(1)} / ${Math.max(...bare).toFixed(1)}`,
      unit: 'ms',
      target: '',
    },
    {
      name: 'service load: slide changes that every display got',
      value: load.out.length,
      unit: '',
      target: String(load.slides),
    },
    { name: 'service load: server RSS at the end', value: (last.rss ?? Number.NaN) / MB, unit: 'MB', target: '<= 300' },
    { name: 'service load: RSS growth over the last 30 s', value: growth / MB, unit: 'MB', target: '<= 10' },
    {
      name: 'service load: heap / outside the heap (buffers) at the end',
      value: `${((last.heapUsed ?? 0) / MB).toFixed(0)} / ${((last.arrayBuffers ?? 0) / MB).toFixed(0)}`,
      unit: 'MB',
      target: '',
    },
    { name: 'service load: longest event-loop stall', value: load.loop.max, unit: 'ms', target: '<= 50' },
    {
      name: 'service load: songs saved, failed',
      value: `${load.saves}, ${load.failedSaves} failed`,
      unit: '',
      target: `${Math.floor((RUN_SECONDS * 1000) / SAVE_EVERY_MS)}, 0 failed`,
    },
    {
      name: 'service load: videos uploaded and converted',
      value: videoClips ? conversions : 'no ffmpeg',
      unit: '',
      target: videoClips ? `${load.uploaded.length} answered` : '',
    },
  ];
}
