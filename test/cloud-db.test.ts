// The cloud's database module, schema, migrations and migrate command against a real PostgreSQL.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveCloudConfig } from '../backend/cloud/config.js';
import { createCloudDb, insertSecurityEvent, insertSongAudit, NO_DATABASE_MESSAGE } from '../backend/cloud/db.js';
import { createTestDatabase, type TestDatabase } from './helpers/postgres.js';

const root = path.resolve(import.meta.dirname, '..');
/**
 * One database serves the whole file, and the tests build on each other. The migrate tests create
 * the tables and the user that the later ones rely on, so the order matters.
 */
let tdb: TestDatabase;

beforeAll(async () => {
  tdb = await createTestDatabase();
});
afterAll(async () => {
  // The setup may have failed before tdb was assigned. The optional call keeps that first error
  // from being joined by a second one here.
  await tdb?.drop();
});

/**
 * Runs the compiled command from dist in a child process, so the project must be built before
 * these tests. Both address variables are removed from the inherited environment first. Otherwise
 * a developer's own database could be migrated, and the case without an address could not be
 * tested.
 */
function migrate(env: Record<string, string>) {
  const clean = { ...process.env };
  delete clean.DIROV_CLOUD_DATABASE_URL;
  delete clean.DATABASE_URL;
  return spawnSync(process.execPath, [path.join(root, 'dist', 'backend', 'cloud', 'migrate.js')], {
    env: { ...clean, ...env },
    encoding: 'utf8',
  });
}

/**
 * Lists tables, indexes and triggers as prefixed, sorted names, so that two states of the schema
 * compare as plain arrays. The filter on tgisinternal leaves out the triggers PostgreSQL creates
 * itself for foreign keys.
 */
const objects = async () =>
  (
    await tdb.sql(`SELECT 'table:' || tablename AS name FROM pg_tables WHERE schemaname = 'public'
                   UNION ALL SELECT 'index:' || indexname FROM pg_indexes WHERE schemaname = 'public'
                   UNION ALL SELECT 'trigger:' || tgname FROM pg_trigger WHERE NOT tgisinternal
                   ORDER BY 1`)
  ).rows.map((r) => r.name as string);

describe('schema and migrate command', () => {
  it('refuses to run without a database address', () => {
    const r = migrate({});
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Chyba: nastav DIROV_CLOUD_DATABASE_URL alebo DATABASE_URL pred spustenim migracie.');
  });

  it('applies the schema, and applies it again without harm', async () => {
    const first = migrate({ DIROV_CLOUD_DATABASE_URL: tdb.url });
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toMatch(/^VevedIvarad Cloud schema bola aplikovana: .*schema\.sql\n$/);
    const names = await objects();
    expect(names.filter((n) => n.startsWith('table:'))).toHaveLength(13);
    expect(names.filter((n) => n.startsWith('trigger:'))).toHaveLength(6);
    expect(names).toEqual(
      expect.arrayContaining([
        'index:cloud_groups_owner_name_uidx',
        'index:global_songs_public_id_uidx',
        'index:media_assets_tags_idx',
        'index:cloud_users_oauth_identity_uidx',
        'trigger:vevedivarad_global_songs_set_updated_at',
      ]),
    );
    // The row is placed between two runs to show that the second one keeps existing data. That
    // second run also takes its address from the other variable.
    await tdb.sql(`INSERT INTO cloud_users (id, email, first_name, last_name, phone_encrypted, phone_hash)
                   VALUES (gen_random_uuid(), 'a@b.sk', 'A', 'B', 'enc$x$y$z', 'h')`);
    expect(migrate({ DATABASE_URL: tdb.url }).status).toBe(0);
    expect(await objects()).toEqual(names);
    expect((await tdb.sql('SELECT COUNT(*)::int AS n FROM cloud_users')).rows[0].n).toBe(1);
  });

  it('reports a database it cannot reach on the error stream', () => {
    const r = migrate({ DIROV_CLOUD_DATABASE_URL: 'postgres://nobody@127.0.0.1:9/none' });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).not.toBe('');
  });

  it('brings an old song table up to date with the three hand-run migrations', async () => {
    await tdb.sql(`CREATE TABLE old_songs_check (x int)`);
    // An older, narrower song table replaces the current one. CASCADE is needed because other
    // objects may depend on the table being dropped.
    await tdb.sql(`DROP TABLE global_songs CASCADE`);
    await tdb.sql(`CREATE TABLE global_songs (id UUID PRIMARY KEY, title TEXT NOT NULL, raw_text TEXT NOT NULL,
                   updated_at TIMESTAMPTZ NOT NULL DEFAULT NOW())`);
    await tdb.sql(
      `INSERT INTO global_songs (id, title, raw_text) VALUES ('6f1c1c52-6a3a-4c55-9d4f-5b1f8c2b7a10', 'T', 'x')`,
    );
    for (const file of [
      'migration_public_song_id.sql',
      'migration_song_uuid_unique_guard.sql',
      'migration_song_version_guard.sql',
    ]) {
      // Each file is run twice in a row, since a migration started by hand may well be repeated.
      const sql = fs.readFileSync(path.join(root, 'backend', 'cloud', 'sql', file), 'utf8');
      await tdb.sql(sql);
      await tdb.sql(sql);
    }
    const { rows } = await tdb.sql('SELECT id, public_id, version FROM global_songs');
    // The row that existed before the migrations gets its own id as public_id and starts at
    // version 1.
    expect(rows).toEqual([{ id: rows[0].id, public_id: rows[0].id, version: 1 }]);
    await expect(
      tdb.sql(`INSERT INTO global_songs (id, public_id, title, raw_text) VALUES (gen_random_uuid(), $1, 'U', 'y')`, [
        rows[0].id,
      ]),
    ).rejects.toThrow(/global_songs_public_id_uidx/);
    // Puts the current schema back, because the tests below insert into the full song table.
    await tdb.sql('DROP TABLE global_songs CASCADE; DROP TABLE old_songs_check');
    expect(migrate({ DIROV_CLOUD_DATABASE_URL: tdb.url }).status).toBe(0);
  });
});

describe('createCloudDb', () => {
  // A function rather than a constant: the body of describe runs before beforeAll, when tdb has no
  // value yet.
  const config = () => resolveCloudConfig({ DIROV_CLOUD_DATABASE_URL: tdb.url });

  it('knows whether an address is set, and refuses every use without one', async () => {
    const none = createCloudDb(resolveCloudConfig({}));
    expect(none.isConfigured()).toBe(false);
    // Only the presence of an address is checked. No connection is opened, so an unreachable host
    // counts as configured.
    expect(createCloudDb(resolveCloudConfig({ DATABASE_URL: 'postgres://nowhere:1/x' })).isConfigured()).toBe(true);
    // getPool throws at once, while query and tx return rejected promises, so the two kinds need
    // different assertions.
    expect(() => none.getPool()).toThrow(NO_DATABASE_MESSAGE);
    await expect(none.query('SELECT 1')).rejects.toThrow(NO_DATABASE_MESSAGE);
    await expect(none.tx(async () => 1)).rejects.toThrow(NO_DATABASE_MESSAGE);
    await none.close();
  });

  it('stamps updated_at with the transaction time, whatever an UPDATE writes', async () => {
    const db = createCloudDb(config());
    await db.query(`INSERT INTO global_songs (id, public_id, title, raw_text, updated_at)
                    VALUES ('0d8b6c4e-1b9f-4f3e-8e2a-3c5d7f9a1b2c', '0d8b6c4e-1b9f-4f3e-8e2a-3c5d7f9a1b2c', 'T', 'x', '2001-01-01')`);
    // NOW() stays fixed for the whole transaction. The stamp and the selected time can therefore
    // be compared for equality, and the 1999 value written by the UPDATE must not survive.
    const stamped = await db.tx(async (c) => {
      await c.query(`UPDATE global_songs SET title = 'U', updated_at = '1999-01-01' WHERE title = 'T'`);
      const { rows } = await c.query('SELECT updated_at, NOW() AS now FROM global_songs');
      return rows[0];
    });
    expect((stamped.updated_at as Date).getTime()).toBe((stamped.now as Date).getTime());
    await db.close();
  });

  it('rolls a failed transaction back whole; a connection lost mid-transaction fails it without ending the process', async () => {
    const db = createCloudDb(config());
    const boom = new Error('boom');
    // The caller receives the very error object that the callback threw, not a wrapper, and the
    // event inserted before it is gone.
    await expect(
      db.tx(async (c) => {
        await insertSecurityEvent(c, { eventType: 'in_tx' });
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect((await db.query(`SELECT 1 FROM security_events WHERE event_type = 'in_tx'`)).rowCount).toBe(0);

    const err = await db
      .tx(async (c) => {
        // Ends this connection, so the ROLLBACK that follows fails as well.
        await c.query('SELECT pg_terminate_backend(pg_backend_pid())').catch(() => {});
        throw new Error('first');
      })
      .catch((e) => e);
    // The callback's error stays the one reported. The failure of the ROLLBACK is attached to it
    // as rollbackError, so neither is lost.
    expect(err.message).toBe('first');
    expect(err.rollbackError).toBeInstanceOf(Error);
    // The pool goes on with fresh connections.
    expect((await db.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    await db.close();
    // Closing twice does no harm, and a query after closing opens connections again, which is why
    // another close follows.
    await db.close();
    expect((await db.query('SELECT 2 AS two')).rows).toEqual([{ two: 2 }]);
    await db.close();
  });

  it('writes security events and audit rows with their defaults, and keeps group names unique per owner', async () => {
    const db = createCloudDb(config());
    await insertSecurityEvent(db, { eventType: 'plain' });
    await insertSecurityEvent(db, {
      eventType: 'full',
      severity: 'high',
      ipAddress: '::ffff:10.0.0.1',
      details: { n: 1 },
    });
    // The descending order puts "plain" before "full", which is the order expected below.
    const { rows } = await db.query(
      `SELECT event_type, severity, ip_address, details FROM security_events WHERE event_type IN ('plain', 'full') ORDER BY event_type DESC`,
    );
    expect(rows).toEqual([
      { event_type: 'plain', severity: 'info', ip_address: null, details: {} },
      { event_type: 'full', severity: 'high', ip_address: '::ffff:10.0.0.1', details: { n: 1 } },
    ]);
    await expect(insertSecurityEvent(db, { eventType: 'bad', ipAddress: 'not-an-ip' })).rejects.toThrow();

    // An old version of 0 is stored as null, while the new version 2 is kept as it is.
    await insertSongAudit(db, {
      songId: '0d8b6c4e-1b9f-4f3e-8e2a-3c5d7f9a1b2c',
      action: 'update',
      oldVersion: 0,
      newVersion: 2,
    });
    expect(
      (await db.query('SELECT old_version, new_version, metadata, actor_user_id FROM song_audit_log')).rows,
    ).toEqual([{ old_version: null, new_version: 2, metadata: {}, actor_user_id: null }]);

    // This user was inserted by the migrate test above, so this test cannot run on its own.
    const owner = (await db.query('SELECT id FROM cloud_users LIMIT 1')).rows[0].id;
    await db.query(`INSERT INTO cloud_groups (id, owner_user_id, name) VALUES (gen_random_uuid(), $1, 'Zbor')`, [
      owner,
    ]);
    // The same owner already has "Zbor". The index ignores case, so "ZBOR" collides with it.
    await expect(
      db.query(`INSERT INTO cloud_groups (id, owner_user_id, name) VALUES (gen_random_uuid(), $1, 'ZBOR')`, [owner]),
    ).rejects.toThrow(/cloud_groups_owner_name_uidx/);
    await db.close();
  });
});
