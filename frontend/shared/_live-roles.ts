// Page kinds of the real-time channel and how often each console measures its round trip.

export type PageRole = 'admin' | 'remote' | 'stage' | 'projector' | 'camera' | 'camera-viewer' | 'mobile';

export const PING_INTERVAL_MS: Readonly<Record<string, number>> = Object.freeze({
  admin: 2000,
  stage: 2000,
  remote: 1500,
});

export const DEFAULT_PING_INTERVAL_MS = 2000;

/** The ping interval of a page kind: 1500 ms on the remote, 2000 ms on the admin, the stage and elsewhere. */
export function pingIntervalFor(role: unknown): number {
  const key = typeof role === 'string' ? role : '';
  return Object.hasOwn(PING_INTERVAL_MS, key) ? PING_INTERVAL_MS[key] : DEFAULT_PING_INTERVAL_MS;
}
