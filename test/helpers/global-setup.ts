import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findPgBinDir, startCluster, stopCluster } from '../../scripts/pg-cluster.mjs';
import { PG_URL_ENV } from './postgres.js';

/**
 * Builds the server and the page scripts once, so tests can load dist/ in child processes and pages,
 * and gives the run one temporary root: every temporary folder of the tests, their servers and
 * their browsers lies below it, and it is removed when the run ends, whatever a test left behind.
 * Without a PostgreSQL address from the environment it starts one throw-away cluster for the run,
 * when the server programs are installed.
 */
export default async function setup(): Promise<() => void> {
  // Child processes started by the tests inherit this: their mDNS stays on loopback.
  process.env.DIROV_MDNS_ADDRESS = '127.0.0.1';
  // The cluster lives in the system's temporary folder: its server runs as another user.
  let stopPg: (() => void) | null = null;
  if (!process.env[PG_URL_ENV] && findPgBinDir()) {
    const cluster = await startCluster();
    process.env[PG_URL_ENV] = cluster.url;
    stopPg = () => stopCluster(cluster.dir);
  }
  const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-run-'));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = tmpRoot;
  const teardown = () => {
    stopPg?.();
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    fs.rmSync(tmpRoot, { recursive: true, force: true });
  };
  const root = path.resolve(import.meta.dirname, '..', '..');
  if (process.env.DIROV_TEST_SKIP_BUILD !== '1') {
    const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) {
      teardown();
      throw new Error('Build before tests failed.');
    }
  }
  return teardown;
}
