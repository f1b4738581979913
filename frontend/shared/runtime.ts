// page-global: DirovRuntime
//
// The page runtime every page loads after the UI framework and the real-time
// client: the page's real-time connection, JSON over HTTP with a time limit and
// retries, in-place state patches that touch only the keys whose value really
// changed, and the small live components (clock, ping, video time and slider).
// Pages keep working without it through their own fallbacks.

import type { Socket } from 'socket.io-client';
import type * as VueNamespace from 'vue';
import { pingIntervalFor } from './_live-roles.js';
import { createServerClock, serverTimeOf } from './_server-clock.js';

declare const Vue: typeof VueNamespace | undefined;
declare const io: ((options?: Record<string, unknown>) => Socket) | undefined;

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Real-time connection

/** Reconnection timing: a restarted server on the same machine is back within a second or two. */
const SOCKET_OPTIONS = Object.freeze({
  transports: ['websocket', 'polling'],
  tryAllTransports: true,
  reconnection: true,
  reconnectionAttempts: Number.POSITIVE_INFINITY,
  reconnectionDelay: 500,
  reconnectionDelayMax: 2500,
  randomizationFactor: 0.3,
  timeout: 10000,
});

/** After the server itself closed the connection (its channel shut down), try again this long later. */
const SERVER_CLOSE_RETRY_MS = 1000;

/**
 * Opens the page's real-time connection. `role` names the page kind ("admin", "remote", "stage",
 * "projector", "camera", "camera-viewer", "mobile"); the page announces it itself with `client_role`
 * after each connect. Handlers stay registered across reconnections.
 */
export function createSocket(role: string): Socket {
  if (typeof io !== 'function') throw new Error(`Real-time client is not loaded (${role}).`);
  const socket = io({ ...SOCKET_OPTIONS });
  // The client gives up by itself only when the server closed the connection on purpose, which is
  // what a server shutting down does: keep trying, the page must come back when the server does.
  socket.on('disconnect', (reason: string) => {
    if (reason !== 'io server disconnect') return;
    setTimeout(() => {
      if (!socket.connected) socket.connect();
    }, SERVER_CLOSE_RETRY_MS);
  });
  return socket;
}

// ---------------------------------------------------------------------------
// JSON over HTTP

export interface FetchJsonOptions {
  /** Time limit of one attempt in ms; 0 or missing: none. */
  timeoutMs?: number;
  /** Further attempts after a failed one. */
  retries?: number;
}

const RETRY_DELAY_MS = 250;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function fetchJsonOnce(url: string, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : null;
  try {
    const response = await fetch(url, {
      method: 'GET',
      cache: 'no-store',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.json();
  } catch (err) {
    if (timedOut) throw new Error(`Timeout after ${timeoutMs} ms: ${url}`);
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/**
 * GET of a JSON answer. Fails on a network failure, a status outside 200..299 ("HTTP <status>") or
 * an attempt that takes longer than `timeoutMs`; a failed attempt is tried again up to `retries` times.
 */
export async function fetchJson<T = unknown>(url: string, options: FetchJsonOptions = {}): Promise<T> {
  const timeoutMs = Number.isFinite(options?.timeoutMs) ? Math.max(0, Number(options.timeoutMs)) : 0;
  const retries = Number.isFinite(options?.retries) ? Math.max(0, Math.floor(Number(options.retries))) : 0;
  let lastError: unknown;
  for (let attempt = 0; attempt <= retries; attempt++) {
    if (attempt > 0) await sleep(RETRY_DELAY_MS);
    try {
      return (await fetchJsonOnce(url, timeoutMs)) as T;
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError;
}

// ---------------------------------------------------------------------------
// State patches

function rawOf<T>(value: T): T {
  if (value && typeof value === 'object' && typeof Vue !== 'undefined' && Vue && typeof Vue.toRaw === 'function') {
    return Vue.toRaw(value);
  }
  return value;
}

function isPlainRecord(value: unknown): value is Rec {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Equality by content: numbers (NaN equals NaN), texts, lists and plain records compared deeply. */
function sameContent(a: unknown, b: unknown, depth = 0): boolean {
  a = rawOf(a);
  b = rawOf(b);
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Deeper than any state value goes: treat as different rather than walk a cycle.
  if (depth > 64) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameContent(a[i], b[i], depth + 1)) return false;
    return true;
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  for (const key of keysA) {
    if (!Object.hasOwn(b, key) || !sameContent(a[key], b[key], depth + 1)) return false;
  }
  return true;
}

export interface ApplyStatePatchOptions {
  skipKeys?: Iterable<string> | null;
}

/**
 * Copies into `target`, in place, every key of `patch` (except `skipKeys`) whose value differs by
 * content from the one held, and answers the keys it set. A patch that repeats the held values
 * sets nothing, so watchers of single keys fire only for real changes.
 */
export function applyStatePatch(target: Rec, patch: unknown, options: ApplyStatePatchOptions = {}): string[] {
  if (!target || typeof target !== 'object' || !patch || typeof patch !== 'object' || Array.isArray(patch)) {
    return [];
  }
  const skip = new Set(options?.skipKeys ?? []);
  const changed: string[] = [];
  for (const key of Object.keys(patch)) {
    if (skip.has(key) || key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    const value = (patch as Rec)[key];
    if (Object.hasOwn(target, key) && sameContent(target[key], value)) continue;
    target[key] = value;
    changed.push(key);
  }
  return changed;
}

// ---------------------------------------------------------------------------
// The server's clock

const serverClock = createServerClock();

/**
 * The server's clock now (ms), by this page's clock corrected with the offset that the ping
 * component measures; the page's own clock until the first answer.
 */
export function serverNow(): number {
  return serverClock.now();
}

/** Server time minus page time (ms), 0 until the first ping has been answered. */
export function serverClockOffset(): number {
  return serverClock.offset();
}

// ---------------------------------------------------------------------------
// Live components

interface VideoClock {
  currentTime: number;
  duration: number;
}

let videoClock: VideoClock | null = null;

function clockStore(): VideoClock {
  if (!videoClock) {
    const initial = { currentTime: 0, duration: 0 };
    videoClock = typeof Vue !== 'undefined' && Vue ? Vue.reactive(initial) : initial;
  }
  return videoClock;
}

function secondsOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Feeds the video components with the live video's position and length in seconds. */
export function setVideoClock(currentTime: unknown, duration: unknown): void {
  const store = clockStore();
  const d = secondsOrZero(duration);
  const t = secondsOrZero(currentTime);
  store.duration = d;
  store.currentTime = d > 0 ? Math.min(t, d) : t;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function formatVideoTime(seconds: number): string {
  const total = Math.floor(secondsOrZero(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

function formatClock(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export interface LiveComponentOptions {
  pingIntervalMs?: number;
  /** The page kind; sets the ping interval when `pingIntervalMs` is not given (remote 1500 ms, else 2000 ms). */
  role?: string;
}

export { pingIntervalFor };

/**
 * Registers `dirov-clock`, `dirov-ping`, `dirov-video-time` and `dirov-video-range` on `app`
 * (before it mounts). The ping component measures the echo of `ping_req` on `socket` and feeds
 * the server clock (`serverNow`) from the acknowledgements.
 */
export function registerLiveComponents(
  app: VueNamespace.App,
  socket: Pick<Socket, 'emit' | 'on' | 'off'> | null | undefined,
  options: LiveComponentOptions = {},
): void {
  if (typeof Vue === 'undefined' || !Vue || !app || typeof app.component !== 'function') return;
  const V = Vue;
  const pingEvery =
    Number.isFinite(options?.pingIntervalMs) && Number(options.pingIntervalMs) > 0
      ? Number(options.pingIntervalMs)
      : pingIntervalFor(options?.role);
  const store = clockStore();

  app.component(
    'dirov-clock',
    V.defineComponent({
      name: 'DirovClock',
      data: () => ({ text: formatClock(new Date()), timer: 0 as ReturnType<typeof setInterval> | 0 }),
      mounted() {
        this.timer = setInterval(() => {
          this.text = formatClock(new Date());
        }, 1000);
      },
      beforeUnmount() {
        clearInterval(this.timer);
      },
      render() {
        return V.h('span', { class: 'dirov-clock' }, this.text);
      },
    }),
  );

  app.component(
    'dirov-ping',
    V.defineComponent({
      name: 'DirovPing',
      data: () => ({
        ms: null as number | null,
        timer: 0 as ReturnType<typeof setInterval> | 0,
        handler: null as ((p: unknown) => void) | null,
      }),
      mounted() {
        if (!socket) return;
        this.handler = (payload: unknown) => {
          const ts = payload && typeof payload === 'object' ? Number((payload as Rec).ts) : Number.NaN;
          if (Number.isFinite(ts)) this.ms = Math.max(0, Date.now() - ts);
        };
        socket.on('ping_res', this.handler);
        // The acknowledgement carries the server's clock: every ping is also a clock sample.
        const send = () => {
          const sentAt = Date.now();
          socket.emit('ping_req', { ts: sentAt }, (answer: unknown) => {
            serverClock.add({ sentAt, receivedAt: Date.now(), serverTime: serverTimeOf(answer) });
          });
        };
        send();
        this.timer = setInterval(send, pingEvery);
      },
      beforeUnmount() {
        clearInterval(this.timer);
        if (socket && this.handler) socket.off('ping_res', this.handler);
      },
      render() {
        return V.h('span', { class: 'dirov-ping' }, this.ms === null ? '– ms' : `${Math.round(this.ms)} ms`);
      },
    }),
  );

  app.component(
    'dirov-video-time',
    V.defineComponent({
      name: 'DirovVideoTime',
      render() {
        return V.h(
          'span',
          { class: 'dirov-video-time' },
          `${formatVideoTime(store.currentTime)} / ${formatVideoTime(store.duration)}`,
        );
      },
    }),
  );

  app.component(
    'dirov-video-range',
    V.defineComponent({
      name: 'DirovVideoRange',
      emits: ['seek'],
      data: () => ({ dragging: false, dragValue: 0 }),
      render() {
        const value = this.dragging ? this.dragValue : store.currentTime;
        return V.h('input', {
          class: 'dirov-video-range form-range',
          type: 'range',
          min: 0,
          max: Math.max(store.duration, 0),
          step: 0.1,
          value,
          disabled: !(store.duration > 0),
          onInput: (event: Event) => {
            this.dragging = true;
            this.dragValue = Number((event.target as HTMLInputElement).value);
          },
          onChange: (event: Event) => {
            const seconds = Number((event.target as HTMLInputElement).value);
            this.dragging = false;
            if (Number.isFinite(seconds)) this.$emit('seek', seconds);
          },
        });
      },
    }),
  );
}
