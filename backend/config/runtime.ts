import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../utils/log.js';
import { getUserAppDir } from './user-dir.js';

type Env = Record<string, string | undefined>;

function envPort(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || String(raw).trim() === '') return fallback;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : fallback;
}

const DEFAULT_PUBLIC_HOSTNAME = 'dirov.local';

/** Listen address, ports and the server's `.local` name; each can be moved from the environment. */
export interface ServerSettings {
  SERVER_HOST: string;
  HTTP_PORT: number;
  HTTPS_PORT: number;
  PUBLIC_HOSTNAME: string;
  /** The clean-URL port; 0 switches the clean URL off. */
  PUBLIC_HTTP_PORT: number;
}

/**
 * The settings as the environment holds them when called. The server entry and the desktop shell
 * call it after the .env files are read; nothing keeps a copy made earlier.
 */
export function readServerSettings(env: Env = process.env): ServerSettings {
  const host = (env.DIROV_PUBLIC_HOSTNAME || '').trim().toLowerCase();
  return {
    SERVER_HOST: (env.DIROV_HOST || '').trim() || '0.0.0.0',
    HTTP_PORT: envPort(env, 'DIROV_HTTP_PORT', 5000),
    HTTPS_PORT: envPort(env, 'DIROV_HTTPS_PORT', 3443),
    PUBLIC_HOSTNAME: host ? (host.endsWith('.local') ? host : `${host}.local`) : DEFAULT_PUBLIC_HOSTNAME,
    PUBLIC_HTTP_PORT: envPort(env, 'DIROV_PUBLIC_HTTP_PORT', 80),
  };
}

/** The folder that holds package.json, the pages and the `backend` folder. */
export function findApplicationRoot(fromDir: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = path.resolve(fromDir);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'backend'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(fromDir);
    dir = parent;
  }
}

/** True when this process is a single packaged executable that carries the program's files. */
export function isPackagedRun(): boolean {
  try {
    const require = createRequire(import.meta.url);
    const sea = require('node:sea') as { isSea?: () => boolean };
    return Boolean(sea.isSea?.());
  } catch {
    return false;
  }
}

/** Name of the packed application archive and of its unpacked folder beside it. */
const PACKED_ARCHIVE_NAME = 'app.asar';
const UNPACKED_ARCHIVE_NAME = 'app.asar.unpacked';

function liesInsidePackedArchive(p: string): boolean {
  return new RegExp(`[\\\\/]${PACKED_ARCHIVE_NAME.replace('.', '\\.')}([\\\\/]|$)`).test(p);
}

/** Maps a path through the packed archive to the unpacked folder, for programs started from outside. */
export function resolveUnpackedRuntimePath<T>(filePath: T): T {
  if (typeof filePath !== 'string' || !filePath) return filePath;
  const re = new RegExp(`([\\\\/])${PACKED_ARCHIVE_NAME.replace('.', '\\.')}(?=[\\\\/]|$)`);
  return filePath.replace(re, `$1${UNPACKED_ARCHIVE_NAME}`) as T;
}

export interface RuntimeConfig {
  rootDir: string;
  webPath: string;
  appDir: string;
  diskPath: string;
  isCompiled: boolean;
  isDesktopShell: boolean;
  DATA_DIR: string;
  MEDIA_DIR: string;
  STATE_FILE: string;
  AV_CONFIG_FILE: string;
}

export interface RuntimeOptions {
  projectRoot?: string;
  env?: Env;
  /** Fixed data and media folders (tests, or DIROV_DATA_DIR / DIROV_MEDIA_DIR). */
  dataDir?: string;
  mediaDir?: string;
  /** True when the server runs inside the desktop shell's process. */
  isDesktopShell?: boolean;
  /** Seen from the process: overridable for tests. */
  execPath?: string;
  argv?: string[];
  isCompiled?: boolean;
}

export function createRuntimeConfig(options: RuntimeOptions = {}): RuntimeConfig {
  const env = options.env ?? process.env;
  const rootDir = path.resolve(options.projectRoot ?? findApplicationRoot());
  const webPath = rootDir;
  const isCompiled = options.isCompiled ?? isPackagedRun();
  const isDesktopShell = options.isDesktopShell ?? false;
  const execPath = options.execPath ?? process.execPath;
  const argv = options.argv ?? process.argv;
  const execDir = path.dirname(execPath);
  const devShellFolder = path.join(rootDir, 'node_modules', '.bin');
  const startedWithProject = argv.slice(1).some((a) => {
    const abs = path.resolve(String(a));
    return abs === rootDir || abs.startsWith(rootDir + path.sep);
  });
  const isDevShell = isDesktopShell && (startedWithProject || execDir.toLowerCase() === devShellFolder.toLowerCase());
  const appDir = isCompiled || (isDesktopShell && !isDevShell) ? execDir : rootDir;

  let DATA_DIR: string;
  let MEDIA_DIR: string;
  const forcedData = options.dataDir ?? (env.DIROV_DATA_DIR?.trim() || undefined);
  const forcedMedia = options.mediaDir ?? (env.DIROV_MEDIA_DIR?.trim() || undefined);
  if (forcedData) {
    DATA_DIR = path.resolve(forcedData);
    MEDIA_DIR = path.resolve(forcedMedia ?? path.join(path.dirname(DATA_DIR), 'media'));
  } else if (!isCompiled && !isDesktopShell) {
    DATA_DIR = path.join(rootDir, 'data');
    MEDIA_DIR = path.join(rootDir, 'media');
  } else {
    const portableData = path.join(appDir, 'data');
    const portable =
      fs.existsSync(portableData) &&
      !liesInsidePackedArchive(portableData) &&
      !appDir.toLowerCase().includes('program files');
    if (portable) {
      DATA_DIR = portableData;
      MEDIA_DIR = path.join(appDir, 'media');
      log.info('config', 'Pouzivam prenosne datove priecinky:', DATA_DIR);
    } else {
      const userDir = getUserAppDir(env);
      DATA_DIR = path.join(userDir, 'data');
      MEDIA_DIR = path.join(userDir, 'media');
      log.info('config', 'Pouzivam systemove datove priecinky (AppData):', DATA_DIR);
    }
  }
  fs.mkdirSync(DATA_DIR, { recursive: true });
  fs.mkdirSync(MEDIA_DIR, { recursive: true });

  return {
    rootDir,
    webPath,
    appDir,
    diskPath: appDir,
    isCompiled,
    isDesktopShell,
    DATA_DIR,
    MEDIA_DIR,
    STATE_FILE: path.join(DATA_DIR, 'state.json'),
    AV_CONFIG_FILE: path.join(DATA_DIR, 'av_config.json'),
  };
}

export interface AppPaths extends RuntimeConfig {
  runtimeConfig: RuntimeConfig;
  ASSETS_DIR: string;
  MEDIA_PREVIEW_DIR: string;
  /** The cloud's own media files (made when the cloud stores its first one). */
  CLOUD_MEDIA_DIR: string;
  UPLOAD_TMP_DIR: string;
  MEDIA_SEARCH_DIRS: string[];
  APP_VERSION: string;
}

function readAppVersion(rootDir: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8'));
    return pkg?.version ? String(pkg.version) : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function createAppPaths(options: RuntimeOptions = {}): AppPaths {
  const runtimeConfig = createRuntimeConfig(options);
  const env = options.env ?? process.env;
  const { DATA_DIR, MEDIA_DIR, rootDir } = runtimeConfig;
  const ASSETS_DIR = path.join(DATA_DIR, 'assets');
  const MEDIA_PREVIEW_DIR = path.join(DATA_DIR, 'media-preview');
  const CLOUD_MEDIA_DIR = path.join(DATA_DIR, 'cloud_media');
  const UPLOAD_TMP_DIR = path.join(DATA_DIR, 'tmp_uploads');
  for (const dir of [ASSETS_DIR, MEDIA_PREVIEW_DIR, UPLOAD_TMP_DIR]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  const searchDirs = [path.resolve(MEDIA_DIR)];
  const userMedia = path.resolve(path.join(getUserAppDir(env), 'media'));
  if (fs.existsSync(userMedia) && !searchDirs.includes(userMedia)) searchDirs.push(userMedia);
  return {
    ...runtimeConfig,
    runtimeConfig,
    ASSETS_DIR,
    MEDIA_PREVIEW_DIR,
    CLOUD_MEDIA_DIR,
    UPLOAD_TMP_DIR,
    MEDIA_SEARCH_DIRS: searchDirs,
    APP_VERSION: readAppVersion(rootDir),
  };
}
