// A child process making a stream of library changes is killed with SIGKILL at random moments;
// the data folder must always load, holding every change whose writes had finished.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createLibraryRepository } from '../backend/brain/library/repository.js';
import { makeTempDir, quietLogger, recordingPersist, removeDir, songs, writeJson } from './fixtures/library-helpers.js';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'library-kill-child.mjs');
const ROUNDS = 10;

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
  const repo = createLibraryRepository({ dataDir, persist: recordingPersist(), logger: quietLogger() });
  const { library, config } = repo.snapshot();
  // Leave nothing pending for the next child.
  repo.flushSync();
  const counter = config.killCounter as number | undefined;
  return { songs: new Map(library.map((s) => [String(s.id), s.rawText])), counter };
}

function runChild(dataDir: string, seed: number, firstOp: number, killAfterMs: number, killBeforeReady: boolean) {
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
      if (out.startsWith('ready')) arm();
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
      const killAfter = killBeforeReady ? 20 + Math.floor(Math.random() * 120) : 60 + Math.floor(Math.random() * 400);
      const { acked, pending, stderr } = await runChild(
        dataDir,
        1000 + round * 7919,
        firstOp,
        killAfter,
        killBeforeReady,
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
  }, 60_000);
});
