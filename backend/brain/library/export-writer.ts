// library.json, the full export of the library, written 1500 ms after the last change that
// reached the store, one export at a time. Beside it, db/songs/library-export.json records the
// stat of the export, so that a start can tell its own export from a file edited outside; the
// intent written first names the export about to land, so that a stop between the two writes
// still knows the file for its own.
import crypto from 'node:crypto';
import { log } from '../../utils/log.js';
import type { Persist } from '../core/persist.js';
import { createOwnFile, errorMessage, type FileStat, sameStat, statOf } from './library-files.js';
import type { WriteTracking } from './write-tracking.js';

const TAG = 'library';

export interface ExportIntent {
  size: number;
  sha1: string;
}

export interface ExportWriterOptions {
  dataDir: string;
  libraryPath: string;
  statPath: string;
  persist: Pick<Persist, 'write'>;
  tracking: WriteTracking;
  delayMs: number;
  /** The bytes of the current library. */
  chunks(): Buffer[];
  /** Applies pending values, so that the export holds every change handed in before it. */
  beforeExport(): void;
  /** A failed export is tried again later. */
  onFailed(): void;
  now(): number;
}

export function digestOf(chunks: readonly Buffer[]): string {
  const hash = crypto.createHash('sha1');
  for (const c of chunks) hash.update(c);
  return hash.digest('hex');
}

export function exportStatText(stat: FileStat, next?: ExportIntent): string {
  return JSON.stringify(
    next ? { size: stat.size, mtimeMs: stat.mtimeMs, next } : { size: stat.size, mtimeMs: stat.mtimeMs },
  );
}

export function createExportWriter(options: ExportWriterOptions) {
  const { persist, tracking, libraryPath, statPath } = options;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let due = false;
  let failed = false;
  // Its stat as this repository last wrote or took it in; an unreadable copy is kept aside by the next export.
  const file = createOwnFile(libraryPath, { ...options, next: 'zapisujem aktualnu kniznicu' });

  function schedule(): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void runNow();
    }, options.delayMs);
    timer.unref?.();
  }

  function cancel(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    due = false;
  }

  async function writeExport(): Promise<void> {
    options.beforeExport();
    file.setAsideUnreadable();
    const parts = options.chunks();
    let size = 0;
    for (const c of parts) size += c.length;
    const intent = { size, sha1: digestOf(parts) };
    const before = file.lastStat ?? statOf(libraryPath);
    const intentText = before ? exportStatText(before, intent) : JSON.stringify({ next: intent });
    await tracking.own(persist.write(statPath, intentText));
    await tracking.own(persist.write(libraryPath, parts));
    failed = false;
    const stat = statOf(libraryPath);
    file.lastStat = stat;
    if (stat) await tracking.own(persist.write(statPath, exportStatText(stat)));
  }

  /** Exports now; a call while an export is running makes exactly one more follow it. */
  function runNow(): Promise<void> {
    if (running) {
      due = true;
      return running;
    }
    const run = writeExport().catch((err) => {
      failed = true;
      log.error(TAG, 'Kniznica: zapis zlyhal', errorMessage(err));
      options.onFailed();
      throw err;
    });
    running = run
      .catch(() => undefined)
      .finally(() => {
        running = null;
        if (due) {
          due = false;
          void runNow();
        }
      });
    return run;
  }

  /**
   * Writes library.json now when an export is scheduled or the file on disk is not the current
   * library; rejects when that write fails. Used before library.json leaves the server.
   */
  async function ensure(): Promise<void> {
    if (timer || file.unreadable || failed || !statOf(libraryPath)) {
      if (timer) clearTimeout(timer);
      timer = null;
      await runNow();
    }
    while (running) await running;
    if (failed) throw new Error('Kniznicu sa nepodarilo zapisat do library.json.');
  }

  /**
   * At shutdown: hands the export to the writer when one is owed; gives its size (or -1 when none
   * was handed over), so that the stat can be recorded once the writer has flushed.
   */
  function queueForShutdown(): number {
    const needed = Boolean(timer || due || running || failed);
    cancel();
    if (!needed) return -1;
    try {
      file.setAsideUnreadable();
      const parts = options.chunks();
      persist.write(libraryPath, parts).catch(() => undefined);
      return parts.reduce((n, c) => n + c.length, 0);
    } catch {
      return -1;
    }
  }

  /** After the shutdown flush: records the stat of the export that landed. */
  function recordShutdownExport(size: number, shardsCurrent: boolean): void {
    if (size < 0) return;
    const stat = statOf(libraryPath);
    if (!stat || stat.size !== size || sameStat(stat, file.lastStat)) return;
    file.lastStat = stat;
    failed = false;
    // A store that could not be written is behind this export: let the next start take library.json.
    persist.write(statPath, shardsCurrent ? exportStatText(stat) : 'null').catch(() => undefined);
  }

  return {
    schedule,
    runNow,
    ensure,
    cancel,
    queueForShutdown,
    recordShutdownExport,
    /** library.json on disk cannot be read (or can again): it is kept until the next export sets it aside. */
    set unreadable(value: boolean) {
      file.unreadable = value;
    },
    get lastStat(): FileStat | null {
      return file.lastStat;
    },
    set lastStat(stat: FileStat | null) {
      file.lastStat = stat;
    },
    /** An export is scheduled or being written. */
    get pending(): boolean {
      return Boolean(timer || running);
    },
    /** The export being written, if any; settles when it ends. */
    get running(): Promise<void> | null {
      return running;
    },
    get failed(): boolean {
      return failed;
    },
    reset(): void {
      cancel();
      failed = false;
      file.unreadable = false;
    },
  };
}

export type ExportWriter = ReturnType<typeof createExportWriter>;
