// Small copies of images and videos for the consoles: a low-resolution MP4 of a video, a JPEG
// poster of its first frame, a JPEG thumbnail of an image. Each is made once per version of its
// source (the cache name carries a digest of the source's path, size and time) and served from the
// preview folder afterwards.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../../utils/api.js';
import { DISK_FULL_MESSAGE, DISK_FULL_STATUS, isDiskFullError } from '../../utils/disk-space.js';
import { sanitizeFileName } from '../../utils/sanitize-file-name.js';
import {
  probeWithTool,
  removeQuietly,
  TOOL_MISSING_MESSAGE,
  toolRunFailure,
  UNREADABLE_VIDEO_MESSAGE,
} from './conversion.js';
import {
  ERROR_STDERR_CHARS,
  imagePreviewArgs,
  isUnreadableMedia,
  PREVIEW_TIMEOUT_MS,
  videoPreviewArgs,
  videoPreviewTimeoutMs,
} from './ffmpeg-commands.js';
import { type Limiter, type SharedJobs, untilAborted } from './jobs.js';
import { decodeOrSelf, type MediaLookup } from './lookup.js';
import { extensionOf, isKnownVideo, isPreviewableImage } from './names.js';
import { type ToolRunner, ToolTimeoutError } from './tool.js';

export type PreviewKind = 'video' | 'image';

export interface PreviewAnswer {
  success: true;
  filename: string;
  source: string;
  previewPath: string;
  contentType: string;
}

/** The requested name as "/"-joined segments; "" when nothing is left or a segment is "." or "..". */
export function normalizePreviewMediaPath(value: unknown): string {
  const segments = decodeOrSelf(String(value ?? '').trim())
    .replace(/\\/g, '/')
    .split('/')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!segments.length || segments.some((s) => s === '.' || s === '..' || s.includes('\0'))) return '';
  return segments.join('/');
}

/** Every segment cleaned as an uploaded name would be; "" when one cleans to nothing. */
export function getSanitizedPreviewMediaPath(name: string): string {
  const segments = name.split('/').map((s) => sanitizeFileName(s));
  return segments.some((s) => !s) ? '' : segments.join('/');
}

export function getPreviewFileSlug(name: string): string {
  const last = String(name ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .pop()!;
  const ext = extensionOf(last);
  const bare = (ext ? last.slice(0, -ext.length) : last) || 'media';
  const slug = sanitizeFileName(bare)
    .replace(/\.+$/, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return (slug || 'media').slice(0, 80);
}

export function getPreviewCacheName(
  name: string,
  sourcePath: string,
  size: number,
  mtimeMs: number,
  kind: PreviewKind,
): string {
  const hash = crypto
    .createHash('sha1')
    .update([name, path.resolve(sourcePath), String(size), String(mtimeMs)].join('|'), 'utf8')
    .digest('hex')
    .slice(0, 12);
  return `${getPreviewFileSlug(name)}.${hash}.preview${kind === 'video' ? '.mp4' : '.jpg'}`;
}

function firstText(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' ? v.trim() : '';
}

/** `poster` decides when it is given, else `mode`. */
export function isPosterRequest(query: Record<string, unknown> | undefined): boolean {
  const value = (firstText(query?.poster) || firstText(query?.mode)).toLowerCase();
  return value === '1' || value === 'true' || value === 'yes' || value === 'poster';
}

export function previewContentType(file: string): string {
  const ext = extensionOf(file);
  if (ext === '.mp4') return 'video/mp4';
  if (ext === '.jpg' || ext === '.jpeg') return 'image/jpeg';
  return 'application/octet-stream';
}

/**
 * Preview temporaries carry the writer's process id (a start removes those of a run that is gone)
 * and end with the preview's own extension, which tells the tool the format.
 */
export function temporaryPreviewPath(previewPath: string, now = Date.now(), pid = process.pid): string {
  const rand = Math.random().toString(36).slice(2, 7).padEnd(5, '0');
  return `${previewPath}.tmp-${pid}-${now}-${rand}${path.extname(previewPath)}`;
}

/** Failures kept at most: one per broken file version, the oldest forgotten first. */
const REMEMBERED_FAILURES = 1000;

/**
 * Whether a failed preview is remembered: the tool's own refusal of the file (it cannot read it,
 * it failed on it, it ran past its time) comes again on every try, so it is not tried again until
 * the file changes. A missing tool, a full disk and an abandoned run are passing states.
 */
export function isLastingPreviewFailure(err: unknown): boolean {
  if (err instanceof ToolTimeoutError) return true;
  return (
    err instanceof HttpError && (err.status === 415 || (err.status === 500 && err.message !== TOOL_MISSING_MESSAGE))
  );
}

export interface PreviewRequest {
  params?: Record<string, unknown>;
  query?: Record<string, unknown>;
  path?: string;
}

export function requestedPreviewName(req: PreviewRequest): string {
  const params = req.params ?? {};
  const fromParams = params['0'] ?? params.filename ?? params.file;
  if (Array.isArray(fromParams)) return fromParams.map(String).join('/');
  if (fromParams !== undefined && fromParams !== null && fromParams !== '') return String(fromParams);
  return String(req.path ?? '').replace(/^\/media-preview(?:\/|$)/, '');
}

export function createPreviews(deps: {
  lookup: MediaLookup;
  previewDir: string;
  tool: ToolRunner | null;
  limiter: Limiter;
  jobs: SharedJobs<void>;
}) {
  const { lookup, previewDir, tool, limiter, jobs } = deps;

  // Preview path -> why it could not be made. The path names one version of its source, so a
  // changed file gets a path of its own and is tried again.
  const failures = new Map<string, Error>();

  function remember(previewPath: string, err: Error): void {
    failures.delete(previewPath);
    failures.set(previewPath, err);
    if (failures.size > REMEMBERED_FAILURES) failures.delete(failures.keys().next().value!);
  }

  /** The probe of a video source: its length sets the time limit; a file without streams is refused. */
  async function probeSource(source: string, signal: AbortSignal): Promise<number> {
    const probe = await probeWithTool(tool!, source, signal);
    if (isUnreadableMedia(probe)) throw new HttpError(415, UNREADABLE_VIDEO_MESSAGE);
    return probe.durationSec;
  }

  async function makePreview(
    kind: PreviewKind,
    sourceKind: PreviewKind,
    source: string,
    previewPath: string,
    signal: AbortSignal,
  ) {
    if (!tool) throw new HttpError(500, TOOL_MISSING_MESSAGE);
    const durationSec = sourceKind === 'video' ? await probeSource(source, signal) : 0;
    fs.mkdirSync(previewDir, { recursive: true });
    const temp = temporaryPreviewPath(previewPath);
    try {
      const args = kind === 'video' ? videoPreviewArgs(source, temp) : imagePreviewArgs(source, temp);
      const timeoutMs = kind === 'video' ? videoPreviewTimeoutMs(durationSec) : PREVIEW_TIMEOUT_MS;
      const result = await tool({ args, tailChars: ERROR_STDERR_CHARS, timeoutMs, signal });
      if (result.code !== 0) {
        throw toolRunFailure(result.code, result.stderr, [
          [temp, path.basename(previewPath)],
          [source, path.basename(source)],
        ]);
      }
      fs.renameSync(temp, previewPath);
    } catch (err) {
      if (isDiskFullError(err)) throw new HttpError(DISK_FULL_STATUS, DISK_FULL_MESSAGE);
      throw err;
    } finally {
      removeQuietly(temp);
    }
  }

  /**
   * Makes the preview once: every request for the same preview path waits for the same run, which
   * goes on when they leave (what it makes is kept). A lasting failure is answered again at once.
   */
  function ensureMediaPreviewFile(
    kind: PreviewKind,
    sourceKind: PreviewKind,
    source: string,
    previewPath: string,
    signal?: AbortSignal,
  ): Promise<void> {
    if (fs.existsSync(previewPath)) return Promise.resolve();
    const known = failures.get(previewPath);
    if (known) return Promise.reject(known);
    const job = jobs.run(previewPath, previewPath, (jobSignal) =>
      limiter
        .run(() => makePreview(kind, sourceKind, source, previewPath, jobSignal), jobSignal)
        .catch((err: Error) => {
          if (isLastingPreviewFailure(err)) remember(previewPath, err);
          throw err;
        }),
    );
    return untilAborted(job, signal);
  }

  async function getMediaPreview(req: PreviewRequest, signal?: AbortSignal): Promise<PreviewAnswer> {
    const requested = normalizePreviewMediaPath(requestedPreviewName(req));
    if (!requested) throw new HttpError(400, 'Filename is required.');
    let name = requested;
    let source = lookup.findMediaFilePath(requested, { includeAssets: true });
    if (!source) {
      const cleaned = getSanitizedPreviewMediaPath(requested);
      if (cleaned && cleaned !== requested) {
        source = lookup.findMediaFilePath(cleaned, { includeAssets: true });
        name = cleaned;
      }
    }
    if (!source) throw new HttpError(404, 'Media file not found.');
    const sourceKind: PreviewKind | null = isKnownVideo(name) ? 'video' : isPreviewableImage(name) ? 'image' : null;
    if (!sourceKind) throw new HttpError(415, 'Media preview is supported only for images and videos.');
    const kind: PreviewKind = sourceKind === 'video' && isPosterRequest(req.query) ? 'image' : sourceKind;
    const stat = fs.statSync(source);
    const filename = getPreviewCacheName(name, source, stat.size, stat.mtimeMs, kind);
    const previewPath = path.join(previewDir, filename);
    await ensureMediaPreviewFile(kind, sourceKind, source, previewPath, signal);
    return { success: true, filename, source: name, previewPath, contentType: previewContentType(filename) };
  }

  /** Removes the cached previews of a media name (and of any name with the same slug). */
  function cleanupMediaPreviewCache(name: string): void {
    if (!String(name ?? '').trim()) return;
    const prefix = `${getPreviewFileSlug(name)}.`;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(previewDir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.startsWith(prefix) || !entry.name.includes('.preview')) continue;
      removeQuietly(path.join(previewDir, entry.name));
    }
  }

  return { getMediaPreview, cleanupMediaPreviewCache };
}
