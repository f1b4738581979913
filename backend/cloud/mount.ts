// The cloud as the server mounts it while its flag is on: the local media cache's routes, then the
// cloud router. Closing ends both database pools.
import path from 'node:path';
import type { IRouter } from 'express';
import type { Logger } from '../utils/log.js';
import { createCloudMediaController } from './media-cache.js';
import { type CloudRoutesOptions, createCloudRoutes } from './router.js';

export interface CloudMountOptions extends Pick<CloudRoutesOptions, 'isLoopbackForwarded' | 'env'> {
  logger: Logger;
  /** The data folder: the cloud's media files and the private cache live in it. */
  dataDir: string;
  /** The assets folder, served under /media; the public cache is its `cloud_media`. */
  assetsDir: string;
  cloudMediaDir: string;
  sanitizeFileName: (name: unknown) => string;
}

export function mountCloud(app: IRouter, options: CloudMountOptions): { close(): Promise<void> } {
  const { logger, cloudMediaDir, sanitizeFileName } = options;
  const cache = createCloudMediaController({
    cloudMediaCacheDir: path.join(options.assetsDir, 'cloud_media'),
    privateCacheDir: path.join(options.dataDir, 'cloud_media_private'),
    sanitizeFileName,
    logger,
    cloudOptions: { logger, cloudMediaDir, sanitizeFileName, env: options.env },
  });
  app.post('/api/cloud-media/cache', cache.cacheAsset);
  app.get('/api/cloud-media/cached/:assetId', cache.sendCachedAsset);
  const router = createCloudRoutes({
    logger,
    cloudMediaDir,
    sanitizeFileName,
    isLoopbackForwarded: options.isLoopbackForwarded,
    env: options.env,
  });
  app.use(router);
  return {
    async close() {
      await Promise.all([router.cloud.db.close(), cache.cloud.db.close()]);
    },
  };
}
