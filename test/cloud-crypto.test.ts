// Cloud configuration, cryptography and signed requests: golden vectors computed outside this code
// (sha256sum, openssl), so a peer that follows the same formats produces the same bytes.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { resolveCloudConfig } from '../backend/cloud/config.js';
import {
  decryptText,
  encryptText,
  hashPassword,
  safeEqual,
  stableStringify,
  verifyPassword,
} from '../backend/cloud/crypto.js';
import { createScryptPool } from '../backend/cloud/scrypt-pool.js';
import {
  buildSignedHeaders,
  createReplayGuard,
  resolveApiSecret,
  signedJsonFetch,
  verifySignedHeaders,
} from '../backend/cloud/signing.js';

describe('resolveCloudConfig', () => {
  it('gives the defaults without any variable, every secret absent', () => {
    const c = resolveCloudConfig({});
    expect(c).toMatchObject({
      enabled: true,
      databaseUrl: '',
      dbSsl: false,
      geoIpEnabled: true,
      sessionTtlHours: 72,
      failedAttemptWindowMs: 900000,
      failedAttemptLimit: 5,
      blockedIpTtlMs: 1800000,
      globalRateLimitWindowMs: 60000,
      globalRateLimitMax: 180,
      authRateLimitWindowMs: 900000,
      authRateLimitMax: 12,
      superAdminEmails: [],
      trustedProxies: [],
      packageVersion: '13.1.1',
    });
    // Each missing secret is probed in two ways. has() answers false without throwing, while
    // reading the property throws a 503 error. A config without secrets can therefore be built and
    // passed around, and the failure comes when a secret is first used.
    for (const name of ['fieldEncryptionKey', 'messageEncryptionKey', 'syncSecret', 'passwordPepper'] as const) {
      expect(c.has(name)).toBe(false);
      expect(() => c[name]).toThrow(expect.objectContaining({ status: 503, code: 'cloud_secret_missing' }));
    }
    expect(() => c.passwordPepper).toThrow(/DIROV_CLOUD_MASTER_SECRET/);
  });

  // Each row sets a single variable to raw text. Switch words are trimmed and lower-cased, and a
  // word that is not recognised leaves the default: "maybe" keeps enabled true and "2" keeps dbSsl
  // false. Numbers are read up to the first character that is not a digit, so "48h" gives 48,
  // "4.7" gives 4 and "1e3" gives 1, not 1000. Blank entries drop out of the e-mail list, but the
  // package version keeps its spaces.
  it.each([
    ['DIROV_CLOUD_ENABLED', 'OFF ', 'enabled', false],
    ['DIROV_CLOUD_ENABLED', 'maybe', 'enabled', true],
    ['DIROV_CLOUD_ENABLED', '', 'enabled', true],
    ['DIROV_CLOUD_DB_SSL', ' Yes', 'dbSsl', true],
    ['DIROV_CLOUD_DB_SSL', '2', 'dbSsl', false],
    ['DIROV_CLOUD_SESSION_TTL_HOURS', '48h', 'sessionTtlHours', 48],
    ['DIROV_CLOUD_SESSION_TTL_HOURS', 'abc', 'sessionTtlHours', 72],
    // Zero and negative lifetimes, windows and limits make no sense: the default stands.
    ['DIROV_CLOUD_SESSION_TTL_HOURS', '-1', 'sessionTtlHours', 72],
    ['DIROV_CLOUD_FAILED_ATTEMPT_LIMIT', '0', 'failedAttemptLimit', 5],
    ['DIROV_CLOUD_RATE_LIMIT_MAX', '4.7', 'globalRateLimitMax', 4],
    ['DIROV_CLOUD_RATE_LIMIT_WINDOW_MS', '1e3', 'globalRateLimitWindowMs', 1],
    ['DIROV_CLOUD_SUPERADMIN_EMAILS', ' A@X.sk , ,b@y.SK', 'superAdminEmails', ['a@x.sk', 'b@y.sk']],
    ['DIROV_CLOUD_PACKAGE_VERSION', ' 14.0 ', 'packageVersion', ' 14.0 '],
  ])('%s=%j gives %s %j', (name, value, field, expected) => {
    // The table names the field as a plain string, so the config is cast to a record before it can
    // be indexed.
    expect((resolveCloudConfig({ [name]: value }) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('takes DATABASE_URL when the cloud address is empty', () => {
    // An address that is set but empty counts as absent here, so the second name is used.
    expect(resolveCloudConfig({ DIROV_CLOUD_DATABASE_URL: '', DATABASE_URL: 'postgres://x/y' }).databaseUrl).toBe(
      'postgres://x/y',
    );
  });

  it('derives four unrelated values from one master secret, the same on every resolve', () => {
    const a = resolveCloudConfig({ DIROV_CLOUD_MASTER_SECRET: 'master-1' });
    const b = resolveCloudConfig({ DIROV_CLOUD_MASTER_SECRET: 'master-1' });
    // The fixed digits pin the derivation itself, not just its repeatability. If the derivation
    // changed, fields encrypted under the former key could no longer be decrypted, even with the
    // same master secret.
    expect(a.fieldEncryptionKey.toString('hex')).toBe(
      '47a0fff1ad511971fb6a3f9da114f5d9ce314a41feb06f83bae987f6e6c7c5dc',
    );
    expect(a.syncSecret).toBe('942fc480d4bb7bfe0be7bd0963dda87a9bce7878648536f4e1a685a77129b16c');
    expect(b.fieldEncryptionKey.equals(a.fieldEncryptionKey)).toBe(true);
    // The two keys are turned into hex because a Set compares Buffers by identity: two keys with
    // equal bytes would still count as two. As text, a size of 4 proves that no two values are
    // equal.
    expect(
      new Set([
        a.fieldEncryptionKey.toString('hex'),
        a.messageEncryptionKey.toString('hex'),
        a.syncSecret,
        a.passwordPepper,
      ]).size,
    ).toBe(4);
  });

  it('lets a sync secret alone serve as master; message and pepper alone leave field and sync absent', () => {
    // The sync secret is used as given, not derived again: "s3" comes back unchanged, while the
    // other three values are derived from it.
    const sync = resolveCloudConfig({ DIROV_CLOUD_SYNC_SECRET: 's3' });
    expect(sync.syncSecret).toBe('s3');
    expect(sync.has('fieldEncryptionKey') && sync.has('messageEncryptionKey') && sync.has('passwordPepper')).toBe(true);
    // A message secret or a pepper covers only its own value. Neither is spread to the field key
    // or the sync secret, which stay absent.
    const partial = resolveCloudConfig({ DIROV_CLOUD_MESSAGE_SECRET: 'm', DIROV_CLOUD_PASSWORD_PEPPER: 'p' });
    expect(partial.passwordPepper).toBe('p');
    expect(partial.has('messageEncryptionKey')).toBe(true);
    expect(partial.has('fieldEncryptionKey') || partial.has('syncSecret')).toBe(false);
  });
});

describe('stableStringify', () => {
  // Members follow the order in which JavaScript lists an object's keys once the names are sorted.
  // Array indexes come first by number, so 9 precedes 10, and the other names follow as text. The
  // highest index is 4294967294, so 4294967295 and "01" are sorted as text: "01", then
  // "4294967295", then "a". A peer in another language has to reproduce this order, or its
  // signatures will not match. Undefined members are dropped, while null ones are kept.
  it.each([
    [{ b: 1, a: undefined, c: null }, '{"b":1,"c":null}'],
    [{ x: 3, 10: 1, 9: 2 }, '{"9":2,"10":1,"x":3}'],
    [{ a: 1, '01': 2, 1: 3, 4294967295: 4, 4294967294: 5 }, '{"1":3,"4294967294":5,"01":2,"4294967295":4,"a":1}'],
    // UTF-16 code units, not code points: the surrogate pair of 😀 sorts before U+FFFF.
    [{ '\uffff': 1, '😀': 2, é: 3, a: 4, Z: 5 }, '{"Z":5,"a":4,"é":3,"😀":2,"\uffff":1}'],
    [{}, '{}'],
    [[], '[]'],
    // A hole in an array is written as null.
    [Object.assign(new Array(4), { 0: 1, 1: undefined, 3: 3 }), '[1,null,null,3]'],
    [1.0, '1'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.NaN, 'null'],
    [Number.POSITIVE_INFINITY, 'null'],
    ['a"b\\c\b\f\n\r\t\u0001\u001f/é\u2028', '"a\\"b\\\\c\\b\\f\\n\\r\\t\\u0001\\u001f/é\u2028"'],
    ['\ud800x\udc00', '"\\ud800x\\udc00"'],
    [new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '"2024-01-02T03:04:05.006Z"'],
    [{ n: { z: [true, false], a: null } }, '{"n":{"a":null,"z":[true,false]}}'],
  ])('%j is written %s', (value, expected) => {
    expect(stableStringify(value)).toBe(expected);
  });

  it('reads a value the same whatever its received text', () => {
    // Parsing already turns 1.0 and 2e0 into 1 and 2 and discards the spacing, so only the member
    // order is left to settle. A body that was reformatted on its way therefore still yields the
    // same text to sign.
    const a = JSON.parse('{ "b" : [1.0, 2e0], "a" : {"y":1,"x":2} }');
    const b = JSON.parse('{"a":{"x":2,"y":1},"b":[1,2]}');
    expect(stableStringify(a)).toBe(stableStringify(b));
  });
});

describe('passwords, encryption, comparison', () => {
  it('hashes with scrypt over password and pepper, the salt text taken as ASCII bytes', async () => {
    // The stored text has three parts: scheme, salt and hash. The 22 salt characters enter scrypt
    // as they stand. Decoding them to 16 bytes first would give another hash, and the first check
    // below would fail.
    const stored =
      'scrypt$AAAAAAAAAAAAAAAAAAAAAA$g6JLgyO-oHKHhHDeGX7H94tBIe01QidtdEGYp2CJM7HlWbpEsUdskVmlKx4Hc5RjMK2tkGN2FjwDR-_0jIOOuA';
    expect(await verifyPassword('heslo-heslo', stored, 'PEP')).toBe(true);
    // The pepper is part of the hashed input and is not stored with the hash, so changing it makes
    // existing passwords fail.
    expect(await verifyPassword('heslo-heslo', stored, 'PEX')).toBe(false);
    // A stored value without its hash part, or with another scheme name, gives false and does not
    // throw.
    expect(await verifyPassword('heslo-heslo', stored.split('$').slice(0, 2).join('$'), 'PEP')).toBe(false);
    expect(await verifyPassword('heslo-heslo', stored.replace('scrypt', 'bcrypt'), 'PEP')).toBe(false);

    // The same password and pepper give two different texts because each hash gets its own salt.
    // Both must still verify, since the salt is read back from the stored text.
    const [one, two] = await Promise.all([hashPassword('tajne heslo', 'p'), hashPassword('tajne heslo', 'p')]);
    expect(one).not.toBe(two);
    // Unpadded base64url carries six bits per character: 16 salt bytes take 22 characters and 64
    // hash bytes take 86.
    expect(one).toMatch(/^scrypt\$[\w-]{22}\$[\w-]{86}$/);
    expect(await verifyPassword('tajne heslo', one, 'p')).toBe(true);
    expect(await verifyPassword('tajne heslo', two, 'p')).toBe(true);
  });

  it('hashes off the event loop: the loop turns while a hash is computed', async () => {
    let turned = false;
    // The hash is started but not awaited until the immediate is queued. If it were computed
    // synchronously, the await would resume as a microtask, before the immediate could run, and
    // turned would still be false.
    const hashing = hashPassword('tajne heslo', 'p');
    setImmediate(() => {
      turned = true;
    });
    await hashing;
    expect(turned).toBe(true);
  });

  it('keeps its hashing workers serving after a computation fails', async () => {
    const pool = createScryptPool(1);
    const bytes = Buffer.from('x');
    // scrypt requires N to be a power of two greater than 1, so 3 makes the computation itself
    // fail. The memory limit of 64 MiB plays no part in it.
    await expect(pool.scrypt(bytes, bytes, 64, { N: 3, r: 8, p: 1, maxmem: 1 << 26 })).rejects.toThrow();
    // The pool has size 1, so the one that has just failed must serve both of these computations.
    // A worker lost to the error would leave them pending and the test would time out.
    const [a, b] = await Promise.all([
      pool.scrypt(bytes, bytes, 16, { N: 1024, r: 8, p: 1, maxmem: 1 << 26 }),
      pool.scrypt(bytes, bytes, 16, { N: 1024, r: 8, p: 1, maxmem: 1 << 26 }),
    ]);
    // Node's own synchronous scrypt serves as the reference for the pool's result.
    expect(a.equals(crypto.scryptSync(bytes, bytes, 16, { N: 1024, r: 8, p: 1 }))).toBe(true);
    expect(b.equals(a)).toBe(true);
  });

  it('encrypts to enc$iv$tag$ciphertext and refuses any changed byte', () => {
    const key = crypto.randomBytes(32);
    const sealed = encryptText('+421900123456 ľšč', key);
    const [scheme, iv, tag, ciphertext] = sealed.split('$');
    // 16 characters hold a 12-byte iv and 22 hold a 16-byte tag. The ciphertext has no padding, so
    // its length equals the UTF-8 length of the text: 17 characters, three of them two bytes wide,
    // make 20 bytes.
    expect([scheme, iv.length, tag.length]).toEqual(['enc', 16, 22]);
    expect(Buffer.from(ciphertext, 'base64url').length).toBe(Buffer.byteLength('+421900123456 ľšč'));
    expect(decryptText(sealed, key)).toBe('+421900123456 ľšč');

    const flipped = Buffer.from(ciphertext, 'base64url');
    // The flip is made on a decoded byte, because changing a base64url character may touch only
    // unused bits and leave the bytes as they were.
    flipped[0] ^= 1;
    expect(() => decryptText([scheme, iv, tag, flipped.toString('base64url')].join('$'), key)).toThrow();
    // A shortened tag must be refused outright and not compared over its remaining length.
    expect(() => decryptText([scheme, iv, tag.slice(0, 10), ciphertext].join('$'), key)).toThrow();
    expect(() => decryptText(sealed, crypto.randomBytes(32))).toThrow();
    // Text that does not have the sealed form gives an empty string, while a sealed value that
    // fails authentication throws. Callers can thus tell a value that was never encrypted from one
    // that was changed. Empty text stays empty in both directions.
    expect([
      encryptText('', key),
      decryptText('', key),
      decryptText('plain$a$b$c', key),
      decryptText('enc$a$b', key),
    ]).toEqual(['', '', '', '']);
  });

  // Node's timingSafeEqual throws when the lengths differ, so the unequal rows pin a plain false.
  // "é" and "e" are one character each but two bytes against one.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['é', 'e', false],
  ])('safeEqual(%j, %j) is %s', (a, b, expected) => {
    expect(safeEqual(a, b)).toBe(expected);
  });
});

describe('signed requests', () => {
  const secret = 'test-secret';
  const at = 1700000000000;

  it('signs "<timestamp>.<sha256 of the canonical payload>" with HMAC-SHA256', () => {
    expect(buildSignedHeaders({}, { secret, timestamp: at })).toEqual({
      'x-dirov-timestamp': '1700000000000',
      'x-dirov-signature': 'f48a5c4823c22c6d0fc19dd78071b4091032b673f811fc6429ccd30c76762361',
    });
    // A request without a payload signs as {}, so both sides agree on requests that carry no body.
    expect(buildSignedHeaders(undefined, { secret, timestamp: at })).toEqual(
      buildSignedHeaders({}, { secret, timestamp: at }),
    );
    // Here b comes first and 1.0 is written with a fraction, yet the signed text is
    // {"a":[1,"x",null],"b":true}.
    expect(buildSignedHeaders({ b: true, a: [1.0, 'x', null] }, { secret, timestamp: at })['x-dirov-signature']).toBe(
      '1ece71d4acb3f428cc8785b02c94d2ff6333e3bb8b6102db370a0a00a8dedaf0',
    );
  });

  // Signed once while the tests are being collected, because the table below needs the headers at
  // that time. Each row then varies the payload, the headers or the clock against this one
  // signature.
  const signed = buildSignedHeaders({ a: [1, 'x', null], b: true }, { secret, timestamp: at });
  const verify = (payload: unknown, headers: Record<string, string>, now = at) =>
    verifySignedHeaders(payload, headers, { secret, now });

  // The age limit is inclusive: 300000 ms passes and 300001 ms fails, and a time stamp too far
  // ahead fails as well. The row with "ms" appended passes because the signed text is rebuilt from
  // the parsed number, not from the raw header. The stamp moved by 1 ms lies well within the
  // window and fails only because the signature covers it.
  it.each([
    ['the same value in another member order', { b: true, a: [1, 'x', null] }, signed, at, true],
    [
      'the signature in upper case',
      { a: [1, 'x', null], b: true },
      { ...signed, 'x-dirov-signature': signed['x-dirov-signature'].toUpperCase() },
      at,
      true,
    ],
    [
      'headers in capitals',
      { a: [1, 'x', null], b: true },
      { 'X-Dirov-Timestamp': signed['x-dirov-timestamp'], 'X-Dirov-Signature': signed['x-dirov-signature'] },
      at,
      true,
    ],
    [
      'a time stamp with trailing characters',
      { a: [1, 'x', null], b: true },
      { ...signed, 'x-dirov-timestamp': `${at}ms` },
      at,
      true,
    ],
    ['exactly 300000 ms old', { a: [1, 'x', null], b: true }, signed, at + 300000, true],
    ['300001 ms old', { a: [1, 'x', null], b: true }, signed, at + 300001, false],
    ['300001 ms ahead', { a: [1, 'x', null], b: true }, signed, at - 300001, false],
    ['a changed member', { a: [1, 'y', null], b: true }, signed, at, false],
    ['an added member', { a: [1, 'x', null], b: true, c: 1 }, signed, at, false],
    [
      'a changed time stamp',
      { a: [1, 'x', null], b: true },
      { ...signed, 'x-dirov-timestamp': String(at + 1) },
      at,
      false,
    ],
    [
      '63 digits',
      { a: [1, 'x', null], b: true },
      { ...signed, 'x-dirov-signature': signed['x-dirov-signature'].slice(1) },
      at,
      false,
    ],
    [
      'a non-hex digit',
      { a: [1, 'x', null], b: true },
      { ...signed, 'x-dirov-signature': `g${signed['x-dirov-signature'].slice(1)}` },
      at,
      false,
    ],
    ['no signature', { a: [1, 'x', null], b: true }, { 'x-dirov-timestamp': String(at) }, at, false],
    ['no time stamp', { a: [1, 'x', null], b: true }, { 'x-dirov-signature': signed['x-dirov-signature'] }, at, false],
  ])('%s: %s', (_label, payload, headers, now, expected) => {
    expect(verify(payload, headers as Record<string, string>, now)).toBe(expected);
  });

  it('refuses a GET signed over {} that carries a query', () => {
    // For a GET the query takes the place of the payload, so adding one after signing changes the
    // signed content.
    const headers = { ...buildSignedHeaders({}, { secret, timestamp: at }) };
    expect(verify({ search: 'x' }, headers)).toBe(false);
    expect(verify({}, headers)).toBe(true);
  });

  it('reads the secret from its three names in order, trimmed; a missing one is an error before sending', async () => {
    expect(resolveApiSecret({ API_SECRET_KEY: ' k1 ', DIROV_CLOUD_API_SECRET: 'k2' })).toBe('k1');
    // The name is chosen before trimming. Three spaces count as a value, so the result is empty
    // and k2 is not tried, whereas the truly empty strings on the next line are passed over.
    expect(resolveApiSecret({ API_SECRET_KEY: '   ', DIROV_CLOUD_API_SECRET: 'k2' })).toBe('');
    expect(resolveApiSecret({ API_SECRET_KEY: '', DIROV_CLOUD_API_SECRET: '', CLOUD_API_SECRET_KEY: 'k3' })).toBe('k3');
    expect(() => buildSignedHeaders({}, { env: {} })).toThrow('Missing API_SECRET_KEY for request signing.');
    expect(() => verifySignedHeaders({}, {}, { env: {} })).toThrow(
      'Missing API_SECRET_KEY for request signature verification.',
    );
    // The error is thrown synchronously, not returned as a rejected promise, so nothing needs to
    // listen at this address.
    expect(() => signedJsonFetch('http://127.0.0.1:9/', {}, { env: {} })).toThrow(/request signing/);
  });

  it('admits one signature once until its time stamp leaves the window', () => {
    // admit takes the signature, its time stamp and the current time. Once 300000 ms have passed
    // since the stamp, the entry is no longer needed.
    const guard = createReplayGuard(300000);
    expect(guard.admit('sig-a', at, at)).toBe(true);
    expect(guard.admit('sig-a', at, at + 1000)).toBe(false);
    expect(guard.admit('sig-b', at, at + 1000)).toBe(true);
    // Long after, the clock check refuses the old signature anyway; the guard forgets it.
    guard.admit('sig-c', at + 700000, at + 700000);
    // At 700000 ms sig-a and sig-b are both past the window and have been dropped, so only sig-c
    // is counted. Without this the guard would grow with every request.
    expect(guard.size()).toBe(1);
  });
});
