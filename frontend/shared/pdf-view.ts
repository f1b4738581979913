// page-global: DirovPdf
//
// The shared PDF view: the view record of the live PDF (`pdfView` of the presentation state),
// its geometry on the virtual 1920 × 1080 stage, panning and zooming, the control commands of
// the consoles, the document and thumbnail caches, the drawn region of a page within the canvas
// limits, the throttled sending of views, and the three page components
// (dirov-pdf-view, dirov-pdf-thumb, dirov-pdf-controls) registered with `register(app, socket)`.
//
// The renderer (pdfjs-dist) is loaded on first need from the application's own client-library
// files together with its worker, packed character maps and standard fonts.
// Nothing here touches the DOM or the UI framework until it is used.

import { documentUrl } from './display.js';
import type { PdfFit, PdfViewState } from './live-model.js';

/**
 * Views are worked out in these stage units, not in real pixels, so the same view record shows the
 * same part of a page in a box of any size. The real size enters only later, through the factor k
 * of computeRegion.
 */
export const STAGE_W = 1920;
export const STAGE_H = 1080;
/**
 * Must stay in ascending order, because zoomStep takes the first larger or the last smaller entry.
 * The ends equal ZOOM_MIN and ZOOM_MAX, so a step always lands inside the range that clampZoom
 * accepts.
 */
export const ZOOM_STEPS = [0.5, 0.75, 1, 1.25, 1.5, 2, 2.5, 3, 4, 5, 6, 8];
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 8;
export const MAX_CANVAS_DIM = 8192;
/**
 * In pixels, 16,777,216. It applies together with the side limit: a bitmap of 8192 × 8192 keeps to
 * MAX_CANVAS_DIM but has four times this area.
 */
export const MAX_CANVAS_AREA = 16 * 1024 * 1024;
/**
 * Thumbnails open their documents outside the cache and do not count towards this number.
 */
export const MAX_CACHED_DOCS = 4;
export const SEND_INTERVAL_MS = 50;

/** Folder of the renderer in the client-library tree (module, worker, cmaps, standard fonts). */
export const RENDERER_BASE = '/vendor/pdfjs-dist/';
const RENDERER_MODULE = 'build/pdf.min.mjs';
const RENDERER_WORKER = 'build/pdf.worker.min.mjs';

export type { PdfFit, PdfViewState };

export interface PageSize {
  width: number;
  height: number;
}

/**
 * A page placed on the stage, all lengths in stage units. left and top are negative when the page
 * is larger than the stage; overflowX and overflowY say by how much, and are 0 on an axis where
 * the page fits. W and H carry the stage size along for computeRegion.
 */
export interface PdfLayout {
  scale: number;
  width: number;
  height: number;
  left: number;
  top: number;
  overflowX: number;
  overflowY: number;
  W: number;
  H: number;
}

/** The part of a page that one drawing puts into its bitmap. */
export interface PdfRegion {
  /** The whole page is drawn (else only its part inside the stage box). */
  whole: boolean;
  /** Device pixels per page unit. */
  drawScale: number;
  /** Start of the region inside the page, in display pixels. */
  x: number;
  y: number;
  /** Display size of the region. */
  width: number;
  height: number;
  /** Bitmap size in pixels. */
  bitmapWidth: number;
  bitmapHeight: number;
  /** Where the bitmap sits inside the stage box, in display pixels. */
  left: number;
  top: number;
}

// Minimal shapes of the renderer objects this module uses.
interface RenderTask {
  /**
   * Rejects when the task is cancelled, so whoever awaits it sorts the error with isCancelError.
   */
  promise: Promise<void>;
  cancel(): void;
}
export interface PdfPage {
  pageNumber: number;
  getViewport(options: { scale: number }): { width: number; height: number };
  render(params: Record<string, unknown>): RenderTask;
}
export interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}
interface PdfLib {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(params: Record<string, unknown>): { promise: Promise<PdfDocument> };
}

/**
 * One slot of the document cache. pages holds promises instead of finished pages, so that two
 * requests for the same page made at once share a single fetch.
 */
interface DocEntry {
  promise: Promise<PdfDocument>;
  doc: PdfDocument | null;
  pages: Map<number, Promise<PdfPage>>;
}

interface EmitterLike {
  emit(event: string, ...args: unknown[]): unknown;
}

// ---------------------------------------------------------------------------
// Small helpers

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * NaN passes through unchanged, which is why clampZoom and unitOrZero test for it before they call
 * this.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * A missing or zero zoom means 1, text that is no number gives the smallest zoom, and the rest is
 * brought into range: 12 becomes 8, 0.1 becomes 0.5.
 */
function clampZoom(value: unknown): number {
  if (value === undefined || value === null) return 1;
  const n = Number(value);
  if (n === 0) return 1;
  if (Number.isNaN(n)) return ZOOM_MIN;
  return clamp(n, ZOOM_MIN, ZOOM_MAX);
}

/**
 * For the x and y of a view, which are shares from 0 to 1 and not lengths: 1.4 becomes 1, a
 * missing or unreadable value becomes 0.
 */
function unitOrZero(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const n = Number(value);
  return Number.isNaN(n) ? 0 : clamp(n, 0, 1);
}

function now(): number {
  return Date.now();
}

// ---------------------------------------------------------------------------
// Addresses and the view record

/** The name, cut at its first "?" or "#", ends in ".pdf" (any case). */
export function isPdf(name: unknown): boolean {
  const text = String(name ?? '').trim();
  const cut = text.search(/[?#]/);
  return /\.pdf$/i.test(cut >= 0 ? text.slice(0, cut) : text);
}

/**
 * Slide content → document address: the server's own paths and http(s) addresses as they are,
 * media names under /media/, nothing for any other scheme (the display rule of every page).
 */
export function resolveUrl(content: unknown): string {
  return documentUrl(typeof content === 'string' ? content : '');
}

/**
 * Finds the starting page in the fragment: "a.pdf#zoom=2&page=7" gives 7. Values such as "0" or
 * "3a" are passed over and the search goes on; with no usable value the result is 1. The number is
 * not checked against the document, whose length is unknown here; getPage does that later.
 */
function fragmentPage(src: string): number {
  const hash = src.indexOf('#');
  if (hash < 0) return 1;
  for (const param of src.slice(hash + 1).split('&')) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim() !== 'page') continue;
    const value = param.slice(eq + 1).trim();
    if (/^\d+$/.test(value) && Number(value) >= 1) return Number(value);
  }
  return 1;
}

/**
 * x 0.5 shows the middle of a page that is too wide, y 0 the top of one that is too tall. The
 * source is kept with its fragment.
 */
export function defaultView(src: unknown): PdfViewState {
  const text = String(src ?? '');
  return { src: text, page: fragmentPage(text), zoom: 1, fit: 'page', x: 0.5, y: 0 };
}

/**
 * Turns a record of any shape into a complete view and returns a new object, so callers may change
 * the result freely. The source comes from the argument, not from the record. The page is rounded
 * and at least 1 but has no upper limit here; a missing x means the middle, a missing y the top.
 */
export function normalizeView(view: unknown, src: unknown): PdfViewState {
  if (!isObject(view)) return defaultView(src);
  const page = Math.round(Number(view.page));
  return {
    src: String(src ?? ''),
    page: Number.isFinite(page) && page >= 1 ? page : 1,
    zoom: clampZoom(view.zoom),
    fit: view.fit === 'width' ? 'width' : 'page',
    x: view.x === undefined ? 0.5 : unitOrZero(view.x),
    y: unitOrZero(view.y),
  };
}

/** The view of the live PDF, or null when no PDF is live. */
export function viewFor(state: unknown): PdfViewState | null {
  if (!isObject(state)) return null;
  const slide = state.slide;
  if (!isObject(slide) || String(slide.type ?? '').toLowerCase() !== 'pdf') return null;
  const src = String(slide.content ?? '').trim();
  const pv = state.pdfView;
  // The stored view counts only when it was made for exactly this source. Otherwise the page and
  // zoom of a PDF shown earlier would be applied to the new one.
  if (isObject(pv) && pv.src === src) return normalizeView(pv, src);
  return defaultView(src);
}

// ---------------------------------------------------------------------------
// Geometry

export function computeLayout(pageSize: Partial<PageSize> | null | undefined, view: unknown): PdfLayout {
  // A missing, zero or negative size becomes at least 1, so the divisions below cannot divide by
  // zero.
  const pw = Math.max(1, Number(pageSize?.width) || 1);
  const ph = Math.max(1, Number(pageSize?.height) || 1);
  const v = normalizeView(view, isObject(view) ? view.src : '');
  // A page of 600 × 800 with fit "page" takes the smaller of 3.2 and 1.35, giving 810 × 1080 with
  // left at 555. With fit "width" it takes 3.2, giving 1920 × 2560 with overflowY 1480.
  const base = v.fit === 'width' ? STAGE_W / pw : Math.min(STAGE_W / pw, STAGE_H / ph);
  const scale = base * v.zoom;
  const width = pw * scale;
  const height = ph * scale;
  const overflowX = Math.max(0, width - STAGE_W);
  const overflowY = Math.max(0, height - STAGE_H);
  // On an axis with overflow, x or y is the share of it already scrolled past: with overflowY 1480
  // and y 0.5, top is -740. On an axis where the page fits, the share is ignored and the page is
  // centred.
  return {
    scale,
    width,
    height,
    left: overflowX > 0 ? -overflowX * v.x : (STAGE_W - width) / 2,
    top: overflowY > 0 ? -overflowY * v.y : (STAGE_H - height) / 2,
    overflowX,
    overflowY,
    W: STAGE_W,
    H: STAGE_H,
  };
}

/** Moves the visible part by dx, dy stage units (positive: right and down over the page). */
export function panView(view: unknown, pageSize: Partial<PageSize> | null | undefined, dx: number, dy: number) {
  const v = normalizeView(view, isObject(view) ? view.src : '');
  const layout = computeLayout(pageSize, v);
  const next = { ...v };
  const mx = Number(dx) || 0;
  const my = Number(dy) || 0;
  // Dividing by the overflow turns a distance into a share: 148 units down with an overflowY of
  // 1480 adds 0.1 to y. An axis without overflow keeps its value, since there is nothing to move
  // and the division would be by zero.
  if (layout.overflowX > 0) next.x = clamp(v.x + mx / layout.overflowX, 0, 1);
  if (layout.overflowY > 0) next.y = clamp(v.y + my / layout.overflowY, 0, 1);
  return next;
}

/** Zooms so that the page point under the stage point (fx, fy) stays where it is. */
export function zoomView(
  view: unknown,
  pageSize: Partial<PageSize> | null | undefined,
  zoom: number,
  fx: number = STAGE_W / 2,
  fy: number = STAGE_H / 2,
): PdfViewState {
  const v = normalizeView(view, isObject(view) ? view.src : '');
  const cur = computeLayout(pageSize, v);
  // The focus point as a fraction of the page, taken before the zoom changes. The fraction stays
  // the same at the new size, so the new position can be worked back from it.
  const relX = (fx - cur.left) / cur.width;
  const relY = (fy - cur.top) / cur.height;
  const next: PdfViewState = { ...v, zoom: clampZoom(zoom) };
  // Only the new size and overflow are read from this layout, and neither depends on x or y.
  const probe = computeLayout(pageSize, { ...next, x: 0, y: 0 });
  // Solves fx = relX × width - overflowX × x for x. For a 600 × 800 page fitted to width at y 0,
  // zooming from 1 to 2 about the centre gives relY 540 / 2560, a new height of 5120 and y = (1080
  // - 540) / 4040, about 0.134. Near an edge the clamp wins and the point may shift.
  if (probe.overflowX > 0) next.x = clamp((relX * probe.width - fx) / probe.overflowX, 0, 1);
  if (probe.overflowY > 0) next.y = clamp((relY * probe.height - fy) / probe.overflowY, 0, 1);
  return next;
}

/** One zoom step up (direction > 0) or down from `zoom`. */
export function zoomStep(zoom: unknown, direction: number): number {
  // The tolerance of 0.001 makes a zoom that differs from a step only by rounding count as that
  // step. From 1.15, a value the mouse wheel can leave, up gives 1.25 and down gives 1.
  const z = Number(zoom) || 1;
  if (direction > 0) {
    for (const step of ZOOM_STEPS) if (step > z + 0.001) return step;
    return ZOOM_MAX;
  }
  for (let i = ZOOM_STEPS.length - 1; i >= 0; i--) if (ZOOM_STEPS[i] < z - 0.001) return ZOOM_STEPS[i];
  return ZOOM_MIN;
}

function ceilPx(value: number): number {
  // Floating noise such as 1920.0000001 must not cost a whole extra pixel.
  return Math.max(1, Math.ceil(value - 1e-6));
}

/**
 * Which part of the page a drawing puts into its bitmap: the whole page while it fits the canvas
 * limits, else only the part inside the stage box, at a resolution within the area limit.
 * k: display pixels per stage unit; r: device pixels per display pixel.
 */
export function computeRegion(layout: PdfLayout, k: number, r: number): PdfRegion {
  // Three units meet here: stage units times k are display pixels, and display pixels times r are
  // device pixels. The canvas limits are checked in device pixels, the placement is returned in
  // display pixels.
  const displayW = layout.width * k;
  const displayH = layout.height * k;
  const L = layout.left * k;
  const T = layout.top * k;
  let drawScale = layout.scale * k * r;
  const deviceW = displayW * r;
  const deviceH = displayH * r;
  let x = 0;
  let y = 0;
  let width = displayW;
  let height = displayH;
  // While the whole page is drawn, x and y stay 0, so panning only moves the finished bitmap. With
  // k and r of 1, a 600 × 800 page fitted to width is drawn whole at zoom 1.5 (2880 × 3840) but
  // not at zoom 2, where 3840 × 5120 exceeds the area limit.
  const whole = deviceW <= MAX_CANVAS_DIM && deviceH <= MAX_CANVAS_DIM && deviceW * deviceH <= MAX_CANVAS_AREA;
  if (!whole) {
    // A negative L is the width hidden to the left of the stage box, so the region starts there. A
    // positive L is the empty margin of a centred page, which is taken off the room left for the
    // region below.
    x = Math.max(0, -L);
    y = Math.max(0, -T);
    width = Math.max(0, Math.min(displayW - x, layout.W * k - Math.max(0, L)));
    height = Math.max(0, Math.min(displayH - y, layout.H * k - Math.max(0, T)));
    const area = width * height * r * r;
    // The area grows with the square of the scale, hence the root. A region of 3840 × 2160 display
    // pixels with r 2 needs 33,177,600 pixels; the scale is multiplied by about 0.711 and the
    // bitmap becomes roughly 5461 × 3072.
    if (area > MAX_CANVAS_AREA) drawScale *= Math.sqrt(MAX_CANVAS_AREA / area);
  }
  // Device pixels per display pixel that are really used: r, or less when the scale was reduced
  // above. Without it the bitmap size would not match the reduced drawing. The fallback avoids
  // dividing by a zero scale.
  const factor = layout.scale * k > 0 ? drawScale / (layout.scale * k) : r;
  return {
    whole,
    drawScale,
    x,
    y,
    width,
    height,
    bitmapWidth: ceilPx(width * factor),
    bitmapHeight: ceilPx(height * factor),
    left: L + x,
    top: T + y,
  };
}

// ---------------------------------------------------------------------------
// Renderer and documents

let rendererPromise: Promise<PdfLib> | null = null;
/**
 * Keeps its keys in order of use, since a Map lists them in order of insertion: the first key is
 * the one unused for longest.
 */
const docCache = new Map<string, DocEntry>();
/**
 * Counts stay here after their document has left the cache, so getPageCount can still answer at
 * once without loading it again.
 */
const pageCounts = new Map<string, number>();
const thumbCache = new Map<string, Promise<{ src: string; pages: number }>>();
/**
 * The end of the chain of thumbnail jobs. Each new job is attached to it and replaces it.
 */
let thumbQueue: Promise<void> = Promise.resolve();

function rendererUrl(path: string): string {
  // The page address is read only when a function needs it, so the module can be imported where
  // there is no location.
  return new URL(RENDERER_BASE + path, location.href).href;
}

/** Loads the renderer once; a failed load is forgotten so that the next request tries again. */
export function loadRenderer(): Promise<PdfLib> {
  // The promise is stored before the load has finished, so callers that arrive meanwhile wait for
  // the same load.
  if (!rendererPromise) {
    const moduleUrl = rendererUrl(RENDERER_MODULE);
    rendererPromise = (import(/* @vite-ignore */ moduleUrl) as Promise<PdfLib>).then(
      (lib) => {
        // Set before the module is handed out, because the renderer needs the worker address when
        // the first document is opened.
        lib.GlobalWorkerOptions.workerSrc = rendererUrl(RENDERER_WORKER);
        return lib;
      },
      (err) => {
        rendererPromise = null;
        throw err;
      },
    );
  }
  return rendererPromise;
}

/**
 * Opens a document without any caching; the caller owns it and has to destroy it. The packed
 * character maps and standard fonts serve files that do not embed their own, and isEvalSupported
 * false keeps the renderer from building code out of strings.
 */
function openDocument(lib: PdfLib, address: string): Promise<PdfDocument> {
  return lib.getDocument({
    url: address,
    cMapUrl: rendererUrl('cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: rendererUrl('standard_fonts/'),
    isEvalSupported: false,
  }).promise;
}

/**
 * Waits for the load to end before destroying, so an entry pushed out while still loading is
 * released too. Errors are swallowed here because nobody awaits this; those who asked for the
 * document still get theirs from the entry's promise.
 */
function releaseEntry(entry: DocEntry): void {
  entry.promise.then(
    (doc) => doc.destroy().catch(() => {}),
    () => {},
  );
}

/** Opens a document through the cache of the last four used (keyed by the address as given). */
export function loadDocument(address: string): Promise<PdfDocument> {
  const key = typeof address === 'string' ? address : String(address ?? '');
  if (!key) return Promise.reject(new Error('Chýba PDF.'));
  const hit = docCache.get(key);
  if (hit) {
    // Removing and adding again moves the key to the end, which marks it as the most recently
    // used.
    docCache.delete(key);
    docCache.set(key, hit);
    return hit.promise;
  }
  // The entry must exist before its promise, because the handlers below refer to it. The null is
  // replaced in the next statement, before other code can see the entry.
  const entry: DocEntry = { promise: null as unknown as Promise<PdfDocument>, doc: null, pages: new Map() };
  entry.promise = loadRenderer()
    .then((lib) => openDocument(lib, key))
    .then(
      (doc) => {
        entry.doc = doc;
        pageCounts.set(key, doc.numPages);
        return doc;
      },
      (err) => {
        // The entry may have been pushed out meanwhile and the same address opened again; the
        // comparison keeps a late failure from removing the newer entry. Forgetting the failed one
        // lets the next request try again.
        if (docCache.get(key) === entry) docCache.delete(key);
        throw err;
      },
    );
  docCache.set(key, entry);
  // With A, B, C and D cached and A used again, the order is B, C, D, A; opening E then releases
  // B. The new entry is last in the order, so it is not the one removed.
  while (docCache.size > MAX_CACHED_DOCS) {
    const oldest = docCache.keys().next().value as string;
    const old = docCache.get(oldest)!;
    docCache.delete(oldest);
    releaseEntry(old);
  }
  return entry.promise;
}

/** Page count of a document opened on this page, 0 while unknown. */
export function getPageCount(address: string): number {
  // The key is the address exactly as it was given to loadDocument or thumbnail, so callers here
  // pass the result of resolveUrl.
  return pageCounts.get(address) ?? 0;
}

/** A page of a cached document; the number is rounded and kept within the document. */
export async function getPage(address: string, pageNumber: unknown): Promise<PdfPage> {
  // loadDocument comes first because it creates the entry or moves it to the end; the lookup on
  // the next line follows without a pause and finds that same entry.
  const pending = loadDocument(address);
  const entry = docCache.get(address);
  const doc = await pending;
  let n = Math.round(Number(pageNumber));
  if (!Number.isFinite(n)) n = 1;
  n = clamp(n, 1, Math.max(1, doc.numPages));
  // Pages are shared only through the entry this call's document came from, so a page of one
  // opened document is not filed under another.
  const own = entry && entry.promise === pending ? entry : undefined;
  const known = own?.pages.get(n);
  if (known) return known;
  const fetched = doc.getPage(n);
  // The entry may have left the cache during the wait. Then the page is still fetched for the
  // caller but no longer remembered.
  if (own && docCache.get(address) === own) {
    own.pages.set(n, fetched);
    // A failed fetch is forgotten so that a later call tries again; the caller still receives the
    // error through the returned promise.
    fetched.catch(() => own.pages.delete(n));
  }
  return fetched;
}

/**
 * Size in page units, at scale 1. The viewport takes the page's own rotation into account, so a
 * page stored sideways reports its turned size.
 */
export function pageSizeOf(page: PdfPage): PageSize {
  const vp = page.getViewport({ scale: 1 });
  return { width: vp.width, height: vp.height };
}

export async function getPageSize(address: string, pageNumber: unknown): Promise<PageSize> {
  return pageSizeOf(await getPage(address, pageNumber));
}

/** Starts drawing a region of a page into a new white bitmap off the screen. */
/** What a drawing shows: the same key means the bitmap drawn already can stay. */
export function drawingKey(address: string, page: PdfPage, region: PdfRegion): string {
  // left and top are not part of the key, because moving the canvas needs no new drawing. Region
  // values are rounded to whole display pixels, so tiny differences do not cause one either.
  return [
    address,
    page.pageNumber,
    region.drawScale.toFixed(4),
    Math.round(region.x),
    Math.round(region.y),
    Math.round(region.width),
    Math.round(region.height),
    region.whole ? 1 : 0,
  ].join('|');
}

/**
 * Drawing goes into a separate canvas so that the visible one keeps its old picture until the new
 * one is complete. The caller awaits the task and copies the result.
 */
export function drawRegion(page: PdfPage, region: PdfRegion): { canvas: HTMLCanvasElement; task: RenderTask } {
  const canvas = document.createElement('canvas');
  canvas.width = region.bitmapWidth;
  canvas.height = region.bitmapHeight;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  // The shift is given in bitmap pixels and therefore uses the real bitmap width, after any
  // reduction and rounding. A region starting at x 200, 1920 wide with a bitmap of 3840, is
  // shifted by -400.
  const perDisplayPx = region.width > 0 ? region.bitmapWidth / region.width : 1;
  const task = page.render({
    canvasContext: ctx,
    viewport: page.getViewport({ scale: region.drawScale }),
    transform: [1, 0, 0, 1, -region.x * perDisplayPx, -region.y * perDisplayPx],
  });
  return { canvas, task };
}

/**
 * Recognised by name because the renderer is loaded at run time and its error class is not
 * imported. A cancelled drawing is the normal result of a newer one taking over, not a failure.
 */
export function isCancelError(err: unknown): boolean {
  return isObject(err) && (err as { name?: string }).name === 'RenderingCancelledException';
}

/**
 * Opens its own copy of the document instead of using the cache, so a long list of thumbnails
 * cannot push out the PDFs being viewed. The copy is destroyed afterwards, on failure as well.
 */
async function makeThumbnail(address: string, width: number): Promise<{ src: string; pages: number }> {
  const lib = await loadRenderer();
  const doc = await openDocument(lib, address);
  try {
    pageCounts.set(address, doc.numPages);
    const page = await doc.getPage(1);
    const base = page.getViewport({ scale: 1 });
    // Scales to the wanted width and lets the height follow: width 320 for a 600 × 800 page gives
    // a scale of 0.533 and a height of 427.
    const viewport = page.getViewport({ scale: width / Math.max(1, base.width) });
    const canvas = document.createElement('canvas');
    canvas.width = ceilPx(viewport.width);
    canvas.height = ceilPx(viewport.height);
    const ctx = canvas.getContext('2d')!;
    // JPEG has no transparency, so without the white ground the empty parts of a page would come
    // out black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvasContext: ctx, viewport }).promise;
    return { src: canvas.toDataURL('image/jpeg', 0.8), pages: doc.numPages };
  } finally {
    doc.destroy().catch(() => {});
  }
}

/** First page as a JPEG data address; made one at a time, cached per address and width. */
export function thumbnail(address: string, width: number): Promise<{ src: string; pages: number }> {
  // Zero or an unreadable width means 320; a negative one becomes 1.
  const w = Math.max(1, Number(width) || 320);
  const key = address + '\n' + w;
  const known = thumbCache.get(key);
  if (known) return known;
  const result = new Promise<{ src: string; pages: number }>((resolve, reject) => {
    // Success and failure both go to the result, so the queue itself never rejects and the next
    // thumbnail is made even after a broken file.
    thumbQueue = thumbQueue.then(() => makeThumbnail(address, w).then(resolve, reject));
  });
  thumbCache.set(key, result);
  // Only failures leave the cache, so a later request can try again; finished thumbnails stay for
  // the life of the page.
  result.catch(() => {
    if (thumbCache.get(key) === result) thumbCache.delete(key);
  });
  return result;
}

// ---------------------------------------------------------------------------
// Sending views

let connection: EmitterLike | null = null;
let waitingView: PdfViewState | null = null;
let sendTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Minus infinity makes the first view due at once, with no interval to wait for.
 */
let lastSendAt = Number.NEGATIVE_INFINITY;

function flushView(): void {
  // Cleared first, so that a later sendView can start a new timer whichever way this function
  // ends.
  sendTimer = null;
  if (!connection || !waitingView) return;
  // Timers may fire a little early against the wall clock; never send closer than the interval.
  const wait = SEND_INTERVAL_MS - (now() - lastSendAt);
  if (wait > 0) {
    sendTimer = setTimeout(flushView, wait);
    return;
  }
  const view = waitingView;
  waitingView = null;
  lastSendAt = now();
  connection.emit('command', { action: 'update', data: { pdfView: view } });
}

/** Sends a changed view to the server: at most one every 50 ms, the last one winning. */
export function sendView(view: unknown): void {
  if (!isObject(view)) return;
  // A normalized copy is kept, so later changes to the caller's object do not reach the message.
  // It replaces a view still waiting.
  waitingView = normalizeView(view, view.src);
  // A running timer will pick up the newest view by itself. With the last send at 1000 ms and
  // views at 1010 and 1030, the timer set at 1010 fires at 1050 and sends only the view of 1030.
  if (sendTimer) return;
  sendTimer = setTimeout(flushView, Math.max(0, SEND_INTERVAL_MS - (now() - lastSendAt)));
}

// ---------------------------------------------------------------------------
// Control commands

const SIZE_ACTIONS = new Set(['zoomIn', 'zoomOut', 'fitPage', 'fitWidth', 'scroll', 'scrollX']);

/** One control command on the live PDF; true when a new view was sent. */
export async function command(state: unknown, action: string, value?: unknown): Promise<boolean> {
  const view = viewFor(state);
  if (!view) return false;
  const address = resolveUrl(view.src);
  // With the count known, the paging actions below run without waiting. Only an unopened document
  // has to be loaded first, and a failed load means that nothing is sent.
  let count = getPageCount(address);
  if (!count) {
    try {
      count = (await loadDocument(address)).numPages;
    } catch {
      return false;
    }
  }
  let next: PdfViewState;
  if (action === 'page') {
    let n = Math.round(Number(value));
    if (!Number.isFinite(n)) n = 1;
    // Out-of-range numbers go to the nearest page: 99 in a document of 12 pages gives 12. Text
    // that is no number gives page 1.
    n = clamp(n, 1, count);
    if (n === view.page) return false;
    next = { ...view, page: n, y: 0 };
  } else if (action === 'next') {
    if (view.page + 1 > count) return false;
    next = { ...view, page: view.page + 1, y: 0 };
  } else if (action === 'prev') {
    if (view.page - 1 < 1) return false;
    // Going back lands at the bottom of the previous page when it may be taller than the stage, so
    // that reading backwards continues where that page ends. Going forward starts at the top.
    next = { ...view, page: view.page - 1, y: view.fit === 'width' || view.zoom > 1 ? 1 : 0 };
  } else if (action === 'first') {
    // Unlike a page number, first and last are sent even when that page is already showing, which
    // brings it back to its top.
    next = { ...view, page: 1, y: 0 };
  } else if (action === 'last') {
    next = { ...view, page: count, y: 0 };
  } else if (SIZE_ACTIONS.has(action)) {
    let size: PageSize;
    try {
      size = await getPageSize(address, view.page);
    } catch {
      return false;
    }
    // Scroll amounts are shares of the stage: 0.5 moves by 540 units down or 960 units to the
    // right, negative values the other way.
    const amount = Number(value) || 0;
    if (action === 'zoomIn') next = zoomView(view, size, zoomStep(view.zoom, 1));
    else if (action === 'zoomOut') next = zoomView(view, size, zoomStep(view.zoom, -1));
    else if (action === 'fitPage') next = { ...view, fit: 'page', zoom: 1, x: 0.5, y: 0 };
    else if (action === 'fitWidth') next = { ...view, fit: 'width', zoom: 1, x: 0.5, y: 0 };
    else if (action === 'scroll') next = panView(view, size, 0, amount * STAGE_H);
    else next = panView(view, size, amount * STAGE_W, 0);
  } else {
    return false;
  }
  // sendView only queues the view, so true means it was handed over, not that the server has it.
  sendView(next);
  return true;
}

/** Next or previous slide key on a live PDF: pages through it; false lets the console move on. */
export function stepPage(state: unknown, direction: number): boolean {
  const view = viewFor(state);
  if (!view) return false;
  const count = getPageCount(resolveUrl(view.src));
  // The answer must be given at once, so the document is not loaded here. While its length is
  // unknown the key is treated as not used.
  if (!count) return false;
  const forward = Number(direction) > 0;
  const target = view.page + (forward ? 1 : -1);
  if (target < 1 || target > count) return false;
  // The count is known at this point, so command queues the new view before this function returns;
  // its promise carries nothing more of interest.
  void command(state, forward ? 'next' : 'prev');
  return true;
}

// ---------------------------------------------------------------------------
// Components (UI framework global build, options API, render functions)

const STYLE_ID = 'dirov-pdf-styles';
const STYLES = `
.dirov-pdf-view{position:relative;width:100%;height:100%;overflow:hidden;touch-action:none;user-select:none;-webkit-user-select:none}
.dirov-pdf-view.interactive{cursor:grab}
.dirov-pdf-view.interactive.dragging{cursor:grabbing}
.dirov-pdf-stage{position:absolute;overflow:hidden}
.dirov-pdf-stage canvas{position:absolute;left:0;top:0;background:#fff;display:block}
.dirov-pdf-msg{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);color:#ccc;font-size:14px;white-space:nowrap}
.dirov-pdf-iframe{position:absolute;inset:0;width:100%;height:100%;border:0;background:#fff}
.dirov-pdf-controls{display:flex;flex-wrap:wrap;justify-content:center;align-items:center;gap:4px}
.dirov-pdf-controls .dirov-pdf-page{width:64px}
.dirov-pdf-controls .dirov-pdf-zoom{min-width:48px;text-align:center}
.dirov-pdf-thumb{position:relative;width:100%;height:100%;display:flex;align-items:center;justify-content:center;overflow:hidden}
.dirov-pdf-thumb img{width:100%;height:100%;object-fit:contain}
.dirov-pdf-thumb .dirov-pdf-thumb-icon{font-size:2.5em;opacity:.7}
.dirov-pdf-thumb .dirov-pdf-thumb-badge{position:absolute;left:4px;bottom:4px;padding:0 4px;border-radius:3px;background:rgba(180,0,0,.85);color:#fff;font-size:11px;font-weight:bold}
`;

function ensureStyles(): void {
  // The element id makes this a no-op from the second component on, and without a document nothing
  // is done.
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const el = document.createElement('style');
  el.id = STYLE_ID;
  el.textContent = STYLES;
  document.head.appendChild(el);
}

/** What the framework's render function makes; this module only hands it on. */
type VNode = object;
type H = (type: string, props?: Record<string, unknown> | null, children?: unknown) => VNode;
function h(type: string, props?: Record<string, unknown> | null, children?: unknown): VNode {
  // The framework is looked up at each call, not at import, so this module may be loaded before
  // it.
  const vue = (globalThis as { Vue?: { h: H } }).Vue;
  if (!vue || typeof vue.h !== 'function') throw new Error('Vue is not loaded.');
  return vue.h(type, props, children);
}

/**
 * Working state of one view component, kept outside data() so that changing it during a drag or a
 * drawing does not make the framework render again.
 */
interface ViewPrivate {
  /**
   * Set when the component is removed. Code that resumes after a wait checks it before touching
   * the elements.
   */
  gone: boolean;
  observer: ResizeObserver | null;
  frame: number;
  task: RenderTask | null;
  lastKey: string;
  pointers: Map<number, { x: number; y: number }>;
  /**
   * Distance of the first two pointers at the last event; 0 means that no pinch is under way.
   */
  lastDistance: number;
  dragSize: PageSize | null;
  /**
   * Time in milliseconds until which views arriving from outside are ignored.
   */
  ignoreUntil: number;
  /**
   * Size of the last page that was laid out, together with the address and page number it belongs
   * to, so that knownSize can tell when it no longer applies.
   */
  size: { address: string; page: number; size: PageSize } | null;
  stageLeft: number;
  stageTop: number;
  k: number;
  /**
   * How much the element is scaled on the screen by CSS transforms; 1 when there are none.
   */
  screen: number;
}

/** What a component's `this` offers the code below: props, data, computed values and methods. */
interface ComponentSelf {
  $el: HTMLElement;
  $refs: Record<string, unknown>;
}

interface PdfViewSelf extends ComponentSelf {
  src: string;
  view: PdfViewState | null;
  interactive: boolean;
  background: string;
  showStatus: boolean;
  status: 'idle' | 'loading' | 'ready' | 'error';
  localView: PdfViewState | null;
  dragging: boolean;
  pdfPriv: ViewPrivate;
  url: string;
  viewInForce: PdfViewState;
  loadAndRender(): Promise<void>;
  scheduleRender(): void;
  measure(): { width: number; height: number; k: number; screen: number; r: number };
  render(): Promise<void>;
  knownSize(): PageSize | null;
  updateLocalView(next: PdfViewState): void;
  stageUnits(): number;
  onWheel(e: WheelEvent): void;
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
}

interface PdfThumbSelf extends ComponentSelf {
  src: string;
  width: number;
  image: string;
  pages: number;
  load(): void;
}

interface PdfControlsSelf extends ComponentSelf {
  state: unknown;
  compact: boolean;
  pageCount: number;
  pageText: string;
  pdfView: PdfViewState | null;
  address: string;
  currentPage: number;
  zoomLabel: string;
  run(action: string, value?: unknown): void;
  submitPage(e: Event): void;
}

/**
 * Uses the two pointers that went down first; further fingers do not matter. Fewer than two give
 * 0.
 */
function pointerDistance(pointers: Map<number, { x: number; y: number }>): number {
  if (pointers.size < 2) return 0;
  const [a, b] = [...pointers.values()];
  return Math.hypot(a.x - b.x, a.y - b.y);
}

const PdfViewComponent = {
  name: 'DirovPdfView',
  props: {
    src: { type: String, default: '' },
    view: { type: Object, default: null },
    interactive: { type: Boolean, default: false },
    background: { type: String, default: '#000' },
    showStatus: { type: Boolean, default: true },
  },
  data() {
    return { status: 'idle', localView: null as PdfViewState | null, dragging: false };
  },
  computed: {
    url(this: PdfViewSelf): string {
      return resolveUrl(this.src);
    },
    viewInForce(this: PdfViewSelf): PdfViewState {
      // The view being changed by hand on this page goes before the one passed in from outside, so
      // a gesture shows at once without waiting for the server.
      return normalizeView(this.localView || this.view, this.src);
    },
  },
  watch: {
    // A local view belongs to the old document and would otherwise be applied to the new one.
    url(this: PdfViewSelf) {
      this.localView = null;
      this.loadAndRender();
    },
    view: {
      deep: true,
      handler(this: PdfViewSelf) {
        const p: ViewPrivate = this.pdfPriv;
        // During a gesture and shortly after it, incoming views can be echoes of positions already
        // passed; following them would pull the page back under the hand. The local view then
        // stays in force until a later view is accepted.
        if (this.dragging || now() < p.ignoreUntil) return;
        this.localView = null;
        this.scheduleRender();
      },
    },
  },
  created(this: PdfViewSelf) {
    const p: ViewPrivate = {
      gone: false,
      observer: null,
      frame: 0,
      task: null,
      lastKey: '',
      pointers: new Map(),
      lastDistance: 0,
      dragSize: null,
      ignoreUntil: 0,
      size: null,
      stageLeft: 0,
      stageTop: 0,
      k: 0,
      screen: 1,
    };
    this.pdfPriv = p;
  },
  mounted(this: PdfViewSelf) {
    ensureStyles();
    if (typeof ResizeObserver === 'function') {
      // Covers changes of the element's size, including the moment when a hidden element first
      // gets one.
      this.pdfPriv.observer = new ResizeObserver(() => this.scheduleRender());
      this.pdfPriv.observer.observe(this.$el);
    }
    this.loadAndRender();
  },
  beforeUnmount(this: PdfViewSelf) {
    const p: ViewPrivate = this.pdfPriv;
    // Marked first, so that loads and drawings still waiting stop as soon as they resume.
    p.gone = true;
    p.observer?.disconnect();
    p.observer = null;
    if (p.frame) cancelAnimationFrame(p.frame);
    p.frame = 0;
    if (p.task) p.task.cancel();
    p.task = null;
  },
  methods: {
    async loadAndRender(this: PdfViewSelf) {
      const p: ViewPrivate = this.pdfPriv;
      // Loading replaces the stage with a message, so the canvas created afterwards is blank. With
      // the old key kept, the next drawing could be skipped as already done.
      p.lastKey = '';
      const url = this.url;
      if (!url) {
        this.status = 'idle';
        return;
      }
      this.status = 'loading';
      try {
        await loadDocument(url);
      } catch (err) {
        // The source may have changed during the wait; the newer call then owns the status and
        // this one must not touch it.
        if (p.gone || url !== this.url) return;
        console.error('PDF load error:', err);
        this.status = 'error';
        return;
      }
      if (p.gone || url !== this.url) return;
      this.status = 'ready';
      // The stage elements are only created once the status is "ready". The drawing waits for the
      // next animation frame, by which time the framework has put them in place.
      this.scheduleRender();
    },
    scheduleRender(this: PdfViewSelf) {
      const p: ViewPrivate = this.pdfPriv;
      // Many requests within one frame end in a single drawing, which reads the view in force at
      // that moment.
      if (this.status !== 'ready' || p.frame || p.gone) return;
      p.frame = requestAnimationFrame(() => {
        p.frame = 0;
        this.render();
      });
    },
    // offsetWidth ignores CSS transforms while the bounding rectangle includes them, and their
    // ratio is the screen scale. An element 960 wide shown at 480 gives screen 0.5; with a
    // devicePixelRatio of 2, r is 1.
    measure(this: PdfViewSelf) {
      const el = this.$el as HTMLElement;
      const width = el.offsetWidth || 0;
      const height = el.offsetHeight || 0;
      const k = width > 0 && height > 0 ? Math.min(width / STAGE_W, height / STAGE_H) : 0;
      const rect = el.getBoundingClientRect();
      const screen = width > 0 ? rect.width / width : 1;
      const r = (screen || 1) * (window.devicePixelRatio || 1);
      return { width, height, k, screen: screen || 1, r };
    },
    async render(this: PdfViewSelf) {
      const p: ViewPrivate = this.pdfPriv;
      const url = this.url;
      if (!url || p.gone) return;
      const m = this.measure();
      // k is 0 while the element has no size, for example when it is hidden; there is nothing to
      // draw until it gets one.
      if (!m.k) return;
      const view: PdfViewState = this.viewInForce;
      let page: PdfPage;
      try {
        page = await getPage(url, view.page);
      } catch {
        return;
      }
      if (p.gone || url !== this.url) return;
      const stage = this.$refs.stage as HTMLElement | undefined;
      const visible = this.$refs.canvas as HTMLCanvasElement | undefined;
      if (!stage || !visible) return;
      const size = pageSizeOf(page);
      // Remembered for onWheel, which needs the page size at once and cannot wait for it.
      p.size = { address: url, page: view.page, size };
      const layout = computeLayout(size, view);
      // The stage keeps its proportions and is centred in the element: in a box of 1000 × 500, k
      // is about 0.463, the stage about 889 × 500 and stageLeft about 56.
      const stageW = STAGE_W * m.k;
      const stageH = STAGE_H * m.k;
      p.k = m.k;
      p.screen = m.screen;
      p.stageLeft = (m.width - stageW) / 2;
      p.stageTop = (m.height - stageH) / 2;
      stage.style.left = p.stageLeft + 'px';
      stage.style.top = p.stageTop + 'px';
      stage.style.width = stageW + 'px';
      stage.style.height = stageH + 'px';
      const region = computeRegion(layout, m.k, m.r);
      const key = drawingKey(url, page, region);
      // Placed before the new bitmap exists, so the old picture already moves and stretches to the
      // new view while the sharp one is being drawn.
      visible.style.width = region.width + 'px';
      visible.style.height = region.height + 'px';
      visible.style.left = region.left + 'px';
      visible.style.top = region.top + 'px';
      if (key === p.lastKey) return;
      // A drawing overtaken by a newer view is stopped, so it neither costs time nor replaces the
      // newer picture.
      if (p.task) p.task.cancel();
      const drawing = drawRegion(page, region);
      p.task = drawing.task;
      try {
        await drawing.task.promise;
      } catch (err) {
        // A newer drawing may have put its own task here; only the own one is cleared.
        if (p.task === drawing.task) p.task = null;
        if (!isCancelError(err)) console.error('PDF render error:', err);
        return;
      }
      if (p.task === drawing.task) p.task = null;
      if (p.gone || url !== this.url) return;
      // Setting the size empties the canvas. The copy follows in the same step, so no blank
      // picture is seen in between.
      visible.width = drawing.canvas.width;
      visible.height = drawing.canvas.height;
      visible.getContext('2d')?.drawImage(drawing.canvas, 0, 0);
      // Recorded only after the copy, so a failed or cancelled drawing is tried again at the next
      // render.
      p.lastKey = key;
    },
    knownSize(this: PdfViewSelf): PageSize | null {
      const p: ViewPrivate = this.pdfPriv;
      const v: PdfViewState = this.viewInForce;
      // Null when the page in force has not been laid out yet; wheel events are ignored until
      // then.
      return p.size && p.size.address === this.url && p.size.page === v.page ? p.size.size : null;
    },
    updateLocalView(this: PdfViewSelf, next: PdfViewState) {
      const p: ViewPrivate = this.pdfPriv;
      this.localView = normalizeView(next, this.src);
      p.ignoreUntil = now() + 400;
      this.scheduleRender();
      sendView(this.localView);
    },
    stageUnits(this: PdfViewSelf): number {
      const p: ViewPrivate = this.pdfPriv;
      // Screen pixels per stage unit. With k 0.5 and screen 1, a movement of 100 pixels is 200
      // units. The fallback of 1 serves until the first layout.
      return p.k * p.screen || 1;
    },
    onWheel(this: PdfViewSelf, e: WheelEvent) {
      if (!this.interactive || this.status !== 'ready') return;
      // Comes before the size check, so that the browser does not scroll or zoom the surrounding
      // page while the size is still unknown.
      e.preventDefault();
      const size = this.knownSize();
      if (!size) return;
      const p: ViewPrivate = this.pdfPriv;
      const v: PdfViewState = this.viewInForce;
      if (e.ctrlKey || e.metaKey) {
        if (!p.k) return;
        // The two factors undo each other, so one notch in and one out returns to the same zoom
        // unless a limit was reached.
        const factor = e.deltaY < 0 ? 1.15 : 1 / 1.15;
        const rect = (this.$el as HTMLElement).getBoundingClientRect();
        // From screen to stage: take off the element's position, divide by its screen scale, take
        // off the margin beside the stage, divide by k. With clientX 580, rect.left 100, screen 1,
        // no margin and k 0.5 the result is 960, the centre.
        const fx = ((e.clientX - rect.left) / p.screen - p.stageLeft) / p.k;
        const fy = ((e.clientY - rect.top) / p.screen - p.stageTop) / p.k;
        this.updateLocalView(zoomView(v, size, clamp(v.zoom * factor, ZOOM_MIN, ZOOM_MAX), fx, fy));
        return;
      }
      const unit = this.stageUnits();
      if (e.shiftKey) this.updateLocalView(panView(v, size, e.deltaY / unit, 0));
      else this.updateLocalView(panView(v, size, e.deltaX / unit, e.deltaY / unit));
    },
    onPointerDown(this: PdfViewSelf, e: PointerEvent) {
      if (!this.interactive || this.status !== 'ready') return;
      const p: ViewPrivate = this.pdfPriv;
      p.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      try {
        // Capturing keeps the moves coming when the pointer leaves the element during a drag.
        (this.$el as HTMLElement).setPointerCapture(e.pointerId);
      } catch {
        // a pointer that is already gone cannot be captured
      }
      this.dragging = true;
      // Measured anew whenever a finger is added, so the first pinch step compares with the real
      // starting distance and does not jump.
      p.lastDistance = pointerDistance(p.pointers);
      p.dragSize = null;
      const url = this.url;
      // The page size arrives later. The check keeps a late answer from setting the size for
      // another document or after the drag has ended.
      getPage(url, this.viewInForce.page).then(
        (page) => {
          if (!p.gone && url === this.url && this.dragging) p.dragSize = pageSizeOf(page);
        },
        () => {},
      );
    },
    onPointerMove(this: PdfViewSelf, e: PointerEvent) {
      const p: ViewPrivate = this.pdfPriv;
      if (!this.dragging || !p.pointers.has(e.pointerId)) return;
      const last = p.pointers.get(e.pointerId)!;
      const pos = { x: e.clientX, y: e.clientY };
      // The position is stored even while the page size is unknown, so the first real movement
      // starts from the latest point and not from where the pointer went down.
      p.pointers.set(e.pointerId, pos);
      if (!p.dragSize) return;
      const v: PdfViewState = this.viewInForce;
      if (p.pointers.size >= 2) {
        const distance = pointerDistance(p.pointers);
        if (p.lastDistance > 0 && distance > 0 && distance !== p.lastDistance) {
          // Each event zooms by the change since the previous one: from 100 to 110 pixels apart
          // gives a factor of 1.1. No focus is passed, so a pinch zooms about the centre of the
          // stage.
          this.updateLocalView(zoomView(v, p.dragSize, v.zoom * (distance / p.lastDistance)));
        }
        p.lastDistance = distance;
        return;
      }
      const unit = this.stageUnits();
      // Last minus current, so the page follows the pointer: dragging right gives a negative dx
      // and shows more of the left side.
      const dx = (last.x - pos.x) / unit;
      const dy = (last.y - pos.y) / unit;
      if (dx === 0 && dy === 0) return;
      this.updateLocalView(panView(v, p.dragSize, dx, dy));
    },
    onPointerUp(this: PdfViewSelf, e: PointerEvent) {
      const p: ViewPrivate = this.pdfPriv;
      // Also handles cancelled pointers. One that never went down here is not in the map and is
      // ignored.
      if (!p.pointers.delete(e.pointerId)) return;
      // With one finger left this becomes 0, and that finger goes on panning from its own last
      // position.
      p.lastDistance = pointerDistance(p.pointers);
      if (p.pointers.size === 0) {
        this.dragging = false;
        p.dragSize = null;
        p.ignoreUntil = now() + 400;
      }
    },
  },
  // Builds the elements only. The calls of this.render() above reach the method of the same name,
  // which sizes the stage and fills the canvas directly, past the framework.
  render(this: PdfViewSelf) {
    const classes = ['dirov-pdf-view'];
    if (this.interactive) classes.push('interactive');
    if (this.dragging) classes.push('dragging');
    const children: VNode[] = [];
    if (this.status === 'error' && this.url) {
      // When the document cannot be opened here, the address goes into an iframe and the browser's
      // own viewer gets a try.
      children.push(h('iframe', { class: 'dirov-pdf-iframe', src: this.url, title: 'PDF' }));
    } else if (this.status === 'ready') {
      children.push(h('div', { class: 'dirov-pdf-stage', ref: 'stage' }, [h('canvas', { ref: 'canvas' })]));
    } else if (this.status === 'loading' && this.showStatus) {
      children.push(h('div', { class: 'dirov-pdf-msg' }, 'Načítavam PDF…'));
    }
    return h(
      'div',
      {
        class: classes,
        style: { background: this.background },
        onWheel: this.onWheel,
        onPointerdown: this.onPointerDown,
        onPointermove: this.onPointerMove,
        onPointerup: this.onPointerUp,
        onPointercancel: this.onPointerUp,
      },
      children,
    );
  },
};

const PdfThumbComponent = {
  name: 'DirovPdfThumb',
  props: {
    src: { type: String, default: '' },
    width: { type: Number, default: 320 },
  },
  data() {
    return { image: '', pages: 0 };
  },
  watch: {
    src(this: PdfThumbSelf) {
      this.load();
    },
  },
  mounted(this: PdfThumbSelf) {
    ensureStyles();
    this.load();
  },
  methods: {
    load(this: PdfThumbSelf) {
      // Cleared first, so the picture of the previous file is not shown for the new one; the icon
      // stands in until the thumbnail is ready, and stays if it fails.
      this.image = '';
      const url = resolveUrl(this.src);
      this.pages = url ? getPageCount(url) : 0;
      if (!url) return;
      thumbnail(url, this.width).then(
        (result) => {
          // Thumbnails are made one after another and may arrive late; one for an earlier source
          // is dropped.
          if (resolveUrl(this.src) !== url) return;
          this.image = result.src;
          this.pages = result.pages;
        },
        () => {},
      );
    },
  },
  render(this: PdfThumbSelf) {
    const badge = this.pages > 0 ? 'PDF · ' + this.pages + ' s.' : 'PDF';
    return h('div', { class: 'dirov-pdf-thumb' }, [
      this.image
        ? h('img', { src: this.image, alt: 'PDF' })
        : h('i', { class: 'bi bi-file-earmark-pdf dirov-pdf-thumb-icon', 'aria-hidden': 'true' }),
      h('span', { class: 'dirov-pdf-thumb-badge' }, badge),
    ]);
  },
};

const PdfControlsComponent = {
  name: 'DirovPdfControls',
  props: {
    state: { type: Object, default: null },
    compact: { type: Boolean, default: false },
  },
  data() {
    // pageText is the text of the input field, kept apart from the live page so that half-typed
    // numbers are not overwritten by every render.
    return { pageCount: 0, pageText: '' };
  },
  computed: {
    pdfView(this: PdfControlsSelf): PdfViewState | null {
      return viewFor(this.state);
    },
    address(this: PdfControlsSelf): string {
      return this.pdfView ? resolveUrl(this.pdfView.src) : '';
    },
    currentPage(this: PdfControlsSelf): number {
      return this.pdfView ? this.pdfView.page : 0;
    },
    zoomLabel(this: PdfControlsSelf): string {
      return this.pdfView ? Math.round(this.pdfView.zoom * 100) + '%' : '';
    },
  },
  watch: {
    address: {
      immediate: true,
      // Shows a count that is already known at once, then opens the document to get it for
      // certain. An answer for an address that has since changed is ignored.
      handler(this: PdfControlsSelf, url: string) {
        this.pageCount = url ? getPageCount(url) : 0;
        if (!url) return;
        loadDocument(url).then(
          (doc) => {
            if (this.address === url) this.pageCount = doc.numPages;
          },
          () => {},
        );
      },
    },
    currentPage: {
      immediate: true,
      // Whenever the live page changes, from this console or another source, the field takes the
      // new number.
      handler(this: PdfControlsSelf, page: number) {
        this.pageText = page ? String(page) : '';
      },
    },
  },
  methods: {
    run(this: PdfControlsSelf, action: string, value?: unknown) {
      void command(this.state, action, value);
    },
    submitPage(this: PdfControlsSelf, e: Event) {
      const input = e.target as HTMLInputElement;
      const text = String(input.value ?? '').trim();
      const n = Number(text);
      if (!text || !Number.isFinite(n)) {
        this.pageText = this.currentPage ? String(this.currentPage) : '';
        // Written to the field directly as well, because the framework does not render again when
        // pageText already holds this text.
        input.value = this.pageText;
        return;
      }
      this.run('page', n);
    },
  },
  render(this: PdfControlsSelf) {
    const v: PdfViewState | null = this.pdfView;
    if (!v) return null;
    const count = this.pageCount;
    const atStart = v.page <= 1;
    // While the count is unknown, the forward buttons stay usable; command then loads the document
    // and refuses to go past its end.
    const atEnd = count > 0 && v.page >= count;
    const btn = (
      title: string,
      icon: string,
      action: string,
      opts: { value?: unknown; disabled?: boolean; text?: string; active?: boolean } = {},
    ) =>
      h(
        'button',
        {
          type: 'button',
          class: ['btn', 'btn-sm', 'btn-outline-secondary', opts.active ? 'active' : ''],
          title,
          'aria-label': title,
          disabled: !!opts.disabled,
          'data-action': action,
          onClick: () => this.run(action, opts.value),
        },
        [h('i', { class: 'bi ' + icon, 'aria-hidden': 'true' }), opts.text ? ' ' + opts.text : null],
      );
    // Keys typed into the page field must not bubble up to key handlers further out, where digits
    // or arrows could act as commands.
    const stopKeys = (e: KeyboardEvent) => e.stopPropagation();
    return h('div', { class: 'dirov-pdf-controls' }, [
      btn('Prvá strana', 'bi-chevron-bar-left', 'first', { disabled: atStart }),
      btn('Predchádzajúca strana', 'bi-chevron-left', 'prev', { disabled: atStart }),
      h('input', {
        type: 'number',
        class: 'form-control form-control-sm dirov-pdf-page',
        min: 1,
        max: count || 1,
        value: this.pageText,
        'aria-label': 'Strana',
        title: 'Strana',
        // Keeps pageText in step with the typing, so a render in the middle of it does not put the
        // old number back.
        onInput: (e: Event) => {
          this.pageText = (e.target as HTMLInputElement).value;
        },
        onChange: (e: Event) => this.submitPage(e),
        onKeydown: (e: KeyboardEvent) => {
          e.stopPropagation();
          if (e.key === 'Enter') {
            e.preventDefault();
            this.submitPage(e);
          }
        },
        onKeyup: stopKeys,
        onKeypress: stopKeys,
      }),
      h('span', { class: 'dirov-pdf-count' }, '/ ' + (count > 0 ? count : '…')),
      btn('Ďalšia strana', 'bi-chevron-right', 'next', { disabled: atEnd }),
      btn('Posledná strana', 'bi-chevron-bar-right', 'last', { disabled: atEnd }),
      btn('Oddialiť', 'bi-zoom-out', 'zoomOut'),
      h('span', { class: 'dirov-pdf-zoom' }, this.zoomLabel),
      btn('Priblížiť', 'bi-zoom-in', 'zoomIn'),
      btn('Celá strana', 'bi-file-earmark', 'fitPage', {
        text: this.compact ? '' : 'Strana',
        active: v.fit === 'page' && v.zoom === 1,
      }),
      btn('Na šírku', 'bi-arrows', 'fitWidth', {
        text: this.compact ? '' : 'Šírka',
        active: v.fit === 'width' && v.zoom === 1,
      }),
      btn('Posunúť hore', 'bi-arrow-up', 'scroll', { value: -0.5 }),
      btn('Posunúť dole', 'bi-arrow-down', 'scroll', { value: 0.5 }),
      btn('Posunúť doľava', 'bi-arrow-left', 'scrollX', { value: -0.5 }),
      btn('Posunúť doprava', 'bi-arrow-right', 'scrollX', { value: 0.5 }),
    ]);
  },
};

/**
 * Makes the components available on a page application and, when a connection is given, keeps it
 * for sending views (a page that passes none, like the projector, never sends a view).
 */
export function register<T>(app: T, socket?: EmitterLike | null): T {
  // A call without a connection leaves an earlier one in place; a later call with one replaces it
  // for all components on the page.
  if (socket && typeof socket.emit === 'function') connection = socket;
  const target = app as { component?: (name: string, def: unknown) => unknown } | null;
  if (target && typeof target.component === 'function') {
    target.component('dirov-pdf-view', PdfViewComponent);
    target.component('dirov-pdf-thumb', PdfThumbComponent);
    target.component('dirov-pdf-controls', PdfControlsComponent);
  }
  return app;
}
