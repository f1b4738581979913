// The record of media renames under way, in the data folder. A rename writes it (durably, before
// the file is touched) and removes it once the file and every document name the new names; a
// start that finds it finishes those renames, so that after a kill at any moment the file and the
// songs agree.
import fs from 'node:fs';
import path from 'node:path';
import type { RenamePair } from './references.js';

export const RENAME_JOURNAL_NAME = 'media-rename-journal.json';

/** One rename: the file moves (full paths, the file first, then its companion) and the name pairs. */
export interface JournaledRename {
  moves: Array<[string, string]>;
  pairs: RenamePair[];
}

interface JournalFile {
  format: 1;
  renames: JournaledRename[];
}

function isRename(value: unknown): value is JournaledRename {
  const pairsOf = (v: unknown) =>
    Array.isArray(v) && v.every((p) => Array.isArray(p) && p.length === 2 && p.every((x) => typeof x === 'string'));
  const r = value as JournaledRename;
  return !!r && typeof r === 'object' && pairsOf(r.moves) && pairsOf(r.pairs);
}

export function createRenameJournal(deps: {
  dataDir: string;
  /** Replaces a file whole and durably; resolves once it is on disk. */
  write: (filePath: string, text: string) => Promise<unknown>;
}) {
  const file = path.join(deps.dataDir, RENAME_JOURNAL_NAME);
  const pending: JournaledRename[] = [];

  async function store(): Promise<void> {
    if (pending.length) {
      fs.mkdirSync(deps.dataDir, { recursive: true });
      await deps.write(file, JSON.stringify({ format: 1, renames: pending } satisfies JournalFile));
      return;
    }
    fs.rmSync(file, { force: true });
  }

  return {
    /** The renames a kill interrupted; an unreadable journal holds none (it is replaced whole, so never torn). */
    read(): JournaledRename[] {
      let value: JournalFile | null = null;
      try {
        value = JSON.parse(fs.readFileSync(file, 'utf8')) as JournalFile;
      } catch {
        value = null;
      }
      return Array.isArray(value?.renames) ? value.renames.filter(isRename) : [];
    },
    /** Records a rename before its first file is touched; resolves once the record is on disk. */
    async begin(rename: JournaledRename): Promise<void> {
      pending.push(rename);
      try {
        await store();
      } catch (err) {
        pending.splice(pending.indexOf(rename), 1);
        throw err;
      }
    },
    /** The rename is complete (or was undone): its record goes. */
    async end(rename: JournaledRename): Promise<void> {
      const at = pending.indexOf(rename);
      if (at >= 0) pending.splice(at, 1);
      await store();
    },
    /** Takes the renames found at start as its own, so that their end removes them. */
    adopt(renames: readonly JournaledRename[]): void {
      pending.push(...renames);
    },
  };
}

export type RenameJournal = ReturnType<typeof createRenameJournal>;
