// The library module: the repository, the read entry points every server service uses, and the
// state of the data folder's writes (a folder that cannot be written is announced once).
import fs from 'node:fs';
import path from 'node:path';
import type { Persist } from '../core/persist.js';
import { errorCode } from './library-files.js';
import { type ChangeRecord, createLibraryRepository, type LibrarySnapshot } from './repository.js';
import { normalizeLibraryRecords, parseJsonContent } from './song-record.js';

export const LIBRARY_CHANGED_EVENT = 'library:changed';
/** Raised when the data folder stops or starts again taking the program's writes. */
export const STORAGE_STATUS_EVENT = 'library:storage';

export interface EventSink {
  emit(event: string, payload: unknown, source?: unknown): unknown;
}

/** Whether the data folder takes the program's writes; `error` is the Slovak text for the pages. */
export interface StorageStatus {
  ok: boolean;
  error?: string;
  code?: string;
}

export interface LibraryModuleOptions {
  dataDir: string;
  persist: Persist;
  events?: EventSink;
  /** Timings of the repository; the defaults are the product's. */
  exportDelayMs?: number;
  externalCheckMs?: number;
}

/** The answer text of a route whose write did not reach the disk. */
export function storageFailureText(code: string | undefined): string {
  return `Zmenu sa nepodarilo uložiť na disk${code ? ` (${code})` : ''}.`;
}

function storageStatusOf(errors: Iterable<unknown>): StorageStatus {
  for (const err of errors) {
    const code = errorCode(err);
    return {
      ok: false,
      code,
      error: `Do dátového priečinka sa nedá zapisovať${code ? ` (${code})` : ''}; zmeny sa neukladajú.`,
    };
  }
  return { ok: true };
}

/** The file's JSON, a leading byte-order mark dropped; `fallback` when missing or unreadable. */
export function readJsonFile<T = unknown>(filePath: string, fallback: T): T {
  try {
    if (!fs.existsSync(filePath)) return fallback;
    return parseJsonContent(fs.readFileSync(filePath), fallback) as T;
  } catch {
    return fallback;
  }
}

export function createLibraryModule(options: LibraryModuleOptions) {
  const dataDir = path.resolve(options.dataDir);
  const { events, persist } = options;

  const libraryRepo = createLibraryRepository({
    dataDir,
    persist,
    exportDelayMs: options.exportDelayMs,
    externalCheckMs: options.externalCheckMs,
    onChange: (record: ChangeRecord) => {
      // The repository rides along so that a listener of the shared bus can tell whose change it is.
      events?.emit(LIBRARY_CHANGED_EVENT, record, libraryRepo);
    },
  });

  // Files of the data folder whose newest write failed; the folder is fine again once none is left.
  const failing = new Map<string, unknown>();
  const inDataDir = (filePath: string) => {
    const rel = path.relative(dataDir, path.resolve(filePath));
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  };
  const stopWatchingWrites = persist.onWriteOutcome((filePath, error) => {
    if (!inDataDir(filePath)) return;
    const wasOk = failing.size === 0;
    if (error) failing.set(filePath, error);
    else failing.delete(filePath);
    if (wasOk !== (failing.size === 0))
      events?.emit(STORAGE_STATUS_EVENT, storageStatusOf(failing.values()), libraryRepo);
  });

  function loadNormalizedLibraryAndConfig(): LibrarySnapshot {
    return libraryRepo.snapshot();
  }

  return {
    libraryRepo,
    readJsonFile,
    loadNormalizedLibraryAndConfig,
    /** The playlist normaliser the live state reads playlist.json with. */
    normalizeLibraryRecords,
    storageStatus: (): StorageStatus => storageStatusOf(failing.values()),
    /** Writes what is pending and stops the repository's timers and this module's listeners. */
    close(): void {
      stopWatchingWrites();
      libraryRepo.close();
    },
  };
}

export type LibraryModule = ReturnType<typeof createLibraryModule>;
