// What the USB camera needs of the machine: which system it is, a runner for the short device
// listings of the video tool, the start of a capture process, the /dev folder and where ffmpeg
// is. Tests put a fake Windows, a stand-in tool and a made-up /dev in its place.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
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
  };
}
