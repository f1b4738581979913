// The local copy of a cloud media asset for projection. A public picture or video is copied into
// the assets folder, which every page reads under /media. A team's asset is copied into a folder of
// the data folder that no static route serves, and leaves it under /media/cloud_media_team only for
// this installation's own pages (a page of another site is refused, as the origin rule refuses
// it), for as long as a display uses it: a copy no longer in use is removed.
import fs from 'node:fs';
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { FOREIGN_PAGE_REFUSED } from '../brain/web/origin.js';
import { liesInFolder } from '../brain/web/safe-path.js';
import { sendApiError } from '../utils/api.js';
import { type Logger, log } from '../utils/log.js';
import { sanitizeFileName as defaultSanitize } from '../utils/sanitize-file-name.js';
import { isCloudHttpError } from './errors.js';
import { type Row, requireUuid, textOf } from './helpers.js';
import { mediaContentType, mediaFileHeaders, TEAM_FILE_CACHE_CONTROL } from './media-types.js';
import { type CloudModule, type CloudModuleOptions, createCloudModule } from './module.js';

const CACHE_FAILED = 'Cloud asset sa nepodarilo uložiť do lokálnej cache.';
const SIGN_IN_FIRST = 'Cloud prístup vyžaduje prihlásenie do Cloud Admin.';
const NOT_PROJECTABLE = 'Toto cloud médium sa nedá premietať: nie je to obrázok ani video.';

/** The folder of the assets folder with the public copies, and its address under /media. */
export const PUBLIC_CACHE_SEGMENT = 'cloud_media';
/** The address under /media of the team copies. */
export const TEAM_CACHE_SEGMENT = 'cloud_media_team';

/**
 * How long a team copy that no display has used yet is kept: the console puts it on the
 * projector right after the copy is made, and a sweep in between must not take it away.
 */
export const UNUSED_COPY_GRACE_MS = 10 * 60_000;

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

/** The team copy a media value of the live state names ("cloud_media_team/<name>", also under /media/), or null. */
export function teamCopyNameOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\/?(?:media\/)?/, '');
  if (!text.startsWith(`${TEAM_CACHE_SEGMENT}/`)) return null;
  const name = text.slice(TEAM_CACHE_SEGMENT.length + 1);
  return name && !name.includes('/') ? name : null;
}

/**
 * The team copies to remove: those no media value names, unless made within the grace time and
 * not yet seen in use. Pieces of copies broken off (".part") go the same way.
 */
export function unusedTeamCopies(
  files: readonly string[],
  inUse: ReadonlySet<string>,
  unusedSince: ReadonlyMap<string, number>,
  now: number,
): string[] {
  return files.filter((file) => {
    if (inUse.has(file)) return false;
    const madeAt = unusedSince.get(file);
    return madeAt === undefined || now - madeAt >= UNUSED_COPY_GRACE_MS;
  });
}

export interface CloudMediaControllerDependencies {
  /** The assets folder's `cloud_media`, served under /media/cloud_media. */
  cloudMediaCacheDir?: string;
  /** A folder no static route serves, for the copies of team assets. */
  teamCacheDir?: string;
  /** A page of a foreign site sent the request (the server's origin rule). */
  isForeignRequest?: (req: Request) => boolean;
  /** The media values the live state shows now (background, logo, slide); team copies they name stay. */
  mediaInUse?: () => readonly unknown[];
  sanitizeFileName?: (name: unknown) => string;
  logger?: Logger;
  cloudOptions?: CloudModuleOptions;
  /** A cloud module to use instead of one of its own. */
  cloud?: CloudModule;
  now?: () => number;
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
  const now = deps.now ?? Date.now;
  const cloud = deps.cloud ?? createCloudModule({ logger, sanitizeFileName: sanitize, ...deps.cloudOptions });
  // Team copies made and not yet seen in use, with the time they were made.
  const unusedSince = new Map<string, number>();
  let sweepTimer: NodeJS.Timeout | null = null;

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
      const assetText = textOf((req.body as Row | undefined)?.assetId).trim();
      if (!assetText) {
        sendApiError(res, 400, 'assetId je povinné.');
        return;
      }
      const assetId = requireUuid(assetText, 'media');
      const { user } = await cloud.auth.authenticateToken(token);
      const source = await cloud.media.getMediaAssetSource(user.id, assetId);
      const name = cachedFileNameOf(source.asset.id, source.downloadName, sanitize);
      // Displays show pictures and videos only, and a copy is sent by its extension.
      if (mediaContentType(name) === undefined) {
        sendApiError(res, 400, NOT_PROJECTABLE);
        return;
      }
      const isPublic = source.asset.visibility === 'public';
      const dir = isPublic ? publicDir : requireFolder(deps.teamCacheDir);
      const target = path.join(dir, name);
      // A copy once made is used as it is.
      if (!fs.existsSync(target)) copyInto(source.filePath, target);
      if (!isPublic) unusedSince.set(name, now());
      const localPath = `${isPublic ? PUBLIC_CACHE_SEGMENT : TEAM_CACHE_SEGMENT}/${name}`;
      res.json({ success: true, asset: source.asset, localPath, url: `/media/${localPath}` });
    } catch (err) {
      fail(res, err);
    }
  }

  /**
   * GET /media/cloud_media_team/:name: a team copy, to this installation's pages. A missing copy
   * passes on, as a missing media file does.
   */
  function sendTeamCopy(req: Request, res: Response, next: NextFunction): void {
    if (deps.isForeignRequest?.(req)) {
      sendApiError(res, 403, FOREIGN_PAGE_REFUSED);
      return;
    }
    const dir = deps.teamCacheDir;
    const name = String(req.params.name ?? '');
    if (!dir || !name || name.startsWith('.') || /[/\\]/.test(name) || mediaContentType(name) === undefined) {
      next();
      return;
    }
    const file = path.join(dir, name);
    if (!liesInFolder(file, dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      next();
      return;
    }
    for (const [header, value] of Object.entries(mediaFileHeaders(file))) res.setHeader(header, value);
    res.setHeader('Cache-Control', TEAM_FILE_CACHE_CONTROL);
    // Browsers that ask no questions still keep it from pages of other sites.
    res.setHeader('Cross-Origin-Resource-Policy', 'same-site');
    res.sendFile(file, { dotfiles: 'allow', cacheControl: false }, (err) => {
      if (err && !res.headersSent) next(err);
    });
  }

  /** The team copies the live state names now; each counts as used from here on. */
  function copiesInUse(): Set<string> {
    const inUse = new Set<string>();
    for (const value of deps.mediaInUse?.() ?? []) {
      const name = teamCopyNameOf(value);
      if (name) inUse.add(name);
    }
    for (const name of inUse) unusedSince.delete(name);
    return inUse;
  }

  /** Removes the team copies that no display uses any longer. */
  function sweepTeamCache(): void {
    const dir = deps.teamCacheDir;
    if (!dir || !fs.existsSync(dir)) return;
    const inUse = copiesInUse();
    let files: string[];
    try {
      files = fs.readdirSync(dir);
    } catch (err) {
      logger.warn('cloud', 'Cloud media cache sweep:', (err as Error).message);
      return;
    }
    for (const file of unusedTeamCopies(files, inUse, unusedSince, now())) {
      try {
        fs.rmSync(path.join(dir, file), { force: true, recursive: true });
        unusedSince.delete(file);
      } catch (err) {
        logger.warn('cloud', 'Cloud media cache sweep:', (err as Error).message);
      }
    }
  }

  /** What a display shows may have changed: the sweep follows soon, once for a burst of changes. */
  function mediaUseChanged(): void {
    // A copy shown even for a moment is no longer waiting for its first use.
    copiesInUse();
    if (sweepTimer) return;
    sweepTimer = setTimeout(() => {
      sweepTimer = null;
      sweepTeamCache();
    }, 250);
    sweepTimer.unref?.();
  }

  function close(): void {
    if (sweepTimer) clearTimeout(sweepTimer);
    sweepTimer = null;
  }

  return { cacheAsset, sendTeamCopy, sweepTeamCache, mediaUseChanged, close, cloud };
}

export type CloudMediaController = ReturnType<typeof createCloudMediaController>;
