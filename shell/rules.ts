// Pure decisions of the desktop shell: process switches, link routing, origins, permissions and the
// start-up page address. Nothing here touches a window or the system.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PermissionRequest } from './platform.js';

type Env = Record<string, string | undefined>;

export const SERVER_START_MAX_ATTEMPTS = 3;
export const SERVER_START_RETRY_DELAY_MS = 1200;

// ---------------------------------------------------------------------------------------------
// Process switches

/** The worker-pool size to set, or undefined when the environment already sets one. */
/** The smallest page area a window is shrunk to when it fits its content. */
export const MIN_FITTED_CONTENT_HEIGHT = 320;

/**
 * The height of a window's page area that shows the page's content whole: the content's height
 * (rounded up), no less than a small minimum and no more than the screen leaves for the page
 * area. A measure that is not a positive number gives none: the window keeps its size.
 */
export function fittedContentHeight(content: unknown, available: unknown): number | null {
  const want = Number(content);
  const room = Number(available);
  if (!Number.isFinite(want) || want <= 0 || !Number.isFinite(room) || room <= 0) return null;
  return Math.max(MIN_FITTED_CONTENT_HEIGHT, Math.min(Math.ceil(want), Math.floor(room)));
}

export function workerPoolSizeFor(env: Env, cpuCount: number): string | undefined {
  const current = env.UV_THREADPOOL_SIZE;
  if (current !== undefined && String(current).trim() !== '') return undefined;
  const cpus = Math.max(1, Math.floor(Number(cpuCount) || 0));
  return String(Math.min(32, Math.max(4, cpus)));
}

export type GraphicsMode = 'disabled' | 'forced' | 'enabled';

export interface EngineSwitches {
  switches: string[];
  graphicsMode: GraphicsMode;
  disableHardwareAcceleration: boolean;
}

/** Media without a gesture; background pages, their timers and covered windows never slowed down. */
const BASE_ENGINE_SWITCHES = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export function engineSwitchesFor(env: Env): EngineSwitches {
  const switches = [...BASE_ENGINE_SWITCHES];
  if (env.DIROV_DISABLE_GPU === '1' || env.DIROV_ENABLE_GPU === '0') {
    switches.push('--disable-gpu');
    return { switches, graphicsMode: 'disabled', disableHardwareAcceleration: true };
  }
  switches.push('--enable-gpu-rasterization', '--enable-zero-copy', '--enable-accelerated-video-decode');
  if (env.DIROV_FORCE_GPU === '1') {
    switches.push('--ignore-gpu-blocklist');
    return { switches, graphicsMode: 'forced', disableHardwareAcceleration: false };
  }
  return { switches, graphicsMode: 'enabled', disableHardwareAcceleration: false };
}

// ---------------------------------------------------------------------------------------------
// Origins and links

export interface AppOrigin {
  /** The server's own `.local` name. */
  publicHostname: string;
  /** Ports on which this program's server answers (HTTP, HTTPS, clean URL). */
  ports: number[];
}

function parse(url: unknown): URL | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function hostOf(u: URL): string {
  return u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

/** A URL on this computer's own names (scheme and port not looked at). */
export function isLocalAppOrigin(url: unknown, publicHostname: string): boolean {
  const u = parse(url);
  if (!u) return false;
  const host = hostOf(u);
  if (!host) return false;
  return LOOPBACK_HOSTS.has(host) || host === String(publicHostname || '').toLowerCase();
}

function effectivePort(u: URL): number {
  if (u.port) return Number(u.port);
  if (u.protocol === 'http:') return 80;
  if (u.protocol === 'https:') return 443;
  return -1;
}

/** A page of this program's own server: a local host, http or https, and one of the server's ports. */
function isOwnAppOrigin(url: unknown, origin: AppOrigin): boolean {
  const u = parse(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return false;
  if (!isLocalAppOrigin(url, origin.publicHostname)) return false;
  return origin.ports.includes(effectivePort(u));
}

/** A local application page: http or https on a local host. */
export function isLocalAppPage(url: unknown, publicHostname: string): boolean {
  const u = parse(url);
  return !!u && (u.protocol === 'http:' || u.protocol === 'https:') && isLocalAppOrigin(url, publicHostname);
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export function canOpenExternally(url: unknown): boolean {
  const u = parse(url);
  return !!u && EXTERNAL_SCHEMES.has(u.protocol);
}

export type LocalView = 'admin' | 'projector' | 'camera';

const LOCAL_VIEW_ROUTES: Record<string, LocalView> = {
  '/admin': 'admin',
  '/projector': 'projector',
  '/live-camera': 'camera',
  '/camera': 'camera',
  '/kamera': 'camera',
};

/** The shell's own window for a local view URL, or null (then the URL opens as a child window). */
export function localViewOf(url: unknown, publicHostname: string): LocalView | null {
  if (!isLocalAppOrigin(url, publicHostname)) return null;
  const u = parse(url)!;
  let route = u.pathname.toLowerCase().replace(/\/+$/, '');
  if (!route) route = '/dashboard';
  return LOCAL_VIEW_ROUTES[route] ?? null;
}

/** True for the start-up page file, whatever its query. */
function isStartupPageUrl(url: unknown, startupPagePath: string): boolean {
  const u = parse(url);
  if (u?.protocol !== 'file:') return false;
  const own = pathToFileURL(path.resolve(startupPagePath));
  return decodeURIComponent(u.pathname).toLowerCase() === decodeURIComponent(own.pathname).toLowerCase();
}

export type NavigationDecision = 'allow' | 'external' | 'deny';

/**
 * Where a window may go by itself: local application pages, about:blank and the start-up page.
 * Outside http(s), mailto and tel links go to the default browser; every other scheme is refused.
 */
export function navigationDecisionFor(
  url: string,
  publicHostname: string,
  startupPagePath: string,
): NavigationDecision {
  if (isLocalAppPage(url, publicHostname)) return 'allow';
  if (url === 'about:blank' || isStartupPageUrl(url, startupPagePath)) return 'allow';
  const u = parse(url);
  if (u && (u.protocol === 'http:' || u.protocol === 'https:') && !isLocalAppOrigin(url, publicHostname)) {
    return 'external';
  }
  if (u && (u.protocol === 'mailto:' || u.protocol === 'tel:')) return 'external';
  return 'deny';
}

const GRANTED_MEDIA_PERMISSIONS = new Set(['media', 'camera', 'microphone', 'display-capture']);

/** Camera, microphone and screen capture for the program's own pages only; everything else refused. */
export function permissionDecisionFor(request: PermissionRequest, origin: AppOrigin): boolean {
  const url = request.requestingUrl || request.pageUrl || '';
  if (!isOwnAppOrigin(url, origin)) return false;
  return GRANTED_MEDIA_PERMISSIONS.has(String(request.permission));
}

// ---------------------------------------------------------------------------------------------
// Start-up page

export type StartupState = 'loading' | 'restarting' | 'failed';

export interface StartupStatus {
  state?: StartupState;
  attempt?: number;
  message?: string;
  error?: unknown;
}

/** Stack, else message, else text form; at most 10 lines and 1800 characters. */
export function formatStartupError(error: unknown): string {
  if (error === undefined || error === null || error === '') return '';
  const e = error as { stack?: unknown; message?: unknown };
  let text: string;
  if (typeof error === 'object' && e.stack) text = String(e.stack);
  else if (typeof error === 'object' && e.message) text = String(e.message);
  else text = String(error);
  return text.split('\n').slice(0, 10).join('\n').slice(0, 1800);
}

export function startupPageQuery(status: StartupStatus, now: number): Record<string, string> {
  return {
    state: status.state || 'loading',
    attempt: String(status.attempt || 1),
    maxAttempts: String(SERVER_START_MAX_ATTEMPTS),
    message: status.message || '',
    error: formatStartupError(status.error),
    ts: String(now),
  };
}

export function startupPageUrl(startupPagePath: string, status: StartupStatus, now: number): string {
  const url = pathToFileURL(path.resolve(startupPagePath));
  url.search = new URLSearchParams(startupPageQuery(status, now)).toString();
  return url.href;
}
