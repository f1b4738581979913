// Edits of library.json and config.json made outside the program (by hand, or by a service that
// rewrites them on disk) reach the repository through this check, run on reads at most once a
// second and never while the repository's own writes of either file are under way. A file that
// cannot be read changes nothing: it is reported once and kept until it is readable again or the
// repository next writes that file (which sets it aside first).

import { log } from '../../utils/log.js';
import type { Persist } from '../core/persist.js';
import type { ExportWriter } from './export-writer.js';
import { type FileStat, readBytes, readConfigFile, readLibraryFile, sameStat, statOf } from './library-files.js';
import type { SettingsFile } from './settings-file.js';

const TAG = 'library';

export interface OutsideEditOptions {
  libraryPath: string;
  configPath: string;
  intervalMs: number;
  now(): number;
  persist: Pick<Persist, 'isPending'>;
  /** The repository's own writes of its files are under way, or an export is due. */
  busy(): boolean;
  exportWriter: ExportWriter;
  settingsFile: SettingsFile;
}

export interface OutsideEdits {
  /** The song list of an edited library.json, with its stat. */
  library: { list: unknown[]; stat: FileStat } | null;
  /** The settings of an edited config.json. */
  config: Record<string, unknown> | null;
}

export function createOutsideEditWatcher(options: OutsideEditOptions) {
  const { libraryPath, configPath, exportWriter, settingsFile } = options;
  let lastCheck = Number.NEGATIVE_INFINITY;
  let rejectedLibraryStat: FileStat | null = null;
  let rejectedConfigStat: FileStat | null = null;
  let stopped = false;

  function checkLibrary(): OutsideEdits['library'] {
    const stat = statOf(libraryPath);
    if (!stat) {
      // A file that has disappeared is no change; nothing is left to keep aside either.
      exportWriter.unreadable = false;
      return null;
    }
    if (sameStat(stat, exportWriter.lastStat) || sameStat(stat, rejectedLibraryStat)) return null;
    const bytes = readBytes(libraryPath);
    // A file still being written (its size or stat moved during the read) is looked at next time.
    const stable = Boolean(bytes && bytes.length === stat.size && sameStat(statOf(libraryPath), stat));
    if (!stable) return null;
    const list = readLibraryFile(libraryPath, stat, bytes);
    if (!list) {
      log.error(
        TAG,
        'Kniznica: library.json sa neda nacitat (poskodeny alebo neuplny subor), kniznica ostava bez zmeny.',
      );
      rejectedLibraryStat = stat;
      exportWriter.unreadable = true;
      return null;
    }
    log.info(TAG, 'Kniznica: library.json sa zmenil mimo aplikacie, nacitavam znova.');
    rejectedLibraryStat = null;
    exportWriter.unreadable = false;
    exportWriter.lastStat = stat;
    return { list, stat };
  }

  function checkConfig(): OutsideEdits['config'] {
    const stat = statOf(configPath);
    if (!stat || sameStat(stat, settingsFile.lastStat) || sameStat(stat, rejectedConfigStat)) return null;
    const read = readConfigFile(configPath);
    if (!sameStat(read.stat, stat) || !sameStat(statOf(configPath), stat)) return null;
    if (read.invalid) {
      log.error(
        TAG,
        'Kniznica: config.json sa neda nacitat (poskodeny alebo neuplny subor), nastavenia ostavaju bez zmeny.',
      );
      rejectedConfigStat = stat;
      settingsFile.markUnreadable();
      return null;
    }
    rejectedConfigStat = null;
    settingsFile.recordRead(read.text, stat, false);
    return read.value;
  }

  /** Looks for outside edits; gives what is to be taken in, or null when there is nothing. */
  function check(): OutsideEdits | null {
    if (stopped) return null;
    const now = options.now();
    if (now - lastCheck < options.intervalMs) return null;
    lastCheck = now;
    if (options.busy()) return null;
    if (options.persist.isPending(libraryPath) || options.persist.isPending(configPath)) return null;
    const library = checkLibrary();
    const config = checkConfig();
    return library || config ? { library, config } : null;
  }

  return {
    check,
    /** Starts afresh after a load: earlier rejections no longer apply. */
    reset(rejectedLibrary: FileStat | null, rejectedConfig: FileStat | null): void {
      rejectedLibraryStat = rejectedLibrary;
      rejectedConfigStat = rejectedConfig;
    },
    stop(): void {
      stopped = true;
    },
  };
}
