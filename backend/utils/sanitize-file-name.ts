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
  return text || fallback();
}
