/*
 * Runs the dashboard's model functions on plain objects, without a browser or a server, and
 * compares the returned labels, view objects, notices, tiles and settings with literal values. Two
 * small fixtures describe a port conflict and are shared by the address cases; the other cases
 * bring their own input. Most cases are table rows of input and expected output, so a new
 * situation is usually one more row. The expected texts are the Slovak strings a user reads, so
 * rewording one in the model means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_UPDATE_TEXT,
  addressView,
  cleanUrlLabel,
  DATABASE_UPDATE_TEXT,
  firewallView,
  settingsToSave,
  tilesFor,
  updateNotices,
} from '../frontend/dashboard/_dashboard-model.js';

const owner = { processName: 'httpd.exe', pid: 3120 };
/**
 * The conflict is nested two levels deep. The label test uses this object alone, while the address
 * test spreads it into a full answer, so both must render the same owner text.
 */
const blocked = { cleanHttpAvailable: false, cleanHttpStatus: { conflict: { port: 80, owners: [owner] } } };

describe('addresses', () => {
  // The bracketed owner appears only when the conflict lists one. An owner without a name or PID
  // still gets a bracket, filled with "proces" and "?", instead of printing undefined.
  it.each([
    [{ cleanHttpAvailable: true, preferredHttpPort: 80 }, 'Clean HTTP: 80'],
    [{ cleanHttpAvailable: false }, 'Clean URL: blokované'],
    [blocked, 'Clean URL: blokované (httpd.exe PID 3120)'],
    [
      { cleanHttpAvailable: false, cleanHttpStatus: { conflict: { port: 80, owners: [{}] } } },
      'Clean URL: blokované (proces PID ?)',
    ],
  ])('clean-URL label of %j', (d, label) => {
    expect(cleanUrlLabel(d)).toBe(label);
  });

  // The three base URLs differ on purpose: one has the IP and port, one the host name and port,
  // and the secure one the host name without a port. A mix-up between them shows in the expected
  // help links.
  const answer = {
    ips: ['192.168.137.1', '172.28.0.1'],
    ipDetails: [
      { address: '192.168.137.1', label: 'Hotspot tohto PC', kind: 'hotspot' },
      { address: '172.28.0.1', label: 'Virtuálny adaptér', kind: 'virtual', virtual: true },
    ],
    ip: '192.168.137.1',
    hostname: 'chram.local',
    httpPort: 5000,
    httpsPort: 3443,
    directBaseUrl: 'http://192.168.137.1:5000',
    baseUrl: 'http://chram.local:5000',
    secureBaseUrl: 'https://chram.local',
    ...blocked,
  };

  it('lists every address, warns of the held port and lists the help addresses of the pages that exist', () => {
    // The page "mobile" is passed in but has no help entry. toMatchObject ignores extra object
    // keys yet compares array lengths, so the two expected entries also prove that nothing is
    // listed for it. The direct camera link, https on 3443, is joined from ip and httpsPort, as no
    // base URL in the answer holds it.
    const view = addressView(answer, ['projector', 'kamera', 'mobile']);
    expect(view).toMatchObject({
      mode: 'list',
      hostLine: 'Host: chram.local',
      portsLine: 'HTTP: 5000 | Clean URL: blokované (httpd.exe PID 3120) | HTTPS: 3443',
      lines: [
        { address: '192.168.137.1', label: 'Hotspot tohto PC', highlight: true, dim: false },
        { address: '172.28.0.1', label: 'Virtuálny adaptér', highlight: false, dim: true },
      ],
      blocked: { port: 80, owner: 'httpd.exe PID 3120', projectorUrl: 'http://192.168.137.1:5000/projector' },
      help: [
        { key: 'projector', clean: 'http://chram.local:5000/projector', direct: 'http://192.168.137.1:5000/projector' },
        { key: 'kamera', clean: 'https://chram.local/kamera', direct: 'https://192.168.137.1:3443/kamera' },
      ],
      magicInfo: { magicinfo: 'http://192.168.137.1:5000/magicinfo' },
    });
  });

  it.each([
    [
      'no LAN address',
      { ips: [], ip: '10.0.0.1', hostname: '' },
      { mode: 'single', hostLine: 'Host: dirov.local | IP: 10.0.0.1 | HTTP: 5000 | HTTPS: 3443', help: [] },
    ],
    ['nothing at all', null, { mode: 'none', lines: [] }],
    [
      'addresses without details',
      { ips: ['10.0.0.1'] },
      { lines: [{ address: '10.0.0.1', label: '', highlight: false, dim: false }], blocked: null },
    ],
  ])('%s', (_what, d, expected) => {
    // Missing fields fall back instead of failing: with no host name and no ports given, the line
    // still reads dirov.local, 5000 and 3443, and a null answer gives mode "none" with an empty
    // list.
    expect(addressView(d, ['projector'])).toMatchObject(expected);
  });
});

describe('firewall warning and update notices', () => {
  // A warning needs ok to be exactly false. With ok null there is no verdict, so the view is null
  // as well; a loose falsy test in the model would break that row.
  it.each([
    [
      { firewall: { supported: true, ok: false, blocked: ['a (Private)', 'b (Any)'] }, canFix: true },
      { blocked: 'a (Private), b (Any)', canFix: true },
    ],
    [{ firewall: { supported: true, ok: false } }, { blocked: '', canFix: false }],
    [{ firewall: { supported: true, ok: null } }, null],
    [{ firewall: { supported: false, ok: true } }, null],
    [{}, null],
  ])('status %j warns %j', (data, expected) => {
    expect(firewallView(data)).toEqual(expected);
  });

  it('a public network: the check says why, and how to make each network private', () => {
    const message = 'Aktívna sieť je nastavená ako verejná (Kostol, Wi-Fi): ...';
    // The second network tests two derivations. Its alias "Ethernet 2" is shortened to "Ethernet"
    // in the settings path but kept whole in the command, and the apostrophe in its name reaches
    // only the settings text, never the single-quoted command argument.
    const data = {
      firewall: {
        supported: true,
        ok: false,
        privateOk: true,
        message,
        closedPublicNetworks: [
          { name: 'Kostol', alias: 'Wi-Fi' },
          { name: "Sieť O'Neil", alias: 'Ethernet 2' },
        ],
      },
      canFix: true,
    };
    expect(firewallView(data)).toEqual({
      blocked: '',
      canFix: true,
      public: {
        message,
        rulesOk: true,
        howTo: [
          {
            settings:
              'Nastavte sieť „Kostol“ ako súkromnú: Nastavenia → Sieť a internet → Wi-Fi → Kostol → Typ profilu siete: Súkromná sieť.',
            command: "Set-NetConnectionProfile -InterfaceAlias 'Wi-Fi' -NetworkCategory Private",
          },
          {
            settings:
              "Nastavte sieť „Sieť O'Neil“ ako súkromnú: Nastavenia → Sieť a internet → Ethernet → Sieť O'Neil → Typ profilu siete: Súkromná sieť.",
            command: "Set-NetConnectionProfile -InterfaceAlias 'Ethernet 2' -NetworkCategory Private",
          },
        ],
      },
    });
    // rulesOk follows privateOk, not ok, which is false in both calls.
    expect(firewallView({ firewall: { ...data.firewall, privateOk: false } })?.public?.rulesOk).toBe(false);
  });

  // Closing a notice is remembered by version: 14.6.0 stays hidden once dismissed, while 14.7.0
  // shows again. The database notice carries a null dismissVersion. A message in the status
  // replaces the default app text.
  it.each([
    [
      'a database update under way',
      { database: { status: 'downloading' } },
      null,
      [{ kind: 'info', text: DATABASE_UPDATE_TEXT, dismissVersion: null }],
    ],
    [
      'a new app version',
      { app: { available: true, latestVersion: '14.6.0' } },
      null,
      [{ kind: 'warning', text: APP_UPDATE_TEXT, dismissVersion: '14.6.0' }],
    ],
    ['the same version after it was closed', { app: { available: true, latestVersion: '14.6.0' } }, '14.6.0', []],
    [
      'a newer one after that',
      { app: { available: true, latestVersion: '14.7.0', message: 'Nová verzia 14.7.0' } },
      '14.6.0',
      [{ kind: 'warning', text: 'Nová verzia 14.7.0', dismissVersion: '14.7.0' }],
    ],
    ['nothing new', { app: { available: false }, database: { status: 'idle' } }, null, []],
  ])('%s', (_what, status, dismissed, notices) => {
    expect(updateNotices(status, dismissed)).toEqual(notices);
  });
});

describe('tiles and settings', () => {
  // The tile order is the model's own: cloudAdmin before remote still gives REMOTE, CLOUD. The
  // cloud tile needs both its page and the feature flag, so either one alone yields no tile.
  it.each([
    [['projector', 'mobile'], { cloud: true }, ['PROJEKTOR', 'MOBILE']],
    [
      ['admin', 'projector', 'stage', 'mobile', 'remote', 'cloudAdmin'],
      { cloud: false },
      ['ADMIN', 'PROJEKTOR', 'STAGE', 'MOBILE', 'REMOTE'],
    ],
    [['cloudAdmin', 'remote'], { cloud: true }, ['REMOTE', 'CLOUD']],
    [[], null, []],
  ])('pages %j with %j give %j', (pages, features, labels) => {
    expect(tilesFor(pages, features).map((t) => t.label)).toEqual(labels);
  });

  it('puts the five switches into the document it read', () => {
    // Keys outside the five switches must survive, here categories, and a switch overrides the
    // value read earlier: autoStartServer goes from true to false.
    expect(
      settingsToSave(
        { categories: ['Chvály'], autoStartServer: true },
        {
          autoStartServer: false,
          autoStartAdmin: true,
          autoStartProjector: false,
          autoStartCameraFullscreen: false,
          smoothTransition: true,
        },
      ),
    ).toEqual({
      categories: ['Chvály'],
      autoStartServer: false,
      autoStartAdmin: true,
      autoStartProjector: false,
      autoStartCameraFullscreen: false,
      smoothTransition: true,
    });
  });
});
