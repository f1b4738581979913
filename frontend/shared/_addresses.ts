// Custom page addresses (path aliases and host names) as the settings dialog shows them, the
// notice after a save, and the connection help page filled with the server's real addresses.
// Pure: every rule takes what it reads.

import { escapeHtml } from './_markup.js';
import { isPresent, isRecord, type Rec, textOf } from './_values.js';

export function cleanCustomAliasValue(value: unknown): string {
  return textOf(value)
    .trim()
    .replace(/^\/+|\/+$/g, '');
}

/** A host name as typed, reduced to the bare lower-case name: no scheme, path, query, port or final dot. */
export function cleanCustomHostValue(value: unknown): string {
  return textOf(value)
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/[/?#].*$/s, '')
    .replace(/:\d+$/, '')
    .replace(/\.$/, '')
    .toLowerCase();
}

export interface AddressSnapshot {
  routes: Record<string, string>;
  hosts: Record<string, string>;
}

function mapOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

export function captureAddresses(config: unknown, keys: readonly string[]): AddressSnapshot {
  const c = mapOf(config);
  const routes = mapOf(c.customViewRoutes);
  const hosts = mapOf(c.customViewHosts);
  const snapshot: AddressSnapshot = { routes: {}, hosts: {} };
  for (const key of keys) {
    snapshot.routes[key] = textOf(Object.hasOwn(routes, key) ? routes[key] : '').trim();
    snapshot.hosts[key] = textOf(Object.hasOwn(hosts, key) ? hosts[key] : '').trim();
  }
  return snapshot;
}

export interface SaveNotice {
  type: 'warning' | 'success';
  text: string;
}

/** What the operator learns after a save: rejected addresses (a warning), adjusted ones, or a plain success. */
export function buildSaveNotice(
  requested: unknown,
  saved: unknown,
  targets: ReadonlyArray<{ key: string; label: string }>,
): SaveNotice {
  const before = isRecord(requested) ? requested : {};
  const wantRoutes = mapOf(before.routes);
  const wantHosts = mapOf(before.hosts);
  const stored = captureAddresses(
    saved,
    targets.map((t) => t.key),
  );
  const rejected: string[] = [];
  const adjusted: string[] = [];
  for (const t of targets) {
    const wantAlias = cleanCustomAliasValue(wantRoutes[t.key]);
    const gotAlias = cleanCustomAliasValue(stored.routes[t.key]);
    if (wantAlias && !gotAlias) rejected.push(`${t.label}: vlastná cesta`);
    else if (gotAlias && gotAlias !== wantAlias) adjusted.push(`${t.label}: /${gotAlias}`);
    const wantHost = cleanCustomHostValue(wantHosts[t.key]);
    const gotHost = cleanCustomHostValue(stored.hosts[t.key]);
    if (wantHost && !gotHost) rejected.push(`${t.label}: doména`);
    else if (gotHost && gotHost !== wantHost) adjusted.push(`${t.label}: ${gotHost}`);
  }
  if (rejected.length) {
    return {
      type: 'warning',
      text:
        'Nastavenia boli uložené, ale tieto adresy neprešli kontrolou: ' +
        rejected.join(', ') +
        '. Nepoužívaj rezervované cesty /admin, /remote, /projector, /ciselnik, /magicinfo ani duplicitné domény.',
    };
  }
  if (adjusted.length) {
    return { type: 'success', text: `Nastavenia boli uložené. Adresy boli upravené na: ${adjusted.join(', ')}.` };
  }
  return { type: 'success', text: 'Nastavenia boli uložené.' };
}

export interface PageLocation {
  origin: string;
  protocol: string;
  port: string;
}

export function routePreview(alias: unknown, location: PageLocation): string {
  const clean = textOf(alias).trim().replace(/^\/+/, '');
  return clean ? `${location.origin}/${clean}` : '';
}

export function domainPreview(host: unknown, location: PageLocation): string {
  const clean = textOf(host)
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/[/?#].*$/s, '')
    .replace(/:\d+$/, '');
  if (!clean) return '';
  return `${location.protocol || 'http:'}//${clean}${location.port ? `:${location.port}` : ''}`;
}

// ---------------------------------------------------------------------------
// The connection help page

export interface ConnectionValues {
  placeholders: Record<string, string>;
  /** Alternative text of each QR image → the direct address its code carries. */
  qr: Record<string, string>;
}

function portOf(value: unknown, fallback: number): number {
  const n = Number(value);
  return isPresent(value) && Number.isFinite(n) ? n : fallback;
}

/** The values of the connection page from the server's address record. */
export function connectionValues(info: unknown): ConnectionValues {
  const a = mapOf(info);
  const announced = textOf(a.hostname);
  const base = isPresent(a.baseUrl) ? textOf(a.baseUrl) : `http://${announced}`;
  const secure = isPresent(a.secureBaseUrl) ? textOf(a.secureBaseUrl) : `https://${announced}`;
  const ip = isPresent(a.ip) ? textOf(a.ip) : 'localhost';
  const httpPort = portOf(a.httpPort, 5000);
  const httpsPort = portOf(a.httpsPort, 3443);
  const direct = isPresent(a.directBaseUrl)
    ? textOf(a.directBaseUrl)
    : isPresent(a.fallbackBaseUrl)
      ? textOf(a.fallbackBaseUrl)
      : `http://${ip}:${httpPort}`;
  const directSecure = `https://${ip}:${httpsPort}`;
  const placeholders: Record<string, string> = {
    adminUrl: `${base}/admin`,
    projectorUrl: `${base}/projector`,
    stageUrl: `${base}/stage`,
    remoteUrl: `${base}/remote`,
    ciselnikUrl: isPresent(a.ciselnikUrl) ? textOf(a.ciselnikUrl) : `${base}/ciselnik`,
    kameraUrl: `${secure}/kamera`,
    adminDirectUrl: `${direct}/admin`,
    projectorDirectUrl: `${direct}/projector`,
    stageDirectUrl: `${direct}/stage`,
    remoteDirectUrl: `${direct}/remote`,
    ciselnikDirectUrl: isPresent(a.ciselnikDirectUrl) ? textOf(a.ciselnikDirectUrl) : `${direct}/ciselnik`,
    kameraDirectUrl: `${directSecure}/kamera`,
    hostName: isPresent(a.hostname) ? textOf(a.hostname) : announced,
    primaryIp: ip,
    httpPort: String(httpPort),
    httpsPort: String(httpsPort),
  };
  const qr: Record<string, string> = {
    'QR Admin': `${direct}/admin`,
    'QR Projektor': `${direct}/projector`,
    'QR Stage': `${direct}/stage`,
    'QR Remote': `${direct}/remote`,
    'QR Kamera': `${directSecure}/kamera`,
  };
  return { placeholders, qr };
}

/** Every "{{name}}" of a known value replaced by that value, escaped so it always shows as text. */
export function fillPlaceholders(markup: string, placeholders: Record<string, string>): string {
  return markup.replace(/\{\{(\w+)\}\}/g, (m, name: string) =>
    Object.hasOwn(placeholders, name) ? escapeHtml(placeholders[name]) : m,
  );
}

/** The help page's QR images (empty source, known alternative text) get the code of their address. */
export function setQrSources(markup: string, qr: Record<string, string>, build: (url: string) => string): string {
  if (typeof document === 'undefined') return markup;
  const template = document.createElement('template');
  template.innerHTML = markup;
  for (const img of template.content.querySelectorAll('img')) {
    const alt = img.getAttribute('alt') ?? '';
    if (Object.hasOwn(qr, alt) && !img.getAttribute('src')) img.setAttribute('src', build(qr[alt]));
  }
  return template.innerHTML;
}

/**
 * The code a click inside a help page opens large: the source of a QR image of the connection page
 * that has its code, else empty. The pages carry no script of their own; the console that shows
 * them passes their clicks here.
 */
export function clickedQrSource(target: EventTarget | null): string {
  if (typeof HTMLImageElement === 'undefined' || !(target instanceof HTMLImageElement)) return '';
  return /^QR /.test(target.alt) && target.getAttribute('src') ? target.src : '';
}
