import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type { Server as IoServer, ServerOptions } from 'socket.io';

export const KEEP_ALIVE_INITIAL_DELAY_MS = 15000;
export const KEEP_ALIVE_TIMEOUT_MS = 65000;
export const HEADERS_TIMEOUT_MS = 66000;

const TUNED = Symbol.for('dirov.lowLatencyTuned');
const OPEN_SOCKETS = Symbol.for('dirov.openSockets');

/** Remembers every open connection (upgraded WebSockets included) so a stop can end them. */
function trackConnections(server: AnyServer): void {
  const s = server as AnyServer & { [OPEN_SOCKETS]?: Set<net.Socket> };
  if (s[OPEN_SOCKETS]) return;
  const open = new Set<net.Socket>();
  s[OPEN_SOCKETS] = open;
  server.on('connection', (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
}

type AnyServer = http.Server | https.Server;

/** Small real-time messages go out at once, and long transfers are not cut by default time-outs. */
export function applyLowLatencyTuning<T extends AnyServer>(server: T): T {
  const s = server as T & { [TUNED]?: boolean };
  if (s[TUNED]) return server;
  s[TUNED] = true;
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

/** Options of the real-time channel; every listener of an instance attaches with the same ones. */
export const CHANNEL_OPTIONS: Partial<ServerOptions> = {
  cors: { origin: '*' },
  transports: ['websocket', 'polling'],
  allowUpgrades: true,
  perMessageDeflate: false,
  httpCompression: { threshold: 1024 },
  pingInterval: 10000,
  pingTimeout: 15000,
  connectTimeout: 10000,
  maxHttpBufferSize: 20 * 1024 * 1024,
};

/** Attaches the one channel server to another listener of the instance. */
export function attachChannel(io: IoServer, server: AnyServer): void {
  io.attach(server, CHANNEL_OPTIONS);
}

export function closeServerQuietly(server: AnyServer | null | undefined): Promise<void> {
  if (!server?.listening) return Promise.resolve();
  trackConnections(server);
  return new Promise((resolve) => {
    try {
      server.close((err) => {
        if (err) console.warn('Server close skipped:', err.message);
        resolve();
      });
      (server as http.Server).closeAllConnections?.();
      for (const socket of (server as any)[OPEN_SOCKETS] ?? []) (socket as net.Socket).destroy();
    } catch (err: any) {
      console.warn('Server close skipped:', err?.message ?? err);
      resolve();
    }
  });
}
