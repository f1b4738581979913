// Helpers shared by the benches. Not a bench itself: bench/run.mjs runs only the *.bench.mjs files.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Servers started by the benchmarks keep mDNS on loopback.
process.env.DIROV_MDNS_ADDRESS = '127.0.0.1';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The file URL of a built module, `p` relative to dist/. */
export const dist = (p) => pathToFileURL(path.join(root, 'dist', p)).href;

/** A new empty folder in the system's temporary folder. */
export const tmp = (prefix) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

export const wait = (ms) => new Promise((r) => setTimeout(r, ms));

/** A logger that says nothing. */
export const quiet = { log() {}, warn() {}, error() {} };

export function percentile(values, p) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Wraps a persist: every write is recorded as `{file, bytes}` (file name, bytes handed over) before it goes on. */
export function countingPersist(inner) {
  const writes = [];
  return {
    writes,
    persist: {
      ...inner,
      write(filePath, value, options) {
        let bytes = 0;
        if (typeof value === 'string') bytes = Buffer.byteLength(value);
        else if (Buffer.isBuffer(value)) bytes = value.length;
        else if (Array.isArray(value) && value.every((v) => Buffer.isBuffer(v)))
          bytes = value.reduce((n, b) => n + b.length, 0);
        writes.push({ file: path.basename(filePath), bytes });
        return inner.write(filePath, value, options);
      },
    },
  };
}

/**
 * The built server (dist/backend/server.js) as its own process, as in production, on free loopback
 * ports with the given data folder. `port` resolves with the HTTP port once the server says it
 * listens; it rejects when the process ends first.
 */
export function startServerProcess(dataDir, env = {}) {
  const child = spawn(process.execPath, [path.join(root, 'dist', 'backend', 'server.js')], {
    env: {
      ...process.env,
      APPDATA: tmp('dirov-bench-appdata-'),
      DIROV_DATA_DIR: dataDir,
      DIROV_HOST: '127.0.0.1',
      DIROV_HTTP_PORT: '0',
      DIROV_HTTPS_PORT: '0',
      DIROV_PUBLIC_HTTP_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /HTTP Server \(Admin\/Projektor\) bezi na porte (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', () => reject(new Error(`server exited: ${out}`)));
  });
  return {
    child,
    port,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/**
 * Runs `code` as an ES module in a fresh node process with `env` added, and resolves with the JSON
 * it writes to stdout; rejects with its stderr when it fails.
 */
export function runModuleChild(code, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`child failed: ${err}`));
      else resolve(JSON.parse(out));
    });
  });
}

/** One GET on the loopback server: its time, status, bytes received and headers. */
export function timedGet(port, pathName, agent, headers) {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    http
      .get({ host: '127.0.0.1', port, path: pathName, agent, headers }, (res) => {
        let bytes = 0;
        res.on('data', (c) => {
          bytes += c.length;
        });
        res.on('end', () =>
          resolve({ ms: performance.now() - t, status: res.statusCode, bytes, headers: res.headers }),
        );
      })
      .on('error', reject);
  });
}

/**
 * `rounds` waves of `concurrent` simultaneous GETs of `pathName` (after one wave that warms the
 * sockets and any prepared answer): the latency of every request and, per wave, the time per
 * request (wave time divided by the number of requests).
 */
export async function concurrentWaves(port, pathName, headers, rounds, concurrent) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrent });
  const wave = () => Promise.all(Array.from({ length: concurrent }, () => timedGet(port, pathName, agent, headers)));
  await wave();
  const latencies = [];
  const perRequest = [];
  let last;
  for (let round = 0; round < rounds; round++) {
    const t = performance.now();
    const results = await wave();
    perRequest.push((performance.now() - t) / concurrent);
    for (const r of results) latencies.push(r.ms);
    last = results[0];
  }
  agent.destroy();
  return { latencies, perRequest, last };
}

/** Debian's chromium on PATH, or the one named by CHROMIUM_PATH. */
export function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named && fs.existsSync(named)) return named;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const full = path.join(dir, name);
      if (fs.existsSync(full)) return full;
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH.');
}

/**
 * The compiled server in this process on free loopback ports with a temporary data folder (holding
 * `dataFiles`, name -> JSON value, at start), and headless Chromium beside it: {baseUrl, mediaDir,
 * instance, browser, close()}. The server's per-user log files stay out of the real home folder until
 * `close`, which also removes the data folder.
 */
export async function startPageBench(prefix, dataFiles = {}) {
  const savedAppData = process.env.APPDATA;
  process.env.APPDATA = tmp('dirov-bench-appdata-');
  const { bootServerInstance } = await import(dist('backend/instance.js'));
  const { chromium } = await import('playwright-core');
  const base = tmp(prefix);
  fs.mkdirSync(path.join(base, 'data'), { recursive: true });
  for (const [name, value] of Object.entries(dataFiles)) {
    fs.writeFileSync(path.join(base, 'data', name), JSON.stringify(value));
  }
  const instance = bootServerInstance({
    embedded: true,
    installProcessHooks: false,
    dataDir: path.join(base, 'data'),
    mediaDir: path.join(base, 'media'),
    settings: { SERVER_HOST: '127.0.0.1', HTTP_PORT: 0, HTTPS_PORT: 0, PUBLIC_HTTP_PORT: 0 },
  });
  await instance.startupPromise;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  return {
    baseUrl: `http://127.0.0.1:${instance.getListenInfo().httpPort}`,
    mediaDir: path.join(base, 'media'),
    instance,
    browser,
    async close() {
      await browser.close();
      await instance.stopServers();
      instance.io.close();
      fs.rmSync(base, { recursive: true, force: true });
      if (savedAppData === undefined) delete process.env.APPDATA;
      else process.env.APPDATA = savedAppData;
    },
  };
}

/**
 * Makes the page note, in `globalThis.__doneAt`, the moment its boot cover reports done (the
 * page's own clock, from navigation start). Call before the page opens.
 */
export function noteBootDone(page) {
  return page.addInitScript(() => {
    let boot;
    Object.defineProperty(globalThis, 'DirovBoot', {
      configurable: true,
      get: () => boot,
      set(value) {
        boot = {
          ...value,
          done(text) {
            globalThis.__doneAt = performance.now();
            value.done(text);
          },
        };
      },
    });
  });
}

/**
 * Arms the projector page to note when it next paints the text slide `text`; the moment is then
 * read with `projector.evaluate(() => globalThis.__painted)`.
 */
export function armProjectorPaint(projector, text) {
  return projector.evaluate((wanted) => {
    const layer = document.querySelector('.pj-text-layer');
    const shown = () => layer.querySelector('.pj-text')?.textContent.replace(/\s+/g, ' ').trim() === wanted;
    globalThis.__painted = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      });
      observer.observe(layer, { subtree: true, childList: true, characterData: true });
    });
  }, text);
}

/** Posts `msg` to the worker (unless it is null) and resolves with its next message of `type`. */
export function askWorker(worker, msg, type) {
  return new Promise((resolve) => {
    const onMessage = (m) => {
      if (m.type !== type) return;
      worker.off('message', onMessage);
      resolve(m);
    };
    worker.on('message', onMessage);
    if (msg) worker.postMessage(msg);
  });
}

/**
 * A JSON POST on the loopback server (`body` a value, or its JSON text as bytes); resolves with the
 * answer's status, rejects when the connection fails.
 */
export function postJson(port, pathName, body, agent) {
  return new Promise((resolve, reject) => {
    const data = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathName,
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': data.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}
