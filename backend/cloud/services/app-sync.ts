// The song sync of installations: an installation sends its whole library, signed with the shared
// secret, and gets back the cloud's copies of its songs. Only public, live songs take part, as in
// the community list: such a song takes the installation's copy when that is newer (higher
// version, or the same version edited later); a copy of a private or deleted song changes nothing
// and is reported as skipped; a song the cloud lacks is not taken in, since only a share from the
// operator's console publishes one. A copy that names the version it was based on (`baseVersion`)
// is not taken over a newer version with other content: that is a conflict for the operator to
// settle by a share, and the copy is reported as skipped.
import { type CloudDb, insertSongAudit } from '../db.js';
import { normalizePublicSongId, normalizeSongPayload, type Row, safeDate, songSignature } from '../helpers.js';
import { type CloudSong, mapSongRow } from '../mappers.js';
import { type SongService, wholeVersion } from './songs.js';

export interface AppSyncStats {
  pushedCreated: number;
  pushedUpdated: number;
  /** Pushed copies of songs the cloud holds and did not take: private, deleted or in conflict. */
  pushedSkipped: number;
}

export type SkipReason = 'song_not_public' | 'song_deleted' | 'song_conflict';

export interface SkippedSong {
  songUuid: string;
  reason: SkipReason;
}

/** Why a pushed copy of a stored song is not taken, or null when it may be. */
export function skipReasonOf(row: { is_public?: unknown; deleted_at?: unknown }): SkipReason | null {
  if (row.deleted_at !== null && row.deleted_at !== undefined) return 'song_deleted';
  return row.is_public === true ? null : 'song_not_public';
}

interface PushedSong {
  publicId: string;
  version: number;
  /** Milliseconds; 0 for a copy without a readable edit time, which is never taken as newer. */
  editedAt: number;
  /** The cloud's version of the copy the installation last exchanged; null when it names none. */
  baseVersion: number | null;
  payload: Row;
}

function editTimeOf(song: Row): number {
  return safeDate(song.updatedAt ?? song.updated_at)?.getTime() ?? 0;
}

/** The pushed songs that have a valid song UUID, the newest copy of each. */
export function readPushedSongs(list: unknown): Map<string, PushedSong> {
  const out = new Map<string, PushedSong>();
  for (const entry of Array.isArray(list) ? list : []) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const song = entry as Row;
    const source = [song.songUuid, song.song_uuid, song.publicId, song.public_id].find(
      (v) => typeof v === 'string' && v.trim() !== '',
    );
    const publicId = normalizePublicSongId(source);
    if (!publicId) continue;
    const baseVersion = song.baseVersion === undefined ? null : wholeVersion(song.baseVersion);
    const pushed = {
      publicId,
      version: wholeVersion(song.version),
      editedAt: editTimeOf(song),
      baseVersion,
      payload: song,
    };
    const earlier = out.get(publicId);
    if (!earlier || isNewer(pushed, earlier)) out.set(publicId, pushed);
  }
  return out;
}

function isNewer(pushed: Pick<PushedSong, 'version' | 'editedAt'>, stored: { version: number; editedAt: number }) {
  return pushed.version !== stored.version ? pushed.version > stored.version : pushed.editedAt > stored.editedAt;
}

export function createAppSyncService(deps: {
  db: Pick<CloudDb, 'query' | 'tx'>;
  songs: Pick<SongService, 'ensureReady'>;
}) {
  const { db } = deps;

  /**
   * Writes one newer copy: 'taken'; 'conflict' when the cloud's song moved on to other content
   * since the copy's base version; 'left' when the song changed meanwhile so that the copy is no
   * longer newer, or stopped being public and live.
   */
  async function takeNewer(pushed: PushedSong): Promise<'taken' | 'conflict' | 'left'> {
    let input: ReturnType<typeof normalizeSongPayload>;
    try {
      input = normalizeSongPayload(pushed.payload);
    } catch {
      return 'left'; // no title or no text: nothing to take
    }
    return db.tx(async (client) => {
      const { rows } = await client.query(
        'SELECT * FROM global_songs WHERE public_id = $1 AND is_public AND deleted_at IS NULL FOR UPDATE',
        [pushed.publicId],
      );
      const stored = rows[0];
      if (!stored) return 'left';
      const storedVersion = Number(stored.version);
      if (!isNewer(pushed, { version: storedVersion, editedAt: editTimeOf(stored) })) return 'left';
      const tags = input.tagsProvided ? input.tags : stored.tags;
      const incoming = { ...input, public_id: stored.public_id, raw_text: input.rawText, tags, deleted_at: null };
      const contentChanged = songSignature(stored) !== songSignature(incoming);
      if (contentChanged && pushed.baseVersion !== null && storedVersion > pushed.baseVersion) return 'conflict';
      const version = contentChanged
        ? Math.max(storedVersion + 1, pushed.version)
        : Math.max(storedVersion, pushed.version);
      await client.query(
        `UPDATE global_songs
            SET title = $2, raw_text = $3, category = $4, categories = $5, tags = $6, details = $7,
                version = $8, updated_by = NULL, updated_at = NOW()
          WHERE id = $1`,
        [stored.id, input.title, input.rawText, input.category, input.categories, tags, input.details, version],
      );
      await insertSongAudit(client, {
        songId: String(stored.id),
        action: 'update',
        oldVersion: storedVersion,
        newVersion: version,
        songTitleSnapshot: input.title,
        metadata: { source: 'app-sync', contentChanged },
      });
      return 'taken';
    });
  }

  async function syncAppSongs(
    body: Row = {},
  ): Promise<{ songs: CloudSong[]; stats: AppSyncStats; skippedSongs: SkippedSong[] }> {
    await deps.songs.ensureReady();
    const pushed = readPushedSongs(body.songs);
    const ids = [...pushed.keys()];
    const { rows: known } = await db.query(
      'SELECT public_id, version, updated_at, is_public, deleted_at FROM global_songs WHERE public_id = ANY($1::uuid[])',
      [ids],
    );
    let pushedUpdated = 0;
    const skipped: SkippedSong[] = [];
    for (const row of known) {
      const copy = pushed.get(String(row.public_id));
      if (!copy) continue;
      const reason = skipReasonOf(row);
      if (reason) {
        skipped.push({ songUuid: copy.publicId, reason });
        continue;
      }
      if (!isNewer(copy, { version: Number(row.version), editedAt: editTimeOf(row) })) continue;
      const outcome = await takeNewer(copy);
      if (outcome === 'taken') pushedUpdated += 1;
      else if (outcome === 'conflict') skipped.push({ songUuid: copy.publicId, reason: 'song_conflict' });
    }
    const { rows } = await db.query(
      `SELECT * FROM global_songs
        WHERE public_id = ANY($1::uuid[]) AND is_public AND deleted_at IS NULL
        ORDER BY updated_at DESC`,
      [ids],
    );
    return {
      songs: rows.map(mapSongRow),
      stats: { pushedCreated: 0, pushedUpdated, pushedSkipped: skipped.length },
      skippedSongs: skipped,
    };
  }

  return { syncAppSongs };
}
