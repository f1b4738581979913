// Running the video tool: one child process per run, nothing on its standard input, its standard
// output discarded and the tail of its standard error kept. A run that outlives its time-out or
// whose caller gives up is killed, and so is every run of a server that is gone (killed, crashed):
// no conversion goes on writing into the media folder for nobody.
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

/**
 * The watch that ends the tool when the server is gone, for POSIX systems (on Windows every child
 * the server starts lies in its job object, which the system closes with the server's last handle
 * and which ends what it holds). A small sh runs the tool with its arguments as "$@" (they are
 * never read as shell text) and watches its own standard input, a pipe from the server: the pipe
 * ends when the server closes it or when the server is gone, and the tool is then killed. The exit
 * status is the tool's.
 */
export const PARENT_WATCH_SCRIPT = [
  'exec 3<&0',
  '"$@" </dev/null 3<&- &',
  'tool=$!',
  '{ read -r _ <&3; kill -9 "$tool"; } >/dev/null 2>&1 &',
  'watch=$!',
  'exec 3<&- </dev/null',
  `trap 'kill -TERM "$tool" 2>/dev/null' TERM INT HUP`,
  'while :; do wait "$tool"; status=$?; kill -0 "$tool" 2>/dev/null || break; done',
  'kill "$watch" 2>/dev/null',
  'exit "$status"',
].join('\n');

/** The command that starts one run: the tool itself on Windows, the tool under the watch elsewhere. */
export function toolCommand(
  binary: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): { command: string; args: string[]; watched: boolean } {
  if (platform === 'win32') return { command: binary, args: [...args], watched: false };
  return { command: '/bin/sh', args: ['-c', PARENT_WATCH_SCRIPT, 'dirov-ffmpeg', binary, ...args], watched: true };
}

/** The system's error when `binary` is no program that can be started, else null. */
function cannotStart(binary: string): Error | null {
  try {
    fs.accessSync(binary, fs.constants.X_OK);
    if (!fs.statSync(binary).isFile()) throw Object.assign(new Error('not a file'), { code: 'EACCES' });
    return null;
  } catch (err) {
    const code = String((err as NodeJS.ErrnoException).code ?? 'ENOENT');
    return Object.assign(new Error(`spawn ${binary} ${code}`), { code, syscall: `spawn ${binary}`, path: binary });
  }
}

export function createToolRunner(binary: string, platform: NodeJS.Platform = process.platform): ToolRunner {
  return (options) =>
    new Promise<ToolRunResult>((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(abortError());
        return;
      }
      const run = toolCommand(binary, options.args, platform);
      // Under the watch a missing tool would only be the shell's complaint: refuse it as a start would.
      if (run.watched) {
        const missing = cannotStart(binary);
        if (missing) {
          reject(missing);
          return;
        }
      }
      const child = spawn(run.command, run.args, {
        stdio: [run.watched ? 'pipe' : 'ignore', 'ignore', 'pipe'],
        windowsHide: true,
      });
      // The watch's pipe is only ever closed, never written to.
      child.stdin?.on('error', () => {});
      const tail = createTail(options.tailChars);
      const decoder = new StringDecoder('utf8');
      let failure: Error | null = null;
      let timer: NodeJS.Timeout | null = null;

      const stop = (err: Error) => {
        if (failure) return;
        failure = err;
        // Closing the pipe makes the watch kill the tool at once.
        if (run.watched) child.stdin?.destroy();
        else child.kill('SIGKILL');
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
