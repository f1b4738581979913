// Which pages may use the AV routes: the system's own pages, wherever on the local network they
// were opened from. A page of a foreign site (any internet host) is refused, since the answers
// carry the smart-plug tokens and the box's device id, and the commands switch the room's devices.
import os from 'node:os';
import type { Request } from 'express';

function ipv4Parts(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

function ownAddresses(): string[] {
  const out: string[] = [];
  for (const infos of Object.values(os.networkInterfaces())) {
    for (const info of infos ?? []) out.push(info.address.toLowerCase());
  }
  return out;
}

/**
 * Loopback, private and link-local addresses, single-label and `.local` names, the computer's own
 * addresses and the extra names the settings give.
 */
export function isLocalNetworkHost(
  hostname: string,
  extraHosts: readonly string[] = [],
  own = ownAddresses(),
): boolean {
  const host = hostname
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (!host) return false;
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const v4 = ipv4Parts(host);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 127 ||
      a === 10 ||
      (a === 192 && b === 168) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 169 && b === 254) ||
      own.includes(host)
    );
  }
  if (host.includes(':')) {
    return host === '::1' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host) || own.includes(host);
  }
  if (!host.includes('.')) return true;
  return extraHosts.some((extra) => extra.trim().toLowerCase() === host);
}

/** A request a page of a foreign site made: by its Origin, else by `Sec-Fetch-Site: cross-site`. */
export function isForeignPageRequest(req: Pick<Request, 'headers'>, extraHosts: readonly string[] = []): boolean {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    let hostname: string;
    try {
      hostname = new URL(origin).hostname;
    } catch {
      return true;
    }
    return !isLocalNetworkHost(hostname, extraHosts);
  }
  return req.headers['sec-fetch-site'] === 'cross-site';
}
