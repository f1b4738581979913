// Media assets: uploads of images and videos for everyone or for one team, with the uploader's
// tags and the tagger's, listing by the reading right, deletion and the stored file.
import fs from 'node:fs';
import path from 'node:path';
import { createFileStorageService } from '../../brain/core/file-storage.js';
import { firstUploadedFile, type UploadedFileLike } from '../../brain/core/uploads.js';
import { liesInFolder } from '../../brain/web/safe-path.js';
import { log as defaultLog } from '../../utils/log.js';
import { sanitizeFileName as defaultSanitize } from '../../utils/sanitize-file-name.js';
import type { Env } from '../config.js';
import { randomId } from '../crypto.js';
import { isForeignKeyViolation } from '../db.js';
import { createHttpError } from '../errors.js';
import { containsPattern, type Row, readLimit, requireUuid, textOf } from '../helpers.js';
import { analyzeImageTags, normalizeTagList, readTaggerSettings } from '../image-tags.js';
import { type CloudMediaAsset, mapMediaAssetRow } from '../mappers.js';
import { hasImageExtension, IMAGE_SNIFF_BYTES, isImageContent, mediaKindOf } from '../media-types.js';
import type { CloudServiceDependencies } from './auth.js';
import { ensureCloudConfigured } from './gate.js';

/**
 * cloudMediaDir is optional only for creating the service; any operation without it ends in
 * ensureReady's 500.
 */
export interface MediaServiceDependencies extends CloudServiceDependencies {
  cloudMediaDir?: string;
  sanitizeFileName?: (name: unknown) => string;
  /** Where the tagger's settings are read at each upload; the process environment when absent. */
  env?: Env;
}

/**
 * All that is needed to send a stored file. filePath is absolute and has been checked to lie in
 * the media folder and to be a regular file.
 */
export interface MediaAssetSource {
  asset: CloudMediaAsset;
  filePath: string;
  mimeType?: string;
  downloadName: string;
}

/**
 * Both parts are unknown because they come straight from a request; uploadMediaAsset checks their
 * shape before use.
 */
export interface UploadRequest {
  files?: unknown;
  body?: unknown;
}

/**
 * Run in order, tables before their indexes. team_members is repeated from the group service
 * because the queries here read it even if that service has not run yet. When an account is
 * deleted its assets stay with owner_id null; when a team is deleted its asset rows go with it.
 */
const MEDIA_TABLES = [
  `CREATE TABLE IF NOT EXISTS media_assets (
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
   )`,
  `CREATE TABLE IF NOT EXISTS team_members (
     team_id UUID NOT NULL REFERENCES cloud_groups (id) ON DELETE CASCADE,
     user_id UUID NOT NULL REFERENCES cloud_users (id) ON DELETE CASCADE,
     role TEXT NOT NULL CHECK (role IN ('Admin', 'Editor', 'Viewer')),
     added_by UUID REFERENCES cloud_users (id) ON DELETE SET NULL,
     created_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
     PRIMARY KEY (team_id, user_id)
   )`,
  'CREATE INDEX IF NOT EXISTS media_assets_visibility_idx ON media_assets (visibility, created_at DESC)',
  'CREATE INDEX IF NOT EXISTS media_assets_team_idx ON media_assets (team_id, created_at DESC)',
  'CREATE INDEX IF NOT EXISTS media_assets_owner_idx ON media_assets (owner_id, created_at DESC)',
  'CREATE INDEX IF NOT EXISTS media_assets_tags_idx ON media_assets USING GIN (tags)',
];

// The reading right: public, one's own, or of a team one belongs to in any role.
const READABLE = `(a.visibility = 'public' OR a.owner_id = $1
  OR (a.team_id IS NOT NULL AND EXISTS (SELECT 1 FROM team_members t WHERE t.team_id = a.team_id AND t.user_id = $1)))`;

/** "<id>_<base><ext>" of the uploaded name made safe; "asset" stands in for an empty base. */
export function storageKeyOf(assetId: string, uploadedName: unknown, sanitize: (name: unknown) => string): string {
  // Splits at the last dot. With a sanitizer that leaves these names alone, id 7 and
  // "photo.final.png" give "7_photo.final.png", ".png" gives "7_asset.png" and "clip" gives
  // "7_clip". The id in front keeps two uploads of the same name apart.
  const safe = sanitize(uploadedName);
  const dot = safe.lastIndexOf('.');
  const base = dot >= 0 ? safe.slice(0, dot) : safe;
  const ext = dot >= 0 ? safe.slice(dot) : '';
  return `${assetId}_${base || 'asset'}${ext}`;
}

/**
 * Reads only the start of the file, enough to recognise an image without loading it all.
 */
async function readHead(filePath: string): Promise<Uint8Array> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(IMAGE_SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, IMAGE_SNIFF_BYTES, 0);
    // A file shorter than the buffer fills just part of it; the cut keeps the leftover zero bytes
    // from being taken for content.
    return buffer.subarray(0, bytesRead);
  } finally {
    // Runs on a failed read as well, so the file handle is not leaked.
    await handle.close();
  }
}

/** The name a stored asset is offered under: the uploaded one, else the stored file's. */
export const downloadNameOf = (row: Row) => textOf(row.original_filename) || textOf(row.storage_key);

export function createMediaService(deps: MediaServiceDependencies) {
  const { config, db } = deps;
  const logger = deps.logger ?? defaultLog;
  const sanitize = deps.sanitizeFileName ?? defaultSanitize;
  const files = createFileStorageService();
  // Shared by all calls on this service: null means the DDL has not succeeded or started,
  // otherwise callers wait on the stored promise.
  let tables: Promise<void> | null = null;

  // Each public operation goes through here first. It returns the folder so that callers get a
  // checked string instead of the optional setting.
  async function ensureReady(): Promise<string> {
    ensureCloudConfigured(config, db);
    const dir = deps.cloudMediaDir;
    if (!dir) throw createHttpError(500, 'Cloud media priecinok nie je nastaveny.', 'cloud_media_dir_missing');
    // The tables' DDL once per instance (again after a failure); the folder every time.
    tables ??= (async () => {
      for (const statement of MEDIA_TABLES) await db.query(statement);
    })().catch((err) => {
      // Clearing the promise lets the next call try again; a kept rejection would block the
      // service until it is created anew.
      tables = null;
      throw err;
    });
    await tables;
    // Repeated on each call, since the folder may vanish while the process runs.
    files.ensureDirectory(dir);
    return dir;
  }

  // A null team passes without any check, so a caller that needs a team must test for it first, as
  // uploadMediaAsset does for team visibility. Only rows of team_members count here.
  async function requireTeamRole(userId: string, teamId: string | null, allowed: readonly string[]): Promise<void> {
    if (!teamId) return;
    const { rows } = await db.query('SELECT role FROM team_members WHERE team_id = $1 AND user_id = $2', [
      teamId,
      userId,
    ]);
    if (!rows[0]) throw createHttpError(403, 'Do tohto timu nemate pristup.', 'team_access_denied');
    if (!allowed.includes(textOf(rows[0].role))) {
      throw createHttpError(403, 'Na tuto akciu nemate opravnenie v time.', 'team_role_denied');
    }
  }

  async function getAssetForUser(userId: string, assetId: string): Promise<Row> {
    await ensureReady();
    // The reading right is selected as a column, not used as a filter, so that a missing asset
    // gives 404 and a forbidden one 403. READABLE expects the user id as $1 and the alias a for
    // the table.
    const { rows } = await db.query(`SELECT a.*, ${READABLE} AS readable FROM media_assets a WHERE a.id = $2`, [
      userId,
      assetId,
    ]);
    const row = rows[0];
    if (!row) throw createHttpError(404, 'Medium sa nenaslo.', 'media_asset_not_found');
    // Compared with true because SQL can answer NULL. For a team asset without an owner and a user
    // outside the team, the condition is false OR NULL OR false, which is NULL and has to be
    // refused.
    if (row.readable !== true)
      throw createHttpError(403, 'K tomuto mediu nemate pristup.', 'media_asset_access_denied');
    // Removes the helper column, so callers get the row just as media_assets holds it.
    delete row.readable;
    return row;
  }

  async function listMediaAssets(userId: string, filters: Row = {}): Promise<CloudMediaAsset[]> {
    await ensureReady();
    const pattern = containsPattern(filters.search);
    // Not checked against the two known values: any other word simply matches no rows.
    const visibility = textOf(filters.visibility).trim().toLowerCase() || null;
    const teamText = textOf(filters.teamId).trim();
    const teamId = teamText ? requireUuid(teamText, 'timu') : null;
    const limit = readLimit(filters.limit, 200, 1000);
    // A filter left empty arrives as NULL and switches its own condition off. The name and tags
    // are lower-cased before LIKE, so the pattern has to be lower case too. Tags are searched as
    // JSON text, and a NULL from READABLE leaves the row out.
    const { rows } = await db.query(
      `SELECT a.* FROM media_assets a
        WHERE ${READABLE}
          AND ($2::text IS NULL OR LOWER(COALESCE(a.original_filename, '')) LIKE $2 OR LOWER(a.tags::text) LIKE $2)
          AND ($3::text IS NULL OR a.visibility = $3)
          AND ($4::uuid IS NULL OR a.team_id = $4)
        ORDER BY a.created_at DESC
        LIMIT $5`,
      [userId, pattern, visibility, teamId, limit],
    );
    return rows.map(mapMediaAssetRow);
  }

  // Checks the request first, then moves the file, inspects it and inserts the row. A request
  // refused by the early checks never puts a file into the media folder.
  async function uploadMediaAsset(user: { id: string }, request: UploadRequest): Promise<CloudMediaAsset> {
    const dir = await ensureReady();
    const file: UploadedFileLike | null = firstUploadedFile(request);
    if (!file) throw createHttpError(400, 'Najprv vyberte subor na nahratie.', 'media_file_missing');
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Row;
    const visibility = textOf(body.visibility).trim().toLowerCase();
    if (visibility !== 'public' && visibility !== 'team') {
      throw createHttpError(400, 'Visibility musi byt public alebo team.', 'media_visibility_invalid');
    }
    const teamText = textOf(body.teamId).trim();
    const teamId = teamText ? requireUuid(teamText, 'timu') : null;
    const manualTags = normalizeTagList(body.tags);
    const uploadedName = textOf(file.name);
    // Decided from the name and the declared type only; the content of an image is looked at after
    // the move.
    const kind = mediaKindOf(uploadedName, file.mimetype);
    if (!kind) throw createHttpError(400, 'Podporovane su len obrazky a videa.', 'media_type_invalid');
    if (visibility === 'team') {
      if (!teamId) throw createHttpError(400, 'Pre team media je povinny teamId.', 'media_team_required');
      // Viewers of a team may read its media but not add to it.
      await requireTeamRole(user.id, teamId, ['Admin', 'Editor']);
    }
    // One id serves the row, the stored file's name and the url, so it must exist before the file
    // is moved.
    const id = randomId();
    const storageKey = storageKeyOf(id, uploadedName, sanitize);
    const storedPath = path.join(dir, storageKey);
    await files.moveUploadedFile(file, storedPath);
    try {
      // What goes out as a picture is one: its name says so and so do its first bytes.
      if (kind === 'image' && !(hasImageExtension(uploadedName) && isImageContent(await readHead(storedPath)))) {
        throw createHttpError(
          400,
          'Subor nie je obrazok, ktory sa da zobrazit: obrazok musi byt PNG, JPEG, GIF, WebP, BMP alebo SVG s takouto priponou.',
          'media_not_image',
        );
      }
      let tags = manualTags;
      if (kind === 'image') {
        const size = fs.statSync(storedPath).size;
        // An empty file is handed to the tagger as null instead of an empty buffer.
        const bytes = size > 0 ? await fs.promises.readFile(storedPath) : null;
        const settings = readTaggerSettings(deps.env ?? process.env);
        const found = await analyzeImageTags(bytes, textOf(file.mimetype), uploadedName, logger, settings);
        // Normalized once more because the joined list can repeat a tag that is present in both
        // parts.
        tags = normalizeTagList([...manualTags, ...found]);
      }
      // The url is built from the id, not from the storage key, so the stored name does not appear
      // in it. RETURNING brings back the timestamps set by the database for the mapped result.
      const { rows } = await db.query(
        `INSERT INTO media_assets (id, url, type, owner_id, team_id, visibility, tags, storage_key, original_filename,
                                   mime_type)
         VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8, $9, $10) RETURNING *`,
        [
          id,
          `/api/cloud/media-assets/${id}/file`,
          kind,
          user.id,
          teamId,
          visibility,
          JSON.stringify(tags),
          storageKey,
          uploadedName,
          textOf(file.mimetype),
        ],
      );
      return mapMediaAssetRow(rows[0]);
    } catch (err) {
      // No row, no file: an asset that failed leaves nothing behind in the media folder.
      await fs.promises.rm(storedPath, { force: true }).catch(() => {});
      // A team deleted between the role check and the insert breaks the foreign key; the client
      // then gets a 404 instead of a database error.
      if (isForeignKeyViolation(err, 'team_id')) throw createHttpError(404, 'Tim sa nenasiel.', 'team_not_found');
      throw err;
    }
  }

  // Reading comes first: an asset the user may not see fails in getAssetForUser. After that the
  // owner may delete, and for a team asset also an Admin of that team.
  async function deleteMediaAsset(userId: string, assetId: string) {
    const dir = await ensureReady();
    const row = await getAssetForUser(userId, assetId);
    if (String(row.owner_id ?? '') !== userId) {
      // Someone else's asset without a team has no Admin to ask, so only its owner can delete it.
      if (!row.team_id) {
        throw createHttpError(403, 'Toto medium nemoze zmazat iny pouzivatel.', 'media_delete_denied');
      }
      await requireTeamRole(userId, String(row.team_id), ['Admin']);
    }
    // The row goes before the file. If removing the file then fails, a stray file remains, whereas
    // the other order could leave a row that points at nothing.
    await db.query('DELETE FROM media_assets WHERE id = $1', [row.id]);
    const filePath = path.resolve(dir, textOf(row.storage_key));
    // A key that resolves outside the folder is never removed from disk, and a file already gone
    // is no error; the call succeeds in both cases.
    if (liesInFolder(filePath, dir) && fs.existsSync(filePath)) {
      try {
        await fs.promises.rm(filePath);
      } catch (err) {
        // Only logged, because the asset is already gone for users once its row is deleted.
        logger.warn('cloud', 'Cloud media delete warning:', err instanceof Error ? err.message : String(err));
      }
    }
    return { success: true as const };
  }

  async function getMediaAssetSource(userId: string, assetId: string): Promise<MediaAssetSource> {
    const dir = await ensureReady();
    const row = await getAssetForUser(userId, assetId);
    const filePath = path.resolve(dir, textOf(row.storage_key));
    // With the folder /media, a key of "../x.png" resolves to /x.png and is refused. An empty key
    // would resolve to the folder itself, which the other two conditions catch.
    if (!textOf(row.storage_key) || !liesInFolder(filePath, dir) || path.resolve(dir) === filePath) {
      throw createHttpError(400, 'Neplatna cesta media assetu.', 'media_path_invalid');
    }
    // A directory under that name counts as missing too. The code differs from
    // media_asset_not_found, so a lost file can be told from an unknown asset.
    if (!fs.existsSync(filePath) || !fs.statSync(filePath).isFile()) {
      throw createHttpError(404, 'Subor media assetu sa nenasiel.', 'media_file_not_found');
    }
    return {
      asset: mapMediaAssetRow(row),
      filePath,
      mimeType: textOf(row.mime_type) || undefined,
      downloadName: downloadNameOf(row),
    };
  }

  // requireTeamRole stays internal, as its pass for a null team is only right together with the
  // checks made by its callers here.
  return {
    ensureReady,
    getAssetForUser,
    listMediaAssets,
    uploadMediaAsset,
    deleteMediaAsset,
    getMediaAssetSource,
  };
}

/**
 * Follows the returned object, so the type needs no separate upkeep.
 */
export type MediaService = ReturnType<typeof createMediaService>;
