// The computer's IPv4 addresses on the local network: which kind of adapter carries each one, which
// one a client is most likely to reach, and what a request tells about where it came from.
// The interface table is read afresh on every call; nothing is kept.
import os from 'node:os';

export type InterfaceKind = 'hotspot' | 'phone-hotspot' | 'wifi' | 'ethernet' | 'other' | 'virtual';

export interface LanAddressEntry {
  address: string;
  netmask: string;
  interfaceName: string;
  kind: InterfaceKind;
  label: string;
  virtual: boolean;
  score: number;
}

/** One address as the operating system lists it (`os.networkInterfaces()`). */
export interface InterfaceAddress {
  address: string;
  netmask?: string;
  family: string | number;
  internal: boolean;
}

export type InterfaceTable = Record<string, InterfaceAddress[] | undefined>;
export type NetworkInterfacesReader = () => InterfaceTable;

export const INTERFACE_KINDS: Readonly<Record<InterfaceKind, { label: string; score: number }>> = Object.freeze({
  hotspot: { label: 'Hotspot tohto PC', score: 90 },
  'phone-hotspot': { label: 'Hotspot z telefónu', score: 85 },
  wifi: { label: 'Wi-Fi', score: 80 },
  ethernet: { label: 'Ethernet (kábel)', score: 80 },
  other: { label: 'Sieť', score: 50 },
  virtual: { label: 'Virtuálny adaptér', score: 0 },
});

const DEFAULT_NETMASK = '255.255.255.0';
/** The address the Windows mobile hotspot always takes. */
const WINDOWS_HOTSPOT_ADDRESS = '192.168.137.1';

// Adapters no client on the local network can reach: hypervisors, containers, VPNs and tunnels,
// packet capture, loopback and Bluetooth.
const VIRTUAL_NAME =
  /vethernet|hyper-?v|wsl|virtualbox|vbox|vmware|vmnet|docker|br-[0-9a-f]|veth|virbr|tailscale|zerotier|hamachi|wireguard|openvpn|tap-|tap\d|tun\d|utun|npcap|loopback|bluetooth|teredo|isatap|vpn|radmin|nordlynx|proton/i;
// The hotspot adapter in English, Slovak and Czech Windows ("Local Area Connection* 10"), and the
// names other systems give an access-point interface.
const HOTSPOT_NAME =
  /(local area connection|lokálne pripojenie|pripojenie k lokálnej sieti|připojení k místní síti)\*|mobile hotspot|hotspot|wlan\d+ap|uap\d/i;
const WIFI_NAME = /wi-?fi|wlan|wireless|wl[a-z0-9]|bezdrôt|bezdrat/i;
const ETHERNET_NAME = /ethernet|lan/i;
const ETHERNET_START = /^(eth\d|en[a-z0-9])/i;

/** The unsigned 32-bit value of a dotted IPv4 text; undefined when the text is no IPv4 address. */
export function ipv4ToInt(value: unknown): number | undefined {
  const parts = String(value ?? '')
    .trim()
    .split('.');
  if (parts.length !== 4) return undefined;
  let n = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const byte = Number(part);
    if (byte > 255) return undefined;
    n = n * 256 + byte;
  }
  return n;
}

/** The trimmed address without the "::ffff:" of a dual-stack listener; '' when it is no IPv4 address. */
export function normalizeIpv4(value: unknown): string {
  const text = String(value ?? '')
    .trim()
    .replace(/^::ffff:/i, '');
  return ipv4ToInt(text) === undefined ? '' : text;
}

/** 10/8, 172.16/12, 192.168/16 and the carrier-grade 100.64/10 that some phone hotspots hand out. */
export function isPrivateIpv4(value: unknown): boolean {
  const n = ipv4ToInt(value);
  if (n === undefined) return false;
  const a = n >>> 24;
  const b = (n >>> 16) & 255;
  return (
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127)
  );
}

export function classifyInterface(name: unknown, address: unknown): InterfaceKind {
  const n = String(name ?? '');
  const ip = String(address ?? '').trim();
  if (VIRTUAL_NAME.test(n)) return 'virtual';
  if (ip === WINDOWS_HOTSPOT_ADDRESS || HOTSPOT_NAME.test(n)) return 'hotspot';
  // iPhone and Android hotspots hand out these networks.
  if (ip.startsWith('172.20.10.') || ip.startsWith('192.168.43.')) return 'phone-hotspot';
  if (WIFI_NAME.test(n)) return 'wifi';
  if (ETHERNET_NAME.test(n) || ETHERNET_START.test(n)) return 'ethernet';
  return 'other';
}

/** a and b lie in one network of `netmask` (255.255.255.0 when empty). */
export function isSameSubnet(a: unknown, b: unknown, netmask: unknown): boolean {
  const mask = ipv4ToInt(String(netmask ?? '').trim() || DEFAULT_NETMASK);
  const x = ipv4ToInt(a);
  const y = ipv4ToInt(b);
  if (mask === undefined || x === undefined || y === undefined) return false;
  return (x & mask) >>> 0 === (y & mask) >>> 0;
}

function isIpv4Family(family: string | number): boolean {
  return family === 'IPv4' || family === 4;
}

/** The listing of a given interface table: best address first. */
export function listLanIpv4Details(table: InterfaceTable): LanAddressEntry[] {
  const seen = new Set<string>();
  const ranked: Array<{ entry: LanAddressEntry; order: number }> = [];
  let order = 0;
  for (const [interfaceName, addresses] of Object.entries(table ?? {})) {
    for (const item of addresses ?? []) {
      if (!item || !isIpv4Family(item.family) || item.internal) continue;
      const address = String(item.address ?? '');
      if (!address || address.startsWith('169.254.') || seen.has(address)) continue;
      seen.add(address);
      const kind = classifyInterface(interfaceName, address);
      const { label, score } = INTERFACE_KINDS[kind];
      ranked.push({
        order,
        entry: {
          address,
          netmask: item.netmask || DEFAULT_NETMASK,
          interfaceName,
          kind,
          label,
          virtual: kind === 'virtual',
          score: score + (isPrivateIpv4(address) ? 10 : 0),
        },
      });
    }
    order += 1;
  }
  ranked.sort((x, y) => y.entry.score - x.entry.score || x.order - y.order);
  return ranked.map((r) => r.entry);
}

/** The server's addresses to tell a client: those in its network, else every reachable one. */
export function chooseIpsForClient(entries: readonly LanAddressEntry[], clientAddress: unknown): string[] {
  const client = normalizeIpv4(clientAddress);
  if (client) {
    const near = entries.filter((e) => isSameSubnet(e.address, client, e.netmask));
    if (near.length) return near.map((e) => e.address);
  }
  const real = entries.filter((e) => !e.virtual);
  return (real.length ? real : entries).map((e) => e.address);
}

export function networkSignatureOf(entries: readonly LanAddressEntry[]): string {
  return entries.map((e) => `${e.interfaceName}=${e.address}/${e.netmask}`).join('|');
}

/** What the address functions read of a request: its connection's two ends. */
export interface RequestEnds {
  socket?: { localAddress?: string | null; remoteAddress?: string | null } | null;
}

export function isLoopbackAddress(value: unknown): boolean {
  const a = String(value ?? '');
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

/** The client is on this computer: its connection comes from a loopback address. */
export function isLoopbackRequest(req: RequestEnds): boolean {
  const remote = req?.socket?.remoteAddress;
  return Boolean(remote) && isLoopbackAddress(remote);
}

export interface LanAddresses {
  getLanIpv4Details(): LanAddressEntry[];
  getLanIpv4Addresses(): string[];
  getNetworkSignature(): string;
  getRequestLocalIpv4(req: RequestEnds): string;
  getIpsForClient(clientAddress: unknown): string[];
  /** The address lies in a network of one of this computer's interfaces, loopback included. */
  isOnLocalSubnet(address: unknown): boolean;
}

/** The address functions over an interface table reader (the operating system's by default). */
export function createLanAddresses(readInterfaces: NetworkInterfacesReader = os.networkInterfaces): LanAddresses {
  const read = (): InterfaceTable => {
    try {
      return readInterfaces() ?? {};
    } catch {
      return {};
    }
  };
  const getLanIpv4Details = () => listLanIpv4Details(read());
  const getLanIpv4Addresses = () => getLanIpv4Details().map((e) => e.address);
  return {
    getLanIpv4Details,
    getLanIpv4Addresses,
    getNetworkSignature: () => networkSignatureOf(getLanIpv4Details()),
    getIpsForClient: (clientAddress) => chooseIpsForClient(getLanIpv4Details(), clientAddress),
    getRequestLocalIpv4(req) {
      try {
        const local = normalizeIpv4(req?.socket?.localAddress);
        if (!local || local.startsWith('127.')) return '';
        return getLanIpv4Addresses().includes(local) ? local : '';
      } catch {
        return '';
      }
    },
    isOnLocalSubnet(address) {
      const ip = normalizeIpv4(address);
      if (!ip) return false;
      for (const addresses of Object.values(read())) {
        for (const item of addresses ?? []) {
          if (item && isIpv4Family(item.family) && isSameSubnet(item.address, ip, item.netmask)) return true;
        }
      }
      return false;
    },
  };
}
