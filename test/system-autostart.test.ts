/*
 * Exercises the PowerShell runner, the rules for the autostart file and the switching of autostart
 * itself, without touching a real Windows. A fake platform object records each process start and
 * gives a prepared answer, while the Startup folders are real directories below a temporary root.
 * The pure rules are checked first with tables, then whole calls are judged by the files left
 * behind, the recorded scripts and the returned report.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AUTOSTART_FILE_NAME,
  buildAutostartScript,
  createAutostart,
  isProgramStartupEntry,
  parseJsonArrayOutput,
  RUN_KEY_CLEANUP_SCRIPT,
  resolveAutostartLaunchTarget,
} from '../backend/brain/system/autostart.js';
import { createPowerShellRunner, quotePowerShellLiteral } from '../backend/brain/system/powershell.js';
import { createFakeWindows, createLinuxSeam } from './helpers/fake-platform.js';
import { makeTempDir } from './helpers/server.js';

/**
 * Each helper call adds its folder here for removal after the test.
 */
const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list and hands over its former content, so no folder is removed a
  // second time after the next test.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a fresh machine for one test. The callback answers the PowerShell runs, and its default,
 * an empty answer, stands for a Run-key cleanup that found nothing.
 */
function windowsWithFolders(answerRunKeys: () => { stdout?: string; code?: number; stderr?: string } = () => ({})) {
  const root = makeTempDir('dirov-autostart-');
  temps.push(root);
  const env = {
    SystemRoot: 'C:\\Windows',
    APPDATA: path.join(root, 'Roaming'),
    ProgramData: path.join(root, 'ProgramData'),
  };
  const seam = createFakeWindows(answerRunKeys, { env });
  const userStartup = path.join(env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
  const commonStartup = path.join(env.ProgramData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
  // The common Startup folder exists from the start, the user's does not, so switching autostart
  // on has to create it.
  fs.mkdirSync(commonStartup, { recursive: true });
  const rootDir = path.join(root, 'program');
  fs.mkdirSync(rootDir);
  let config: Record<string, unknown> = {};
  // The loader reads the variable at each call, so `setConfig` also takes effect after the object
  // has been created.
  const autostart = createAutostart({ rootDir, seam, loadNormalizedLibraryAndConfig: () => ({ config }) });
  return {
    seam,
    autostart,
    userStartup,
    commonStartup,
    rootDir,
    setConfig: (c: Record<string, unknown>) => {
      config = c;
    },
  };
}

describe('PowerShell runner and quoting', () => {
  // Inside a single-quoted PowerShell literal a quote is written twice, and PowerShell accepts the
  // typographic single quotes as quotes too, so those are doubled as well. Variables and
  // semicolons stay plain text there, and undefined gives an empty literal.
  it.each([
    ["O'Brien", "'O''Brien'"],
    ['C:\\Program Files\\Dirov’s\\app.exe', "'C:\\Program Files\\Dirov’’s\\app.exe'"],
    ['‘a‚b‛', "'‘‘a‚‚b‛‛'"],
    ['$env:PATH; Remove-Item', "'$env:PATH; Remove-Item'"],
    [undefined, "''"],
  ])('%s is quoted as %s', (value, literal) => {
    expect(quotePowerShellLiteral(value)).toBe(literal);
  });

  it('starts PowerShell with the fixed arguments and the script last, and reads its output', async () => {
    const seam = createFakeWindows(() => ({ stdout: 'ok\r\n' }));
    const run = createPowerShellRunner(seam);
    expect(await run('Get-Date', { timeoutMs: 500 })).toBe('ok\r\n');
    // The script has to follow `-Command` as the last argument, because PowerShell takes
    // everything after that switch as the command.
    expect(seam.runs[0]).toMatchObject({
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'Get-Date'],
      options: { timeoutMs: 500 },
    });
  });

  // The message comes from the trimmed error output if there is any, otherwise from the exit code,
  // and a process that could not start passes on its own error.
  it.each([
    [{ code: 1, stderr: '  Access denied.\r\n' }, 'Access denied.'],
    [{ code: 3 }, 'PowerShell skončil s kódom 3.'],
    [{ throws: new Error('spawn powershell.exe ENOENT') }, 'spawn powershell.exe ENOENT'],
  ])('a failed script (%j) rejects with "%s"', async (answer, message) => {
    const run = createPowerShellRunner(createFakeWindows(() => answer));
    await expect(run('x')).rejects.toThrow(message);
  });

  it('ends a script that outlives its time, also one that asked for none', async () => {
    const seam = createFakeWindows(() => ({ hang: true }));
    const run = createPowerShellRunner(seam, { defaultTimeoutMs: 30 });
    // A limit of 0 does not mean "no limit": it falls back to the default, here 30 ms, and the
    // message names that number.
    await expect(run('Start-Sleep 60', { timeoutMs: 0 })).rejects.toThrow('PowerShell neskončil do 30 ms.');
    const firewallLike = createPowerShellRunner(seam, { defaultTimeoutMs: 20, timeoutMessage: 'PowerShell timeout.' });
    await expect(firewallLike('Start-Sleep 60')).rejects.toThrow('PowerShell timeout.');
  });

  it('starts nothing off Windows', async () => {
    const seam = createLinuxSeam();
    await expect(createPowerShellRunner(seam)('x')).rejects.toThrow(
      'Táto funkcia je v tejto verzii dostupná iba na Windows.',
    );
    // The refusal must come before any process is started, not from a start that failed.
    expect(seam.runs).toHaveLength(0);
  });
});

describe('autostart rules', () => {
  it('writes the command file with CR LF, the working folder and doubled quotes', () => {
    // The empty argument is dropped, and the quotes inside `--title="Nedeľa"` are doubled within
    // the outer pair. `start` takes its first quoted text as the window title, so without the
    // empty pair the program path would be swallowed as one. The last empty element gives the
    // closing line break.
    expect(
      buildAutostartScript({
        command: 'C:\\VevedIvarad\\node.exe',
        args: ['C:\\VevedIvarad\\main.js', '', '--title="Nedeľa"'],
        workingDir: 'C:\\VevedIvarad',
      }),
    ).toBe(
      [
        '@echo off',
        'REM Managed by VevedIvarad. This file is recreated when autostart settings are saved.',
        'set "DIROV_AUTOSTART=1"',
        'cd /d "C:\\VevedIvarad"',
        'start "" "C:\\VevedIvarad\\node.exe" "C:\\VevedIvarad\\main.js" "--title=""Nedeľa"""',
        'exit /b 0',
        '',
      ].join('\r\n'),
    );
  });

  // Capitals, blanks and brackets in the name do not matter, but the extension does: a text file
  // with the program's name is left alone.
  it.each([
    ['VevedIvarad Autostart.cmd', true],
    ['[ Veved Ivarad ].lnk', true],
    ['vevedivarad-old.BAT', true],
    ['VevedIvarad web.url', true],
    ['VevedIvarad.txt', false],
    ['Other Program.lnk', false],
  ])('Startup entry %s belongs to the program: %s', (name, expected) => {
    expect(isProgramStartupEntry(name)).toBe(expected);
  });

  // PowerShell's JSON conversion can write a list of one as a bare string, which must still read
  // as a list. Valid JSON that is neither text nor list, such as `false` or `0`, counts as no
  // entries, and so does broken output.
  it.each([
    ['', []],
    ['[]', []],
    ['"HKCU:\\\\Run::VevedIvaradServer"', ['HKCU:\\Run::VevedIvaradServer']],
    ['["a","b"]', ['a', 'b']],
    ['false', []],
    ['0', []],
    ['not json', []],
  ])('Run-key output %s reads as %j', (output, expected) => {
    expect(parseJsonArrayOutput(output)).toEqual(expected);
  });

  // The rows go from the most to the least specific target: a packaged program starts itself, then
  // a program file or the launcher in the root folder is taken, and the current command line is
  // the last resort. There the first element of `argv` is the executable and is left out of the
  // arguments.
  it.each([
    [
      'the packaged program',
      'C:\\App\\VevedIvarad.exe',
      [],
      {
        command: 'C:\\App\\VevedIvarad.exe',
        args: [],
        workingDir: 'C:\\App',
      },
    ],
    [
      'the program file beside the sources',
      'C:\\node\\node.exe',
      ['vevedivarad_app.exe'],
      {
        command: '<root>/vevedivarad_app.exe',
        args: [],
        workingDir: '<root>',
      },
    ],
    [
      'the development launcher',
      'C:\\node\\node.exe',
      ['SPUSTIT_VYVOJOVU_VERZIU.bat'],
      {
        command: '<root>/SPUSTIT_VYVOJOVU_VERZIU.bat',
        args: [],
        workingDir: '<root>',
      },
    ],
    [
      'this command line',
      'C:\\node\\node.exe',
      [],
      {
        command: 'C:\\node\\node.exe',
        args: ['main.js', '--x'],
        workingDir: '<root>',
      },
    ],
  ])('launches %s', (_what, execPath, present, expected) => {
    const rootDir = '/opt/veved';
    // The table writes "<root>" because the folder is known only here. One replacement is enough,
    // as no value holds the mark twice.
    const fix = (s: string) => s.replace('<root>', rootDir);
    const target = resolveAutostartLaunchTarget({
      execPath,
      argv: [execPath, 'main.js', '--x'],
      rootDir,
      exists: (file) => present.some((name) => file === path.join(rootDir, name)),
    });
    expect(target).toEqual({ ...expected, command: fix(expected.command), workingDir: fix(expected.workingDir) });
  });

  it('has no target without an executable', () => {
    expect(resolveAutostartLaunchTarget({ execPath: '', argv: [], rootDir: '/x', exists: () => false })).toBeNull();
  });
});

describe('autostart on a Windows of files', () => {
  it('switching on twice leaves one fresh file, switching off removes it and writes nothing', async () => {
    const { autostart, userStartup, seam } = windowsWithFolders();
    const scriptPath = path.join(userStartup, AUTOSTART_FILE_NAME);
    const first = await autostart.configureWindowsAutostart(true);
    expect(first).toMatchObject({ enabled: true, scriptPath, target: seam.execPath });
    const second = await autostart.configureWindowsAutostart(true);
    // The second call reports the file of the first as removed and then writes it anew, so
    // repeated saving does not pile up entries.
    expect(second.cleanup.startupFiles).toEqual([scriptPath]);
    expect(fs.readdirSync(userStartup)).toEqual([AUTOSTART_FILE_NAME]);
    expect(fs.readFileSync(scriptPath, 'utf8')).toContain(`start "" "${seam.execPath}"`);

    const off = await autostart.configureWindowsAutostart(false);
    expect(off).toEqual({
      enabled: false,
      scriptPath,
      cleanup: { startupFiles: [scriptPath], registryValues: [], warnings: [] },
    });
    expect(fs.readdirSync(userStartup)).toEqual([]);
    // Switching on runs no other script than switching off does, so autostart rests on the file
    // alone and the registry is merely cleaned.
    expect(seam.scripts().every((s) => s === RUN_KEY_CLEANUP_SCRIPT)).toBe(true);
    expect(seam.runs[0].options.timeoutMs).toBe(30000);
  });

  it('removes older entries of both Startup folders and the Run keys, and reports what it could not', async () => {
    // The doubled escaping unwinds in two steps: the source text yields two backslashes in the
    // output, and the JSON reading leaves one.
    const { autostart, commonStartup, userStartup } = windowsWithFolders(() => ({
      stdout: '"HKCU:\\\\Software\\\\Microsoft\\\\Windows\\\\CurrentVersion\\\\Run::VevedIvaradServer"',
    }));
    fs.writeFileSync(path.join(commonStartup, '[ Veved Ivarad ].lnk'), '');
    // Two entries that must survive: a file with a foreign extension, and below it a folder whose
    // name would match if it were a file.
    fs.writeFileSync(path.join(commonStartup, 'VevedIvarad.txt'), '');
    fs.mkdirSync(path.join(commonStartup, 'VevedIvarad.cmd'));
    fs.mkdirSync(userStartup, { recursive: true });
    fs.writeFileSync(path.join(userStartup, 'VevedIvarad old.bat'), '');
    const result = await autostart.configureWindowsAutostart(false);
    // Both sides are sorted, so the test does not depend on which folder is searched first.
    expect(result.cleanup.startupFiles.sort()).toEqual(
      [path.join(commonStartup, '[ Veved Ivarad ].lnk'), path.join(userStartup, 'VevedIvarad old.bat')].sort(),
    );
    expect(result.cleanup.registryValues).toEqual([
      'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run::VevedIvaradServer',
    ]);
    expect(fs.readdirSync(commonStartup).sort()).toEqual(['VevedIvarad.cmd', 'VevedIvarad.txt']);
  });

  // Old registry entries are a side matter, so a failed cleanup must not stop the new file from
  // being written.
  it('a failing Run-key script becomes a warning and the change goes on', async () => {
    const { autostart } = windowsWithFolders(() => ({ code: 1, stderr: 'Registry access denied' }));
    const result = await autostart.configureWindowsAutostart(true);
    expect(result.enabled).toBe(true);
    expect(result.cleanup.warnings).toEqual(['Registry access denied']);
  });

  it('the last of overlapping calls decides what stays in the Startup folder', async () => {
    const { autostart, userStartup, setConfig } = windowsWithFolders();
    setConfig({ autoStartServer: true });
    // Neither call is awaited before the other starts. The repair would write the file, the later
    // save removes it, and if their steps mixed the file could remain.
    const repair = autostart.repairWindowsAutostartFromConfig();
    const save = autostart.configureWindowsAutostart(false);
    await Promise.all([repair, save]);
    expect(fs.readdirSync(userStartup)).toEqual([]);
  });

  it('off Windows it refuses to configure and the repair does nothing', async () => {
    const seam = createLinuxSeam();
    const autostart = createAutostart({ rootDir: '/x', seam, loadNormalizedLibraryAndConfig: () => ({}) });
    await expect(autostart.configureWindowsAutostart(true)).rejects.toThrow(
      'Autostart je v tejto verzii podporovaný iba na Windows.',
    );
    // The repair resolves quietly where configuring rejects, so a caller on another system needs
    // no check of its own.
    await expect(autostart.repairWindowsAutostartFromConfig()).resolves.toBeUndefined();
    expect(seam.runs).toHaveLength(0);
  });
});
