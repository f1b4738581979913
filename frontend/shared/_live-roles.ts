// Page kinds of the real-time channel, how often each console measures its round trip, and the
// colours of the chat senders.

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

export interface ChatRole {
  name: string;
  color: string;
}

/** The colour of a chat sender by the page's role table; white for a sender it does not list. */
export function roleColor(roles: unknown, name: unknown): string {
  if (!Array.isArray(roles) || name === undefined || name === null || name === '') return '#fff';
  const found = (roles as ChatRole[]).find((role) => role && role.name === name);
  return found && typeof found.color === 'string' ? found.color : '#fff';
}
