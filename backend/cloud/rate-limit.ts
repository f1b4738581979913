// Fixed-window request counting in memory, one bucket per client address and path.
import type { NextFunction, Request, RequestHandler, Response } from 'express';

export interface RateBucket {
  count: number;
  firstAt: number;
}

/** The bucket after one more request. Pure. */
export function nextBucket(bucket: RateBucket | undefined, now: number, windowMs: number): RateBucket {
  if (!bucket || now - bucket.firstAt > windowMs) return { count: 1, firstAt: now };
  return { count: bucket.count + 1, firstAt: bucket.firstAt };
}

export interface RateLimiterOptions {
  windowMs: number;
  max: number;
  keyOf: (req: Request) => string;
  /** Awaited before each refusal (it writes the security event). */
  onRefuse?: (req: Request, bucket: RateBucket) => Promise<void> | void;
  now?: () => number;
}

export type RateLimiter = RequestHandler & { size: () => number };

export function createMemoryRateLimiter(options: RateLimiterOptions): RateLimiter {
  const { windowMs, max } = options;
  const now = options.now ?? Date.now;
  const buckets = new Map<string, RateBucket>();
  let nextSweep = 0;

  const limiter = async (req: Request, res: Response, next: NextFunction) => {
    const at = now();
    if (at >= nextSweep) {
      // Ended windows are dropped within one more window, so the table holds running windows only.
      for (const [key, bucket] of buckets) if (at - bucket.firstAt > windowMs) buckets.delete(key);
      nextSweep = at + windowMs;
    }
    const key = options.keyOf(req);
    const bucket = nextBucket(buckets.get(key), at, windowMs);
    buckets.set(key, bucket);
    if (bucket.count <= max) {
      next();
      return;
    }
    await options.onRefuse?.(req, bucket);
    res.status(429).json({
      success: false,
      error: 'Prilis vela poziadaviek. Skuste to znova neskor.',
      code: 'rate_limited',
    });
  };
  return Object.assign(limiter, { size: () => buckets.size });
}
