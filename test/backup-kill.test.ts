// The real server, in its own process, restores real backups and is killed with SIGKILL at random
// moments of it: while the archive arrives, while it is unpacked, in the middle of the swap of the
// folders, while the old ones are removed. After each restart the server holds one backup's
// library, settings and media, whole: the one it had before the restore or the one restored.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESTORE_WORK_NAME } from '../backend/brain/system/restore-swap.js';
import { makeTempDir, startTestServer } from './helpers/server.js';
import { startServerProcess } from './helpers/server-process.js';

const ROUNDS = 12;

interface Backup {
  name: string;
  zip: Buffer;
  songs: Map<string, string>;
  media: Map<string, string>;
  fontSize: number;
}

interface Held {
  songs: Map<string, string>;
  media: Map<string, string>;
  fontSize: number;
}

const hash = (bytes: Buffer) => crypto.createHash('sha1').update(bytes).digest('hex');

/** The test's own files under `dir` (what a start may add, such as the default logo, aside) with a hash of their bytes. */
function filesOf(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else if (/^(m\d{4}\.jpg|videá-\w\/v\d\.mp4)$/.test(r)) out.set(r, hash(fs.readFileSync(path.join(d, e.name))));
    }
  };
  if (fs.existsSync(dir)) walk(dir, '');
  return out;
}

const same = (a: Map<string, string>, b: Map<string, string>) =>
  a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);

/**
 * A backup made by a real server: `songs` songs, `files` media files in the media folder's root
 * (the swap moves each of them: a long swap) of which the first `overlap` share their names with
 * the other backup's, and a folder of larger files.
 */
async function makeBackup(name: string, first: number, files: number, fontSize: number): Promise<Backup> {
  const songs = Array.from({ length: 150 }, (_, i) => ({
    id: `${name}-${i}`,
    title: `${name} pieseň ${i}`,
    rawText: `[V1]\n${name} ${i}${' sláva'.repeat(20)}`,
  }));
  const server = await startTestServer({ dataFiles: { 'library.json': songs } });
  try {
    for (let i = 0; i < files; i++) {
      fs.writeFileSync(
        path.join(server.mediaDir, `m${String(first + i).padStart(4, '0')}.jpg`),
        crypto.randomBytes(2048),
      );
    }
    fs.mkdirSync(path.join(server.mediaDir, `videá-${name}`));
    for (let i = 0; i < 6; i++) {
      fs.writeFileSync(path.join(server.mediaDir, `videá-${name}`, `v${i}.mp4`), crypto.randomBytes(400_000));
    }
    const cfg = await fetch(`${server.baseUrl}/api/config`).then((r) => r.json());
    const saved = await fetch(`${server.baseUrl}/api/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...cfg, defaultProjFontSize: fontSize }),
    });
    expect(saved.status).toBe(200);
    const res = await fetch(`${server.baseUrl}/api/backup`);
    expect(res.status).toBe(200);
    return {
      name,
      zip: Buffer.from(await res.arrayBuffer()),
      songs: new Map(songs.map((s) => [s.id, s.rawText])),
      media: filesOf(server.mediaDir),
      fontSize,
    };
  } finally {
    await server.stop();
  }
}

async function held(baseUrl: string, mediaDir: string): Promise<Held> {
  const library = (await fetch(`${baseUrl}/api/library`).then((r) => r.json())) as Array<{
    id: string;
    rawText: string;
  }>;
  const config = await fetch(`${baseUrl}/api/config`).then((r) => r.json());
  return {
    songs: new Map(library.map((s) => [s.id, s.rawText])),
    media: filesOf(mediaDir),
    fontSize: config.defaultProjFontSize,
  };
}

function matches(state: Held, backup: Backup): boolean {
  return same(state.songs, backup.songs) && same(state.media, backup.media) && state.fontSize === backup.fontSize;
}

function describeHeld(state: Held, backups: Backup[]): string {
  return backups
    .map(
      (b) =>
        `${b.name}: songs ${same(state.songs, b.songs)}, media ${same(state.media, b.media)} ` +
        `(${state.media.size} files vs ${b.media.size}), font ${state.fontSize === b.fontSize}`,
    )
    .join('; ');
}

function restoreRequest(port: number, zip: Buffer): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)]), 'zaloha.zip');
  return fetch(`http://127.0.0.1:${port}/api/restore`, { method: 'POST', body: form }).then(
    (r) => r.status,
    () => 0,
  );
}

/** The swap's journal text, or '' while there is none. */
function journalText(dataDir: string): string {
  try {
    return fs.readFileSync(path.join(dataDir, RESTORE_WORK_NAME, 'journal.json'), 'utf8');
  } catch {
    return '';
  }
}

/** Watches the journal of one restore; `stop` gives how long its swap took (from "swapping" to its end), in ms. */
function watchSwap(dataDir: string): { stop(): number } {
  let from = 0;
  let to = 0;
  let running = true;
  const poll = () => {
    const text = journalText(dataDir);
    if (!from && text.includes('"phase":"swapping"')) from = performance.now();
    if (from && !to && !text.includes('"phase":"swapping"')) to = performance.now();
    if (running) setImmediate(poll);
  };
  poll();
  return {
    stop() {
      running = false;
      return Math.max(1, (to || performance.now()) - from);
    },
  };
}

/** How far the journal says the swap got: "none", "preparing", "swapping(aside,pending)" and so on. */
function stageOf(journal: string): string {
  if (!journal) return 'none';
  const parsed = JSON.parse(journal) as { phase: string; folders: Array<{ step: string }> };
  return parsed.phase === 'swapping' ? `swapping(${parsed.folders.map((f) => f.step).join(',')})` : parsed.phase;
}

describe('restore under SIGKILL', () => {
  let root: string;
  let backups: Backup[];

  beforeAll(async () => {
    root = makeTempDir('dirov-restore-kill-');
    backups = [await makeBackup('A', 0, 500, 11), await makeBackup('B', 300, 500, 13)];
  }, 120_000);

  // A test that fails or times out leaves no server running on its folders.
  const running = new Set<ReturnType<typeof startServerProcess>>();
  afterAll(async () => {
    for (const server of running) server.child.kill('SIGKILL');
    await Promise.all([...running].map((server) => server.exited));
    fs.rmSync(root, { recursive: true, force: true });
  });

  it(`holds the old or the restored backup, whole, after a kill at any moment (${ROUNDS} rounds)`, async () => {
    // Folders of this run alone: a run again after a failure starts afresh.
    const base = fs.mkdtempSync(path.join(root, 'run-'));
    const dataDir = path.join(base, 'daten');
    const mediaDir = path.join(base, 'medien');
    const start = async () => {
      const server = startServerProcess({ dataDir, mediaDir, appData: path.join(base, 'appdata') });
      running.add(server);
      void server.exited.then(() => running.delete(server));
      return { server, port: await server.port };
    };
    const kill = async (server: ReturnType<typeof startServerProcess>) => {
      server.child.kill('SIGKILL');
      await server.exited;
    };

    // The first restore runs to its end: it gives the state to start from and how long a restore takes.
    let { server, port } = await start();
    const began = performance.now();
    const swapTimes = watchSwap(dataDir);
    expect(await restoreRequest(port, backups[0].zip)).toBe(200);
    const restoreMs = performance.now() - began;
    const swapMs = swapTimes.stop();
    const first = await held(`http://127.0.0.1:${port}`, mediaDir);
    expect(matches(first, backups[0]), describeHeld(first, backups)).toBe(true);

    let current = 0;
    const seen: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const next = 1 - current;
      const answered = restoreRequest(port, backups[next].zip);
      // Every other round waits for the swap itself and kills inside it; the others kill at any
      // moment of the whole restore, answer included.
      await new Promise<void>((resolve) => {
        if (round % 2 === 1) {
          setTimeout(resolve, Math.random() * restoreMs * 1.1);
          return;
        }
        const poll = () => {
          if (/"phase":"(swapping|committed)"/.test(journalText(dataDir))) setTimeout(resolve, Math.random() * swapMs);
          else if (server.exitCode() !== null) resolve();
          else setImmediate(poll);
        };
        poll();
      });
      await kill(server);
      seen.push(stageOf(journalText(dataDir)));
      const status = await answered;

      // The next start finishes or undoes the restore; that server then takes the next round.
      ({ server, port } = await start());
      const state = await held(`http://127.0.0.1:${port}`, mediaDir);
      const landed = backups.findIndex((b) => matches(state, b));
      expect(
        landed,
        `round ${round} (killed at ${seen[round]}, answer ${status}): ${describeHeld(state, backups)}`,
      ).not.toBe(-1);
      // An answered restore is the one held.
      if (status === 200) expect(landed).toBe(next);
      // The start removed every work file of the restore.
      expect(fs.existsSync(path.join(dataDir, RESTORE_WORK_NAME))).toBe(false);
      expect(fs.existsSync(path.join(mediaDir, RESTORE_WORK_NAME))).toBe(false);
      current = landed;
    }
    await kill(server);
    // Not every kill may land in the swap on every machine; most do.
    console.log(
      `restore ${Math.round(restoreMs)} ms, swap ${Math.round(swapMs)} ms; kills landed at: ${seen.join(' | ')}`,
    );
  }, 600_000);
});
