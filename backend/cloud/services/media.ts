// Media assets: uploads with visibility and tags, listing, deletion and the file source.
import type { CloudServiceDependencies } from './auth.js';
import { pendingOperation } from './pending.js';

export interface MediaServiceDependencies extends CloudServiceDependencies {
  cloudMediaDir?: string;
  sanitizeFileName?: (name: unknown) => string;
}

export interface MediaAssetSource {
  filePath: string;
  mimeType: string;
}

export function createMediaService(_deps: MediaServiceDependencies) {
  return {
    listMediaAssets: pendingOperation,
    uploadMediaAsset: pendingOperation,
    deleteMediaAsset: pendingOperation,
    getMediaAssetSource: pendingOperation as (userId: string, assetId: string) => Promise<MediaAssetSource>,
  };
}

export type MediaService = ReturnType<typeof createMediaService>;
