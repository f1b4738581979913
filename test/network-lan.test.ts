/*
 * Checks how the computer's network interfaces are classed, ranked and offered to clients. The
 * address rules are tested first as plain functions; the listing, the choice per client and the
 * signature then run on made-up interface tables, handed over as a function in place of the
 * system's own. That function may also throw, which must read as a computer without a network. No
 * test needs a real adapter.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyInterface,
  createLanAddresses,
  type InterfaceTable,
  isLoopbackRequest,
  isPrivateIpv4,
  isSameSubnet,
  normalizeIpv4,
} from '../backend/brain/network/lan.js';

/**
 * One entry in the shape Node gives for an interface. The defaults describe an ordinary home
 * network, so a test spells out only what differs.
 */
const v4 = (address: string, netmask = '255.255.255.0', internal = false) => ({
  address,
  netmask,
  family: 'IPv4',
  internal,
});

const LOOPBACK: InterfaceTable = { lo: [v4('127.0.0.1', '255.0.0.0', true), { ...v4('::1'), family: 'IPv6' }] };

/** A church computer: Wi-Fi, the Windows hotspot, WSL and a cable adapter. */
const CHURCH_PC: InterfaceTable = {
  ...LOOPBACK,
  'vEthernet (WSL)': [v4('172.28.0.1', '255.255.240.0')],
  'Wi-Fi': [v4('192.168.1.20'), { ...v4('fe80::1'), family: 'IPv6' }, v4('169.254.3.4', '255.255.0.0')],
  'Local Area Connection* 10': [v4('192.168.137.1')],
  Ethernet: [v4('192.168.1.20'), v4('85.10.1.2')],
};

describe('interface classes', () => {
  it.each([
    ['Local Area Connection* 10', '192.168.137.1', 'hotspot'],
    ['Lokálne pripojenie* 3', '192.168.5.1', 'hotspot'],
    ['Pripojenie k lokálnej sieti* 2', '10.1.1.1', 'hotspot'],
    ['Připojení k místní síti* 12', '10.1.1.1', 'hotspot'],
    ['wlan0ap', '10.3.0.1', 'hotspot'],
    ['uap0', '10.3.0.1', 'hotspot'],
    ['Ethernet 3', '192.168.137.1', 'hotspot'],
    ['Wi-Fi', '172.20.10.4', 'phone-hotspot'],
    ['Wi-Fi', '192.168.43.20', 'phone-hotspot'],
    ['Wi-Fi', '192.168.1.20', 'wifi'],
    ['WLAN', '10.0.0.2', 'wifi'],
    ['wlp3s0', '10.0.0.2', 'wifi'],
    ['Bezdrôtová sieť', '10.0.0.2', 'wifi'],
    ['Ethernet', '10.0.0.5', 'ethernet'],
    ['eth0', '10.0.0.5', 'ethernet'],
    ['enp0s31f6', '10.0.0.5', 'ethernet'],
    ['Pripojenie LAN', '10.0.0.5', 'ethernet'],
    ['usb0', '100.70.3.4', 'other'],
    ['vEthernet (WSL)', '172.28.0.1', 'virtual'],
    ['vEthernet (Default Switch)', '192.168.137.1', 'virtual'],
    ['Hyper-V Virtual Ethernet Adapter', '10.0.0.1', 'virtual'],
    ['VirtualBox Host-Only Network', '192.168.56.1', 'virtual'],
    ['docker0', '172.17.0.1', 'virtual'],
    ['br-4f2a', '172.18.0.1', 'virtual'],
    ['Tailscale', '100.100.1.1', 'virtual'],
    ['tun0', '10.8.0.2', 'virtual'],
    ['TAP-Windows Adapter V9', '10.8.0.2', 'virtual'],
    ['Bluetooth Network Connection', '10.0.0.9', 'virtual'],
    ['NordLynx', '10.5.0.2', 'virtual'],
  ])('%s holding %s is %s', (name, address, kind) => {
    expect(classifyInterface(name, address)).toBe(kind);
  });
});

describe('address rules', () => {
  it.each([
    ['10.1.2.3', true],
    [' 10.1.2.3 ', true],
    ['172.31.255.255', true],
    ['100.64.0.1', true],
    ['192.168.0.1', true],
    ['127.0.0.1', false],
    ['169.254.1.1', false],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['10.1.2', false],
    ['10.1.2.256', false],
    ['85.10.1.2', false],
  ])('private %s: %s', (address, expected) => {
    expect(isPrivateIpv4(address)).toBe(expected);
  });

  // A dual-stack socket reports IPv4 clients with the `::ffff:` prefix, which has to go before
  // addresses are compared. Input without a full IPv4 address gives an empty result instead of an
  // exception.
  it.each([
    ['::ffff:192.168.1.20', '192.168.1.20'],
    [' 10.0.0.1 ', '10.0.0.1'],
    ['fe80::1', ''],
    ['1.2.3.x', ''],
    [undefined, ''],
  ])('normalised %s is "%s"', (input, expected) => {
    expect(normalizeIpv4(input)).toBe(expected);
  });

  it.each([
    ['192.168.137.55', '192.168.137.1', '255.255.255.0', true],
    ['192.168.137.55', '192.168.1.20', '255.255.255.0', false],
    ['172.28.3.1', '172.28.0.1', '255.255.240.0', true],
    ['10.0.0.1', '10.0.0.200', '', true],
    ['10.0.0.1', 'x', '255.0.0.0', false],
    ['10.0.0.1', '10.0.0.2', '255.255.255.x', false],
  ])('%s and %s in %s: %s', (a, b, mask, expected) => {
    expect(isSameSubnet(a, b, mask)).toBe(expected);
  });

  // The whole 127 range counts, not just 127.0.0.1. An unknown remote address is treated as not
  // local, so it gains nothing reserved for this computer.
  it.each([
    ['::1', true],
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:192.168.1.5', false],
    [undefined, false],
  ])('loopback request from %s: %s', (remoteAddress, expected) => {
    expect(isLoopbackRequest({ socket: { remoteAddress } })).toBe(expected);
  });
});

describe('listing, choice per client and signature', () => {
  const lan = createLanAddresses(() => CHURCH_PC);

  it('ranks, labels and scores each address once, skipping loopback, IPv6 and link-local', () => {
    expect(lan.getLanIpv4Details()).toEqual([
      {
        address: '192.168.137.1',
        netmask: '255.255.255.0',
        interfaceName: 'Local Area Connection* 10',
        kind: 'hotspot',
        label: 'Hotspot tohto PC',
        virtual: false,
        score: 100,
      },
      expect.objectContaining({ address: '192.168.1.20', interfaceName: 'Wi-Fi', kind: 'wifi', score: 90 }),
      expect.objectContaining({ address: '85.10.1.2', interfaceName: 'Ethernet', kind: 'ethernet', score: 80 }),
      expect.objectContaining({ address: '172.28.0.1', kind: 'virtual', label: 'Virtuálny adaptér', score: 10 }),
    ]);
    expect(lan.getLanIpv4Addresses()).toEqual(['192.168.137.1', '192.168.1.20', '85.10.1.2', '172.28.0.1']);
    // Each part is name=address/netmask, in ranked order. A new adapter, address or mask changes
    // the text, so comparing two signatures is enough to notice a changed network.
    expect(lan.getNetworkSignature()).toBe(
      'Local Area Connection* 10=192.168.137.1/255.255.255.0|Wi-Fi=192.168.1.20/255.255.255.0|Ethernet=85.10.1.2/255.255.255.0|vEthernet (WSL)=172.28.0.1/255.255.240.0',
    );
  });

  it('keeps the system order between equal scores and fills a missing netmask', () => {
    // This entry also gives `family` as the number 4, which must be accepted like the text form.
    const l = createLanAddresses(() => ({
      Ethernet: [{ address: '10.0.0.5', family: 4, internal: false }],
      'Wi-Fi': [v4('192.168.1.20')],
    }));
    // Both score 90, so the order of the table decides and Ethernet stays first.
    expect(l.getLanIpv4Details().map((e) => [e.address, e.netmask, e.score])).toEqual([
      ['10.0.0.5', '255.255.255.0', 90],
      ['192.168.1.20', '255.255.255.0', 90],
    ]);
  });

  it.each([
    ['192.168.137.55', ['192.168.137.1']],
    ['::ffff:192.168.1.7', ['192.168.1.20']],
    ['10.9.9.9', ['192.168.137.1', '192.168.1.20', '85.10.1.2']],
    ['127.0.0.1', ['192.168.137.1', '192.168.1.20', '85.10.1.2']],
    ['', ['192.168.137.1', '192.168.1.20', '85.10.1.2']],
  ])('a client at "%s" is told %j', (client, expected) => {
    expect(lan.getIpsForClient(client)).toEqual(expected);
  });

  it('tells every address when all adapters are virtual', () => {
    // Leaving out virtual adapters must not leave the client with nothing: when no other address
    // exists, they are offered after all.
    const l = createLanAddresses(() => ({ docker0: [v4('172.17.0.1')] }));
    expect(l.getIpsForClient('10.9.9.9')).toEqual(['172.17.0.1']);
  });

  it('knows the address a request arrived on', () => {
    const at = (localAddress: string) => lan.getRequestLocalIpv4({ socket: { localAddress } });
    expect(at('::ffff:192.168.1.20')).toBe('192.168.1.20');
    expect(at('127.0.0.1')).toBe('');
    // An address that is well formed but not held by this computer is not passed on.
    expect(at('10.0.0.99')).toBe('');
    expect(lan.getRequestLocalIpv4({})).toBe('');
  });

  it('tells the subnets of every interface, loopback included', () => {
    expect(['127.0.0.1', '192.168.137.80', '172.28.9.9', '10.9.9.9', 'x'].map((a) => lan.isOnLocalSubnet(a))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('has nothing to offer on a computer with loopback only, or a table that fails to read', () => {
    for (const l of [
      createLanAddresses(() => LOOPBACK),
      createLanAddresses(() => {
        // Reading the interfaces can fail; the error must stay inside and give the same empty
        // results as a table with loopback only.
        throw new Error('no table');
      }),
    ]) {
      expect([l.getLanIpv4Details(), l.getIpsForClient('10.0.0.1'), l.getNetworkSignature()]).toEqual([[], [], '']);
      expect(l.getRequestLocalIpv4({ socket: { localAddress: '10.0.0.1' } })).toBe('');
    }
  });
});
