// The bound on what waits to be sent to one real-time connection. A page that stops reading (a
// phone whose Wi-Fi went to sleep, a frozen tab) while the server keeps sending would hold every
// message in the server's memory until the liveness ping gives up on it, and longer while its
// connection still takes a byte now and then. A connection whose backlog passes the bound is cut;
// its page connects again and gets the whole state in its greeting.
import { log } from '../utils/log.js';

/** Most bytes that may wait for one connection. */
export const SEND_BACKLOG_LIMIT_BYTES = 32 * 1024 * 1024;
export const SEND_BACKLOG_CHECK_MS = 2000;

export interface BacklogReading {
  id: string;
  bytes: number;
}

/** The connections whose backlog is over the bound. */
export function connectionsOverBacklog(readings: readonly BacklogReading[], limitBytes: number): string[] {
  return readings.filter((r) => r.bytes > limitBytes).map((r) => r.id);
}

/** What the engine's connection holds, as far as it is read here. */
interface EngineConnection {
  writeBuffer?: Array<{ data?: unknown }>;
  transport?: { socket?: { bufferedAmount?: number; terminate?: () => void } };
  close(discard?: boolean): unknown;
}

function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

/** Packets the engine has not handed to the transport yet, and what the WebSocket still has to write. */
function backlogOf(connection: EngineConnection): number {
  let bytes = 0;
  for (const packet of connection.writeBuffer ?? []) bytes += sizeOf(packet.data);
  const buffered = connection.transport?.socket?.bufferedAmount;
  if (typeof buffered === 'number') bytes += buffered;
  return bytes;
}

function cut(connection: EngineConnection): void {
  const ws = connection.transport?.socket;
  // A WebSocket is ended at once, with what it holds; closing it would wait for the page.
  if (ws && typeof ws.terminate === 'function') ws.terminate();
  else connection.close(true);
}

/** Checks the connections of every engine (one per listener the channel serves) at an interval. */
export function watchSendBacklog(
  engines: () => readonly object[],
  options: { limitBytes?: number; intervalMs?: number } = {},
): { stop(): void } {
  const limitBytes = options.limitBytes ?? SEND_BACKLOG_LIMIT_BYTES;
  const timer = setInterval(() => {
    for (const engine of engines()) {
      // The engine keeps its connections by session id (a field its typings hide).
      const clients = (Reflect.get(engine, 'clients') ?? {}) as Record<string, EngineConnection>;
      const readings: BacklogReading[] = [];
      for (const id in clients) readings.push({ id, bytes: backlogOf(clients[id]) });
      for (const id of connectionsOverBacklog(readings, limitBytes)) {
        const connection = clients[id];
        const mb = (backlogOf(connection) / (1024 * 1024)).toFixed(1);
        log.warn('channel', `Spojenie ${id} neprijíma správy (${mb} MB čaká na odoslanie), odpájam ho.`);
        cut(connection);
      }
    }
  }, options.intervalMs ?? SEND_BACKLOG_CHECK_MS);
  timer.unref?.();
  return { stop: () => clearInterval(timer) };
}
