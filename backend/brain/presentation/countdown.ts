// The countdown: its payload for this instant, the deduplicated tick broadcast and the 250 ms
// ticker that switches a finished countdown off.
import type { Broadcaster, PresentationState } from './state.js';

export const COUNTDOWN_TICK_MS = 250;
/** The text of a stopped countdown. */
export const STOPPED_COUNTDOWN_TEXT = '00:00';

export interface CountdownPayload {
  active: boolean;
  endTime: unknown;
  msg: unknown;
  cdLiveText: string;
}

export interface CountdownDependencies {
  io: Broadcaster;
  getState: () => PresentationState;
}

export interface CountdownService {
  buildCountdownPayload(): CountdownPayload;
  emitCountdownTick(payload?: CountdownPayload, force?: boolean): void;
  clearCountdownTimer(): void;
  ensureCountdownTimer(): void;
}

/** Whole minutes, ":", seconds with two digits; no hour part. Negative or unreadable counts as 0. */
export function formatCountdownText(remainingMs: unknown): string {
  const n = typeof remainingMs === 'number' ? remainingMs : Number(remainingMs);
  const totalSeconds = Number.isFinite(n) && n > 0 ? Math.floor(n / 1000) : 0;
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`;
}

interface CountdownLike {
  active?: unknown;
  endTime?: unknown;
  msg?: unknown;
}

function countdownOf(state: PresentationState): CountdownLike | null {
  const cd = state.countdown;
  return cd && typeof cd === 'object' ? (cd as CountdownLike) : null;
}

function runs(cd: CountdownLike | null): cd is CountdownLike {
  return !!cd && cd.active === true && cd.endTime !== null && cd.endTime !== undefined;
}

function remainingOf(cd: CountdownLike, now: number): number {
  const end = Number(cd.endTime);
  return Number.isFinite(end) ? Math.max(0, end - now) : 0;
}

export function createCountdown(deps: CountdownDependencies): CountdownService {
  const { io, getState } = deps;
  let timer: NodeJS.Timeout | null = null;
  let lastKey: string | null = null;

  function buildCountdownPayload(): CountdownPayload {
    const cd = countdownOf(getState());
    const running = runs(cd);
    const remaining = running ? remainingOf(cd, Date.now()) : 0;
    return {
      active: running && remaining > 0,
      endTime: running ? cd.endTime : null,
      msg: cd?.msg ?? '',
      cdLiveText: formatCountdownText(remaining),
    };
  }

  function emitCountdownTick(payload: CountdownPayload = buildCountdownPayload(), force = false): void {
    getState().cdLiveText = payload.cdLiveText;
    const key = [payload.active ? 1 : 0, payload.endTime ?? '', payload.msg, payload.cdLiveText].join('|');
    if (!force && key === lastKey) return;
    lastKey = key;
    io.emit('timer_tick', payload);
    io.emit('countdown_tick', payload);
  }

  function clearCountdownTimer(): void {
    if (!timer) return;
    clearInterval(timer);
    timer = null;
  }

  function stoppedPayload(cd: CountdownLike | null): CountdownPayload {
    return { active: false, endTime: null, msg: cd?.msg ?? '', cdLiveText: STOPPED_COUNTDOWN_TEXT };
  }

  function tick(): void {
    const state = getState();
    const cd = countdownOf(state);
    if (runs(cd)) {
      if (remainingOf(cd, Date.now()) === 0) {
        cd.active = false;
        cd.endTime = null;
        state.cdLiveText = STOPPED_COUNTDOWN_TEXT;
        clearCountdownTimer();
        emitCountdownTick(stoppedPayload(cd));
      } else {
        emitCountdownTick(buildCountdownPayload());
      }
      return;
    }
    // Switched off elsewhere: a running ticker has nothing left to do.
    clearCountdownTimer();
    if (state.cdLiveText !== STOPPED_COUNTDOWN_TEXT) {
      state.cdLiveText = STOPPED_COUNTDOWN_TEXT;
      emitCountdownTick(stoppedPayload(cd));
    }
  }

  function ensureCountdownTimer(): void {
    clearCountdownTimer();
    if (!runs(countdownOf(getState()))) return;
    timer = setInterval(tick, COUNTDOWN_TICK_MS);
    timer.unref?.();
  }

  return { buildCountdownPayload, emitCountdownTick, clearCountdownTimer, ensureCountdownTimer };
}
