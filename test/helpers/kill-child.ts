import { spawn } from 'node:child_process';

export interface KilledRun {
  /** The last round the child began ("issue N"), and the last it finished ("ack N"); 0 for none. */
  issued: number;
  acked: number;
  stderr: string;
}

/**
 * Runs a writer child that prints "issue N" before and "ack N" after each round of writes, and
 * kills it with SIGKILL `killAfterMs` after its output first matches `startOn`.
 */
export function runKilledChild(
  script: string,
  env: Record<string, string>,
  killAfterMs: number,
  startOn: RegExp,
): Promise<KilledRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let stderr = '';
    let timer: NodeJS.Timeout | null = null;
    child.stdout.on('data', (d) => {
      out += d;
      if (!timer && startOn.test(out)) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('error', reject);
    child.on('exit', () => {
      if (timer) clearTimeout(timer);
      let issued = 0;
      let acked = 0;
      // Only whole lines count: the kill may cut the last one.
      for (const line of out.split('\n').slice(0, -1)) {
        const [word, n] = line.split(' ');
        if (word === 'issue') issued = Number(n);
        if (word === 'ack') acked = Number(n);
      }
      resolve({ issued, acked, stderr });
    });
  });
}
