// GET /api/backup and POST /api/restore: the data and media folders as one ZIP, and back.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { errorMessage, HttpError, route } from '../../utils/api.js';
import { DISK_FULL_STATUS, isDiskFullError } from '../../utils/disk-space.js';
import { log } from '../../utils/log.js';
import { firstUploadedFile } from '../core/uploads.js';
import {
  type CheckedArchive,
  createBackupArchive,
  extractEntries,
  type ListedEntry,
  openCheckedArchive,
  RefusedArchiveError,
  removeQuietly,
  UnreadableArchiveError,
  UnsafeBackupEntryError,
} from './backup-archive.js';
import { setAsideFoldersAtFilePlaces } from './data-file-places.js';
import {
  type ArchiveFolders,
  checkArchiveSizes,
  checkEntryShapes,
  checkFreeSpace,
  DEFAULT_RESTORE_LIMITS,
  findBackupFolders,
  type RestoreLimits,
  relativeTo,
  writeBudget,
} from './restore-plan.js';
import { beginRestoreSwap, RESTORE_WORK_NAME } from './restore-swap.js';

export const NO_BACKUP_FILE = 'No backup file uploaded.';
export const NO_BACKUP_FOLDERS = 'Záloha neobsahuje priečinok data ani media.';
export const RESTORE_RUNNING = 'Obnova zálohy práve prebieha, skúste to o chvíľu.';
export const NO_SPACE_FOR_BACKUP = 'Na disku nie je dosť miesta na vytvorenie zálohy.';
export const NO_SPACE_FOR_RESTORE = 'Na disku nie je dosť miesta na obnovu zálohy.';

export interface BackupLibraryRepo {
  ensureExported(): Promise<void>;
  reloadFromDisk(): void;
}

export interface BackupRoutesDependencies {
  app: Express;
  /** The data and media folders, and the upload folder inside the data folder (kept by a restore). */
  paths: { DATA_DIR: string; MEDIA_DIR: string; UPLOAD_TMP_DIR: string };
  libraryRepo?: BackupLibraryRepo | null;
  /** Runs right before the folders are replaced: services write what they still hold pending. */
  beforeRestore?: () => Promise<void> | void;
  /** Runs after the restored folders are in place and the library has reloaded. */
  afterRestore: () => void;
  /** What a restore takes at most; the product's limits where absent. */
  limits?: Partial<RestoreLimits>;
  /** Free bytes of the disk that holds a folder; the file system's own count where absent. */
  freeBytes?: (dir: string) => number;
  now?: () => number;
}

/** "VevedIvarad-backup-<YYYY-MM-DD>.zip" with the UTC date. */
export function backupDownloadName(ms: number): string {
  return `VevedIvarad-backup-${new Date(ms).toISOString().slice(0, 10)}.zip`;
}

/** The single folder name of `inner` inside `outer`, or '' when it is no direct child. */
function childName(outer: string, inner: string): string {
  const rel = path.relative(path.resolve(outer), path.resolve(inner));
  return rel && !rel.includes(path.sep) && !rel.startsWith('..') ? rel : '';
}

function diskFreeBytes(dir: string): number {
  const stat = fs.statfsSync(dir);
  return Number(stat.bavail) * Number(stat.bsize);
}

function sameDisk(a: string, b: string): boolean {
  try {
    return fs.statSync(a).dev === fs.statSync(b).dev;
  } catch {
    return false;
  }
}

/** A full disk told in words, not as the system's error text. */
function diskFailure(err: unknown, message: string): HttpError | null {
  return isDiskFullError(err) ? new HttpError(DISK_FULL_STATUS, message) : null;
}

interface PlacedEntry {
  entry: ListedEntry;
  folder: 'data' | 'media';
  /** The entry's path inside that folder, with forward slashes. */
  rel: string;
}

export function registerBackupRoutes(deps: BackupRoutesDependencies): void {
  const { app, paths, libraryRepo, afterRestore } = deps;
  const now = deps.now ?? Date.now;
  const limits: RestoreLimits = { ...DEFAULT_RESTORE_LIMITS, ...deps.limits };
  const freeBytes = deps.freeBytes ?? diskFreeBytes;
  // Backup files go to the upload folder (emptied at every start). A restore leaves the upload
  // folder, whose files belong to running requests, and its own work folders out of the swap.
  const workDir = paths.UPLOAD_TMP_DIR;
  const kept = { data: [RESTORE_WORK_NAME], media: [RESTORE_WORK_NAME] };
  const uploadFolderName = childName(paths.DATA_DIR, paths.UPLOAD_TMP_DIR);
  if (uploadFolderName) kept.data.push(uploadFolderName);
  // A folder that lies inside the other one is swapped as itself, not as part of its parent.
  const mediaInData = childName(paths.DATA_DIR, paths.MEDIA_DIR);
  if (mediaInData) kept.data.push(mediaInData);
  const dataInMedia = childName(paths.MEDIA_DIR, paths.DATA_DIR);
  if (dataInMedia) kept.media.push(dataInMedia);
  const excluded = [
    paths.UPLOAD_TMP_DIR,
    path.join(paths.DATA_DIR, RESTORE_WORK_NAME),
    path.join(paths.MEDIA_DIR, RESTORE_WORK_NAME),
    ...(mediaInData ? [paths.MEDIA_DIR] : []),
    ...(dataInMedia ? [paths.DATA_DIR] : []),
  ];
  let restoring = false;

  app.get(
    '/api/backup',
    route('Backup creation error:', async (_req: Request, res: Response) => {
      if (restoring) throw new HttpError(409, RESTORE_RUNNING);
      let file = '';
      try {
        // A folder at library.json's place would fail the export and stand in the archive as a folder.
        setAsideFoldersAtFilePlaces(paths.DATA_DIR, now);
        if (libraryRepo) await libraryRepo.ensureExported();
        file = path.join(workDir, `vevedivarad-backup-${now()}.zip`);
        await createBackupArchive(paths, file, { exclude: excluded });
      } catch (err) {
        await removeQuietly(file);
        throw diskFailure(err, NO_SPACE_FOR_BACKUP) ?? err;
      }
      res.download(file, backupDownloadName(now()), () => void removeQuietly(file));
    }),
  );

  /** Which entries go where: those under the archive's data folder into the data folder, and so on. */
  function placeEntries(entries: readonly ListedEntry[], folders: ArchiveFolders): PlacedEntry[] {
    const placed: PlacedEntry[] = [];
    for (const entry of entries) {
      for (const folder of ['data', 'media'] as const) {
        const rel = relativeTo(folders[folder], entry.name);
        if (rel === null) continue;
        // The target's upload and work folders are never replaced: their copies in the archive are not written.
        if (!kept[folder].includes(rel.split('/')[0])) placed.push({ entry, folder, rel });
        break;
      }
    }
    return placed;
  }

  /** Refuses an archive that is too large or expands suspiciously, or that the disks cannot take. */
  function checkLimits(placed: readonly PlacedEntry[], archiveBytes: number): void {
    const shapeRefusal = checkEntryShapes(placed.map((p) => ({ folder: p.folder, rel: p.rel, dir: p.entry.dir })));
    if (shapeRefusal) throw new HttpError(400, shapeRefusal);
    const sizeRefusal = checkArchiveSizes(
      placed.map((p) => p.entry),
      limits,
      archiveBytes,
    );
    if (sizeRefusal) throw new HttpError(413, sizeRefusal);
    const needs = { data: 0, media: 0 };
    for (const p of placed) if (!p.entry.dir) needs[p.folder] += p.entry.uncompressedSize;
    const spaceRefusal = checkFreeSpace(
      needs,
      { data: freeBytes(paths.DATA_DIR), media: freeBytes(paths.MEDIA_DIR) },
      sameDisk(paths.DATA_DIR, paths.MEDIA_DIR),
      limits,
    );
    if (spaceRefusal) throw new HttpError(DISK_FULL_STATUS, spaceRefusal);
  }

  async function openArchive(zipPath: string): Promise<CheckedArchive> {
    try {
      return await openCheckedArchive(zipPath, limits);
    } catch (err) {
      if (err instanceof UnreadableArchiveError) log.warn('backup', 'Restore error:', errorMessage(err.cause ?? err));
      if (err instanceof UnreadableArchiveError || err instanceof UnsafeBackupEntryError) {
        throw new HttpError(400, err.message);
      }
      if (err instanceof RefusedArchiveError) throw new HttpError(413, err.message);
      throw err;
    }
  }

  async function restore(upload: NonNullable<ReturnType<typeof firstUploadedFile>>): Promise<void> {
    let zipPath = upload.tempFilePath && fs.existsSync(upload.tempFilePath) ? upload.tempFilePath : '';
    let ownZip = '';
    let archive: CheckedArchive | null = null;
    try {
      if (!zipPath) {
        ownZip = path.join(workDir, `vevedivarad-restore-${now()}-${randomUUID()}.zip`);
        await fsp.writeFile(ownZip, upload.data ?? Buffer.alloc(0));
        zipPath = ownZip;
      }
      // Everything is decided from the central directory before anything is written.
      archive = await openArchive(zipPath);
      const folders = findBackupFolders(archive.entries);
      if (!folders.data && !folders.media) throw new HttpError(400, NO_BACKUP_FOLDERS);
      const placed = placeEntries(archive.entries, folders);
      const archiveBytes = fs.statSync(zipPath).size;
      checkLimits(placed, archiveBytes);

      const swap = beginRestoreSwap(paths.DATA_DIR, [
        ...(folders.data ? [{ target: paths.DATA_DIR, keep: kept.data }] : []),
        ...(folders.media ? [{ target: paths.MEDIA_DIR, keep: kept.media }] : []),
      ]);
      try {
        const staging = { data: swap.stagingOf(paths.DATA_DIR), media: swap.stagingOf(paths.MEDIA_DIR) };
        await extractEntries(
          archive,
          placed.map((p) => ({ entry: p.entry, target: path.join(staging[p.folder], ...p.rel.split('/')) })),
          writeBudget(archiveBytes, limits),
        );
        // The restored library.json, not the song store beside it, is the library: the store's
        // export stat cannot match a file that was just written.
        fs.rmSync(path.join(staging.data, 'db', 'songs', 'library-export.json'), { force: true });
        // The pending writes land before the swap; one that a folder at its file's place fails would stop it.
        setAsideFoldersAtFilePlaces(paths.DATA_DIR, now);
        if (libraryRepo) await libraryRepo.ensureExported();
        await deps.beforeRestore?.();
      } catch (err) {
        swap.abandon();
        throw err;
      }
      swap.swap();
      libraryRepo?.reloadFromDisk();
      afterRestore();
      // The set-aside folders go before the answer; what a failure leaves, the next start removes.
      await swap
        .finish()
        .catch((err) => log.warn('backup', 'Pracovne subory obnovy zostali na disku:', errorMessage(err)));
    } catch (err) {
      if (err instanceof UnreadableArchiveError) {
        log.warn('backup', 'Restore error:', errorMessage(err.cause ?? err));
        throw new HttpError(400, err.message);
      }
      if (err instanceof RefusedArchiveError) throw new HttpError(413, err.message);
      throw diskFailure(err, NO_SPACE_FOR_RESTORE) ?? err;
    } finally {
      archive?.close();
      if (ownZip) await removeQuietly(ownZip);
    }
  }

  app.post(
    '/api/restore',
    route('Restore error:', async (req: Request, res: Response) => {
      const upload = firstUploadedFile(req as { files?: unknown });
      if (!upload) throw new HttpError(400, NO_BACKUP_FILE);
      if (restoring) throw new HttpError(409, RESTORE_RUNNING);
      restoring = true;
      try {
        await restore(upload);
      } finally {
        restoring = false;
      }
      res.json({ success: true });
    }),
  );
}
