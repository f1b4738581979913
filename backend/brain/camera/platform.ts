// What the USB camera needs of the machine: which system it is, a runner for the short device
// listings of the video tool, the start of a capture process, the /dev folder and where ffmpeg
// is. Tests put a fake Windows, a stand-in tool and a made-up /dev in its place.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createToolRunner, resolveFfmpegPath, ToolTimeoutError } from '../media/tool.js';
import type { DeviceFolderEntry } from './ffmpeg-args.js';

export interface ListingResult {
  /** Exit code; null when the process was ended by a signal. */
  code: number | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
}

/** Runs a program to its end and resolves with its output; rejects only when it can't start. */
export type ListingRunner = (
  command: string,
  args: readonly string[],
  options?: { timeoutMs?: number; maxOutputBytes?: number },
) => Promise<ListingResult>;

export interface CameraPlatform {
  platform: NodeJS.Platform;
  run: ListingRunner;
  /** The video tool; null when there is none. */
  ffmpegPath: string | null;
  /** Starts a capture run: nothing on its standard input, the picture stream on its standard output. */
  spawnCapture(command: string, args: readonly string[]): ChildProcess;
  /** The entries of /dev; rejects when the folder can't be read. */
  readDeviceFolder(): Promise<DeviceFolderEntry[]>;
}

const LISTING_OUTPUT_CHARS = 256 * 1024;

/** Device listings through the media library's tool runner; ffmpeg writes its listing to standard error. */
const runListing: ListingRunner = async (command, args, options = {}) => {
  try {
    const r = await createToolRunner(command)({
      args,
      tailChars: options.maxOutputBytes ?? LISTING_OUTPUT_CHARS,
      timeoutMs: options.timeoutMs,
    });
    return { code: r.code, stdout: Buffer.alloc(0), stderr: r.stderr, timedOut: false };
  } catch (err) {
    if (err instanceof ToolTimeoutError) return { code: null, stdout: Buffer.alloc(0), stderr: '', timedOut: true };
    throw err;
  }
};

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

/** The running machine, with parts replaced where given. */
export function createCameraPlatform(overrides: Partial<CameraPlatform> = {}): CameraPlatform {
  return {
    platform: overrides.platform ?? process.platform,
    run: overrides.run ?? runListing,
    ffmpegPath: overrides.ffmpegPath === undefined ? resolveFfmpegPath() : overrides.ffmpegPath,
    spawnCapture: overrides.spawnCapture ?? spawnCapture,
    readDeviceFolder: overrides.readDeviceFolder ?? readDeviceFolder,
  };
}
