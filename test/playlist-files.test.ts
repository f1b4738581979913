// playlist.json and playlists.json through the write queue: a killed writer never leaves a torn
// or empty playlist behind, a queued write is what the next read sees, and every route's write
// of the two files goes through the same queue.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createControllerContext,
  type LibraryControllerDependencies,
} from '../backend/brain/library/controller-context.js';
import { createQueuedJsonFiles, withQueuedPlaylistFiles } from '../backend/brain/library/playlist-files.js';
import { parseJsonContent } from '../backend/brain/library/song-record.js';
import { runKilledChild } from './helpers/kill-child.js';
import { makeTempDir } from './helpers/server.js';

const CHILD = path.join(import.meta.dirname, 'fixtures', 'playlist-kill-child.mjs');
const ROUNDS = 8;
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = makeTempDir('dirov-playlist-');
  dirs.push(dir);
  return dir;
}

/** A queue that keeps every write until released, so the window between queueing and the file is visible. */
function heldPersist() {
  const held: Array<{ filePath: string; text: string }> = [];
  return {
    held,
    write(filePath: string, value: unknown) {
      held.push({ filePath, text: String(value) });
      return Promise.resolve(filePath);
    },
    isPending: (filePath: string) => held.some((w) => w.filePath === filePath),
    release() {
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
    const reader = createQueuedJsonFiles({ parseJsonContent });
    let round = 1;
    let lastAcked = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const run = await runChild(file, round, 30 + ((i * 37) % 120));
      expect(run.stderr).toBe('');
      if (run.acked) lastAcked = run.acked;
      const list = reader.readArray(file);
      expect(list.length).toBeGreaterThanOrEqual(150);
      const rounds = new Set(list.map((item: any) => item.round));
      expect(rounds.size).toBe(1);
      const got = [...rounds][0] as number;
      expect(list).toHaveLength(150 + (got % 40));
      expect(got).toBeGreaterThanOrEqual(lastAcked);
      expect(got).toBeLessThanOrEqual(Math.max(run.issued, lastAcked));
      round = Math.max(run.issued, lastAcked) + 1;
    }
  });

  it('a read while the write is queued answers the queued list; after it lands the file is read', () => {
    const file = path.join(tempDir(), 'playlists.json');
    fs.writeFileSync(file, JSON.stringify([{ id: 'stary' }]));
    const persist = heldPersist();
    const files = createQueuedJsonFiles({ persist, parseJsonContent });
    const written = [{ id: 'novy' }];
    expect(files.write(file, written)).toBe(written);
    expect(files.readArray(file)).toEqual([{ id: 'novy' }]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([{ id: 'stary' }]);
    persist.release();
    fs.writeFileSync(file, JSON.stringify([{ id: 'zvonku' }]));
    expect(files.read(file, null)).toEqual([{ id: 'zvonku' }]);
  });

  it('every write of the two files from the controller goes to the one queue, other files do not', () => {
    const dataDir = tempDir();
    const plainWrites: string[] = [];
    const deps = {
      DATA_DIR: dataDir,
      parseJsonContent,
      DEFAULT_CATEGORY: 'Chvály',
      readJsonFile: (_p: string, fallback: unknown) => fallback,
      writeJsonFile: (p: string) => {
        plainWrites.push(path.basename(p));
      },
    } as unknown as LibraryControllerDependencies;
    const persist = heldPersist();
    const ctx = withQueuedPlaylistFiles(createControllerContext(deps), persist);
    const playlistPath = path.join(dataDir, 'playlist.json');

    // The category routes write through the plain entry point, the song save through the storage service.
    ctx.deps.writeJsonFile(playlistPath, [{ id: 'a' }]);
    ctx.storage.writePlaylist([{ id: 'b' }]);
    ctx.storage.writePlaylists([{ id: 'p' }]);
    ctx.deps.writeJsonFile(path.join(dataDir, 'library.json'), []);

    expect(plainWrites).toEqual(['library.json']);
    expect(persist.held.map((w) => [path.basename(w.filePath), JSON.parse(w.text)])).toEqual([
      ['playlist.json', [{ id: 'a' }]],
      ['playlist.json', [{ id: 'b' }]],
      ['playlists.json', [{ id: 'p' }]],
    ]);
    expect(ctx.storage.readPlaylist()).toEqual([{ id: 'b' }]);
    expect(ctx.deps.readJsonFile(playlistPath, [])).toEqual([{ id: 'b' }]);
    expect(ctx.storage.readPlaylists()).toEqual([{ id: 'p' }]);
    persist.release();
    expect(fs.existsSync(path.join(dataDir, 'library.json'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(playlistPath, 'utf8'))).toEqual([{ id: 'b' }]);
  });
});
