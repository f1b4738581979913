// The boot splash's progress: milestones raise a target that never goes back, the bar creeps
// toward it (and on up to 97 %) so a slow load never looks frozen, and `done` runs it to 100 %.

export interface BootView {
  /** Shows the percentage; `text`, when not empty, replaces the progress line. */
  show(percent: number, text?: string): void;
  /** The page takes input again; the splash starts to fade. */
  reveal(): void;
  /** The splash leaves the document. */
  remove(): void;
}

export interface BootClock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestAnimationFrame(fn: () => void): void;
}

export interface BootProgress {
  update(percent?: unknown, text?: string): void;
  done(text?: string): void;
  /** The percentage shown now. */
  current(): number;
}

const START = 6;
const FIRST_TARGET = 18;
const AUTO_LIMIT = 97;
const TICK_MS = 150;

export function createBootProgress(
  view: BootView,
  clock: BootClock,
  texts: { finishing: string; finished: string },
): BootProgress {
  let current = START;
  let target = FIRST_TARGET;
  let finishing = false;
  let finishTimer: unknown = null;

  view.show(current);
  const ticker = clock.setInterval(() => {
    if (current < target) current += Math.min(3, target - current);
    else if (current < AUTO_LIMIT) current += current < 70 ? 2 : 1;
    current = Math.min(current, 100);
    view.show(current);
  }, TICK_MS);

  function update(percent?: unknown, text?: string): void {
    const asked = Math.round(Number(percent));
    const next = Number.isFinite(asked) && asked !== 0 ? Math.min(100, asked) : target;
    target = Math.max(target, next);
    if (current < target) current += Math.min(4, Math.max(1, target - current));
    view.show(current, text);
  }

  function done(text?: string): void {
    if (finishing) return;
    finishing = true;
    clock.clearInterval(ticker);
    current = Math.max(current, 96);
    view.show(current, text || texts.finishing);
    clock.requestAnimationFrame(() =>
      clock.requestAnimationFrame(() => {
        if (finishTimer !== null) clock.clearTimeout(finishTimer);
        finishTimer = clock.setTimeout(() => {
          current = 100;
          view.show(current, text || texts.finished);
          clock.setTimeout(() => {
            view.reveal();
            clock.setTimeout(() => view.remove(), 260);
          }, 180);
        }, 1000);
      }),
    );
  }

  return { update, done, current: () => current };
}
