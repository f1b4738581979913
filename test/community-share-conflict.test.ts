// Two installations of one cloud team edit the same shared song, on loopback with the cloud on a
// real PostgreSQL. The share of a copy the cloud has moved on from is refused as a conflict that
// keeps both edits, no update check's sync settles it behind the operators' backs, and only an
// explicit share over the version shown makes the edit the cloud's next version.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CommunityPair, startCommunityPair } from './fixtures/community-pair.js';
import { callJson as call } from './helpers/cloud.js';
import type { TestServer } from './helpers/server.js';

const UUID = '7a1c3e5f-2b4d-4c6e-9f8a-0b1c2d3e4f5a';
const SONG = {
  id: 's1',
  title: 'Spoločná',
  category: 'Chvály',
  categories: ['Chvály'],
  rawText: 'prvý verš',
  songUuid: UUID,
  version: 1,
  communityShared: true,
};

let pair: CommunityPair;
let one: TestServer;
let two: TestServer;

const inCloud = async () =>
  (await pair.tdb.sql('SELECT raw_text, version FROM global_songs WHERE public_id = $1', [UUID])).rows[0];
const localText = async (server: TestServer) =>
  ((await call(server.baseUrl, 'GET', '/api/library')).json as any[]).find((s) => s.songUuid === UUID).rawText;
const asConsole = (server: TestServer) => ({ origin: server.baseUrl });
const share = (server: TestServer, extra: Record<string, unknown> = {}) =>
  call(server.baseUrl, 'POST', '/api/community/share', { songId: 's1', isPublic: true, ...extra }, asConsole(server));
/** The operator's edit, saved in the installation's library as a console saves it. */
async function edit(server: TestServer, rawText: string) {
  const current = ((await call(server.baseUrl, 'GET', '/api/library')).json as any[]).find((s) => s.id === 's1');
  const r = await call(
    server.baseUrl,
    'POST',
    '/api/library/song?lite=1',
    { song: { ...current, rawText } },
    asConsole(server),
  );
  expect(r.status, JSON.stringify(r.json)).toBe(200);
}
async function sync(server: TestServer) {
  const check = await call(server.baseUrl, 'POST', '/api/update-status/check');
  expect(check.json.status).toMatchObject({ online: true, database: { status: 'idle', lastError: '' } });
}

beforeAll(async () => {
  pair = await startCommunityPair({ library: [SONG], secondLibrary: [SONG] });
  one = pair.local;
  two = pair.second as TestServer;
  // The first timed checks (4 s after start, no manifest yet) are over before the test's own.
  for (const server of [one, two]) {
    await vi.waitFor(
      async () => expect((await call(server.baseUrl, 'GET', '/api/update-status')).json.lastCheckAt).not.toBeNull(),
      { timeout: 20_000 },
    );
  }
  pair.updates.answers.set('/updates/latest.json', { json: { app: { version: '0.0.1' } } });
});

afterAll(async () => {
  await pair?.stop();
});

describe('two installations sharing one song', () => {
  it('refuse a share from an old copy as a conflict, keep both edits, and take an explicit share as the next version', async () => {
    // Installation 1 shares the song; installation 2 gets the same copy from the cloud.
    expect((await share(one)).json).toMatchObject({ success: true, action: 'created', song: { version: 1 } });
    await sync(two);

    // Installation 1 shares an edit: the cloud's version 2.
    await edit(one, 'prvý verš\nverš z kostola 1');
    expect((await share(one)).json).toMatchObject({ action: 'updated', song: { version: 2 } });

    // Installation 2, whose copy is still version 1, shares its own edit: a conflict, nothing changes.
    await edit(two, 'prvý verš\nverš z kostola 2');
    const refused = await share(two);
    expect([refused.status, refused.json.success, refused.json.conflict, refused.json.cloudVersion]).toEqual([
      409,
      false,
      true,
      2,
    ]);
    expect(refused.json.error).toBe(
      'Pieseň sa v cloude medzitým zmenila (verzia 2). Vaša úprava zostala uložená len lokálne.',
    );
    expect(refused.json.cloudSong).toMatchObject({ rawText: 'prvý verš\nverš z kostola 1', version: 2 });
    expect(refused.json.localSong).toMatchObject({ rawText: 'prvý verš\nverš z kostola 2' });
    expect(await inCloud()).toEqual({ raw_text: 'prvý verš\nverš z kostola 1', version: 2 });

    // The syncs of both installations settle nothing: each edit stays where it is.
    await sync(two);
    await sync(one);
    expect(await inCloud()).toEqual({ raw_text: 'prvý verš\nverš z kostola 1', version: 2 });
    expect([await localText(one), await localText(two)]).toEqual([
      'prvý verš\nverš z kostola 1',
      'prvý verš\nverš z kostola 2',
    ]);

    // A choice made over a version the cloud has since left is a conflict again.
    expect((await share(two, { replaceVersion: 1 })).json).toMatchObject({ conflict: true, cloudVersion: 2 });
    // Shared on purpose over version 2: the cloud's next version, and both installations get it.
    const chosen = await share(two, { replaceVersion: 2 });
    expect([chosen.status, chosen.json.action, chosen.json.song.version]).toEqual([200, 'updated', 3]);
    await sync(one);
    expect([await localText(one), await inCloud()]).toEqual([
      'prvý verš\nverš z kostola 2',
      { raw_text: 'prvý verš\nverš z kostola 2', version: 3 },
    ]);

    // A share of the copy last exchanged is taken as before.
    await edit(one, 'prvý verš\nverš z kostola 2\ntretí verš');
    const current = await share(one);
    expect([current.status, current.json.action, current.json.song.version]).toEqual([200, 'updated', 4]);
    await sync(two);
    expect(await localText(two)).toBe('prvý verš\nverš z kostola 2\ntretí verš');
  });
});
