// The cloud's one way to PostgreSQL: a pool opened on first use, plain queries, transactions, and
// the two row writers that several services share.
import pg from 'pg';
import { log } from '../utils/log.js';
import type { CloudConfig } from './config.js';
import { randomId } from './crypto.js';
import type { Row } from './helpers.js';

export interface QueryResult {
  rows: Row[];
  rowCount: number;
}

/** The module's database or one transaction's connection. */
export interface Executor {
  query(text: string, params?: unknown[]): Promise<QueryResult>;
}

export interface CloudDb extends Executor {
  isConfigured(): boolean;
  getPool(): pg.Pool;
  tx<T>(fn: (client: Executor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export const NO_DATABASE_MESSAGE = 'VevedIvarad Cloud nema nastavenu PostgreSQL connection string.';

const POOL_SIZE = 20;

function asResult(result: pg.QueryResult | pg.QueryResult[]): QueryResult {
  // A text of several statements answers one result per statement; the last one counts.
  const last = Array.isArray(result) ? result[result.length - 1] : result;
  return { rows: (last?.rows ?? []) as Row[], rowCount: last?.rowCount ?? 0 };
}

export function createCloudDb(config: Pick<CloudConfig, 'databaseUrl' | 'dbSsl'>): CloudDb {
  let pool: pg.Pool | null = null;

  function getPool(): pg.Pool {
    if (!config.databaseUrl) throw new Error(NO_DATABASE_MESSAGE);
    if (pool) return pool;
    pool = new pg.Pool({
      connectionString: config.databaseUrl,
      // With TLS on, the server's chain and host name are checked against the trusted authorities
      // (NODE_EXTRA_CA_CERTS adds a private one).
      ssl: config.dbSsl ? { rejectUnauthorized: true } : false,
      max: POOL_SIZE,
      idleTimeoutMillis: 30000,
      connectionTimeoutMillis: 10000,
    });
    // A connection that breaks while idle is dropped by the pool; without a listener it would end
    // the process.
    pool.on('error', (err) => log.warn('cloud', 'Spojenie s cloud databazou sa prerusilo:', err.message));
    // The pool stops listening to a connection while it closes it; a server that ends the connection
    // at that moment (a restart, a dropped database) must not end the process either.
    pool.on('connect', (client) =>
      client.on('error', (err) => log.debug('cloud', 'Spojenie sa ukoncilo:', err.message)),
    );
    return pool;
  }

  async function query(text: string, params: unknown[] = []): Promise<QueryResult> {
    const p = getPool();
    return asResult(params.length > 0 ? await p.query(text, params) : await p.query(text));
  }

  async function tx<T>(fn: (client: Executor) => Promise<T>): Promise<T> {
    const client = await getPool().connect();
    let broken: Error | undefined;
    // The pool listens only on idle connections; one that breaks while checked out would otherwise
    // end the process. The statement under way fails with the same error.
    const onError = (err: Error) => {
      broken = err;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const result = await fn({ query: async (text, params = []) => asResult(await client.query(text, params)) });
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken ??= rollbackError as Error;
        if (err && typeof err === 'object') (err as { rollbackError?: unknown }).rollbackError = rollbackError;
      }
      throw err;
    } finally {
      // A connection that broke or whose rollback failed is not handed out again.
      client.off('error', onError);
      client.release(broken);
    }
  }

  async function close(): Promise<void> {
    const current = pool;
    pool = null;
    if (current) await current.end();
  }

  return { isConfigured: () => config.databaseUrl !== '', getPool, query, tx, close };
}

export interface SecurityEventInput {
  eventType: string;
  severity?: string;
  ipAddress?: string | null;
  userId?: string | null;
  email?: string | null;
  userAgent?: string | null;
  deviceType?: string | null;
  geoCountry?: string | null;
  geoCity?: string | null;
  details?: Record<string, unknown>;
}

export async function insertSecurityEvent(executor: Executor, event: SecurityEventInput): Promise<void> {
  await executor.query(
    `INSERT INTO security_events
       (id, event_type, severity, ip_address, user_id, email, user_agent, device_type, geo_country, geo_city, details)
     VALUES ($1, $2, $3, $4::inet, $5, $6, $7, $8, $9, $10, $11::jsonb)`,
    [
      randomId(),
      event.eventType,
      event.severity || 'info',
      event.ipAddress || null,
      event.userId || null,
      event.email || null,
      event.userAgent || null,
      event.deviceType || null,
      event.geoCountry || null,
      event.geoCity || null,
      JSON.stringify(event.details ?? {}),
    ],
  );
}

export interface SongAuditInput {
  songId: string;
  actorUserId?: string | null;
  action: string;
  oldVersion?: number | null;
  newVersion?: number | null;
  songTitleSnapshot?: string | null;
  metadata?: Record<string, unknown>;
}

export async function insertSongAudit(executor: Executor, entry: SongAuditInput): Promise<void> {
  await executor.query(
    `INSERT INTO song_audit_log
       (id, song_id, actor_user_id, action, old_version, new_version, song_title_snapshot, metadata)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8::jsonb)`,
    [
      randomId(),
      entry.songId,
      entry.actorUserId || null,
      entry.action,
      entry.oldVersion || null,
      entry.newVersion || null,
      entry.songTitleSnapshot ?? null,
      JSON.stringify(entry.metadata ?? {}),
    ],
  );
}

interface DatabaseErrorFields {
  code?: unknown;
  constraint?: unknown;
  detail?: unknown;
  message?: unknown;
}

const fieldsOf = (err: unknown): DatabaseErrorFields => (err && typeof err === 'object' ? err : {});

/**
 * A unique-key violation; with `concerning`, only one whose constraint name, detail or message
 * names that text (letter case ignored).
 */
export function isUniqueViolation(err: unknown, concerning?: string): boolean {
  const e = fieldsOf(err);
  const message = String(e.message ?? '').toLowerCase();
  const unique =
    e.code === '23505' || ['duplicate key', 'unique constraint', 'already exists'].some((w) => message.includes(w));
  if (!unique || concerning === undefined) return unique;
  const needle = concerning.toLowerCase();
  return [e.constraint, e.detail, e.message].some((v) =>
    String(v ?? '')
      .toLowerCase()
      .includes(needle),
  );
}

/** A reference to a row that does not exist (a foreign key); with `column`, only on that column. */
export function isForeignKeyViolation(err: unknown, column?: string): boolean {
  const e = fieldsOf(err);
  if (e.code !== '23503') return false;
  if (column === undefined) return true;
  return [e.constraint, e.detail].some((v) => String(v ?? '').includes(column));
}
