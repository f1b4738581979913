// Media assets over HTTP on loopback against a real PostgreSQL: uploads with visibility and team
// rights, tags from a loopback stand-in of the AI service, and how the files are served.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudAccount, registerAccount, startTestCloud, type TestCloud } from './helpers/cloud.js';
import { createTestDatabase, type TestDatabase } from './helpers/postgres.js';
import { makeTempDir } from './helpers/server.js';

/**
 * A recognisable value, so the last test can search the logs for it.
 */
const KEY = 'sk-test-0123456789-tajny-kluc';
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);
/**
 * If this script ran in the application's origin it could read the login token from localStorage.
 * The serving test checks the headers that prevent it.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.stolen = localStorage.dirovCloudToken</script></svg>';

type Behaviour = 'json' | 'text' | 'error' | 'hang';

/** A stand-in of the chat-completions service: answers as told and keeps what it was sent. */
async function startAiFake() {
  // The tests hold this same object: they change behaviour and tags between requests and read back
  // what was received.
  const state = {
    behaviour: 'json' as Behaviour,
    tags: ['kríž', 'oltár'] as string[],
    requests: [] as Array<{ auth: string; body: any }>,
  };
  const hanging: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => {
      // Recorded before the behaviour is chosen, so a request that fails or hangs is kept too.
      state.requests.push({ auth: String(req.headers.authorization), body: JSON.parse(text) });
      // No answer is sent, so the caller has to give up by its own timeout. The response is kept
      // so that close can end it.
      if (state.behaviour === 'hang') {
        hanging.push(res);
        return;
      }
      if (state.behaviour === 'error') {
        // The error text repeats the authorization header, so any code that logged the service's
        // answer would also log the key.
        res.writeHead(500, { 'content-type': 'text/plain' }).end(`zlyhanie pre ${req.headers.authorization}`);
        return;
      }
      if (state.behaviour === 'text') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>nie JSON</html>');
        return;
      }
      // The tags are encoded twice: the message content is itself a string of JSON inside the JSON
      // answer.
      const content = JSON.stringify({ tags: state.tags });
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ choices: [{ message: { content } }] }));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // URL below is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    state,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`,
    async close() {
      // Hanging responses and open connections are ended first, because the callback of
      // server.close waits until every connection is gone.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let tdb: TestDatabase;
let ai: Awaited<ReturnType<typeof startAiFake>>;
let mediaDir: string;
let plain: TestCloud;
let tagged: TestCloud;
let owner: CloudAccount;
let editor: CloudAccount;
let viewer: CloudAccount;
let outsider: CloudAccount;
let teamId: string;

beforeAll(async () => {
  tdb = await createTestDatabase();
  await tdb.applySchema();
  ai = await startAiFake();
  mediaDir = makeTempDir('dirov-cloud-media-');
  // The rate limits are raised because every test registers four accounts anew.
  const env = {
    DIROV_CLOUD_DATABASE_URL: tdb.url,
    DIROV_CLOUD_MASTER_SECRET: 'media-master',
    DIROV_CLOUD_AUTH_RATE_LIMIT_MAX: '100000',
    DIROV_CLOUD_RATE_LIMIT_MAX: '100000',
  };
  // Both clouds share one database, secret and media folder, so an account registered at the plain
  // one can also upload to the tagged one. Only the tagged one has a key for the AI service, and
  // its 300 ms timeout keeps the hanging case short.
  plain = await startTestCloud(env, { cloudMediaDir: mediaDir });
  tagged = await startTestCloud(
    { ...env, OPENAI_API_KEY: KEY, DIROV_CLOUD_MEDIA_AI_URL: ai.url, DIROV_CLOUD_MEDIA_AI_TIMEOUT_MS: '300' },
    { cloudMediaDir: mediaDir },
  );
});
afterAll(async () => {
  await Promise.all([plain?.close(), tagged?.close(), ai?.close()]);
  await tdb?.drop();
});
beforeEach(async () => {
  // CASCADE also empties the tables that refer to these three. The files in mediaDir stay, so the
  // tests compare counts or look for an asset's id instead of expecting an empty folder.
  await tdb.sql('TRUNCATE cloud_users, cloud_groups, media_assets CASCADE');
  ai.state.requests.length = 0;
  owner = await registerAccount(plain, 'owner@farnost.sk');
  editor = await registerAccount(plain, 'editor@farnost.sk');
  viewer = await registerAccount(plain, 'viewer@farnost.sk');
  outsider = await registerAccount(plain, 'outsider@farnost.sk');
  teamId = (await plain.call('POST', '/api/cloud/teams', { token: owner.token, body: { name: 'Zbor' } })).json.team.id;
  // The owner created the team and needs no invitation. The outsider stays without any role in it.
  for (const [who, role] of [
    [editor, 'Editor'],
    [viewer, 'Viewer'],
  ] as const) {
    await plain.call('POST', `/api/cloud/teams/${teamId}/members`, {
      token: owner.token,
      body: { email: who.email, role },
    });
  }
});

/**
 * An empty type means that none is declared, which leaves the name to decide. The default bytes
 * are a real PNG because the contents of pictures are checked.
 */
const upload = (
  cloud: TestCloud,
  who: CloudAccount,
  name: string,
  fields: Record<string, string> = { visibility: 'public' },
  type = '',
  bytes: string | Uint8Array<ArrayBuffer> = PNG,
) => cloud.upload('/api/cloud/media-assets', { name, type, bytes }, fields, who.token);

/**
 * The token travels in the query here, a form that also works where no header can be set, such as
 * the source of an img element.
 */
const fileOf = (cloud: TestCloud, assetId: string, token: string) =>
  fetch(`${cloud.url}/api/cloud/media-assets/${assetId}/file?access_token=${encodeURIComponent(token)}`);

describe('uploads', () => {
  it('stores the file under its id and a clean name, with manual and file-name tags', async () => {
    const r = await upload(plain, owner, 'Krst Pána.JPG');
    expect(r.status).toBe(201);
    const { asset } = r.json;
    // The words of the name become tags with their diacritics, and the picture serves as its own
    // thumbnail. The name on disk, checked next, loses the diacritics and the blank.
    expect(asset).toMatchObject({
      type: 'image',
      url: `/api/cloud/media-assets/${asset.id}/file`,
      thumbnailUrl: asset.url,
      ownerId: owner.id,
      visibility: 'public',
      originalFilename: 'Krst Pána.JPG',
      tags: ['Krst', 'Pána'],
    });
    expect(fs.readdirSync(mediaDir)).toContain(`${asset.id}_Krst_Pana.JPG`);

    // Manual tags come first, and a word of the name is added only if no manual tag matches it in
    // any case: "Krst, oltar" with krst_dieta-oltar gives Krst, oltar, dieta. The one- and
    // two-letter words of a_b-cd are dropped, and a video's name adds nothing. The visibility may
    // have stray blanks and capitals.
    const cases: Array<[string, Record<string, string>, string, string[]]> = [
      ['krst_dieta-oltar.jpg', { visibility: 'public', tags: 'Krst, oltar' }, '', ['Krst', 'oltar', 'dieta']],
      ['a_b-cd.png', { visibility: 'PUBLIC ' }, 'image/png', []],
      ['procesia-oltar.mp4', { visibility: 'public', tags: 'púť' }, 'video/mp4', ['púť']],
    ];
    for (const [name, fields, type, tags] of cases) {
      const one = await upload(plain, owner, name, fields, type);
      expect([name, one.status, one.json.asset.tags]).toEqual([name, 201, tags]);
    }
    expect(ai.state.requests).toEqual([]);
  });

  it('checks the upload in order and leaves no file behind a refusal', async () => {
    // Compared again at the end, since a refusal at any stage must leave the folder as it was.
    const before = fs.readdirSync(mediaDir).length;
    const noFile = await plain.call('POST', '/api/cloud/media-assets', {
      token: owner.token,
      body: { visibility: 'public' },
    });
    expect([noFile.status, noFile.json.code]).toEqual([400, 'media_file_missing']);
    // A missing visibility is refused, not replaced by a default. The two 403 codes tell someone
    // outside the team from a member whose role is too low to upload.
    const cases: Array<[CloudAccount, string, Record<string, string>, string, number, string]> = [
      [owner, 'a.png', {}, '', 400, 'media_visibility_invalid'],
      [owner, 'a.png', { visibility: 'private' }, '', 400, 'media_visibility_invalid'],
      [owner, 'list.txt', { visibility: 'public' }, 'text/plain', 400, 'media_type_invalid'],
      [owner, 'a.png', { visibility: 'team' }, '', 400, 'media_team_required'],
      [outsider, 'a.png', { visibility: 'team', teamId }, '', 403, 'team_access_denied'],
      [viewer, 'a.png', { visibility: 'team', teamId }, '', 403, 'team_role_denied'],
    ];
    for (const [who, name, fields, type, status, code] of cases) {
      const r = await upload(plain, who, name, fields, type);
      expect([code, r.status, r.json.code]).toEqual([code, status, code]);
    }
    // A team id is checked even when the visibility is public and no team is needed.
    const unknownTeam = await upload(plain, owner, 'a.png', { visibility: 'public', teamId: crypto.randomUUID() });
    expect([unknownTeam.status, unknownTeam.json.code]).toEqual([404, 'team_not_found']);
    expect(fs.readdirSync(mediaDir).length).toBe(before);
  });
});

describe('rights', () => {
  it('lets the team read its assets, its Admins and the owner delete them, and no one else', async () => {
    // The editor uploads this one, so its owner differs from the team's creator, and the deletion
    // further down tests the right of a team Admin.
    const team = (await upload(plain, editor, 'zbor.png', { visibility: 'team', teamId })).json.asset;
    const open = (await upload(plain, outsider, 'verejne.png')).json.asset;
    const list = async (who: CloudAccount, query = '') =>
      (await plain.call('GET', `/api/cloud/media-assets${query}`, { token: who.token })).json.assets.map(
        (a: { originalFilename: string }) => a.originalFilename,
      );
    expect(await list(viewer)).toEqual(['verejne.png', 'zbor.png']);
    expect(await list(outsider)).toEqual(['verejne.png']);
    // The visibility filter ignores case, and an unknown value gives an empty list instead of an
    // error or an unfiltered one. The search matches part of a name in any case.
    expect(await list(viewer, '?visibility=TEAM')).toEqual(['zbor.png']);
    expect(await list(viewer, '?visibility=private')).toEqual([]);
    expect(await list(viewer, '?search=ZBO')).toEqual(['zbor.png']);

    expect((await fileOf(plain, team.id, viewer.token)).status).toBe(200);
    const denied = await fileOf(plain, team.id, outsider.token);
    expect([denied.status, (await denied.json()).code]).toEqual([403, 'media_asset_access_denied']);

    const del = (who: CloudAccount, id: string) =>
      plain.call('DELETE', `/api/cloud/media-assets/${id}`, { token: who.token });
    // Each refusal has its own code: the viewer can read the asset but lacks the role, the owner
    // has no right over a stranger's public asset, and the outsider can't even read the team's.
    // These run before the successful deletion, which removes the asset they need.
    expect((await del(viewer, team.id)).json.code).toBe('team_role_denied');
    expect((await del(owner, open.id)).json.code).toBe('media_delete_denied');
    expect((await del(outsider, team.id)).json.code).toBe('media_asset_access_denied');
    expect((await del(owner, team.id)).json).toEqual({ success: true });
    // Stored names begin with the asset's id, so this finds the file whatever the rest of its name
    // is.
    expect(fs.readdirSync(mediaDir).some((n) => n.startsWith(team.id))).toBe(false);
    expect((await del(owner, team.id)).json.code).toBe('media_asset_not_found');
  });

  it('answers a stored file removed by hand with 404 while the asset is still listed and deletable', async () => {
    const { asset } = (await upload(plain, owner, 'fotka.png')).json;
    // The name is put together by the storage rule, id, underscore and cleaned name, so a change
    // to that rule breaks this line.
    fs.rmSync(path.join(mediaDir, `${asset.id}_fotka.png`));
    const r = await fileOf(plain, asset.id, owner.token);
    // The code differs from media_asset_not_found, which means that the row itself is gone.
    expect([r.status, (await r.json()).code]).toEqual([404, 'media_file_not_found']);
    expect((await plain.call('GET', '/api/cloud/media-assets', { token: owner.token })).json.assets).toHaveLength(1);
    // A file that is already missing must not stop the deletion, or the asset could never be taken
    // off the list.
    expect((await plain.call('DELETE', `/api/cloud/media-assets/${asset.id}`, { token: owner.token })).json).toEqual({
      success: true,
    });
  });
});

describe('serving the files', () => {
  /** An asset as a cloud stored it before it checked what pictures hold: the row and its file. */
  const storedEarlier = async (name: string, declared: string, bytes: string) => {
    const id = crypto.randomUUID();
    const key = `${id}_${name}`;
    fs.writeFileSync(path.join(mediaDir, key), bytes);
    // Written straight to the table because an upload would now refuse such contents. The declared
    // type is stored as given, so the serving code meets a row whose type disagrees with its name.
    await tdb.sql(
      `INSERT INTO media_assets (id, url, type, owner_id, visibility, storage_key, original_filename, mime_type)
       VALUES ($1, $2, 'image', $3, 'public', $4, $5, $6)`,
      [id, `/api/cloud/media-assets/${id}/file`, owner.id, key, name, declared],
    );
    return { id };
  };

  // The type sent follows the extension, not the declared type: obraz.png declared text/html goes
  // out as image/png. A name ending in .html goes out as a plain download even when it was
  // declared a picture. Only the SVG needs the sandbox policy. The last column chooses between a
  // normal upload and a row written directly.
  it.each([
    ['obraz.svg', 'image/svg+xml', 'image/svg+xml', SVG, true, null, 'upload'],
    ['obraz.png', 'text/html', 'image/png', '<script>alert(1)</script>', false, null, 'earlier'],
    [
      'stranka.html',
      'image/png',
      'application/octet-stream',
      '<script>alert(1)</script>',
      false,
      'attachment',
      'earlier',
    ],
    ['klip.mp4', 'text/html', 'video/mp4', 'bytes', false, null, 'upload'],
  ])('%s declared %s goes out as %s', async (name, declared, type, bytes, sandboxed, disposition, how) => {
    const asset =
      how === 'upload'
        ? (await upload(plain, owner, name, { visibility: 'public' }, declared, bytes)).json.asset
        : await storedEarlier(name, declared, bytes);
    const r = await fileOf(plain, asset.id, outsider.token);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // A null disposition means the header is absent and the browser may show the file in place.
    expect(r.headers.get('content-disposition')).toBe(disposition);
    expect(r.headers.get('cache-control')).toBe('public, max-age=0');
    // A missing policy counts as an empty one. Both directives must be present for the SVG, and
    // the other rows must not have the pair.
    const policy = r.headers.get('content-security-policy') ?? '';
    expect(policy.includes('sandbox') && policy.includes("default-src 'none'")).toBe(sandboxed);
    expect(await r.text()).toBe(bytes);
  });

  it('sends a team file for the reader alone, never for a shared cache', async () => {
    const { asset } = (await upload(plain, editor, 'zbor.png', { visibility: 'team', teamId }, 'image/png')).json;
    const r = await fileOf(plain, asset.id, viewer.token);
    expect([r.status, r.headers.get('cache-control')]).toEqual([200, 'private, no-cache']);
  });
});

describe('what a picture holds', () => {
  // Every character in the GIF and WebP strings is below 0x80, so each stays a single byte when
  // encoded as UTF-8. A higher one would become two bytes and shift what follows.
  const GIF = 'GIF89a\x01\x00\x01\x00\x00\x00\x00;';
  const WEBP = `RIFF\x1a\x00\x00\x00WEBPVP8L${'\x00'.repeat(13)}`;
  // A byte order mark, an XML declaration, a comment and a doctype may all come before the root
  // element, and the check has to look past them. The last row below shows that <svg> must still
  // be the root.
  const XML_SVG = '\uFEFF<?xml version="1.0"?>\n<!-- kríž -->\n<!DOCTYPE svg>\n<svg viewBox="0 0 1 1"></svg>';
  // The contents and the extension must each be those of a picture, but they needn't agree: PNG
  // bytes under .jpg pass. A declared picture type can't make up for a wrong or missing extension.
  it.each([
    ['a PNG', 'oltar.png', 'image/png', PNG, 201],
    ['PNG bytes under .jpg', 'oltar.jpg', '', PNG, 201],
    ['a GIF', 'oltar.gif', 'image/gif', GIF, 201],
    ['a WebP', 'oltar.webp', '', WEBP, 201],
    ['an SVG after a prolog', 'kriz.svg', 'image/svg+xml', XML_SVG, 201],
    ['a page named as a picture', 'oltar.png', 'image/png', '<html><script>1</script></html>', 400],
    ['text named as a picture', 'oltar.jpg', '', 'jpeg bytes', 400],
    ['an empty file', 'oltar.png', 'image/png', '', 400],
    ['a picture declared but named as a page', 'stranka.html', 'image/png', PNG, 400],
    ['a picture declared without an extension', 'oltar', 'image/jpeg', PNG, 400],
    ['markup with <svg> further in', 'kriz.svg', 'image/svg+xml', '<html><svg></svg></html>', 400],
  ])('%s: %i', async (_label, name, declared, bytes, status) => {
    const before = fs.readdirSync(mediaDir).length;
    const r = await upload(plain, owner, name, { visibility: 'public' }, declared, bytes);
    expect([r.status, r.json.code ?? null]).toEqual([status, status === 400 ? 'media_not_image' : null]);
    if (status === 400) {
      expect(r.json.error).toBe(
        'Subor nie je obrazok, ktory sa da zobrazit: obrazok musi byt PNG, JPEG, GIF, WebP, BMP alebo SVG s takouto priponou.',
      );
      expect(fs.readdirSync(mediaDir).length).toBe(before);
    }
  });
});

describe('AI tags', () => {
  // The tags field is left out entirely when no tags are given. The file name holds two words,
  // which the fallback test expects as tags.
  const photo = (cloud: TestCloud, tags = '') =>
    upload(cloud, owner, 'betlehem_jasličky.png', { visibility: 'public', ...(tags ? { tags } : {}) }, 'image/png');

  it('asks the service with the image and puts its tags after the manual ones, 20 at most', async () => {
    ai.state.behaviour = 'json';
    // 25 tags are offered to go over the limit: the 5 manual ones leave room for the first 15,
    // which makes 20.
    ai.state.tags = Array.from({ length: 25 }, (_, i) => `ai${i + 1}`);
    const r = await photo(tagged, 'm1, m2, m3, m4, m5');
    expect(r.json.asset.tags).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', ...ai.state.tags.slice(0, 15)]);
    const [sent] = ai.state.requests;
    expect(sent.auth).toBe(`Bearer ${KEY}`);
    expect(sent.body).toMatchObject({
      model: 'gpt-4o-mini',
      temperature: 0.1,
      response_format: { type: 'json_object' },
    });
    // The second message carries two parts in order, a text that mentions the file name and the
    // picture itself as a base64 data URL, so the service needn't fetch anything.
    const parts = sent.body.messages[1].content;
    expect(parts[0].text).toContain('betlehem_jasličky.png');
    expect(parts[1].image_url.url).toBe(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
    // A video is never sent.
    await upload(tagged, owner, 'klip.webm', { visibility: 'public' }, 'video/webm', 'x');
    // Still the one request from the photo, although this cloud has a key.
    expect(ai.state.requests).toHaveLength(1);
  });

  // An HTTP error gets its own log text, while an unreadable answer and a timeout share the
  // general one.
  it.each([
    ['text', 'AI auto-tagging fallback:'],
    ['error', 'OpenAI tagging failed: HTTP 500'],
    ['hang', 'AI auto-tagging fallback:'],
  ] as const)(
    'falls back to the file name when the service answers %s, and never logs the key',
    async (behaviour, logged) => {
      ai.state.behaviour = behaviour;
      const started = Date.now();
      const r = await photo(tagged, 'Vianoce');
      // The upload succeeds even though the service failed: the manual tag stays first and the
      // words of the file name follow.
      expect([r.status, r.json.asset.tags]).toEqual([201, ['Vianoce', 'betlehem', 'jasličky']]);
      // The timeout is 300 ms, so 5 seconds leaves ample room on a slow machine and still catches
      // an upload that waits for the hanging service.
      expect(Date.now() - started).toBeLessThan(5000);
      const warnings = tagged.logs.filter((l) => l.level === 'warn').map((l) => l.args.map(String).join(' '));
      // The log grows over all the tests that use this cloud, so only the latest warning belongs
      // to this case.
      expect(warnings.at(-1)).toContain(logged);
      // Searches the entries of every level, not just the warnings. The error case matters most,
      // since its answer contains the key.
      expect(JSON.stringify(tagged.logs)).not.toContain(KEY);
    },
  );
});
