// Which cloud media files are images or videos, and the headers they are sent with. The type a
// file is sent as comes from its extension, never from what the uploader declared: a page of
// script declared as a picture is not sent as a page.
import path from 'node:path';

const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
});

const VIDEO_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.m4v': 'video/x-m4v',
  '.avi': 'video/x-msvideo',
});

/**
 * An SVG may carry script and links. Opened on its own it runs in a sandbox without scripts,
 * forms or plugins and may load nothing from outside; shown through <img> it is a picture either way.
 */
export const SVG_SECURITY_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox";

const extensionOf = (name: unknown) => path.extname(String(name ?? '')).toLowerCase();

/** The served type of a known image or video extension; undefined for anything else. */
export function mediaContentType(name: unknown): string | undefined {
  const ext = extensionOf(name);
  return Object.hasOwn(IMAGE_TYPES, ext)
    ? IMAGE_TYPES[ext]
    : Object.hasOwn(VIDEO_TYPES, ext)
      ? VIDEO_TYPES[ext]
      : undefined;
}

/** "image" or "video" by the declared type, else by the extension; null for neither. */
export function mediaKindOf(name: unknown, declaredType: unknown): 'image' | 'video' | null {
  const mime = String(declaredType ?? '').toLowerCase();
  const ext = extensionOf(name);
  if (mime.startsWith('image/') || Object.hasOwn(IMAGE_TYPES, ext)) return 'image';
  if (mime.startsWith('video/') || Object.hasOwn(VIDEO_TYPES, ext)) return 'video';
  return null;
}

/**
 * The headers of a cloud media file: the type its extension names, no type sniffing, SVG under a
 * sandboxing policy, and any other file as a download of plain bytes.
 */
export function mediaFileHeaders(fileName: string): Record<string, string> {
  const type = mediaContentType(fileName);
  const headers: Record<string, string> = {
    'Content-Type': type ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
  };
  if (type === 'image/svg+xml') headers['Content-Security-Policy'] = SVG_SECURITY_POLICY;
  if (!type) headers['Content-Disposition'] = 'attachment';
  return headers;
}
