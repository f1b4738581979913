// The countdown: its payload for this instant, the deduplicated tick broadcast and the 250 ms
// ticker that switches a finished countdown off.
import {
  type CountdownPayload,
  type CountdownState,
  formatCountdownText,
  type PresentationState,
  STOPPED_COUNTDOWN_TEXT,
} from '../../../frontend/shared/live-model.js';
import type { Broadcaster } from './state.js';

export const COUNTDOWN_TICK_MS = 250;

export interface CountdownDependencies {
  io: Broadcaster;
  getState: () => PresentationState;
}

export interface CountdownService {
  buildCountdownPayload(): CountdownPayload;
  emitCountdownTick(payload?: CountdownPayload, force?: boolean): void;
  clearCountdownTimer(): void;
  ensureCountdownTimer(): void;
  /** Stops the ticker: the instance leaves nothing behind. */
  close(): void;
}

type RunningCountdown = CountdownState & { active: true; endTime: number };

function countdownOf(state: PresentationState): CountdownState | null {
  const cd = state.countdown;
  return cd && typeof cd === 'object' ? cd : null;
}

function runs(cd: CountdownState | null): cd is RunningCountdown {
  return !!cd && cd.active === true && typeof cd.endTime === 'number';
}

function remainingOf(cd: RunningCountdown, now: number): number {
  return Number.isFinite(cd.endTime) ? Math.max(0, cd.endTime - now) : 0;
}

function messageOf(cd: CountdownState | null): string {
  return typeof cd?.msg === 'string' ? cd.msg : '';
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
      msg: messageOf(cd),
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

  function stoppedPayload(cd: CountdownState | null): CountdownPayload {
    return { active: false, endTime: null, msg: messageOf(cd), cdLiveText: STOPPED_COUNTDOWN_TEXT };
  }

  function tick(): void {
    const state = getState();
    const cd = countdownOf(state);
    if (runs(cd)) {
      if (remainingOf(cd, Date.now()) === 0) {
        const stopped: CountdownState = cd;
        stopped.active = false;
        stopped.endTime = null;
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

  return {
    buildCountdownPayload,
    emitCountdownTick,
    clearCountdownTimer,
    ensureCountdownTimer,
    close: clearCountdownTimer,
  };
}
