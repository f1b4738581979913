// The library module: the repository plus the read and write entry points every server service uses.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/file-storage.js';
import type { Persist } from '../core/persist.js';
import { syncCommonPrayersFromLibrary, syncLibraryFromCommonPrayers } from '../data/common-prayers.js';
import { normalizeConfigData } from '../data/settings.js';
import { type ChangeRecord, createLibraryRepository, type LibrarySnapshot, type Logger } from './repository.js';
import {
  canonicalizeCategoryName,
  DEFAULT_CATEGORY,
  ensureNormalizedLibrary,
  isSystemCategory,
  normalizeLibraryRecords,
  normalizeLookupKey,
  normalizeSongRecord,
  parseJsonContent,
} from './song-record.js';

export const LIBRARY_CHANGED_EVENT = 'library:changed';

export interface EventSink {
  emit(event: string, payload: unknown, source?: unknown): unknown;
}

export interface LibraryModuleOptions {
  /** The data folder (`DATA_DIR`). */
  dataDir?: string;
  DATA_DIR?: string;
  persist: Persist;
  events?: EventSink;
  logger?: Logger;
  /** Timings of the repository; the defaults are the product's. */
  exportDelayMs?: number;
  externalCheckMs?: number;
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

function writeJsonSync(filePath: string, value: unknown): void {
  const text = JSON.stringify(value, null, 2);
  try {
    writeFileAtomicSync(filePath, text);
  } catch (err) {
    // A target held open for a moment (Windows) cannot be replaced by a rename: write it in place.
    const code = (err as NodeJS.ErrnoException)?.code;
    if (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY') throw err;
    fs.writeFileSync(filePath, text);
  }
}

export function createLibraryModule(options: LibraryModuleOptions) {
  const dataDir = options.dataDir ?? options.DATA_DIR;
  if (!dataDir) throw new Error('createLibraryModule: dataDir is required');
  const logger = options.logger ?? console;
  const events = options.events;

  const libraryRepo = createLibraryRepository({
    dataDir,
    persist: options.persist,
    logger,
    exportDelayMs: options.exportDelayMs,
    externalCheckMs: options.externalCheckMs,
    onChange: (record: ChangeRecord) => {
      // The repository rides along so that a listener of the shared bus can tell whose change it is.
      events?.emit(LIBRARY_CHANGED_EVENT, record, libraryRepo);
    },
  });

  const libraryKey = path.resolve(libraryRepo.libraryPath).toLowerCase();
  const configKey = path.resolve(libraryRepo.configPath).toLowerCase();

  /** library.json and config.json of the data folder go to the repository; any other file to disk. */
  function writeJsonFile(filePath: string, value: unknown): void {
    const key = path.resolve(filePath).toLowerCase();
    if (key === libraryKey) libraryRepo.setLibrary(value);
    else if (key === configKey) libraryRepo.setConfig(value);
    else writeJsonSync(filePath, value);
  }

  function loadNormalizedLibraryAndConfig(): LibrarySnapshot {
    return libraryRepo.snapshot();
  }

  return {
    libraryRepo,
    readJsonFile,
    writeJsonFile,
    loadNormalizedLibraryAndConfig,
    flushSync: libraryRepo.flushSync,
    whenIdle: libraryRepo.whenIdle,
    getRevisionTag: libraryRepo.getRevisionTag,
    getLibraryBody: libraryRepo.getLibraryBody,
    // The pure normalisers the composition root hands to the services.
    normalizeSongRecord,
    normalizeLibraryRecords,
    ensureNormalizedLibrary,
    normalizeLookupKey,
    canonicalizeCategoryName,
    isSystemCategory,
    normalizeConfigData,
    syncCommonPrayersFromLibrary,
    syncLibraryFromCommonPrayers,
    parseJsonContent,
    DEFAULT_CATEGORY,
  };
}

export type LibraryModule = ReturnType<typeof createLibraryModule>;
