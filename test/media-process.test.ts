// The built server as its own process, as a user starts it: killed with SIGKILL in the middle of a
// conversion and a preview, it leaves no ffmpeg (nor the host that started them) running and its next start removes what the runs
// left half-written; started with new, empty folders of its own, it serves the default logo and
// the projector shows it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { resolveFfmpegPath } from '../backend/brain/media/tool.js';
import { connectConsole, openProjector } from './fixtures/projector-harness.js';
import { launchBrowser } from './helpers/browser.js';
import { makeTempDir } from './helpers/server.js';
import { type ServerProcess, startServerProcess } from './helpers/server-process.js';
import { waitFor } from './library-routes.helpers.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const FFMPEG = resolveFfmpegPath({ PATH: process.env.PATH });
const LOGO = 'vevedivarad-default-logo.jpg';

/** True while the process runs (a zombie waiting to be reaped counts as gone). */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    if (fs.existsSync('/proc/self')) return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return (
          fs
            .readFileSync(`/proc/${d}/stat`, 'utf8')
            .replace(/^.*\) /, '')
            .split(' ')[1] === String(pid)
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

const servers: ServerProcess[] = [];
let browser: Browser | undefined;
afterAll(async () => {
  await browser?.close();
  for (const server of servers) await server.kill();
});

describe('a server killed during a conversion', () => {
  it('leaves no ffmpeg of its own running, and its next start removes every half-written file', async () => {
    if (!FFMPEG) throw new Error('ffmpeg is not installed');
    const root = makeTempDir('dirov-media-process-');
    const dataDir = path.join(root, 'data');
    const mediaDir = path.join(root, 'media');
    const previewDir = path.join(dataDir, 'media-preview');
    fs.mkdirSync(mediaDir, { recursive: true });
    // A 10-minute 1080p concert that needs a full conversion (cheap to make: a still frame a second).
    const made = spawnSync(
      FFMPEG,
      [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x402010:s=1920x1080:r=1:d=600'],
        ...['-c:v', 'mpeg4', '-q:v', '10', path.join(mediaDir, 'koncert.mkv')],
      ],
      { encoding: 'utf8' },
    );
    if (made.status !== 0) throw new Error(made.stderr);
    fs.copyFileSync(path.join(mediaDir, 'koncert.mkv'), path.join(mediaDir, 'ukazka.mkv'));
    // Every run of the tool notes its process id (exec keeps it for ffmpeg itself) and reads its
    // input at the video's own pace: on any machine the runs go on for minutes unless stopped.
    const calls = path.join(root, 'calls.log');
    const wrapper = path.join(root, 'ffmpeg');
    fs.writeFileSync(wrapper, `#!/bin/sh\necho "$$ $*" >> '${calls}'\nexec '${FFMPEG}' -re "$@"\n`, {
      mode: 0o755,
    });
    const folders = { appData: path.join(root, 'appdata'), dataDir, mediaDir, env: { DIROV_FFMPEG_PATH: wrapper } };
    const runs = () =>
      (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').split('\n').filter(Boolean) : []).map((line) => ({
        pid: Number(line.split(' ')[0]),
        line,
      }));

    // Whatever happens, no run of this test outlives it.
    onTestFinished(() => {
      for (const { pid } of runs()) if (running(pid)) process.kill(pid, 'SIGKILL');
    });

    const server = startServerProcess(folders);
    servers.push(server);
    const base = `http://127.0.0.1:${await server.port}`;
    const converting = fetch(`${base}/api/media/prepare-playback`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ filename: 'koncert.mkv' }),
    }).catch(() => null);
    const previewing = fetch(`${base}/media-preview/ukazka.mkv`).catch(() => null);
    // The conversion and the preview run, and both have begun writing their temporaries.
    const busy = (input: string, marker: string) =>
      runs().some((r) => r.line.includes(input) && r.line.includes(marker) && running(r.pid));
    await waitFor(
      () =>
        busy('koncert.mkv', 'libx264') &&
        busy('ukazka.mkv', '-map') &&
        fs.readdirSync(mediaDir).some((f) => f.startsWith('.koncert.mp4.') && f.endsWith('.part.mp4')) &&
        fs.existsSync(previewDir) &&
        fs.readdirSync(previewDir).some((f) => f.includes('.tmp-')),
      60_000,
      'a conversion and a preview writing',
    );
    const serverPid = server.child.pid!;
    // What a liturgy upload cut short would leave: the shared writer's temporaries of that process.
    fs.writeFileSync(path.join(dataDir, `liturgia_ok.json.${serverPid}.tmp`), '{"2026-01-0');
    fs.writeFileSync(path.join(dataDir, `liturgia_ok.json.bak.${serverPid}.tmp`), '{"2025');
    expect(runs().filter((r) => running(r.pid)).length).toBeGreaterThanOrEqual(2);

    // The server starts its runs through the tool host, a process of its own that goes with it.
    const hosts = childrenOf(serverPid).filter((pid) => commandOf(pid).includes('tool-host.js'));
    expect(hosts).toHaveLength(1);
    await server.kill();
    await Promise.all([converting, previewing]);
    await waitFor(() => runs().every((r) => !running(r.pid)), 20_000, 'no ffmpeg of the killed server');
    await waitFor(() => !running(hosts[0]), 20_000, 'no tool host of the killed server');
    const leftovers = () => ({
      media: fs.readdirSync(mediaDir).filter((f) => f.startsWith('.')),
      previews: fs.readdirSync(previewDir).filter((f) => f.includes('.tmp-')),
      data: fs.readdirSync(dataDir).filter((f) => f.endsWith('.tmp')),
    });
    const left = leftovers();
    expect(left.media.length + left.previews.length + left.data.length).toBeGreaterThanOrEqual(4);

    const next = startServerProcess(folders);
    servers.push(next);
    await next.port;
    expect(leftovers()).toEqual({ media: [], previews: [], data: [] });
    expect(fs.readdirSync(mediaDir).sort()).toEqual(['koncert.mkv', 'ukazka.mkv', LOGO]);
    await next.kill();
  }, 180_000);
});

describe('a plain server with new, empty folders of its own', () => {
  it('serves the default logo and the projector shows it after LOGO', async () => {
    const root = makeTempDir('dirov-first-run-');
    const server = startServerProcess({
      appData: path.join(root, 'appdata'),
      dataDir: path.join(root, 'nova-data'),
      mediaDir: path.join(root, 'nove-media'),
    });
    servers.push(server);
    const base = `http://127.0.0.1:${await server.port}`;
    const shipped = fs.readFileSync(path.join(ROOT, 'media', LOGO));
    const logo = await fetch(`${base}/media/${LOGO}`);
    expect(logo.status).toBe(200);
    expect(Buffer.from(await logo.arrayBuffer()).equals(shipped)).toBe(true);
    const preview = await fetch(`${base}/media-preview/${LOGO}`);
    expect(preview.status).toBe(200);
    expect(preview.headers.get('content-type')).toBe('image/jpeg');
    expect(((await (await fetch(`${base}/api/media`)).json()) as any).files[0]).toBe(LOGO);

    browser = await launchBrowser();
    const page = await openProjector(browser, base);
    const console = await connectConsole(base);
    try {
      console.update({ black: false, clear: false, logoActive: true });
      const shown = await page.waitForFunction(
        () => {
          const d = (globalThis as any).document;
          const layer = d.querySelector('.pj-logo');
          const img = layer?.querySelector('img');
          if (!img?.complete || img.naturalWidth === 0) return null;
          if ((globalThis as any).getComputedStyle(layer).display === 'none') return null;
          return { src: img.getAttribute('src'), width: img.naturalWidth };
        },
        undefined,
        { timeout: 20_000 },
      );
      expect(await shown.jsonValue()).toEqual({ src: `/media/${LOGO}`, width: expect.any(Number) });
    } finally {
      console.close();
    }
  }, 120_000);
});
