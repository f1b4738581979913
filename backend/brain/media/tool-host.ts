// The tool host: a small process of its own that starts the runs of the video tool for the server
// and passes their standard error and exit status back. Starting a program from a process costs
// that process time in proportion to its memory (the system copies its memory map first), so a
// server of a few hundred MB would stall its event loop on every run; started from here, a run
// costs the server one message. The host ends as soon as its channel to the server closes (the
// server let it go, or is gone), and every run it started then ends with it: each run is the tool
// under the watch, which kills the tool when the pipe from this process closes.
import { type ChildProcess, spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { HostReply, HostRequest } from './tool.js';

const runs = new Map<number, ChildProcess>();

function reply(message: HostReply): void {
  if (process.connected) process.send?.(message);
}

function start(id: number, command: string, args: string[]): void {
  let child: ChildProcess;
  try {
    child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
  } catch (err) {
    reply({ kind: 'error', id, ...errorFields(err) });
    return;
  }
  runs.set(id, child);
  // The watch's pipe is only ever closed, never written to.
  child.stdin?.on('error', () => {});
  const decoder = new StringDecoder('utf8');
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = decoder.write(chunk);
    if (text) reply({ kind: 'stderr', id, text });
  });
  child.once('error', (err) => {
    runs.delete(id);
    reply({ kind: 'error', id, ...errorFields(err) });
  });
  child.once('close', (code) => {
    runs.delete(id);
    const rest = decoder.end();
    if (rest) reply({ kind: 'stderr', id, text: rest });
    reply({ kind: 'close', id, code });
  });
}

function errorFields(err: unknown): { message: string; code?: string } {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return { message: err instanceof Error ? err.message : String(err), ...(typeof code === 'string' ? { code } : {}) };
}

process.on('message', (message: HostRequest) => {
  if (message.kind === 'run') start(message.id, message.command, message.args);
  // Closing the pipe makes the watch kill the tool at once.
  else if (message.kind === 'stop') runs.get(message.id)?.stdin?.destroy();
});

// The server let go of the host or is gone: the pipes close with this process, and so the tools end.
process.once('disconnect', () => process.exit(0));
reply({ kind: 'ready' });
