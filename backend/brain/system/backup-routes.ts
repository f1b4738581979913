// GET /api/backup and POST /api/restore: the data and media folders as one ZIP, and back.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { HttpError, route } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { firstUploadedFile } from '../core/uploads.js';
import {
  createBackupArchive,
  extractBackupArchive,
  type FolderSwap,
  findExtractedDirectory,
  removeQuietly,
  swapFolderContents,
  UnreadableArchiveError,
  UnsafeBackupEntryError,
} from './backup-archive.js';

export const NO_BACKUP_FILE = 'No backup file uploaded.';
export const NO_BACKUP_FOLDERS = 'Záloha neobsahuje priečinok data ani media.';
export const RESTORE_RUNNING = 'Obnova zálohy práve prebieha, skúste to o chvíľu.';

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

export function registerBackupRoutes(deps: BackupRoutesDependencies): void {
  const { app, paths, libraryRepo, afterRestore } = deps;
  const now = deps.now ?? Date.now;
  // Work files live on the data folder's own disk, so moving them into place is a rename. The
  // upload folder is left out of backups and kept by restores: its files belong to running requests.
  const workDir = paths.UPLOAD_TMP_DIR;
  const uploadFolderName = childName(paths.DATA_DIR, paths.UPLOAD_TMP_DIR);
  const keepInData = new Set(uploadFolderName ? [uploadFolderName] : []);
  let restoring = false;

  app.get(
    '/api/backup',
    route('Backup creation error:', async (_req: Request, res: Response) => {
      if (restoring) throw new HttpError(409, RESTORE_RUNNING);
      let file = '';
      try {
        if (libraryRepo) await libraryRepo.ensureExported();
        file = path.join(workDir, `vevedivarad-backup-${now()}.zip`);
        await createBackupArchive(paths, file, { exclude: [paths.UPLOAD_TMP_DIR] });
      } catch (err) {
        await removeQuietly(file);
        throw err;
      }
      res.download(file, backupDownloadName(now()), () => void removeQuietly(file));
    }),
  );

  async function restore(upload: NonNullable<ReturnType<typeof firstUploadedFile>>): Promise<void> {
    const work = path.join(workDir, `vevedivarad-restore-${now()}-${randomUUID()}`);
    try {
      const extracted = path.join(work, 'extracted');
      await fsp.mkdir(extracted, { recursive: true });
      let zipPath = upload.tempFilePath && fs.existsSync(upload.tempFilePath) ? upload.tempFilePath : '';
      if (!zipPath) {
        zipPath = path.join(work, 'restore.zip');
        await fsp.writeFile(zipPath, upload.data ?? Buffer.alloc(0));
      }
      try {
        await extractBackupArchive(zipPath, extracted);
      } catch (err) {
        if (err instanceof UnreadableArchiveError || err instanceof UnsafeBackupEntryError) {
          throw new HttpError(400, err.message);
        }
        throw err;
      }
      const foundData = findExtractedDirectory(extracted, 'data');
      const foundMedia = findExtractedDirectory(extracted, 'media');
      if (!foundData && !foundMedia) throw new HttpError(400, NO_BACKUP_FOLDERS);

      if (libraryRepo) await libraryRepo.ensureExported();
      await deps.beforeRestore?.();

      const swaps: FolderSwap[] = [];
      try {
        if (foundData) {
          swaps.push(
            await swapFolderContents(paths.DATA_DIR, foundData, path.join(work, 'rollback', 'data'), keepInData),
          );
        }
        if (foundMedia) {
          swaps.push(await swapFolderContents(paths.MEDIA_DIR, foundMedia, path.join(work, 'rollback', 'media')));
        }
      } catch (err) {
        for (const swap of swaps.reverse()) {
          try {
            await swap.undo();
          } catch (rollbackErr) {
            log.error('backup', 'Restore rollback error:', rollbackErr);
          }
        }
        throw err;
      }

      libraryRepo?.reloadFromDisk();
      afterRestore();
    } finally {
      await removeQuietly(work);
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
