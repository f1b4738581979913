// The community library, the liturgical planner and the two-way song sync end to end: a local
// server and a second server of the same kind hosting the cloud on PostgreSQL, with one shared
// secret, on loopback.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FOREIGN_PAGE_REFUSED } from '../backend/brain/web/origin.js';
import { getLiturgicalInfoForDate } from '../backend/cloud/liturgical-day.js';
import { type CommunityPair, startCommunityPair } from './fixtures/community-pair.js';
import type { FakeUpdateServer } from './fixtures/update-server.js';
import { type CloudAccount, callJson as call } from './helpers/cloud.js';
import type { TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

/**
 * The song UUID is what identifies a song on both servers, so the tests look songs up by these
 * fixed values. U_CLOUD is not in the local library at the start: that song is created in the
 * cloud and imported later.
 */
const U_SHARED = '5f0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const U_PRIVATE = '6a1d3b2f-4c5e-4f60-9b7c-8d9e0f1a2b3c';
const U_CLOUD = '7b2e4c3a-5d6f-4a71-ac8d-9e0f1a2b3c4d';
/**
 * Worked out once, so that the tags of song s3 and the answer expected from the planner come from
 * the same day.
 */
const today = getLiturgicalInfoForDate();

/**
 * Each song has its part: s1 is shared and edited, and its chord versions must survive the sync;
 * s2 must never reach the community library; s3 is there for the planner.
 */
const LIBRARY = [
  {
    id: 's1',
    title: 'Zdieľaná',
    rawText: 'prvý text',
    songUuid: U_SHARED,
    version: 1,
    updatedAt: '2026-01-01T00:00:00.000Z',
    tags: ['Chvála'],
    chordVersions: [{ name: 'G', content: 'G\nprvý text' }],
  },
  { id: 's2', title: 'Súkromná', rawText: 'len u nás', songUuid: U_PRIVATE, version: 1 },
  // Tagged with the day's keywords: the planner's first suggestion whatever the day.
  {
    id: 's3',
    title: 'Na dnešný deň',
    rawText: '-',
    tags: today.tags,
    songUuid: '8c3f5d4b-6e7a-4b82-bd9e-0f1a2b3c4d5e',
  },
];

let cloud: TestServer;
let local: TestServer;
let updates: FakeUpdateServer;
let user: CloudAccount;

/** A request as the admin console on this server sends it. */
const fromConsole = (method: string, path: string, body?: unknown) =>
  call(local.baseUrl, method, path, body, { origin: local.baseUrl });
/**
 * Goes straight to the cloud with an account's token, past the local server. The default token is
 * read at call time, after beforeAll has set the user.
 */
const cloudCall = (method: string, path: string, body?: unknown, token = user.token) =>
  call(cloud.baseUrl, method, path, body, { authorization: `Bearer ${token}` });
/**
 * Fetches the library anew on every call, so it shows the state after the latest edit or sync. The
 * result is undefined when no song has the id.
 */
const localSong = async (id: string) =>
  ((await call(local.baseUrl, 'GET', '/api/library')).json as any[]).find((s) => s.id === id);

let pair: CommunityPair | undefined;
beforeAll(async () => {
  // The cloud's address with a trailing slash, as an operator may write it.
  pair = await startCommunityPair({ library: LIBRARY, cloudAddress: (url) => `${url}/` });
  ({ cloud, local, updates, user } = pair);
});

// The stop is returned so that the runner waits for it, and it is passed over when the pair never
// started.
afterAll(() => pair?.stop());

// These tests build on one another and must run in this order. The first expects its shared song
// to be alone in the community library, the import test then adds the cloud song, and the merge
// test needs both songs on both servers.
describe('a local server and a cloud', () => {
  it('publishes a song shared from the console, and only from there', async () => {
    // This call carries no Origin header, which is how the server tells a program from its own
    // console. Publishing is refused to it even though the song exists.
    const byProgram = await call(local.baseUrl, 'POST', '/api/community/share', { songId: 's1', isPublic: true });
    expect(byProgram).toEqual({
      status: 403,
      json: { success: false, error: 'Zverejniť pieseň v komunite možno len z konzoly tohto servera.', offline: false },
    });

    // The songId matches nothing in the library, so the song must be found by its UUID.
    const shared = await fromConsole('POST', '/api/community/share', {
      songId: 'nie',
      songUuid: U_SHARED,
      isPublic: true,
    });
    expect(shared.status, JSON.stringify(shared.json)).toBe(200);
    expect(shared.json).toMatchObject({ success: true, action: 'created', song: { songUuid: U_SHARED, version: 1 } });

    const list = await fromConsole('GET', '/api/community/library');
    expect(list.status).toBe(200);
    expect(list.json.songs).toHaveLength(1);
    expect(list.json.songs[0]).toMatchObject({
      songUuid: U_SHARED,
      title: 'Zdieľaná',
      rawText: 'prvý text',
      tags: ['Chvála'],
      isPublic: true,
      version: 1,
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });

    // Not public: a program may send it, and the cloud does not take a song it lacks.
    const privateShare = await call(local.baseUrl, 'POST', '/api/community/share', { songId: 's2', isPublic: false });
    // A skipped song is still a success, with the reason given beside it. The library keeps its
    // single song.
    expect(privateShare.json).toMatchObject({ success: true, skipped: true, reason: 'song_not_public' });
    expect((await fromConsole('GET', '/api/community/library')).json.songs).toHaveLength(1);
    // Neither an id nor a UUID leads to a local song, so the local server answers 404 itself.
    expect(await fromConsole('POST', '/api/community/share', { songId: 'nikde' })).toMatchObject({
      status: 404,
      json: { success: false, error: 'Pieseň sa v lokálnej knižnici nenašla.' },
    });
  });

  it.each([
    ['GET', '/api/community/library'],
    ['POST', '/api/community/share'],
    ['POST', '/api/community/import'],
    ['GET', '/api/planner/liturgical-today'],
  ])('refuses %s %s from a foreign page', async (method, path) => {
    // The body names a song that exists, so the refusal can come only from the foreign origin and
    // not from a bad request.
    const body = method === 'POST' ? { songId: 's1' } : undefined;
    const foreign = await call(local.baseUrl, method, path, body, { origin: 'https://cudzia.example' });
    expect(foreign).toEqual({ status: 403, json: { success: false, error: FOREIGN_PAGE_REFUSED } });
    if (method === 'GET') {
      // Browsers leave the Origin header out of some GET requests, so the Sec-Fetch-Site header
      // alone must be enough for a refusal.
      const crossSite = await call(local.baseUrl, method, path, undefined, { 'sec-fetch-site': 'cross-site' });
      expect(crossSite.status).toBe(403);
    }
  });

  it('imports a community song as one library patch, and the same copy again changes nothing', async () => {
    const created = await cloudCall('POST', '/api/cloud/songs', {
      title: 'Z cloudu',
      rawText: 'text z cloudu',
      songUuid: U_CLOUD,
      isPublic: true,
      tags: ['advent'],
      categories: ['Adventné'],
    });
    expect(created.status, JSON.stringify(created.json)).toBe(201);
    const songs = (await fromConsole('GET', '/api/community/library')).json.songs as any[];
    const song = songs.find((s) => s.songUuid === U_CLOUD);

    // The page connects and listens before the import, or it could miss the events the import
    // sends.
    const page = await connectSocket(local.baseUrl);
    const patches: any[] = [];
    const changes: string[] = [];
    page.on('library_patch', (p) => patches.push(p));
    page.on('data_change', (kind: string) => changes.push(kind));
    try {
      const imported = await fromConsole('POST', '/api/community/import', { song });
      // The local song takes over the cloud's id and is not marked as shared by this server,
      // although it is public in the cloud.
      expect(imported.json).toMatchObject({
        success: true,
        action: 'inserted',
        song: { id: song.id, songUuid: U_CLOUD, communityShared: false, rawText: 'text z cloudu' },
      });
      // Socket events may arrive after the HTTP answer, hence the waiting. The import must reach
      // pages as one patch with just this song, followed by the two change notices in this order.
      await vi.waitFor(() => expect(patches).toHaveLength(1), { timeout: 15_000 });
      expect(patches[0].upserts.map((s: any) => s.songUuid)).toEqual([U_CLOUD]);
      await vi.waitFor(() => expect(changes).toEqual(['library', 'config']), { timeout: 15_000 });

      // This time the song is sent bare instead of inside a song field: the route takes both
      // forms.
      const again = await fromConsole('POST', '/api/community/import', song);
      expect(again.json).toMatchObject({ success: true, action: 'skipped', song: { songUuid: U_CLOUD } });
      // There is no event to wait for when nothing should happen, so a stray one gets a short
      // while to arrive before the counts are checked.
      await new Promise((r) => setTimeout(r, 150));
      expect(patches).toHaveLength(1);
      expect(changes).toHaveLength(2);
    } finally {
      page.close();
    }
    expect(await fromConsole('POST', '/api/community/import', { song: { title: 'X', rawText: 'y' } })).toMatchObject({
      status: 400,
      json: { error: 'Importovaná pieseň musí mať song_uuid.' },
    });
    // This one has a UUID, so it gets past the first refusal and fails on the blank title and the
    // absent text.
    expect(
      await fromConsole('POST', '/api/community/import', { song: { songUuid: U_CLOUD, title: ' ' } }),
    ).toMatchObject({ status: 400, json: { error: 'Importovaná pieseň musí mať názov aj text.' } });
  });

  it("asks the cloud for today's day and suggests the library's songs for it", async () => {
    const planner = await call(local.baseUrl, 'GET', '/api/planner/liturgical-today');
    expect(planner.status).toBe(200);
    // The cloud's day must equal the one computed here. The local calendar is left null and the
    // offline field is absent altogether, not false, when the cloud has answered.
    expect(planner.json).toMatchObject({ success: true, source: 'cloud', liturgy: today, calendar: null });
    expect(planner.json).not.toHaveProperty('offline');
    // Song s3 carries all of the day's tags, so all of them are reported as matched and it comes
    // first.
    expect(planner.json.recommendations[0]).toMatchObject({ id: 's3', matchedTags: today.tags, matchScore: 15 });
    expect(planner.json.recommendations.length).toBeLessThanOrEqual(8);
  });

  it('merges edits from both sides by the version rule in the update check', async () => {
    // The first timed check (4 s after start) is over before this one starts.
    await vi.waitFor(
      async () => expect((await call(local.baseUrl, 'GET', '/api/update-status')).json.lastCheckAt).not.toBeNull(),
      {
        timeout: 10_000,
      },
    );
    // The check also reads the update manifest, and this answer lets it report online. It is set
    // only now, so that the timed check cannot get in between.
    updates.answers.set('/updates/latest.json', { json: { app: { version: '0.0.1' } } });

    // Here: the shared song gets a new text (a higher version). In the cloud: the community song does.
    const edited = { ...(await localSong('s1')), rawText: 'upravené v kostole' };
    // The edited copy still says version 1; the server raises it to 2 when saving. That makes the
    // local copy newer than the cloud's 1, so the sync must push it.
    expect((await fromConsole('POST', '/api/library/song', { song: edited })).status).toBe(200);
    expect((await localSong('s1')).version).toBe(2);
    // The cloud's route wants its own row id, which is looked up by the shared UUID.
    const rowId = ((await cloudCall('GET', '/api/cloud/songs')).json.songs as any[]).find(
      (s) => s.songUuid === U_CLOUD,
    ).id;
    // The mirror case: the cloud goes to 2 while the imported copy here is still at 1, so the sync
    // must pull it. The song stays public, or it would drop out of the community library read
    // below.
    const cloudEdit = await cloudCall('PUT', `/api/cloud/songs/${rowId}`, {
      title: 'Z cloudu',
      rawText: 'upravené v cloude',
      isPublic: true,
    });
    expect(cloudEdit.json.song.version).toBe(2);

    const check = await call(local.baseUrl, 'POST', '/api/update-status/check');
    // The answer comes after the sync has ended, so the state is idle again and the results can be
    // read at once. A number in lastUpdatedAt shows that a sync really ran.
    expect(check.json.status).toMatchObject({
      online: true,
      database: { status: 'idle', message: '', lastError: '', lastUpdatedAt: expect.any(Number) },
    });

    const inCloud = ((await fromConsole('GET', '/api/community/library')).json.songs as any[]).map((s) => [
      s.songUuid,
      s.rawText,
    ]);
    expect(inCloud).toEqual(
      expect.arrayContaining([
        [U_SHARED, 'upravené v kostole'],
        [U_CLOUD, 'upravené v cloude'],
      ]),
    );
    // The pairs above may come in either order; the length rules out a third song, so the sync did
    // not publish s2 or s3.
    expect(inCloud).toHaveLength(2);
    const fromCloud = (await call(local.baseUrl, 'GET', '/api/library')).json as any[];
    // The pulled copy takes the cloud's version 2 and does not count further. A raise here would
    // make it look newer than its source at the next sync.
    expect(fromCloud.find((s) => s.songUuid === U_CLOUD)).toMatchObject({ rawText: 'upravené v cloude', version: 2 });
    // The cloud keeps no chords: a copy that comes back leaves the local chord versions alone.
    expect(fromCloud.find((s) => s.id === 's1')).toMatchObject({
      rawText: 'upravené v kostole',
      chordVersions: LIBRARY[0].chordVersions,
    });
    expect(fromCloud.find((s) => s.id === 's2')).toMatchObject({ rawText: 'len u nás', songUuid: U_PRIVATE });

    // Both sides agree now: the next sync changes nothing on either.
    const before = JSON.stringify(await call(local.baseUrl, 'GET', '/api/library'));
    // The whole answers are compared as text, so even a changed version or time would show.
    await call(local.baseUrl, 'POST', '/api/update-status/check');
    expect(JSON.stringify(await call(local.baseUrl, 'GET', '/api/library'))).toBe(before);
  });
});
