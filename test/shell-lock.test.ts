/*
 * Checks that a stale or unreadable lock file does not keep a new instance from starting, and that
 * the new owner cleans up after itself.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock } from '../shell/single-instance.js';

/**
 * spawnSync returns only after the child has ended, so the pid it reports belongs to a finished
 * process.
 */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', '0']);
  return r.pid!;
}

describe('single-instance lock', () => {
  it.each([
    ['a holder that has ended', () => JSON.stringify({ pid: deadPid(), port: 1, token: 'old' })],
    ['a damaged lock file', () => '{"pid":'],
  ])('takes over %s and removes its own lock on release', async (_label, content) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-lock-'));
    const file = path.join(dir, 'shell.lock');
    fs.writeFileSync(file, content());
    const lock = await acquireSingleInstanceLock(dir, () => {});
    expect(lock.acquired).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).pid).toBe(process.pid);
    // A leftover temporary file from the takeover would fail here.
    expect(fs.readdirSync(dir)).toEqual(['shell.lock']);
    lock.release();
    expect(fs.existsSync(file)).toBe(false);
  });
});
