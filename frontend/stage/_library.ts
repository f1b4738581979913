// The stage's song library list: the hymnal number of a song, and the filter and order of the
// list by category and search, with hymnal queries ("jks 120") ranking the numbered hymns first.
// Pure.

import { normalizeLookupKey } from '../shared/slide-engine.js';

export interface LibrarySong {
  id?: unknown;
  title?: unknown;
  rawText?: unknown;
  details?: unknown;
  category?: unknown;
  [key: string]: unknown;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The plain form: accents removed, lower case, trimmed. */
export const plainForm = normalizeLookupKey;

/** The compact form: the plain form with only a-z and 0-9 kept. */
export function compactForm(value: unknown): string {
  return plainForm(value).replace(/[^a-z0-9]/g, '');
}

function isHymnalCategory(category: unknown): boolean {
  const plain = plainForm(category);
  return plain.includes('jks') || plain.includes('jednotny');
}

/** The hymnal number: digits after "JKS" in the title, else the details; in a hymnal category the title's first number. */
export function getSongNumber(song: LibrarySong | null | undefined): string {
  if (!song) return '';
  for (const source of [song.title, song.details]) {
    const m = /jks\s*(\d+)/i.exec(text(source));
    if (m) return m[1];
  }
  if (isHymnalCategory(song.category)) return /\d+/.exec(text(song.title))?.[0] ?? '';
  return '';
}

interface Indexed {
  song: LibrarySong;
  number: string;
  hymnal: boolean;
  title: string;
}

/** Songs of the category (exactly; all for none) matching the search, in the list's order. */
export function filterLibrary(
  library: readonly LibrarySong[],
  search: string,
  category: string | null,
  compareTitles: (a: string, b: string) => number = (a, b) => a.localeCompare(b),
): LibrarySong[] {
  const plain = plainForm(search);
  const compact = compactForm(search);
  const query = plain.includes('jks') || plain.includes('jednotny');
  const target = /\d+/.exec(plain)?.[0] ?? '';
  const rows: Indexed[] = [];
  for (const song of library) {
    if (!song || typeof song !== 'object') continue;
    if (category && song.category !== category) continue;
    const number = getSongNumber(song);
    const hymnal = isHymnalCategory(song.category);
    let match = plain === '';
    if (!match) {
      match =
        plainForm(song.title).includes(plain) ||
        plainForm(song.rawText).includes(plain) ||
        plainForm(song.details).includes(plain) ||
        compactForm(song.title).includes(compact) ||
        compactForm(song.details).includes(compact);
    }
    if (!match && query && target && number === target && hymnal) match = true;
    if (match) rows.push({ song, number, hymnal, title: text(song.title) });
  }
  const rank = (r: Indexed) => {
    if (target && r.hymnal && r.number === target) return 0;
    if (query && r.hymnal) return 1;
    return 2;
  };
  rows.sort((a, b) => rank(a) - rank(b) || compareTitles(a.title, b.title));
  return rows.map((r) => r.song);
}
