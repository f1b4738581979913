/*
 * Sends files and JSON to the library's import routes on a running test server, then reads the
 * library back to see what changed. Each `describe` block starts one server seeded by `library()`,
 * and its tests share that server, so songs added by one test are still there for the next.
 * Uploads go through `upload`, which returns status and parsed body together. Where nothing may
 * change, the library revision is read before and after and must be equal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeXmlEntities } from '../backend/brain/library/import-handlers.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { getJson, postJson, sleep } from './library-routes.helpers.js';

/**
 * Read without an encoding, so the upload carries the fixture's bytes exactly as stored.
 */
const XML = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'import-songs.xml'));
const A = '0d9c8b7a-6f5e-4d3c-8b2a-190817161514';
const B = '1e2d3c4b-5a69-4788-9766-554433221100';

/**
 * Only `s1` has a `songUuid`, so it can be matched by that even under a foreign id, while `s2` and
 * `s3` can be matched by id. All three share one `updatedAt`, which makes the incoming times below
 * clearly older or newer.
 */
function library() {
  return [
    { id: 's1', title: 'Pieseň 1', rawText: 'prvá', songUuid: A, version: 2, updatedAt: '2024-06-01T10:00:00.000Z' },
    { id: 's2', title: 'Pieseň 2', rawText: 'druhá', version: 1, updatedAt: '2024-06-01T10:00:00.000Z' },
    {
      id: 's3',
      title: 'Pieseň 3',
      rawText: 'tretia',
      categories: ['Mládež'],
      version: 1,
      updatedAt: '2024-06-01T10:00:00.000Z',
    },
  ];
}

/**
 * A `name` of null means no file part at all: a plain `note` field is sent instead, so the request
 * is still a valid multipart form. With a name but no `bytes` the file is empty. `fetch` sets the
 * multipart header with its boundary itself, so none is given here.
 */
async function upload(
  server: TestServer,
  route: string,
  name: string | null,
  bytes?: Buffer,
  fields: Record<string, string> = {},
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (name !== null) form.append('file', new Blob([new Uint8Array(bytes ?? Buffer.alloc(0))]), name);
  else form.append('note', 'bez suboru');
  const res = await fetch(new URL(route, server.baseUrl), { method: 'POST', body: form });
  return { status: res.status, json: (await res.json()) as any };
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));
/**
 * Songs whose id starts with `CP-` are left out, so the counts and comparisons cover what the
 * tests seed or import. `libraryCount` and `localCount` are compared with the unfiltered list
 * instead.
 */
const userSongs = async (server: TestServer) =>
  ((await getJson(server.baseUrl, '/api/library')) as any[]).filter((s) => !String(s.id).startsWith('CP-'));
const revision = async (server: TestServer) => (await getJson(server.baseUrl, '/api/library/revision')).revision;

describe('smart import', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': library() } });
  });
  afterAll(() => server.stop());

  // Seven records, one for each path. The first finds `s1` by `songUuid` despite upper case and is
  // newer, so it updates; the second is older than `s2` and is skipped. The text-only record and
  // 'Dvojica' are inserted, and 'DVOJICA' then updates the latter. The record without text and the
  // bare string are invalid: 2 inserted + 2 updated + 1 skipped + 2 invalid = 7.
  const database = {
    type: 'vevedivarad-database',
    songs: [
      { id: 'x-1', songUuid: A.toUpperCase(), title: 'Iný názov', rawText: 'nová prvá', version: 3 },
      { id: 's2', title: 'Úplne iná', rawText: 'iný text', version: 1, updatedAt: '2024-05-01T00:00:00.000Z' },
      { text: '\nPrvý riadok\\nDruhý riadok' },
      { title: 'Bez textu' },
      { title: 'Dvojica', rawText: 'slová', version: 1 },
      { title: 'DVOJICA', rawText: 'Slová', version: 2, details: 'druhá kópia' },
      'nie je záznam',
    ],
  };

  it('merges by identity and version; the same file a second time changes nothing', async () => {
    const first = await upload(server, '/api/library/import-smart', 'databaza.json', json(database));
    expect(first.status).toBe(200);
    expect(first.json.stats).toEqual({ incoming: 7, inserted: 2, updated: 2, skipped: 1, invalid: 2 });
    const songs = await userSongs(server);
    expect(first.json.libraryCount).toBe((await getJson(server.baseUrl, '/api/library')).length);
    const byTitle = Object.fromEntries(songs.map((s) => [s.title, s]));
    // Newer copy by songUuid: its content, the library's id and songUuid.
    expect(byTitle['Iný názov']).toMatchObject({
      id: 's1',
      songUuid: A,
      publicId: A,
      rawText: 'nová prvá',
      version: 3,
    });
    // Same id, same version, older time: skipped whatever its title.
    expect(byTitle['Pieseň 2']).toMatchObject({ id: 's2', rawText: 'druhá' });
    // The record had no title, so its first line with text became one. The leading line break is
    // gone, and the backslash followed by `n` in the source has turned into a real line break.
    expect(byTitle['Prvý riadok']).toMatchObject({ rawText: 'Prvý riadok\nDruhý riadok' });
    expect(byTitle['Prvý riadok'].id).toMatch(/^cloud-song-\d+-[0-9a-z]+$/);
    // The second record of one song is compared with the first as merged.
    expect(songs.filter((s) => s.title.toLowerCase() === 'dvojica')).toEqual([
      expect.objectContaining({ title: 'DVOJICA', details: 'druhá kópia', version: 2 }),
    ]);
    expect(songs).toHaveLength(5);

    // The pause lets any late effect of the first import reach the revision before it is taken as
    // the baseline.
    await sleep(20);
    const rev = await revision(server);
    const second = await upload(server, '/api/library/import-smart', 'databaza.json', json(database));
    // All five valid records are now skipped. The text-only one carries no id, so it has to be
    // recognised by its content, and 'Dvojica' with version 1 meets the stored version 2.
    expect(second.json.stats).toEqual({ incoming: 7, inserted: 0, updated: 0, skipped: 5, invalid: 2 });
    await sleep(20);
    expect(await revision(server)).toBe(rev);
    expect(await userSongs(server)).toEqual(songs);
  });

  it('reads a JSON body and the sync package shape as well', async () => {
    const answer = await postJson(server.baseUrl, '/api/library/import-smart', {
      payload: { changes: [{ id: 'c-1', title: 'Z balíka', rawText: 'zmeny' }] },
    });
    expect(answer.json.stats).toMatchObject({ incoming: 1, inserted: 1 });
  });
});

describe('merge import', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': library() } });
  });
  afterAll(() => server.stop());

  // The first song reuses the id `s1`, which is already in the library. This route does not match
  // songs by identity, so it must still be added under a new `m-` id.
  const file = json([
    { id: 's1', title: 'Vlastná', rawText: 'a', categories: ['Vianoce'] },
    { title: 'Bez kategórie', rawText: 'b' },
  ]);

  // With no fields, both songs get 'Imported', even the one that had 'Vianoce'. In the second row
  // the mode is accepted despite its spaces and capital letter, and 'Pôst' goes only to the song
  // without a category.
  it.each([
    [{}, { mode: 'force', category: 'Imported', assignedCount: 2, preservedCount: 0 }, ['Imported', 'Imported']],
    [
      { category: 'Pôst', categoryMode: ' Preserve ' },
      { mode: 'preserve', category: 'Pôst', assignedCount: 1, preservedCount: 1 },
      ['Vianoce', 'Pôst'],
    ],
  ])('fields %j append every song as new with the chosen categories', async (fields, expected, categories) => {
    // Both rows run against the same server, so the second starts with two more songs than the
    // first. Slicing from this count works because merged songs are appended at the end.
    const before = (await userSongs(server)).length;
    const answer = await upload(server, '/api/library/merge', 'piesne.json', file, fields as Record<string, string>);
    expect(answer.json).toEqual({ success: true, count: 2, ...expected });
    const added = (await userSongs(server)).slice(before);
    expect(added.map((s) => s.categories[0])).toEqual(categories);
    expect(added.map((s) => s.id)).toEqual([expect.stringMatching(/^m-\d+-0$/), expect.stringMatching(/^m-\d+-1$/)]);
  });

  it('names no category when every song kept its own', async () => {
    // The song has a single `category` string rather than a `categories` list, and that also
    // counts as a category of its own.
    const answer = await upload(
      server,
      '/api/library/merge',
      'piesne.json',
      json([{ title: 'X', rawText: 'x', category: 'Mládež' }]),
      {
        categoryMode: 'preserve',
      },
    );
    expect(answer.json).toMatchObject({ count: 1, category: '', preservedCount: 1, assignedCount: 0 });
  });
});

describe('song synchronisation and XML import', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': library() } });
  });
  afterAll(() => server.stop());

  it('merges cloud songs by songUuid, then id, only when strictly newer', async () => {
    const localCount = ((await getJson(server.baseUrl, '/api/library')) as any[]).length;
    // Of the four cloud songs, the first matches `s1` by `songUuid` although its id is `cloud-9`.
    // The copy of `s2` has the same version with an older time and the copy of `s3` has no time,
    // so neither is strictly newer. The last matches nothing and is inserted, giving 1 updated and
    // 1 inserted.
    const answer = await postJson(server.baseUrl, '/api/library/sync-songs', {
      cloudSongs: [
        {
          id: 'cloud-9',
          songUuid: A,
          title: 'Z cloudu',
          rawText: 'nové',
          version: 5,
          updatedAt: '2025-01-01T00:00:00.000Z',
        },
        { id: 's2', title: 'Staršia', rawText: 'stará', version: 1, updatedAt: '2024-01-01T00:00:00.000Z' },
        { id: 's3', title: 'Bez času', rawText: 'bez času', version: 1 },
        { id: 'nova', songUuid: B, title: 'Nová', rawText: 'nová', version: 2 },
      ],
    });
    expect(answer.json).toEqual({ success: true, stats: { localCount, cloudCount: 4, updated: 1, inserted: 1 } });
    // Looking songs up by id shows that the update landed on `s1`, which kept its local id.
    const byId = Object.fromEntries((await userSongs(server)).map((s) => [s.id, s]));
    expect(byId.s1).toMatchObject({
      title: 'Z cloudu',
      songUuid: A,
      version: 5,
      updatedAt: '2025-01-01T00:00:00.000Z',
    });
    expect(byId.s2.title).toBe('Pieseň 2');
    expect(byId.s3.title).toBe('Pieseň 3');
    expect(byId.nova).toMatchObject({ songUuid: B, version: 2 });
  });

  it('imports XML songs with entities decoded, CDATA kept literally and line breaks kept', async () => {
    const answer = await upload(server, '/api/import-xml', 'piesne.xml', XML);
    expect(answer.json).toEqual({ success: true, count: 2 });
    // The import marks its songs with this category, which separates them from those the previous
    // test left on the server.
    const added = (await userSongs(server)).filter((s) => s.categories.includes('Imported_XML'));
    expect(added.map((s) => [s.title, s.rawText])).toEqual([
      [
        'Chlieb & víno',
        '[V1]\nPrinášame chlieb & víno,\n<dary> našich rúk – čistú obetu\n[R]\nPrijmi, Pane, & požehnaj <všetko>',
      ],
      ['Starý text', 'Jediný riadok'],
    ]);
    expect(added[0].id).toMatch(/^xml-\d+-[0-9a-z]{1,5}$/);
    expect(added[0].songUuid).not.toBe(added[1].songUuid);
  });

  it('a text without song elements is one block', async () => {
    const answer = await upload(
      server,
      '/api/import-xml',
      'jedna.xml',
      Buffer.from('<title>Sám</title>\n<lyrics>riadok 1\nriadok 2</lyrics>'),
    );
    expect(answer.json.count).toBe(1);
    // Decoding is a single pass: `&amp;lt;` gives `&lt;` and is not decoded again to `<`. The zero
    // character reference and the unknown name `&nbsp;` stay as written, while the hexadecimal
    // reference yields a character beyond 16 bits.
    expect(decodeXmlEntities('&amp;lt; &#0; &nbsp; &#x1F600;')).toBe('&lt; &#0; &nbsp; 😀');
  });
});

describe('errors of the import routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': library() } });
  });
  afterAll(() => server.stop());

  const SMART = 'Subor musi obsahovat pole piesni alebo objekt so songs/library/database.';
  const unreadable = Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x22]);
  // Each row holds the route, the case, the file name (null for no file), the bytes and the
  // expected error. On each route an unreadable file gets the same error as a readable one without
  // songs. Only the smart import also uses that message when the file is missing.
  const cases: Array<[string, string, string | null, Buffer | undefined, string]> = [
    ['/api/library/import-smart', 'no file', null, undefined, SMART],
    ['/api/library/import-smart', 'an unreadable file', 'db.json', unreadable, SMART],
    ['/api/library/import-smart', 'no songs', 'db.json', json({ type: 'vevedivarad-database', count: 0 }), SMART],
    ['/api/library/merge', 'no file', null, undefined, 'No file uploaded'],
    ['/api/library/merge', 'an unreadable file', 'db.json', unreadable, 'Invalid format (not an array)'],
    ['/api/library/merge', 'no songs', 'db.json', json({ songs: [] }), 'Invalid format (not an array)'],
    ['/api/import-xml', 'no file', null, undefined, 'No file uploaded'],
    ['/api/import-xml', 'an unreadable file', 'piesne.xml', unreadable, 'No songs found'],
    [
      '/api/import-xml',
      'no songs',
      'piesne.xml',
      Buffer.from('<songs><song><title>Len názov</title></song></songs>'),
      'No songs found',
    ],
  ];

  it.each(cases)('%s with %s answers 400 and changes nothing', async (route, _what, name, bytes, error) => {
    const rev = await revision(server);
    const answer = await upload(server, route, name, bytes);
    expect(answer).toEqual({ status: 400, json: { success: false, error } });
    // Waiting briefly gives a change made after the answer time to show up in the revision.
    await sleep(10);
    expect(await revision(server)).toBe(rev);
  });
});
