// Renaming a media file with its playable companion, and deleting one. Both run without a pause
// from their first test to their last write, so no other request sees a half-done rename. Every
// name comes from the client: the paths touched stay inside the folder of the file found.
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../../utils/api.js';
import { sanitizeFileName } from '../../utils/sanitize-file-name.js';
import type { FileStorageService } from '../core/file-storage.js';
import { isPathInside, lookupName, type MediaLookup } from './lookup.js';
import {
  baseNameOf,
  getCompanionPlayableFilename,
  getGeneratedPlayableVariantFilename,
  getPlayableMediaFilename,
  isKnownVideo,
  isProtectedMediaName,
} from './names.js';
import { bodyOf, type MediaRequest, textOf } from './playback.js';
import { getSanitizedPreviewMediaPath } from './preview.js';
import { type RenamePair, sanitizeRenameTargetName } from './references.js';
import type { ReferenceFlags } from './references-store.js';

const RENAME_PROTECTED = 'Toto predvolené médium nie je možné premenovať.';
const DELETE_PROTECTED = 'Toto predvolené médium nie je možné odstrániť.';

function sameFile(a: string, b: string): boolean {
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/** A target that is free: absent, or the very file being renamed (a change of case where case does not count). */
function checkTarget(source: string, target: string, invalid: string, taken: string): void {
  const dir = path.dirname(source);
  if (!isPathInside(dir, target) || path.resolve(target) === path.resolve(dir)) throw new HttpError(400, invalid);
  if (fs.existsSync(target) && !sameFile(source, target)) throw new HttpError(409, taken);
}

export function createFileOperations(deps: {
  lookup: MediaLookup;
  fileStorage: Pick<FileStorageService, 'deleteFile'>;
  /** Moves the category mappings of the pairs (saving media-config.json); true when anything moved. */
  moveFileMappings: (pairs: readonly RenamePair[]) => Promise<boolean>;
  /** Drops the category mappings of the names (saving media-config.json). */
  dropFileMappings: (names: readonly string[]) => Promise<void>;
  updateAllMediaReferences: (pairs: readonly RenamePair[]) => {
    flags: Omit<ReferenceFlags, 'mediaConfig'>;
    saved: Promise<void>;
  };
  cleanupMediaPreviewCache: (name: string) => void;
  notifyMediaChanged: () => void;
  notifyDataChanged: (kind: string) => void;
  renameFile?: (from: string, to: string) => void;
}) {
  const { lookup } = deps;
  const renameFile = deps.renameFile ?? ((from: string, to: string) => fs.renameSync(from, to));

  function findForRename(current: string): string | null {
    const found = lookup.findMediaFilePath(current);
    if (found) return found;
    const cleaned = getSanitizedPreviewMediaPath(lookupName(current));
    return cleaned && cleaned !== current ? lookup.findMediaFilePath(cleaned) : null;
  }

  /** Renames in order; on a failure the renames done are put back, the last first. */
  function renameAll(moves: ReadonlyArray<readonly [string, string]>): void {
    const done: Array<readonly [string, string]> = [];
    try {
      for (const move of moves) {
        renameFile(move[0], move[1]);
        done.push(move);
      }
    } catch (err) {
      for (const [from, to] of done.reverse()) {
        try {
          if (fs.existsSync(to) && !fs.existsSync(from)) fs.renameSync(to, from);
        } catch {
          /* left where it is; the error below is what the client learns */
        }
      }
      throw err;
    }
  }

  async function renameMedia(req: MediaRequest) {
    const body = bodyOf(req);
    const current = textOf(body.filename);
    const wanted = [body.newFilename, body.newName, body.name].map(textOf).find(Boolean) ?? '';
    if (!current || !wanted) throw new HttpError(400, 'Filename and new filename are required.');
    const found = findForRename(current);
    if (!found) throw new HttpError(404, 'Media file not found.');
    const oldName = path.basename(found);
    if (isProtectedMediaName(oldName) || isProtectedMediaName(current)) throw new HttpError(403, RENAME_PROTECTED);

    const newName = sanitizeRenameTargetName(wanted, oldName.slice(baseNameOf(oldName).length));
    if (!newName) throw new HttpError(400, 'New filename is invalid.');
    if (newName === oldName) return { success: true, filename: oldName, oldFilename: oldName, renamed: false };
    const target = path.join(path.dirname(found), newName);
    checkTarget(found, target, 'New filename is invalid.', 'Súbor s týmto názvom už existuje.');

    const moves: Array<readonly [string, string]> = [[found, target]];
    const pairs: RenamePair[] = [[oldName, newName]];
    const oldCompanion = getCompanionPlayableFilename(oldName);
    const newCompanion = getCompanionPlayableFilename(newName);
    const companion = oldCompanion ? lookup.findMediaFilePath(oldCompanion) : null;
    if (companion && newCompanion && path.resolve(companion) !== path.resolve(found)) {
      const companionTarget = path.join(path.dirname(companion), newCompanion);
      checkTarget(
        companion,
        companionTarget,
        'New companion filename is invalid.',
        'Sprievodný video súbor s týmto názvom už existuje.',
      );
      moves.push([companion, companionTarget]);
      pairs.push([oldCompanion, newCompanion]);
    }
    renameAll(moves);

    const mediaConfig = await deps.moveFileMappings(pairs);
    const { flags, saved } = deps.updateAllMediaReferences(pairs);
    const references: ReferenceFlags = { mediaConfig, ...flags };
    for (const [old] of pairs) deps.cleanupMediaPreviewCache(old);
    deps.notifyMediaChanged();
    for (const kind of ['library', 'playlist', 'playlists', 'config'] as const) {
      if (references[kind]) deps.notifyDataChanged(kind);
    }
    // The answer says the rename is done only once the rewritten songs and settings are on disk.
    await saved;
    return {
      success: true,
      oldFilename: oldName,
      filename: newName,
      renamed: true,
      renamedFiles: pairs.map(([o, n]) => ({ oldName: o, newName: n })),
      references,
    };
  }

  /** The names a delete may mean: the name sent and its cleaned form, each with a video's playable forms. */
  function deleteCandidates(name: string, cleaned: string): string[] {
    const forms = (n: string) =>
      isKnownVideo(n) ? [n, getPlayableMediaFilename(n), getGeneratedPlayableVariantFilename(n)] : [n];
    return [...new Set([...forms(name), ...(cleaned !== name ? forms(cleaned) : [])])];
  }

  async function deleteMedia(req: MediaRequest) {
    const name = textOf(bodyOf(req).filename);
    if (!name) throw new HttpError(400, 'Filename is required.');
    const cleaned = sanitizeFileName(name);
    if (isProtectedMediaName(name) || isProtectedMediaName(cleaned)) throw new HttpError(403, DELETE_PROTECTED);
    const candidates = deleteCandidates(name, cleaned);
    let deletedName = '';
    let deletedPath = '';
    for (const candidate of candidates) {
      const found = lookup.findMediaFilePath(candidate);
      if (!found) continue;
      // However the name was spelled ("x/../logo"), the protected file itself is never deleted.
      if (isProtectedMediaName(path.basename(found))) throw new HttpError(403, DELETE_PROTECTED);
      if (deps.fileStorage.deleteFile(found)) {
        deletedName = candidate;
        deletedPath = found;
        break;
      }
    }
    if (!deletedName) throw new HttpError(404, 'Media file not found.');
    const deletedFiles = [deletedName];
    const companionName = getCompanionPlayableFilename(deletedName);
    const companion = companionName ? lookup.findMediaFilePath(companionName) : null;
    if (companion && path.resolve(companion) !== path.resolve(deletedPath) && deps.fileStorage.deleteFile(companion)) {
      deletedFiles.push(companionName);
    }
    await deps.dropFileMappings([...new Set([...candidates, ...deletedFiles])]);
    for (const file of deletedFiles) deps.cleanupMediaPreviewCache(file);
    deps.notifyMediaChanged();
    return { success: true, filename: deletedName, deletedFiles };
  }

  return { renameMedia, deleteMedia };
}
