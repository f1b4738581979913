-- VevedIvarad Cloud schema (PostgreSQL 11 or later). Safe to apply again at any time: tables,
-- indexes and the function are created only when missing (the function is replaced), and the
-- triggers are dropped and created again. It adds no column to a table that already exists.

CREATE TABLE IF NOT EXISTS cloud_users (
  id UUID PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  auth_provider TEXT NOT NULL DEFAULT 'email',
  oauth_provider TEXT,
  oauth_subject TEXT,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  phone_encrypted TEXT NOT NULL,
  phone_hash TEXT NOT NULL,
  is_super_admin BOOLEAN NOT NULL DEFAULT FALSE,
  is_active BOOLEAN NOT NULL DEFAULT TRUE,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  updated_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  last_login_at TIMESTAMPTZ
);

CREATE UNIQUE INDEX IF NOT EXISTS cloud_users_oauth_identity_uidx
  ON cloud_users (oauth_provider, oauth_subject)
  WHERE oauth_provider IS NOT NULL AND oauth_subject IS NOT NULL;

CREATE TABLE IF NOT EXISTS blocked_ips (
  ip_address INET PRIMARY KEY,
  reason TEXT NOT NULL,
  blocked_until TIMESTAMPTZ NOT NULL,
  source_event_id UUID,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  updated_at TIMESTAMPTZ NOT NULL DEFAULT NOW()
);

CREATE TABLE IF NOT EXISTS security_events (
  id UUID PRIMARY KEY,
  event_type TEXT NOT NULL,
  severity TEXT NOT NULL DEFAULT 'info',
  ip_address INET,
  user_id UUID REFERENCES cloud_users (id) ON DELETE SET NULL,
  email TEXT,
  user_agent TEXT,
  device_type TEXT,
  geo_country TEXT,
  geo_city TEXT,
  details JSONB NOT NULL DEFAULT '{}'::jsonb,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW()
);

CREATE INDEX IF NOT EXISTS security_events_created_at_idx ON security_events (created_at DESC);
CREATE INDEX IF NOT EXISTS security_events_ip_idx ON security_events (ip_address);

CREATE TABLE IF NOT EXISTS user_sessions (
  id UUID PRIMARY KEY,
  user_id UUID NOT NULL REFERENCES cloud_users (id) ON DELETE CASCADE,
  session_token_hash TEXT NOT NULL UNIQUE,
  ip_address INET,
  user_agent TEXT,
  device_type TEXT,
  geo_country TEXT,
  geo_city TEXT,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  last_activity_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  expires_at TIMESTAMPTZ NOT NULL,
  revoked_at TIMESTAMPTZ,
  revoked_reason TEXT
);

CREATE INDEX IF NOT EXISTS user_sessions_user_idx ON user_sessions (user_id, expires_at DESC);
CREATE INDEX IF NOT EXISTS user_sessions_active_idx ON user_sessions (revoked_at, expires_at DESC);

CREATE TABLE IF NOT EXISTS cloud_groups (
  id UUID PRIMARY KEY,
  owner_user_id UUID NOT NULL REFERENCES cloud_users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  updated_at TIMESTAMPTZ NOT NULL DEFAULT NOW()
);

CREATE UNIQUE INDEX IF NOT EXISTS cloud_groups_owner_name_uidx ON cloud_groups (owner_user_id, LOWER(name));

CREATE TABLE IF NOT EXISTS group_members (
  group_id UUID NOT NULL REFERENCES cloud_groups (id) ON DELETE CASCADE,
  user_id UUID NOT NULL REFERENCES cloud_users (id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member', 'viewer')),
  added_by UUID REFERENCES cloud_users (id) ON DELETE SET NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  PRIMARY KEY (group_id, user_id)
);

CREATE INDEX IF NOT EXISTS group_members_user_idx ON group_members (user_id);

CREATE TABLE IF NOT EXISTS team_members (
  team_id UUID NOT NULL REFERENCES cloud_groups (id) ON DELETE CASCADE,
  user_id UUID NOT NULL REFERENCES cloud_users (id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('Admin', 'Editor', 'Viewer')),
  added_by UUID REFERENCES cloud_users (id) ON DELETE SET NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  PRIMARY KEY (team_id, user_id)
);

CREATE INDEX IF NOT EXISTS team_members_user_idx ON team_members (user_id);

CREATE TABLE IF NOT EXISTS group_messages (
  id UUID PRIMARY KEY,
  group_id UUID NOT NULL REFERENCES cloud_groups (id) ON DELETE CASCADE,
  sender_user_id UUID REFERENCES cloud_users (id) ON DELETE SET NULL,
  ciphertext TEXT NOT NULL,
  iv TEXT NOT NULL,
  auth_tag TEXT NOT NULL,
  message_preview TEXT,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW()
);

CREATE INDEX IF NOT EXISTS group_messages_group_idx ON group_messages (group_id, created_at DESC);

CREATE TABLE IF NOT EXISTS group_playlists (
  id UUID PRIMARY KEY,
  group_id UUID NOT NULL REFERENCES cloud_groups (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  payload_json JSONB NOT NULL DEFAULT '[]'::jsonb,
  created_by UUID REFERENCES cloud_users (id) ON DELETE SET NULL,
  updated_by UUID REFERENCES cloud_users (id) ON DELETE SET NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  updated_at TIMESTAMPTZ NOT NULL DEFAULT NOW()
);

CREATE INDEX IF NOT EXISTS group_playlists_group_idx ON group_playlists (group_id, updated_at DESC);

CREATE TABLE IF NOT EXISTS global_songs (
  id UUID PRIMARY KEY,
  public_id UUID UNIQUE,
  title TEXT NOT NULL,
  raw_text TEXT NOT NULL,
  category TEXT,
  categories TEXT[] NOT NULL DEFAULT '{}',
  tags TEXT[] NOT NULL DEFAULT '{}',
  details TEXT,
  chord_versions JSONB NOT NULL DEFAULT '[]'::jsonb,
  is_public BOOLEAN NOT NULL DEFAULT FALSE,
  version INTEGER NOT NULL DEFAULT 1,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  updated_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  created_by UUID REFERENCES cloud_users (id) ON DELETE SET NULL,
  updated_by UUID REFERENCES cloud_users (id) ON DELETE SET NULL,
  deleted_at TIMESTAMPTZ,
  deleted_by UUID REFERENCES cloud_users (id) ON DELETE SET NULL
);

CREATE INDEX IF NOT EXISTS global_songs_updated_idx ON global_songs (updated_at DESC);
CREATE INDEX IF NOT EXISTS global_songs_deleted_idx ON global_songs (deleted_at);
CREATE INDEX IF NOT EXISTS global_songs_title_idx ON global_songs (LOWER(title));
CREATE INDEX IF NOT EXISTS global_songs_public_idx ON global_songs (is_public, updated_at DESC);
CREATE UNIQUE INDEX IF NOT EXISTS global_songs_public_id_uidx ON global_songs (public_id);

CREATE TABLE IF NOT EXISTS media_assets (
  id UUID PRIMARY KEY,
  url TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('image', 'video')),
  owner_id UUID REFERENCES cloud_users (id) ON DELETE SET NULL,
  team_id UUID REFERENCES cloud_groups (id) ON DELETE CASCADE,
  visibility TEXT NOT NULL CHECK (visibility IN ('public', 'team')),
  tags JSONB NOT NULL DEFAULT '[]'::jsonb,
  storage_key TEXT NOT NULL UNIQUE,
  original_filename TEXT,
  mime_type TEXT,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  updated_at TIMESTAMPTZ NOT NULL DEFAULT NOW()
);

CREATE INDEX IF NOT EXISTS media_assets_visibility_idx ON media_assets (visibility, created_at DESC);
CREATE INDEX IF NOT EXISTS media_assets_team_idx ON media_assets (team_id, created_at DESC);
CREATE INDEX IF NOT EXISTS media_assets_owner_idx ON media_assets (owner_id, created_at DESC);
CREATE INDEX IF NOT EXISTS media_assets_tags_idx ON media_assets USING GIN (tags);

CREATE TABLE IF NOT EXISTS song_audit_log (
  id UUID PRIMARY KEY,
  song_id UUID NOT NULL,
  actor_user_id UUID REFERENCES cloud_users (id) ON DELETE SET NULL,
  action TEXT NOT NULL CHECK (
    action IN ('create', 'update', 'delete', 'restore', 'sync_import', 'sync_conflict_duplicate')
  ),
  old_version INTEGER,
  new_version INTEGER,
  song_title_snapshot TEXT,
  metadata JSONB NOT NULL DEFAULT '{}'::jsonb,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW()
);

CREATE INDEX IF NOT EXISTS song_audit_log_song_idx ON song_audit_log (song_id, created_at DESC);
CREATE INDEX IF NOT EXISTS song_audit_log_created_idx ON song_audit_log (created_at DESC);

CREATE TABLE IF NOT EXISTS sync_packages (
  id UUID PRIMARY KEY,
  generated_by UUID REFERENCES cloud_users (id) ON DELETE SET NULL,
  church_id TEXT,
  direction TEXT NOT NULL CHECK (direction IN ('export', 'import')),
  signature TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  conflict_strategy TEXT NOT NULL,
  generated_at TIMESTAMPTZ NOT NULL DEFAULT NOW()
);

-- Every UPDATE of these tables stamps updated_at with the transaction's time, whatever it wrote.
CREATE OR REPLACE FUNCTION vevedivarad_set_updated_at() RETURNS TRIGGER AS $$
BEGIN
  NEW.updated_at = NOW();
  RETURN NEW;
END;
$$ LANGUAGE plpgsql;

DROP TRIGGER IF EXISTS vevedivarad_users_set_updated_at ON cloud_users;
CREATE TRIGGER vevedivarad_users_set_updated_at BEFORE UPDATE ON cloud_users
  FOR EACH ROW EXECUTE FUNCTION vevedivarad_set_updated_at();

DROP TRIGGER IF EXISTS vevedivarad_blocked_ips_set_updated_at ON blocked_ips;
CREATE TRIGGER vevedivarad_blocked_ips_set_updated_at BEFORE UPDATE ON blocked_ips
  FOR EACH ROW EXECUTE FUNCTION vevedivarad_set_updated_at();

DROP TRIGGER IF EXISTS vevedivarad_groups_set_updated_at ON cloud_groups;
CREATE TRIGGER vevedivarad_groups_set_updated_at BEFORE UPDATE ON cloud_groups
  FOR EACH ROW EXECUTE FUNCTION vevedivarad_set_updated_at();

DROP TRIGGER IF EXISTS vevedivarad_group_playlists_set_updated_at ON group_playlists;
CREATE TRIGGER vevedivarad_group_playlists_set_updated_at BEFORE UPDATE ON group_playlists
  FOR EACH ROW EXECUTE FUNCTION vevedivarad_set_updated_at();

DROP TRIGGER IF EXISTS vevedivarad_global_songs_set_updated_at ON global_songs;
CREATE TRIGGER vevedivarad_global_songs_set_updated_at BEFORE UPDATE ON global_songs
  FOR EACH ROW EXECUTE FUNCTION vevedivarad_set_updated_at();

DROP TRIGGER IF EXISTS vevedivarad_media_assets_set_updated_at ON media_assets;
CREATE TRIGGER vevedivarad_media_assets_set_updated_at BEFORE UPDATE ON media_assets
  FOR EACH ROW EXECUTE FUNCTION vevedivarad_set_updated_at();
