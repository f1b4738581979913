// page-global: DirovRemoteMediaHelpers
//
// The remote console's two media helpers: the name a video plays under once the server made it
// playable, and the file a media song shows.

const CONVERTED_CONTAINER = /\.(mkv|mov|ogv|ogg|avi|flv|wmv)$/i;
const MEDIA_TAGS = ['VID', 'IMG', 'PDF'] as const;

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The name a file plays under: the server converts these containers to an MP4 of the same base name. */
export function getPlayableMediaReference(filename: unknown): string {
  const name = trimmed(filename);
  return CONVERTED_CONTAINER.test(name) ? name.replace(CONVERTED_CONTAINER, '.mp4') : name;
}

/** The file a media song shows: its leading media line, else the name in its "media::" id, else empty text. */
export function extractMediaFilenameFromItem(song: unknown): string {
  if (!song || typeof song !== 'object') return '';
  const s = song as { rawText?: unknown; id?: unknown };
  const raw = typeof s.rawText === 'string' ? s.rawText : '';
  for (const tag of MEDIA_TAGS) {
    if (raw.slice(0, tag.length + 2).toUpperCase() === `[${tag}:`) {
      const end = raw.indexOf(']');
      return trimmed(end < 0 ? raw.slice(tag.length + 2) : raw.slice(tag.length + 2, end));
    }
  }
  if (typeof s.id === 'string' && s.id.startsWith('media::')) return s.id.slice('media::'.length).trim();
  return '';
}
