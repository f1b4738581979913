import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** Builds the server and the page scripts once, so tests can load dist/ in child processes and pages. */
export default function setup(): void {
  // Child processes started by the tests inherit this: their mDNS stays on loopback.
  process.env.DIROV_MDNS_ADDRESS = '127.0.0.1';
  if (process.env.DIROV_TEST_SKIP_BUILD === '1') return;
  const root = path.resolve(import.meta.dirname, '..', '..');
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('Build before tests failed.');
}
