// Temporary files that a run writes beside their targets and renames into place when complete:
// their names, and the clean-up at start of those a killed run left behind. Each name carries the
// process id of its writer, so that a start never takes the file of a run that is still going.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The part of the target's name a temporary keeps: enough to tell whose it is, short enough to fit. */
const KEPT_NAME_CHARS = 100;

/**
 * A hidden name beside `target` for a file being written (a conversion, a copy): ".", the start of
 * the target's name, the writer's process id, the time and a random tag, ".part" and the target's
 * extension again (the video tool chooses the format by the last extension).
 */
export function temporaryPathBeside(target: string, now = Date.now(), pid = process.pid): string {
  const base = path.basename(target);
  const ext = path.extname(target);
  const rand = crypto.randomBytes(4).toString('hex');
  return path.join(path.dirname(target), `.${base.slice(0, KEPT_NAME_CHARS)}.${pid}-${now}-${rand}.part${ext}`);
}

/** Where temporaries are looked for: each kind of folder has writers of its own. */
export type LeftoverFolderKind = 'media' | 'previews' | 'data';

// The temporaries of this program by folder kind, each with the writer's process id in its first
// group. An older version wrote some without an id; theirs is 0, which no running process has.
const LEFTOVER_PATTERNS: Readonly<Record<LeftoverFolderKind, readonly RegExp[]>> = {
  // Conversions and copies into the media folders (hidden, so the list never shows them).
  media: [
    /^\..+\.(\d+)-\d+-[0-9a-f]{8}\.part(?:\.[A-Za-z0-9]{1,16})?$/,
    /^\..+\.()\d{10,}-[0-9a-f]{8}\.part(?:\.[A-Za-z0-9]{1,16})?$/,
  ],
  // Previews: "<preview name>.tmp-<pid>-<time>-<random><ext>".
  previews: [
    /\.preview\.(?:mp4|jpg)\.tmp-(\d+)-\d+-[0-9a-z]{5}\.(?:mp4|jpg)$/,
    /\.preview\.(?:mp4|jpg)\.tmp-()\d{10,}-[0-9a-z]{5}\.(?:mp4|jpg)$/,
  ],
  // The shared writer and the other whole-file writers of the data folder ("<file>.<pid>.tmp").
  data: [/^.+\.(\d+)\.(?:sync\.|fs\.)?tmp$/],
};

/**
 * The process id of the run that wrote this temporary (0 when the name does not say), or null when
 * the name is no temporary of this program in a folder of that kind.
 */
export function leftoverWriter(name: string, kind: LeftoverFolderKind): number | null {
  for (const pattern of LEFTOVER_PATTERNS[kind]) {
    const m = pattern.exec(name);
    if (m) return m[1] ? Number(m[1]) : 0;
  }
  return null;
}

/** True while a process of this id runs (this one, or one the system still knows). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes from each folder (not its sub-folders) the temporaries of its kind whose writer is gone.
 * Answers the paths removed; a folder that cannot be read and a file that cannot be removed are left.
 */
export function sweepLeftovers(
  folders: ReadonlyArray<{ dir: string; kind: LeftoverFolderKind }>,
  alive: (pid: number) => boolean = isProcessAlive,
): string[] {
  const removed: string[] = [];
  const seen = new Set<string>();
  for (const { dir, kind } of folders) {
    const folder = path.resolve(dir);
    if (seen.has(`${kind}:${folder}`)) continue;
    seen.add(`${kind}:${folder}`);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const writer = leftoverWriter(entry.name, kind);
      if (writer === null || alive(writer)) continue;
      const file = path.join(folder, entry.name);
      try {
        fs.rmSync(file, { force: true });
        removed.push(file);
      } catch {
        /* held by someone: the next start tries again */
      }
    }
  }
  return removed;
}
