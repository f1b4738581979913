// The server's name on the local network: an mDNS responder that answers the public .local name,
// its short form and the custom host names with the address in the asker's own network, the DNS-SD
// services of the dashboard and the camera page, and a watcher that notices changed interfaces.
import { Bonjour, type Service } from 'bonjour-service';
import type { Answer, Packet, Question } from 'dns-packet';
import makeMdns from 'multicast-dns';
import type { Server as IoServer } from 'socket.io';
import { errorMessage } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { CUSTOM_VIEW_ROUTE_KEYS, normalizeCustomViewHosts } from '../data/settings.js';
import type { LanAddresses } from './lan.js';
import { normalizeIpv4 } from './lan.js';
import { PUBLIC_HTTPS_PORT } from './public-http.js';

export const MDNS_PORT = 5353;
const ANSWER_TTL = 120;
const LEGACY_TTL = 10;
const REFRESH_DELAY_MS = 750;
const WATCH_INTERVAL_MS = 4000;

/** Where the sockets go: the standard group and port unless tests keep them on loopback. */
export interface MdnsTransport {
  responder?: makeMdns.Options;
  publisher?: makeMdns.Options;
}

/**
 * DIROV_MDNS_ADDRESS keeps mDNS on one address (a loopback one, for runs that must not reach the
 * network): the responder listens there and nothing is sent to the multicast group.
 */
export function mdnsTransportFromEnv(env: Readonly<Record<string, string | undefined>>): MdnsTransport | undefined {
  const address = String(env.DIROV_MDNS_ADDRESS ?? '').trim();
  if (!address) return undefined;
  const port = Number(env.DIROV_MDNS_PORT) > 0 ? Number(env.DIROV_MDNS_PORT) : MDNS_PORT;
  return {
    responder: { port, ip: address, bind: address, interface: address, multicast: false },
    publisher: { port, ip: address, bind: false, multicast: false },
  };
}

function hostForms(value: unknown): string[] {
  const name = String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/\.$/, '');
  if (!name) return [];
  const short = name.endsWith('.local') ? name.slice(0, -'.local'.length) : name;
  return [name, `${short}.local`, short];
}

/** The names this server answers: the public name first, then each page's host name, each once. */
export function getMdnsHostAliases(publicHostname: string, config?: unknown): string[] {
  const names = [...hostForms(publicHostname)];
  if (config !== undefined) {
    const hosts = normalizeCustomViewHosts((config as { customViewHosts?: unknown } | null)?.customViewHosts);
    for (const key of CUSTOM_VIEW_ROUTE_KEYS) names.push(...hostForms(hosts[key]));
  }
  return [...new Set(names.filter(Boolean))];
}

export function addressAnswers(names: readonly string[], ips: readonly string[], legacy = false): Answer[] {
  const answers: Answer[] = [];
  for (const name of names) {
    for (const data of ips) {
      answers.push({ name, type: 'A', class: 'IN', ttl: legacy ? LEGACY_TTL : ANSWER_TTL, flush: !legacy, data });
    }
  }
  return answers;
}

export interface AskerInfo {
  address: string;
  port: number;
}

export interface MdnsResponse {
  type: 'response';
  id?: number;
  flags?: number;
  questions?: Question[];
  answers: Answer[];
}

/** One packet to send: to the group (`to` absent) or to one asker. */
export interface MdnsSend {
  packet: MdnsResponse;
  to?: AskerInfo;
}

const cleanName = (name: unknown) =>
  String(name ?? '')
    .trim()
    .toLowerCase()
    .replace(/\.$/, '');

/**
 * The replies to one query. A question from a port other than 5353 comes from a plain resolver
 * (Windows, Android) and gets one unicast reply that repeats its id and questions; any other gets
 * a multicast reply and the same by unicast, since a multicast reply leaves only by the default
 * interface. Nothing goes by unicast to an asker outside this computer's networks.
 */
export function repliesToQuery(
  query: Pick<Packet, 'id' | 'questions'>,
  asker: AskerInfo,
  ctx: { aliases: readonly string[]; lan: Pick<LanAddresses, 'getIpsForClient' | 'isOnLocalSubnet'> },
): MdnsSend[] {
  const aliasSet = new Set(ctx.aliases);
  const names: string[] = [];
  for (const q of (query.questions ?? []) as Question[]) {
    const type = String(q?.type ?? '').toUpperCase();
    const name = cleanName(q?.name);
    if ((type === 'A' || type === 'ANY') && aliasSet.has(name) && !names.includes(name)) names.push(name);
  }
  if (!names.length) return [];
  const ips = ctx.lan.getIpsForClient(asker.address);
  if (!ips.length) return [];
  const askerIp = normalizeIpv4(asker.address);
  const local = Boolean(askerIp) && ctx.lan.isOnLocalSubnet(askerIp);
  if (asker.port !== MDNS_PORT) {
    if (!local) return [];
    return [
      {
        packet: {
          type: 'response',
          id: query.id ?? 0,
          flags: 0,
          questions: query.questions ?? [],
          answers: addressAnswers(names, ips, true),
        },
        to: { address: askerIp, port: asker.port },
      },
    ];
  }
  const packet: MdnsResponse = { type: 'response', answers: addressAnswers(names, ips) };
  const sends: MdnsSend[] = [{ packet }];
  if (local) sends.push({ packet, to: { address: askerIp, port: MDNS_PORT } });
  return sends;
}

type ResponderSocket = ReturnType<typeof makeMdns>;

export interface MdnsDependencies {
  io: Pick<IoServer, 'emit'>;
  publicHttp: { getPreferredHttpPort(): number; invalidatePortProxyCache(): void };
  loadNormalizedLibraryAndConfig: () => { config?: unknown } | null | undefined;
  lan: LanAddresses;
  settings: { PUBLIC_HOSTNAME: string };
  transport?: MdnsTransport;
}

export function createMdns(deps: MdnsDependencies) {
  const { io, publicHttp, lan, settings } = deps;
  const transport = deps.transport ?? {};
  let publisher: Bonjour | null = null;
  let services: Service[] = [];
  let responder: ResponderSocket | null = null;
  let refreshTimer: NodeJS.Timeout | null = null;
  let watchTimer: NodeJS.Timeout | null = null;
  let lastSignature = '';

  function readAliases(): string[] {
    try {
      return getMdnsHostAliases(settings.PUBLIC_HOSTNAME, deps.loadNormalizedLibraryAndConfig()?.config ?? {});
    } catch {
      return getMdnsHostAliases(settings.PUBLIC_HOSTNAME);
    }
  }

  function send(socket: ResponderSocket, s: MdnsSend): void {
    socket.respond(s.packet, s.to ?? undefined, (err?: Error | null) => {
      if (err) log.warn('mdns', 'mDNS query handling failed:', errorMessage(err));
    });
  }

  function startResponder(): void {
    const aliases = readAliases();
    const socket = makeMdns({ loopback: true, reuseAddr: true, ...transport.responder });
    responder = socket;
    socket.on('query', (query: Packet, rinfo: { address: string; port: number }) => {
      try {
        for (const s of repliesToQuery(query, rinfo, { aliases, lan })) send(socket, s);
      } catch (err) {
        log.warn('mdns', 'mDNS query handling failed:', errorMessage(err));
      }
    });
    const onError = (err: Error) => log.warn('mdns', 'mDNS responder error:', errorMessage(err));
    socket.on('error', onError);
    socket.on('warning', onError);
    try {
      const answers = addressAnswers(aliases, lan.getIpsForClient(''));
      if (answers.length) {
        socket.respond({ answers }, (err?: Error | null) => {
          if (err) log.warn('mdns', 'mDNS announce skipped:', errorMessage(err));
        });
      }
    } catch (err) {
      log.warn('mdns', 'mDNS announce skipped:', errorMessage(err));
    }
  }

  /** The publisher's address records replaced by the reachable LAN addresses of the moment. */
  function limitAddressRecords(service: Service): void {
    const produce = service.records.bind(service);
    service.records = () => {
      const records = produce();
      const ips = lan
        .getLanIpv4Details()
        .filter((e) => !e.virtual)
        .map((e) => e.address);
      if (!ips.length) return records;
      const others = records.filter((r) => r.type !== 'A' && r.type !== 'AAAA');
      return [...others, ...ips.map((data) => ({ name: service.host, type: 'A' as const, ttl: ANSWER_TTL, data }))];
    };
  }

  function stopMdnsBroadcast(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    try {
      const socket = responder;
      responder = null;
      if (socket) {
        try {
          socket.destroy();
        } catch {
          /* already closed */
        }
      }
      services = [];
      const old = publisher;
      publisher = null;
      if (old) {
        old.unpublishAll(() => {
          try {
            old.destroy();
          } catch {
            /* already closed */
          }
        });
      }
    } catch (err) {
      log.warn('mdns', 'mDNS cleanup failed:', errorMessage(err));
    }
  }

  function publishMdnsHostname(): void {
    stopMdnsBroadcast();
    try {
      publisher = new Bonjour({ ...transport.publisher }, (err: unknown) =>
        log.warn('mdns', 'mDNS publish skipped:', errorMessage(err)),
      );
      startResponder();
      const httpPort = publicHttp.getPreferredHttpPort();
      const host = settings.PUBLIC_HOSTNAME;
      const published = [
        publisher.publish({
          name: 'VevedIvarad',
          type: 'http',
          port: httpPort,
          host,
          disableIPv6: true,
          txt: { path: '/dashboard', mode: httpPort === 80 ? 'clean-url' : 'http-port' },
        }),
        publisher.publish({
          name: 'VevedIvarad Kamera',
          type: 'https',
          port: PUBLIC_HTTPS_PORT,
          host,
          disableIPv6: true,
          txt: { path: '/kamera', mode: 'clean-url' },
        }),
      ];
      // The publisher probes before it announces, so its records are produced after this.
      for (const service of published) limitAddressRecords(service);
      services = published;
      log.info('mdns', `mDNS hostname publikovany: ${host}`);
    } catch (err) {
      log.warn('mdns', 'mDNS publish skipped:', errorMessage(err));
    }
  }

  function scheduleMdnsRefresh(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      publishMdnsHostname();
    }, REFRESH_DELAY_MS);
    refreshTimer.unref?.();
  }

  function stopNetworkWatcher(): void {
    if (watchTimer) clearInterval(watchTimer);
    watchTimer = null;
  }

  function startNetworkWatcher(): void {
    stopNetworkWatcher();
    lastSignature = lan.getNetworkSignature();
    watchTimer = setInterval(() => {
      try {
        const signature = lan.getNetworkSignature();
        if (signature === lastSignature) return;
        lastSignature = signature;
        const ipDetails = lan.getLanIpv4Details();
        const ips = ipDetails.map((e) => e.address);
        log.info('network', `Zmena siete zistena, aktualne IP: ${ips.length ? ips.join(', ') : '(ziadna)'}`);
        publicHttp.invalidatePortProxyCache();
        scheduleMdnsRefresh();
        try {
          io.emit('network_changed', { ips, ipDetails });
        } catch {
          /* a page that missed it reads the addresses again */
        }
      } catch (err) {
        log.warn('network', 'Network watcher failed:', errorMessage(err));
      }
    }, WATCH_INTERVAL_MS);
    watchTimer.unref?.();
  }

  return {
    publishMdnsHostname,
    scheduleMdnsRefresh,
    stopMdnsBroadcast,
    startNetworkWatcher,
    stopNetworkWatcher,
    isResponderActive: () => responder !== null,
    getPublishedServices: () => [...services],
  };
}

export type Mdns = ReturnType<typeof createMdns>;
