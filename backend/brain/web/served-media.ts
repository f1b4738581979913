// How a file of the media and data folders goes out. Those folders hold what operators upload, and
// the displays show only pictures, videos, sound and PDF documents from them. Any other file (an
// HTML, XHTML or XML page, a script, whatever its name claims) would run as a page of this server
// if the browser rendered it, with the right to drive the whole system: it goes out as a download
// of plain bytes instead, under the same sandbox an SVG gets, so that even a browser that ignored
// the download would run nothing of it.
import { SVG_SECURITY_POLICY } from '../../cloud/media-types.js';
import {
  CONVERTIBLE_VIDEO_EXTENSIONS,
  DIRECT_PLAYABLE_VIDEO_EXTENSIONS,
  extensionOf,
  PREVIEWABLE_IMAGE_EXTENSIONS,
} from '../media/names.js';

/** What the displays play, sent as its own type (picture, video, sound, PDF). */
const SHOWN_EXTENSIONS: ReadonlySet<string> = new Set([
  ...PREVIEWABLE_IMAGE_EXTENSIONS,
  '.avif',
  '.ico',
  '.svg',
  ...DIRECT_PLAYABLE_VIDEO_EXTENSIONS,
  ...CONVERTIBLE_VIDEO_EXTENSIONS,
  '.mp3',
  '.m4a',
  '.aac',
  '.wav',
  '.flac',
  '.opus',
  '.oga',
  '.pdf',
]);

/** The headers that decide how a browser takes a file of the application's own folders. */
export function applicationFileHeaders(fileName: string): Record<string, string> {
  // An SVG opened on its own runs no script (a picture shown through <img> never does).
  return extensionOf(fileName) === '.svg' ? { 'Content-Security-Policy': SVG_SECURITY_POLICY } : {};
}

/**
 * The headers that decide how a browser takes a file of the media or data folders: a shown type
 * as itself (an SVG under its sandbox), anything else as a sandboxed download of plain bytes.
 */
export function mediaFileHeaders(fileName: string): Record<string, string> {
  if (SHOWN_EXTENSIONS.has(extensionOf(fileName))) return applicationFileHeaders(fileName);
  return {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': 'attachment',
    'Content-Security-Policy': SVG_SECURITY_POLICY,
  };
}
