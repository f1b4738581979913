// The tool host: a small process of its own that starts the runs of the video tool for the server
// and passes their standard error and exit status back. Starting a program from a process costs
// that process time in proportion to its memory (the system copies its memory map first), so a
// server of a few hundred MB would stall its event loop on every run; started from here, a run
// costs the server one message. The host ends as soon as its channel to the server closes (the
// server let it go, or is gone), and every run it started then ends with it: each run is the tool
// under the watch, which kills the tool when the pipe from this process closes.
import { type HostReply, type HostRequest, spawnHere } from './tool.js';

const runs = new Map<number, { stop(): void }>();

function reply(message: HostReply): void {
  if (process.connected) process.send?.(message);
}

function errorFields(err: unknown): { message: string; code?: string } {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return { message: err instanceof Error ? err.message : String(err), ...(typeof code === 'string' ? { code } : {}) };
}

function start(id: number, command: string, args: string[]): void {
  const failed = (err: unknown) => {
    runs.delete(id);
    reply({ kind: 'error', id, ...errorFields(err) });
  };
  try {
    const run = spawnHere(
      { command, args, watched: true },
      {
        stderr: (text) => reply({ kind: 'stderr', id, text }),
        error: failed,
        close: (code) => {
          runs.delete(id);
          reply({ kind: 'close', id, code });
        },
      },
    );
    runs.set(id, run);
  } catch (err) {
    failed(err);
  }
}

process.on('message', (message: HostRequest) => {
  if (message.kind === 'run') start(message.id, message.command, message.args);
  else if (message.kind === 'stop') runs.get(message.id)?.stop();
});

// The server let go of the host or is gone: the pipes close with this process, and so the tools end.
process.once('disconnect', () => process.exit(0));
reply({ kind: 'ready' });
