// Clean-up of forgotten processes of this program (Windows). PowerShell lists the processes and the
// owners of the program's ports; the choice of targets is made here, then PowerShell stops them.
import { execFile } from 'node:child_process';
import {
  getPowerShellPath,
  toList as normalizePowerShellCollection,
  POWERSHELL_ARGS,
  quotePowerShellLiteral,
} from '../backend/brain/system/powershell.js';
import type { StartupLogWriter } from '../backend/utils/startup-log.js';

/**
 * What one PowerShell run yields. Callers read `success` first: it needs both a run without error
 * and a parsable last line, and the raw texts stay available for the failure message.
 */
export interface PowerShellJsonResult {
  success: boolean;
  data: unknown;
  error: Error | null;
  stdout: string;
  stderr: string;
}

export interface KilledProcess {
  pid: number;
  name: string;
  reason: CleanupReason;
  commandLine: string;
}

export interface FailedProcess {
  pid: number;
  name: string;
  error: string;
}

/**
 * Why a process was chosen. When more than one applies, the name wins over the port, and the port
 * over the command line.
 */
export type CleanupReason = 'dirov-name' | 'dirov-port' | 'dirov-command';

/**
 * A failed script run gives `error` with both lists empty. A run in which some processes could not
 * be stopped gives `success: false` with those in `failed` and no `error`.
 */
export interface ProcessCleanupResult {
  success: boolean;
  skipped?: boolean;
  killed: KilledProcess[];
  failed: FailedProcess[];
  reason?: string;
  error?: string;
}

// The one PowerShell path and quoting of the program; the shell's scripts use them too.
export { quotePowerShellLiteral, toList as normalizePowerShellCollection } from '../backend/brain/system/powershell.js';

/** The last non-empty line of the output, parsed as JSON; undefined when unreadable. */
export function parseLastJsonLine(stdout: string): unknown {
  const lines = String(stdout || '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  // Empty output gives undefined, which the runner counts as a failed run even when the exit code
  // was 0.
  if (!lines.length) return undefined;
  try {
    return JSON.parse(lines[lines.length - 1]);
  } catch {
    return undefined;
  }
}

/**
 * Runs one script and reports failure through the result instead of rejecting, so callers must
 * check `success`. A timeout or output above the 1 MiB buffer arrives as `error`.
 */
function runPowerShellJson(
  script: string,
  timeoutMs = 12000,
  powershellPath: string = getPowerShellPath(),
): Promise<PowerShellJsonResult> {
  return new Promise((resolve) => {
    // execFile can also throw before any process starts, for example on an invalid argument; that
    // is turned into the same kind of result.
    try {
      execFile(
        powershellPath,
        [...POWERSHELL_ARGS, script],
        { windowsHide: true, timeout: timeoutMs, maxBuffer: 1024 * 1024, encoding: 'utf8' },
        (error, stdout, stderr) => {
          const out = String(stdout ?? '').trim();
          const err = String(stderr ?? '').trim();
          const data = parseLastJsonLine(out);
          resolve({ success: !error && data !== undefined, data, error: error ?? null, stdout: out, stderr: err });
        },
      );
    } catch (error) {
      resolve({ success: false, data: undefined, error: error as Error, stdout: '', stderr: '' });
    }
  });
}

/**
 * One row of the process listing. The field names must match the keys that the listing script
 * writes into its JSON.
 */
export interface ProcessInfo {
  pid: number;
  ppid: number;
  name: string;
  exe: string;
  cmd: string;
}

/**
 * What the selection compares processes against. The order of `excludedPids` matters: the first
 * entry must be the shell's own pid, because descendants are traced from it alone.
 */
export interface TargetContext {
  /** The program folder (the folder that holds package.json and the backend). */
  programDir: string;
  /** The shell's own executable. */
  execPath: string;
  /** Processes never touched: the shell itself, its parent and the listing script. */
  excludedPids: number[];
  /** Processes that listen on the program's ports. */
  portOwners: number[];
}

/**
 * Compared with the result of `baseName`, so entries must be lower case and without ".exe". A name
 * from this set is not enough by itself; the executable path or a port must agree.
 */
const APP_NAMES = new Set([
  'vevedivarad',
  'vevedivaradserver',
  'vevedivarad server',
  'vevedivarad_app',
  'dirov_server_only',
]);
/**
 * Runtimes that run unrelated programs too. For these an executable inside the program folder
 * proves nothing, so the command line has to show one of the entry scripts.
 */
const GENERIC_HOSTS = new Set(['node', 'electron']);

function baseName(name: string): string {
  return String(name || '')
    .replace(/\.exe$/i, '')
    .toLowerCase();
}

/**
 * Brings paths to one form for plain string comparison: "C:/Apps/Tool/" becomes "c:\apps\tool". An
 * empty path stays empty.
 */
function winPath(p: string): string {
  return String(p || '')
    .replace(/\//g, '\\')
    .replace(/\\+$/, '')
    .toLowerCase();
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/** The folder as a pattern: every character literal, path separators matching either slash. */
function folderPattern(dir: string): string {
  // winPath lower-cases the folder, so the finished pattern has to be used with the "i" flag.
  return winPath(dir)
    .split('\\')
    .map((part) => escapeRegExp(part))
    .join('[\\\\/]+');
}

/**
 * Forgotten processes of this program: only those tied to it by their executable, by a listener on
 * its ports, or by running its own entry scripts. A program whose command line merely mentions the
 * folder is left alone.
 */
export function selectCleanupTargets(
  processes: ProcessInfo[],
  ctx: TargetContext,
): Array<ProcessInfo & { reason: CleanupReason }> {
  // Dropping 0 removes the placeholder the caller passes when the listing script's pid is unknown.
  const excluded = new Set(ctx.excludedPids.filter((p) => p > 0));
  // The shell's own descendants (its browser windows and helpers) are never targets.
  const selfPids = ctx.excludedPids.slice(0, 1);
  // Repeats until a pass adds nothing, since a child may be listed before its parent. With shell
  // 100 and rows 300 (parent 200), 200 (parent 100), the first pass adds 200, the second 300, and
  // the third ends the loop.
  let grew = true;
  const descendants = new Set<number>(selfPids);
  while (grew) {
    grew = false;
    for (const p of processes) {
      if (!descendants.has(p.pid) && descendants.has(p.ppid)) {
        descendants.add(p.pid);
        grew = true;
      }
    }
  }
  const owners = new Set(ctx.portOwners);
  const dir = winPath(ctx.programDir);
  const ownExe = winPath(ctx.execPath);
  const dirRe = folderPattern(ctx.programDir);
  // Needs the full program folder in front of the script. The closing group demands a quote,
  // whitespace or the end, so "main.js" matches but "main.json" does not.
  const ownScript = new RegExp(
    `${dirRe}[\\\\/]+((dist[\\\\/]+)?main\\.js|(dist[\\\\/]+)?backend[\\\\/]+server(\\.[mc]?[jt]s)?|tools[\\\\/]+dev-desktop\\.[mc]?[jt]s)(["'\\s]|$)`,
    'i',
  );
  // Matches entry scripts without the folder, as in "node backend/server.js". Other programs can
  // have such a command line, so it counts only together with a listener on one of the ports.
  const entryScript = /(^|[\s"'\\/])(backend[\\/]+server(\.[mc]?[jt]s)?|main\.js)(["'\s]|$)/i;

  const targets = new Map<number, ProcessInfo & { reason: CleanupReason }>();
  for (const p of processes) {
    if (!p || !(p.pid > 0) || excluded.has(p.pid) || descendants.has(p.pid)) continue;
    const name = baseName(p.name);
    const exe = winPath(p.exe);
    const cmd = String(p.cmd || '');
    const namedLikeApp = APP_NAMES.has(name) || /^dirov\s*slides/.test(name);
    const ownsPort = owners.has(p.pid);
    // The added backslash keeps a sibling folder out: "c:\tool2\x.exe" does not start with
    // "c:\tool\". An empty executable path is never taken as ours.
    const exeIsOurs = !!exe && (exe === ownExe || (!!dir && exe.startsWith(`${dir}\\`)));
    const genericHost = GENERIC_HOSTS.has(name);
    const runsOurScript = genericHost && ownScript.test(cmd);
    const servesOurPorts = genericHost && ownsPort && entryScript.test(cmd);
    // Four ways to qualify: an app name backed by path or port, an own executable that is no
    // generic runtime, a runtime running our script by full path, or a runtime on our port running
    // an entry script.
    const tied =
      (namedLikeApp && (exeIsOurs || ownsPort)) || (exeIsOurs && !genericHost) || runsOurScript || servesOurPorts;
    if (!tied) continue;
    const reason: CleanupReason = namedLikeApp ? 'dirov-name' : ownsPort ? 'dirov-port' : 'dirov-command';
    targets.set(p.pid, { ...p, reason });
  }
  return [...targets.values()].sort((a, b) => a.pid - b.pid);
}

function buildProcessListScript(ports: number[]): string {
  // Only positive integers reach the script text: [3000, -1, 2.5] becomes "3000". With none left,
  // 0 stands in and matches no listening port.
  const portList = ports.filter((p) => Number.isInteger(p) && p > 0).join(',') || '0';
  // `-Compress` keeps the JSON on one line, which parseLastJsonLine relies on. `$PID` reports the
  // listing process itself so that it can be excluded.
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$ports = @(${portList})`,
    '$owners = @(Get-NetTCPConnection -State Listen | Where-Object { $ports -contains $_.LocalPort } | ForEach-Object { [int]$_.OwningProcess } | Sort-Object -Unique)',
    '$procs = @(Get-CimInstance Win32_Process | ForEach-Object { [pscustomobject]@{ pid = [int]$_.ProcessId; ppid = [int]$_.ParentProcessId; name = [string]$_.Name; exe = [string]$_.ExecutablePath; cmd = [string]$_.CommandLine } })',
    '[pscustomobject]@{ self = $PID; owners = $owners; processes = $procs } | ConvertTo-Json -Compress -Depth 6',
  ].join('\n');
}

export function buildStopScript(pids: Array<{ pid: number; name: string }>, reason: string): string {
  const ids = pids.map((p) => Math.trunc(Number(p.pid))).filter((p) => p > 0);
  // Each pid has its own try, so one failure does not end the loop. `-ErrorAction Stop` is needed
  // because the preference above would otherwise silence the error and count the pid as killed. A
  // process that has already ended lands in `failed`.
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$reason = ${quotePowerShellLiteral(reason)}`,
    '$killed = @(); $failed = @()',
    `foreach ($id in @(${ids.join(',')})) {`,
    '  try { Stop-Process -Id $id -Force -ErrorAction Stop; $killed += [int]$id }',
    '  catch { $failed += [pscustomobject]@{ pid = [int]$id; error = [string]$_.Exception.Message } }',
    '}',
    '[pscustomobject]@{ success = ($failed.Count -eq 0); killed = $killed; failed = $failed; reason = $reason } | ConvertTo-Json -Compress -Depth 6',
  ].join('\n');
}

export interface CleanupDeps {
  platform: NodeJS.Platform;
  programDir: string;
  execPath: string;
  ports: number[];
  writeStartupLog: StartupLogWriter;
  runPowerShell?: typeof runPowerShellJson;
  pid?: number;
  ppid?: number;
}

function runFailureText(r: PowerShellJsonResult): string {
  return r.error?.message || r.stderr || r.stdout || 'Unknown cleanup error';
}

/**
 * Binds the dependencies and returns the clean-up, which lists, selects and then stops.
 * `runPowerShell`, `pid` and `ppid` replace the real runner and process ids when given.
 */
export function createProcessCleanup(deps: CleanupDeps) {
  const run = deps.runPowerShell ?? runPowerShellJson;
  return async function cleanupForgottenDirovProcesses(reason = 'restart'): Promise<ProcessCleanupResult> {
    if (deps.platform !== 'win32') return { success: true, skipped: true, killed: [], failed: [] };
    try {
      const listed = await run(buildProcessListScript(deps.ports));
      const data = listed.data as { self?: number; owners?: unknown; processes?: unknown } | undefined;
      // The extra check on `data` is needed because a last line of "null" parses and passes as
      // success.
      if (!listed.success || !data || typeof data !== 'object') {
        const error = runFailureText(listed);
        deps.writeStartupLog(`Forgotten process cleanup failed (${reason})`, error);
        return { success: false, killed: [], failed: [], error };
      }
      const processes = normalizePowerShellCollection(data.processes as ProcessInfo | ProcessInfo[]);
      const targets = selectCleanupTargets(processes, {
        programDir: deps.programDir,
        execPath: deps.execPath,
        excludedPids: [deps.pid ?? process.pid, deps.ppid ?? process.ppid, Number(data.self) || 0],
        portOwners: normalizePowerShellCollection(data.owners as number | number[]).map(Number),
      });
      let killed: KilledProcess[] = [];
      let failed: FailedProcess[] = [];
      // Without targets the second script is not run, and the clean-up still logs and returns
      // success with zero counts.
      if (targets.length) {
        const stopped = await run(buildStopScript(targets, reason));
        const out = stopped.data as { killed?: unknown; failed?: unknown } | undefined;
        if (!stopped.success || !out || typeof out !== 'object') {
          const error = runFailureText(stopped);
          deps.writeStartupLog(`Forgotten process cleanup failed (${reason})`, error);
          return { success: false, killed: [], failed: [], error };
        }
        // The stop script returns bare pids, so name, reason and command line are taken from the
        // earlier listing.
        const byPid = new Map(targets.map((t) => [t.pid, t]));
        killed = normalizePowerShellCollection(out.killed as number | number[]).map((pid) => {
          const t = byPid.get(Number(pid));
          return {
            pid: Number(pid),
            name: t?.name ?? '',
            reason: t?.reason ?? 'dirov-command',
            commandLine: t?.cmd ?? '',
          };
        });
        failed = normalizePowerShellCollection(out.failed as FailedProcess | FailedProcess[]).map((f) => ({
          pid: Number(f.pid),
          name: byPid.get(Number(f.pid))?.name ?? '',
          error: String(f.error ?? ''),
        }));
      }
      deps.writeStartupLog(
        `Forgotten process cleanup finished (${reason})`,
        `killed=${killed.length}; failed=${failed.length}`,
      );
      return { success: failed.length === 0, killed, failed, reason };
    } catch (error) {
      const text = (error as Error)?.message || String(error);
      deps.writeStartupLog(`Forgotten process cleanup failed (${reason})`, text);
      return { success: false, killed: [], failed: [], error: text };
    }
  };
}
