// Saves of settings, of the whole library, of categories and of the AV and camera settings on a
// data folder whose small file system is full, through the real server: each answers a Slovak
// JSON error, the pages read what was there before, and nothing refused reaches the disk later,
// once space is back or when the server stops.
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from './fixtures/library-helpers.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { canMountSmallDisk, fillDisk, type SmallDisk, smallDisk } from './helpers/small-disk.js';
import { connectSocket } from './helpers/socket.js';
import { getJson, makeLibrary, postJson, recordEvents, waitFor } from './library-routes.helpers.js';

const REFUSED = { success: false, error: 'Zmenu sa nepodarilo uložiť na disk (ENOSPC).' };

/** A library whose songs carry the user category "Mládež" (the first ten) beside "Chvály". */
function library() {
  return makeLibrary(40).map((song, i) => (i < 10 ? { ...song, category: 'Mládež', categories: ['Mládež'] } : song));
}

/** What the pages read: settings, library, running order, AV and camera settings. */
async function shown(server: TestServer) {
  const [config, songs, playlist, av, camera] = await Promise.all([
    getJson(server.baseUrl, '/api/config'),
    getJson(server.baseUrl, '/api/library'),
    getJson(server.baseUrl, '/api/playlist'),
    getJson(server.baseUrl, '/api/av-config'),
    getJson(server.baseUrl, '/camera-api/status'),
  ]);
  return { config, songs, playlist, av, camera: camera.config };
}

type Save = [name: string, route: string, body: (before: Awaited<ReturnType<typeof shown>>) => unknown];

// The AV and camera settings are written at once (synchronously), which only a real full disk refuses.
const SYNC_SAVES: Save[] = [
  ['an AV settings save', '/api/av-config', () => ({ system_enabled: true })],
  ['a camera settings save', '/camera-api/config', () => ({ enabled: false, resolution: '640x480', frameRate: 15 })],
];

const SAVES: Save[] = [
  ['a settings change', '/api/config', (b) => ({ ...b.config, smoothTransition: true, fontSize: 99 })],
  [
    'a whole-library save',
    '/api/library',
    (b) => b.songs.map((s: { title: string }, i: number) => (i === 3 ? { ...s, title: 'Na plnom disku' } : s)),
  ],
  ['a category rename', '/api/library/rename-category', () => ({ oldName: 'Mládež', newName: 'Mladí' })],
  ['a category delete', '/api/library/delete-category', () => ({ category: 'Mládež' })],
  ...(canMountSmallDisk() ? SYNC_SAVES : []),
];

describe('saves on a full disk', () => {
  let disk: SmallDisk;
  let server: TestServer;
  let socket: Socket;
  let events: ReturnType<typeof recordEvents>;
  let before: Awaited<ReturnType<typeof shown>>;
  let toppedUp = 0;

  beforeAll(async () => {
    quietLogger();
    disk = smallDisk('4m');
    const songs = library();
    fs.mkdirSync(disk.dataDir, { recursive: true });
    fs.writeFileSync(path.join(disk.dataDir, 'library.json'), JSON.stringify(songs));
    fs.writeFileSync(path.join(disk.dataDir, 'playlist.json'), JSON.stringify([songs[0], songs[20]]));
    server = await startTestServer({ dataDir: disk.dataDir });
    socket = await connectSocket(server.baseUrl);
    events = recordEvents(socket, ['data_change', 'library_patch']);
    // Each file as the server keeps it, before the disk fills.
    await postJson(server.baseUrl, '/api/config', { smoothTransition: false });
    await postJson(server.baseUrl, '/api/av-config', { system_enabled: false });
    await postJson(server.baseUrl, '/camera-api/config', { enabled: false });
    before = await shown(server);
    expect(before.songs.filter((s: { category: string }) => s.category === 'Mládež')).toHaveLength(10);
    // The export of the library that the saves above scheduled is on disk: it frees no space later.
    await fetch(`${server.baseUrl}/api/cloud-database/download`).then((r) => r.arrayBuffer());
    disk.fill();
  }, 60_000);

  afterAll(async () => {
    socket?.close();
    await server?.stop();
    disk?.free();
    disk?.release();
  });

  it.each(SAVES)('%s answers the Slovak error and the pages read what was there', async (_name, route, body) => {
    // Whatever a write of the server gave back meanwhile (a file replaced by a smaller one) is taken too.
    if (disk.real) {
      fillDisk(path.join(disk.root, `filler-${++toppedUp}`));
      expect(fs.statfsSync(disk.root).bavail).toBe(0);
    }
    const heard = events.length;
    const answer = await postJson(server.baseUrl, route, body(before));
    expect({ status: answer.status, json: answer.json }).toEqual({ status: 500, json: REFUSED });
    expect(await shown(server)).toEqual(before);
    // A page told of the change while it was on its way to the disk is told again: a second
    // "config", and patches that end with each song as it was.
    const told = () => events.slice(heard);
    const configTold = () => told().filter((e) => e.event === 'data_change' && e.args[0] === 'config').length;
    await waitFor(() => configTold() !== 1, 15_000, 'the settings announced again');
    type Song = { id: string; title: string; categories: string[] };
    const latest = new Map<string, Song>();
    for (const e of told())
      if (e.event === 'library_patch') for (const song of e.args[0].upserts ?? []) latest.set(song.id, song);
    const byId = new Map<string, Song>(before.songs.map((song: Song) => [song.id, song]));
    for (const [id, song] of latest)
      expect([id, song.title, song.categories]).toEqual([id, byId.get(id)?.title, byId.get(id)?.categories]);
  });

  it('writes nothing refused later: not once space is back, not at the stop', async () => {
    disk.free();
    for (let i = 1; i <= toppedUp; i++) fs.rmSync(path.join(disk.root, `filler-${i}`), { force: true });
    // The failed writes are tried again on their own; they write what the pages show.
    await waitFor(
      async () => {
        const answer = await postJson(server.baseUrl, '/api/library/song?lite=1', { ...before.songs[30] });
        return answer.status === 200;
      },
      30_000,
      'the data folder to take writes again',
    );
    await server.stop();
    server = await startTestServer({ dataDir: disk.dataDir });
    const after = await shown(server);
    expect(after.config).toEqual(before.config);
    expect(after.playlist).toEqual(before.playlist);
    expect(after.av).toEqual(before.av);
    expect(after.camera).toEqual(before.camera);
    expect(after.songs.map((s: { title: string; categories: string[] }) => [s.title, s.categories])).toEqual(
      before.songs.map((s: { title: string; categories: string[] }) => [s.title, s.categories]),
    );
  }, 60_000);
});
