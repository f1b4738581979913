// The Bible of the installation (bible.json in the data folder): read on first use, served as answers
// serialised once per load, and the verse references that the liturgy resolves against it. The
// server reads the file on a worker thread (`ready`) and parses a book only when a reference or a
// request needs it, so a large Bible never holds up the event loop; the synchronous reads serve the
// callers that have not waited for `ready`.
import fs from 'node:fs';
import path from 'node:path';
import { log as defaultLog, type Logger } from '../../utils/log.js';
import { limitText } from '../core/bounded-body.js';
import {
  createBackgroundLoad,
  type OffThreadJson,
  OffThreadRefusal,
  parseJsonOffThread,
} from '../core/json-off-thread.js';
import { buildJsonEntry, buildJsonEntryFromText, type PrebuiltJsonEntry } from '../server/json-response.js';
import { cleanAbbrev, SLOVAK_TO_ABBREV } from './bible-books.js';
import { parseJsonText } from './json-text.js';
import { resolveVerseRef } from './verse-ref.js';

export const BIBLE_FILE_NAME = 'bible.json';
/** A whole Bible is about 4.5 MB; translations with notes run larger, never near this. */
export const BIBLE_MAX_BYTES = 32 * 1024 * 1024;
/** The largest book (the Psalms) is under 0.5 MB: a book is parsed in one piece when it is first needed. */
export const BIBLE_BOOK_MAX_BYTES = 2 * 1024 * 1024;

export const bibleTooLargeText = () => `Súbor Biblie je väčší ako ${limitText(BIBLE_MAX_BYTES)}.`;
export const bibleBookTooLargeText = () =>
  `Kniha v súbore Biblie je väčšia ako ${limitText(BIBLE_BOOK_MAX_BYTES)}; taký súbor nie je Biblia.`;

export interface BibleBook {
  book: string;
  abbrev: string;
  testament: 'OT' | 'NT' | string;
  chapters: string[][];
}

/** What the book list says of a book. */
export interface BibleBookSummary {
  book: unknown;
  abbrev: unknown;
  testament: unknown;
  /** Verse count of each chapter. */
  chapters: number[];
}

export interface BibleService {
  /** The loaded books (read on first call; an empty list when the file is missing or unreadable). */
  getData(): unknown[];
  /** One book by its position, parsed when first asked for; undefined past the end. */
  getBook(index: number): unknown;
  /** Reads the file off the event loop when nothing is loaded; the other operations then read nothing. */
  ready(): Promise<void>;
  /** Takes a Bible parsed off the event loop (an upload just written to the file) as the loaded one. */
  install(parsed: OffThreadJson): Promise<void>;
  /** Forgets what was loaded and prepared; the next use reads the file again. */
  reload(): void;
  parseVerseRef(ref: unknown): string | undefined;
  getEntry(): PrebuiltJsonEntry;
  getBooksEntry(): PrebuiltJsonEntry;
  /** Raised by one at every reload, so that texts resolved against an older Bible can be told apart. */
  getRevision(): number;
}

export interface BibleOptions {
  DATA_DIR: string;
  logger?: Logger;
}

const TAG = 'bible';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A list of books as the service serves them: at least one book, each a record with a name or an
 * abbreviation and a list of chapters, each chapter a list of verse texts. Self-contained: it also
 * runs in the parse worker.
 */
export function isBibleData(value: unknown): value is BibleBook[] {
  const record = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  if (!Array.isArray(value) || value.length === 0) return false;
  return value.every(
    (book) =>
      record(book) &&
      (typeof book.book === 'string' || typeof book.abbrev === 'string') &&
      Array.isArray(book.chapters) &&
      book.chapters.every((chapter) => Array.isArray(chapter) && chapter.every((verse) => typeof verse === 'string')),
  );
}

/** A book as the book list shows it. Self-contained: it also runs in the parse worker. */
export function bookSummary(book: unknown): BibleBookSummary {
  const rec = book && typeof book === 'object' && !Array.isArray(book) ? (book as Record<string, unknown>) : {};
  const chapters = Array.isArray(rec.chapters) ? rec.chapters : [];
  return {
    book: rec.book,
    abbrev: rec.abbrev,
    testament: rec.testament,
    chapters: chapters.map((chapter: unknown) => (Array.isArray(chapter) ? chapter.length : 0)),
  };
}

/** One book: what the list says of it, and the book itself once parsed (or the text to parse it from). */
interface BookSlot {
  summary: BibleBookSummary;
  value?: unknown;
  text?: () => string;
}

interface Loaded {
  slots: BookSlot[];
  /** The whole Bible's answer, when the text came serialised already. */
  entry: PrebuiltJsonEntry | null;
}

export function createBible(options: BibleOptions): BibleService {
  const logger = options.logger ?? defaultLog;
  const file = path.join(options.DATA_DIR, BIBLE_FILE_NAME);
  let loaded: Loaded | null = null;
  let data: unknown[] | null = null;
  let entry: PrebuiltJsonEntry | null = null;
  let booksEntry: PrebuiltJsonEntry | null = null;
  let abbrevIndex: Map<string, number> | null = null;
  let revision = 0;

  function take(next: Loaded): void {
    loaded = next;
    data = null;
    entry = next.entry;
    booksEntry = null;
    abbrevIndex = null;
  }

  function slotsOf(books: unknown[]): BookSlot[] {
    return books.map((value) => ({ summary: bookSummary(value), value }));
  }

  /** The file read and parsed here and now: for callers that did not wait for `ready`. */
  function loadSync(): Loaded {
    if (loaded) return loaded;
    let books: unknown[] = [];
    if (fs.existsSync(file)) {
      try {
        const parsed = parseJsonText(fs.readFileSync(file));
        if (Array.isArray(parsed)) books = parsed;
        else logger.warn(TAG, 'bible.json neobsahuje zoznam kníh.');
      } catch (err) {
        logger.error(TAG, 'Error reloading bible.json:', err);
      }
    }
    const next = { slots: slotsOf(books), entry: null };
    take(next);
    return next;
  }

  async function fromParsed(parsed: OffThreadJson): Promise<Loaded> {
    const slots = parsed.summaries.map(
      (summary, i): BookSlot => ({ summary: summary as BibleBookSummary, text: () => parsed.pieceText(i) }),
    );
    return { slots, entry: await buildJsonEntryFromText(parsed.body) };
  }

  async function loadOffThread(): Promise<Loaded> {
    if (!fs.existsSync(file)) return { slots: [], entry: null };
    try {
      const parsed = await parseJsonOffThread(
        { file },
        { check: (value) => Array.isArray(value), summarize: bookSummary, maxBytes: BIBLE_MAX_BYTES },
      );
      return await fromParsed(parsed);
    } catch (err) {
      if (err instanceof OffThreadRefusal && err.reason === 'shape')
        logger.warn(TAG, 'bible.json neobsahuje zoznam kníh.');
      else if (err instanceof OffThreadRefusal && err.reason === 'tooLarge') logger.error(TAG, bibleTooLargeText());
      else logger.error(TAG, 'Error reloading bible.json:', err);
      return { slots: [], entry: null };
    }
  }

  const background = createBackgroundLoad(loadOffThread, () => loaded !== null, take);

  function bookAt(slot: BookSlot): unknown {
    if (slot.value === undefined && slot.text) {
      slot.value = JSON.parse(slot.text());
      slot.text = undefined;
    }
    return slot.value;
  }

  function getData(): unknown[] {
    if (data) return data;
    const { slots } = loadSync();
    data = slots.map(bookAt);
    return data;
  }

  /** Cleaned abbreviation -> position of the first book that carries it. */
  function indexOfAbbrevs(): Map<string, number> {
    if (abbrevIndex) return abbrevIndex;
    const index = new Map<string, number>();
    loadSync().slots.forEach((slot, i) => {
      const key = cleanAbbrev(slot.summary.abbrev);
      if (key && !index.has(key)) index.set(key, i);
    });
    abbrevIndex = index;
    return index;
  }

  function findBookChapters(key: string): readonly unknown[] | undefined {
    const index = indexOfAbbrevs();
    const byOsis = index.get(String(SLOVAK_TO_ABBREV[key] ?? '').toLowerCase());
    const bySlovak = index.get(cleanAbbrev(key));
    const position = byOsis !== undefined && bySlovak !== undefined ? Math.min(byOsis, bySlovak) : (byOsis ?? bySlovak);
    if (position === undefined) return undefined;
    const book = bookAt(loadSync().slots[position]);
    return isRecord(book) && Array.isArray(book.chapters) ? book.chapters : [];
  }

  return {
    getData,
    getBook(index) {
      const slot = loadSync().slots[index];
      return slot ? bookAt(slot) : undefined;
    },
    ready: () => background.ready(),
    async install(parsed) {
      const next = await fromParsed(parsed);
      background.forget();
      revision += 1;
      take(next);
    },
    reload() {
      background.forget();
      loaded = null;
      data = null;
      entry = null;
      booksEntry = null;
      abbrevIndex = null;
      revision += 1;
    },
    parseVerseRef: (ref) => resolveVerseRef(ref, findBookChapters),
    getEntry() {
      loadSync();
      entry ??= buildJsonEntry(getData());
      return entry;
    },
    getBooksEntry() {
      booksEntry ??= buildJsonEntry(loadSync().slots.map((slot, index) => ({ index, ...slot.summary })));
      return booksEntry;
    },
    getRevision: () => revision,
  };
}
