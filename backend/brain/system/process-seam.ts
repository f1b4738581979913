// The operating system as the temperature sources see it: which system this is, its environment
// and a runner for outside programs (PowerShell, nvidia-smi). Tests hand in a fake runner.
import { spawn } from 'node:child_process';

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
  return { platform: process.platform, env: process.env, run: runProcess };
}

export function isWindows(seam: Pick<PlatformSeam, 'platform'>): boolean {
  return seam.platform === 'win32';
}
