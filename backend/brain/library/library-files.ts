// Small file operations of the library's own data files: their stats, their bytes, and keeping a
// damaged file or folder aside under a dated name instead of ever writing over it.
import { isAscii, isUtf8, transcode } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../utils/log.js';

export interface FileStat {
  size: number;
  mtimeMs: number;
}

export function statOf(filePath: string): FileStat | null {
  try {
    const st = fs.statSync(filePath);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Both exist, same size, modification times less than 1 ms apart. */
export function sameStat(a: FileStat | null | undefined, b: FileStat | null | undefined): boolean {
  return Boolean(a && b && a.size === b.size && Math.abs(a.mtimeMs - b.mtimeMs) < 1);
}

export function readBytes(filePath: string): Buffer | null {
  try {
    return fs.readFileSync(filePath);
  } catch {
    return null;
  }
}

/**
 * The bytes as UTF-8 text, as `toString('utf8')` gives it. Large texts with letters beyond ASCII
 * (most songs) decode faster through UTF-16 than by the engine's own decoder, so valid UTF-8 goes
 * that way; anything else takes the plain decode and its replacement characters.
 */
export function decodeUtf8(bytes: Buffer): string {
  if (bytes.length < 4096 || isAscii(bytes) || !isUtf8(bytes)) return bytes.toString('utf8');
  try {
    return transcode(bytes, 'utf8', 'utf16le').toString('utf16le');
  } catch {
    return bytes.toString('utf8');
  }
}

export function errorCode(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The name a damaged file or folder is kept under: its own name, ".damaged-" and the time in ISO
 * form with colons and dots made hyphens (`config.json.damaged-2025-01-05T09-30-00-000Z`).
 */
function damagedName(target: string, now: number): string {
  return `${target}.damaged-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Moves a damaged file or folder out of the way under its dated name, so that nothing is ever
 * written over it; gives the new path, or null when there was nothing to move. Throws when it
 * cannot be moved: the caller must then not write the target either.
 */
export function moveAside(target: string, now: number = Date.now()): string | null {
  if (!fs.existsSync(target)) return null;
  const base = damagedName(target, now);
  let aside = base;
  for (let n = 1; fs.existsSync(aside); n++) aside = `${base}-${n}`;
  fs.renameSync(target, aside);
  return aside;
}

/** The path relative to `dir`, with forward slashes, for log texts. */
export function shownPath(dir: string, target: string): string {
  return path.relative(dir, target).replace(/\\/g, '/');
}

/**
 * One file the library writes: its stat as the library last wrote or read it, and whether the copy
 * on disk could not be read. Such a copy is never written over: the next write keeps it aside.
 */
export function createOwnFile(target: string, options: { dataDir: string; now(): number; next: string }) {
  let unreadable = false;
  let lastStat: FileStat | null = null;
  return {
    get unreadable(): boolean {
      return unreadable;
    },
    set unreadable(value: boolean) {
      unreadable = value;
    },
    get lastStat(): FileStat | null {
      return lastStat;
    },
    set lastStat(stat: FileStat | null) {
      lastStat = stat;
    },
    /** Keeps an unreadable copy aside under its dated name and logs it; throws when it cannot be moved. */
    setAsideUnreadable(): void {
      if (!unreadable) return;
      const aside = moveAside(target, options.now());
      unreadable = false;
      lastStat = null;
      if (aside) {
        const name = path.basename(target);
        log.warn(
          'library',
          `Kniznica: neplatny ${name} odlozeny ako ${shownPath(options.dataDir, aside)}, ${options.next}.`,
        );
      }
    },
  };
}

export type OwnFile = ReturnType<typeof createOwnFile>;

const INVALID = Symbol('invalid');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return INVALID;
  }
}

/** The song list of library.json read as `stat` describes it; null when it is torn or no list. */
export function readLibraryFile(libraryPath: string, stat: FileStat, bytes?: Buffer | null): unknown[] | null {
  const data = bytes ?? readBytes(libraryPath);
  if (!data || data.length !== stat.size) return null;
  const value = parseJson(decodeUtf8(data));
  return Array.isArray(value) ? value : null;
}

export interface ConfigFileRead {
  value: Record<string, unknown>;
  text: string;
  stat: FileStat | null;
  /** The file exists but holds no settings object (torn, not JSON, or JSON of another kind). */
  invalid: boolean;
}

/** config.json: its settings, its text and its stat; a missing file reads as empty settings. */
export function readConfigFile(configPath: string): ConfigFileRead {
  const stat = statOf(configPath);
  if (!stat) return { value: {}, text: '', stat: null, invalid: false };
  const bytes = readBytes(configPath);
  let text = bytes ? bytes.toString('utf8') : '';
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const value = bytes && bytes.length === stat.size ? parseJson(text) : INVALID;
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return { value: {}, text, stat, invalid: true };
  return { value: value as Record<string, unknown>, text, stat, invalid: false };
}
