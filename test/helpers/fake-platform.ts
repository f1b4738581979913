// A Windows that exists only in memory: a runner that records every program start and answers with
// canned output, so the Windows paths run on any system.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlatformSeam, ProcessResult, RunOptions } from '../../backend/brain/system/process-seam.js';

export interface RecordedRun {
  command: string;
  args: string[];
  /** The script of a PowerShell start (the argument after -Command), else ''. */
  script: string;
  options: RunOptions;
}

export type CannedAnswer = Partial<Omit<ProcessResult, 'stdout'>> & {
  stdout?: string | Buffer;
  throws?: Error;
  hang?: boolean;
};

export interface FakeWindows extends PlatformSeam {
  execPath: string;
  argv: readonly string[];
  homedir: string;
  runs: RecordedRun[];
  scripts(): string[];
}

/**
 * `answer` decides each run's outcome from the recorded call; the default is exit code 0 with no
 * output. An answer with `hang` never closes unless its time-out ends it.
 */
export function createFakeWindows(
  answer: (run: RecordedRun) => CannedAnswer | Promise<CannedAnswer> = () => ({}),
  overrides: Partial<PlatformSeam> = {},
): FakeWindows {
  const runs: RecordedRun[] = [];
  // The user's folders of this Windows are temporary folders, so its Startup folder is real.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-fake-windows-'));
  return {
    platform: 'win32',
    env: {
      SystemRoot: 'C:\\Windows',
      APPDATA: path.join(home, 'Roaming'),
      ProgramData: path.join(home, 'ProgramData'),
    },
    execPath: 'C:\\Program Files\\VevedIvarad\\vevedivarad_app.exe',
    argv: ['C:\\Program Files\\VevedIvarad\\vevedivarad_app.exe'],
    homedir: home,
    ...overrides,
    runs,
    scripts: () => runs.map((r) => r.script),
    async run(command, args, options = {}) {
      const i = args.indexOf('-Command');
      const recorded: RecordedRun = {
        command,
        args: [...args],
        script: i >= 0 ? String(args[i + 1] ?? '') : '',
        options,
      };
      runs.push(recorded);
      const a = await answer(recorded);
      if (a.throws) throw a.throws;
      if (a.hang) {
        const ms = options.timeoutMs ?? 0;
        if (!(ms > 0)) return new Promise<ProcessResult>(() => {});
        await new Promise((r) => setTimeout(r, ms));
        return { code: null, stdout: Buffer.alloc(0), stderr: a.stderr ?? '', timedOut: true };
      }
      const stdout = a.stdout === undefined ? Buffer.alloc(0) : Buffer.from(a.stdout);
      return { code: a.code ?? 0, stdout, stderr: a.stderr ?? '', timedOut: a.timedOut ?? false };
    },
  };
}

/** A system other than Windows whose runner must never be called. */
export function createLinuxSeam(): FakeWindows {
  const seam = createFakeWindows(() => {
    throw new Error('no program may start off Windows');
  });
  return { ...seam, platform: 'linux', env: {} };
}
