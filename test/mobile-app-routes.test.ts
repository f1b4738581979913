import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APK_MISSING,
  buildPairingPayload,
  pairingQrSize,
  sanitizeConfig,
} from '../backend/brain/web/mobile-app-routes.js';
import { withBrowser } from './helpers/browser.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';

describe('pairing configuration', () => {
  it.each([
    ['a long name is cut to 60', { name: 'x'.repeat(80) }, { name: 'x'.repeat(60) }],
    ['a name of spaces is the default', { name: '   ' }, { name: 'VevedIvarad' }],
    [
      '0 and false are empty',
      { name: 0, hiddenHosts: [0, false, null, ' 10.0.0.2 ', ''] },
      { name: 'VevedIvarad', hiddenHosts: ['10.0.0.2'] },
    ],
    ['no object at all', 'abc', { name: 'VevedIvarad', wifi: [], hiddenHosts: [] }],
    [
      'Wi-Fi entries: empty names dropped before the limit of 8, names trimmed to 32, passphrases kept as typed',
      {
        wifi: [
          { ssid: ' ', pass: 'x' },
          ...Array.from({ length: 9 }, (_, i) => ({
            ssid: `  Sieť ${i} ${'n'.repeat(40)}`,
            pass: ` heslo ${i} `,
            sec: i ? 'wpa3' : 'WEP',
          })),
        ],
      },
      {
        wifi: Array.from({ length: 8 }, (_, i) => ({
          ssid: `Sieť ${i} ${'n'.repeat(40)}`.slice(0, 32),
          pass: ` heslo ${i} `,
          sec: i ? 'WPA3' : 'WPA2',
        })),
      },
    ],
    [
      'a passphrase is cut to 63',
      { wifi: [{ ssid: 'a', pass: 'p'.repeat(70) }] },
      { wifi: [{ ssid: 'a', pass: 'p'.repeat(63), sec: 'WPA2' }] },
    ],
    ['wifi that is no list', { wifi: { ssid: 'a' } }, { wifi: [] }],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeConfig(input)).toMatchObject(expected);
  });

  it('leaves hidden addresses out of the payload and lists open networks as OPEN', () => {
    const config = sanitizeConfig({
      name: 'Kostol',
      wifi: [
        { ssid: 'Fara', pass: 'tajne', sec: 'WPA3' },
        { ssid: 'Hostia', pass: '', sec: 'WPA3' },
      ],
      hiddenHosts: ['10.0.0.9', '192.168.1.20'],
    });
    expect(buildPairingPayload(config, ['192.168.1.20', '10.0.0.5'], { http: 5000, https: 3443 })).toEqual({
      dirov: 1,
      name: 'Kostol',
      hosts: ['10.0.0.5'],
      http: 5000,
      https: 3443,
      wifi: [
        { ssid: 'Fara', pass: 'tajne', sec: 'WPA3' },
        { ssid: 'Hostia', pass: '', sec: 'OPEN' },
      ],
    });
  });

  it.each([
    ['50', 96],
    ['5000', 1024],
    ['abc', 320],
    ['0', 320],
    ['400px', 400],
    [undefined, 320],
  ])('QR size %j is %i', (value, size) => {
    expect(pairingQrSize(value)).toBe(size);
  });
});

const INTERFACES = {
  eth0: [{ address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: null }],
  wlan0: [{ address: '10.0.0.5', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: null }],
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: true, cidr: null }],
};

describe('phone app routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      instance: {
        networkInterfaces: () => INTERFACES as unknown as NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>,
      },
    });
  });
  afterAll(async () => {
    await server?.stop();
  });

  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.baseUrl}/api/mobile-app/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('saves the configuration whole, only for the server account, and the pairing QR code decodes to the payload', async () => {
    const saved = await post({
      name: 'Kostol sv. Martina',
      wifi: [{ ssid: 'Fara', pass: 'Tajné heslo', sec: 'wpa3' }],
      hiddenHosts: ['192.168.1.20'],
    }).then((r) => r.json());
    expect(saved.success).toBe(true);
    const file = path.join(server.dataDir, 'mobile_app.json');
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const info = await fetch(`${server.baseUrl}/api/mobile-app/info`).then((r) => r.json());
    expect(info).toMatchObject({
      success: true,
      hosts: ['192.168.1.20', '10.0.0.5'],
      apkAvailable: false,
      apkSize: 0,
      apkUpdatedAt: null,
      apkVersion: null,
      apkUrls: [
        `http://192.168.1.20:${server.port}/api/mobile-app/apk`,
        `http://10.0.0.5:${server.port}/api/mobile-app/apk`,
      ],
    });
    expect(info.payload).toEqual(saved.payload);
    expect(info.payload).toMatchObject({
      hosts: ['10.0.0.5'],
      wifi: [{ ssid: 'Fara', pass: 'Tajné heslo', sec: 'WPA3' }],
    });

    const res = await fetch(`${server.baseUrl}/api/mobile-app/pairing-qr.svg?size=400`);
    expect(res.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const svg = await res.text();
    const decoded = await decodeQr(svg);
    expect(JSON.parse(decoded)).toEqual(info.payload);
    expect(decoded).toBe(JSON.stringify(info.payload));

    // An empty body resets everything.
    expect((await post({}).then((r) => r.json())).config).toEqual({ name: 'VevedIvarad', wifi: [], hiddenHosts: [] });
  });

  it.each([
    ['GET', '/api/mobile-app/info', { Origin: 'https://zly.example' }],
    ['GET', '/api/mobile-app/pairing-qr.svg', { 'Sec-Fetch-Site': 'cross-site' }],
    ['POST', '/api/mobile-app/config', { Origin: 'https://zly.example' }],
  ])('refuses %s %s from a foreign page', async (method, url, headers) => {
    const res = await fetch(`${server.baseUrl}${url}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: method === 'POST' ? JSON.stringify({ wifi: [{ ssid: 'cudzia' }] }) : undefined,
    });
    expect(res.status).toBe(403);
    expect((await res.json()).success).toBe(false);
    const own = await fetch(`${server.baseUrl}/api/mobile-app/info`, { headers: { Origin: server.baseUrl } });
    expect(own.status).toBe(200);
    expect(JSON.stringify(await own.json())).not.toContain('cudzia');
  });

  it('serves the package with its version, and redirects the former page address', async () => {
    const missing = await fetch(`${server.baseUrl}/api/mobile-app/apk`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe(APK_MISSING);
    expect(await fetch(`${server.baseUrl}/api/mobile-app/version`).then((r) => r.json())).toEqual({
      success: false,
      available: false,
    });

    const dir = path.join(server.dataDir, 'mobile');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'VevedIvarad-Android.apk'), Buffer.alloc(1572864, 1));
    const noVersion = await fetch(`${server.baseUrl}/api/mobile-app/info`).then((r) => r.json());
    expect(noVersion).toMatchObject({ apkAvailable: true, apkSize: 1572864, apkVersion: null });
    expect(noVersion.apkUpdatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect((await fetch(`${server.baseUrl}/api/mobile-app/version`).then((r) => r.json())).available).toBe(false);

    fs.writeFileSync(
      path.join(dir, 'VevedIvarad-Android.json'),
      JSON.stringify({ versionCode: 7, versionName: '2.1', builtAtMs: 1 }),
    );
    const version = await fetch(`${server.baseUrl}/api/mobile-app/version`);
    expect(version.headers.get('cache-control')).toBe('no-store');
    expect(await version.json()).toEqual({
      success: true,
      available: true,
      versionCode: 7,
      versionName: '2.1',
      builtAt: null,
      size: 1572864,
      url: '/api/mobile-app/apk',
    });
    const apk = await fetch(`${server.baseUrl}/api/mobile-app/apk`);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(apk.headers.get('content-disposition')).toContain('VevedIvarad-Android.apk');
    expect((await apk.arrayBuffer()).byteLength).toBe(1572864);

    fs.writeFileSync(path.join(dir, 'VevedIvarad-iOS.json'), JSON.stringify({ build: 0 }));
    expect((await fetch(`${server.baseUrl}/api/mobile-app/ios-version`).then((r) => r.json())).available).toBe(false);
    fs.writeFileSync(
      path.join(dir, 'VevedIvarad-iOS.json'),
      JSON.stringify({ build: '12', versionName: '1.4', url: 'https://testflight.example/x' }),
    );
    expect(await fetch(`${server.baseUrl}/api/mobile-app/ios-version`).then((r) => r.json())).toEqual({
      success: true,
      available: true,
      build: 12,
      versionName: '1.4',
      url: 'https://testflight.example/x',
    });

    for (const p of ['/mobile-pairing', '/mobile-pairing/']) {
      const r = await fetch(`${server.baseUrl}${p}`, { redirect: 'manual' });
      expect([r.status, r.headers.get('location')]).toEqual([302, '/mobile-app']);
    }
  });

  it('without a local address the package QR code carries the address the browser used', async () => {
    const lone = await startTestServer({ instance: { networkInterfaces: () => ({}) } });
    try {
      const info = await fetch(`${lone.baseUrl}/api/mobile-app/info`).then((r) => r.json());
      expect(info.apkUrls).toEqual([]);
      const svg = await fetch(`${lone.baseUrl}/api/mobile-app/apk-qr.svg`).then((r) => r.text());
      expect(await decodeQr(svg)).toBe(`${lone.baseUrl}/api/mobile-app/apk`);
    } finally {
      await lone.stop();
    }
  });
});

/** Draws the SVG in Chromium and reads it back with zbarimg. */
async function decodeQr(svg: string): Promise<string> {
  const png = await withBrowser(async (browser) => {
    const page = await browser.newPage();
    await page.setContent(`<body style="margin:0;background:#fff">${svg}</body>`);
    return page.locator('svg').screenshot();
  });
  const file = path.join(makeTempDir('dirov-qr-'), 'qr.png');
  fs.writeFileSync(file, png);
  return execFileSync('zbarimg', ['--raw', '-q', '-Sbinary', file]).toString('utf8').replace(/\n$/, '');
}
