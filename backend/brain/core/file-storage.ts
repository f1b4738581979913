import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { replaceFile, replaceFilesSync } from './durable-write.js';
import { temporaryPathBeside } from './leftovers.js';
import type { UploadedFileLike } from './uploads.js';

export interface FileStorageService {
  ensureDirectory(dirPath: string): void;
  moveUploadedFile(file: UploadedFileLike, targetPath: string): Promise<void>;
  deleteFile(filePath: string): boolean;
  readJson<T>(filePath: string, fallback: T): T;
  writeJson<T>(filePath: string, value: T): T;
}

/**
 * Writes a file so that a reader never sees it half-written and a power cut after the call never
 * leaves it empty: temporary file flushed to the disk, rename, folder flushed. The temporary file
 * is removed when a step fails, and its name is not the one the coalescing writer (persist) uses
 * for the same file. The folder must exist. A `mode` (such as 0o600) is the new file's permission bits.
 */
export function writeFileAtomicSync(filePath: string, text: string | Uint8Array, mode?: number): void {
  writeFilesAtomicSync([[filePath, text]], mode);
}

/** `writeFileAtomicSync` of several files, each folder flushed once after all of its files. */
export function writeFilesAtomicSync(
  entries: ReadonlyArray<readonly [filePath: string, text: string | Uint8Array]>,
  mode?: number,
): void {
  replaceFilesSync(
    entries.map(([target, data]) => ({ target, temp: `${target}.${process.pid}.fs.tmp`, data })),
    mode,
  );
}

/** `writeFileAtomicSync` off the event loop. The folder must exist. */
export async function writeFileAtomic(filePath: string, text: string | Uint8Array): Promise<void> {
  await replaceFile(filePath, temporaryPathBeside(filePath), text);
}

export function createFileStorageService(): FileStorageService {
  return {
    ensureDirectory(dirPath) {
      fs.mkdirSync(dirPath, { recursive: true });
    },
    async moveUploadedFile(file, targetPath) {
      await fsp.mkdir(path.dirname(targetPath), { recursive: true });
      if (file.tempFilePath && fs.existsSync(file.tempFilePath)) {
        try {
          await fsp.rename(file.tempFilePath, targetPath);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
          // Another disk: copied beside the target first, so a copy cut short (a full disk, a
          // kill) never stands under the target's name nor replaces the older file there.
          const part = temporaryPathBeside(targetPath);
          try {
            await fsp.copyFile(file.tempFilePath, part);
            await fsp.rename(part, targetPath);
          } catch (copyErr) {
            await fsp.rm(part, { force: true }).catch(() => {});
            throw copyErr;
          }
          await fsp.unlink(file.tempFilePath).catch(() => {});
        }
        return;
      }
      await writeFileAtomic(targetPath, file.data ?? Buffer.alloc(0));
    },
    deleteFile(filePath) {
      try {
        fs.unlinkSync(filePath);
        return true;
      } catch {
        return false;
      }
    },
    readJson(filePath, fallback) {
      try {
        return JSON.parse(fs.readFileSync(filePath, 'utf8'));
      } catch {
        return fallback;
      }
    },
    writeJson(filePath, value) {
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      writeFileAtomicSync(filePath, JSON.stringify(value, null, 2));
      return value;
    },
  };
}
