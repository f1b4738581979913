/*
 * Checks how the computer answers for its local names over multicast DNS and announces its pages.
 * The reply rules are tested as a pure function from query and asker to packets. A real responder
 * and publisher then run on loopback, where `dig` does the asking and a capture socket collects
 * the announcements. The last test runs on fake time to follow the refresh delay and the network
 * watcher. Sockets and watchers are registered for cleanup as they are made, so a failed test does
 * not leave them running.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Packet } from 'dns-packet';
import makeMdns from 'multicast-dns';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLanAddresses, type InterfaceTable } from '../backend/brain/network/lan.js';
import {
  createMdns,
  getMdnsHostAliases,
  type MdnsTransport,
  mdnsTransportFromEnv,
  repliesToQuery,
} from '../backend/brain/network/mdns.js';
import { freeUdpPort } from './helpers/ports.js';

/**
 * Resolves with the output and rejects when the command exits with an error, which `dig` does when
 * no answer comes.
 */
const run = promisify(execFile);
const v4 = (address: string, netmask = '255.255.255.0', internal = false) => ({
  address,
  netmask,
  family: 'IPv4',
  internal,
});

/** Loopback, Wi-Fi, the Windows hotspot, cable and WSL. */
const TABLE: InterfaceTable = {
  lo: [v4('127.0.0.1', '255.0.0.0', true)],
  'Wi-Fi': [v4('192.168.1.20')],
  'Local Area Connection* 10': [v4('192.168.137.1')],
  Ethernet: [v4('10.0.0.5')],
  'vEthernet (WSL)': [v4('172.28.0.1', '255.255.240.0')],
};

describe('host aliases', () => {
  // A name is trimmed, lower-cased and freed of its final dot, then given both with and without
  // `.local`. Custom hosts follow in the form they were written, so `kapela` comes before
  // `kapela.local`. A custom host equal to the main name adds nothing.
  it.each([
    ['chram.local', {}, ['chram.local', 'chram']],
    [' Chram.Local. ', {}, ['chram.local', 'chram']],
    [
      'chram.local',
      { customViewHosts: { projector: 'platno.local', stage: 'kapela' } },
      ['chram.local', 'chram', 'platno.local', 'platno', 'kapela', 'kapela.local'],
    ],
    ['chram.local', { customViewHosts: { admin: 'chram.local' } }, ['chram.local', 'chram']],
    ['chram.local', undefined, ['chram.local', 'chram']],
  ])('%s with %j answers %j', (name, config, aliases) => {
    expect(getMdnsHostAliases(name, config)).toEqual(aliases);
  });
});

describe('transport from the environment', () => {
  it('keeps both sockets on the named address and off the multicast group', () => {
    expect(mdnsTransportFromEnv({})).toBeUndefined();
    // The publisher must not bind to the address, as it only sends; the responder has to bind in
    // order to listen. Spaces around the address are dropped and the port becomes a number.
    expect(mdnsTransportFromEnv({ DIROV_MDNS_ADDRESS: ' 127.0.0.1 ', DIROV_MDNS_PORT: '15353' })).toEqual({
      responder: { port: 15353, ip: '127.0.0.1', bind: '127.0.0.1', interface: '127.0.0.1', multicast: false },
      publisher: { port: 15353, ip: '127.0.0.1', bind: false, multicast: false },
    });
    // Without a port of its own, the transport falls back to 5353, the standard port of multicast
    // DNS.
    expect(mdnsTransportFromEnv({ DIROV_MDNS_ADDRESS: '127.0.0.1' })?.responder?.port).toBe(5353);
  });
});

describe('replies to a query', () => {
  const ctx = { aliases: ['chram.local', 'chram'], lan: createLanAddresses(() => TABLE) };
  const q = (name: string, type = 'A') => ({ name, type, class: 'IN' }) as NonNullable<Packet['questions']>[number];
  // The defaults are those of a multicast answer: 120 seconds, with the cache-flush bit set.
  // Replies to a plain resolver pass 10 and false instead.
  const a = (name: string, data: string, ttl = 120, flush = true) => ({
    name,
    type: 'A',
    class: 'IN',
    ttl,
    flush,
    data,
  });
  // The order is that of the LAN ranking: the hotspot first, then Wi-Fi and cable in table order.
  // The WSL address is left out as virtual.
  const EVERY = ['192.168.137.1', '192.168.1.20', '10.0.0.5'];

  it.each([
    [
      'a phone on the hotspot asking by multicast: the hotspot address, to the group and to the phone',
      { id: 0, questions: [q('chram.local')] },
      { address: '192.168.137.55', port: 5353 },
      [
        { packet: { type: 'response', answers: [a('chram.local', '192.168.137.1')] } },
        {
          packet: { type: 'response', answers: [a('chram.local', '192.168.137.1')] },
          to: { address: '192.168.137.55', port: 5353 },
        },
      ],
    ],
    [
      'a plain resolver: one reply to its port with its id and questions, TTL 10, no cache flush',
      { id: 4711, questions: [q('CHRAM.local.')] },
      { address: '::ffff:192.168.1.7', port: 51000 },
      [
        {
          packet: {
            type: 'response',
            id: 4711,
            flags: 0,
            questions: [q('CHRAM.local.')],
            answers: [a('chram.local', '192.168.1.20', 10, false)],
          },
          to: { address: '192.168.1.7', port: 51000 },
        },
      ],
    ],
    [
      'the bare label and an ANY question, asked from this computer',
      { id: 9, questions: [q('chram', 'ANY'), q('other.local'), q('chram.local', 'AAAA')] },
      { address: '127.0.0.1', port: 40000 },
      [
        {
          packet: {
            type: 'response',
            id: 9,
            flags: 0,
            questions: [q('chram', 'ANY'), q('other.local'), q('chram.local', 'AAAA')],
            answers: EVERY.map((ip) => a('chram', ip, 10, false)),
          },
          to: { address: '127.0.0.1', port: 40000 },
        },
      ],
    ],
    [
      'a plain resolver outside every network of this computer',
      { id: 1, questions: [q('chram.local')] },
      { address: '203.0.113.9', port: 53000 },
      [],
    ],
    [
      'a multicast question from outside: the group only',
      { id: 0, questions: [q('chram.local')] },
      { address: '203.0.113.9', port: 5353 },
      [{ packet: { type: 'response', answers: EVERY.map((ip) => a('chram.local', ip)) } }],
    ],
    ['an AAAA question', { id: 1, questions: [q('chram.local', 'AAAA')] }, { address: '192.168.1.7', port: 5353 }, []],
    ['a name that is no alias', { id: 1, questions: [q('printer.local')] }, { address: '192.168.1.7', port: 5353 }, []],
  ])('%s', (_what, query, asker, sends) => {
    expect(repliesToQuery(query, asker, ctx)).toEqual(sends);
  });

  it('stays silent when there is no address to give', () => {
    // With loopback as the only interface the name is known but no address can be given, and an
    // empty answer must not be sent.
    const empty = { aliases: ['chram.local'], lan: createLanAddresses(() => ({ lo: TABLE.lo })) };
    expect(
      repliesToQuery({ id: 1, questions: [q('chram.local')] }, { address: '127.0.0.1', port: 40000 }, empty),
    ).toEqual([]);
  });
});

const cleanups: Array<() => void> = [];
afterEach(() => {
  vi.useRealTimers();
  // Real timers come back before the cleanups run, so closing sockets does not depend on a frozen
  // clock.
  for (const c of cleanups.splice(0)) c();
});

async function loopbackTransport(): Promise<{ transport: MdnsTransport; responderPort: number; capturePort: number }> {
  const responderPort = await freeUdpPort();
  const capturePort = await freeUdpPort();
  return {
    responderPort,
    capturePort,
    transport: {
      responder: { port: responderPort, ip: '127.0.0.1', bind: '127.0.0.1', interface: '127.0.0.1', multicast: false },
      // The publisher only sends, to the test's capture socket.
      publisher: { port: capturePort, ip: '127.0.0.1', bind: false, multicast: false },
    },
  };
}

/**
 * The table is passed as a function so that a test can swap it while the watcher runs. Publishing
 * asks for the HTTP port, so the number of calls to that mock serves as the count of publications.
 */
function mdnsUnderTest(transport: MdnsTransport, table: () => InterfaceTable = () => TABLE) {
  const emitted: Array<[string, unknown]> = [];
  const publicHttp = { getPreferredHttpPort: vi.fn(() => 5000), invalidatePortProxyCache: vi.fn() };
  const mdns = createMdns({
    io: { emit: (event: string, payload: unknown) => emitted.push([event, payload]) } as never,
    publicHttp,
    loadNormalizedLibraryAndConfig: () => ({ config: { customViewHosts: { stage: 'kapela.local' } } }),
    lan: createLanAddresses(table),
    settings: { PUBLIC_HOSTNAME: 'chram.local' },
    transport,
  });
  // Registered before the test uses the object, so the watcher and sockets are stopped even if an
  // expectation fails. Stopping twice is allowed, as the loopback test does.
  cleanups.push(() => {
    mdns.stopNetworkWatcher();
    mdns.stopMdnsBroadcast();
  });
  return { mdns, emitted, publicHttp };
}

describe('the real responder and publisher on loopback', () => {
  it("answer dig from an ephemeral port with this computer's addresses, and announce the dashboard", async () => {
    const { transport, responderPort, capturePort } = await loopbackTransport();
    const capture = makeMdns({ port: capturePort, ip: '127.0.0.1', bind: '127.0.0.1', multicast: false });
    cleanups.push(() => capture.destroy());
    const announced: Packet[] = [];
    capture.on('response', (packet: Packet) => announced.push(packet));
    // The capture socket must be listening before anything is published. UDP does not repeat a
    // lost packet, and the first announcements would be gone.
    await new Promise((r) => capture.once('ready', r));

    const { mdns } = mdnsUnderTest(transport);
    mdns.publishMdnsHostname();
    // Active means started, not yet listening: this holds at once, although the socket is bound
    // only later.
    expect(mdns.isResponderActive()).toBe(true);

    // Asks once with a limit of three seconds and splits each answer line into its columns: name,
    // TTL, class, type and address. `dig` uses a random port, so it is treated as a plain resolver
    // and sees a TTL of 10.
    const dig = async (name: string) =>
      (
        await run('dig', [
          '@127.0.0.1',
          '-p',
          String(responderPort),
          name,
          'A',
          '+tries=1',
          '+time=3',
          '+noall',
          '+answer',
        ])
      ).stdout
        .trim()
        .split('\n')
        .map((line) => line.split(/\s+/));
    // The responder binds its socket after publishing: ask until it listens.
    await expect
      .poll(() => dig('chram.local').catch(() => null), { timeout: 30_000 })
      .toEqual([
        ['chram.local.', '10', 'IN', 'A', '192.168.137.1'],
        ['chram.local.', '10', 'IN', 'A', '192.168.1.20'],
        ['chram.local.', '10', 'IN', 'A', '10.0.0.5'],
      ]);
    // The custom stage host answers too, without `.local` and in another case. Column 4 is the
    // address.
    expect((await dig('KAPELA')).map((l) => l[4])).toEqual(['192.168.137.1', '192.168.1.20', '10.0.0.5']);

    // Reads all packets received so far on each call, so a poll sees new ones. Records may come as
    // answers or as additional data, and both are searched.
    const ofType = (type: string) =>
      announced.flatMap((p) => [...(p.answers ?? []), ...(p.additionals ?? [])]).filter((r) => r.type === type);
    // The checks that follow look only once, so both service records must have arrived first.
    await expect.poll(() => ofType('SRV').length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(ofType('PTR')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: '_http._tcp.local', data: 'VevedIvarad._http._tcp.local' }),
        expect.objectContaining({ name: '_https._tcp.local', data: 'VevedIvarad Kamera._https._tcp.local' }),
      ]),
    );
    // Port 5000 is what the mocked HTTP helper prefers, while the camera page is announced on 443.
    // Both point to the configured host name, not to the computer's own.
    expect(ofType('SRV')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          name: 'VevedIvarad._http._tcp.local',
          data: expect.objectContaining({ port: 5000, target: 'chram.local' }),
        }),
        expect.objectContaining({
          name: 'VevedIvarad Kamera._https._tcp.local',
          data: expect.objectContaining({ port: 443, target: 'chram.local' }),
        }),
      ]),
    );
    // TXT data arrives as a list of buffers. Sorting the strings makes the comparison independent
    // of the order of the keys.
    const txt = ofType('TXT').map((r) => ((r as { data: Buffer[] }).data ?? []).map(String).sort());
    expect(txt).toEqual(
      expect.arrayContaining([
        ['mode=http-port', 'path=/dashboard'],
        ['mode=clean-url', 'path=/kamera'],
      ]),
    );
    expect([...new Set(ofType('A').map((r) => (r as { data: string }).data))].sort()).toEqual([
      '10.0.0.5',
      '192.168.1.20',
      '192.168.137.1',
    ]);
    expect(ofType('AAAA')).toEqual([]);

    // A record with TTL 0 is the multicast DNS goodbye, which tells listeners to forget the
    // service at once.
    const goodbyes = () => announced.flatMap((p) => p.answers ?? []).filter((r) => r.type === 'SRV' && r.ttl === 0);
    mdns.stopMdnsBroadcast();
    mdns.stopMdnsBroadcast();
    expect(mdns.isResponderActive()).toBe(false);
    // Two in total, one for each service, although stop was called twice.
    await expect.poll(() => goodbyes().length).toBe(2);
  });
});

describe('refresh and network watcher', () => {
  it('publish once for several refresh requests; a changed table is told to every page', async () => {
    const { transport } = await loopbackTransport();
    let table: InterfaceTable = { lo: TABLE.lo, 'Wi-Fi': TABLE['Wi-Fi'] };
    // Switched on only after the free ports were found, because that step works with real sockets.
    vi.useFakeTimers();
    const { mdns, emitted, publicHttp } = mdnsUnderTest(transport, () => table);
    // Requests come at 0, 500 and 1000 ms, and each one restarts a wait of 750 ms. The loop ends
    // at 1500 with nothing published; the last request falls due at 1750, after the 250 ms below.
    for (let i = 0; i < 3; i++) {
      mdns.scheduleMdnsRefresh();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(publicHttp.getPreferredHttpPort).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(250);
    expect(publicHttp.getPreferredHttpPort).toHaveBeenCalledTimes(1);

    mdns.startNetworkWatcher();
    await vi.advanceTimersByTimeAsync(8000);
    // Starting the watcher and polling an unchanged table tells the pages nothing, so they are not
    // refreshed without need.
    expect(emitted).toEqual([]);
    // A hotspot is switched on. The new address changes the network signature, which the watcher
    // must notice within the next four seconds.
    table = { ...table, 'Local Area Connection* 10': TABLE['Local Area Connection* 10'] };
    await vi.advanceTimersByTimeAsync(4000);
    expect(emitted).toEqual([
      [
        'network_changed',
        {
          ips: ['192.168.137.1', '192.168.1.20'],
          ipDetails: expect.arrayContaining([expect.objectContaining({ kind: 'hotspot' })]),
        },
      ],
    ]);
    // The port proxy state may no longer fit the new addresses, so the change has to drop it
    // before the next publication.
    expect(publicHttp.invalidatePortProxyCache).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(750);
    // The change schedules a refresh through the same 750 ms wait, giving the second publication.
    expect(publicHttp.getPreferredHttpPort).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(8000);
    // The new state has become the one to compare with, so further polls do not report the same
    // change again.
    expect(emitted).toHaveLength(1);
  });
});
