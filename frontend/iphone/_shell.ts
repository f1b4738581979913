// Rules of the iPhone shell that need no browser: what the health check means, the status lines,
// the screens a fragment opens and the distances of its swipes.

export type Screen = 'remote' | 'stage';

export const DEFAULT_HTTPS_PORT = 3443;
export const HEALTH_TIMEOUT_MS = 2000;
export const RECHECK_REACHABLE_MS = 5000;
export const RECHECK_UNREACHABLE_MS = 2000;
/** A swipe from the left strip further than this goes back to the menu. */
export const BACK_SWIPE_PX = 90;
/** A swipe from the right handle to the left further than this opens the drawer. */
export const OPEN_SWIPE_PX = 30;
/** A swipe on the drawer to the right further than this closes it. */
export const CLOSE_SWIPE_PX = 60;
export const BACK_ANIMATION_MS = 200;
export const UNREACHABLE_OVERLAY = 'Server nedostupný – hľadám ho…';
export const CONNECTING_OVERLAY = 'Pripájam sa k serveru…';

/** The screen a fragment opens: `#remote` and `#stage` only. */
export function screenFromHash(hash: string): Screen | null {
  const h = String(hash ?? '').replace(/^#/, '');
  return h === 'remote' || h === 'stage' ? h : null;
}

/** The HTTPS port of the pairing payload: a number other than 0, else the default. */
export function httpsPortFrom(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_HTTPS_PORT;
}

/** Any answer below 500 means the server is there (a 404 too); a 5xx or no answer means it is not. */
export function isReachableStatus(status: number | null): boolean {
  return status !== null && status < 500;
}

export interface StatusLines {
  home: string;
  drawer: string;
  reachable: boolean;
}

export function statusLines(reachable: boolean, latencyMs: number, version: string): StatusLines {
  if (!reachable) return { home: 'hľadám server… (si na Wi-Fi servera?)', drawer: 'hľadám server…', reachable };
  const text = `● pripojený · ${Math.round(latencyMs)} ms${version ? ` · v${version}` : ''}`;
  return { home: text, drawer: text, reachable };
}

export function isAppleMobile(userAgent: string): boolean {
  return /iPhone|iPad|iPod/.test(userAgent);
}
