// Copies the data shipped with the program into the data and media folders, once per program version.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FEATURES } from '../../config/features.js';
import { log } from '../../utils/log.js';
import { type Persist, persist as sharedPersist } from '../core/persist.js';
import {
  getImportedSongCategories,
  normalizeLibraryRecords,
  normalizeLookupKey,
  PSALM_CATEGORY,
  parseJsonContent,
  type SongRecord,
} from '../library/song-record.js';

export const DEFAULT_LOGO_MEDIA_FILENAME = 'vevedivarad-default-logo.jpg';

/** SHA-256 digests (upper-case hex) of song libraries that earlier versions shipped; none so far. */
export const LEGACY_LIBRARY_DIGESTS: ReadonlySet<string> = new Set<string>();

/**
 * Parts of file names, matched in lower case. The `propria` entry joins only while that feature is
 * on; without it such a file is copied when missing but not refreshed.
 */
const ALWAYS_REFRESHED = Object.freeze(['liturgia', 'bible', 'liturgy', ...(FEATURES.propria ? ['propria'] : [])]);
const PSALM_KEY = normalizeLookupKey(PSALM_CATEGORY);

const TAG = 'migration';

export interface MigrationPaths {
  rootDir: string;
  DATA_DIR: string;
  MEDIA_DIR: string;
  isCompiled: boolean;
  isDesktopShell: boolean;
  APP_VERSION: string;
}

export interface MigrationOptions {
  persist?: Persist;
  /** The shipped folders; by default `data` and `media` in the program folder. */
  sourceDataDir?: string;
  /**
   * The default logo is also taken from this folder, even on a start that copies no data.
   */
  sourceMediaDir?: string;
  legacyDigests?: ReadonlySet<string>;
}

/**
 * The version is part of the name, so the marker of one version does not hold back the migration
 * of the next.
 */
export function migrationMarkerName(version: string): string {
  return `.bundled-data-migrated-${version}.flag`;
}

/**
 * A part may stand anywhere in the name, whatever its case: `My-Bible.json` matches through
 * `bible`.
 */
function isAlwaysRefreshed(name: string): boolean {
  const lower = name.toLowerCase();
  return ALWAYS_REFRESHED.some((part) => lower.includes(part));
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Walks the tree and copies only files the target lacks, so the user's own are never overwritten.
 * A folder is created just before its first copied file, which means an empty source folder leaves
 * no trace. Errors go up to the caller, which then withholds the marker.
 */
function copyMissingTree(src: string, dst: string): void {
  for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name);
    const to = path.join(dst, entry.name);
    if (entry.isDirectory()) copyMissingTree(from, to);
    else if (entry.isFile() && !fs.existsSync(to)) {
      fs.mkdirSync(dst, { recursive: true });
      fs.copyFileSync(from, to);
    }
  }
}

function sha256Upper(filePath: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(filePath)).digest('hex').toUpperCase();
}

/**
 * Null means unreadable or not an array, which callers must tell apart from an empty list: a
 * target that gives null is left alone, while an empty one can still be filled.
 */
function readSongList(filePath: string): unknown[] | null {
  try {
    const value = parseJsonContent(fs.readFileSync(filePath), null);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function hasPsalmCategory(song: unknown): boolean {
  return getImportedSongCategories(song).some((c) => normalizeLookupKey(c) === PSALM_KEY);
}

/**
 * A non-blank id decides alone, trimmed and as text, so 12 and "12" both give `id:12`, and 0 gives
 * `id:0`. Otherwise the key joins the normalized title with the first 16 hex digits of the text's
 * SHA-1, so two songs of one title but different words stay apart.
 */
function topUpKey(song: SongRecord): string {
  const id = song.id === null || song.id === undefined ? '' : String(song.id).trim();
  if (id) return `id:${id}`;
  const title = normalizeLookupKey(typeof song.title === 'string' ? song.title : song.name);
  const textSource = song.rawText || song.text || '';
  const text = typeof textSource === 'string' ? textSource : String(textSource);
  const digest = crypto.createHash('sha1').update(text).digest('hex').slice(0, 16);
  return `song:${title}:${digest}`;
}

/**
 * Works synchronously to its end and logs failures instead of throwing them, so a failed migration
 * does not stop its caller. The inner functions do throw; the blocks further down decide how far
 * each failure reaches.
 */
export function runBundledDataMigration(appPaths: MigrationPaths, options: MigrationOptions = {}): void {
  const persist = options.persist ?? sharedPersist;
  const legacy = options.legacyDigests ?? LEGACY_LIBRARY_DIGESTS;

  /** Replaces a file through the shared writer at once, so that it is never left half-written. */
  function writeAtomically(target: string, data: string | Buffer): void {
    persist.write(target, data).catch(() => undefined);
    // `write` only queues the data and leaves its loop to a later turn; this call lands it before
    // returning, along with whatever else the writer has pending.
    persist.flushSync();
    // `flushSync` logs a failed write without throwing, so comparing the bytes on disk is how a
    // failure is noticed here.
    const written = fs.readFileSync(target);
    if (!written.equals(typeof data === 'string' ? Buffer.from(data, 'utf8') : data)) {
      throw new Error(`${path.basename(target)} was not written`);
    }
  }

  function topUpPsalms(shippedFile: string, targetFile: string): void {
    if (!fs.existsSync(shippedFile) || !fs.existsSync(targetFile)) return;
    const shipped = readSongList(shippedFile) ?? [];
    // A library that cannot be read is never replaced by the shipped psalms alone.
    const target = readSongList(targetFile);
    if (!target) {
      log.warn(TAG, 'Psalm library top-up skipped: the library file is not a readable song list.');
      return;
    }
    const shippedPsalms = normalizeLibraryRecords(shipped).filter(hasPsalmCategory);
    if (shippedPsalms.length === 0) return;
    // Nine tenths of the shipped psalms, rounded down but at least 1. With 20 shipped the
    // threshold is 18: a library with 18 is left as it is, one with 17 gets every shipped psalm
    // whose key it lacks. A single shipped psalm would round to 0, hence the minimum.
    const threshold = Math.max(1, Math.floor(shippedPsalms.length * 0.9));
    const present = target.filter(hasPsalmCategory).length;
    if (present >= threshold) return;
    // Both lists pass through the same normalization before their keys are compared. The user's
    // songs are therefore also saved in normalized form, ahead of the added ones.
    const normalizedTarget = normalizeLibraryRecords(target);
    const have = new Set(normalizedTarget.map(topUpKey));
    const missing = shippedPsalms.filter((song) => !have.has(topUpKey(song)));
    if (missing.length === 0) return;
    try {
      // Colons are not allowed in Windows file names, so 12:30:05.123Z becomes 12-30-05-123Z.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      fs.copyFileSync(targetFile, `${targetFile}.backup-zalmy-merge-${stamp}`);
    } catch (err) {
      log.warn(TAG, 'Psalm library backup skipped:', (err as Error)?.message ?? err);
    }
    writeAtomically(targetFile, JSON.stringify([...normalizedTarget, ...missing], null, 2));
    log.info(TAG, `Doplnená kategória Žalmy z balíka: ${missing.length} piesní.`);
  }

  function migrateLibrary(shippedFile: string, targetFile: string, name: string): void {
    const userDigest = sha256Upper(targetFile);
    const shippedDigest = sha256Upper(shippedFile);
    // With the default empty set this branch is never taken. A library already equal to the
    // shipped one is not rewritten.
    if (legacy.has(userDigest) && userDigest !== shippedDigest) {
      try {
        fs.copyFileSync(targetFile, `${targetFile}.bak`);
      } catch {
        /* the copy is a courtesy */
      }
      writeAtomically(targetFile, fs.readFileSync(shippedFile));
      log.info(TAG, `Aktualizovaná legacy databáza: ${name}`);
    }
    // Must come after the replacement, because it reads the library from disk as it then stands.
    topUpPsalms(shippedFile, targetFile);
  }

  try {
    const { DATA_DIR, MEDIA_DIR } = appPaths;
    const srcData = options.sourceDataDir ?? path.join(appPaths.rootDir, 'data');
    const srcMedia = options.sourceMediaDir ?? path.join(appPaths.rootDir, 'media');
    const marker = path.join(DATA_DIR, migrationMarkerName(appPaths.APP_VERSION));

    // A plain server works in the program's own folders unless it is given others; it copies no
    // data, only the default logo, which every way of starting needs (the live state shows it).
    const copiesData = appPaths.isCompiled || appPaths.isDesktopShell;
    // A missing library or configuration makes the migration due again even when this version's
    // marker exists.
    const due =
      copiesData &&
      isDir(srcData) &&
      (!fs.existsSync(marker) ||
        !fs.existsSync(path.join(DATA_DIR, 'library.json')) ||
        !fs.existsSync(path.join(DATA_DIR, 'config.json')));
    // Set by errors that break off the data or media copy. A library error is caught on its own
    // and leaves it false, so the marker is still written.
    let failed = false;

    if (due) {
      try {
        for (const entry of fs.readdirSync(srcData, { withFileTypes: true })) {
          const from = path.join(srcData, entry.name);
          const to = path.join(DATA_DIR, entry.name);
          if (entry.isDirectory()) {
            // Files in subfolders are only filled in when missing; the refresh and library rules
            // apply to the top level alone.
            copyMissingTree(from, to);
            continue;
          }
          if (!entry.isFile()) continue;
          if (!fs.existsSync(to)) {
            fs.mkdirSync(DATA_DIR, { recursive: true });
            fs.copyFileSync(from, to);
          } else if (isAlwaysRefreshed(entry.name)) {
            // Only a strictly newer shipped file replaces the present one; equal times change
            // nothing.
            if (fs.statSync(from).mtimeMs > fs.statSync(to).mtimeMs) {
              fs.copyFileSync(from, to);
              log.info(TAG, `Aktualizovaný dátový súbor: ${entry.name}`);
            }
          } else if (entry.name === 'library.json') {
            try {
              migrateLibrary(from, to, entry.name);
            } catch (err) {
              log.error(TAG, `Library migration error for ${entry.name}:`, err);
            }
          }
        }
      } catch (err) {
        failed = true;
        log.error(TAG, 'Data migration error:', err);
      }

      if (!failed && isDir(srcMedia)) {
        try {
          for (const entry of fs.readdirSync(srcMedia, { withFileTypes: true })) {
            if (!entry.isFile()) continue;
            const to = path.join(MEDIA_DIR, entry.name);
            if (!fs.existsSync(to)) {
              fs.mkdirSync(MEDIA_DIR, { recursive: true });
              fs.copyFileSync(path.join(srcMedia, entry.name), to);
            }
          }
        } catch (err) {
          failed = true;
          log.error(TAG, 'Media migration error:', err);
        }
      }
    }

    try {
      const logo = path.join(srcMedia, DEFAULT_LOGO_MEDIA_FILENAME);
      const target = path.join(MEDIA_DIR, DEFAULT_LOGO_MEDIA_FILENAME);
      // When both paths lead to the same file there is nothing to copy. An existing logo is kept.
      if (path.resolve(logo) !== path.resolve(target) && fs.existsSync(logo) && !fs.existsSync(target)) {
        fs.mkdirSync(MEDIA_DIR, { recursive: true });
        fs.copyFileSync(logo, target);
      }
    } catch (err) {
      log.error(TAG, 'Default logo media sync error:', err);
    }

    // The marker comes last, so a broken-off run is repeated at the next start; files already
    // copied are then found in place.
    if (due && !failed) {
      try {
        fs.mkdirSync(DATA_DIR, { recursive: true });
        // Only the existence of the marker is checked; the time inside is not read here.
        fs.writeFileSync(marker, new Date().toISOString(), 'utf8');
      } catch (err) {
        log.warn(TAG, 'Bundled data migration marker write skipped:', (err as Error)?.message ?? err);
      }
    }
  } catch (err) {
    log.error(TAG, 'Data migration error:', err);
  }
}
