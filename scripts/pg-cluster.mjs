#!/usr/bin/env node
// A throw-away PostgreSQL cluster for tests and benchmarks: a fresh data folder in the system's
// temporary folder, a free loopback port, trust authentication on loopback only, no durability.
// The server refuses to run as root, so as root the cluster belongs to the `postgres` system user
// (Debian's package creates it).
//
//   node scripts/pg-cluster.mjs start      prints "<url> <folder>" and leaves the server running
//   node scripts/pg-cluster.mjs stop DIR   stops that cluster and removes its folder
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of initdb and pg_ctl, or undefined when no PostgreSQL server is installed. */
export function findPgBinDir() {
  const candidates = [];
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    const versions = fs
      .readdirSync(base)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(base, v, 'bin'));
  }
  for (const dir of String(process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')));
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL program, as the `postgres` user when this process is root. */
function runPg(binDir, program, args) {
  const file = path.join(binDir, program);
  const [cmd, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) throw new Error(`${program} failed: ${r.stderr || r.stdout || r.error?.message}`);
  return r.stdout;
}

/** Creates and starts a cluster; resolves with its address and folder. */
export async function startCluster() {
  const binDir = findPgBinDir();
  if (!binDir) throw new Error('PostgreSQL server programs (initdb, pg_ctl) are not installed.');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-pg-'));
  // The folder itself must be reachable for the postgres user.
  fs.chmodSync(dir, 0o755);
  if (isRoot()) execFileSync('chown', ['postgres:', dir]);
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  runPg(binDir, 'initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-k ${dir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  runPg(binDir, 'pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir };
}

/** Stops the cluster in `dir` (quietly when it does not run) and removes the folder. */
export function stopCluster(dir) {
  const binDir = findPgBinDir();
  const dataDir = path.join(dir, 'data');
  if (binDir && fs.existsSync(dataDir)) {
    try {
      runPg(binDir, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    } catch {
      /* not running */
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, arg] = process.argv.slice(2);
  if (command === 'start') {
    const { url, dir } = await startCluster();
    process.stdout.write(`${url} ${dir}\n`);
  } else if (command === 'stop' && arg) {
    stopCluster(arg);
  } else {
    process.stderr.write('usage: pg-cluster.mjs start | stop DIR\n');
    process.exit(2);
  }
}
