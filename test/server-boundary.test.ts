// The network boundary of the server: which pages may change things, which bodies are read, and
// what a failing request answers.
import fs from 'node:fs';
import http from 'node:http';
import type { NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import express from 'express';
import { io as ioClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeRequestOrigin, type OriginContext } from '../backend/brain/web/origin.js';
import { apiNotFound, finalErrorHandler, route } from '../backend/utils/api.js';
import { type LogSink, setLogSink } from '../backend/utils/log.js';
import { withBrowser } from './helpers/browser.js';
import { listenOnLoopback } from './helpers/raw-request.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

/**
 * The type is a union told apart by 'family', and its IPv6 member also requires a scopeid. That is
 * why each branch builds its own object.
 */
function iface(address: string, family: 'IPv4' | 'IPv6' = 'IPv4'): NetworkInterfaceInfo {
  const common = { address, mac: '02:00:00:00:00:01', internal: false, cidr: null };
  return family === 'IPv4'
    ? { ...common, family, netmask: '255.255.255.0' }
    : { ...common, family, netmask: 'ffff:ffff:ffff:ffff::', scopeid: 0 };
}

/** The machine as the tests see it: one public address of its own besides the private ones. */
const INTERFACES = { eth0: [iface('203.0.113.7'), iface('2001:db8::7', 'IPv6')] };

/**
 * A fixed context makes the verdicts independent of the computer that runs the tests. The two
 * lists are functions, so the rule asks for them instead of holding a copy made in advance.
 */
const CONTEXT: OriginContext = {
  publicHostname: 'dirov.local',
  customHosts: () => ['nastenka.farnost.sk'],
  networkInterfaces: () => INTERFACES,
  machineName: 'KOSTOL-PC',
};

describe('which pages may change things', () => {
  it.each([
    // Reading is left to the browser's cross-origin rule.
    ['GET', 'https://evil.example', undefined, 'allow'],
    ['HEAD', 'https://evil.example', undefined, 'allow'],
    // Programs send neither header.
    ['POST', undefined, undefined, 'allow'],
    ['POST', undefined, 'same-origin', 'allow'],
    ['POST', undefined, 'none', 'allow'],
    ['POST', undefined, 'cross-site', 'refuse'],
    // This server under its loopback, own, local-network and configured names, on any port.
    ['POST', 'http://localhost:5000', 'cross-site', 'allow'],
    ['POST', 'http://app.localhost', undefined, 'allow'],
    ['POST', 'http://127.0.0.5:8080', undefined, 'allow'],
    ['POST', 'http://[::1]:3443', undefined, 'allow'],
    ['POST', 'http://192.168.1.20', 'cross-site', 'allow'],
    ['POST', 'http://10.1.2.3', undefined, 'allow'],
    ['POST', 'http://172.16.0.1', undefined, 'allow'],
    ['POST', 'http://169.254.10.1', undefined, 'allow'],
    ['POST', 'http://[::ffff:192.168.1.5]', undefined, 'allow'],
    ['POST', 'http://[fd12:3456::1]:5000', undefined, 'allow'],
    ['POST', 'http://[fe80::1]', undefined, 'allow'],
    ['PUT', 'https://kostol.local', undefined, 'allow'],
    ['POST', 'http://DIROV', undefined, 'allow'],
    ['POST', 'http://nastenka.farnost.sk', 'cross-site', 'allow'],
    ['POST', 'http://kostol-pc:5000', undefined, 'allow'],
    ['POST', 'http://203.0.113.7:5000', undefined, 'allow'],
    ['POST', 'http://[2001:db8::7]', undefined, 'allow'],
    // Any other site, and origins that name no site at all.
    ['POST', 'https://evil.example', undefined, 'refuse'],
    ['DELETE', 'https://evil.example', 'same-origin', 'refuse'],
    ['POST', 'http://172.32.0.1', undefined, 'refuse'],
    ['POST', 'http://198.51.100.1', undefined, 'refuse'],
    ['POST', 'http://localhost.evil.example', undefined, 'refuse'],
    ['POST', 'http://kostol.local.evil.example', undefined, 'refuse'],
    ['POST', 'http://kostol-pc.evil.example', undefined, 'refuse'],
    ['POST', 'http://farnost.sk', undefined, 'refuse'],
    ['POST', 'null', undefined, 'refuse'],
    ['POST', 'file://', undefined, 'refuse'],
    ['POST', 'chrome-extension://abcdef', undefined, 'refuse'],
    ['POST', 'not a url', undefined, 'refuse'],
  ])('%s with Origin %s and Sec-Fetch-Site %s: %s', (method, origin, secFetchSite, verdict) => {
    expect(judgeRequestOrigin({ method, origin, secFetchSite }, CONTEXT)).toBe(verdict);
  });
});

describe('the boundary of the running server', () => {
  let server: TestServer;
  let staleUpload: string;
  beforeAll(async () => {
    // The leftover upload must exist before the server starts, because the clean-up under test
    // happens during the start. For this reason the data folder is made here and handed to the
    // server.
    const dataDir = path.join(makeTempDir('dirov-boundary-'), 'data');
    staleUpload = path.join(dataDir, 'tmp_uploads', 'tmp-123-killed');
    fs.mkdirSync(path.dirname(staleUpload), { recursive: true });
    fs.writeFileSync(staleUpload, 'half an upload');
    server = await startTestServer({
      dataDir,
      dataFiles: { 'config.json': { customViewHosts: { dashboard: 'nastenka.farnost.sk' } } },
      instance: { networkInterfaces: () => INTERFACES },
    });
  });
  afterAll(() => server?.stop());

  // For a FormData body no content type is passed: fetch writes it itself, together with the
  // boundary that separates the parts.
  const post = (url: string, body: string | FormData, headers: Record<string, string> = {}) =>
    fetch(server.baseUrl + url, { method: 'POST', headers, body });
  // The revision serves as a fingerprint of the library: tests read it before and after a request
  // to tell whether anything was changed.
  const revision = async () => ((await (await fetch(`${server.baseUrl}/api/library/revision`)).json()) as any).revision;
  /** The upload folder once the last request's temporary files are gone (or what stays after 5 s). */
  const uploadsLeft = async () => {
    const dir = path.join(server.dataDir, 'tmp_uploads');
    const end = Date.now() + 5000;
    // The answer can arrive before the temporary files are deleted, so the folder is polled every
    // 10 ms. On a time-out the remaining names are returned, and the failing assertion shows them.
    while (fs.readdirSync(dir).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    return fs.readdirSync(dir);
  };

  it('removes what a killed process left in the upload folder when it starts', () => {
    expect(fs.existsSync(staleUpload)).toBe(false);
  });

  // Broken JSON fails in the body parser and unknown addresses fall through all routes, yet both
  // must give the same JSON shape. The bare '/api' is included because it has no further path
  // segment that a pattern could match.
  it.each([
    ['POST', '/api/config', { 'content-type': 'application/json' }, '{bad', 400, 'Telo požiadavky nie je platný JSON.'],
    [
      'POST',
      '/api/config',
      { 'content-type': 'application/json' },
      '{"a": [1, }',
      400,
      'Telo požiadavky nie je platný JSON.',
    ],
    ['GET', '/api/nothing', {}, undefined, 404, 'Neznáma adresa API.'],
    ['POST', '/api/nothing/deeper', { 'content-type': 'application/json' }, '{}', 404, 'Neznáma adresa API.'],
    ['DELETE', '/api', {}, undefined, 404, 'Neznáma adresa API.'],
  ])('%s %s answers %#: JSON %i without a stack or a path', async (method, url, headers, body, status, error) => {
    const res = await fetch(server.baseUrl + url, { method, headers, body });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ success: false, error });
    // Looks for stack frames ("at name"), module paths and temporary folders. The data folder's
    // own name begins with 'dirov-', so a leaked path to it would match too.
    expect(text).not.toMatch(/\bat \w|node_modules|\/tmp\/|dirov-/);
  });

  it('refuses a body over the limit with 413 before reading it', async () => {
    // fetch does not let a caller set Content-Length, so the raw client is used. It also delivers
    // the response while the body is still being sent, which an early refusal needs.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(`${server.baseUrl}/api/config`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(60 * 1024 * 1024) },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // The server may cut the connection while the rest of the 60 MiB is on its way. If the
      // answer has already settled the promise, this late error changes nothing; without a handler
      // it would be thrown as an uncaught exception.
      req.on('error', reject);
      req.end(Buffer.alloc(60 * 1024 * 1024, 0x20));
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ success: false, error: 'Telo požiadavky je príliš veľké.' });
  });

  it('reads JSON bodies only: a form body reaches no route', async () => {
    // Returns just the slide texts. A body that was not parsed leaves the route without rawText,
    // which shows as an empty list and not as an error.
    const slides = async (body: string, type: string) =>
      ((await (await post('/api/slides/parse', body, { 'content-type': type })).json()) as any).slides.map(
        (s: { content: string }) => s.content,
      );
    expect(await slides(JSON.stringify({ rawText: 'Aleluja' }), 'application/json')).toEqual(['Aleluja']);
    expect(await slides('rawText=Aleluja', 'application/x-www-form-urlencoded')).toEqual([]);
    // The declared type decides, not the content: this is valid JSON, but as text/plain it stays
    // unread. A page may send text/plain across origins without a preflight, so accepting it would
    // open the route to such posts.
    expect(await slides('{"rawText":"Aleluja"}', 'text/plain')).toEqual([]);
  });

  it('takes files only where a route takes them, and keeps none of them afterwards', async () => {
    const form = () => {
      const data = new FormData();
      data.append(
        'file',
        new Blob(['<songs><song><title>X</title><lyrics>[V1]\nText</lyrics></song></songs>']),
        'piesne.xml',
      );
      return data;
    };
    const refused = await post('/api/config', form());
    expect(refused.status).toBe(415);
    expect(await refused.json()).toEqual({ success: false, error: 'Na tejto adrese sa súbory nenahrávajú.' });
    // Refused before the parser ran: nothing of it was ever written.
    expect(fs.readdirSync(path.join(server.dataDir, 'tmp_uploads'))).toEqual([]);
    const before = await revision();
    const taken = await post('/api/import-xml', form());
    // Only the boundary is tested here: the route must have been reached and have answered in its
    // usual shape, whether or not it could use the songs.
    expect(taken.status).not.toBe(415);
    expect((await taken.json()).success).toBeDefined();
    expect(await uploadsLeft()).toEqual([]);
    // Express matches paths without regard to letter case by default, so the check of which routes
    // take files has to do the same. Otherwise this spelling would reach the route's address but
    // be refused with 415.
    const uppercase = await post('/API/Import-XML', form());
    expect(uppercase.status).not.toBe(415);
    // Compared with the value read before both uploads, so at least one of them must really have
    // changed the library.
    expect(await revision()).not.toBe(before);
    expect(await uploadsLeft()).toEqual([]);
  });

  it('refuses changes asked by a foreign page, answers the preflights of its own pages only', async () => {
    const before = await revision();
    const foreign = { origin: 'https://evil.example' };
    // Four signs of another page: a foreign Origin with JSON, the same with text/plain, no Origin
    // but 'cross-site', and the opaque origin 'null'. The requests are already running when the
    // loop starts to await them.
    const changes = [
      post('/api/config', '{"customProjectorPath":"x"}', { ...foreign, 'content-type': 'application/json' }),
      post('/api/library', '[]', { ...foreign, 'content-type': 'text/plain' }),
      post('/api/shutdown', '', { 'sec-fetch-site': 'cross-site' }),
      post('/api/shutdown', '', { origin: 'null' }),
    ];
    for (const res of await Promise.all(changes)) {
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({
        success: false,
        error: 'Požiadavka z cudzej webovej stránky bola odmietnutá.',
      });
    }
    // A 403 alone would not prove that the work was left undone, so the library and the count of
    // shut-downs are checked as well.
    expect(await revision()).toBe(before);
    expect(server.quitCount()).toBe(0);

    // This is what a browser sends ahead of a cross-origin POST with a JSON body. The real request
    // follows only if the answer permits the origin, the method and the header.
    const preflight = (origin: string) =>
      fetch(`${server.baseUrl}/api/config`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const refused = await preflight('https://evil.example');
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    // One name under .local, one configured host and one address of the machine. The answer must
    // repeat the exact origin, port included, and carries no body (204).
    for (const own of ['https://kostol.local:3443', 'http://nastenka.farnost.sk', 'http://203.0.113.7']) {
      const ok = await preflight(own);
      expect(ok.status).toBe(204);
      expect(ok.headers.get('access-control-allow-origin')).toBe(own);
      expect(ok.headers.get('access-control-allow-headers')).toBe('content-type');
    }
    // Reading is not refused by status: without Access-Control-Allow-Origin the browser keeps the
    // answer from the foreign script. Vary tells caches that the answer depends on Origin, so one
    // site's copy is not served to another.
    const read = await fetch(`${server.baseUrl}/api/features.js`, { headers: foreign });
    expect(read.status).toBe(200);
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
    expect(read.headers.get('vary')).toMatch(/Origin/);
  });

  it.each([
    ['https://evil.example', 'websocket', false],
    ['https://evil.example', 'polling', false],
    ['http://192.168.1.20:5000', 'websocket', true],
    ['http://192.168.1.20:5000', 'polling', true],
  ] as const)('a real-time connection from %s over %s connects: %s', async (origin, transport, connects) => {
    // A single transport rules out a fallback or an upgrade to the other one, so each row tests
    // just what it names. Without reconnection the first event is final, and forceNew keeps rows
    // from sharing a connection.
    const socket = ioClient(server.baseUrl, {
      transports: [transport],
      reconnection: false,
      forceNew: true,
      extraHeaders: { origin },
    });
    try {
      const outcome = await new Promise<boolean>((resolve) => {
        socket.once('connect', () => resolve(true));
        socket.once('connect_error', () => resolve(false));
      });
      expect(outcome).toBe(connects);
    } finally {
      // Closed even when the expectation fails, so no connection outlives its row.
      socket.close();
    }
  });
});

describe('the final error handler', () => {
  let baseUrl = '';
  let close: () => Promise<void>;
  const logged: unknown[][] = [];
  let previousSink: LogSink;
  beforeAll(async () => {
    // The sink is replaced for the whole module, so the previous one is kept and put back in
    // afterAll. The level comes first and the logged values last, an order the assertions below
    // depend on.
    previousSink = setLogSink((level, tag, args) => logged.push([level, tag, ...args]));
    const app = express();
    // The message holds a full path on purpose: the client must not see its folders, while the log
    // must keep them.
    const secret = "ENOENT: no such file or directory, open '/home/kostol/data/state.json'";
    app.get('/api/thrown', () => {
      throw new Error(secret);
    });
    // The error here is handled by the route wrapper, unlike the plain throw above, which Express
    // passes on to the final handler. The two therefore answer with different texts.
    app.get(
      '/api/routed',
      route(null, () => {
        throw Object.assign(new Error(secret), { code: 'ENOENT' });
      }),
    );
    app.get('/page', () => {
      throw new Error(secret);
    });
    // Express runs handlers in the order of registration. The 404 for unknown API addresses has to
    // follow the routes, and the error handler comes last to receive what any of them throws.
    app.use(apiNotFound);
    app.use(finalErrorHandler);
    const server = await listenOnLoopback(app);
    baseUrl = server.baseUrl;
    close = server.close;
  });
  afterAll(async () => {
    setLogSink(previousSink);
    await close?.();
  });

  // An uncaught error gives a general text, as JSON under /api and as plain text elsewhere. The
  // wrapper keeps the message but shortens the path: '/home/kostol/data/state.json' becomes
  // 'state.json'.
  it.each([
    ['/api/thrown', 'application/json', JSON.stringify({ success: false, error: 'Interná chyba servera.' })],
    [
      '/api/routed',
      'application/json',
      JSON.stringify({ success: false, error: "ENOENT: no such file or directory, open 'state.json'" }),
    ],
    ['/page', 'text/plain', 'Interná chyba servera.'],
  ])('%s answers 500 without the stack or the path, and logs the stack', async (url, type, body) => {
    // Emptied in place, because the sink pushes into this same array; entries of earlier rows
    // would otherwise satisfy the search below.
    logged.length = 0;
    const res = await fetch(baseUrl + url);
    expect(res.status).toBe(500);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toBe(body);
    const entry = logged.find(([level]) => level === 'error');
    // A stack begins with the error's message, so finding the full path here shows that the log
    // received the unshortened error.
    expect(String((entry?.at(-1) as Error | undefined)?.stack)).toContain('/home/kostol/data/state.json');
  });
});

describe('from a page on another site in Chromium', () => {
  let server: TestServer;
  let foreign: { baseUrl: string; close(): Promise<void> };
  beforeAll(async () => {
    server = await startTestServer({ https: true });
    // The foreign page: it posts a form and a file to the library and a plain text to the shut-down.
    foreign = await listenOnLoopback((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // The form's answer loads into the iframe, so submitting it does not navigate away from the
      // page and the script can go on with the fetches.
      res.end(`<!doctype html><title>evil</title>
        <iframe name="sink"></iframe>
        <form id="f" method="post" target="sink" action="${server.baseUrl}/api/library">
          <input name="songs" value="[]">
        </form>`);
    });
  });
  afterAll(async () => {
    await foreign?.close();
    await server?.stop();
  });

  it('changes nothing; the server own pages on another port still work', async () => {
    const foreignPort = new URL(foreign.baseUrl).port;
    await withBrowser(
      async (browser) => {
        // Certificate errors are ignored for the sake of the HTTPS page opened at the end of the
        // test.
        const context = await browser.newContext({ ignoreHTTPSErrors: true });
        const page = await context.newPage();
        const revisionBefore = await (await fetch(`${server.baseUrl}/api/library/revision`)).text();
        // The launch argument below maps this name to 127.0.0.1. Chromium thus sees a real foreign
        // origin while the request reaches the local listener.
        await page.goto(`http://evil.example:${foreignPort}/`);
        const answers: number[] = [];
        page.on('response', (r) => {
          if (r.url().startsWith(server.baseUrl)) answers.push(r.status());
        });
        // The wait begins before the submission; started afterwards, it could miss a quick answer.
        const formAnswer = page.waitForResponse((r) => r.url() === `${server.baseUrl}/api/library`);
        await page.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit());
        expect((await formAnswer).status()).toBe(403);
        // With 'no-cors' these simple requests go out without a preflight, so the server itself
        // has to refuse them. Their answers are opaque to the script and do not reject, which is
        // why the statuses are gathered by the page's response listener.
        await page.evaluate(async (base) => {
          const file = new FormData();
          file.append('file', new Blob(['[]'], { type: 'application/json' }), 'library.json');
          await fetch(`${base}/api/library`, { method: 'POST', mode: 'no-cors', body: file });
          await fetch(`${base}/api/shutdown`, {
            method: 'POST',
            mode: 'no-cors',
            headers: { 'content-type': 'text/plain' },
            body: 'bye',
          });
        }, server.baseUrl);
        // One form and two fetches make three refusals. An additional answer, such as one to a
        // preflight, would lengthen the list and fail the test.
        expect(answers).toEqual([403, 403, 403]);
        expect(await (await fetch(`${server.baseUrl}/api/library/revision`)).text()).toBe(revisionBefore);
        expect(server.quitCount()).toBe(0);

        // A page of this server on its HTTPS port asks the HTTP port, across origins.
        await page.goto(`${server.httpsUrl}/api/health`.replace('127.0.0.1', 'localhost'));
        const slides = await page.evaluate(async (base) => {
          const res = await fetch(`${base}/api/slides/parse`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ rawText: 'Sláva' }),
          });
          return ((await res.json()) as { slides: Array<{ content: string }> }).slides.map((s) => s.content);
        }, server.baseUrl);
        expect(slides).toEqual(['Sláva']);
      },
      ['--host-resolver-rules=MAP evil.example 127.0.0.1'],
    );
  });
});
