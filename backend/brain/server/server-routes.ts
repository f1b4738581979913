/*
 * Answers requests about how the running server is doing. Registering the routes also starts one
 * event-loop monitor, which the statistics handler reads at request time and which goes back to
 * the caller, who has to close it. The health record is built afresh for each request by the
 * function passed in.
 */
import type { Express, Request, Response } from 'express';
import { firstQueryValue } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { createLoopMonitor, type LoopMonitor } from '../core/loop-monitor.js';
import type { RuntimeHealth } from './health.js';

/** The library repository's counters shown by the statistics route. */
export interface StatsLibraryRepo {
  getStats?: () => { songs: number; revision: number; shards: number };
}

export interface ServerRoutesDependencies {
  app: Express;
  libraryRepo?: StatsLibraryRepo | null;
  buildRuntimeHealth: () => RuntimeHealth;
}

/** Health record and event-loop and library statistics. The monitor runs until its `close`. */
export function registerServerRoutes({ app, libraryRepo, buildRuntimeHealth }: ServerRoutesDependencies): {
  loopMonitor: LoopMonitor;
} {
  const loopMonitor = createLoopMonitor({ resolution: 10 });

  const health = (_req: Request, res: Response) => {
    res.setHeader('Cache-Control', 'no-store');
    res.json(buildRuntimeHealth());
  };
  app.get('/api/health', health);
  app.get('/health', health);

  app.get('/api/brain/stats', (req: Request, res: Response) => {
    // Only the exact text "1" asks for a reset; "?reset=true" reads without one.
    const loop = loopMonitor.stats({ reset: firstQueryValue(req.query.reset) === '1' });
    // Stays null without a repository or `getStats`, or when that call throws, so the loop and
    // memory figures still go out.
    let library: unknown = null;
    try {
      library = libraryRepo?.getStats?.() ?? null;
    } catch (err) {
      log.error('stats', 'Library stats error:', err);
    }
    const rss = process.memoryUsage().rss;
    res.setHeader('Cache-Control', 'no-store');
    // Bytes to whole mebibytes: 157286400 gives 150.
    res.json({ loop, library, memoryMb: Math.round(rss / 1048576) });
  });

  return { loopMonitor };
}
