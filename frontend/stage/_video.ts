// When the stage's main video may report its own play, pause or seek to every display: only when
// a musician did it by hand on this page. The browser pauses videos by itself (a hidden tab, a
// lost source, a refused autoplay); such a pause must never stop the projector's video. And
// whether a command leaves the video playing. Pure.

/** How long after the last touch, click or key on the video its events still count as the musician's. */
export const HAND_WINDOW_MS = 1500;

export interface ReportInput {
  /** The page itself is moving the video (applying a command). */
  programmatic: boolean;
  /** The page is on screen. */
  visible: boolean;
  /** A pointer is held down on the video (dragging its position). */
  pointerDown: boolean;
  /** Time of the last input on the video; 0 for none. */
  lastInputAt: number;
  now: number;
}

export function isHandVideoEvent(input: ReportInput): boolean {
  if (input.programmatic || !input.visible) return false;
  if (input.pointerDown) return true;
  return input.lastInputAt > 0 && input.now - input.lastInputAt <= HAND_WINDOW_MS;
}

export interface PlayStateCommand {
  action?: string;
  paused?: boolean;
}

/**
 * A command with the playing state the stage applies, as the projectors do: its `paused` flag;
 * without one, a play plays, a pause pauses and a seek keeps the state of the command before it.
 */
export function withPlayState<T extends PlayStateCommand>(cmd: T, playingBefore: boolean): T & { paused: boolean } {
  if (typeof cmd.paused === 'boolean') return cmd as T & { paused: boolean };
  const paused = cmd.action === 'play' ? false : cmd.action === 'pause' ? true : !playingBefore;
  return { ...cmd, paused };
}
