// playlist.json and playlists.json through the write queue: a killed writer never leaves a torn
// or empty playlist behind, a queued write is what the next read sees, and every route's write
// of the two files goes through the same queue.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPersist } from '../backend/brain/core/persist.js';
import { createQueuedJsonFiles } from '../backend/brain/library/playlist-files.js';
import { quietLogger } from './fixtures/library-helpers.js';
import { runKilledChild } from './helpers/kill-child.js';
import { makeTempDir } from './helpers/server.js';

/**
 * The writer runs as a separate process so that it can be killed mid-write while the test process
 * lives on to read the file.
 */
const CHILD = path.join(import.meta.dirname, 'fixtures', 'playlist-kill-child.mjs');
const ROUNDS = 8;
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers each directory for the removal after all tests, so a failing test leaves nothing
 * behind either.
 */
function tempDir(): string {
  const dir = makeTempDir('dirov-playlist-');
  dirs.push(dir);
  return dir;
}

/** A queue that keeps every write until released, so the window between queueing and the file is visible. */
function heldPersist() {
  // Keeps text and path together until release; while an entry stands here isPending answers true
  // for its path, which tells the files layer that the disk is behind.
  const held: Array<{ filePath: string; text: string }> = [];
  return {
    held,
    write(filePath: string, value: unknown) {
      held.push({ filePath, text: String(value) });
      return Promise.resolve(filePath);
    },
    isPending: (filePath: string) => held.some((w) => w.filePath === filePath),
    release() {
      // splice(0) empties the queue as it hands the writes over, so isPending turns false at once
      // and a second release writes nothing.
      for (const w of held.splice(0)) fs.writeFileSync(w.filePath, w.text);
    },
  };
}

// The clock starts once a first playlist is in the file, so every kill lands amid later writes.
const runChild = (file: string, firstRound: number, killAfterMs: number) =>
  runKilledChild(CHILD, { KILL_FILE: file, KILL_FIRST_ROUND: String(firstRound) }, killAfterMs, /(^|\n)ack /);

describe('queued playlist files', () => {
  it(`a writer killed at random moments leaves a whole playlist every time (${ROUNDS} rounds)`, async () => {
    const file = path.join(tempDir(), 'playlist.json');
    const reader = createQueuedJsonFiles({ persist: createPersist() });
    let round = 1;
    let lastAcked = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // The delays are spread but repeatable: i = 0 to 7 gives 30, 67, 104, 141, 58, 95, 132 and
      // 49 ms.
      const run = await runChild(file, round, 30 + ((i * 37) % 120));
      expect(run.stderr).toBe('');
      // A child that acknowledged nothing leaves the bound from the rounds before it in force.
      if (run.acked) lastAcked = run.acked;
      const list = reader.readArray(file);
      expect(list.length).toBeGreaterThanOrEqual(150);
      const rounds = new Set(list.map((item: any) => item.round));
      // Items of one list all carry the same round, so two values here would mean a mix of two
      // writes.
      expect(rounds.size).toBe(1);
      const got = [...rounds][0] as number;
      // The length follows from the round: round 43 must have 153 items, since 43 % 40 is 3. A
      // list cut short but still parseable fails here.
      expect(list).toHaveLength(150 + (got % 40));
      // An acknowledged round may not be lost, yet the file may be ahead of it: the kill can fall
      // between the write landing and its ack.
      expect(got).toBeGreaterThanOrEqual(lastAcked);
      expect(got).toBeLessThanOrEqual(Math.max(run.issued, lastAcked));
      // The next child starts above every round issued so far, which keeps rounds rising from
      // child to child and both bounds above meaningful.
      round = Math.max(run.issued, lastAcked) + 1;
    }
  });

  it('a read while the write is queued answers the queued list; after it lands the file is read', () => {
    const file = path.join(tempDir(), 'playlists.json');
    fs.writeFileSync(file, JSON.stringify([{ id: 'stary' }]));
    const persist = heldPersist();
    const files = createQueuedJsonFiles({ persist });
    void files.write(file, [{ id: 'novy' }]);
    expect(files.readArray(file)).toEqual([{ id: 'novy' }]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([{ id: 'stary' }]);
    persist.release();
    // Written past the queue on purpose: if the layer still answered its own copy after the
    // release, the read would give novy.
    fs.writeFileSync(file, JSON.stringify([{ id: 'zvonku' }]));
    expect(files.readArray(file)).toEqual([{ id: 'zvonku' }]);
  });

  it.each([
    ['torn', '[{"id":"a"},{"id'],
    ['not a list', '{"items": 3}'],
  ])('a %s file reads as empty, is reported once and is kept aside before the next write', async (_what, text) => {
    const dir = tempDir();
    const file = path.join(dir, 'playlists.json');
    fs.writeFileSync(file, text);
    const logger = quietLogger();
    // The fixed clock makes the name of the kept copy predictable; month 0 is January, and the
    // colons and the dot of the ISO time become hyphens.
    const files = createQueuedJsonFiles({ persist: createPersist(), now: () => Date.UTC(2025, 0, 5, 9, 30) });
    expect(files.readArray(file)).toEqual([]);
    expect(files.readArray(file)).toEqual([]);
    expect(logger.error).toHaveBeenCalledTimes(1);
    await files.write(file, [{ id: 'b' }]);
    expect(fs.readFileSync(path.join(dir, 'playlists.json.damaged-2025-01-05T09-30-00-000Z'), 'utf8')).toBe(text);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([{ id: 'b' }]);
    // A file known to hold a list is simply replaced.
    await files.write(file, [{ id: 'c' }]);
    expect(fs.readdirSync(dir).sort()).toEqual(['playlists.json', 'playlists.json.damaged-2025-01-05T09-30-00-000Z']);
  });

  it('a file never read is looked at before its first write, so that a write never replaces an unreadable one', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'playlist.json');
    fs.writeFileSync(file, 'nie je json');
    quietLogger();
    // A fresh instance has no earlier read to go by, so the damage has to be found by the write
    // itself.
    await createQueuedJsonFiles({ persist: createPersist() }).write(file, []);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('playlist.json.damaged-'));
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual(['nie je json']);
  });
});
