// The backup ZIP of the data and media folders: writing it, checking every entry of an archive
// that comes back, and unpacking one that passed. The same code runs on Windows and Linux.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { windowsSafeName } from '../../utils/sanitize-file-name.js';
import { checkEntryCount, type RestoreLimits } from './restore-plan.js';

export const BACKUP_ENTRY_MESSAGES = Object.freeze({
  invalidName: 'Zaloha obsahuje neplatny nazov suboru.',
  absolute: 'Zaloha obsahuje absolutnu cestu.',
  outside: 'Zaloha obsahuje cestu mimo cieloveho priecinka.',
  symlink: 'Zaloha obsahuje nepovoleny symbolicky odkaz.',
});

/** An entry of the archive's central directory as the check reads it. */
export interface BackupZipEntry {
  /** The entry's name as stored (decoded text, backslashes kept). */
  name: string;
  /** The external file attributes; the upper 16 bits hold the Unix mode when the archive was made there. */
  externalFileAttributes: number;
}

/** An archive entry refused by the check; its message says which rule it broke. */
export class UnsafeBackupEntryError extends Error {}

const S_IFMT = 0xf000;
const S_IFLNK = 0xa000;

/** Slash-separated normalisation: empty and "." segments dropped, a segment followed by ".." cancelled. */
function normalizeSegments(name: string): string[] {
  const out: string[] = [];
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..' && out.length > 0 && out[out.length - 1] !== '..') out.pop();
    else out.push(segment);
  }
  return out;
}

/**
 * Checks one entry before anything of it is written and returns where it goes under
 * `extractionRoot`; throws an UnsafeBackupEntryError for an entry that could reach outside it. A
 * name Windows could not hold is renamed by the rule uploads follow ("aux.jpg" goes to "aux_.jpg").
 */
export function assertSafeBackupZipEntry(entry: BackupZipEntry, extractionRoot: string): string {
  const raw = String(entry.name ?? '');
  // An empty name or a NUL cuts the path short where the system reads it.
  if (raw === '' || raw.includes('\0')) throw new UnsafeBackupEntryError(BACKUP_ENTRY_MESSAGES.invalidName);
  // Archives made on Windows may separate folders with a backslash.
  const name = raw.replace(/\\/g, '/');
  // "/etc/x" or "C:/Windows/x" would be written where the name says, not under the root.
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new UnsafeBackupEntryError(BACKUP_ENTRY_MESSAGES.absolute);
  // "data/../../x" climbs out of the root.
  const segments = normalizeSegments(name);
  if (segments.includes('..')) throw new UnsafeBackupEntryError(BACKUP_ENTRY_MESSAGES.outside);
  // "a:b" is an alternate data stream on Windows, "x." and "x " lose their ending there, and a
  // device name opens the device instead of a file: such a segment is renamed, not refused, so a
  // backup holding a file an older version let through still restores.
  const safeSegments = segments.map(windowsSafeName);
  // A link written first lets a later entry write through it anywhere.
  const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
  if ((mode & S_IFMT) === S_IFLNK) throw new UnsafeBackupEntryError(BACKUP_ENTRY_MESSAGES.symlink);
  // Whatever the rules above missed on this system: the joined path stays under the root.
  const root = path.resolve(extractionRoot);
  const target = path.resolve(root, ...safeSegments);
  if (target !== root && !target.startsWith(root + path.sep)) {
    throw new UnsafeBackupEntryError(BACKUP_ENTRY_MESSAGES.outside);
  }
  return target;
}

// ---------------------------------------------------------------------------
// Writing

/** Files that are compressed already: deflating them again only costs time. */
const STORED_EXTENSIONS = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.avif',
  '.heic',
  '.mp4',
  '.m4v',
  '.mov',
  '.webm',
  '.mkv',
  '.avi',
  '.mp3',
  '.m4a',
  '.aac',
  '.ogg',
  '.opus',
  '.zip',
  '.gz',
  '.7z',
  '.apk',
  '.woff2',
]);

export interface BackupFolders {
  DATA_DIR: string;
  MEDIA_DIR: string;
}

export interface BackupArchiveOptions {
  /** Folders left out of the archive, such as the upload folder inside the data folder. */
  exclude?: readonly string[];
}

interface WalkItem {
  name: string;
  full: string;
  stat: fs.Stats;
  dir: boolean;
}

/** Every file and folder under `dir`, named `prefix/...` with forward slashes, folders before their contents. */
async function walk(dir: string, prefix: string, excluded: Set<string>, out: WalkItem[]): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  names.sort();
  for (const child of names) {
    const full = path.join(dir, child);
    if (excluded.has(path.resolve(full))) continue;
    const link = await fsp.lstat(full);
    // A link to a file is stored as the file it names; a linked folder is not followed (it could loop).
    const stat = link.isSymbolicLink() ? await fsp.stat(full).catch(() => null) : link;
    if (!stat || (link.isSymbolicLink() && stat.isDirectory())) continue;
    const name = `${prefix}/${child}`;
    if (stat.isDirectory()) {
      out.push({ name, full, stat, dir: true });
      await walk(full, name, excluded, out);
    } else if (stat.isFile()) {
      out.push({ name, full, stat, dir: false });
    }
  }
}

/**
 * Writes the archive of the two folders to `destinationPath`: at its root the folders "data" and
 * "media" with everything in them, whatever the two folders are called on this computer, so that
 * any installation can restore it. Resolves when the file is complete; rejects on the first read
 * or write failure.
 */
export async function createBackupArchive(
  folders: BackupFolders,
  destinationPath: string,
  options: BackupArchiveOptions = {},
): Promise<void> {
  await fsp.mkdir(path.dirname(destinationPath), { recursive: true });
  const excluded = new Set((options.exclude ?? []).map((p) => path.resolve(p)));
  excluded.add(path.resolve(destinationPath));
  const items: WalkItem[] = [];
  for (const [dir, prefix] of [
    [folders.DATA_DIR, 'data'],
    [folders.MEDIA_DIR, 'media'],
  ] as const) {
    const stat = await fsp.stat(dir).catch(() => null);
    if (!stat?.isDirectory()) continue;
    items.push({ name: prefix, full: dir, stat, dir: true });
    await walk(dir, prefix, excluded, items);
  }

  const zip = new yazl.ZipFile();
  const output = fs.createWriteStream(destinationPath);
  const written = pipeline(zip.outputStream, output);
  let failure: unknown = null;
  for (const item of items) {
    if (item.dir) {
      zip.addEmptyDirectory(item.name, { mtime: item.stat.mtime });
      continue;
    }
    const compress = !STORED_EXTENSIONS.has(path.extname(item.name).toLowerCase());
    zip.addReadStreamLazy(
      item.name,
      { mtime: item.stat.mtime, mode: 0o100644, compress, size: item.stat.size },
      (callback) => {
        const stream = fs.createReadStream(item.full);
        stream.once('error', (err) => {
          failure ??= err;
          output.destroy(err);
        });
        callback(null, stream);
      },
    );
  }
  zip.end();
  try {
    await written;
  } catch (err) {
    throw failure ?? err;
  }
}

// ---------------------------------------------------------------------------
// Reading

function openZip(zipPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      zipPath,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (err, zipfile) => (err || !zipfile ? reject(err ?? new Error('ZIP sa nepodarilo otvoriť.')) : resolve(zipfile)),
    );
  });
}

function readAllEntries(zipfile: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zipfile.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zipfile.readEntry();
    });
    zipfile.once('end', () => resolve(entries));
    zipfile.once('error', reject);
    zipfile.readEntry();
  });
}

function openEntryStream(zipfile: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zipfile.openReadStream(entry, (err, stream) =>
      err || !stream ? reject(err ?? new Error('ZIP sa nepodarilo čítať.')) : resolve(stream),
    );
  });
}

/** The entry's name as text: UTF-8 when the archive says so, else the DOS code page; backslashes stay. */
function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileNameRaw ?? (Buffer.isBuffer(entry.fileName) ? entry.fileName : Buffer.from(entry.fileName));
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
}

/** A ZIP that cannot be read at all: not a ZIP, empty, or damaged. */
export class UnreadableArchiveError extends Error {}

/** What the operator reads for a file the ZIP reader cannot open (the reader's own text goes to the log). */
export const UNREADABLE_ARCHIVE = 'Súbor sa nedá prečítať ako záloha ZIP: je poškodený, neúplný alebo to nie je ZIP.';

/** An archive refused for its size, its number of entries or its expansion, before anything was written. */
export class RefusedArchiveError extends Error {}

/** An entry of a checked archive: where it lies (slash-separated, under the archive's root) and its sizes. */
export interface ListedEntry {
  entry: yauzl.Entry;
  /** The entry's checked path relative to the archive's root, with forward slashes. */
  name: string;
  dir: boolean;
  compressedSize: number;
  uncompressedSize: number;
}

/** An open archive whose every entry passed the check; close it when done. */
export interface CheckedArchive {
  entries: ListedEntry[];
  /** The inflated bytes of one entry; fails when they exceed its declared size. */
  openEntry(entry: yauzl.Entry): Promise<NodeJS.ReadableStream>;
  close(): void;
}

/** Any absolute folder serves for the check: only where an entry would land under it matters. */
const CHECK_ROOT = path.resolve('/backup-archive-root');

/**
 * Opens an archive and checks its central directory: the number of entries against the limit
 * before one is read, then every entry by the file-name rules. Nothing is written.
 */
export async function openCheckedArchive(zipPath: string, limits: RestoreLimits): Promise<CheckedArchive> {
  let zipfile: yauzl.ZipFile;
  try {
    zipfile = await openZip(zipPath);
  } catch (err) {
    throw new UnreadableArchiveError(UNREADABLE_ARCHIVE, { cause: err });
  }
  try {
    const refusal = checkEntryCount(zipfile.entryCount, limits);
    if (refusal) throw new RefusedArchiveError(refusal);
    let entries: yauzl.Entry[];
    try {
      entries = await readAllEntries(zipfile);
    } catch (err) {
      throw new UnreadableArchiveError(UNREADABLE_ARCHIVE, { cause: err });
    }
    const listed = entries.map((entry): ListedEntry => {
      const name = entryName(entry);
      const target = assertSafeBackupZipEntry(
        { name, externalFileAttributes: entry.externalFileAttributes },
        CHECK_ROOT,
      );
      return {
        entry,
        name: path.relative(CHECK_ROOT, target).split(path.sep).join('/'),
        dir: /[\\/]$/.test(name),
        compressedSize: entry.compressedSize,
        uncompressedSize: entry.uncompressedSize,
      };
    });
    keepRenamedEntriesApart(listed, entries.map(entryName));
    return { entries: listed, openEntry: (entry) => openEntryStream(zipfile, entry), close: () => zipfile.close() };
  } catch (err) {
    zipfile.close();
    throw err;
  }
}

/**
 * A renamed entry never lands on the file of another entry ("aux.jpg" renamed beside a real
 * "aux_.jpg"): it gets a counter before its extension. Names compare without case, as on Windows.
 */
function keepRenamedEntriesApart(listed: Array<{ name: string; dir: boolean }>, names: readonly string[]): void {
  const key = (p: string) => p.toLowerCase();
  const asWritten = (i: number) => normalizeSegments(names[i].replace(/\\/g, '/')).join('/');
  const renamed = listed.map((item, i) => !item.dir && item.name !== asWritten(i));
  const taken = new Set(listed.filter((item, i) => !item.dir && !renamed[i]).map((item) => key(item.name)));
  listed.forEach((item, i) => {
    if (!renamed[i]) return;
    const ext = path.posix.extname(item.name);
    const stem = item.name.slice(0, item.name.length - ext.length);
    let name = item.name;
    for (let n = 2; taken.has(key(name)); n++) name = `${stem}-${n}${ext}`;
    taken.add(key(name));
    item.name = name;
  });
}

/** Several at a time: a disk commits parallel syncs together. */
const SYNC_PARALLEL = 8;

/** Makes the written files and their folders durable (a power cut after the swap keeps their bytes). */
async function syncAll(files: readonly string[], dirs: ReadonlySet<string>): Promise<void> {
  const queue = [...files, ...dirs];
  const one = async (target: string, isDir: boolean) => {
    let handle: fsp.FileHandle | null = null;
    try {
      handle = await fsp.open(target, isDir ? 'r' : 'r+');
      await handle.sync();
    } catch (err) {
      // Folders cannot be opened for syncing on Windows, whose file system orders these writes itself.
      if (!isDir) throw err;
    } finally {
      await handle?.close();
    }
  };
  let next = 0;
  const worker = async () => {
    while (next < queue.length) {
      const i = next++;
      await one(queue[i], i >= files.length);
    }
  };
  await Promise.all(Array.from({ length: SYNC_PARALLEL }, worker));
}

/**
 * Writes entries of a checked archive, each to its target path, then makes them durable. An entry
 * that inflates to more than its declared size fails (the ZIP reader counts), so no more than the
 * declared sizes ever reaches the disk; and the bytes written together stop at `budget`, whatever
 * the entries declare.
 */
export async function extractEntries(
  archive: CheckedArchive,
  targets: ReadonlyArray<{ entry: ListedEntry; target: string }>,
  budget = Number.POSITIVE_INFINITY,
): Promise<void> {
  const files: string[] = [];
  const dirs = new Set<string>();
  let written = 0;
  for (const { entry, target } of targets) {
    if (entry.dir) {
      await fsp.mkdir(target, { recursive: true });
      dirs.add(target);
      continue;
    }
    await fsp.mkdir(path.dirname(target), { recursive: true });
    dirs.add(path.dirname(target));
    files.push(target);
    let stream: NodeJS.ReadableStream;
    try {
      stream = await archive.openEntry(entry.entry);
    } catch (err) {
      throw new UnreadableArchiveError(damagedText(err));
    }
    let readFailure: unknown = null;
    stream.once('error', (err) => {
      readFailure = err;
    });
    stream.on('data', (chunk: Buffer) => {
      written += chunk.length;
      if (written > budget) (stream as NodeJS.ReadableStream & { destroy(err: Error): void }).destroy(overBudget);
    });
    try {
      await pipeline(stream, fs.createWriteStream(target));
    } catch (err) {
      if (readFailure === overBudget) throw new RefusedArchiveError(OVER_BUDGET);
      // The reader's own failures (more bytes than declared, a broken header) say the archive is damaged.
      if (readFailure) throw new UnreadableArchiveError(damagedText(readFailure), { cause: readFailure });
      throw err;
    }
  }
  await syncAll(files, dirs);
}

const overBudget = new Error('over budget');
const OVER_BUDGET =
  'Záloha sa rozbaľuje na viac dát, než jej súbor môže obsahovať; taký súbor nie je záloha tohto programu.';

/** The reader's failure told in Slovak; its own text goes to the log with the error's cause. */
function damagedText(err: unknown): string {
  const text = String((err as Error)?.message ?? err);
  const reason = /too many bytes|not enough bytes|size/i.test(text)
    ? 'súbor v nej má inú veľkosť, než uvádza'
    : /crc|checksum/i.test(text)
      ? 'kontrolný súčet súboru v nej nesedí'
      : 'časť jej obsahu sa nedá prečítať';
  return `Záloha je poškodená (${reason}).`;
}

// ---------------------------------------------------------------------------
// Work files

/** Deletes a file or a folder with everything in it; an empty or missing path and any failure are ignored. */
export async function removeQuietly(target: string): Promise<void> {
  if (!target) return;
  try {
    await fsp.rm(target, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    /* nothing to report */
  }
}
