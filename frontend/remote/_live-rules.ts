// The remote console's live-control rules: what a tap on a slide card sends, the labels of the
// cards when the text utilities lack their helpers, how the local video preview follows a video
// command, and the countdown a tap on "SPUSTIŤ" starts. No DOM use.

import type { Rec } from '../shared/_values.js';
import { type PlayerStep, playerStep, type VideoCommandLike } from '../shared/_video-follow.js';
import { commandPositionAt } from '../shared/display.js';
import type { Slide, SlideLabelParts, SlideNavigation } from '../shared/slide-engine.js';

export type NavigationFn = (slides: Slide[], index: number) => SlideNavigation;

/** The next slide after `index`; after the last one "KONIEC". Used when the slide engine is not loaded. */
export function fallbackNavigation(slides: readonly Slide[], index: number): SlideNavigation {
  const next = slides[index + 1];
  if (!next) return { nextIndex: -1, nextLabel: 'KONIEC' };
  return { nextIndex: index + 1, nextLabel: next.label ? String(next.label) : `Slide ${index + 2}` };
}

/** {id, title} of the playlist item after the selected one, or null for the last. */
export function nextSongOf(
  playlist: readonly unknown[],
  selected: number | null,
): { id: unknown; title: unknown } | null {
  if (selected === null || !Number.isInteger(selected)) return null;
  const next = playlist[selected + 1] as Rec | undefined;
  return next && typeof next === 'object' ? { id: next.id, title: next.title } : null;
}

export interface GoLiveInput {
  song: Rec;
  slides: Slide[];
  index: number;
  playlist: readonly unknown[];
  selected: number | null;
  navigation?: NavigationFn | null;
}

/** The `go_live` data of a tap on slide `index`, or null when the song has no such slide. */
export function goLiveData(input: GoLiveInput): Rec | null {
  const slide = input.slides[input.index];
  if (!input.song || !slide) return null;
  const nav =
    typeof input.navigation === 'function'
      ? input.navigation(input.slides, input.index)
      : fallbackNavigation(input.slides, input.index);
  return {
    song: input.song,
    songId: input.song.id,
    slide: { type: slide.type, content: slide.content, label: slide.label },
    slideIndex: input.index,
    slideCount: input.slides.length,
    nextIndex: nav.nextIndex,
    nextLabel: nav.nextLabel,
    nextSong: nextSongOf(input.playlist, input.selected),
    playlistIndex: input.selected,
  };
}

/** A label's display text without the text utilities: capitals, a number read as a verse. */
export function fallbackFormatLabel(label: unknown): string {
  const text = label === undefined || label === null ? '' : String(label);
  if (!text) return '';
  return /^\d+$/.test(text.trim()) ? `${text.trim()}. STROFA` : text.toUpperCase();
}

export function fallbackLabelParts(label: unknown): Partial<SlideLabelParts> {
  const text = label === undefined || label === null ? '' : String(label);
  return { isSplit: false, main: fallbackFormatLabel(label), part: '', base: text, compact: text };
}

// ---------------------------------------------------------------------------
// Video preview

/** The preview is moved only when it is more than this far from a command's time (s). */
export const PREVIEW_SEEK_TOLERANCE_S = 0.3;

/** What the preview does for a command: seek when more than 0.3 s off, then start or stop. */
export function previewStep(currentTime: number, playerPaused: boolean, cmd: VideoCommandLike): PlayerStep {
  return playerStep(currentTime, playerPaused, cmd, PREVIEW_SEEK_TOLERANCE_S);
}

/** A playing command this close to the video's end (s) has nothing left to play. */
const PREVIEW_END_MARGIN_S = 0.25;

/**
 * The preview's step for a command applied at `now` (server time): a playing command is moved on
 * by the time since it was valid, and one that has run past the video's end leaves the preview
 * standing at the end, `ended` (a browser restarts an ended video from the start when it is told
 * to play, so an old play command must not be played again).
 */
export function previewStepAt(
  currentTime: number,
  playerPaused: boolean,
  cmd: VideoCommandLike & { clockAnchorAt?: number },
  now: number,
  duration: number,
): PlayerStep & { ended: boolean } {
  const position = commandPositionAt(cmd, now);
  const known = Number.isFinite(duration) && duration > 0;
  if (cmd.paused === false && known && Number.isFinite(position) && position >= duration - PREVIEW_END_MARGIN_S) {
    return {
      seekTo: Math.abs(currentTime - duration) > PREVIEW_SEEK_TOLERANCE_S ? duration : null,
      play: false,
      pause: !playerPaused,
      ended: true,
    };
  }
  const at = Number.isFinite(position) ? { ...cmd, time: position } : cmd;
  return { ...previewStep(currentTime, playerPaused, at), ended: false };
}

// ---------------------------------------------------------------------------
// Countdown

/** The countdown of "SPUSTIŤ": minutes from the server's now; null for no minutes. */
export function countdownStart(minutes: unknown, message: unknown, serverNow: number): Rec | null {
  const n = typeof minutes === 'number' ? minutes : typeof minutes === 'string' ? Number(minutes) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  return {
    active: true,
    endTime: Math.round(serverNow + n * 60000),
    msg: message === undefined ? '' : String(message),
  };
}
