import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../utils/log.js';

const AUTOSTART_WINDOWS_ONLY = 'Autostart je v tejto verzii podporovaný iba na Windows.';
const STARTUP_SCRIPT_NAME = 'VevedIvarad.cmd';

export interface AutostartResult {
  enabled: boolean;
  scriptPath: string;
  target?: string;
  cleanup: string[];
}

export interface AutostartDeps {
  loadNormalizedLibraryAndConfig: () => { config?: Record<string, unknown> } | undefined;
}

/** Start with the system: a small script in the user's Startup folder (Windows only). */
export function createAutostart(deps: AutostartDeps) {
  const platform = process.platform;
  const env = process.env;

  function startupFolder(): string {
    const appData = env.APPDATA || path.join(env.USERPROFILE || '', 'AppData', 'Roaming');
    return path.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
  }

  function findTarget(): string {
    const exe = process.execPath;
    if (!fs.existsSync(exe)) throw new Error('Nenašiel sa spustiteľný súbor programu.');
    return exe;
  }

  async function configureWindowsAutostart(enabled: boolean): Promise<AutostartResult> {
    if (platform !== 'win32') throw new Error(AUTOSTART_WINDOWS_ONLY);
    const scriptPath = path.join(startupFolder(), STARTUP_SCRIPT_NAME);
    const cleanup: string[] = [];
    if (!enabled) {
      if (fs.existsSync(scriptPath)) {
        fs.unlinkSync(scriptPath);
        cleanup.push(scriptPath);
      }
      return { enabled: false, scriptPath, cleanup };
    }
    const target = findTarget();
    fs.mkdirSync(path.dirname(scriptPath), { recursive: true });
    // The target path is quoted; a quote inside a Windows path is not possible.
    fs.writeFileSync(scriptPath, `@echo off\r\nstart "" "${target}"\r\n`);
    return { enabled: true, scriptPath, target, cleanup };
  }

  async function repairWindowsAutostartFromConfig(): Promise<void> {
    if (platform !== 'win32') return;
    try {
      const config = deps.loadNormalizedLibraryAndConfig()?.config ?? {};
      await configureWindowsAutostart(config.autoStartServer === true);
    } catch (err) {
      log.warn('autostart', 'Oprava autostartu zlyhala:', err instanceof Error ? err.message : err);
    }
  }

  return { configureWindowsAutostart, repairWindowsAutostartFromConfig };
}
