/*
 * Sends playlists and playlist packages to the HTTP routes of a real server and checks what comes
 * of them in four places: the answer, the live state, the JSON files on disk and the events that
 * reach a connected page. The server runs in the test's own process, which is why its live state
 * can be read directly and the imported persist is the queue its writes go through. Files are
 * therefore read only after persist.whenIdle(); before that they may still hold the older content.
 * Each group starts from the same small library, whose version numbers decide which copy of a song
 * wins. Within a group that shares one server, later tests meet the state that earlier ones left.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { persist } from '../backend/brain/core/persist.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';
import { getJson, postJson, recordEvents, sleep, waitFor } from './library-routes.helpers.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const PACKAGE = fs.readFileSync(path.join(FIXTURES, 'playlist-package.json'));
const BARE_PACKAGE = fs.readFileSync(path.join(FIXTURES, 'playlist-package-bare.json'));
const U2 = '2b1c6a8e-5f3d-4c2a-9e7b-1a2b3c4d5e6f';

/**
 * Builds new objects on every call, so no test can change the songs of another. The versions
 * matter: s1 stands at 1 so that a package can bring a newer copy, s2 at 3 so that a package's
 * copy can be older. Only s2 has a songUuid.
 */
function library() {
  return [
    {
      id: 's1',
      title: 'Pieseň 1',
      rawText: '[V1]\nSlová prvej piesne',
      version: 1,
      updatedAt: '2024-01-01T00:00:00.000Z',
    },
    {
      id: 's2',
      title: 'Pieseň 2',
      rawText: '[V1]\nSlová druhej piesne',
      songUuid: U2,
      version: 3,
      updatedAt: '2024-01-01T00:00:00.000Z',
    },
    {
      id: 's3',
      title: 'Pieseň 3',
      rawText: '[V1]\nSlová tretej piesne',
      version: 1,
      updatedAt: '2024-01-01T00:00:00.000Z',
    },
  ];
}

/**
 * Posts a multipart form. A null name sends a form with a text field and no file, for the case
 * where nothing was uploaded. No Content-Type is set by hand, because fetch has to add the
 * boundary itself.
 */
async function upload(server: TestServer, route: string, name: string | null, bytes?: Buffer) {
  const form = new FormData();
  if (name !== null) form.append('file', new Blob([new Uint8Array(bytes ?? Buffer.alloc(0))]), name);
  else form.append('note', 'bez suboru');
  const res = await fetch(new URL(route, server.baseUrl), { method: 'POST', body: form });
  return { status: res.status, json: (await res.json()) as any };
}

/**
 * Leaves out songs whose id begins with CP-, an id none of the songs sent in these tests has, so
 * that exact comparisons cover the tests' own songs.
 */
const userSongs = (songs: any[]) => songs.filter((s) => !String(s.id).startsWith('CP-'));
/**
 * Reads what is on disk at this moment, so the caller has to wait for the write queue first.
 */
const readFile = (server: TestServer, name: string) =>
  JSON.parse(fs.readFileSync(path.join(server.dataDir, name), 'utf8'));
const liveState = (server: TestServer) => (server.instance as any).presentation.getState();

describe('playlist package import with activation', () => {
  let server: TestServer;
  let socket: Socket | null = null;
  afterEach(async () => {
    socket?.close();
    socket = null;
    await server?.stop();
  });

  // The same bytes go up under two names. The saved playlist is called "Nedeľná omša 9:30" both
  // times, so the name inside the package wins over the file's.
  it.each([['playlist-package.json'], ['Nedeľa.rarodorerevir']])(
    '%s becomes the active playlist, merges by identity and version, and a second import changes nothing',
    async (fileName) => {
      server = await startTestServer({ dataFiles: { 'library.json': library() } });
      socket = await connectSocket(server.baseUrl);
      // Lets what the server sends on connecting pass by before recording starts; otherwise it
      // would stand at the front of the exact sequence checked below.
      await sleep(50);
      const events = recordEvents(socket, ['sync', 'data_change']);

      const first = await upload(server, '/api/playlist/import-package', fileName, PACKAGE);
      expect(first.status).toBe(200);
      // The counts add up: 2 inserted, 1 updated, 1 skipped and 2 invalid make the 6 incoming. The
      // playlist is counted apart from them: it has 5 entries, among them s3, which is neither
      // inserted, updated nor skipped but stands in the library already.
      expect(first.json.stats).toEqual({
        incoming: 6,
        inserted: 2,
        updated: 1,
        skipped: 1,
        invalid: 2,
        playlistCount: 5,
        missingPlaylistItems: 1,
      });
      const ids = ['s1', 's2', 'pkg-new', 's3', 'insert-1'];
      expect(first.json.playlist.map((s: any) => s.id)).toEqual(ids);
      expect(first.json.savedPlaylist).toMatchObject({ name: 'Nedeľná omša 9:30', source: 'import', itemCount: 5 });

      const songs = userSongs(await getJson(server.baseUrl, '/api/library'));
      // Compared with the unfiltered library, since the count in the answer covers every song and
      // not just the tests' own.
      expect(first.json.libraryCount).toBe((await getJson(server.baseUrl, '/api/library')).length);
      const byId = Object.fromEntries(songs.map((s: any) => [s.id, s]));
      // Newer by version: takes the package's text, keeps its id.
      expect(byId.s1).toMatchObject({ rawText: '[V1]\nNový text prvej piesne', version: 2 });
      // Older by version: the library copy stays and stands in the playlist.
      expect(byId.s2).toMatchObject({ title: 'Pieseň 2', version: 3, songUuid: U2 });
      expect(first.json.playlist[1].title).toBe('Pieseň 2');
      expect(Object.keys(byId).sort()).toEqual(['insert-1', 'pkg-new', 's1', 's2', 's3']);

      // The live state and playlist.json hold the new playlist; pages were told in this order.
      expect(liveState(server).playlist.map((s: any) => s.id)).toEqual(ids);
      expect(liveState(server).playlistNames).toEqual(first.json.playlist.map((s: any) => s.title));
      // The answer can arrive before the last announcement does, so the sequence is compared only
      // once all five data_change events are in.
      await waitFor(() => events.filter((e) => e.event === 'data_change').length >= 5, 3000, 'announcements');
      // The sync with the list itself comes before the notices, so a page that reacts to a notice
      // already has the new playlist.
      expect(events.map((e) => (e.event === 'sync' ? `sync:${e.args[0].playlist.length}` : e.args[0]))).toEqual([
        'sync:5',
        'playlist',
        'playlists',
        'library',
        'config',
        'playlist',
      ]);
      await persist.whenIdle();
      expect(readFile(server, 'playlist.json').map((s: any) => s.id)).toEqual(ids);

      // Taken after the first import, so that any change made by the second one would show as a
      // different revision.
      const revision = (await getJson(server.baseUrl, '/api/library/revision')).revision;
      const second = await upload(server, '/api/playlist/import-package', fileName, PACKAGE);
      // All four songs that the first import inserted, updated or skipped (2 + 1 + 1) are now
      // skipped: the library's copies are at least as new as the package's.
      expect(second.json.stats).toMatchObject({ inserted: 0, updated: 0, skipped: 4, playlistCount: 5 });
      expect(second.json.playlist.map((s: any) => s.id)).toEqual(ids);
      // The saved playlist is found again and keeps its id; the collection still has one entry at
      // the end.
      expect(second.json.savedPlaylist.id).toBe(first.json.savedPlaylist.id);
      // A short pause, so that a revision raised just after the answer would still be caught.
      await sleep(20);
      expect((await getJson(server.baseUrl, '/api/library/revision')).revision).toBe(revision);
      expect(userSongs(await getJson(server.baseUrl, '/api/library'))).toEqual(songs);
      expect((await getJson(server.baseUrl, '/api/playlists')).playlists).toHaveLength(1);
    },
  );

  it('into the saved playlists only: a bare list named after its file, active playlist untouched', async () => {
    // The active playlist starts with s3 alone, which the package's songs do not include, so any
    // spill into it would be noticed.
    server = await startTestServer({
      dataFiles: { 'library.json': library(), 'playlist.json': [library()[2]] },
    });
    // The bare package brings no name of its own, so the playlist is named after the file without
    // its extension: Nedeľa.rarodorerevir gives Nedeľa.
    const answer = await upload(server, '/api/playlists/import-package', 'Nedeľa.rarodorerevir', BARE_PACKAGE);
    expect(answer.status).toBe(200);
    expect(answer.json.savedPlaylist).toMatchObject({ name: 'Nedeľa', source: 'import', itemCount: 2 });
    expect(answer.json.savedPlaylist.items.map((s: any) => s.title)).toEqual(['Ticho', 'Pieseň 2']);
    expect(answer.json.playlists.map((p: any) => p.id)).toEqual([answer.json.savedPlaylist.id]);
    // Checked in the live state and again in the file, because either could be changed without the
    // other.
    expect(liveState(server).playlist.map((s: any) => s.id)).toEqual(['s3']);
    await persist.whenIdle();
    expect(readFile(server, 'playlist.json').map((s: any) => s.id)).toEqual(['s3']);
    // Leaving the active playlist alone does not keep the songs out of the library: the package's
    // new song is still merged in.
    expect(userSongs(await getJson(server.baseUrl, '/api/library')).map((s: any) => s.title)).toContain('Ticho');
  });
});

describe('errors of the package imports', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves all six runs, three cases on two routes. Since none may change anything, a
    // trace left by one run would also fail those after it.
    server = await startTestServer({ dataFiles: { 'library.json': library(), 'playlist.json': [library()[0]] } });
  });
  afterAll(() => server.stop());

  const cases: Array<[string, string | null, Buffer | undefined]> = [
    ['no file', null, undefined],
    ['an unreadable file', 'zly.json', Buffer.from('{"playlist": [')],
    ['a payload without songs', 'prazdny.json', Buffer.from('{"name": "Bez piesni"}')],
  ];
  for (const route of ['/api/playlist/import-package', '/api/playlists/import-package']) {
    it.each(cases)(`${route}: %s answers 400 and changes nothing`, async (_what, name, bytes) => {
      const answer = await upload(server, route, name, bytes);
      expect(answer).toEqual({
        status: 400,
        json: { success: false, error: 'Subor musi obsahovat playlist alebo pole piesni.' },
      });
      // Both stores are looked at on either route, as an import could touch the saved playlists,
      // the active one or both.
      expect((await getJson(server.baseUrl, '/api/playlists')).playlists).toEqual([]);
      expect((await getJson(server.baseUrl, '/api/playlist')).map((s: any) => s.id)).toEqual(['s1']);
    });
  }
});

describe('active playlist refreshed from the library', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': library() } });
  });
  afterAll(() => server.stop());

  it('keeps newer items and inserted texts, takes the library copy otherwise, and pushes the list live', async () => {
    const socket = await connectSocket(server.baseUrl);
    await sleep(50);
    const events = recordEvents(socket, ['sync', 'data_change']);
    // Each item takes another path. s1 has the library's version 1, so the library copy replaces
    // it; s2 at 4 beats the library's 3 and stays. The item x has an unknown id and is matched to
    // s3. insert-9 shares a title with s1 but is marked playlistOnly, so its text is kept. The
    // fifth is not in the library at all, and the last is no record.
    const items = [
      { id: 's1', title: 'Pieseň 1', rawText: 'stará kópia', version: 1 },
      { id: 's2', title: 'Pieseň 2', rawText: 'novšia kópia', version: 4 },
      { id: 'x', title: 'Pieseň 3', rawText: '[V1]\nSlová tretej piesne' },
      { id: 'insert-9', title: 'Pieseň 1', rawText: 'vložený text', playlistOnly: true },
      { id: 'nikde', title: 'Mimo knižnice', rawText: 'text' },
      'nie je záznam',
    ];
    const saved = await postJson(server.baseUrl, '/api/playlist', items);
    expect(saved.status).toBe(200);
    // Refreshed are s1 and x, kept are s2, insert-9 and nikde, and the plain string is the one
    // invalid entry: 2 + 3 + 1 = 6.
    expect(saved.json.stats).toEqual({ incoming: 6, refreshedFromLibrary: 2, keptIncoming: 3, invalid: 1 });
    const list = saved.json.playlist;
    expect(list[0].rawText).toBe('[V1]\nSlová prvej piesne');
    expect(list[1].rawText).toBe('novšia kópia');
    expect(list[2].id).toBe('s3');
    expect(list[3].rawText).toBe('vložený text');
    // A song unknown to the library is kept and given the default category it came without.
    expect(list[4]).toMatchObject({ id: 'nikde', categories: ['Chvály'] });
    // An invalid entry is counted but neither removed nor changed, so positions stay as the
    // console sent them and the playlist still counts 6.
    expect(list[5]).toBe('nie je záznam');
    expect(saved.json.playlistCount).toBe(6);
    await waitFor(() => events.some((e) => e.event === 'data_change'), 3000, 'data_change');
    expect(events.map((e) => e.event)).toEqual(['sync', 'data_change']);
    expect(events[0].args[0].playlist).toEqual(list);
    // The names run parallel to the list: an entry without a title holds its place with null, and
    // the indexes do not shift.
    expect(events[0].args[0].playlistNames[5]).toBeNull();
    socket.close();

    // This route takes a bare array or an object with a playlist field; an object with items,
    // which the saved playlists accept, is refused and the stored list stays.
    const bad = await postJson(server.baseUrl, '/api/playlist', { items });
    expect(bad).toMatchObject({ status: 400, json: { success: false, error: 'Playlist must be an array.' } });
    expect(await getJson(server.baseUrl, '/api/playlist')).toEqual(list);
  });

  it('a song edited in the library shows in the active playlist on the next read; the live state waits for a push', async () => {
    // The id alone is enough, as the rest of the song is filled in from the library.
    await postJson(server.baseUrl, '/api/playlist', [{ id: 's3' }]);
    // Keeps the object itself and not a copy, for the identity check at the end.
    const before = liveState(server).playlist[0];
    // A whole-library save does not touch the active playlist itself.
    const songs = await getJson(server.baseUrl, '/api/library');
    // The edited copy is posted with its old version 1; the version 2 read back later was given by
    // the save.
    const edited = songs.map((s: any) => (s.id === 's3' ? { ...s, rawText: '[V1]\nNové slová' } : s));
    expect((await postJson(server.baseUrl, '/api/library', edited)).status).toBe(200);
    await persist.whenIdle();
    expect(readFile(server, 'playlist.json')[0].rawText).toBe('[V1]\nSlová tretej piesne');

    // This read does more than answer: it takes the newer library copy into the playlist and has
    // it written to playlist.json, as the file check after it shows.
    const refreshed = await getJson(server.baseUrl, '/api/playlist');
    expect(refreshed[0]).toMatchObject({ id: 's3', rawText: '[V1]\nNové slová', version: 2 });
    await persist.whenIdle();
    expect(readFile(server, 'playlist.json')[0].rawText).toBe('[V1]\nNové slová');
    // toBe compares identity, so this fails even if the live item were replaced by an equal one.
    expect(liveState(server).playlist[0]).toBe(before);
  });
});

describe('saved playlists', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': library() } });
  });
  afterAll(() => server.stop());

  it('saves, replaces by a name equal up to case and diacritics, orders newest first and deletes', async () => {
    // The doubled space is there on purpose: the stored name has a single one.
    const a = await postJson(server.baseUrl, '/api/playlists', { name: 'Pôstna  nedeľa', items: [{ id: 's1' }] });
    expect(a.status).toBe(200);
    expect(a.json.playlist).toMatchObject({ name: 'Pôstna nedeľa', source: 'manual', itemCount: 1 });
    expect(a.json.playlist.items[0].title).toBe('Pieseň 1');
    expect(a.json.stats).toMatchObject({ refreshedFromLibrary: 1 });
    // Puts a few milliseconds between the saves, so that their times differ and the newest-first
    // order is decided.
    await sleep(5);
    // The name and the songs may come under other field names: title and playlist here, songs in
    // the next request.
    const b = await postJson(server.baseUrl, '/api/playlists', {
      title: 'Advent',
      source: 'cloud',
      playlist: [{ id: 's2' }],
    });
    expect(b.json.playlists.map((p: any) => p.name)).toEqual(['Advent', 'Pôstna nedeľa']);
    await sleep(5);
    const c = await postJson(server.baseUrl, '/api/playlists', {
      name: 'POSTNA NEDELA',
      songs: [{ id: 's3' }, { id: 's1' }],
    });
    // Both spellings compare as the same name, so the record is replaced and not added: id and
    // createdAt stay, while the new spelling and the new items are taken.
    expect(c.json.playlist).toMatchObject({
      id: a.json.playlist.id,
      createdAt: a.json.playlist.createdAt,
      name: 'POSTNA NEDELA',
      itemCount: 2,
    });
    expect(c.json.playlists.map((p: any) => p.name)).toEqual(['POSTNA NEDELA', 'Advent']);

    await sleep(5);
    // A bare list brings no name, so it gets a general one with the date and minute of the save.
    const unnamed = await postJson(server.baseUrl, '/api/playlists', [{ id: 's2' }]);
    expect(unnamed.json.playlist.name).toMatch(/^Importovaný playlist \d{4}-\d\d-\d\d \d\d:\d\d$/);

    expect(await postJson(server.baseUrl, '/api/playlists', { name: 'Prázdny', items: [] })).toMatchObject({
      status: 400,
      json: { success: false, error: 'Playlist je prazdny.' },
    });

    // Earlier saves have to reach the file before it is remembered; one landing later would look
    // like a change made by the failed delete.
    await persist.whenIdle();
    const file = path.join(server.dataDir, 'playlists.json');
    const stored = fs.readFileSync(file, 'utf8');
    const missing = await fetch(new URL('/api/playlists/neznamy', server.baseUrl), { method: 'DELETE' });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ success: false, error: 'Playlist sa nenasiel.' });
    // Gives a write queued by the refused delete the time to land; only then does the unchanged
    // text prove there was none.
    await persist.whenIdle();
    expect(fs.readFileSync(file, 'utf8')).toBe(stored);

    const removed = await fetch(new URL(`/api/playlists/${b.json.playlist.id}`, server.baseUrl), { method: 'DELETE' });
    const body = (await removed.json()) as any;
    expect(body.playlists.map((p: any) => p.name)).toEqual([unnamed.json.playlist.name, 'POSTNA NEDELA']);
  });

  it('reads records in normal form: a record without a name is named by its position', async () => {
    // Waits for the writes of the test before, which shares this server: one still queued would be
    // answered in place of this file or would overwrite it.
    await persist.whenIdle();
    fs.writeFileSync(
      path.join(server.dataDir, 'playlists.json'),
      JSON.stringify([
        { id: 'p1', name: 'Prvý', updated_at: '2024-01-01T00:00:00Z', items: [{ id: 's1', title: 'A', rawText: 'a' }] },
        { id: 'p2', playlist: [] },
      ]),
    );
    const { playlists } = await getJson(server.baseUrl, '/api/playlists');
    // The name comes from the position in the file and not in the answer: p2 is the second record,
    // hence "Playlist 2", although it is listed first.
    expect(playlists.map((p: any) => [p.id, p.name, p.itemCount])).toEqual([
      ['p2', 'Playlist 2', 0],
      ['p1', 'Prvý', 1],
    ]);
    // The older field updated_at is read as updatedAt and brought to the ISO form with
    // milliseconds.
    expect(playlists[1].updatedAt).toBe('2024-01-01T00:00:00.000Z');
  });
});
