/*
 * Checks what the network endpoints tell clients about addresses, first by calling the builders
 * directly and then over HTTP. The direct tests use hand-made address sources with a fixed
 * interface table and fixed ports, so whole URLs can be compared. The server tests start real
 * instances, some with a fake Windows seam, and send requests whose source and arrival addresses
 * decide whether the firewall repair is allowed. Each started instance is stopped by its afterAll
 * hook or a finally block.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLanAddresses, type InterfaceTable } from '../backend/brain/network/lan.js';
import {
  type AddressSources,
  buildNetworkInfo,
  buildServerAddressInfo,
  isServerComputerRequest,
} from '../backend/brain/network/network-routes.js';
import { httpBaseUrl } from '../backend/brain/network/public-http.js';
import { createFakeWindows } from './helpers/fake-platform.js';
import { freeTcpPort } from './helpers/ports.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { connectSocket } from './helpers/socket.js';

const v4 = (address: string, netmask = '255.255.255.0') => ({ address, netmask, family: 'IPv4', internal: false });
const TABLE: InterfaceTable = {
  'Wi-Fi': [v4('192.168.1.20')],
  'Local Area Connection* 10': [v4('192.168.137.1')],
  'vEthernet (WSL)': [v4('172.28.0.1', '255.255.240.0')],
};

/**
 * Compared with Object.keys, so the order counts as well as the names: adding, removing or moving
 * a field in the answer requires the same change here.
 */
const ADDRESS_FIELDS = [
  'ips',
  'ipDetails',
  'requestIp',
  'ip',
  'hostname',
  'httpPort',
  'httpsPort',
  'publicHttpPort',
  'publicHttpsPort',
  'preferredHttpPort',
  'cleanHttpAvailable',
  'cleanHttpStatus',
  'baseUrl',
  'directBaseUrl',
  'directPortBaseUrl',
  'secureBaseUrl',
  'customProjectorPath',
  'customViewRoutes',
  'customViewHosts',
  'customRouteUrls',
  'projectorAliasUrl',
  'ciselnikUrl',
  'ciselnikDirectUrl',
  'customRouteDirectUrls',
  'projectorDirectAliasUrl',
  'customRoutePortUrls',
  'projectorPortAliasUrl',
  'fallbackBaseUrl',
  'fallbackPortBaseUrl',
  'fallbackSecureBaseUrl',
];

/** The address sources of a server whose clean URL is (or is not) available on port 80. */
function sources(table: InterfaceTable, cleanUrl: boolean): AddressSources {
  const lan = createLanAddresses(() => table);
  const preferred = cleanUrl ? 80 : 5000;
  return {
    lan,
    settings: { PUBLIC_HOSTNAME: 'chram.local', PUBLIC_HTTP_PORT: 80 },
    ports: () => ({ httpPort: 5000, httpsPort: 3443 }),
    publicHttp: {
      getLanIpv4Addresses: lan.getLanIpv4Addresses,
      getLanIpv4Details: lan.getLanIpv4Details,
      // Prefers the address the request arrived on, then the first non-virtual adapter, then any
      // adapter, and finally an empty string when the table is empty.
      getPrimaryIpForRequest: (req) => {
        const entries = lan.getLanIpv4Details();
        return lan.getRequestLocalIpv4(req) || (entries.find((e) => !e.virtual) ?? entries[0])?.address || '';
      },
      getPreferredHttpPort: () => preferred,
      getPreferredHttpBaseUrl: (host = 'chram.local') => httpBaseUrl(host, preferred),
      getPortHttpBaseUrl: (host = 'chram.local') => httpBaseUrl(host, 5000),
      isPublicHttpServerAvailable: () => cleanUrl,
      // Only `mode` is filled in; the cast lets this partial status stand where the full type is
      // expected.
      getPublicHttpStatus: () => ({ mode: cleanUrl ? 'listening' : 'blocked' }) as never,
    },
  };
}

describe('address answers', () => {
  const fromHotspot = { socket: { localAddress: '::ffff:192.168.137.1', remoteAddress: '192.168.137.55' } };
  const fromThisComputer = { socket: { localAddress: '127.0.0.1', remoteAddress: '127.0.0.1' } };

  it('carry every field in order; with the clean URL the links have no port', () => {
    // With the clean URL the preferred port is 80 and disappears from the links, while
    // directPortBaseUrl keeps :5000 as a way past it.
    const info = buildServerAddressInfo(sources(TABLE, true), fromHotspot, {});
    expect(Object.keys(info)).toEqual(ADDRESS_FIELDS);
    expect(info).toMatchObject({
      requestIp: '192.168.137.1',
      ip: '192.168.137.1',
      baseUrl: 'http://chram.local',
      directBaseUrl: 'http://192.168.137.1',
      directPortBaseUrl: 'http://192.168.137.1:5000',
      secureBaseUrl: 'https://chram.local',
      fallbackSecureBaseUrl: 'https://192.168.137.1',
      ciselnikDirectUrl: 'http://192.168.137.1/ciselnik',
      customRouteUrls: {},
      projectorAliasUrl: '',
    });
    // All view routes are listed even though the configuration is empty, whereas customRouteUrls
    // stays empty until an alias is set.
    expect(Object.keys(info.customViewRoutes)).toEqual([
      'projector',
      'admin',
      'remote',
      'stage',
      'dashboard',
      'camera',
      'mobile',
      'cloudAdmin',
    ]);
  });

  it('without the clean URL, from this computer, with a legacy projector alias and a stage alias', () => {
    // The older customProjectorPath acts as the projector route beside the newer map. "Plátno" is
    // lowercased and loses its accent, so the links end in /platno.
    const info = buildServerAddressInfo(sources(TABLE, false), fromThisComputer, {
      customProjectorPath: 'Plátno',
      customViewRoutes: { stage: 'kapela' },
    });
    // A loopback request has no LAN arrival address, so requestIp is empty while ip still falls
    // back to the first LAN address.
    expect(info).toMatchObject({
      requestIp: '',
      ip: '192.168.137.1',
      baseUrl: 'http://chram.local:5000',
      directBaseUrl: 'http://192.168.137.1:5000',
      customProjectorPath: 'platno',
      customRouteUrls: { projector: 'http://chram.local:5000/platno', stage: 'http://chram.local:5000/kapela' },
      projectorAliasUrl: 'http://chram.local:5000/platno',
      projectorDirectAliasUrl: 'http://192.168.137.1:5000/platno',
      customRoutePortUrls: { projector: 'http://192.168.137.1:5000/platno', stage: 'http://192.168.137.1:5000/kapela' },
    });
    const network = buildNetworkInfo(sources(TABLE, false), { customProjectorPath: 'platno' });
    expect(Object.keys(network)).toEqual([
      'hostname',
      'port',
      'preferredHttpPort',
      'cleanHttpAvailable',
      'cleanHttpStatus',
      'customProjectorPath',
      'customViewRoutes',
      'customViewHosts',
      'ipAddresses',
      'urls',
      'portUrls',
      'local',
    ]);
    expect(Object.keys(network.urls)).toEqual([
      'camera',
      'admin',
      'projector',
      'ciselnik',
      'projectorAlias',
      'customRoutes',
      'dashboard',
    ]);
    // One link per LAN address, in ranked order, virtual adapter included.
    expect(network.urls.camera).toEqual([
      'http://192.168.137.1:5000/live-camera',
      'http://192.168.1.20:5000/live-camera',
      'http://172.28.0.1:5000/live-camera',
    ]);
    // Only the projector alias is configured in this call, so no other route may appear among the
    // custom ones.
    expect(network.urls.customRoutes).toEqual({ projector: network.urls.projectorAlias });
    expect(network.local).toMatchObject({
      projectorAlias: 'http://localhost:5000/platno',
      dashboard: 'http://localhost:5000/dashboard',
    });
  });

  it('on a computer with no LAN address', () => {
    // With no address at all the host becomes localhost, which keeps the links well formed instead
    // of leaving an empty host.
    const info = buildServerAddressInfo(sources({}, false), fromThisComputer, {});
    expect(info).toMatchObject({
      ips: [],
      ip: 'localhost',
      fallbackSecureBaseUrl: 'https://localhost',
      directBaseUrl: 'http://localhost:5000',
    });
    // Lists built per address are empty here. The local alias is a single link, so its empty form
    // is a string and not a list.
    const network = buildNetworkInfo(sources({}, false), {});
    expect([
      network.urls.admin,
      network.portUrls.dashboard,
      network.urls.projectorAlias,
      network.local.projectorAlias,
    ]).toEqual([[], [], [], '']);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['::1', '::1', true],
    ['::ffff:127.0.0.1', '::ffff:127.0.0.1', true],
    ['127.0.0.1', '127.0.0.2', false],
    ['127.0.0.1', '::ffff:127.0.0.2', false],
    ['192.168.1.7', '192.168.1.20', false],
  ])('a request from %s arriving on %s is from the server computer: %s', (remoteAddress, localAddress, expected) => {
    expect(isServerComputerRequest({ socket: { remoteAddress, localAddress } })).toBe(expected);
  });
});

/**
 * The given fields are spread last and win. Port 0 lets the system pick the HTTP port and leaves
 * the clean-URL listener disabled unless a test sets one.
 */
const settings = (fields: Record<string, unknown>) => ({
  SERVER_HOST: '127.0.0.1',
  HTTP_PORT: 0,
  HTTPS_PORT: 0,
  PUBLIC_HTTP_PORT: 0,
  ...fields,
});

/**
 * Uses http.request because the tests need to choose the source address of the connection, which
 * fetch does not offer. With `agent: false` each call opens its own connection, so one bound to
 * another source address is not reused. The endpoint must answer with JSON, since the whole body
 * is parsed at the end.
 */
function post(url: string, localAddress?: string): Promise<{ status: number; cache: string | undefined; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', localAddress, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => {
        text += d;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, cache: res.headers['cache-control'], body: JSON.parse(text) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('network routes on a real server', () => {
  let server: TestServer;
  let publicPort: number;
  beforeAll(async () => {
    // The port has to be known before the start because it is part of the settings.
    publicPort = await freeTcpPort();
    server = await startTestServer({
      instance: { settings: settings({ PUBLIC_HTTP_PORT: publicPort }), networkInterfaces: () => TABLE as never },
    });
  });
  afterAll(() => server.stop());

  it('serve the pages and the real-time channel on the clean-URL port too', async () => {
    const clean = `http://127.0.0.1:${publicPort}`;
    expect((await fetch(`${clean}/api/health`)).status).toBe(200);
    const socket = await connectSocket(clean);
    socket.close();
    const status = await fetch(`${server.baseUrl}/api/clean-http-status`);
    expect(status.headers.get('cache-control')).toBe('no-store');
    expect(await status.json()).toMatchObject({ mode: 'listening', available: true, preferredHttpPort: publicPort });
    const health = await (await fetch(`${server.baseUrl}/api/health`)).json();
    expect(health.server).toMatchObject({ publicHttp: { mode: 'listening' }, preferredHttpPort: publicPort });
    expect(health.network.ips).toEqual(['192.168.137.1', '192.168.1.20', '172.28.0.1']);
    const ip = await (await fetch(`${server.baseUrl}/api/ip`)).json();
    // The request comes over loopback, so the answer falls back to the first ranked LAN address.
    // The clean-URL port is not 80 here and therefore stays visible in baseUrl.
    expect(ip).toMatchObject({
      ip: '192.168.137.1',
      httpPort: server.port,
      cleanHttpAvailable: true,
      baseUrl: `http://dirov.local:${publicPort}`,
    });
  });

  it('report the network off Windows: nothing to repair, the responder up, no repair button', async () => {
    const r = await fetch(`${server.baseUrl}/api/network/status?force=1`);
    expect(r.headers.get('cache-control')).toBe('no-store');
    // toEqual makes this the complete answer: an extra field would fail the test, unlike the
    // partial matches elsewhere.
    expect(await r.json()).toEqual({
      success: true,
      ipDetails: expect.any(Array),
      requestIp: '',
      mdns: { hostname: 'dirov.local', active: true },
      firewall: { supported: false, ok: true, checkedAt: expect.any(Number) },
      canFix: false,
    });
    // Where the firewall is not supported the repair is a successful no-op, marked as skipped.
    expect(await post(`${server.baseUrl}/api/network/fix-firewall`)).toEqual({
      status: 200,
      cache: 'no-store',
      body: { success: true, skipped: true },
    });
  });
});

describe('firewall repair gate on a Windows of its own', () => {
  let direct: TestServer;
  beforeAll(async () => {
    direct = await startTestServer({ instance: { seam: createFakeWindows(() => ({ stdout: '{}' })) } });
  });
  afterAll(() => direct.stop());

  it('offers and runs the repair for the server computer only, not for what came through the port forward', async () => {
    const status = await (await fetch(`${direct.baseUrl}/api/network/status`)).json();
    expect(status).toMatchObject({ canFix: true, firewall: { supported: true, ok: false } });
    // Status 200 shows that the request passed the gate; `success: false` is the outcome of the
    // repair itself, for which the fake Windows printed only an empty object.
    expect(await post(`${direct.baseUrl}/api/network/fix-firewall`)).toMatchObject({
      status: 200,
      body: { success: false },
    });

    // A port forward connects from loopback to its own address: here the server listens on that address.
    const forwarded = await startTestServer({
      instance: { seam: createFakeWindows(() => ({ stdout: '{}' })), settings: settings({ SERVER_HOST: '127.0.0.2' }) },
    });
    try {
      const url = `http://127.0.0.2:${forwarded.port}`;
      expect(await post(`${url}/api/network/fix-firewall`, '127.0.0.1')).toEqual({
        status: 403,
        cache: 'no-store',
        body: { success: false, error: 'Opravu siete je možné spustiť iba priamo na počítači so serverom.' },
      });
    } finally {
      await forwarded.stop();
    }
  });

  it('keeps starting with the clean-URL port taken', async () => {
    const holder = net.createServer();
    const port = await freeTcpPort();
    // The port is occupied before the server starts, so the failed bind happens during startup and
    // must not make startTestServer reject.
    await new Promise<void>((r) => holder.listen(port, '127.0.0.1', r));
    const blocked = await startTestServer({ instance: { settings: settings({ PUBLIC_HTTP_PORT: port }) } });
    try {
      const ip = await (await fetch(`${blocked.baseUrl}/api/ip`)).json();
      // The addresses handed out fall back to the application port, and the conflict is reported
      // beside them.
      expect(ip).toMatchObject({
        cleanHttpAvailable: false,
        preferredHttpPort: blocked.port,
        cleanHttpStatus: { mode: 'blocked', conflict: { port, code: 'EADDRINUSE' } },
      });
    } finally {
      await blocked.stop();
      await new Promise((r) => holder.close(r));
    }
  });
});
