// A child process putting new Bibles and liturgy databases in place is killed with SIGKILL at
// random moments: each file must then be whole, the old one or the new one, never torn.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runKilledChild } from './helpers/kill-child.js';

const CHILD = path.join(import.meta.dirname, 'fixtures', 'content-kill-child.mjs');
const ROUNDS = 12;
const MAX_ROUNDS = 40;

/** The kill comes `killAfterMs` after the child is ready, or after its first finished round (`afterAck`). */
const runChild = (dataDir: string, firstRound: number, killAfterMs: number, afterAck: boolean) =>
  runKilledChild(
    CHILD,
    { KILL_DATA_DIR: dataDir, KILL_FIRST_ROUND: String(firstRound) },
    killAfterMs,
    afterAck ? /^ack /m : /^ready/,
  );

/** The round a whole file was written in (0 while there is none); throws for a torn file. */
function roundOf(file: string, read: (value: any) => number): number {
  if (!fs.existsSync(file)) return 0;
  return read(JSON.parse(fs.readFileSync(file, 'utf8')));
}

describe('Bible and liturgy files under SIGKILL', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-content-kill-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('are always whole, and never older than the last round that finished', async () => {
    let firstRound = 1;
    let lastAcked = 0;
    let finished = 0;
    // Every other child is killed only after a finished round, so that rounds finish however busy
    // the machine is; more rounds, up to a cap, should too few finish all the same.
    for (let i = 0; i < MAX_ROUNDS && (i < ROUNDS || finished <= 5); i++) {
      const { issued, acked, stderr } = await runChild(
        dataDir,
        firstRound,
        30 + Math.floor(Math.random() * 200),
        i % 2 === 1,
      );
      expect(stderr).toBe('');
      if (issued === 0) continue;
      finished += acked >= firstRound ? acked - firstRound + 1 : 0;
      lastAcked = Math.max(lastAcked, acked);
      const bible = roundOf(path.join(dataDir, 'bible.json'), (v) => v[0].round);
      const liturgy = roundOf(path.join(dataDir, 'liturgia_ok.json'), (v) => v.round);
      expect(bible).toBeGreaterThanOrEqual(lastAcked);
      expect(bible).toBeLessThanOrEqual(issued);
      expect(liturgy).toBeGreaterThanOrEqual(lastAcked);
      expect(liturgy).toBeLessThanOrEqual(issued);
      expect(roundOf(path.join(dataDir, 'liturgia_ok.json.bak'), (v) => v.round)).toBeLessThanOrEqual(liturgy);
      firstRound = issued + 1;
    }
    expect(finished).toBeGreaterThan(5);
  }, 180_000);
});
