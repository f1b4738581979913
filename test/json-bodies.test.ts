// JSON bodies sized for their routes, through the real server: settings and running orders take a
// few megabytes, the library and its imports up to 50 MB; a large body is parsed off the event loop
// into the same value JSON.parse gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLargeJson } from '../backend/brain/server/json-bodies.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { getJson, makeLibrary, postJson, request } from './library-routes.helpers.js';

/**
 * Both 413 tests compare the whole answer with this by `toEqual`, so an extra member or another
 * wording fails them.
 */
const TOO_LARGE = { success: false, error: 'Telo požiadavky je príliš veľké.' };

/** 1.5 million small objects: about 18 MB of JSON. */
const manySmallObjects = () => Array.from({ length: 1_500_000 }, (_, i) => ({ x: i }));

/** Posts a JSON text; gives the status and the parsed answer. */
async function post(server: TestServer, route: string, body: string) {
  // The body is sent as ready-made text, which lets a test post broken JSON as it stands.
  const headers = { 'Content-Type': 'application/json' };
  const answer = await request(server.baseUrl, route, { method: 'POST', headers, body });
  // An answer that is not JSON throws here and fails the test.
  return { status: answer.status, json: JSON.parse(answer.body.toString()) };
}

describe('JSON bodies', () => {
  // One server serves the whole block, so whatever one test stores is still there for the next.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('a 17 MB settings body answers 413 in Slovak and nothing of it is stored', async () => {
    const before = await getJson(server.baseUrl, '/api/config');
    const body = JSON.stringify({ ...before, junk: manySmallObjects() });
    // Each object takes 7 characters besides its number, comma included, and the numbers 0 to
    // 1,499,999 add about 9.4 million digits: roughly 19.9 million characters.
    expect(body.length).toBeGreaterThan(17_000_000);
    expect(await post(server, '/api/config', body)).toEqual({ status: 413, json: TOO_LARGE });
    // The status alone would not show a partly stored body, so the settings are read again and
    // compared with those from before.
    const after = await getJson(server.baseUrl, '/api/config');
    expect(after).toEqual(before);
    expect(after).not.toHaveProperty('junk');
  }, 60_000);

  it.each([
    ['a running order', '/api/playlist', () => JSON.stringify(makeLibrary(2, 3_000_000))],
    ['a song', '/api/library/song', () => JSON.stringify(makeLibrary(1, 5_000_000)[0])],
  ])('%s over a few megabytes answers 413 in Slovak', async (_name, route, body) => {
    // `body` is a function, so its megabytes of text are built only when this case runs.
    expect(await post(server, route, body())).toEqual({ status: 413, json: TOO_LARGE });
  });

  it('a library far above the small limit is taken whole, parsed off the event loop', async () => {
    const library = makeLibrary(600, 12_000);
    const body = JSON.stringify(library);
    expect(body.length).toBeGreaterThan(6_000_000);
    const answer = await postJson(server.baseUrl, '/api/library', library);
    expect(answer.status).toBe(200);
    const stored = await getJson(server.baseUrl, '/api/library');
    // Songs are compared pairwise in order, so a lost, reordered or shortened one fails; other
    // members are not compared.
    expect(stored.map((s: { id: string; rawText: string }) => [s.id, s.rawText])).toEqual(
      library.map((s) => [s.id, s.rawText]),
    );
  }, 60_000);

  // The first body is 800,001 characters of valid items that end in a comma with no closing
  // bracket, so the error shows only at its very end. The second is valid JSON, but its top level
  // is a string.
  it.each([
    ['no JSON', `[${'{"a":1},'.repeat(100_000)}`, 400, 'Telo požiadavky nie je platný JSON.'],
    ['no object or list', `"${'x'.repeat(1_000_000)}"`, 400, 'Telo požiadavky nie je platný JSON.'],
  ])('a large body that is %s answers %s in Slovak', async (_name, body, status, error) => {
    expect(await post(server, '/api/library', body)).toEqual({ status, json: { success: false, error } });
  });
});

describe('a large body parsed off the event loop', () => {
  // `ž` takes two bytes in UTF-8, so this is 140,000 bytes, and a cut at an odd offset would split
  // a character.
  const big = 'ž'.repeat(70_000);
  // The computed key `['__proto__']` makes an own member that `JSON.stringify` writes out; a plain
  // `__proto__:` would set the prototype instead and vanish from the text.
  it.each([
    ['a list of many small objects', manySmallObjects().slice(0, 200_000)],
    ['nested lists and objects, each above a piece', { a: [[big, { b: big, c: [1, 2, big] }], big], d: { e: big } }],
    ['members named like the prototype', { ['__proto__']: { polluted: true }, constructor: big, list: [big, big] }],
    ['numbers, nulls, booleans and text beside large pieces', [0, -1.5e300, null, true, false, '', big, { '': big }]],
    ['a single long text', [big.repeat(10)]],
  ])(
    '%s gives what JSON.parse gives',
    async (_name, value) => {
      const text = JSON.stringify(value);
      const parsed = await parseLargeJson(Buffer.from(text));
      expect(parsed).toEqual(JSON.parse(text));
      // `toEqual` ignores object types, so the prototype of the top-level value is compared
      // separately.
      expect(Object.getPrototypeOf(parsed)).toBe(Object.getPrototypeOf(JSON.parse(text)));
      // A fresh object would inherit `polluted` if parsing had written through to
      // `Object.prototype`.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
    60_000,
  );
});
