// The remote console's search: the hymnal and psalm numbers of a song, the Bible dialog (books,
// chapters, the verse search) and a verse sent live.

import { bibleBookName } from '../../shared/_bible-book.js';
import { sendUpdate } from '../../shared/_console-contract.js';
import { getPsalmNumber as psalmNumber, getSongNumber as songNumber } from '../../shared/_song-search.js';
import { textOf } from '../../shared/_values.js';
import { buildBibleVerseIndex } from '../../shared/text-utils.js';
import type { RemoteVm } from '../_remote-vm.js';

type IndexBuilder = (bible: unknown, fold?: (t: unknown) => string) => RemoteVm['bibleVerseIndex'];

export function getSongNumber(this: RemoteVm, song: unknown): string {
  return songNumber(song);
}

export function getPsalmNumber(this: RemoteVm, song: unknown): string {
  return psalmNumber(song);
}

/**
 * The index is rebuilt whole from the loaded Bible, and its texts are folded by the page's
 * normalizeLookupKey, so a search has to fold its query the same way to match.
 */
export function indexBible(this: RemoteVm): void {
  // A builder offered by the page's own TextUtils wins; the imported one is used only when that is
  // absent.
  const utils = this.TextUtils as { buildBibleVerseIndex?: IndexBuilder } | undefined;
  const build: IndexBuilder =
    utils && typeof utils.buildBibleVerseIndex === 'function'
      ? utils.buildBibleVerseIndex
      : (buildBibleVerseIndex as unknown as IndexBuilder);
  // The index is large and never edited: it stays out of the reactive framework.
  const index = build(this.bible, (t) => this.normalizeLookupKey(t));
  const fw = (globalThis as { Vue?: { markRaw?: <T extends object>(v: T) => T } }).Vue;
  this.bibleVerseIndex = fw && typeof fw.markRaw === 'function' ? fw.markRaw(index) : index;
}

export function openBibleModal(this: RemoteVm): void {
  // The dialog opens without waiting for the books, and a failed load is swallowed here, so the
  // next opening tries again.
  if (!this.bibleLoaded) this.ensureBibleLoaded().catch(() => {});
  this.modals?.bible?.show();
}

export function setBibleFilter(this: RemoteVm, testament: string): void {
  if (!this.bibleLoaded) this.ensureBibleLoaded().catch(() => {});
  // Choosing the testament that is already set switches the filter back to 'ALL'. The book,
  // chapter and search text are cleared with it, since they belonged to the former list.
  this.bibleFilter = this.bibleFilter === testament ? 'ALL' : testament;
  this.selBookAbbrev = null;
  this.selChapter = 0;
  this.bibleSearch = '';
}

export function selectBibleBook(this: RemoteVm, abbrev: unknown): void {
  this.selBookAbbrev = textOf(abbrev) || null;
  this.selChapter = 0;
  this.bibleSearch = '';
}

export function sendVerseToLive(this: RemoteVm, text: unknown, reference: unknown): void {
  sendUpdate(this, {
    slide: { type: 'text', content: this.normalizeEscapedNewlines(text), label: textOf(reference) },
    nextLabel: 'ĎALŠÍ VERŠ',
  });
}

export function sendChapterVerse(this: RemoteVm, verseIndex: number, text: unknown): void {
  const book = this.activeBook;
  if (!book) return;
  // Chapter and verse are both counted from zero here: selChapter 2 with verseIndex 15 is sent as
  // "3:16".
  this.sendVerseToLive(text, `${bibleBookName(book)} ${Number(this.selChapter) + 1}:${verseIndex + 1}`);
}
