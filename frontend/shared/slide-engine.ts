// page-global: DirovSlideEngine
//
// The slide model: song text markup to slides, slide labels and their Slovak
// display names, navigation with the return to the chorus, the live slide
// payload, and liturgy texts turned into slide songs.
//
// One module for the server (imported directly) and the consoles (built into
// the page global DirovSlideEngine). Pure functions, no DOM use.

import { normalizeEscapedNewlines, type Slide, type SlideType } from './live-model.js';

export type { Slide, SlideType };
// The one line-break rule of the live model, published with the slide model.
export { normalizeEscapedNewlines };

/**
 * For "R2b" the parts are raw "R2b", base "R2", suffix "B", main "REFRÉN 2", part "časť B",
 * display "REFRÉN 2 - časť B" and compact "R2B". Without a suffix, display equals main; an empty
 * label gives empty strings throughout.
 */
export interface SlideLabelParts {
  raw: string;
  base: string;
  suffix: string;
  isSplit: boolean;
  main: string;
  part: string;
  display: string;
  compact: string;
}

/**
 * When nothing follows, `nextIndex` is -1 and `nextLabel` is the end label, so test the index
 * before using it on the slides.
 */
export interface SlideNavigation {
  nextIndex: number;
  nextLabel: string;
}

export interface NextSongRef {
  id: unknown;
  title: unknown;
}

/**
 * `slideIndex` is already clamped to the slides. `songData` is the caller's own song object, not a
 * copy, so changing one changes the other.
 */
export interface LiveSlidePayload {
  slide: Slide;
  nextIndex: number;
  nextLabel: string;
  nextSong: NextSongRef | null;
  songId: unknown;
  songData: SongLike;
  slideIndex: number;
  slideCount: number;
}

export interface SongLike {
  id?: unknown;
  title?: unknown;
  rawText?: unknown;
  text?: unknown;
  [key: string]: unknown;
}

/**
 * An array in `slides` replaces parsing the song's markup. An integer `playlistIndex` replaces the
 * search by song id. The two indexes are `unknown` because the builder does its own checking.
 */
export interface LiveSlidePayloadOptions {
  song?: SongLike | null;
  slides?: Slide[] | null;
  slideIndex?: unknown;
  playlist?: unknown;
  playlistIndex?: unknown;
  loopAtEnd?: boolean;
}

export interface LiturgySong extends SongLike {
  id: unknown;
  title: unknown;
  category: 'LITURGIA';
  categories: string[];
  rawText: string;
  chordVersions: unknown[];
}

const DEFAULT_LITURGY_MAX_CHARS = 520;
const MIN_LITURGY_MAX_CHARS = 180;
/**
 * `getSlideLabelParts` strips this same wording from the end of a label, so a change here has to
 * be made in its pattern too.
 */
const RETURN_MARK = ' (NÁVRAT)';
const END_LABEL = 'KONIEC';

// ---------------------------------------------------------------------------
// Text helpers

export function normalizeTextSlide<T>(slide: T): T {
  // Anything that isn't an object comes back as it is. Objects are copied one level deep, so the
  // caller's slide keeps its original content.
  if (!slide || typeof slide !== 'object') return slide;
  const copy = { ...(slide as Record<string, unknown>) };
  if (copy.type === 'text') copy.content = normalizeEscapedNewlines(copy.content);
  return copy as T;
}

/**
 * NFD splits an accented letter into the letter and a combining mark, and the marks are then
 * dropped: " Antifóna " becomes "antifona". Null and undefined give an empty key.
 */
export function normalizeLookupKey(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

/**
 * Keys must be lower case, since the lookup lower-cases the name it found.
 */
const NAMED_ENTITIES: Record<string, string> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

export function decodeHtmlEntities(text: unknown): string {
  if (text === null || text === undefined) return '';
  const source = String(text);
  if (source.indexOf('&') < 0) return source;
  // One pass, so decoded text isn't decoded again: "&amp;lt;" becomes "&lt;", not "<". Unknown
  // names stay as written.
  return source.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z0-9]+);/gi, (whole, ref: string) => {
    if (ref.charAt(0) === '#') {
      const hex = ref.charAt(1) === 'x' || ref.charAt(1) === 'X';
      const code = Number.parseInt(ref.slice(hex ? 2 : 1), hex ? 16 : 10);
      // `String.fromCodePoint` throws above 0x10ffff, so a reference beyond that range is left as
      // text.
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    const named = NAMED_ENTITIES[ref.toLowerCase()];
    return named === undefined ? whole : named;
  });
}

/**
 * Tags go before entities are decoded, so an escaped "&lt;b&gt;" survives as the visible text
 * "<b>". Block ends and breaks become newlines first, or neighbouring paragraphs would run
 * together: "<p>A</p><p>B</p>" gives "A" and "B" on two lines. At most one blank line in a row is
 * kept.
 */
export function htmlToText(text: unknown): string {
  const source = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  return decodeHtmlEntities(
    normalizeEscapedNewlines(source)
      .replace(/<\/?br\b[^>]*>/gi, '\n')
      .replace(/<\/(?:p|div|h[1-6]|li)\s*>/gi, '\n')
      .replace(/<[^>]*>/g, ''),
  )
    .replace(/\u00a0/g, ' ')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// ---------------------------------------------------------------------------
// Tags and labels

const MEDIA_PREFIX = /^\[(?:IMG|VID|PDF):/i;

// Tag forms, tested in order; the first whose pattern matches the whole text wins.
const TAG_FORMS: Array<[RegExp, (m: RegExpExecArray) => string]> = [
  [/^(?:v|sloha|strofa|verse)?\s*(\d+[a-z]?)\.?$/i, (m) => m[1]],
  [/^(?:ref|refren|refrén|chorus|chor|r)(\d+[a-z]?|[a-z])?$/i, (m) => 'R' + (m[1] || '')],
  [/^c(\d+[a-z]?|[a-z])$/i, (m) => 'R' + m[1]],
  [/^(?:p|pre-chorus|prechorus|pre chorus)(\d*)$/i, (m) => 'P' + m[1]],
  [/^(?:b|bridge)(\d*)$/i, (m) => 'B' + m[1]],
  [/^(?:i|intro)(\d*)$/i, (m) => 'I' + m[1]],
  [/^(?:e|outro|ending|end)(\d*)$/i, (m) => 'E' + m[1]],
  [/^(?:vstup|vstupny\s*spev)$/i, () => 'VSTUP'],
  [/^(?:of|ofertorium|ofertórium|spev\s*na\s*ofert[oó]rium)$/i, () => 'OF'],
  [/^(?:prij|prijimanie|prijímanie|spev\s*na\s*prij[ií]manie)$/i, () => 'PRIJ'],
  [/^(?:zaver|záver|koniec|spev\s*na\s*z[aá]ver)$/i, () => 'ZAVER'],
];

// The narrower set accepted in front of a line of text: "[R] Sláva ...".
const INLINE_TAG =
  /^\s*\[((?:v|sloha|strofa|verse)?\s*\d+[a-z]?|ref|refren|refrén|chorus|chor|r|c\d+|[pbie]\d*|(?:pre-chorus|prechorus|pre chorus|bridge|intro|outro|ending|end)\d*|vstup|vstupny\s*spev|of|ofertorium|ofertórium|prij|prijimanie|prijímanie|zaver|záver|koniec)\][ \t]+(\S.*)$/i;

function matchTagForms(text: string): string | null {
  for (const [pattern, label] of TAG_FORMS) {
    const m = pattern.exec(text);
    if (m) return label(m);
  }
  return null;
}

/**
 * The whole line has to be a tag, but the brackets and one final colon are optional: "[1a]", "1a"
 * and "Ref:" all count, giving "1a", "1a" and "R". So a lyric line that holds nothing but a number
 * or a lone "B" also starts a section.
 */
export function extractSlideTagLabel(line: unknown): string | null {
  if (typeof line !== 'string') return null;
  const trimmed = line.trim();
  // Media lines are ruled out before the brackets are removed, because afterwards the prefix could
  // no longer be recognised.
  if (!trimmed || MEDIA_PREFIX.test(trimmed)) return null;
  let text = trimmed.replace(/[[\]]/g, '');
  if (text.endsWith(':')) text = text.slice(0, -1);
  text = text.trim();
  if (!text) return null;
  return matchTagForms(text);
}

/**
 * Needs the brackets, unlike a tag on its own line. "[R] Sláva" gives label "R" and rest "Sláva".
 * The label still comes from `matchTagForms`, so both kinds of tag yield the same labels.
 */
function matchInlineTag(line: string): { label: string; rest: string } | null {
  if (line.indexOf('[') < 0) return null;
  const m = INLINE_TAG.exec(line);
  if (!m) return null;
  const label = matchTagForms(m[1]);
  return label === null ? null : { label, rest: m[2] };
}

const DISPLAY_NAMES: Record<string, string> = {
  R: 'REFRÉN',
  B: 'BRIDGE',
  P: 'PRECHORUS',
  I: 'INTRO',
  E: 'KONIEC',
  VSTUP: 'VSTUPNÝ SPEV',
  OF: 'OFERTÓRIUM',
  PRIJ: 'PRIJÍMANIE',
  ZAVER: 'ZÁVER',
};

/**
 * "2" becomes "2. STROFA" and "R2" becomes "REFRÉN 2"; a base with no known name is shown
 * unchanged.
 */
function displayNameOf(base: string): string {
  if (/^\d+$/.test(base)) return base + '. STROFA';
  const chorus = /^R(\d+)$/.exec(base);
  if (chorus) return 'REFRÉN ' + chorus[1];
  return DISPLAY_NAMES[base] ?? base;
}

/**
 * Splits a label into its base and part, ignoring a return mark at the end. A label that fits none
 * of the patterns becomes the base as a whole, in upper case: "Slide 1" displays as "SLIDE 1".
 */
export function getSlideLabelParts(label: unknown): SlideLabelParts {
  const trimmed = label === null || label === undefined ? '' : String(label).trim();
  if (!trimmed) {
    return { raw: '', base: '', suffix: '', isSplit: false, main: '', part: '', display: '', compact: '' };
  }
  const raw = trimmed.replace(/\s*\(NÁVRAT\)$/i, '').trim();
  const upper = raw.toUpperCase();
  let base = upper;
  let suffix = '';
  let m: RegExpExecArray | null;
  if ((m = /^(R\d+)([A-Z])$/.exec(upper))) {
    base = m[1];
    suffix = m[2];
  } else if (/^R\d+$/.test(upper)) {
    base = upper;
  } else if ((m = /^(\d+)([A-Z])$/.exec(upper))) {
    base = m[1];
    suffix = m[2];
  } else if ((m = /^([BPIE])(\d+)$/.exec(upper))) {
    // Here the digits are the part, not the name: "B2" displays as "BRIDGE - časť 2", while "R2"
    // keeps its number in the base.
    base = m[1];
    suffix = m[2];
  }
  const isSplit = suffix !== '';
  const main = base ? displayNameOf(base) : '';
  const part = isSplit ? 'časť ' + suffix : '';
  return {
    raw,
    base,
    suffix,
    isSplit,
    main,
    part,
    display: isSplit ? main + ' - ' + part : main,
    compact: isSplit ? base + suffix : base || raw,
  };
}

export function formatSlideLabel(label: unknown): string {
  return getSlideLabelParts(label).display;
}

// ---------------------------------------------------------------------------
// Song text to slides

const MEDIA_FORMS: Array<[RegExp, SlideType]> = [
  [/^\[IMG:(.*)\]$/i, 'image'],
  [/^\[VID:(.*)\]$/i, 'video'],
  [/^\[PDF:(.*)\]$/i, 'pdf'],
];

function sectionSlide(content: string, label: string): Slide {
  // Only a section made of a single bracketed line can be media. With any further line the whole
  // section stays text, the media line included.
  if (content.charAt(0) === '[' && content.indexOf('\n') < 0) {
    for (const [pattern, type] of MEDIA_FORMS) {
      const m = pattern.exec(content);
      if (m) return { type, content: m[1].trim(), label };
    }
  }
  return { type: 'text', content, label };
}

/**
 * Each tag closes the section before it and labels the lines that follow. "Úvod", "[1]", "Amen",
 * "[R] Sláva" on four lines give slides labelled "Slide 1", "1" and "R". Any non-empty string
 * yields at least one slide, possibly with empty content; an empty string or a non-string yields
 * none.
 */
export function parseSongSlides(text: unknown): Slide[] {
  if (typeof text !== 'string' || text === '') return [];
  const lines = normalizeEscapedNewlines(text).split('\n');
  const slides: Slide[] = [];
  let buffer: string[] = [];
  let label = 'Slide 1';

  // Drops an empty section once a slide exists, but keeps it when there is none yet. That is why a
  // text of just "[1]" still gives one blank slide labelled "1".
  const close = () => {
    if (buffer.length === 0 && slides.length > 0) return;
    const content = buffer.join('\n').trim();
    buffer = [];
    if (!content && slides.length > 0) return;
    slides.push(sectionSlide(content, label));
  };

  for (const line of lines) {
    const inline = matchInlineTag(line);
    if (inline) {
      // With nothing collected yet there is no section to close; calling `close` here would put an
      // empty "Slide 1" in front of the first tagged slide.
      if (buffer.length > 0 || slides.length > 0) close();
      label = inline.label;
      buffer = [inline.rest];
      continue;
    }
    const tag = extractSlideTagLabel(line);
    if (tag !== null) {
      if (buffer.length > 0 || slides.length > 0) close();
      label = tag;
      buffer = [];
      continue;
    }
    // Blank lines before a section's first text are skipped, those between its lines are kept, and
    // `close` trims the ones at the end.
    if (buffer.length > 0 || /\S/.test(line)) buffer.push(line);
  }
  close();
  return slides;
}

// ---------------------------------------------------------------------------
// Navigation and the live payload

function readWholeNumber(value: unknown): number {
  // Numeric strings are accepted ("3" gives 3) and fractions rounded down. Negative, infinite or
  // unreadable values give 0, the first slide.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value, 10) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

/**
 * A missing or empty label falls back to the position counted from one, so index 2 reads "Slide
 * 3".
 */
function slideLabelAt(slides: unknown[], index: number): string {
  const slide = slides[index] as { label?: unknown } | null | undefined;
  const label = slide && typeof slide === 'object' ? slide.label : undefined;
  return label === undefined || label === null || label === '' ? 'Slide ' + (index + 1) : String(label);
}

/**
 * Reduces a label to bare letters and digits for comparison: "Refrén" becomes "refren" and "[R]"
 * becomes "r".
 */
function labelKey(slide: unknown): string {
  const label = slide && typeof slide === 'object' ? (slide as { label?: unknown }).label : undefined;
  return normalizeLookupKey(label).replace(/[^a-z0-9]/g, '');
}

/**
 * Compared with the whole key, so a numbered chorus such as "R2", with key "r2", doesn't count as
 * the return target.
 */
const CHORUS_KEYS = new Set(['r', 'refren', 'refrain', 'chorus']);

export function buildSlideNavigation(
  slides: unknown,
  slideIndex?: unknown,
  options?: { loopAtEnd?: boolean } | null,
): SlideNavigation {
  if (!Array.isArray(slides) || slides.length === 0) return { nextIndex: -1, nextLabel: END_LABEL };
  const index = readWholeNumber(slideIndex);
  if (index + 1 < slides.length) return { nextIndex: index + 1, nextLabel: slideLabelAt(slides, index + 1) };
  // Only an explicit `false` turns the return off; a missing option leaves it on. With slides "1",
  // "R", "2" and the last one live, the result is index 1 and "R (NÁVRAT)". Without a chorus the
  // return goes to the slide labelled "1".
  if (options?.loopAtEnd !== false) {
    let target = slides.findIndex((slide) => CHORUS_KEYS.has(labelKey(slide)));
    if (target < 0) target = slides.findIndex((slide) => labelKey(slide) === '1');
    if (target >= 0) return { nextIndex: target, nextLabel: slideLabelAt(slides, target) + RETURN_MARK };
  }
  return { nextIndex: -1, nextLabel: END_LABEL };
}

/**
 * `rawText` wins over `text` unless it is empty or not a string.
 */
function songMarkup(song: SongLike): string {
  if (typeof song.rawText === 'string' && song.rawText !== '') return song.rawText;
  return typeof song.text === 'string' ? song.text : '';
}

/**
 * Null when there is no song or it has no slides. An index past the end is clamped before
 * navigation is worked out, so 9 in a song of four slides means slide 3, and the slide and its
 * successor agree.
 */
export function buildLiveSlidePayload(options?: LiveSlidePayloadOptions | null): LiveSlidePayload | null {
  const opts = options && typeof options === 'object' ? options : {};
  const song = opts.song;
  if (!song || typeof song !== 'object') return null;
  const slides = Array.isArray(opts.slides) ? opts.slides : parseSongSlides(songMarkup(song));
  if (slides.length === 0) return null;
  const slideIndex = Math.min(readWholeNumber(opts.slideIndex), slides.length - 1);
  const navigation = buildSlideNavigation(slides, slideIndex, { loopAtEnd: opts.loopAtEnd });

  const playlist: unknown[] = Array.isArray(opts.playlist) ? opts.playlist : [];
  let position: number;
  // A given position is taken as it stands. It matters when a song occurs twice in the playlist,
  // because the search by id stops at the first occurrence.
  if (Number.isInteger(opts.playlistIndex)) {
    position = opts.playlistIndex as number;
  } else if (song.id === undefined || song.id === null) {
    position = -1;
  } else {
    // Ids are compared as strings, so 7 matches "7".
    const wanted = String(song.id);
    position = playlist.findIndex(
      (item) => !!item && typeof item === 'object' && String((item as SongLike).id) === wanted,
    );
  }
  // After the last entry, or with no position found, there is no following item and `nextSong`
  // becomes null.
  const following = position >= 0 ? (playlist[position + 1] as SongLike | null | undefined) : undefined;
  const nextSong = following && typeof following === 'object' ? { id: following.id, title: following.title } : null;

  return {
    slide: slides[slideIndex],
    nextIndex: navigation.nextIndex,
    nextLabel: navigation.nextLabel,
    nextSong,
    songId: song.id ?? null,
    songData: song,
    slideIndex,
    slideCount: slides.length,
  };
}

// ---------------------------------------------------------------------------
// Liturgy texts

function resolveMaxChars(options: unknown): number {
  // Only `undefined` or a value that isn't a finite number gives the default of 520. Anything else
  // is raised to at least 180: 100 becomes 180, and so does null, which converts to 0.
  const value = options && typeof options === 'object' ? (options as { maxChars?: unknown }).maxChars : undefined;
  const n = Number(value);
  if (value === undefined || !Number.isFinite(n)) return DEFAULT_LITURGY_MAX_CHARS;
  return Math.max(MIN_LITURGY_MAX_CHARS, Math.floor(n));
}

// Cuts a text into pieces of at most maxChars, breaking at white space.
function splitLongText(text: string, maxChars: number): string[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  // Text that fits keeps its line breaks; longer text is rebuilt word by word with single spaces
  // and loses them.
  if (trimmed.length <= maxChars) return [trimmed];
  const pieces: string[] = [];
  let current = '';
  for (let word of trimmed.split(/\s+/)) {
    // The extra 1 is the joining space. With a limit of 10, "aaaa bbbb cccc" gives "aaaa bbbb" and
    // "cccc", since 9 + 1 + 4 is too long.
    if (current && current.length + 1 + word.length > maxChars) {
      pieces.push(current);
      current = '';
    }
    if (!current) {
      // A word longer than the limit is cut mid-word, and its remainder starts the next piece. The
      // loop ends only for a positive limit, which `resolveMaxChars` guarantees.
      while (word.length > maxChars) {
        pieces.push(word.slice(0, maxChars));
        word = word.slice(maxChars);
      }
      current = word;
    } else {
      current += ' ' + word;
    }
  }
  if (current) pieces.push(current);
  return pieces;
}

/**
 * Accepts "[3a]" anywhere at the start, but a bare "3", "3." or "3)" only when white space
 * follows.
 */
const VERSE_MARKER = /^\s*(?:\[\d+[a-z]?\]|\d+[.)]?\s)/i;

// Untagged liturgy text to numbered slides: the heading (when the first line is
// no verse) first, then verses packed up to maxChars per slide.
function splitUnmarkedLiturgy(text: string, maxChars: number): string {
  const lines = text
    .split(/\n+/)
    .map((line) => line.trim())
    .filter(Boolean);
  const reference = lines.length > 0 && !VERSE_MARKER.test(lines[0]) ? (lines.shift() as string) : '';

  let chunks: string[] = [];
  let chunk: string[] = [];
  // A marker line opens a new verse; lines without one belong to the verse before them.
  for (const line of lines) {
    if (VERSE_MARKER.test(line) && chunk.length > 0) {
      chunks.push(chunk.join('\n').trim());
      chunk = [];
    }
    chunk.push(line);
  }
  if (chunk.length > 0) chunks.push(chunk.join('\n').trim());
  chunks = chunks.filter(Boolean);
  // With fewer than two verses found, each line becomes its own chunk, or a single line is cut to
  // length.
  if (chunks.length <= 1) chunks = lines.length > 1 ? lines : splitLongText(lines.join('\n'), maxChars);

  let slides: string[] = [];
  let current = reference;
  // Packs pieces onto the current slide, which starts with the heading. With a limit of 520, a
  // heading of 40 and verses of 300 and 250 characters, the first slide reaches 341; adding the
  // second verse would make 592, so it opens a new slide.
  for (const part of chunks) {
    for (const piece of splitLongText(part, maxChars)) {
      const candidate = current ? current + '\n' + piece : piece;
      if (current && candidate.length > maxChars) {
        slides.push(current);
        current = piece;
      } else {
        current = candidate;
      }
    }
  }
  if (current) slides.push(current);
  // When everything would fit on one slide, the packing is undone: a heading and two short verses
  // give three slides.
  if (slides.length === 1 && chunks.length >= 2) slides = reference ? [reference, ...chunks] : chunks.slice();

  return slides
    .map((slide, i) => '[' + (i + 1) + ']\n' + slide)
    .join('\n\n')
    .trim();
}

export function normalizeLiturgyRawText(
  partName: unknown,
  text: unknown,
  options?: { maxChars?: unknown } | null,
): string {
  const plain = htmlToText(text);
  if (!plain) return '';
  const partKey = normalizeLookupKey(partName);
  // These parts and one-line texts are returned whole, without numbering and whatever the length
  // limit.
  if (partKey.includes('aleluja') || partKey.includes('antifona') || plain.indexOf('\n') < 0) return plain;
  const lines = plain.split('\n');
  // One line that already reads as a tag is enough to keep the text's own division into slides.
  if (lines.some((line) => extractSlideTagLabel(line) !== null)) return plain;
  return splitUnmarkedLiturgy(plain, resolveMaxChars(options)) || plain;
}

// Ids are the current time in milliseconds; two songs built within the same
// millisecond still get distinct ids (the later one counts on from the last).
let lastLiturgyId = 0;

function nextLiturgyId(): string {
  const now = Date.now();
  // The id also grows when the clock steps back: after 1000, a clock reading of 990 gives 1001.
  lastLiturgyId = now > lastLiturgyId ? now : lastLiturgyId + 1;
  return String(lastLiturgyId);
}

/**
 * Zero and false count as given, so an id of 0 is kept.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * `extra` serves twice: its `maxChars` limits the slide length, and its fields are copied onto the
 * song. Null when no text is left after the markup is removed.
 */
export function createLiturgySong(
  partName: unknown,
  text: unknown,
  extra?: Record<string, unknown> | null,
): LiturgySong | null {
  const extras: Record<string, unknown> = extra && typeof extra === 'object' ? extra : {};
  const rawText = normalizeLiturgyRawText(partName, text, extras);
  if (!rawText) return null;
  const name = partName === null || partName === undefined ? '' : String(partName);
  // The extras are spread first so that the fields below win; a category or `rawText` among them
  // never reaches the song.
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
