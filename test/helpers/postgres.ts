// A database of its own for each test file, in the run's PostgreSQL cluster.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

export const PG_URL_ENV = 'DIROV_TEST_PG_URL';

export const SCHEMA_PATH = path.resolve(import.meta.dirname, '..', '..', 'backend', 'cloud', 'sql', 'schema.sql');

export interface TestDatabase {
  url: string;
  /** Runs one statement (or a text of several) on a connection of its own. */
  sql(text: string, params?: unknown[]): Promise<pg.QueryResult>;
  applySchema(): Promise<void>;
  drop(): Promise<void>;
}

function adminUrl(): string {
  const url = process.env[PG_URL_ENV];
  if (!url) {
    throw new Error(
      `No PostgreSQL for the cloud tests: install Debian's postgresql (initdb, pg_ctl) or set ${PG_URL_ENV}.`,
    );
  }
  return url;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const admin = adminUrl();
  const name = `dirov_t_${crypto.randomBytes(6).toString('hex')}`;
  const adminClient = new pg.Client({ connectionString: admin });
  await adminClient.connect();
  try {
    await adminClient.query(`CREATE DATABASE ${name}`);
  } finally {
    await adminClient.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: url.href, max: 4 });
  // Dropping the database ends every connection to it, also those the pool is closing.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return {
    url: url.href,
    sql: (text, params) => (params ? pool.query(text, params) : pool.query(text)),
    applySchema: async () => {
      await pool.query(fs.readFileSync(SCHEMA_PATH, 'utf8'));
    },
    async drop() {
      await pool.end();
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
