// Accounts, sessions, login protection, the admin views and the router's guards, over HTTP on
// loopback against a real PostgreSQL.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../backend/cloud/crypto.js';
import { nextFailedLoginEntry } from '../backend/cloud/services/auth.js';
import { buildSignedHeaders } from '../backend/cloud/signing.js';
import { startTestCloud, type TestCloud } from './helpers/cloud.js';
import { createTestDatabase, type TestDatabase } from './helpers/postgres.js';

/**
 * Set once in beforeAll and shared by the whole file, so the tests see one database and depend on
 * afterEach to empty it.
 */
let tdb: TestDatabase;
/**
 * The settings a test cloud starts from. Filled in beforeAll, because the database URL is known
 * only once the database exists.
 */
let env: Record<string, string>;
/**
 * Clouds started by the running test. cloudWith adds them and afterEach closes them, so no test
 * closes its own.
 */
const open: TestCloud[] = [];

/**
 * Starts a cloud on the shared database and registers it for closing. The extra settings are
 * spread last and win over env, so an empty string there blanks a setting. Several calls in one
 * test give several clouds over the same tables.
 */
async function cloudWith(extra: Record<string, string> = {}, options = {}): Promise<TestCloud> {
  const c = await startTestCloud({ ...env, ...extra }, options);
  open.push(c);
  return c;
}

/**
 * A registration body that passes validation. The name and phone are untidy on purpose of the
 * first test, which expects them stored tidied: runs of blanks become one, and 00421 900 (123)
 * 45-6 becomes +421900123456. The extra fields come last, so one changed field is enough to make a
 * body invalid.
 */
const person = (email: string, extra: Record<string, unknown> = {}) => ({
  email,
  password: 'dlhe-heslo-1',
  firstName: ' Ján   Pavol ',
  lastName: 'Novák',
  phone: '00421 900 (123) 45-6',
  ...extra,
});

/**
 * Reads the security log straight from the table, oldest first, so at(-1) is the newest event.
 * Column names stay in snake_case here, unlike in the HTTP answers.
 */
const events = async (type: string) =>
  (await tdb.sql('SELECT * FROM security_events WHERE event_type = $1 ORDER BY created_at', [type])).rows;

beforeAll(async () => {
  tdb = await createTestDatabase();
  await tdb.applySchema();
  env = { DIROV_CLOUD_DATABASE_URL: tdb.url, DIROV_CLOUD_MASTER_SECRET: 'test-master', API_SECRET_KEY: 'app-secret' };
});
afterEach(async () => {
  // Clouds are closed before the tables are emptied, so none is still serving while its rows
  // vanish.
  while (open.length) await open.pop()?.close();
  // Who becomes super-admin depends on the accounts already present, so each test must start with
  // no users. CASCADE also empties the tables that refer to these by foreign key.
  await tdb.sql('TRUNCATE cloud_users, security_events, blocked_ips, global_songs CASCADE');
});
afterAll(async () => {
  // The optional call covers a failed createTestDatabase, which leaves tdb undefined; the setup
  // error then stays the only one reported.
  await tdb?.drop();
});

describe('register, login, me, logout', () => {
  it('runs the whole life of an account and its sessions', async () => {
    const cloud = await cloudWith();
    const reg = await cloud.call('POST', '/api/cloud/auth/register', {
      body: person('  Jan.Novak@Farnost.SK '),
      headers: { 'user-agent': 'Mozilla/5.0 (iPad; CPU OS 17_0) Mobile' },
    });
    expect(reg.status).toBe(201);
    // The token is 64 characters of letters, digits, underscore or hyphen, so it fits a header or
    // a query without escaping.
    expect(reg.json.token).toMatch(/^[\w-]{64}$/);
    // An exact comparison: a further field in the answer, such as a hash, would fail here. It also
    // pins the e-mail as trimmed and lower-cased.
    expect(reg.json.user).toEqual({
      id: expect.any(String),
      email: 'jan.novak@farnost.sk',
      firstName: 'Ján Pavol',
      lastName: 'Novák',
      phone: '+421900123456',
      isSuperAdmin: true,
      isActive: true,
      authProvider: 'email',
    });
    // The user agent names an iPad and also says Mobile; the tablet reading has to win over the
    // phone one.
    expect(reg.json.session).toMatchObject({ ipAddress: '127.0.0.1', deviceType: 'tablet', geoCountry: null });
    // Read before the login below, so last_login_at is still the value the registration left. With
    // a single account in the table, the first row is the right one.
    const stored = (await tdb.sql('SELECT password_hash, phone_encrypted, phone_hash, last_login_at FROM cloud_users'))
      .rows[0];
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.phone_encrypted).toMatch(/^enc\$/);
    // The whole row is searched, so the plain digits may appear neither in the encrypted column
    // nor in the hash.
    expect(JSON.stringify(stored)).not.toContain('421900123456');

    const login = await cloud.call('POST', '/api/cloud/auth/login', {
      body: { email: 'JAN.NOVAK@farnost.sk', password: 'dlhe-heslo-1' },
    });
    expect(login.status).toBe(200);
    expect(login.json.user).toMatchObject({ phone: '+421900123456', isSuperAdmin: true });
    // The login answers with the previous login time, not its own, which is why it equals the
    // value read earlier. Registration must have set that value: a null would become the 1970 date
    // here and not match.
    expect(login.json.user.lastLoginAt).toBe(new Date(stored.last_login_at).toISOString());

    const me = await cloud.call('GET', '/api/cloud/auth/me', { token: login.json.token });
    expect(me.status).toBe(200);
    expect(me.json.session.id).toBe(login.json.session.id);
    // The session and user views leave out internal fields, even for the owner of the account.
    expect(me.json.session).not.toHaveProperty('userId');
    expect(me.json.user).not.toHaveProperty('passwordHash');

    const out = await cloud.call('POST', '/api/cloud/auth/logout', { token: login.json.token });
    expect(out.json.session).toMatchObject({ id: login.json.session.id, revokedReason: 'logout' });
    // A revoked token is refused by both routes, so a second logout is an error and not a silent
    // success.
    for (const [method, path] of [
      ['GET', '/api/cloud/auth/me'],
      ['POST', '/api/cloud/auth/logout'],
    ]) {
      expect((await cloud.call(method, path, { token: login.json.token })).json.code).toBe('session_invalid');
    }
    // The registration's own session is untouched.
    expect((await cloud.call('GET', '/api/cloud/auth/me', { token: reg.json.token })).status).toBe(200);
  });

  // Each row replaces one field of a valid body, so the code can come only from that field. The
  // edges: nine characters of password are one too few, a first name of blanks counts as missing,
  // a phone may not have a zero right after the plus, and 7 or 16 digits are refused.
  it.each([
    [{ email: 'bez-zavinaca.sk' }, 'invalid_email'],
    [{ email: 'a@sk' }, 'invalid_email'],
    [{ password: '123456789' }, 'weak_password'],
    [{ firstName: '   ' }, 'first_name_required'],
    [{ lastName: '' }, 'last_name_required'],
    [{ phone: '+0421900123456' }, 'invalid_phone'],
    [{ phone: '1234567' }, 'invalid_phone'],
    [{ phone: '1234567890123456' }, 'invalid_phone'],
  ])('refuses a registration with %j: %s', async (change, code) => {
    const cloud = await cloudWith();
    const r = await cloud.call('POST', '/api/cloud/auth/register', { body: person('a@b.sk', change) });
    // Status and body are compared as one array, so a failure shows both together.
    expect([r.status, r.json]).toEqual([400, { success: false, error: expect.any(String), code }]);
  });

  // The password is eight digits with a blank on either side, 8 + 2 = 10, which only passes if the
  // blanks are counted.
  it('accepts a password of exactly 10 characters, blanks counted, and refuses a taken e-mail', async () => {
    const cloud = await cloudWith();
    expect(
      (await cloud.call('POST', '/api/cloud/auth/register', { body: person('a@b.sk', { password: ' 12345678 ' }) }))
        .status,
    ).toBe(201);
    // The same address in other letter case counts as taken, since e-mails are compared after
    // lower-casing.
    const again = await cloud.call('POST', '/api/cloud/auth/register', { body: person('A@B.sk') });
    expect([again.status, again.json.code]).toEqual([409, 'email_exists']);
    // The login leaves out the two blanks and must fail, which shows that the password was not
    // trimmed when it was stored.
    const login = await cloud.call('POST', '/api/cloud/auth/login', {
      body: { email: 'a@b.sk', password: '12345678' },
    });
    expect(login.json.code).toBe('invalid_credentials');
  });

  it('refuses every account step without the secrets, and says so', async () => {
    // Only the master secret is blank. The message secret and the pepper are set, and even so
    // neither route may go ahead.
    const cloud = await cloudWith({
      DIROV_CLOUD_MASTER_SECRET: '',
      DIROV_CLOUD_MESSAGE_SECRET: 'm',
      DIROV_CLOUD_PASSWORD_PEPPER: 'p',
    });
    // The account is inserted by SQL because registration is refused here. Its hash uses the same
    // pepper as the cloud, so the password would match and the refusal can come only from the
    // absent secret.
    await tdb.sql(
      `INSERT INTO cloud_users (id, email, password_hash, first_name, last_name, phone_encrypted, phone_hash)
       VALUES (gen_random_uuid(), 'b@b.sk', $1, 'B', 'B', 'enc$a$b$c', 'h')`,
      [await hashPassword('dlhe-heslo-1', 'p')],
    );
    for (const [path, email] of [
      ['/api/cloud/auth/register', 'a@b.sk'],
      ['/api/cloud/auth/login', 'b@b.sk'],
    ]) {
      const r = await cloud.call('POST', path, { body: person(email) });
      expect([r.status, r.json.code]).toEqual([503, 'cloud_secret_missing']);
    }
    // Neither refused request may leave a session behind.
    expect((await tdb.sql('SELECT COUNT(*)::int AS n FROM user_sessions')).rows[0].n).toBe(0);
  });
});

describe('login protection', () => {
  // The window is 900000 ms and counts from firstAt, not from the latest failure. With firstAt
  // 1000, a failure at 901000 is exactly one window later and still raises 4 to 5. At 901001 the
  // entry starts again with count 1 and firstAt 901001.
  it.each([
    ['a first failure', undefined, 1000, { count: 1, firstAt: 1000 }],
    ['a failure inside the window', { count: 2, firstAt: 1000 }, 1500, { count: 3, firstAt: 1000 }],
    ['a failure exactly one window later', { count: 4, firstAt: 1000 }, 1000 + 900000, { count: 5, firstAt: 1000 }],
    [
      'a failure 1 ms past the window',
      { count: 4, firstAt: 1000 },
      1001 + 900000,
      { count: 1, firstAt: 900001 + 1000 },
    ],
  ])('%s', (_label, entry, now, expected) => {
    // The time and the window are arguments, so the edges are checked to the millisecond without
    // waiting.
    expect(nextFailedLoginEntry(entry, now, 900000)).toEqual(expected);
  });

  // The block is set by the count for one pair of address and e-mail, but once set it holds for
  // the whole address. The order of the logins below matters, as each one moves a count.
  it('blocks the address after five failures for one e-mail, for every e-mail and registration', async () => {
    // Through a trusted proxy on loopback, so the client address is the forwarded one.
    const cloud = await cloudWith({ DIROV_CLOUD_TRUSTED_PROXIES: '127.0.0.1', DIROV_CLOUD_AUTH_RATE_LIMIT_MAX: '100' });
    // Two entries, of which the last is the client: the events further down carry that one. The
    // entry before it must be ignored, since a client can send such a header itself and the proxy
    // only appends to it.
    const from = (ip: string) => ({ 'x-forwarded-for': `198.51.100.9, ${ip}` });
    // Registered from a different address, so the one under test starts without any requests.
    await cloud.call('POST', '/api/cloud/auth/register', { body: person('a@b.sk'), headers: from('203.0.113.7') });
    // Uses the address that will be blocked unless another one is given.
    const login = (email: string, password: string, ip = '203.0.113.5') =>
      cloud.call('POST', '/api/cloud/auth/login', { body: { email, password }, headers: from(ip) });

    // Five different e-mails from one address block nothing.
    for (const email of ['1@b.sk', '2@b.sk', '3@b.sk', '4@b.sk', '5@b.sk'])
      expect((await login(email, 'x')).status).toBe(401);
    // Four failures leave the pair one short of five. Without the successful login that follows,
    // the next wrong password would already be the fifth.
    for (const wrong of ['', 'zle-heslo-1', 'zle-heslo-2', 'zle-heslo-3']) {
      expect((await login('a@b.sk', wrong)).json.code).toBe('invalid_credentials');
    }
    expect((await login('a@b.sk', 'dlhe-heslo-1')).status).toBe(200); // clears this pair only
    // Counting starts again after the success: four failures here and one more two lines down make
    // five.
    for (let i = 0; i < 4; i++) expect((await login('a@b.sk', 'zle')).status).toBe(401);
    // A failure for another e-mail from the same address does not add to the pair. If it did, it
    // would be the fifth, and the next login would get 429 instead of 401.
    expect((await login('neznamy@b.sk', 'zle')).status).toBe(401);
    // The fifth failure itself is still answered 401; the block applies from the next request on.
    expect((await login('a@b.sk', 'zle')).status).toBe(401); // the fifth in the window

    const failures = await events('failed_login');
    // Only the failure that reaches the limit is logged as high, with the count and window that
    // led to the block.
    expect(failures.at(-1)).toMatchObject({ severity: 'high', ip_address: '203.0.113.5', email: 'a@b.sk' });
    expect(failures.at(-1).details).toEqual({ count: 5, windowMs: 900000 });
    expect(failures.filter((e) => e.severity === 'high')).toHaveLength(1);

    // The requests run one after another: the right password, an e-mail not used before and a
    // registration. All three must get the same answer, because the address is checked and not the
    // account.
    for (const answer of [
      await login('a@b.sk', 'dlhe-heslo-1'),
      await login('ine@b.sk', 'x'),
      await cloud.call('POST', '/api/cloud/auth/register', { body: person('c@b.sk'), headers: from('203.0.113.5') }),
    ]) {
      expect([answer.status, answer.json]).toEqual([
        429,
        { success: false, error: 'IP adresa je docasne zablokovana.', code: 'ip_blocked' },
      ]);
    }
    // One event for each of the three refusals, each a separate row. The reason in the details is
    // that of the block.
    const rejected = await events('blocked_ip_rejected');
    expect(rejected).toHaveLength(3);
    expect(rejected[0].details.reason).toBe('Prilis vela neuspesnych prihlaseni');
    // Another address is open.
    expect((await login('a@b.sk', 'dlhe-heslo-1', '203.0.113.6')).status).toBe(200);
  });

  it('answers an unknown e-mail and a wrong password alike, and a disabled account only with the right one', async () => {
    const cloud = await cloudWith();
    await cloud.call('POST', '/api/cloud/auth/register', { body: person('a@b.sk') });
    // There is no WHERE, which is fine with the single account this test has.
    await tdb.sql('UPDATE cloud_users SET is_active = false');
    const wrong = await cloud.call('POST', '/api/cloud/auth/login', { body: { email: 'a@b.sk', password: 'zle' } });
    const unknown = await cloud.call('POST', '/api/cloud/auth/login', { body: { email: 'x@b.sk', password: 'zle' } });
    // The two bodies must be identical, so that an answer does not tell whether an e-mail has an
    // account.
    expect(wrong.json).toEqual(unknown.json);
    const right = await cloud.call('POST', '/api/cloud/auth/login', {
      body: { email: 'a@b.sk', password: 'dlhe-heslo-1' },
    });
    // The disabled state shows only after the password has matched; with a wrong one the caller
    // gets the general answer above.
    expect([right.status, right.json.code]).toEqual([403, 'user_disabled']);
  });

  it('limits registrations and logins per address and path, logging each refusal with its e-mail', async () => {
    // Two separate limits: 3 for the login and registration paths, 5 for the others. They differ
    // so that the counts below show which one applied.
    const cloud = await cloudWith({ DIROV_CLOUD_AUTH_RATE_LIMIT_MAX: '3', DIROV_CLOUD_RATE_LIMIT_MAX: '5' });
    const codes: number[] = [];
    // Each login uses a new e-mail, so no pair reaches five failures and the 429 answers come from
    // the rate limit alone.
    for (let i = 0; i < 5; i++) {
      codes.push(
        (await cloud.call('POST', '/api/cloud/auth/login', { body: { email: `u${i}@b.sk`, password: 'x' } })).status,
      );
    }
    expect(codes).toEqual([401, 401, 401, 429, 429]);
    const hits = await events('auth_rate_limit_hit');
    // The count goes on rising for refused requests. The loop starts at 0, so the fourth login is
    // u3 with count 4 and the fifth is u4 with count 5.
    expect(hits.map((e) => [e.severity, e.details])).toEqual([
      ['high', { count: 4, email: 'u3@b.sk' }],
      ['high', { count: 5, email: 'u4@b.sk' }],
    ]);
    // Paths have their own buckets; one that no route serves is counted and passed on.
    const unknown: number[] = [];
    for (let i = 0; i < 6; i++) unknown.push((await cloud.call('GET', '/api/cloud/nothing')).status);
    // Five requests fit the limit and reach the 404; the sixth is refused before it.
    expect(unknown).toEqual([404, 404, 404, 404, 404, 429]);
    // The seventh request to this path, hence the counts 6 and 7 in the log.
    expect((await cloud.call('GET', '/api/cloud/nothing')).json.code).toBe('rate_limited');
    expect((await events('global_rate_limit_hit')).map((e) => e.details)).toEqual([{ count: 6 }, { count: 7 }]);
    // The health route is never counted.
    for (let i = 0; i < 8; i++) expect((await cloud.call('GET', '/api/cloud/health')).status).toBe(200);
  });
});

describe('the first account', () => {
  it('is a super-admin only from the server computer itself, or with a listed e-mail', async () => {
    // The option makes the cloud take loopback requests as forwarded, so coming from loopback is
    // no longer proof of being at the server computer.
    const forwarded = await cloudWith(
      { DIROV_CLOUD_SUPERADMIN_EMAILS: 'Spravca@Farnost.sk' },
      { isLoopbackForwarded: () => true },
    );
    const first = await forwarded.call('POST', '/api/cloud/auth/register', { body: person('navstevnik@b.sk') });
    expect(first.json.user.isSuperAdmin).toBe(false);
    // The setting has capitals and the registration has none, so the list is matched regardless of
    // case. This is the second account, so being listed does not depend on being first.
    const listed = await forwarded.call('POST', '/api/cloud/auth/register', { body: person('spravca@farnost.sk') });
    expect(listed.json.user.isSuperAdmin).toBe(true);
    // The next cloud uses the same database and must again find no accounts.
    await tdb.sql('TRUNCATE cloud_users CASCADE');

    // Both kinds of request reach this cloud over loopback; the forwarded header is what tells the
    // remote visitor from the local operator.
    const proxied = await cloudWith({ DIROV_CLOUD_TRUSTED_PROXIES: '127.0.0.1' });
    const viaProxy = await proxied.call('POST', '/api/cloud/auth/register', {
      body: person('z-internetu@b.sk'),
      headers: { 'x-forwarded-for': '203.0.113.50' },
    });
    expect(viaProxy.json.user.isSuperAdmin).toBe(false);
    // The operator at the server computer still becomes the cloud's super-admin.
    const local = await proxied.call('POST', '/api/cloud/auth/register', { body: person('farar@b.sk') });
    // An ordinary account already exists at this point, so an empty table is not the condition.
    // The next registration gets nothing, since a super-admin now exists.
    expect(local.json.user.isSuperAdmin).toBe(true);
    const later = await proxied.call('POST', '/api/cloud/auth/register', { body: person('kaplan@b.sk') });
    expect(later.json.user.isSuperAdmin).toBe(false);
  });

  it('goes to one of two simultaneous first registrations only', async () => {
    const cloud = await cloudWith();
    // Four requests are sent at once, so their checks for an existing super-admin can overlap. All
    // must succeed, yet just one may win the role.
    const answers = await Promise.all(
      ['a', 'b', 'c', 'd'].map((n) => cloud.call('POST', '/api/cloud/auth/register', { body: person(`${n}@b.sk`) })),
    );
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201]);
    expect(answers.filter((a) => a.json.user.isSuperAdmin)).toHaveLength(1);
  });
});

describe('guards, admin views and error answers', () => {
  // The order of the two registrations matters: the first account from loopback becomes the
  // super-admin, the second stays a plain user. They are awaited in turn so the roles cannot swap.
  async function withUsers() {
    const cloud = await cloudWith();
    const admin = (await cloud.call('POST', '/api/cloud/auth/register', { body: person('admin@b.sk') })).json;
    const user = (await cloud.call('POST', '/api/cloud/auth/register', { body: person('user@b.sk') })).json;
    return { cloud, admin, user };
  }

  // The session id in the kill path is well formed but belongs to no session, so an answer about
  // rights shows that the guard runs before the lookup.
  it.each([
    ['GET', '/api/cloud/admin/overview'],
    ['GET', '/api/cloud/admin/users'],
    ['GET', '/api/cloud/admin/groups'],
    ['POST', '/api/cloud/admin/groups'],
    ['POST', '/api/cloud/admin/sessions/00000000-0000-4000-8000-000000000000/kill'],
    ['GET', '/api/cloud/admin/security-log'],
    ['GET', '/api/cloud/admin/audit-trail'],
  ])('%s %s refuses a plain user and a caller without a token', async (method, path) => {
    const { cloud, user } = await withUsers();
    // A valid session without the role and a request without a session get different codes, so a
    // client can tell which one applies.
    expect((await cloud.call(method, path, { token: user.token })).json).toEqual({
      success: false,
      error: 'Tato sekcia je iba pre super-admina.',
      code: 'super_admin_required',
    });
    expect((await cloud.call(method, path)).json).toEqual({
      success: false,
      error: 'Chyba autorizacia.',
      code: 'auth_required',
    });
  });

  it('lets a super-admin read the views and kill a session, which then admits nobody', async () => {
    const { cloud, admin, user } = await withUsers();
    const overview = await cloud.call('GET', '/api/cloud/admin/overview', { token: admin.token });
    // Each registration also opens a session, so two accounts give two active sessions without any
    // login.
    expect(overview.json.overview).toEqual({ users: 2, groups: 0, songs: 0, mediaAssets: 0, activeSessions: 2 });
    // The limit 1x is read as 1 instead of being refused, and the flag is accepted in capitals.
    // The one row returned is the account registered later.
    const users = (await cloud.call('GET', '/api/cloud/admin/users?activeOnly=TRUE&limit=1x', { token: admin.token }))
      .json.users;
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({
      email: 'user@b.sk',
      phone: '+421900123456',
      groups: [],
      activeSessions: [{ id: user.session.id }],
    });

    const killed = await cloud.call('POST', `/api/cloud/admin/sessions/${user.session.id}/kill`, {
      token: admin.token,
    });
    expect(killed.json.session).toMatchObject({ id: user.session.id, revokedReason: 'killed_by_super_admin' });
    expect((await cloud.call('GET', '/api/cloud/auth/me', { token: user.token })).json.code).toBe('session_invalid');
    // Killing is not repeatable: a session that is already revoked counts as not found.
    const again = await cloud.call('POST', `/api/cloud/admin/sessions/${user.session.id}/kill`, { token: admin.token });
    expect([again.status, again.json.code]).toEqual([404, 'session_not_found']);

    const log = (await cloud.call('GET', '/api/cloud/admin/security-log', { token: admin.token })).json;
    // Newest first. The list is exact, so neither the refused token nor the failed second kill may
    // add an event.
    expect(log.events.map((e: { eventType: string }) => e.eventType)).toEqual([
      'session_revoked',
      'user_registered',
      'user_registered',
    ]);
    expect(log.blockedIps).toEqual([]);
  });

  it('searches with the text taken literally: % and _ match only themselves', async () => {
    const cloud = await cloudWith();
    // Keeps the first token only, because only the first account is the super-admin and may
    // search. Later answers do not replace a token that is already set.
    let token = '';
    for (const email of ['a_b@x.sk', 'axb@x.sk', '100%@x.sk', '1000@x.sk']) {
      const r = await cloud.call('POST', '/api/cloud/auth/register', { body: person(email) });
      token ||= r.json.token;
    }
    // The text is encoded for the URL, since a bare percent sign would be read as an escape.
    // Sorting frees the comparisons from the order of the answer.
    const find = async (search: string) =>
      (await cloud.call('GET', `/api/cloud/admin/users?search=${encodeURIComponent(search)}`, { token })).json.users
        .map((u: { email: string }) => u.email)
        .sort();
    // Taken as an SQL LIKE pattern, a_b would also find axb, and 0% would also find 1000.
    expect(await find('a_b')).toEqual(['a_b@x.sk']);
    expect(await find('0%')).toEqual(['100%@x.sk']);
    // The backslash is the escape character of LIKE. It has to be searched as itself, finding
    // nothing here and causing no error.
    expect(await find('\\')).toEqual([]);
    // A search of blanks counts as no search, so all four accounts come back.
    expect(await find('   ')).toHaveLength(4);
  });

  it('answers a database failure with a generic message and code, its detail only in the log', async () => {
    const { cloud, admin } = await withUsers();
    // PostgreSQL keeps no NUL character in a text.
    const r = await cloud.call('POST', '/api/cloud/groups', { token: admin.token, body: { name: 'Zbor\u0000' } });
    // The caller gets only the general code; nothing of PostgreSQL's message may be in the body.
    expect([r.status, r.json]).toEqual([500, { success: false, error: 'Neznama cloud chyba.', code: 'cloud_error' }]);
    // The log call passes a label first and the error third. The fallback to an empty array turns
    // a missing entry into a failed expectation instead of a TypeError.
    const logged = cloud.logs.find((l) => l.level === 'error')?.args ?? [];
    expect(logged[0]).toBe('VevedIvarad Cloud route error:');
    expect(String((logged[2] as Error | undefined)?.message)).toMatch(/0x00/);
    // The request carried the token, and no log entry at any level may repeat it.
    expect(JSON.stringify(cloud.logs)).not.toContain(admin.token);
  });

  it('answers an id that is no UUID with 400 before any query, in paths, bodies and filters', async () => {
    const { cloud, admin } = await withUsers();
    const bad = 'nie-je-id';
    // Method, path, body and the expected message. The super-admin's token gets each request past
    // the guards, and the message names the kind of id that was wrong.
    const cases: Array<[string, string, unknown, string]> = [
      ['POST', `/api/cloud/admin/sessions/${bad}/kill`, undefined, 'Neplatne id session.'],
      ['GET', `/api/cloud/groups/${bad}/members`, undefined, 'Neplatne id skupiny.'],
      ['POST', `/api/cloud/groups/${bad}/messages`, { message: 'x' }, 'Neplatne id skupiny.'],
      ['GET', `/api/cloud/teams/${bad}/members`, undefined, 'Neplatne id timu.'],
      ['PUT', `/api/cloud/songs/${bad}`, { title: 'x', rawText: 'y' }, 'Neplatne id piesne.'],
      ['DELETE', `/api/cloud/songs/${bad}`, undefined, 'Neplatne id piesne.'],
      ['DELETE', `/api/cloud/media-assets/${bad}`, undefined, 'Neplatne id media.'],
      ['GET', `/api/cloud/media-assets/${bad}/file`, undefined, 'Neplatne id media.'],
      ['GET', `/api/cloud/admin/users?groupId=${bad}`, undefined, 'Neplatne id skupiny.'],
    ];
    for (const [method, path, body, error] of cases) {
      const r = await cloud.call(method, path, { token: admin.token, body });
      // The path is part of both arrays, so a failure shows which route it came from.
      expect([path, r.status, r.json]).toEqual([path, 400, { success: false, error, code: 'invalid_id' }]);
    }
    // A real group is needed here: with a valid id in the path, only the playlist's own id in the
    // body is left to be refused.
    const group = (await cloud.call('POST', '/api/cloud/groups', { token: admin.token, body: { name: 'Zbor' } })).json
      .group;
    const playlist = await cloud.call('POST', `/api/cloud/groups/${group.id}/playlists`, {
      token: admin.token,
      body: { id: bad, name: 'Nedeľa' },
    });
    expect([playlist.status, playlist.json.code]).toEqual([400, 'invalid_id']);
    // A date filter that cannot be read gets its own code instead of being ignored.
    const since = await cloud.call('GET', '/api/cloud/songs?since=vcera', { token: admin.token });
    expect([since.status, since.json.code]).toEqual([400, 'since_invalid']);
    // A malformed id that reached PostgreSQL would fail there and be logged as an error, as in the
    // test before, so an empty list shows that the check came first.
    expect(cloud.logs.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('takes the token from the query only on the media file route', async () => {
    const { cloud, user } = await withUsers();
    const me = await cloud.call('GET', `/api/cloud/auth/me?access_token=${user.token}`);
    expect(me.json.code).toBe('auth_required');
    // The id x is no UUID, so the request still fails, but for a reason other than its token. That
    // is enough to show the token was accepted.
    const viaQuery = await cloud.call('GET', `/api/cloud/media-assets/x/file?access_token=${user.token}`);
    expect(viaQuery.json.code).not.toBe('auth_required');
    expect(viaQuery.json.code).not.toBe('session_invalid');
    // A Bearer header counts even when empty: the query is not tried as a fallback.
    const emptyBearer = await cloud.call('GET', `/api/cloud/media-assets/x/file?access_token=${user.token}`, {
      headers: { authorization: 'Bearer ' },
    });
    expect(emptyBearer.json.code).toBe('auth_required');
    const basic = await cloud.call('GET', `/api/cloud/media-assets/x/file?access_token=${user.token}`, {
      headers: { authorization: 'Basic eDp5' },
    });
    // A header of another scheme is passed over and the query token used, so the answer equals the
    // one without a header.
    expect(basic.json.code).toBe(viaQuery.json.code);
  });

  it('answers the OAuth route 501 and reports health for every state of the configuration', async () => {
    const cloud = await cloudWith();
    expect((await cloud.call('POST', '/api/cloud/auth/oauth/google')).json).toEqual({
      success: false,
      error:
        'OAuth provider google este nie je aktivovany. Schema je pripravena, ale produkcny provider treba dopojit cez klienta.',
      code: 'oauth_not_implemented',
    });
    // Starts a further cloud for each configuration; afterEach closes them all.
    const health = async (extra: Record<string, string>) =>
      (await (await cloudWith(extra)).call('GET', '/api/cloud/health')).json;
    expect(await health({})).toEqual({
      success: true,
      enabled: true,
      configured: true,
      ready: true,
      message: 'Cloud databaza je pripravena.',
    });
    expect(await health({ DIROV_CLOUD_ENABLED: 'off' })).toMatchObject({
      enabled: false,
      ready: false,
      message: 'Cloud modul je vypnuty.',
    });
    expect(await health({ DIROV_CLOUD_DATABASE_URL: '' })).toMatchObject({
      configured: false,
      message: 'Nastav DIROV_CLOUD_DATABASE_URL a spusti `npm run cloud:migrate`.',
    });
    // A well-formed URL on a port where no database is expected. Health still answers with success
    // and reports the trouble through ready, so a client can read the state.
    const down = await health({ DIROV_CLOUD_DATABASE_URL: 'postgres://postgres@127.0.0.1:9/x' });
    expect(down).toEqual({
      success: true,
      enabled: true,
      configured: true,
      ready: false,
      message: 'Cloud databaza nie je dostupna.',
    });
    // The login body is empty, yet the answer is about the module: the switch is checked before
    // the input. Both off and 0 turn the module off.
    const off = await cloudWith({ DIROV_CLOUD_ENABLED: '0' });
    expect((await off.call('POST', '/api/cloud/auth/login', { body: {} })).json.code).toBe('cloud_disabled');
  });
});

describe('installation routes', () => {
  it('admit a signed request once, exactly over the query it sends', async () => {
    const cloud = await cloudWith();
    await tdb.sql(`INSERT INTO global_songs (id, public_id, title, raw_text, is_public, tags)
                   VALUES (gen_random_uuid(), gen_random_uuid(), 'Verejná', 'text', true, '{}'),
                          (gen_random_uuid(), gen_random_uuid(), 'Súkromná', 'text', false, '{}')`);
    // The signature covers the query values as text, which is why the limit is given as a string.
    const signed = buildSignedHeaders({ search: 'verej', limit: '5' }, { secret: 'app-secret' });
    const first = await cloud.call('GET', '/api/community/songs?search=verej&limit=5', { headers: { ...signed } });
    expect(first.status).toBe(200);
    expect(first.json.songs.map((s: { title: string }) => s.title)).toEqual(['Verejná']);

    // The very same headers again: their signature is right and fresh, and it is refused only
    // because it was used before.
    const replay = await cloud.call('GET', '/api/community/songs?search=verej&limit=5', { headers: { ...signed } });
    expect([replay.status, replay.json]).toEqual([
      403,
      { success: false, error: 'Neplatny podpis lokalnej aplikacie.', code: 'app_signature_invalid' },
    ]);
    // Signed anew with its own timestamp, so this is not a repeat. It is refused because limit=5
    // was signed and limit=6 is sent.
    const other = buildSignedHeaders(
      { search: 'verej', limit: '5' },
      { secret: 'app-secret', timestamp: Date.now() + 1 },
    );
    expect(
      (await cloud.call('GET', '/api/community/songs?search=verej&limit=6', { headers: { ...other } })).status,
    ).toBe(403);
    const wrongKey = buildSignedHeaders({}, { secret: 'ina-aplikacia' });
    expect((await cloud.call('GET', '/api/community/songs', { headers: { ...wrongKey } })).status).toBe(403);
    // One millisecond older than five minutes when signed, and older still on arrival.
    const stale = buildSignedHeaders({}, { secret: 'app-secret', timestamp: Date.now() - 300001 });
    expect((await cloud.call('GET', '/api/community/songs', { headers: { ...stale } })).status).toBe(403);
  });

  it('refuse while the cloud has no shared secret', async () => {
    const cloud = await cloudWith({ API_SECRET_KEY: '' });
    const r = await cloud.call('GET', '/api/community/songs', {
      headers: { ...buildSignedHeaders({}, { secret: 'x' }) },
    });
    // An unset secret is a matter of the server's setup, so the answer is 503 and not the 403 of a
    // bad signature.
    expect([r.status, r.json.code]).toEqual([503, 'api_secret_missing']);
  });
});
