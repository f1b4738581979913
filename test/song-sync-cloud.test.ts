// The cloud's end of an installation's song sync: which pushed copies it takes, what it sends back,
// and who may call it, over HTTP on loopback against a real PostgreSQL.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSignedHeaders } from '../backend/cloud/signing.js';
import { type CloudAccount, registerAccount, startTestCloud, type TestCloud } from './helpers/cloud.js';
import { createTestDatabase, type TestDatabase } from './helpers/postgres.js';

let tdb: TestDatabase;
let cloud: TestCloud;
let user: CloudAccount;

/**
 * The first three are created before each test. The fourth is deliberately left out, to stand for
 * a song the cloud does not have.
 */
const U = {
  public: '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d',
  private: '1b2c3d4e-5f6a-4b7c-9d8e-9f0a1b2c3d4e',
  deleted: '2c3d4e5f-6a7b-4c8d-ae9f-0a1b2c3d4e5f',
  unknown: '3d4e5f6a-7b8c-4d9e-bf0a-1b2c3d4e5f6a',
};

/**
 * Raised by one for each signed request, so two requests sent within the same millisecond still
 * carry different timestamps.
 */
let stamp = Date.now();
/**
 * The object that is signed is also the one that is sent, so the signature covers exactly this
 * body. The default secret matches the one the test cloud is started with; passing another yields
 * a request the cloud must refuse.
 */
const sync = (songs: unknown[], secret = 'app-secret') => {
  const body = { songs, meta: { source: 'vevedivarad-local-app', generatedAt: new Date().toISOString() } };
  return cloud.call('POST', '/api/cloud/sync/app-sync', {
    body,
    headers: { ...buildSignedHeaders(body, { secret, timestamp: ++stamp }) },
  });
};
/**
 * Reads the table directly, keyed by UUID, so the checks do not depend on what the sync answer
 * claims.
 */
const stored = async () =>
  Object.fromEntries(
    (await tdb.sql('SELECT public_id, raw_text, version, is_public FROM global_songs')).rows.map((r) => [
      r.public_id,
      { text: r.raw_text, version: r.version, isPublic: r.is_public },
    ]),
  );

beforeAll(async () => {
  tdb = await createTestDatabase();
  await tdb.applySchema();
  cloud = await startTestCloud({
    DIROV_CLOUD_DATABASE_URL: tdb.url,
    DIROV_CLOUD_MASTER_SECRET: 'sync-master',
    API_SECRET_KEY: 'app-secret',
  });
});
afterAll(async () => {
  await cloud?.close();
  await tdb?.drop();
});

let times: Record<string, string> = {};
// Rebuilds the same three songs for each test, since a sync may change them. The edit times are
// read back as ISO strings so that a pushed copy can carry exactly the stored time.
beforeEach(async () => {
  await tdb.sql('TRUNCATE cloud_users, global_songs, song_audit_log CASCADE');
  user = await registerAccount(cloud, 'kantor@farnost.sk');
  times = {};
  for (const [key, isPublic] of [
    ['public', true],
    ['private', false],
    ['deleted', true],
  ] as const) {
    const r = await cloud.call('POST', '/api/cloud/songs', {
      token: user.token,
      body: { title: key, rawText: 'z cloudu', songUuid: U[key], isPublic },
    });
    // Created first and deleted afterwards, so a sync meets this UUID as a deleted song and not as
    // an unknown one.
    if (key === 'deleted') await cloud.call('DELETE', `/api/cloud/songs/${r.json.song.id}`, { token: user.token });
  }
  const rows = await tdb.sql('SELECT public_id, updated_at FROM global_songs');
  for (const row of rows.rows) times[row.public_id] = new Date(row.updated_at).toISOString();
});

/**
 * The text differs from the cloud's, so the stored text alone tells which copy won. The given
 * fields come last and can override the defaults, as the empty title below does.
 */
const pushed = (key: keyof typeof U, fields: Record<string, unknown>) => ({
  id: `local-${key}`,
  title: key,
  rawText: 'z kostola',
  songUuid: U[key],
  ...fields,
});

describe('the song sync of an installation', () => {
  // The stored song has version 1. A push of version 1 with a later time is stored as 2, while
  // version 5 wins as 5 even with a time from the year 2000: the version decides first and the
  // time only between equal versions.
  it.each([
    ['an older version', { version: 0 }, 'z cloudu', 1],
    ['the same version and time', { version: 1, same: true }, 'z cloudu', 1],
    ['the same version without an edit time', { version: 1 }, 'z cloudu', 1],
    ['the same version edited later', { version: 1, updatedAt: '2999-01-01T00:00:00.000Z' }, 'z kostola', 2],
    ['a higher version', { version: 5, updatedAt: '2000-01-01T00:00:00.000Z' }, 'z kostola', 5],
  ])('takes %s of a public song when it is newer', async (_label, revision, text, version) => {
    // The marker is taken out because it is no song field. The table is built before any song
    // exists, so the stored time can be filled in only here.
    const { same, ...fields } = revision as Record<string, unknown>;
    const copy = pushed('public', { ...fields, ...(same ? { updatedAt: times[U.public] } : {}) });
    const answer = await sync([copy]);
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    expect((await stored())[U.public]).toEqual({ text, version, isPublic: true });
    // A public copy that is not newer counts neither as updated nor as skipped. The answer still
    // returns the song as it now stands.
    expect(answer.json.stats).toEqual({
      pushedCreated: 0,
      pushedUpdated: text === 'z kostola' ? 1 : 0,
      pushedSkipped: 0,
    });
    expect(answer.json.songs).toEqual([expect.objectContaining({ songUuid: U.public, rawText: text, version })]);
  });

  it('touches public songs only: unknown ones are not created, private and deleted ones stay as they are', async () => {
    // Version and time would win against any row here, so a song left untouched must have been
    // refused for another reason.
    const newer = { version: 9, updatedAt: '2999-01-01T00:00:00.000Z' };
    const before = (await tdb.sql('SELECT * FROM global_songs ORDER BY public_id')).rows;
    const answer = await sync([
      pushed('unknown', { ...newer, isPublic: true }),
      pushed('deleted', { ...newer, isPublic: true }),
      pushed('private', { ...newer, isPublic: true }),
      pushed('public', { title: '', ...newer }),
      { title: 'bez uuid', rawText: 'x', version: 9 },
      'nie je piesen',
    ]);
    // Six entries are pushed, but two are reported as skipped: the private and the deleted song.
    // The unknown one, the one without a title, the one without a UUID and the plain string do not
    // enter the counts.
    expect(answer.json).toMatchObject({
      success: true,
      stats: { pushedCreated: 0, pushedUpdated: 0, pushedSkipped: 2 },
    });
    expect(answer.json.skippedSongs).toEqual(
      expect.arrayContaining([
        { songUuid: U.private, reason: 'song_not_public' },
        { songUuid: U.deleted, reason: 'song_deleted' },
      ]),
    );
    expect(answer.json.songs).toEqual([
      expect.objectContaining({ songUuid: U.public, rawText: 'z cloudu', version: 1 }),
    ]);
    // Every row as it was, to the last column; nothing audited.
    expect((await tdb.sql('SELECT * FROM global_songs ORDER BY public_id')).rows).toEqual(before);
    expect(
      (await tdb.sql("SELECT COUNT(*)::int AS n FROM song_audit_log WHERE metadata->>'source' = 'app-sync'")).rows[0].n,
    ).toBe(0);
  });

  it('admits only a request signed with the shared secret', async () => {
    const refused = await sync([pushed('public', { version: 9 })], 'ine-tajomstvo');
    expect(refused).toMatchObject({ status: 403, json: { code: 'app_signature_invalid' } });
    // A logged-in account's token does not stand in for the signature.
    const unsigned = await cloud.call('POST', '/api/cloud/sync/app-sync', { body: { songs: [] }, token: user.token });
    expect(unsigned.status).toBe(403);
    expect((await stored())[U.public].version).toBe(1);
  });
});
