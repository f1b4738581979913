// config.json as the repository writes it: JSON indented by two spaces, written only when its
// text changed or its last write failed, and never over a file that could not be read — such a
// file is first kept aside under a dated name.

import type { Persist } from '../core/persist.js';
import { createOwnFile, type FileStat, statOf } from './library-files.js';
import type { WriteTracker } from './write-tracking.js';

export interface SettingsFileOptions {
  dataDir: string;
  configPath: string;
  persist: Pick<Persist, 'write'>;
  tracker: WriteTracker;
  now(): number;
}

export function createSettingsFile(options: SettingsFileOptions) {
  const { configPath, persist, tracker } = options;
  /** The text config.json holds, as far as this repository knows. */
  let persistedText = '';
  const file = createOwnFile(configPath, { ...options, next: 'zapisujem nove nastavenia' });

  /** Writes the settings text; resolves once it has landed. */
  function write(text: string): Promise<void> {
    persistedText = text;
    let written: Promise<unknown>;
    try {
      file.setAsideUnreadable();
      written = persist.write(configPath, text);
    } catch (err) {
      written = Promise.reject(err);
    }
    const done = tracker.track(written).then(() => {
      file.lastStat = statOf(configPath);
    });
    done.catch(() => undefined);
    return done;
  }

  /** Whether `text` must be written: it differs from the file, or the last write failed. */
  function needsWrite(text: string): boolean {
    return text !== persistedText || tracker.failed;
  }

  return {
    write,
    needsWrite,
    /** What a read of the file found: its text and stat, and whether it held settings at all. */
    recordRead(text: string, stat: FileStat | null, invalid: boolean): void {
      persistedText = text;
      file.lastStat = stat;
      file.unreadable = invalid;
    },
    markUnreadable(): void {
      file.unreadable = true;
    },
    get lastStat(): FileStat | null {
      return file.lastStat;
    },
    /** Synchronous variant at shutdown: hands the text to the writer when it is owed. */
    queueForShutdown(text: string): boolean {
      if (!tracker.failed && !tracker.busy) return false;
      try {
        file.setAsideUnreadable();
      } catch {
        return false;
      }
      persist.write(configPath, text).catch(() => undefined);
      return true;
    },
  };
}

export type SettingsFile = ReturnType<typeof createSettingsFile>;
