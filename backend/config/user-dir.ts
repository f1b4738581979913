import os from 'node:os';
import path from 'node:path';

const USER_APP_FOLDER = 'VevedIvarad';

/** The per-user application folder: APPDATA, else AppData/Roaming under home, then VevedIvarad. */
export function getUserAppDir(env: Record<string, string | undefined> = process.env): string {
  const base = env.APPDATA?.trim() ? env.APPDATA : path.join(os.homedir(), 'AppData', 'Roaming');
  return path.join(base, USER_APP_FOLDER);
}
