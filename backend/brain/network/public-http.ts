// The clean address without a port: a listener of its own on the public port (80) for the same
// pages and real-time channel, or an existing Windows port forward to the application port. It also
// decides which HTTP port the rest of the system advertises. Everything here is optional: failures
// are kept in the status and the server goes on without it.
import http from 'node:http';
import type { Server as IoServer } from 'socket.io';
import type { ServerSettings } from '../../config/runtime.js';
import { errorMessage } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { attachChannel } from '../server/listeners.js';
import { type PowerShellRunner, toList } from '../system/powershell.js';
import { isWindows, type PlatformSeam } from '../system/process-seam.js';
import type { LanAddressEntry, LanAddresses, RequestEnds } from './lan.js';

export type PublicHttpMode =
  | 'not-started'
  | 'disabled'
  | 'shared-app-port'
  | 'windows-portproxy'
  | 'starting'
  | 'listening'
  | 'blocked'
  | 'error'
  | 'closed';

export interface PortOwnerRecord {
  localAddress: string;
  localPort: number;
  pid: number;
  processName: string;
  commandLine: string;
}

export interface PublicHttpConflict {
  port: number;
  code: string;
  message: string;
  owners: PortOwnerRecord[];
  hint: string;
}

export interface PortProxyRule {
  listenAddress: string;
  listenPort: number;
  connectAddress: string;
  connectPort: number;
}

export interface PortProxyStatus {
  available: boolean;
  rules: PortProxyRule[];
  checkedAt: number;
}

export interface StoredPublicHttpStatus {
  mode: PublicHttpMode;
  lastError: string;
  conflict: PublicHttpConflict | null;
  proxy: PortProxyStatus | null;
  startedAt: number | null;
  checkedAt: number | null;
}

export interface PublicHttpStatus extends StoredPublicHttpStatus {
  port: number;
  host: string;
  listening: boolean;
  available: boolean;
  preferredHttpPort: number;
}

/** The public HTTPS port: the Windows port forward to the HTTPS listener, announced for the camera page. */
export const PUBLIC_HTTPS_PORT = 443;
/** The loopback address the port forwards of the firewall repair connect to (see firewall.ts). */
export const PORT_FORWARD_CONNECT_ADDRESS = '127.0.0.2';
const PORT_PROXY_MAX_AGE_MS = 30000;
const PORT_PROXY_TIMEOUT_MS = 10000;
const OWNER_LOOKUP_TIMEOUT_MS = 15000;
const COMMAND_LINE_LIMIT = 500;

/** A finite number above 0, rounded; anything else gives the fallback. */
export function normalizePortValue(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
}

/** "http://host" and ":port" unless the port is 80; no trailing slash. */
export function httpBaseUrl(host: unknown, port: number): string {
  const name = String(host ?? '').trim() || 'localhost';
  return port === 80 ? `http://${name}` : `http://${name}:${port}`;
}

/** A listen error as text: "CODE: message", or the message alone. */
export function listenErrorText(err: unknown): string {
  if (!err) return '';
  const e = err as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(err);
  return e.code ? `${String(e.code)}: ${message}` : message;
}

/** The four-field lines of `netsh interface portproxy show all`; headings and rulers fall away. */
export function parsePortProxyOutput(output: unknown): PortProxyRule[] {
  const rules: PortProxyRule[] = [];
  for (const raw of String(output ?? '').split(/\r?\n/)) {
    const m = /^([0-9a-fA-F.:]+)\s+(\d+)\s+([0-9a-fA-F.:]+)\s+(\d+)$/.exec(raw.trim());
    if (!m) continue;
    rules.push({ listenAddress: m[1], listenPort: Number(m[2]), connectAddress: m[3], connectPort: Number(m[4]) });
  }
  return rules;
}

/** The rules that bring the public port to the application on this computer. */
export function evaluatePortProxy(
  rules: readonly PortProxyRule[],
  ctx: { publicPort: number; appPort: number; lanAddresses: readonly string[]; mainListening: boolean; now: number },
): PortProxyStatus {
  const listenOk = new Set(['0.0.0.0', ...ctx.lanAddresses]);
  const connectOk = new Set(['127.0.0.1', PORT_FORWARD_CONNECT_ADDRESS, ...ctx.lanAddresses]);
  const matching = rules.filter(
    (r) =>
      r.listenPort === ctx.publicPort &&
      r.connectPort === ctx.appPort &&
      listenOk.has(r.listenAddress) &&
      connectOk.has(r.connectAddress),
  );
  return { available: matching.length > 0 && ctx.mainListening, rules: matching, checkedAt: ctx.now };
}

export function buildOwnerLookupScript(port: number): string {
  const p = Math.trunc(Number(port)) || 0;
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$items = @(Get-NetTCPConnection -State Listen -LocalPort ${p} | ForEach-Object {`,
    '  $proc = Get-CimInstance Win32_Process -Filter ("ProcessId = " + [int]$_.OwningProcess)',
    '  [pscustomobject]@{',
    '    localAddress = [string]$_.LocalAddress; localPort = [int]$_.LocalPort; pid = [int]$_.OwningProcess',
    '    processName = [string]$proc.Name; commandLine = [string]$proc.CommandLine',
    '  }',
    '})',
    'if ($items.Count -gt 0) { ConvertTo-Json -InputObject $items -Compress -Depth 4 }',
  ].join('\n');
}

function pick(record: Record<string, unknown>, ...names: string[]): unknown {
  for (const name of names) if (record[name] !== undefined && record[name] !== null) return record[name];
  return undefined;
}

function wholeNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** The owners in the lookup's JSON (a list, or one record), by our keys or the system's. */
export function parseOwnerRecords(output: unknown): PortOwnerRecord[] {
  const text = String(output ?? '').trim();
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  const records: PortOwnerRecord[] = [];
  for (const item of toList(parsed)) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    let commandLine = String(pick(r, 'commandLine', 'CommandLine') ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    if (commandLine.length > COMMAND_LINE_LIMIT) commandLine = `${commandLine.slice(0, COMMAND_LINE_LIMIT)}...`;
    const record: PortOwnerRecord = {
      localAddress: String(pick(r, 'localAddress', 'LocalAddress') ?? ''),
      localPort: wholeNumber(pick(r, 'localPort', 'LocalPort')),
      pid: wholeNumber(pick(r, 'pid', 'PID', 'OwningProcess')),
      processName: String(pick(r, 'processName', 'ProcessName', 'Name') ?? ''),
      commandLine,
    };
    if (record.pid || record.localAddress) records.push(record);
  }
  return records;
}

export function conflictHint(port: number, owner?: PortOwnerRecord): string {
  const tail = `URL bez portu bude fungovat az po uvolneni portu ${port}.`;
  if (!owner) return `Port ${port} je obsadeny. ${tail}`;
  let who = `${owner.processName || 'proces'} PID ${owner.pid || '?'}`;
  if (owner.localAddress) who += ` (${owner.localAddress}:${owner.localPort || port})`;
  return `Port ${port} drzi ${who}. ${tail}`;
}

/** What every reader sees: the live facts (own listener, forward) over what the last start stored. */
export function mergePublicHttpStatus(
  stored: StoredPublicHttpStatus,
  live: {
    port: number;
    host: string;
    ownListening: boolean;
    /** The public port is the application port: the main listener serves the clean URL. */
    shared: boolean;
    mainListening: boolean;
    proxy: PortProxyStatus | null;
    appPort: number;
  },
): PublicHttpStatus {
  const proxyAvailable = live.proxy?.available === true;
  const available = live.shared ? live.mainListening : live.ownListening || proxyAvailable;
  return {
    port: live.port,
    host: live.host || '0.0.0.0',
    listening: live.ownListening,
    available,
    preferredHttpPort: available ? live.port : live.appPort,
    mode: live.ownListening ? 'listening' : proxyAvailable ? 'windows-portproxy' : stored.mode,
    lastError: available ? '' : stored.lastError,
    conflict: available ? null : stored.conflict,
    proxy: proxyAvailable ? live.proxy : stored.proxy,
    startedAt: stored.startedAt,
    checkedAt: stored.checkedAt,
  };
}

export interface PublicHttpDependencies {
  /** The application's request handler. */
  app: http.RequestListener;
  io: IoServer;
  /** The main listener on the application port. */
  httpServer: http.Server;
  createHttpServer?: (handler: http.RequestListener) => http.Server | null | undefined;
  /** Attaches the real-time channel to the own listener; with the channel's standard options by default. */
  attachChannel?: (server: http.Server) => void;
  runPowerShellCommand?: PowerShellRunner;
  seam: PlatformSeam;
  lan: LanAddresses;
  settings: Pick<ServerSettings, 'SERVER_HOST' | 'HTTP_PORT' | 'PUBLIC_HTTP_PORT' | 'PUBLIC_HOSTNAME'>;
  now?: () => number;
}

export function createPublicHttp(deps: PublicHttpDependencies) {
  const { io, httpServer, seam, lan, settings } = deps;
  const now = deps.now ?? Date.now;
  const host = String(settings.SERVER_HOST || '').trim() || '0.0.0.0';
  const publicPort = normalizePortValue(settings.PUBLIC_HTTP_PORT, 80);
  const configuredAppPort = normalizePortValue(settings.HTTP_PORT, 5000);

  let server: http.Server | null = null;
  let stored: StoredPublicHttpStatus = {
    mode: 'not-started',
    lastError: '',
    conflict: null,
    proxy: null,
    startedAt: null,
    checkedAt: null,
  };
  let proxyCache: { checkedAt: number; status: PortProxyStatus } | null = null;
  let proxyReading: Promise<PortProxyStatus> | null = null;
  let lookup: { port: number; again: boolean } | null = null;

  /** The port the main listener really holds (the configured one until it listens). */
  function appPort(): number {
    const addr = httpServer.listening ? httpServer.address() : null;
    return addr && typeof addr === 'object' ? addr.port : configuredAppPort;
  }

  const ownListening = () => server?.listening === true;
  const shared = () => publicPort === appPort();

  function update(fields: Partial<StoredPublicHttpStatus>): void {
    stored = { ...stored, ...fields, checkedAt: now() };
  }

  function evaluate(output: string): PortProxyStatus {
    const status = evaluatePortProxy(parsePortProxyOutput(output), {
      publicPort,
      appPort: appPort(),
      lanAddresses: lan.getLanIpv4Addresses(),
      mainListening: httpServer.listening,
      now: now(),
    });
    proxyCache = { checkedAt: status.checkedAt, status };
    return status;
  }

  /** One netsh reading at a time; a failed one keeps the cached reading and its age. */
  function readPortProxy(): Promise<PortProxyStatus> {
    if (!isWindows(seam)) return Promise.resolve({ available: false, rules: [], checkedAt: now() });
    if (proxyReading) return proxyReading;
    proxyReading = seam
      .run('netsh', ['interface', 'portproxy', 'show', 'all'], {
        timeoutMs: PORT_PROXY_TIMEOUT_MS,
        maxOutputBytes: 1024 * 1024,
      })
      .then((r) => {
        if (r.code !== 0 || r.timedOut) throw new Error(r.stderr.trim() || `netsh skončil s kódom ${r.code}.`);
        return evaluate(r.stdout.toString('utf8'));
      })
      .catch((err) => {
        log.debug('network', 'netsh portproxy reading failed:', errorMessage(err));
        return proxyCache?.status ?? { available: false, rules: [], checkedAt: now() };
      })
      .finally(() => {
        proxyReading = null;
      });
    return proxyReading;
  }

  function refreshPublicHttpPortProxyStatusAsync(): void {
    if (!isWindows(seam) || proxyReading) return;
    void readPortProxy();
  }

  /**
   * The cached reading at once; an old one (or none) starts a reading in the background. No reader
   * ever waits for netsh: the start awaits its own fresh reading instead.
   */
  function getPublicHttpPortProxyStatus(): PortProxyStatus {
    if (!isWindows(seam)) return { available: false, rules: [], checkedAt: now() };
    if (!proxyCache || now() - proxyCache.checkedAt >= PORT_PROXY_MAX_AGE_MS) refreshPublicHttpPortProxyStatusAsync();
    return proxyCache?.status ?? { available: false, rules: [], checkedAt: 0 };
  }

  function invalidatePortProxyCache(): void {
    if (proxyCache) proxyCache = { ...proxyCache, checkedAt: 0 };
  }

  function getPublicHttpStatus(): PublicHttpStatus {
    const isShared = shared();
    return mergePublicHttpStatus(stored, {
      port: publicPort,
      host,
      ownListening: ownListening(),
      shared: isShared,
      mainListening: httpServer.listening,
      proxy: isShared || ownListening() ? null : getPublicHttpPortProxyStatus(),
      appPort: appPort(),
    });
  }

  const isPublicHttpServerAvailable = () => getPublicHttpStatus().available;
  const getPreferredHttpPort = () => getPublicHttpStatus().preferredHttpPort;

  /** Who holds the port; one lookup at a time, a later conflict runs after it. */
  function lookUpOwners(port: number): void {
    if (!isWindows(seam) || !(port > 0) || !deps.runPowerShellCommand) return;
    if (lookup) {
      lookup.port = port;
      lookup.again = true;
      return;
    }
    lookup = { port, again: false };
    const run = deps.runPowerShellCommand;
    const step = (p: number): void => {
      run(buildOwnerLookupScript(p), { timeoutMs: OWNER_LOOKUP_TIMEOUT_MS })
        .then((output) => {
          const owners = parseOwnerRecords(output);
          if (!owners.length || !stored.conflict || stored.conflict.port !== p) return;
          update({ conflict: { ...stored.conflict, owners, hint: conflictHint(p, owners[0]) } });
        })
        .catch(() => {
          /* the first hint stays */
        })
        .finally(() => {
          const current = lookup;
          if (current?.again) {
            current.again = false;
            step(current.port);
          } else lookup = null;
        });
    };
    step(port);
  }

  function storeFailure(err: unknown): void {
    const code = String((err as { code?: unknown })?.code ?? '');
    const text = listenErrorText(err);
    if (code === 'EADDRINUSE') {
      update({
        mode: 'blocked',
        lastError: text,
        conflict: { port: publicPort, code, message: text, owners: [], hint: conflictHint(publicPort) },
        proxy: null,
        startedAt: null,
      });
      lookUpOwners(publicPort);
    } else {
      update({ mode: 'error', lastError: text, conflict: null, proxy: null, startedAt: null });
    }
  }

  async function startPublicHttpServer(): Promise<boolean> {
    if (!(settings.PUBLIC_HTTP_PORT > 0)) {
      update({ mode: 'disabled', lastError: 'PUBLIC_HTTP_PORT is disabled.', conflict: null, startedAt: null });
      return false;
    }
    if (shared()) {
      update({ mode: 'shared-app-port', lastError: '', conflict: null, proxy: null, startedAt: now() });
      return true;
    }
    if (ownListening()) return true;

    const proxy = await readPortProxy();
    if (proxy.available) {
      update({ mode: 'windows-portproxy', lastError: '', conflict: null, proxy, startedAt: now() });
      const r = proxy.rules[0];
      log.info(
        'network',
        `Clean HTTP URL bez portu pouziva Windows portproxy ${r.listenAddress}:${r.listenPort} -> ${r.connectAddress}:${r.connectPort}`,
      );
      return true;
    }

    update({ mode: 'starting', lastError: '', conflict: null, proxy: null, startedAt: null });
    const created = deps.createHttpServer ? deps.createHttpServer(deps.app) : http.createServer(deps.app);
    if (!created) throw new Error('Public HTTP server factory did not return a server.');
    const own = created;
    server = own;
    try {
      await new Promise<void>((resolve, reject) => {
        own.once('error', reject);
        own.listen(publicPort, host, () => {
          own.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      server = null;
      storeFailure(err);
      log.error('network', '!!! CHYBA CLEAN HTTP SERVERA !!!', listenErrorText(err));
      throw err;
    }
    // Clients on the public port share the one real-time channel with those on the application port.
    if (deps.attachChannel) deps.attachChannel(own);
    else attachChannel(io, own);
    own.on('error', (err) => {
      storeFailure(err);
      log.error('network', '!!! CHYBA CLEAN HTTP SERVERA !!!', listenErrorText(err));
    });
    own.on('close', () => {
      if (stored.mode !== 'blocked' && stored.mode !== 'error' && !own.listening) {
        update({ mode: 'closed', startedAt: null });
      }
    });
    update({ mode: 'listening', lastError: '', conflict: null, proxy: null, startedAt: now() });
    log.info('network', `Clean HTTP Server (bez portu) bezi na porte ${publicPort}`);
    return true;
  }

  /** The address the request arrived on, else the first reachable LAN address, else the first one. */
  function getPrimaryIpForRequest(req: RequestEnds): string {
    const arrived = lan.getRequestLocalIpv4(req);
    if (arrived) return arrived;
    const entries: LanAddressEntry[] = lan.getLanIpv4Details();
    return (entries.find((e) => !e.virtual) ?? entries[0])?.address ?? '';
  }

  return {
    getServer: () => server,
    clearServer: () => {
      server = null;
    },
    getLanIpv4Addresses: () => lan.getLanIpv4Addresses(),
    getLanIpv4Details: () => lan.getLanIpv4Details(),
    getPrimaryIpForRequest,
    normalizePortValue,
    isPublicHttpServerAvailable,
    getPreferredHttpPort,
    getPreferredHttpBaseUrl: (name: string = settings.PUBLIC_HOSTNAME) =>
      httpBaseUrl(String(name ?? '').trim() || settings.PUBLIC_HOSTNAME, getPreferredHttpPort()),
    getPortHttpBaseUrl: (name: string = settings.PUBLIC_HOSTNAME) =>
      httpBaseUrl(String(name ?? '').trim() || settings.PUBLIC_HOSTNAME, appPort()),
    getPublicHttpStatus,
    getPublicHttpPortProxyStatus,
    refreshPublicHttpPortProxyStatusAsync,
    invalidatePortProxyCache,
    startPublicHttpServer,
  };
}

export type PublicHttp = ReturnType<typeof createPublicHttp>;
