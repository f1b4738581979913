// The cloud's normalisers, client address and request context, version rules and mappers.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { resolveCloudConfig } from '../backend/cloud/config.js';
import { encryptText } from '../backend/cloud/crypto.js';
import {
  detectDeviceType,
  getClientIp,
  isIncomingSongNewer,
  normalizeCategories,
  normalizePublicSongId,
  normalizeRawText,
  normalizeSongPayload,
  songSignature,
  splitEncryptedPayload,
} from '../backend/cloud/helpers.js';
import { mapMediaAssetRow, mapSongRow, mapUserRow } from '../backend/cloud/mappers.js';
import { buildRequestContext, isNeverLookedUp } from '../backend/cloud/request-context.js';

/**
 * Holds the two parts of a request that these tests supply: the headers and the peer address of
 * the socket. Header names are written in lower case because Node delivers them that way.
 */
const request = (peer: string, headers: Record<string, string> = {}) => ({ headers, socket: { remoteAddress: peer } });

describe('client address', () => {
  it.each([
    ['a direct client with a forged header', '198.51.100.2', '10.0.0.1', [], '198.51.100.2'],
    ['a direct client that is not a trusted proxy', '198.51.100.2', '10.0.0.1', ['127.0.0.1'], '198.51.100.2'],
    ['a mapped IPv4 peer', '::ffff:192.168.1.20', '', [], '192.168.1.20'],
    ['through a trusted proxy', '127.0.0.1', '203.0.113.1, 198.51.100.7', ['127.0.0.1'], '198.51.100.7'],
    [
      'through two trusted proxies',
      '::ffff:127.0.0.1',
      '203.0.113.1, 10.0.0.9',
      ['127.0.0.1', '10.0.0.9'],
      '203.0.113.1',
    ],
    ['all entries trusted', '127.0.0.1', '10.0.0.9, 127.0.0.1', ['127.0.0.1', '10.0.0.9'], '10.0.0.9'],
    ['a trusted proxy without the header', '127.0.0.1', '', ['127.0.0.1'], '127.0.0.1'],
  ])('%s', (_label, peer, forwarded, trusted, expected) => {
    // An empty column leaves the header out altogether instead of sending it empty.
    const headers: Record<string, string> = forwarded ? { 'x-forwarded-for': forwarded } : {};
    expect(getClientIp(request(peer, headers), trusted)).toBe(expected);
  });

  // The iPad agent also contains "Mobile" and must still come out as a tablet, so the tablet rule
  // has to win over the mobile one. The Android agent lacks that word and is a mobile all the
  // same.
  it.each([
    ['', 'unknown'],
    ['Googlebot/2.1', 'bot'],
    ['SomeRobotics Crawler', 'bot'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0) Mobile/15E148', 'tablet'],
    ['Mozilla/5.0 (Linux; Android 14; SM-X710)', 'mobile'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'desktop'],
  ])('the user agent %j is a %s', (ua, type) => {
    expect(detectDeviceType(ua)).toBe(type);
  });

  it.each([
    ['', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['10.1.2.3', true],
    ['192.168.0.5', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
  ])('%j is never looked up: %s', (address, expected) => {
    expect(isNeverLookedUp(address)).toBe(expected);
  });

  it('finds country and city of public addresses in the geolocation table, and skips the lookup when told', async () => {
    const config = { geoIpEnabled: true, trustedProxies: ['127.0.0.1'] };
    // The peer is the trusted proxy, so the forwarded address becomes the client address.
    const via = (ip: string) => request('127.0.0.1', { 'x-forwarded-for': ip, 'user-agent': 'Mozilla/5.0 (iPhone)' });
    // toEqual pins the whole context, so an added field fails here. The city may be any string, as
    // its value depends on the table's data.
    expect(await buildRequestContext(via('147.175.1.1'), config)).toEqual({
      ipAddress: '147.175.1.1',
      userAgent: 'Mozilla/5.0 (iPhone)',
      deviceType: 'mobile',
      geoCountry: 'SK',
      geoCity: expect.any(String),
    });
    expect((await buildRequestContext(via('2001:4860:4860::8888'), config)).geoCountry).toMatch(/^[A-Z]{2}$/);
    expect(await buildRequestContext(via('192.168.1.2'), config)).toMatchObject({ geoCountry: null, geoCity: null });
    // The same address gave SK above, so the nulls can come only from the switched-off flag.
    const off = await buildRequestContext(via('147.175.1.1'), { ...config, geoIpEnabled: false });
    expect([off.geoCountry, off.geoCity]).toEqual([null, null]);
  });
});

describe('normalisers', () => {
  // Array items are themselves split at commas, and a repeat in another case is dropped in favour
  // of the first spelling: a, b, A and "b,c" become a, b, c. Empty values such as null and 0
  // vanish instead of turning into text.
  it.each([
    [
      ['a', 'b', 'A', 'b,c'],
      ['a', 'b', 'c'],
    ],
    [' x , ,y ', ['x', 'y']],
    [[null, false, 0, ''], []],
    [undefined, []],
  ])('categories of %j', (input, expected) => {
    expect(normalizeCategories(input)).toEqual(expected);
  });

  // The doubled backslashes stand for a literal backslash followed by a letter, so these rows
  // check escaped line breaks as well as real ones.
  it.each([
    ['a\r\nb\rc', 'a\nb\nc'],
    ['a\\r\\nb', 'a\nb'],
    ['a\\nb\\rc', 'a\nb\nc'],
    ['  x  ', 'x'],
  ])('song text %j', (input, expected) => {
    expect(normalizeRawText(input)).toBe(expected);
  });

  // In a UUID the third group starts with the version and the fourth with the variant. Versions 6
  // and 0 are refused, and so is variant c, which lies outside 8 to b. An accepted id is trimmed
  // and put in lower case.
  it.each([
    [' 6F1C1C52-6A3A-4C55-9D4F-5B1F8C2B7A10 ', '6f1c1c52-6a3a-4c55-9d4f-5b1f8c2b7a10'],
    ['6f1c1c52-6a3a-6c55-9d4f-5b1f8c2b7a10', null],
    ['6f1c1c52-6a3a-0c55-9d4f-5b1f8c2b7a10', null],
    ['6f1c1c52-6a3a-4c55-cd4f-5b1f8c2b7a10', null],
  ])('public song id %j', (input, expected) => {
    expect(normalizePublicSongId(input)).toBe(expected);
  });

  // The Provided flags separate a field that was left out from one that was sent but can't be
  // read: "maybe" gives isPublic null with isPublicProvided true. The category mirrors the first
  // of the categories, whichever of the two fields was sent.
  it.each([
    [
      { title: 'T', text: 't', isPublic: 'no' },
      { isPublic: false, isPublicProvided: true, tagsProvided: false },
    ],
    [
      { title: 'T', text: 't' },
      { isPublic: null, isPublicProvided: false },
    ],
    [
      { title: 'T', text: 't', is_public: 'maybe' },
      { isPublic: null, isPublicProvided: true },
    ],
    [
      { title: 'T', text: 't', tags: null },
      { tags: [], tagsProvided: true },
    ],
    [
      { title: 'T', text: 't', category: 'Chvály' },
      { categories: ['Chvály'], category: 'Chvály' },
    ],
    [
      { title: 'T', text: 't', categories: 'A,B', songUuid: 'zlé' },
      { category: 'A', publicId: null },
    ],
  ])('song payload %j', (payload, expected) => {
    expect(normalizeSongPayload(payload)).toMatchObject(expected);
  });

  // The empty payload lacks both fields and reports the title, so the title is checked first. The
  // second text holds only blanks and an escaped line break, which must be unescaped and trimmed
  // before the check for emptiness.
  it.each([
    [{}, 'song_title_required'],
    [{ title: 'T', rawText: '  \\n ' }, 'song_text_required'],
  ])('refuses the song payload %j with %s', (payload, code) => {
    expect(() => normalizeSongPayload(payload)).toThrow(expect.objectContaining({ status: 400, code }));
  });
});

describe('versions and mappers', () => {
  // Stored songs use column names and incoming ones use API names. Times matter only when the
  // versions are equal, and a full tie goes to the incoming song. In the last row the stored time
  // is the later of update and deletion, 1 March, which beats 1 February.
  it.each([
    [
      'a higher stored version wins over a later time',
      { version: 3, updated_at: '2024-01-01' },
      { version: 2, updatedAt: '2025-01-01' },
      false,
    ],
    [
      'a higher incoming version wins',
      { version: 2, updated_at: '2025-01-01' },
      { version: 3, updatedAt: '2024-01-01' },
      true,
    ],
    [
      'equal versions and times go to the incoming song',
      { version: 1, updated_at: '2024-01-01' },
      { version: 1, updatedAt: '2024-01-01' },
      true,
    ],
    [
      'version 0 counts as 1; the later time wins',
      { version: 0, updated_at: '2024-01-02' },
      { updatedAt: '2024-01-01' },
      false,
    ],
    [
      'a deletion counts as a change time',
      { version: 1, updated_at: '2024-01-01', deleted_at: '2024-03-01' },
      { version: 1, updatedAt: '2024-02-01' },
      false,
    ],
  ])('%s', (_label, stored, incoming, expected) => {
    expect(isIncomingSongNewer(stored, incoming)).toBe(expected);
  });

  it('compares song content whatever its form, and splits encrypted texts', () => {
    // The same song as a database row and as an API answer: the duplicate category "A" and the
    // null tags must not make the signatures differ.
    const row = { public_id: 'p', title: 'T', raw_text: 'x', categories: ['a', 'A'], tags: null, deleted_at: null };
    const answer = { publicId: 'p', title: 'T', rawText: 'x', categories: ['a'], tags: [] };
    expect(songSignature(row)).toBe(songSignature(answer));
    expect(songSignature({ ...row, deleted_at: new Date(0) })).not.toBe(songSignature(answer));
    // The parts follow the enc marker in the order iv, authTag, ciphertext. Text in another form
    // gives three empty strings instead of an error.
    expect(splitEncryptedPayload('enc$i$t$c')).toEqual({ iv: 'i', authTag: 't', ciphertext: 'c' });
    expect(splitEncryptedPayload('x')).toEqual({ iv: '', authTag: '', ciphertext: '' });
  });

  it('answers rows without hashes, keys or storage names', () => {
    const config = resolveCloudConfig({ DIROV_CLOUD_MASTER_SECRET: 'm' });
    // The row carries hashes, an encrypted phone and an OAuth subject on purpose, so the checks
    // below can show that none of them gets out.
    const userRow = {
      id: 'u',
      email: 'a@b.sk',
      password_hash: 'scrypt$a$b',
      phone_encrypted: encryptText('+421900111222', config.fieldEncryptionKey),
      phone_hash: 'h',
      oauth_subject: 's',
      is_super_admin: true,
      created_at: new Date(Date.UTC(2024, 0, 1)),
    };
    const plain = mapUserRow(userRow, null);
    expect(plain).not.toHaveProperty('phone');
    expect(JSON.stringify(plain)).not.toMatch(/scrypt|enc\$|"h"|oauth/);
    expect(plain.createdAt).toBe('2024-01-01T00:00:00.000Z');
    expect(mapUserRow(userRow, config, { includePhone: true }).phone).toBe('+421900111222');
    // A different secret gives a different field key, and decrypting with it must throw instead of
    // returning a wrong or empty phone number.
    const otherKey = resolveCloudConfig({ DIROV_CLOUD_FIELD_SECRET: crypto.randomUUID() });
    expect(() => mapUserRow(userRow, otherKey, { includePhone: true })).toThrow();

    // Without a public id the row's own id takes its place, and an unset is_public reads as not
    // public.
    expect(mapSongRow({ id: 'r', public_id: null, version: 2, is_public: null })).toMatchObject({
      publicId: 'r',
      songUuid: 'r',
      isPublic: false,
      categories: [],
    });
    // The thumbnail falls back to the file's URL, and tags that aren't an array become an empty
    // list.
    const asset = mapMediaAssetRow({ id: 'm', url: '/u', tags: { a: 1 }, storage_key: 'secret-name' });
    expect(asset).toMatchObject({ thumbnailUrl: '/u', tags: [], originalFilename: '', mimeType: '' });
    expect(JSON.stringify(asset)).not.toContain('secret-name');
  });
});
