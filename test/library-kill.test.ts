// A child process making a stream of library changes is killed with SIGKILL at random moments;
// the data folder must always load, holding every change whose writes had finished. The same holds
// for the real server: no song save it answered with success is ever lost.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createLibraryRepository } from '../backend/brain/library/repository.js';
import { makeTempDir, quietLogger, recordingPersist, removeDir, songs, writeJson } from './fixtures/library-helpers.js';
import { startServerProcess } from './helpers/server-process.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(HERE, 'fixtures', 'library-kill-child.mjs');
const ROUNDS = 10;
const SERVER_ROUNDS = 6;
const CLIENTS = 4;

interface Op {
  n: number;
  op: 'edit' | 'add' | 'delete' | 'config';
  id?: string;
  text?: string;
  value?: number;
}

interface State {
  songs: Map<string, string>;
  counter: number | undefined;
}

function applyOp(state: State, op: Op): State {
  const next: State = { songs: new Map(state.songs), counter: state.counter };
  if (op.op === 'edit' || op.op === 'add') next.songs.set(op.id!, op.text!);
  else if (op.op === 'delete') next.songs.delete(op.id!);
  else next.counter = op.value;
  return next;
}

function sameState(a: State, b: State): boolean {
  if (a.counter !== b.counter || a.songs.size !== b.songs.size) return false;
  for (const [id, text] of a.songs) if (b.songs.get(id) !== text) return false;
  return true;
}

function loadState(dataDir: string): State {
  quietLogger();
  const repo = createLibraryRepository({ dataDir, persist: recordingPersist() });
  const { library, config } = repo.snapshot();
  // Leave nothing pending for the next child.
  repo.close();
  const counter = config.killCounter as number | undefined;
  return { songs: new Map(library.map((s) => [String(s.id), s.rawText])), counter };
}

/**
 * Runs the writer child and kills it `killAfterMs` after its start (`killBeforeReady`), or after it
 * has finished `killAfterAcks` changes: the work done before the kill does not hang on the machine's speed.
 */
function runChild(
  dataDir: string,
  seed: number,
  firstOp: number,
  killAfterMs: number,
  killBeforeReady: boolean,
  killAfterAcks = 0,
) {
  return new Promise<{ acked: Op[]; pending: Op | null; stderr: string }>((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD], {
      env: { ...process.env, KILL_DATA_DIR: dataDir, KILL_SEED: String(seed), KILL_FIRST_OP: String(firstOp) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let stderr = '';
    let timer: NodeJS.Timeout | null = null;
    const arm = () => {
      timer ??= setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    };
    if (killBeforeReady) arm();
    child.stdout.on('data', (d) => {
      out += d;
      if (out.startsWith('ready') && (out.match(/^ack /gm)?.length ?? 0) >= killAfterAcks) arm();
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('error', reject);
    child.on('exit', () => {
      if (timer) clearTimeout(timer);
      const issued = new Map<number, Op>();
      const acked: Op[] = [];
      let pending: Op | null = null;
      // Only whole lines count: the kill may cut the last one.
      for (const line of out.split('\n').slice(0, -1)) {
        if (line.startsWith('issue ')) {
          const op = JSON.parse(line.slice(6)) as Op;
          issued.set(op.n, op);
          pending = op;
        } else if (line.startsWith('ack ')) {
          const op = issued.get(Number(line.slice(4)));
          if (op) acked.push(op);
          pending = null;
        }
      }
      resolve({ acked, pending, stderr });
    });
  });
}

describe('library under SIGKILL', () => {
  const dataDir = makeTempDir('dirov-kill-');
  afterAll(() => removeDir(dataDir));

  it('always loads with every finished change', async () => {
    const seedList = songs(30);
    seedList.push({ id: 'CP-otce-nas', title: 'Otče náš', rawText: 'Otče náš', category: 'Časté' });
    writeJson(path.join(dataDir, 'library.json'), seedList);
    writeJson(path.join(dataDir, 'config.json'), { killCounter: 0 }, true);

    let state = loadState(dataDir);
    expect(state.songs.size).toBe(31);
    let firstOp = 1;
    let totalAcked = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const killBeforeReady = round % 4 === 3;
      // Killed early in its start, or at a random moment after a random number of finished changes.
      const killAfter = killBeforeReady ? 20 + Math.floor(Math.random() * 120) : Math.floor(Math.random() * 100);
      const killAfterAcks = killBeforeReady ? 0 : 8 + Math.floor(Math.random() * 12);
      const { acked, pending, stderr } = await runChild(
        dataDir,
        1000 + round * 7919,
        firstOp,
        killAfter,
        killBeforeReady,
        killAfterAcks,
      );
      expect(stderr).toBe('');

      let expected = state;
      for (const op of acked) expected = applyOp(expected, op);
      const withPending = pending ? applyOp(expected, pending) : expected;
      const loaded = loadState(dataDir);
      const ok = sameState(loaded, expected) || sameState(loaded, withPending);
      if (!ok) {
        const missing = [...expected.songs].filter(([id, t]) => loaded.songs.get(id) !== t);
        throw new Error(
          `round ${round}: loaded library differs after ${acked.length} finished changes; ` +
            `first differences ${JSON.stringify(missing.slice(0, 5))}, counter ${loaded.counter} vs ${expected.counter}`,
        );
      }
      state = loaded;
      totalAcked += acked.length;
      firstOp += acked.length + 2;
    }
    expect(totalAcked).toBeGreaterThan(50);
    expect(fs.existsSync(path.join(dataDir, 'db', 'songs', 'manifest.json'))).toBe(true);
  }, 180_000);
});

/** One song save; resolves with the answer's status, or 0 when the connection broke. */
function saveSong(port: number, agent: http.Agent, song: Record<string, unknown>): Promise<number> {
  const body = Buffer.from(JSON.stringify(song));
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/library/song?lite=1',
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

describe('server under SIGKILL', () => {
  const root = makeTempDir('dirov-kill-server-');
  afterAll(() => removeDir(root));

  it(`loses no song save that was answered with success (${SERVER_ROUNDS} rounds, ${CLIENTS} clients)`, async () => {
    const dataDir = path.join(root, 'data');
    writeJson(path.join(dataDir, 'library.json'), songs(200));
    /** Per song: the text of its last save answered 200, and the text of a save still under way. */
    const acked = new Map<string, string>();
    let saves = 0;
    for (let round = 0; round < SERVER_ROUNDS; round++) {
      const {
        child,
        port: listening,
        exited,
      } = startServerProcess({
        dataDir,
        mediaDir: path.join(root, 'media'),
        appData: path.join(root, 'appdata'),
      });
      const port = await listening;
      const inFlight = new Map<string, string>();
      let running = true;
      let roundSaves = 0;
      let armed = false;
      // The kill lands at a random moment once the stream of saves is under way, however slow the machine.
      const arm = () => {
        armed = true;
        const wait = Math.floor(Math.random() * 250);
        setTimeout(() => {
          running = false;
          child.kill('SIGKILL');
        }, wait);
      };
      const fallback = setTimeout(() => armed || arm(), 30_000);
      const clients = Array.from({ length: CLIENTS }, async (_, c) => {
        const agent = new http.Agent({ keepAlive: true });
        for (let n = 0; running; n++) {
          const id = `s${c * 50 + ((n * 7 + round) % 50)}`;
          const text = `r${round}-c${c}-n${n}`;
          inFlight.set(id, text);
          const status = await saveSong(port, agent, { id, title: `Pieseň ${id}`, rawText: text });
          if (status === 200) {
            acked.set(id, text);
            saves++;
            roundSaves++;
            if (!armed && roundSaves >= 10) arm();
          }
          if (status !== 0) inFlight.delete(id);
        }
        agent.destroy();
      });
      await exited;
      clearTimeout(fallback);
      await Promise.all(clients);

      quietLogger();
      const repo = createLibraryRepository({ dataDir, persist: recordingPersist() });
      const lost: string[] = [];
      for (const [id, text] of acked) {
        const stored = repo.getSong(id)?.rawText;
        // A save under way at the kill may have landed too; then it is the newer text.
        if (stored === text) continue;
        if (stored !== undefined && stored === inFlight.get(id)) {
          acked.set(id, stored);
          continue;
        }
        lost.push(`${id}: ${text} -> ${stored}`);
      }
      repo.close();
      expect(lost, `round ${round}`).toEqual([]);
    }
    expect(saves).toBeGreaterThanOrEqual(SERVER_ROUNDS * 10);
  }, 180_000);
});
