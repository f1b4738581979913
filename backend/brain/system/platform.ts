// The one seam between the Windows integration and the operating system: which system this is, its
// environment, the running program, and a runner for outside programs. Everything that starts
// PowerShell or netsh goes through it, so tests can run the Windows paths anywhere with a fake runner.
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

/**
 * Starts `command` with `args` without a console window and resolves when the process has closed.
 * Rejects only when the program cannot be started.
 */
export type ProcessRunner = (command: string, args: readonly string[], options?: RunOptions) => Promise<ProcessResult>;

export interface PlatformSeam {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The running program and its command line. */
  execPath: string;
  argv: readonly string[];
  homedir: string;
  run: ProcessRunner;
}

const DEFAULT_MAX_OUTPUT = 16 * 1024 * 1024;

export const runProcess: ProcessRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const maxOutput = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const child = spawn(command, [...args], { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let timedOut = false;
    let settled = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (outBytes >= maxOutput) return;
      out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < maxOutput) stderr += chunk;
    });
    const timeoutMs = options.timeoutMs ?? 0;
    const timer =
      timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            try {
              child.kill('SIGKILL');
            } catch {
              /* already gone */
            }
          }, timeoutMs)
        : null;
    child.once('error', (err) => {
      if (timer) clearTimeout(timer);
      if (settled) return;
      settled = true;
      reject(err);
    });
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve({ code, stdout: Buffer.concat(out), stderr, timedOut });
    });
  });

/** The seam of the running process. */
export function createSystemPlatform(): PlatformSeam {
  return {
    platform: process.platform,
    env: process.env,
    execPath: process.execPath,
    argv: process.argv,
    homedir: os.homedir(),
    run: runProcess,
  };
}

export function isWindows(seam: Pick<PlatformSeam, 'platform'>): boolean {
  return seam.platform === 'win32';
}
