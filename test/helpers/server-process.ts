// The built server (dist/backend/server.js) as a process of its own on a free loopback port, with
// its own data and media folders: what a test kills with SIGKILL and starts again.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'backend', 'server.js');

export interface ServerProcess {
  child: ChildProcess;
  /** Resolves with the HTTP port once the server listens; rejects when it ends before. */
  port: Promise<number>;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** The exit code once the process has ended (a kill gives its signal instead), else null. */
  exitCode(): number | string | null;
  /** Kills the process with SIGKILL unless it has ended, and resolves once it has. */
  kill(): Promise<void>;
}

export function startServerProcess(options: {
  dataDir: string;
  mediaDir: string;
  appData: string;
  env?: Record<string, string>;
}): ServerProcess {
  const child = spawn(process.execPath, [SERVER], {
    env: {
      ...process.env,
      APPDATA: options.appData,
      DIROV_DATA_DIR: options.dataDir,
      DIROV_MEDIA_DIR: options.mediaDir,
      DIROV_HOST: '127.0.0.1',
      DIROV_HTTP_PORT: '0',
      DIROV_HTTPS_PORT: '0',
      DIROV_PUBLIC_HTTP_PORT: '0',
      DIROV_MDNS_ADDRESS: '127.0.0.1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = new Promise<number>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d;
      const m = /HTTP Server \(Admin\/Projektor\) bezi na porte (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => {
      out += d;
    });
    child.once('exit', () => reject(new Error(`server ended before it listened: ${out}`)));
  });
  port.catch(() => undefined);
  const exitCode = () => child.exitCode ?? child.signalCode;
  const kill = async () => {
    if (exitCode() === null) child.kill('SIGKILL');
    await exited;
  };
  return { child, port, exited, output: () => out, exitCode, kill };
}

/** The most memory a process has held so far, in bytes (Linux). */
export function peakMemory(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}
