// Which web pages may act on this server. The system has no login: it trusts the church network.
// A page the operator opens from the internet runs in the same browser, though, and the browser
// lets it send forms and simple requests anywhere; so a request that changes something is refused
// when the browser says it comes from a site that is not this server. Reading is left to the
// browser's own cross-origin rule: only this server's own pages get an Access-Control-Allow-Origin.
// That rule holds only while the browser knows the server by a name of its own: a foreign site
// whose name is re-pointed at this server's address (DNS rebinding) is same-origin with itself, so
// every request must also name this server in its Host header (`judgeRequestHost`).
import { type IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import type { NextFunction, Request, Response } from 'express';
import { sendApiError } from '../../utils/api.js';
import { refuseRequest, refuseUpgrade } from './refusal.js';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** What decides whether a host name is this server. */
export interface OriginContext {
  /** The server's `.local` name (its short form counts too). */
  publicHostname: string;
  /** The configured custom page hosts, in every form they answer under; asked only when needed. */
  customHosts: () => readonly string[];
  /** The machine's network interfaces, as `os.networkInterfaces()` gives them; asked only when needed. */
  networkInterfaces: () => InterfaceTable;
  /** The computer's own name (`os.hostname()`); its first label counts too. */
  machineName?: string;
}

export type OriginVerdict = 'allow' | 'refuse';

export interface OriginRequest {
  method: string;
  /** The `Origin` header, when the request has one. */
  origin?: string;
  /** The `Sec-Fetch-Site` header, when the request has one. */
  secFetchSite?: string;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function ipv4Parts(host: string): number[] | null {
  if (net.isIPv4(host)) return host.split('.').map(Number);
  // An IPv4 address written as IPv6: ::ffff:192.168.1.5, or ::ffff:c0a8:105 as URLs write it.
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(host);
  if (dotted && net.isIPv4(dotted[1])) return dotted[1].split('.').map(Number);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(host);
  if (!hex) return null;
  const [high, low] = [Number.parseInt(hex[1], 16), Number.parseInt(hex[2], 16)];
  return [high >> 8, high & 255, low >> 8, low & 255];
}

/** Loopback, private-network and link-local addresses: reachable only from the local network. */
export function isLocalNetworkAddress(host: string): boolean {
  const v4 = ipv4Parts(host);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  if (!net.isIPv6(host)) return false;
  const h = host.toLowerCase();
  // ::1, unique local fc00::/7 and link-local fe80::/10.
  return h === '::1' || /^f[cd][0-9a-f]{2}:/.test(h) || /^fe[89ab][0-9a-f]:/.test(h);
}

function normalizeHost(host: string): string {
  return host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
}

/**
 * True when a host name (not an address) is one of this server's: `localhost` and its subnames,
 * which browsers resolve to this computer themselves; `.local` names, which only the local network
 * answers; the public `.local` name, the computer's own name and the configured page hosts, each
 * also in its short form where the rule above does not already cover it.
 */
function isOwnName(name: string, ctx: OriginContext): boolean {
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name.endsWith('.local') && name.length > '.local'.length) return true;
  const own = normalizeHost(ctx.publicHostname);
  if (own && (name === own || name === own.replace(/\.local$/, ''))) return true;
  const machine = normalizeHost(ctx.machineName ?? '');
  if (machine && (name === machine || name === machine.split('.')[0])) return true;
  return ctx.customHosts().some((entry) => normalizeHost(entry) === name);
}

/** True when `host` names this server: loopback, an own or local-network address, or an own name. */
function isOwnHost(rawHost: string, ctx: OriginContext): boolean {
  const host = normalizeHost(rawHost);
  if (!host) return false;
  if (net.isIP(host)) {
    if (isLocalNetworkAddress(host)) return true;
    for (const list of Object.values(ctx.networkInterfaces())) {
      for (const entry of list ?? []) if (normalizeHost(entry.address) === host) return true;
    }
    return false;
  }
  return isOwnName(host, ctx);
}

/**
 * The name of a Host header, in lower case without brackets, port or a final dot; null for a
 * header that names no single host (missing, empty, a list, a path, a user part, a bare IPv6).
 */
export function hostHeaderName(header: string | undefined): string | null {
  const text = String(header ?? '')
    .trim()
    .toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+(?:%[\w.-]+)?)\](?::\d{0,5})?$/.exec(text);
  if (bracketed) return net.isIPv6(bracketed[1]) ? bracketed[1] : null;
  const plain = /^([a-z0-9_-]+(?:\.[a-z0-9_-]+)*)\.?(?::\d{0,5})?$/.exec(text);
  return plain ? plain[1] : null;
}

/**
 * Whether a request names this server in its Host header. An address always does: a browser sends
 * an address only to that address, so no foreign site can be behind it. A name must be one of the
 * server's own (`isOwnName`); any other, look-alikes such as `127.0.0.1.evil.test` included, is a
 * foreign site's name that resolved to this server.
 */
export function judgeRequestHost(header: string | undefined, ctx: OriginContext): OriginVerdict {
  const name = hostHeaderName(header);
  if (name === null) return 'refuse';
  if (net.isIP(name)) return 'allow';
  return isOwnName(name, ctx) ? 'allow' : 'refuse';
}

/** The host of an Origin header; null for `null`, an opaque or unreadable origin. */
function originHost(origin: string): string | null {
  if (!origin || origin === 'null') return null;
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname : null;
  } catch {
    return null;
  }
}

/**
 * Whether a request may go on. Reading (GET, HEAD, OPTIONS) always may. A request that changes
 * something is refused when its Origin is a foreign or opaque site, or, without an Origin, when the
 * browser marks it cross-site. Requests from programs (no Origin, no Sec-Fetch-Site) go on.
 */
export function judgeRequestOrigin(req: OriginRequest, ctx: OriginContext): OriginVerdict {
  if (SAFE_METHODS.has(req.method.toUpperCase())) return 'allow';
  return judgePageOrigin(req, ctx);
}

/** The same decision for a request that opens a real-time connection, whatever its method. */
function judgePageOrigin(req: Omit<OriginRequest, 'method'>, ctx: OriginContext): OriginVerdict {
  if (req.origin !== undefined) {
    const host = originHost(req.origin);
    return host !== null && isOwnHost(host, ctx) ? 'allow' : 'refuse';
  }
  return String(req.secFetchSite ?? '').toLowerCase() === 'cross-site' ? 'refuse' : 'allow';
}

function headerOf(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export const FOREIGN_PAGE_REFUSED = 'Požiadavka z cudzej webovej stránky bola odmietnutá.';

/**
 * Whether a page of a foreign site made this request, whatever its method: for routes whose very
 * answers must not reach such a page (device tokens, passphrases).
 */
export function isForeignPageRequest(req: IncomingMessage, ctx: OriginContext): boolean {
  return (
    judgePageOrigin({ origin: headerOf(req, 'origin'), secFetchSite: headerOf(req, 'sec-fetch-site') }, ctx) ===
    'refuse'
  );
}

/**
 * Whether a page of this server sent the request, as its browser declares it: an Origin naming this
 * server, or without one a Sec-Fetch-Site of "same-origin". A program that sends neither is no page.
 */
export function isOwnPageRequest(req: IncomingMessage, ctx: OriginContext): boolean {
  const origin = headerOf(req, 'origin');
  if (origin !== undefined) {
    const host = originHost(origin);
    return host !== null && isOwnHost(host, ctx);
  }
  return String(headerOf(req, 'sec-fetch-site') ?? '').toLowerCase() === 'same-origin';
}

/**
 * The first handler of the pipeline: refuses what a foreign page asks to change, answers the
 * preflights of this server's own pages and lets them read across its hosts and ports.
 */
export function createCrossOriginGuard(ctx: OriginContext) {
  return function crossOriginGuard(req: Request, res: Response, next: NextFunction): void {
    const origin = headerOf(req, 'origin');
    const ownPage = origin !== undefined && judgePageOrigin({ origin }, ctx) === 'allow';
    res.vary('Origin');
    if (ownPage) res.setHeader('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS' && headerOf(req, 'access-control-request-method')) {
      if (!ownPage) {
        sendApiError(res, 403, FOREIGN_PAGE_REFUSED);
        return;
      }
      res.setHeader('Access-Control-Allow-Methods', 'GET,HEAD,PUT,PATCH,POST,DELETE');
      const asked = headerOf(req, 'access-control-request-headers');
      if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
      res.status(204).end();
      return;
    }
    const verdict = judgeRequestOrigin(
      { method: req.method, origin, secFetchSite: headerOf(req, 'sec-fetch-site') },
      ctx,
    );
    if (verdict === 'refuse') {
      // Whatever body follows is not read.
      res.setHeader('Connection', 'close');
      sendApiError(res, 403, FOREIGN_PAGE_REFUSED);
      return;
    }
    next();
  };
}

/**
 * The real-time channel's check of every request of a session, whatever the transport: the
 * handshake, each later long-polling request and the upgrade to WebSocket. A request from a foreign
 * page is refused with 403 whether or not it knows a session id; an own page on another host or
 * port of this server may read the answers.
 */
export function createChannelOriginGuard(ctx: OriginContext) {
  return (req: IncomingMessage, res: ServerResponse, next: (err?: Error) => void): void => {
    const origin = headerOf(req, 'origin');
    const verdict = judgePageOrigin({ origin, secFetchSite: headerOf(req, 'sec-fetch-site') }, ctx);
    if (verdict === 'refuse') {
      // The channel itself then only ends what is left of the request.
      const done = () => next(new Error(FOREIGN_PAGE_REFUSED));
      if (res instanceof ServerResponse) refuseRequest(res, 403, FOREIGN_PAGE_REFUSED, done);
      else refuseUpgrade(req.socket, 403, FOREIGN_PAGE_REFUSED, done);
      return;
    }
    if (origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    next();
  };
}
