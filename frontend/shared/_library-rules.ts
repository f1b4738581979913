// Rules of the shared library methods that need no page: the title a library item gets, the next
// free "no-name<N>" title, the categories of a song file and the category prompt's answer.

import { isRecord, type Rec, textOf } from './_values.js';

const TITLE_MAX = 90;

/**
 * Prefers a non-empty rawText and falls back to text. The trim puts a media tag behind blank lines
 * at position 0, where deriveLibrarySongTitle tests for it.
 */
function songText(song: Rec): string {
  const raw = typeof song.rawText === 'string' && song.rawText !== '' ? song.rawText : song.text;
  return textOf(raw).trim();
}

/** The title a library item gets: its title or name, else the media file it shows, else its first text line. */
export function deriveLibrarySongTitle(song: unknown): string {
  const s = isRecord(song) ? song : {};
  const own = textOf(s.title).trim() || textOf(s.name).trim();
  if (own) return own;
  const text = songText(s);
  // Both tags are five characters long up to the colon, so slice(5, end) is the file reference.
  // "[IMG:foto/velka_noc.jpg]" gives "foto/velka_noc.jpg", then "velka_noc.jpg", then the title
  // "velka noc". Without a closing bracket the reference is empty and the first text line is used
  // instead.
  if (/^\[(IMG|VID):/i.test(text)) {
    const end = text.indexOf(']');
    const ref = end >= 0 ? text.slice(5, end) : '';
    const last = ref.split(/[/\\]/).pop() ?? '';
    const dot = last.lastIndexOf('.');
    const named = (dot >= 0 ? last.slice(0, dot) : last).replace(/[_-]+/g, ' ').trim();
    if (named) return named;
  }
  const line = text
    .split(/\r\n|\n|\r/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  return (line ?? '').slice(0, TITLE_MAX);
}

/**
 * Anchored at both ends, so "no-name3 b" does not count; letter case is ignored.
 */
const NO_NAME = /^no-name(\d+)$/i;

/** "no-name" and one more than the greatest number of such titles in the lists, the skipped id not counted. */
export function nextNoNameTitle(lists: ReadonlyArray<readonly unknown[]>, skipId?: unknown): string {
  // An empty skip id excludes nothing, so songs without an id still count.
  const skip = textOf(skipId).trim();
  let highest = 0;
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const song of list) {
      if (!isRecord(song)) continue;
      if (skip && textOf(song.id).trim() === skip) continue;
      const m = NO_NAME.exec(textOf(song.title).trim());
      if (m) highest = Math.max(highest, Number(m[1]));
    }
  }
  // Gaps are not filled: no-name2 and no-name7 lead to no-name8. With no such title the result is
  // no-name1.
  return `no-name${highest + 1}`;
}

export interface ImportCategorySummary {
  categories: string[];
  missingCount: number;
}

/**
 * Keeps the first occurrence and the order; the comparison is case-sensitive, so "Advent" and
 * "advent" both stay.
 */
function distinctTrimmed(values: unknown[]): string[] {
  const out: string[] = [];
  for (const v of values) {
    const t = textOf(v).trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/**
 * Merges each song's category and categories before counting. A song { category: 'A', categories:
 * ['A', 'B'] } followed by {} gives categories A and B and missingCount 1. An entry that is no
 * record counts as missing; a value that is no array gives an empty summary.
 */
export function summarizeImportCategories(songs: unknown): ImportCategorySummary {
  const categories: string[] = [];
  let missingCount = 0;
  for (const song of Array.isArray(songs) ? songs : []) {
    const s = isRecord(song) ? song : {};
    const own = distinctTrimmed([s.category, ...(Array.isArray(s.categories) ? s.categories : [])]);
    if (own.length === 0) missingCount++;
    for (const c of own) if (!categories.includes(c)) categories.push(c);
  }
  return { categories, missingCount };
}

/**
 * The prompt numbers the list returned here, so the same array must go to importCategoryPromptText
 * and readCategoryAnswer, or a typed number would pick another category.
 */
export function importCategoryChoices(categories: unknown): string[] {
  const list = Array.isArray(categories) ? categories : [];
  return distinctTrimmed(list).filter((c) => c !== 'Obrazky' && c !== 'Obrázky');
}

export function importCategoryPromptText(message: string, choices: readonly string[]): string {
  if (choices.length === 0) return `${message}\n\nZadajte nazov novej kategorie:`;
  const lines = choices.map((c, i) => `${i + 1}. ${c}`).join('\n');
  return `${message}\n\nExistujuce kategorie:\n${lines}\n\nZadajte cislo existujucej kategorie alebo napiste nazov novej kategorie:`;
}

/** The prompt's answer: a category, empty text, nothing for a cancel, or `invalid` for a number out of range. */
export function readCategoryAnswer(
  answer: string | null,
  choices: readonly string[],
): string | null | { invalid: true } {
  if (answer === null) return null;
  const t = answer.trim();
  if (!t) return '';
  // An answer of digits alone is read as a choice number, never as a new name. With three choices
  // "2" returns choices[1], while "0" and "4" are invalid; with no choices every number is
  // invalid.
  if (/^\d+$/.test(t)) {
    const n = Number(t);
    return n >= 1 && n <= choices.length ? choices[n - 1] : { invalid: true };
  }
  return t;
}

export function mergeSummaryQuestion(summary: ImportCategorySummary): string {
  const sentence = summary.categories.length
    ? `Subor obsahuje kategorie: ${summary.categories.join(', ')}.`
    : 'Subor neobsahuje ziadne kategorie.';
  const missing = summary.missingCount > 0 ? ` ${summary.missingCount} piesni nema kategoriu.` : '';
  const ok =
    summary.missingCount > 0
      ? 'OK = zachovat kategorie zo suboru a vybrat kategoriu len pre chybajuce piesne.'
      : 'OK = zachovat kategorie zo suboru.';
  return `${sentence}${missing}\n\n${ok}\nZrusit = vlozit vsetky importovane piesne do jednej kategorie.`;
}

export function mergeSuccessMessage(answer: Rec, mode: string, chosen: string): string {
  // The category the server reports wins over the one chosen in the dialog. Counts that are
  // missing or not numeric read as 0, which leads to the last message when nothing was assigned.
  const category = textOf(answer.category) || chosen;
  const count = Number(answer.count) || 0;
  if (mode === 'force' && category) return `Uspesne importovanych ${count} piesni do kategorie "${category}".`;
  const assigned = Number(answer.assignedCount) || 0;
  if (assigned > 0 && category) {
    const preserved = Number(answer.preservedCount) || 0;
    return `Uspesne importovanych ${count} piesni. ${preserved} si ponechalo povodne kategorie a ${assigned} bolo vlozenych do kategorie "${category}".`;
  }
  return `Uspesne importovanych ${count} piesni so zachovanim povodnych kategorii.`;
}
