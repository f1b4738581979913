// What a restore takes from an archive, decided from the central directory alone before anything
// is written: which folder of the archive becomes the data folder and which the media folder, and
// whether the archive stays within the limits and fits on the disks.
import { RENAME_JOURNAL_NAME } from '../media/rename-journal.js';

/** One entry of the archive as the plan reads it. */
export interface PlannedEntry {
  /** The entry's name with forward slashes, no leading or trailing slash, "." and ".." resolved. */
  name: string;
  dir: boolean;
  compressedSize: number;
  uncompressedSize: number;
}

/** The archive's folders that stand for the data and the media folder ("" for the root itself never occurs). */
export interface ArchiveFolders {
  data: string | null;
  media: string | null;
}

export interface RestoreLimits {
  /** Entries of the whole archive; its central directory is not read past this. */
  maxEntries: number;
  /** Bytes the restored folders may hold together. */
  maxTotalBytes: number;
  /** Largest expansion of the restored entries together, and of one large entry. */
  maxRatio: number;
  /** Below this many bytes an expansion is harmless and not looked at. */
  ratioMinBytes: number;
  /** Bytes left free on a disk after the restored files are written. */
  reserveBytes: number;
}

export const DEFAULT_RESTORE_LIMITS: Readonly<RestoreLimits> = Object.freeze({
  maxEntries: 50_000,
  maxTotalBytes: 256 * 1024 ** 3,
  maxRatio: 100,
  ratioMinBytes: 16 * 1024 * 1024,
  reserveBytes: 64 * 1024 * 1024,
});

export const RESTORE_REFUSALS = Object.freeze({
  tooManyEntries: (max: number) => `Záloha má priveľa súborov (viac ako ${max.toLocaleString('sk-SK')}).`,
  tooLarge: (max: number) => `Záloha je po rozbalení väčšia ako ${formatBytes(max)}.`,
  ratio: (max: number) =>
    `Záloha sa rozbaľuje na viac ako ${max}-násobok svojej veľkosti; taký súbor nie je záloha tohto programu.`,
  notAFile: (name: string) => `Záloha nie je platná: ${name} v priečinku data je priečinok, nie súbor.`,
  fileAndFolder: (name: string) => `Záloha nie je platná: ${name} je v nej súbor aj priečinok zároveň.`,
  noSpace: (needed: number, free: number) =>
    `Na disku nie je dosť miesta na obnovu zálohy (treba ${formatBytes(needed)}, voľných je ${formatBytes(free)}).`,
});

/** Bytes as the operator reads them: "1,5 GB", "320 MB", "12 kB". */
export function formatBytes(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits).replace('.', ',').replace(/,0$/, '')} ${units[unit]}`;
}

// ---------------------------------------------------------------------------
// Finding the folders

/** Files directly in a folder that make it the data folder of an installation (or its song store). */
const DATA_FILES = new Set(['library.json', 'config.json', 'playlist.json', 'playlists.json', 'state.json']);

/**
 * Files the data folder holds directly, which the services read and replace whole: a folder under
 * one of these names makes every read fall back and every write fail, so it is never restored.
 */
export const DATA_FOLDER_FILES: readonly string[] = Object.freeze([
  ...DATA_FILES,
  'av_config.json',
  'media-config.json',
  'camera-config.json',
  'mobile_app.json',
  'bible.json',
  'liturgia.json',
  'propria-library.json',
  'update_state.json',
  'thermal-history.json',
  'cloud-song-exchange.json',
  RENAME_JOURNAL_NAME,
]);

interface Tree {
  /** Sub-folder name -> its tree, in name order. */
  dirs: Map<string, Tree>;
  /** Names of the files directly inside. */
  files: Set<string>;
}

function emptyTree(): Tree {
  return { dirs: new Map(), files: new Set() };
}

/**
 * Folder levels the rules look at: a top-level folder, a folder in it, and that one's "db/songs".
 * Deeper folders are not built (an entry name may hold thousands of levels).
 */
const TREE_DEPTH = 4;

/** The folder tree the entries make; a folder exists when an entry lies in it, also without an entry of its own. */
function treeOf(entries: readonly PlannedEntry[]): Tree {
  const root = emptyTree();
  for (const entry of entries) {
    const segments = entry.name.split('/').filter(Boolean);
    const depth = entry.dir ? segments.length : segments.length - 1;
    const folders = Math.min(depth, TREE_DEPTH);
    let node = root;
    for (let i = 0; i < folders; i++) {
      let next = node.dirs.get(segments[i]);
      if (!next) {
        next = emptyTree();
        node.dirs.set(segments[i], next);
      }
      node = next;
    }
    if (!entry.dir && segments.length > 0 && depth === folders) node.files.add(segments[segments.length - 1]);
  }
  const sortTree = (node: Tree) => {
    node.dirs = new Map([...node.dirs].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    for (const child of node.dirs.values()) sortTree(child);
  };
  sortTree(root);
  return root;
}

function isDataLike(node: Tree): boolean {
  for (const name of node.files) if (DATA_FILES.has(name)) return true;
  return node.dirs.get('db')?.dirs.has('songs') ?? false;
}

/** `name` directly in the root, else in the first top-level folder that holds one. */
function findNamed(root: Tree, name: string): string | null {
  if (root.dirs.has(name)) return name;
  for (const [top, node] of root.dirs) if (node.dirs.has(name)) return `${top}/${name}`;
  return null;
}

/** At one level: exactly one data-like folder and exactly one other folder. */
function findByContent(node: Tree, prefix: string): ArchiveFolders | null {
  const folders = [...node.dirs];
  const data = folders.filter(([, child]) => isDataLike(child));
  const other = folders.filter(([, child]) => !isDataLike(child));
  if (data.length !== 1 || other.length !== 1) return null;
  return { data: prefix + data[0][0], media: prefix + other[0][0] };
}

/**
 * The archive's data and media folders: folders named "data" and "media" at the root or inside a
 * top-level folder (each found on its own); else, for backups made under other folder names, a
 * level (the root, or a top-level folder) that holds exactly one folder with the data folder's
 * files and exactly one other folder.
 */
export function findBackupFolders(entries: readonly PlannedEntry[]): ArchiveFolders {
  const root = treeOf(entries);
  const data = findNamed(root, 'data');
  const media = findNamed(root, 'media');
  if (data || media) return { data, media };
  const atRoot = findByContent(root, '');
  if (atRoot) return atRoot;
  for (const [top, node] of root.dirs) {
    const inside = findByContent(node, `${top}/`);
    if (inside) return inside;
  }
  return { data: null, media: null };
}

/** The entry's path inside `folder`, or null when it lies elsewhere (or is the folder itself). */
export function relativeTo(folder: string | null, name: string): string | null {
  if (!folder) return null;
  return name.startsWith(`${folder}/`) ? name.slice(folder.length + 1) : null;
}

// ---------------------------------------------------------------------------
// Limits

export interface RestoreNeeds {
  /** Bytes written into the data folder's disk and the media folder's disk (one disk: all on `data`). */
  data: number;
  media: number;
}

/** The refusal of an archive whose central directory claims more entries than allowed, or null. */
export function checkEntryCount(entryCount: number, limits: RestoreLimits): string | null {
  return entryCount > limits.maxEntries ? RESTORE_REFUSALS.tooManyEntries(limits.maxEntries) : null;
}

/**
 * The refusal of entries whose paths cannot all be written: a known data file that is a folder
 * (or holds entries) in the archive's data folder, or a path that is a file of one entry and a
 * folder of another. `placed` gives each entry's path inside the folder it restores into.
 */
export function checkEntryShapes(
  placed: ReadonlyArray<{ folder: 'data' | 'media'; rel: string; dir: boolean }>,
): string | null {
  const files = { data: new Set<string>(), media: new Set<string>() };
  const folders = { data: new Set<string>(), media: new Set<string>() };
  for (const { folder, rel, dir } of placed) {
    const segments = rel.split('/').filter(Boolean);
    if (folder === 'data' && (dir || segments.length > 1) && DATA_FOLDER_FILES.includes(segments[0])) {
      return RESTORE_REFUSALS.notAFile(segments[0]);
    }
    const last = dir ? segments.length : segments.length - 1;
    for (let i = 1; i <= last; i++) folders[folder].add(segments.slice(0, i).join('/'));
    if (!dir && segments.length) files[folder].add(segments.join('/'));
  }
  for (const folder of ['data', 'media'] as const) {
    for (const file of files[folder]) if (folders[folder].has(file)) return RESTORE_REFUSALS.fileAndFolder(file);
  }
  return null;
}

/**
 * The refusal of the entries a restore would write, by their declared sizes, or null. The reader
 * holds every entry to its declared size, so these are the bytes written. `archiveBytes` is the
 * archive file's size: entries that share their stored bytes declare more than the file holds, and
 * their expansion counts against what the file really holds.
 */
export function checkArchiveSizes(
  entries: readonly PlannedEntry[],
  limits: RestoreLimits,
  archiveBytes = Number.POSITIVE_INFINITY,
): string | null {
  let total = 0;
  let compressed = 0;
  for (const entry of entries) {
    if (entry.dir) continue;
    total += entry.uncompressedSize;
    compressed += entry.compressedSize;
    // One entry that expands far more than any real file does: a bomb inside an honest archive.
    if (
      entry.uncompressedSize > limits.ratioMinBytes &&
      entry.uncompressedSize > limits.maxRatio * entry.compressedSize
    ) {
      return RESTORE_REFUSALS.ratio(limits.maxRatio);
    }
  }
  if (total > limits.maxTotalBytes) return RESTORE_REFUSALS.tooLarge(limits.maxTotalBytes);
  compressed = Math.min(compressed, archiveBytes);
  if (total > limits.ratioMinBytes && total > limits.maxRatio * compressed)
    return RESTORE_REFUSALS.ratio(limits.maxRatio);
  return null;
}

/** The most bytes a restore of an archive of `archiveBytes` may write, whatever its entries declare. */
export function writeBudget(archiveBytes: number, limits: RestoreLimits): number {
  return Math.min(limits.maxTotalBytes, Math.max(limits.ratioMinBytes, limits.maxRatio * archiveBytes));
}

/**
 * The refusal when a disk cannot take what the restore writes there and still keep the reserve.
 * `free` gives each folder's free bytes; `sameDisk` when both folders lie on one disk.
 */
export function checkFreeSpace(
  needs: RestoreNeeds,
  free: { data: number; media: number },
  sameDisk: boolean,
  limits: RestoreLimits,
): string | null {
  const disks = sameDisk
    ? [{ needed: needs.data + needs.media, free: free.data }]
    : [
        { needed: needs.data, free: free.data },
        { needed: needs.media, free: free.media },
      ];
  for (const disk of disks) {
    if (disk.needed === 0) continue;
    const needed = disk.needed + limits.reserveBytes;
    if (needed > disk.free) return RESTORE_REFUSALS.noSpace(needed, disk.free);
  }
  return null;
}
