// The propria service: the index of chant PDFs (from the prepared database, or read from the chant
// website's category pages and kept for 15 minutes), the local PDF cache, items prepared into
// chant parts and a song, and the download of every PDF.
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { writeFileAtomicSync } from '../core/file-storage.js';
import { FetchError, type FetchOptions, fetchWithLimits } from './propria-fetch.js';
import {
  CACHE_TTL_MS,
  CATEGORY_DEFS,
  categoryPageUrl,
  failedCategory,
  MIN_PDF_BYTES,
  normalizePropriaDatabase,
  type PropriaCategory,
  type PropriaIndex,
  type PropriaItem,
  parseCategoryPage,
  propriaCacheFileName,
  sourceNameOf,
} from './propria-index.js';
import { buildPreparedParts, buildPropriaSong, propriaLocalPdfUrl } from './propria-parts.js';
import { extractPdfPageTexts } from './propria-pdf.js';

/** Environment variable holding the chant website's base address. */
export const PROPRIA_BASE_URL_ENV = 'DIROV_PROPRIA_BASE_URL';
export const PAGE_USER_AGENT = 'VevedIvarad/12 Propria Browser';
export const PDF_USER_AGENT = 'VevedIvarad/12 Propria PDF Cache';
const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
const PDF_ACCEPT = 'application/pdf,*/*;q=0.8';
const MAX_REDIRECTS = 4;
const MAX_LISTED_ERRORS = 20;

export interface PropriaLimits {
  /** A fetch is abandoned when nothing arrives for this long... */
  pageIdleMs: number;
  pdfIdleMs: number;
  /** ...and, however it trickles, once it took this long in all. */
  pageDeadlineMs: number;
  pdfDeadlineMs: number;
  maxPageBytes: number;
  maxPdfBytes: number;
}

/**
 * Frozen because every service shares this object; configurePropriaService spreads it into a copy
 * before applying overrides.
 */
export const DEFAULT_PROPRIA_LIMITS: PropriaLimits = Object.freeze({
  pageIdleMs: 15_000,
  pdfIdleMs: 30_000,
  // The index waits for the slowest category page, so no longer than this.
  pageDeadlineMs: 30_000,
  pdfDeadlineMs: 120_000,
  maxPageBytes: 10 * 1024 * 1024,
  maxPdfBytes: 50 * 1024 * 1024,
});

export interface PropriaServiceOptions {
  dataDir: string;
  /** The installation's own data folder (read only), when there is one. */
  bundledDataDir?: string | null;
  /** The chant website's base address; by default the environment variable. */
  baseUrl?: string | null;
  limits?: Partial<PropriaLimits>;
  /**
   * The clock behind the cache age and the fetchedAt stamp; Date.now unless replaced.
   */
  now?: () => number;
}

export interface PropriaItemRecord {
  category: PropriaCategory;
  item: PropriaItem;
}

/**
 * The file may lie in the user's cache or in the bundled folder, so use filePath as given rather
 * than joining fileName to a folder again.
 */
export interface LocalPropriaPdf extends PropriaItemRecord {
  fileName: string;
  filePath: string;
}

/**
 * The count in failed is complete, while errors holds at most MAX_LISTED_ERRORS entries: 30
 * failures give failed 30 and a list of 20.
 */
export interface PropriaDownloadSummary {
  success: boolean;
  total: number;
  downloaded: number;
  failed: number;
  errors: Array<{ id: string; title: string; error: string }>;
}

/**
 * In the item methods null means that the ids match nothing in the index; a failed load or
 * download rejects instead. The routes rely on this to tell a 404 from a 500.
 */
export interface PropriaService {
  getPropriaLibraryPath(): string;
  loadPropriaDatabase(): PropriaIndex | null;
  savePropriaDatabase(database: unknown): unknown;
  loadPropriaIndex(force?: boolean): Promise<PropriaIndex>;
  findPropriaItem(categoryId: string, itemId: string): Promise<PropriaItemRecord | null>;
  ensurePropriaPdf(categoryId: string, itemId: string): Promise<LocalPropriaPdf | null>;
  preparePropriaItem(categoryId: string, itemId: string): Promise<PropriaItem | null>;
  downloadAllPropriaPdfs(): Promise<PropriaDownloadSummary>;
}

/** The base address as an http(s) URL ending in "/", or null when none (or no valid one) is set. */
export function normalizeBaseUrl(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return null;
  try {
    const url = new URL(text);
    // Other schemes parse as valid URLs too, so they have to be turned away here explicitly.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    url.search = '';
    url.hash = '';
    // A path such as "/spevy?x=1" ends up as "/spevy/". Without the final slash, standard URL
    // resolution would drop the last segment when a relative address is joined to the base.
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    return url.href;
  } catch {
    return null;
  }
}

/**
 * Gives -1 for a missing path, an unreadable one or a folder, so callers need just one comparison
 * with the minimum size and no separate existence check.
 */
function fileSize(filePath: string): number {
  try {
    const st = fs.statSync(filePath);
    return st.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
}

/**
 * A missing, unreadable or malformed file gives null alike, which lets loadPropriaDatabase move on
 * to the next candidate without handling errors.
 */
function readJson(filePath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The text ends up as the error of a failed category. Kinds of FetchError without a wording here
 * fall through to their own message.
 */
function pageFailure(err: unknown): string {
  if (err instanceof FetchError) {
    if (err.kind === 'status') return `Stránka próprií odpovedala chybou ${err.status}.`;
    if (err.kind === 'timeout') return 'Vypršal časový limit pri načítaní stránky próprií.';
    if (err.kind === 'too-large') return 'Stránka próprií je príliš veľká.';
  }
  return err instanceof Error ? err.message : String(err);
}

/**
 * Rounds to whole units: 50 * 1024 * 1024 bytes read "50 MB", 1.5 MB reads "2 MB" and 524288 bytes
 * read "512 kB".
 */
function formatSize(bytes: number): string {
  const mb = 1024 * 1024;
  return bytes >= mb ? `${Math.round(bytes / mb)} MB` : `${Math.round(bytes / 1024)} kB`;
}

function pdfFailure(err: unknown, maxBytes: number): string {
  if (err instanceof FetchError) {
    if (err.kind === 'status') return `PDF sa nepodarilo stiahnuť, stav ${err.status}`;
    if (err.kind === 'timeout') return 'Časový limit pri sťahovaní PDF vypršal.';
    if (err.kind === 'too-large') return `PDF je väčšie ako ${formatSize(maxBytes)}.`;
  }
  return err instanceof Error ? err.message : String(err);
}

/** Sets up the service over its folders and creates the PDF cache folder. */
export function configurePropriaService(options: PropriaServiceOptions): PropriaService {
  const now = options.now ?? Date.now;
  const limits: PropriaLimits = { ...DEFAULT_PROPRIA_LIMITS, ...(options.limits ?? {}) };
  // Only an undefined option falls back to the environment variable; null or an empty string
  // deliberately means no website, and then the index can come from a database file alone.
  const baseUrl = normalizeBaseUrl(options.baseUrl === undefined ? process.env[PROPRIA_BASE_URL_ENV] : options.baseUrl);
  // An unset variable is a normal setup and stays quiet; the warning is for a value that was given
  // but could not be used.
  if (options.baseUrl === undefined && process.env[PROPRIA_BASE_URL_ENV] && !baseUrl) {
    log.warn('propria', `${PROPRIA_BASE_URL_ENV} nie je platná http(s) adresa; stránka próprií sa nepoužije.`);
  }
  const cacheDir = path.join(options.dataDir, 'propria');
  const libraryPath = path.join(options.dataDir, 'propria-library.json');
  const bundledCacheDir = options.bundledDataDir ? path.join(options.bundledDataDir, 'propria') : null;
  const bundledLibraryPath = options.bundledDataDir ? path.join(options.bundledDataDir, 'propria-library.json') : null;
  fs.mkdirSync(cacheDir, { recursive: true });

  // Holds the last index from a database, a scrape or a save. The age counts from when the load
  // began, not from when it finished.
  let cached: { index: PropriaIndex; startedAt: number } | null = null;
  let scraping: Promise<PropriaIndex> | null = null;

  /** Redirects stay on the chant website or on the host the address itself named. */
  function redirectRule(address: string): FetchOptions['allowRedirect'] {
    // Built anew for each download, since a PDF may sit on a different host than the website. An
    // address that does not parse adds no host, and the port is part of the comparison.
    const hosts = new Set<string>();
    for (const a of [baseUrl, address]) {
      try {
        if (a) hosts.add(new URL(a).host);
      } catch {
        /* no host to allow */
      }
    }
    return (to) => hosts.has(to.host);
  }

  /** Pages and PDFs differ only in what they announce and how long and large they may be. */
  const KINDS = {
    page: {
      agent: PAGE_USER_AGENT,
      accept: PAGE_ACCEPT,
      idleMs: limits.pageIdleMs,
      deadlineMs: limits.pageDeadlineMs,
      maxBytes: limits.maxPageBytes,
    },
    pdf: {
      agent: PDF_USER_AGENT,
      accept: PDF_ACCEPT,
      idleMs: limits.pdfIdleMs,
      deadlineMs: limits.pdfDeadlineMs,
      maxBytes: limits.maxPdfBytes,
    },
  };

  async function download(kind: keyof typeof KINDS, address: string): Promise<Buffer> {
    const k = KINDS[kind];
    const { body } = await fetchWithLimits(address, {
      headers: { 'User-Agent': k.agent, Accept: k.accept },
      idleMs: k.idleMs,
      deadlineMs: k.deadlineMs,
      maxBytes: k.maxBytes,
      maxRedirects: MAX_REDIRECTS,
      allowRedirect: redirectRule(address),
    });
    return body;
  }

  // Replaces the fetch error with a plain Error carrying readable text. As it is not an HttpError,
  // the routes answer 500 with that text, and the bulk download lists it for the item.
  async function fetchPdf(address: string): Promise<Buffer> {
    try {
      return await download('pdf', address);
    } catch (err) {
      throw new Error(pdfFailure(err, limits.maxPdfBytes));
    }
  }

  function loadPropriaDatabase(): PropriaIndex | null {
    // The user's own library wins over the bundled one. A file that cannot be normalised counts as
    // absent, so a damaged user library falls back to the bundled copy.
    for (const file of [libraryPath, bundledLibraryPath]) {
      if (!file) continue;
      const index = normalizePropriaDatabase(readJson(file), { baseUrl, databasePath: libraryPath });
      if (index) return index;
    }
    return null;
  }

  async function scrape(startedAt: number): Promise<PropriaIndex> {
    if (!baseUrl) {
      throw new HttpError(503, `Adresa stránky próprií nie je nastavená (${PROPRIA_BASE_URL_ENV}).`);
    }
    const site = baseUrl;
    // The pages load in parallel, and each one catches its own failure, so one broken page yields
    // a failed category instead of rejecting the whole index. The result keeps the order of
    // CATEGORY_DEFS.
    const categories = await Promise.all(
      CATEGORY_DEFS.map(async (def) => {
        try {
          return parseCategoryPage((await download('page', categoryPageUrl(def, site))).toString('utf8'), def, site);
        } catch (err) {
          return failedCategory(def, site, pageFailure(err));
        }
      }),
    );
    // Only a failure of all categories is an error. If some pages loaded, the index is kept with
    // the failed categories in it, and they are not tried again until it expires or a refresh is
    // forced.
    if (categories.every((c) => c.error)) {
      // Nothing is kept, so the next request tries the website again.
      log.warn('propria', `Stránka próprií sa nedá načítať: ${categories[0].error}`);
      throw new HttpError(502, `Stránku próprií sa nepodarilo načítať: ${categories[0].error}`);
    }
    const index: PropriaIndex = {
      source: sourceNameOf(site),
      sourceUrl: site,
      fetchedAt: new Date(startedAt).toISOString(),
      categories,
    };
    cached = { index, startedAt };
    return index;
  }

  async function loadPropriaIndex(force = false): Promise<PropriaIndex> {
    const startedAt = now();
    // The comparison is strict: with a lifetime of 15 minutes, an index aged 14:59 is reused and
    // one aged exactly 15:00 is loaded again.
    if (!force && cached && startedAt - cached.startedAt < CACHE_TTL_MS) return cached.index;
    // A database is preferred even on a forced load, so a refresh then rereads the file and does
    // not touch the website.
    const database = loadPropriaDatabase();
    if (database) {
      cached = { index: database, startedAt };
      return database;
    }
    // Requests that find the index stale while the website is being read wait for that one read.
    if (!scraping) {
      // Nothing is awaited between the check and this assignment, so two requests cannot both
      // start a read. A forced request joins a running read as well. Clearing in finally also
      // covers failure; otherwise one rejected promise would be handed to every later request.
      scraping = scrape(startedAt).finally(() => {
        scraping = null;
      });
    }
    return scraping;
  }

  // Takes the index through the normal cache, so a lookup can itself set off a load. An item
  // counts only within the named category, and the index is returned too because
  // preparePropriaItem needs its source.
  async function lookup(categoryId: string, itemId: string) {
    const index = await loadPropriaIndex(false);
    const category = index.categories.find((c) => c.id === categoryId);
    const item = category?.items.find((i) => i.id === itemId);
    return category && item ? { index, category, item } : null;
  }

  // The same file name is used in the user's cache and in the bundled folder, so a change to how
  // it is built must suit the files already in both.
  function userCachePath(category: PropriaCategory, item: PropriaItem): { fileName: string; filePath: string } {
    const fileName = propriaCacheFileName(category.id, item.id, item.pdfUrl);
    return { fileName, filePath: path.join(cacheDir, fileName) };
  }

  // Tries the user's cache, then the bundled folder, then the website. Null means an unknown item;
  // a failed download throws.
  async function ensurePropriaPdf(categoryId: string, itemId: string): Promise<LocalPropriaPdf | null> {
    const found = await lookup(categoryId, itemId);
    if (!found) return null;
    const { category, item } = found;
    // Repeated here although the setup already creates the folder, since it may be deleted while
    // the server runs.
    fs.mkdirSync(cacheDir, { recursive: true });
    const { fileName, filePath } = userCachePath(category, item);
    // A file below the minimum size is treated as absent, so a truncated copy leads to a new
    // download instead of being served.
    if (fileSize(filePath) >= MIN_PDF_BYTES) return { category, item, fileName, filePath };
    if (bundledCacheDir) {
      const bundled = path.join(bundledCacheDir, fileName);
      // The bundled file is used where it lies and is not copied, as that folder is read only.
      if (fileSize(bundled) >= MIN_PDF_BYTES) return { category, item, fileName, filePath: bundled };
    }
    const body = await fetchPdf(item.pdfUrl);
    // Checked before the write, so a body that is too short does not enter the cache; any
    // undersized file left there is removed as well.
    if (body.length < MIN_PDF_BYTES) {
      fs.rmSync(filePath, { force: true });
      throw new Error('PDF zo zdroja je prázdne alebo poškodené.');
    }
    writeFileAtomicSync(filePath, body);
    return { category, item, fileName, filePath };
  }

  async function preparePropriaItem(categoryId: string, itemId: string): Promise<PropriaItem | null> {
    const found = await lookup(categoryId, itemId);
    if (!found) return null;
    const { index, category, item } = found;
    // An item that already carries its song and parts needs neither download nor PDF reading. The
    // answer is a copy, which leaves the item in the shared index unchanged.
    if (item.song && Array.isArray(item.parts) && item.parts.length > 0) {
      const cachedNow = fileSize(userCachePath(category, item).filePath) >= MIN_PDF_BYTES;
      return { ...item, cached: cachedNow, fromDatabase: true };
    }
    const local = await ensurePropriaPdf(categoryId, itemId);
    if (!local) return null;
    const pageTexts = extractPdfPageTexts(fs.readFileSync(local.filePath));
    // The builders get the item together with its category id, which the lookup supplies.
    const ref = { ...item, categoryId: category.id };
    // A PDF that yields no page texts is treated as one page of empty text, so the builder still
    // gets a page to work from.
    const parts = buildPreparedParts(ref, pageTexts.length > 0 ? pageTexts : ['']);
    return {
      ...item,
      localPdfUrl: propriaLocalPdfUrl(category.id, item.id),
      cached: true,
      pageCount: parts.length,
      parts,
      song: buildPropriaSong(ref, parts, { preferPdf: true, source: index.source }),
    };
  }

  async function downloadAllPropriaPdfs(): Promise<PropriaDownloadSummary> {
    const index = await loadPropriaIndex(false);
    // Each item stays paired with its category because ensurePropriaPdf needs both ids.
    const all = index.categories.flatMap((category) => category.items.map((item) => ({ category, item })));
    let downloaded = 0;
    const errors: PropriaDownloadSummary['errors'] = [];
    // One PDF at a time, so the website is not met with a burst of requests. A failure is recorded
    // and the loop goes on.
    for (const { category, item } of all) {
      try {
        await ensurePropriaPdf(category.id, item.id);
        // Files already in a local folder count here too, so a second run can report the full
        // total without fetching anything.
        downloaded++;
      } catch (err) {
        errors.push({ id: item.id, title: item.title, error: err instanceof Error ? err.message : String(err) });
      }
    }
    return {
      success: errors.length === 0,
      total: all.length,
      downloaded,
      failed: errors.length,
      errors: errors.slice(0, MAX_LISTED_ERRORS),
    };
  }

  function savePropriaDatabase(database: unknown): unknown {
    const normalized = normalizePropriaDatabase(database, { baseUrl, databasePath: libraryPath });
    const value = normalized ?? database;
    // Replaces the index in memory at once, so the next request sees the saved data without
    // waiting for the old one to expire. The new object also makes the index route prepare a new
    // answer.
    if (normalized) cached = { index: normalized, startedAt: now() };
    fs.mkdirSync(path.dirname(libraryPath), { recursive: true });
    writeFileAtomicSync(libraryPath, JSON.stringify(value, null, 2));
    return value;
  }

  return {
    getPropriaLibraryPath: () => libraryPath,
    loadPropriaDatabase,
    savePropriaDatabase,
    loadPropriaIndex,
    // Drops the index from the lookup result, leaving just the category and the item that the
    // interface promises.
    findPropriaItem: async (categoryId, itemId) => {
      const found = await lookup(categoryId, itemId);
      return found ? { category: found.category, item: found.item } : null;
    },
    ensurePropriaPdf,
    preparePropriaItem,
    downloadAllPropriaPdfs,
  };
}
