// How the console code reaches the page runtime (page global DirovRuntime) and what it does when
// the runtime is not loaded. Every member of the runtime has its fallback here, so a page keeps
// working without it.
import type { Rec } from './_values.js';

export interface SocketLike {
  id?: string;
  connected?: boolean;
  emit(event: string, ...args: unknown[]): unknown;
  on(event: string, handler: (...args: never[]) => void): unknown;
  off?(event: string, handler?: (...args: never[]) => void): unknown;
}

export interface FetchJsonOptions {
  timeoutMs?: number;
  retries?: number;
}

export interface RuntimeApi {
  createSocket?: (role: string) => SocketLike;
  fetchJson?: (url: string, options?: FetchJsonOptions) => Promise<unknown>;
  applyStatePatch?: (target: Rec, patch: unknown, options?: { skipKeys?: Iterable<string> }) => string[];
  registerLiveComponents?: (app: unknown, socket: unknown, options?: { pingIntervalMs?: number }) => void;
  setVideoClock?: (currentTime: unknown, duration: unknown) => void;
  pingIntervalForRole?: (role: string) => number;
  serverNow?: () => number;
}

declare const io: ((options?: Rec) => SocketLike) | undefined;

export function pageRuntime(): RuntimeApi | undefined {
  const runtime = (globalThis as { DirovRuntime?: RuntimeApi }).DirovRuntime;
  return runtime && typeof runtime === 'object' ? runtime : undefined;
}

/** Without the runtime: one GET without cache, no time limit and no retry. */
export async function plainFetchJson(url: string): Promise<unknown> {
  const response = await fetch(url, { method: 'GET', cache: 'no-store', headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

/** JSON GET through the runtime when the page has it, else the plain request. */
export function fetchJsonVia(url: string, options: FetchJsonOptions = {}): Promise<unknown> {
  const runtime = pageRuntime();
  if (runtime && typeof runtime.fetchJson === 'function') return runtime.fetchJson(url, options);
  return plainFetchJson(url);
}

/** The page's real-time connection: the runtime's, else a plain one with the channel's defaults. */
export function openPageSocket(role: string): SocketLike {
  const runtime = pageRuntime();
  if (runtime && typeof runtime.createSocket === 'function') return runtime.createSocket(role);
  if (typeof io !== 'function') throw new Error('Real-time client is not loaded.');
  return io();
}

/**
 * Merges a state patch: through the runtime (only keys whose content changed, answered as a list),
 * else a shallow merge of every key of the patch (all of them answered as changed).
 */
export function patchState(target: Rec, patch: unknown, skipKeys: string[] = []): string[] {
  const runtime = pageRuntime();
  if (runtime && typeof runtime.applyStatePatch === 'function')
    return runtime.applyStatePatch(target, patch, { skipKeys });
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return [];
  const changed: string[] = [];
  for (const [key, value] of Object.entries(patch)) {
    if (skipKeys.includes(key) || key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    target[key] = value;
    changed.push(key);
  }
  return changed;
}

/** Feeds the runtime's video clock; skipped without the runtime. */
export function feedVideoClock(currentTime: unknown, duration: unknown): void {
  const runtime = pageRuntime();
  if (runtime && typeof runtime.setVideoClock === 'function') runtime.setVideoClock(currentTime, duration);
}

/** The server's clock (ms) as the runtime estimates it; the page's own clock without the runtime. */
export function serverNow(): number {
  const runtime = pageRuntime();
  if (runtime && typeof runtime.serverNow === 'function') {
    const t = runtime.serverNow();
    if (Number.isFinite(t)) return t;
  }
  return Date.now();
}
