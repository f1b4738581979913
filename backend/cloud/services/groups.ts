// Groups and teams with their members, encrypted group messages and group playlists. A group is a
// team at the same time: one row, two membership tables with their own roles, kept in step here.
import { decryptText, encryptText, randomId } from '../crypto.js';
import { type Executor, isUniqueViolation } from '../db.js';
import { createHttpError } from '../errors.js';
import { normalizeEmail, type Row, readLimit, requireUuid, splitEncryptedPayload, textOf } from '../helpers.js';
import { isoTime, mapUserRow } from '../mappers.js';
import type { CloudServiceDependencies } from './auth.js';
import { ensureCloudConfigured } from './gate.js';

/**
 * The tuple supplies both the GroupRole type and the list checked at run time. It is also the
 * default list of requireGroupRole, so a role added here is at once let in wherever no narrower
 * list is passed.
 */
export const GROUP_ROLES = ['owner', 'admin', 'member', 'viewer'] as const;
/**
 * Spelled exactly as in the CHECK on team_members.role. Role checks compare with case, so 'admin'
 * is a group role and never matches the team's 'Admin'.
 */
export const TEAM_ROLES = ['Admin', 'Editor', 'Viewer'] as const;
export type GroupRole = (typeof GROUP_ROLES)[number];
export type TeamRole = (typeof TEAM_ROLES)[number];

/** Roles that may write in a group: post messages, save playlists. */
const GROUP_WRITERS: readonly GroupRole[] = ['owner', 'admin', 'member'];
/**
 * Only these roles get past the check in addGroupMember; writers with the role 'member' post and
 * save but cannot add people.
 */
const GROUP_MANAGERS: readonly GroupRole[] = ['owner', 'admin'];

/** Clear text kept beside each encrypted message for lists: this many UTF-16 code units at most. */
export const MESSAGE_PREVIEW_LENGTH = 80;

/**
 * Takes any string, because roles also come from the database: an unknown one falls to 'Editor'.
 * The CASE in MIRROR_MEMBERSHIPS holds the same mapping in SQL, so a change here has to be made
 * there too.
 */
export function teamRoleOf(groupRole: string): TeamRole {
  if (groupRole === 'owner' || groupRole === 'admin') return 'Admin';
  return groupRole === 'viewer' ? 'Viewer' : 'Editor';
}

/**
 * Not a full inverse of teamRoleOf: 'owner' becomes 'Admin', and 'Admin' comes back as 'admin'.
 * Nothing that goes through here can therefore produce an 'owner'.
 */
export function groupRoleOf(teamRole: TeamRole): GroupRole {
  if (teamRole === 'Admin') return 'admin';
  return teamRole === 'Viewer' ? 'viewer' : 'member';
}

/**
 * Accepts the words of both role sets in any case and with spaces around: " OWNER " gives 'Admin'
 * and "member" gives 'Editor'. Any other word, or none, gives the fallback.
 */
export function normalizeTeamRole(value: unknown, fallback: TeamRole = 'Editor'): TeamRole {
  const word = textOf(value).trim().toLowerCase();
  if (word === 'admin' || word === 'owner') return 'Admin';
  if (word === 'editor' || word === 'member') return 'Editor';
  if (word === 'viewer') return 'Viewer';
  return fallback;
}

/** A group role as given: lower-cased but not trimmed, so " admin" is no role and gives "member". */
export function normalizeGroupRole(value: unknown): GroupRole {
  // Team words are not translated here: "Editor" becomes "editor", which is not in GROUP_ROLES, so
  // the result is 'member'.
  const word = textOf(value).toLowerCase();
  return (GROUP_ROLES as readonly string[]).includes(word) ? (word as GroupRole) : 'member';
}

/**
 * The preview of a message: its first code units up to the preview length, never ending in half of
 * a character that takes two units (an emoji cut in two would not be the message's text).
 */
export function messagePreview(message: string): string {
  // With 100 units and an emoji at positions 79 and 80, end starts at 80, the unit at 79 is a high
  // surrogate, and end drops to 79. A message of 80 units or fewer is returned whole, since end
  // then equals its length.
  let end = Math.min(message.length, MESSAGE_PREVIEW_LENGTH);
  const last = message.charCodeAt(end - 1);
  if (end < message.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return message.slice(0, end);
}

/**
 * What both role checks return. The role is in the words of the table that was asked, group or
 * team, while owner and name come from cloud_groups in either case.
 */
export interface Membership {
  role: string;
  owner_user_id: string;
  name: string;
}

/**
 * Run in order, as the index needs its table. team_id points at cloud_groups, so a team's id is
 * the group's id. Deleting an account removes its memberships, but for people it had added only
 * added_by is cleared. MEDIA_TABLES creates the same table, and with IF NOT EXISTS whichever runs
 * first defines it, so the two definitions must stay equal.
 */
const TEAM_TABLE = [
  `CREATE TABLE IF NOT EXISTS team_members (
     team_id UUID NOT NULL REFERENCES cloud_groups (id) ON DELETE CASCADE,
     user_id UUID NOT NULL REFERENCES cloud_users (id) ON DELETE CASCADE,
     role TEXT NOT NULL CHECK (role IN ('Admin', 'Editor', 'Viewer')),
     added_by UUID REFERENCES cloud_users (id) ON DELETE SET NULL,
     created_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
     PRIMARY KEY (team_id, user_id)
   )`,
  'CREATE INDEX IF NOT EXISTS team_members_user_idx ON team_members (user_id)',
];

// Every group membership without its team row gets one; existing team rows are left alone.
const MIRROR_MEMBERSHIPS = `
  INSERT INTO team_members (team_id, user_id, role, added_by)
  SELECT m.group_id, m.user_id,
         CASE m.role WHEN 'owner' THEN 'Admin' WHEN 'admin' THEN 'Admin' WHEN 'viewer' THEN 'Viewer' ELSE 'Editor' END,
         m.added_by
    FROM group_members m
   WHERE NOT EXISTS (SELECT 1 FROM team_members t WHERE t.team_id = m.group_id AND t.user_id = m.user_id)
  ON CONFLICT (team_id, user_id) DO NOTHING`;

/**
 * Parameters are group, user, role and who added them. Adding someone who is already a member is
 * no error: the role and added_by are overwritten and the row stays single.
 */
const UPSERT_GROUP_MEMBER = `
  INSERT INTO group_members (group_id, user_id, role, added_by) VALUES ($1, $2, $3, $4)
  ON CONFLICT (group_id, user_id) DO UPDATE SET role = EXCLUDED.role, added_by = EXCLUDED.added_by`;

/**
 * Same parameter order as the group statement, with the group's id as team_id. Unlike
 * MIRROR_MEMBERSHIPS, this one does change the role of an existing row.
 */
const UPSERT_TEAM_MEMBER = `
  INSERT INTO team_members (team_id, user_id, role, added_by) VALUES ($1, $2, $3, $4)
  ON CONFLICT (team_id, user_id) DO UPDATE SET role = EXCLUDED.role, added_by = EXCLUDED.added_by`;

/**
 * One entry in a user's list: role is that user's own role, in group or team words depending on
 * which list was asked for, and memberCount covers all members.
 */
export interface CloudGroup {
  id: string;
  name: string;
  description: string | null;
  ownerUserId: string;
  role: string;
  memberCount: number;
  createdAt: string | null;
  updatedAt: string | null;
}

/**
 * Needs the aliases member_role and member_count that listMemberships selects; a plain
 * cloud_groups row would give a count of 0 and no usable role.
 */
function mapGroupRow(row: Row): CloudGroup {
  return {
    id: String(row.id),
    name: textOf(row.name),
    description: (row.description as string | null) ?? null,
    ownerUserId: String(row.owner_user_id),
    role: textOf(row.member_role),
    memberCount: Number(row.member_count ?? 0),
    createdAt: isoTime(row.created_at),
    updatedAt: isoTime(row.updated_at),
  };
}

/**
 * A missing row stays undefined, so that each role check can raise its own 403 with its own code.
 */
const membershipOf = (row: Row | undefined): Membership | undefined =>
  row ? { role: textOf(row.role), owner_user_id: String(row.owner_user_id), name: textOf(row.name) } : undefined;

/**
 * The returned functions share config, db and the teamTable promise below. The injectable clock
 * serves only the createdAt that postGroupMessage returns.
 */
export function createGroupService(deps: CloudServiceDependencies) {
  const { config, db } = deps;
  const now = deps.now ?? Date.now;
  // The table's DDL runs once per instance (again after a failure); the mirroring every time.
  let teamTable: Promise<void> | null = null;

  // The executor is used for the mirroring alone; the DDL goes through db whichever executor is
  // passed. Given a transaction's client, the mirroring runs inside that transaction.
  async function ensureTeamMembersTable(executor: Executor = db): Promise<void> {
    // The promise is stored before anything is awaited, so calls that arrive while the DDL is
    // running wait for the same run instead of starting another.
    teamTable ??= (async () => {
      for (const statement of TEAM_TABLE) await db.query(statement);
    })().catch((err) => {
      // Without this reset the rejected promise would stay in place and fail all later calls. The
      // error is thrown on, so those waiting now still see it.
      teamTable = null;
      throw err;
    });
    await teamTable;
    // Repeated on each call because a membership may have gained no team row since the last one.
    // It only inserts, so repeating it changes nothing once the tables match.
    await executor.query(MIRROR_MEMBERSHIPS);
  }

  // Answers whether the user is in the group and holds one of the allowed roles; with no list
  // given, any known role will do. An unknown group and a group without this user both give
  // group_access_denied, so the error does not tell them apart.
  async function requireGroupRole(
    userId: string,
    groupId: string,
    allowedRoles: readonly string[] = GROUP_ROLES,
  ): Promise<Membership> {
    ensureCloudConfigured(config, db);
    const { rows } = await db.query(
      `SELECT m.role, g.owner_user_id, g.name FROM group_members m JOIN cloud_groups g ON g.id = m.group_id
        WHERE m.group_id = $1 AND m.user_id = $2 LIMIT 1`,
      [groupId, userId],
    );
    const membership = membershipOf(rows[0]);
    if (!membership) throw createHttpError(403, 'Do tejto skupiny nemate pristup.', 'group_access_denied');
    // A member with the wrong role gets a different code from an outsider: a viewer who posts a
    // message receives group_role_denied.
    if (!allowedRoles.includes(membership.role)) {
      throw createHttpError(403, 'Na tuto akciu nemate opravnenie.', 'group_role_denied');
    }
    return membership;
  }

  // Works like requireGroupRole on the team table, but mirrors first. A group 'member' who has no
  // team row yet gets one as 'Editor' and passes in the same call.
  async function requireTeamRole(
    userId: string,
    teamId: string,
    allowedRoles: readonly string[] = TEAM_ROLES,
  ): Promise<Membership> {
    ensureCloudConfigured(config, db);
    await ensureTeamMembersTable();
    const { rows } = await db.query(
      `SELECT t.role, g.owner_user_id, g.name FROM team_members t JOIN cloud_groups g ON g.id = t.team_id
        WHERE t.team_id = $1 AND t.user_id = $2 LIMIT 1`,
      [teamId, userId],
    );
    const membership = membershipOf(rows[0]);
    if (!membership) throw createHttpError(403, 'Do tohto timu nemate pristup.', 'team_access_denied');
    if (!allowedRoles.includes(membership.role)) {
      throw createHttpError(403, 'Na tuto akciu v time nemate opravnenie.', 'team_role_denied');
    }
    return membership;
  }

  async function listMemberships(userId: string, table: 'group_members' | 'team_members'): Promise<CloudGroup[]> {
    ensureCloudConfigured(config, db);
    await ensureTeamMembersTable();
    // The table and column names are pasted into the SQL, as parameters cannot stand for names.
    // That holds only because both come from the two literals of the parameter's type; no request
    // value may reach them.
    const key = table === 'group_members' ? 'group_id' : 'team_id';
    // The outer join keeps only this user's groups, while the subquery counts all rows of each
    // group, so memberCount is not limited to the caller.
    const { rows } = await db.query(
      `SELECT g.*, m.role AS member_role,
              (SELECT COUNT(*)::int FROM ${table} c WHERE c.${key} = g.id) AS member_count
         FROM ${table} m JOIN cloud_groups g ON g.id = m.${key}
        WHERE m.user_id = $1
        ORDER BY g.updated_at DESC`,
      [userId],
    );
    return rows.map(mapGroupRow);
  }

  async function createGroup(userId: string, payload: Row = {}) {
    ensureCloudConfigured(config, db);
    const name = textOf(payload.name).trim();
    const description = textOf(payload.description).trim() || null;
    if (!name) throw createHttpError(400, 'Nazov skupiny je povinny.', 'group_name_required');
    // Made before the transaction because three inserts and the returned object use the same id.
    const id = randomId();
    try {
      // The group and both memberships are committed together or not at all, so a failure cannot
      // leave a group without its owner. The group row goes first, since team_members.team_id
      // refers to it.
      await db.tx(async (client) => {
        await ensureTeamMembersTable(client);
        await client.query('INSERT INTO cloud_groups (id, owner_user_id, name, description) VALUES ($1, $2, $3, $4)', [
          id,
          userId,
          name,
          description,
        ]);
        await client.query(UPSERT_GROUP_MEMBER, [id, userId, 'owner', userId]);
        // Written directly with the value teamRoleOf('owner') gives. The mirroring above ran
        // before the group existed and could not have added it.
        await client.query(UPSERT_TEAM_MEMBER, [id, userId, 'Admin', userId]);
      });
    } catch (err) {
      // One owner's groups differ in more than letter case: say so instead of a database error.
      if (isUniqueViolation(err, 'cloud_groups_owner_name_uidx')) {
        throw createHttpError(409, 'Skupinu s tymto nazvom uz mate.', 'group_name_taken');
      }
      throw err;
    }
    return { id, name, description, role: 'owner' as const };
  }

  // Creates the same rows as createGroup and raises the same group_ error codes. Only the reported
  // role differs, placed after the spread so that 'Admin' replaces 'owner'.
  async function createTeam(userId: string, payload: Row = {}) {
    return { ...(await createGroup(userId, payload)), role: 'Admin' as const };
  }

  // Matches the address exactly, so callers pass it through normalizeEmail first. The error comes
  // as a function and is built only when no account is found.
  async function findAccount(email: string, missing: () => Error): Promise<Row> {
    const { rows } = await db.query('SELECT * FROM cloud_users WHERE email = $1', [email]);
    if (!rows[0]) throw missing();
    return rows[0];
  }

  async function addGroupMember(actorUserId: string, groupId: string, payload: Row = {}) {
    ensureCloudConfigured(config, db);
    await ensureTeamMembersTable();
    // The right is checked before the payload and the account lookup, so someone who may not add
    // members gets a 403 whatever address was sent.
    await requireGroupRole(actorUserId, groupId, GROUP_MANAGERS);
    const email = normalizeEmail(payload.email);
    const role = normalizeGroupRole(payload.role);
    if (!email) throw createHttpError(400, 'Email clena je povinny.', 'group_member_email_required');
    const account = await findAccount(email, () =>
      createHttpError(404, 'Pouzivatel neexistuje.', 'group_member_not_found'),
    );
    await db.query(UPSERT_GROUP_MEMBER, [groupId, account.id, role, actorUserId]);
    // Needed even though the mirroring exists, because that never touches an existing row: a
    // member moved from 'member' to 'viewer' would remain 'Editor' in the team.
    await db.query(UPSERT_TEAM_MEMBER, [groupId, account.id, teamRoleOf(role), actorUserId]);
    return { user: mapUserRow(account, config, { includePhone: true }), role };
  }

  // The counterpart of addGroupMember, decided by the team role. requireTeamRole prepares the
  // table itself, so no separate call is needed here.
  async function addTeamMember(actorUserId: string, teamId: string, payload: Row = {}) {
    ensureCloudConfigured(config, db);
    await requireTeamRole(actorUserId, teamId, ['Admin']);
    const email = normalizeEmail(payload.email);
    const role = normalizeTeamRole(payload.role, 'Editor');
    if (!email) throw createHttpError(400, 'Email clena timu je povinny.', 'team_member_email_required');
    const account = await findAccount(email, () =>
      createHttpError(404, 'Pouzivatel s tymto emailom este nema VevedIvarad ucet.', 'team_member_not_found'),
    );
    await db.query(UPSERT_TEAM_MEMBER, [teamId, account.id, role, actorUserId]);
    // Carries the role back to the group: 'Editor' is stored as 'member', 'Viewer' as 'viewer' and
    // 'Admin' as 'admin'.
    await db.query(UPSERT_GROUP_MEMBER, [teamId, account.id, groupRoleOf(role), actorUserId]);
    return { user: mapUserRow(account, config, { includePhone: true }), role };
  }

  /**
   * The members with names, e-mails and phone numbers: inside a group or team everyone may reach
   * everyone, so every member sees them all.
   */
  async function listMembers(groupId: string, table: 'group_members' | 'team_members') {
    // No access check happens here: callers must have passed a role check for this group first.
    // The names put into the SQL come from the type's two literals.
    const key = table === 'group_members' ? 'group_id' : 'team_id';
    const { rows } = await db.query(
      `SELECT u.*, m.role AS member_role FROM ${table} m JOIN cloud_users u ON u.id = m.user_id
        WHERE m.${key} = $1
        ORDER BY m.role, u.last_name, u.first_name`,
      [groupId],
    );
    // The role follows the spread, so the membership's role wins over any role field the mapped
    // user might carry.
    return rows.map((row) => ({
      ...mapUserRow(row, config, { includePhone: true }),
      role: textOf(row.member_role),
    }));
  }

  async function listGroupMembers(userId: string, groupId: string) {
    ensureCloudConfigured(config, db);
    await ensureTeamMembersTable();
    // No role list is given, so viewers may read the member list too.
    await requireGroupRole(userId, groupId);
    return listMembers(groupId, 'group_members');
  }

  async function listTeamMembers(userId: string, teamId: string) {
    await requireTeamRole(userId, teamId);
    return listMembers(teamId, 'team_members');
  }

  // Viewers are refused. The trimmed text is what gets encrypted, previewed and returned, so a
  // message of spaces alone counts as empty.
  async function postGroupMessage(userId: string, groupId: string, payload: Row = {}) {
    await requireGroupRole(userId, groupId, GROUP_WRITERS);
    const message = textOf(payload.message).trim();
    if (!message) throw createHttpError(400, 'Sprava nemoze byt prazdna.', 'message_required');
    // The three parts go to columns of their own; listGroupMessages joins them again as
    // enc$iv$authTag$ciphertext, so both places must agree on the order.
    const { iv, authTag, ciphertext } = splitEncryptedPayload(encryptText(message, config.messageEncryptionKey));
    const id = randomId();
    const preview = messagePreview(message);
    await db.query(
      `INSERT INTO group_messages (id, group_id, sender_user_id, ciphertext, iv, auth_tag, message_preview)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [id, groupId, userId, ciphertext, iv, authTag, preview],
    );
    // The time is this process's clock and is not part of the insert, so it can differ slightly
    // from the created_at that a later listing shows.
    return { id, message, preview, createdAt: new Date(now()).toISOString() };
  }

  async function listGroupMessages(userId: string, groupId: string, filters: Row = {}) {
    await requireGroupRole(userId, groupId);
    const limit = readLimit(filters.limit, 50, 200);
    // The inner query takes the newest messages, the outer one puts them oldest first. With a
    // limit of 2 and messages at 10:00, 10:05 and 10:10, the result is 10:05, then 10:10. The id
    // settles equal times, and the LEFT JOIN keeps messages whose sender has no account row.
    const { rows } = await db.query(
      `SELECT * FROM (
         SELECT gm.*, u.first_name, u.last_name, u.email
           FROM group_messages gm LEFT JOIN cloud_users u ON u.id = gm.sender_user_id
          WHERE gm.group_id = $1
          ORDER BY gm.created_at DESC, gm.id DESC
          LIMIT $2
       ) newest ORDER BY created_at, id`,
      [groupId, limit],
    );
    return rows.map((row) => ({
      id: String(row.id),
      groupId: String(row.group_id),
      message: decryptText(`enc$${row.iv}$${row.auth_tag}$${row.ciphertext}`, config.messageEncryptionKey),
      preview: textOf(row.message_preview),
      createdAt: isoTime(row.created_at),
      sender: row.sender_user_id
        ? {
            id: String(row.sender_user_id),
            firstName: textOf(row.first_name),
            lastName: textOf(row.last_name),
            email: textOf(row.email),
          }
        : null,
    }));
  }

  async function saveGroupPlaylist(userId: string, groupId: string, payload: Row = {}) {
    await requireGroupRole(userId, groupId, GROUP_WRITERS);
    const given = textOf(payload.id).trim();
    // An id from the client means an existing playlist may be replaced; without one a new id is
    // made, which leads to an insert.
    const id = given ? requireUuid(given, 'playlistu') : randomId();
    const name = textOf(payload.name).trim();
    // Only undefined and null turn into an empty list; values such as 0, false or an empty object
    // are saved as given.
    const content = payload.payload === undefined || payload.payload === null ? [] : payload.payload;
    if (!name) throw createHttpError(400, 'Playlist musi mat nazov.', 'playlist_name_required');
    const json = JSON.stringify(content);
    // One statement decides: a new id inserts, an id of this group replaces, another group's id
    // writes nothing and is refused.
    const { rows } = await db.query(
      `INSERT INTO group_playlists (id, group_id, name, payload_json, created_by, updated_by)
       VALUES ($1, $2, $3, $4::jsonb, $5, $5)
       ON CONFLICT (id) DO UPDATE SET name = EXCLUDED.name, payload_json = EXCLUDED.payload_json,
              updated_by = EXCLUDED.updated_by, updated_at = NOW()
        WHERE group_playlists.group_id = EXCLUDED.group_id
       RETURNING id`,
      [id, groupId, name, json, userId],
    );
    // No returned row means the id exists under another group, where the WHERE stopped the update.
    // The answer is the same as for a non-member.
    if (rows.length === 0) throw createHttpError(403, 'Do tejto skupiny nemate pristup.', 'group_access_denied');
    return { id, groupId, name, payload: content };
  }

  async function listGroupPlaylists(userId: string, groupId: string) {
    // Reading is open to all group roles, while saveGroupPlaylist asks for a writer.
    await requireGroupRole(userId, groupId);
    const { rows } = await db.query('SELECT * FROM group_playlists WHERE group_id = $1 ORDER BY updated_at DESC', [
      groupId,
    ]);
    return rows.map((row) => ({
      id: String(row.id),
      groupId: String(row.group_id),
      name: textOf(row.name),
      payload: row.payload_json,
      createdBy: (row.created_by as string | null) ?? null,
      updatedBy: (row.updated_by as string | null) ?? null,
      createdAt: isoTime(row.created_at),
      updatedAt: isoTime(row.updated_at),
    }));
  }

  // listMembers and findAccount are left out on purpose of the rule above: they check no rights
  // themselves and are reached only through functions that do.
  return {
    requireGroupRole,
    requireTeamRole,
    ensureTeamMembersTable,
    listGroups: (userId: string) => listMemberships(userId, 'group_members'),
    createGroup,
    listGroupMembers,
    addGroupMember,
    listGroupMessages,
    postGroupMessage,
    listGroupPlaylists,
    saveGroupPlaylist,
    listTeams: (userId: string) => listMemberships(userId, 'team_members'),
    createTeam,
    listTeamMembers,
    addTeamMember,
  };
}

/**
 * Derived from the returned object, so a function added there appears in the type without a second
 * declaration.
 */
export type GroupService = ReturnType<typeof createGroupService>;
