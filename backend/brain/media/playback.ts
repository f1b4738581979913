// Uploads, and the playable form of a video already in the media folders. A video that the
// displays cannot play as it is becomes an MP4 beside it; an upload reports the conversion's
// progress to the uploading page alone.
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../../utils/api.js';
import { DISK_FULL_MESSAGE, DISK_FULL_STATUS, isDiskFullError } from '../../utils/disk-space.js';
import { hasControlCharacter, sanitizeFileName } from '../../utils/sanitize-file-name.js';
import type { FileStorageService } from '../core/file-storage.js';
import { firstUploadedFile, UPLOAD_BAD_NAME, type UploadedFileLike } from '../core/uploads.js';
import { type Conversions, removeQuietlyAsync, unreadableVideoError } from './conversion.js';
import { clampPercent, isMp4CompatibleCodecPair, isUnreadableMedia, type ProbeResult } from './ffmpeg-commands.js';
import { isPathInside, type MediaLookup } from './lookup.js';
import {
  chooseConvertedUploadName,
  getGeneratedPlayableVariantFilename,
  getPlayableMediaFilename,
  isConvertibleVideo,
  isDirectPlayableVideo,
  isGeneratedPlayableVariant,
  isKnownVideo,
  isProtectedMediaName,
  type NameHolder,
  uploadNameWithDeclaredType,
} from './names.js';

/**
 * Every field is optional, so the helpers below must cope with a request that lacks its body or
 * headers.
 */
export interface MediaRequest {
  body?: unknown;
  params?: Record<string, unknown>;
  query?: Record<string, unknown>;
  headers?: Record<string, string | string[] | undefined>;
  files?: unknown;
  path?: string;
}

/**
 * Progress goes out through `to` with the client's socket id as the room, so other connections
 * don't receive it.
 */
export interface MediaChannel {
  emit(event: string, ...args: unknown[]): unknown;
  to(room: string): { emit(event: string, ...args: unknown[]): unknown };
}

export interface MediaUploadProgress {
  uploadId: string;
  phase: string;
  percent: number | null;
  message: string;
  ts: number;
}

export const PROTECTED_UPLOAD_MESSAGE = 'Toto predvolené médium nie je možné prepísať.';
export const NO_FREE_NAME_MESSAGE = 'Pre video sa nenašiel voľný názov.';

/**
 * A missing, scalar or array body becomes an empty record, so callers can read a field without
 * checking the body first.
 */
export function bodyOf(req: MediaRequest): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * Null and undefined become "" and not the words "null" or "undefined"; other values keep their
 * text, so 0 gives "0".
 */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * `name` must be given in lower case, as Node stores header names that way. Of a repeated header
 * only the first value counts.
 */
function headerText(req: MediaRequest, name: string): string {
  const value = req.headers?.[name];
  return textOf(Array.isArray(value) ? value[0] : value);
}

/** The progress event of an upload and the one connection it goes to; null when it goes nowhere. */
export function uploadProgressEvent(
  req: MediaRequest,
  percent: unknown,
  message: string,
  now: number,
): { socketId: string; payload: MediaUploadProgress } | null {
  // Both headers are needed: the socket id picks the connection, the upload id tells the page
  // which of its uploads the event is about.
  const socketId = headerText(req, 'x-client-socket-id');
  const uploadId = headerText(req, 'x-upload-id');
  if (!socketId || !uploadId) return null;
  return {
    socketId,
    payload: { uploadId, phase: 'processing', percent: clampPercent(percent), message: message || '', ts: now },
  };
}

/**
 * The returned functions share the reservations kept in this closure, so uploads see each other's
 * pending names only when they go through the same instance.
 */
export function createPlayback(deps: {
  MEDIA_DIR: string;
  lookup: MediaLookup;
  conversions: Conversions;
  fileStorage: Pick<FileStorageService, 'ensureDirectory' | 'moveUploadedFile' | 'deleteFile'>;
  io: MediaChannel | null;
  now: () => number;
  notifyMediaChanged: () => void;
  moveFileMapping: (oldName: string, newName: string) => Promise<void>;
  /** The upload a stored file was converted from, as media-config.json notes it. */
  uploadSourceOf: (name: string) => string | undefined;
  /**
   * A stored upload: the categories of its source name move to it, and where it came from is noted
   * (a converted upload) or forgotten (one stored as it came).
   */
  recordUpload: (stored: string, source: string | null) => Promise<void>;
}) {
  const { lookup, conversions, fileStorage } = deps;
  // Made absolute once, so that mediaTarget can compare joined paths with it directly.
  const mediaDir = path.resolve(deps.MEDIA_DIR);

  function emitUploadProgress(req: MediaRequest, percent: number, message: string): void {
    if (!deps.io) return;
    const event = uploadProgressEvent(req, percent, message, deps.now());
    if (event) deps.io.to(event.socketId).emit('media_upload_progress', event.payload);
  }

  // Turns a name into a path in the media folder, or throws before anything is written. An empty
  // name joins to the folder itself and "../x.jpg" leaves it, so both give 400. The join keeps a
  // name with a leading slash below the folder, where path.resolve would jump to the root.
  function mediaTarget(name: string): string {
    const target = path.join(mediaDir, name);
    if (!isPathInside(mediaDir, target) || target === mediaDir) throw new HttpError(400, 'Filename is invalid.');
    if (isProtectedMediaName(name)) throw new HttpError(403, PROTECTED_UPLOAD_MESSAGE);
    return target;
  }

  /** Where an upload is moved into place; a disk that cannot take it answers in the user's words. */
  async function store(file: UploadedFileLike, target: string): Promise<void> {
    try {
      await fileStorage.moveUploadedFile(file, target);
    } catch (err) {
      if (isDiskFullError(err)) throw new HttpError(DISK_FULL_STATUS, DISK_FULL_MESSAGE);
      throw err;
    }
  }

  // Names that running upload conversions will write, with the upload each comes from.
  const reserved = new Map<string, { source: string; count: number }>();
  // Windows treats Clip.mp4 and clip.mp4 as one file, so there both must share one reservation.
  const reservationKey = (name: string) => (process.platform === 'win32' ? name.toLowerCase() : name);

  // Reservations are asked first, because the output of a running conversion may not be in the
  // folder yet. A null source equals no upload name, so chooseConvertedUploadName passes over such
  // a file. If clip.mp4 came from clip.mkv, an upload of clip.mov finds another source there and
  // tries clip-2.mp4 next.
  function holderOf(name: string): NameHolder {
    const running = reserved.get(reservationKey(name));
    if (running) return { file: true, source: running.source };
    if (lookup.findMediaFilePath(name)) return { file: true, source: deps.uploadSourceOf(name) ?? null };
    if (conversions.isBusy(path.join(mediaDir, name))) return { file: true, source: null };
    return { file: false };
  }

  // Two uploads of the same name may hold one output name together, so the entry counts them:
  // after the first release the count falls from 2 to 1 and the name stays taken, and the second
  // release removes it. Call each returned function exactly once.
  function reserve(name: string, source: string): () => void {
    const key = reservationKey(name);
    const entry = reserved.get(key) ?? { source, count: 0 };
    entry.count++;
    reserved.set(key, entry);
    return () => {
      if (--entry.count === 0) reserved.delete(key);
    };
  }

  async function uploadMedia(req: MediaRequest, signal?: AbortSignal) {
    const file = firstUploadedFile(req);
    if (!file) throw new HttpError(400, 'No media file uploaded.');
    if (hasControlCharacter(String(file.name ?? ''))) throw new HttpError(400, UPLOAD_BAD_NAME);
    const tempPath = file.tempFilePath && fs.existsSync(file.tempFilePath) ? file.tempFilePath : undefined;
    try {
      // The declared extension is added before cleaning, and the cleaned name then decides the
      // branch: stored as it came, probed or converted.
      const cleaned = sanitizeFileName(uploadNameWithDeclaredType(file.name ?? '', file.mimetype));
      // Checks the final name before any work: clip.mov is checked as clip.mp4. A name that is no
      // video comes back unchanged, so this is also where such a file is stored.
      const target = mediaTarget(getPlayableMediaFilename(cleaned));
      if (!isKnownVideo(cleaned)) {
        await store(file, target);
        await deps.recordUpload(cleaned, null);
        deps.notifyMediaChanged();
        return { success: true, filename: cleaned };
      }
      // Probing and converting read the upload from a path, so a video can't go on without its
      // temporary file.
      if (!tempPath) throw new HttpError(500, 'Temporary upload file is missing.');
      fileStorage.ensureDirectory(mediaDir);
      // Stays undefined for a convertible video, which goes to conversion without a probe at this
      // point.
      let probe: ProbeResult | undefined;
      if (isDirectPlayableVideo(cleaned)) {
        probe = await conversions.probeMediaCodecs(tempPath, signal);
        // Refused before an output name is chosen, so an unreadable upload reserves nothing.
        if (isUnreadableMedia(probe)) throw unreadableVideoError();
        if (isMp4CompatibleCodecPair(probe)) {
          await store(file, mediaTarget(cleaned));
          // Null forgets an earlier conversion under this name. If clip.mp4 once came from
          // clip.mkv and is now uploaded directly, a later clip.mkv no longer matches and becomes
          // clip-2.mp4.
          await deps.recordUpload(cleaned, null);
          deps.notifyMediaChanged();
          return { success: true, filename: cleaned, playable: true, converted: false, cached: true };
        }
      }
      // Another video's name is never taken: a file that came from another upload (or from
      // elsewhere) keeps it, and this one gets a counter. An upload of the same name replaces.
      const preferred = isConvertibleVideo(cleaned)
        ? getPlayableMediaFilename(cleaned)
        : getGeneratedPlayableVariantFilename(cleaned);
      // No await may come between this choice and the reservation below, or two uploads could pick
      // the same free name. The path check between them can throw, so it runs while nothing is
      // reserved yet.
      const outputName = chooseConvertedUploadName(preferred, cleaned, holderOf);
      if (!outputName) throw new HttpError(409, NO_FREE_NAME_MESSAGE);
      const output = mediaTarget(outputName);
      const release = reserve(outputName, cleaned);
      let result: Awaited<ReturnType<Conversions['convertToPlayableMp4']>>;
      try {
        emitUploadProgress(req, 0, 'Spúšťam konverziu videa...');
        result = await conversions.convertToPlayableMp4({
          input: tempPath,
          output,
          inputLabel: cleaned,
          outputLabel: outputName,
          onProgress: (percent, message) => emitUploadProgress(req, percent, message),
          signal,
          replaceExisting: true,
          probe,
        });
      } finally {
        // Also runs when the conversion fails or is aborted; otherwise the name would stay taken
        // for as long as this instance lives.
        release();
      }
      emitUploadProgress(req, 100, 'Konverzia dokončená.');
      // This note is what lets the next upload of the same source name replace the file instead of
      // getting a counter.
      await deps.recordUpload(outputName, cleaned);
      deps.notifyMediaChanged();
      return {
        success: true,
        filename: outputName,
        converted: true,
        sourceFilename: cleaned,
        conversionMode: result?.mode ?? 'full-transcode',
      };
    } finally {
      // Waits until the conversion has finished reading the upload, and covers refusals and
      // failures inside the try as well.
      await removeQuietlyAsync(tempPath);
    }
  }

  /**
   * The file a name from the client stands for: the name as sent, then its cleaned form, then the
   * playable name of either (clip.mov found as clip.mp4).
   */
  function findSource(requested: string): { name: string; found: string } | null {
    // The set drops the cleaned form when it equals the name as sent, which saves a second search.
    const names = [...new Set([requested, sanitizeFileName(requested)])];
    for (const name of names) {
      const found = lookup.findMediaFilePath(name);
      if (found) return { name, found };
    }
    for (const name of names) {
      const playable = getPlayableMediaFilename(name);
      const found = playable !== name ? lookup.findMediaFilePath(playable) : null;
      // Returns the name asked for with the path of its playable form: clip.mov may come back with
      // the path of clip.mp4. The caller relies on this to recognize a finished conversion.
      if (found) return { name, found };
    }
    return null;
  }

  /** A convertible source goes once its playable form is complete, and never while a conversion uses it. */
  function dropConvertedSource(name: string, source: string, output: string): void {
    // The paths are equal when findSource found only the MP4 for a requested clip.mov; without
    // this check the playable file itself would be deleted. Directly playable sources such as
    // clip.webm stay beside their variant.
    if (!isConvertibleVideo(name) || path.resolve(source) === path.resolve(output)) return;
    if (!fs.existsSync(output) || conversions.isBusy(source)) return;
    fileStorage.deleteFile(source);
  }

  async function preparePlayableMediaFile(req: MediaRequest, signal?: AbortSignal) {
    const requested = textOf(bodyOf(req).filename);
    if (!requested) throw new HttpError(400, 'Filename is required.');
    const source = findSource(requested);
    if (!source) throw new HttpError(404, 'Media file not found.');
    const { name, found } = source;
    if (!isKnownVideo(name))
      return { success: true, filename: getPlayableMediaFilename(name), playable: true, cached: true };
    // Must come before the probe: a variant ends in .mp4 and would otherwise be examined like any
    // other direct video.
    if (isGeneratedPlayableVariant(name)) return { success: true, filename: name, playable: true, cached: true };
    const probe = isDirectPlayableVideo(name) ? await conversions.probeMediaCodecs(found, signal) : undefined;
    if (probe && isMp4CompatibleCodecPair(probe)) {
      return { success: true, filename: name, playable: true, cached: true, direct: true };
    }
    const outputName = isConvertibleVideo(name)
      ? getPlayableMediaFilename(name)
      : getGeneratedPlayableVariantFilename(name);
    // Starts from the folder where the source was found, which need not be mediaDir, since the
    // lookup can search several.
    const output = path.join(path.dirname(found), outputName);
    // An existing output is reused and leaves `result` null, which gives the alreadyConverted
    // answer below.
    const result = fs.existsSync(output)
      ? null
      : await conversions.convertToPlayableMp4({
          input: found,
          output,
          inputLabel: name,
          outputLabel: outputName,
          signal,
          replaceExisting: false,
          probe,
        });
    // The categories move before the source is deleted. If the move fails, the source is still
    // there, and a repeated request finds the finished output and tries the move again.
    await deps.moveFileMapping(name, outputName);
    dropConvertedSource(name, found, output);
    deps.notifyMediaChanged();
    if (!result) {
      return {
        success: true,
        filename: outputName,
        playable: true,
        converted: false,
        alreadyConverted: true,
        cached: true,
      };
    }
    return {
      success: true,
      filename: outputName,
      playable: true,
      converted: true,
      sourceFilename: name,
      conversionMode: result.mode,
    };
  }

  return { uploadMedia, preparePlayableMediaFile, emitUploadProgress };
}
