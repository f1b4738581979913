/*
 * Appends timestamped entries to the startup log; each call looks up the path again and creates
 * its folder, and a failed write goes to the logger instead of reaching the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getStartupLogPath } from '../backend/utils/startup-log.js';

export type StartupLogWriter = (message: string, detail?: unknown) => void;

function detailText(detail: unknown): string {
  // Anything without a stack is turned into text, so a thrown string is logged as it is.
  const e = detail as { stack?: unknown } | null;
  if (e && typeof e === 'object' && e.stack) return String(e.stack);
  return String(detail);
}

/** The shell's own entries in startup.log: "[time] message", then the detail on the next line(s). */
export function createStartupLogWriter(
  getPath: () => string = () => getStartupLogPath(),
  logger: Pick<Console, 'error'> = console,
): StartupLogWriter {
  return (message, detail) => {
    try {
      const file = getPath();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      let entry = `[${new Date().toISOString()}] ${message}\n`;
      // Zero and false still count as details.
      if (detail !== undefined && detail !== null && detail !== '') entry += `${detailText(detail)}\n`;
      fs.appendFileSync(file, entry, 'utf8');
    } catch (err) {
      logger.error('Startup log write failed:', err);
    }
  };
}
