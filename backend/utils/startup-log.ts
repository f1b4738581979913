// The start-up log (startup.log in the per-user folder, shared by the desktop shell and the server
// entry) and the crash log (error_log.txt beside the data folder). Both are only appended to.
import fs from 'node:fs';
import path from 'node:path';
import { getUserAppDir } from '../config/user-dir.js';
import { log } from './log.js';

type Env = Record<string, string | undefined>;

/** Appends one entry: "[time] message", then the detail (a stack, else its text) on the next line(s). */
export type StartupLogWriter = (message: string, detail?: unknown) => void;

function getStartupLogPath(env: Env = process.env): string {
  return path.join(getUserAppDir(env), 'startup.log');
}

function detailText(detail: unknown): string {
  const e = detail as { stack?: unknown } | null;
  if (e && typeof e === 'object' && e.stack) return String(e.stack);
  return String(detail);
}

function messageOf(error: unknown): string {
  const e = error as { message?: unknown } | null;
  return e && typeof e === 'object' && e.message !== undefined ? String(e.message) : String(error);
}

/** A writer of start-up log entries into the file `getPath` names; a failed write is only logged. */
function createStartupLogWriter(
  getPath: () => string = () => getStartupLogPath(),
  failureText = 'Startup log write failed:',
): StartupLogWriter {
  return (message, detail) => {
    try {
      const file = getPath();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      let entry = `[${new Date().toISOString()}] ${message}\n`;
      if (detail !== undefined && detail !== null && detail !== '') entry += `${detailText(detail)}\n`;
      fs.appendFileSync(file, entry, 'utf8');
    } catch (err) {
      log.error('startup-log', failureText, err);
    }
  };
}

/** The desktop shell's entries. */
export const writeStartupLog: StartupLogWriter = createStartupLogWriter();

const writeServerEntry = createStartupLogWriter(undefined, 'Failed to write error log:');

/** One failure entry of the server entry: "[time] LABEL: message", then the stack. */
export function appendStartupLog(label: string, error: unknown): void {
  writeServerEntry(`${label}: ${messageOf(error)}`, error ?? String(error));
}

/** Appends a crash entry to error_log.txt in the folder above the data folder. */
export function appendCrashLog(dataDir: string, kind: 'exception' | 'rejection', error: unknown): void {
  try {
    const file = path.join(path.dirname(dataDir), 'error_log.txt');
    const time = new Date().toISOString();
    const entry =
      kind === 'exception'
        ? `\n[${time}] UNCAUGHT EXCEPTION:\n${detailText(error)}\n`
        : `\n[${time}] UNHANDLED REJECTION:\nReason: ${String(error)}\n`;
    fs.appendFileSync(file, entry);
  } catch {
    /* nothing to do */
  }
}
