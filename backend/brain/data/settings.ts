// The settings document config.json: its normal form and the custom page addresses it holds.
import {
  CATEGORY_KEYS,
  DEFAULT_CATEGORY,
  dedupeByKey,
  isSystemCategory,
  libraryFacts,
  normalizeLookupKey,
  normalizeTextValue,
  SYSTEM_CATEGORIES,
} from '../library/song-record.js';
import { normalizeThermalConfig, type ThermalConfig } from '../system/thermal-config.js';

export interface CommonPrayerEntry {
  songId: string;
  title: string;
  shortTitle: string;
  text: string;
}

export type CustomViewKey =
  'projector' | 'admin' | 'remote' | 'stage' | 'dashboard' | 'camera' | 'mobile' | 'cloudAdmin';

/**
 * The normal form that normalizeConfigData returns. Keys it does not know pass through untouched,
 * which the index signature allows for.
 */
export interface ConfigData {
  categories: string[];
  commonPrayers: CommonPrayerEntry[];
  customViewRoutes: Record<CustomViewKey, string>;
  customViewHosts: Record<CustomViewKey, string>;
  /**
   * Mirrors customViewRoutes.projector after normalisation. On input it serves only as a fallback
   * for that alias.
   */
  customProjectorPath: string;
  autoStartServer: boolean;
  autoStartAdmin: boolean;
  autoStartProjector: boolean;
  autoStartCameraFullscreen: boolean;
  thermal: ThermalConfig;
  [key: string]: unknown;
}

/**
 * Freezing is shallow, so each inner record is frozen as well as the table.
 */
export const CUSTOM_VIEW_ROUTE_TARGETS: Readonly<
  Record<CustomViewKey, Readonly<{ page: string; defaultPath: string }>>
> = Object.freeze({
  projector: Object.freeze({ page: 'projector.html', defaultPath: '/projector' }),
  admin: Object.freeze({ page: 'admin.html', defaultPath: '/admin' }),
  remote: Object.freeze({ page: 'remote.html', defaultPath: '/remote' }),
  stage: Object.freeze({ page: 'stage.html', defaultPath: '/stage' }),
  dashboard: Object.freeze({ page: 'dashboard.html', defaultPath: '/dashboard' }),
  camera: Object.freeze({ page: 'camera.html', defaultPath: '/live-camera' }),
  mobile: Object.freeze({ page: 'mobile.html', defaultPath: '/mobile' }),
  cloudAdmin: Object.freeze({ page: 'cloud-admin.html', defaultPath: '/cloud-admin' }),
});

/**
 * The order matters: where two views claim the same alias or host, the one earlier in this list
 * keeps it, so projector wins over admin.
 */
export const CUSTOM_VIEW_ROUTE_KEYS: readonly CustomViewKey[] = Object.freeze(
  Object.keys(CUSTOM_VIEW_ROUTE_TARGETS) as CustomViewKey[],
);

/** Path prefix of the static tree with the pages' outside libraries, and of the real-time channel. */
export const CLIENT_LIBRARY_SEGMENT = 'vendor';
export const REALTIME_SEGMENT = 'socket.io';

/**
 * Compared with folded segments, so entries must be lower case and without accents. A match in any
 * segment rejects the whole alias, not just a match in the first.
 */
export const RESERVED_VIEW_ALIASES: ReadonlySet<string> = new Set([
  'admin',
  'api',
  'assets',
  'camera',
  'camera-api',
  'ciselnik',
  'cloud-admin',
  'dashboard',
  'dashboard-fallback',
  'data',
  'frontend',
  'health',
  'index',
  'kamera',
  'live-camera',
  'magicinfo',
  'media',
  'media-preview',
  'mobile',
  'projector',
  'remote',
  'stage',
  'welcome',
  CLIENT_LIBRARY_SEGMENT,
  REALTIME_SEGMENT,
]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Trims as well, so a songId of blanks counts as missing and the title decides.
 */
function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

// ---------------------------------------------------------------------------
// Common prayers

export function commonPrayerStableId(title: unknown): string {
  // Each run of other characters becomes one hyphen, and hyphens at the ends go. A lookup key of
  // "otce nas!" gives "otce-nas" and so the id CP-otce-nas.
  const slug = normalizeLookupKey(title)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // Titles whose lookup key has no a-z letter or digit all share CP-modlitba, so the list treats
  // them as duplicates.
  return `CP-${slug || 'modlitba'}`;
}

/**
 * Never empty: without a songId and a title it still gives the fallback id.
 */
export function commonPrayerEntryKey(entry: { songId?: unknown; title?: unknown }): string {
  return idText(entry?.songId) || commonPrayerStableId(normalizeTextValue(entry?.title));
}

/**
 * Empty for an untitled entry, unlike commonPrayerStableId, so callers can fall back to another
 * key with ||.
 */
export function commonPrayerTitleKey(entry: { title?: unknown }): string {
  const title = normalizeTextValue(entry?.title);
  return title ? commonPrayerStableId(title) : '';
}

/**
 * The entry's own values win and the song only fills gaps. Null comes back only when neither a
 * title nor an id can be found.
 */
export function normalizeCommonPrayerEntry(entry: unknown, song?: unknown): CommonPrayerEntry | null {
  const e = isPlainObject(entry) ? entry : {};
  const s = isPlainObject(song) ? song : {};
  const title = normalizeTextValue(e.title) || normalizeTextValue(s.title);
  // Tested by type, not by truth: an empty text in the entry stays empty instead of being refilled
  // from the song.
  const text =
    typeof e.text === 'string'
      ? e.text
      : typeof e.rawText === 'string'
        ? e.rawText
        : typeof s.rawText === 'string'
          ? s.rawText
          : '';
  const shortTitle = normalizeTextValue(e.shortTitle);
  const songId = idText(e.songId) || idText(s.id) || (title ? commonPrayerStableId(title) : '');
  if (!title && !songId) return null;
  return { songId, title, shortTitle, text };
}

export function normalizeCommonPrayerEntries(list: unknown): CommonPrayerEntry[] {
  if (!Array.isArray(list)) return [];
  const out: CommonPrayerEntry[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    const entry = normalizeCommonPrayerEntry(item);
    // An id alone is enough for normalizeCommonPrayerEntry, but the list keeps only titled
    // entries.
    if (!entry?.title) continue;
    const titleKey = commonPrayerTitleKey(entry);
    const entryKey = commonPrayerEntryKey(entry);
    // Both kinds of key share one set, so a title can clash with another entry's songId. After an
    // entry with title key CP-a and songId 7, one titled "b" with songId CP-a is dropped.
    if (seen.has(titleKey) || seen.has(entryKey)) continue;
    seen.add(titleKey);
    seen.add(entryKey);
    out.push(entry);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Custom page addresses

function foldSegment(value: string): string {
  // NFD splits an accented letter into base and mark, and the marks are then removed: "Sála"
  // becomes "sala". Letters that do not split stay, and the callers turn them into hyphens.
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export function normalizeRouteAliasPath(value: unknown): string {
  let text = typeof value === 'string' ? value.trim() : '';
  text = text.replace(/^https?:\/\//i, '');
  // Cut before looking for the slash, or one inside a query would pass for the start of the path.
  const cut = text.search(/[?#]/);
  if (cut >= 0) text = text.slice(0, cut);
  const slash = text.indexOf('/');
  if (slash >= 0) text = text.slice(slash + 1);
  // Backslashes are turned only after the host is cut off, so "a\b" keeps both segments and gives
  // "a/b".
  text = text.replace(/\\/g, '/');
  const segments = text
    .split('/')
    .map((seg) =>
      foldSegment(seg)
        .replace(/[^a-z0-9_-]+/g, '-')
        .replace(/^-+|-+$/g, ''),
    )
    .filter((seg) => seg !== '');
  if (segments.length === 0 || segments.some((seg) => RESERVED_VIEW_ALIASES.has(seg))) return '';
  return segments.join('/');
}

/**
 * Accepts exactly the segments the normaliser can produce: no hyphen at either end, underscores
 * allowed anywhere. It must change together with the replacements above.
 */
const NORMAL_ALIAS_SEGMENT = /^[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?$/;

/** Whether the value is an alias path in normal form already: folded segments, none reserved. */
function isNormalRouteAliasPath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  for (const seg of value.split('/')) {
    if (!NORMAL_ALIAS_SEGMENT.test(seg) || RESERVED_VIEW_ALIASES.has(seg)) return false;
  }
  return true;
}

/**
 * A stored alias stays as it is; anything else is normalised. Normalising is not idempotent (its
 * first step drops everything up to the first slash, the host of a pasted address), so an alias
 * such as horna/sala must be normalised once, when it is typed, and never again.
 */
function aliasOf(value: unknown): string {
  return isNormalRouteAliasPath(value) ? value : normalizeRouteAliasPath(value);
}

/**
 * These hosts count as no custom host. The empty string also catches input of which nothing was
 * left after folding.
 */
const LOOPBACK_HOSTS = new Set(['', 'localhost', '127.0.0.1', '0.0.0.0', '::1']);

export function normalizeCustomViewHost(value: unknown): string {
  let text = typeof value === 'string' ? value.trim() : '';
  text = text.replace(/^https?:\/\//i, '');
  const cut = text.search(/[/?#]/);
  if (cut >= 0) text = text.slice(0, cut);
  text = text.replace(/:\d+$/, '');
  const host = foldSegment(text)
    .replace(/[^a-z0-9.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .replace(/\.{2,}/g, '.');
  if (LOOPBACK_HOSTS.has(host)) return '';
  // A leading or trailing dot leaves an empty label, and one bad label rejects the whole host
  // instead of being repaired.
  for (const label of host.split('.')) {
    if (!label || label.startsWith('-') || label.endsWith('-')) return '';
  }
  return host;
}

/**
 * Changes the record it is given, so callers pass a fresh one. Empty values are skipped, since
 * many views may have no custom value.
 */
function dedupeByView(values: Record<CustomViewKey, string>): Record<CustomViewKey, string> {
  const seen = new Set<string>();
  for (const key of CUSTOM_VIEW_ROUTE_KEYS) {
    const v = values[key];
    if (!v) continue;
    if (seen.has(v)) values[key] = '';
    else seen.add(v);
  }
  return values;
}

export function normalizeCustomViewRoutes(
  routes: unknown,
  legacyProjectorPath?: unknown,
): Record<CustomViewKey, string> {
  const src = isPlainObject(routes) ? routes : {};
  const out = {} as Record<CustomViewKey, string>;
  for (const key of CUSTOM_VIEW_ROUTE_KEYS) {
    let alias = aliasOf(src[key]);
    // Only an absent or unusable projector alias lets the older single path in. It is filled
    // before the duplicates are cleared, so it can claim an alias ahead of the other views.
    if (key === 'projector' && !alias) alias = aliasOf(legacyProjectorPath);
    out[key] = alias;
  }
  return dedupeByView(out);
}

export function normalizeCustomViewHosts(hosts: unknown): Record<CustomViewKey, string> {
  const src = isPlainObject(hosts) ? hosts : {};
  const out = {} as Record<CustomViewKey, string>;
  for (const key of CUSTOM_VIEW_ROUTE_KEYS) out[key] = normalizeCustomViewHost(src[key]);
  return dedupeByView(out);
}

// ---------------------------------------------------------------------------
// The document

/** The categories used by the songs, in library order. */
function libraryCategories(library: unknown): string[] {
  return Array.isArray(library) ? libraryFacts(library).categories : [];
}

/**
 * Categories still used by songs are merged in, so removing a name from the settings alone does
 * not last: the songs must lose it too.
 */
function normalizeCategoryList(categories: unknown, library: unknown): string[] {
  const documentCategories = Array.isArray(categories) ? categories : [];
  const merged = dedupeByKey([
    DEFAULT_CATEGORY,
    ...documentCategories,
    ...libraryCategories(library),
    ...SYSTEM_CATEGORIES,
  ]);
  // Default and system names are taken out of the middle because they are put back at fixed
  // places: default first, system last.
  const user = merged.filter((c) => !isSystemCategory(c) && normalizeLookupKey(c) !== CATEGORY_KEYS.default);
  return [DEFAULT_CATEGORY, ...user, ...SYSTEM_CATEGORIES];
}

/**
 * Works on a shallow copy, so the caller's object keeps its own values. A config that is not an
 * object gives a full set of defaults, and without a library only the document's own categories
 * and the built-in ones count.
 */
export function normalizeConfigData(config: unknown, library?: unknown): ConfigData {
  const out: Record<string, unknown> = isPlainObject(config) ? { ...config } : {};
  out.categories = normalizeCategoryList(out.categories, library);
  out.commonPrayers = normalizeCommonPrayerEntries(out.commonPrayers);
  // Reads the old customProjectorPath before it is overwritten below. A projector alias cleared
  // only in the routes would return from there, so a caller clearing it must blank both.
  const routes = normalizeCustomViewRoutes(out.customViewRoutes, out.customProjectorPath);
  out.customViewRoutes = routes;
  out.customViewHosts = normalizeCustomViewHosts(out.customViewHosts);
  out.customProjectorPath = routes.projector || '';
  out.autoStartServer = Boolean(out.autoStartServer);
  out.autoStartAdmin = Boolean(out.autoStartAdmin);
  out.autoStartProjector = Boolean(out.autoStartProjector);
  out.autoStartCameraFullscreen = Boolean(out.autoStartCameraFullscreen);
  out.thermal = normalizeThermalConfig(out.thermal);
  return out as ConfigData;
}
