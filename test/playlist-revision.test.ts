// The active playlist stored from several consoles: a console's edit laid again onto the server's
// list (a table of edits against the lists other consoles made meanwhile), the order of revisions,
// the route's rule for stores that name the revision they were made on, and a full disk that
// refuses playlist and saved-playlist saves.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isOlderRevision, rebasePlaylist } from '../frontend/shared/_playlist-rebase.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { smallDisk } from './helpers/small-disk.js';
import { connectSocket } from './helpers/socket.js';
import { getJson, postJson, waitFor } from './library-routes.helpers.js';

/** Items by their ids; `X*` stands for X with changed content. */
const item = (id: string) => ({ id: id.replace('*', ''), title: `Pieseň ${id}` });
/**
 * The empty string needs its own branch, because ''.split(' ') gives [''] and would turn an empty
 * list into one item without an id.
 */
const list = (ids: string) => (ids ? ids.split(' ').map(item) : []);
/**
 * Turns items back into the table's notation. The star is read from the title because item()
 * strips it from the id: B* becomes id B with the title "Pieseň B*", and prints as B* again.
 */
const ids = (items: Array<Record<string, unknown>>) =>
  items.map((i) => `${i.id}${String(i.title).endsWith('*') ? '*' : ''}`).join(' ');

// Each row is a three-way merge: the edit is the difference between before and after, and only
// that difference is carried over to onto. In the second row B is what went missing, so A B C Y
// becomes A C Y, and Y stays although the console never saw it.
describe('an edit laid onto the list the server holds now', () => {
  it.each([
    // before,      after (this console), onto (the server now), result
    ['A B C', 'A B C X', 'A B C Y', 'A B C Y X', 'two appends both land, the later at the end'],
    ['A B C', 'A C', 'A B C Y', 'A C Y', 'a removal and another console’s append'],
    ['A B C', 'A B C X', 'A C', 'A C X', 'an append and another console’s removal'],
    ['A B C D', 'D A B C', 'A B C D Y', 'D A B C Y', 'a move to the top and an append'],
    ['A B C D', 'B C D A', 'A B C D Y', 'B C D Y A', 'a move to the end goes to the end of the new list'],
    ['A B C', 'A C', 'A C', 'A C', 'the same removal twice'],
    ['A B C', 'X A B C', 'A B C Y', 'X A B C Y', 'an insert at the top'],
    ['A B C', 'C A B', 'A C', 'C A', 'a moved item keeps its new place among what is left'],
    ['A B C', 'B A C', 'A C', 'A C', 'an item another console removed stays removed though this one moved it'],
    ['A B C', 'A B* C', 'A B C Y', 'A B* C Y', 'a changed item takes this console’s content'],
    ['A B C', 'A B C', 'A B* C', 'A B* C', 'an item this console left as it was keeps the server’s content'],
    ['A B C', '', 'A B C Y', 'Y', 'clearing the list leaves what another console added meanwhile'],
    ['A B', 'A B X', 'A B X Y', 'A B X Y', 'an edit the server holds already changes nothing'],
    ['A B', 'X Y A B', 'X Y A B', 'X Y A B', 'a run of inserts the server holds already keeps its order'],
    ['A A B', 'A B', 'A A B Y', 'A B Y', 'a song standing twice loses one copy'],
  ])('%s → %s onto %s gives %s (%s)', (before, after, onto, result) => {
    // The parameter hides the outer ids helper inside this arrow. list() makes one item per token,
    // so index n finds the token of the same item and with it the star.
    const changed = (ids: string) =>
      list(ids).map((i, n) => (ids.split(' ')[n].endsWith('*') ? { ...i, title: `${i.title}*` } : i));
    // The result is compared in the short notation, so order, repeated ids and changed content are
    // all checked by one string.
    expect(ids(rebasePlaylist({ before: changed(before), after: changed(after) }, changed(onto)))).toBe(result);
  });

  // A revision is a prefix and a counter. Counters compare as numbers: ab12-10 is not older than
  // ab12-9, though it would sort first as text. With different prefixes, or with either side
  // empty, there is no order to speak of and the answer is false, so such a list is not turned
  // away as old.
  it.each([
    ['ab12-3', 'ab12-4', true],
    ['ab12-4', 'ab12-4', false],
    ['ab12-10', 'ab12-9', false],
    ['cd34-1', 'ab12-40', false],
    ['', 'ab12-4', false],
    ['ab12-3', '', false],
  ])('a list of revision %s is older than one of %s: %s', (incoming, held, older) => {
    expect(isOlderRevision(incoming, held)).toBe(older);
  });
});

const SONGS = [
  { id: 's1', title: 'Prvá', rawText: '[1]\nprvá' },
  { id: 's2', title: 'Druhá', rawText: '[1]\ndruhá' },
  { id: 's3', title: 'Tretia', rawText: '[1]\ntretia' },
];

/**
 * Takes the list and its revision from one response, so the two belong together even while other
 * stores are under way. A missing header gives an empty string.
 */
async function stored(server: TestServer): Promise<{ ids: string[]; revision: string }> {
  const res = await fetch(`${server.baseUrl}/api/playlist`);
  const body = (await res.json()) as Array<{ id: string }>;
  return { ids: body.map((s) => s.id), revision: res.headers.get('x-playlist-revision') ?? '' };
}

describe('stores of the active playlist and the revision they were made on', () => {
  it('takes a store made on the live revision, refuses a stale one with the current list, and takes bare lists as before', async () => {
    const server = await startTestServer({ dataFiles: { 'library.json': SONGS, 'playlist.json': [SONGS[0]] } });
    try {
      const start = await stored(server);
      expect(start.ids).toEqual(['s1']);
      expect(start.revision).toMatch(/^.+-\d+$/);

      // The cases run in this order on one server and build on each other. The first store uses up
      // start.revision, which is what makes the second, naming the same revision, stale. The last
      // two name no revision and are taken whatever the server holds.
      const cases: Array<[string, () => unknown, number, string[]]> = [
        [
          'made on the live revision',
          () => ({ playlist: [SONGS[0], SONGS[1]], baseRevision: start.revision }),
          200,
          ['s1', 's2'],
        ],
        [
          'made on the revision before it',
          () => ({ playlist: [SONGS[2]], baseRevision: start.revision }),
          409,
          ['s1', 's2'],
        ],
        ['a bare list (older pages)', () => [SONGS[2], SONGS[0]], 200, ['s3', 's1']],
        ['a list without a revision', () => ({ playlist: [SONGS[1]] }), 200, ['s2']],
      ];
      let last = start.revision;
      // The expected list after a refusal is the one from the case before it, which shows that the
      // refused songs went nowhere.
      for (const [, body, status, after] of cases) {
        const res = await postJson(server.baseUrl, '/api/playlist', body());
        expect(res.status).toBe(status);
        const now = await stored(server);
        expect(now.ids).toEqual(after);
        if (status === 200) {
          expect(res.json.revision).toBe(now.revision);
          // Every accepted store has to move the revision on; if it stayed, another console's
          // store made on the older list would still pass as live.
          expect(now.revision).not.toBe(last);
        } else {
          expect(res.json).toMatchObject({
            success: false,
            error: 'Playlist medzitým zmenila iná konzola.',
            conflict: true,
            revision: now.revision,
          });
          // The refusal carries the current list along with its revision, so a console can lay its
          // edit onto it without another read.
          expect(res.json.playlist.map((s: { id: string }) => s.id)).toEqual(after);
        }
        last = now.revision;
      }
      // The live state that is pushed to pages must name the same revision as the header of the
      // route, or a console would base its next store on the wrong one.
      expect(server.instance.presentation.getState().playlistRevision).toBe(last);
    } finally {
      await server.stop();
    }
  });

  it('three stores made on one revision at the same moment: one is taken, the others are told the list that was', async () => {
    const server = await startTestServer({ dataFiles: { 'library.json': SONGS } });
    try {
      const { revision } = await stored(server);
      // All three requests go out before any answer is awaited and name the same revision. Which
      // one wins is left open, so the checks count the accepted answers and do not name a song.
      const answers = await Promise.all(
        SONGS.map((song) => postJson(server.baseUrl, '/api/playlist', { playlist: [song], baseRevision: revision })),
      );
      const taken = answers.filter((a) => a.status === 200);
      expect(taken).toHaveLength(1);
      // Read after all three answers are in: the one accepted store decides the list, and both
      // refusals must already describe it.
      const current = await stored(server);
      for (const refused of answers.filter((a) => a.status !== 200)) {
        expect(refused.status).toBe(409);
        expect(refused.json.revision).toBe(current.revision);
        expect(refused.json.playlist.map((s: { id: string }) => s.id)).toEqual(current.ids);
      }
      // A page may never set the revision itself.
      const socket = await connectSocket(server.baseUrl);
      // Sends the revision beside an ordinary field, in the way a page updates the live state.
      socket.emit('command', { action: 'update', data: { playlistRevision: 'forged-1', black: false } });
      // Events on one socket arrive in order, so the answer to this ping shows that the server has
      // received the command before it. Without it the revision could be read too early and the
      // check would pass for nothing.
      await socket.emitWithAck('ping_req', 0);
      expect((await stored(server)).revision).toBe(current.revision);
      socket.close();
    } finally {
      await server.stop();
    }
  });
});

describe('saved playlists changed from several consoles at once', () => {
  it('two saves under new names and a delete sent together all land', async () => {
    const saved = [
      { id: 'p1', name: 'Nedeľa', items: [SONGS[0]] },
      { id: 'p2', name: 'Piatok', items: [SONGS[1]] },
    ];
    const server = await startTestServer({ dataFiles: { 'library.json': SONGS, 'playlists.json': saved } });
    try {
      // Each of the three changes the same stored collection. If they worked from one common
      // earlier copy, the last write would drop the other two: a new name would be lost or Nedeľa
      // would come back.
      const answers = await Promise.all([
        postJson(server.baseUrl, '/api/playlists', { name: 'Veľká noc', items: [SONGS[1]] }),
        postJson(server.baseUrl, '/api/playlists', { name: 'Vianoce', items: [SONGS[2]] }),
        fetch(`${server.baseUrl}/api/playlists/p1`, { method: 'DELETE' }),
      ]);
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      const names = (await getJson(server.baseUrl, '/api/playlists')).playlists.map((p: { name: string }) => p.name);
      // Sorted, because the order in which the requests are handled is not fixed.
      expect([...names].sort()).toEqual(['Piatok', 'Veľká noc', 'Vianoce']);
    } finally {
      await server.stop();
    }
  });
});

describe('playlist saves on a full disk', () => {
  it('answer the Slovak error, are taken back from the pages, and are not written when space returns', async () => {
    const disk = smallDisk('2m');
    fs.mkdirSync(disk.dataDir, { recursive: true });
    const saved = [{ id: 'p1', name: 'Nedeľa', items: [SONGS[0]] }];
    fs.writeFileSync(path.join(disk.dataDir, 'library.json'), JSON.stringify(SONGS));
    fs.writeFileSync(path.join(disk.dataDir, 'playlist.json'), JSON.stringify([SONGS[0]]));
    fs.writeFileSync(path.join(disk.dataDir, 'playlists.json'), JSON.stringify(saved));
    // Reassigned at the restart further down, so that the finally block stops whichever server is
    // running.
    let server = await startTestServer({ dataDir: disk.dataDir });
    const socket = await connectSocket(server.baseUrl);
    const syncs: string[][] = [];
    const changes: string[] = [];
    // A sync may carry other parts of the state only; those without a playlist are left out, so
    // that the count below speaks of lists alone.
    socket.on('sync', (state: { playlist?: Array<{ id: string }> }) => {
      if (Array.isArray(state.playlist)) syncs.push(state.playlist.map((s) => s.id));
    });
    socket.on('data_change', (kind: string) => changes.push(kind));
    const refused = { success: false, error: 'Zmenu sa nepodarilo uložiť na disk (ENOSPC).' };
    try {
      disk.fill();
      // Takes the live revision, so the refusal that follows can only come from the disk and not
      // from a conflict: 500 and not 409.
      const { revision } = await stored(server);
      const active = await postJson(server.baseUrl, '/api/playlist', {
        playlist: [SONGS[0], SONGS[1]],
        baseRevision: revision,
      });
      expect(active.status).toBe(500);
      expect(active.json).toEqual(refused);
      // Every page was shown the list at once and then the stored one again.
      await waitFor(() => syncs.length >= 2);
      expect(syncs.at(-1)).toEqual(['s1']);
      expect((await stored(server)).ids).toEqual(['s1']);
      // The live state must be rolled back as well as the route's answer, since pages that connect
      // later are served from it.
      expect(server.instance.presentation.getState().playlist.map((s) => s.id)).toEqual(['s1']);

      // A store without a revision takes the other way into the route and has to be rolled back
      // just the same.
      const bare = await postJson(server.baseUrl, '/api/playlist', [SONGS[2]]);
      expect(bare.json).toEqual(refused);
      expect((await stored(server)).ids).toEqual(['s1']);

      // Drops what the active playlist's stores announced, so the count awaited below starts with
      // the requests on the saved playlists.
      changes.length = 0;
      const collection = await postJson(server.baseUrl, '/api/playlists', { name: 'Veľká noc', items: [SONGS[1]] });
      expect(collection.status).toBe(500);
      expect(collection.json).toEqual(refused);
      // A delete has to store the shortened collection too, so it is refused on a full disk
      // although it removes something.
      const removal = await fetch(`${server.baseUrl}/api/playlists/p1`, { method: 'DELETE' });
      expect(removal.status).toBe(500);
      expect(await removal.json()).toEqual(refused);
      // A package made the active playlist (sent as the body: an upload would not reach the disk) is refused the same way.
      const pack = JSON.parse(
        fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'playlist-package.json'), 'utf8'),
      );
      const imported = await postJson(server.baseUrl, '/api/playlist/import-package', pack);
      expect(imported.status).toBe(500);
      expect(imported.json).toEqual(refused);
      expect((await stored(server)).ids).toEqual(['s1']);
      expect(server.instance.presentation.getState().playlist.map((s) => s.id)).toEqual(['s1']);
      // The pages are told again after each refusal and read the stored collection.
      await waitFor(() => changes.filter((k) => k === 'playlists').length >= 4);
      const shown = await getJson(server.baseUrl, '/api/playlists');
      expect(shown.playlists.map((p: { name: string }) => p.name)).toEqual(['Nedeľa']);

      // Space is back: nothing refused is written behind the operators' backs, not even at the stop.
      disk.free();
      socket.close();
      // The stop comes after the space is back and before the files are read: a refused write
      // still waiting in a queue would get its chance to land here and show up below.
      await server.stop();
      const file = (name: string) => JSON.parse(fs.readFileSync(path.join(disk.dataDir, name), 'utf8'));
      expect(file('playlist.json').map((s: { id: string }) => s.id)).toEqual(['s1']);
      expect(file('playlists.json').map((p: { id: string }) => p.id)).toEqual(['p1']);
      // A new server on the same directory has no memory of the refused edits, so what it answers
      // comes from the files.
      server = await startTestServer({ dataDir: disk.dataDir });
      expect((await stored(server)).ids).toEqual(['s1']);
      expect((await getJson(server.baseUrl, '/api/playlists')).playlists.map((p: { id: string }) => p.id)).toEqual([
        'p1',
      ]);
      // The earlier refusals must not leave saving blocked: the same request that failed before
      // now succeeds.
      const after = await postJson(server.baseUrl, '/api/playlists', { name: 'Veľká noc', items: [SONGS[1]] });
      expect(after.status).toBe(200);
    } finally {
      // On the passing path the socket is closed and the space freed already; the repeats serve a
      // run that broke off earlier. The server goes down before its disk is released.
      socket.close();
      await server.stop();
      disk.free();
      disk.release();
    }
  }, 120_000);
});
