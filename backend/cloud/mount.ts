// The cloud as the server mounts it while its flag is on: the local media cache's routes, then the
// cloud router. Closing ends both database pools.
import path from 'node:path';
import type { IRouter, Request } from 'express';
import type { Logger } from '../utils/log.js';
import { createCloudMediaController, PUBLIC_CACHE_SEGMENT, TEAM_CACHE_SEGMENT } from './media-cache.js';
import { type CloudRoutesOptions, createCloudRoutes } from './router.js';

export interface CloudMountOptions extends Pick<CloudRoutesOptions, 'isLoopbackForwarded' | 'env'> {
  logger: Logger;
  /** The data folder: the cloud's media files and the team copies live in it. */
  dataDir: string;
  /** The assets folder, served under /media; the public cache is its `cloud_media`. */
  assetsDir: string;
  cloudMediaDir: string;
  sanitizeFileName: (name: unknown) => string;
  /** A page of a foreign site sent the request (the server's origin rule). */
  isForeignRequest: (req: Request) => boolean;
  /** The media values the live state shows now: the team copies they name are kept. */
  mediaInUse: () => readonly unknown[];
}

export interface MountedCloud {
  /** What the displays show may have changed: team copies no longer in use go soon after. */
  mediaUseChanged(): void;
  close(): Promise<void>;
}

export function mountCloud(app: IRouter, options: CloudMountOptions): MountedCloud {
  const { logger, cloudMediaDir, sanitizeFileName } = options;
  const cache = createCloudMediaController({
    cloudMediaCacheDir: path.join(options.assetsDir, PUBLIC_CACHE_SEGMENT),
    teamCacheDir: path.join(options.dataDir, 'cloud_media_private'),
    isForeignRequest: options.isForeignRequest,
    mediaInUse: options.mediaInUse,
    sanitizeFileName,
    logger,
    cloudOptions: { logger, cloudMediaDir, sanitizeFileName, env: options.env },
  });
  app.post('/api/cloud-media/cache', cache.cacheAsset);
  app.get(`/media/${TEAM_CACHE_SEGMENT}/:name`, cache.sendTeamCopy);
  // Copies left from before the last stop that the restored live state no longer shows.
  cache.sweepTeamCache();
  const router = createCloudRoutes({
    logger,
    cloudMediaDir,
    sanitizeFileName,
    isLoopbackForwarded: options.isLoopbackForwarded,
    env: options.env,
  });
  app.use(router);
  return {
    mediaUseChanged: cache.mediaUseChanged,
    async close() {
      cache.close();
      await Promise.all([router.cloud.db.close(), cache.cloud.db.close()]);
    },
  };
}
