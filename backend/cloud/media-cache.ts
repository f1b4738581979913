// The local copy of a cloud media asset for projection. Public images and videos are copied into
// the assets folder, which every page reads under /media; any other asset is copied into a private
// folder and leaves it only through a route that checks the reader's session and right.
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { sendApiError } from '../utils/api.js';
import { type Logger, log } from '../utils/log.js';
import { sanitizeFileName as defaultSanitize } from '../utils/sanitize-file-name.js';
import { isCloudHttpError } from './errors.js';
import { type Row, textOf } from './helpers.js';
import { mediaContentType, mediaFileHeaders } from './media-types.js';
import { type CloudModule, type CloudModuleOptions, createCloudModule } from './module.js';
import { downloadNameOf } from './services/media.js';

const CACHE_FAILED = 'Cloud asset sa nepodarilo uložiť do lokálnej cache.';
const SIGN_IN_FIRST = 'Cloud prístup vyžaduje prihlásenie do Cloud Admin.';

/**
 * "<id>_<base><ext>": the asset id as the database holds it, the download name's base made safe
 * and its extension with every character other than letters, digits, ".", "-" and "_" replaced.
 */
export function cachedFileNameOf(
  assetId: string,
  downloadName: string,
  sanitize: (name: unknown) => string = defaultSanitize,
): string {
  const name = path.posix.basename(downloadName.replace(/\\/g, '/'));
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot).replace(/[^A-Za-z0-9._-]/g, '_') : '';
  // A base of dots and blanks only would give the cleaner's time-stamped stand-in, a new name each time.
  return `${assetId}_${/[^.\s]/.test(base) ? sanitize(base) : 'asset'}${ext}`;
}

/** Under /media only what every page may read and what a page can only ever show as a picture or a video. */
export function servesUnderMedia(asset: { visibility?: unknown }, cachedName: string): boolean {
  return asset.visibility === 'public' && mediaContentType(cachedName) !== undefined;
}

export interface CloudMediaControllerDependencies {
  /** The assets folder's `cloud_media`, served under /media/cloud_media. */
  cloudMediaCacheDir?: string;
  /** A folder no static route serves, for the copies of assets that not everyone may read. */
  privateCacheDir?: string;
  sanitizeFileName?: (name: unknown) => string;
  logger?: Logger;
  cloudOptions?: CloudModuleOptions;
  /** A cloud module to use instead of one of its own. */
  cloud?: CloudModule;
}

function bearerOf(req: Request): string {
  const header = String(req.headers.authorization ?? '');
  return /^bearer\s/i.test(header) ? header.slice(7).trim() : '';
}

/** Copies through a temporary name, so a copy that breaks off leaves nothing under the real one. */
function copyInto(source: string, target: string): void {
  const partial = `${target}.${process.pid}.part`;
  try {
    fs.copyFileSync(source, partial);
    fs.renameSync(partial, target);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
}

export function createCloudMediaController(deps: CloudMediaControllerDependencies) {
  const logger = deps.logger ?? log;
  const sanitize = deps.sanitizeFileName ?? defaultSanitize;
  const cloud = deps.cloud ?? createCloudModule({ logger, sanitizeFileName: sanitize, ...deps.cloudOptions });

  function fail(res: Response, err: unknown): void {
    const status = isCloudHttpError(err) ? err.status : 500;
    // A refusal is the reader's business: one line; anything else with its stack.
    if (status < 500) logger.warn('cloud', 'Cloud media cache error:', (err as Error).message);
    else logger.error('cloud', 'Cloud media cache error:', err);
    const message = err instanceof Error && err.message ? err.message : CACHE_FAILED;
    sendApiError(res, status, message);
  }

  function requireFolder(dir: string | undefined): string {
    if (!dir) throw new Error('Cloud media cache directory is missing.');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** POST /api/cloud-media/cache {assetId} with the cloud session as a bearer token. */
  async function cacheAsset(req: Request, res: Response): Promise<void> {
    try {
      const publicDir = requireFolder(deps.cloudMediaCacheDir);
      const token = bearerOf(req);
      if (!token) {
        sendApiError(res, 401, SIGN_IN_FIRST);
        return;
      }
      const assetId = textOf((req.body as Row | undefined)?.assetId).trim();
      if (!assetId) {
        sendApiError(res, 400, 'assetId je povinné.');
        return;
      }
      const { user } = await cloud.auth.authenticateToken(token);
      const source = await cloud.media.getMediaAssetSource(user.id, assetId);
      const name = cachedFileNameOf(source.asset.id, source.downloadName, sanitize);
      const underMedia = servesUnderMedia(source.asset, name);
      const target = path.join(underMedia ? publicDir : requireFolder(deps.privateCacheDir), name);
      // A copy once made is used as it is.
      if (!fs.existsSync(target)) copyInto(source.filePath, target);
      const localPath = underMedia ? `cloud_media/${name}` : null;
      const url = underMedia ? `/media/${localPath}` : `/api/cloud-media/cached/${encodeURIComponent(source.asset.id)}`;
      res.json({ success: true, asset: source.asset, localPath, url });
    } catch (err) {
      fail(res, err);
    }
  }

  /**
   * GET /api/cloud-media/cached/:assetId: the private copy, to a reader whose session (bearer
   * header, or `access_token` for <img> and <video>) may read the asset now.
   */
  async function sendCachedAsset(req: Request, res: Response): Promise<void> {
    try {
      const dir = requireFolder(deps.privateCacheDir);
      const fromQuery = typeof req.query.access_token === 'string' ? req.query.access_token.trim() : '';
      const token = bearerOf(req) || fromQuery;
      if (!token) {
        sendApiError(res, 401, SIGN_IN_FIRST);
        return;
      }
      const { user } = await cloud.auth.authenticateToken(token);
      const row = await cloud.media.getAssetForUser(user.id, String(req.params.assetId ?? ''));
      const file = path.join(dir, cachedFileNameOf(String(row.id), downloadNameOf(row), sanitize));
      if (!fs.existsSync(file)) {
        sendApiError(res, 404, 'Médium nie je v lokálnej cache.');
        return;
      }
      for (const [name, value] of Object.entries(mediaFileHeaders(file))) res.setHeader(name, value);
      res.setHeader('Cache-Control', 'private, no-store');
      res.sendFile(file, { dotfiles: 'allow' }, (err) => {
        if (err && !res.headersSent) fail(res, err);
      });
    } catch (err) {
      fail(res, err);
    }
  }

  return { cacheAsset, sendCachedAsset, cloud };
}

export type CloudMediaController = ReturnType<typeof createCloudMediaController>;
