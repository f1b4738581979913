// Running the video tool: one child process per run (started by the tool host where there is one),
// nothing on its standard input, its standard output discarded and the tail of its standard error
// kept. A run that outlives its time-out or whose caller gives up is killed, and so is every run of
// a server that is gone (killed, crashed): no conversion goes on writing into the media folder for
// nobody.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { isPackagedRun, resolveUnpackedRuntimePath } from '../../config/runtime.js';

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

/** What one run tells its caller: text of its standard error, a failure to start, its end. */
export interface RunEvents {
  stderr(text: string): void;
  error(err: Error): void;
  /** After the streams ended: the process has let go of its files by then. */
  close(code: number | null): void;
}

/** Starts one run; `stop` ends it at once (the watch kills the tool when its pipe closes). */
type RunStarter = (run: { command: string; args: string[]; watched: boolean }, events: RunEvents) => { stop(): void };

/** Starts one run from this process (the tool host starts each run it is asked for so, too). */
export const spawnHere: RunStarter = (run, events) => {
  const child = spawn(run.command, run.args, {
    stdio: [run.watched ? 'pipe' : 'ignore', 'ignore', 'pipe'],
    windowsHide: true,
  });
  // The watch's pipe is only ever closed, never written to.
  child.stdin?.on('error', () => {});
  const decoder = new StringDecoder('utf8');
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = decoder.write(chunk);
    if (text) events.stderr(text);
  });
  child.once('error', (err) => events.error(err));
  child.once('close', (code) => {
    const rest = decoder.end();
    if (rest) events.stderr(rest);
    events.close(code);
  });
  return {
    stop() {
      if (run.watched) child.stdin?.destroy();
      else child.kill('SIGKILL');
    },
  };
};

/** What the server asks of the tool host. */
export type HostRequest = { kind: 'run'; id: number; command: string; args: string[] } | { kind: 'stop'; id: number };

/** What the tool host tells the server: that it listens, and what became of each run. */
export type HostReply =
  | { kind: 'ready' }
  | { kind: 'stderr'; id: number; text: string }
  | { kind: 'error'; id: number; message: string; code?: string }
  | { kind: 'close'; id: number; code: number | null };

export interface ToolHost {
  /** Starts the host now, while this process is still small. */
  warm(): void;
  start: RunStarter;
  /** Lets the host go; a later run starts a new one. */
  close(): void;
}

/**
 * Runs of the tool started by the tool host (`script`, a process of its own, started by `warm` or
 * at the first run and kept while this process lives), for systems where the tool runs under the
 * watch. An idle host never keeps the server running; a host that ends fails the runs it had, and
 * the next run starts a new one.
 */
export function createToolHost(script: string): ToolHost {
  let host: ChildProcess | null = null;
  // What is asked before the host listens waits for it: a message it got earlier would be lost.
  let waiting: HostRequest[] | null = null;
  const runs = new Map<number, RunEvents>();
  let nextId = 1;

  /** The host holds this process up only while runs are out. */
  function settle(): void {
    if (!host) return;
    if (runs.size > 0) {
      host.ref();
      host.channel?.ref();
    } else {
      host.unref();
      host.channel?.unref();
    }
  }

  function ended(child: ChildProcess): void {
    if (host !== child) return;
    host = null;
    waiting = null;
    const failed = [...runs.values()];
    runs.clear();
    for (const events of failed) events.error(new Error('The tool host ended.'));
  }

  function connect(): ChildProcess {
    if (host?.connected) return host;
    // A bare Node.js: none of the server's own options (profilers, loaders) apply to the host.
    const child = fork(script, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], execArgv: [] });
    child.on('message', (message: HostReply) => {
      if (message.kind === 'ready') {
        const queued = waiting ?? [];
        waiting = null;
        for (const request of queued) send(request);
        return;
      }
      const events = runs.get(message.id);
      if (!events) return;
      if (message.kind === 'stderr') events.stderr(message.text);
      else {
        runs.delete(message.id);
        if (message.kind === 'close') events.close(message.code);
        else events.error(Object.assign(new Error(message.message), message.code ? { code: message.code } : {}));
        settle();
      }
    });
    child.on('error', () => ended(child));
    child.once('exit', () => ended(child));
    child.once('disconnect', () => ended(child));
    host = child;
    waiting = [];
    settle();
    return child;
  }

  function send(message: HostRequest): void {
    if (waiting) {
      waiting.push(message);
      return;
    }
    const child = host;
    child?.send(message, (err) => {
      if (err) ended(child);
    });
  }

  return {
    warm() {
      try {
        connect();
      } catch {
        // The first run tries again.
      }
    },
    start(run, events) {
      try {
        connect();
      } catch {
        // No process can be started for the host now: this run starts from here.
        return spawnHere(run, events);
      }
      const id = nextId++;
      runs.set(id, events);
      settle();
      send({ kind: 'run', id, command: run.command, args: run.args });
      return {
        stop() {
          if (runs.has(id)) send({ kind: 'stop', id });
        },
      };
    },
    close() {
      const child = host;
      if (child?.connected) child.disconnect();
      if (child) ended(child);
    },
  };
}

let sharedHost: ToolHost | null | undefined;

/**
 * Where the host's script lies: beside this module as compiled, or, from the one-file server
 * entry's shared parts (dist/backend/server-chunks), beside the compiled module; null when it is
 * in neither place (the sources run as they are, in the tests).
 */
function hostScript(): string | null {
  for (const relative of ['./tool-host.js', '../brain/media/tool-host.js']) {
    const script = resolveUnpackedRuntimePath(fileURLToPath(new URL(relative, import.meta.url)));
    if (fs.existsSync(script)) return script;
  }
  return null;
}

/**
 * The tool host of this process: none on Windows (starting a program there copies nothing of the
 * server, and the job object ends the tools) and in a packed single program, which cannot start
 * a script of its own; none either where the host's script cannot be found.
 */
function defaultHost(platform: NodeJS.Platform): ToolHost | null {
  if (platform === 'win32' || platform !== process.platform) return null;
  if (sharedHost === undefined) {
    const script = isPackagedRun() ? null : hostScript();
    sharedHost = script ? createToolHost(script) : null;
  }
  return sharedHost;
}

/**
 * Starts the tool host of this process at once when the tool is there: a server does so before it
 * loads its data, when starting the host still costs it next to nothing.
 */
export function warmToolHost(env: Record<string, string | undefined> = process.env): void {
  if (resolveFfmpegPath(env)) defaultHost(process.platform)?.warm();
}

export function createToolRunner(
  binary: string,
  platform: NodeJS.Platform = process.platform,
  host: ToolHost | null = defaultHost(platform),
): ToolRunner {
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
      const tail = createTail(options.tailChars);
      let failure: Error | null = null;
      let timer: NodeJS.Timeout | null = null;
      let started: { stop(): void } | null = null;

      const stop = (err: Error) => {
        if (failure) return;
        failure = err;
        started?.stop();
      };
      const onAbort = () => stop(abortError());
      const finish = () => {
        if (timer) clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
      };
      const start = run.watched && host ? host.start : spawnHere;
      started = start(run, {
        stderr(text) {
          tail.push(text);
          options.onStderr?.(text);
        },
        error(err) {
          finish();
          reject(failure ?? err);
        },
        close(code) {
          finish();
          if (failure) reject(failure);
          else resolve({ code, stderr: tail.text() });
        },
      });
      options.signal?.addEventListener('abort', onAbort, { once: true });
      if (options.timeoutMs && options.timeoutMs > 0) {
        timer = setTimeout(() => stop(new ToolTimeoutError(options.timeoutMs!)), options.timeoutMs);
      }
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
