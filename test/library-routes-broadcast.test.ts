/*
 * Checks how a change of the song library becomes a library_patch message for connected pages, in
 * three layers: the pure builder fed with hand-made change records, the listener between an event
 * emitter and a socket stub, and a running server with two socket clients. A patch names the
 * revision it starts from and the one it leads to; when it cannot describe the change exactly, or
 * would grow too large, it only asks for a full reload. The server tests share one library, so
 * edits of earlier tests stay in it.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  attachLibraryBroadcast,
  buildLibraryPatch,
  impliedOrder,
  MAX_PATCH_SONGS,
} from '../backend/brain/library/broadcast.js';
import { quietLogger } from './fixtures/library-helpers.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket, nextEvent } from './helpers/socket.js';
import { getJson, makeLibrary, makeSong, postJson, recordEvents, sleep } from './library-routes.helpers.js';

/**
 * ids(3) gives k0, k1 and k2; another prefix keeps added keys from clashing with existing ones.
 */
const ids = (n: number, prefix = 'k') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
/**
 * Takes the place of the repository's song lookup, which returns JSON text and not an object: key
 * b gives id b with title B.
 */
const json = (key: string) => JSON.stringify({ id: key, title: key.toUpperCase() });

function change(overrides: Record<string, unknown>) {
  // The base record steps from revision 7 to 8 with nothing changed, so a case states only what
  // differs. An overriding list replaces the default one as a whole.
  return {
    revision: 8,
    previousRevision: 7,
    changedKeys: [] as string[],
    removedKeys: [] as string[],
    previousKeys: ['a', 'b', 'c'],
    keys: ['a', 'b', 'c'],
    configChanged: false,
    ...overrides,
  };
}

describe('buildLibraryPatch', () => {
  // Without a previous revision there is no `from`, and equal revisions give null. A "#" in a key
  // marks a song that has no unique id to address it by, hence the full reload. In the append row,
  // a, b, c without a and with d added already gives b, c, d, so no order is sent; the moved song
  // cannot be derived that way and needs it.
  it.each([
    ['a reload', { previousRevision: null, revision: 9 }, { revision: 9, full: true }],
    ['a settings-only change', { revision: 7 }, null],
    ['no previous keys', { changedKeys: ['a'], previousKeys: undefined }, { from: 7, revision: 8, full: true }],
    ['a song without id', { changedKeys: ['a'], keys: ['a', 'b', '#noid'] }, { from: 7, revision: 8, full: true }],
    ['a repeated id elsewhere', { changedKeys: ['a'], keys: ['a', 'b', 'b#1'] }, { from: 7, revision: 8, full: true }],
    ['a removed key with "#"', { removedKeys: ['c#1'] }, { from: 7, revision: 8, full: true }],
    [
      'a change in place',
      { changedKeys: ['b'] },
      { from: 7, revision: 8, upserts: [{ id: 'b', title: 'B' }], removed: [] },
    ],
    [
      'an appended song and a removal',
      { changedKeys: ['d'], removedKeys: ['a'], keys: ['b', 'c', 'd'] },
      { from: 7, revision: 8, upserts: [{ id: 'd', title: 'D' }], removed: ['a'] },
    ],
    [
      'a moved song',
      { changedKeys: [], keys: ['c', 'a', 'b'] },
      { from: 7, revision: 8, upserts: [], removed: [], order: ['c', 'a', 'b'] },
    ],
  ])('%s', (_name, overrides, expected) => {
    expect(buildLibraryPatch(change(overrides), json)).toEqual(expected);
  });

  it('carries order exactly when the new keys differ from the implied order', () => {
    // A fixed seed makes the 500 rounds the same on each run, so a failing round can be repeated.
    // The first step gives 7 * 1103515245 + 12345, which leaves 1282168116 after the modulo;
    // rand(8) is then 4, and round one starts with five keys.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 500; round++) {
      const previousKeys = ids(rand(8) + 1);
      const removedKeys = previousKeys.filter(() => rand(4) === 0);
      let keys = previousKeys.filter((k) => !removedKeys.includes(k));
      const added = ids(rand(3), 'n');
      keys.push(...added);
      if (rand(3) === 0 && keys.length > 1) {
        // i and j may be equal, in which case the swap changes nothing and the order can still be
        // the implied one.
        const i = rand(keys.length);
        const j = rand(keys.length);
        [keys[i], keys[j]] = [keys[j], keys[i]];
        keys = [...keys];
      }
      const changedKeys = [...added, ...keys.filter((k) => !added.includes(k) && rand(3) === 0)];
      // impliedOrder also receives changedKeys, so their sequence is varied independently of the
      // library's order.
      if (rand(2) === 0) changedKeys.reverse();
      const patch = buildLibraryPatch(change({ previousKeys, removedKeys, changedKeys, keys }), json)!;
      const implied = impliedOrder(previousKeys, removedKeys, changedKeys);
      // Both directions count: without a needed order the pages would show songs in the wrong
      // place, and a needless one would only make the patch larger.
      expect(patch.order !== undefined).toBe(implied.join() !== keys.join());
    }
  });

  it(`sends songs up to ${MAX_PATCH_SONGS} involved and a full reload from one more`, () => {
    const previousKeys = ids(500);
    const at = (n: number, removed: number) =>
      buildLibraryPatch(
        change({
          previousKeys,
          keys: previousKeys.slice(removed),
          changedKeys: previousKeys.slice(removed, removed + n),
          removedKeys: previousKeys.slice(0, removed),
        }),
        json,
      );
    // Changed and removed songs are added together: 300 + 100 = 400 still goes out as songs, 301 +
    // 100 = 401 does not.
    expect(at(300, 100)?.upserts).toHaveLength(300);
    expect(at(301, 100)).toEqual({ from: 7, revision: 8, full: true });
  });
});

describe('attachLibraryBroadcast', () => {
  it('tags the revisions, ignores other repositories, logs failures and leaves no listener once detached', () => {
    const events = new EventEmitter();
    const io = { emit: vi.fn() };
    const repo = { getSongJson: json, getRevisionTag: (n?: number) => `boot1234-${n}` };
    const logger = quietLogger();
    const detach = attachLibraryBroadcast({ events, io, libraryRepo: repo });

    events.emit('library:changed', change({ changedKeys: ['a'] }), repo);
    expect(io.emit).toHaveBeenCalledWith('library_patch', {
      from: 'boot1234-7',
      revision: 'boot1234-8',
      upserts: [{ id: 'a', title: 'A' }],
      removed: [],
    });
    // Neither of these two events may reach the socket: the first comes from another repository
    // object, and the second has revision 7 on both sides, for which the builder returns null.
    events.emit('library:changed', change({ changedKeys: ['a'] }), { someOther: 'repo' });
    events.emit('library:changed', change({ revision: 7 }), repo);
    expect(io.emit).toHaveBeenCalledTimes(1);

    // An EventEmitter calls its listeners synchronously, so an error left uncaught in the listener
    // would surface in the code that announced the change.
    io.emit.mockImplementation(() => {
      throw new Error('socket down');
    });
    events.emit('library:changed', change({ changedKeys: ['b'] }), repo);
    expect(logger.error).toHaveBeenCalledWith('Kniznica: library_patch zlyhal', expect.any(Error));

    // The data folder's write status goes to the pages as data_change "storage", for our repository only.
    io.emit.mockReset();
    events.emit('library:storage', { ok: false, error: 'x' }, repo);
    events.emit('library:storage', { ok: true }, { someOther: 'repo' });
    expect(io.emit.mock.calls).toEqual([['data_change', 'storage', { ok: false, error: 'x' }]]);

    detach();
    // An empty list proves that the listeners for both event names are gone. The count of 1 below
    // is still the storage message, since mockReset cleared the earlier calls.
    expect(events.eventNames()).toEqual([]);
    events.emit('library:changed', change({ changedKeys: ['c'] }), repo);
    expect(io.emit).toHaveBeenCalledTimes(1);
  });
});

describe('library_patch over the real-time channel', () => {
  let server: TestServer;
  let clients: Socket[];
  beforeAll(async () => {
    server = await startTestServer({ dataFiles: { 'library.json': makeLibrary(20) } });
    clients = [await connectSocket(server.baseUrl), await connectSocket(server.baseUrl)];
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.stop();
  });

  it('a song saved over HTTP reaches every client as one patch carrying only that song', async () => {
    const before = (await getJson(server.baseUrl, '/api/library/revision')).revision;
    // Recording starts before the request, so no early message is missed. The pause that follows
    // gives both copies, and a possible unwanted second patch, time to arrive.
    const logs = clients.map((c) => recordEvents(c, ['library_patch']));
    const res = await postJson(server.baseUrl, '/api/library/song?lite=1', { ...makeSong(7), title: 'Zmenená' });
    await sleep(100);
    for (const log of logs) {
      expect(log).toHaveLength(1);
      const patch = log[0].args[0];
      expect(patch).toEqual({ from: before, revision: res.json.revision, upserts: [res.json.song], removed: [] });
    }
  });

  it('a move yields a patch with the new order; a deleted song comes as removed', async () => {
    const library = await getJson(server.baseUrl, '/api/library');
    const moved = [library[5], ...library.filter((_: unknown, i: number) => i !== 5)];
    // Each client's copy of a patch may come after the HTTP answer: wait for both before going on.
    const waiting = Promise.all(clients.map((c) => nextEvent(c, 'library_patch')));
    await postJson(server.baseUrl, '/api/library', moved);
    // Both copies have been received by now, so the next nextEvent cannot pick up a late patch
    // from the move.
    const [patch] = await waiting;
    expect(patch.upserts).toEqual([]);
    expect(patch.order).toEqual(moved.map((s: any) => s.id));

    const removals = Promise.all(clients.map((c) => nextEvent(c, 'library_patch')));
    await postJson(server.baseUrl, '/api/library/patch', { removed: ['s9'] });
    const [, removal] = await removals;
    expect(removal).toMatchObject({ upserts: [], removed: ['s9'] });
    // Taking s9 out leaves the other songs in their sequence, so pages can derive the new order
    // themselves.
    expect(removal.order).toBeUndefined();
  });

  it('resaving the unchanged library sends no patch', async () => {
    const log = recordEvents(clients[0], ['library_patch']);
    const library = await getJson(server.baseUrl, '/api/library');
    const before = (await getJson(server.baseUrl, '/api/library/revision')).revision;
    await postJson(server.baseUrl, '/api/library', library);
    // Absence can only be shown by waiting; the equal revision then confirms that the library
    // itself saw no change.
    await sleep(100);
    expect(log).toEqual([]);
    expect((await getJson(server.baseUrl, '/api/library/revision')).revision).toBe(before);
  });
});
