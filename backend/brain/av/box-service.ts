// The box operations of the AV service: finding boxes on the local network, a box's status, the
// choice of the box a relay command goes to, the signed relay command and the infrared actions.
import net from 'node:net';
import os from 'node:os';
import { isLocalNetworkAddress } from '../web/origin.js';
import type { AvConfig } from './config-types.js';
import {
  type DirovHardwareService,
  normalizeDirovBoxUrl,
  normalizePulseMs,
  parseRelayCommandUrl,
  type RelayCommandOptions,
} from './hardware.js';
import { expectOk, type JsonRequester, requestJson } from './http.js';
import { type Rec, readNumber, readText } from './read.js';

export const BOX_PROBE_TIMEOUT_MS = 900;
export const BOX_STATUS_TIMEOUT_MS = 1500;
export const BOX_IR_TIMEOUT_MS = 2000;
export const BOX_PROBE_CONCURRENCY = 40;
export const BOX_DISCOVERY_CACHE_MS = 15000;

export const BOX_NOT_CONFIGURED = 'DirovBox nie je nakonfigurovaný. Najprv spárujte zariadenie.';
/** A page named a box address that is neither configured nor found on the network. */
export const BOX_ADDRESS_UNKNOWN =
  'Neznáma URL DirovBoxu: príkazy sa podpisujú len pre nakonfigurovaný alebo nájdený DirovBox.';

/** What a box paired by hand must pass before this server signs commands for it. */
export const BOX_PAIR_NO_ADDRESS = 'Najprv zadajte platnú adresu DirovBoxu.';
export const BOX_PAIR_NOT_LOCAL =
  'Adresa DirovBoxu musí byť v lokálnej sieti (súkromná IP adresa, názov .local alebo názov bez bodky).';
export const BOX_PAIR_NO_ANSWER = 'DirovBox na tejto adrese serveru neodpovedal.';
export const BOX_PAIR_NO_DEVICE_ID = 'Zariadenie na tejto adrese neuviedlo ID DirovBoxu.';
export const BOX_PAIR_OTHER_DEVICE = 'Na tejto adrese odpovedal iný DirovBox, než aký konzola spárovala.';

type Env = Record<string, string | undefined>;
type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** A refused confirmation of a pairing by hand, with the status its route answers. */
export class PairingRefusal extends Error {
  constructor(
    readonly status: 400 | 409 | 502,
    message: string,
  ) {
    super(message);
  }
}

export interface DiscoveredDirovBox {
  device_id: string;
  device: string;
  hostname: string;
  wifi_ssid: string;
  ip: string;
  ap_ip: string;
  mdns_host: string;
  ap_ssid: string;
  mac: string;
  station_url: string;
  ap_url: string;
  mdns_url: string;
  connected: boolean;
  portal_active: boolean;
  base_url: string;
  active_url: string;
  source: 'mdns' | 'ip-scan';
}

export interface DiscoveryResult<T> {
  devices: T[];
  scanned: number;
  cached: boolean;
}

export interface CommandTarget {
  baseUrl: string;
  deviceId: string;
  /** The box itself answered (status or discovery) and its device id matches the one known. */
  confirmed: boolean;
}

/** Four integer parts 0..255 in 10/8, 172.16/12 or 192.168/16. */
export function isPrivateIpv4(text: unknown): boolean {
  const parts = String(text ?? '')
    .trim()
    .split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return false;
  const [a, b] = parts.map(Number);
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * Whether an address names a host of the local network, the only place a box can be: a private,
 * loopback or link-local address, a `.local` name or a name of one label. A caller's address that
 * names anything else is never asked, so this server can't be made to reach out to the internet.
 */
export function isLocalNetworkBoxAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (net.isIP(host)) return isLocalNetworkAddress(host);
  return host !== '' && (!host.includes('.') || host.endsWith('.local'));
}

/** Every other host of each private /24 the computer has an address in. */
export function getDirovBoxIpCandidates(interfaces: Interfaces): string[] {
  const out: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      const family = info.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || info.internal || !isPrivateIpv4(info.address)) continue;
      const prefix = info.address.split('.').slice(0, 3).join('.');
      for (let host = 1; host <= 254; host++) {
        const address = `${prefix}.${host}`;
        if (address !== info.address) out.push(`http://${address}`);
      }
    }
  }
  return out;
}

/** Runs `mapper` over the items with at most `limit` at a time; results keep the item order. */
export async function mapWithConcurrency<T, R>(
  items: T[],
  limit: number,
  mapper: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const workers = Math.max(1, Math.min(limit, items.length));
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await mapper(items[index]);
      }
    }),
  );
  return results;
}

const trimmed = (value: unknown) => readText(value).trim();

export function normalizeDiscoveredDirovBox(address: string, status: Rec, defaultAutoUrl: string): DiscoveredDirovBox {
  const probed = normalizeDirovBoxUrl(address);
  const station = normalizeDirovBoxUrl(trimmed(status.station_url));
  const ap = normalizeDirovBoxUrl(trimmed(status.ap_url));
  const mdns = normalizeDirovBoxUrl(trimmed(status.mdns_url));
  return {
    device_id: trimmed(status.device_id),
    device: trimmed(status.device) || 'DirovBox',
    hostname: trimmed(status.hostname),
    wifi_ssid: trimmed(status.wifi_ssid),
    ip: trimmed(status.ip),
    ap_ip: trimmed(status.ap_ip),
    mdns_host: trimmed(status.mdns_host),
    ap_ssid: trimmed(status.ap_ssid),
    mac: trimmed(status.mac),
    station_url: station,
    ap_url: ap,
    mdns_url: mdns,
    connected: Boolean(status.connected),
    portal_active: Boolean(status.portal_active),
    base_url: station || probed || mdns || ap,
    active_url: probed,
    source: probed && probed === normalizeDirovBoxUrl(defaultAutoUrl) ? 'mdns' : 'ip-scan',
  };
}

function boxAddresses(box: DiscoveredDirovBox): string[] {
  return [box.base_url, box.station_url, box.active_url, box.mdns_url, box.ap_url];
}

export function dirovBoxDeviceMatchesBaseUrl(box: DiscoveredDirovBox, address: string): boolean {
  const wanted = normalizeDirovBoxUrl(address);
  return wanted !== '' && boxAddresses(box).some((url) => normalizeDirovBoxUrl(url) === wanted);
}

/** One entry per box; a later find of the same box fills in the addresses the first one lacked. */
export function mergeDiscoveredBoxes(found: DiscoveredDirovBox[]): DiscoveredDirovBox[] {
  const byKey = new Map<string, DiscoveredDirovBox>();
  for (const box of found) {
    const key = box.device_id || box.mac || box.hostname || box.ip || box.base_url;
    const first = byKey.get(key);
    if (!first) {
      byKey.set(key, { ...box });
      continue;
    }
    for (const field of ['mdns_url', 'station_url', 'ap_url', 'base_url'] as const) {
      if (!first[field]) first[field] = box[field];
    }
    if (box.source === 'mdns') first.source = 'mdns';
  }
  const sortKey = (b: DiscoveredDirovBox) => `${b.device} ${b.device_id} ${b.ip}`.toLowerCase();
  return [...byKey.values()].sort((a, b) => sortKey(a).localeCompare(sortKey(b)));
}

/** The address a status answer points commands at. */
export function resolveDirovBoxBaseUrlFromStatus(status: Rec, address: string): string {
  for (const value of [trimmed(status.station_url), address, trimmed(status.mdns_url), trimmed(status.ap_url)]) {
    const url = normalizeDirovBoxUrl(value);
    if (url) return url;
  }
  return '';
}

function irPath(action: unknown): string {
  switch (
    String(action ?? '')
      .trim()
      .toLowerCase()
  ) {
    case 'projector_off':
      return '/api/ir/projector/off';
    case 'custom1':
      return '/api/ir/custom/1';
    case 'custom2':
      return '/api/ir/custom/2';
    default:
      return '/api/ir/projector/on';
  }
}

/** A finite number from a number or a numeric text; undefined otherwise. */
function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = readNumber(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export interface DirovBoxServiceDependencies {
  getConfig: () => AvConfig;
  defaultAutoUrl: string;
  hardware: DirovHardwareService;
  env?: Env;
  request?: JsonRequester;
  now?: () => number;
  /** Hosts probed after the default and the manual address; every private /24 of the computer by default. */
  getScanCandidates?: () => string[];
}

export type DirovBoxService = ReturnType<typeof createDirovBoxService>;

export function createDirovBoxService(deps: DirovBoxServiceDependencies) {
  const { getConfig, hardware } = deps;
  const defaultAutoUrl = normalizeDirovBoxUrl(deps.defaultAutoUrl);
  const request = deps.request ?? requestJson;
  const now = deps.now ?? Date.now;
  const getScanCandidates = deps.getScanCandidates ?? (() => getDirovBoxIpCandidates(os.networkInterfaces()));
  let cache: { at: number; devices: DiscoveredDirovBox[]; scanned: number } = { at: 0, devices: [], scanned: 0 };
  /** Every address at which a box answered this server itself: in a discovery, or confirming a pairing by hand. */
  const discoveredAddresses = new Set<string>();
  const addressKey = (url: unknown) => normalizeDirovBoxUrl(url).toLowerCase();

  function getConfiguredDirovBoxBaseUrl(): string {
    const box = getConfig().rodorude;
    for (const value of [box.manual_url, box.base_url, defaultAutoUrl]) {
      const url = normalizeDirovBoxUrl(value);
      if (url) return url;
    }
    return '';
  }

  /** Addresses the operator configured: the box's own, the default one and those of relay steps. */
  function configuredAddresses(): string[] {
    const config = getConfig();
    const out = [config.rodorude.manual_url, config.rodorude.base_url, defaultAutoUrl];
    for (const step of [...config.on_sequence, ...config.off_sequence]) {
      if (step.type === 'HTTP') out.push(parseRelayCommandUrl(step.url)?.baseUrl ?? '');
    }
    return out.map(addressKey).filter(Boolean);
  }

  function isKnownDirovBoxAddress(address: string): boolean {
    const wanted = addressKey(address);
    return configuredAddresses().includes(wanted) || discoveredAddresses.has(wanted);
  }

  async function fetchDirovBoxStatus(address: string = getConfiguredDirovBoxBaseUrl()): Promise<Rec> {
    const base = normalizeDirovBoxUrl(address);
    if (!base) throw new Error('DirovBox nema nastavenu URL adresu.');
    const answer = await request(`${base}/api/status`, { timeoutMs: BOX_STATUS_TIMEOUT_MS });
    if (answer.data.status !== 'ok') answer.ok = false;
    return expectOk(answer, 'DirovBox status nie je dostupny.');
  }

  async function probeDirovBox(address: string): Promise<DiscoveredDirovBox | null> {
    try {
      const answer = await request(`${address}/api/status`, { timeoutMs: BOX_PROBE_TIMEOUT_MS });
      const status = answer.data;
      if (!answer.ok || status.status !== 'ok') return null;
      if (!status.device && !status.device_id && !status.ap_url) return null;
      return normalizeDiscoveredDirovBox(address, status, defaultAutoUrl);
    } catch {
      return null;
    }
  }

  function buildDirovBoxProbeTargets(): string[] {
    const targets = [defaultAutoUrl, normalizeDirovBoxUrl(getConfig().rodorude.manual_url), ...getScanCandidates()];
    return [...new Set(targets.filter(Boolean))];
  }

  async function discoverDirovBoxes(force = false): Promise<DiscoveryResult<DiscoveredDirovBox>> {
    const started = now();
    if (!force && started - cache.at < BOX_DISCOVERY_CACHE_MS) {
      return { devices: cache.devices, scanned: cache.scanned, cached: true };
    }
    const targets = buildDirovBoxProbeTargets();
    const found = (await mapWithConcurrency(targets, BOX_PROBE_CONCURRENCY, probeDirovBox)).filter(
      (box): box is DiscoveredDirovBox => box !== null,
    );
    const devices = mergeDiscoveredBoxes(found);
    for (const box of devices) {
      for (const url of boxAddresses(box)) if (url) discoveredAddresses.add(addressKey(url));
    }
    cache = { at: started, devices, scanned: targets.length };
    return { devices, scanned: targets.length, cached: false };
  }

  /**
   * A box the operator paired by hand, at an address the scan may never find: it counts as found
   * once it has answered this server itself, at an address of the local network, with its device
   * id (the one the console read from it, when the console sends one). The running configuration
   * takes its address and id at once, as a pairing does in the console; the next save stores them.
   */
  async function confirmPairedDirovBox({
    baseUrl,
    deviceId,
  }: {
    baseUrl?: unknown;
    deviceId?: unknown;
  }): Promise<{ base_url: string; device_id: string }> {
    const address = normalizeDirovBoxUrl(baseUrl);
    if (!address) throw new PairingRefusal(400, BOX_PAIR_NO_ADDRESS);
    if (!isKnownDirovBoxAddress(address) && !isLocalNetworkBoxAddress(address)) {
      throw new PairingRefusal(400, BOX_PAIR_NOT_LOCAL);
    }
    let status: Rec;
    try {
      status = await fetchDirovBoxStatus(address);
    } catch {
      throw new PairingRefusal(502, BOX_PAIR_NO_ANSWER);
    }
    const reported = trimmed(status.device_id);
    if (!reported) throw new PairingRefusal(502, BOX_PAIR_NO_DEVICE_ID);
    const expected = String(deviceId ?? '').trim();
    if (expected && expected !== reported) throw new PairingRefusal(409, BOX_PAIR_OTHER_DEVICE);
    discoveredAddresses.add(addressKey(address));
    const box = getConfig().rodorude;
    box.manual_url = address;
    box.device_id = reported;
    return { base_url: address, device_id: reported };
  }

  async function resolveDirovBoxCommandTarget({
    baseUrl,
    deviceId,
  }: {
    baseUrl?: unknown;
    deviceId?: unknown;
  }): Promise<CommandTarget> {
    const box = getConfig().rodorude;
    let address = '';
    for (const value of [baseUrl, box.manual_url, box.base_url, defaultAutoUrl]) {
      address = normalizeDirovBoxUrl(value);
      if (address) break;
    }
    const knownId = String(deviceId ?? '').trim() || box.device_id.trim();
    if (address) {
      try {
        const status = await fetchDirovBoxStatus(address);
        const reported = trimmed(status.device_id);
        if (!knownId || !reported || reported === knownId) {
          return {
            baseUrl: resolveDirovBoxBaseUrlFromStatus(status, address),
            deviceId: reported || knownId,
            confirmed: reported !== '',
          };
        }
      } catch {
        /* not reachable at this address: look further */
      }
      if (knownId) return { baseUrl: address, deviceId: knownId, confirmed: false };
    }
    const { devices } = await discoverDirovBoxes(false);
    const picked =
      (knownId ? devices.find((d) => d.device_id === knownId) : undefined) ??
      devices.find((d) => dirovBoxDeviceMatchesBaseUrl(d, address)) ??
      (devices.length === 1 ? devices[0] : undefined);
    if (!picked) return { baseUrl: address, deviceId: knownId, confirmed: false };
    const pickedUrl = [picked.base_url, picked.station_url, picked.active_url, picked.mdns_url, picked.ap_url].find(
      Boolean,
    );
    return {
      baseUrl: normalizeDirovBoxUrl(pickedUrl ?? address),
      deviceId: picked.device_id || knownId,
      confirmed: picked.device_id !== '' && (!knownId || picked.device_id === knownId),
    };
  }

  async function runDirovBoxRelayCommand(options: RelayCommandOptions = {}): Promise<Record<string, unknown>> {
    const config = getConfig();
    const box = config.rodorude;
    const given = normalizeDirovBoxUrl(options.baseUrl ?? options.base_url);
    if (given && !isKnownDirovBoxAddress(given)) throw new Error(BOX_ADDRESS_UNKNOWN);
    const action = String(options.action ?? '')
      .trim()
      .toLowerCase();
    const relay = Object.hasOwn(options, 'relayIndex') ? { relayIndex: options.relayIndex } : { relay: options.relay };
    const pulseMs =
      action === 'pulse' ? (finiteNumber(options.pulseMs ?? options.pulse_ms) ?? box.relay_pulse_ms) : undefined;
    const target = await resolveDirovBoxCommandTarget({
      baseUrl: given,
      deviceId: options.deviceId ?? options.device_id,
    });
    if (!target.baseUrl || !target.deviceId) throw new Error(BOX_NOT_CONFIGURED);
    if (target.confirmed) {
      // Remembered in memory only; the next save of the configuration stores it.
      const current = getConfig().rodorude;
      if (!current.device_id.trim()) current.device_id = target.deviceId;
      if (!current.manual_url.trim() && target.baseUrl !== defaultAutoUrl) current.manual_url = target.baseUrl;
    }
    return hardware.dispatchSignedRelayCommand({
      ...relay,
      baseUrl: target.baseUrl,
      deviceId: target.deviceId,
      action,
      pulseMs: pulseMs === undefined ? undefined : normalizePulseMs(pulseMs),
      env: deps.env ?? process.env,
    });
  }

  async function runDirovBoxIrAction({
    action,
    baseUrl,
    base_url,
  }: {
    action?: unknown;
    baseUrl?: unknown;
    base_url?: unknown;
  } = {}) {
    const address = normalizeDirovBoxUrl(baseUrl ?? base_url) || getConfiguredDirovBoxBaseUrl();
    if (!address) throw new Error(BOX_NOT_CONFIGURED);
    const answer = await request(`${address}${irPath(action)}`, { timeoutMs: BOX_IR_TIMEOUT_MS });
    return expectOk(answer, 'DirovBox IR akciu sa nepodarilo vykonat.');
  }

  return {
    getConfiguredDirovBoxBaseUrl,
    isKnownDirovBoxAddress,
    fetchDirovBoxStatus,
    probeDirovBox,
    buildDirovBoxProbeTargets,
    discoverDirovBoxes,
    resolveDirovBoxCommandTarget,
    confirmPairedDirovBox,
    runDirovBoxRelayCommand,
    runDirovBoxIrAction,
  };
}
