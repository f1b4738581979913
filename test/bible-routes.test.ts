/*
 * Runs the Bible routes over real HTTP, from the first upload to refused and failed ones. One test
 * server, one socket and one list of received data_change events are shared by the first group,
 * whose tests depend on their order: it starts without a bible.json, later tests read what earlier
 * uploads stored, and the refusals compare against the last good Bible. The second group builds a
 * small app of its own, because its writer has to fail.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import express from 'express';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBible } from '../backend/brain/content/bible.js';
import { registerBibleRoutes } from '../backend/brain/content/bible-routes.js';
import { makeBible } from './fixtures/bible-fixture.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';
import { postJson, recordEvents, request, sleep, waitFor } from './library-routes.helpers.js';

let server: TestServer;
let socket: Socket;
let events: ReturnType<typeof recordEvents>;

beforeAll(async () => {
  server = await startTestServer();
  socket = await connectSocket(server.baseUrl);
  events = recordEvents(socket, ['data_change']);
});
afterAll(async () => {
  socket?.close();
  await server?.stop();
  // The parent of the data directory is removed, and with it whatever else lies beside the data.
  fs.rmSync(path.dirname(server.dataDir), { recursive: true, force: true });
});

const bibleFile = () => path.join(server.dataDir, 'bible.json');

/**
 * Sends a multipart form, for which fetch sets the content type with its boundary. With null the
 * form carries a text field but no file.
 */
async function upload(content: Buffer | string | null) {
  const form = new FormData();
  if (content === null) form.append('note', 'bez súboru');
  else form.append('file', new Blob([new Uint8Array(Buffer.from(content))]), 'bible.json');
  const res = await fetch(new URL('/api/bible', server.baseUrl), { method: 'POST', body: form });
  return { status: res.status, json: (await res.json()) as any };
}

describe('Bible routes', () => {
  it('answer an empty Bible while there is no bible.json', async () => {
    expect(fs.existsSync(bibleFile())).toBe(false);
    expect(JSON.parse((await request(server.baseUrl, '/api/bible')).body.toString())).toEqual([]);
    expect(JSON.parse((await request(server.baseUrl, '/api/bible/books')).body.toString())).toEqual([]);
    const book = await request(server.baseUrl, '/api/bible/book/0');
    expect(book.status).toBe(404);
    expect(JSON.parse(book.body.toString())).toEqual({ success: false, error: 'Kniha sa nenašla.' });
  });

  it('serve an uploaded Bible prepared once: ETag, gzip, 304; a new upload gives a new tag and revision', async () => {
    const first = await upload(JSON.stringify(makeBible()));
    expect(first).toEqual({ status: 200, json: { success: true } });
    // The event travels over the socket, apart from the HTTP answer, and may arrive after it.
    // Exactly one is expected, so no earlier test may cause a data_change.
    await waitFor(() => events.length === 1);
    expect(events[0].args).toEqual(['bible']);
    const revision = server.instance.bible.getRevision();

    const gz = await request(server.baseUrl, '/api/bible', { headers: { 'accept-encoding': 'gzip' } });
    expect(gz.status).toBe(200);
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(zlib.gunzipSync(gz.body).toString())).toEqual(makeBible());
    const etag = String(gz.headers.etag);
    // W/ marks a weak tag, which may stand for two bodies of equal meaning. That is needed because
    // the plain answer below carries the same tag as the gzip one.
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[A-Za-z0-9+/]{22}"$/);

    const plain = await request(server.baseUrl, '/api/bible');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.etag).toBe(etag);
    const unchanged = await request(server.baseUrl, '/api/bible', { headers: { 'if-none-match': etag } });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body.length).toBe(0);

    expect(await upload(JSON.stringify(makeBible({ edition: 'V2' })))).toEqual({
      status: 200,
      json: { success: true },
    });
    expect(server.instance.bible.getRevision()).toBe(revision + 1);
    // The tag of the first Bible must no longer yield 304, or a browser would go on showing the
    // old text.
    const changed = await request(server.baseUrl, '/api/bible', { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(JSON.parse(changed.body.toString())).toEqual(makeBible({ edition: 'V2' }));
  });

  it('give the book list and single books by position', async () => {
    const books = JSON.parse((await request(server.baseUrl, '/api/bible/books')).body.toString());
    expect(books).toHaveLength(9);
    expect(books[5]).toEqual({ index: 5, book: 'Ján', abbrev: 'Jn', testament: 'NT', chapters: expect.any(Array) });
    // Verse counts stand in place of the texts: chapter 3 has 36 verses.
    expect(books[5].chapters.slice(0, 3)).toEqual([12, 12, 36]);
    const jn = await request(server.baseUrl, '/api/bible/book/5');
    expect(JSON.parse(jn.body.toString()).book).toBe('Ján');
    // Nine books occupy positions 0 to 8, so 9 is one too far. 1e0 would become 1 if the path were
    // merely converted to a number, and the last value exceeds the exact integer range.
    for (const index of ['9', '-1', 'abc', '1e0', '99999999999999999999']) {
      expect((await request(server.baseUrl, `/api/bible/book/${index}`)).status, index).toBe(404);
    }
  });

  it('take a Bible sent as a JSON body and store it indented', async () => {
    // These two books stay stored and are the old Bible that the refused uploads below must leave
    // in place.
    const books = makeBible({ edition: 'V3' }).slice(0, 2);
    expect((await postJson(server.baseUrl, '/api/bible', books)).json).toEqual({ success: true });
    expect(fs.readFileSync(bibleFile(), 'utf8')).toBe(JSON.stringify(books, null, 2));
    expect(server.instance.bible.parseVerseRef('Gn 1, 2')).toContain('V3 Genezis 1,2');
  });

  // Each request is wrapped in a function, because the table is evaluated before beforeAll has set
  // the server. The message about a missing file covers a form without one and a JSON body that is
  // not a list; an empty list or a file with unusable content gets the other message.
  it.each([
    ['an empty JSON body', () => postJson(server.baseUrl, '/api/bible', {}), 'Chýba súbor Biblie.'],
    ['a request with neither file nor body', () => upload(null), 'Chýba súbor Biblie.'],
    [
      'a JSON body that is no Bible',
      () => postJson(server.baseUrl, '/api/bible', { book: 'Genezis' }),
      'Chýba súbor Biblie.',
    ],
    ['an empty list', () => postJson(server.baseUrl, '/api/bible', []), 'platná Biblia'],
    ['a file that is no JSON', () => upload('[{"book": "Genezis", "chapters": [['), 'platná Biblia'],
    ['an empty file', () => upload(''), 'platná Biblia'],
    ['a file of another shape', () => upload(JSON.stringify({ Gn: [['Na počiatku']] })), 'platná Biblia'],
    ['a list of names', () => upload(JSON.stringify(['Genezis', 'Exodus'])), 'platná Biblia'],
    [
      'books whose verses are no texts',
      () => upload(JSON.stringify([{ book: 'Genezis', abbrev: 'Gn', chapters: [[{ v: 1 }]] }])),
      'platná Biblia',
    ],
  ])('refuse %s and keep the old Bible', async (_name, send, message) => {
    const before = fs.readFileSync(bibleFile());
    const revision = server.instance.bible.getRevision();
    const count = events.length;
    const answer = await send();
    expect(answer.status).toBe(400);
    expect(answer.json.success).toBe(false);
    expect(answer.json.error).toContain(message);
    expect(fs.readFileSync(bibleFile())).toEqual(before);
    expect(server.instance.bible.getRevision()).toBe(revision);
    // An event that must not come cannot be waited for, so the test allows a short time for a
    // wrong one to arrive.
    await sleep(30);
    expect(events.length).toBe(count);
  });
});

describe('Bible upload that fails to write', () => {
  it('answers 500 with the failure and keeps the loaded Bible and its revision', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-bible-'));
    fs.writeFileSync(path.join(dataDir, 'bible.json'), JSON.stringify(makeBible()));
    const bible = createBible({ DATA_DIR: dataDir });
    const app = express();
    app.use(express.json());
    const emitted: unknown[] = [];
    // Both ways of writing reject, so the test holds whichever one the route uses.
    const failing = () => Promise.reject(new Error('ENOSPC: no space left on device'));
    registerBibleRoutes({
      app,
      io: { emit: (...args: unknown[]) => emitted.push(args) } as any,
      bible,
      DATA_DIR: dataDir,
      persist: { write: failing, writeJson: failing },
    });
    // Port 0 lets the system choose a free port, which address() reports only once the server is
    // listening.
    const listener = app.listen(0, '127.0.0.1');
    await new Promise((r) => listener.once('listening', r));
    try {
      const base = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
      // Loads the Bible before the upload, so that the identity check below shows that nothing was
      // replaced or read again.
      const before = bible.getEntry();
      const answer = await postJson(base, '/api/bible', makeBible({ edition: 'V2' }));
      expect(answer).toMatchObject({ status: 500, json: { success: false, error: 'ENOSPC: no space left on device' } });
      expect(bible.getRevision()).toBe(0);
      expect(bible.getEntry()).toBe(before);
      // No change may be announced to the clients when nothing was stored.
      expect(emitted).toEqual([]);
    } finally {
      listener.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
