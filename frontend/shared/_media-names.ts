// Media file names: which are videos and PDFs, the media line of a file in a song text, the name a
// video plays under, the file a media song shows, and the normalised list of names (trimmed,
// empty names and repeats dropped, first occurrences kept).

const VIDEO_NAME = /\.(mp4|webm|m4v|mov|ogv|ogg|mkv|avi|flv|wmv)$/i;
const PDF_NAME = /\.pdf$/i;

export const MEDIA_CATEGORY = 'MÉDIÁ';

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function normalizeMediaNames(files: unknown): string[] {
  if (!Array.isArray(files)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const file of files) {
    const name = trimmed(file);
    if (!name || seen.has(name)) continue;
    seen.add(name);
    out.push(name);
  }
  return out;
}

export function isVideoName(name: unknown): boolean {
  return VIDEO_NAME.test(trimmed(name));
}

export function isPdfName(name: unknown): boolean {
  return PDF_NAME.test(trimmed(name));
}

/** "/media-preview/" and the name's path segments, each percent-encoded ("?poster=1" for a poster); empty text for an empty name. */
export function mediaPreviewPath(name: unknown, poster = false): string {
  const segments = trimmed(name)
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s !== '')
    .map(encodeURIComponent);
  if (segments.length === 0) return '';
  return `/media-preview/${segments.join('/')}${poster ? '?poster=1' : ''}`;
}

/** The media line of one file: "[PDF:…]" for a PDF, else "[VID:…]" for a video, else "[IMG:…]". */
export function mediaLine(name: string, videoTest: (name: string) => boolean = isVideoName): string {
  if (isPdfName(name)) return `[PDF:${name}]`;
  return videoTest(name) ? `[VID:${name}]` : `[IMG:${name}]`;
}

const CONVERTED_CONTAINER = /\.(mkv|mov|ogv|ogg|avi|flv|wmv)$/i;
const LEADING_MEDIA_LINE = /^\[(VID|IMG|PDF):/i;

/** The name a file plays under: the server converts these containers to an MP4 of the same base name. */
export function getPlayableMediaReference(name: unknown): string {
  const text = trimmed(name);
  return CONVERTED_CONTAINER.test(text) ? text.replace(CONVERTED_CONTAINER, '.mp4') : text;
}

/** The file of a media line at the start of the song text, else of a "media::" id, else empty text. */
export function extractMediaFilenameFromItem(item: unknown): string {
  if (!item || typeof item !== 'object') return '';
  const song = item as { rawText?: unknown; id?: unknown };
  const text = typeof song.rawText === 'string' ? song.rawText : '';
  if (LEADING_MEDIA_LINE.test(text)) {
    const firstLine = text.split(/\r\n|\n|\r/, 1)[0];
    const close = firstLine.indexOf(']');
    if (close > 0) return firstLine.slice(5, close).trim();
  }
  const id = song.id === undefined || song.id === null ? '' : String(song.id);
  return id.startsWith('media::') ? id.slice('media::'.length).trim() : '';
}
