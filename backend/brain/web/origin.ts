// Which web pages may act on this server. The system has no login: it trusts the church network.
// A page the operator opens from the internet runs in the same browser, though, and the browser
// lets it send forms and simple requests anywhere; so a request that changes something is refused
// when the browser says it comes from a site that is not this server. Reading is left to the
// browser's own cross-origin rule: only this server's own pages get an Access-Control-Allow-Origin.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import type { NextFunction, Request, Response } from 'express';
import { sendApiError } from '../../utils/api.js';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** What decides whether a host name is this server. */
export interface OriginContext {
  /** The server's `.local` name (its short form counts too). */
  publicHostname: string;
  /** The configured custom page hosts, in every form they answer under; asked only when needed. */
  customHosts: () => readonly string[];
  /** The machine's network interfaces, as `os.networkInterfaces()` gives them; asked only when needed. */
  networkInterfaces: () => InterfaceTable;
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
function isLocalNetworkAddress(host: string): boolean {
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

/** True when `host` names this server: loopback, an own or local-network address, a `.local` or configured name. */
function isOwnHost(rawHost: string, ctx: OriginContext): boolean {
  const host = normalizeHost(rawHost);
  if (!host) return false;
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (net.isIP(host)) {
    if (isLocalNetworkAddress(host)) return true;
    for (const list of Object.values(ctx.networkInterfaces())) {
      for (const entry of list ?? []) if (normalizeHost(entry.address) === host) return true;
    }
    return false;
  }
  if (host.endsWith('.local') && host.length > '.local'.length) return true;
  const own = normalizeHost(ctx.publicHostname);
  if (host === own || host === own.replace(/\.local$/, '')) return true;
  return ctx.customHosts().some((name) => normalizeHost(name) === host);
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

/** The real-time channel's check of a new connection: only this server's own pages and programs. */
export function createChannelOriginCheck(ctx: OriginContext) {
  return (req: IncomingMessage, callback: (err: string | null | undefined, success: boolean) => void): void => {
    const verdict = judgePageOrigin(
      { origin: headerOf(req, 'origin'), secFetchSite: headerOf(req, 'sec-fetch-site') },
      ctx,
    );
    callback(verdict === 'allow' ? null : FOREIGN_PAGE_REFUSED, verdict === 'allow');
  };
}
