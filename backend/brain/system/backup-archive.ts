// The backup ZIP of the data and media folders: writing it, checking every entry of an archive
// that comes back, and unpacking one that passed. The same code runs on Windows and Linux.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { windowsSafeName } from '../../utils/sanitize-file-name.js';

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
 * "media" (the last names of the two paths) with everything in them. Resolves when the file is
 * complete; rejects on the first read or write failure.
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
  for (const dir of [folders.DATA_DIR, folders.MEDIA_DIR]) {
    const prefix = path.basename(path.resolve(dir));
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

/**
 * Unpacks the archive into `extractionRoot`. Every entry of the central directory is checked first,
 * so an archive with one unsafe entry writes nothing at all.
 */
export async function extractBackupArchive(zipPath: string, extractionRoot: string): Promise<void> {
  let zipfile: yauzl.ZipFile;
  let entries: yauzl.Entry[];
  try {
    zipfile = await openZip(zipPath);
  } catch (err) {
    throw new UnreadableArchiveError((err as Error)?.message ?? String(err));
  }
  try {
    try {
      entries = await readAllEntries(zipfile);
    } catch (err) {
      throw new UnreadableArchiveError((err as Error)?.message ?? String(err));
    }
    const planned = entries.map((entry) => {
      const name = entryName(entry);
      const target = assertSafeBackupZipEntry(
        { name, externalFileAttributes: entry.externalFileAttributes },
        extractionRoot,
      );
      return { entry, target, dir: /[\\/]$/.test(name) };
    });
    keepRenamedEntriesApart(planned, extractionRoot, entries.map(entryName));
    await fsp.mkdir(extractionRoot, { recursive: true });
    for (const { entry, target, dir } of planned) {
      if (dir) {
        await fsp.mkdir(target, { recursive: true });
        continue;
      }
      await fsp.mkdir(path.dirname(target), { recursive: true });
      const stream = await openEntryStream(zipfile, entry);
      await pipeline(stream, fs.createWriteStream(target));
    }
  } finally {
    zipfile.close();
  }
}

/**
 * A renamed entry never lands on the file of another entry ("aux.jpg" renamed beside a real
 * "aux_.jpg"): it gets a counter before its extension. Names compare without case, as on Windows.
 */
function keepRenamedEntriesApart(
  planned: Array<{ target: string; dir: boolean }>,
  extractionRoot: string,
  names: readonly string[],
): void {
  const root = path.resolve(extractionRoot);
  const key = (p: string) => p.toLowerCase();
  const renamed = planned.map(
    (item, i) => !item.dir && item.target !== path.resolve(root, ...normalizeSegments(names[i].replace(/\\/g, '/'))),
  );
  const taken = new Set(planned.filter((item, i) => !item.dir && !renamed[i]).map((item) => key(item.target)));
  planned.forEach((item, i) => {
    if (!renamed[i]) return;
    const ext = path.extname(item.target);
    const stem = item.target.slice(0, item.target.length - ext.length);
    let target = item.target;
    for (let n = 2; taken.has(key(target)); n++) target = `${stem}-${n}${ext}`;
    taken.add(key(target));
    item.target = target;
  });
}

// ---------------------------------------------------------------------------
// Folder operations of the restore

export function ensureDirectory(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}

/** Deletes a file or a folder with everything in it; an empty or missing path and any failure are ignored. */
export async function removeQuietly(target: string): Promise<void> {
  if (!target) return;
  try {
    await fsp.rm(target, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    /* nothing to report */
  }
}

/**
 * The folder named `targetName` directly in the root, else the first one a level down (in the
 * listing order of the root's sub-folders), else ''. An entry of that name that is no folder does not count.
 */
export function findExtractedDirectory(rootDirPath: string, targetName: string): string {
  if (!rootDirPath) return '';
  const isDir = (p: string) => {
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  };
  if (!isDir(rootDirPath)) return '';
  const direct = path.join(rootDirPath, targetName);
  if (isDir(direct)) return direct;
  for (const entry of fs.readdirSync(rootDirPath, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const nested = path.join(rootDirPath, entry.name, targetName);
    if (isDir(nested)) return nested;
  }
  return '';
}

/**
 * Moves a file or folder. A rename when both sides are on one disk and nothing holds the entry;
 * otherwise a copy followed by removing the source.
 */
function moveEntry(from: string, to: string): Promise<void> | null {
  try {
    fs.renameSync(from, to);
    return null;
  } catch {
    /* another disk, or held open: copy instead */
  }
  return (async () => {
    await fsp.cp(from, to, { recursive: true, force: true, errorOnExist: false });
    await fsp.rm(from, { recursive: true, force: true, maxRetries: 3 });
  })();
}

/** A replaced folder that can still be put back as it was. */
export interface FolderSwap {
  undo(): Promise<void>;
}

/**
 * Replaces the contents of `target` by those of `source`: the current entries move into `aside`,
 * the new ones into `target`. Names in `keep` stay as they are on both sides (the upload folder,
 * whose files belong to requests still running). On disks where a rename works, the whole swap
 * happens without giving the event loop away, so no other write lands between old and new. A
 * failure puts the folder back as it was before it throws.
 */
export async function swapFolderContents(
  target: string,
  source: string,
  aside: string,
  keep: ReadonlySet<string> = new Set(),
): Promise<FolderSwap> {
  ensureDirectory(target);
  ensureDirectory(aside);
  const movedAside: string[] = [];
  const placed: string[] = [];
  const undo = async (): Promise<void> => {
    for (const name of placed.splice(0).reverse()) {
      await fsp.rm(path.join(target, name), { recursive: true, force: true, maxRetries: 3 });
    }
    for (const name of movedAside.splice(0).reverse()) await moveEntry(path.join(aside, name), path.join(target, name));
  };
  // A rename that works is not awaited, so the swap keeps the event loop until it is done.
  try {
    for (const name of fs.readdirSync(target)) {
      if (keep.has(name)) continue;
      const copying = moveEntry(path.join(target, name), path.join(aside, name));
      if (copying) await copying;
      movedAside.push(name);
    }
    for (const name of fs.readdirSync(source)) {
      if (keep.has(name)) continue;
      // Noted first: a copy that fails halfway leaves a part that the undo removes.
      placed.push(name);
      const copying = moveEntry(path.join(source, name), path.join(target, name));
      if (copying) await copying;
    }
  } catch (err) {
    await undo();
    throw err;
  }
  return { undo };
}
