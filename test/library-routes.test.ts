/*
 * Tests the library endpoints against running servers: cached reads, saving one song, replacing
 * the whole library and patching it. Each group starts its own server with its own data files, and
 * the cases inside a group share it, so later ones see the songs that earlier ones saved. The
 * revision string links the parts: it stands in a header, in the entity tag and in answers, and an
 * unchanged revision is the proof that a refused request wrote nothing. Socket events and files on
 * disk are polled or given a short wait, since they may follow the answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';
import {
  getJson,
  makeLibrary,
  makeSong,
  postJson,
  recordEvents,
  request,
  sleep,
  waitFor,
} from './library-routes.helpers.js';

async function revisionOf(server: TestServer): Promise<string> {
  return (await getJson(server.baseUrl, '/api/library/revision')).revision;
}

describe('GET /api/library', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Sixty songs with about 1000 characters each make the body large enough for compression; with
    // tiny songs the gzip check could not succeed.
    server = await startTestServer({ dataFiles: { 'library.json': makeLibrary(60, 1000) } });
  });
  afterAll(() => server.stop());

  it('sends the prebuilt body with revision, entity tag, 304 on revalidation and gzip when asked', async () => {
    // No Accept-Encoding header is sent, so the body must come back uncompressed. That makes it
    // the reference for the length and gzip checks below.
    const plain = await request(server.baseUrl, '/api/library');
    expect(plain.status).toBe(200);
    const tag = plain.headers['x-library-revision'] as string;
    expect(tag).toMatch(/^[0-9a-f]{8}-\d+$/);
    expect(tag).toBe(await revisionOf(server));
    expect(plain.headers.etag).toBe(`W/"lib-${tag}"`);
    expect(plain.headers['cache-control']).toBe('no-cache');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
    const songs = JSON.parse(plain.body.toString('utf8'));
    // The expected ids come from unpadded songs, because the padding changes the text and not the
    // ids. The order has to match as well.
    expect(songs.map((s: any) => s.id)).toEqual(makeLibrary(60).map((s) => s.id));

    // Sending the tag back unchanged must save the transfer: status 304 with an empty body, yet
    // still with the revision header for the client to read.
    const again = await request(server.baseUrl, '/api/library', { headers: { 'If-None-Match': plain.headers.etag! } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['x-library-revision']).toBe(tag);

    const gz = await request(server.baseUrl, '/api/library', { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // The compressed bytes must unpack to exactly the plain body, so a client gets the same
    // library whichever encoding it asked for.
    expect(zlib.gunzipSync(gz.body).equals(plain.body)).toBe(true);

    const rev = await request(server.baseUrl, '/api/library/revision');
    expect(rev.headers['cache-control']).toBe('no-store');
  });

  it('after a song change the old tag gets the new body with a new revision', async () => {
    const before = await request(server.baseUrl, '/api/library');
    const saved = await postJson(server.baseUrl, '/api/library/song?lite=1', { ...makeSong(3), title: 'Nový názov' });
    expect(saved.status).toBe(200);
    // The tag belongs to the library before the save, so a 304 here would leave the client with
    // the old title. The new revision must equal the one in the save answer, and the song stays at
    // index 3.
    const after = await request(server.baseUrl, '/api/library', { headers: { 'If-None-Match': before.headers.etag! } });
    expect(after.status).toBe(200);
    expect(after.headers['x-library-revision']).not.toBe(before.headers['x-library-revision']);
    expect(after.headers['x-library-revision']).toBe(saved.json.revision);
    expect(JSON.parse(after.body.toString('utf8'))[3].title).toBe('Nový názov');
  });
});

describe('POST /api/library/song', () => {
  let server: TestServer;
  let socket: Socket;
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Song s2 gets a fixed uuid, version and time for the versioning case. The playlist holds s4
  // twice, once with an extra `note`, to show that repeated items are all updated and keep fields
  // of their own.
  beforeAll(async () => {
    const library = makeLibrary(5);
    library[2] = { ...library[2], songUuid: uuid, version: 4, updatedAt: '2024-01-01T10:00:00.000Z' };
    server = await startTestServer({
      dataFiles: {
        'library.json': library,
        'playlist.json': [makeSong(1), { ...makeSong(4), note: 'playlist field' }, makeSong(4)],
        'config.json': { commonPrayers: [{ title: 'Otče náš', text: 'Otče náš, ktorý si na nebesiach' }] },
      },
    });
    socket = await connectSocket(server.baseUrl);
  });
  afterAll(async () => {
    socket.close();
    await server.stop();
  });

  it('keeps version and time for unchanged content, raises the version for changed content', async () => {
    const before = await getJson(server.baseUrl, '/api/library');
    // Read from the server rather than assumed to be the five songs of the data file, since a
    // common prayer in the settings can have a library song too.
    const countBefore = before.length;
    const stored = before[2];
    // Sends the stored song back as it is; a save that changes no content must not look like an
    // edit to clients comparing versions.
    const same = await postJson(server.baseUrl, '/api/library/song?lite=1', { song: stored });
    expect(same.json.song).toMatchObject({ version: 4, updatedAt: '2024-01-01T10:00:00.000Z' });

    const changed = await postJson(server.baseUrl, '/api/library/song?lite=1', {
      song: { ...stored, rawText: 'Iný text', version: 2 },
    });
    // The next version is counted from the stored 4, giving 5. The older 2 in the body is not
    // used, so an outdated client cannot lower the version.
    expect(changed.json.song.version).toBe(5);
    expect(changed.json.song.updatedAt).not.toBe('2024-01-01T10:00:00.000Z');

    // An unknown id with the songUuid of a stored song replaces that song and takes its id.
    const byUuid = await postJson(server.baseUrl, '/api/library/song?lite=1', {
      id: 'cudzie-id',
      title: 'Prevzatá',
      rawText: 'x',
      songUuid: uuid.toUpperCase(),
    });
    // The uuid was sent in upper case and still matches; the answer has it in the stored
    // lower-case form, and the stored id s2 wins over the id in the body.
    expect(byUuid.json.song).toMatchObject({ id: 's2', songUuid: uuid, publicId: uuid, title: 'Prevzatá' });
    const library = await getJson(server.baseUrl, '/api/library');
    expect(library).toHaveLength(countBefore);
    expect(library.filter((s: any) => s.id === 'cudzie-id')).toEqual([]);
  });

  it('lite answers carry the revision of the header; full answers splice the whole library in last', async () => {
    const lite = await postJson(server.baseUrl, '/api/library/song?lite=1', { song: { ...makeSong(0), title: 'A' } });
    expect(lite.json).not.toHaveProperty('library');
    // With the same revision in body, header and revision route, a client can tell which library
    // state its lite answer belongs to without loading the songs.
    expect(lite.json.revision).toBe(lite.headers.get('x-library-revision'));
    expect(lite.json.revision).toBe(await revisionOf(server));

    const full = await request(server.baseUrl, '/api/library/song', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ song: { ...makeSong(0), title: 'B' } }),
    });
    // The length counts bytes, not characters, which differ here because of the accented letters;
    // a wrong value would cut the answer short or leave the client waiting.
    expect(Number(full.headers['content-length'])).toBe(full.body.length);
    const answer = JSON.parse(full.body.toString('utf8'));
    // `JSON.parse` keeps the key order of the text for such names, so this shows that `library`
    // really stands last in the answer.
    expect(Object.keys(answer)).toEqual(['success', 'song', 'config', 'playlist', 'playlistChanged', 'library']);
    expect(answer.library[0].title).toBe('B');
    expect(answer.library).toEqual(await getJson(server.baseUrl, '/api/library'));
  });

  it('updates every playlist item of the song and announces sync, playlist, library, config, playlist', async () => {
    const log = recordEvents(socket, ['sync', 'data_change']);
    const res = await postJson(server.baseUrl, '/api/library/song?lite=1', { ...makeSong(4), title: 'V playliste' });
    expect(res.json.playlistChanged).toBe(true);
    // Needs the original title of s1, so this case has to run before the one below that renames
    // that song.
    expect(res.json.playlist.map((i: any) => i.title)).toEqual(['Pieseň 1', 'V playliste', 'V playliste']);
    expect(res.json.playlist[1].note).toBe('playlist field');
    const file = path.join(server.dataDir, 'playlist.json');
    const titlesOnDisk = () =>
      JSON.parse(fs.readFileSync(file, 'utf8'))
        .map((i: any) => i.title)
        .join('|');
    await waitFor(() => titlesOnDisk() === 'Pieseň 1|V playliste|V playliste', 3000, 'playlist.json');
    // The events come over the socket and may arrive after the HTTP answer. Five are expected,
    // with 'playlist' among them twice, so the wait goes by number and the comparison then fixes
    // the order.
    await waitFor(() => log.length >= 5, 3000, 'announcements');
    expect(log.map((e) => (e.event === 'sync' ? 'sync' : e.args[0]))).toEqual([
      'sync',
      'playlist',
      'library',
      'config',
      'playlist',
    ]);
    expect(log[0].args[0].playlistNames).toEqual(['Pieseň 1', 'V playliste', 'V playliste']);
  });

  it('a common-prayer song takes the full path and updates its settings entry', async () => {
    const res = await postJson(server.baseUrl, '/api/library/song?lite=1', {
      id: 'CP-otce-nas',
      title: 'Otče náš',
      rawText: 'Nový text modlitby',
    });
    // Song text and settings entry hold the same prayer, so saving the song must rewrite the
    // entry's `text` too. The body names no category, yet the song ends up in 'Časté'.
    expect(res.json.config.commonPrayers).toEqual([
      { songId: 'CP-otce-nas', title: 'Otče náš', shortTitle: '', text: 'Nový text modlitby' },
    ]);
    const config = await getJson(server.baseUrl, '/api/config');
    expect(config.commonPrayers[0].text).toBe('Nový text modlitby');
    const song = (await getJson(server.baseUrl, '/api/library')).find((s: any) => s.id === 'CP-otce-nas');
    expect(song).toMatchObject({ rawText: 'Nový text modlitby', category: 'Časté' });
  });

  it('settings sent along with a song keep every stored key they do not name', async () => {
    const res = await postJson(server.baseUrl, '/api/library/song?lite=1', {
      song: { ...makeSong(1), title: 'S nastaveniami' },
      config: { adminFontSize: 21 },
    });
    // The sent settings are merged into the stored ones. If they replaced them, the prayer list
    // would be empty and its song would vanish from the library.
    expect(res.json.config.adminFontSize).toBe(21);
    expect(res.json.config.commonPrayers.map((e: any) => e.songId)).toEqual(['CP-otce-nas']);
    const ids = (await getJson(server.baseUrl, '/api/library')).map((s: any) => s.id);
    expect(ids).toContain('CP-otce-nas');
  });

  // The song may be the body itself or sit under `song`, and both forms are checked here. Blank
  // ids and titles count as missing.
  it.each([
    [['not', 'an', 'object'], 'Song payload is required.'],
    [{ song: { id: '  ', title: 'x' } }, 'Pieseň nemá platné ID.'],
    [{ id: 'z1', title: '   ', rawText: 'x' }, 'Pieseň musí mať názov.'],
  ])('rejects %j with 400 and changes nothing', async (body, error) => {
    const before = await revisionOf(server);
    const log = recordEvents(socket, ['data_change', 'library_patch']);
    const res = await postJson(server.baseUrl, '/api/library/song', body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ success: false, error });
    // Gives a wrongly sent event time to arrive; without the pause the empty log would prove
    // nothing.
    await sleep(50);
    expect(await revisionOf(server)).toBe(before);
    expect(log).toEqual([]);
  });
});

describe('POST /api/library and /api/library/patch', () => {
  let server: TestServer;
  let socket: Socket;
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': makeLibrary(4) } });
    socket = await connectSocket(server.baseUrl);
  });
  afterAll(async () => {
    socket.close();
    await server.stop();
  });

  it('repairs a whole library: repeated ids, name and lyrics, missing categories; drops what is no song', async () => {
    const res = await postJson(server.baseUrl, '/api/library', [
      { id: 'a', title: 'Prvá', rawText: 'x', categories: ['Mládež'] },
      { id: 'a', title: 'Druhá', rawText: 'y', categories: ['Mládež'] },
      { name: '  Len meno ', lyrics: 'Riadok 1\\nRiadok 2', id: 'b' },
      { _title_norm: 'x', rawText: '' },
      'not a song',
    ]);
    expect(res.status).toBe(200);
    // Five items come in and two are no songs, so three are kept. `repaired` does not count
    // changed fields: one song needs a new id and another a title, text and category, yet the
    // number is 2.
    expect(res.json).toMatchObject({ success: true, count: 3, stats: { incoming: 5, repaired: 2, invalid: 2 } });
    const library = await getJson(server.baseUrl, '/api/library');
    // The first 'a' keeps its id and the second gets a generated one, so neither song is lost and
    // the order stays as sent.
    expect(library.map((s: any) => s.id)).toEqual(['a', expect.stringMatching(/^local-song-\d+-[0-9a-z]+$/), 'b']);
    // The lyrics were sent with a backslash followed by the letter n, two characters, which must
    // become a real line break. The title comes from the trimmed `name`.
    expect(library[2]).toMatchObject({ title: 'Len meno', rawText: 'Riadok 1\nRiadok 2', categories: ['Chvály'] });
    expect(res.json.config.categories).toContain('Mládež');
  });

  // An array without a single usable song is refused too; accepting it would replace the stored
  // library with an empty one.
  it.each([
    ['/api/library', { not: 'an array' }, 'Library must be an array'],
    ['/api/library', [{ foo: 1 }, 2], 'Databáza neobsahuje žiadne platné piesne.'],
  ])('%s rejects %j with 400', async (url, body, error) => {
    const before = await revisionOf(server);
    const res = await postJson(server.baseUrl, url, body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ success: false, error });
    expect(await revisionOf(server)).toBe(before);
  });

  it('an empty patch answers the revision and announces nothing', async () => {
    const log = recordEvents(socket, ['data_change', 'library_patch']);
    const res = await postJson(server.baseUrl, '/api/library/patch', { upserts: [], removed: [] });
    // The answer is compared with the current revision, so an empty patch must not count as a
    // change.
    expect(res.json).toEqual({ success: true, revision: await revisionOf(server) });
    await sleep(50);
    expect(log).toEqual([]);
  });

  it('removing and upserting one id moves it to the end; an upsert without id is appended with a new id', async () => {
    // Resets the library, which an earlier case replaced. From s0 to s3 the patch takes out s1 and
    // s3, then appends s1 and the new song, which makes four. `incoming` is therefore 4, the size
    // of the resulting list, and not the two upserts.
    await postJson(server.baseUrl, '/api/library', makeLibrary(4));
    const patched = await postJson(server.baseUrl, '/api/library/patch', {
      upserts: [
        { ...makeSong(1), title: 'Presunutá' },
        { title: 'Bez id', rawText: 'z' },
      ],
      removed: ['s1', 's3'],
    });
    // The new song's id and its default category are the two repairs.
    expect(patched.json).toMatchObject({ success: true, count: 4, stats: { incoming: 4, repaired: 2, invalid: 0 } });
    const library = await getJson(server.baseUrl, '/api/library');
    expect(library.map((s: any) => s.title)).toEqual(['Pieseň 0', 'Pieseň 2', 'Presunutá', 'Bez id']);
    expect(library[3].id).toMatch(/^local-song-/);
  });

  it('reads the payload from an uploaded file and leaves no temporary file behind', async () => {
    const form = new FormData();
    // The text starts with a byte order mark, which `JSON.parse` does not accept, so the server
    // has to drop it before parsing an uploaded file.
    form.append('file', new Blob([`\uFEFF${JSON.stringify(makeLibrary(2))}`], { type: 'application/json' }), 'k.json');
    const res = await fetch(`${server.baseUrl}/api/library`, { method: 'POST', body: form });
    expect(await res.json()).toMatchObject({ success: true, count: 2 });
    const tmpDir = path.join(server.dataDir, 'tmp_uploads');
    // Cleaning up may finish after the answer, so it is polled. A missing folder is as good as an
    // empty one.
    await waitFor(() => !fs.existsSync(tmpDir) || fs.readdirSync(tmpDir).length === 0, 3000, 'temp files removed');
  });
});
