// Pure helpers of the projector page: canvas constants, the text the text box shows and its
// limited markup, the countdown text, media addresses and the video command arithmetic.
// No DOM use beyond the element handed to the fit.
import { normalizeEscapedNewlines, normalizeTextSlide } from '../shared/slide-engine.js';

export const PROJECTOR_BASE_WIDTH = 1920;
export const PROJECTOR_BASE_HEIGHT = 1080;
/** 92 % of the canvas width: 76.8 px free at each side. */
export const PROJECTOR_TEXT_SAFE_WIDTH = 1766.4;
/** 84 % of the canvas height. */
export const PROJECTOR_TEXT_SAFE_HEIGHT = 907.2;
/** State keys whose change makes the page fit the text again. */
export const FIT_KEYS: ReadonlySet<string> = new Set([
  'slide',
  'projFontSize',
  'autoFit',
  'black',
  'clear',
  'logoActive',
]);
/** One unit of `projFontSize`: a hundredth of the canvas width. */
export const FONT_UNIT_PX = 19.2;
export const DEFAULT_PROJ_FONT_SIZE = 6;
export const FIT_MIN_PX = 10;
export const FIT_MAX_PX = 400;
export const MIN_SCALE = 0.05;

export type Rec = Record<string, any>;

export function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

// ---------------------------------------------------------------------------
// Line breaks for a page without the text utilities: the slide engine's own rule

export function normalizeEscapedNewlinesFallback(value: unknown): string {
  const out = normalizeEscapedNewlines(value);
  return typeof out === 'string' ? out : String(out);
}

export function normalizeStatePayloadFallback<T>(patch: T): T {
  if (!isRecord(patch) || !('slide' in patch)) return patch;
  return { ...patch, slide: normalizeTextSlide(patch.slide) } as T;
}

// ---------------------------------------------------------------------------
// Text of the text box

const ONE_LETTER_WORD = /(?<![\p{L}\p{Nd}_])([aivzukosAIVZUKOS])\s/gu;

/**
 * The flowing text of an automatically fitted slide: one paragraph, single spaces, and every
 * one-letter preposition or conjunction bound to the following word by a no-break space.
 */
export function processAutoText(text: unknown, normalize: (v: unknown) => string): string {
  if (text === null || text === undefined || text === '') return '';
  return normalize(text)
    .replace(/\r\n|\n|\r/g, ' ')
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(ONE_LETTER_WORD, '$1\u00a0');
}

const CHARACTER_REFERENCE_AHEAD = /&(?!(?:#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);)/g;

/**
 * Slide text as markup for the text box: everything is escaped, then only the bold tags, the
 * line-break tag and character references are let through. Empty text keeps one line's height.
 */
export function renderLimitedMarkup(text: unknown): string {
  const source = text === null || text === undefined ? '' : String(text);
  if (source === '') return '&nbsp;';
  // The allowed tags are set aside before escaping, so that a written reference such as
  // "&lt;b&gt;" stays the characters "<b>" and never becomes a tag.
  return source
    .replace(/[\uE000-\uE002]/g, '')
    .replace(/<b>/gi, '\uE000')
    .replace(/<\/b>/gi, '\uE001')
    .replace(/<br\s*\/?>/gi, '\uE002')
    .replace(CHARACTER_REFERENCE_AHEAD, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\uE000/g, '<b>')
    .replace(/\uE001/g, '</b>')
    .replace(/\uE002/g, '<br>');
}

/** Font size in px of a slide shown without automatic fitting. */
export function fixedFontSizePx(projFontSize: unknown): number {
  const n = Number(projFontSize);
  return (Number.isFinite(n) && n > 0 ? n : DEFAULT_PROJ_FONT_SIZE) * FONT_UNIT_PX;
}

export interface FitBounds {
  width: number;
  height: number;
}

export interface FitResult {
  size: number;
  measurements: number;
}

/**
 * The largest whole pixel size (10..400) at which the box's content fits the bounds: a binary
 * search of at most nine measurements. The box ends at that size. The bounds are read after the
 * first size is set, so the first measurement and the bounds share one layout.
 */
export function searchFitFontSize(el: HTMLElement, readBounds: () => FitBounds): FitResult {
  let low = FIT_MIN_PX;
  let high = FIT_MAX_PX;
  let best = FIT_MIN_PX;
  let measurements = 0;
  let bounds: FitBounds | null = null;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    el.style.fontSize = `${mid}px`;
    bounds ??= readBounds();
    measurements++;
    if (el.scrollHeight <= bounds.height && el.scrollWidth <= bounds.width) {
      best = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  el.style.fontSize = `${best}px`;
  return { size: best, measurements };
}

/**
 * Every size the fit may try, in the order the search reaches them (the first midpoints first):
 * the order in which the page keeps fonts ready.
 */
export function fitSearchSizes(): number[] {
  const out: number[] = [];
  const queue: Array<[number, number]> = [[FIT_MIN_PX, FIT_MAX_PX]];
  for (let i = 0; i < queue.length; i++) {
    const [low, high] = queue[i];
    if (low > high) continue;
    const mid = Math.floor((low + high) / 2);
    out.push(mid);
    queue.push([low, mid - 1], [mid + 1, high]);
  }
  return out;
}

/** Letters of the slide texts: the glyphs each kept font has ready. */
export const FONT_KEEPER_TEXT =
  'AaÁáÄäBbCcČčDdĎďEeÉéFfGgHhIiÍíJjKkLlĹĺĽľMmNnŇňOoÓóÔôPpQqRrŔŕSsŠšTtŤťUuÚúVvWwXxYyÝýZzŽž 0123456789 .,;:!?-–()„“"\'\u00a0#&';

export function computeScale(width: number, height: number): number {
  const w = Number.isFinite(width) && width > 0 ? width : PROJECTOR_BASE_WIDTH;
  const h = Number.isFinite(height) && height > 0 ? height : PROJECTOR_BASE_HEIGHT;
  return Math.max(MIN_SCALE, Math.min(w / PROJECTOR_BASE_WIDTH, h / PROJECTOR_BASE_HEIGHT));
}

// ---------------------------------------------------------------------------
// Countdown

/** Whole minutes (not padded), ":", whole seconds in two digits. */
export function formatRemaining(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`;
}

// ---------------------------------------------------------------------------
// Media

/** Address of a media file: every path segment of the name percent-encoded. */
export function mediaUrl(name: unknown): string {
  const text = String(name ?? '').trim();
  return `/media/${text.split('/').map(encodeURIComponent).join('/')}`;
}

export function isProjectorCompatibleVideo(filename: unknown): boolean {
  return /\.(mp4|webm|m4v)$/i.test(String(filename ?? '').trim());
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Where a video command wants the video to be at `now` (seconds): its `time`, and for a playing
 * command moved on by the seconds since the instant at which `time` was valid (`clockAnchorAt`),
 * the way the server extrapolates for a page that connects later. NaN when the command names no time.
 */
export function commandPositionAt(cmd: Rec, now: number, duration?: number): number {
  const base = finiteNumber(cmd?.time);
  if (base === undefined) return Number.NaN;
  let position = Math.max(0, base);
  if (cmd.paused === false) {
    const anchor = finiteNumber(cmd.clockAnchorAt) ?? finiteNumber(cmd.serverExecTime);
    if (anchor !== undefined && now > anchor) position += (now - anchor) / 1000;
  }
  if (duration !== undefined && Number.isFinite(duration) && duration > 0) position = Math.min(position, duration);
  return position;
}

/** Milliseconds until a play command is due (0 when due already or not a timed play). */
export function commandDelayMs(cmd: Rec, now: number): number {
  const exec = finiteNumber(cmd?.serverExecTime);
  if (cmd?.action !== 'play' || exec === undefined) return 0;
  return Math.max(0, exec - now);
}
