// When two copies are the same song, which one is newer, and the indexes that match
// incoming songs against the library.
import { normalizeSongTextValue, normalizeSongUuid, normalizeVersion } from './song-record.js';

export { normalizeSongUuid, normalizeVersion };

type Rec = Record<string, unknown>;

/**
 * Anything that is not an object becomes an empty record, so callers read fields without a null
 * check and get undefined for each.
 */
function asRecord(value: unknown): Rec {
  return value !== null && typeof value === 'object' ? (value as Rec) : {};
}

/** Text of a value, line ends made LF, the literal escapes turned into LF, trimmed. */
export function normalizeImportText(value: unknown): string {
  // The value false counts as absent, but the number 0 does not: it becomes the text "0".
  if (value === undefined || value === null || value === false) return '';
  return normalizeSongTextValue(String(value));
}

/** ISO text of a time text or of milliseconds since 1970; null when none can be read. */
export function normalizeTimestamp(value: unknown): string | null {
  if (value === undefined || value === null || value === false || value === '') return null;
  let ms: number;
  // A text made only of digits is read as milliseconds, not as a year: "2024" gives
  // 1970-01-01T00:00:02.024Z.
  if (typeof value === 'number') ms = value;
  else if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'string') ms = /^\s*-?\d+\s*$/.test(value) ? Number(value) : Date.parse(value);
  else return null;
  if (!Number.isFinite(ms)) return null;
  // A finite number can still lie outside the range a Date can hold, and toISOString would throw
  // on it, so the date is tested before it is written out.
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * Milliseconds for ordering only. A missing or unreadable time counts as 0, so such a copy loses
 * to one of the same version with any time after 1970.
 */
function timeOf(song: Rec): number {
  const v = song.updatedAt ?? song.updated_at;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const ms = Date.parse(v);
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

/** Negative when `left` is older, positive when newer, 0 when neither. */
export function compareSongsByVersionThenTime(left: unknown, right: unknown): number {
  const l = asRecord(left);
  const r = asRecord(right);
  const lv = normalizeVersion(l.version, 1);
  const rv = normalizeVersion(r.version, 1);
  // The version decides before the time: version 3 changed yesterday beats version 2 changed
  // today, because 3 - 2 is positive and the times are never read.
  if (lv !== rv) return lv - rv;
  return timeOf(l) - timeOf(r);
}

/**
 * The version and time a record arrived with, for comparing it as sent: normalising fills in the
 * current time for a record without one, which would make every such copy look newest.
 */
export function revisionAsSent(raw: unknown): Rec {
  const r = asRecord(raw);
  return { version: r.version, updatedAt: r.updatedAt ?? r.updated_at };
}

// ---------------------------------------------------------------------------
// Identity values and signatures

export function normalizeIdentityValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().toLowerCase();
}

/**
 * The order matters: dedupeIncomingSongs keys a song by its first non-empty value, and
 * findIndexedSong tries the values in this order.
 */
const IDENTITY_FIELDS = ['id', 'songUuid', 'song_uuid', 'publicId', 'public_id'] as const;

/**
 * The values carry no field name, so the id of one copy can match the publicId of another. They
 * are trimmed and in lower case, which makes the match blind to letter case.
 */
export function songIdentityValues(song: unknown): string[] {
  const s = asRecord(song);
  const out: string[] = [];
  for (const field of IDENTITY_FIELDS) {
    const v = normalizeIdentityValue(s[field]);
    if (v) out.push(v);
  }
  return out;
}

const TITLE_FIELDS = ['title', 'name'] as const;
const TEXT_FIELDS = ['rawText', 'raw_text', 'text', 'content', 'lyrics'] as const;

/**
 * Returns the picked value untouched, not its normal form, so that songSignature can compare it
 * with the remembered one by identity before doing any text work.
 */
function pickSource(song: Rec, fields: readonly string[]): unknown {
  for (const f of fields) {
    const v = song[f];
    if (v === undefined || v === null || v === false) continue;
    if (String(v).trim() !== '') return v;
  }
  return undefined;
}

/** The song text of an imported record: the first non-empty of its text fields, in normal form. */
export function firstImportText(song: unknown): string {
  const s = asRecord(song);
  for (const field of TEXT_FIELDS) {
    // Emptiness is judged after normalising, unlike in pickSource: a rawText holding nothing but
    // literal line-end escapes ends up empty here, and the next field is tried.
    const text = normalizeImportText(s[field]);
    if (text) return text;
  }
  return '';
}

/** Whether a record can be a song at all: it has an id, a title or a text. */
export function hasSongContent(song: unknown): boolean {
  const s = asRecord(song);
  const id = s.id;
  const hasId = (typeof id === 'string' && id.trim() !== '') || (typeof id === 'number' && Number.isFinite(id));
  return hasId || normalizeImportText(pickSource(s, TITLE_FIELDS)) !== '' || firstImportText(s) !== '';
}

function signatureOf(titleSource: unknown, textSource: unknown): string {
  const title = normalizeImportText(titleSource).toLowerCase();
  const text = normalizeImportText(textSource).toLowerCase();
  // Both parts are required, since a title alone or a text alone would match unrelated songs. The
  // empty result means "no signature", and callers test for it before any look-up.
  if (!title || !text) return '';
  return `${title}\n---\n${text}`;
}

interface SignatureMemo {
  title: unknown;
  text: unknown;
  signature: string;
}

/**
 * Keys are held weakly, so an entry lasts no longer than its song object. A song edited in place
 * is recomputed, because its picked title or text then differs from the memo.
 */
const signatureMemo = new WeakMap<object, SignatureMemo>();

/** Title-and-text signature, remembered beside the song object while its picked sources stay. */
export function songSignature(song: unknown): string {
  if (song === null || typeof song !== 'object') return '';
  const s = song as Rec;
  const title = pickSource(s, TITLE_FIELDS);
  const text = pickSource(s, TEXT_FIELDS);
  const memo = signatureMemo.get(s);
  if (memo && memo.title === title && memo.text === text) return memo.signature;
  const signature = signatureOf(title, text);
  signatureMemo.set(s, { title, text, signature });
  return signature;
}

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function trimmedList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => trimmedText(v)) : [];
}

/** JSON of the fields whose change counts as a change of content. */
export function songContentSignature(song: unknown): string {
  const s = asRecord(song);
  const rawSource = trimmedText(s.rawText) ? s.rawText : s.text;
  // The fixed key order makes two results comparable as strings. Version, times and ids are left
  // out, so a change in those alone is no change of content; a missing field equals an empty one.
  return JSON.stringify({
    title: trimmedText(s.title),
    rawText: trimmedText(rawSource).replace(/\r\n?/g, '\n').trim(),
    category: trimmedText(s.category),
    categories: trimmedList(s.categories),
    tags: trimmedList(s.tags),
    details: trimmedText(s.details),
    chordVersions: Array.isArray(s.chordVersions) ? s.chordVersions : [],
  });
}

// ---------------------------------------------------------------------------
// Incoming songs and library indexes

export function dedupeIncomingSongs<T>(items: T[]): T[] {
  if (!Array.isArray(items)) return [];
  const seen = new Set<string>();
  const out: T[] = [];
  items.forEach((item, position) => {
    if (item === null || typeof item !== 'object') return;
    // The first item with a key wins and the order is kept. An item with neither identity nor
    // signature gets a key from its position, so that such items are not folded into one.
    const key = songIdentityValues(item)[0] || songSignature(item) || `item-${position}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(item);
  });
  return out;
}

export interface IndexedSong<T = unknown> {
  song: T;
  index: number;
}

/**
 * Keys of byIdentity are in lower case, while byId and usedIds keep the letter case of the trimmed
 * id: "Ab1" is found as "ab1" in the first and as "Ab1" in the others.
 */
export interface LibraryIndexes<T = unknown> {
  byIdentity: Map<string, IndexedSong<T>>;
  bySignature: Map<string, IndexedSong<T>>;
  byId: Map<string, IndexedSong<T>>;
  usedIds: Set<string>;
}

export function buildLibraryIndexes<T>(library: T[]): LibraryIndexes<T> {
  const indexes: LibraryIndexes<T> = {
    byIdentity: new Map(),
    bySignature: new Map(),
    byId: new Map(),
    usedIds: new Set(),
  };
  if (!Array.isArray(library)) return indexes;
  library.forEach((song, index) => {
    if (song === null || typeof song !== 'object') return;
    const id = trimmedText((song as Rec).id);
    if (id) {
      indexes.usedIds.add(id);
      indexes.byId.set(id, { song, index });
    }
    for (const value of songIdentityValues(song)) {
      // The earliest song keeps a shared identity value, and likewise a shared signature below;
      // byId above instead holds the last song with that id.
      if (!indexes.byIdentity.has(value)) indexes.byIdentity.set(value, { song, index });
    }
    const signature = songSignature(song);
    if (signature && !indexes.bySignature.has(signature)) indexes.bySignature.set(signature, { song, index });
  });
  return indexes;
}

/**
 * Adds a song to indexes already built, overwriting existing entries, so that a later look-up
 * gives this song and position instead of the earlier holder.
 */
export function registerIndexedSong<T>(indexes: LibraryIndexes<T>, song: T, position: number): void {
  const entry = { song, index: position };
  const id = trimmedText((song as Rec)?.id);
  if (id) {
    indexes.usedIds.add(id);
    indexes.byId.set(id, entry);
  }
  for (const value of songIdentityValues(song)) indexes.byIdentity.set(value, entry);
  const signature = songSignature(song);
  if (signature) indexes.bySignature.set(signature, entry);
}

/** Raw copy first: normalisation may have drawn a new songUuid that matches nothing. */
export function findIndexedSong<T>(
  indexes: LibraryIndexes<T>,
  rawSong: unknown,
  normalizedSong?: unknown,
): IndexedSong<T> | null {
  for (const value of songIdentityValues(rawSong)) {
    const hit = indexes.byIdentity.get(value);
    if (hit) return hit;
  }
  if (normalizedSong !== undefined) {
    for (const value of songIdentityValues(normalizedSong)) {
      const hit = indexes.byIdentity.get(value);
      if (hit) return hit;
    }
  }
  // Signatures come only after the identity values of both copies have failed, so a matching id
  // outranks an equal title and text.
  const rawSignature = songSignature(rawSong);
  if (rawSignature) {
    const hit = indexes.bySignature.get(rawSignature);
    if (hit) return hit;
  }
  if (normalizedSong !== undefined) {
    const signature = songSignature(normalizedSong);
    if (signature) {
      const hit = indexes.bySignature.get(signature);
      if (hit) return hit;
    }
  }
  return null;
}

function randomSuffix(): string {
  // Base 36 text starts with "0."; the slice drops that and keeps at most eight characters.
  return Math.random().toString(36).slice(2, 10);
}

export function createImportSongId(prefix?: string): string {
  return `${prefix || 'cloud'}-${Date.now()}-${randomSuffix()}`;
}

/**
 * Gives a shallow copy with a trimmed text id and leaves the song itself alone. The id is not
 * added to usedIds here: unless registerIndexedSong runs before the next song, two songs with the
 * same free id would both keep it.
 */
export function ensureUniqueSongId<T extends object>(song: T, indexes: LibraryIndexes<unknown>): T & { id: string } {
  let id = trimmedText((song as Rec).id);
  if (!id || indexes.usedIds.has(id)) {
    do id = createImportSongId('cloud-import');
    while (indexes.usedIds.has(id));
  }
  return { ...song, id };
}

/**
 * Matches only when the whole text is one media tag; a tag followed by lyrics does not match.
 */
const MEDIA_LINE_RE = /^\[(?:VID|IMG):([^\]]*)\]$/i;

export function deriveImportTitle(source: unknown, rawText: unknown, position: number): string {
  const s = asRecord(source);
  const named =
    (typeof s.title === 'string' ? s.title.trim() : '') || (typeof s.name === 'string' ? s.name.trim() : '');
  if (named) return named;
  const text = normalizeImportText(rawText);
  const media = MEDIA_LINE_RE.exec(text);
  if (media) {
    // The file name becomes the title: "[IMG:media/my_song-2.jpg]" gives "my_song-2.jpg", then
    // "my_song-2", then "my song 2". An empty tag such as "[VID:]" leaves no name, and the loop
    // below takes the tag itself as title.
    const last = media[1].split(/[\\/]/).pop() ?? '';
    const base = last
      .replace(/\.[^.]*$/, '')
      .replace(/[_-]+/g, ' ')
      .trim();
    if (base) return base;
  }
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed) return trimmed.slice(0, 90);
  }
  // Reached only when there is neither a name nor any text. The position counts from zero, so the
  // first song becomes "Bez nazvu 1".
  return `Bez nazvu ${position + 1}`;
}
