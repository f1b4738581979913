// Pure helpers of the projector page alone: the text box's limits, automatic text and its
// limited markup, the fit search on the text box, the fonts kept ready and the canvas scale.
// The helpers both display pages use are in ../shared/display.ts. No DOM use beyond the element
// handed to the fit.

import { renderAllowedMarkup } from '../shared/_markup.js';
import { type FitSearch, findFittingSize, STAGE_HEIGHT, STAGE_WIDTH } from '../shared/display.js';
import { normalizeEscapedNewlines } from '../shared/live-model.js';
import { normalizeTextSlide } from '../shared/slide-engine.js';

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
export const FIT_MIN_PX = 10;
export const FIT_MAX_PX = 400;
export const MIN_SCALE = 0.05;

// ---------------------------------------------------------------------------
// Line breaks for a page without the text utilities: the slide engine's own rule

export function normalizeEscapedNewlinesFallback(value: unknown): string {
  const out = normalizeEscapedNewlines(value);
  return typeof out === 'string' ? out : String(out);
}

export function normalizeStatePayloadFallback<T>(patch: T): T {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch) || !('slide' in patch)) return patch;
  return { ...patch, slide: normalizeTextSlide(patch.slide) };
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

const SLIDE_TAGS = ['b', 'br'] as const;

/**
 * Slide text as markup for the text box: only the bold tags, the line-break tag and character
 * references take effect, everything else shows as written. Empty text keeps one line's height.
 */
export function renderLimitedMarkup(text: unknown): string {
  const source = text === null || text === undefined ? '' : String(text);
  return source === '' ? '&nbsp;' : renderAllowedMarkup(source, SLIDE_TAGS);
}

export interface FitBounds {
  width: number;
  height: number;
}

/**
 * The limits of a text box on the canvas: its width (the safe width at most; the safe width while
 * it has none) and its maximum height from its style (the safe height without one).
 */
export function textFitBounds(el: HTMLElement): FitBounds {
  const maxHeight = Number.parseFloat(el.ownerDocument.defaultView?.getComputedStyle(el).maxHeight ?? '');
  return {
    width: Math.min(el.clientWidth || PROJECTOR_TEXT_SAFE_WIDTH, PROJECTOR_TEXT_SAFE_WIDTH),
    height: Number.isFinite(maxHeight) && maxHeight > 0 ? maxHeight : PROJECTOR_TEXT_SAFE_HEIGHT,
  };
}

/** The box's whole content lies within the bounds: nothing of it is cut off. */
export function showsWhole(el: HTMLElement, bounds: FitBounds): boolean {
  return el.scrollHeight <= bounds.height && el.scrollWidth <= bounds.width;
}

/**
 * The largest whole pixel size (10..400) at which the box's content fits the bounds, found by
 * halving in at most nine measurements; the box ends at that size. The bounds are read after the
 * first size is set, so the first measurement and the bounds share one layout.
 */
export function searchFitFontSize(el: HTMLElement, readBounds: () => FitBounds): FitSearch {
  let bounds: FitBounds | null = null;
  const found = findFittingSize(
    FIT_MAX_PX - FIT_MIN_PX + 1,
    (index) => FIT_MAX_PX - index,
    (size) => {
      el.style.fontSize = `${size}px`;
      bounds ??= readBounds();
      return showsWhole(el, bounds);
    },
  );
  el.style.fontSize = `${found.size}px`;
  return found;
}

export interface PreviewFit {
  /** The size the projector's fit finds, or null for a slide shown at its fixed size. */
  size: number | null;
  /** The projector shows the whole text: nothing of it is cut off. */
  whole: boolean;
}

/**
 * A console's preview box (styled as the projector's text box, on the same 1920 x 1080 canvas)
 * made to show the slide as the projector will: with auto-fit at the size the projector's own fit
 * finds, else at the fixed size it has. Says whether the projector shows the whole text.
 */
export function fitPreviewText(el: HTMLElement, autoFit: boolean): PreviewFit {
  const size = autoFit ? searchFitFontSize(el, () => textFitBounds(el)).size : null;
  return { size, whole: showsWhole(el, textFitBounds(el)) };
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
  const w = Number.isFinite(width) && width > 0 ? width : STAGE_WIDTH;
  const h = Number.isFinite(height) && height > 0 ? height : STAGE_HEIGHT;
  return Math.max(MIN_SCALE, Math.min(w / STAGE_WIDTH, h / STAGE_HEIGHT));
}

/** The projector plays these formats in step; others are shown but not commanded. */
export function isProjectorCompatibleVideo(filename: unknown): boolean {
  return typeof filename === 'string' && /\.(mp4|webm|m4v)$/i.test(filename.trim());
}
