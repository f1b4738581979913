// Shared console methods around the live projection: slide cards of a song (split groups, chorus
// marks, the live card), the live video's clock and play state, the projector's font size, the
// on/off switches, the chat box, the SOS alert, the auto-fit preview text, and the Bible load.
// The live state changes only through `command` on the page's connection: a switch shows as
// changed once the server's `sync` has confirmed it.

import { processAutoText as flowingAutoText } from '../projector/_display.js';
import { bibleBookName } from './_bible-book.js';
import { type ConsoleVm, pageTextUtils, sendUpdate } from './_console-contract.js';
import { escapeHtml } from './_markup.js';
import { feedVideoClock } from './_runtime-access.js';
import { clamp, isPresent, isRecord, textOf, toNumber } from './_values.js';
import type { SlideLabelParts } from './slide-engine.js';

/**
 * Asks the console's own method first, then the page's text utilities. With neither it returns an
 * empty object, so the callers below see missing parts and answer false or empty text.
 */
function labelPartsOf(vm: ConsoleVm, label: unknown): Partial<SlideLabelParts> {
  if (typeof vm.labelParts === 'function') return vm.labelParts(label) ?? {};
  const utils = pageTextUtils(vm);
  return typeof utils.getSlideLabelParts === 'function' ? utils.getSlideLabelParts(label) : {};
}

/**
 * Uses the same order of sources as labelPartsOf, but falls back to the label's plain text, so a
 * card still shows something.
 */
function formatLabelOf(vm: ConsoleVm, label: unknown): string {
  if (typeof vm.formatLabel === 'function') return textOf(vm.formatLabel(label));
  const utils = pageTextUtils(vm);
  return typeof utils.formatSlideLabel === 'function' ? utils.formatSlideLabel(label) : textOf(label);
}

/**
 * Compares as text, so 7 and "7" are the same id. Missing ids never match; otherwise a song
 * without an id would look live whenever the state has no song.
 */
function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** The name a Bible book is shown under (its abbreviation when the file gives it no name). */
export function bookName(this: ConsoleVm, book: unknown): string {
  return bibleBookName(book);
}

/**
 * Both indexes count from zero: selChapter 2 and idx 15 give a label ending in "3:16". The live
 * slide is recognised by its label text alone, so the label sent live must have exactly this form.
 */
export function isLiveBible(this: ConsoleVm, idx: number): boolean {
  const book = this.activeBook;
  const slide = this.state?.slide;
  if (!book || !slide) return false;
  const chapter = Number(this.selChapter) + 1;
  return textOf(slide.label) === `${bibleBookName(book)} ${chapter}:${Number(idx) + 1}`;
}

/**
 * Callers share one load: a finished one returns the stored list, a running one returns its
 * promise, and force skips both. The promise does not reject when the request fails; it gives the
 * list the console already has, and a first load that failed leaves bibleLoaded unset, so the next
 * call tries again.
 */
export function ensureBibleLoaded(this: ConsoleVm, force = false): Promise<unknown[]> {
  if (!force) {
    if (this.bibleLoaded) return Promise.resolve(this.bible);
    if (this._bibleLoadPromise) return this._bibleLoadPromise;
  }
  // Declared ahead of the function so that its finally block can compare the stored promise with
  // its own.
  let load: Promise<unknown[]> | null = null;
  load = (async () => {
    try {
      const response = await fetch('/api/bible', { cache: 'no-store' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const answer: unknown = await response.json();
      // A null answer is accepted as an empty Bible, while any other value that is not a list is
      // an error and leaves the current list in place.
      if (answer !== null && !Array.isArray(answer)) throw new Error('Bible answer is not a list.');
      this.bible = answer ?? [];
      // Indexing comes before the flag, so bibleLoaded is not set by a load whose index could not
      // be built.
      if (typeof this.indexBible === 'function') this.indexBible();
      this.bibleLoaded = true;
      return this.bible;
    } catch {
      return this.bible;
    } finally {
      // A forced load may have replaced the stored promise in the meantime; an older load must not
      // clear the newer one's entry.
      if (this._bibleLoadPromise === load) this._bibleLoadPromise = null;
    }
  })();
  this._bibleLoadPromise = load;
  return load;
}

export function setVideoClock(this: ConsoleVm, video: HTMLVideoElement | null | undefined): void {
  if (!video) return;
  feedVideoClock(video.currentTime, video.duration);
  const duration = video.duration;
  // The duration is NaN until the video's metadata is known, and NaN differs from everything,
  // itself included. The finite test keeps it out, and the comparison avoids writing the same
  // value on every tick.
  if (Number.isFinite(duration) && duration !== this.vidDuration) this.vidDuration = duration;
}

export function isSplitSlideLabel(this: ConsoleVm, label: unknown): boolean {
  return !!labelPartsOf(this, label).isSplit;
}

export function isChorusSlideLabel(this: ConsoleVm, label: unknown): boolean {
  // Only the first letter of the base counts, in either case, so "r" and "R2" are both chorus
  // labels.
  return textOf(labelPartsOf(this, label).base).toUpperCase().startsWith('R');
}

export function slideLabelMain(this: ConsoleVm, label: unknown): string {
  return textOf(labelPartsOf(this, label).main) || formatLabelOf(this, label);
}

export function slidePartLabel(this: ConsoleVm, label: unknown): string {
  return textOf(labelPartsOf(this, label).part);
}

export function isSameSplitGroup(this: ConsoleVm, a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  const pa = labelPartsOf(this, a.label);
  const pb = labelPartsOf(this, b.label);
  const base = textOf(pa.base);
  // An empty base is refused, or two split slides without a recognisable base would be joined into
  // one group.
  return !!pa.isSplit && !!pb.isSplit && base !== '' && base === textOf(pb.base);
}

export function slideGroupClass(
  this: ConsoleVm,
  slide: unknown,
  idx: number,
  slides: unknown[] = [],
): Record<string, boolean> {
  if (!isRecord(slide) || !labelPartsOf(this, slide.label).isSplit) return {};
  const list = Array.isArray(slides) ? slides : [];
  // Neighbours outside the list are undefined, which isSameSplitGroup answers with false. For one
  // group on cards 3, 4 and 5, card 3 gets start, 4 middle and 5 end; a split card with no partner
  // gets start, end and single together.
  const prev = this.isSameSplitGroup(list[idx - 1], slide);
  const next = this.isSameSplitGroup(slide, list[idx + 1]);
  return {
    'split-slide': true,
    'split-start': !prev,
    'split-middle': prev && next,
    'split-end': !next,
    'split-single': !prev && !next,
  };
}

export function isLive(this: ConsoleVm, i: number): boolean {
  const song = this.currSong;
  if (!song) return false;
  return sameId(this.state?.songId, song.id) && Number(this.state?.slideIndex) === Number(i);
}

export function changeProjFontSize(this: ConsoleVm, amount: number): void {
  const own = toNumber(this.state?.projFontSize);
  const fallback = toNumber(this.config?.defaultProjFontSize);
  const base =
    isPresent(own) && Number.isFinite(own) ? own : isPresent(fallback) && Number.isFinite(fallback) ? fallback : 6;
  // Limits the result to 2 through 15: a size of 14.5 raised by 1 is sent as 15.
  sendUpdate(this, { projFontSize: clamp(base + Number(amount), 2, 15) });
}

export function toggle(this: ConsoleVm, key: string): void {
  // A switch missing from the state counts as off, so its first press sends true.
  sendUpdate(this, { [key]: !this.state?.[key] });
}

export function scrollToChatBottom(this: ConsoleVm): void {
  // Waits for the render, because scrollHeight includes a new message only once it is in the page.
  void this.$nextTick().then(() => {
    const box = typeof document === 'undefined' ? null : document.getElementById('chatBox');
    if (box) box.scrollTop = box.scrollHeight;
  });
}

export function clearSosAlert(this: ConsoleVm): void {
  this.activeSosAlert = '';
}

export function parse(this: ConsoleVm, text: unknown) {
  return pageTextUtils(this).parseSongSlides(text);
}

export function getCurrentLiveVideoContent(this: ConsoleVm): string {
  const slide = this.state?.slide;
  // Empty text means that no video is live; the methods that call this rely on it.
  return slide && slide.type === 'video' ? textOf(slide.content).trim() : '';
}

export function isVideoCommandForCurrentSlide(this: ConsoleVm, cmd: unknown): boolean {
  const live = this.getCurrentLiveVideoContent();
  if (!live || !isRecord(cmd)) return false;
  // A command that names no target applies to whichever video is live. One that names a target
  // counts only if it is this video, so a command left from the previous slide has no effect.
  if (!isPresent(cmd.targetContent)) return true;
  return textOf(cmd.targetContent).trim() === live;
}

export function isCurrentVideoPlaying(this: ConsoleVm): boolean {
  const cmd = this.state?.videoCmd;
  // Paused must be exactly false: a command that does not say is not taken as playing.
  return !!cmd && cmd.paused === false && this.isVideoCommandForCurrentSlide(cmd);
}

/**
 * The text of a slide as one flowing paragraph for the auto-fit preview, as markup: every
 * character of the song shows as written; the only markup is the no-break space that binds a
 * one-letter preposition to the following word.
 */
export function processAutoText(this: ConsoleVm, text: unknown): string {
  const flowing = flowingAutoText(text, (v) => this.normalizeEscapedNewlines(v));
  // Escaping comes first. If the no-break spaces were turned into entities before it, their
  // ampersands would be escaped too, and the entity would appear as text in the preview.
  return escapeHtml(flowing).replace(/\u00a0/g, '&nbsp;');
}
