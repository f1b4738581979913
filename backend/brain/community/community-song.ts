// Songs as the community library exchanges them, and the rule that decides what importing one
// community song does to the local library.
import { randomBytes } from 'node:crypto';
import { compareSongsByVersionThenTime, normalizeTimestamp, revisionAsSent } from '../library/song-identity.js';
import {
  dedupeTextValues,
  firstPresent,
  normalizeLookupKey,
  normalizeSongRecord,
  normalizeVersion,
  type SongRecord,
} from '../library/song-record.js';

type Rec = Record<string, unknown>;

const asRecord = (value: unknown): Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

/** The accent-free form tags and words are compared in: decomposed, marks dropped, lower case, trimmed. */
export function normalizeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return normalizeLookupKey(typeof value === 'string' ? value : String(value));
}

/** Tags split at commas and trimmed; of tags with one accent-free form only the first stays, as written. */
export function normalizeSongTags(value: unknown): string[] {
  const entries = Array.isArray(value) ? value : [value];
  const pieces: string[] = [];
  for (const entry of entries) {
    if (entry === undefined || entry === null || typeof entry === 'object') continue;
    pieces.push(...String(entry).split(','));
  }
  return dedupeTextValues(pieces);
}

/** The edit time a record carries, as ISO text; null when it has none that reads as a time. */
export function editTimeOf(song: unknown): string | null {
  const s = asRecord(song);
  return normalizeTimestamp(firstPresent(s.updatedAt, s.updated_at));
}

/** A song in the form the community library exchanges: normalised, tags by the tag rule, ISO edit time. */
export function toCommunitySong(song: unknown, now: () => number = Date.now): SongRecord {
  const normalized = normalizeSongRecord(song);
  return {
    ...normalized,
    tags: normalizeSongTags(normalized.tags),
    isPublic: normalized.isPublic === true,
    version: normalizeVersion(normalized.version, 1),
    updatedAt: editTimeOf(normalized) ?? new Date(now()).toISOString(),
  };
}

const trimmed = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** A new local id: the time in base 36, a dash and six random base-36 characters. */
export function createCommunitySongId(now: () => number = Date.now): string {
  const suffix = Array.from(randomBytes(6), (b) => (b % 36).toString(36)).join('');
  return `${now().toString(36)}-${suffix}`;
}

export type ImportAction = 'inserted' | 'updated' | 'skipped';

export interface ImportPlan {
  action: ImportAction;
  /** The library after the import, every other song as it was; null when nothing changes. */
  library: unknown[] | null;
  song: SongRecord;
}

/**
 * What importing `raw` into `library` does. A song the library lacks (by song UUID) is added with
 * a free id and not marked for sharing; a local copy that is not older stays; an older local copy
 * takes the incoming text, keeping its own id, UUID, chord versions and sharing mark. Versions
 * and edit times are compared as the song arrived: one without an edit time is not taken as newer.
 * `replaceLocal` is the operator's choice of the cloud's copy over a local edit (a share conflict):
 * the local copy takes it, and its version, whatever the order.
 */
export function planCommunityImport(
  library: readonly unknown[],
  raw: unknown,
  now: () => number = Date.now,
  replaceLocal = false,
): ImportPlan {
  const src = asRecord(raw);
  const incoming = toCommunitySong(src, now);
  const local = library.map((song) => toCommunitySong(song, now));
  const index = local.findIndex((song) => song.songUuid === incoming.songUuid);
  const nowIso = () => new Date(now()).toISOString();

  if (index < 0) {
    const wanted = trimmed(src.id);
    const id = wanted && !local.some((song) => trimmed(song.id) === wanted) ? wanted : createCommunitySongId(now);
    const fresh: Rec = { ...incoming, id, communityShared: false, updatedAt: editTimeOf(src) ?? nowIso() };
    delete fresh.shareWithCommunity;
    const song = normalizeSongRecord(fresh);
    return { action: 'inserted', library: [...library, song], song };
  }

  const existing = local[index];
  if (!replaceLocal && compareSongsByVersionThenTime(existing, revisionAsSent(src)) >= 0) {
    return { action: 'skipped', library: null, song: existing };
  }
  const merged: Rec = {
    ...existing,
    title: incoming.title,
    rawText: incoming.rawText,
    category: incoming.category,
    categories: Array.isArray(src.categories) ? incoming.categories : existing.categories,
    details: incoming.details,
    tags: normalizeSongTags(incoming.tags),
    updatedAt: editTimeOf(src) ?? nowIso(),
    songUuid: existing.songUuid,
    isPublic: incoming.isPublic,
    communityShared: existing.communityShared,
    chordVersions: Array.isArray(existing.chordVersions) ? existing.chordVersions : [],
  };
  // The higher version stays, also for an equal text: a copy once taken is not offered as newer again.
  merged.version = replaceLocal ? incoming.version : Math.max(existing.version, incoming.version);
  const song = normalizeSongRecord(merged);
  const next = library.slice();
  next[index] = song;
  return { action: 'updated', library: next, song };
}
