// The Bible of the installation (bible.json in the data folder): read on first use, served as answers
// serialised once per load, and the verse references that the liturgy resolves against it.
import fs from 'node:fs';
import path from 'node:path';
import { log as defaultLog, type Logger } from '../../utils/log.js';
import { buildJsonEntry, type PrebuiltJsonEntry } from '../server/json-response.js';
import { cleanAbbrev, SLOVAK_TO_ABBREV } from './bible-books.js';
import { parseJsonText } from './json-text.js';
import { resolveVerseRef } from './verse-ref.js';

export const BIBLE_FILE_NAME = 'bible.json';

export interface BibleBook {
  book: string;
  abbrev: string;
  testament: 'OT' | 'NT' | string;
  chapters: string[][];
}

export interface BibleBookListEntry {
  index: number;
  book: unknown;
  abbrev: unknown;
  testament: unknown;
  /** Verse count of each chapter. */
  chapters: number[];
}

export interface BibleService {
  /** The loaded books (read on first call; an empty list when the file is missing or unreadable). */
  getData(): unknown[];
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
 * abbreviation and a list of chapters, each chapter a list of verse texts.
 */
export function isBibleData(value: unknown): value is BibleBook[] {
  if (!Array.isArray(value) || value.length === 0) return false;
  return value.every(
    (book) =>
      isRecord(book) &&
      (typeof book.book === 'string' || typeof book.abbrev === 'string') &&
      Array.isArray(book.chapters) &&
      book.chapters.every((chapter) => Array.isArray(chapter) && chapter.every((verse) => typeof verse === 'string')),
  );
}

export function toBookListEntry(book: unknown, index: number): BibleBookListEntry {
  const rec = isRecord(book) ? book : {};
  const chapters = Array.isArray(rec.chapters) ? rec.chapters : [];
  return {
    index,
    book: rec.book,
    abbrev: rec.abbrev,
    testament: rec.testament,
    chapters: chapters.map((chapter) => (Array.isArray(chapter) ? chapter.length : 0)),
  };
}

export function createBible(options: BibleOptions): BibleService {
  const logger = options.logger ?? defaultLog;
  const file = path.join(options.DATA_DIR, BIBLE_FILE_NAME);
  let books: unknown[] | null = null;
  let entry: PrebuiltJsonEntry | null = null;
  let booksEntry: PrebuiltJsonEntry | null = null;
  let abbrevIndex: Map<string, number> | null = null;
  let revision = 0;

  function getData(): unknown[] {
    if (books) return books;
    let loaded: unknown[] = [];
    if (fs.existsSync(file)) {
      try {
        const parsed = parseJsonText(fs.readFileSync(file));
        if (Array.isArray(parsed)) loaded = parsed;
        else logger.warn(TAG, 'bible.json neobsahuje zoznam kníh.');
      } catch (err) {
        logger.error(TAG, 'Error reloading bible.json:', err);
      }
    }
    books = loaded;
    return loaded;
  }

  /** Cleaned abbreviation -> position of the first book that carries it. */
  function indexOfAbbrevs(): Map<string, number> {
    if (abbrevIndex) return abbrevIndex;
    const index = new Map<string, number>();
    getData().forEach((book, i) => {
      const key = cleanAbbrev(isRecord(book) ? book.abbrev : undefined);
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
    const book = getData()[position];
    return isRecord(book) && Array.isArray(book.chapters) ? book.chapters : [];
  }

  return {
    getData,
    reload() {
      books = null;
      entry = null;
      booksEntry = null;
      abbrevIndex = null;
      revision += 1;
    },
    parseVerseRef: (ref) => resolveVerseRef(ref, findBookChapters),
    getEntry() {
      entry ??= buildJsonEntry(getData());
      return entry;
    },
    getBooksEntry() {
      booksEntry ??= buildJsonEntry(getData().map(toBookListEntry));
      return booksEntry;
    },
    getRevision: () => revision,
  };
}
