import type http from 'node:http';
import type https from 'node:https';
import type { Server as IoServer } from 'socket.io';
import { HTTP_PORT, HTTPS_PORT, PUBLIC_HOSTNAME } from '../../config/runtime.js';

/** The clean-URL service's operations that the health record reads. */
export interface HealthPublicHttp {
  getPublicHttpStatus?: () => unknown;
  getPreferredHttpPort?: () => unknown;
  getLanIpv4Addresses?: () => unknown[];
  normalizePortValue?: (value: unknown, fallback: number) => number;
}

export interface HealthCameraEntry {
  id?: unknown;
  name?: unknown;
  sourceType?: unknown;
  captureProfile?: unknown;
  lastSeenAt?: unknown;
  ping?: unknown;
}

/** The camera roster's operations that the health record reads. */
export interface HealthCameraRoster {
  getCameraRoster?: () => HealthCameraEntry[];
  getActiveLiveCameraId?: () => unknown;
}

export interface HealthDependencies {
  io: IoServer;
  httpServer: http.Server;
  getHttpsServer?: () => https.Server | null | undefined;
  publicHttp?: HealthPublicHttp | null;
  cameraRoster?: HealthCameraRoster | null;
  APP_VERSION: string;
  /** Configured ports and host name; the program's constants when absent. */
  HTTP_PORT?: number;
  HTTPS_PORT?: number;
  PUBLIC_HOSTNAME?: string;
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
    preferredHttpPort: unknown;
  };
  network: { hostname: string; ips: unknown[] };
  clients: { total: number; roles: Record<string, number> };
  cameras: {
    activeLiveCameraId: unknown;
    broadcasters: Array<{
      id: unknown;
      name: unknown;
      sourceType: unknown;
      captureProfile: unknown;
      lastSeenAt: unknown;
      ping: unknown;
    }>;
  };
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

function threadPoolSize(env: NodeJS.ProcessEnv): number | null {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The role a connection last declared with `client_role`, as the presentation handlers keep it. */
export function connectionRole(data: unknown): string {
  const role = ((data ?? {}) as Record<string, unknown>).clientRole;
  return typeof role === 'string' ? role : 'unknown';
}

function countClients(io: IoServer): RuntimeHealth['clients'] {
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

/** Builds the health record of the running server from its live objects, fresh on each call. */
export function createHealth(deps: HealthDependencies): { buildRuntimeHealth: () => RuntimeHealth } {
  const { io, httpServer, getHttpsServer, publicHttp, cameraRoster, APP_VERSION } = deps;
  const normalizePort = (value: unknown, fallback: number): number => {
    if (typeof publicHttp?.normalizePortValue === 'function') return publicHttp.normalizePortValue(value, fallback);
    return positivePort(value, fallback);
  };

  function buildRuntimeHealth(): RuntimeHealth {
    const httpPort = normalizePort(deps.HTTP_PORT ?? HTTP_PORT, 5000);
    const httpsPort = normalizePort(deps.HTTPS_PORT ?? HTTPS_PORT, 3443);
    let memory: NodeJS.MemoryUsage | Record<string, never> = {};
    try {
      memory = process.memoryUsage();
    } catch {
      memory = {};
    }
    let httpsListening = false;
    try {
      httpsListening = getHttpsServer?.()?.listening === true;
    } catch {
      httpsListening = false;
    }
    const roster = cameraRoster?.getCameraRoster?.() ?? [];
    const inShell = Boolean(process.env.DESKTOP_SHELL_RUNNING);
    return {
      status: 'ok',
      version: APP_VERSION,
      time: new Date().toISOString(),
      uptimeSec: Math.round(process.uptime()),
      process: {
        pid: process.pid,
        platform: process.platform,
        nodeVersion: process.versions.node,
        shellVersion: inShell
          ? (process.env.DIROV_SHELL_VERSION ??
            (process.versions as Record<string, string | undefined>).electron ??
            null)
          : null,
        threadPoolSize: threadPoolSize(process.env),
      },
      memory: {
        rssMb: megabytes((memory as NodeJS.MemoryUsage).rss),
        heapUsedMb: megabytes((memory as NodeJS.MemoryUsage).heapUsed),
        heapTotalMb: megabytes((memory as NodeJS.MemoryUsage).heapTotal),
        externalMb: megabytes((memory as NodeJS.MemoryUsage).external),
      },
      server: {
        http: { port: httpPort, listening: httpServer.listening === true },
        publicHttp: publicHttp?.getPublicHttpStatus?.() ?? null,
        https: { port: httpsPort, listening: httpsListening },
        preferredHttpPort: publicHttp?.getPreferredHttpPort?.() ?? httpPort,
      },
      network: {
        hostname: deps.PUBLIC_HOSTNAME ?? PUBLIC_HOSTNAME,
        ips: publicHttp?.getLanIpv4Addresses?.() ?? [],
      },
      clients: countClients(io),
      cameras: {
        activeLiveCameraId: cameraRoster?.getActiveLiveCameraId?.() ?? null,
        broadcasters: (Array.isArray(roster) ? roster : []).map((cam) => ({
          id: cam?.id,
          name: cam?.name ?? '',
          sourceType: cam?.sourceType ?? 'camera',
          captureProfile: cam?.captureProfile ?? null,
          lastSeenAt: cam?.lastSeenAt ?? null,
          ping: cam?.ping ?? null,
        })),
      },
    };
  }

  return { buildRuntimeHealth };
}
