// Which names a request may carry in its Host header. A foreign site whose name is re-pointed at the
// server's address (DNS rebinding) is same-origin with itself in the browser: only the Host header
// tells its requests apart from the server's own pages.
import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOREIGN_HOST_REFUSED } from '../backend/brain/web/host-guard.js';
import { FOREIGN_PAGE_REFUSED, judgeRequestHost, type OriginContext } from '../backend/brain/web/origin.js';
import { freeTcpPort } from './helpers/ports.js';
import { type RawResponse, rawRequest, rawUpgrade } from './helpers/raw-request.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const INTERFACES: NodeJS.Dict<NetworkInterfaceInfo[]> = {
  eth0: [
    {
      address: '203.0.113.7',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: null,
    },
  ],
};

/**
 * The machine name carries a domain here, so both 'kostol-pc' and the full 'KOSTOL-PC.farnost.lan'
 * count as own names, while the bare domain 'farnost.lan' does not.
 */
const CONTEXT: OriginContext = {
  publicHostname: 'dirov.local',
  customHosts: () => ['nastenka.farnost.sk'],
  networkInterfaces: () => INTERFACES,
  machineName: 'KOSTOL-PC.farnost.lan',
};

describe('the Host rule', () => {
  it.each([
    // Addresses: a browser sends one only to that address, whatever it is, with or without a port.
    ['127.0.0.1:5000', 'allow'],
    ['192.168.1.20', 'allow'],
    ['8.8.8.8:80', 'allow'],
    ['[::1]:3443', 'allow'],
    ['[fe80::1]', 'allow'],
    ['[2001:db8::7]', 'allow'],
    // The server's own names, in any letter case, with a port or a final dot.
    ['localhost:5000', 'allow'],
    ['LOCALHOST', 'allow'],
    ['app.localhost', 'allow'],
    ['dirov.local:80', 'allow'],
    ['dirov', 'allow'],
    ['dirov.local.', 'allow'],
    ['kostol.local', 'allow'],
    ['kostol-pc', 'allow'],
    ['KOSTOL-PC.farnost.lan:5000', 'allow'],
    ['nastenka.farnost.sk', 'allow'],
    ['Nastenka.Farnost.SK:3443', 'allow'],
    // Foreign names, look-alikes of the own ones among them.
    ['evil.test', 'refuse'],
    ['evil.test:5000', 'refuse'],
    ['127.0.0.1.evil.test', 'refuse'],
    ['192.168.1.20.nip.io', 'refuse'],
    ['localhost.evil.test', 'refuse'],
    ['dirov.local.evil.test', 'refuse'],
    ['dirov.evil.test', 'refuse'],
    ['kostol-pc.evil.test', 'refuse'],
    ['farnost.lan', 'refuse'],
    ['farnost.sk', 'refuse'],
    ['x.nastenka.farnost.sk', 'refuse'],
    ['local', 'refuse'],
    ['.local', 'refuse'],
    ['2130706433', 'refuse'],
    // Headers that name no single host.
    ['', 'refuse'],
    ['::1', 'refuse'],
    ['[::1', 'refuse'],
    ['[evil.test]', 'refuse'],
    ['localhost, evil.test', 'refuse'],
    ['evil.test@localhost', 'refuse'],
    ['localhost/evil', 'refuse'],
    ['localhost:port', 'refuse'],
    ['localhost:5000:5000', 'refuse'],
    ['dirov..local', 'refuse'],
  ])('Host %j: %s', (host, verdict) => {
    expect(judgeRequestHost(host, CONTEXT)).toBe(verdict);
  });

  it('refuses a request without a Host header', () => {
    expect(judgeRequestHost(undefined, CONTEXT)).toBe('refuse');
  });
});

describe('every listener of the running server', () => {
  let server: TestServer;
  // The name is for messages only: the expectations below compare it along with the status, so a
  // failure tells which listener answered wrongly.
  let listeners: Array<[name: string, baseUrl: string, port: number]>;

  beforeAll(async () => {
    // The clean URL's port has to be known before the start, as a number in the settings. The
    // other two are given as 0, which lets the system choose, and are read from the started
    // server.
    const cleanPort = await freeTcpPort();
    server = await startTestServer({
      https: true,
      dataFiles: { 'config.json': { customViewHosts: { dashboard: 'nastenka.farnost.sk' } } },
      instance: {
        settings: { SERVER_HOST: '127.0.0.1', HTTP_PORT: 0, HTTPS_PORT: 0, PUBLIC_HTTP_PORT: cleanPort },
        networkInterfaces: () => INTERFACES,
        machineName: 'KOSTOL-PC',
      },
    });
    listeners = [
      ['HTTP', server.baseUrl, server.port],
      ['HTTPS', server.httpsUrl as string, server.httpsPort as number],
      ['clean URL', `http://127.0.0.1:${cleanPort}`, cleanPort],
    ];
    // The clean URL's own listener answers before the test relies on it.
    expect((await rawRequest(listeners[2][1], '/api/features.js')).status).toBe(200);
  });
  afterAll(() => server?.stop());

  // Without a sid this address opens a new session; with '&sid=' appended it continues an existing
  // one.
  const POLLING = '/socket.io/?EIO=4&transport=polling';

  /** Every kind of request a rebinding page would make: secrets, a change, the real-time channel. */
  function attempts(baseUrl: string, host: string): Array<[what: string, answer: Promise<RawResponse>]> {
    // The base URL decides which listener is reached, and this header only what the request
    // claims. The two are independent, just as they are after a name has been re-pointed.
    const headers = { host };
    // All requests are sent as soon as the list is built; the callers merely await the answers one
    // by one. The shut-down is among them, and the test server counts it, so the later listeners
    // can still be asked.
    return [
      ['Wi-Fi passphrases', rawRequest(baseUrl, '/api/mobile-app/info', { headers })],
      ['plug tokens', rawRequest(baseUrl, '/api/av-config', { headers })],
      ['the backup', rawRequest(baseUrl, '/api/backup', { headers })],
      ['a page', rawRequest(baseUrl, '/dashboard', { headers })],
      ['the channel script', rawRequest(baseUrl, '/socket.io/socket.io.js', { headers })],
      [
        'the shut-down',
        rawRequest(baseUrl, '/api/shutdown', {
          method: 'POST',
          headers: { ...headers, 'content-type': 'text/plain' },
          body: 'bye',
        }),
      ],
      ['the handshake', rawRequest(baseUrl, POLLING, { headers })],
      ['a WebSocket', rawUpgrade(baseUrl, '/socket.io/?EIO=4&transport=websocket', headers)],
    ];
  }

  it.each([
    'evil.test',
    'evil.test:{port}',
    '127.0.0.1.evil.test:{port}',
    'localhost.evil.test:{port}',
    'dirov.local.evil.test',
    'nastenka.farnost.sk.evil.test',
    'kostol-pc.evil.test',
    'farnost.sk',
  ])('a foreign name %s gets 421 and no data on any listener', async (pattern) => {
    // The tests share one server, and own names do raise this count, so it is compared with its
    // earlier value and not with 0.
    const quitsBefore = server.quitCount();
    for (const [name, baseUrl, port] of listeners) {
      const host = pattern.replace('{port}', String(port));
      for (const [what, answer] of attempts(baseUrl, host)) {
        const res = await answer;
        // One status for every kind of request, the WebSocket upgrade included: the name is judged
        // before it matters what was asked for.
        expect([name, what, res.status]).toEqual([name, what, 421]);
        expect(JSON.parse(res.body)).toEqual({ success: false, error: FOREIGN_HOST_REFUSED });
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      }
    }
    expect(server.quitCount()).toBe(quitsBefore);
  });

  it.each([
    '127.0.0.1:{port}',
    'localhost:{port}',
    '[::1]:{port}',
    '203.0.113.7',
    'dirov.local',
    'DIROV:{port}',
    'kostol.local',
    'kostol-pc:{port}',
    'nastenka.farnost.sk',
  ])('an own name %s gets through on every listener', async (pattern) => {
    for (const [name, baseUrl, port] of listeners) {
      const host = pattern.replace('{port}', String(port));
      const quitsBefore = server.quitCount();
      const answers = new Map<string, RawResponse>();
      for (const [what, answer] of attempts(baseUrl, host)) answers.set(what, await answer);
      const statuses = [...answers].map(([what, res]) => [name, what, res.status]);
      // A successful upgrade answers 101 (Switching Protocols); everything else must give 200. The
      // expected list is built from the same keys, so both stay in the same order.
      expect(statuses).toEqual([...answers.keys()].map((what) => [name, what, what === 'a WebSocket' ? 101 : 200]));
      expect(JSON.parse(answers.get('Wi-Fi passphrases')?.body ?? '')).toHaveProperty('payload');
      expect(answers.get('the backup')?.headers['content-type']).toBe('application/zip');
      // In the Engine.IO protocol a leading 0 marks the 'open' packet, whose JSON holds the
      // session's id.
      expect(answers.get('the handshake')?.body).toMatch(/^0\{"sid":/);
      // Exactly one more: the shut-down got through once on this listener. The count is read anew
      // in each round, since the previous listener has already raised it.
      expect(server.quitCount()).toBe(quitsBefore + 1);
    }
  });

  it('checks every long-polling request of a session, not only its handshake', async () => {
    for (const [name, baseUrl, port] of listeners) {
      const own = { host: `127.0.0.1:${port}` };
      const handshake = await rawRequest(baseUrl, POLLING, { headers: own });
      // The first character is the packet type, so '0{"sid":"abc"}' has to lose it before it can
      // be parsed.
      const sid = JSON.parse(handshake.body.slice(1)).sid as string;
      const session = `${POLLING}&sid=${encodeURIComponent(sid)}`;
      const send = (headers: Record<string, string>, body: string) =>
        rawRequest(baseUrl, session, { method: 'POST', headers: { ...headers, 'content-type': 'text/plain' }, body });
      // '40' is an Engine.IO message (4) holding a Socket.IO connect (0). The post is answered
      // with 'ok' only; the server's reply to the connect waits for the next poll.
      expect([name, (await send(own, '40')).body]).toEqual([name, 'ok']);

      // The session's id, however it was learnt, takes neither a foreign name nor a foreign page.
      const chat = '42["chat_send",{"text":"cudzí"}]';
      // Each case changes one sign: a foreign Host gives 421, while an own Host with a foreign
      // Origin, or with 'cross-site' and no Origin, gives 403. The valid session id is the same
      // throughout, so it cannot be what fails.
      for (const [headers, status, error] of [
        [{ host: `evil.test:${port}` }, 421, FOREIGN_HOST_REFUSED],
        [{ ...own, origin: `http://evil.test:${port}` }, 403, FOREIGN_PAGE_REFUSED],
        [{ ...own, 'sec-fetch-site': 'cross-site' }, 403, FOREIGN_PAGE_REFUSED],
      ] as const) {
        // Sending and polling are separate requests, so both are tried. The array awaits them in
        // turn, the POST before the GET.
        for (const res of [await send(headers, chat), await rawRequest(baseUrl, session, { headers })]) {
          expect([name, res.status]).toEqual([name, status]);
          expect(JSON.parse(res.body)).toEqual({ success: false, error });
          expect(res.headers['access-control-allow-origin']).toBeUndefined();
        }
        // An upgrade carrying the session's id would move that session to the WebSocket, so it has
        // to meet the same checks as the polling requests.
        const upgrade = await rawUpgrade(baseUrl, `/socket.io/?EIO=4&transport=websocket&sid=${sid}`, headers);
        expect([name, upgrade.status]).toEqual([name, status]);
      }

      // The session itself goes on for the page of this server, and its origin may read the answer.
      const ownPage = { ...own, origin: `http://dirov.local:${port}` };
      const polled = await rawRequest(baseUrl, session, { headers: ownPage });
      expect([name, polled.status]).toEqual([name, 200]);
      // The reply to the earlier '40' is still waiting here. A refused poll that had reached the
      // session would already have taken it.
      expect(polled.body).toMatch(/^40\{"sid":/);
      expect(polled.headers['access-control-allow-origin']).toBe(ownPage.origin);
    }
  });
});
