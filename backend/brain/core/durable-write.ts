// Whole-file writes that survive a power cut once they are answered as done: the data goes to a
// temporary file beside the target, which is flushed to the disk before it is renamed over the
// target, and the folder is flushed after the rename so that the new name is on the disk too. A
// rename alone only orders the page cache: after a power cut the target could be empty or cut
// short. Windows opens no folder for flushing; its file system keeps a rename after the data it
// names, so the folder step is left out there. Every whole-file writer of the data folder goes
// through these functions (the coalescing writer `persist` included).
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** The file operations a durable write uses; the platform's by default, wrapped by tests. */
export interface DurableFileSystem {
  open(filePath: string, flags: string, mode?: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  openSync(filePath: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Uint8Array, offset: number): number;
  fdatasyncSync(fd: number): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
}

// Looked up at each call, so that a test that replaces a function of the platform's module is followed.
export const platformFileSystem: DurableFileSystem = {
  open: (filePath, flags, mode) => fsp.open(filePath, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  openSync: (filePath, flags, mode) => fs.openSync(filePath, flags, mode),
  writeSync: (fd, data, offset) => fs.writeSync(fd, data, offset),
  fdatasyncSync: (fd) => fs.fdatasyncSync(fd),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
};

export type DurableData = string | Uint8Array | readonly Buffer[];

/** Vectored writes take at most this many buffers at a time. */
const MAX_BUFFERS_PER_WRITEV = 64;

function sliceBuffers(buffers: readonly Buffer[], offset: number): Buffer[] {
  const out: Buffer[] = [];
  let skip = offset;
  for (const b of buffers) {
    if (skip >= b.length) {
      skip -= b.length;
      continue;
    }
    out.push(skip > 0 ? b.subarray(skip) : b);
    skip = 0;
  }
  return out;
}

async function writeAll(handle: FileHandle, data: DurableData): Promise<void> {
  if (!Array.isArray(data)) {
    await handle.writeFile(data as string | Uint8Array);
    return;
  }
  for (let i = 0; i < data.length; i += MAX_BUFFERS_PER_WRITEV) {
    const batch = data.slice(i, i + MAX_BUFFERS_PER_WRITEV);
    let total = 0;
    for (const b of batch) total += b.length;
    let written = 0;
    // writev may write partially; continue from where it stopped.
    while (written < total) {
      const { bytesWritten } = await handle.writev(written === 0 ? batch : sliceBuffers(batch, written));
      written += bytesWritten;
    }
  }
}

/** Writes `data` to `filePath` (created or truncated) and flushes it to the disk before closing it. */
export async function writeFlushed(
  filePath: string,
  data: DurableData,
  files: DurableFileSystem = platformFileSystem,
): Promise<void> {
  const handle = await files.open(filePath, 'w');
  try {
    await writeAll(handle, data);
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** Flushes a file that is already there (one copied into place) to the disk. */
export async function flushExisting(filePath: string, files: DurableFileSystem = platformFileSystem): Promise<void> {
  const handle = await files.open(filePath, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** `writeFlushed` for the few writers that must hold the event loop (shutdown, start-up). */
export function writeFlushedSync(
  filePath: string,
  data: DurableData,
  mode?: number,
  files: DurableFileSystem = platformFileSystem,
): void {
  const bytes = Array.isArray(data)
    ? Buffer.concat(data)
    : typeof data === 'string'
      ? Buffer.from(data, 'utf8')
      : (data as Uint8Array);
  const fd = files.openSync(filePath, 'w', mode);
  try {
    let written = 0;
    while (written < bytes.length) written += files.writeSync(fd, bytes, written);
    files.fdatasyncSync(fd);
  } finally {
    files.closeSync(fd);
  }
}

/** Codes of a folder flush the file system does not offer (it keeps its names safe its own way). */
const FOLDER_FLUSH_UNSUPPORTED = new Set(['EINVAL', 'EISDIR', 'EPERM', 'EACCES', 'EBADF', 'ENOTSUP', 'ENOSYS']);

function unsupported(err: unknown): boolean {
  return FOLDER_FLUSH_UNSUPPORTED.has(String((err as NodeJS.ErrnoException | null)?.code ?? ''));
}

/** Flushes the folder's entries (a rename into it) to the disk, where the system can. */
export async function flushFolder(dir: string, files: DurableFileSystem = platformFileSystem): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await files.open(dir, 'r');
  } catch (err) {
    if (unsupported(err)) return;
    throw err;
  }
  try {
    await handle.sync();
  } catch (err) {
    if (!unsupported(err)) throw err;
  } finally {
    await handle.close();
  }
}

export function flushFolderSync(dir: string, files: DurableFileSystem = platformFileSystem): void {
  let fd: number;
  try {
    fd = files.openSync(dir, 'r');
  } catch (err) {
    if (unsupported(err)) return;
    throw err;
  }
  try {
    files.fsyncSync(fd);
  } catch (err) {
    if (!unsupported(err)) throw err;
  } finally {
    files.closeSync(fd);
  }
}

export type FolderFlusher = (dir: string) => Promise<void>;

/**
 * Folder flushes shared by the renames that ask at about the same time: while one flush of a folder
 * runs, every rename that asks after it started waits for the one next flush, which starts when the
 * running one ends. A burst of renames into one folder costs one flush for each flush time it
 * spans, not one for each rename.
 */
export function createFolderFlusher(files: DurableFileSystem = platformFileSystem): FolderFlusher {
  const folders = new Map<string, { running: Promise<void> | null; queued: Promise<void> | null }>();

  function start(dir: string, state: { running: Promise<void> | null; queued: Promise<void> | null }) {
    const run: Promise<void> = flushFolder(dir, files).finally(() => {
      if (state.running !== run) return;
      state.running = null;
      if (!state.queued) folders.delete(dir);
    });
    state.running = run;
    return run;
  }

  return (dir) => {
    let state = folders.get(dir);
    if (!state) {
      state = { running: null, queued: null };
      folders.set(dir, state);
    }
    if (state.queued) return state.queued;
    if (!state.running) return start(dir, state);
    const s = state;
    // The running flush may have started before this rename: it does not cover it.
    s.queued = state.running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        s.queued = null;
        return start(dir, s);
      });
    return s.queued;
  };
}

const sharedFolderFlusher = createFolderFlusher();

/**
 * Replaces `target` whole through the temporary file `temp` in the same folder: written and
 * flushed, renamed over the target, the folder flushed. The temporary file is removed when a step
 * fails; the target then keeps what it held.
 */
export async function replaceFile(
  target: string,
  temp: string,
  data: DurableData,
  files: DurableFileSystem = platformFileSystem,
  flushFolderOf: FolderFlusher = files === platformFileSystem ? sharedFolderFlusher : createFolderFlusher(files),
): Promise<void> {
  try {
    await writeFlushed(temp, data, files);
    await files.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  await flushFolderOf(path.dirname(target));
}

/** `replaceFile` holding the event loop; `mode` (such as 0o600) is the new file's permission bits. */
export function replaceFileSync(
  target: string,
  temp: string,
  data: DurableData,
  mode?: number,
  files: DurableFileSystem = platformFileSystem,
): void {
  replaceFilesSync([{ target, temp, data }], mode, files);
}

/**
 * Several files replaced as `replaceFileSync` does, each folder flushed once after all renames
 * into it (a rebuild of many files in one folder). A failure stops at that file, which keeps what
 * it held; the files before it are replaced.
 */
export function replaceFilesSync(
  entries: ReadonlyArray<{ target: string; temp: string; data: DurableData }>,
  mode?: number,
  files: DurableFileSystem = platformFileSystem,
): void {
  const folders = new Set<string>();
  try {
    for (const { target, temp, data } of entries) {
      try {
        writeFlushedSync(temp, data, mode, files);
        files.renameSync(temp, target);
      } catch (err) {
        try {
          fs.unlinkSync(temp);
        } catch {
          /* already gone */
        }
        throw err;
      }
      folders.add(path.dirname(target));
    }
  } finally {
    for (const folder of folders) flushFolderSync(folder, files);
  }
}
