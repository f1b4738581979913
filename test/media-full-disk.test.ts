// Uploads and conversions on a full disk, through the real server and ffmpeg: the media folder
// and the data folder each on a small file system of their own (a real tmpfs, which needs the
// right to mount one). Every refusal says so in Slovak and leaves no partial file behind.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveFfmpegPath } from '../backend/brain/media/tool.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';
import { fillDisk, mountSmallDisk } from './helpers/small-disk.js';

const FFMPEG = resolveFfmpegPath({ PATH: process.env.PATH });
const FULL = { success: false, error: 'Na disku nie je dosť miesta.' };

const mounted: string[] = [];
const servers: TestServer[] = [];

/** A folder on a tmpfs of `size`; null where this process may not mount one. */
function smallDisk(dir: string, size: string): string | null {
  if (!mountSmallDisk(dir, size)) return null;
  mounted.push(dir);
  return dir;
}

afterAll(async () => {
  for (const server of servers) await server.stop();
  for (const dir of mounted) spawnSync('umount', ['-l', dir]);
});

const canMount = (() => {
  const probe = makeTempDir('dirov-mount-probe-');
  const ok = smallDisk(probe, '64k') !== null;
  if (ok) spawnSync('umount', ['-l', mounted.pop()!]);
  return ok;
})();

async function upload(server: TestServer, name: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${server.baseUrl}/api/media`, { method: 'POST', body: form });
  return { status: res.status, json: await res.json() };
}

describe.skipIf(!canMount)('a full disk', () => {
  it('a picture or a video that does not fit into the media folder answers 507 and leaves nothing', async () => {
    if (!FFMPEG) throw new Error('ffmpeg is not installed');
    const root = makeTempDir('dirov-full-media-');
    const mediaDir = smallDisk(path.join(root, 'media'), '1m')!;
    const server = await startTestServer({ dataDir: path.join(root, 'data') });
    servers.push(server);
    const video = path.join(root, 'video.mkv');
    const made = spawnSync(
      FFMPEG,
      [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=10'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', video],
      ],
      { encoding: 'utf8' },
    );
    if (made.status !== 0) throw new Error(made.stderr);
    expect(fs.statSync(video).size).toBeGreaterThan(1024 * 1024);
    const before = fs.readdirSync(mediaDir).sort();

    // The upload folder is on another disk: the picture is copied, and the copy runs out of room.
    expect(await upload(server, 'plagat.png', Buffer.alloc(2 * 1024 * 1024, 7))).toEqual({ status: 507, json: FULL });
    // The container copy of the video runs out of room inside ffmpeg.
    expect(await upload(server, 'koncert.mkv', fs.readFileSync(video))).toEqual({ status: 507, json: FULL });
    expect(fs.readdirSync(mediaDir).sort()).toEqual(before);
    expect(fs.readdirSync(path.join(server.dataDir, 'tmp_uploads'))).toEqual([]);

    // What fits still goes in.
    expect(await upload(server, 'maly.png', Buffer.alloc(1000, 7))).toMatchObject({ status: 200 });
  }, 120_000);

  it('an upload the data folder has no room for answers 507 at once', async () => {
    const root = makeTempDir('dirov-full-data-');
    const dataDir = smallDisk(path.join(root, 'data'), '4m')!;
    const server = await startTestServer({ dataDir });
    servers.push(server);
    fillDisk(path.join(dataDir, 'filler.bin'));
    const answer = await upload(server, 'fotka.jpg', Buffer.alloc(512 * 1024, 7));
    expect(answer).toEqual({ status: 507, json: FULL });
    expect(fs.readdirSync(server.mediaDir)).not.toContain('fotka.jpg');
    const uploads = path.join(dataDir, 'tmp_uploads');
    const end = Date.now() + 5000;
    while (fs.readdirSync(uploads).length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(fs.readdirSync(uploads)).toEqual([]);
  }, 60_000);
});
