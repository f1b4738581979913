// The live desk's decisions, apart from the page: the keyboard map, the countdown text, the slide a
// section key jumps to, how a video command is applied to a player, and the volume slider's
// sending of at most one command per frame. No DOM use.

import { playerStep as followStep, type PlayerStep, type VideoCommandLike } from '../shared/_video-follow.js';
import type { SlideLabelParts } from '../shared/slide-engine.js';

// ---------------------------------------------------------------------------
// Keyboard

export type ShortcutAction =
  | { kind: 'next' }
  | { kind: 'prev' }
  | { kind: 'toggle'; key: 'black' | 'clear' | 'logoActive' }
  | { kind: 'jump'; label: string };

export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

const LETTER_KEYS: Record<string, ShortcutAction> = {
  arrowright: { kind: 'next' },
  arrowleft: { kind: 'prev' },
  b: { kind: 'toggle', key: 'black' },
  c: { kind: 'toggle', key: 'clear' },
  l: { kind: 'toggle', key: 'logoActive' },
  r: { kind: 'jump', label: 'R' },
  m: { kind: 'jump', label: 'B' },
  i: { kind: 'jump', label: 'I' },
  e: { kind: 'jump', label: 'E' },
};

/**
 * The shortcut of a key press, or null. A press with Ctrl, Alt or Meta is never a shortcut (Ctrl+C
 * copies, it does not clear the projector), and neither is one that goes to a field the operator
 * types into (`inField`).
 */
export function shortcutFor(press: KeyPress, inField: boolean): ShortcutAction | null {
  if (inField || press.ctrlKey || press.altKey || press.metaKey) return null;
  const key = String(press.key ?? '').toLowerCase();
  if (/^[1-9]$/.test(key)) return { kind: 'jump', label: key };
  return Object.hasOwn(LETTER_KEYS, key) ? LETTER_KEYS[key] : null;
}

const LONG_NAMES: Record<string, string> = { R: 'REFRÉN', B: 'BRIDGE' };

/** The first slide whose label, or whose label's base, is the target; -1 when there is none. */
export function findLabelSlide(
  slides: ReadonlyArray<{ label?: unknown }>,
  target: string,
  partsOf: (label: unknown) => Partial<SlideLabelParts>,
): number {
  const want = target.toUpperCase();
  return slides.findIndex((slide) => {
    const label = String(slide?.label ?? '').toUpperCase();
    if (label === want || (LONG_NAMES[want] && label === LONG_NAMES[want])) return true;
    return String(partsOf(slide?.label)?.base ?? '').toUpperCase() === want;
  });
}

// ---------------------------------------------------------------------------
// Countdown

/** Remaining time as whole minutes in at least two digits, a colon and two-digit seconds. */
export { countdownClockText as adminCountdownText } from '../shared/_countdown.js';

/** Minutes of the minutes field, or 0 for an empty, unreadable or non-positive field. */
export function countdownMinutes(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// ---------------------------------------------------------------------------
// Video

export type { PlayerStep, VideoCommandLike };

/** How long to wait before a command applies: a play at its server moment, anything else at once. */
export function videoCommandDelay(cmd: VideoCommandLike, now: number): number {
  if (cmd.action !== 'play' || typeof cmd.serverExecTime !== 'number') return 0;
  return Math.max(0, cmd.serverExecTime - now);
}

/** What one player does for a command: move when more than 0.5 s off, then start or stop. */
export function playerStep(currentTime: number, playerPaused: boolean, cmd: VideoCommandLike): PlayerStep {
  return followStep(currentTime, playerPaused, cmd, 0.5);
}

// ---------------------------------------------------------------------------
// Sliders

/**
 * Sends the latest value of a dragged control at most once per frame: every value is kept, the
 * frame sends the last one, and `flush` (the release) sends a value still waiting at once.
 */
export function createFrameSender<T>(
  send: (value: T) => void,
  requestFrame: (fn: () => void) => unknown,
): { push(value: T): void; flush(): void } {
  let pending: { value: T } | null = null;
  let scheduled = false;
  const deliver = () => {
    scheduled = false;
    if (!pending) return;
    const { value } = pending;
    pending = null;
    send(value);
  };
  return {
    push(value: T) {
      pending = { value };
      if (scheduled) return;
      scheduled = true;
      requestFrame(deliver);
    },
    flush() {
      if (pending) deliver();
    },
  };
}
