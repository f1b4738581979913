// Windows PowerShell scripts run as child processes through the platform seam, and the quoting of
// every value that goes into such a script.
import path from 'node:path';
import { isWindows, type PlatformSeam } from './process-seam.js';

export const WINDOWS_ONLY = 'Táto funkcia je v tejto verzii dostupná iba na Windows.';
export const POWERSHELL_ARGS: readonly string[] = Object.freeze([
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
]);
/** A script that gives no time of its own may run this long. */
export const DEFAULT_POWERSHELL_TIMEOUT_MS = 120000;

export function getPowerShellPath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const root = env.SystemRoot;
  return root ? path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
}

/**
 * The value as a single-quoted PowerShell literal. PowerShell ends such a literal at the apostrophe and
 * at the typographic single quotes too, so each of them is doubled; nothing else is special inside.
 */
export function quotePowerShellLiteral(value: unknown = ''): string {
  return `'${String(value ?? '').replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

export interface PowerShellRunOptions {
  /** 0 or less, or missing: the runner's default time. */
  timeoutMs?: number;
}

export type PowerShellRunner = (script: string, options?: PowerShellRunOptions) => Promise<string>;

export interface PowerShellRunnerOptions {
  /** The rejection off Windows. */
  offWindowsMessage?: string;
  defaultTimeoutMs?: number;
  /** The rejection when the time ran out; by default the error text, else a message with the time. */
  timeoutMessage?: string;
}

/**
 * A PowerShell runner: resolves with the standard output (UTF-8, untrimmed) on exit code 0, and
 * rejects with the trimmed error text, else "PowerShell skončil s kódom <code>.". Every run has a
 * time limit; off Windows nothing is started.
 */
export function createPowerShellRunner(seam: PlatformSeam, options: PowerShellRunnerOptions = {}): PowerShellRunner {
  const offWindows = options.offWindowsMessage ?? WINDOWS_ONLY;
  const defaultTimeout = options.defaultTimeoutMs ?? DEFAULT_POWERSHELL_TIMEOUT_MS;
  return async (script, runOptions = {}) => {
    if (!isWindows(seam)) throw new Error(offWindows);
    const asked = runOptions.timeoutMs ?? 0;
    const timeoutMs = asked > 0 ? asked : defaultTimeout;
    const result = await seam.run(getPowerShellPath(seam.env), [...POWERSHELL_ARGS, String(script)], { timeoutMs });
    if (result.code === 0 && !result.timedOut) return result.stdout.toString('utf8');
    const errorText = result.stderr.trim();
    if (result.timedOut) {
      throw new Error(options.timeoutMessage ?? (errorText || `PowerShell neskončil do ${timeoutMs} ms.`));
    }
    throw new Error(errorText || `PowerShell skončil s kódom ${result.code}.`);
  };
}

/** A PowerShell collection as a list: nothing is an empty list, a single value a list of one. */
export function toList<T>(value: T | T[] | null | undefined): T[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}
