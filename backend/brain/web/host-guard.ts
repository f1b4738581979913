// The Host check of a listener, before anything else of the server sees a request: the page and
// JSON routes, the real-time channel (its handshake, every long-polling request, the upgrade to
// WebSocket) and the channel's own browser script. A page of a foreign site whose name was
// re-pointed at this server's address sends that foreign name in Host and is answered 421 without
// any data; the rule itself is `judgeRequestHost` of the origin module.
import type http from 'node:http';
import type https from 'node:https';
import type { Duplex } from 'node:stream';
import { refuseRequest, refuseUpgrade } from './refusal.js';

export const FOREIGN_HOST_REFUSED = 'Požiadavka nie je určená pre tento server (neznámy názov v hlavičke Host).';

/** 421 Misdirected Request: the name the client asked for is not served here. */
const MISDIRECTED = 421;

const guarded = new WeakSet<http.Server | https.Server>();

/**
 * Puts the Host check in front of every request and upgrade the listener takes, whatever handlers
 * are attached to it now or later (the real-time channel puts its own in front of the
 * application's). Applying it twice to one listener changes nothing.
 */
export function guardListenerHost(
  server: http.Server | https.Server,
  isOwnHost: (hostHeader: string | undefined) => boolean,
): void {
  if (guarded.has(server)) return;
  guarded.add(server);
  const emit = server.emit;
  server.emit = function guardedEmit(this: typeof server, event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'request' || event === 'upgrade') {
      const req = args[0] as http.IncomingMessage;
      if (!isOwnHost(req.headers.host)) {
        if (event === 'request') refuseRequest(args[1] as http.ServerResponse, MISDIRECTED, FOREIGN_HOST_REFUSED);
        else refuseUpgrade(args[1] as Duplex, MISDIRECTED, FOREIGN_HOST_REFUSED);
        return true;
      }
    }
    return Reflect.apply(emit, this, [event, ...args]) as boolean;
  } as typeof server.emit;
}
