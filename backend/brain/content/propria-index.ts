// The propria index: its categories and chant kinds, items read from a category page of the chant
// website, and the prepared database normalised into the same shape. Pure functions.
import crypto from 'node:crypto';
import { Parser } from 'htmlparser2';
import {
  buildPropriaSong,
  collapseWhitespace,
  PROPRIA_SONG_CATEGORIES,
  PROPRIA_SONG_CATEGORY,
  type PropriaPart,
  type PropriaSong,
  partMetaFromPageText,
  propriaLocalPdfUrl,
  propriaPagePdfUrl,
} from './propria-parts.js';

export interface PropriaCategoryDef {
  id: string;
  path: string;
  title: string;
}

/**
 * The id doubles as the path that categoryPageUrl resolves against the site's base address. It
 * also enters propriaItemId and the match with database entries, so changing one alters item ids
 * and detaches stored categories from their definition.
 */
export const CATEGORY_DEFS: readonly PropriaCategoryDef[] = Object.freeze(
  (
    [
      ['advent_a_vianoce', 'Advent & Vianoce'],
      ['post_a_velkanoc', 'Pôst & Veľká noc'],
      ['cezrocne_a_slavnosti_pana', 'Cezročné obdobie a slávnosti Pána'],
      ['vlastne_omse_a', 'Vlastné omše na sviatky svätých - A'],
      ['vlastne_omse_b', 'Vlastné omše na sviatky svätých - B'],
      ['vlastne_omse_c', 'Spoločné omše'],
      ['sviatosti_svateniny_zosnuly', 'Omše pri vysluhovaní sviatostí, svätenín a za zosnulých'],
    ] as const
  ).map(([id, title]) => Object.freeze({ id, path: id, title })),
);

export const CHANT_TYPES: ReadonlyArray<{ id: string; label: string }> = Object.freeze([
  { id: 'vstup', label: 'Vstupný spev' },
  { id: 'ofertorium', label: 'Spev na ofertórium' },
  { id: 'prijimanie', label: 'Spev na prijímanie' },
]);

export const CACHE_TTL_MS = 15 * 60 * 1000;
/** A PDF shorter than this counts as missing or broken. */
export const MIN_PDF_BYTES = 1024;

export interface PropriaChant {
  id: string;
  label: string;
  itemId: string;
  title: string;
}

/**
 * Items from a category page carry the fields up to chants. normalizeStoredItem also fills
 * localPdfUrl, parts, pageCount and song, and the index signature lets further database fields
 * pass through.
 */
export interface PropriaItem {
  id: string;
  title: string;
  categoryId: string;
  categoryTitle: string;
  pdfUrl: string;
  sourceUrl: string;
  chants: unknown[];
  localPdfUrl?: string;
  parts?: PropriaPart[];
  pageCount?: number;
  song?: PropriaSong | Record<string, unknown> | null;
  cached?: boolean;
  fromDatabase?: boolean;
  [key: string]: unknown;
}

export interface PropriaCategory {
  id: string;
  title: string;
  path: string;
  sourceUrl: string;
  /**
   * Recomputed from the accepted items; a count stored in the database is overwritten.
   */
  itemCount: number;
  items: PropriaItem[];
  /**
   * failedCategory sets this beside an empty item list, which tells an unreadable page from one
   * without PDF links.
   */
  error?: string;
  [key: string]: unknown;
}

export interface PropriaIndex {
  source: string;
  sourceUrl: string;
  categories: PropriaCategory[];
  fetchedAt?: string;
  version?: unknown;
  generatedAt?: unknown;
  databasePath?: string;
}

type Rec = Record<string, unknown>;

/**
 * Arrays are excluded because typeof reports them as objects too. The narrowing is shallow: field
 * values stay unknown and need their own check.
 */
function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Numbers become decimal strings, so a stored id 12 reads as "12". Other types give an empty
 * string, which lets callers chain fallbacks with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Item id: the first 12 hex digits of the SHA-1 of "<category id>:<PDF address>". */
export function propriaItemId(categoryId: string, pdfUrl: string): string {
  return shortDigest(`${categoryId}:${pdfUrl}`);
}

function shortDigest(value: string): string {
  return crypto.createHash('sha1').update(value, 'utf8').digest('hex').slice(0, 12);
}

/** True for an absolute http or https address. */
export function isHttpUrl(value: unknown): boolean {
  // There is no base here, so a relative address makes new URL throw and counts as false.
  if (typeof value !== 'string' || !value) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A server path ("/..." but not "//host") or an http(s) address; anything else is dropped. */
function safeLink(value: unknown): string {
  const v = text(value).trim();
  // URL parsers read a backslash as a slash in http addresses, so "/\host" would lead to another
  // host just as "//host" does.
  if (v.startsWith('/') && !v.startsWith('//') && !v.startsWith('/\\')) return v;
  return isHttpUrl(v) ? v : '';
}

/** The host name shown as the chant website's name. */
export function sourceNameOf(baseUrl: string | null): string {
  if (!baseUrl) return '';
  try {
    return new URL(baseUrl).hostname;
  } catch {
    return '';
  }
}

/**
 * baseUrl must be absolute, or new URL throws. Its trailing slash matters: "x" against a base path
 * "/a/b/" gives "/a/b/x", against "/a/b" it gives "/a/x".
 */
export function categoryPageUrl(def: { path: string }, baseUrl: string): string {
  return new URL(def.path, baseUrl).href;
}

export function buildChants(itemId: string, title: string): PropriaChant[] {
  return CHANT_TYPES.map((c) => ({ id: c.id, label: c.label, itemId, title: `${title} - ${c.label}` }));
}

/**
 * The extension may be followed by a query or fragment: "x.PDF?v=2" matches, "x.pdfx" does not.
 */
const PDF_HREF = /\.pdf(?:[?#].*)?$/i;

/** Links of a category page, in document order: every `a` with an href and text. */
function readLinks(html: string): Array<{ href: string; text: string }> {
  const links: Array<{ href: string; text: string }> = [];
  let open: { href: string; text: string } | null = null;
  // Counts anchors nested inside the open one. Without it the inner closing tag would end the
  // outer link early and cut off its remaining text; the inner link's text joins the outer one.
  let depth = 0;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (name !== 'a') return;
        if (open) {
          depth++;
          return;
        }
        if (typeof attrs.href === 'string') open = { href: attrs.href, text: '' };
      },
      ontext(chunk) {
        // The parser may deliver one link's text in several chunks, for instance around child
        // tags, so they are joined here.
        if (open) open.text += chunk;
      },
      onclosetag(name) {
        if (name !== 'a' || !open) return;
        if (depth > 0) {
          depth--;
          return;
        }
        links.push(open);
        open = null;
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  // Ending the parser also closes elements still open, so a link left unclosed at the end of the
  // page is still collected.
  parser.end();
  return links;
}

/** Items of one category page: links to PDFs, the first of each address, with their text as title. */
export function parseCategoryPage(html: string, def: PropriaCategoryDef, baseUrl: string): PropriaCategory {
  const sourceUrl = categoryPageUrl(def, baseUrl);
  // Holds resolved addresses, so a relative and an absolute spelling of the same PDF count as one.
  const seen = new Set<string>();
  const items: PropriaItem[] = [];
  for (const link of readLinks(html)) {
    const href = link.href.trim();
    if (!PDF_HREF.test(href)) continue;
    const title = collapseWhitespace(link.text);
    // Skipped before its address is recorded, so a link without text, such as an icon, does not
    // block a later titled link to the same PDF.
    if (!title) continue;
    let pdfUrl: string;
    try {
      pdfUrl = new URL(href, baseUrl).href;
    } catch {
      continue;
    }
    if (!isHttpUrl(pdfUrl) || seen.has(pdfUrl)) continue;
    seen.add(pdfUrl);
    const id = propriaItemId(def.id, pdfUrl);
    items.push({
      id,
      title,
      categoryId: def.id,
      categoryTitle: def.title,
      pdfUrl,
      sourceUrl,
      chants: buildChants(id, title),
    });
  }
  return { id: def.id, title: def.title, path: def.path, sourceUrl, itemCount: items.length, items };
}

/** A category whose page could not be read. */
export function failedCategory(def: PropriaCategoryDef, baseUrl: string, error: string): PropriaCategory {
  return {
    id: def.id,
    title: def.title,
    path: def.path,
    sourceUrl: categoryPageUrl(def, baseUrl),
    itemCount: 0,
    items: [],
    error,
  };
}

function wholeNumber(value: unknown): number | null {
  // Blank strings are ruled out first because Number('') is 0. "12.7" gives 12, while unusable
  // input gives null so that ?? moves on to the next source; 0 counts as a number and stops there.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** A part stored in the database, completed from its text and position. */
export function normalizeStoredPart(
  raw: unknown,
  index: number,
  item: { id: string; localPdfUrl: string },
): PropriaPart {
  const part = isRecord(raw) ? raw : {};
  // Without a stored page number the position decides: index 2 becomes page 3. The result is
  // written to both page and sourcePage.
  const page = wholeNumber(part.page) ?? wholeNumber(part.sourcePage) ?? index + 1;
  const partText = text(part.text || part.rawText)
    .replace(/\r\n?/g, '\n')
    .trim();
  let label = text(part.label);
  let title = text(part.title);
  // If either is missing, the label comes from the derived pair even when one was stored, while a
  // stored title is kept. Page 2 without a keyword in its text gives label OF.
  if (!label || !title) {
    const derived = partMetaFromPageText(partText, page);
    label = derived.label;
    title = title || derived.title;
  }
  // The spread comes first so that the normalised fields win while unknown stored fields survive.
  return {
    ...part,
    id: text(part.id) || `${item.id}-p${page}`,
    page,
    sourcePage: page,
    label,
    title,
    text: partText,
    pdfUrl: safeLink(part.pdfUrl) || propriaPagePdfUrl(item.localPdfUrl, page),
  };
}

function storedSong(raw: unknown): Rec | null {
  // A song without rawText counts as absent, and the null makes normalizeStoredItem build one from
  // the parts.
  if (!isRecord(raw) || !text(raw.rawText)) return null;
  // The defaults below go into a shallow copy, leaving the parsed database object unchanged.
  const song: Rec = { ...raw };
  if (!song.category) song.category = PROPRIA_SONG_CATEGORY;
  if (!Array.isArray(song.categories) || song.categories.length === 0) song.categories = [...PROPRIA_SONG_CATEGORIES];
  return song;
}

function normalizeStoredItem(
  raw: unknown,
  category: { id: string; title: string; sourceUrl: string },
  source: string,
): PropriaItem | null {
  if (!isRecord(raw)) return null;
  const pdfUrl = isHttpUrl(text(raw.pdfUrl).trim()) ? text(raw.pdfUrl).trim() : '';
  const title = collapseWhitespace(text(raw.title)) || 'Próprium';
  // The hash is used only with an address; without one, every such item in a category would hash
  // to the same id. The title is the last resort.
  const id = text(raw.id) || (pdfUrl ? propriaItemId(category.id, pdfUrl) : title);
  if (!id || !title) return null;
  const localPdfUrl = propriaLocalPdfUrl(category.id, id);
  const parts = Array.isArray(raw.parts) ? raw.parts.map((p, i) => normalizeStoredPart(p, i, { id, localPdfUrl })) : [];
  // Stored fields are laid down first and then overridden, so category data and localPdfUrl follow
  // the current category and id. The number of parts takes precedence over a stored pageCount.
  const item: PropriaItem = {
    ...raw,
    id,
    title,
    categoryId: category.id,
    categoryTitle: category.title,
    pdfUrl,
    sourceUrl: safeLink(raw.sourceUrl) || category.sourceUrl,
    chants: Array.isArray(raw.chants) ? raw.chants : [],
    localPdfUrl,
    parts,
    pageCount: parts.length || wholeNumber(raw.pageCount) || 0,
  };
  // Set after the item exists because buildPropriaSong reads its id, title, category title and PDF
  // address. Parts with text become text sections, the others PDF references; with neither a
  // stored song nor parts the result is null.
  item.song =
    storedSong(raw.song) ?? (parts.length > 0 ? buildPropriaSong(item, parts, { preferPdf: false, source }) : null);
  return item;
}

/**
 * The prepared database as an index, or null when it is no object with a category list. Each
 * category is laid over the definition of the same id; addresses that are not http(s) are dropped.
 */
export function normalizePropriaDatabase(
  raw: unknown,
  options: { baseUrl: string | null; databasePath: string },
): PropriaIndex | null {
  if (!isRecord(raw) || !Array.isArray(raw.categories)) return null;
  const source = text(raw.source) || sourceNameOf(options.baseUrl);
  const categories: PropriaCategory[] = [];
  for (const entry of raw.categories) {
    if (!isRecord(entry)) continue;
    // Compared strictly with the raw value. An entry with an unknown id is still kept, with its
    // own fields and general defaults.
    const def = CATEGORY_DEFS.find((d) => d.id === entry.id);
    const id = text(entry.id) || def?.id || '';
    const title = text(entry.title) || def?.title || 'Própriá';
    const path = text(entry.path) || def?.path || '';
    let sourceUrl = safeLink(entry.sourceUrl);
    // A stored link wins. Without a path or base address the link stays empty, and items lacking
    // their own link inherit that.
    if (!sourceUrl && path && options.baseUrl) sourceUrl = categoryPageUrl({ path }, options.baseUrl);
    const items: PropriaItem[] = [];
    for (const rawItem of Array.isArray(entry.items) ? entry.items : []) {
      const item = normalizeStoredItem(rawItem, { id, title, sourceUrl }, source);
      if (item) items.push(item);
    }
    // Counts what normalizeStoredItem accepted: ten stored entries of which one is not an object
    // give 9.
    categories.push({ ...entry, id, title, path, sourceUrl, itemCount: items.length, items });
  }
  return {
    source,
    sourceUrl: safeLink(raw.sourceUrl) || options.baseUrl || '',
    categories,
    version: raw.version ?? 1,
    generatedAt: raw.generatedAt ?? null,
    databasePath: options.databasePath,
  };
}

/** File name of an item's PDF in the cache: "<category>-<item>.pdf", reduced to safe characters. */
export function propriaCacheFileName(categoryId: string, itemId: string, pdfUrl: string): string {
  const name = `${categoryId || 'propria'}-${itemId || shortDigest(pdfUrl)}.pdf`;
  // Ids from the database can hold arbitrary text. Slashes are replaced too, so category "post"
  // with item "a/b" gives "post-a_b.pdf", a single name without a directory part.
  return name.replace(/[^A-Za-z0-9_.-]/g, '_');
}
