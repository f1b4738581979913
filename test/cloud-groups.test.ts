// Groups and teams, their roles and refusals, encrypted messages and playlists, over HTTP on
// loopback against a real PostgreSQL.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudAccount, registerAccount, startTestCloud, type TestCloud } from './helpers/cloud.js';
import { createTestDatabase, type TestDatabase } from './helpers/postgres.js';

let tdb: TestDatabase;
let cloud: TestCloud;
let admin: CloudAccount;
let owner: CloudAccount;
let member: CloudAccount;
let viewer: CloudAccount;
let outsider: CloudAccount;

// The schema has to exist before the server gets its first request. The raised limits keep the
// many calls from one loopback address from being refused: five registrations before each of six
// tests make 30, against a default of 12 authentication requests per window.
beforeAll(async () => {
  tdb = await createTestDatabase();
  await tdb.applySchema();
  cloud = await startTestCloud({
    DIROV_CLOUD_DATABASE_URL: tdb.url,
    DIROV_CLOUD_MASTER_SECRET: 'groups-master',
    DIROV_CLOUD_AUTH_RATE_LIMIT_MAX: '1000',
    DIROV_CLOUD_RATE_LIMIT_MAX: '100000',
  });
});
afterAll(async () => {
  // The server is closed before the database is dropped, because PostgreSQL refuses to drop a
  // database that still has open sessions unless it is forced to.
  await cloud?.close();
  await tdb?.drop();
});
beforeEach(async () => {
  // CASCADE also empties the tables that refer to these two, so messages, playlists and
  // memberships go as well. Each test starts with five new accounts and new tokens and does not
  // depend on the order of the tests.
  await tdb.sql('TRUNCATE cloud_users, cloud_groups CASCADE');
  admin = await registerAccount(cloud, 'admin@farnost.sk');
  owner = await registerAccount(cloud, 'owner@farnost.sk');
  member = await registerAccount(cloud, 'member@farnost.sk');
  viewer = await registerAccount(cloud, 'viewer@farnost.sk');
  outsider = await registerAccount(cloud, 'outsider@farnost.sk');
});

/**
 * Creates a group for the given account and returns its id. The description of two spaces is
 * deliberate input: it must not make the request fail.
 */
async function groupOf(who: CloudAccount, name = 'Zbor') {
  const r = await cloud.call('POST', '/api/cloud/groups', { token: who.token, body: { name, description: '  ' } });
  expect(r.status).toBe(201);
  return r.json.group.id as string;
}

/**
 * Returns the whole response without checking it, so callers can examine refusals too. An
 * undefined role disappears from the JSON body, which tests the default role.
 */
const add = (who: CloudAccount, groupId: string, email: string, role?: string) =>
  cloud.call('POST', `/api/cloud/groups/${groupId}/members`, { token: who.token, body: { email, role } });

describe('groups and teams', () => {
  it('makes a group that is a team, with roles kept in step both ways', async () => {
    const created = await cloud.call('POST', '/api/cloud/teams', {
      token: owner.token,
      body: { name: ' Chrámový zbor ' },
    });
    expect(created.json.team).toEqual({
      id: expect.any(String),
      name: 'Chrámový zbor',
      description: null,
      role: 'Admin',
    });
    const id = created.json.team.id;
    // The team was created through one path and is read through the other under the same id. Its
    // creator appears as Admin in the team and as owner in the group.
    const asGroup = await cloud.call('GET', '/api/cloud/groups', { token: owner.token });
    expect(asGroup.json.groups).toEqual([
      expect.objectContaining({ id, role: 'owner', memberCount: 1, ownerUserId: owner.id, description: null }),
    ]);

    // Group roles as given (lower-cased, not trimmed), and the team role each maps to.
    for (const [who, role, groupRole, teamRole] of [
      [member, 'OWNER', 'owner', 'Admin'],
      [member, ' admin', 'member', 'Editor'],
      [viewer, 'viewer', 'viewer', 'Viewer'],
      [member, '', 'member', 'Editor'],
    ] as const) {
      // The address is sent in capitals and with spaces around it, and must still find the
      // account. The role " admin" with its leading space matches no known role and falls back to
      // member without an error. Adding someone who already belongs replaces the role, so the last
      // call for an account counts.
      const r = await add(owner, id, `  ${who.email.toUpperCase()} `, role);
      expect([r.status, r.json.member.role, r.json.member.user.email]).toEqual([201, groupRole, who.email]);
      const teams = await cloud.call('GET', '/api/cloud/teams', { token: who.token });
      expect(teams.json.teams.find((t: { id: string }) => t.id === id).role).toBe(teamRole);
    }
    // Team roles and the group role each maps to; re-adding changes both tables and the actor.
    for (const [role, teamRole, groupRole] of [
      ['owner', 'Admin', 'admin'],
      ['member', 'Editor', 'member'],
      [undefined, 'Editor', 'member'],
      ['Viewer', 'Viewer', 'viewer'],
    ] as const) {
      // The two mappings are not inverses of each other. A group owner becomes a team Admin, but a
      // team Admin becomes a group admin, so adding someone through the team path never yields a
      // second group owner in these rows.
      const r = await cloud.call('POST', `/api/cloud/teams/${id}/members`, {
        token: owner.token,
        body: { email: member.email, role },
      });
      expect(r.json.member.role).toBe(teamRole);
      // The join returns one row per matching pair of memberships. Exactly one row after repeated
      // adds shows that both tables were updated in place and not appended to.
      const rows = await tdb.sql(
        `SELECT g.role AS g, t.role AS t, g.added_by FROM group_members g JOIN team_members t
           ON t.team_id = g.group_id AND t.user_id = g.user_id WHERE g.user_id = $1`,
        [member.id],
      );
      expect(rows.rows).toEqual([{ g: groupRole, t: teamRole, added_by: owner.id }]);
    }
    const members = await cloud.call('GET', `/api/cloud/teams/${id}/members`, { token: owner.token });
    // The last pass of the loop left member as Viewer, next to the viewer account, so only the
    // creator is still Admin.
    expect(members.json.members.map((m: { role: string }) => m.role)).toEqual(['Admin', 'Viewer', 'Viewer']);
  });

  it('refuses outsiders before anything else, and actors without the role', async () => {
    const id = await groupOf(owner);
    await add(owner, id, viewer.email, 'viewer');
    await add(owner, id, member.email, 'member');
    // Outsiders send an empty body, which would also fail validation. The answer must still be
    // 403, because membership is checked before the body is read for errors. The lower rows use
    // accounts that do belong, so there the role alone decides and the code ends in role_denied.
    const cases: Array<[CloudAccount, string, string, unknown, string]> = [
      [outsider, 'GET', `/api/cloud/groups/${id}/members`, undefined, 'group_access_denied'],
      [outsider, 'POST', `/api/cloud/groups/${id}/members`, {}, 'group_access_denied'],
      [outsider, 'GET', `/api/cloud/groups/${id}/messages`, undefined, 'group_access_denied'],
      [outsider, 'POST', `/api/cloud/groups/${id}/playlists`, {}, 'group_access_denied'],
      [outsider, 'GET', `/api/cloud/teams/${id}/members`, undefined, 'team_access_denied'],
      [outsider, 'POST', `/api/cloud/teams/${id}/members`, {}, 'team_access_denied'],
      [viewer, 'POST', `/api/cloud/groups/${id}/messages`, { message: 'ahoj' }, 'group_role_denied'],
      [viewer, 'POST', `/api/cloud/groups/${id}/playlists`, { name: 'Nedeľa' }, 'group_role_denied'],
      [member, 'POST', `/api/cloud/groups/${id}/members`, { email: outsider.email }, 'group_role_denied'],
      [member, 'POST', `/api/cloud/teams/${id}/members`, { email: outsider.email }, 'team_role_denied'],
    ];
    for (const [who, method, path, body, code] of cases) {
      const r = await cloud.call(method, path, { token: who.token, body });
      // The path is part of both arrays only so that a failure shows which case it was.
      expect([path, r.status, r.json.code]).toEqual([path, 403, code]);
    }
    // The owner has every right here, so these requests get as far as the checks on the content. A
    // missing address gives 400, an unknown one 404, and a name that differs from an existing one
    // only in case gives 409.
    for (const [path, body, status, code] of [
      ['/api/cloud/groups', { name: '  ' }, 400, 'group_name_required'],
      [`/api/cloud/groups/${id}/members`, { email: ' ' }, 400, 'group_member_email_required'],
      [`/api/cloud/groups/${id}/members`, { email: 'nikto@farnost.sk' }, 404, 'group_member_not_found'],
      [`/api/cloud/teams/${id}/members`, {}, 400, 'team_member_email_required'],
      [`/api/cloud/teams/${id}/members`, { email: 'nikto@farnost.sk' }, 404, 'team_member_not_found'],
      ['/api/cloud/groups', { name: 'ZBOR' }, 409, 'group_name_taken'],
    ] as const) {
      const r = await cloud.call('POST', path, { token: owner.token, body });
      expect([path, r.status, r.json.code]).toEqual([path, status, code]);
    }
    // Nothing of the refused writes landed.
    expect((await tdb.sql('SELECT COUNT(*)::int AS n FROM group_members')).rows[0].n).toBe(3);
  });

  it("shows every member's name, e-mail and phone to every member, and answers an add with the phone", async () => {
    const id = await groupOf(owner);
    // As a group admin, member also counts as a team Admin, which the add through the team path
    // below depends on.
    const added = await add(owner, id, member.email, 'admin');
    expect(added.json.member.user).toMatchObject({ email: member.email, phone: member.phone });
    await add(owner, id, viewer.email, 'viewer');
    // Added by a team Admin who did not create the team.
    const byAdmin = await cloud.call('POST', `/api/cloud/teams/${id}/members`, {
      token: member.token,
      body: { email: admin.email },
    });
    expect([byAdmin.status, byAdmin.json.member.user.phone]).toEqual([201, admin.phone]);
    // Reads the member list as the given account and returns phones keyed by e-mail, so that the
    // comparison does not depend on the order of the list.
    const phonesSeenBy = async (who: CloudAccount, kind: 'groups' | 'teams') => {
      const r = await cloud.call('GET', `/api/cloud/${kind}/${id}/members`, { token: who.token });
      expect(r.json.members.every((m: { email: string }) => m.email.endsWith('@farnost.sk'))).toBe(true);
      return Object.fromEntries(r.json.members.map((m: { email: string; phone?: string }) => [m.email, m.phone]));
    };
    const all = {
      [owner.email]: owner.phone,
      [member.email]: member.phone,
      [viewer.email]: viewer.phone,
      [admin.email]: admin.phone,
    };
    // The four numbers must differ. Otherwise a phone shown next to the wrong person could go
    // unnoticed.
    expect(new Set(Object.values(all)).size).toBe(4);
    for (const kind of ['groups', 'teams'] as const) {
      for (const who of [owner, member, viewer, admin]) expect(await phonesSeenBy(who, kind)).toEqual(all);
      const refused = await cloud.call('GET', `/api/cloud/${kind}/${id}/members`, { token: outsider.token });
      // Beyond the status, the text of the refusal must not contain any number with this prefix.
      expect([refused.status, JSON.stringify(refused.json)]).toEqual([403, expect.not.stringContaining('+421')]);
    }
    const order = await cloud.call('GET', `/api/cloud/groups/${id}/members`, { token: owner.token });
    // The roles come back in alphabetical order, not in order of joining: the owner was first in
    // the group but stands third. The account called admin holds the role member, since it was
    // added without one.
    expect(order.json.members.map((m: { role: string }) => m.role)).toEqual(['admin', 'member', 'owner', 'viewer']);
  });
});

describe('messages', () => {
  it('stores only ciphertext and a short preview, and reads the newest back oldest first', async () => {
    const id = await groupOf(owner);
    // The emoji takes two UTF-16 units, the 80th and the 81st. Cutting at 80 would leave half of
    // the pair, so the preview stops after the 79 letters.
    const long = `${'á'.repeat(79)}😀 a ďalej`;
    const posted = await cloud.call('POST', `/api/cloud/groups/${id}/messages`, {
      token: owner.token,
      body: { message: `  ${long}  ` },
    });
    expect(posted.status).toBe(201);
    expect(posted.json.message).toMatchObject({ message: long, preview: 'á'.repeat(79) });
    const stored = (await tdb.sql('SELECT * FROM group_messages')).rows[0];
    // The word stands after the cut, so it is not in the preview either and must not appear in any
    // column of the row.
    expect(JSON.stringify(stored)).not.toContain('ďalej');
    expect(stored.message_preview).toBe('á'.repeat(79));
    for (const message of [`${'x'.repeat(81)}`, 'druhá', 'tretia']) {
      await cloud.call('POST', `/api/cloud/groups/${id}/messages`, { token: owner.token, body: { message } });
    }
    const previews = (await tdb.sql('SELECT message_preview AS p FROM group_messages')).rows.map((r) => r.p);
    // The message of 81 plain letters reaches the full preview length of 80, which shows that the
    // 79 above came from the emoji and not from a lower limit.
    expect(Math.max(...previews.map((p: string) => p.length))).toBe(80);

    const read = await cloud.call('GET', `/api/cloud/groups/${id}/messages?limit=2x`, { token: owner.token });
    // "2x" is read as 2. The newest two of the four messages are picked first and then put in
    // order of writing.
    expect(read.json.messages.map((m: { message: string }) => m.message)).toEqual(['druhá', 'tretia']);
    expect(read.json.messages[0].sender).toEqual({
      id: owner.id,
      firstName: 'Meno',
      lastName: 'owner',
      email: owner.email,
    });
    // "0" and "abc" both return all four messages, so they fall back to a default, whereas -3 is
    // raised to 1. A limit of 500 returns no more than there is.
    for (const [limit, count] of [
      ['0', 4],
      ['abc', 4],
      ['-3', 1],
      ['500', 4],
    ]) {
      const r = await cloud.call('GET', `/api/cloud/groups/${id}/messages?limit=${limit}`, { token: owner.token });
      expect([limit, r.json.messages.length]).toEqual([limit, count]);
    }
    const blank = await cloud.call('POST', `/api/cloud/groups/${id}/messages`, {
      token: owner.token,
      body: { message: ' \n ' },
    });
    expect([blank.status, blank.json.code]).toEqual([400, 'message_required']);
    // A sender whose account is gone leaves the message without a sender.
    await tdb.sql('UPDATE group_messages SET sender_user_id = NULL');
    const orphan = await cloud.call('GET', `/api/cloud/groups/${id}/messages?limit=1`, { token: owner.token });
    expect(orphan.json.messages[0].sender).toBeNull();
  });

  it('cannot be read under another message key', async () => {
    const id = await groupOf(owner);
    await cloud.call('POST', `/api/cloud/groups/${id}/messages`, { token: owner.token, body: { message: 'tajné' } });
    // A second server works on the same database with the same master secret, so the owner's token
    // is still accepted there. Only the message key differs, because its own secret takes
    // precedence over the derived one. The 500 therefore comes from decryption and not from a
    // refused login.
    const other = await startTestCloud({
      DIROV_CLOUD_DATABASE_URL: tdb.url,
      DIROV_CLOUD_MASTER_SECRET: 'groups-master',
      DIROV_CLOUD_MESSAGE_SECRET: 'iny-kluc',
    });
    try {
      const r = await other.call('GET', `/api/cloud/groups/${id}/messages`, { token: owner.token });
      expect(r.status).toBe(500);
      expect(JSON.stringify(r.json)).not.toContain('tajné');
    } finally {
      // The second server is closed even when an expectation fails. Its connections would
      // otherwise stay open and get in the way of dropping the database.
      await other.close();
    }
  });
});

describe('playlists', () => {
  it('creates, replaces within the group, and refuses another group’s id', async () => {
    const id = await groupOf(owner);
    // member owns this group and also joins the first one below. Having the right to write in both
    // is what makes the foreign id case meaningful.
    const otherGroup = await groupOf(member, 'Mládež');
    await add(owner, id, member.email, 'member');
    const save = (who: CloudAccount, group: string, body: Record<string, unknown>) =>
      cloud.call('POST', `/api/cloud/groups/${group}/playlists`, { token: who.token, body });

    const first = await save(owner, id, { name: ' Nedeľa ', payload: null });
    expect(first.json.playlist).toEqual({ id: expect.any(String), groupId: id, name: 'Nedeľa', payload: [] });
    // Only a null payload was replaced by an empty list. The 0 must be kept, which a plain truth
    // test would lose. The name is the same as before, yet a new playlist appears, because the id
    // and not the name decides what gets replaced.
    const again = await save(owner, id, { name: 'Nedeľa', payload: 0 });
    expect(again.json.playlist.id).not.toBe(first.json.playlist.id);
    const replaced = await save(member, id, { id: first.json.playlist.id, name: 'Nedeľa 2', payload: { songs: [1] } });
    expect(replaced.status).toBe(201);
    // The caller may write to this group, so the refusal rests on the playlist belonging to
    // another one.
    const foreign = await save(member, otherGroup, { id: first.json.playlist.id, name: 'Únos' });
    expect([foreign.status, foreign.json.code]).toEqual([403, 'group_access_denied']);
    const unnamed = await save(owner, id, { name: ' ' });
    expect([unnamed.status, unnamed.json.code]).toEqual([400, 'playlist_name_required']);

    const list = await cloud.call('GET', `/api/cloud/groups/${id}/playlists`, { token: member.token });
    // After the replacement the creator is still the owner, and only updatedBy names the member
    // who saved last.
    expect(list.json.playlists).toEqual([
      expect.objectContaining({ name: 'Nedeľa 2', payload: { songs: [1] }, createdBy: owner.id, updatedBy: member.id }),
      expect.objectContaining({ name: 'Nedeľa', payload: 0 }),
    ]);
    // The refused save must not have moved or copied the playlist into the other group.
    expect(
      (await cloud.call('GET', `/api/cloud/groups/${otherGroup}/playlists`, { token: member.token })).json,
    ).toMatchObject({ playlists: [] });
  });
});
