// Backup of a data folder with a 10,000-song library and 200 MB of media through GET /api/backup,
// beside `zip -r` of the same two folders, and the server's event-loop delay while it runs.
// The server runs as its own process, as in production.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startServerProcess, timedGet, tmp } from './_util.mjs';
import { syntheticLibrary } from './make-library.mjs';

const MEDIA_FILES = 40;
const MEDIA_FILE_BYTES = 5 * 1024 * 1024;

function getJson(port, pathName) {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathName }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve(JSON.parse(body)));
      })
      .on('error', reject);
  });
}

export async function run() {
  if (spawnSync('zip', ['-v']).status !== 0) throw new Error('zip is not installed');
  const base = tmp('dirov-bench-backup-');
  const dataDir = path.join(base, 'data');
  const mediaDir = path.join(base, 'media');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(path.join(mediaDir, 'videa'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'library.json'), JSON.stringify(syntheticLibrary(10_000)));
  // Photos and videos do not compress: random bytes stand in for them.
  for (let i = 0; i < MEDIA_FILES; i++) {
    const name = i % 4 === 0 ? path.join('videa', `video-${i}.mp4`) : `foto-${i}.jpg`;
    fs.writeFileSync(path.join(mediaDir, name), crypto.randomBytes(MEDIA_FILE_BYTES));
  }
  const server = startServerProcess(dataDir, { DIROV_MEDIA_DIR: mediaDir });
  try {
    const port = await server.port;
    // The library's shards are written at the first load; let that settle.
    await timedGet(port, '/api/library');
    await new Promise((r) => setTimeout(r, 2500));

    await getJson(port, '/api/brain/stats?reset=1');
    const backup = await timedGet(port, '/api/backup');
    const loop = (await getJson(port, '/api/brain/stats')).loop;
    if (backup.status !== 200) throw new Error(`backup answered ${backup.status}`);

    const zipFile = path.join(tmp('dirov-bench-zip-'), 'zip.zip');
    const t = performance.now();
    execFileSync('zip', ['-r', '-q', zipFile, 'data', 'media'], { cwd: base });
    const zipMs = performance.now() - t;
    const zipBytes = fs.statSync(zipFile).size;
    fs.rmSync(path.dirname(zipFile), { recursive: true, force: true });

    return [
      {
        name: 'GET /api/backup, 10k songs + 200 MB media (archive and download)',
        value: backup.ms,
        unit: 'ms',
        target: '',
      },
      { name: 'zip -r of the same folders', value: zipMs, unit: 'ms', target: '' },
      { name: 'backup time / zip -r time', value: backup.ms / zipMs, unit: 'x', target: '<= 1.5' },
      { name: 'archive size (ours / zip -r)', value: backup.bytes / zipBytes, unit: 'x', target: '' },
      { name: 'event-loop delay p99 during the backup', value: loop?.p99 ?? Number.NaN, unit: 'ms', target: '<= 50' },
    ];
  } finally {
    await server.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
