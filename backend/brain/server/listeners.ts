import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type { Server as IoServer, ServerOptions } from 'socket.io';
import { log } from '../../utils/log.js';

const KEEP_ALIVE_INITIAL_DELAY_MS = 15000;
const KEEP_ALIVE_TIMEOUT_MS = 65000;
const HEADERS_TIMEOUT_MS = 66000;

type AnyServer = http.Server | https.Server;

const tunedServers = new WeakSet<AnyServer>();
const openSockets = new WeakMap<AnyServer, Set<net.Socket>>();

/** Remembers every open connection (upgraded WebSockets included) so a stop can end them. */
function trackConnections(server: AnyServer): Set<net.Socket> {
  const known = openSockets.get(server);
  if (known) return known;
  const open = new Set<net.Socket>();
  openSockets.set(server, open);
  server.on('connection', (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  return open;
}

/** Small real-time messages go out at once, and long transfers are not cut by default time-outs. */
function applyLowLatencyTuning<T extends AnyServer>(server: T): T {
  if (tunedServers.has(server)) return server;
  tunedServers.add(server);
  trackConnections(server);
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  const isTls = server instanceof https.Server;
  server.on(isTls ? 'secureConnection' : 'connection', (socket: net.Socket) => {
    socket.setNoDelay(true);
    if (!isTls) socket.setKeepAlive(true, KEEP_ALIVE_INITIAL_DELAY_MS);
  });
  return server;
}

const SERVER_SOCKET_OPTIONS = {
  noDelay: true,
  keepAlive: true,
  keepAliveInitialDelay: KEEP_ALIVE_INITIAL_DELAY_MS,
};

export function createLowLatencyHttpServer(app: http.RequestListener): http.Server {
  return applyLowLatencyTuning(http.createServer(SERVER_SOCKET_OPTIONS, app));
}

export function createLowLatencyHttpsServer(
  credentials: { key: string | Buffer; cert: string | Buffer },
  app: http.RequestListener,
): https.Server {
  return applyLowLatencyTuning(https.createServer({ ...SERVER_SOCKET_OPTIONS, ...credentials }, app));
}

/**
 * Options of the real-time channel; every listener of an instance attaches with the same ones. No
 * cross-origin answers of its own: the pages connect to the address they came from, and the
 * instance's channel guard lets only its own pages read across its hosts and ports.
 */
export const CHANNEL_OPTIONS: Partial<ServerOptions> = {
  transports: ['websocket', 'polling'],
  allowUpgrades: true,
  perMessageDeflate: false,
  httpCompression: { threshold: 1024 },
  pingInterval: 10000,
  pingTimeout: 15000,
  connectTimeout: 10000,
  maxHttpBufferSize: 20 * 1024 * 1024,
};

/** Attaches the one channel server to another listener of the instance, with the same options. */
export function attachChannel(
  io: IoServer,
  server: AnyServer,
  options: Partial<ServerOptions> = CHANNEL_OPTIONS,
): void {
  io.attach(server, { ...options });
}

/** Closes a listening server and every connection it holds; always resolves. */
export function closeServerQuietly(server: AnyServer | null | undefined): Promise<void> {
  if (!server?.listening) return Promise.resolve();
  const open = trackConnections(server);
  return new Promise((resolve) => {
    try {
      server.close((err) => {
        if (err) log.warn('http', 'Server close skipped:', err.message);
        resolve();
      });
      server.closeAllConnections?.();
      for (const socket of open) socket.destroy();
    } catch (err) {
      log.warn('http', 'Server close skipped:', err instanceof Error ? err.message : err);
      resolve();
    }
  });
}
