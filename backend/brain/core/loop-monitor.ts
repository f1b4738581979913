import { monitorEventLoopDelay } from 'node:perf_hooks';

export type LoopStats = { supported: false } | { supported: true; p50: number; p99: number; max: number; mean: number };

const toMs = (ns: number) => Math.round((ns / 1_000_000) * 10) / 10;

/**
 * Measures how long the event loop makes work wait. A timer of `resolution` ms samples the delay,
 * so an idle loop reads about the resolution and a blocked one shows the blocking time.
 */
export interface LoopMonitor {
  stats(opts?: { reset?: boolean }): LoopStats;
  /** Stops measuring; the statistics keep what was gathered. */
  close(): void;
}

export function createLoopMonitor(options: { resolution?: number } = {}): LoopMonitor {
  const resolution = options.resolution ?? 10;
  let histogram: ReturnType<typeof monitorEventLoopDelay> | null = null;
  try {
    histogram = monitorEventLoopDelay({ resolution });
    histogram.enable();
  } catch {
    histogram = null;
  }
  return {
    stats({ reset = false } = {}) {
      if (!histogram) return { supported: false };
      const h = histogram;
      const count = h.count ?? 0;
      const out: LoopStats = {
        supported: true,
        p50: count ? toMs(h.percentile(50)) : 0,
        p99: count ? toMs(h.percentile(99)) : 0,
        max: count ? toMs(h.max) : 0,
        mean: count ? toMs(h.mean) : 0,
      };
      if (reset) h.reset();
      return out;
    },
    close() {
      histogram?.disable();
    },
  };
}
