// How the pages name a Bible book. Pure; imported by the consoles, the stage and the verse index.

/**
 * The name a book is shown under: its name, or its abbreviation when the Bible file gives it none
 * (a file may name its books either way).
 */
export function bibleBookName(book: unknown): string {
  if (!book || typeof book !== 'object') return '';
  const { book: name, abbrev } = book as { book?: unknown; abbrev?: unknown };
  if (typeof name === 'string' && name.trim() !== '') return name;
  return typeof abbrev === 'string' || typeof abbrev === 'number' ? String(abbrev) : '';
}
