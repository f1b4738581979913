import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Builds the server and the page scripts once, so tests can load dist/ in child processes and pages,
 * and gives the run one temporary root: every temporary folder of the tests, their servers and
 * their browsers lies below it, and it is removed when the run ends, whatever a test left behind.
 */
export default function setup(): () => void {
  const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-run-'));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = tmpRoot;
  const teardown = () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    fs.rmSync(tmpRoot, { recursive: true, force: true });
  };
  if (process.env.DIROV_TEST_SKIP_BUILD !== '1') {
    const root = path.resolve(import.meta.dirname, '..', '..');
    const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) {
      teardown();
      throw new Error('Build before tests failed.');
    }
  }
  return teardown;
}
