/*
 * Drives the liturgy and Bible routes of a running test server over HTTP and compares the answers
 * with the files in its data folder. The tests share that one server and run in order: an uploaded
 * Bible or database stays in place for the tests after it, and some expectations rest on that.
 * Uploads are checked both ways, as accepted files that become current and as refused ones that
 * leave the stored files as they were. The last test puts the fixtures back on disk and has the
 * server take them up as a restore does.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIBLE_MAX_BYTES, bibleBookTooLargeText, bibleTooLargeText } from '../backend/brain/content/bible.js';
import { LITURGY_MAX_BYTES, liturgyDayTooLargeText, liturgyTooLargeText } from '../backend/brain/content/liturgy.js';
import { makeBible, makeLiturgy } from './fixtures/bible-fixture.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';
import { postJson, recordEvents, sleep } from './library-routes.helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ dataFiles: { 'bible.json': makeBible(), 'liturgia_ok.json': makeLiturgy() } });
});
// The server stops before its files go. The parent of the data folder is removed, and the data
// folder with it.
afterAll(async () => {
  await server?.stop();
  fs.rmSync(path.dirname(server.dataDir), { recursive: true, force: true });
});

async function get(route: string) {
  const res = await fetch(new URL(route, server.baseUrl));
  return { status: res.status, json: (await res.json()) as any };
}

/**
 * With null as content the form carries only a text field, so the request is still valid multipart
 * but has no file in it. fetch sets the Content-Type with its boundary itself, so no header is
 * given here.
 */
async function upload(route: string, content: string | null, name = 'liturgia.json') {
  const form = new FormData();
  if (content === null) form.append('note', 'bez súboru');
  else form.append('file', new Blob([new Uint8Array(Buffer.from(content))]), name);
  const res = await fetch(new URL(route, server.baseUrl), { method: 'POST', body: form });
  return { status: res.status, json: (await res.json()) as any };
}

const dataFile = (name: string) => path.join(server.dataDir, name);
/**
 * A file that does not exist reads as null, so a before and after comparison also holds when there
 * was no file to begin with.
 */
const readData = (name: string) => (fs.existsSync(dataFile(name)) ? fs.readFileSync(dataFile(name), 'utf8') : null);

describe('liturgy part as a song', () => {
  const long = Array.from(
    { length: 12 },
    (_, i) => `Veta číslo ${i + 1} dlhého čítania, ktoré sa nezmestí na jeden slajd.`,
  );

  // The twelve sentences arrive as HTML joined by br tags. The result has to be plain text whose
  // slides open with numbered tags, [1] at the very start and [2] on a line of its own.
  it('builds a normalised liturgy song, split into numbered slides when long', async () => {
    const { status, json } = await postJson(server.baseUrl, '/api/liturgy/song', {
      partName: 'Prvé čítanie',
      text: `<p>${long.join('<br>')}</p>`,
    });
    expect(status).toBe(200);
    expect(json.success).toBe(true);
    expect(json.song).toMatchObject({
      title: 'Liturgia - Prvé čítanie',
      category: 'LITURGIA',
      categories: ['LITURGIA'],
      chordVersions: [],
      version: 1,
    });
    expect(json.song.songUuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(json.song.rawText).toMatch(/^\[1\]\n/);
    expect(json.song.rawText).toContain('\n[2]\n');
    expect(json.song.rawText).not.toContain('<');
  });

  // The given title already starts with the prefix, which must not be put in front a second time.
  // The text is short, so it stays without any slide number.
  it('keeps a given id and title, and takes the title as the part name', async () => {
    const { json } = await postJson(server.baseUrl, '/api/liturgy/song', {
      id: 'lit-1',
      title: 'Liturgia - Aleluja',
      text: 'Aleluja, aleluja.',
    });
    expect(json.song).toMatchObject({ id: 'lit-1', title: 'Liturgia - Aleluja', rawText: 'Aleluja, aleluja.' });
  });

  // Text that is empty once its tags and non-breaking spaces are gone counts the same as no text.
  // The last case sends neither a body nor a Content-Type, so the route must cope with a request
  // that has nothing to parse.
  it.each([
    ['markup only', { partName: 'Žalm', text: '<p><br></p>&nbsp;' }],
    ['no text', { partName: 'Žalm' }],
    ['no body', undefined],
  ])('answers 400 for %s', async (_name, body) => {
    const res = await fetch(new URL('/api/liturgy/song', server.baseUrl), {
      method: 'POST',
      headers: body ? { 'Content-Type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, error: 'Chýba text liturgie.' });
  });
});

describe('liturgy days', () => {
  it('answer the range, a stored day, and a full day', async () => {
    expect(await get('/api/liturgy-range')).toEqual({
      status: 200,
      json: { from: '2026-01-01', to: '2026-03-31', days: 3 },
    });
    expect(await get('/api/liturgy/2026-01-01')).toEqual({ status: 200, json: makeLiturgy()['2026-01-01'] });
    const full = await get('/api/liturgy/full/2026-01-01');
    expect(full.status).toBe(200);
    // Every stored field has to come back beside the added ones. The fixture Bible does not
    // resolve the Galatians reference, so its twin repeats the reference as stored.
    expect(full.json).toMatchObject({ ...(makeLiturgy()['2026-01-01'] as object), reading2_full: 'Gal 4, 4-7' });
    expect(full.json.reading1_full).toMatch(/^<b>Iz 9, 1-3<\/b><br><sup>1<\/sup>&nbsp;Izaiáš 9,1 /);
    expect(full.json.psalm_full).toMatch(/^\[R\]\nSpievajte Pánovi pieseň novú\.\n<b>Ž 96, 1-2a\. 2b-3<\/b>/);
  });

  // __proto__, constructor and toString are found on any plain object by inheritance, and version
  // is a key that is no date. The encoded slash keeps the last value a single path segment, so it
  // reaches the route as a date. A day that is not there is an empty object with 200 on the plain
  // route, but a 404 on the full one.
  it.each(['2026-12-24', '__proto__', 'constructor', 'toString', 'version', '2026-1-1', '..%2Fbible.json'])(
    'answer none for %s',
    async (date) => {
      expect(await get(`/api/liturgy/${date}`)).toEqual({ status: 200, json: {} });
      expect(await get(`/api/liturgy/full/${date}`)).toEqual({
        status: 404,
        json: { success: false, error: 'Liturgy not found' },
      });
    },
  );

  it('show a newly uploaded Bible in a full day asked for before', async () => {
    // This first request gives the server the chance to keep the built day, which must not outlive
    // the Bible it was built from. The semicolon ends the &nbsp; after the verse number, so the
    // text is pinned to start with the book name here and with V2 after the upload.
    expect((await get('/api/liturgy/full/2026-01-02')).json.gospel_full).toContain(';Ján 3,16 ');
    const form = new FormData();
    form.append('file', new Blob([JSON.stringify(makeBible({ edition: 'V2' }))]), 'bible.json');
    expect((await fetch(new URL('/api/bible', server.baseUrl), { method: 'POST', body: form })).status).toBe(200);
    const after = (await get('/api/liturgy/full/2026-01-02')).json;
    expect(after.gospel_full).toContain(';V2 Ján 3,16 ');
    expect(after.psalm_ref_full).toContain(';V2 Žalmy 23,1 ');
  });
});

describe('liturgy database upload', () => {
  // The day also serves as the version, so two databases made for different days differ in their
  // text and the backup can be told from the current file.
  const database = (day: string) => JSON.stringify({ [day]: { gospel: 'Jn 3, 16' }, version: day });
  let socket: Socket;
  let events: ReturnType<typeof recordEvents>;
  beforeAll(async () => {
    socket = await connectSocket(server.baseUrl);
    events = recordEvents(socket, ['data_change']);
  });
  afterAll(() => socket?.close());

  it('replaces the database and keeps the one it replaced as the backup, announcing nothing', async () => {
    const original = readData('liturgia_ok.json');
    expect(await upload('/api/liturgy-db', database('2027-01-01'))).toEqual({ status: 200, json: { success: true } });
    expect(readData('liturgia_ok.json')).toBe(database('2027-01-01'));
    expect(readData('liturgia_ok.json.bak')).toBe(original);
    expect((await get('/api/liturgy-range')).json).toEqual({ from: '2027-01-01', to: '2027-01-01', days: 1 });

    // The second upload shows that the backup goes back one step only: it now holds the 2027
    // database, and the original is gone from it.
    expect(await upload('/api/liturgy-db', database('2028-01-01'))).toEqual({ status: 200, json: { success: true } });
    expect(readData('liturgia_ok.json.bak')).toBe(database('2027-01-01'));
    expect((await get('/api/liturgy/2028-01-01')).json).toEqual({ gospel: 'Jn 3, 16' });
    // An event would arrive after the HTTP answer, over its own connection, so it gets a moment
    // before the list is taken as empty.
    await sleep(30);
    expect(events).toEqual([]);
  });

  it.each([
    ['no file', null, 'Chýba súbor databázy liturgie.'],
    ['an empty file', '', 'platná databáza liturgie'],
    ['a file that is no JSON', '{"2026-01-01": {', 'platná databáza liturgie'],
    ['a list', '[{"2026-01-01": {}}]', 'platná databáza liturgie'],
    ['an object without dated days', '{"version": 4}', 'platná databáza liturgie'],
    ['a dated key that is no day', '{"2026-01-01": "Jn 3, 16"}', 'platná databáza liturgie'],
  ])('refuses %s and changes neither the database nor its backup', async (_name, content, message) => {
    // Both files are read afresh for each case, so the comparison does not depend on what they
    // hold. The range checked at the end does: 2028-01-01 is the day left by the second upload of
    // the test above.
    const current = readData('liturgia_ok.json');
    const backup = readData('liturgia_ok.json.bak');
    const answer = await upload('/api/liturgy-db', content);
    expect(answer.status).toBe(400);
    expect(answer.json.success).toBe(false);
    expect(answer.json.error).toContain(message);
    expect(readData('liturgia_ok.json')).toBe(current);
    expect(readData('liturgia_ok.json.bak')).toBe(backup);
    expect((await get('/api/liturgy-range')).json).toEqual({ from: '2028-01-01', to: '2028-01-01', days: 1 });
  });
});

/**
 * A multipart upload of `size` bytes that stops sending once the server has answered (it answers a
 * file over its limit before the rest arrives and closes the connection).
 */
function uploadLarge(route: string, size: number): Promise<{ status: number; json: any; sent: number }> {
  const boundary = 'grenzeGRENZE';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="velky.json"\r\n` +
      'Content-Type: application/json\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // One block of 1 MiB filled with spaces is sent again and again, so the client does not have to
  // hold the whole body in memory.
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  return new Promise((resolve, reject) => {
    // Counts the bytes handed to the request, not those the server has read, so it can run ahead
    // of what has arrived.
    let sent = 0;
    let answered = false;
    const req = http.request(new URL(route, server.baseUrl), {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': head.length + size + tail.length,
      },
    });
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => {
        text += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text), sent }));
    });
    // Once the server has answered and closed the connection, writes still under way fail; that is
    // expected and ignored. An error before any answer rejects, since there is then no response to
    // wait for.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    req.write(head);
    const pump = () => {
      while (!answered && sent < size) {
        const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += part.length;
        // When the write buffer is full, the loop stops and goes on at the next drain. Without
        // this pause the loop would queue the whole body in one go, the response event could not
        // come in between, and sent would always equal size.
        if (!req.write(part)) {
          req.once('drain', pump);
          return;
        }
      }
      // Only a body sent in full gets its closing boundary. After an early answer the request is
      // left unfinished, short of its declared length.
      if (!answered) req.end(tail);
    };
    pump();
  });
}

describe('content uploads over their limits', () => {
  it.each([
    ['/api/liturgy-db', 'liturgia_ok.json', LITURGY_MAX_BYTES, liturgyTooLargeText()],
    ['/api/bible', 'bible.json', BIBLE_MAX_BYTES, bibleTooLargeText()],
  ])('%s refuses a file over its limit before it has all arrived', async (route, file, limit, message) => {
    const before = readData(file);
    // The 16 MiB above the limit leave room for the answer to arrive while parts are still unsent,
    // which the check on sent below relies on.
    const answer = await uploadLarge(route, limit + 16 * 1024 * 1024);
    expect({ status: answer.status, json: answer.json }).toEqual({
      status: 413,
      json: { success: false, error: message },
    });
    expect(answer.sent).toBeLessThan(limit + 16 * 1024 * 1024);
    expect(readData(file)).toBe(before);
    // The temporary file goes once the refused request has ended, which is after its answer.
    await expect.poll(() => fs.readdirSync(dataFile('tmp_uploads')), { timeout: 20_000 }).toEqual([]);
  });

  // A single day or book of 3 MiB has a limit of its own: the answer is 400 with a message about
  // the day or the book, unlike the 413 for a file that is too large as a whole.
  it.each([
    [
      '/api/liturgy-db',
      'liturgia_ok.json',
      JSON.stringify({ '2029-01-01': { gospel: 'x'.repeat(3 * 1024 * 1024) } }),
      liturgyDayTooLargeText(),
    ],
    [
      '/api/bible',
      'bible.json',
      JSON.stringify([{ book: 'Obrovská', abbrev: 'Ob', chapters: [['x'.repeat(3 * 1024 * 1024)]] }]),
      bibleBookTooLargeText(),
    ],
  ])('%s refuses a day or a book larger than any real one', async (route, file, content, message) => {
    const before = readData(file);
    expect(await upload(route, content, file)).toEqual({ status: 400, json: { success: false, error: message } });
    expect(readData(file)).toBe(before);
  });
});

describe('restore of a backup', () => {
  it('brings in the restored liturgy and Bible', async () => {
    // Asked for before the restore so that a remembered result, even a remembered miss, would show
    // up afterwards. Its answer is not checked: after the uploads above the database holds only
    // 2028-01-01.
    await get('/api/liturgy/full/2026-01-01');
    const revision = server.instance.bible.getRevision();
    // The files are written straight to disk, past the upload routes, so afterRestore is what
    // tells the server about them. The revision has to rise by exactly one, and the range, the
    // full day and the Bible route must all show the new content.
    fs.writeFileSync(dataFile('liturgia_ok.json'), JSON.stringify(makeLiturgy()));
    fs.writeFileSync(dataFile('bible.json'), JSON.stringify(makeBible({ edition: 'Obnovená' })));
    server.instance.afterRestore();
    expect(server.instance.bible.getRevision()).toBe(revision + 1);
    expect((await get('/api/liturgy-range')).json).toEqual({ from: '2026-01-01', to: '2026-03-31', days: 3 });
    expect((await get('/api/liturgy/full/2026-01-01')).json.reading1_full).toContain(';Obnovená Izaiáš 9,1 ');
    expect((await get('/api/bible')).json[0].chapters[0][1]).toMatch(/^Obnovená Genezis 1,2 /);
  });
});
