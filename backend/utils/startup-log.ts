import fs from 'node:fs';
import path from 'node:path';
import { getUserAppDir } from '../config/user-dir.js';

export { getUserAppDir };

export function getStartupLogPath(env: Record<string, string | undefined> = process.env): string {
  return path.join(getUserAppDir(env), 'startup.log');
}

function describe(error: unknown): { message: string; detail: string } {
  const e = error as { message?: unknown; stack?: unknown } | null;
  const message = e && typeof e === 'object' && e.message !== undefined ? String(e.message) : String(error);
  const detail = e && typeof e === 'object' && e.stack ? String(e.stack) : String(error);
  return { message, detail };
}

/** Appends one failure entry to startup.log in the per-user folder. */
export function appendStartupLog(label: string, error: unknown): void {
  try {
    const file = getStartupLogPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const { message, detail } = describe(error);
    fs.appendFileSync(file, `[${new Date().toISOString()}] ${label}: ${message}\n${detail}\n`);
  } catch (err) {
    console.error('Failed to write error log:', err);
  }
}

/** Appends a crash entry to error_log.txt in the folder above the data folder. */
export function appendCrashLog(dataDir: string, kind: 'exception' | 'rejection', error: unknown): void {
  try {
    const file = path.join(path.dirname(dataDir), 'error_log.txt');
    const time = new Date().toISOString();
    const entry =
      kind === 'exception'
        ? `\n[${time}] UNCAUGHT EXCEPTION:\n${(error as any)?.stack ?? String(error)}\n`
        : `\n[${time}] UNHANDLED REJECTION:\nReason: ${String(error)}\n`;
    fs.appendFileSync(file, entry);
  } catch {
    /* nothing to do */
  }
}
