// Small copies of images and videos for the consoles: a low-resolution MP4 of a video, a JPEG
// poster of its first frame, a JPEG thumbnail of an image. Each is made once per version of its
// source (the cache name carries a digest of the source's path, size and time) and served from the
// preview folder afterwards.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../../utils/api.js';
import { sanitizeFileName } from '../../utils/sanitize-file-name.js';
import { redactPaths, removeQuietly, TOOL_MISSING_MESSAGE, toolFailureMessage } from './conversion.js';
import { ERROR_STDERR_CHARS, imagePreviewArgs, PREVIEW_TIMEOUT_MS, videoPreviewArgs } from './ffmpeg-commands.js';
import type { Limiter, SharedJobs } from './jobs.js';
import { decodeOrSelf, type MediaLookup } from './lookup.js';
import { extensionOf, isKnownVideo, isPreviewableImage } from './names.js';
import type { ToolRunner } from './tool.js';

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

/** Preview temporaries end with the preview's own extension, which tells the tool the format. */
function temporaryPreviewPath(previewPath: string): string {
  const rand = Math.random().toString(36).slice(2, 7).padEnd(5, '0');
  return `${previewPath}.tmp-${Date.now()}-${rand}${path.extname(previewPath)}`;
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
  return String(req.path ?? '').replace(/^\/media-preview\//, '');
}

export function createPreviews(deps: {
  lookup: MediaLookup;
  previewDir: string;
  tool: ToolRunner | null;
  limiter: Limiter;
  jobs: SharedJobs<void>;
}) {
  const { lookup, previewDir, tool, limiter, jobs } = deps;

  async function makePreview(kind: PreviewKind, source: string, previewPath: string, signal: AbortSignal) {
    if (!tool) throw new HttpError(500, TOOL_MISSING_MESSAGE);
    fs.mkdirSync(previewDir, { recursive: true });
    const temp = temporaryPreviewPath(previewPath);
    try {
      const args = kind === 'video' ? videoPreviewArgs(source, temp) : imagePreviewArgs(source, temp);
      const result = await tool({ args, tailChars: ERROR_STDERR_CHARS, timeoutMs: PREVIEW_TIMEOUT_MS, signal });
      if (result.code !== 0) {
        const message = toolFailureMessage(result.code, result.stderr);
        throw new HttpError(
          500,
          redactPaths(message, [
            [temp, path.basename(previewPath)],
            [source, path.basename(source)],
          ]),
        );
      }
      fs.renameSync(temp, previewPath);
    } finally {
      removeQuietly(temp);
    }
  }

  /** Makes the preview once: every request for the same preview path waits for the same run. */
  function ensureMediaPreviewFile(kind: PreviewKind, source: string, previewPath: string, signal?: AbortSignal) {
    if (fs.existsSync(previewPath)) return Promise.resolve();
    return jobs.run(
      previewPath,
      previewPath,
      (jobSignal) => limiter.run(() => makePreview(kind, source, previewPath, jobSignal), jobSignal),
      signal,
    );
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
    await ensureMediaPreviewFile(kind, source, previewPath, signal);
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
