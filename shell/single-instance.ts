// Single-instance lock across processes: a lock file in the per-user folder names the loopback port
// and a secret of the running shell; a second start tells it to bring its dashboard forward.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

export interface SingleInstanceLock {
  acquired: boolean;
  release(): void;
}

const NOTIFY_TIMEOUT_MS = 2000;

function readLock(file: string): LockRecord | null {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (Number.isInteger(data?.pid) && Number.isInteger(data?.port) && typeof data?.token === 'string') return data;
  } catch {
    /* missing or half written */
  }
  return null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks the holder of the lock to show its window; true when it answered. */
function notifyHolder(record: LockRecord): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: record.port });
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), NOTIFY_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ token: record.token, command: 'show' })}\n`));
    socket.on('data', (chunk) => {
      answer += chunk;
      if (answer.includes('\n')) done(answer.trim() === 'ok');
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer.trim() === 'ok'));
  });
}

function listenLoopback(onShow: () => void, token: string): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(NOTIFY_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk) => {
      buffer += chunk;
      if (buffer.length > 4096) {
        socket.destroy();
        return;
      }
      const nl = buffer.indexOf('\n');
      if (nl < 0) return;
      let ok = false;
      try {
        const msg = JSON.parse(buffer.slice(0, nl));
        ok = msg?.token === token && msg?.command === 'show';
      } catch {
        ok = false;
      }
      socket.end(ok ? 'ok\n' : 'refused\n');
      if (ok) onShow();
    });
    socket.on('error', () => {});
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the lock in `dir`, or tells the running holder to show itself. A lock whose holder no longer
 * answers is taken over.
 */
export async function acquireSingleInstanceLock(
  dir: string,
  onSecondInstance: () => void,
): Promise<SingleInstanceLock> {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'shell.lock');
  const token = crypto.randomBytes(24).toString('hex');
  const server = await listenLoopback(onSecondInstance, token);
  const record: LockRecord = { pid: process.pid, port: (server.address() as net.AddressInfo).port, token };
  const text = JSON.stringify(record);

  const release = () => {
    try {
      if (readLock(file)?.token === token) fs.unlinkSync(file);
    } catch {
      /* already gone */
    }
    server.close();
  };

  for (let round = 0; round < 6; round += 1) {
    const tmp = `${file}.${process.pid}.${round}.tmp`;
    try {
      // Written whole first, then linked into place: the link either creates the lock or fails.
      fs.writeFileSync(tmp, text, { mode: 0o600 });
      fs.linkSync(tmp, file);
      fs.unlinkSync(tmp);
      process.once('exit', release);
      return { acquired: true, release };
    } catch (err) {
      try {
        fs.unlinkSync(tmp);
      } catch {
        /* not written */
      }
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = readLock(file);
    if (holder && holder.pid !== process.pid) {
      // A live holder may be busy for a moment; ask it again before taking its lock over.
      let tries = isAlive(holder.pid) ? 4 : 1;
      while (tries-- > 0) {
        if (await notifyHolder(holder)) {
          server.close();
          return { acquired: false, release: () => {} };
        }
        if (tries > 0) await new Promise((r) => setTimeout(r, 500));
      }
    }
    if (!holder) {
      // A lock being written right now, or a damaged one: look again shortly, then take it over.
      await new Promise((r) => setTimeout(r, 150));
      if (round < 3) continue;
    }
    try {
      const current = fs.readFileSync(file, 'utf8');
      if (!holder || current === JSON.stringify(holder) || readLock(file)?.token === holder.token) fs.unlinkSync(file);
    } catch {
      /* someone else removed it */
    }
  }
  server.close();
  throw new Error('Single-instance lock could not be taken.');
}
