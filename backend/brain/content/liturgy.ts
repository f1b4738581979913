// The liturgy database: for each calendar day the references of the readings, the psalm, the
// acclamation and the antiphons. A "full" day has every reference resolved to verse text through the
// Bible; it is built once per day and Bible revision. The server reads the file on a worker thread
// (`ready`) and parses a day only when it is asked for, so a large database never holds up the
// event loop; the synchronous reads serve the callers that have not waited for `ready`.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { log as defaultLog, type Logger } from '../../utils/log.js';
import { limitText } from '../core/bounded-body.js';
import {
  createBackgroundLoad,
  type OffThreadJson,
  OffThreadRefusal,
  parseJsonOffThread,
} from '../core/json-off-thread.js';
import type { Persist } from '../core/persist.js';
import { parseJsonText } from './json-text.js';
import { isVerseHtml } from './verse-ref.js';

/** Database files in the data folder, in the order they are tried; uploads always write the first. */
export const LITURGY_FILE_NAMES = Object.freeze([
  'liturgia_ok.json',
  'liturgia.json',
  'liturgia_new.json',
  'liturgia_komplet.json',
]);

/** The fields that get a resolved twin `<key>_full`, in this order. */
export const FULL_KEYS = Object.freeze(['reading1', 'reading2', 'gospel', 'psalm', 'entrance', 'communion'] as const);
/** Of those, the ones that hold a verse reference; the antiphons are copied as they are. */
const RESOLVED_KEYS: ReadonlySet<string> = new Set(['reading1', 'reading2', 'gospel', 'psalm']);

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;
const TAG = 'liturgy';

/** A database of a few years is a few MB; one with whole reading texts stays far below this. */
export const LITURGY_MAX_BYTES = 64 * 1024 * 1024;
/** One day is a few kB: a day is parsed in one piece when it is first asked for. */
export const LITURGY_DAY_MAX_BYTES = 2 * 1024 * 1024;

export const liturgyTooLargeText = () => `Databáza liturgie je väčšia ako ${limitText(LITURGY_MAX_BYTES)}.`;
export const liturgyDayTooLargeText = () =>
  `Deň v databáze liturgie je väčší ako ${limitText(LITURGY_DAY_MAX_BYTES)}; taký súbor nie je databáza liturgie.`;

export type LiturgyDay = Record<string, unknown>;

export interface LiturgyRange {
  from: string | null;
  to: string | null;
  days: number;
}

export interface LiturgyBible {
  parseVerseRef(ref: unknown): string | undefined;
  getRevision(): number;
  /** Resolves once the Bible is read (off the event loop); a Bible without it reads on first use. */
  ready?(): Promise<void>;
}

export interface LiturgyService {
  getData(): unknown;
  /** Reads the database (and the Bible) off the event loop when nothing is loaded. */
  ready(): Promise<void>;
  /** Takes a database parsed off the event loop (an upload just written to the file) as the loaded one. */
  install(parsed: OffThreadJson): void;
  reload(): void;
  getForDate(dateKey: unknown): LiturgyDay | undefined;
  getFull(dateKey: unknown): LiturgyDay | undefined;
  getRange(): LiturgyRange;
  readonly uploadPath: string;
}

export interface LiturgyOptions {
  DATA_DIR: string;
  bible: LiturgyBible;
  logger?: Logger;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Only "YYYY-MM-DD" names a day; nothing else from an address reaches the database. */
export function isDateKey(value: unknown): value is string {
  return typeof value === 'string' && DATE_KEY.test(value);
}

/** A text already written as song markup with section tags; never resolved against the Bible. */
export function isTaggedText(text: string): boolean {
  return text.includes('[1]') || text.includes('[R]');
}

/** The days of a parsed database by date, read from its own keys only. */
export function collectDays(database: unknown): Map<string, LiturgyDay> {
  const days = new Map<string, LiturgyDay>();
  if (!isRecord(database)) return days;
  for (const key of Object.keys(database).sort()) {
    const day = database[key];
    if (isDateKey(key) && isRecord(day)) days.set(key, day);
  }
  return days;
}

/**
 * An object with at least one dated day, and a record for every dated key. Self-contained: it also
 * runs in the parse worker.
 */
export function isLiturgyDatabase(value: unknown): boolean {
  const record = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  if (!record(value)) return false;
  const dated = Object.keys(value).filter((key) => /^\d{4}-\d{2}-\d{2}$/.test(key));
  return dated.length > 0 && dated.every((key) => record(value[key]));
}

/** Whether a member of the database is a record (a day when its name is a date). Self-contained, for the worker. */
export function isDayRecord(value: unknown): boolean {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function rangeOf(days: ReadonlyMap<string, unknown>): LiturgyRange {
  const keys = [...days.keys()];
  if (keys.length === 0) return { from: null, to: null, days: 0 };
  return { from: keys[0], to: keys[keys.length - 1], days: keys.length };
}

const presentText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The stored day with the resolved twins added; a reference that does not resolve shows as stored. */
export function buildFullDay(day: LiturgyDay, parseVerseRef: LiturgyBible['parseVerseRef']): LiturgyDay {
  const full: LiturgyDay = { ...day };
  for (const key of FULL_KEYS) {
    const text = day[key];
    if (!presentText(text)) continue;
    if (isTaggedText(text) || !RESOLVED_KEYS.has(key)) {
      full[`${key}_full`] = text;
      continue;
    }
    const resolved = parseVerseRef(text);
    full[`${key}_full`] = isVerseHtml(resolved) ? resolved : text;
  }
  if (presentText(day.psalm_ref)) {
    const verses = parseVerseRef(day.psalm_ref);
    if (isVerseHtml(verses)) {
      full.psalm_ref_full = verses;
      const response = full.psalm_full;
      // The response becomes the refrain slide ahead of the psalm verses.
      if (typeof response !== 'string') full.psalm_full = verses;
      else if (!isTaggedText(response)) full.psalm_full = `[R]\n${response}\n${verses}`;
    }
  }
  return full;
}

/**
 * Puts a checked database in place of `liturgia_ok.json`. The file it replaces is kept as
 * `liturgia_ok.json.bak`; both steps replace whole files, so a crash at any moment leaves the old
 * or the new database, never a torn one.
 */
export async function replaceLiturgyDatabase(
  persist: Pick<Persist, 'write'>,
  uploadPath: string,
  bytes: Buffer,
): Promise<void> {
  const backup = `${uploadPath}.bak`;
  const tmp = `${backup}.${process.pid}.tmp`;
  try {
    await fsp.copyFile(uploadPath, tmp);
    await fsp.rename(tmp, backup);
  } catch {
    // No database yet, or the backup could not be made: the upload goes on without it.
    await fsp.rm(tmp, { force: true });
  }
  await persist.write(uploadPath, bytes);
}

/** A day, or the text it is parsed from when it is first asked for. */
type DaySlot = LiturgyDay | (() => string);

interface Loaded {
  days: Map<string, DaySlot>;
  range: LiturgyRange;
  /** The whole database as parsed JSON (made when asked for). */
  whole: () => unknown;
}

function loadedFrom(data: unknown): Loaded {
  const days: Map<string, DaySlot> = collectDays(data);
  return { days, range: rangeOf(days), whole: () => data };
}

/** The days of a database parsed off the event loop, each left as its text until asked for. */
function loadedFromParsed(parsed: OffThreadJson): Loaded {
  const days = new Map<string, DaySlot>();
  if (parsed.kind === 'object') {
    const order = parsed.keys
      .map((key, i) => ({ key, i }))
      .filter(({ key, i }) => isDateKey(key) && parsed.summaries[i]);
    order.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (const { key, i } of order) days.set(key, () => parsed.pieceText(i));
  }
  let whole: unknown;
  return {
    days,
    range: rangeOf(days),
    whole: () => {
      whole ??= JSON.parse(parsed.body.toString('utf8'));
      return whole;
    },
  };
}

export function createLiturgy(options: LiturgyOptions): LiturgyService {
  const { DATA_DIR, bible } = options;
  const logger = options.logger ?? defaultLog;
  const uploadPath = path.join(DATA_DIR, LITURGY_FILE_NAMES[0]);
  let loaded: Loaded | null = null;
  const fullCache = new Map<string, { bibleRevision: number; full: LiturgyDay }>();

  function readFirstDatabase(): unknown {
    for (const name of LITURGY_FILE_NAMES) {
      const file = path.join(DATA_DIR, name);
      if (!fs.existsSync(file)) continue;
      try {
        const data = parseJsonText(fs.readFileSync(file));
        logger.info(TAG, 'Načítaná liturgia z: ' + name);
        return data;
      } catch (err) {
        logger.error(TAG, `Chyba pri načítaní liturgie zo súboru ${name}:`, err);
      }
    }
    return {};
  }

  /** The first file of the order that parses, read on a worker thread. */
  async function readFirstDatabaseOffThread(): Promise<Loaded> {
    for (const name of LITURGY_FILE_NAMES) {
      const file = path.join(DATA_DIR, name);
      if (!fs.existsSync(file)) continue;
      try {
        const parsed = await parseJsonOffThread(
          { file },
          { check: () => true, summarize: isDayRecord, maxBytes: LITURGY_MAX_BYTES },
        );
        logger.info(TAG, 'Načítaná liturgia z: ' + name);
        return loadedFromParsed(parsed);
      } catch (err) {
        const why = err instanceof OffThreadRefusal && err.reason === 'tooLarge' ? liturgyTooLargeText() : err;
        logger.error(TAG, `Chyba pri načítaní liturgie zo súboru ${name}:`, why);
      }
    }
    return loadedFrom({});
  }

  function load(): Loaded {
    loaded ??= loadedFrom(readFirstDatabase());
    return loaded;
  }

  const background = createBackgroundLoad(
    readFirstDatabaseOffThread,
    () => loaded !== null,
    (next) => {
      loaded = next;
    },
  );

  function getForDate(dateKey: unknown): LiturgyDay | undefined {
    if (!isDateKey(dateKey)) return undefined;
    const { days } = load();
    const slot = days.get(dateKey);
    if (typeof slot !== 'function') return slot;
    const day = JSON.parse(slot()) as LiturgyDay;
    days.set(dateKey, day);
    return day;
  }

  function forget(): void {
    background.forget();
    loaded = null;
    fullCache.clear();
  }

  return {
    uploadPath,
    getData: () => load().whole(),
    async ready() {
      await background.ready();
      await bible.ready?.();
    },
    install(parsed) {
      forget();
      loaded = loadedFromParsed(parsed);
    },
    reload: forget,
    getForDate,
    getFull(dateKey) {
      const day = getForDate(dateKey);
      if (!day) return undefined;
      const key = dateKey as string;
      const bibleRevision = bible.getRevision();
      const cached = fullCache.get(key);
      if (cached && cached.bibleRevision === bibleRevision) return cached.full;
      const full = buildFullDay(day, (ref) => bible.parseVerseRef(ref));
      fullCache.set(key, { bibleRevision, full });
      return full;
    },
    getRange: () => load().range,
  };
}
