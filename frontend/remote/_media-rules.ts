// The remote console's media dialog rules: the kinds of files, the files each mode lists, the
// protected default logo, the notices of an upload batch, and the rule that a list answer older
// than the one shown never replaces it. No DOM use.

export type MediaMode = 'editor' | 'bg' | 'logo';

export const DEFAULT_LOGO_MEDIA_FILENAME = 'vevedivarad-default-logo.jpg';

const IMAGE = /\.(jpg|jpeg|png|gif|webp)$/i;
const LISTED = /\.(jpg|jpeg|png|gif|webp|mp4|webm|m4v|mov|ogv|ogg|mkv|pdf)$/i;
const PDF = /\.pdf$/i;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function isImageFile(name: unknown): boolean {
  return IMAGE.test(text(name).trim());
}

function isPdfFile(name: string): boolean {
  return PDF.test(name.split(/[?#]/, 1)[0].trim());
}

export interface MediaFilter {
  mode: MediaMode;
  search: unknown;
  /** The chosen category id (editor mode only); empty for all. */
  category: unknown;
  fileMapping: unknown;
}

function mappedTo(mapping: unknown, name: string, category: string): boolean {
  if (!mapping || typeof mapping !== 'object' || !Object.hasOwn(mapping, name)) return false;
  const ids = (mapping as Record<string, unknown>)[name];
  return Array.isArray(ids) && ids.some((id) => text(id) === category);
}

/** The files a mode lists: by category (editor), by the search text as typed, by kind. */
export function filterMedia(media: readonly unknown[], filter: MediaFilter): string[] {
  const search = text(filter.search).toLowerCase();
  const category = filter.mode === 'editor' ? text(filter.category) : '';
  const out: string[] = [];
  for (const entry of Array.isArray(media) ? media : []) {
    const name = text(entry);
    if (!name) continue;
    if (category && !mappedTo(filter.fileMapping, name, category)) continue;
    if (search && !name.toLowerCase().includes(search)) continue;
    if (!LISTED.test(name)) continue;
    if (filter.mode !== 'editor' && isPdfFile(name)) continue;
    if (filter.mode === 'logo' && !isImageFile(name)) continue;
    out.push(name);
  }
  return out;
}

/** The names of `media` that the category lists, in the order of `media`. */
export function filesInCategory(media: readonly unknown[], mapping: unknown, category: unknown): string[] {
  const id = text(category);
  if (!id) return [];
  return (Array.isArray(media) ? media : []).map(text).filter((name) => name && mappedTo(mapping, name, id));
}

export function isProtectedName(name: unknown, protectedFiles: readonly unknown[]): boolean {
  const key = text(name).trim().toLowerCase();
  if (!key) return false;
  if (key === DEFAULT_LOGO_MEDIA_FILENAME) return true;
  return (Array.isArray(protectedFiles) ? protectedFiles : []).some((p) => text(p).trim().toLowerCase() === key);
}

/** Each name of the list renamed by the map, every name kept once in first-seen order. */
export function renameInList(list: readonly unknown[], renamed: ReadonlyMap<string, string>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list) {
    const name = renamed.get(text(entry)) ?? text(entry);
    if (seen.has(name)) continue;
    seen.add(name);
    out.push(name);
  }
  return out;
}

export function uploadStartNotice(count: number): string {
  return count === 1 ? `Importujem ${count} súbor...` : `Importujem ${count} súborov...`;
}

export interface UploadSummary {
  notice: string;
  noticeType: 'success' | 'warning';
  hideAfterMs: number;
  panelText: string;
  panelFailed: boolean;
}

export function uploadSummary(ok: number, total: number): UploadSummary {
  const failed = total - ok;
  if (failed > 0) {
    return {
      notice: `Nahraté: ${ok}/${total}. Chyby: ${failed}.`,
      noticeType: 'warning',
      hideAfterMs: 4200,
      panelText: `Nahraté ${ok}/${total}, chyby: ${failed}`,
      panelFailed: true,
    };
  }
  return {
    notice: `Nahraté: ${ok}/${total}.`,
    noticeType: 'success',
    hideAfterMs: 3200,
    panelText: `Hotovo – nahraté ${ok}/${total}`,
    panelFailed: false,
  };
}

export interface LatestGate {
  /** A new request: its ticket. */
  open(): number;
  /** Whether an answer with this ticket may still be shown (no later answer has been shown yet). */
  accept(ticket: number): boolean;
}

/**
 * Orders answers of requests that may overlap: an answer is taken only when no answer of a later
 * request has been taken, so a slow old answer never replaces a newer list.
 */
export function createLatestGate(): LatestGate {
  let issued = 0;
  let shown = 0;
  return {
    open: () => ++issued,
    accept(ticket) {
      if (ticket <= shown) return false;
      shown = ticket;
      return true;
    },
  };
}
