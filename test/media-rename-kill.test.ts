// The built server renames a picture named by half of a library of 3,000 songs back and forth
// and is killed with SIGKILL at random moments. After every restart the picture's name on disk
// and the name in the songs agree: both old or both new, never the file renamed under songs that
// still name the old one.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RENAME_JOURNAL_NAME } from '../backend/brain/media/rename-journal.js';
import { makeTempDir, startTestServer } from './helpers/server.js';
import { startServerProcess } from './helpers/server-process.js';

const ROUNDS = 8;
const SONGS = 3000;
const NAMES = ['foto.jpg', 'obraz.jpg'];

type Song = { id: string; rawText: string };

/** The one name the songs that show the picture give it. */
function nameInSongs(songs: readonly Song[]): string {
  const names = new Set<string>();
  for (const song of songs) {
    for (const name of NAMES) if (song.rawText.includes(`[IMG:${name}]`)) names.add(name);
  }
  expect(songs.filter((s) => /\[IMG:/.test(s.rawText))).toHaveLength(SONGS / 2);
  expect([...names]).toHaveLength(1);
  return [...names][0];
}

describe('media rename under SIGKILL', () => {
  const root = makeTempDir('dirov-rename-kill-');
  const dataDir = path.join(root, 'data');
  const mediaDir = path.join(root, 'media');
  const appData = path.join(root, 'appdata');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const onDisk = () => NAMES.filter((n) => fs.existsSync(path.join(mediaDir, n)));

  /** Starts the server and checks that it serves songs that name the file on disk; answers the running process. */
  async function startAgreeing() {
    const server = startServerProcess({ appData, dataDir, mediaDir });
    const port = await server.port;
    const songs = (await fetch(`http://127.0.0.1:${port}/api/library`).then((r) => r.json())) as Song[];
    expect(onDisk()).toHaveLength(1);
    expect(nameInSongs(songs)).toBe(onDisk()[0]);
    return { server, port };
  }

  it('leaves the file and the songs agreeing after every kill', async () => {
    // A run again starts from nothing, not from what an earlier run left.
    for (const dir of [dataDir, mediaDir, appData]) fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, 'library.json'),
      JSON.stringify(
        Array.from({ length: SONGS }, (_, i) => ({
          id: `s${i}`,
          title: `Pieseň ${i}`,
          rawText: i % 2 ? `[1]\nSláva ${i}\n[IMG:foto.jpg]` : `[1]\nAleluja ${i}`,
        })),
      ),
    );
    fs.mkdirSync(mediaDir, { recursive: true });
    fs.writeFileSync(path.join(mediaDir, 'foto.jpg'), 'jpeg');

    let renames = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { server, port } = await startAgreeing();
      let current = onDisk()[0];
      // The kill falls at a random moment once the renames run: early in one, or after a few. Every
      // other round it waits for one rename answered first, so that a slow machine, where a single
      // rename outlasts the delay, still kills after answered renames too.
      const delay = Math.floor(Math.random() * 600);
      const afterFirstAnswer = round % 2 === 1;
      let killer: NodeJS.Timeout | undefined;
      const armKiller = () => {
        killer ??= setTimeout(() => server.child.kill('SIGKILL'), delay);
      };
      try {
        for (;;) {
          const next = NAMES.find((n) => n !== current)!;
          const answer = fetch(`http://127.0.0.1:${port}/api/media/rename`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ filename: current, newFilename: next }),
          });
          if (!afterFirstAnswer) armKiller();
          const res = await answer;
          if (res.status !== 200) throw new Error(`rename answered ${res.status}: ${await res.text()}`);
          current = next;
          renames++;
          armKiller();
        }
      } catch (err) {
        if (!String((err as Error).message).includes('fetch failed')) throw err;
      }
      clearTimeout(killer);
      await server.kill();
    }
    expect(renames).toBeGreaterThan(0);

    // The last start finishes what the last kill left, and the disk holds it once the journal is gone.
    const { server } = await startAgreeing();
    try {
      await expect.poll(() => fs.existsSync(path.join(dataDir, RENAME_JOURNAL_NAME)), { timeout: 30_000 }).toBe(false);
      await expect
        .poll(() => nameInSongs(JSON.parse(fs.readFileSync(path.join(dataDir, 'library.json'), 'utf8'))), {
          timeout: 30_000,
        })
        .toBe(onDisk()[0]);
    } finally {
      await server.kill();
    }
  }, 300_000);
});

describe('a start that finds a rename journal', () => {
  const song = (name: string) => ({ id: 's1', title: 'Pieseň', rawText: `[1]\nSláva\n[IMG:${name}]` });
  it.each([
    ['before the file was renamed', 'foto.jpg', 'foto.jpg'],
    ['after the file was renamed, before the songs', 'obraz.jpg', 'foto.jpg'],
    ['after the songs, before the journal went', 'obraz.jpg', 'obraz.jpg'],
  ])('killed %s: finishes the rename', async (_label, fileName, songName) => {
    const root = makeTempDir('dirov-rename-journal-');
    const dataDir = path.join(root, 'data');
    const mediaDir = path.join(root, 'media');
    fs.mkdirSync(mediaDir, { recursive: true });
    fs.writeFileSync(path.join(mediaDir, fileName), 'jpeg');
    const journal = {
      format: 1,
      renames: [
        {
          moves: [[path.join(mediaDir, 'foto.jpg'), path.join(mediaDir, 'obraz.jpg')]],
          pairs: [['foto.jpg', 'obraz.jpg']],
        },
      ],
    };
    const server = await startTestServer({
      dataDir,
      mediaDir,
      dataFiles: {
        'library.json': [song(songName)],
        'media-config.json': { fileMapping: { [songName]: ['images'] } },
        [RENAME_JOURNAL_NAME]: journal,
      },
    });
    try {
      const songs = (await fetch(`${server.baseUrl}/api/library`).then((r) => r.json())) as Song[];
      expect(songs.map((s) => s.rawText)).toEqual([song('obraz.jpg').rawText]);
      expect(fs.readdirSync(mediaDir).filter((n) => NAMES.includes(n))).toEqual(['obraz.jpg']);
      await expect.poll(() => fs.existsSync(path.join(dataDir, RENAME_JOURNAL_NAME)), { timeout: 15_000 }).toBe(false);
      expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'media-config.json'), 'utf8')).fileMapping).toEqual({
        'obraz.jpg': ['images'],
      });
      // The next rename runs as ever.
      const res = await fetch(`${server.baseUrl}/api/media/rename`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ filename: 'obraz.jpg', newFilename: 'foto.jpg' }),
      });
      expect(res.status).toBe(200);
      expect(fs.existsSync(path.join(dataDir, RENAME_JOURNAL_NAME))).toBe(false);
    } finally {
      await server.stop();
    }
  });
});
