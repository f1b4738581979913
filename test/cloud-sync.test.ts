// Sync packages between two clouds (two databases, one sync secret): export, verify, import with
// its conflict strategies, tampering, and what a package may name.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveCloudConfig } from '../backend/cloud/config.js';
import { signPayload } from '../backend/cloud/crypto.js';
import { type CloudAccount, registerAccount, startTestCloud, type TestCloud } from './helpers/cloud.js';
import { createTestDatabase, type TestDatabase } from './helpers/postgres.js';

const SECRET = 'sync-master';
/**
 * Derived through the same config code the clouds run and from the same SECRET, so a package
 * signed here in the test passes the signature check on either cloud. With another value, each
 * hand-signed package below would be refused as tampered before it reached the check under test.
 */
const SYNC_SECRET = resolveCloudConfig({ DIROV_CLOUD_MASTER_SECRET: SECRET }).syncSecret;
let dbA: TestDatabase;
let dbB: TestDatabase;
let a: TestCloud;
let b: TestCloud;
let adminA: CloudAccount;
let userA: CloudAccount;
let adminB: CloudAccount;

/**
 * Only the database differs between the two clouds. The equal master secret is what lets B verify
 * what A signed, and the high limits keep the repeated registrations and imports from being
 * throttled.
 */
const envOf = (db: TestDatabase) => ({
  DIROV_CLOUD_DATABASE_URL: db.url,
  DIROV_CLOUD_MASTER_SECRET: SECRET,
  DIROV_CLOUD_RATE_LIMIT_MAX: '100000',
  DIROV_CLOUD_AUTH_RATE_LIMIT_MAX: '100000',
});

// Each step needs the one before: envOf reads the url of a created database, and a cloud starts
// only on a database that has its schema.
beforeAll(async () => {
  [dbA, dbB] = await Promise.all([createTestDatabase(), createTestDatabase()]);
  await Promise.all([dbA.applySchema(), dbB.applySchema()]);
  [a, b] = await Promise.all([startTestCloud(envOf(dbA)), startTestCloud(envOf(dbB))]);
});
// The clouds are closed before their databases are dropped, so no server still holds connections
// to a database that is going away. The optional calls let the cleanup run when the setup failed
// halfway.
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await Promise.all([dbA?.drop(), dbB?.drop()]);
});
beforeEach(async () => {
  // CASCADE also empties tables that refer to these four by foreign key, so each test starts from
  // the accounts registered below and nothing else.
  for (const db of [dbA, dbB])
    await db.sql('TRUNCATE cloud_users, global_songs, song_audit_log, sync_packages CASCADE');
  // Keep the admin first. Both accounts of A come from the same call, yet the tests rely on adminA
  // exporting every private song while userA gets only its own.
  adminA = await registerAccount(a, 'admin@a.sk');
  userA = await registerAccount(a, 'user@a.sk');
  adminB = await registerAccount(b, 'admin@b.sk');
});

/**
 * Returns the song as the cloud answered it, without checking the status, so a refused creation
 * shows up later as a missing song. The extra fields are spread last and may replace the title or
 * text.
 */
const create = async (cloud: TestCloud, who: CloudAccount, title: string, extra: Record<string, unknown> = {}) =>
  (
    await cloud.call('POST', '/api/cloud/songs', {
      token: who.token,
      body: { title, rawText: `${title} text`, ...extra },
    })
  ).json.song;

/**
 * Insists on status 200 and puts the cloud's answer into the failure message. The package comes
 * back exactly as signed, so a test can pass it on unchanged or alter single fields.
 */
const exportFrom = async (cloud: TestCloud, who: CloudAccount, body: Record<string, unknown> = {}) => {
  const r = await cloud.call('POST', '/api/cloud/sync/export', { token: who.token, body });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return r.json as { filename: string; package: Record<string, any> };
};

/**
 * Hands back the raw answer with no check, because the refusal tests need its status and code. The
 * query is appended as it is and must bring its own question mark.
 */
const importInto = (cloud: TestCloud, who: CloudAccount, pkg: unknown, query = '') =>
  cloud.call('POST', `/api/cloud/sync/import${query}`, { token: who.token, body: pkg });

/**
 * Reads the table directly, so deleted songs are listed too. The order by title lets the tests
 * compare rows by position.
 */
const songsOf = async (db: TestDatabase) =>
  (
    await db.sql(
      'SELECT id, public_id, title, raw_text, version, deleted_at, is_public, updated_at FROM global_songs ORDER BY title',
    )
  ).rows;

describe('export, verify and import', () => {
  it('carries songs and deletions to another cloud, and counts a package imported again by the same rules', async () => {
    const kept = await create(a, userA, 'Aleluja', { tags: ['veľká noc'], isPublic: true });
    const gone = await create(a, userA, 'Bože');
    // The deletion raises the version from 1 to 2, and the tombstone below must carry that 2.
    await a.call('DELETE', `/api/cloud/songs/${gone.id}`, { token: userA.token });
    // The spaces around the church name are trimmed for the package. In the file name a run of
    // characters outside plain ASCII letters becomes one hyphen: "Farnosť Žilina" loses "ť Ž" and
    // gives "Farnos-ilina".
    const { filename, package: pkg } = await exportFrom(a, adminA, { churchId: ' Farnosť Žilina ' });
    expect(filename).toMatch(/^Farnos-ilina-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.orvelsync$/);
    expect(Object.keys(pkg)).toEqual(['meta', 'changes', 'tombstones', 'signature']);
    // No since was given, so baseSyncAt is null and the package covers everything, including the
    // song deleted before this first export.
    expect(pkg.meta).toMatchObject({ churchId: 'Farnosť Žilina', baseSyncAt: null, generatedBy: adminA.id });
    expect(pkg.changes.map((s: { title: string }) => s.title)).toEqual(['Aleluja']);
    expect(pkg.tombstones).toEqual([expect.objectContaining({ id: gone.id, publicId: gone.publicId, version: 2 })]);
    const logged = (await dbA.sql('SELECT direction, church_id, signature FROM sync_packages')).rows;
    expect(logged).toEqual([{ direction: 'export', church_id: 'Farnosť Žilina', signature: pkg.signature }]);

    // Indentation and key order do not matter; other clouds verify with the same secret.
    const reordered = JSON.parse(
      JSON.stringify(
        { signature: pkg.signature, tombstones: pkg.tombstones, changes: pkg.changes, meta: pkg.meta },
        null,
        2,
      ),
    );
    expect((await b.call('POST', '/api/cloud/sync/verify', { token: adminB.token, body: reordered })).json).toEqual({
      success: true,
      valid: true,
    });

    // B holds the deleted song live, so the tombstone has something to delete, and knows the
    // account that deleted it (a package naming an account B lacks is refused, below).
    await dbB.sql(
      "INSERT INTO cloud_users (id, email, first_name, last_name, phone_encrypted, phone_hash) VALUES ($1, 'user@a.sk', 'U', 'A', '', '')",
      [userA.id],
    );
    // The row gets version 1 and a date long past, so the tombstone with version 2 is newer by
    // either measure and must win.
    await dbB.sql(
      `INSERT INTO global_songs (id, public_id, title, raw_text, version, updated_at) VALUES ($1, $2, 'Bože', 'x', 1, '2000-01-01')`,
      [gone.id, gone.publicId],
    );
    const first = await importInto(b, adminB, reordered);
    expect(first.json.summary).toEqual({ inserted: 1, updated: 0, deleted: 1, skipped: 0, duplicated: 0 });
    // The deletion keeps the row: deleted_at is set and the version becomes the tombstone's 2. The
    // inserted song keeps its id, public id and version 1 from A, so later packages find the same
    // row.
    const inB = await songsOf(dbB);
    expect(inB.map((s) => [s.id, s.public_id, s.title, s.version, s.deleted_at !== null])).toEqual([
      [kept.id, kept.publicId, 'Aleluja', 1, false],
      [gone.id, gone.publicId, 'Bože', 2, true],
    ]);
    expect(inB[0].is_public).toBe(true);

    // Again: the change ties with the row it made (same version, same time) and the tie goes to the
    // package, so it is taken once more; the tombstone is older than the deletion it made (stamped
    // at the import). Then the row is newer than the change, which is skipped.
    const auditBefore = (await dbB.sql('SELECT COUNT(*)::int AS n FROM song_audit_log')).rows[0].n;
    const second = await importInto(b, adminB, pkg);
    // The tombstone that came too late appears in no counter: deleted and skipped both stay 0, and
    // only the change is counted.
    expect(second.json.summary).toEqual({ inserted: 0, updated: 1, deleted: 0, skipped: 0, duplicated: 0 });
    const third = await importInto(b, adminB, pkg);
    expect(third.json.summary).toEqual({ inserted: 0, updated: 0, deleted: 0, skipped: 1, duplicated: 0 });
    // The update time is left out because the second import stamps it anew. Everything else must
    // be equal, so taking the change again must not raise its version either.
    const content = (rows: Awaited<ReturnType<typeof songsOf>>) => rows.map(({ updated_at: _t, ...row }) => row);
    expect(content(await songsOf(dbB))).toEqual(content(inB));
    // Two more imports leave one more audit entry: the second updated a row, while the third
    // skipped its change and wrote nothing.
    expect((await dbB.sql('SELECT COUNT(*)::int AS n FROM song_audit_log')).rows[0].n).toBe(auditBefore + 1);
  });

  it('refuses a tampered package and logs nothing', async () => {
    await create(a, userA, 'Aleluja');
    const { package: pkg } = await exportFrom(a, adminA);
    // The signature covers meta as well as the songs, so a changed strategy breaks it just as a
    // changed title or version does. The fourth package is intact but signed with another secret.
    // The undefined signature disappears in JSON, so that field is absent, and the last case wraps
    // a good package in an array.
    const tampered = [
      { ...pkg, changes: [{ ...pkg.changes[0], title: 'Iná' }] },
      { ...pkg, changes: [{ ...pkg.changes[0], version: 99 }] },
      { ...pkg, meta: { ...pkg.meta, conflictStrategy: 'duplicate_on_conflict' } },
      { ...pkg, signature: signPayload({ meta: pkg.meta, changes: pkg.changes, tombstones: pkg.tombstones }, 'iny') },
      { ...pkg, signature: undefined },
      [pkg],
    ];
    // Verify reports an invalid package as a normal answer with valid false, while import refuses
    // it with 400. All the cases get the same code, whatever was altered.
    for (const candidate of tampered) {
      expect(
        (await b.call('POST', '/api/cloud/sync/verify', { token: adminB.token, body: candidate })).json.valid,
      ).toBe(false);
      const r = await importInto(b, adminB, candidate);
      expect([r.status, r.json.code]).toEqual([400, 'sync_signature_invalid']);
    }
    // The export was logged in A's database, so B's log must still be empty after all these
    // refusals.
    expect((await dbB.sql('SELECT COUNT(*)::int AS n FROM sync_packages')).rows[0].n).toBe(0);
    expect(await songsOf(dbB)).toEqual([]);
  });

  it('puts private songs only into the packages of their creator and of super-admins', async () => {
    await create(a, userA, 'Verejná', { isPublic: true });
    await create(a, userA, 'Súkromná A');
    // A second ordinary account with its own private song shows that the limit works both ways:
    // neither user may export the other's song, while the public one goes to both.
    const other = await registerAccount(a, 'other@a.sk');
    await create(a, other, 'Súkromná C');
    // Sorted, because the test is about which songs are in the package and not about their order.
    const titles = async (who: CloudAccount) =>
      (await exportFrom(a, who)).package.changes.map((s: { title: string }) => s.title).sort();
    expect(await titles(adminA)).toEqual(['Súkromná A', 'Súkromná C', 'Verejná']);
    expect(await titles(userA)).toEqual(['Súkromná A', 'Verejná']);
    expect(await titles(other)).toEqual(['Súkromná C', 'Verejná']);
  });
});

describe('conflicts', () => {
  /** One song on both sides since a base time: A's copy is exported after both edits. */
  async function editedOnBothSides() {
    // The song starts at version 1 and the seed package brings it to B under the same id. One edit
    // then takes A to version 2 and two edits take B to version 3, so both copies have moved away
    // from the shared one and B has the higher version.
    const original = await create(a, userA, 'Otče náš');
    const { package: seed } = await exportFrom(a, adminA);
    await importInto(b, adminB, seed);
    // The base time lies one second back, so that the edits made after this line fall clearly
    // after it. Without an edit on both sides since the base there would be no conflict to
    // duplicate.
    const base = new Date(Date.now() - 1000).toISOString();
    await a.call('PUT', `/api/cloud/songs/${original.id}`, {
      token: userA.token,
      body: { title: 'Otče náš', rawText: 'A' },
    });
    await b.call('PUT', `/api/cloud/songs/${original.id}`, {
      token: adminB.token,
      body: { title: 'Otče náš', rawText: 'B' },
    });
    await b.call('PUT', `/api/cloud/songs/${original.id}`, {
      token: adminB.token,
      body: { title: 'Otče náš', rawText: 'B2' },
    });
    // The strategy travels in the signed meta and applies when the import names none in its query.
    // The since value becomes the base time against which the edits count as a conflict.
    return (await exportFrom(a, adminA, { since: base, conflictStrategy: 'duplicate_on_conflict' })).package;
  }

  it('keeps both sides under duplicate_on_conflict, with one copy however often imported', async () => {
    const pkg = await editedOnBothSides();
    // The conflict stays a conflict: each import counts it as duplicated, beside the one copy.
    for (let round = 0; round < 2; round++) {
      const r = await importInto(b, adminB, pkg);
      expect(r.json.summary).toMatchObject({ duplicated: 1, skipped: 0, updated: 0 });
    }
    // B's own song stays untouched at version 3. A's text arrives as a separate song with a marked
    // title that starts at version 1, not at A's version 2.
    expect((await songsOf(dbB)).map((s) => [s.title, s.raw_text, s.version, s.is_public])).toEqual([
      ['Otče náš', 'B2', 3, false],
      ['Otče náš [SYNC CONFLICT]', 'A', 1, false],
    ]);
    // Only one entry after two imports: the second found the copy already there. The metadata
    // leads from the copy back to the song it conflicts with.
    const trail = (await dbB.sql("SELECT metadata FROM song_audit_log WHERE action = 'sync_conflict_duplicate'")).rows;
    expect(trail).toEqual([
      { metadata: { originalSongId: pkg.changes[0].id, conflictStrategy: 'duplicate_on_conflict' } },
    ]);
  });

  it('lets the higher version win under latest_wins, named in the query over the package', async () => {
    const pkg = await editedOnBothSides();
    // B is at version 3, A's copy at 2: the stored song stays.
    const r = await importInto(b, adminB, pkg, '?conflictStrategy=latest_wins');
    expect(r.json.summary).toMatchObject({ skipped: 1, duplicated: 0 });
    expect((await songsOf(dbB)).map((s) => s.raw_text)).toEqual(['B2']);
    // With B's copy older, A's wins.
    await dbB.sql('UPDATE global_songs SET version = 1');
    // The same package now brings version 2 against the stored 1. B's edits are later in time, yet
    // A's text is taken, so the version decides before the time does. The row takes over A's 2
    // instead of counting up its own.
    const again = await importInto(b, adminB, pkg, '?conflictStrategy=latest_wins');
    expect(again.json.summary).toMatchObject({ updated: 1 });
    expect((await songsOf(dbB)).map((s) => [s.raw_text, s.version])).toEqual([['A', 2]]);
  });
});

describe('packages naming what this cloud lacks', () => {
  /** A package signed with the clouds' sync secret, as another cloud would have made it. */
  const signed = (changes: unknown[], tombstones: unknown[] = []) => {
    // The signature is genuine, so the import gets past that check and is refused for the content
    // instead.
    const body = {
      meta: {
        churchId: 'x',
        baseSyncAt: null,
        generatedAt: new Date().toISOString(),
        generatedBy: null,
        conflictStrategy: 'latest_wins',
        packageVersion: '13.1.1',
      },
      changes,
      tombstones,
    };
    return { ...body, signature: signPayload(body, SYNC_SECRET) };
  };
  // A valid change with fresh ids on every call, so B knows no such song. The extra fields are
  // spread last, which lets each case spoil just one thing.
  const change = (extra: Record<string, unknown>) => ({
    id: crypto.randomUUID(),
    publicId: crypto.randomUUID(),
    title: 'Pieseň',
    rawText: 'text',
    version: 1,
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  });

  // The packages are built by functions called inside the test, because takenId is known only
  // after the tables were emptied and the song it points to was created. The ids 'x' and 'y' are
  // not UUIDs, so that change counts as having none.
  it.each([
    [
      'an unknown deleting user',
      () => signed([change({ deletedAt: '2026-01-02T00:00:00.000Z', deletedBy: crypto.randomUUID() })]),
      400,
      'sync_user_unknown',
    ],
    [
      'an unknown user in a tombstone',
      () => signed([], [{ ...change({}), deletedAt: '2026-01-02T00:00:00.000Z', deletedBy: crypto.randomUUID() }]),
      400,
      'sync_user_unknown',
    ],
    ['a row id of another song', () => signed([change({ id: takenId })]), 409, 'sync_row_id_taken'],
    ['a change without any id', () => signed([change({ id: 'x', publicId: 'y' })]), 400, 'sync_package_invalid'],
    ['a time that is no time', () => signed([change({ updatedAt: 'včera' })]), 400, 'sync_package_invalid'],
    ['a change without text', () => signed([change({ rawText: '' })]), 400, 'song_text_required'],
  ])('refuses %s with a clear error and keeps nothing', async (_name, makePackage, status, code) => {
    takenId = (await create(b, adminB, 'Stará')).id;
    // The case's package is taken apart and signed again together with the good change, since its
    // first signature does not cover the added song.
    const pkg = makePackage();
    // A good change first: the refusal rolls it back too.
    const r = await importInto(b, adminB, signed([change({ title: 'Dobrá' }), ...pkg.changes], pkg.tombstones));
    expect([r.status, r.json.code, typeof r.json.error]).toEqual([status, code, 'string']);
    // Only the song that was there before remains. The good change came first in the package and
    // was valid by itself, so its absence shows that the import is all or nothing; the package log
    // below stays empty with it.
    expect((await songsOf(dbB)).map((s) => s.title)).toEqual(['Stará']);
    expect((await dbB.sql('SELECT COUNT(*)::int AS n FROM sync_packages')).rows[0].n).toBe(0);
  });
});

/**
 * Declared after its use, which works because the functions above read it only when a test runs,
 * long after the module has been evaluated.
 */
let takenId = '';
