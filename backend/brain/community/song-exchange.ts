// What this installation last exchanged with the cloud of each song: the cloud's version of the
// copy both sides held then, and that copy's content. A local song whose content differs from it
// holds a change that has not reached the cloud, and no copy from the cloud may replace it, whatever
// the version numbers say. Kept in `cloud-song-exchange.json` of the data folder, by song UUID.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { log } from '../../utils/log.js';
import { writeFileAtomicSync } from '../core/file-storage.js';
import { normalizeSongUuid, normalizeVersion } from '../library/song-record.js';
import { normalizeSongTags } from './community-song.js';

export const SONG_EXCHANGE_FILE = 'cloud-song-exchange.json';

export interface ExchangedCopy {
  /** The cloud's version of the copy. */
  version: number;
  /** `exchangeContentKey` of the copy. */
  content: string;
}

type Rec = Record<string, unknown>;

const asRecord = (value: unknown): Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
const trimmed = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/**
 * The content of a song as the cloud keeps it, as one text: title, text (line ends made LF),
 * category, categories, tags and details, each trimmed. Chord versions stay local and do not count.
 */
export function songContentSignature(song: unknown): string {
  const s = asRecord(song);
  const text = trimmed(s.rawText) ? s.rawText : s.text;
  return JSON.stringify([
    trimmed(s.title),
    trimmed(text).replace(/\r\n?/g, '\n').trim(),
    trimmed(s.category),
    Array.isArray(s.categories) ? s.categories.map(trimmed) : [],
    normalizeSongTags(s.tags),
    trimmed(s.details),
  ]);
}

/** The content signature's digest, as the exchange record keeps it. */
export function exchangeContentKey(song: unknown): string {
  return createHash('sha256').update(songContentSignature(song)).digest('hex');
}

/** The record of a copy both sides hold: the cloud's version and the copy's content. */
export function exchangedCopyOf(song: unknown, cloudVersion: unknown): ExchangedCopy {
  return { version: normalizeVersion(cloudVersion, 1), content: exchangeContentKey(song) };
}

/**
 * Whether the local copy holds a change the cloud's copy lacks: its content differs from the
 * cloud's and from the copy last exchanged. Without a record the edit times decide: a local copy
 * edited after the cloud's (`editedAfterCloud`) is taken as changed here.
 */
export function changedSinceExchange(
  local: unknown,
  cloud: unknown,
  record: ExchangedCopy | undefined,
  editedAfterCloud: boolean,
): boolean {
  const content = exchangeContentKey(local);
  if (content === exchangeContentKey(cloud)) return false;
  return record ? content !== record.content : editedAfterCloud;
}

export interface SongExchangeLedger {
  /** The records by song UUID, as stored now. */
  read(): Map<string, ExchangedCopy>;
  /** Adds or replaces records; the others stay. */
  record(entries: Iterable<readonly [string, ExchangedCopy]>): void;
}

function readRecords(filePath: string): Map<string, ExchangedCopy> {
  const out = new Map<string, ExchangedCopy>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('community', `${SONG_EXCHANGE_FILE}:`, err);
    return out;
  }
  for (const [uuid, value] of Object.entries(asRecord(parsed))) {
    const entry = asRecord(value);
    const key = normalizeSongUuid(uuid);
    if (key && typeof entry.content === 'string' && /^[0-9a-f]{64}$/.test(entry.content)) {
      out.set(key, { version: normalizeVersion(entry.version, 1), content: entry.content });
    }
  }
  return out;
}

/** The record in a file of its own, read afresh each time (a restored data folder counts at once). */
export function createSongExchangeLedger(options: { filePath: string }): SongExchangeLedger {
  return {
    read: () => readRecords(options.filePath),
    record(entries) {
      const records = readRecords(options.filePath);
      let changed = false;
      for (const [uuid, copy] of entries) {
        const key = normalizeSongUuid(uuid);
        if (!key) continue;
        const known = records.get(key);
        if (known && known.version === copy.version && known.content === copy.content) continue;
        records.set(key, copy);
        changed = true;
      }
      if (!changed) return;
      try {
        writeFileAtomicSync(options.filePath, JSON.stringify(Object.fromEntries(records)));
      } catch (err) {
        log.error('community', `${SONG_EXCHANGE_FILE} sa nepodarilo ulozit:`, err);
      }
    },
  };
}
