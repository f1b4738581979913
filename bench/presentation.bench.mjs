// Live presentation: latency of the fast text patch to 50 clients, the console's go_live round
// trip, the server's event loop and full-sync count under a sustained stream of slide changes, the
// cost of the socket boundary's checks of one go_live, and slide changes during a chat flood. The server runs in a child process
// (dist/backend/instance.js), so the clients' own work doesn't count as server time. The same
// latency is measured once more against a bare Socket.IO server with the same channel options that
// only echoes a patch of the same size: the floor of this machine and transport.
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { connectClient, goLiveCommand, startServerChild } from './_server-child.mjs';
import { askWorker, dist, percentile, root, tmp, wait } from './_util.mjs';

const CLIENTS = 50;
const RECEIVERS_PER_WORKER = 5;
const LATENCY_SAMPLES = 200;
const LATENCY_GAP_MS = 40;
const STREAM_RATE = 1000;
const STREAM_SECONDS = 10;

function startServer(mode) {
  // The server says only its errors (the flood's dropped messages once); the table is the report.
  return startServerChild(mode, {
    env: { BENCH_DATA_DIR: path.join(tmp('dirov-bench-live-'), 'data') },
    loopResolutionMs: 1,
    quiet: true,
  });
}

const song = {
  id: 'bench-song',
  title: 'Pieseň na skúšku',
  rawText: Array.from({ length: 8 }, (_, i) => `[${i + 1}]\nSláva Bohu na výsostiach a na zemi pokoj ľuďom ${i}`).join(
    '\n\n',
  ),
};
const goLive = (i, mark) =>
  goLiveCommand(song, i, `Sláva Bohu na výsostiach a na zemi pokoj ľuďom ${i}${mark === undefined ? '' : ` #${mark}`}`);

// Receiving clients live in worker threads, a few per thread, as the displays of a church are
// separate devices: one process decoding all 50 copies in a row would measure itself, not the server.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require(workerData.clientPath);
const now = () => performance.timeOrigin + performance.now();
const received = [];
let ready = 0;
for (let i = 0; i < workerData.clients; i++) {
  const socket = io(workerData.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  socket.on('presentation_fast_sync', (patch) => {
    const at = now();
    const mark = /#(\\d+)$/.exec(patch.slide?.content ?? '');
    if (workerData.record && mark) received.push([Number(mark[1]), at]);
  });
  socket.once('liturgy_view', () => {
    if (++ready === workerData.clients) parentPort.postMessage({ type: 'ready' });
  });
  parentPort.on('message', (msg) => {
    if (msg === 'stop-recording') workerData.record = false;
    if (msg === 'report' && i === 0) parentPort.postMessage({ type: 'report', received });
    if (msg === 'close') socket.close();
  });
}
`;

function startReceivers(port, total) {
  const clientPath = createRequire(path.join(root, 'package.json')).resolve('socket.io-client');
  const workers = [];
  for (let left = total; left > 0; left -= RECEIVERS_PER_WORKER) {
    const clients = Math.min(RECEIVERS_PER_WORKER, left);
    const workerData = { url: `http://127.0.0.1:${port}`, clientPath, clients, record: true };
    workers.push(new Worker(WORKER, { eval: true, workerData }));
  }
  return {
    ready: () => Promise.all(workers.map((w) => askWorker(w, null, 'ready'))),
    report: async () =>
      (await Promise.all(workers.map((w) => askWorker(w, 'report', 'report')))).flatMap((m) => m.received),
    stopRecording: () => {
      for (const w of workers) w.postMessage('stop-recording');
    },
    close: async () => {
      for (const w of workers) w.postMessage('close');
      await wait(50);
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/** One sender and 49 receivers; every copy of every patch counts as one sample. */
async function fastPatchLatency(sender, receivers) {
  for (let i = 0; i < 20; i++) {
    sender.emit('command', goLive(i)); // warm-up
    await wait(5);
  }
  await wait(100);
  const sentAt = new Map();
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    sentAt.set(i, performance.timeOrigin + performance.now());
    sender.emit('command', goLive(i, i));
    await wait(LATENCY_GAP_MS);
  }
  await wait(200);
  const latencies = [];
  for (const [mark, at] of await receivers.report()) {
    if (sentAt.has(mark)) latencies.push(at - sentAt.get(mark));
  }
  receivers.stopRecording();
  return latencies;
}

/** The console's own view of a change: go_live out, its fast patch back, one at a time. */
async function goLiveRoundTrip(sender) {
  const out = [];
  for (let i = 0; i < LATENCY_SAMPLES + 20; i++) {
    const mark = 100000 + i;
    const started = performance.now();
    await new Promise((resolve) => {
      const onPatch = (patch) => {
        if (!(patch.slide?.content ?? '').endsWith(`#${mark}`)) return;
        sender.off('presentation_fast_sync', onPatch);
        resolve();
      };
      sender.on('presentation_fast_sync', onPatch);
      sender.emit('command', goLive(i, mark));
    });
    if (i >= 20) out.push(performance.now() - started);
    await wait(LATENCY_GAP_MS);
  }
  return out;
}

/** 1000 go_live a second from one client while all 50 stay connected. */
async function sustainedStream(sender, server) {
  let syncs = 0;
  let patches = 0;
  let lastSyncContent = '';
  const onSync = (state) => {
    syncs++;
    lastSyncContent = state?.slide?.content ?? '';
  };
  const onPatch = () => patches++;
  await wait(100); // the last latency sample's sync is out of the way
  sender.on('sync', onSync);
  sender.on('presentation_fast_sync', onPatch);
  server.child.send('loop-start');
  await server.next('loop-started');
  const total = STREAM_RATE * STREAM_SECONDS;
  const started = performance.now();
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - started) * STREAM_RATE) / 1000) + 1);
    while (sent < due) sender.emit('command', goLive(sent++));
    await wait(1);
  }
  const seconds = (performance.now() - started) / 1000;
  // Every patch in, then the burst's trailing sync with the last slide, then a quiet moment.
  const lastContent = goLive(total - 1).data.slide.content;
  const end = Date.now() + 30000;
  while ((patches < total || lastSyncContent !== lastContent) && Date.now() < end) await wait(10);
  await wait(300);
  server.child.send('loop-stop');
  const loop = await server.next('loop');
  sender.off('sync', onSync);
  sender.off('presentation_fast_sync', onPatch);
  return { loop, syncs, patches, rate: sent / seconds };
}

/** What the socket boundary does with one console go_live before any handler sees it, in µs. */
async function boundaryCheckCost() {
  const { inspectPayload } = await import(dist('frontend/shared/schema.js'));
  const { commandSchema, PRESENTATION_EVENT_LIMITS } = await import(dist('frontend/shared/live-schemas.js'));
  const { PAYLOAD_MAX_DEPTH } = await import(dist('frontend/shared/live-model.js'));
  const limits = { maxDepth: PAYLOAD_MAX_DEPTH + 1, maxBytes: PRESENTATION_EVENT_LIMITS.command };
  // As the wire delivers it: a fresh object each time.
  const frames = Array.from({ length: 20000 }, (_, i) => JSON.stringify([goLive(i, i)]));
  const parsed = frames.map((f) => JSON.parse(f));
  for (const args of parsed.slice(0, 2000)) inspectPayload(args, limits) ?? commandSchema.check(args[0]);
  const started = performance.now();
  for (const args of parsed) {
    if (inspectPayload(args, limits) ?? commandSchema.check(args[0])) throw new Error('a console go_live was refused');
  }
  return ((performance.now() - started) * 1000) / parsed.length;
}

const FLOOD_MESSAGES = 2000;
const FLOOD_CHARS = 20000;

// The flooding page, in a thread of its own: encoding 40 MB of chat must not hold up the
// clients that measure.
const FLOODER = `
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require(workerData.clientPath);
const socket = io(workerData.url, { transports: ['websocket'], forceNew: true, reconnection: false });
socket.once('liturgy_view', () => parentPort.postMessage('ready'));
parentPort.on('message', (msg) => {
  if (msg === 'close') return socket.close();
  const text = 'x'.repeat(workerData.chars);
  for (let i = 0; i < workerData.messages; i++) socket.emit('chat_send', { sender: 'Záplava', text: i + ' ' + text });
  socket.once('ping_res', () => parentPort.postMessage('drained'));
  socket.emit('ping_req', { drained: true });
});
`;

/**
 * A page floods the chat (2,000 messages of 20 kB, as fast as its socket takes them) while a
 * console changes slides every 10 ms: the latency of each change at a projector, and the server's
 * memory meanwhile.
 */
async function chatFlood() {
  const server = startServer('dirov');
  const { port } = await server.next('ready');
  const [consoleSocket, projector] = await Promise.all([connectClient(port), connectClient(port)]);
  projector.emit('client_role', { role: 'projector' });
  const clientPath = createRequire(path.join(root, 'package.json')).resolve('socket.io-client');
  const flooder = new Worker(FLOODER, {
    eval: true,
    workerData: { url: `http://127.0.0.1:${port}`, clientPath, messages: FLOOD_MESSAGES, chars: FLOOD_CHARS },
  });
  const fromFlooder = (what) => new Promise((resolve) => flooder.on('message', (m) => m === what && resolve()));
  await fromFlooder('ready');
  await wait(100);
  const sentAt = new Map();
  const latencies = [];
  let chatAtProjector = 0;
  projector.on('chat_sync', () => chatAtProjector++);
  projector.on('presentation_fast_sync', (patch) => {
    const mark = /#(\d+)$/.exec(patch.slide?.content ?? '');
    if (mark && sentAt.has(Number(mark[1]))) latencies.push(performance.now() - sentAt.get(Number(mark[1])));
  });
  let rssMax = 0;
  const onRss = (msg) => {
    if (msg?.type === 'mem') rssMax = Math.max(rssMax, msg.rss);
  };
  server.child.on('message', onRss);
  try {
    let done = false;
    fromFlooder('drained').then(() => (done = true));
    flooder.postMessage('flood');
    for (let i = 0; !done || i < 20; i++) {
      sentAt.set(i, performance.now());
      consoleSocket.emit('command', goLive(i, i));
      server.child.send('mem');
      await wait(10);
    }
    await wait(200);
    server.child.send('mem');
    await wait(50);
    return { latencies, rssMax, chatAtProjector, sent: sentAt.size };
  } finally {
    server.child.off('message', onRss);
    flooder.postMessage('close');
    await wait(50);
    await flooder.terminate();
    consoleSocket.close();
    projector.close();
    server.child.kill('SIGTERM');
  }
}

async function withServer(mode, body) {
  const server = startServer(mode);
  const { port } = await server.next('ready');
  const sender = await connectClient(port);
  const receivers = startReceivers(port, CLIENTS - 1);
  try {
    await receivers.ready();
    return await body(sender, receivers, server);
  } finally {
    sender.close();
    await receivers.close();
    server.child.kill('SIGTERM');
  }
}

export async function run() {
  const floor = await withServer('bare', (sender, receivers) => fastPatchLatency(sender, receivers));
  const { latencies, roundTrips, stream } = await withServer('dirov', async (sender, receivers, server) => ({
    latencies: await fastPatchLatency(sender, receivers),
    roundTrips: await goLiveRoundTrip(sender),
    stream: await sustainedStream(sender, server),
  }));
  const checkUs = await boundaryCheckCost();
  const flood = await chatFlood();
  const label = `go_live -> presentation_fast_sync at ${CLIENTS} clients`;
  return [
    { name: `${label}, p50`, value: percentile(latencies, 50), unit: 'ms', target: '<= 1' },
    { name: `${label}, p99`, value: percentile(latencies, 99), unit: 'ms', target: '<= 5' },
    { name: 'same with a bare Socket.IO echo (floor), p50', value: percentile(floor, 50), unit: 'ms', target: '' },
    { name: 'same with a bare Socket.IO echo (floor), p99', value: percentile(floor, 99), unit: 'ms', target: '' },
    {
      name: `go_live round trip to the sender at ${CLIENTS} clients, p50`,
      value: percentile(roundTrips, 50),
      unit: 'ms',
      target: '',
    },
    {
      name: `go_live round trip to the sender at ${CLIENTS} clients, p99`,
      value: percentile(roundTrips, 99),
      unit: 'ms',
      target: '',
    },
    { name: 'boundary checks of one go_live (walk + schema)', value: checkUs, unit: 'µs', target: '' },
    {
      name: 'boundary checks as a share of the go_live round trip p50',
      value: (100 * checkUs) / 1000 / percentile(roundTrips, 50),
      unit: '%',
      target: '<= 5',
    },
    {
      name: `chat flood (${FLOOD_MESSAGES} x ${FLOOD_CHARS / 1000} kB): go_live -> projector, p50`,
      value: percentile(flood.latencies, 50),
      unit: 'ms',
      target: '<= 100',
    },
    {
      name: 'chat flood: go_live -> projector, max',
      value: Math.max(...flood.latencies),
      unit: 'ms',
      target: '<= 100',
    },
    {
      name: 'chat flood: slide changes that reached the projector',
      value: flood.latencies.length,
      unit: '',
      target: String(flood.sent),
    },
    { name: 'chat flood: chat messages at the projector', value: flood.chatAtProjector, unit: '', target: '0' },
    { name: 'chat flood: server RSS, max', value: flood.rssMax / (1024 * 1024), unit: 'MB', target: '<= 300' },
    {
      name: 'patch copies measured',
      value: latencies.length,
      unit: '',
      target: String(LATENCY_SAMPLES * (CLIENTS - 1)),
    },
    {
      name: `${STREAM_RATE} go_live/s for ${STREAM_SECONDS} s: rate sent`,
      value: stream.rate,
      unit: '/s',
      target: '1000',
    },
    { name: 'stream: fast patches received by one client', value: stream.patches, unit: '', target: '10000' },
    { name: 'stream: server event-loop delay p99', value: stream.loop.p99, unit: 'ms', target: '<= 20' },
    { name: 'stream: server event-loop delay max', value: stream.loop.max, unit: 'ms', target: '' },
    { name: 'stream: full sync broadcasts in the run', value: stream.syncs, unit: '', target: '1' },
  ];
}
