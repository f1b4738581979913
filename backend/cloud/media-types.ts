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

/** The cache rule of a file only a team may see: kept by the reader's browser alone, checked on each use. */
export const TEAM_FILE_CACHE_CONTROL = 'private, no-cache';

/** True for a name whose extension is one of the images the cloud serves. */
export function hasImageExtension(name: unknown): boolean {
  return Object.hasOwn(IMAGE_TYPES, extensionOf(name));
}

/** How many leading bytes `isImageContent` looks at. */
export const IMAGE_SNIFF_BYTES = 4096;

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * Whether the first bytes of a file are those of an image format the cloud serves: PNG, JPEG,
 * GIF, WebP, BMP, or an SVG document (markup whose first element is <svg>, after any XML
 * declaration, comments and document type).
 */
export function isImageContent(head: Uint8Array): boolean {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true;
  if (startsWith(head, [0xff, 0xd8, 0xff])) return true;
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return true;
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return true;
  if (startsWith(head, ascii('BM')) && head.length >= 26) return true;
  const text = Buffer.from(head.buffer, head.byteOffset, head.byteLength)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  const prolog = /^\s*(?:<\?xml[^>]*\?>\s*)?(?:(?:<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)\s*)*/i.exec(text);
  return /^<svg[\s>/]/i.test(text.slice(prolog?.[0].length ?? 0));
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
