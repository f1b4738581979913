// File names the program stores. One rule for what Windows can hold, used by every way a file
// arrives (upload, rename, restore of a backup), so that a backup of this server always restores,
// on whichever system it was made.

/**
 * Longest name an upload is stored under. A stored name gets longer names derived from it (the
 * playable variant, a counter, the temporaries of a conversion); every one of them must still fit
 * the 255 bytes a file system allows.
 */
export const MAX_STORED_NAME_LENGTH = 200;

/** Characters no Windows file name may hold: the reserved ones and the control characters. */
const WINDOWS_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
/** Names that open a device on Windows instead of a file, with or without an extension. */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
/** Control characters: no client sends them in a real file name. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * One path segment as Windows can hold it, changed as little as possible: reserved and control
 * characters become "_" ("a:b" would name an alternate data stream), dots and blanks at the end go
 * (Windows drops them, so "x." would land on "x"), and a device name gets "_" after its stem
 * ("aux.jpg" becomes "aux_.jpg", "CON" becomes "CON_"). A segment left empty becomes "_".
 */
export function windowsSafeName(segment: string): string {
  let name = String(segment ?? '')
    .replace(WINDOWS_FORBIDDEN, '_')
    .replace(/[. ]+$/, '');
  if (!name) return '_';
  const dot = name.indexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  if (WINDOWS_DEVICE.test(stem.trimEnd())) name = `${stem}_${dot < 0 ? '' : name.slice(dot)}`;
  return name;
}

/** True when a name as the client sent it holds a control character (NUL included). */
export function hasControlCharacter(name: string): boolean {
  return CONTROL_CHARACTER.test(name);
}

/**
 * The name cut to `max` characters with its extension kept: the part before the extension is
 * shortened. An "extension" longer than 16 characters is no extension; the name is then cut at its end.
 */
export function shortenFileName(name: string, max = MAX_STORED_NAME_LENGTH): string {
  if (name.length <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  if (!ext || ext.length > 16 || ext.length >= max) return name.slice(0, max);
  return name.slice(0, max - ext.length) + ext;
}

/** A file name safe to use inside the media, asset and cloud-media folders. */
export function sanitizeFileName(name: unknown, platform: NodeJS.Platform = process.platform): string {
  const fallback = () => `file_${Date.now()}`;
  if (name === undefined || name === null || name === '') return fallback();
  let text = String(name);
  text = text.slice(text.lastIndexOf('/') + 1);
  if (platform === 'win32') text = text.slice(text.lastIndexOf('\\') + 1);
  text = text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  text = text.replace(/[^A-Za-z0-9._-]/g, '_');
  text = text.replace(/^\.+/, '').replace(/\.{2,}/g, '.');
  // What is left is ASCII; only a trailing dot or a device name can still trouble Windows.
  text = text.replace(/\.+$/, '');
  if (!text) return fallback();
  return shortenFileName(windowsSafeName(text));
}
