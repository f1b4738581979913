// The two-way song sync's rules: the songs sent to the cloud, and the merge of the songs the cloud
// sends back into the library. A song is the same song when its UUID matches (else its id); the
// higher version wins, and for equal versions the later edit time, except over a local change
// that has not reached the cloud: that one stays.

import {
  changedSinceExchange,
  type ExchangedCopy,
  exchangeContentKey,
  exchangedCopyOf,
} from '../community/song-exchange.js';
import { createImportSongId, normalizeTimestamp, revisionAsSent } from '../library/song-identity.js';
import { firstPresent, normalizeSongUuid, normalizeVersion, type SongRecord } from '../library/song-record.js';

type Rec = Record<string, unknown>;
type Normalize = (song: unknown) => SongRecord;

export const SYNC_SOURCE = 'vevedivarad-local-app';

const asRecord = (value: unknown): Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
const idKey = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function normalizeSongVersion(value: unknown): number {
  return normalizeVersion(value, 1);
}

/** ISO text with milliseconds; the current time for a value that is not a readable time. */
export function normalizeSongTimestamp(value: unknown, now: () => number = Date.now): string {
  return normalizeTimestamp(value) ?? new Date(now()).toISOString();
}

function timeOf(song: Rec): number {
  const value = song.updatedAt ?? song.updated_at;
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/** Positive when `left` is the newer copy: the versions first, then the edit times (unreadable as 0). */
export function compareSongRevision(left: unknown, right: unknown): number {
  const l = asRecord(left);
  const r = asRecord(right);
  const byVersion = normalizeSongVersion(l.version) - normalizeSongVersion(r.version);
  return byVersion !== 0 ? byVersion : timeOf(l) - timeOf(r);
}

/** A song as the sync sends and compares it: normalised, whole version, ISO time, one UUID in both fields. */
export function prepareSyncSong(song: unknown, normalize: Normalize, now: () => number = Date.now): SongRecord {
  const normalized = normalize(song);
  const uuid = normalizeSongUuid(normalized.songUuid) || normalizeSongUuid(normalized.publicId);
  return {
    ...normalized,
    version: normalizeSongVersion(normalized.version),
    updatedAt: normalizeSongTimestamp(normalized.updatedAt, now),
    songUuid: uuid,
    publicId: uuid,
  };
}

/**
 * The sync's request. A song exchanged before names the cloud's version of that copy
 * (`baseVersion`), so that the cloud does not take it over a newer version this installation never
 * got.
 */
export function buildSyncRequest(
  library: readonly unknown[],
  normalize: Normalize,
  now: () => number = Date.now,
  exchanged: ReadonlyMap<string, ExchangedCopy> = new Map(),
) {
  return {
    songs: library.map((song) => {
      const prepared = prepareSyncSong(song, normalize, now);
      const base = exchanged.get(prepared.songUuid)?.version;
      return base ? { ...prepared, baseVersion: base } : prepared;
    }),
    meta: { source: SYNC_SOURCE, generatedAt: new Date(now()).toISOString() },
  };
}

// The spellings other clouds send, and the fields they stand for.
const ALIASES: Record<string, string> = {
  updated_at: 'updatedAt',
  song_uuid: 'songUuid',
  public_id: 'publicId',
  text: 'rawText',
  raw_text: 'rawText',
};

/** The fields a cloud song actually carries: a newer copy replaces these and no others. */
function sentFields(raw: Rec): Set<string> {
  const fields = new Set<string>(['version', 'updatedAt']);
  for (const name of Object.keys(raw)) fields.add(ALIASES[name] ?? name);
  if (fields.has('category')) fields.add('categories');
  return fields;
}

function carriesUuid(raw: Rec): boolean {
  const value = firstPresent(raw.songUuid, raw.song_uuid, raw.publicId, raw.public_id);
  return typeof value === 'string' && normalizeSongUuid(value) !== '';
}

export interface SyncMergeResult {
  library: SongRecord[];
  pulledInserts: number;
  pulledUpdates: number;
  /** UUIDs of local songs with a change the cloud lacks, which a newer cloud copy did not replace. */
  keptLocal: string[];
  /** The copies both sides hold after the merge, for the exchange record. */
  exchanged: Array<[string, ExchangedCopy]>;
}

/**
 * Merges the cloud's songs into the prepared local songs. The local match is the song with the
 * same UUID (the same id only for a cloud song without a UUID of its own). A cloud song the
 * library lacks is added, once per UUID (a later copy replaces an earlier one only when newer); a
 * newer cloud copy replaces the fields it carries in its match, whose id and UUID stay, unless the
 * match holds a change that has not reached the cloud: its content differs from the copy last
 * exchanged (`exchanged`, by UUID), or, with no such record, it was edited after the cloud's copy.
 * Cloud songs are compared as they arrived, so one without an edit time is not taken for one
 * edited just now.
 */
export function mergeCloudSongs(
  localSongs: readonly SongRecord[],
  cloudSongs: readonly unknown[],
  normalize: Normalize,
  now: () => number = Date.now,
  exchanged: ReadonlyMap<string, ExchangedCopy> = new Map(),
): SyncMergeResult {
  const byId = new Map<string, SongRecord>();
  const byUuid = new Map<string, SongRecord>();
  for (const song of localSongs) {
    byId.set(idKey(song.id), song);
    const uuid = idKey(song.songUuid || song.publicId);
    if (uuid) byUuid.set(uuid, song);
  }
  const merged = localSongs.slice();
  const usedIds = new Set(localSongs.map((song) => idKey(song.id)).filter(Boolean));
  // Songs added by this merge, by UUID, with their place in the merged list.
  const added = new Map<string, { index: number; revision: Rec }>();
  let pulledInserts = 0;
  let pulledUpdates = 0;
  const keptLocal: string[] = [];
  const agreed: Array<[string, ExchangedCopy]> = [];

  for (const entry of cloudSongs) {
    const raw = asRecord(entry);
    if (raw !== entry) continue;
    const cloud = prepareSyncSong(raw, normalize, now);
    const revision = revisionAsSent(raw);
    // By id only a song that came without a UUID of its own: two UUIDs are two songs, whatever their ids.
    const match = byUuid.get(cloud.songUuid) ?? (carriesUuid(raw) ? undefined : byId.get(idKey(cloud.id)));

    if (!match) {
      const earlier = added.get(cloud.songUuid);
      if (earlier) {
        if (compareSongRevision(revision, earlier.revision) > 0) {
          merged[earlier.index] = normalize({ ...cloud, id: merged[earlier.index].id });
          earlier.revision = revision;
          agreed.push([cloud.songUuid, exchangedCopyOf(merged[earlier.index], cloud.version)]);
        }
        continue;
      }
      let id = idKey(cloud.id).trim();
      if (!id || usedIds.has(id)) id = createImportSongId('cloud-sync');
      usedIds.add(id);
      added.set(cloud.songUuid, { index: merged.length, revision });
      merged.push(normalize({ ...cloud, id }));
      agreed.push([cloud.songUuid, exchangedCopyOf(merged[merged.length - 1], cloud.version)]);
      pulledInserts += 1;
      continue;
    }
    const uuid = match.songUuid || cloud.songUuid;
    if (compareSongRevision(match, revision) >= 0) {
      // Not newer; when both hold the same content, that is the copy exchanged now.
      if (exchangeContentKey(match) === exchangeContentKey(cloud))
        agreed.push([uuid, exchangedCopyOf(match, cloud.version)]);
      continue;
    }
    if (changedSinceExchange(match, cloud, exchanged.get(uuid), timeOf(match) > timeOf(revision))) {
      keptLocal.push(uuid);
      continue;
    }

    const fields = sentFields(raw);
    const replacement: Rec = { ...match };
    for (const [name, value] of Object.entries(cloud)) if (fields.has(name)) replacement[name] = value;
    Object.assign(replacement, { id: match.id, songUuid: uuid, publicId: uuid });
    const position = merged.findIndex((song) => idKey(song.id) === idKey(match.id));
    if (position < 0) continue;
    merged[position] = normalize(replacement);
    agreed.push([uuid, exchangedCopyOf(merged[position], cloud.version)]);
    pulledUpdates += 1;
  }
  return { library: merged, pulledInserts, pulledUpdates, keptLocal, exchanged: agreed };
}
