// The consoles' countdown: its text, the payload of the countdown events as the mirror takes it,
// and the recount by the server's clock. No DOM use.

import { isRecord, type Rec } from './_values.js';
import { STOPPED_COUNTDOWN_TEXT } from './live-model.js';

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Remaining time as whole minutes in at least two digits, a colon and two-digit seconds. */
export function countdownClockText(remainingMs: number): string {
  const total = Number.isFinite(remainingMs) && remainingMs > 0 ? Math.floor(remainingMs / 1000) : 0;
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

export interface MirroredCountdown {
  active: boolean;
  endTime: number | null;
  msg: string;
}

/**
 * The mirror after a `timer_tick` or `countdown_tick`: the countdown record and the live text. A
 * tick without text keeps the text of a running countdown and shows "00:00" for a stopped one.
 */
export function applyCountdownTick(
  current: unknown,
  currentText: unknown,
  payload: unknown,
): { countdown: MirroredCountdown; cdLiveText: string } {
  const p: Rec = isRecord(payload) ? payload : {};
  const held: Rec = isRecord(current) ? current : { active: false, endTime: null, msg: '' };
  const active = !!p.active;
  const endTime = typeof p.endTime === 'number' && Number.isFinite(p.endTime) && p.endTime !== 0 ? p.endTime : null;
  const msg = typeof p.msg === 'string' ? p.msg : typeof held.msg === 'string' ? held.msg : '';
  const given = typeof p.cdLiveText === 'string' ? p.cdLiveText : '';
  const cdLiveText =
    given !== '' ? given : active ? String(currentText ?? STOPPED_COUNTDOWN_TEXT) : STOPPED_COUNTDOWN_TEXT;
  return { countdown: { active, endTime, msg }, cdLiveText };
}

/** The recount at `serverNow`: the text, and whether the countdown has just run out. */
export function recount(countdown: unknown, serverNow: number): { text: string; ended: boolean } {
  if (!isRecord(countdown) || !countdown.active || typeof countdown.endTime !== 'number') {
    return { text: STOPPED_COUNTDOWN_TEXT, ended: false };
  }
  const remaining = Math.max(0, countdown.endTime - serverNow);
  return { text: countdownClockText(remaining), ended: remaining === 0 };
}
