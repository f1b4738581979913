// What a media file is, by its name: its type, the MP4 form the displays play, the playable
// companion that may sit beside it, and the one protected file.

export const DIRECT_PLAYABLE_VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['.mp4', '.webm', '.m4v']);
export const CONVERTIBLE_VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  '.mkv',
  '.mov',
  '.ogv',
  '.ogg',
  '.avi',
  '.flv',
  '.wmv',
]);
export const PREVIEWABLE_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.bmp',
  '.gif',
  '.tif',
  '.tiff',
]);
export const MP4_VIDEO_CODECS: ReadonlySet<string> = new Set(['h264', 'avc1']);
export const MP4_AUDIO_CODECS: ReadonlySet<string> = new Set(['aac', 'mp3']);

export const PLAYABLE_VARIANT_SUFFIX = '.vevedivarad-playable.mp4';
export const PROTECTED_MEDIA_FILENAME = 'vevedivarad-default-logo.jpg';
export const PROTECTED_MEDIA_FILES: readonly string[] = Object.freeze([PROTECTED_MEDIA_FILENAME]);

export type MediaListType = 'video' | 'pdf' | 'image';

/** The last extension of a name, with its dot, in lower case ("" when it has none). */
export function extensionOf(name: string): string {
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const base = name.slice(slash + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/** The name without its last extension. */
export function baseNameOf(name: string): string {
  const ext = extensionOf(name);
  return ext ? name.slice(0, name.length - ext.length) : name;
}

export const isDirectPlayableVideo = (name: string): boolean => DIRECT_PLAYABLE_VIDEO_EXTENSIONS.has(extensionOf(name));
export const isConvertibleVideo = (name: string): boolean => CONVERTIBLE_VIDEO_EXTENSIONS.has(extensionOf(name));
export const isKnownVideo = (name: string): boolean => isDirectPlayableVideo(name) || isConvertibleVideo(name);
export const isPreviewableImage = (name: string): boolean => PREVIEWABLE_IMAGE_EXTENSIONS.has(extensionOf(name));

export function isGeneratedPlayableVariant(name: string): boolean {
  return String(name ?? '')
    .trim()
    .toLowerCase()
    .endsWith(PLAYABLE_VARIANT_SUFFIX);
}

/** The variant a directly playable video with unfit codecs gets: clip.webm gives clip.vevedivarad-playable.mp4. */
export function getGeneratedPlayableVariantFilename(name: string): string {
  const trimmed = String(name ?? '').trim();
  if (!trimmed) return '';
  if (isGeneratedPlayableVariant(trimmed)) return trimmed;
  return baseNameOf(trimmed) + PLAYABLE_VARIANT_SUFFIX;
}

/** The name under which a file plays: a convertible video as MP4 (clip.mov gives clip.mp4), anything else as it is. */
export function getPlayableMediaFilename(name: string): string {
  const trimmed = String(name ?? '').trim();
  if (!trimmed) return '';
  if (isGeneratedPlayableVariant(trimmed) || !isConvertibleVideo(trimmed)) return trimmed;
  return `${baseNameOf(trimmed)}.mp4`;
}

/** The playable form that may exist beside a source file; "" when the file has none. */
export function getCompanionPlayableFilename(name: string): string {
  const trimmed = String(name ?? '').trim();
  if (!trimmed || isGeneratedPlayableVariant(trimmed)) return '';
  if (isConvertibleVideo(trimmed)) return getPlayableMediaFilename(trimmed);
  if (isDirectPlayableVideo(trimmed)) return getGeneratedPlayableVariantFilename(trimmed);
  return '';
}

export function isProtectedMediaName(name: unknown): boolean {
  return (
    String(name ?? '')
      .trim()
      .toLowerCase() === PROTECTED_MEDIA_FILENAME
  );
}

export function mediaListType(name: string): MediaListType {
  if (isKnownVideo(name)) return 'video';
  if (name.toLowerCase().endsWith('.pdf')) return 'pdf';
  return 'image';
}

/**
 * The name with a counter before its extension (clip.mp4 with 2 gives clip-2.mp4); a generated
 * variant keeps its whole suffix (clip-2.vevedivarad-playable.mp4).
 */
export function withCounter(name: string, n: number): string {
  const suffix = isGeneratedPlayableVariant(name) ? name.slice(-PLAYABLE_VARIANT_SUFFIX.length) : extensionOf(name);
  return `${name.slice(0, name.length - suffix.length)}-${n}${suffix}`;
}

/**
 * Who holds a stored name: no file; or a file, with the upload it was converted from (null when it
 * came otherwise: an upload stored as it came, a file put there by hand).
 */
export type NameHolder = { file: false } | { file: true; source: string | null };

/**
 * Where a converted upload is stored: its own name when that is free or holds an earlier
 * conversion of the same upload name (an upload again replaces it), else the first such name with
 * a counter. Null when none of the first 999 is usable.
 */
export function chooseConvertedUploadName(
  preferred: string,
  source: string,
  holderOf: (name: string) => NameHolder,
): string | null {
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? preferred : withCounter(preferred, n);
    const holder = holderOf(name);
    if (!holder.file || holder.source === source) return name;
  }
  return null;
}

/** The upload parser passes on at most the first 255 characters of a file name. */
export const CUT_UPLOAD_NAME_LENGTH = 255;

/** The extension of each media type a browser declares for a file the library takes. */
const MEDIA_TYPE_EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', '.jpg'],
  ['image/png', '.png'],
  ['image/gif', '.gif'],
  ['image/webp', '.webp'],
  ['image/bmp', '.bmp'],
  ['image/tiff', '.tif'],
  ['video/mp4', '.mp4'],
  ['video/webm', '.webm'],
  ['video/x-m4v', '.m4v'],
  ['video/x-matroska', '.mkv'],
  ['video/quicktime', '.mov'],
  ['video/ogg', '.ogv'],
  ['video/x-msvideo', '.avi'],
  ['video/x-flv', '.flv'],
  ['video/x-ms-wmv', '.wmv'],
  ['application/pdf', '.pdf'],
]);

/** The extension of a declared media type ("image/jpeg; x=y" gives .jpg), "" for any other type. */
export function extensionOfMediaType(type: unknown): string {
  const bare = String(type ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return MEDIA_TYPE_EXTENSIONS.get(bare) ?? '';
}

/** True when a name ends in the extension of a kind of file the library takes: a picture, a video, a PDF. */
export function hasMediaExtension(name: string): boolean {
  return isKnownVideo(name) || isPreviewableImage(name) || extensionOf(name) === '.pdf';
}

/**
 * An uploaded name as the client meant it: one cut at the parser's limit with no media extension
 * left gets the extension of the type its part declared, when that is a media type; any other
 * name stays as it came.
 */
export function uploadNameWithDeclaredType(name: string, type: unknown): string {
  if (name.length !== CUT_UPLOAD_NAME_LENGTH || hasMediaExtension(name)) return name;
  return name + extensionOfMediaType(type);
}
