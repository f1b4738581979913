// The one record of a song shared by the library, playlists and the live state,
// and the pure functions that put it into normal form.
import { randomUUID } from 'node:crypto';
import { normalizeEscapedNewlines } from '../../../frontend/shared/slide-engine.js';

export type SongInput = Record<string, unknown>;

export interface SongRecord {
  id?: unknown;
  title?: unknown;
  rawText: string;
  text?: unknown;
  category: string;
  categories: string[];
  chordVersions: unknown[];
  details?: unknown;
  tags: string[];
  communityShared: boolean;
  isPublic: boolean;
  songUuid: string;
  publicId?: unknown;
  version: number;
  updatedAt: unknown;
  createdAt?: unknown;
  playlistOnly?: unknown;
  insertedText?: unknown;
  [key: string]: unknown;
}

export const DEFAULT_CATEGORY = 'Chvály';
export const COMMON_PRAYER_CATEGORY = 'Časté';
export const PSALM_CATEGORY = 'Žalmy';
export const LITURGY_CATEGORY = 'LITURGIA';
export const IMAGES_CATEGORY = 'Obrázky';
export const SYSTEM_CATEGORIES: readonly string[] = Object.freeze([
  IMAGES_CATEGORY,
  LITURGY_CATEGORY,
  PSALM_CATEGORY,
  COMMON_PRAYER_CATEGORY,
]);
export const COMMON_PRAYER_DETAILS = 'Stála časť liturgie';

const MEMO_LIMIT = 20000;
const LOOKUP_MEMO_MAX_LENGTH = 200;

// ---------------------------------------------------------------------------
// Text and keys

export function normalizeTextValue(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The first value that is neither undefined, null nor empty text. */
export function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return v;
  return undefined;
}

/** Song text with LF line ends: CR LF, lone CR and the literal escapes \r\n, \n, \r become LF. */
export function normalizeSongTextValue(value: unknown): string {
  return typeof value === 'string' ? normalizeEscapedNewlines(value).trim() : '';
}

const lookupMemo = new Map<string, string>();

function computeLookupKey(value: string): string {
  return value
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Comparison key of titles and categories: trimmed, diacritics removed, lower case. */
export function normalizeLookupKey(value: unknown): string {
  if (typeof value !== 'string') return '';
  if (value.length > LOOKUP_MEMO_MAX_LENGTH) return computeLookupKey(value);
  const hit = lookupMemo.get(value);
  if (hit !== undefined) return hit;
  const key = computeLookupKey(value);
  if (lookupMemo.size >= MEMO_LIMIT) lookupMemo.clear();
  lookupMemo.set(value, key);
  return key;
}

/** Parsed JSON of text or bytes (UTF-8); a leading byte-order mark is dropped; `fallback` on any failure. */
export function parseJsonContent(raw: unknown, fallback: unknown = null): unknown {
  try {
    let text: string;
    if (raw === null || raw === undefined) text = '';
    else if (typeof raw === 'string') text = raw;
    else if (raw instanceof Uint8Array) text = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8');
    else text = String(raw);
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

// ---------------------------------------------------------------------------
// Categories

const DEFAULT_KEY = normalizeLookupKey(DEFAULT_CATEGORY);
const COMMON_PRAYER_KEY = normalizeLookupKey(COMMON_PRAYER_CATEGORY);
const PSALM_KEY = normalizeLookupKey(PSALM_CATEGORY);
const LITURGY_KEY = normalizeLookupKey(LITURGY_CATEGORY);
const SYSTEM_KEYS = new Set(SYSTEM_CATEGORIES.map((c) => normalizeLookupKey(c)));
// "Žalmy" is compared by key but never re-spelled.
const CANONICAL_BY_KEY = new Map<string, string>(
  [DEFAULT_CATEGORY, IMAGES_CATEGORY, LITURGY_CATEGORY, COMMON_PRAYER_CATEGORY].map((c) => [normalizeLookupKey(c), c]),
);

export const CATEGORY_KEYS = Object.freeze({
  default: DEFAULT_KEY,
  commonPrayer: COMMON_PRAYER_KEY,
  psalm: PSALM_KEY,
  liturgy: LITURGY_KEY,
});

const canonicalMemo = new Map<string, string>();

export function canonicalizeCategoryName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const hit = canonicalMemo.get(value);
  if (hit !== undefined) return hit;
  const trimmed = value.trim();
  const result = trimmed ? (CANONICAL_BY_KEY.get(normalizeLookupKey(trimmed)) ?? trimmed) : '';
  if (canonicalMemo.size >= MEMO_LIMIT) canonicalMemo.clear();
  canonicalMemo.set(value, result);
  return result;
}

export function isSystemCategory(name: unknown): boolean {
  return SYSTEM_KEYS.has(normalizeLookupKey(name));
}

/** Canonical names, empty ones dropped, later entries with a key already seen dropped. */
export function dedupeByKey(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const name = canonicalizeCategoryName(entry);
    if (!name) continue;
    const key = normalizeLookupKey(name);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/** Trimmed texts, empty ones dropped, later entries with a key already seen dropped. */
export function dedupeTextValues(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const text = normalizeTextValue(entry);
    if (!text) continue;
    const key = normalizeLookupKey(text);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(text);
  }
  return out;
}

/** The song's categories canonicalised (duplicates kept), its single category first when missing. */
export function getImportedSongCategories(song: unknown): string[] {
  const s = asRecord(song);
  const list = Array.isArray(s.categories)
    ? s.categories.map((c) => canonicalizeCategoryName(c)).filter((c) => c !== '')
    : [];
  const single = canonicalizeCategoryName(s.category);
  if (single) {
    const key = normalizeLookupKey(single);
    if (!list.some((c) => normalizeLookupKey(c) === key)) list.unshift(single);
  }
  return list;
}

// ---------------------------------------------------------------------------
// Tests

function asRecord(value: unknown): SongInput {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as SongInput) : {};
}

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * False when the text cannot have the given (ASCII) lookup key: its plain-ASCII start already
 * differs. Spares the folding of the many texts that obviously differ.
 */
function mayHaveLookupKey(text: unknown, key: string): boolean {
  if (typeof text !== 'string') return false;
  const n = Math.min(text.length, key.length);
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80 || c <= 0x20) return true;
    const lower = c >= 0x41 && c <= 0x5a ? c | 0x20 : c;
    if (lower !== key.charCodeAt(i)) return false;
  }
  return true;
}

export function isCommonPrayerSong(song: unknown): boolean {
  const s = asRecord(song);
  if (idText(s.id).startsWith('CP-')) return true;
  if (Array.isArray(s.categories)) {
    const list = s.categories;
    for (let i = 0; i < list.length; i++) {
      const c = list[i];
      if (typeof c === 'string' && isPrayerCategoryText(c)) return true;
    }
    return false;
  }
  const single = typeof s.category === 'string' ? s.category : '';
  return single !== '' && normalizeLookupKey(single) === COMMON_PRAYER_KEY;
}

const PSALM_TITLE_RE = /^zalm\s*\d+\s+-/;

/** Whether a title can begin with "zalm" once folded: its first letter is z, ž or not plain ASCII. */
function mayBePsalmTitle(title: unknown): boolean {
  if (typeof title !== 'string') return false;
  const t = title.trimStart();
  const c = t.charCodeAt(0) | 0x20;
  return c === 0x7a || t.charCodeAt(0) > 0x7f;
}

export function isPsalmSong(song: unknown): boolean {
  const s = asRecord(song);
  if (!mayBePsalmTitle(s.title) || !PSALM_TITLE_RE.test(normalizeLookupKey(s.title))) return false;
  if (normalizeLookupKey(idText(s.id)).startsWith('psalm::')) return true;
  const text = normalizeSongTextValue(s.rawText) || normalizeSongTextValue(s.text);
  if (!/^\s*\[r\]/i.test(text)) return false;
  const lines = text.split('\n');
  let hasVerse = false;
  for (let i = 1; i < lines.length; i++) {
    if (/^\s*\[1\]/.test(lines[i])) {
      hasVerse = true;
      break;
    }
  }
  if (!hasVerse) return false;
  if (normalizeLookupKey(s.details).includes('lokalne liturgicke data')) return true;
  if (Array.isArray(s.tags)) {
    const keys = new Set(s.tags.map((t) => normalizeLookupKey(t)));
    return keys.has('zalm') && keys.has('liturgia');
  }
  return false;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Whether the text already is a UUID of RFC 4122 form in normal form (lower case, no blanks). */
function isNormalUuid(v: string): boolean {
  if (v.length !== 36) return false;
  for (let i = 0; i < 36; i++) {
    const c = v.charCodeAt(i);
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (c !== 45) return false;
    } else if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) {
      return false;
    }
  }
  const version = v.charCodeAt(14);
  const variant = v.charCodeAt(19);
  return version >= 49 && version <= 53 && (variant === 56 || variant === 57 || variant === 97 || variant === 98);
}

/** A lower-case RFC 4122 UUID, or the empty text. */
export function normalizeSongUuid(value: unknown): string {
  if (typeof value !== 'string') return '';
  if (isNormalUuid(value)) return value;
  const v = value.trim().toLowerCase();
  return UUID_RE.test(v) ? v : '';
}

/** The leading base-10 integer of the value when above 0, else `fallback`. */
export function normalizeVersion(value: unknown, fallback = 1): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value > 0 ? value : fallback;
  if (value === null || value === undefined) return fallback;
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

// ---------------------------------------------------------------------------
// Normalisation marks and batches

/** The record's field names and values at marking, and the entries of its two lists. */
interface Mark {
  names: string[];
  values: unknown[];
  /** The entries of `categories`, then those of `tags`. */
  entries: readonly unknown[];
  categoryCount: number;
  tagCount: number;
}

// Keyed by record identity; does not keep the record alive.
const marks = new WeakMap<object, Mark>();

interface Batch {
  verified: Set<object>;
  lists: Set<unknown[]>;
  memo: Map<unknown, Map<string, unknown>>;
}

let batch: Batch | null = null;

export function withNormalizeBatch<T>(fn: () => T): T {
  if (batch) return fn();
  batch = { verified: new Set(), lists: new Set(), memo: new Map() };
  try {
    return fn();
  } finally {
    batch = null;
  }
}

/** The memory of the running batch for one owner. */
function memoOf(running: Batch, owner: object): Map<string, unknown> {
  let entry = running.memo.get(owner);
  if (!entry) running.memo.set(owner, (entry = new Map()));
  return entry;
}

/**
 * Memory of one value per (object, name) for the running batch; outside a batch the value is
 * computed every time. Used for the category list of a library list.
 */
export function batchMemo<T>(owner: object, name: string, compute: () => T): T {
  if (!batch) return compute();
  const entry = memoOf(batch, owner);
  if (entry.has(name)) return entry.get(name) as T;
  const value = compute();
  entry.set(name, value);
  return value;
}

export interface LibraryFacts {
  /** The categories the songs use, in library order; repeats of the very same text left out. */
  categories: string[];
  /** The common-prayer songs, in library order. */
  prayerSongs: unknown[];
}

/** Whether a category text names the common prayers, as `isCommonPrayerSong` reads its categories. */
function isPrayerCategoryText(c: string): boolean {
  return (
    c === COMMON_PRAYER_CATEGORY ||
    (mayHaveLookupKey(c, COMMON_PRAYER_KEY) && normalizeLookupKey(c) === COMMON_PRAYER_KEY)
  );
}

/** Gathers the facts of a song list, song by song in library order. */
function factsGatherer() {
  // Each category text met, with whether it names the common prayers (a library has few texts).
  const seen = new Map<string, boolean>();
  const prayerSongs: unknown[] = [];
  function prayerText(c: string): boolean {
    let prayer = seen.get(c);
    if (prayer === undefined) seen.set(c, (prayer = isPrayerCategoryText(c)));
    return prayer;
  }
  return {
    add(song: unknown): void {
      if (song === null || typeof song !== 'object' || Array.isArray(song)) return;
      const s = song as SongInput;
      const list = s.categories;
      // What isCommonPrayerSong tells, from the texts just looked up.
      let prayer = idText(s.id).startsWith('CP-');
      if (Array.isArray(list)) {
        for (let i = 0; i < list.length; i++) {
          const c = list[i];
          if (typeof c === 'string' && prayerText(c)) prayer = true;
        }
      } else if (typeof s.category === 'string' && prayerText(s.category)) {
        prayer = true;
      }
      if (prayer) prayerSongs.push(s);
    },
    facts(): LibraryFacts {
      return { categories: [...seen.keys()], prayerSongs };
    },
  };
}

/** What the settings and the common-prayer sync read of a song list, in one pass (remembered per list in a batch). */
export function libraryFacts(library: readonly unknown[]): LibraryFacts {
  return batchMemo(library, 'facts', () => {
    const gather = factsGatherer();
    for (const song of library) gather.add(song);
    return gather.facts();
  });
}

const NO_ENTRIES: readonly unknown[] = Object.freeze([]);
// Records of one library mostly share their field names: the last list is reused when it matches.
let lastNames: string[] = [];

function entriesOf(list: unknown): readonly unknown[] {
  return Array.isArray(list) ? list : NO_ENTRIES;
}

/**
 * The record's field names, sharing the list of the record before when they are the same (then
 * without making a list of them: a start marks thousands of records of one shape).
 */
function fieldNames(record: object): string[] {
  const last = lastNames;
  let i = 0;
  for (const name in record) {
    if (i >= last.length || name !== last[i] || !Object.hasOwn(record, name)) {
      lastNames = Object.keys(record);
      return lastNames;
    }
    i++;
  }
  if (i === last.length) return last;
  lastNames = Object.keys(record);
  return lastNames;
}

/**
 * Marks the record with its present field values (`names` are its own field names, as `fieldNames`
 * gives them). A record marked in a running batch counts as normal for the rest of it unless
 * `remember` is false (for a list the batch takes whole, `adoptNormalizedList`).
 */
function markWith<T extends object>(record: T, names: string[], remember = true): T {
  const r = record as unknown as SongInput;
  const categories = entriesOf(r.categories);
  const tags = entriesOf(r.tags);
  marks.set(record, {
    names,
    // In the order of `Object.keys`, which is the order of `names`.
    values: Object.values(r),
    entries: categories.length || tags.length ? categories.concat(tags) : NO_ENTRIES,
    categoryCount: categories.length,
    tagCount: tags.length,
  });
  if (remember) batch?.verified.add(record);
  return record;
}

export function markNormalized<T extends object>(record: T): T {
  return markWith(record, fieldNames(record));
}

/** Whether the list holds, in order, the `count` entries the mark keeps from position `from` on. */
function sameEntries(list: unknown, entries: readonly unknown[], from: number, count: number): boolean {
  if (!Array.isArray(list)) return count === 0;
  if (list.length !== count) return false;
  for (let i = 0; i < count; i++) if (list[i] !== entries[from + i]) return false;
  return true;
}

function markMatches(record: SongInput, mark: Mark): boolean {
  let i = 0;
  const { names, values } = mark;
  const n = names.length;
  for (const name in record) {
    if (!Object.hasOwn(record, name)) continue;
    if (i >= n || names[i] !== name || !Object.is(record[name], values[i])) return false;
    i++;
  }
  if (i !== n) return false;
  return (
    sameEntries(record.categories, mark.entries, 0, mark.categoryCount) &&
    sameEntries(record.tags, mark.entries, mark.categoryCount, mark.tagCount)
  );
}

// Lists taken in whole from shard files known to hold records in normal form only: their records
// get their marks when a mark is first asked for, or ahead of that (`markPendingRecords`), so that
// a start does not wait for them.
let pendingLists: unknown[][] = [];

/** Marks the records of every list taken in whole and not yet marked, as they now stand. */
export function markPendingRecords(): void {
  const lists = pendingLists;
  pendingLists = [];
  for (const list of lists) {
    for (const song of list)
      if (!marks.has(song as object)) markWith(song as object, fieldNames(song as object), false);
  }
}

export function isMarkedNormalized(record: unknown): boolean {
  if (record === null || typeof record !== 'object') return false;
  if (batch?.verified.has(record)) return true;
  if (pendingLists.length > 0 && !marks.has(record)) markPendingRecords();
  const mark = marks.get(record);
  if (!mark || !markMatches(record as SongInput, mark)) return false;
  batch?.verified.add(record);
  return true;
}

/** Same record, or two marked records whose marks hold the same names and values. */
export function sameNormalizedContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isMarkedNormalized(a) || !isMarkedNormalized(b)) return false;
  const ma = marks.get(a as object) as Mark;
  const mb = marks.get(b as object) as Mark;
  const n = ma.names.length;
  if (n !== mb.names.length || ma.categoryCount !== mb.categoryCount || ma.tagCount !== mb.tagCount) return false;
  for (let i = 0; i < n; i++) {
    const name = ma.names[i];
    if (name !== mb.names[i]) return false;
    if (name === 'categories' || name === 'tags') continue;
    if (!Object.is(ma.values[i], mb.values[i])) return false;
  }
  // The entries of both lists.
  for (let i = 0; i < ma.entries.length; i++) if (ma.entries[i] !== mb.entries[i]) return false;
  return true;
}

// ---------------------------------------------------------------------------
// Records

function copyMarked(song: SongInput): SongRecord {
  const out: SongInput = {};
  for (const name in song) {
    if (!Object.hasOwn(song, name)) continue;
    const v = song[name];
    out[name] = (name === 'categories' || name === 'tags') && Array.isArray(v) ? v.slice() : v;
  }
  return markNormalized(out as SongRecord);
}

export function normalizeSongRecord(song: unknown = {}): SongRecord {
  const src = asRecord(song);
  if (isMarkedNormalized(src)) return copyMarked(src);

  const out: SongInput = {};
  for (const name in src) {
    if (!Object.hasOwn(src, name) || name.charCodeAt(0) === 95 /* _ */) continue;
    out[name] = src[name];
  }

  const raw = normalizeSongTextValue(src.rawText);
  const older = normalizeSongTextValue(src.text);
  out.rawText = raw || older;
  if (typeof src.text === 'string') out.text = older;

  let list = Array.isArray(src.categories)
    ? src.categories.map((c) => canonicalizeCategoryName(c)).filter((c) => c !== '')
    : [];
  const single = canonicalizeCategoryName(src.category);
  if (isCommonPrayerSong(src)) {
    list = [COMMON_PRAYER_CATEGORY];
  } else {
    if (single) list.unshift(single);
    if (isPsalmSong(out) && !list.some((c) => normalizeLookupKey(c) === PSALM_KEY)) list.unshift(PSALM_CATEGORY);
    if (list.length === 0) list = [DEFAULT_CATEGORY];
    list = dedupeByKey(list);
  }
  out.categories = list;
  out.category = isCommonPrayerSong({ id: src.id, categories: list })
    ? COMMON_PRAYER_CATEGORY
    : single || list[0] || DEFAULT_CATEGORY;

  out.chordVersions = Array.isArray(src.chordVersions) ? src.chordVersions : [];

  if (isCommonPrayerSong(out) && normalizeTextValue(out.details) === '') out.details = COMMON_PRAYER_DETAILS;

  const tags = src.tags;
  out.tags = dedupeTextValues(Array.isArray(tags) ? tags : typeof tags === 'string' ? tags.split(',') : []);

  out.communityShared = Boolean(src.communityShared || src.shareWithCommunity);
  out.isPublic = Boolean(src.isPublic);

  const uuidSource = firstPresent(src.songUuid, src.song_uuid, src.publicId, src.public_id);
  const uuid = normalizeSongUuid(typeof uuidSource === 'string' ? uuidSource : idText(uuidSource));
  out.songUuid = uuid || randomUUID();

  out.version = normalizeVersion(src.version, 1);
  out.updatedAt = firstPresent(src.updatedAt, src.updated_at) ?? new Date().toISOString();

  return markNormalized(out as SongRecord);
}

function isNormalText(value: string): boolean {
  return value.indexOf('\r') < 0 && value.indexOf('\\') < 0 && value.trim().length === value.length;
}

function uniqueKeys(list: readonly string[]): boolean {
  for (let i = 1; i < list.length; i++) {
    const key = normalizeLookupKey(list[i]);
    for (let j = 0; j < i; j++) if (normalizeLookupKey(list[j]) === key) return false;
  }
  return true;
}

/**
 * Marks a record in place when it already has exactly the normal form that `normalizeSongRecord`
 * would give it (same fields, order and values), and tells whether it did. Only for records the
 * caller owns, such as songs just parsed from the store: it spares the copy on every start.
 */
export function adoptIfNormalized(song: unknown): song is SongRecord {
  if (song === null || typeof song !== 'object' || Array.isArray(song)) return false;
  const s = song as SongInput;
  if (isMarkedNormalized(s)) return true;
  const names = fieldNames(s);
  for (let i = 0; i < names.length; i++) if (names[i].charCodeAt(0) === 95) return false;

  const raw = s.rawText;
  if (typeof raw !== 'string' || !isNormalText(raw)) return false;
  if (typeof s.text === 'string' && (!isNormalText(s.text) || (raw === '' && s.text !== ''))) return false;

  const cats = s.categories;
  if (!Array.isArray(cats) || cats.length === 0) return false;
  for (let i = 0; i < cats.length; i++) {
    const c = cats[i];
    if (typeof c !== 'string' || c === '' || canonicalizeCategoryName(c) !== c) return false;
  }
  if (!uniqueKeys(cats)) return false;
  if (isCommonPrayerSong(s)) {
    if (cats.length !== 1 || cats[0] !== COMMON_PRAYER_CATEGORY || s.category !== COMMON_PRAYER_CATEGORY) return false;
    if (normalizeTextValue(s.details) === '') return false;
  } else {
    const single = canonicalizeCategoryName(s.category);
    const psalm = isPsalmSong(s);
    // A psalm normalised once holds "Žalmy" before its own category; that order is normal too.
    const psalmFirst = psalm && cats[1] === single && normalizeLookupKey(cats[0]) === PSALM_KEY;
    if (single && cats[0] !== single && !psalmFirst) return false;
    if (s.category !== (single || cats[0])) return false;
    if (psalm && !cats.some((c) => normalizeLookupKey(c) === PSALM_KEY)) return false;
  }

  if (!Array.isArray(s.chordVersions)) return false;
  const tags = s.tags;
  if (!Array.isArray(tags)) return false;
  for (let i = 0; i < tags.length; i++) {
    const t = tags[i];
    if (typeof t !== 'string' || t === '' || t.trim().length !== t.length) return false;
  }
  if (!uniqueKeys(tags)) return false;

  if (
    typeof s.communityShared !== 'boolean' ||
    s.communityShared !== Boolean(s.communityShared || s.shareWithCommunity)
  )
    return false;
  if (typeof s.isPublic !== 'boolean') return false;
  if (typeof s.songUuid !== 'string' || s.songUuid === '' || normalizeSongUuid(s.songUuid) !== s.songUuid) return false;
  if (typeof s.version !== 'number' || normalizeVersion(s.version) !== s.version) return false;
  if (s.updatedAt === undefined || s.updatedAt === null || s.updatedAt === '') return false;

  markWith(s, names);
  return true;
}

/**
 * The kind of normal form that `normalizeSongRecord` gives. A start takes the songs of shard files
 * that this program wrote or found all normal under the same kind without checking them again, so
 * raise it whenever a song stored in today's normal form would come out of normalisation changed.
 */
export const NORMAL_FORM = 1;

/** Marks a record read from a shard file known to hold songs in normal form only, without checking it. */
export function adoptChecked(song: unknown): song is SongRecord {
  if (song === null || typeof song !== 'object' || Array.isArray(song)) return false;
  markWith(song, fieldNames(song), false);
  return true;
}

export function normalizeLibraryRecords(list: unknown): SongRecord[] {
  if (!Array.isArray(list)) return [];
  return list.map((s) => normalizeSongRecord(s));
}

/**
 * Takes a list the caller owns, every entry of which comes from shard files known to hold songs in
 * normal form only, in one pass: the list counts as normalised for the running batch with its facts
 * learnt on the way, and each entry is marked without a check as `adoptChecked` does, though only
 * when a mark is first asked for or `markPendingRecords` runs. False, the list not remembered, when
 * an entry is no record or no batch runs.
 */
export function adoptCheckedList(list: unknown[]): boolean {
  if (!batch) return false;
  const gather = factsGatherer();
  for (let i = 0; i < list.length; i++) {
    const song = list[i];
    if (song === null || typeof song !== 'object' || Array.isArray(song)) return false;
    gather.add(song);
  }
  // Marked as they stand now, at the first question at the latest.
  pendingLists.push(list.slice());
  batch.lists.add(list);
  memoOf(batch, list).set('facts', gather.facts());
  return true;
}

/**
 * Takes a list the caller owns, every entry of which it has just taken in (`adoptChecked`,
 * `adoptIfNormalized`), as a normalised list for the running batch: `ensureNormalizedLibrary`
 * then gives it back as it stands instead of a copy.
 */
export function adoptNormalizedList(list: unknown[]): void {
  batch?.lists.add(list);
}

export function ensureNormalizedSong(song: unknown): SongRecord {
  return isMarkedNormalized(song) ? (song as SongRecord) : normalizeSongRecord(song);
}

export function ensureNormalizedLibrary(list: unknown): SongRecord[] {
  if (!Array.isArray(list)) return [];
  if (batch?.lists.has(list)) return list as SongRecord[];
  const out = list.map((s) => ensureNormalizedSong(s));
  batch?.lists.add(out);
  return out;
}
