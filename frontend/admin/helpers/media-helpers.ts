// page-global: DirovAdminMediaHelpers
//
// Media names in songs and playlist items: the name a video plays under, and the file an item shows.

const CONVERTIBLE = /\.(mkv|mov|ogv|ogg|avi|flv|wmv)$/i;
const MEDIA_LINE = /^\[(VID|IMG|PDF):/i;

/** A convertible video plays as its playable copy: the same base name with ".mp4". */
export function getPlayableMediaReference(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : name === undefined || name === null ? '' : String(name).trim();
  return CONVERTIBLE.test(text) ? text.replace(CONVERTIBLE, '.mp4') : text;
}

/** The file of a media line at the start of the song text, else of a "media::" id, else empty. */
export function extractMediaFilenameFromItem(item: unknown): string {
  if (!item || typeof item !== 'object') return '';
  const song = item as { rawText?: unknown; id?: unknown };
  const text = typeof song.rawText === 'string' ? song.rawText : '';
  if (MEDIA_LINE.test(text)) {
    const firstLine = text.split(/\r\n|\n|\r/, 1)[0];
    const close = firstLine.indexOf(']');
    if (close > 0) return firstLine.slice(5, close).trim();
  }
  const id = song.id === undefined || song.id === null ? '' : String(song.id);
  return id.startsWith('media::') ? id.slice('media::'.length).trim() : '';
}
