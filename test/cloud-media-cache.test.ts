// The local copies of cloud media assets, through the whole server with the cloud flag on: public
// pictures under /media, every other asset behind the session check, served safely either way.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cachedFileNameOf } from '../backend/cloud/media-cache.js';
import { type CloudAccount, registerAccount, uploadTo } from './helpers/cloud.js';
import { createTestDatabase, type TestDatabase } from './helpers/postgres.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket, nextEvent } from './helpers/socket.js';

// vi.hoisted runs this before the imports are evaluated, so a module that reads the flag while
// loading already sees it. A plain assignment would run after them.
vi.hoisted(() => {
  process.env.DIROV_CLOUD = '1';
});

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);
/**
 * Only the first bytes are binary and the rest is plain text: the upload below accepts this
 * without a complete picture.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('jpeg bytes')]);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>';
let tdb: TestDatabase;
let server: TestServer;
let owner: CloudAccount;
let member: CloudAccount;
let outsider: CloudAccount;
let teamId: string;

/**
 * Sends a JSON request and reads the answer as text first, so an answer that isn't JSON comes back
 * as a string instead of throwing. Headers from the options are spread last and can replace the
 * ones set here.
 */
const call = async (
  method: string,
  p: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
) => {
  const res = await fetch(server.baseUrl + p, {
    method,
    headers: {
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
  });
  const text = await res.text();
  let json: any = text;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, json, headers: res.headers };
};

const uploadAsset = async (
  who: CloudAccount,
  name: string,
  fields: Record<string, string>,
  type: string,
  bytes: string | Uint8Array<ArrayBuffer>,
) => {
  const res = await uploadTo(`${server.baseUrl}/api/cloud/media-assets`, { name, type, bytes }, fields, who.token);
  const json = await res.json();
  // The answer is passed as the assertion message, so a refused upload shows its reason in the
  // test output.
  expect(res.status, JSON.stringify(json)).toBe(201);
  return json.asset as { id: string };
};

/**
 * Sets the authorization header itself instead of using the token option, so that a test can vary
 * the spelling of the scheme.
 */
const cache = (assetId: string, token: string, scheme = 'Bearer') =>
  call('POST', '/api/cloud-media/cache', { body: { assetId }, headers: { authorization: `${scheme} ${token}` } });

const publicCache = () => path.join(server.dataDir, 'assets', 'cloud_media');
/**
 * The folder may not exist yet, which counts as empty.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

// The schema and the environment variables must be in place before the server starts, and the
// accounts and the team are then made through its own API. The outsider is deliberately left out
// of the team.
beforeAll(async () => {
  tdb = await createTestDatabase();
  await tdb.applySchema();
  process.env.DIROV_CLOUD_DATABASE_URL = tdb.url;
  process.env.DIROV_CLOUD_MASTER_SECRET = 'cache-test-master';
  server = await startTestServer();
  owner = await registerAccount({ call }, 'owner@farnost.sk');
  member = await registerAccount({ call }, 'member@farnost.sk');
  outsider = await registerAccount({ call }, 'outsider@farnost.sk');
  teamId = (await call('POST', '/api/cloud/teams', { token: owner.token, body: { name: 'Zbor' } })).json.team.id;
  await call('POST', `/api/cloud/teams/${teamId}/members`, {
    token: owner.token,
    body: { email: member.email, role: 'Viewer' },
  });
});
// The server stops before the database it uses is dropped. The optional calls let this run even
// when the setup failed half-way, and the variables are removed so they can't reach other tests in
// the same process.
afterAll(async () => {
  await server?.stop();
  for (const name of ['DIROV_CLOUD', 'DIROV_CLOUD_DATABASE_URL', 'DIROV_CLOUD_MASTER_SECRET']) delete process.env[name];
  await tdb?.drop();
});

describe('public assets', () => {
  it('are copied once under the id the database holds and served under /media', async () => {
    // The file is declared as text/html although its name ends in .JPG; the type it is served with
    // below must come from the name.
    const asset = await uploadAsset(owner, 'Obrázok č. 1.JPG', { visibility: 'public' }, 'text/html', JPEG);
    // The id is sent in upper case and the scheme in lower case. The copy must still be named
    // after the id in the database, or one asset could get two copies under different spellings.
    // The outsider may ask because the asset is public.
    const first = await cache(asset.id.toUpperCase(), outsider.token, 'bearer');
    expect(first.status).toBe(200);
    // The file name loses its diacritics and its blanks become underscores: "Obrázok č. 1.JPG" is
    // kept as "Obrazok_c._1.JPG" behind the id.
    expect(first.json).toMatchObject({
      success: true,
      asset: { id: asset.id },
      localPath: `cloud_media/${asset.id}_Obrazok_c._1.JPG`,
    });
    const media = await fetch(`${server.baseUrl}/media/${first.json.localPath}`);
    expect([media.status, media.headers.get('content-type'), media.headers.get('x-content-type-options')]).toEqual([
      200,
      'image/jpeg',
      'nosniff',
    ]);
    expect(Buffer.from(await media.arrayBuffer())).toEqual(Buffer.from(JPEG));

    // The cloud's file changes; the copy stays as it was made.
    fs.writeFileSync(path.join(server.dataDir, 'cloud_media', `${asset.id}_Obrazok_c._1.JPG`), 'new bytes');
    const second = await cache(asset.id, owner.token);
    expect(second.json.localPath).toBe(first.json.localPath);
    expect(fs.readFileSync(path.join(publicCache(), `${asset.id}_Obrazok_c._1.JPG`))).toEqual(Buffer.from(JPEG));
  });

  it('keeps a cached SVG from running script', async () => {
    const asset = await uploadAsset(owner, 'kriz.svg', { visibility: 'public' }, 'image/svg+xml', SVG);
    const r = await cache(asset.id, member.token);
    const media = await fetch(`${server.baseUrl}/media/${r.json.localPath}`);
    expect(media.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(media.headers.get('x-content-type-options')).toBe('nosniff');
    // The sandbox directive, without allow-scripts, stops scripts even when the SVG is opened as a
    // page of its own.
    expect(media.headers.get('content-security-policy')).toContain('sandbox');
  });
});

describe('team assets', () => {
  // Lies outside the assets folder that holds the public copies.
  const teamCache = () => path.join(server.dataDir, 'cloud_media_private');
  const fetchCopy = (localPath: string, headers: Record<string, string> = {}) =>
    fetch(`${server.baseUrl}/media/${localPath}`, { headers });

  it("are copied out of the public folders, for this installation's pages and programs only", async () => {
    const asset = await uploadAsset(owner, 'skuska.png', { visibility: 'team', teamId }, 'image/png', PNG);
    // Taken before the copy is made, so files left by the earlier tests don't disturb the
    // comparison below.
    const before = filesIn(publicCache());
    const denied = await cache(asset.id, outsider.token);
    expect([denied.status, denied.json]).toEqual([403, { success: false, error: 'K tomuto mediu nemate pristup.' }]);

    const name = cachedFileNameOf(asset.id, 'skuska.png');
    const cached = await cache(asset.id, member.token);
    // The path in the answer says cloud_media_team while the folder on disk is
    // cloud_media_private. The first is only a name in URLs, so the two must not be mixed up when
    // looking for the file.
    expect(cached.json).toMatchObject({
      success: true,
      localPath: `cloud_media_team/${name}`,
      url: `/media/cloud_media_team/${name}`,
    });
    expect(filesIn(publicCache())).toEqual(before);
    expect(filesIn(teamCache())).toContain(name);
    // The same file name under the public prefix finds nothing.
    expect((await fetch(`${server.baseUrl}/media/cloud_media/${name}`)).status).toBe(404);

    // A request with neither header, as a program sends it, is accepted just like one from the
    // server's own pages.
    const own: Array<Record<string, string>> = [{}, { 'sec-fetch-site': 'same-origin' }, { origin: server.baseUrl }];
    for (const headers of own) {
      const ok = await fetchCopy(cached.json.localPath, headers);
      expect([
        ok.status,
        ok.headers.get('content-type'),
        ok.headers.get('x-content-type-options'),
        ok.headers.get('cache-control'),
        ok.headers.get('cross-origin-resource-policy'),
      ]).toEqual([200, 'image/png', 'nosniff', 'private, no-cache', 'same-site']);
      expect(Buffer.from(await ok.arrayBuffer())).toEqual(Buffer.from(PNG));
    }
    // Browsers send the origin "null" for pages without a usable origin, such as sandboxed frames,
    // so it has to be refused like any other foreign one.
    const foreignPages: Array<Record<string, string>> = [
      { origin: 'https://cudzia.example' },
      { 'sec-fetch-site': 'cross-site' },
      { origin: 'null' },
    ];
    for (const headers of foreignPages) {
      const foreign = await fetchCopy(cached.json.localPath, headers);
      expect([foreign.status, await foreign.json()]).toEqual([
        403,
        { success: false, error: 'Požiadavka z cudzej webovej stránky bola odmietnutá.' },
      ]);
    }
    // The slash is encoded because fetch would otherwise resolve the ".." before sending. The
    // server answers 400 to this path, while hidden and absent names get 404.
    for (const [p, status] of [
      ['cloud_media_team/.hidden.png', 404],
      ['cloud_media_team/nic.png', 404],
      [`cloud_media_team/..%2F${name}`, 400],
    ] as const) {
      expect([p, (await fetchCopy(p)).status]).toEqual([p, status]);
    }
  });

  it('stay while a display shows them, and go once none does', async () => {
    const asset = await uploadAsset(owner, 'zbor.png', { visibility: 'team', teamId }, 'image/png', PNG);
    // Two copies are made and only the first is ever put on display, which separates a copy that
    // is no longer shown from one that hasn't been shown yet.
    const other = await uploadAsset(owner, 'ina.png', { visibility: 'team', teamId }, 'image/png', PNG);
    const shown = (await cache(asset.id, member.token)).json.localPath as string;
    const waiting = (await cache(other.id, member.token)).json.localPath as string;
    const file = (localPath: string) => path.join(teamCache(), path.basename(localPath));
    const page = await connectSocket(server.baseUrl);
    try {
      // The wait for the sync event begins before the command is sent, so a quick answer can't be
      // missed. Awaiting it makes sure the server has taken over one background before the next is
      // set.
      const setBackground = async (bg: { type: string; val: string }) => {
        const synced = nextEvent(page, 'sync');
        page.emit('command', { action: 'update', data: { bg } });
        expect((await synced).bg).toEqual(bg);
      };
      await setBackground({ type: 'image', val: shown });
      await setBackground({ type: 'color', val: '#102030' });
      // The removal needn't be finished when the sync arrives, so the check is repeated until the
      // file is gone, for up to 20 seconds.
      await vi.waitFor(() => expect(fs.existsSync(file(shown))).toBe(false), { timeout: 20_000 });
      // A copy just made that no display has shown yet is kept for the console to use.
      expect(fs.existsSync(file(waiting))).toBe(true);
    } finally {
      page.close();
    }
    // Asked again, the copy is made again.
    expect((await cache(asset.id, member.token)).json.localPath).toBe(shown);
    expect(fs.existsSync(file(shown))).toBe(true);
  });

  it('never leave through the static data routes', async () => {
    const asset = await uploadAsset(owner, 'tajne.png', { visibility: 'team', teamId }, 'image/png', PNG);
    await cache(asset.id, member.token);
    // These are the cloud's own stored file, the private copy and the bare name at the media root.
    // All three must look absent, even though the first two exist on disk.
    for (const p of [
      `/data/cloud_media/${asset.id}_tajne.png`,
      `/data/cloud_media_private/${asset.id}_tajne.png`,
      `/media/${asset.id}_tajne.png`,
    ]) {
      expect([p, (await fetch(server.baseUrl + p)).status]).toEqual([p, 404]);
    }
  });
});

describe('refusals', () => {
  // The second row puts a valid token in the URL and still gets 401, so this route takes tokens
  // from the header only. An asset id of blanks counts as missing, and a malformed one gets 400
  // where a well-formed but unknown one gets 404.
  it.each([
    ['no token', {}, { assetId: 'x' }, 401, 'Cloud prístup vyžaduje prihlásenie do Cloud Admin.'],
    [
      'a token only in the query',
      { query: true },
      { assetId: 'x' },
      401,
      'Cloud prístup vyžaduje prihlásenie do Cloud Admin.',
    ],
    ['no asset id', { bearer: true }, { assetId: '  ' }, 400, 'assetId je povinné.'],
    ['a revoked session', { bearer: 'revoked' }, { assetId: crypto.randomUUID() }, 401, 'Session uz nie je platna.'],
    ['an unknown asset', { bearer: true }, { assetId: crypto.randomUUID() }, 404, 'Medium sa nenaslo.'],
    ['an asset id that is no UUID', { bearer: true }, { assetId: 'nie-id' }, 400, 'Neplatne id media.'],
  ])('answers %s', async (_name, how: { bearer?: boolean | string; query?: boolean }, body, status, error) => {
    let token = owner.token;
    if (how.bearer === 'revoked') {
      // Logging out the owner's token would break the other rows that use it, so a separate
      // account is registered. The time in its address keeps it from clashing with an existing
      // one.
      token = (await registerAccount({ call }, `r${Date.now()}@farnost.sk`)).token;
      await call('POST', '/api/cloud/auth/logout', { token });
    }
    const r = await call('POST', `/api/cloud-media/cache${how.query ? `?access_token=${token}` : ''}`, {
      body,
      headers: how.bearer ? { authorization: `Bearer ${token}` } : {},
    });
    expect([r.status, r.json]).toEqual([status, { success: false, error }]);
  });
});
