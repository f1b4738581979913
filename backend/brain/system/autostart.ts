// Start with Windows: a command file in the user's Startup folder, kept in line with the setting
// `autoStartServer`, and the removal of entries that earlier installations left behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { createPowerShellRunner, type PowerShellRunner } from './powershell.js';
import { isWindows, type PlatformSeam } from './process-seam.js';

export const AUTOSTART_WINDOWS_ONLY = 'Autostart je v tejto verzii podporovaný iba na Windows.';
export const AUTOSTART_NO_TARGET = 'Nepodarilo sa nájsť spustiteľný súbor VevedIvarad pre autostart.';
export const AUTOSTART_FILE_NAME = 'VevedIvarad Autostart.cmd';
const STARTUP_SUBPATH = ['Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'];
const RUN_KEY_TIMEOUT_MS = 30000;
const PACKAGED_PROGRAM = 'vevedivarad_app.exe';
const DEVELOPMENT_LAUNCHER = 'SPUSTIT_VYVOJOVU_VERZIU.bat';
/** Runtimes that only host a development run; starting them bare would start nothing of ours. */
const GENERIC_RUNTIMES = new Set(['node.exe', 'electron.exe']);

export interface LaunchTarget {
  command: string;
  args: string[];
  workingDir: string;
}

/**
 * What one clean-up removed. Failures land in `warnings` as text instead of stopping the rest of
 * the work.
 */
export interface AutostartCleanup {
  startupFiles: string[];
  registryValues: string[];
  warnings: string[];
}

/**
 * `target` is set only when autostart was switched on; `scriptPath` is given either way, even when
 * no file is left there.
 */
export interface AutostartResult {
  enabled: boolean;
  scriptPath: string;
  target?: string;
  cleanup: AutostartCleanup;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The user's and the common Startup folder, absolute, each once. */
export function getStartupFolders(env: Env, homedir: string): { user: string; common: string; all: string[] } {
  // `||` rather than `??`, so a variable that is set but empty falls back to the usual location
  // too.
  const appData = env.APPDATA || path.join(homedir, 'AppData', 'Roaming');
  const programData = env.ProgramData || path.join(env.SystemDrive || 'C:', 'ProgramData');
  const user = path.resolve(appData, ...STARTUP_SUBPATH);
  const common = path.resolve(programData, ...STARTUP_SUBPATH);
  // When both paths are equal the folder is listed once, so the clean-up does not scan it twice.
  return { user, common, all: user === common ? [user] : [user, common] };
}

/** A value for the command file: in double quotes, each double quote inside doubled. */
export function quoteCmdArg(value: unknown): string {
  // For example, a"b becomes "a""b", and null or undefined becomes an empty pair of quotes.
  return `"${String(value ?? '').replace(/"/g, '""')}"`;
}

/** The command file that starts the target, CR LF line ends. */
export function buildAutostartScript(target: LaunchTarget): string {
  const lines = [
    '@echo off',
    'REM Managed by VevedIvarad. This file is recreated when autostart settings are saved.',
    'set "DIROV_AUTOSTART=1"',
  ];
  // Plain `cd` would not leave the current drive; `/d` switches the drive as well, which matters
  // for an installation on D:.
  if (target.workingDir) lines.push(`cd /d ${quoteCmdArg(target.workingDir)}`);
  const args = target.args.filter((a) => a !== '').map(quoteCmdArg);
  // `start` takes its first quoted argument as the window title. The empty title keeps the quoted
  // program path from being read as one.
  lines.push(['start ""', quoteCmdArg(target.command), ...args].join(' '));
  lines.push('exit /b 0');
  return lines.map((l) => `${l}\r\n`).join('');
}

/** A Startup-folder entry of this program, from this or an earlier installation. */
export function isProgramStartupEntry(fileName: string): boolean {
  if (!/\.(cmd|bat|lnk|url)$/i.test(fileName)) return false;
  // Case, spaces and punctuation are dropped before the search, so "Veved-Ivarad (2).lnk" becomes
  // "vevedivarad2lnk" and matches. The file written under AUTOSTART_FILE_NAME matches as well,
  // which is how switching off removes it.
  return fileName
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .includes('vevedivarad');
}

/** PowerShell prints one record as a bare value and none as nothing: always a list. */
export function parseJsonArrayOutput(output: unknown): unknown[] {
  const text = String(output ?? '').trim();
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value;
    // A single removed value arrives as a bare JSON string, so "key::name" becomes a list of one;
    // null and other falsy values become an empty list.
    return value ? [value] : [];
  } catch {
    // Output that is not JSON counts as nothing removed, not as a failure.
    return [];
  }
}

export interface LaunchContext {
  execPath: string;
  argv: readonly string[];
  rootDir: string;
  exists: (file: string) => boolean;
}

/** What the command file starts: the packaged program, else the development launcher, else this command line. */
export function resolveAutostartLaunchTarget(ctx: LaunchContext): LaunchTarget | null {
  const exe = String(ctx.execPath || '');
  const base = path.win32.basename(exe).toLowerCase();
  // A packaged program is its own launch target. With node.exe or electron.exe the search goes on
  // below, because the runtime alone does not say what to run.
  if (exe && base.endsWith('.exe') && !GENERIC_RUNTIMES.has(base)) {
    return { command: exe, args: [], workingDir: path.win32.dirname(exe) };
  }
  // The order is the preference: if both files lie in the root folder, the packaged program wins
  // over the batch file.
  for (const name of [PACKAGED_PROGRAM, DEVELOPMENT_LAUNCHER]) {
    const file = path.join(ctx.rootDir, name);
    if (ctx.exists(file)) return { command: file, args: [], workingDir: path.dirname(file) };
  }
  // The first element of `argv` is the executable itself, so it is skipped: node.exe run with
  // ["node.exe", "server.js"] gives the arguments ["server.js"].
  if (exe) return { command: exe, args: ctx.argv.slice(1).map(String), workingDir: ctx.rootDir };
  return null;
}

/** Removes Run-key values that name the program's former name; prints the removed ones as JSON. */
export const RUN_KEY_CLEANUP_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$keys = @(',
  "  'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',",
  "  'HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',",
  "  'HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run'",
  ')',
  '$removed = @()',
  'foreach ($key in $keys) {',
  '  if (-not (Test-Path -LiteralPath $key)) { continue }',
  '  $item = Get-ItemProperty -LiteralPath $key',
  '  if ($null -eq $item) { continue }',
  '  foreach ($prop in $item.PSObject.Properties) {',
  "    if ($prop.Name -like 'PS*') { continue }",
  "    $nameHit = $prop.Name -match '^Dirov\\s*Slides'",
  "    $dataHit = ([string]$prop.Value) -match 'Dirov\\s*Slides'",
  '    if (-not ($nameHit -or $dataHit)) { continue }',
  '    try {',
  '      Remove-ItemProperty -LiteralPath $key -Name $prop.Name -Force -ErrorAction Stop',
  '      $removed += ($key + "::" + $prop.Name)',
  '    } catch { }',
  '  }',
  '}',
  "if ($removed.Count -eq 0) { '[]' } else { $removed | ConvertTo-Json -Compress }",
].join('\n');

export interface AutostartDependencies {
  rootDir: string;
  loadNormalizedLibraryAndConfig: () => { config?: unknown } | null | undefined;
  seam: PlatformSeam;
  /** The runner of the Run-key clean-up; by default PowerShell through the seam. */
  runPowerShellCommand?: PowerShellRunner;
}

/**
 * Builds the autostart functions around one shared queue. Changes made through the same returned
 * object run one after another; a second object would have its own queue and could interleave with
 * the first.
 */
export function createAutostart(deps: AutostartDependencies) {
  const { seam, rootDir } = deps;
  const runPowerShellCommand = deps.runPowerShellCommand ?? createPowerShellRunner(seam);
  // Worked out anew at each call, from the seam's environment and home folder, with the system's
  // home folder as the fallback.
  const folders = () => getStartupFolders(seam.env, seam.homedir ?? os.homedir());
  const getAutostartScriptPath = () => path.join(folders().user, AUTOSTART_FILE_NAME);

  async function removeStartupEntries(cleanup: AutostartCleanup): Promise<void> {
    for (const folder of folders().all) {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(folder, { withFileTypes: true });
      } catch {
        // A folder that is missing or cannot be read is passed over without a warning, and the
        // other one is still cleaned.
        continue;
      }
      for (const entry of entries) {
        if (entry.isDirectory() || !isProgramStartupEntry(entry.name)) continue;
        const full = path.join(folder, entry.name);
        try {
          // With `force`, a file that has vanished since the listing is no error and still counts
          // as removed.
          await fs.promises.rm(full, { force: true });
          cleanup.startupFiles.push(full);
        } catch (err) {
          cleanup.warnings.push(`${full}: ${errorMessage(err)}`);
        }
      }
    }
  }

  // Does not reject when PowerShell fails or times out: the failure comes back as a warning, so
  // the Startup folder can still be brought in line.
  async function removeLegacyRunRegistryEntries(): Promise<{ values: string[]; warning?: string }> {
    if (!isWindows(seam)) return { values: [] };
    try {
      const output = await runPowerShellCommand(RUN_KEY_CLEANUP_SCRIPT, { timeoutMs: RUN_KEY_TIMEOUT_MS });
      return { values: parseJsonArrayOutput(output).map(String) };
    } catch (err) {
      return { values: [], warning: errorMessage(err) };
    }
  }

  async function cleanupLegacyAutostartEntries(): Promise<AutostartCleanup> {
    const cleanup: AutostartCleanup = { startupFiles: [], registryValues: [], warnings: [] };
    await removeStartupEntries(cleanup);
    const registry = await removeLegacyRunRegistryEntries();
    cleanup.registryValues.push(...registry.values);
    if (registry.warning) cleanup.warnings.push(registry.warning);
    return cleanup;
  }

  async function configure(enabled: boolean): Promise<AutostartResult> {
    if (!isWindows(seam)) throw new Error(AUTOSTART_WINDOWS_ONLY);
    const scriptPath = getAutostartScriptPath();
    await fs.promises.mkdir(path.dirname(scriptPath), { recursive: true });
    // Must come before the write below: the clean-up also matches this program's current command
    // file and would delete a freshly written one.
    const cleanup = await cleanupLegacyAutostartEntries();
    // Switching off needs no step of its own, since the clean-up has already dealt with the
    // command file.
    if (!enabled) return { enabled: false, scriptPath, cleanup };
    const target = resolveAutostartLaunchTarget({
      execPath: seam.execPath ?? '',
      argv: seam.argv ?? [],
      rootDir,
      exists: (file) => fs.existsSync(file),
    });
    if (!target) throw new Error(AUTOSTART_NO_TARGET);
    await fs.promises.writeFile(scriptPath, buildAutostartScript(target), 'utf8');
    return { enabled: true, scriptPath, target: target.command, cleanup };
  }

  // One change at a time, in the order asked: the Startup folder ends as the last call wanted it,
  // also when a save from a page meets the repair at start.
  let queue: Promise<unknown> = Promise.resolve();
  // Both handlers start the change, so it runs whether the one before succeeded or failed. The
  // caller gets `run` and sees its own failure, while the queue keeps a copy with the rejection
  // swallowed. After calls with true and then false, the second starts only once the first has
  // settled.
  function configureWindowsAutostart(enabled: boolean): Promise<AutostartResult> {
    const run = queue.then(
      () => configure(enabled),
      () => configure(enabled),
    );
    queue = run.catch(() => {});
    return run;
  }

  // Meant for start-up: it goes through the same queue as a save from a page, and failures are
  // logged instead of thrown, so autostart trouble does not reach the caller.
  async function repairWindowsAutostartFromConfig(): Promise<void> {
    if (!isWindows(seam)) return;
    try {
      const config = (deps.loadNormalizedLibraryAndConfig()?.config ?? {}) as { autoStartServer?: unknown };
      // Only a literal true switches autostart on. A missing config, a missing setting or the text
      // "true" counts as off, and existing entries are then removed.
      const result = await configureWindowsAutostart(config.autoStartServer === true);
      const cleaned = result.cleanup.startupFiles.length + result.cleanup.registryValues.length;
      // Stays silent when autostart is off and nothing was removed. When it is on, `cleaned` is
      // usually at least 1, because the previous command file is removed and written again.
      if (cleaned > 0 || result.enabled) {
        log.info('autostart', `Autostart skontrolovaný: enabled=${result.enabled}, cleaned=${cleaned}`);
      }
    } catch (err) {
      log.warn('autostart', 'Autostart self-heal skipped:', errorMessage(err));
    }
  }

  return { configureWindowsAutostart, repairWindowsAutostartFromConfig, getAutostartScriptPath };
}

export type Autostart = ReturnType<typeof createAutostart>;
