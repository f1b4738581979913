// Renaming a media file with its playable companion, and deleting one. Renames run one after the
// other; each is journaled before its first file is touched and the journal goes once the songs
// and every other document name the new names, so a start after a kill finishes it and the file
// and the songs always agree. Every name comes from the client: the paths touched stay inside the
// folder of the file found.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, HttpError } from '../../utils/api.js';
import { log } from '../../utils/log.js';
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
import type { JournaledRename, RenameJournal } from './rename-journal.js';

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
  /** The record of renames under way; without it a kill between the file and the songs is not mended. */
  journal?: RenameJournal;
}) {
  const { lookup, journal } = deps;
  const renameFile = deps.renameFile ?? ((from: string, to: string) => fs.renameSync(from, to));
  /** Renames, and the start's recovery before them, one at a time. */
  let renameQueue: Promise<unknown> = Promise.resolve();
  function queued<T>(task: () => Promise<T>): Promise<T> {
    const run = renameQueue.then(task);
    renameQueue = run.catch(() => undefined);
    return run;
  }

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

  /** The references of the pairs rewritten everywhere; `saved` settles once they are on disk. */
  async function rewriteReferences(pairs: readonly RenamePair[]) {
    // The mappings move first; the documents are rewritten without waiting for media-config.json to land.
    const mapped = deps.moveFileMappings(pairs);
    const { flags, saved } = deps.updateAllMediaReferences(pairs);
    for (const [old] of pairs) deps.cleanupMediaPreviewCache(old);
    return { references: { mediaConfig: await mapped, ...flags } as ReferenceFlags, saved };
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
    const record: JournaledRename = { moves: moves.map(([from, to]) => [from, to]), pairs };
    await journal?.begin(record);
    try {
      // While the journal was written, another request may have removed the file or taken the name.
      if (!moves.every(([from]) => fs.existsSync(from))) throw new HttpError(404, 'Media file not found.');
      for (const [from, to] of moves)
        checkTarget(from, to, 'New filename is invalid.', 'Súbor s týmto názvom už existuje.');
      renameAll(moves);
    } catch (err) {
      await journal
        ?.end(record)
        .catch((e) => log.warn('media', 'Záznam premenovania sa nepodarilo odstrániť:', errorMessage(e)));
      throw err;
    }

    const { references, saved } = await rewriteReferences(pairs);
    deps.notifyMediaChanged();
    for (const kind of ['library', 'playlist', 'playlists', 'config'] as const) {
      if (references[kind]) deps.notifyDataChanged(kind);
    }
    // The answer says the rename is done only once the rewritten songs and settings are on disk;
    // until then the journal stays, and a start after a kill rewrites them again.
    await saved;
    await journal?.end(record);
    return {
      success: true,
      oldFilename: oldName,
      filename: newName,
      renamed: true,
      renamedFiles: pairs.map(([o, n]) => ({ oldName: o, newName: n })),
      references,
    };
  }

  /**
   * Finishes the renames a kill interrupted: a file not yet renamed is renamed now, and the
   * references are rewritten (again), which changes nothing where they were written already.
   */
  async function recoverInterruptedRenames(): Promise<void> {
    const found = journal?.read() ?? [];
    if (!journal || !found.length) return;
    journal.adopt(found);
    // Every file and every document in memory takes its new name before the first wait, so that
    // nothing the server answers after its start names the old one.
    const written = found.map((rename) => {
      log.warn('media', `Premenovanie média ${rename.pairs[0]?.[0]} bolo prerušené; dokončujem ho.`);
      for (const [from, to] of rename.moves) {
        try {
          if (fs.existsSync(from) && !fs.existsSync(to)) renameFile(from, to);
        } catch (err) {
          log.error('media', 'Premenovanie média sa nepodarilo dokončiť:', errorMessage(err));
        }
      }
      return rewriteReferences(rename.pairs).then(({ saved }) => saved);
    });
    await Promise.all(written);
    for (const rename of found) await journal.end(rename);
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

  return {
    renameMedia: (req: MediaRequest) => queued(() => renameMedia(req)),
    deleteMedia,
    /** Run once at start; renames wait for it. */
    recoverInterruptedRenames: () =>
      queued(recoverInterruptedRenames).catch((err) =>
        log.error('media', 'Prerušené premenovanie média sa nepodarilo dokončiť:', errorMessage(err)),
      ),
  };
}
