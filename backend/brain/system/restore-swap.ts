// Replacing the data and media folders by restored ones so that a kill or a power cut at any moment
// leaves either the old or the new folders, whole. Each folder gets a work folder of its own inside
// it (same disk, so moving an entry is a rename), which nothing else reads and the start does not
// empty: the restored entries are unpacked into its "new" folder and the current ones set aside
// into its "old" folder. A journal in the data folder's work folder says how far the swap got; the
// next start finishes the cleanup of a completed swap or puts the old folders back, before anything
// reads them.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { flushFolderSync, replaceFileSync } from '../core/durable-write.js';

/** The work folder's name inside the data folder and inside the media folder. Hidden: /media never lists it. */
export const RESTORE_WORK_NAME = '.vevedivarad-restore';
const JOURNAL_NAME = 'journal.json';
const NEW_NAME = 'new';
const OLD_NAME = 'old';
/** A copy on its way into place (only when a rename cannot be used); never counts as a whole entry. */
const PARTIAL_SUFFIX = '.vevedivarad-partial';

/** How far one folder's swap got. */
export type FolderStep = 'pending' | 'aside' | 'placing' | 'placed';

interface JournalFolder {
  /** The folder that is replaced. */
  target: string;
  step: FolderStep;
  /** Names in the folder that the swap leaves alone on both sides. */
  keep: string[];
}

interface Journal {
  format: 1;
  /** preparing: only the "new" folders are being filled; swapping: see each folder's step; committed: done. */
  phase: 'preparing' | 'swapping' | 'committed';
  folders: JournalFolder[];
}

export interface SwapFolder {
  target: string;
  keep?: readonly string[];
}

const workOf = (target: string) => path.join(target, RESTORE_WORK_NAME);
const newOf = (target: string) => path.join(workOf(target), NEW_NAME);
const oldOf = (target: string) => path.join(workOf(target), OLD_NAME);

function writeJournal(dataDir: string, journal: Journal): void {
  const file = path.join(workOf(dataDir), JOURNAL_NAME);
  replaceFileSync(file, `${file}.tmp`, JSON.stringify(journal));
}

/** A journal replaced whole at every step is never torn; one that is, is not guessed at. */
const JOURNAL_UNREADABLE =
  'Zaznam rozpracovanej obnovy zalohy sa neda precitat; priecinky data a media treba skontrolovat rucne';

/** The journal, or null when there is none. One that cannot be read throws: its folders are left alone. */
function readJournal(dataDir: string): Journal | null {
  const file = path.join(workOf(dataDir), JOURNAL_NAME);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  let value: Journal | null = null;
  try {
    value = JSON.parse(text) as Journal;
  } catch {
    value = null;
  }
  if (value?.format !== 1 || !Array.isArray(value.folders)) throw new Error(`${JOURNAL_UNREADABLE} (${file})`);
  return value;
}

function listNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

function removeSync(target: string): void {
  fs.rmSync(target, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * Moves one entry. A rename when it can be (same disk, nothing holds it); otherwise a copy under a
 * partial name, renamed into place once complete, and the source removed after: the destination
 * name only ever holds a whole entry.
 */
function moveEntry(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES') throw err;
  }
  const partial = `${to}${PARTIAL_SUFFIX}`;
  removeSync(partial);
  fs.cpSync(from, partial, { recursive: true, force: true, errorOnExist: false, preserveTimestamps: true });
  fs.renameSync(partial, to);
  removeSync(from);
}

/**
 * Every entry of `from` that is not kept, moved into `to`. It all runs without giving the event
 * loop away, so no other write of the server lands between the old and the new contents.
 */
function moveAll(from: string, to: string, keep: ReadonlySet<string>): void {
  for (const name of listNames(from)) {
    if (keep.has(name) || name.endsWith(PARTIAL_SUFFIX)) continue;
    moveEntry(path.join(from, name), path.join(to, name));
  }
  flushFolderSync(from);
  flushFolderSync(to);
}

/**
 * Puts one folder back as it was before its swap began. After "placing" every entry of the folder
 * (but the kept ones) is restored content and goes; then the set-aside entries come back, and
 * where a name exists in both places the set-aside entry wins (the other one was made after the
 * old one was moved away, by a start that ran before this recovery). Each stage is recorded, so a
 * recovery that is itself interrupted resumes where it stood.
 */
function rollBackFolder(journal: Journal, folder: JournalFolder, dataDir: string): void {
  const keep = new Set([...folder.keep, RESTORE_WORK_NAME]);
  if (folder.step === 'placing' || folder.step === 'placed') {
    for (const name of listNames(folder.target)) if (!keep.has(name)) removeSync(path.join(folder.target, name));
    flushFolderSync(folder.target);
    folder.step = 'aside';
    writeJournal(dataDir, journal);
  }
  if (folder.step === 'aside') {
    const old = oldOf(folder.target);
    for (const name of listNames(old)) {
      if (name.endsWith(PARTIAL_SUFFIX)) {
        removeSync(path.join(old, name));
        continue;
      }
      const back = path.join(folder.target, name);
      if (fs.existsSync(back)) removeSync(back);
      moveEntry(path.join(old, name), back);
    }
    flushFolderSync(folder.target);
    folder.step = 'pending';
    writeJournal(dataDir, journal);
  }
}

function rollBack(journal: Journal, dataDir: string): void {
  journal.phase = 'swapping';
  for (const folder of [...journal.folders].reverse()) rollBackFolder(journal, folder, dataDir);
}

/** The work folders, the data folder's (which holds the journal) last, so the journal outlives every other. */
function workFolders(journal: Journal, dataDir: string): string[] {
  const others = journal.folders.map((f) => f.target).filter((t) => path.resolve(t) !== path.resolve(dataDir));
  return [...others.map(workOf), workOf(dataDir)];
}

function removeWork(journal: Journal, dataDir: string): void {
  for (const dir of workFolders(journal, dataDir)) removeSync(dir);
}

/** A restore whose journal is still there: the start that should have recovered it could not. */
export const RESTORE_UNFINISHED =
  'Predchádzajúca obnova zálohy nebola dokončená; reštartujte program, aby ju dokončil alebo vrátil.';

/**
 * A restore under way: its "new" folders to unpack into, then the swap, then the cleanup. The
 * journal exists from the first moment, so that a start after a kill finds and removes whatever
 * the restore had made.
 */
export interface RestoreSwap {
  /** Where the restored entries of a folder are unpacked. */
  stagingOf(target: string): string;
  /** Replaces every folder's contents by its staged ones; puts all of them back when one fails. */
  swap(): void;
  /** After a successful swap: removes the set-aside folders and the journal. */
  finish(): Promise<void>;
  /** Before a swap: removes what was staged. */
  abandon(): void;
}

export function beginRestoreSwap(dataDir: string, folders: readonly SwapFolder[]): RestoreSwap {
  const earlier = readJournal(dataDir);
  if (earlier && earlier.phase !== 'committed') throw new Error(RESTORE_UNFINISHED);
  // A finished restore whose cleanup is still owed leaves only what may go.
  if (earlier) removeWork(earlier, dataDir);
  // Without a journal a work folder holds nothing but staged files of a restore that ended.
  for (const folder of folders) removeSync(workOf(folder.target));
  const journal: Journal = {
    format: 1,
    phase: 'preparing',
    folders: folders.map((f) => ({ target: path.resolve(f.target), step: 'pending', keep: [...(f.keep ?? [])] })),
  };
  try {
    fs.mkdirSync(workOf(dataDir), { recursive: true });
    writeJournal(dataDir, journal);
    for (const folder of journal.folders) {
      fs.mkdirSync(newOf(folder.target), { recursive: true });
      fs.mkdirSync(oldOf(folder.target), { recursive: true });
    }
  } catch (err) {
    removeWork(journal, dataDir);
    throw err;
  }

  function swap(): void {
    journal.phase = 'swapping';
    writeJournal(dataDir, journal);
    try {
      for (const folder of journal.folders) {
        const keep = new Set([...folder.keep, RESTORE_WORK_NAME]);
        fs.mkdirSync(folder.target, { recursive: true });
        folder.step = 'aside';
        writeJournal(dataDir, journal);
        moveAll(folder.target, oldOf(folder.target), keep);
        folder.step = 'placing';
        writeJournal(dataDir, journal);
        moveAll(newOf(folder.target), folder.target, keep);
        folder.step = 'placed';
        writeJournal(dataDir, journal);
      }
    } catch (err) {
      try {
        rollBack(journal, dataDir);
        removeWork(journal, dataDir);
      } catch (rollbackErr) {
        // The journal stays: the next start tries again.
        log.error('backup', 'Restore rollback error:', rollbackErr);
      }
      throw err;
    }
    journal.phase = 'committed';
    writeJournal(dataDir, journal);
  }

  return {
    stagingOf(target) {
      return newOf(path.resolve(target));
    },
    swap,
    async finish() {
      // A failure leaves the rest (and the journal) to the next start, which removes it.
      for (const dir of workFolders(journal, dataDir)) {
        await fsp.rm(dir, { recursive: true, force: true, maxRetries: 3 });
      }
    },
    abandon() {
      try {
        removeWork(journal, dataDir);
      } catch (err) {
        log.warn('backup', 'Pracovny priecinok obnovy sa nepodarilo odstranit:', errorMessage(err));
      }
    },
  };
}

/**
 * Run at start, before anything reads the data or media folder: a restore that a kill interrupted
 * is finished (its swap was complete) or undone (it was not), and its work folders go.
 */
export function recoverInterruptedRestore(dataDir: string, mediaDir: string): void {
  const journal = readJournal(dataDir);
  if (!journal) {
    // No journal: nothing was set aside yet, whatever the work folders hold is staged content.
    for (const dir of [dataDir, mediaDir]) removeSync(workOf(dir));
    return;
  }
  if (journal.phase === 'committed') {
    log.info('backup', 'Obnova zálohy bola dokončená pred ukončením programu; odstraňujem jej pracovné súbory.');
  } else if (journal.phase === 'swapping') {
    log.warn('backup', 'Obnova zálohy bola prerušená; vraciam pôvodné priečinky data a media.');
    rollBack(journal, dataDir);
  }
  removeWork(journal, dataDir);
  removeSync(workOf(mediaDir));
}
