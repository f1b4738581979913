-- Gives global songs their version counter (1 for every existing row).
-- Run by hand: psql "$DIROV_CLOUD_DATABASE_URL" -f migration_song_version_guard.sql
ALTER TABLE global_songs ADD COLUMN IF NOT EXISTS version INTEGER NOT NULL DEFAULT 1;
