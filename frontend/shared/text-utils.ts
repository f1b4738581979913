// page-global: DirovTextUtils
//
// Text utilities of the pages. When the slide engine (page global
// DirovSlideEngine) is loaded before this script, the shared operations are
// handed to it; otherwise (the projector) the reduced copies below answer.
// Also: line-break normalisation of song records and state payloads, and the
// flat verse index of the Bible search. No DOM use.

import { bibleBookName } from './_bible-book.js';
import type * as SlideEngine from './slide-engine.js';
import {
  normalizeLookupKey,
  extractSlideTagLabel as ownExtractSlideTagLabel,
  getSlideLabelParts as ownGetSlideLabelParts,
  normalizeEscapedNewlines as ownNormalizeEscapedNewlines,
  normalizeTextSlide as ownNormalizeTextSlide,
  type Slide,
  type SlideType,
} from './slide-engine.js';

type Engine = typeof SlideEngine;

/**
 * Read once while this script loads: an engine that arrives later is not picked up, and the
 * exports keep the fallbacks they were given.
 */
const engine = (globalThis as { DirovSlideEngine?: Partial<Engine> }).DirovSlideEngine;

/**
 * The choice is made per operation: a name that is missing or not a function gives the fallback,
 * while the others still come from the engine. The function is handed out unbound, so it cannot
 * count on a this value.
 */
function fromEngine<K extends keyof Engine>(name: K, fallback: Engine[K]): Engine[K] {
  const op = engine && typeof engine === 'object' ? engine[name] : undefined;
  return typeof op === 'function' ? (op as Engine[K]) : fallback;
}

// ---------------------------------------------------------------------------
// Reduced copies for pages without the engine

const MEDIA_FORMS: Array<[RegExp, SlideType]> = [
  [/^\[IMG:(.*)\]$/i, 'image'],
  [/^\[VID:(.*)\]$/i, 'video'],
  [/^\[PDF:(.*)\]$/i, 'pdf'],
];

// The engine's split without inline tags ("[R] text" stays a text line).
function reducedParseSongSlides(text: unknown): Slide[] {
  if (typeof text !== 'string' || text === '') return [];
  const lines = ownNormalizeEscapedNewlines(text).split('\n');
  const slides: Slide[] = [];
  let buffer: string[] = [];
  let label = 'Slide 1';
  // Turns the buffered lines into one slide under the current label. A tag with no text below it
  // adds nothing once a slide exists; while there is none, an empty slide is let through, so blank
  // but non-empty text still gives one slide.
  const close = () => {
    if (buffer.length === 0 && slides.length > 0) return;
    const content = buffer.join('\n').trim();
    buffer = [];
    if (!content && slides.length > 0) return;
    // A media form counts only as the whole content: [IMG: a.png ] becomes an image slide with
    // content a.png, but with a second line beside it the block stays text.
    if (content.indexOf('\n') < 0) {
      for (const [pattern, type] of MEDIA_FORMS) {
        const m = pattern.exec(content);
        if (m) {
          slides.push({ type, content: m[1].trim(), label });
          return;
        }
      }
    }
    slides.push({ type: 'text', content, label });
  };
  for (const line of lines) {
    const tag = ownExtractSlideTagLabel(line);
    if (tag !== null) {
      // The guard keeps a tag ahead of all text from producing an empty slide. Closing comes
      // before the new label is set, as the buffered lines belong to the previous one.
      if (buffer.length > 0 || slides.length > 0) close();
      label = tag;
      buffer = [];
    } else if (buffer.length > 0 || /\S/.test(line)) {
      buffer.push(line);
    }
  }
  close();
  return slides;
}

let lastLiturgyId = 0;

/**
 * Ids are millisecond times made strictly increasing while the page lives: a second call at time
 * 1000 gives 1001, and a clock set back continues from the last id.
 */
function nextLiturgyId(): string {
  const now = Date.now();
  lastLiturgyId = now > lastLiturgyId ? now : lastLiturgyId + 1;
  return String(lastLiturgyId);
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// Tags stripped and line breaks normalised; no reference decoding, no splitting.
function reducedCreateLiturgySong(
  partName: unknown,
  text: unknown,
  extra?: Record<string, unknown> | null,
): ReturnType<Engine['createLiturgySong']> {
  const extras: Record<string, unknown> = extra && typeof extra === 'object' ? extra : {};
  const source = text === null || text === undefined ? '' : String(text);
  // The br tags become line breaks before the other tags are dropped, or the lines they part would
  // run together.
  const rawText = ownNormalizeEscapedNewlines(source.replace(/<\/?br\b[^>]*>/gi, '\n').replace(/<[^>]*>/g, '')).trim();
  if (!rawText) return null;
  const name = partName === null || partName === undefined ? '' : String(partName);
  // The extras are spread first, so category, categories and rawText below win over fields of the
  // same name, while a given id or title and an array of chordVersions are kept.
  return {
    ...extras,
    id: isGiven(extras.id) ? extras.id : nextLiturgyId(),
    title: isGiven(extras.title) ? extras.title : 'Liturgia - ' + name,
    category: 'LITURGIA',
    categories: ['LITURGIA'],
    rawText,
    chordVersions: Array.isArray(extras.chordVersions) ? extras.chordVersions : [],
  };
}

// ---------------------------------------------------------------------------
// Operations handed to the engine when it is loaded

export const normalizeEscapedNewlines: Engine['normalizeEscapedNewlines'] = fromEngine(
  'normalizeEscapedNewlines',
  ownNormalizeEscapedNewlines,
);
export const normalizeTextSlide: Engine['normalizeTextSlide'] = fromEngine('normalizeTextSlide', ownNormalizeTextSlide);
export const extractSlideTagLabel: Engine['extractSlideTagLabel'] = fromEngine(
  'extractSlideTagLabel',
  ownExtractSlideTagLabel,
);
export const getSlideLabelParts: Engine['getSlideLabelParts'] = fromEngine('getSlideLabelParts', ownGetSlideLabelParts);
/**
 * The fallback goes through the exported getSlideLabelParts, so an engine that has that operation
 * but no formatSlideLabel still decides the text.
 */
export const formatSlideLabel: Engine['formatSlideLabel'] = fromEngine(
  'formatSlideLabel',
  (label: unknown) => getSlideLabelParts(label).display,
);
export const parseSongSlides: Engine['parseSongSlides'] = fromEngine('parseSongSlides', reducedParseSongSlides);
export const buildLiveSlidePayload: Engine['buildLiveSlidePayload'] = fromEngine('buildLiveSlidePayload', () => null);
export const createLiturgySong: Engine['createLiturgySong'] = fromEngine('createLiturgySong', reducedCreateLiturgySong);

// ---------------------------------------------------------------------------
// Own operations

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Works on a shallow copy, so the caller's song keeps its own strings; null, arrays and plain
 * values come back as they are.
 */
export function normalizeSongPayload<T>(song: T): T {
  if (!isRecord(song)) return song;
  const copy: Record<string, unknown> = { ...song };
  const rawText = song.rawText;
  const text = song.text;
  if (typeof rawText === 'string' || typeof text === 'string') {
    // An empty rawText falls back to text: rawText '' with text 'A' gives rawText 'A'. If neither
    // is a string, rawText is left as it came.
    const raw = typeof rawText === 'string' ? normalizeEscapedNewlines(rawText) : '';
    copy.rawText = raw || (typeof text === 'string' ? normalizeEscapedNewlines(text) : '');
  }
  if (typeof text === 'string') copy.text = normalizeEscapedNewlines(text);
  if (Array.isArray(song.chordVersions)) {
    // Each version record is copied as well; the song's shallow copy still shares them, and a new
    // content would otherwise reach the caller's objects.
    copy.chordVersions = song.chordVersions.map((version: unknown) => {
      if (!isRecord(version)) return version;
      const next = { ...version };
      if (typeof version.content === 'string') next.content = normalizeEscapedNewlines(version.content);
      return next;
    });
  }
  return copy as T;
}

export function normalizeStatePayload<T>(state: T): T {
  if (!isRecord(state)) return state;
  const copy: Record<string, unknown> = { ...state };
  // Tests for the key, not the value: a slide of null is still passed on, and a state without the
  // key does not gain one.
  if ('slide' in state) copy.slide = normalizeTextSlide(state.slide);
  return copy as T;
}

export interface BibleBookLike {
  book?: unknown;
  abbrev?: unknown;
  testament?: unknown;
  chapters?: unknown;
}

export interface BibleVerseIndexEntry {
  bookAbbrev: unknown;
  bookName: unknown;
  testament: unknown;
  chapterIndex: number;
  verseIndex: number;
  ref: string;
  text: unknown;
  normalized: string;
}

export function buildBibleVerseIndex(
  bible: unknown,
  normalizeFn?: ((text: unknown) => string) | null,
): BibleVerseIndexEntry[] {
  if (!Array.isArray(bible)) return [];
  // Keys are worked out once per verse here, so a search has to put its query through the same
  // function for the two to match.
  const keyOf = typeof normalizeFn === 'function' ? normalizeFn : normalizeLookupKey;
  const index: BibleVerseIndexEntry[] = [];
  for (const book of bible as BibleBookLike[]) {
    if (!book || typeof book !== 'object' || !Array.isArray(book.chapters)) continue;
    const chapters = book.chapters as unknown[];
    const name = bibleBookName(book);
    const refPrefix = name + ' ';
    // Positions count from 0 and references from 1: chapterIndex 2 with verseIndex 15 gives a ref
    // ending in 3:16. A chapter that is not an array is skipped but keeps its number, so later
    // references do not shift.
    for (let chapterIndex = 0; chapterIndex < chapters.length; chapterIndex++) {
      const verses = chapters[chapterIndex];
      if (!Array.isArray(verses)) continue;
      const chapterRef = refPrefix + (chapterIndex + 1) + ':';
      for (let verseIndex = 0; verseIndex < verses.length; verseIndex++) {
        const text = verses[verseIndex];
        index.push({
          bookAbbrev: book.abbrev,
          bookName: name,
          testament: book.testament,
          chapterIndex,
          verseIndex,
          ref: chapterRef + (verseIndex + 1),
          text,
          normalized: keyOf(text),
        });
      }
    }
  }
  return index;
}
