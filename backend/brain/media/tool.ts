// Running the video tool: one child process per run, started without a shell, nothing on its
// standard input, its standard output discarded and the tail of its standard error kept. A run
// that outlives its time-out or whose caller gives up is killed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { resolveUnpackedRuntimePath } from '../../config/runtime.js';

export interface ToolRunOptions {
  args: readonly string[];
  /** Characters of the standard error's end to keep. */
  tailChars: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  onStderr?: (text: string) => void;
}

export interface ToolRunResult {
  /** Exit status; null when a signal ended the process. */
  code: number | null;
  stderr: string;
}

/** Starts one run; rejects when the tool cannot start, runs past its time-out or is abandoned. */
export type ToolRunner = (options: ToolRunOptions) => Promise<ToolRunResult>;

export class ToolTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`ffmpeg did not finish within ${Math.round(timeoutMs / 1000)} s.`);
  }
}

export function abortError(): Error {
  const err = new Error('The request was abandoned.');
  err.name = 'AbortError';
  return err;
}

export function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

/** Text of which only the last `limit` characters are kept. */
export function createTail(limit: number): { push(text: string): void; text(): string } {
  let buffer = '';
  return {
    push(text) {
      buffer += text;
      if (buffer.length > limit * 2) buffer = buffer.slice(-limit);
    },
    text: () => (buffer.length > limit ? buffer.slice(-limit) : buffer),
  };
}

export function createToolRunner(binary: string): ToolRunner {
  return (options) =>
    new Promise<ToolRunResult>((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(abortError());
        return;
      }
      const child = spawn(binary, [...options.args], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
      const tail = createTail(options.tailChars);
      const decoder = new StringDecoder('utf8');
      let failure: Error | null = null;
      let timer: NodeJS.Timeout | null = null;

      const stop = (err: Error) => {
        if (failure) return;
        failure = err;
        child.kill('SIGKILL');
      };
      const onAbort = () => stop(abortError());
      options.signal?.addEventListener('abort', onAbort, { once: true });
      if (options.timeoutMs && options.timeoutMs > 0) {
        timer = setTimeout(() => stop(new ToolTimeoutError(options.timeoutMs!)), options.timeoutMs);
      }
      const finish = () => {
        if (timer) clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
      };

      child.stderr?.on('data', (chunk: Buffer) => {
        const text = decoder.write(chunk);
        if (!text) return;
        tail.push(text);
        options.onStderr?.(text);
      });
      child.once('error', (err) => {
        finish();
        reject(failure ?? err);
      });
      // "close" comes after the streams ended: the process has let go of its files by then.
      child.once('close', (code) => {
        finish();
        const rest = decoder.end();
        if (rest) {
          tail.push(rest);
          options.onStderr?.(rest);
        }
        if (failure) reject(failure);
        else resolve({ code, stderr: tail.text() });
      });
    });
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where ffmpeg is: the setting DIROV_FFMPEG_PATH when it is set, else the first `ffmpeg` on the
 * PATH; null when there is none. A path inside the packed application archive is mapped to the
 * unpacked folder, where a program can be started from.
 */
export function resolveFfmpegPath(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const configured = env.DIROV_FFMPEG_PATH?.trim();
  if (configured) {
    const mapped = resolveUnpackedRuntimePath(path.resolve(configured));
    return isExecutableFile(mapped) ? mapped : null;
  }
  const names = platform === 'win32' ? ['ffmpeg.exe'] : ['ffmpeg'];
  const dirs = String(env.PATH ?? env.Path ?? '')
    .split(platform === 'win32' ? ';' : ':')
    .filter(Boolean);
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = path.resolve(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}
