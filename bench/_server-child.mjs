// The server under a live bench in a child process of its own, so the clients' work doesn't count
// as server time: one server instance (dist/backend/instance.js) or, as the floor of this machine
// and transport, a bare Socket.IO server with the same channel options that answers each go_live
// with a fast patch of the same size. The parent reads the child's event-loop delay and memory
// over IPC. Not a bench itself: bench/run.mjs runs only the *.bench.mjs files.
import { spawn } from 'node:child_process';
import { io as ioClient } from 'socket.io-client';
import { dist, root, tmp } from './_util.mjs';

const distUrl = (p) => JSON.stringify(dist(p));

// Asked over IPC: 'loop-start' (answers loop-started), 'loop-stop' (answers loop: p50, p99 and max
// in ms), 'mem' (answers the process's memory) and 'quit'.
const CHILD = `
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Server } from 'socket.io';
if (process.env.BENCH_QUIET) console.log = () => {};
let port;
if (process.env.BENCH_MODE === 'bare') {
  const { CHANNEL_OPTIONS } = await import(${distUrl('backend/brain/server/listeners.js')});
  const server = http.createServer();
  const io = new Server(server, CHANNEL_OPTIONS);
  io.on('connection', (socket) => {
    socket.emit('liturgy_view', {});
    socket.on('command', (cmd) => {
      const d = cmd.data;
      io.emit('presentation_fast_sync', {
        fastSeq: 1, fastTs: Date.now(), slide: d.slide, nextIndex: d.nextIndex, nextLabel: d.nextLabel,
        nextSong: null, songId: d.song.id, slideIndex: d.slideIndex, slideCount: d.slideCount,
        bg: { type: 'color', val: '#000000' }, black: false, clear: false, logoActive: false,
        logoImage: 'vevedivarad-default-logo.jpg', logoMode: 'cover', autoFit: false, projFontSize: 6,
        smoothTransition: true, videoCmd: null,
      });
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  port = server.address().port;
} else {
  const { bootServerInstance } = await import(${distUrl('backend/instance.js')});
  const instance = bootServerInstance({
    embedded: true,
    installProcessHooks: false,
    dataDir: process.env.BENCH_DATA_DIR,
    mediaDir: process.env.BENCH_MEDIA_DIR,
    settings: { SERVER_HOST: '127.0.0.1', HTTP_PORT: 0, HTTPS_PORT: 0, PUBLIC_HTTP_PORT: 0 },
  });
  await instance.startupPromise;
  port = instance.getListenInfo().httpPort;
}
let histogram = null;
process.on('message', (msg) => {
  if (msg === 'loop-start') {
    histogram = monitorEventLoopDelay({ resolution: Number(process.env.BENCH_LOOP_RESOLUTION) });
    histogram.enable();
    process.send({ type: 'loop-started' });
  } else if (msg === 'mem') {
    const m = process.memoryUsage();
    process.send({ type: 'mem', at: Date.now(), rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers });
  } else if (msg === 'quit') {
    process.exit(0);
  } else if (msg === 'loop-stop') {
    histogram.disable();
    const ms = (ns) => ns / 1e6;
    process.send({ type: 'loop', p50: ms(histogram.percentile(50)), p99: ms(histogram.percentile(99)), max: ms(histogram.max) });
  }
});
process.send({ type: 'ready', port });
`;

/**
 * Starts the child: `mode` 'bare' for the echo, anything else for the server, whose data and media
 * folders come as BENCH_DATA_DIR and BENCH_MEDIA_DIR in `env`. `loopResolutionMs` is the loop
 * histogram's resolution, `nodeArgs` go to node, and `quiet` silences console.log in the child.
 * `next(type)` resolves with the child's next message of that type and rejects when it ends first.
 */
export function startServerChild(mode, { env = {}, nodeArgs = [], loopResolutionMs = 5, quiet = false } = {}) {
  const child = spawn(process.execPath, [...nodeArgs, '--input-type=module', '-e', CHILD], {
    cwd: root,
    env: {
      ...process.env,
      APPDATA: tmp('dirov-bench-appdata-'),
      BENCH_MODE: mode,
      BENCH_LOOP_RESOLUTION: String(loopResolutionMs),
      ...(quiet ? { BENCH_QUIET: '1' } : {}),
      DIROV_LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = (type) =>
    new Promise((resolve, reject) => {
      const onMessage = (msg) => {
        if (msg?.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(msg);
      };
      const onExit = (code) => reject(new Error(`server exited (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return { child, next };
}

/** A console's go_live of slide `i` of an eight-slide `song`, the slide's text being `content`. */
export function goLiveCommand(song, i, content) {
  return {
    action: 'go_live',
    data: {
      song,
      slide: { type: 'text', content, label: String((i % 8) + 1) },
      slideIndex: i % 8,
      slideCount: 8,
      nextIndex: (i + 1) % 8,
      nextLabel: String(((i + 1) % 8) + 1),
      playlistIndex: -1,
    },
  };
}

/**
 * A Socket.IO client of the server on `port` over WebSocket alone, resolved once `readyOn` arrives
 * (the page's first event by default).
 */
export function connectClient(port, readyOn = 'liturgy_view') {
  return new Promise((resolve, reject) => {
    const socket = ioClient(`http://127.0.0.1:${port}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    socket.once(readyOn, () => resolve(socket));
    socket.once('connect_error', reject);
  });
}
