import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findPgBinDir, startCluster, stopCluster } from '../../scripts/pg-cluster.mjs';
import { PG_URL_ENV } from './postgres.js';

/**
 * Builds the server and the page scripts once, so tests can load dist/ in child processes and pages.
 * Without a PostgreSQL address from the environment it starts one throw-away cluster for the run,
 * when the server programs are installed.
 */
export default async function setup(): Promise<(() => void) | undefined> {
  const root = path.resolve(import.meta.dirname, '..', '..');
  if (process.env.DIROV_TEST_SKIP_BUILD !== '1') {
    const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('Build before tests failed.');
  }
  if (process.env[PG_URL_ENV] || !findPgBinDir()) return undefined;
  const cluster = await startCluster();
  process.env[PG_URL_ENV] = cluster.url;
  return () => stopCluster(cluster.dir);
}
