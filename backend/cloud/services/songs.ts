// The cloud's global songs: listing for signed-in users and the public list for installations.
import { containsPattern, readLimit } from '../helpers.js';
import { type CloudSong, mapSongRow } from '../mappers.js';
import type { CloudServiceDependencies } from './auth.js';
import { ensureCloudConfigured } from './gate.js';
import { pendingOperation } from './pending.js';

export type SongFilters = Record<string, unknown>;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

// Databases made before public ids, tags and the public flag existed get them here; each statement
// is idempotent.
const SCHEMA_GUARD = [
  'ALTER TABLE global_songs ADD COLUMN IF NOT EXISTS public_id UUID',
  'UPDATE global_songs SET public_id = id WHERE public_id IS NULL',
  'CREATE UNIQUE INDEX IF NOT EXISTS global_songs_public_id_uidx ON global_songs (public_id)',
  "ALTER TABLE global_songs ADD COLUMN IF NOT EXISTS tags TEXT[] NOT NULL DEFAULT '{}'",
  'ALTER TABLE global_songs ADD COLUMN IF NOT EXISTS is_public BOOLEAN NOT NULL DEFAULT FALSE',
  "UPDATE global_songs SET tags = '{}' WHERE tags IS NULL",
  'UPDATE global_songs SET is_public = FALSE WHERE is_public IS NULL',
  'CREATE INDEX IF NOT EXISTS global_songs_public_idx ON global_songs (is_public, updated_at DESC)',
];

export function createSongService(deps: CloudServiceDependencies) {
  const { config, db } = deps;
  // The guard's ALTER TABLE takes the table's exclusive lock, so it runs once per instance (again
  // after a failure), not before every read, where it would queue every song request behind it.
  let guarded: Promise<void> | null = null;

  async function ensureReady(): Promise<void> {
    ensureCloudConfigured(config, db);
    guarded ??= (async () => {
      for (const statement of SCHEMA_GUARD) await db.query(statement);
    })().catch((err) => {
      guarded = null;
      throw err;
    });
    await guarded;
  }

  async function listSongs(filters: SongFilters = {}): Promise<CloudSong[]> {
    await ensureReady();
    const pattern = containsPattern(filters.search);
    const since = text(filters.since).trim() ? new Date(text(filters.since).trim()).toISOString() : null;
    const includeDeleted = text(filters.includeDeleted).toLowerCase() === 'true';
    const limit = readLimit(filters.limit, 200, 1000);
    const { rows } = await db.query(
      `SELECT * FROM global_songs
        WHERE ($1::text IS NULL OR LOWER(title) LIKE $1 OR LOWER(COALESCE(details, '')) LIKE $1
               OR LOWER(COALESCE(category, '')) LIKE $1 OR LOWER(array_to_string(tags, ' ')) LIKE $1)
          AND ($2::timestamptz IS NULL OR updated_at > $2)
          AND ($3::boolean OR deleted_at IS NULL)
        ORDER BY updated_at DESC
        LIMIT $4`,
      [pattern, since, includeDeleted, limit],
    );
    return rows.map(mapSongRow);
  }

  async function listPublicSongs(filters: SongFilters = {}): Promise<CloudSong[]> {
    await ensureReady();
    const pattern = containsPattern(filters.search);
    const limit = readLimit(filters.limit, 500, 2000);
    const { rows } = await db.query(
      `SELECT * FROM global_songs
        WHERE is_public AND deleted_at IS NULL
          AND ($1::text IS NULL OR LOWER(title) LIKE $1 OR LOWER(COALESCE(details, '')) LIKE $1
               OR LOWER(COALESCE(category, '')) LIKE $1 OR LOWER(array_to_string(tags, ' ')) LIKE $1
               OR LOWER(array_to_string(categories, ' ')) LIKE $1)
        ORDER BY updated_at DESC
        LIMIT $2`,
      [pattern, limit],
    );
    return rows.map(mapSongRow);
  }

  return {
    ensureReady,
    listSongs,
    listPublicSongs,
    createSong: pendingOperation,
    updateSong: pendingOperation,
    deleteSong: pendingOperation,
    saveCommunitySong: pendingOperation,
    exportSyncPackage: pendingOperation,
    importSyncPackage: pendingOperation,
    verifySignedSyncPackage: pendingOperation,
  };
}

export type SongService = ReturnType<typeof createSongService>;
