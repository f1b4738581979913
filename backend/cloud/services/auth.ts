// Accounts, sessions and login protection: registration, login, session tokens, revocation, the
// failed-login count per address and e-mail with temporary address blocks, and the security log.
import type { Logger } from '../../utils/log.js';
import { log as defaultLog } from '../../utils/log.js';
import type { CloudConfig } from '../config.js';
import { createSessionToken, encryptText, hashPassword, randomId, sha256Hex, verifyPassword } from '../crypto.js';
import { type CloudDb, type Executor, insertSecurityEvent } from '../db.js';
import { createHttpError } from '../errors.js';
import {
  isLoopbackAddress,
  normalizeEmail,
  normalizeName,
  normalizePhone,
  type Row,
  validateEmail,
  validatePhone,
} from '../helpers.js';
import { type CloudSession, type CloudUser, isoTime, mapSessionRow, mapUserRow } from '../mappers.js';
import { buildRequestContext, type ContextRequest, type GeoLookup, type RequestContext } from '../request-context.js';
import { ensureCloudConfigured } from './gate.js';

/**
 * Quoted in the healthcheck message that tells the operator how to set up the database.
 */
export const MIGRATE_COMMAND = 'npm run cloud:migrate';
/**
 * Stored with each block and copied into the event details when a blocked address is turned away.
 */
const BLOCK_REASON = 'Prilis vela neuspesnych prihlaseni';
/**
 * A session's last activity is written again only once the stored time is more than a minute old,
 * which spares a database write on most requests that follow closely.
 */
const ACTIVITY_REFRESH_MS = 60000;
// Serialises registrations, so the super-admin decision sees every earlier account.
const REGISTRATION_LOCK_KEY = 7301;

/**
 * Only config and db are required. Left out, the others fall back to the default logger, Date.now
 * and the assumption that loopback is not forwarded.
 */
export interface CloudServiceDependencies {
  config: CloudConfig;
  db: CloudDb;
  logger?: Logger;
  /**
   * True while loopback connections may come from a port forward (a LAN client relayed by the
   * system): such a connection is then not the server computer itself.
   */
  isLoopbackForwarded?: () => boolean;
  geo?: GeoLookup;
  /** The server's clock in epoch milliseconds. */
  now?: () => number;
}

/**
 * The flags build on one another: ready implies configured, and configured implies enabled. The
 * message explains the first step that is not met.
 */
export interface CloudHealth {
  enabled: boolean;
  configured: boolean;
  ready: boolean;
  message: string;
}

/**
 * Carries the token in plain form. The database keeps only its SHA-256 hash, so a token that is
 * lost here cannot be read back.
 */
export interface SessionGrant {
  token: string;
  session: Pick<CloudSession, 'id' | 'ipAddress' | 'userAgent' | 'deviceType' | 'geoCountry' | 'geoCity' | 'expiresAt'>;
  user: Partial<CloudUser> & Pick<CloudUser, 'id' | 'email'>;
}

export interface CloudAuth {
  user: CloudUser;
  session: CloudSession;
}

/** The failed-login table's decision for one more failure: the new entry. Pure. */
export function nextFailedLoginEntry(
  entry: { count: number; firstAt: number } | undefined,
  now: number,
  windowMs: number,
): { count: number; firstAt: number } {
  // The window is fixed at the first failure and does not slide. With a window of 600000 ms,
  // failures at 0 and 540000 count 1 and 2, while one at 660000 starts again at 1. A failure
  // exactly windowMs after the first still belongs to the old window.
  if (!entry || now - entry.firstAt > windowMs) return { count: 1, firstAt: now };
  return { count: entry.count + 1, firstAt: entry.firstAt };
}

/**
 * The account columns read by both loginUser and authenticateToken, so mapUserRow gets the same
 * row shape from each. A column that the mapping needs has to be added here.
 */
const USER_COLUMNS = [
  'id',
  'email',
  'password_hash',
  'auth_provider',
  'first_name',
  'last_name',
  'phone_encrypted',
  'is_super_admin',
  'is_active',
  'created_at',
  'updated_at',
  'last_login_at',
];

/**
 * The failure counts, the sweep time and the dummy hash live in this closure: each service
 * instance has its own, and a restart clears them. Sessions, blocks and events are in the database
 * and outlast it.
 */
export function createAuthService(deps: CloudServiceDependencies) {
  const { config, db } = deps;
  const logger = deps.logger ?? defaultLog;
  const now = deps.now ?? Date.now;
  const isLoopbackForwarded = deps.isLoopbackForwarded ?? (() => false);
  const failedLogins = new Map<string, { count: number; firstAt: number }>();
  // Zero makes the first failed login run a sweep and set the real schedule.
  let nextSweep = 0;

  const ensureConfigured = () => ensureCloudConfigured(config, db);

  const contextOf = (request: ContextRequest) => buildRequestContext(request, config, deps.geo);

  const eventFields = (context: RequestContext) => ({
    ipAddress: context.ipAddress,
    userAgent: context.userAgent,
    deviceType: context.deviceType,
    geoCountry: context.geoCountry,
    geoCity: context.geoCity,
  });

  // Reports trouble in its answer instead of throwing: switched off, no database set, database
  // unreachable and schema missing each get their own message.
  async function healthcheck(): Promise<CloudHealth> {
    if (!config.enabled) return { enabled: false, configured: false, ready: false, message: 'Cloud modul je vypnuty.' };
    if (!db.isConfigured()) {
      return {
        enabled: true,
        configured: false,
        ready: false,
        message: `Nastav DIROV_CLOUD_DATABASE_URL a spusti \`${MIGRATE_COMMAND}\`.`,
      };
    }
    try {
      // The presence of cloud_users stands for the whole schema; other tables are not checked.
      const { rows } = await db.query("SELECT to_regclass('public.cloud_users') IS NOT NULL AS ready");
      const ready = rows[0]?.ready === true;
      return {
        enabled: true,
        configured: true,
        ready,
        message: ready ? 'Cloud databaza je pripravena.' : 'Schema este nie je aplikovana.',
      };
    } catch (err) {
      // The database's own text stays in the server log.
      logger.warn('cloud', 'Cloud databaza nie je dostupna:', err instanceof Error ? err.message : String(err));
      return { enabled: true, configured: true, ready: false, message: 'Cloud databaza nie je dostupna.' };
    }
  }

  // registerUser and loginUser run this first and reuse the returned context, so the address that
  // was checked is also the one that gets counted and logged. Without a known address there is
  // nothing to look up and the request passes.
  async function ensureRequestAllowed(request: ContextRequest): Promise<RequestContext> {
    ensureConfigured();
    const context = await contextOf(request);
    if (context.ipAddress) {
      // A block ends by itself once its time has passed, because an expired row no longer matches;
      // no cleanup is needed for that.
      const { rows } = await db.query(
        'SELECT reason, blocked_until FROM blocked_ips WHERE ip_address = $1::inet AND blocked_until > NOW() LIMIT 1',
        [context.ipAddress],
      );
      if (rows[0]) {
        await insertSecurityEvent(db, {
          eventType: 'blocked_ip_rejected',
          severity: 'warning',
          ...eventFields(context),
          details: { reason: rows[0].reason, blockedUntil: isoTime(rows[0].blocked_until) },
        });
        throw createHttpError(429, 'IP adresa je docasne zablokovana.', 'ip_blocked');
      }
    }
    return context;
  }

  // The count belongs to the pair of address and e-mail, so failures from another address do not
  // add to it. loginUser must build the same key to clear it.
  const failedKey = (context: RequestContext, email: string) => `${context.ipAddress}|${email}`;

  // Counts the failure, records it, and blocks the address once the limit is reached. It does not
  // refuse the login itself; the caller throws.
  async function noteFailedLogin(email: string, context: RequestContext): Promise<void> {
    const at = now();
    // The sweep walks the whole table, so it runs at most once per window, set off by a failure
    // and not by a timer.
    if (at >= nextSweep) {
      // Entries whose window has passed behave as absent; dropping them bounds the table.
      for (const [key, entry] of failedLogins) {
        // The same comparison as in nextFailedLoginEntry, so a sweep never changes what the next
        // count will be.
        if (at - entry.firstAt > config.failedAttemptWindowMs) failedLogins.delete(key);
      }
      nextSweep = at + config.failedAttemptWindowMs;
    }
    const key = failedKey(context, email);
    // The read, the new count and the write happen without an await between them, so two failures
    // arriving together are both counted.
    const entry = nextFailedLoginEntry(failedLogins.get(key), at, config.failedAttemptWindowMs);
    failedLogins.set(key, entry);
    // The failure that reaches the limit already triggers the block: with a limit of 5, the fifth
    // one is logged as 'high' and blocks the address.
    const reachedLimit = entry.count >= config.failedAttemptLimit;
    await insertSecurityEvent(db, {
      eventType: 'failed_login',
      severity: reachedLimit ? 'high' : 'warning',
      ...eventFields(context),
      email: email || null,
      details: { count: entry.count, windowMs: config.failedAttemptWindowMs },
    });
    // The event is recorded either way, but a block needs an address as its key.
    if (!reachedLimit || !context.ipAddress) return;
    // An address has one row, so a repeated block replaces the reason and end time instead of
    // failing on the duplicate. The end comes from this server's clock and is later compared with
    // the database's NOW(), so the two clocks need to agree.
    await db.query(
      `INSERT INTO blocked_ips (ip_address, reason, blocked_until) VALUES ($1::inet, $2, $3)
       ON CONFLICT (ip_address) DO UPDATE SET reason = EXCLUDED.reason, blocked_until = EXCLUDED.blocked_until`,
      [context.ipAddress, BLOCK_REASON, new Date(at + config.blockedIpTtlMs).toISOString()],
    );
  }

  // Runs on the executor it is given, so that the session can be part of the caller's transaction.
  // It checks neither password nor account state; that has to be done before.
  async function createSession(executor: Executor, user: { id: string }, context: RequestContext) {
    const token = createSessionToken();
    const id = randomId();
    // There are 3600000 ms in an hour, so a sessionTtlHours of 24 gives an expiry 86400000 ms
    // ahead. The expiry is fixed here, and later activity does not extend it.
    const expiresAt = new Date(now() + config.sessionTtlHours * 3600000).toISOString();
    // Only the token's hash is stored, and authenticateToken looks it up by hashing again. An
    // empty address is stored as null because the inet type does not accept an empty string.
    await executor.query(
      `INSERT INTO user_sessions
         (id, user_id, session_token_hash, ip_address, user_agent, device_type, geo_country, geo_city, expires_at)
       VALUES ($1, $2, $3, $4::inet, $5, $6, $7, $8, $9)`,
      [
        id,
        user.id,
        sha256Hex(token),
        context.ipAddress || null,
        context.userAgent,
        context.deviceType,
        context.geoCountry,
        context.geoCity,
        expiresAt,
      ],
    );
    return {
      token,
      session: {
        id,
        ipAddress: context.ipAddress || null,
        userAgent: context.userAgent,
        deviceType: context.deviceType,
        geoCountry: context.geoCountry,
        geoCity: context.geoCity,
        expiresAt,
      },
    };
  }

  // Cheap checks come first, then the slow hashing, then the transaction, so bad input is turned
  // away before it costs any hashing.
  async function registerUser(payload: unknown, request: ContextRequest): Promise<SessionGrant> {
    const context = await ensureRequestAllowed(request);
    // A payload that is null or not an object reads as an empty one, so the field checks below
    // answer instead of a property access failing.
    const p = (payload && typeof payload === 'object' ? payload : {}) as Row;
    const email = normalizeEmail(p.email);
    // The password is taken exactly as typed, with no trimming; loginUser reads it the same way,
    // and the two must stay alike or accounts could no longer log in.
    const password = p.password === undefined || p.password === null ? '' : String(p.password);
    const firstName = normalizeName(p.firstName);
    const lastName = normalizeName(p.lastName);
    const phone = normalizePhone(p.phone);
    if (!validateEmail(email)) throw createHttpError(400, 'Neplatny email.', 'invalid_email');
    if (password.length < 10) throw createHttpError(400, 'Heslo musi mat aspon 10 znakov.', 'weak_password');
    if (!firstName) throw createHttpError(400, 'Meno je povinne.', 'first_name_required');
    if (!lastName) throw createHttpError(400, 'Priezvisko je povinne.', 'last_name_required');
    if (!validatePhone(phone)) throw createHttpError(400, 'Telefonne cislo nema spravny format.', 'invalid_phone');

    // Hashing runs before the transaction, so no connection or lock waits for it.
    const passwordHash = await hashPassword(password, config.passwordPepper);
    const phoneEncrypted = encryptText(phone, config.fieldEncryptionKey);
    // The server computer itself: a loopback client that no port forward relayed.
    const fromServerComputer = isLoopbackAddress(context.ipAddress) && !isLoopbackForwarded();

    return db.tx(async (client) => {
      // The lock is held until the transaction ends and is released by commit or rollback. Without
      // it, two first registrations on the server computer could both count zero super-admins and
      // both become one.
      await client.query('SELECT pg_advisory_xact_lock($1)', [REGISTRATION_LOCK_KEY]);
      const existing = await client.query('SELECT 1 FROM cloud_users WHERE email = $1', [email]);
      if (existing.rows.length > 0) {
        throw createHttpError(409, 'Pouzivatel s tymto emailom uz existuje.', 'email_exists');
      }
      const admins = await client.query('SELECT COUNT(*)::int AS n FROM cloud_users WHERE is_super_admin');
      // A listed e-mail is enough from any address. Otherwise only a registration on the server
      // computer qualifies, and only while no super-admin exists: with n = 0 it becomes one, with
      // n = 1 it does not. The list must hold e-mails in their normalised form to match.
      const isSuperAdmin =
        config.superAdminEmails.includes(email) || (fromServerComputer && Number(admins.rows[0]?.n) === 0);
      const id = randomId();
      // The phone is stored twice, encrypted so that it can be shown again and as a hash.
      // is_active is left to the column's default, while the answer below states true, so the two
      // have to stay in step.
      await client.query(
        `INSERT INTO cloud_users
           (id, email, password_hash, auth_provider, first_name, last_name, phone_encrypted, phone_hash, is_super_admin)
         VALUES ($1, $2, $3, 'email', $4, $5, $6, $7, $8)`,
        [id, email, passwordHash, firstName, lastName, phoneEncrypted, sha256Hex(phone), isSuperAdmin],
      );
      await client.query('UPDATE cloud_users SET last_login_at = NOW() WHERE id = $1', [id]);
      // Passing client keeps the session in this transaction: a later failure leaves neither an
      // account nor a session behind.
      const { token, session } = await createSession(client, { id }, context);
      await insertSecurityEvent(client, {
        eventType: 'user_registered',
        severity: 'info',
        ...eventFields(context),
        email,
        userId: id,
        details: { isSuperAdmin },
      });
      return {
        token,
        session,
        user: { id, email, firstName, lastName, phone, isSuperAdmin, isActive: true, authProvider: 'email' },
      };
    });
  }

  // Verified against when no account matches, so an unknown e-mail costs as long as a wrong password.
  let dummyHash: Promise<string> | null = null;

  // Unknown e-mail, wrong password and malformed input all end in the same refusal; a disabled
  // account is told apart only after the right password.
  async function loginUser(payload: unknown, request: ContextRequest): Promise<SessionGrant> {
    const context = await ensureRequestAllowed(request);
    const p = (payload && typeof payload === 'object' ? payload : {}) as Row;
    const email = normalizeEmail(p.email);
    const password = p.password === undefined || p.password === null ? '' : String(p.password);
    // Counts the failure before throwing, so that the block is in place when the answer goes out.
    // It never returns a value, which lets callers return it where a SessionGrant is expected.
    const refuse = async (): Promise<never> => {
      await noteFailedLogin(email, context);
      throw createHttpError(401, 'Neplatne prihlasovacie udaje.', 'invalid_credentials');
    };
    if (!validateEmail(email) || password === '') return refuse();

    const pepper = config.passwordPepper;
    const { rows } = await db.query(
      `SELECT ${USER_COLUMNS.join(', ')} FROM cloud_users WHERE email = $1 AND auth_provider = 'email'`,
      [email],
    );
    const row = rows[0];
    const stored = typeof row?.password_hash === 'string' ? row.password_hash : '';
    // The promise itself is kept, so the hash is computed once and logins that arrive together
    // share it.
    dummyHash ??= hashPassword('unused-password', '');
    // The check always runs, against the dummy hash if need be. Its result cannot let anyone in
    // then, as the next line refuses whenever there is no stored hash.
    const matches = await verifyPassword(password, stored || (await dummyHash), pepper);
    if (!row || !stored || !matches) return refuse();
    if (row.is_active !== true) throw createHttpError(403, 'Pouzivatelsky ucet je deaktivovany.', 'user_disabled');

    // Success clears the count for this address and e-mail only. A disabled account does not get
    // this far, so its count stays as it was.
    failedLogins.delete(failedKey(context, email));
    return db.tx(async (client) => {
      await client.query('UPDATE cloud_users SET last_login_at = NOW() WHERE id = $1', [row.id]);
      const { token, session } = await createSession(client, { id: String(row.id) }, context);
      await insertSecurityEvent(client, {
        eventType: 'login_success',
        severity: 'info',
        ...eventFields(context),
        email,
        userId: String(row.id),
        details: { sessionId: session.id },
      });
      // The account as it stood before this login.
      return { token, session, user: mapUserRow(row, config, { includePhone: true }) };
    });
  }

  async function authenticateToken(token: unknown): Promise<CloudAuth> {
    ensureConfigured();
    // Account columns get the prefix u_ because both tables have columns such as id and
    // created_at, and one would otherwise overwrite the other in the row.
    const { rows } = await db.query(
      `SELECT s.id, s.ip_address, s.user_agent, s.device_type, s.geo_country, s.geo_city, s.created_at,
              s.last_activity_at, s.expires_at, s.revoked_at, s.revoked_reason,
              ${USER_COLUMNS.map((c) => `u.${c} AS u_${c}`).join(', ')}
         FROM user_sessions s JOIN cloud_users u ON u.id = s.user_id
        WHERE s.session_token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > NOW()
        LIMIT 1`,
      [sha256Hex(token === undefined || token === null ? '' : String(token))],
    );
    // No row, or a revoked, expired or disabled one, answers alike.
    const row: Row = rows[0] ?? {};
    if (row.u_is_active !== true) throw createHttpError(401, 'Session uz nie je platna.', 'session_invalid');
    const userRow: Row = {};
    // Strips the prefix again, giving mapUserRow the same names as in loginUser.
    for (const c of USER_COLUMNS) userRow[c] = row[`u_${c}`];
    const user = mapUserRow(userRow, config, { includePhone: true });
    const session = mapSessionRow(row);
    // A value that is not a Date becomes NaN. Any comparison with NaN is false, so the negated
    // test below then refreshes the time: 45 seconds old writes nothing, 61 seconds or NaN does.
    const last = row.last_activity_at instanceof Date ? row.last_activity_at.getTime() : Number.NaN;
    if (!(now() - last <= ACTIVITY_REFRESH_MS)) {
      await db.query('UPDATE user_sessions SET last_activity_at = NOW() WHERE id = $1', [row.id]);
    }
    return { user, session };
  }

  // Works on the session's id, not its token. The actor is only recorded in the event and does not
  // limit which session is revoked, so callers must settle that beforehand.
  async function revokeSession(sessionId: string, actor: CloudUser | null, reason = 'manual_logout') {
    ensureConfigured();
    // The revoked_at condition keeps the first revocation's time and reason: a second call matches
    // no row and ends in the 404. An expired session that was never revoked can still be revoked.
    const { rows } = await db.query(
      `UPDATE user_sessions SET revoked_at = NOW(), revoked_reason = $2
        WHERE id = $1 AND revoked_at IS NULL
        RETURNING id, ip_address, user_agent, device_type, geo_country, geo_city, created_at, last_activity_at,
                  expires_at, revoked_at, revoked_reason`,
      [sessionId, reason],
    );
    if (!rows[0]) throw createHttpError(404, 'Session sa nenasla.', 'session_not_found');
    await insertSecurityEvent(db, {
      eventType: 'session_revoked',
      severity: 'info',
      userId: actor?.id ?? null,
      details: { targetSessionId: sessionId, reason },
    });
    return mapSessionRow(rows[0]);
  }

  async function logThreat(
    request: ContextRequest,
    eventType: string,
    severity: string,
    details: Record<string, unknown> = {},
    extra: { email?: string | null; userId?: string | null } = {},
  ): Promise<void> {
    // Without a database there is nowhere to record the event, so the call ends quietly.
    if (!db.isConfigured()) return;
    try {
      // Built inside the try, so a failure while reading the request is logged like a failed
      // insert and does not disturb the caller.
      const context = await contextOf(request);
      await insertSecurityEvent(db, {
        eventType,
        severity,
        ...eventFields(context),
        email: extra.email ?? null,
        userId: extra.userId ?? null,
        details,
      });
    } catch (err) {
      logger.error('cloud', 'Cloud security log error:', err instanceof Error ? err.message : String(err));
    }
  }

  return {
    ensureConfigured,
    healthcheck,
    ensureRequestAllowed,
    logThreat,
    registerUser,
    loginUser,
    authenticateToken,
    revokeSession,
    createSession,
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
