// The Bible panel: testaments, books and chapters, the verse search from three characters over the
// prebuilt lookup keys, and one click to put a verse live as a text slide.

import { bibleBookName } from '../../shared/_bible-book.js';
import { sendUpdate } from '../../shared/_console-contract.js';
import { isRecord, textOf } from '../../shared/_values.js';
import { type BibleVerseIndexEntry, buildBibleVerseIndex } from '../../shared/text-utils.js';
import type { AdminVm } from '../_admin-vm.js';
import { debounceInto, registerAdminFeature } from '../_feature.js';
import { BIBLE_BOOKS, BIBLE_PANEL } from '../views/_bible.js';

/**
 * Counted on the typed text before it is normalized, both here for the results and in
 * bibleSearchActive for the switch to the search view.
 */
const SEARCH_MIN_CHARS = 3;
/**
 * Rows shown at first. The watchers below put lazyLimitBible back to this number when the search,
 * book or chapter changes.
 */
const PAGE_ROWS = 50;

interface Book {
  book: string;
  abbrev: string;
  testament: string;
  chapters: unknown[][];
}

interface TextUtilsWithIndex {
  buildBibleVerseIndex?: (bible: unknown, key: (t: unknown) => string) => BibleVerseIndexEntry[];
}

/**
 * Starts the load without waiting, so callers can reset their selection at once. The empty catch
 * keeps a failed load from becoming an unhandled rejection.
 */
function startLoad(vm: AdminVm): void {
  vm.ensureBibleLoaded().catch(() => {});
}

export function resetBible(this: AdminVm): void {
  startLoad(this);
  this.bibleFilter = 'ALL';
  this.selBookAbbrev = null;
  this.selChapter = 0;
  this.bibleSearch = '';
  // Cleared directly as well, because the watcher would empty it only after the debounce and old
  // results would linger until then.
  this.bibleSearchDebounced = '';
  this.mainTab = 'bible';
}

export function setBibleFilter(this: AdminVm, filter: string): void {
  startLoad(this);
  this.bibleFilter = filter;
  // The chosen book must go with the old filter: visibleBibleVerseIndex puts a book before a
  // testament, so a kept book would go on limiting the search.
  this.selBookAbbrev = null;
  this.selChapter = 0;
  this.bibleSearch = '';
}

export function selectBibleBook(this: AdminVm, abbrev: string): void {
  startLoad(this);
  this.selBookAbbrev = abbrev;
  // Chapters are counted from zero, so this is the first chapter. A kept index could lie past the
  // end of a shorter book.
  this.selChapter = 0;
  this.bibleSearch = '';
}

export function sendVerseToLive(this: AdminVm, text: unknown, ref: unknown): void {
  sendUpdate(this, {
    slide: { type: 'text', content: this.normalizeEscapedNewlines(text), label: textOf(ref) },
    nextLabel: 'ĎALŠÍ VERŠ',
    bg: this.state.bg,
  });
}

/**
 * Rebuilds the search index from this.bible. An error is logged, not thrown, and the index from
 * before stays in place.
 */
export function indexBible(this: AdminVm): void {
  try {
    const utils = (globalThis as { DirovTextUtils?: TextUtilsWithIndex }).DirovTextUtils;
    // A builder found on the page's global object wins over the imported one.
    const build = typeof utils?.buildBibleVerseIndex === 'function' ? utils.buildBibleVerseIndex : buildBibleVerseIndex;
    // Vue does not wrap a frozen array in reactive proxies, which matters for a list with an entry
    // per verse. The index is replaced as a whole, never changed in place.
    this.bibleVerseIndex = Object.freeze(
      build(this.bible, (t) => this.normalizeLookupKey!(t)),
    ) as BibleVerseIndexEntry[];
  } catch (err) {
    console.error('Bible indexing error:', err);
  }
}

registerAdminFeature({
  name: 'bible',
  data: () => ({
    bible: [],
    bibleVerseIndex: [],
    bibleLoaded: false,
    selChapter: 0,
    bibleSearch: '',
    bibleSearchDebounced: '',
    bibleFilter: 'ALL',
    selBookAbbrev: null,
  }),
  computed: {
    bibleFilterName(this: AdminVm) {
      if (this.bibleFilter === 'ALL') return 'Celá Biblia';
      return this.bibleFilter === 'OT' ? 'Starý Zákon' : 'Nový Zákon';
    },
    searchPlaceholder(this: AdminVm) {
      const book = this.activeBook;
      return book ? `Hľadať v knihe ${bibleBookName(book)}...` : `Hľadať (${this.bibleFilterName})...`;
    },
    activeBook(this: AdminVm) {
      // The record check lets the search pass over malformed entries. No match gives null, which
      // currentBookChapters turns into an empty list.
      return (this.bible as Book[]).find((b) => isRecord(b) && b.abbrev === this.selBookAbbrev) ?? null;
    },
    visibleBooks(this: AdminVm) {
      const books = this.bible as Book[];
      return this.bibleFilter === 'ALL' ? books : books.filter((b) => b.testament === this.bibleFilter);
    },
    currentBookChapters(this: AdminVm) {
      const book = this.activeBook as Book | null;
      return book && Array.isArray(book.chapters) ? book.chapters : [];
    },
    currentVerses(this: AdminVm) {
      const chapter = (this.currentBookChapters as unknown[][])[this.selChapter];
      return Array.isArray(chapter) ? chapter : [];
    },
    displayedVerses(this: AdminVm) {
      return (this.currentVerses as unknown[]).slice(0, this.lazyLimitBible);
    },
    visibleBibleVerseIndex(this: AdminVm) {
      const index = this.bibleVerseIndex;
      // The narrowest scope wins: a chosen book first, then the testament, then the whole Bible.
      if (this.selBookAbbrev) return index.filter((e) => e.bookAbbrev === this.selBookAbbrev);
      if (this.bibleFilter === 'OT' || this.bibleFilter === 'NT') {
        return index.filter((e) => e.testament === this.bibleFilter);
      }
      return index;
    },
    bibleSearchResults(this: AdminVm) {
      const text = textOf(this.bibleSearchDebounced);
      if (text.length < SEARCH_MIN_CHARS) return [];
      const query = this.normalizeLookupKey!(text);
      const scope = this.visibleBibleVerseIndex as BibleVerseIndexEntry[];
      const out: Array<{ ref: string; text: unknown }> = [];
      // Collects all matches in index order; displayedBibleResults cuts them to the lazy limit.
      for (const entry of scope) if (entry.normalized.includes(query)) out.push({ ref: entry.ref, text: entry.text });
      return out;
    },
    displayedBibleResults(this: AdminVm) {
      return (this.bibleSearchResults as unknown[]).slice(0, this.lazyLimitBible);
    },
    bibleSearchActive(this: AdminVm) {
      // Goes by the undebounced text, so the view switches with the third character while the
      // results follow after the debounce.
      return textOf(this.bibleSearch).length >= SEARCH_MIN_CHARS;
    },
  },
  watch: {
    bibleSearch(this: AdminVm, value: never) {
      this.lazyLimitBible = PAGE_ROWS;
      // The timer is kept under _bst, the field beforeUnmount clears.
      debounceInto(this, '_bst', () => {
        this.bibleSearchDebounced = value;
      });
    },
    selBookAbbrev(this: AdminVm) {
      this.lazyLimitBible = PAGE_ROWS;
    },
    selChapter(this: AdminVm) {
      this.lazyLimitBible = PAGE_ROWS;
    },
  },
  methods: { resetBible, setBibleFilter, selectBibleBook, sendVerseToLive, indexBible },
  views: [
    { region: 'list', order: 20, markup: BIBLE_PANEL },
    { region: 'sidebar-middle', order: 20, markup: BIBLE_BOOKS },
  ],
  beforeUnmount(this: AdminVm) {
    if (this._bst) clearTimeout(this._bst);
  },
});
