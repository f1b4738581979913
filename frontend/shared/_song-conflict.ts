// Song saves of two consoles at once: the base a console's save names (the version and time of the
// copy its editor opened), the server's refusal of a save whose base is stale, the merge of two
// edits that touched different fields or different sections of the text, and the rows that show
// the operator what differs when they cannot be merged. No DOM use.

import { isRecord, type Rec, textOf } from './_values.js';

/** What a save says it replaces: the stored copy the editor opened. */
export interface SongBase {
  version: unknown;
  updatedAt: unknown;
}

/** The base of a stored copy; null for a song the server never stored (no version yet). */
export function songBaseOf(song: unknown): SongBase | null {
  if (!isRecord(song) || song.version === undefined || song.version === null) return null;
  return { version: song.version, updatedAt: song.updatedAt ?? null };
}

/** The server refused the save: the song changed since the base. `stored` is the song it holds now. */
export class SongConflictError extends Error {
  constructor(
    message: string,
    readonly stored: Rec,
  ) {
    super(message);
  }
}

/** The stored song of a refused single-song save, or of one song of a refused library patch. */
export function storedSongOfConflict(answer: unknown, id?: unknown): Rec | null {
  if (!isRecord(answer) || answer.conflict !== true) return null;
  if (isRecord(answer.song)) return answer.song;
  const list = Array.isArray(answer.conflicts) ? answer.conflicts : [];
  const hit = list.find((entry) => isRecord(entry) && (id === undefined || textOf(entry.id) === textOf(id)));
  return isRecord(hit) && isRecord(hit.song) ? hit.song : null;
}

/** The parts of a song an editor changes, each merged or refused as one. */
const FIELDS: ReadonlyArray<{ key: string; label: string; read(song: Rec): unknown; show(song: Rec): string }> = [
  { key: 'title', label: 'Názov', read: (s) => s.title, show: (s) => textOf(s.title) },
  { key: 'rawText', label: 'Text', read: (s) => s.rawText, show: (s) => textOf(s.rawText) },
  {
    key: 'categories',
    label: 'Kategórie',
    read: (s) => [s.category, s.categories],
    show: (s) => listOf(s.categories, s.category).join(', '),
  },
  {
    key: 'chordVersions',
    label: 'Akordy',
    read: (s) => (Array.isArray(s.chordVersions) ? s.chordVersions : []),
    show: (s) =>
      (Array.isArray(s.chordVersions) ? s.chordVersions : [])
        .map((v) => (isRecord(v) ? `${textOf(v.name)} (capo ${textOf(v.capo) || '0'})\n${textOf(v.content)}` : ''))
        .join('\n\n'),
  },
  { key: 'details', label: 'Detaily', read: (s) => s.details, show: (s) => textOf(s.details) },
  {
    key: 'tags',
    label: 'Štítky',
    read: (s) => (Array.isArray(s.tags) ? s.tags : []),
    show: (s) => listOf(s.tags).join(', '),
  },
  {
    key: 'communityShared',
    label: 'Zdieľanie s komunitou',
    read: (s) => !!s.communityShared,
    show: (s) => (s.communityShared ? 'áno' : 'nie'),
  },
];

function listOf(list: unknown, first?: unknown): string[] {
  const items = (Array.isArray(list) ? list : []).map((c) => textOf(c).trim()).filter(Boolean);
  const lead = textOf(first).trim();
  return lead && !items.includes(lead) ? [lead, ...items] : items;
}

/** A value in the form two copies are compared in: texts trimmed, line ends as LF. */
function canon(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(/\r\n?/g, '\n').trim();
  if (Array.isArray(value)) return value.map(canon);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, canon(v)]));
  return value ?? '';
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(canon(a)) === JSON.stringify(canon(b));
}

/** The three-way pick of one value: the side that changed it, or both when they agree; else none. */
function pick<T>(base: T, mine: T, theirs: T): { value: T } | null {
  if (same(mine, base) || same(mine, theirs)) return { value: theirs };
  if (same(theirs, base)) return { value: mine };
  return null;
}

interface Section {
  /** The tag line that opens it ("[1]", "[R]"), empty for the lines before the first tag. */
  label: string;
  lines: string[];
}

const TAG_LINE = /^\s*\[[^\]\n]+\]\s*$/;

function sectionsOf(text: string): Section[] {
  const out: Section[] = [{ label: '', lines: [] }];
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (TAG_LINE.test(line)) out.push({ label: line.trim(), lines: [line] });
    else out[out.length - 1].lines.push(line);
  }
  if (out[0].lines.length === 0) out.shift();
  return out;
}

const bodyOf = (section: Section | undefined) => (section ? section.lines.join('\n') : '');
const labelsOf = (sections: Section[]) => sections.map((s) => s.label);
const sameLabels = (a: Section[], b: Section[]) => JSON.stringify(labelsOf(a)) === JSON.stringify(labelsOf(b));
const uniqueLabels = (sections: Section[]) => new Set(labelsOf(sections)).size === sections.length;

/**
 * Two edits of one song text merged section by section, where that is certain: the same sections
 * on all sides, each changed on one side at most; or one side adding, removing or moving sections
 * (each tag once) while the other changed only sections that are still there. Else null.
 */
export function mergeSongText(base: string, mine: string, theirs: string): string | null {
  const whole = pick(base, mine, theirs);
  if (whole) return whole.value;
  const [b, m, t] = [sectionsOf(base), sectionsOf(mine), sectionsOf(theirs)];
  if (sameLabels(b, m) && sameLabels(b, t)) {
    const merged: string[] = [];
    for (let i = 0; i < b.length; i++) {
      const part = pick(bodyOf(b[i]), bodyOf(m[i]), bodyOf(t[i]));
      if (!part) return null;
      merged.push(part.value);
    }
    return merged.join('\n');
  }
  if (![b, m, t].every(uniqueLabels)) return null;
  // The side that changed the order of sections, and the other, which kept it.
  const [moved, kept] = sameLabels(b, m) ? [t, m] : sameLabels(b, t) ? [m, t] : [null, null];
  if (!moved || !kept) return null;
  const byLabel = (list: Section[]) => new Map(list.map((s) => [s.label, s]));
  const [baseOf, keptOf] = [byLabel(b), byLabel(kept)];
  const movedLabels = new Set(labelsOf(moved));
  for (const section of b) {
    // A section the other side took out: an edit of it would be lost.
    if (!movedLabels.has(section.label) && !same(bodyOf(section), bodyOf(keptOf.get(section.label)))) return null;
  }
  const merged: string[] = [];
  for (const section of moved) {
    const before = baseOf.get(section.label);
    if (!before) {
      merged.push(bodyOf(section));
      continue;
    }
    const part = pick(bodyOf(before), bodyOf(section), bodyOf(keptOf.get(section.label)));
    if (!part) return null;
    merged.push(part.value);
  }
  return merged.join('\n');
}

/**
 * The operator's edit (`mine`, started from `base`) laid over the song stored since (`theirs`):
 * the stored song with every field the operator changed, where the other console left that field
 * as it was or changed the text in other sections. Null when a field changed on both sides.
 */
export function mergeSongEdits(base: Rec, mine: Rec, theirs: Rec): Rec | null {
  const merged: Rec = { ...theirs };
  for (const field of FIELDS) {
    const [b, m, t] = [field.read(base), field.read(mine), field.read(theirs)];
    if (same(m, b) || same(m, t)) continue;
    if (same(t, b)) {
      if (field.key === 'categories') {
        merged.category = mine.category;
        merged.categories = mine.categories;
      } else merged[field.key] = mine[field.key];
      continue;
    }
    if (field.key !== 'rawText') return null;
    const text = mergeSongText(textOf(b), textOf(m), textOf(t));
    if (text === null) return null;
    merged.rawText = text;
  }
  return merged;
}

/** A line of a shown value; `changed` when the other side has no such line. */
export interface ConflictLine {
  text: string;
  changed: boolean;
}

export interface ConflictRow {
  label: string;
  stored: ConflictLine[];
  mine: ConflictLine[];
}

/**
 * The lines of one side, each marked when the other side lacks it: compared without their
 * indentation and line-end form, counted so that repeats count, blank lines never marked.
 */
export function markedLines(text: string, other: string): ConflictLine[] {
  const lines = (value: string) => value.replace(/\r\n?/g, '\n').split('\n');
  const left = new Map<string, number>();
  for (const line of lines(other)) left.set(line.trim(), (left.get(line.trim()) ?? 0) + 1);
  return lines(text).map((line) => {
    const key = line.trim();
    const n = left.get(key) ?? 0;
    if (n > 0) left.set(key, n - 1);
    return { text: line, changed: key !== '' && n === 0 };
  });
}

const EMPTY = '(prázdne)';

/** What differs between the stored song and the operator's, field by field, line by line. */
export function conflictRows(stored: Rec, mine: Rec): ConflictRow[] {
  return FIELDS.filter((field) => !same(field.read(stored), field.read(mine))).map((field) => {
    const [a, b] = [field.show(stored) || EMPTY, field.show(mine) || EMPTY];
    return { label: field.label, stored: markedLines(a, b), mine: markedLines(b, a) };
  });
}

/** The operator's answer to a refused save: the stored song, their own, or back to the editor. */
export type ConflictChoice = 'stored' | 'mine' | null;

export type ConflictOutcome =
  /** Send `song` again, based on the stored song; `merged` when both edits are in it. */
  { kind: 'merged' | 'mine'; song: Rec } | { kind: 'stored' } | null;

/**
 * What follows a refused save: the merge when it is certain, else the operator's choice. Either
 * resend goes out based on the stored song, so a third save in between is refused again.
 */
export async function settleSongConflict(
  base: Rec | null,
  mine: Rec,
  stored: Rec,
  ask: (stored: Rec, mine: Rec) => Promise<ConflictChoice>,
): Promise<ConflictOutcome> {
  const merged = base ? mergeSongEdits(base, mine, stored) : null;
  if (merged) return { kind: 'merged', song: merged };
  const choice = await ask(stored, mine);
  if (choice === 'mine') return { kind: 'mine', song: { ...mine } };
  return choice === 'stored' ? { kind: 'stored' } : null;
}

/** The lines a side changed, a few of them, for a short message. */
function changedLines(lines: ConflictLine[], limit = 3): string {
  const changed = lines.filter((line) => line.changed && line.text.trim()).map((line) => line.text.trim());
  const shown = changed.slice(0, limit).join(' / ');
  return changed.length > limit ? `${shown} / …` : shown || EMPTY;
}

/** The conflict as one message, for a page without the consoles' dialog: OK keeps the operator's. */
export function conflictMessage(stored: Rec, mine: Rec): string {
  const rows = conflictRows(stored, mine).map(
    (row) => `${row.label}:\n  uložené: ${changedLines(row.stored)}\n  vaše: ${changedLines(row.mine)}`,
  );
  const title = textOf(mine.title) || textOf(stored.title);
  return [
    `Pieseň „${title}“ medzitým zmenila iná konzola. Vaša zmena zatiaľ nie je uložená.`,
    rows.join('\n'),
    'OK = ponechať vašu verziu (uloží sa ako ďalšia verzia)\nZrušiť = prevziať uloženú pieseň (vaša zmena sa zahodí)',
  ].join('\n\n');
}
