import fs from 'node:fs';
import path from 'node:path';

/**
 * What a request path may do inside a served folder:
 * - "ok": a plain relative path;
 * - "hidden": it names a file inside a dot-named folder, or a dot-named file (treated as absent);
 * - "refused": it tries to leave the folder (`..` in any encoding, backslashes, drive or absolute
 *   forms, NUL bytes) or cannot be decoded.
 */
export type PathVerdict = 'ok' | 'hidden' | 'refused';

/** Judges a URL path (as the framework hands it, still percent-encoded) relative to its mount point. */
export function inspectRequestPath(urlPath: string): PathVerdict {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return 'refused';
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return 'refused';
  // "//host/share" or "//etc/passwd": an absolute path in disguise.
  if (decoded.startsWith('//')) return 'refused';
  let hidden = false;
  for (const segment of decoded.split('/')) {
    if (segment === '.' || segment === '..') return 'refused';
    // Drive letters ("C:") and alternate data streams ("file::$DATA").
    if (segment.includes(':')) return 'refused';
    if (segment.startsWith('.')) hidden = true;
  }
  return hidden ? 'hidden' : 'ok';
}

const caseInsensitiveFs = process.platform === 'win32' || process.platform === 'darwin';

function comparable(p: string): string {
  const abs = path.resolve(p);
  return caseInsensitiveFs ? abs.toLowerCase() : abs;
}

/** True when `child` is `parent` itself or lies below it. */
export function isSameOrInside(child: string, parent: string): boolean {
  const c = comparable(child);
  const p = comparable(parent);
  if (c === p) return true;
  const withSep = p.endsWith(path.sep) ? p : p + path.sep;
  return c.startsWith(withSep);
}

function realpathOrSelf(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * True when `candidate` (an existing or missing path) is or lies inside `folder`, also when a
 * link on the way leads there.
 */
export function liesInFolder(candidate: string, folder: string): boolean {
  if (isSameOrInside(candidate, folder)) return true;
  const realFolder = realpathOrSelf(folder);
  return isSameOrInside(realpathOrSelf(candidate), realFolder);
}
