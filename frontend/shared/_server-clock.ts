// The server's clock as a page estimates it from its ping round trips: every acknowledged
// `ping_req` gives the server's time at some moment between sending and receiving. The sample
// with the shortest round trip bounds that moment best, so the offset is taken from it, assuming
// the answer was made half way. A phone whose own clock is minutes off then still counts the
// countdown and starts videos at the server's moments. No DOM use.

export interface ClockSample {
  /** The page's clock when the ping left (ms). */
  sentAt: number;
  /** The page's clock when the answer came (ms). */
  receivedAt: number;
  /** The server's clock in the answer (ms). */
  serverTime: number;
}

/** Recent samples kept: the network's best moment within the last few pings decides. */
export const CLOCK_SAMPLES_KEPT = 8;

function isUsable(sample: ClockSample): boolean {
  return (
    Number.isFinite(sample.sentAt) &&
    Number.isFinite(sample.receivedAt) &&
    Number.isFinite(sample.serverTime) &&
    sample.receivedAt >= sample.sentAt
  );
}

/** Server time minus page time, from the sample with the shortest round trip; 0 without samples. */
export function estimateOffset(samples: readonly ClockSample[]): number {
  let best: ClockSample | null = null;
  for (const s of samples) {
    if (!isUsable(s)) continue;
    if (!best || s.receivedAt - s.sentAt < best.receivedAt - best.sentAt) best = s;
  }
  if (!best) return 0;
  return Math.round(best.serverTime - (best.sentAt + (best.receivedAt - best.sentAt) / 2));
}

export interface ServerClock {
  add(sample: ClockSample): void;
  /** Server time minus page time (ms). */
  offset(): number;
  /** The server's clock now, by the page's clock and the offset. */
  now(pageNow?: number): number;
  /** Whether any answer has come yet. */
  known(): boolean;
}

export function createServerClock(capacity = CLOCK_SAMPLES_KEPT, pageClock: () => number = Date.now): ServerClock {
  const samples: ClockSample[] = [];
  let offset = 0;
  return {
    add(sample) {
      if (!isUsable(sample)) return;
      samples.push(sample);
      if (samples.length > capacity) samples.shift();
      offset = estimateOffset(samples);
    },
    offset: () => offset,
    now: (pageNow = pageClock()) => pageNow + offset,
    known: () => samples.length > 0,
  };
}

/** The server time of an acknowledgement, or NaN when it carries none. */
export function serverTimeOf(answer: unknown): number {
  if (!answer || typeof answer !== 'object') return Number.NaN;
  const t = (answer as { serverTime?: unknown }).serverTime;
  return typeof t === 'number' && Number.isFinite(t) ? t : Number.NaN;
}
