// Global songs: create, update with versions, delete and restore with their audit trail, and the
// songs installations share, over HTTP on loopback against a real PostgreSQL.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSignedHeaders } from '../backend/cloud/signing.js';
import { buildSignedSyncPackage, buildSyncBody } from '../backend/cloud/sync-package.js';
import { type CloudAccount, registerAccount, startTestCloud, type TestCloud } from './helpers/cloud.js';
import { createTestDatabase, type TestDatabase } from './helpers/postgres.js';

let tdb: TestDatabase;
let cloud: TestCloud;
let alice: CloudAccount;
let bob: CloudAccount;

const UUID = '3f2b6a0e-8c1d-4e5f-9a7b-1c2d3e4f5a6b';

beforeAll(async () => {
  tdb = await createTestDatabase();
  await tdb.applySchema();
  // The two secrets must match those the tests sign with: songs-sync for packages, app-secret for
  // community calls. The rate limits are far above what these tests send, since every test
  // registers accounts anew.
  cloud = await startTestCloud({
    DIROV_CLOUD_DATABASE_URL: tdb.url,
    DIROV_CLOUD_MASTER_SECRET: 'songs-master',
    DIROV_CLOUD_SYNC_SECRET: 'songs-sync',
    API_SECRET_KEY: 'app-secret',
    DIROV_CLOUD_RATE_LIMIT_MAX: '100000',
    DIROV_CLOUD_AUTH_RATE_LIMIT_MAX: '100000',
  });
});
afterAll(async () => {
  await cloud?.close();
  await tdb?.drop();
});
beforeEach(async () => {
  // The accounts are emptied too, so alice, registered first, is the super-admin again in each
  // test. CASCADE also empties the tables that refer to these three.
  await tdb.sql('TRUNCATE cloud_users, global_songs, song_audit_log CASCADE');
  alice = await registerAccount(cloud, 'alice@farnost.sk');
  bob = await registerAccount(cloud, 'bob@farnost.sk');
});

/**
 * The defaults need cleaning up: blanks around the title, a Windows line break, a backslash
 * followed by n as two characters, and a tag repeated in another case. No isPublic is set, which
 * makes the song private.
 */
const song = (extra: Record<string, unknown> = {}) => ({
  title: ' Pieseň ',
  rawText: '[V1]\r\nSláva\\nAleluja ',
  categories: 'Vstup, Prijímanie',
  tags: ['advent', 'Advent', 'radostná'],
  ...extra,
});

const audit = async () =>
  (
    await tdb.sql(
      'SELECT action, old_version, new_version, song_title_snapshot AS title, actor_user_id AS actor, metadata FROM song_audit_log ORDER BY created_at',
    )
  ).rows;

/**
 * Counted up before every signed request, here and in the community list, so that equal bodies
 * sent within one millisecond still get different timestamps.
 */
let stamp = Date.now();
/**
 * Stands for an installation: it carries no user token but a signature over the same body that is
 * sent.
 */
const share = (body: Record<string, unknown>) =>
  cloud.call('POST', '/api/community/songs', {
    body,
    headers: { ...buildSignedHeaders(body, { secret: 'app-secret', timestamp: ++stamp }) },
  });

describe('songs of signed-in users', () => {
  it('versions every change and audits it with its actor', async () => {
    // A public song: every signed-in user may change it, and the audit names who did.
    const created = await cloud.call('POST', '/api/cloud/songs', {
      token: alice.token,
      body: song({ version: 9, isPublic: true }),
    });
    expect(created.status).toBe(201);
    // The version 9 in the request does not count; a new song starts at 1. The first category also
    // fills category, and both the Windows line break and the written backslash n end up as plain
    // line breaks.
    expect(created.json.song).toEqual({
      id: expect.any(String),
      publicId: expect.any(String),
      songUuid: created.json.song.publicId,
      title: 'Pieseň',
      rawText: '[V1]\nSláva\nAleluja',
      category: 'Vstup',
      categories: ['Vstup', 'Prijímanie'],
      details: null,
      version: 1,
      updatedAt: expect.any(String),
      tags: ['advent', 'radostná'],
      isPublic: true,
    });
    const id = created.json.song.id;
    const put = (who: CloudAccount, body: Record<string, unknown>) =>
      cloud.call('PUT', `/api/cloud/songs/${id}`, { token: who.token, body });

    // No tags key keeps the stored tags; an empty list clears them.
    expect((await put(bob, { title: 'Pieseň 2', rawText: 'text', version: 1 })).json.song).toMatchObject({
      version: 2,
      tags: ['advent', 'radostná'],
    });
    expect((await put(bob, { title: 'Pieseň 3', rawText: 'text', tags: [] })).json.song.tags).toEqual([]);
    const deleted = await cloud.call('DELETE', `/api/cloud/songs/${id}`, { token: alice.token });
    expect(deleted.json.song).toMatchObject({ version: 4, deletedAt: expect.any(String) });
    // Deleting a deleted song is not refused: it raises the version to 5 and leaves a second
    // delete row in the audit.
    await cloud.call('DELETE', `/api/cloud/songs/${id}`, { token: alice.token });
    const listed = async (query = '') =>
      (await cloud.call('GET', `/api/cloud/songs${query}`, { token: bob.token })).json.songs.length;
    // The deleted song stays out of the plain list. TRUE in capitals brings it in, while 1 does
    // not count as yes.
    expect([await listed(), await listed('?includeDeleted=1'), await listed('?includeDeleted=TRUE')]).toEqual([
      0, 0, 1,
    ]);
    // An ordinary update brings a deleted song back, and the audit calls it restore instead of
    // update.
    const restored = await put(bob, { title: 'Späť', rawText: 'text' });
    expect(restored.json.song).toMatchObject({ version: 6, deletedAt: null });

    // The title is the one after the change, so the restore row already reads Späť. Categories and
    // tags are recorded just for the create; the other rows carry empty metadata.
    expect(await audit()).toEqual([
      {
        action: 'create',
        old_version: null,
        new_version: 1,
        title: 'Pieseň',
        actor: alice.id,
        metadata: { categories: ['Vstup', 'Prijímanie'], tags: ['advent', 'radostná'] },
      },
      { action: 'update', old_version: 1, new_version: 2, title: 'Pieseň 2', actor: bob.id, metadata: {} },
      { action: 'update', old_version: 2, new_version: 3, title: 'Pieseň 3', actor: bob.id, metadata: {} },
      { action: 'delete', old_version: 3, new_version: 4, title: 'Pieseň 3', actor: alice.id, metadata: {} },
      { action: 'delete', old_version: 4, new_version: 5, title: 'Pieseň 3', actor: alice.id, metadata: {} },
      { action: 'restore', old_version: 5, new_version: 6, title: 'Späť', actor: bob.id, metadata: {} },
    ]);
    const trail = await cloud.call('GET', '/api/cloud/admin/audit-trail', { token: alice.token });
    expect(trail.json.auditTrail[0]).toMatchObject({ action: 'restore', actor: { email: bob.email } });
  });

  it('keeps public ids unique and refuses what it cannot store', async () => {
    const first = await cloud.call('POST', '/api/cloud/songs', {
      token: alice.token,
      body: song({ songUuid: UUID.toUpperCase(), isPublic: true }),
    });
    // The id was sent in capitals and comes back in lower case, so the lower-case id below counts
    // as its duplicate.
    expect(first.json.song.publicId).toBe(UUID);
    const invalid = await cloud.call('POST', '/api/cloud/songs', {
      token: alice.token,
      body: song({ songUuid: 'nie-uuid', isPublic: true }),
    });
    // An id that is no UUID does not fail the request; the song gets a different public id.
    expect(invalid.json.song.publicId).not.toBe(UUID);
    // Both key names, songUuid and publicId, lead to the duplicate check. Bob reaches it on the
    // second song because that one is public; a private one would answer 404. A blank rawText and
    // a blank text together count as missing.
    const cases: Array<[string, string, Record<string, unknown>, number, string]> = [
      ['POST', '/api/cloud/songs', song({ songUuid: UUID }), 409, 'song_uuid_duplicate'],
      ['PUT', `/api/cloud/songs/${invalid.json.song.id}`, song({ publicId: UUID }), 409, 'song_uuid_duplicate'],
      ['POST', '/api/cloud/songs', song({ title: ' ' }), 400, 'song_title_required'],
      ['POST', '/api/cloud/songs', song({ rawText: '', text: ' ' }), 400, 'song_text_required'],
      ['PUT', `/api/cloud/songs/${crypto.randomUUID()}`, song(), 404, 'song_not_found'],
    ];
    for (const [method, path, body, status, code] of cases) {
      const r = await cloud.call(method, path, { token: bob.token, body });
      expect([path, r.status, r.json.code]).toEqual([path, status, code]);
    }
    const own = await cloud.call('PUT', `/api/cloud/songs/${first.json.song.id}`, {
      token: bob.token,
      body: song({ songUuid: UUID }),
    });
    expect(own.json.song).toMatchObject({ publicId: UUID, version: 2 });
    expect((await tdb.sql('SELECT COUNT(*)::int AS n FROM global_songs')).rows[0].n).toBe(2);
  });
});

describe('private songs', () => {
  it('are there only for their creator and the super-admins: for others every route answers as for no song', async () => {
    // alice is the cloud's first account, so its super-admin; bob keeps a private song; dave is a
    // stranger; eve was a member of bob's team and was removed, her token still valid.
    const dave = await registerAccount(cloud, 'dave@farnost.sk');
    const eve = await registerAccount(cloud, 'eve@farnost.sk');
    const team = await cloud.call('POST', '/api/cloud/teams', { token: bob.token, body: { name: 'Zbor' } });
    const added = await cloud.call('POST', `/api/cloud/teams/${team.json.team.id}/members`, {
      token: bob.token,
      body: { email: eve.email, role: 'Editor' },
    });
    expect(added.status).toBe(201);
    await tdb.sql('DELETE FROM team_members WHERE user_id = $1', [eve.id]);
    await tdb.sql('DELETE FROM group_members WHERE user_id = $1', [eve.id]);

    const created = await cloud.call('POST', '/api/cloud/songs', {
      token: bob.token,
      body: song({ songUuid: UUID, title: 'Súkromná', rawText: 'môj text' }),
    });
    const id = created.json.song.id;
    // Read from the table and not through a route, so that a change hidden by an answer would
    // still show.
    const row = async () =>
      (await tdb.sql('SELECT title, raw_text, is_public, version, deleted_at FROM global_songs WHERE id = $1', [id]))
        .rows[0];
    const before = await row();
    expect(before).toMatchObject({ title: 'Súkromná', is_public: false, version: 1, deleted_at: null });

    const publish = { title: 'Cudzia', rawText: 'prepísané', isPublic: true };
    for (const who of [dave, eve]) {
      const changed = await cloud.call('PUT', `/api/cloud/songs/${id}`, { token: who.token, body: publish });
      const deleted = await cloud.call('DELETE', `/api/cloud/songs/${id}`, { token: who.token });
      for (const r of [changed, deleted]) {
        // The same 404 as for an id that does not exist, so the answer does not tell that the song
        // is there.
        expect([who.email, r.status, r.json]).toEqual([
          who.email,
          404,
          { success: false, error: 'Piesen sa nenasla.', code: 'song_not_found' },
        ]);
      }
      const listed = await cloud.call('GET', '/api/cloud/songs?includeDeleted=true', { token: who.token });
      expect(listed.json.songs).toEqual([]);
      const exported = await cloud.call('POST', '/api/cloud/sync/export', { token: who.token, body: {} });
      expect(exported.json.package.changes).toEqual([]);
    }

    // A package that changes and deletes it, and an installation's share that would publish it.
    const changed = { ...created.json.song, rawText: 'z balíka', version: 7, isPublic: true, updatedAt: new Date() };
    // The signature is valid, and version 7 with a fresh date is ahead of the stored version 1.
    // Neither can be the reason for the skip below; what counts is that dave, who imports it, may
    // not change the song.
    const pkg = buildSignedSyncPackage(
      buildSyncBody({
        changes: [changed],
        tombstones: [{ id, publicId: UUID, version: 8, deletedAt: new Date().toISOString() }],
      }),
      'songs-sync',
    );
    const imported = await cloud.call('POST', '/api/cloud/sync/import', { token: dave.token, body: pkg });
    expect(imported.json.summary).toEqual({ inserted: 0, updated: 0, deleted: 0, skipped: 1, duplicated: 0 });
    // The share is properly signed too, but a signature does not open a user's private song to an
    // installation.
    const shared = await share({ songUuid: UUID, title: 'Cudzia', rawText: 'zo zdieľania', isPublic: true });
    expect([shared.status, shared.json.code]).toEqual([404, 'song_not_found']);
    expect(await row()).toEqual(before);

    // Its creator and the super-admin see and change it.
    expect((await cloud.call('GET', '/api/cloud/songs', { token: alice.token })).json.songs).toHaveLength(1);
    const own = await cloud.call('PUT', `/api/cloud/songs/${id}`, {
      token: bob.token,
      body: { title: 'Súkromná', rawText: 'druhý text' },
    });
    expect(own.json.song).toMatchObject({ rawText: 'druhý text', version: 2, isPublic: false });
    const byAdmin = await cloud.call('PUT', `/api/cloud/songs/${id}`, {
      token: alice.token,
      body: { title: 'Súkromná', rawText: 'opravené' },
    });
    expect(byAdmin.json.song).toMatchObject({ rawText: 'opravené', version: 3, isPublic: false });
    expect((await cloud.call('DELETE', `/api/cloud/songs/${id}`, { token: alice.token })).status).toBe(200);

    // Published, it is everyone's to change again.
    await cloud.call('PUT', `/api/cloud/songs/${id}`, { token: bob.token, body: { ...publish, title: 'Verejná' } });
    // Version 6 adds up from 3: alice's delete made it 4, bob's update restored and published it
    // as 5, and dave's change is the next.
    const byStranger = await cloud.call('PUT', `/api/cloud/songs/${id}`, { token: dave.token, body: publish });
    expect(byStranger.json.song).toMatchObject({ title: 'Cudzia', version: 6, isPublic: true });
  });
});

describe('community shares', () => {
  it('takes every shared text as the next version whatever the shared version, and clears tags a share leaves out', async () => {
    const base = { songUuid: UUID, title: 'Zdravas', rawText: 'text', isPublic: true, tags: ['mária'] };
    // A song first seen through a share keeps the shared version 3, unlike one created by a
    // signed-in user, which starts at 1.
    const created = await share({ ...base, version: 3 });
    expect([created.status, created.json.action, created.json.song.version]).toEqual([201, 'created', 3]);

    // The steps build on each other, so their order matters. Changed content takes the stored
    // version plus one: a shared 2 over a stored 3 gives 4, and a shared 1 over 9 gives 10.
    // Unchanged content takes over the higher shared version, 5 to 9, and a change of visibility
    // alone leaves it at 9.
    const steps: Array<[Record<string, unknown>, string, number, string[], boolean]> = [
      // An installation's older copy with an edited text: the cloud's next version, not a refusal.
      [{ ...base, version: 2, rawText: 'starý text' }, 'updated', 4, ['mária'], true],
      // No tags key: the stored tags go, and that is a change of content.
      [{ ...base, rawText: 'starý text', tags: undefined, version: 4 }, 'updated', 5, [], true],
      [{ ...base, rawText: 'starý text', tags: undefined, version: 9 }, 'unchanged', 9, [], true],
      [{ ...base, rawText: 'starý text', tags: [], version: 9, isPublic: false }, 'visibility_changed', 9, [], false],
      [{ ...base, version: 1, rawText: 'nový', tags: ['ruženec'] }, 'updated', 10, ['ruženec'], true],
    ];
    for (const [body, action, version, tags, isPublic] of steps) {
      const r = await share(body);
      expect([r.status, r.json.action, r.json.song.version, r.json.song.tags, r.json.song.isPublic]).toEqual([
        200,
        action,
        version,
        tags,
        isPublic,
      ]);
    }
    const stored = (await tdb.sql('SELECT version, raw_text FROM global_songs')).rows;
    expect(stored).toEqual([{ version: 10, raw_text: 'nový' }]);
    // All five steps leave an update row, including the unchanged one, which raised the version.
    // The actor is null because a share names no user.
    expect((await audit()).map((a) => [a.action, a.actor, a.metadata.source])).toEqual([
      ['create', null, 'community-share'],
      ...Array(5).fill(['update', null, 'community-share']),
    ]);
  });

  it('skips a private song the cloud lacks, wants an id for a public one, and lists only live public songs', async () => {
    const skipped = await share({ songUuid: UUID, title: 'Súkromná', rawText: 'x', isPublic: false });
    expect([skipped.status, skipped.json]).toEqual([200, { success: true, skipped: true, reason: 'song_not_public' }]);
    // The text yes counts as public: otherwise this share would be skipped like the one above.
    const noId = await share({ title: 'Bez id', rawText: 'x', isPublic: 'yes' });
    expect([noId.status, noId.json.code]).toEqual([400, 'song_uuid_required']);
    await share({
      songUuid: UUID,
      title: 'Verejná',
      rawText: 'x',
      isPublic: true,
      categories: ['Advent', 'Mariánske'],
    });
    await cloud.call('POST', '/api/cloud/songs', { token: alice.token, body: song({ title: 'Mariánske súkromná' }) });
    const list = async (search: string) => {
      // A GET has no body, so its query is signed; this object and the query string of the call
      // must agree.
      const query = { search };
      const r = await cloud.call('GET', `/api/community/songs?search=${encodeURIComponent(search)}`, {
        headers: { ...buildSignedHeaders(query, { secret: 'app-secret', timestamp: ++stamp }) },
      });
      return r.json.songs.map((s: { title: string }) => s.title);
    };
    // The word stands in a category of the public song, so the search covers categories and
    // ignores case. Alice's private song has it in the title and still stays out.
    expect(await list('mariánske')).toEqual(['Verejná']);
    // Marks every song deleted directly in the table; the empty search would otherwise list the
    // public one.
    await tdb.sql('UPDATE global_songs SET deleted_at = NOW()');
    expect(await list('')).toEqual([]);
  });
});
