// Read-only views for super-admins: counts, accounts with memberships and active sessions, groups,
// the security log with the blocks in force, and the song audit trail. Rights are checked by the
// caller; every filter is a bound parameter.

import { containsPattern, type Row, readLimit, requireUuid } from '../helpers.js';
import { isoTime, mapSessionRow, mapUserRow } from '../mappers.js';
import type { CloudServiceDependencies } from './auth.js';
import { ensureCloudConfigured } from './gate.js';

/**
 * Raw filter values as the caller received them. The methods read search, groupId, activeOnly and
 * limit and convert each one themselves, so strings, booleans and missing keys are all accepted
 * here, and other keys are ignored.
 */
export type AdminFilters = Record<string, unknown>;

/**
 * Only null and undefined become the empty string; 0 gives '0' and false gives 'false'. It serves
 * both filter values and nullable columns.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Builds a person from the joined account's aliased columns: the prefix 'owner' reads owner_id,
 * owner_email and so on, so a query must alias all four. A LEFT JOIN without a match leaves the id
 * null, and the result is then null instead of a person with blank fields.
 */
const personOf = (row: Row, prefix: string) =>
  row[`${prefix}_id`]
    ? {
        id: String(row[`${prefix}_id`]),
        email: text(row[`${prefix}_email`]),
        firstName: text(row[`${prefix}_first_name`]),
        lastName: text(row[`${prefix}_last_name`]),
      }
    : null;

/**
 * Each method calls ensureConfigured before its first query, so an unusable setup is refused there
 * and not by a failing statement. The service keeps no state between calls.
 */
export function createAdminService(deps: CloudServiceDependencies) {
  const { config, db } = deps;

  const ensureConfigured = () => ensureCloudConfigured(config, db);

  // The statement must name its figure n; under any other alias the result would read as 0.
  const count = async (sql: string) => Number((await db.query(sql)).rows[0]?.n ?? 0);

  // The figures come from separate statements run side by side, so they may differ by changes made
  // in between. One failing statement rejects the whole overview.
  async function getOverview() {
    ensureConfigured();
    const [users, groups, songs, mediaAssets, activeSessions] = await Promise.all([
      count('SELECT COUNT(*)::int AS n FROM cloud_users'),
      count('SELECT COUNT(*)::int AS n FROM cloud_groups'),
      count('SELECT COUNT(*)::int AS n FROM global_songs WHERE deleted_at IS NULL'),
      // Databases made before media assets existed have no such table.
      (async () => {
        // to_regclass gives NULL for a missing table where a direct count would raise an error,
        // and that error would fail the other four figures with it.
        const { rows } = await db.query("SELECT to_regclass('public.media_assets') IS NOT NULL AS present");
        return rows[0]?.present === true ? count('SELECT COUNT(*)::int AS n FROM media_assets') : 0;
      })(),
      count('SELECT COUNT(*)::int AS n FROM user_sessions WHERE revoked_at IS NULL AND expires_at > NOW()'),
    ]);
    return { users, groups, songs, mediaAssets, activeSessions };
  }

  // Works in two steps: one query picks the accounts, then two more fetch the groups and live
  // sessions of just those accounts, which are joined in memory by user id.
  async function listUsers(filters: AdminFilters = {}) {
    ensureConfigured();
    // A null pattern switches the search off in the SQL. The query lowercases the columns but not
    // the pattern, so the pattern has to arrive in lower case to match.
    const pattern = containsPattern(filters.search);
    // A missing or blank groupId means no group filter: '  ' trims to '' and becomes null.
    // Anything else has to pass requireUuid before it reaches the ::uuid cast.
    const groupText = text(filters.groupId).trim();
    const groupId = groupText ? requireUuid(groupText, 'skupiny') : null;
    // Only true or the word 'true' in any letter case turns this on; '1' or 'yes' leaves it off.
    const activeOnly = text(filters.activeOnly).toLowerCase() === 'true';
    const limit = readLimit(filters.limit, 50, 250);
    // Each condition is skipped when its parameter is null or false, so one statement serves all
    // filter combinations. EXISTS is used instead of joins so that an account with three sessions
    // still yields one row and LIMIT counts accounts.
    const { rows } = await db.query(
      `SELECT u.* FROM cloud_users u
        WHERE ($1::text IS NULL OR LOWER(u.email) LIKE $1 OR LOWER(u.first_name) LIKE $1 OR LOWER(u.last_name) LIKE $1)
          AND ($2::uuid IS NULL OR EXISTS (SELECT 1 FROM group_members m WHERE m.user_id = u.id AND m.group_id = $2))
          AND (NOT $3::boolean OR EXISTS (
                SELECT 1 FROM user_sessions s WHERE s.user_id = u.id AND s.revoked_at IS NULL AND s.expires_at > NOW()))
        ORDER BY u.created_at DESC
        LIMIT $4`,
      [pattern, groupId, activeOnly, limit],
    );
    if (rows.length === 0) return [];
    // Phones first: a key that is missing refuses before anything more is read.
    const users = rows.map((row) => mapUserRow(row, config, { includePhone: true }));
    const ids = users.map((u) => u.id);
    // Two queries cover the whole list, however many accounts it holds. They don't depend on each
    // other, so they run together.
    const [memberships, sessions] = await Promise.all([
      db.query(
        `SELECT m.user_id, g.id, g.name, m.role FROM group_members m JOIN cloud_groups g ON g.id = m.group_id
          WHERE m.user_id = ANY($1::uuid[]) ORDER BY g.name`,
        [ids],
      ),
      db.query(
        `SELECT * FROM user_sessions
          WHERE user_id = ANY($1::uuid[]) AND revoked_at IS NULL AND expires_at > NOW()
          ORDER BY last_activity_at DESC`,
        [ids],
      ),
    ]);
    // Keys are turned into strings so that they match the user.id used for the lookup below. Rows
    // arrive sorted by group name, and pushing them in turn keeps that order within each account.
    const groupsOf = new Map<string, Array<{ id: string; name: string; role: string }>>();
    for (const m of memberships.rows) {
      const list = groupsOf.get(String(m.user_id)) ?? [];
      list.push({ id: String(m.id), name: text(m.name), role: text(m.role) });
      groupsOf.set(String(m.user_id), list);
    }
    // Grouped the same way; each account's list keeps the query's order, most recently active
    // session first.
    const sessionsOf = new Map<string, ReturnType<typeof mapSessionRow>[]>();
    for (const s of sessions.rows) {
      const list = sessionsOf.get(String(s.user_id)) ?? [];
      list.push(mapSessionRow(s));
      sessionsOf.set(String(s.user_id), list);
    }
    // The accounts keep the first query's order, newest first. One with two groups and no live
    // session gets two entries in groups and an empty activeSessions, never undefined.
    return users.map((user) => ({
      ...user,
      groups: groupsOf.get(user.id) ?? [],
      activeSessions: sessionsOf.get(user.id) ?? [],
    }));
  }

  async function listGroups(filters: AdminFilters = {}) {
    ensureConfigured();
    const pattern = containsPattern(filters.search);
    const limit = readLimit(filters.limit, 100, 500);
    // The LEFT JOIN keeps groups whose owner account is absent, and the subquery gives 0 for a
    // group without members. A search also matches the description and the owner's e-mail.
    const { rows } = await db.query(
      `SELECT g.*, o.id AS owner_id, o.email AS owner_email, o.first_name AS owner_first_name,
              o.last_name AS owner_last_name,
              (SELECT COUNT(*)::int FROM group_members m WHERE m.group_id = g.id) AS member_count
         FROM cloud_groups g LEFT JOIN cloud_users o ON o.id = g.owner_user_id
        WHERE $1::text IS NULL OR LOWER(g.name) LIKE $1 OR LOWER(COALESCE(g.description, '')) LIKE $1
              OR LOWER(COALESCE(o.email, '')) LIKE $1
        ORDER BY g.created_at DESC
        LIMIT $2`,
      [pattern, limit],
    );
    // ownerUserId is the stored reference, while owner is the joined account; owner is null when
    // the reference is empty or the join found no account.
    return rows.map((row) => ({
      id: String(row.id),
      name: text(row.name),
      description: (row.description as string | null) ?? null,
      ownerUserId: (row.owner_user_id as string | null) ?? null,
      owner: row.owner_user_id ? personOf(row, 'owner') : null,
      memberCount: Number(row.member_count ?? 0),
      createdAt: isoTime(row.created_at),
      updatedAt: isoTime(row.updated_at),
    }));
  }

  async function listSecurityLog(filters: AdminFilters = {}) {
    ensureConfigured();
    const limit = readLimit(filters.limit, 100, 500);
    // The limit applies to the events only; blocks are listed in full, the one that lasts longest
    // first.
    const [events, blocks] = await Promise.all([
      db.query('SELECT * FROM security_events ORDER BY created_at DESC LIMIT $1', [limit]),
      db.query('SELECT * FROM blocked_ips WHERE blocked_until > NOW() ORDER BY blocked_until DESC'),
    ]);
    // Columns read through text() turn null into '', while the others keep null so that a caller
    // can tell an unknown value apart. Missing details become an empty object.
    return {
      events: events.rows.map((row) => ({
        id: String(row.id),
        eventType: text(row.event_type),
        severity: text(row.severity),
        ipAddress: (row.ip_address as string | null) ?? null,
        userId: (row.user_id as string | null) ?? null,
        email: (row.email as string | null) ?? null,
        userAgent: (row.user_agent as string | null) ?? null,
        deviceType: (row.device_type as string | null) ?? null,
        geoCountry: (row.geo_country as string | null) ?? null,
        geoCity: (row.geo_city as string | null) ?? null,
        details: row.details ?? {},
        createdAt: isoTime(row.created_at),
      })),
      blockedIps: blocks.rows.map((row) => ({
        ipAddress: text(row.ip_address),
        reason: text(row.reason),
        blockedUntil: isoTime(row.blocked_until),
        createdAt: isoTime(row.created_at),
      })),
    };
  }

  async function listAuditTrail(filters: AdminFilters = {}) {
    ensureConfigured();
    const limit = readLimit(filters.limit, 100, 500);
    // The account's id is aliased to actor_id because a.* already brings the entry's own id. The
    // LEFT JOIN keeps entries without an actor account, which then show actor as null.
    const { rows } = await db.query(
      `SELECT a.*, u.id AS actor_id, u.email AS actor_email, u.first_name AS actor_first_name,
              u.last_name AS actor_last_name
         FROM song_audit_log a LEFT JOIN cloud_users u ON u.id = a.actor_user_id
        ORDER BY a.created_at DESC
        LIMIT $1`,
      [limit],
    );
    return rows.map((row) => ({
      id: String(row.id),
      songId: String(row.song_id),
      action: text(row.action),
      oldVersion: (row.old_version as number | null) ?? null,
      newVersion: (row.new_version as number | null) ?? null,
      songTitleSnapshot: (row.song_title_snapshot as string | null) ?? null,
      metadata: row.metadata ?? {},
      createdAt: isoTime(row.created_at),
      actor: personOf(row, 'actor'),
    }));
  }

  return { getOverview, listUsers, listGroups, listSecurityLog, listAuditTrail };
}

/**
 * Derived from the factory, so a method added to the returned object appears here without a second
 * declaration.
 */
export type AdminService = ReturnType<typeof createAdminService>;
