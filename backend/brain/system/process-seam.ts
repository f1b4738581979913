// The one seam between the server and the operating system's Windows side: which system this is,
// its environment, the running program and a runner for outside programs (PowerShell, netsh,
// nvidia-smi). Everything that starts such a program goes through it, so tests run the Windows
// paths anywhere with a fake runner.
import { spawn } from 'node:child_process';
import os from 'node:os';

export interface ProcessResult {
  /** Exit code; null when the process was ended by a signal (a time-out, for example). */
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** True when the runner ended the process because its time ran out. */
  timedOut: boolean;
}

export interface RunOptions {
  /** Milliseconds after which the process is ended; 0 or less: no limit. */
  timeoutMs?: number;
  /** Output beyond this many bytes is dropped (the process goes on). */
  maxOutputBytes?: number;
}

/** Starts a program without a console window; rejects only when it cannot be started. */
export type ProcessRunner = (command: string, args: readonly string[], options?: RunOptions) => Promise<ProcessResult>;

export interface PlatformSeam {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  run: ProcessRunner;
  /** The running program and its command line (autostart, the firewall's program rule). */
  execPath?: string;
  argv?: readonly string[];
  /** The user's home folder (the Startup folder when APPDATA is not set). */
  homedir?: string;
}

const runProcess: ProcessRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const maxOutput = options.maxOutputBytes ?? 16 * 1024 * 1024;
    const child = spawn(command, [...args], { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let timedOut = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (outBytes >= maxOutput) return;
      out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < maxOutput) stderr += chunk;
    });
    const timer =
      (options.timeoutMs ?? 0) > 0
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, options.timeoutMs)
        : null;
    child.once('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr, timedOut });
    });
  });

export function createSystemPlatform(): PlatformSeam {
  return {
    platform: process.platform,
    env: process.env,
    run: runProcess,
    execPath: process.execPath,
    argv: process.argv,
    homedir: os.homedir(),
  };
}

export function isWindows(seam: Pick<PlatformSeam, 'platform'>): boolean {
  return seam.platform === 'win32';
}
