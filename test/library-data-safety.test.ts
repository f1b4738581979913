// Damaged files and careless requests against the real server: nothing costs a song, a setting or
// the running order, and every answer of success means the change is on disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { quietLogger } from './fixtures/library-helpers.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';
import { smallDisk } from './helpers/small-disk.js';
import { connectSocket } from './helpers/socket.js';
import { getJson, makeLibrary, makeSong, postJson, recordEvents, request, sleep } from './library-routes.helpers.js';

/**
 * Folders are collected here and removed only after the last test, because several tests stop a
 * server and start another one on the same folder.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** A data folder of its own, removed after the file's tests. */
function dataFolder(files: Record<string, unknown> = {}): string {
  const root = makeTempDir('dirov-safety-');
  roots.push(root);
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  for (const [name, value] of Object.entries(files)) {
    // A string is written exactly as given, which lets a test plant torn JSON such as `[1, 2`. Any
    // other value is serialised first and so is always readable.
    fs.writeFileSync(path.join(dataDir, name), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  }
  return dataDir;
}

/** The text of the one file kept aside for `name` in `dir`. */
function asideText(dir: string, name: string): string {
  // Only the prefix is matched, since the rest of the kept file's name is not fixed here. Exactly
  // one match is required: none would mean the damaged text was lost, two that it was set aside
  // twice.
  const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${name}.damaged-`));
  expect(aside).toHaveLength(1);
  return fs.readFileSync(path.join(dir, aside[0]), 'utf8');
}

/**
 * Passes the body on unserialised and names a content type only when the caller gives one, so a
 * case can send a wrong type, no type or broken JSON.
 */
function post(server: TestServer, route: string, body: string | Buffer, contentType?: string) {
  const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
  return request(server.baseUrl, route, { method: 'POST', headers, body });
}

/** A multipart body with one file field. */
function multipart(name: string, bytes: Buffer): { body: Buffer; type: string } {
  // The boundary is fixed, so the file bytes passed in must not contain it, or the part would end
  // early.
  const boundary = 'x-dirov-boundary';
  // The parts are joined as buffers so that the file's bytes go out unchanged. The blank line ends
  // the part's headers, and the two dashes after the last boundary close the whole body.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

describe('bodies that are not the document a route replaces', () => {
  let server: TestServer;
  let socket: Socket;
  // The running order starts with two songs, so a refused body that was wrongly taken as an empty
  // list would show up as a change.
  const playlist = [makeSong(1), makeSong(2)];
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': makeLibrary(5), 'playlist.json': playlist } });
    socket = await connectSocket(server.baseUrl);
  });
  afterAll(async () => {
    socket.close();
    await server.stop();
  });

  const file = (name: string) => path.join(server.dataDir, name);
  // The multipart envelope is well formed and only the JSON inside is cut off, so the 400 has to
  // come from reading the uploaded file.
  const upload = multipart('playlist.json', Buffer.from('[{"id":"s1"'));

  it.each([
    ['/api/playlist', 'an array as text/plain', JSON.stringify([{ id: 'a' }]), 'text/plain'],
    ['/api/playlist', 'no body at all', '', undefined],
    ['/api/playlist', 'an empty JSON body', '', 'application/json'],
    ['/api/playlist', 'an object', '{"items": []}', 'application/json'],
    ['/api/playlist', 'an unreadable uploaded file', upload.body, upload.type],
    ['/api/library', 'an array as text/plain', '[]', 'text/plain'],
    ['/api/library/patch', 'a patch as text/plain', '{"removed": ["s1"]}', 'text/plain'],
    ['/api/library/patch', 'no body at all', '', undefined],
    ['/api/config', 'settings as text/plain', '{"logoMode": "cover"}', 'text/plain'],
    ['/api/config', 'no body at all', '', undefined],
    ['/api/playlists', 'a list as text/plain', JSON.stringify([makeSong(3)]), 'text/plain'],
  ])('POST %s with %s answers 400 and changes nothing', async (route, _what, body, type) => {
    // A file that does not exist is remembered as `false`, not skipped. A refused request that
    // creates, say, `playlists.json` therefore fails the comparison below just as an altered file
    // does.
    const before = Object.fromEntries(
      ['playlist.json', 'playlists.json', 'config.json'].map((n) => [
        n,
        fs.existsSync(file(n)) && fs.readFileSync(file(n), 'utf8'),
      ]),
    );
    const library = await getJson(server.baseUrl, '/api/library');
    // Recording starts before the request, so a broadcast sent while the request is still being
    // answered is caught too.
    const log = recordEvents(socket, ['sync', 'data_change', 'library_patch']);
    const res = await post(server, route, body, type);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString()).success).toBe(false);
    // Broadcasts travel over the socket, apart from the HTTP answer. Without this pause the log
    // could be empty only because an event had not arrived yet.
    await sleep(50);
    expect(log).toEqual([]);
    for (const [name, text] of Object.entries(before)) {
      expect(fs.existsSync(file(name)) && fs.readFileSync(file(name), 'utf8')).toBe(text);
    }
    expect(await getJson(server.baseUrl, '/api/library')).toEqual(library);
  });

  // The counterpart of the refused cases: an empty list is a valid running order when it is really
  // sent as JSON. It runs after them, so they all had two songs to lose.
  it('an empty array sent as JSON on purpose clears the running order', async () => {
    const res = await postJson(server.baseUrl, '/api/playlist', []);
    expect(res.json).toMatchObject({ success: true, playlistCount: 0 });
    expect(JSON.parse(fs.readFileSync(file('playlist.json'), 'utf8'))).toEqual([]);
  });
});

describe('settings files that cannot be read', () => {
  it.each([
    ['a bulk move', '/api/library/bulk-move', { ids: ['s1'], category: 'Mládež' }],
    ['a whole-library save', '/api/library', makeLibrary(3)],
    ['a category rename', '/api/library/rename-category', { oldName: 'Chvály', newName: 'Piesne' }],
  ])('are kept aside, never replaced by the defaults, by %s', async (_what, route, body) => {
    // The text stops in the middle of a string, so it cannot be parsed, yet it holds settings that
    // the defaults would not bring back.
    const torn = '{"logoImage": "kostol.png", "customViewRoutes": {"projector": "sa';
    const dataDir = dataFolder({ 'library.json': makeLibrary(3), 'config.json': torn });
    // The logger has to be replaced before the server starts, because the error is expected during
    // start-up, before any request is made.
    const logger = quietLogger();
    const server = await startTestServer({ dataDir });
    try {
      expect(logger.error).toHaveBeenCalledWith(expect.stringContaining('config.json sa neda nacitat'));
      // Starting up only reads the settings: the torn file must still be in place, byte for byte.
      // It is the request below, which writes settings, that has to move it aside first.
      expect(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).toBe(torn);
      expect((await postJson(server.baseUrl, route, body)).status).toBe(200);
      expect(asideText(dataDir, 'config.json')).toBe(torn);
      // The file now in its place must parse again and carry a list of categories, while the torn
      // text lives on only in the copy kept aside.
      expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).categories).toContain('Chvály');
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['playlists.json', '/api/playlists', { name: 'Nedeľa', items: [makeSong(1)] }],
    ['playlist.json', '/api/playlist', [makeSong(2)]],
  ])('an unreadable %s is logged, read as empty and kept aside before the next save', async (name, route, body) => {
    const torn = '[{"id": "stary", "name": "Veľká noc", "items": [';
    const dataDir = dataFolder({ 'library.json': makeLibrary(3), [name]: torn });
    const logger = quietLogger();
    const server = await startTestServer({ dataDir });
    try {
      // The read comes before the save, to show that a damaged file counts as empty and does not
      // make the route fail.
      const read = await getJson(server.baseUrl, route);
      // The list may come back bare or under `playlists`, so both shapes are accepted and only the
      // list itself is compared.
      expect(Array.isArray(read) ? read : read.playlists).toEqual([]);
      expect(logger.error).toHaveBeenCalledWith(expect.stringContaining(`${name} sa neda nacitat`));
      expect((await postJson(server.baseUrl, route, body)).status).toBe(200);
      expect(asideText(dataDir, name)).toBe(torn);
      // One entry means that just the new save is in the file: nothing was salvaged from the torn
      // text or mixed into it.
      expect(JSON.parse(fs.readFileSync(path.join(dataDir, name), 'utf8'))).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });
});

describe('a library.json of the wrong kind', () => {
  it('never goes out as the download: the current library is written, the bad file kept aside', async () => {
    const dataDir = dataFolder({ 'library.json': makeLibrary(4) });
    // This first run lets the server take in the four songs. The second start then has a library
    // of its own to serve, although `library.json` is spoilt in between.
    let server = await startTestServer({ dataDir });
    await server.stop();
    // This is valid JSON, but an object where a list of songs is expected, so a check that only
    // parses the file would let it through.
    fs.writeFileSync(path.join(dataDir, 'library.json'), '{"songs": "nie je zoznam"}');
    quietLogger();
    server = await startTestServer({ dataDir });
    try {
      const download = await request(server.baseUrl, '/api/download/library.json');
      expect(download.status).toBe(200);
      const library = await request(server.baseUrl, '/api/library');
      // The two bodies are compared byte for byte, so the download must match the library route in
      // formatting and order as well as in content.
      expect(download.body.equals(library.body)).toBe(true);
      expect(asideText(dataDir, 'library.json')).toBe('{"songs": "nie je zoznam"}');
    } finally {
      await server.stop();
    }
  });

  it('is set aside by the export once the library has changed', async () => {
    const dataDir = dataFolder({ 'library.json': makeLibrary(4) });
    let server = await startTestServer({ dataDir });
    await server.stop();
    // Here the file cannot even be parsed, unlike the readable object in the test above.
    fs.writeFileSync(path.join(dataDir, 'library.json'), '[1, 2');
    quietLogger();
    server = await startTestServer({ dataDir });
    try {
      // The edit gives the server something newer than the file, and its title is what proves
      // later that the export holds current data.
      await postJson(server.baseUrl, '/api/library/song?lite=1', { ...makeSong(1), title: 'Zmenená' });
      // The export must be finished by the time this promise resolves, since the file is read
      // straight afterwards with no waiting.
      await server.instance.stopServers();
      expect(asideText(dataDir, 'library.json')).toBe('[1, 2');
      const exported = JSON.parse(fs.readFileSync(path.join(dataDir, 'library.json'), 'utf8'));
      expect(exported.map((s: { title: string }) => s.title)).toContain('Zmenená');
    } finally {
      // The servers were already stopped inside the test, so only the socket layer is closed here.
      server.instance.io.close();
    }
  });
});

describe('values normalised once', () => {
  let dataDir: string;
  let server: TestServer;
  // Each test gets a new folder and server, so settings and songs saved by one cannot reach the
  // next.
  beforeEach(async () => {
    dataDir = dataFolder({ 'library.json': makeLibrary(2) });
    server = await startTestServer({ dataDir });
  });
  // The variable is read when the hook runs, so after a restart it is the new server that gets
  // stopped.
  afterEach(() => server.stop());

  // The old server must have stopped completely before the new one opens the same folder. Storing
  // the new one in `server` keeps later requests and the closing hook on the running instance.
  async function restart(): Promise<void> {
    await server.stop();
    server = await startTestServer({ dataDir });
  }

  it('a path alias with a slash survives a save, a reload and a restart, and is served', async () => {
    // The leading slash goes, letters become lower case and lose their accents, and the inner
    // slash stays: `/Horná/Sála` turns into `horna/sala`. The same value must come back at each
    // later step, so normalising it again may not alter it.
    const res = await postJson(server.baseUrl, '/api/config', { customViewRoutes: { projector: '/Horná/Sála' } });
    expect(res.json.config.customViewRoutes.projector).toBe('horna/sala');
    expect((await getJson(server.baseUrl, '/api/config')).customViewRoutes.projector).toBe('horna/sala');
    await restart();
    expect((await getJson(server.baseUrl, '/api/config')).customViewRoutes.projector).toBe('horna/sala');
    expect((await request(server.baseUrl, '/horna/sala')).status).toBe(200);
  });

  it('a psalm saved through the song route keeps its categories in order, also after a restart', async () => {
    // The record names one category and has no `categories` list. The server has to add `Žalmy` in
    // front of it, while `category` remains the one that was sent.
    const psalm = {
      id: 'z23',
      title: 'Žalm 23 - Pán je môj pastier',
      rawText: '[R]\nPán je môj pastier\n[1]\nNič mi nechýba',
      details: 'Lokálne liturgické dáta',
      category: 'Chvály',
    };
    const res = await postJson(server.baseUrl, '/api/library/song?lite=1', psalm);
    expect(res.json.song).toMatchObject({ categories: ['Žalmy', 'Chvály'], category: 'Chvály' });
    // A function and not a stored value, so that each call asks whichever server is running,
    // including the one started by the restart.
    const stored = async () =>
      (await getJson(server.baseUrl, '/api/library')).find((s: { id: string }) => s.id === 'z23');
    expect((await stored()).categories).toEqual(['Žalmy', 'Chvály']);
    await restart();
    expect((await stored()).categories).toEqual(['Žalmy', 'Chvály']);
  });

  // An empty `rawText` counts the same as a missing one and gives way to `text`; a filled one wins
  // even when both are present.
  it.each([
    ['rawText first', { rawText: 'Prvý', text: 'Druhý' }, ['Prvý']],
    ['text when rawText is empty', { rawText: '', text: 'Druhý' }, ['Druhý']],
    ['text when rawText is missing', { text: 'Tretí' }, ['Tretí']],
  ])('/api/slides/parse reads %s', async (_what, song, expected) => {
    const res = await postJson(server.baseUrl, '/api/slides/parse', { song });
    expect(res.json.slides.map((s: { content: string }) => s.content)).toEqual(expected);
  });
});

describe('records that are not songs', () => {
  let server: TestServer;
  let socket: Socket;
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': makeLibrary(3) } });
    socket = await connectSocket(server.baseUrl);
  });
  afterAll(async () => {
    socket.close();
    await server.stop();
  });

  // Each route expects its songs under a different key, so every case brings a function that wraps
  // the same records for it.
  it.each([
    ['/api/library/sync-songs', (songs: unknown[]) => ({ cloudSongs: songs })],
    ['/api/library/import-smart', (songs: unknown[]) => ({ songs })],
    ['/api/library/patch', (songs: unknown[]) => ({ upserts: songs })],
  ])('%s skips empty records and never stores an id that is no text', async (route, wrap) => {
    // The second record has a title and text but an object as its id. Turning that into a string
    // would give `[object Object]`, an id that all such records would share.
    const res = await postJson(server.baseUrl, route, wrap([{}, { id: { x: 1 }, title: 'Objekt', rawText: 'text' }]));
    expect(res.status).toBe(200);
    const library = await getJson(server.baseUrl, '/api/library');
    for (const song of library) expect(typeof song.id === 'string' && song.id !== '[object Object]').toBe(true);
    // The record is kept under another id and not dropped. The count is only a lower bound because
    // the cases share one server, so records from earlier routes may still be there.
    expect(library.filter((s: { title: string }) => s.title === 'Objekt').length).toBeGreaterThan(0);

    // Every song keeps a plain id, so the next change still travels as a patch of that song alone.
    const log = recordEvents(socket, ['library_patch']);
    // The route is part of the title, so each case really changes the song and does not repeat the
    // save of the case before.
    await postJson(server.baseUrl, '/api/library/song?lite=1', { ...makeSong(1), title: `Po ${route}` });
    await sleep(50);
    expect(log).toHaveLength(1);
    // The broadcast must carry only `s1` and not be marked as a full reload, which shows that the
    // stored records can still be told apart by id.
    expect(log[0].args[0].full).toBeUndefined();
    expect(log[0].args[0].upserts.map((s: { id: string }) => s.id)).toEqual(['s1']);
  });
  it('the merge import skips records with neither id, title nor text', async () => {
    // Two records go in and one is counted: the empty one is skipped, while the one with a title
    // and text needs no id.
    const { body, type } = multipart(
      'piesne.json',
      Buffer.from(JSON.stringify([{}, { title: 'Zlúčená', rawText: 'x' }])),
    );
    const res = await post(server, '/api/library/merge', body, type);
    expect(JSON.parse(res.body.toString())).toMatchObject({ success: true, count: 1 });
  });
});

describe('the XML import', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': makeLibrary(1) } });
  });
  afterAll(() => server.stop());

  const importXml = (text: string) => {
    const { body, type } = multipart('piesne.xml', Buffer.from(text));
    return post(server, '/api/import-xml', body, type);
  };

  // Each of these rescanned to the end of the text once per opening tag before (quadratic time).
  it.each([
    ['song blocks without a closing tag', '<song><title>x', (filler: string) => filler],
    ['lyrics without a closing tag', '<lyrics>x', (filler: string) => `<song><title>T</title>${filler}</song>`],
    ['titles without a closing tag', '<title>x', (filler: string) => `<song>${filler}<lyrics>L</lyrics></song>`],
    [
      'CDATA sections without an end',
      '<![CDATA[x',
      (filler: string) => `<song><title>T</title><lyrics>${filler}</lyrics></song>`,
    ],
  ])('reads 2 MB of %s in one pass', async (_what, unit, place) => {
    // The repeat count is rounded up so the filler reaches at least 2 MB: `<title>x` has 8
    // characters, which gives 262,144 repeats. No duration is asserted, so the test runner's time
    // limit is what catches a slow scan.
    const filler = unit.repeat(Math.ceil((2 * 1024 * 1024) / unit.length));
    const res = await importXml(`<song><title>Prvá</title><lyrics>Text</lyrics></song>${place(filler)}`);
    expect(res.status).toBe(200);
    // The closed first block always imports; what follows holds no song, or one whose text is the filler.
    expect(JSON.parse(res.body.toString()).count).toBeGreaterThanOrEqual(1);
  });

  it('still reads the formats it knows', async () => {
    // The sample mixes upper and lower case tags, `text` and `lyrics` as the text element, and a
    // CDATA section whose markup must not be taken for tags.
    const res = await importXml(
      '<SONG><Title>A</Title><text>riadok 1\nriadok 2</text></SONG>\n<song><title>B</title><lyrics><![CDATA[<b>x</b>]]></lyrics></song>',
    );
    expect(JSON.parse(res.body.toString())).toEqual({ success: true, count: 2 });
    // Only the last two songs are looked at, because the starting song and those imported by the
    // earlier cases come before them.
    const titles = (await getJson(server.baseUrl, '/api/library')).slice(-2).map((s: { title: string }) => s.title);
    expect(titles).toEqual(['A', 'B']);
  });
});

describe('keys that reach an object prototype', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': makeLibrary(2) } });
  });
  afterAll(() => server.stop());

  it('are stripped from settings and songs at every depth', async () => {
    // The body is written out as text because `__proto__` in an object literal sets the prototype
    // instead of a key, and `JSON.stringify` would then leave it out.
    const body =
      '{"logoMode":"cover","__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},' +
      '"thermal":{"warningEnabled":true,"__proto__":{"polluted":1}},"extra":[{"prototype":1,"kept":2}]}';
    const res = await post(server, '/api/config', body, 'application/json');
    expect(res.status).toBe(200);
    const stored = fs.readFileSync(path.join(server.dataDir, 'config.json'), 'utf8');
    // Searching the raw file text covers every depth at once, including the keys nested in
    // `thermal` and in the `extra` list.
    for (const key of ['__proto__', 'constructor', 'prototype', 'polluted']) expect(stored).not.toContain(key);
    expect(JSON.parse(stored)).toMatchObject({ logoMode: 'cover', extra: [{ kept: 2 }] });
    // Had a merge written to the shared prototype, even this fresh empty object would show
    // `polluted`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // Here the key sits in an object within a list within the song, so cleaning only the top level
    // would miss it.
    const song = `{"id":"s0","title":"T","rawText":"x","chordVersions":[{"name":"v","__proto__":{"bad":1}}]}`;
    expect((await post(server, '/api/library/song?lite=1', song, 'application/json')).status).toBe(200);
    const saved = (await getJson(server.baseUrl, '/api/library'))[0];
    expect(JSON.stringify(saved)).not.toContain('__proto__');
  });

  it('a document nested deeper than any real one answers 400 and the server goes on', async () => {
    // The body is only about 40,000 characters long, so it is the depth and not the size that
    // counts. Code that calls itself once per level could run out of stack here.
    const deep = `{"logoMode":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    const res = await post(server, '/api/config', deep, 'application/json');
    expect(res.status).toBe(400);
    // The second request shows that the refusal ended only that one request and the server still
    // answers.
    expect((await request(server.baseUrl, '/api/config')).status).toBe(200);
  });
});

describe('a data folder on a full file system', () => {
  it('answers every song save with 500, tells the pages once, and loses nothing answered with success', async () => {
    const disk = smallDisk();
    fs.mkdirSync(disk.dataDir, { recursive: true });
    fs.writeFileSync(path.join(disk.dataDir, 'library.json'), JSON.stringify(makeLibrary(200)));
    // A song of the running order: its copy there goes back with the refused save.
    fs.writeFileSync(path.join(disk.dataDir, 'playlist.json'), JSON.stringify([makeSong(10)]));
    const logger = quietLogger();
    let server = await startTestServer({ dataDir: disk.dataDir });
    const socket = await connectSocket(server.baseUrl);
    const storage: unknown[] = [];
    // Every storage notice is collected, not just the latest, so that a repeated one would be
    // noticed.
    socket.on('data_change', (kind: string, status: unknown) => {
      if (kind === 'storage') storage.push(status);
    });
    let livePlaylist: Array<{ rawText: string }> = [];
    socket.on('sync', (state: { playlist?: Array<{ rawText: string }> }) => {
      // A state without a playlist is ignored, so it cannot wipe the last running order the page
      // was given.
      if (Array.isArray(state.playlist)) livePlaylist = state.playlist;
    });
    try {
      const save = (i: number, text: string) =>
        postJson(server.baseUrl, '/api/library/song?lite=1', { ...makeSong(i), rawText: text });
      // These five saves are answered with success while there is room, and they are the ones that
      // must still be there after the restart.
      for (let i = 0; i < 5; i++) expect((await save(i, 'pred zaplnenim')).status).toBe(200);

      disk.fill();
      // Songs 10 to 29 stay clear of songs 0 to 4 saved above. Song 10 is also in the running
      // order, so its refused save has two copies to put back.
      for (let i = 10; i < 30; i++) {
        const res = await save(i, 'na plnom disku');
        expect(res.status).toBe(500);
        expect(res.json).toEqual({ success: false, error: 'Zmenu sa nepodarilo uložiť na disk (ENOSPC).' });
      }
      // A new song refused the same way.
      expect((await save(500, 'nova na plnom disku')).status).toBe(500);
      // What the disk refused is not what the pages read: the songs are as they were, the new one is not there.
      const shown = await getJson(server.baseUrl, '/api/library');
      // The search text is also part of `nova na plnom disku`, so this one filter covers both the
      // refused edits and the refused new song.
      expect(shown.filter((s: { rawText: string }) => s.rawText.includes('na plnom disku'))).toEqual([]);
      expect(shown.map((s: { id: string }) => s.id)).not.toContain('s500');
      expect(shown.find((s: { id: string }) => s.id === 's10').rawText).toBe(makeSong(10).rawText);
      const running = await getJson(server.baseUrl, '/api/playlist');
      expect(running.map((s: { rawText: string }) => s.rawText)).toEqual([makeSong(10).rawText]);
      // The pages get the running order by broadcast, which may arrive after the HTTP answer, so
      // the check is repeated until the old text is back.
      await expect.poll(() => livePlaylist.map((s) => s.rawText)).toEqual([makeSong(10).rawText]);
      await sleep(50);
      // There were 21 refused saves, twenty edits and one new song, but the pages may be told only
      // once.
      expect(storage).toEqual([
        { ok: false, code: 'ENOSPC', error: 'Do dátového priečinka sa nedá zapisovať (ENOSPC); zmeny sa neukladajú.' },
      ]);
      expect(logger.error).toHaveBeenCalledWith(
        expect.stringMatching(/^Zapis zlyhal \(\d\d\.json\):$/),
        expect.stringContaining('ENOSPC'),
      );
      socket.close();
      await server.stop();

      // Room is made before the restart, so the new server can write again. What it then reads
      // shows what had really reached the disk.
      disk.free();
      server = await startTestServer({ dataDir: disk.dataDir });
      const library = await getJson(server.baseUrl, '/api/library');
      for (let i = 0; i < 5; i++) expect(library[i].rawText).toBe('pred zaplnenim');
      expect((await save(40, 'po uvolneni')).status).toBe(200);
      await server.stop();
    } finally {
      // These calls run on failure as well. After a full run the socket is already closed and the
      // disk already freed, so repeating both has to do no harm.
      socket.close();
      disk.free();
      disk.release();
    }
  }, 180_000);
});
