// Every whole-file writer of the data folder, with the file layer wrapped: the temporary file is
// flushed to the disk before it is renamed over the target, the folder is flushed after the
// rename, and the write counts as done only after that. A kill cannot show this (the page cache
// survives it); the order of the calls is what a power cut depends on.
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeCameraConfig } from '../backend/brain/camera/config.js';
import { type DurableFileSystem, platformFileSystem } from '../backend/brain/core/durable-write.js';
import { writeFileAtomic, writeFileAtomicSync, writeFilesAtomicSync } from '../backend/brain/core/file-storage.js';
import { createPersist } from '../backend/brain/core/persist.js';
import { writeMediaConfig } from '../backend/brain/media/media-config.js';
import { makeTempDir } from './helpers/server.js';

/**
 * Every test collects its steps in one array, so the array's order is the order in which things
 * happened. The recording file layer notes a call there and then passes it to the real function.
 * createPersist takes that layer as an argument, while the other writers meet it through spies on
 * the platform modules. The test adds its own 'done' entry once a write has returned or resolved,
 * and expectDurable then compares positions in the array. The files really land in a temporary
 * folder, so contents can be read back too.
 */
type Step = [op: 'flush' | 'rename' | 'folder' | 'done', file: string];

// The platform's functions as they are, before a test replaces them.
const real = {
  open: fsp.open,
  rename: fsp.rename,
  openSync: fs.openSync,
  fdatasyncSync: fs.fdatasyncSync,
  fsyncSync: fs.fsyncSync,
  renameSync: fs.renameSync,
};

/** File operations that note each flush, rename and folder flush, then do it. */
function recordingFiles(steps: Step[], hold?: { folder: Promise<void> }): DurableFileSystem {
  // The sync calls get only a descriptor number, so the path is kept from the open. When the
  // system hands out a number again, the next open overwrites the old entry.
  const fds = new Map<number, string>();
  const wrap = (handle: FileHandle, file: string): FileHandle => {
    // Taken before the methods are replaced, or each replacement would call itself.
    const { datasync, sync } = handle;
    handle.datasync = async () => {
      steps.push(['flush', file]);
      return datasync.call(handle);
    };
    // On a handle, sync() is counted as a folder flush and datasync() as a file flush. A writer
    // that used sync() on its temporary file would fail expectDurable for want of a 'flush' step.
    handle.sync = async () => {
      steps.push(['folder', file]);
      // The step is noted before the wait, so a test can see that the flush has begun while it is
      // still held. Once the promise resolves, later flushes pass straight through.
      await hold?.folder;
      return sync.call(handle);
    };
    return handle;
  };
  return {
    ...platformFileSystem,
    // Goes through `real`, because under recordPlatform fsp.open is this very function and would
    // call itself without end.
    open: async (file, flags, mode) => wrap(await real.open(file, flags, mode), file),
    rename: async (from, to) => {
      steps.push(['rename', `${from} -> ${to}`]);
      return real.rename(from, to);
    },
    openSync: (file, flags, mode) => {
      const fd = real.openSync(file, flags, mode);
      fds.set(fd, file);
      return fd;
    },
    fdatasyncSync: (fd) => {
      // A descriptor not opened through this layer is noted as '?', which equals no path and so
      // cannot satisfy a check.
      steps.push(['flush', fds.get(fd) ?? '?']);
      real.fdatasyncSync(fd);
    },
    fsyncSync: (fd) => {
      steps.push(['folder', fds.get(fd) ?? '?']);
      real.fsyncSync(fd);
    },
    renameSync: (from, to) => {
      steps.push(['rename', `${from} -> ${to}`]);
      real.renameSync(from, to);
    },
  };
}

/** Checks that `target` was written durably: flushed temp, rename, folder flush, then done. */
function expectDurable(steps: Step[], target: string): void {
  // For a target a.json the steps flush a.tmp (0), rename (1), folder (2), done (3) pass, as 0 < 1
  // < 2 < 3. The temporary path is taken from the rename step itself, so its name does not matter.
  const renameAt = steps.findIndex(([op, f]) => op === 'rename' && f.endsWith(` -> ${target}`));
  expect(renameAt, `no rename onto ${target}`).toBeGreaterThanOrEqual(0);
  const temp = steps[renameAt][1].split(' -> ')[0];
  const flushAt = steps.findIndex(([op, f]) => op === 'flush' && f === temp);
  expect(flushAt, `temporary file of ${target} not flushed before its rename`).toBeGreaterThanOrEqual(0);
  expect(flushAt).toBeLessThan(renameAt);
  // A folder flush noted before the rename does not count, as it may have missed the new name.
  const folderAt = steps.findIndex(([op, f], i) => i > renameAt && op === 'folder' && f === path.dirname(target));
  expect(folderAt, `folder of ${target} not flushed after the rename`).toBeGreaterThan(renameAt);
  const doneAt = steps.findIndex(([op, f]) => op === 'done' && f === target);
  // Looks at the first 'done' of the target, so with several writes to one file even the earliest
  // answer must wait. A missing 'done' gives -1 and fails as well.
  expect(doneAt, `${target} answered as written before its folder flush`).toBeGreaterThan(folderAt);
}

/** The platform's own functions replaced by recording ones, for writers that take no file layer. */
function recordPlatform(steps: Step[]): void {
  const files = recordingFiles(steps);
  // The spies replace properties of the module objects, so they reach writers that look the
  // function up there at each call.
  vi.spyOn(fsp, 'open').mockImplementation(files.open as typeof fsp.open);
  vi.spyOn(fsp, 'rename').mockImplementation((from, to) => files.rename(String(from), String(to)));
  vi.spyOn(fs, 'openSync').mockImplementation(files.openSync as typeof fs.openSync);
  vi.spyOn(fs, 'fdatasyncSync').mockImplementation(files.fdatasyncSync);
  vi.spyOn(fs, 'fsyncSync').mockImplementation(files.fsyncSync);
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => files.renameSync(String(from), String(to)));
}

describe('durable writes', () => {
  // Without this, a later test's calls would still be noted in the array of an earlier one.
  afterEach(() => vi.restoreAllMocks());

  it('persist flushes the temporary file before the rename and the folder after it, and answers after that', async () => {
    const steps: Step[] = [];
    let release: () => void = () => {};
    const folder = new Promise<void>((resolve) => {
      release = resolve;
    });
    const p = createPersist({ files: recordingFiles(steps, { folder }) });
    const file = path.join(makeTempDir(), 'library.json');
    let done = false;
    const written = p.write(file, '[]').then(() => {
      done = true;
      steps.push(['done', file]);
    });
    await vi.waitFor(() => expect(steps.some(([op]) => op === 'folder')).toBe(true));
    // The folder flush is held: the write is on its way, not answered.
    await new Promise((r) => setImmediate(r));
    // The setImmediate turn lets pending promise callbacks run, so an answer given too early would
    // have set `done` by now.
    expect(done).toBe(false);
    release();
    await written;
    expectDurable(steps, file);
    expect(fs.readFileSync(file, 'utf8')).toBe('[]');
  });

  it('a burst costs one flush per file, and the renames made during a folder flush share the next one', async () => {
    const steps: Step[] = [];
    let release: () => void = () => {};
    const folder = new Promise<void>((resolve) => {
      release = resolve;
    });
    const p = createPersist({ files: recordingFiles(steps, { folder }) });
    const dir = makeTempDir();
    const files = Array.from({ length: 20 }, (_, i) => path.join(dir, `${String(i).padStart(2, '0')}.json`));
    // 60 writes, three to each of 20 files, are all requested before the first await.
    const written = Promise.all(
      files.flatMap((file) => [1, 2, 3].map((v) => p.write(file, { v }).then(() => steps.push(['done', file])))),
    );
    // The first folder flush is held until every file is renamed.
    await vi.waitFor(() => expect(steps.filter(([op]) => op === 'rename')).toHaveLength(files.length));
    release();
    await written;
    for (const file of files) expectDurable(steps, file);
    // The three writes of a file merge into one: 20 flushes, not 60.
    expect(steps.filter(([op]) => op === 'flush')).toHaveLength(files.length);
    // The first flush began before the later renames and cannot vouch for them, so exactly one
    // more follows.
    expect(steps.filter(([op]) => op === 'folder')).toEqual([
      ['folder', dir],
      ['folder', dir],
    ]);
    expect(JSON.parse(fs.readFileSync(files[7], 'utf8'))).toEqual({ v: 3 });
  });

  it('the flush at shutdown keeps the same order', () => {
    const steps: Step[] = [];
    const p = createPersist({ files: recordingFiles(steps) });
    const file = path.join(makeTempDir(), 'playlist.json');
    // Not awaited: the test stays synchronous, so flushSync alone has to finish the write before
    // it returns.
    void p.write(file, '["a"]');
    p.flushSync();
    steps.push(['done', file]);
    expectDurable(steps, file);
    expect(fs.readFileSync(file, 'utf8')).toBe('["a"]');
  });

  it.each([
    ['settings of the camera, cloud exchange and records', (file: string) => writeCameraConfig(file, {} as never)],
    ['any whole file written at once', (file: string) => writeFileAtomicSync(file, 'x', 0o600)],
  ])('%s: flushed, renamed, folder flushed', (_name, write) => {
    const steps: Step[] = [];
    recordPlatform(steps);
    const file = path.join(makeTempDir(), 'camera-config.json');
    write(file);
    steps.push(['done', file]);
    expectDurable(steps, file);
  });

  it('a rebuild of many files flushes each and their folder once, after the last rename', () => {
    const steps: Step[] = [];
    recordPlatform(steps);
    const dir = makeTempDir();
    const targets = ['00.json', '01.json', '02.json'].map((name) => path.join(dir, name));
    writeFilesAtomicSync(targets.map((file) => [file, '[]'] as const));
    for (const file of targets) steps.push(['done', file]);
    for (const file of targets) expectDurable(steps, file);
    // One folder step in all, and expectDurable has found it after each of the three renames.
    expect(steps.filter(([op]) => op === 'folder')).toEqual([['folder', dir]]);
  });

  it.each([
    ['media-config.json of the uploads', (file: string) => writeMediaConfig(file, '{}')],
    ['any whole file written off the event loop', (file: string) => writeFileAtomic(file, 'x')],
  ])('%s: flushed, renamed, folder flushed', async (_name, write) => {
    const steps: Step[] = [];
    recordPlatform(steps);
    const file = path.join(makeTempDir(), 'media-config.json');
    await write(file);
    steps.push(['done', file]);
    expectDurable(steps, file);
  });
});
