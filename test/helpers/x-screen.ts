// A real X screen for desktop tests: Xvfb with the openbox window manager, screen captures through
// ImageMagick's `import`, and pixel comparisons of a capture with a page's own picture.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Buffer;
}

export interface XScreen {
  display: string;
  width: number;
  height: number;
  /** The whole screen as it is now; also written as a PNG file when `keepAs` names one. */
  capture(keepAs?: string): Promise<Picture>;
  stop(): Promise<void>;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const full = path.join(dir, name);
    if (dir && fs.existsSync(full)) return full;
  }
  return undefined;
}

/** Xvfb, openbox and import are all there. */
export const xScreenAvailable = ['Xvfb', 'openbox', 'import'].every((name) => onPath(name));

export function decodePng(bytes: Buffer): Picture {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: png.data };
}

function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts Xvfb on a free display, then openbox on it; resolves once the window manager runs. */
export async function startXScreen(width = 1280, height = 800, timeoutMs = 20000): Promise<XScreen> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-x-'));
  // Xvfb picks a free display number and writes it to the given descriptor once it accepts clients.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const children: ChildProcess[] = [xvfb];
  const stop = async () => {
    for (const child of children.reverse()) await endProcess(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), timeoutMs);
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
        text += String(chunk);
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(`:${text.trim()}`);
        }
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    });
    // openbox runs its start-up command once it manages the screen.
    const ready = path.join(dir, 'wm-ready');
    const openbox = spawn('openbox', ['--sm-disable', '--startup', `touch ${ready}`], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display, HOME: dir },
    });
    children.push(openbox);
    const end = Date.now() + timeoutMs;
    while (!fs.existsSync(ready)) {
      if (Date.now() > end || openbox.exitCode !== null) throw new Error('openbox did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
    return {
      display,
      width,
      height,
      capture: (keepAs) =>
        new Promise((resolve, reject) => {
          execFile(
            'import',
            ['-window', 'root', 'png:-'],
            { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
            (err, stdout) => {
              if (err) return reject(err);
              if (keepAs) fs.writeFileSync(keepAs, stdout);
              resolve(decodePng(stdout));
            },
          );
        }),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

export interface Difference {
  /** Pixels of the page that lie on the screen (the rest is past its edges). */
  onScreen: number;
  /** Of those, the pixels that the screen shows otherwise. */
  pixels: number;
  /** The 32 × 32 tile with the most of them, and that count. */
  worstTile: { x: number; y: number; pixels: number };
}

const TILE = 32;

/** Compares the page's own picture with the screen area at (left, top) where the page is shown. */
export function differenceAt(screen: Picture, page: Picture, left: number, top: number, step = 1): Difference {
  let pixels = 0;
  let onScreen = 0;
  const tiles = new Map<string, number>();
  for (let y = 0; y < page.height; y += step) {
    const sy = top + y;
    if (sy < 0 || sy >= screen.height) continue;
    for (let x = 0; x < page.width; x += step) {
      const sx = left + x;
      if (sx < 0 || sx >= screen.width) continue;
      onScreen += 1;
      const p = (y * page.width + x) * 4;
      const s = (sy * screen.width + sx) * 4;
      const differs =
        Math.abs(page.data[p] - screen.data[s]) > 40 ||
        Math.abs(page.data[p + 1] - screen.data[s + 1]) > 40 ||
        Math.abs(page.data[p + 2] - screen.data[s + 2]) > 40;
      if (!differs) continue;
      pixels += 1;
      const key = `${Math.floor(x / TILE)},${Math.floor(y / TILE)}`;
      tiles.set(key, (tiles.get(key) ?? 0) + 1);
    }
  }
  let worstTile = { x: 0, y: 0, pixels: 0 };
  for (const [key, count] of tiles) {
    if (count <= worstTile.pixels) continue;
    const [tx, ty] = key.split(',').map(Number);
    worstTile = { x: tx * TILE, y: ty * TILE, pixels: count };
  }
  return { onScreen, pixels, worstTile };
}

/** Where on the screen the page is shown: the offset near (left, top) where the two agree best. */
export function locatePage(screen: Picture, page: Picture, left: number, top: number, reach = 48): [number, number] {
  let best: [number, number] = [left, top];
  let bestPixels = Number.POSITIVE_INFINITY;
  for (let dy = -reach; dy <= reach; dy += 1) {
    for (let dx = -reach; dx <= reach; dx += 1) {
      const { pixels, onScreen } = differenceAt(screen, page, left + dx, top + dy, 7);
      const share = onScreen ? pixels / onScreen : 1;
      if (share < bestPixels) {
        bestPixels = share;
        best = [left + dx, top + dy];
      }
    }
  }
  return best;
}
