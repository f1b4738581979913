/*
 * Requests files over HTTP and checks which ones come out, with what status and which cache
 * headers. Most cases run the route registration on a bare Express app over a temporary folder
 * tree, a short suite repeats it with a differently named data folder, and the last one asks a
 * fully started server. Private files in the trees contain "SECRET" and public ones a text of
 * their own, so a body tells which file was read. The first suite shares its settings object and a
 * failure flag with the loader given to the routes, and its tests change them between requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_VIEW_HEADERS, registerStaticRoutes } from '../backend/brain/web/static-routes.js';
import { listenOnLoopback, rawRequest } from './helpers/raw-request.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

/**
 * Taken from the exported headers, so the expectations follow the value the routes really use.
 */
const LIVE_CACHE = LIVE_VIEW_HEADERS['Cache-Control'];

/**
 * Keys are paths relative to the root. Parent folders are created on the way, and `recursive` also
 * accepts those that already exist.
 */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/** A program folder that holds its data folder, as a portable installation does. */
function makeFixture() {
  const root = makeTempDir('dirov-static-');
  // Some names repeat on purpose of the lookup: `a.jpg` lies in both `media` and the assets with
  // different texts, `b.jpg` just in `media2`, and `only-asset.jpg` just in the assets. The text
  // returned shows which folder answered.
  writeTree(root, {
    'index.html': 'page-index',
    'admin.html': 'page-admin',
    'stage.html': 'page-stage',
    'projector.html': 'page-projector',
    'mobile-app.html': 'page-mobile-app',
    'notes.txt': 'page-notes',
    'sub/index.html': 'page-sub-index',
    '.env': 'SECRET-ENV',
    '.git/config': 'SECRET-GIT',
    'data/config.json': 'SECRET-CONFIG',
    'data/cert.pem': 'SECRET-CERT',
    'data/key.pem': 'SECRET-KEY',
    'data/index.html': 'SECRET-DATA-INDEX',
    'data/assets/logo.png': 'asset-logo',
    'data/assets/a.jpg': 'asset-a',
    'data/assets/only-asset.jpg': 'asset-only',
    'data/assets/.private/x.png': 'SECRET-DOT-ASSET',
    'data/media-preview/p.jpg': 'preview-p',
    'media/a.jpg': 'media-a',
    'media/.hidden/h.jpg': 'SECRET-DOT-MEDIA',
    'media2/b.jpg': 'media2-b',
    'frontend/admin/style.css': 'css-admin',
    'frontend/admin/app.ts': 'SECRET-TS-SOURCE',
    'dist/web/frontend/admin/app.js': 'built-admin-js',
    'info/help.html': 'info-help',
    'node_modules/vue/dist/vue.global.prod.js': 'vue-global',
    'node_modules/vue/package.json': 'SECRET-PACKAGE',
    'node_modules/bootstrap/dist/css/bootstrap.min.css': 'bootstrap-css',
  });
  // The page folder and the program folder are the same root, and the data folder lies inside it.
  // A page route that served any file below its root would give away the settings and keys.
  return {
    root,
    paths: {
      rootDir: root,
      webPath: root,
      appDir: root,
      DATA_DIR: path.join(root, 'data'),
      ASSETS_DIR: path.join(root, 'data', 'assets'),
      MEDIA_SEARCH_DIRS: [path.join(root, 'media'), path.join(root, 'media2')],
    },
  };
}

describe('static, page and custom-view routes', () => {
  // Built while the suite is being collected, so the tree exists before `beforeAll` hands its
  // paths to the routes.
  const fixture = makeFixture();
  // The loader returns whatever this variable holds at the moment of the call. Tests replace the
  // object, and it stays replaced for those that follow.
  let config: Record<string, unknown> = {};
  let failSnapshot = false;
  let baseUrl = '';
  let close: () => Promise<void>;

  beforeAll(async () => {
    const app = express();
    // Express's own ETag setting is off, yet the table of served files still expects an ETag, so
    // the file routes have to supply it.
    app.set('etag', false);
    const result = registerStaticRoutes({
      app,
      paths: fixture.paths,
      features: { propria: false },
      // Throwing here plays the case of settings that cannot be read, switched on by the flag for
      // part of one test.
      loadNormalizedLibraryAndConfig: () => {
        if (failSnapshot) throw new Error('snapshot unavailable');
        return { library: [], config };
      },
    });
    expect(result.diskPath).toBe(fixture.root);
    const server = await listenOnLoopback(app);
    baseUrl = server.baseUrl;
    close = server.close;
  });
  // `close` stays undefined when the setup failed, and the optional call keeps that first error
  // from being followed by another.
  afterAll(() => close?.());

  // Paths go out through `rawRequest`, since `fetch` would resolve "/media/../data/config.json" to
  // "/data/config.json" before sending and the case would test something else.
  const get = (p: string, headers?: Record<string, string>) => rawRequest(baseUrl, p, { headers });

  // The spellings matter: "%2E%2E%2F" decodes to "../", "%5c" to a backslash, "%00" to a null
  // character, and "%E0%A4%A" ends in an incomplete escape that cannot be decoded. "%64ata" is
  // just "data", so a check on the undecoded path would miss it.
  it.each([
    // Trees answer a path that leaves them with 400.
    ['/media/../data/config.json', 400],
    ['/media/%2e%2e/data/config.json', 400],
    ['/media/%2E%2E%2Fdata%2Fconfig.json', 400],
    ['/media/..%5cdata%5cconfig.json', 400],
    ['/media/a.jpg%5c..%5c..%5cdata%5ckey.pem', 400],
    ['/media//etc/passwd', 400],
    ['/media/C:%2FWindows%2Fwin.ini', 400],
    ['/media/%00a.jpg', 400],
    ['/media/%E0%A4%A', 400],
    ['/data/assets/../key.pem', 400],
    ['/data/assets/..%2f..%2fdata%2fkey.pem', 400],
    ['/frontend/%2e%2e/data/config.json', 400],
    ['/info/..%2F..%2Fdata%2Fcert.pem', 400],
    ['/vendor/vue/dist/..%2f..%2f..%2fdata%2fkey.pem', 400],
    // The data folder is reachable only through its public subfolders.
    ['/data/config.json', 404],
    ['/data/cert.pem', 404],
    ['/DATA/key.pem', 404],
    ['/data/', 404],
    ['/data/%2e%2e/data/key.pem', 404],
    ['/..%2fdata%2fconfig.json', 404],
    ['/%64ata/config.json', 404],
    // Dot-named files and folders are absent.
    ['/.env', 404],
    ['/.git/config', 404],
    ['/media/.hidden/h.jpg', 404],
    ['/data/assets/.private/x.png', 404],
    // Sources and package files that aren't meant for the browser.
    ['/frontend/admin/app.ts', 404],
    ['/vendor/vue/package.json', 404],
  ])('GET %s answers %i and nothing private', async (p, status) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    // The status alone is not enough, because an error page could still quote a file's content.
    expect(res.body).not.toContain('SECRET');
  });

  // Each row gives the path, the expected text, the cache header and whether `nosniff` is set. The
  // three pictures under "/media" show the search order: `media` before the assets, then `media2`,
  // then a file found in the assets alone. The lifetimes are in seconds, so 900 is fifteen
  // minutes, 86400 a day and 604800 a week.
  it.each([
    ['/media/a.jpg', 'media-a', 'public, max-age=86400, no-transform', true],
    ['/media/b.jpg', 'media2-b', 'public, max-age=86400, no-transform', true],
    ['/media/only-asset.jpg', 'asset-only', 'public, max-age=86400, no-transform', true],
    ['/data/assets/logo.png', 'asset-logo', 'public, max-age=900', true],
    ['/data/media-preview/p.jpg', 'preview-p', 'public, max-age=900', true],
    ['/frontend/admin/app.js', 'built-admin-js', 'public, max-age=900', true],
    ['/frontend/admin/style.css', 'css-admin', 'public, max-age=900', true],
    ['/info/help.html', 'info-help', 'public, max-age=900', true],
    ['/vendor/vue/dist/vue.global.prod.js', 'vue-global', 'public, max-age=604800, immutable', true],
    ['/vendor/bootstrap/dist/css/bootstrap.min.css', 'bootstrap-css', 'public, max-age=604800, immutable', true],
    ['/', 'page-index', 'no-cache', false],
    ['/admin', 'page-admin', 'no-cache', false],
    ['/admin.html', 'page-admin', 'no-cache', false],
    ['/sub/', 'page-sub-index', 'no-cache', false],
    ['/notes.txt', 'page-notes', undefined, false],
    ['/projector', 'page-projector', LIVE_CACHE, false],
    ['/projector/', 'page-projector', LIVE_CACHE, false],
    ['/magicinfo/projector', 'page-projector', LIVE_CACHE, false],
    ['/ciselnik/', 'page-projector', LIVE_CACHE, false],
  ])('GET %s serves %s with its header profile', async (p, body, cacheControl, nosniff) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.body).toBe(body);
    // For `notes.txt` the expected value is undefined, meaning that the header must be absent.
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['x-content-type-options']).toBe(nosniff ? 'nosniff' : undefined);
    // Without an ETag or a modification date a browser could not revalidate, and "no-cache" pages
    // would be sent in full each time.
    expect(res.headers.etag).toBeTruthy();
    expect(res.headers['last-modified']).toBeTruthy();
    // Live views carry two more headers for caches that do not go by `Cache-Control`.
    if (cacheControl === LIVE_CACHE) {
      expect(res.headers.pragma).toBe('no-cache');
      expect(res.headers.expires).toBe('0');
    }
  });

  it('answers conditional requests, ranges and HEAD like a file server', async () => {
    const first = await get('/media/a.jpg');
    // Sending back the ETag just received must give 304, which spares the client the body.
    const again = await get('/media/a.jpg', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    // Both ends of a byte range are included, so 0-4 covers five bytes and "media-a" yields
    // "media".
    const range = await get('/media/a.jpg', { Range: 'bytes=0-4' });
    expect(range.status).toBe(206);
    expect(range.body).toBe('media');
    const head = await rawRequest(baseUrl, '/admin', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    // The trees answer reading methods; a POST falls through to the ordinary 404.
    const post = await rawRequest(baseUrl, '/media/a.jpg', { method: 'POST' });
    expect(post.status).toBe(404);
  });

  it('answers the bare media root with 204 and redirects the channel script to the channel', async () => {
    // With and without the closing slash, the root names no file, and the empty answer replaces
    // both a listing and an error.
    for (const p of ['/media', '/media/']) {
      const res = await get(p);
      expect(res.status).toBe(204);
      expect(res.body).toBe('');
    }
    // Both spellings of the package path lead to the script that the channel itself serves, which
    // keeps client and server code in step.
    for (const p of ['/vendor/socket.io-client/dist/socket.io.js', '/vendor/socket.io/client-dist/socket.io.js']) {
      const res = await get(p);
      expect(res.status).toBe(302);
      expect(res.headers.location).toBe('/socket.io/socket.io.js');
    }
  });

  it('serves the signage page where there is one', async () => {
    const file = path.join(fixture.root, 'magicinfo.html');
    // The page is written after the routes were registered, so it has to be looked up when the
    // request comes.
    fs.writeFileSync(file, 'page-magicinfo');
    try {
      const res = await get('/magicinfo');
      expect(res.body).toBe('page-magicinfo');
      expect(res.headers['cache-control']).toBe(LIVE_CACHE);
    } finally {
      // The tree is shared by the suite, so the extra page is removed even when an expectation
      // fails.
      fs.rmSync(file);
    }
  });

  it('follows the route aliases of the settings on the next request', async () => {
    // The alias "Sála" must answer at "/sala/": accents and capitals are folded and the closing
    // slash is accepted.
    config = { customViewRoutes: { admin: 'Sála', stage: 'mobile-app', remote: 'ovladac' } };
    const admin = await get('/sala/');
    expect(admin.status).toBe(200);
    expect(admin.body).toBe('page-admin');
    expect(admin.headers['cache-control']).toBe(LIVE_CACHE);
    expect(admin.headers.pragma).toBe('no-cache');
    // An alias comes before a page file of the same name.
    expect((await get('/mobile-app')).body).toBe('page-stage');
    // The page of the view doesn't exist anywhere.
    const remote = await get('/ovladac');
    expect(remote.status).toBe(404);
    expect(remote.body).toBe('View not found.');

    // Replacing the settings is enough, with no new registration. The old alias "sala" stops at
    // once, "/mobile-app" goes back to its page file, and the projector path may be written with
    // its leading slash.
    config = { customViewRoutes: { admin: 'kostol' }, customProjectorPath: '/velka-sala' };
    expect((await get('/sala')).status).toBe(404);
    expect((await get('/kostol')).body).toBe('page-admin');
    const projector = await get('/velka-sala');
    expect(projector.body).toBe('page-projector');
    expect(projector.headers['cache-control']).toBe(LIVE_CACHE);
    expect((await get('/mobile-app')).body).toBe('page-mobile-app');
  });

  // The host is compared without case and port, and with or without ".local" on either side:
  // "sala" meets the setting "sala.local", and "kostol.local" meets "kostol". From a
  // comma-separated list the first name counts.
  it.each([
    ['Sala.LOCAL:5000', '/', 'page-stage'],
    ['sala', '/index.html', 'page-stage'],
    ['sala.local, proxy.example', '/', 'page-stage'],
    ['kostol.local', '//', 'page-admin'],
    ['KOSTOL', '/', 'page-admin'],
    ['sala.local', '/admin', 'page-admin'],
    ['localhost:5000', '/', 'page-index'],
    ['127.0.0.1', '/', 'page-index'],
    ['inde.local', '/', 'page-index'],
  ])('Host %s at %s answers %s', async (host, p, body) => {
    // A matching host changes what the root address shows. A named page such as "/admin" keeps its
    // own view even on the stage's host.
    config = { customViewHosts: { stage: 'sala.local', admin: 'kostol' } };
    const res = await get(p, { Host: host });
    expect(res.status).toBe(200);
    expect(res.body).toBe(body);
  });

  it('keeps the built-in addresses when the settings cannot be read', async () => {
    config = { customViewRoutes: { admin: 'sala' } };
    // Proves that the alias works first, so the 404 that follows can be put down to the failing
    // settings.
    expect((await get('/sala')).body).toBe('page-admin');
    failSnapshot = true;
    try {
      expect((await get('/sala')).status).toBe(404);
      expect((await get('/admin')).body).toBe('page-admin');
      expect((await get('/', { Host: 'sala.local' })).body).toBe('page-index');
    } finally {
      // Later requests share the flag, so it is reset whatever the outcome.
      failSnapshot = false;
    }
  });
});

describe('a data folder inside the page folder under another name', () => {
  it('is not served as page files', async () => {
    const root = makeTempDir('dirov-static-portable-');
    // The folder is not called "data", so the refusal has to come from the configured `DATA_DIR`
    // and not from a fixed name.
    writeTree(root, { 'index.html': 'page-index', 'userdata/config.json': 'SECRET-CONFIG' });
    const app = express();
    registerStaticRoutes({
      app,
      paths: {
        rootDir: root,
        webPath: root,
        appDir: root,
        DATA_DIR: path.join(root, 'userdata'),
        ASSETS_DIR: path.join(root, 'userdata', 'assets'),
        MEDIA_SEARCH_DIRS: [path.join(root, 'media')],
      },
      features: { propria: false },
      loadNormalizedLibraryAndConfig: () => ({ config: {} }),
    });
    const server = await listenOnLoopback(app);
    try {
      expect((await rawRequest(server.baseUrl, '/userdata/config.json')).status).toBe(404);
      // On a file system that ignores case this spelling opens the same file, elsewhere it names
      // nothing. The check is therefore on the content and not on the status.
      expect((await rawRequest(server.baseUrl, '/Userdata/config.json')).body).not.toContain('SECRET');
      expect((await rawRequest(server.baseUrl, '/')).body).toBe('page-index');
    } finally {
      await server.close();
    }
  });
});

describe('static routes of the running server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The settings file carries the marker text, so a leak through any of the addresses below
    // shows in the body.
    server = await startTestServer({
      dataFiles: { 'config.json': { secret: 'SECRET-CONFIG' }, 'playlists.json': [], 'assets/pic.png': 'asset-pic' },
    });
  });
  afterAll(() => server?.stop());

  // Besides the static trees this covers the download route, where the name is a single path
  // segment and a slash or backslash arrives encoded.
  it.each([
    '/data/config.json',
    '/data/key.pem',
    '/data/cert.pem',
    '/media/../data/config.json',
    '/media/%2e%2e/data/config.json',
    '/media/%2e%2e%2f%2e%2e%2fdata%2fconfig.json',
    '/data/assets/..%2fkey.pem',
    '/api/download/key.pem',
    '/api/download/cert.pem',
    '/api/download/..%2Fkey.pem',
    '/api/download/%2e%2e%2fconfig.json',
    '/api/download/..%5Cconfig.json',
  ])('GET %s gives nothing of the data folder', async (p) => {
    const res = await rawRequest(server.baseUrl, p);
    // Either refusal is accepted here, as some addresses are malformed and others simply name
    // nothing.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('SECRET');
    // Keys and certificates do not hold the marker, but PEM text names its kind in the header
    // line, which these two words catch.
    expect(res.body).not.toContain('PRIVATE KEY');
    expect(res.body).not.toContain('CERTIFICATE');
  });

  it('serves the public data, the client libraries, the built page scripts and the channel script', async () => {
    expect((await rawRequest(server.baseUrl, '/data/assets/pic.png')).body).toBe('asset-pic');
    const vue = await fetch(`${server.baseUrl}/vendor/vue/dist/vue.global.prod.js`);
    expect(vue.status).toBe(200);
    expect(await vue.text()).toContain('Vue');
    // HEAD is enough to show that each library file is present without loading it. The path given
    // to `expect` names the culprit when one fails.
    for (const p of [
      '/vendor/bootstrap/dist/js/bootstrap.bundle.min.js',
      '/vendor/bootstrap-icons/font/bootstrap-icons.min.css',
      '/vendor/bootstrap-icons/font/fonts/bootstrap-icons.woff2',
      '/vendor/socket.io-client/dist/socket.io.min.js',
      '/vendor/pdfjs-dist/build/pdf.min.mjs',
      '/vendor/pdfjs-dist/web/pdf_viewer.css',
    ]) {
      expect((await fetch(`${server.baseUrl}${p}`, { method: 'HEAD' })).status, p).toBe(200);
    }
    const channel = await fetch(`${server.baseUrl}/vendor/socket.io-client/dist/socket.io.js`);
    expect(channel.status).toBe(200);
    // `fetch` follows the redirect, so the final address shows where the script really came from.
    expect(channel.url).toMatch(/\/socket\.io\/socket\.io\.js$/);
    const engine = await fetch(`${server.baseUrl}/frontend/shared/slide-engine.js`);
    expect(engine.status).toBe(200);
    expect(await engine.text()).toContain('DirovSlideEngine');
    // The built script is served under the source's folder, but the TypeScript source beside it
    // must stay unreachable.
    expect((await fetch(`${server.baseUrl}/frontend/shared/slide-engine.ts`)).status).toBe(404);
  });
});
