import { io as ioClient, type Socket } from 'socket.io-client';

export interface ConnectOptions {
  transports?: Array<'websocket' | 'polling'>;
  /** Accept the server's self-signed certificate (HTTPS listener). */
  insecure?: boolean;
  query?: Record<string, string>;
}

/**
 * What the server broadcasts on timers of its own, whatever a test does: the update status (its
 * first check 4 s after the start), the temperature samples and network changes. A test that lists
 * everything a page heard leaves these out: on a busy machine they land in any window.
 */
export const TIMED_BROADCASTS: ReadonlySet<string> = new Set(['update_status', 'thermal_status', 'network_changed']);

/** A connected socket.io client; rejects when it can't connect within the time-out. */
export function connectSocket(baseUrl: string, options: ConnectOptions = {}, timeoutMs = 15_000): Promise<Socket> {
  const socket = ioClient(baseUrl, {
    transports: options.transports ?? ['websocket'],
    upgrade: (options.transports ?? ['websocket']).length > 1,
    reconnection: false,
    forceNew: true,
    rejectUnauthorized: options.insecure ? false : undefined,
    query: options.query,
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error('socket connect timed out'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (err) => {
      clearTimeout(timer);
      socket.close();
      reject(err);
    });
  });
}

/** Resolves with the next payload of `event` on `socket`. */
export function nextEvent<T = any>(socket: Socket, event: string, timeoutMs = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}
