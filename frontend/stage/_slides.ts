// What the stage display shows of a song: which parsed slide is on screen (the live one, found by
// content and label, or the one the player jumped to), a slide's lyrics, the short labels, type
// icons and split-group marks of the slide squares, media addresses, and the font-size search
// that fits a text into its frame. Pure; the label rules come in as a function.

import { mediaPreviewPath } from '../shared/_media-names.js';
import { normalizeEscapedNewlines, type Slide } from '../shared/live-model.js';
import type { SlideLabelParts } from '../shared/slide-engine.js';
import { stripInlineChords } from './_chords.js';

export type LabelParts = (label: unknown) => SlideLabelParts;

export const EMPTY_SLIDE: Readonly<Slide> = Object.freeze({ type: 'text', content: '', label: 'Slide 1' });

export interface DisplayInput {
  localOverrideIndex: number | null;
  hasLocalSong: boolean;
  liveSlide: Slide | null | undefined;
  liveIndex: number;
  slides: readonly Slide[];
}

function sameSlide(a: Slide | undefined, b: Slide): boolean {
  return !!a && a.content === b.content && a.label === b.label;
}

function liveIndexOf(input: DisplayInput): number {
  return Number.isFinite(input.liveIndex) ? input.liveIndex : 0;
}

/** The song's slide alike the live one: at the live index, the one before it, else the first; -1 for none. */
function liveSlideAmong(input: DisplayInput): number {
  const live = input.liveSlide;
  if (!live || input.slides.length === 0) return -1;
  const index = liveIndexOf(input);
  if (sameSlide(input.slides[index], live)) return index;
  if (sameSlide(input.slides[index - 1], live)) return index - 1;
  return input.slides.findIndex((s) => sameSlide(s, live));
}

function hasLocalView(input: DisplayInput): boolean {
  return (input.localOverrideIndex !== null && input.localOverrideIndex !== undefined) || input.hasLocalSong;
}

/** The index of the slide on screen. A console may send an index one higher than its slide. */
export function displayedIndex(input: DisplayInput): number {
  if (input.localOverrideIndex !== null && input.localOverrideIndex !== undefined) return input.localOverrideIndex;
  if (input.hasLocalSong) return 0;
  const found = liveSlideAmong(input);
  return found >= 0 ? found : liveIndexOf(input);
}

/**
 * Whether the live slide is a text of its own put live over the song (a verse, a common part, an
 * inserted text): the live state keeps the song and its slide index, but no slide of the song is
 * alike, so the stage shows the live text and not the song's slide at that index.
 */
export function showsOwnLiveText(input: DisplayInput): boolean {
  if (hasLocalView(input) || input.liveSlide?.type !== 'text') return false;
  return input.slides.length > 0 && liveSlideAmong(input) < 0;
}

/** The next box's slide: the following one while there is one, else the one on screen again. */
export function nextIndexOf(displayed: number, count: number): number {
  return displayed + 1 < count ? displayed + 1 : displayed;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A slide's lyrics; a live slide outside the song (a verse, a liturgy text) shows its own text. */
export function slideRawText(slides: readonly Slide[], index: number, liveSlide: Slide | null | undefined): string {
  const slide = slides[index];
  if (!slide) return liveSlide ? stripInlineChords(normalizeEscapedNewlines(textOf(liveSlide.content))) : '';
  if (slide.type !== 'text') return '';
  return stripInlineChords(normalizeEscapedNewlines(textOf(slide.content)));
}

export interface ShortLabel {
  /** The face in normal size. */
  main: string;
  /** The part letter or number of a split label, shown small; empty otherwise. */
  part: string;
}

const SHORT_NAMES: Record<string, string> = {
  R: 'R',
  REFRÉN: 'R',
  REF: 'R',
  B: 'B',
  BRIDGE: 'B',
  I: 'I',
  INTRO: 'I',
  E: 'E',
  KONIEC: 'E',
  OUTRO: 'E',
};

/** The face of a slide square: 1, 1 with a small A, R, 2 for R2, B with a small 2, else the position. */
export function shortLabel(slide: Slide | null | undefined, index: number, labelParts: LabelParts): ShortLabel {
  if (!slide) return { main: '', part: '' };
  const parts = labelParts(slide.label);
  if (parts.isSplit) return { main: parts.base, part: parts.suffix };
  const upper = textOf(slide.label).trim().toUpperCase();
  if (Object.hasOwn(SHORT_NAMES, upper)) return { main: SHORT_NAMES[upper], part: '' };
  const digits = /\d+/.exec(upper);
  return { main: digits ? digits[0] : String(index + 1), part: '' };
}

/** The Bootstrap Icons class of a slide's type icon. */
export function slideIconClass(slide: Slide | null | undefined): string {
  if (!slide) return '';
  if (slide.type === 'image') return 'bi-image st-icon-image';
  if (slide.type === 'video') return 'bi-film st-icon-video';
  if (slide.type === 'pdf') return 'bi-file-earmark-pdf st-icon-pdf';
  return 'bi-card-text';
}

function sameSplitGroup(a: Slide | undefined, b: Slide | undefined, labelParts: LabelParts): boolean {
  if (!a || !b) return false;
  const pa = labelParts(a.label);
  const pb = labelParts(b.label);
  return pa.isSplit && pb.isSplit && pa.base !== '' && pa.base === pb.base;
}

/** The split-group marks of a square: none for an unsplit label; a lone part is start, end and single. */
export function splitGroupClasses(slides: readonly Slide[], index: number, labelParts: LabelParts): string[] {
  const slide = slides[index];
  if (!slide || !labelParts(slide.label).isSplit) return [];
  const prev = sameSplitGroup(slides[index - 1], slide, labelParts);
  const next = sameSplitGroup(slide, slides[index + 1], labelParts);
  const out = ['split-slide'];
  if (!prev) out.push('split-start');
  if (prev && next) out.push('split-middle');
  if (!next) out.push('split-end');
  if (!prev && !next) out.push('split-single');
  return out;
}

export { mediaPreviewPath };

const OWN_ADDRESS = /^(?:\/|(?:https?|blob|data):)/i;

/** The PDF frame's address: an address of the server or with a scheme as it is, a bare name under /media/. */
export function pdfFrameUrl(content: unknown): string {
  const text = textOf(content).trim();
  if (!text || OWN_ADDRESS.test(text)) return text;
  const segments = text
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s !== '')
    .map(encodeURIComponent);
  return segments.length ? `/media/${segments.join('/')}` : '';
}

export interface FitBounds {
  lower: number;
  upper: number;
}

/** Main text 1..75 vh, the next box 3.75..12 vh. */
export const MAIN_FIT: FitBounds = Object.freeze({ lower: 1, upper: 75 });
export const NEXT_FIT: FitBounds = Object.freeze({ lower: 3.75, upper: 12 });
/** Where the next box searches when not even its lower bound fits. */
export const NEXT_FIT_FLOOR: FitBounds = Object.freeze({ lower: 1, upper: 3.55 });

export interface FitResult {
  size: number;
  rounds: number;
}

/**
 * The largest size between the bounds at which `fits` holds, by halving in steps of 0.2: the
 * answer lies less than 0.3 below the largest fitting size; the lower bound when nothing fits.
 */
export function searchFitSize(bounds: FitBounds, fits: (size: number) => boolean): FitResult {
  let best = bounds.lower;
  let low = bounds.lower;
  let high = bounds.upper;
  let rounds = 0;
  while (low <= high + 0.01) {
    const mid = (low + high) / 2;
    rounds++;
    if (fits(mid)) {
      best = mid;
      low = mid + 0.2;
    } else {
      high = mid - 0.2;
    }
  }
  return { size: best, rounds };
}
