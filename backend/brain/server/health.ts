import type http from 'node:http';
import type https from 'node:https';
import type { Server as IoServer } from 'socket.io';
import type { CameraCaptureProfile, CameraRosterEntry } from '../../../frontend/shared/camera-model.js';

export interface HealthDependencies {
  io: Pick<IoServer, 'of' | 'engine'>;
  httpServer: Pick<http.Server, 'listening' | 'address'>;
  getHttpsServer?: () => Pick<https.Server, 'listening' | 'address'> | null | undefined;
  APP_VERSION: string;
  /** The configured ports and `.local` name. */
  HTTP_PORT: number;
  HTTPS_PORT: number;
  PUBLIC_HOSTNAME: string;
  /** The desktop shell's version while the server runs inside it, else null. */
  shellVersion: string | null;
  /** The live cameras; reading the roster may tidy it. */
  cameraRoster?: { getCameraRoster(): CameraRosterEntry[]; getActiveLiveCameraId(): string | null };
  /** The clean URL: its status, the advertised HTTP port and the LAN addresses. */
  publicHttp?: {
    getPublicHttpStatus(): unknown;
    getPreferredHttpPort(): number;
    getLanIpv4Addresses(): string[];
  } | null;
  /** The temperature monitor's current status, when the server runs one. */
  getThermalStatus?: () => HealthThermalSource;
}

/** What the health record takes from the temperature monitor's status. */
export interface HealthThermalSource {
  updatedAt: number;
  cpu: { temperatureC: number | null };
  gpu: { temperatureC: number | null };
  maxTemperatureC: number | null;
  sensorsAvailable: boolean;
  warning: { message: string; critical: boolean } | null;
}

export interface RuntimeHealth {
  status: 'ok';
  version: string;
  time: string;
  uptimeSec: number;
  process: {
    pid: number;
    platform: string;
    nodeVersion: string;
    shellVersion: string | null;
    threadPoolSize: number | null;
  };
  memory: { rssMb: number; heapUsedMb: number; heapTotalMb: number; externalMb: number };
  server: {
    http: { port: number; listening: boolean };
    publicHttp: unknown;
    https: { port: number; listening: boolean };
    preferredHttpPort: number;
  };
  network: { hostname: string; ips: string[] };
  clients: { total: number; roles: Record<string, number> };
  cameras: {
    activeLiveCameraId: string | null;
    broadcasters: Array<{
      id: string;
      name: string;
      sourceType: string;
      captureProfile: CameraCaptureProfile | null;
      lastSeenAt: number | null;
      ping: number | null;
    }>;
  };
  /** The last temperature sample, without its history; null without a monitor. */
  thermal: {
    updatedAt: number;
    cpuC: number | null;
    gpuC: number | null;
    maxTemperatureC: number | null;
    sensorsAvailable: boolean;
    warning: string | null;
    critical: boolean;
  } | null;
}

const MB = 1048576;

function megabytes(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.round((n / MB) * 10) / 10;
}

function positivePort(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
}

/** The port a listener is bound to while it listens (a configured 0 binds to a free one), else the configured one. */
function listenerPort(
  server: Pick<http.Server, 'listening' | 'address'> | null | undefined,
  configured: number,
): number {
  try {
    const address = server?.listening ? server.address() : null;
    if (address && typeof address === 'object' && address.port > 0) return address.port;
  } catch {
    // A listener that cannot tell its address reports the configured port.
  }
  return configured;
}

function threadPoolSize(env: NodeJS.ProcessEnv): number | null {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The role a connection last declared with `client_role`, as the presentation handlers keep it. */
function connectionRole(data: unknown): string {
  const role = ((data ?? {}) as Record<string, unknown>).clientRole;
  return typeof role === 'string' ? role : 'unknown';
}

function countClients(io: HealthDependencies['io']): RuntimeHealth['clients'] {
  try {
    const sockets = io.of('/')?.sockets;
    if (!sockets || typeof sockets.values !== 'function') {
      const total = Number(io.engine?.clientsCount);
      return { total: Number.isFinite(total) ? total : 0, roles: {} };
    }
    const roles: Record<string, number> = {};
    let total = 0;
    for (const socket of sockets.values()) {
      total += 1;
      const role = connectionRole(socket.data);
      roles[role] = (roles[role] ?? 0) + 1;
    }
    return { total, roles };
  } catch {
    return { total: 0, roles: {} };
  }
}

function describeCameras(roster: HealthDependencies['cameraRoster']): RuntimeHealth['cameras'] {
  if (!roster) return { activeLiveCameraId: null, broadcasters: [] };
  // The roster first: reading it may clear a live camera that has gone.
  const broadcasters = roster.getCameraRoster().map((entry) => ({
    id: entry.id,
    name: entry.name ?? '',
    sourceType: entry.sourceType ?? 'camera',
    captureProfile: entry.captureProfile ?? null,
    lastSeenAt: entry.lastSeenAt ?? null,
    ping: entry.ping ?? null,
  }));
  return { activeLiveCameraId: roster.getActiveLiveCameraId() ?? null, broadcasters };
}

function thermalPart(read: HealthDependencies['getThermalStatus']): RuntimeHealth['thermal'] {
  if (!read) return null;
  try {
    const t = read();
    return {
      updatedAt: t.updatedAt,
      cpuC: t.cpu.temperatureC,
      gpuC: t.gpu.temperatureC,
      maxTemperatureC: t.maxTemperatureC,
      sensorsAvailable: t.sensorsAvailable,
      warning: t.warning?.message ?? null,
      critical: t.warning?.critical === true,
    };
  } catch {
    return null;
  }
}

function readMemory(): Partial<NodeJS.MemoryUsage> {
  try {
    return process.memoryUsage();
  } catch {
    return {};
  }
}

/** Builds the health record of the running server from its live objects, fresh on each call. */
export function createHealth(deps: HealthDependencies): { buildRuntimeHealth: () => RuntimeHealth } {
  const { io, httpServer, getHttpsServer, APP_VERSION } = deps;

  function buildRuntimeHealth(): RuntimeHealth {
    const memory = readMemory();
    const httpPort = listenerPort(httpServer, positivePort(deps.HTTP_PORT, 5000));
    let httpsServer: ReturnType<NonNullable<typeof getHttpsServer>> = null;
    try {
      httpsServer = getHttpsServer?.();
    } catch {
      httpsServer = null;
    }
    const httpsListening = httpsServer?.listening === true;
    return {
      status: 'ok',
      version: APP_VERSION,
      time: new Date().toISOString(),
      uptimeSec: Math.round(process.uptime()),
      process: {
        pid: process.pid,
        platform: process.platform,
        nodeVersion: process.versions.node,
        shellVersion: deps.shellVersion,
        threadPoolSize: threadPoolSize(process.env),
      },
      memory: {
        rssMb: megabytes(memory.rss),
        heapUsedMb: megabytes(memory.heapUsed),
        heapTotalMb: megabytes(memory.heapTotal),
        externalMb: megabytes(memory.external),
      },
      server: {
        http: { port: httpPort, listening: httpServer.listening === true },
        publicHttp: deps.publicHttp?.getPublicHttpStatus() ?? null,
        https: { port: listenerPort(httpsServer, positivePort(deps.HTTPS_PORT, 3443)), listening: httpsListening },
        preferredHttpPort: deps.publicHttp?.getPreferredHttpPort() ?? httpPort,
      },
      network: { hostname: deps.PUBLIC_HOSTNAME, ips: deps.publicHttp?.getLanIpv4Addresses() ?? [] },
      clients: countClients(io),
      cameras: describeCameras(deps.cameraRoster),
      thermal: thermalPart(deps.getThermalStatus),
    };
  }

  return { buildRuntimeHealth };
}
