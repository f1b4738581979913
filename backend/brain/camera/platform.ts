// What the USB camera needs of the machine: which system it is, a runner for the short device
// listings of the video tool, the start of a capture process, the /dev folder and where ffmpeg
// is. Tests put a fake Windows, a stand-in tool and a made-up /dev in its place.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { resolveFfmpegPath } from '../media/tool.js';
import { createSystemPlatform, type PlatformSeam, type ProcessRunner } from '../system/process-seam.js';
import type { DeviceFolderEntry } from './ffmpeg-args.js';

export interface CameraPlatform {
  platform: NodeJS.Platform;
  /** Short runs of the video tool (the DirectShow device listing). */
  run: ProcessRunner;
  /** The video tool; null when there is none. */
  ffmpegPath: string | null;
  /** Starts a capture run: nothing on its standard input, the picture stream on its standard output. */
  spawnCapture(command: string, args: readonly string[]): ChildProcess;
  /** The entries of /dev; rejects when the folder can't be read. */
  readDeviceFolder(): Promise<DeviceFolderEntry[]>;
  /** Where an absolute path leads with every link on the way followed; null when it can't be read. */
  resolveDevicePath(devicePath: string): Promise<string | null>;
}

function spawnCapture(command: string, args: readonly string[]): ChildProcess {
  return spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
}

async function readDeviceFolder(): Promise<DeviceFolderEntry[]> {
  try {
    const entries = await fs.promises.readdir('/dev', { withFileTypes: true });
    return entries.map((entry) => {
      const known = entry.isFile() || entry.isDirectory() || entry.isSymbolicLink() || entry.isCharacterDevice();
      const typed = known || entry.isBlockDevice() || entry.isFIFO() || entry.isSocket();
      return { name: entry.name, isCharacterDevice: typed ? entry.isCharacterDevice() : null };
    });
  } catch {
    // The types could not be read: the names alone.
    const names = await fs.promises.readdir('/dev');
    return names.map((name) => ({ name, isCharacterDevice: null }));
  }
}

const MAX_LINKS = 16;

/**
 * Follows the links of an absolute path, as opening it would: the folders on the way and then the
 * path itself, link by link. The last step need not exist (the listing decides whether it is a
 * device), so a link into /dev resolves even where the device came and went.
 */
async function resolveDevicePath(devicePath: string): Promise<string | null> {
  if (!path.isAbsolute(devicePath)) return null;
  let current = path.resolve(devicePath);
  for (let i = 0; i < MAX_LINKS; i++) {
    let folder: string;
    try {
      folder = await fs.promises.realpath(path.dirname(current));
    } catch {
      return null;
    }
    current = path.join(folder, path.basename(current));
    let target: string;
    try {
      target = await fs.promises.readlink(current);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Not a link (or not there): the path itself.
      return code === 'EINVAL' || code === 'ENOENT' ? current : null;
    }
    current = path.resolve(folder, target);
  }
  return null;
}

/** The machine of `seam` (the running one by default), with parts replaced where given. */
export function createCameraPlatform(
  seam: Pick<PlatformSeam, 'platform' | 'run'> = createSystemPlatform(),
  overrides: Partial<CameraPlatform> = {},
): CameraPlatform {
  return {
    platform: overrides.platform ?? seam.platform,
    run: overrides.run ?? seam.run,
    ffmpegPath: overrides.ffmpegPath === undefined ? resolveFfmpegPath() : overrides.ffmpegPath,
    spawnCapture: overrides.spawnCapture ?? spawnCapture,
    readDeviceFolder: overrides.readDeviceFolder ?? readDeviceFolder,
    resolveDevicePath: overrides.resolveDevicePath ?? resolveDevicePath,
  };
}
