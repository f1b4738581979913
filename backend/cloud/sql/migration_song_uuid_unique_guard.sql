-- Guard for databases that missed the public id migration: the same three idempotent steps.
-- Run by hand: psql "$DIROV_CLOUD_DATABASE_URL" -f migration_song_uuid_unique_guard.sql
ALTER TABLE global_songs ADD COLUMN IF NOT EXISTS public_id UUID;
UPDATE global_songs SET public_id = id WHERE public_id IS NULL;
CREATE UNIQUE INDEX IF NOT EXISTS global_songs_public_id_uidx ON global_songs (public_id);
