// A data folder on a small file system of its own: a real tmpfs where this process may mount one
// (as root), else a folder whose writes fail as on a full disk (the writers' file operations refuse
// them; only servers in this process see that).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';
import { makeTempDir } from './server.js';

export interface SmallDisk {
  /** The folder the file system is mounted on; the data folder lies inside. */
  root: string;
  dataDir: string;
  /** Whether a real file system of `size` was mounted. */
  real: boolean;
  /** Fills the disk to the last byte. */
  fill(): void;
  /** Frees what `fill` took. */
  free(): void;
  /** Unmounts the file system. */
  release(): void;
}

/** Mounts a tmpfs of `size` on the folder `dir` (made when missing); false where this process may not mount one. */
export function mountSmallDisk(dir: string, size: string): boolean {
  fs.mkdirSync(dir, { recursive: true });
  return (
    process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status === 0
  );
}

/**
 * Writes `file` until its file system has no byte left. Only "no space" ends a chunk size: another
 * failure (a busy machine short of memory refuses a page of a tmpfs for a moment) is tried again
 * shortly, so that the disk is really full when this returns, and thrown when it goes on.
 */
export function fillDisk(file: string): void {
  const fd = fs.openSync(file, 'w');
  const pause = new Int32Array(new SharedArrayBuffer(4));
  try {
    for (let chunkSize = 1 << 16; chunkSize >= 1; chunkSize >>= 1) {
      const chunk = Buffer.alloc(chunkSize, 120);
      for (let failures = 0; ; ) {
        try {
          fs.writeSync(fd, chunk);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
          if (++failures > 200) throw err;
          Atomics.wait(pause, 0, 0, 25);
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether this process may mount a file system of its own (else `smallDisk` only refuses the asynchronous writes). */
export function canMountSmallDisk(): boolean {
  mountable ??= (() => {
    const probe = makeTempDir('dirov-mount-probe-');
    const ok = mountSmallDisk(probe, '64k');
    if (ok) spawnSync('umount', ['-l', probe]);
    return ok;
  })();
  return mountable;
}
let mountable: boolean | undefined;

export function smallDisk(size = '2m'): SmallDisk {
  const root = makeTempDir('dirov-full-');
  const real = mountSmallDisk(root, size);
  const dataDir = path.join(root, 'data');
  const filler = path.join(root, 'filler');
  const spies: Array<{ mockRestore(): void }> = [];
  const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
  const inside = (p: unknown) => typeof p === 'string' && p.startsWith(root);
  return {
    root,
    dataDir,
    real,
    fill() {
      if (!real) {
        const { writeFile, open } = fsp;
        spies.push(
          vi
            .spyOn(fsp, 'writeFile')
            .mockImplementation((p, ...rest) => (inside(p) ? Promise.reject(full()) : writeFile(p, ...rest))),
          vi
            .spyOn(fsp, 'open')
            .mockImplementation((p, ...rest) => (inside(p) ? Promise.reject(full()) : open(p, ...rest))),
        );
        return;
      }
      fillDisk(filler);
    },
    free() {
      for (const spy of spies.splice(0)) spy.mockRestore();
      fs.rmSync(filler, { force: true });
    },
    release() {
      if (real) spawnSync('umount', ['-l', root]);
    },
  };
}
