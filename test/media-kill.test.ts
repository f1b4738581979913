// The built server renames one picture back and forth while it is killed with SIGKILL at random
// moments: every document it rewrites must always read back whole, naming the picture by one of
// its two names, and the picture must be on disk under one of them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from './helpers/server.js';
import { startServerProcess } from './helpers/server-process.js';

const ROUNDS = 5;
const NAMES = ['foto.jpg', 'obraz.jpg'];
const item = (name: string) => ({ id: `media::${name}`, title: `Médium - ${name}`, rawText: `[IMG:${name}]` });

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value, null, 2));
}

/** Which of the names the text holds; it must hold exactly one. */
function nameIn(text: string): string {
  const found = NAMES.filter((n) => text.includes(`[IMG:${n}]`) || text.includes(`"${n}"`));
  if (found.length !== 1) throw new Error(`expected one name in ${text.slice(0, 200)}`);
  return found[0];
}

describe('rename under SIGKILL', () => {
  const root = makeTempDir('dirov-media-kill-');
  const dataDir = path.join(root, 'data');
  const mediaDir = path.join(root, 'media');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('leaves every document whole', async () => {
    writeJson(path.join(dataDir, 'library.json'), [
      { id: 's1', title: 'Pieseň', rawText: '[1]\nSláva\n[IMG:foto.jpg]', categories: ['Chvály'] },
      ...Array.from({ length: 200 }, (_, i) => ({ id: `x${i}`, title: `Iná ${i}`, rawText: `[1]\ntext ${i}` })),
    ]);
    writeJson(path.join(dataDir, 'config.json'), { logoImage: 'foto.jpg' });
    writeJson(path.join(dataDir, 'playlist.json'), [item('foto.jpg')]);
    writeJson(path.join(dataDir, 'playlists.json'), [{ id: 'p', name: 'Nedeľa', items: [item('foto.jpg')] }]);
    writeJson(path.join(dataDir, 'state.json'), { bg: { type: 'image', val: 'foto.jpg' } });
    writeJson(path.join(dataDir, 'media-config.json'), { fileMapping: { 'foto.jpg': ['images'] } });
    fs.mkdirSync(mediaDir, { recursive: true });
    fs.writeFileSync(path.join(mediaDir, 'foto.jpg'), 'jpeg');

    let renames = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const server = startServerProcess({
        appData: path.join(root, 'appdata'),
        dataDir,
        mediaDir,
      });
      const port = await server.port;
      // The kill falls at a random moment once the renames run (a busy machine starts slowly).
      let killAt = Number.POSITIVE_INFINITY;
      let killer: NodeJS.Timeout | undefined;
      let current = NAMES.find((n) => fs.existsSync(path.join(mediaDir, n)))!;
      try {
        while (Date.now() < killAt + 50) {
          const next = NAMES.find((n) => n !== current)!;
          const res = await fetch(`http://127.0.0.1:${port}/api/media/rename`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ filename: current, newFilename: next }),
          });
          if (res.status !== 200) throw new Error(`rename answered ${res.status}: ${await res.text()}`);
          current = next;
          renames++;
          if (!killer) {
            const delay = 20 + Math.floor(Math.random() * 400);
            killAt = Date.now() + delay;
            killer = setTimeout(() => server.child.kill('SIGKILL'), delay);
          }
        }
      } catch (err) {
        if (!String((err as Error).message).includes('fetch failed')) throw err;
      }
      clearTimeout(killer);
      await server.kill();

      const onDisk = NAMES.filter((n) => fs.existsSync(path.join(mediaDir, n)));
      expect(onDisk).toHaveLength(1);
      for (const doc of ['library.json', 'config.json', 'playlist.json', 'playlists.json', 'state.json']) {
        const text = fs.readFileSync(path.join(dataDir, doc), 'utf8');
        expect(() => JSON.parse(text), doc).not.toThrow();
        nameIn(text);
      }
      JSON.parse(fs.readFileSync(path.join(dataDir, 'media-config.json'), 'utf8'));
      // The store's own files; a temporary file that the kill cut short is no document.
      const store = fs.readdirSync(path.join(dataDir, 'db', 'songs')).filter((f) => /^(\d+|manifest)\.json$/.test(f));
      expect(store.length).toBeGreaterThan(1);
      for (const shard of store) {
        JSON.parse(fs.readFileSync(path.join(dataDir, 'db', 'songs', shard), 'utf8'));
      }
    }
    expect(renames).toBeGreaterThanOrEqual(ROUNDS);
  }, 180_000);
});
