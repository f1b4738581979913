// The cloud's global songs: listing, the public list for installations, create, update, soft
// delete and restore with a version and an audit row per change, the songs that installations
// share, and the sync packages that carry songs between clouds.
import { randomId, sha256Hex } from '../crypto.js';
import { type Executor, insertSongAudit, isUniqueViolation } from '../db.js';
import { createHttpError } from '../errors.js';
import {
  containsPattern,
  didSongChangeAfter,
  isIncomingSongNewer,
  isUuidText,
  normalizePublicSongId,
  normalizeSongPayload,
  type Row,
  readLimit,
  safeDate,
  songSignature,
  textOf,
} from '../helpers.js';
import { type CloudSong, isoTime, mapSongRow } from '../mappers.js';
import {
  buildSignedSyncPackage,
  buildSyncBody,
  createSyncFilename,
  DEFAULT_CHURCH_ID,
  DEFAULT_CONFLICT_STRATEGY,
  DUPLICATE_ON_CONFLICT,
  verifySignedSyncPackage,
} from '../sync-package.js';
import type { CloudServiceDependencies } from './auth.js';
import { ensureCloudConfigured } from './gate.js';

/**
 * Values arrive unparsed, so each one is read through a helper before it reaches a query:
 * `search`, `since`, `includeDeleted` and `limit`.
 */
export type SongFilters = Record<string, unknown>;

/**
 * Applies when createSong draws the public id itself; a public id given by the caller gets a
 * single attempt.
 */
const CREATE_ATTEMPTS = 5;
/**
 * Becomes part of the stored title, and duplicateConflict looks for its earlier copies by that
 * full title. With a different text here, copies already stored would no longer be recognised and
 * would be made again.
 */
const CONFLICT_SUFFIX = ' [SYNC CONFLICT]';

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

/** The whole-number version a share or a package names: 1 when missing, not a number or below 1. */
export function wholeVersion(value: unknown): number {
  // Truncation comes before the range check: '3.9' gives 3, while 0.5 becomes 0 and so gives 1.
  // Null also counts as 0 and gives 1, and the finite check turns NaN and Infinity into 1.
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/**
 * Used both for the lookup before a write and for the unique index refusing the write, so a caller
 * sees one answer whichever of the two notices the clash.
 */
const publicIdTaken = () => createHttpError(409, 'Piesen s tymto song_uuid uz existuje.', 'song_uuid_duplicate');
/**
 * A missing song and a private song of someone else share this answer, so the reply does not
 * reveal that the private one exists.
 */
const songNotFound = () => createHttpError(404, 'Piesen sa nenasla.', 'song_not_found');
const invalidPackage = (detail: string) =>
  createHttpError(400, `Orvelsync balicek je neplatny: ${detail}`, 'sync_package_invalid');

/** What a share did; a conflict (`conflict` true) changed nothing and carries the cloud's song. */
export type CommunityShareResult =
  | { success: true; skipped: true; reason: string }
  | { success: true; action: 'created' | 'updated' | 'visibility_changed' | 'unchanged'; song: CloudSong }
  | { success: false; conflict: true; code: string; error: string; song: CloudSong };

/**
 * The keys double as the outcomes that importChange returns, and importSyncPackage adds 1 to the
 * key it gets back. `deleted` counts applied tombstones as well as changes that carry a deletion
 * time; a tombstone that is not applied is counted nowhere.
 */
export interface SyncSummary {
  inserted: number;
  updated: number;
  deleted: number;
  skipped: number;
  duplicated: number;
}

/**
 * Who may see and change a song: a public song every signed-in user, a private one only its
 * creator and the cloud's super-admins. `$n` is the acting user's id; for everyone else the
 * private song does not exist.
 */
const visibleTo = (n: number) =>
  `(is_public OR created_by = $${n}
    OR EXISTS (SELECT 1 FROM cloud_users viewer WHERE viewer.id = $${n} AND viewer.is_super_admin))`;

/**
 * The INSERT statements below list their values by position, so a column added or moved here needs
 * the same change in the VALUES of createSong, saveCommunitySong, importChange and
 * duplicateConflict.
 */
const SONG_COLUMNS =
  'id, public_id, title, raw_text, category, categories, tags, details, is_public, version, created_by, updated_by';

/**
 * The methods share one guard promise, the configuration and the database through this closure.
 * Helpers that take a client run inside the caller's transaction and see its uncommitted rows.
 * allocateSongId and findSongByPublicId do not call ensureReady themselves, so an outside caller
 * has to await it first.
 */
export function createSongService(deps: CloudServiceDependencies) {
  const { config, db } = deps;
  // An injected clock governs the times computed here, such as package times and fallback dates;
  // statements that use NOW() follow the database's clock instead.
  const now = deps.now ?? Date.now;
  // The guard's ALTER TABLE takes the table's exclusive lock, so it runs once per instance (again
  // after a failure), not before every read, where it would queue every song request behind it.
  let guarded: Promise<void> | null = null;

  // The configuration check runs on each call, while the schema statements run behind the shared
  // promise.
  async function ensureReady(): Promise<void> {
    ensureCloudConfigured(config, db);
    // The promise is assigned before anything is awaited, so requests that arrive together at
    // startup wait for one run instead of starting several.
    guarded ??= (async () => {
      // The statements run one after another because later ones build on earlier ones: public_id
      // must exist before it is filled, and it is filled before its unique index is made.
      for (const statement of SCHEMA_GUARD) await db.query(statement);
    })().catch((err) => {
      // Clearing the promise lets the next request try again; a rejected promise left here would
      // fail every later call. The rethrow still gives the error to those already waiting.
      guarded = null;
      throw err;
    });
    await guarded;
  }

  // Looks among deleted songs too, since their rows still hold their public ids in the unique
  // index. `excludeId` lets an update keep the id its own row already has, and a null public id
  // finds nothing without a query.
  async function findSongByPublicId(executor: Executor, publicId: string | null, excludeId?: string) {
    if (!publicId) return null;
    const { rows } = await executor.query(
      'SELECT id, public_id FROM global_songs WHERE public_id = $1 AND ($2::uuid IS NULL OR id <> $2) LIMIT 1',
      [publicId, excludeId ?? null],
    );
    return rows[0] ?? null;
  }

  // Draws ids until one is unused. The id is not reserved until the row is inserted. Inside a
  // transaction the client must be passed, so that rows inserted earlier in it are seen as well.
  async function allocateSongId(executor: Executor = db): Promise<string> {
    for (;;) {
      const id = randomId();
      const { rows } = await executor.query('SELECT 1 FROM global_songs WHERE id = $1', [id]);
      if (rows.length === 0) return id;
    }
  }

  async function listSongs(userId: string, filters: SongFilters = {}): Promise<CloudSong[]> {
    await ensureReady();
    // A null pattern switches the search condition off. The columns are lowercased in the query,
    // so the pattern has to be lowercase to match.
    const pattern = containsPattern(filters.search);
    const sinceText = textOf(filters.since).trim();
    const sinceDate = sinceText ? safeDate(sinceText) : null;
    // A blank `since` means no lower bound, but an unreadable one is refused; otherwise a mistyped
    // time would quietly return songs from all times.
    if (sinceText && !sinceDate) throw createHttpError(400, 'Cas since nie je platny.', 'since_invalid');
    const since = sinceDate ? sinceDate.toISOString() : null;
    const includeDeleted = textOf(filters.includeDeleted).toLowerCase() === 'true';
    const limit = readLimit(filters.limit, 200, 1000);
    // The comparison with `since` is strict, so a song updated at exactly that moment is left out.
    // deleteSong moves updated_at, so a caller that passes both `since` and `includeDeleted` also
    // learns of deletions made since then.
    const { rows } = await db.query(
      `SELECT * FROM global_songs
        WHERE ($1::text IS NULL OR LOWER(title) LIKE $1 OR LOWER(COALESCE(details, '')) LIKE $1
               OR LOWER(COALESCE(category, '')) LIKE $1 OR LOWER(array_to_string(tags, ' ')) LIKE $1)
          AND ($2::timestamptz IS NULL OR updated_at > $2)
          AND ($3::boolean OR deleted_at IS NULL)
          AND ${visibleTo(5)}
        ORDER BY updated_at DESC
        LIMIT $4`,
      [pattern, since, includeDeleted, limit, userId],
    );
    return rows.map(mapSongRow);
  }

  // There is no acting user here, so the fixed is_public condition takes the place of visibleTo.
  // The search also covers the categories array, and `since` and `includeDeleted` are not read.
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

  async function createSong(userId: string, payload: Row = {}) {
    await ensureReady();
    const input = normalizeSongPayload(payload);
    // Answers the ordinary clash before a transaction is opened. Another request can still take
    // the id between this lookup and the insert; the unique index catches that case below.
    if (await findSongByPublicId(db, input.publicId)) throw publicIdTaken();
    const tags = input.tagsProvided ? input.tags : [];
    // A new song is private unless the payload says otherwise.
    const isPublic = input.isPublicProvided ? input.isPublic === true : false;
    // A given public id cannot be drawn anew, so trying again would only meet the same clash.
    const attempts = input.publicId ? 1 : CREATE_ATTEMPTS;
    for (let attempt = 0; attempt < attempts; attempt++) {
      try {
        // Each attempt has its own transaction, because PostgreSQL refuses further statements in
        // one where an insert has failed. The song and its audit row are also stored together or
        // not at all.
        const created = await db.tx(async (client) => {
          const id = await allocateSongId(client);
          const publicId = input.publicId ?? randomId();
          // The drawn id is already in use: null ends this attempt without writing, and the loop
          // draws another.
          if (!input.publicId && (await findSongByPublicId(client, publicId))) return null;
          await client.query(
            `INSERT INTO global_songs (${SONG_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 1, $10, $10)`,
            [
              id,
              publicId,
              input.title,
              input.rawText,
              input.category,
              input.categories,
              tags,
              input.details,
              isPublic,
              userId,
            ],
          );
          await insertSongAudit(client, {
            songId: id,
            actorUserId: userId,
            action: 'create',
            newVersion: 1,
            songTitleSnapshot: input.title,
            metadata: { categories: input.categories, tags },
          });
          // Built from the normalized input rather than read back from the row, so `updatedAt`
          // comes from the service clock. `publicId` and `songUuid` carry the same value.
          return {
            id,
            publicId,
            songUuid: publicId,
            title: input.title,
            rawText: input.rawText,
            category: input.category,
            categories: input.categories,
            details: input.details,
            version: 1,
            updatedAt: new Date(now()).toISOString(),
            tags,
            isPublic,
          };
        });
        if (created) return created;
      } catch (err) {
        // A clash on the public id is the one failure handled here; others go straight to the
        // caller. With a given id it becomes the 409, with a drawn one the loop continues.
        if (!isUniqueViolation(err, 'public_id')) throw err;
        if (input.publicId) throw publicIdTaken();
      }
    }
    // Reached only with drawn ids, since an attempt with a given id either returns the song or
    // throws.
    throw createHttpError(
      500,
      `Nepodarilo sa ulozit piesen po ${attempts} pokusoch (kolizia song_uuid).`,
      'song_uuid_retry_exhausted',
    );
  }

  /** The song with this row id, locked, when the user may see it; else 404 as for a song that is not there. */
  async function lockVisibleSong(client: Executor, userId: string, id: string): Promise<Row> {
    // The row lock lasts until the transaction ends, so this must be called inside one. It keeps
    // two changes from reading the same version and both writing its successor. Deleted songs are
    // found as well, which is what lets updateSong restore them.
    const { rows } = await client.query(`SELECT * FROM global_songs WHERE id = $1 AND ${visibleTo(2)} FOR UPDATE`, [
      id,
      userId,
    ]);
    if (!rows[0]) throw songNotFound();
    return rows[0];
  }

  // Replaces the song's content with the payload and brings a deleted song back. Missing tags, a
  // missing public flag and a missing public id keep their stored values; title, text, category,
  // categories and details are taken from the normalized payload.
  async function updateSong(userId: string, id: string, payload: Row = {}): Promise<CloudSong> {
    await ensureReady();
    const input = normalizeSongPayload(payload);
    try {
      return await db.tx(async (client) => {
        const stored = await lockVisibleSong(client, userId, id);
        // Taken from the locked row: a song stored at version 4 becomes 5, and the audit row
        // records both numbers.
        const version = Number(stored.version) + 1;
        const tags = input.tagsProvided ? input.tags : stored.tags;
        const isPublic = input.isPublicProvided ? input.isPublic === true : stored.is_public === true;
        // The song's own row is excluded, so sending its current public id back is not a clash.
        if (await findSongByPublicId(client, input.publicId, id)) throw publicIdTaken();
        const updated = await client.query(
          `UPDATE global_songs
              SET title = $2, raw_text = $3, category = $4, categories = $5, tags = $6, details = $7, version = $8,
                  updated_by = $9, public_id = COALESCE($10, public_id), is_public = $11,
                  deleted_at = NULL, deleted_by = NULL, updated_at = NOW()
            WHERE id = $1 RETURNING *`,
          [
            id,
            input.title,
            input.rawText,
            input.category,
            input.categories,
            tags,
            input.details,
            version,
            userId,
            input.publicId,
            isPublic,
          ],
        );
        // `stored` was read before the UPDATE cleared deleted_at, so it still tells a restore from
        // a plain update.
        await insertSongAudit(client, {
          songId: id,
          actorUserId: userId,
          action: stored.deleted_at ? 'restore' : 'update',
          oldVersion: Number(stored.version),
          newVersion: version,
          songTitleSnapshot: input.title,
        });
        return mapSongRow(updated.rows[0]);
      });
    } catch (err) {
      // Two updates of different songs can both find the same public id free; the unique index
      // refuses the later one, and it gets the same 409 as the lookup gives.
      if (isUniqueViolation(err, 'public_id')) throw publicIdTaken();
      throw err;
    }
  }

  // The row stays in the table with a deletion time, so exportSyncPackage can send it as a
  // tombstone and updateSong can restore it.
  async function deleteSong(userId: string, id: string): Promise<CloudSong> {
    await ensureReady();
    return db.tx(async (client) => {
      const stored = await lockVisibleSong(client, userId, id);
      // The increment happens in SQL on the row locked above, so the new version is the stored one
      // plus 1, and the audit row reads it from the returned row.
      const updated = await client.query(
        `UPDATE global_songs SET deleted_at = NOW(), deleted_by = $2, updated_by = $2, version = version + 1,
                updated_at = NOW()
          WHERE id = $1 RETURNING *`,
        [id, userId],
      );
      await insertSongAudit(client, {
        songId: id,
        actorUserId: userId,
        action: 'delete',
        oldVersion: Number(stored.version),
        newVersion: Number(updated.rows[0].version),
        songTitleSnapshot: textOf(stored.title),
      });
      return mapSongRow(updated.rows[0]);
    });
  }

  /**
   * A song an installation shares. A share that names `baseVersion`, the cloud's version of the copy
   * the installation last exchanged, is refused as a conflict when the cloud's song has moved on
   * since then to other content: nothing is written, and the answer carries the cloud's song.
   * Otherwise the text is taken whatever the versions: an operator's edit shared from an
   * installation whose copy is older is the song's next version, never lost. A share without tags
   * clears the stored ones. Another account's private song is not there for installations.
   */
  async function saveCommunitySong(payload: Row = {}): Promise<CommunityShareResult> {
    await ensureReady();
    const input = normalizeSongPayload(payload);
    const sharedVersion = wholeVersion(payload.version);
    // A share without a base version skips the conflict check altogether. Any other value goes
    // through wholeVersion, so null or unreadable text counts as version 1.
    const baseVersion = payload.baseVersion === undefined ? null : wholeVersion(payload.baseVersion);
    const wantPublic = input.isPublic === true;
    // A public song needs an id by which later shares can find it again.
    if (wantPublic && !input.publicId) {
      throw createHttpError(400, 'Community piesen musi mat platny song_uuid.', 'song_uuid_required');
    }
    return db.tx(async (client) => {
      // The lock keeps the version comparison valid until the write. Without a public id there is
      // nothing to look up, and the share ends as skipped, because a public one was already
      // refused above.
      const found = input.publicId
        ? await client.query('SELECT * FROM global_songs WHERE public_id = $1 FOR UPDATE', [input.publicId])
        : { rows: [] as Row[] };
      const stored = found.rows[0];
      // A private song with a creator belongs to an account. A private one without a creator came
      // from a share that was later made private, so installations can still reach it.
      if (stored && stored.is_public !== true && stored.created_by) throw songNotFound();
      // Withdrawing a song that the cloud does not hold needs no write and counts as success.
      if (!stored && !wantPublic) return { success: true, skipped: true, reason: 'song_not_public' };
      if (!stored) {
        const id = await allocateSongId(client);
        // The creator stays NULL because no account is acting. The share's own version is kept, so
        // a song shared at version 7 starts at 7 here.
        const inserted = await client.query(
          `INSERT INTO global_songs (${SONG_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, TRUE, $9, NULL, NULL)
           RETURNING *`,
          [
            id,
            input.publicId,
            input.title,
            input.rawText,
            input.category,
            input.categories,
            input.tags,
            input.details,
            sharedVersion,
          ],
        );
        await insertSongAudit(client, {
          songId: id,
          action: 'create',
          newVersion: sharedVersion,
          songTitleSnapshot: input.title,
          metadata: { source: 'community-share', categories: input.categories, tags: input.tags },
        });
        return { success: true, action: 'created', song: mapSongRow(inserted.rows[0]) };
      }
      const storedVersion = Number(stored.version);
      const tags = input.tags;
      // Uses the column names of a stored row so that songSignature can compare the two.
      // Visibility is left out and compared separately, and deleted_at is null because a share
      // describes a live song.
      const incoming = {
        public_id: input.publicId,
        title: input.title,
        raw_text: input.rawText,
        category: input.category,
        categories: input.categories,
        tags,
        details: input.details,
        deleted_at: null,
      };
      const contentChanged = songSignature(stored) !== songSignature(incoming);
      const visibilityChanged = (stored.is_public === true) !== wantPublic;
      // With base version 3 and stored version 5, different content is a conflict; with base 5 and
      // stored 5 it is accepted. Equal content passes whatever the versions, as there is nothing
      // to lose.
      if (contentChanged && baseVersion !== null && storedVersion > baseVersion) {
        return {
          success: false,
          conflict: true,
          code: 'song_conflict',
          error: `Piesen sa v cloude medzitym zmenila (verzia ${storedVersion}); zdielanie ju neprepisalo.`,
          song: mapSongRow(stored),
        };
      }
      // The version never goes down. With 5 stored and 3 shared, changed content gives max(6, 3) =
      // 6 and unchanged content stays at 5; with 9 shared, both give 9.
      const version = contentChanged
        ? Math.max(storedVersion + 1, sharedVersion)
        : Math.max(storedVersion, sharedVersion);
      // Runs even when neither content nor visibility changed, so a repeated share still refreshes
      // updated_at, clears a deletion mark and adds an audit row.
      const updated = await client.query(
        `UPDATE global_songs
            SET title = $2, raw_text = $3, category = $4, categories = $5, tags = $6, details = $7, is_public = $8,
                version = $9, public_id = COALESCE($10, public_id), deleted_at = NULL, deleted_by = NULL,
                updated_by = NULL, updated_at = NOW()
          WHERE id = $1 RETURNING *`,
        [
          stored.id,
          input.title,
          input.rawText,
          input.category,
          input.categories,
          tags,
          input.details,
          wantPublic,
          version,
          input.publicId,
        ],
      );
      await insertSongAudit(client, {
        songId: String(stored.id),
        action: stored.deleted_at ? 'restore' : 'update',
        oldVersion: storedVersion,
        newVersion: version,
        songTitleSnapshot: input.title,
        metadata: { source: 'community-share', visibilityChanged },
      });
      // A content change takes precedence: a share that changes both text and visibility reports
      // 'updated', and its visibility change shows in the audit metadata.
      const action = contentChanged ? 'updated' : visibilityChanged ? 'visibility_changed' : 'unchanged';
      return { success: true, action, song: mapSongRow(updated.rows[0]) };
    });
  }

  /**
   * The songs changed and deleted since a time, signed. Private songs travel only in the packages
   * of those who may see them.
   */
  async function exportSyncPackage(userId: string, options: Row = {}) {
    await ensureReady();
    const sinceText = textOf(options.since).trim();
    const sinceDate = sinceText ? safeDate(sinceText) : null;
    if (sinceText && !sinceDate) {
      throw createHttpError(400, 'Base Sync Timestamp nie je platny cas.', 'sync_since_invalid');
    }
    const since = sinceDate ? sinceDate.toISOString() : null;
    const churchIdText = textOf(options.churchId).trim();
    const strategy = textOf(options.conflictStrategy).trim() || DEFAULT_CONFLICT_STRATEGY;
    // deleted_at divides the songs between the two lists, so live songs are measured by updated_at
    // and deleted ones by deleted_at. The id in ORDER BY settles equal times, which keeps the
    // order of entries stable.
    const [changes, tombstones] = await Promise.all([
      db.query(
        `SELECT * FROM global_songs
          WHERE deleted_at IS NULL AND ($1::timestamptz IS NULL OR updated_at > $1)
            AND ${visibleTo(2)}
          ORDER BY updated_at, id`,
        [since, userId],
      ),
      db.query(
        `SELECT id, public_id, title, version, deleted_at, updated_at, deleted_by FROM global_songs
          WHERE deleted_at IS NOT NULL AND ($1::timestamptz IS NULL OR deleted_at > $1)
            AND ${visibleTo(2)}
          ORDER BY deleted_at, id`,
        [since, userId],
      ),
    ]);
    const body = buildSyncBody(
      {
        churchId: churchIdText || DEFAULT_CHURCH_ID,
        baseSyncAt: since,
        generatedBy: userId,
        conflictStrategy: strategy,
        packageVersion: config.packageVersion,
        changes: changes.rows.map(mapSongRow),
        tombstones: tombstones.rows.map((row) => ({
          id: String(row.id),
          publicId: String(row.public_id ?? row.id),
          title: textOf(row.title),
          version: Number(row.version),
          deletedAt: isoTime(row.deleted_at),
          updatedAt: isoTime(row.updated_at),
          deletedBy: (row.deleted_by as string | null) ?? null,
        })),
      },
      now(),
    );
    // The body has to be complete here, since the signature is made from it.
    const signed = buildSignedSyncPackage(body, config.syncSecret);
    // Keeps a record of the export. The hash covers the whole signed package as JSON, signature
    // included, and importSyncPackage computes its hash in the same way.
    await db.query(
      `INSERT INTO sync_packages (id, generated_by, church_id, direction, signature, payload_hash, conflict_strategy)
       VALUES ($1, $2, $3, 'export', $4, $5, $6)`,
      [randomId(), userId, churchIdText, signed.signature, sha256Hex(JSON.stringify(signed)), strategy],
    );
    return { filename: createSyncFilename(churchIdText, now()), package: signed };
  }

  // Verifies and reads the whole package first, then applies it in one transaction. An error in
  // any entry undoes the entries before it and the import record too, so a package is never half
  // applied.
  async function importSyncPackage(userId: string, pkg: Row = {}, options: Row = {}): Promise<SyncSummary> {
    await ensureReady();
    const secret = config.syncSecret;
    // Comes before anything in the package is read, so its meta, changes and tombstones are used
    // only under a valid signature.
    if (!verifySignedSyncPackage(pkg, secret)) {
      throw createHttpError(400, 'Digitalny podpis orvelsync balicka je neplatny.', 'sync_signature_invalid');
    }
    const meta = (pkg.meta && typeof pkg.meta === 'object' ? pkg.meta : {}) as Row;
    // The importer's choice wins over the one named in the package, and the default applies when
    // both are blank.
    const strategy =
      textOf(options.conflictStrategy).trim() || textOf(meta.conflictStrategy).trim() || DEFAULT_CONFLICT_STRATEGY;
    const base = safeDate(meta.baseSyncAt);
    // Entries are read before the transaction opens, so a malformed time or account id rejects the
    // package with no write begun.
    const changes = (Array.isArray(pkg.changes) ? pkg.changes : []).map(readIncoming);
    const tombstones = (Array.isArray(pkg.tombstones) ? pkg.tombstones : []).map(readIncoming);
    const summary: SyncSummary = { inserted: 0, updated: 0, deleted: 0, skipped: 0, duplicated: 0 };

    await db.tx(async (client) => {
      // Changes and tombstones are checked together before the first write, so an unknown account
      // gives a 400 that names it.
      await requireKnownUsers(client, [...changes, ...tombstones]);
      await client.query(
        `INSERT INTO sync_packages (id, generated_by, church_id, direction, signature, payload_hash, conflict_strategy)
         VALUES ($1, $2, $3, 'import', $4, $5, $6)`,
        [randomId(), userId, textOf(meta.churchId), textOf(pkg.signature), sha256Hex(JSON.stringify(pkg)), strategy],
      );
      // Order matters for a song present in both lists: its tombstone is judged against the row
      // that the change has just written.
      for (const change of changes) {
        const outcome = await importChange(client, userId, change, base, strategy);
        summary[outcome] += 1;
      }
      for (const tombstone of tombstones) {
        if (await importTombstone(client, userId, tombstone)) summary.deleted += 1;
      }
    });
    return summary;
  }

  /** Reads the song of one package entry, refusing what the database could not take. */
  function readIncoming(entry: unknown): IncomingSong {
    // An entry that is not an object is read as an empty one. It then has no ids, so as a
    // tombstone it matches nothing, and as a change it cannot be imported.
    const raw = (entry && typeof entry === 'object' ? entry : {}) as Row;
    const times: Record<'createdAt' | 'updatedAt' | 'deletedAt', Date | null> = {
      createdAt: null,
      updatedAt: null,
      deletedAt: null,
    };
    // A missing or blank time stays null and gets its fallback later, but one that is present and
    // unreadable rejects the package rather than being replaced by another time.
    for (const key of Object.keys(times) as Array<keyof typeof times>) {
      const value = raw[key];
      if (value === undefined || value === null || value === '') continue;
      times[key] = safeDate(value);
      if (!times[key]) throw invalidPackage(`cas ${key} "${textOf(value).slice(0, 40)}" sa neda precitat.`);
    }
    const deletedBy = textOf(raw.deletedBy).trim();
    // A valid id is lowercased below because PostgreSQL prints UUIDs in lowercase and
    // requireKnownUsers compares them as text.
    if (deletedBy && !isUuidText(deletedBy)) throw invalidPackage(`deletedBy "${deletedBy.slice(0, 40)}" nie je id.`);
    // The first spelling that is not blank is used, even if it proves invalid. An invalid
    // `publicId` beside a valid `song_uuid` therefore falls back to the row id, not to
    // `song_uuid`.
    const publicSource = [raw.publicId, raw.songUuid, raw.song_uuid, raw.public_id].find(
      (v) => textOf(v).trim() !== '',
    );
    const rowId = normalizePublicSongId(raw.id);
    return {
      raw,
      ...times,
      deletedBy: deletedBy ? deletedBy.toLowerCase() : null,
      publicId: normalizePublicSongId(publicSource) ?? rowId,
      rowId,
      anyId: isUuidText(raw.id) ? textOf(raw.id).toLowerCase() : null,
    };
  }

  /** Every account that the package names as deleting a song exists in this cloud. */
  async function requireKnownUsers(client: Executor, entries: IncomingSong[]): Promise<void> {
    // The set keeps an account that deleted many songs from being asked for repeatedly, and a
    // package that names nobody needs no query.
    const named = [...new Set(entries.map((e) => e.deletedBy).filter((id): id is string => id !== null))];
    if (named.length === 0) return;
    const { rows } = await client.query('SELECT id FROM cloud_users WHERE id = ANY($1::uuid[])', [named]);
    const known = new Set(rows.map((row) => String(row.id)));
    const unknown = named.find((id) => !known.has(id));
    if (unknown) {
      throw createHttpError(
        400,
        `Balicek odkazuje na pouzivatela ${unknown}, ktory v tomto cloude neexistuje.`,
        'sync_user_unknown',
      );
    }
  }

  /** The stored song of a package entry, locked, with `visible` telling whether the importer may change it. */
  async function lockStored(client: Executor, userId: string, entry: IncomingSong): Promise<Row | null> {
    // The public id is preferred because it identifies a song across clouds, while row ids may
    // differ. The row id column is searched only when no valid public id could be formed. The
    // column name is one of two literals here, never text from the package.
    const [column, value] = entry.publicId ? ['public_id', entry.publicId] : ['id', entry.anyId];
    if (!value) return null;
    // Visibility is returned as a column instead of filtering the row out. Otherwise a hidden song
    // would look absent, and importChange would try to insert a second one with the same public
    // id.
    const { rows } = await client.query(
      `SELECT *, ${visibleTo(2)} AS visible FROM global_songs WHERE ${column} = $1 FOR UPDATE`,
      [value, userId],
    );
    return rows[0] ?? null;
  }

  async function importChange(
    client: Executor,
    userId: string,
    entry: IncomingSong,
    base: Date | null,
    strategy: string,
  ): Promise<keyof SyncSummary> {
    const input = normalizeSongPayload(entry.raw);
    // Without an id the song could not be matched to a stored one, and each import of the package
    // would add it again.
    if (!entry.publicId && !entry.anyId) throw invalidPackage('zmena piesne nema platne id ani song_uuid.');
    const stored = await lockStored(client, userId, entry);
    // Another account's private song is not the importer's to change: its change is left out.
    if (stored && stored.visible !== true) return 'skipped';
    // Looks at the raw keys to tell a missing flag from a false one: without a flag a stored song
    // keeps its visibility and a new one is private.
    const hasPublicFlag = Object.hasOwn(entry.raw, 'isPublic') || Object.hasOwn(entry.raw, 'is_public');
    // A change without tags counts as having none, so applying it to a stored song clears that
    // song's tags.
    const tags = input.tagsProvided ? input.tags : [];
    if (!stored) {
      let rowId = entry.rowId;
      if (rowId) {
        // The lookup by public id found nothing, yet the row id may belong to a song with another
        // public id. The 409 names that song and ends the whole import.
        const taken = await client.query('SELECT public_id FROM global_songs WHERE id = $1', [rowId]);
        if (taken.rows.length > 0) {
          throw createHttpError(
            409,
            `Id piesne ${rowId} uz v tomto cloude patri inej piesni (song_uuid ${textOf(taken.rows[0].public_id)}).`,
            'sync_row_id_taken',
          );
        }
      }
      // A valid row id from the package is kept, so the song has the same one in both clouds; a
      // new one is drawn only when the entry brought none.
      rowId ??= await allocateSongId(client);
      const version = wholeVersion(entry.raw.version);
      // The four columns after SONG_COLUMNS take $12 to $15, so the package's own times are stored
      // when given. An entry with a deletion time is inserted as an already deleted song and still
      // counts as 'inserted'.
      await client.query(
        `INSERT INTO global_songs (${SONG_COLUMNS}, created_at, updated_at, deleted_at, deleted_by)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11, $12, $13, $14, $15)`,
        [
          rowId,
          entry.publicId ?? rowId,
          input.title,
          input.rawText,
          input.category,
          input.categories,
          tags,
          input.details,
          hasPublicFlag ? input.isPublic === true : false,
          version,
          userId,
          entry.createdAt ?? new Date(now()),
          entry.updatedAt ?? new Date(now()),
          entry.deletedAt,
          entry.deletedBy,
        ],
      );
      await insertSongAudit(client, {
        songId: rowId,
        actorUserId: userId,
        action: 'sync_import',
        newVersion: version,
        songTitleSnapshot: input.title,
        metadata: { source: 'orvelsync-insert' },
      });
      return 'inserted';
    }

    // A missing public id borrows the stored one, so its absence alone does not count as a
    // difference.
    const incoming = {
      public_id: entry.publicId ?? stored.public_id,
      title: input.title,
      raw_text: input.rawText,
      category: input.category,
      categories: input.categories,
      tags,
      details: input.details,
      deleted_at: entry.deletedAt,
    };
    const differs = songSignature(stored) !== songSignature(incoming);
    const incomingTimes = { updatedAt: entry.updatedAt, deletedAt: entry.deletedAt };
    // A conflict needs different content and a change on both sides after the package's base time.
    // With the duplicate strategy the stored song stays untouched and the incoming text becomes a
    // copy; under other strategies the newer side wins by the check below.
    if (differs && didSongChangeAfter(stored, base) && didSongChangeAfter(incomingTimes, base)) {
      if (strategy === DUPLICATE_ON_CONFLICT) return duplicateConflict(client, userId, entry, input, strategy);
    }
    if (!isIncomingSongNewer(stored, { version: entry.raw.version, ...incomingTimes })) return 'skipped';

    // With 4 stored, an entry without a version gives 5 and one that names 7 gives 7. A named
    // version is taken as it is, since the entry has already passed the newer check.
    const version = entry.raw.version === undefined ? Number(stored.version) + 1 : wholeVersion(entry.raw.version);
    const isPublic = hasPublicFlag ? input.isPublic === true : stored.is_public === true;
    // The deletion columns are copied from the entry, so a newer live change restores a song
    // deleted here, and one with a deletion time deletes it.
    await client.query(
      `UPDATE global_songs
          SET title = $2, raw_text = $3, category = $4, categories = $5, tags = $6, details = $7, version = $8,
              updated_by = $9, deleted_at = $10, deleted_by = $11, public_id = COALESCE($12, public_id), is_public = $13
        WHERE id = $1`,
      [
        stored.id,
        input.title,
        input.rawText,
        input.category,
        input.categories,
        tags,
        input.details,
        version,
        userId,
        entry.deletedAt,
        entry.deletedBy,
        entry.publicId,
        isPublic,
      ],
    );
    await insertSongAudit(client, {
      songId: String(stored.id),
      actorUserId: userId,
      action: 'sync_import',
      oldVersion: Number(stored.version),
      newVersion: version,
      songTitleSnapshot: input.title,
      metadata: { replacedExisting: true, conflictStrategy: strategy },
    });
    return entry.deletedAt ? 'deleted' : 'updated';
  }

  /**
   * The incoming side of a conflict beside the stored song. The copy is made once per change: the
   * same package imported again counts the change as duplicated, beside the copy already there.
   */
  async function duplicateConflict(
    client: Executor,
    userId: string,
    entry: IncomingSong,
    input: ReturnType<typeof normalizeSongPayload>,
    strategy: string,
  ): Promise<keyof SyncSummary> {
    // "Amen" becomes "Amen [SYNC CONFLICT]", which sets the copy apart from the stored song in
    // lists.
    const title = `${input.title}${CONFLICT_SUFFIX}`;
    const originalSongId = textOf(entry.raw.id);
    // A copy is recognised by the audit entry naming its source, by its title and text, and by not
    // being deleted. Once someone edits or deletes the copy, importing the package again makes a
    // new one.
    const earlier = await client.query(
      `SELECT 1 FROM song_audit_log a JOIN global_songs s ON s.id = a.song_id
        WHERE a.action = 'sync_conflict_duplicate' AND a.metadata->>'originalSongId' = $1
          AND s.title = $2 AND s.raw_text = $3 AND s.deleted_at IS NULL
        LIMIT 1`,
      [originalSongId, title, input.rawText],
    );
    if (earlier.rows.length > 0) return 'duplicated';
    const id = await allocateSongId(client);
    // The copy is a separate song: it has its own row id and public id, belongs to the importer,
    // is private, has no tags and starts at version 1.
    await client.query(
      `INSERT INTO global_songs (${SONG_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, '{}', $7, FALSE, 1, $8, $8)`,
      [id, randomId(), title, input.rawText, input.category, input.categories, input.details, userId],
    );
    // The lookup above depends on this row's action and `originalSongId`; without it, each further
    // import would add another copy.
    await insertSongAudit(client, {
      songId: id,
      actorUserId: userId,
      action: 'sync_conflict_duplicate',
      newVersion: 1,
      songTitleSnapshot: title,
      metadata: { originalSongId, conflictStrategy: strategy },
    });
    return 'duplicated';
  }

  // Marks a stored song as deleted and tells whether it did. A tombstone for a song this cloud
  // does not hold creates nothing.
  async function importTombstone(client: Executor, userId: string, entry: IncomingSong): Promise<boolean> {
    const stored = await lockStored(client, userId, entry);
    // One test covers both an absent song and one the importer may not see.
    if (stored?.visible !== true) return false;
    const incoming = { version: entry.raw.version, updatedAt: entry.updatedAt, deletedAt: entry.deletedAt };
    // A local edit that is newer than the deletion keeps the song alive.
    if (!isIncomingSongNewer(stored, incoming)) return false;
    // deleted_at must not be null, or the song would stay live, so a missing deletion time falls
    // back to the update time and then to the clock.
    const deletedAt = entry.deletedAt ?? entry.updatedAt ?? new Date(now());
    const version = entry.raw.version === undefined ? Number(stored.version) + 1 : wholeVersion(entry.raw.version);
    await client.query(
      'UPDATE global_songs SET deleted_at = $2, deleted_by = $3, version = $4, updated_by = $5 WHERE id = $1',
      [stored.id, deletedAt, entry.deletedBy, version, userId],
    );
    return true;
  }

  return {
    ensureReady,
    allocateSongId,
    findSongByPublicId,
    listSongs,
    listPublicSongs,
    createSong,
    updateSong,
    deleteSong,
    saveCommunitySong,
    exportSyncPackage,
    importSyncPackage,
    // Takes the secret from the caller instead of the configuration, and being async it turns a
    // thrown error into a rejected promise.
    verifySignedSyncPackage: async (candidate: unknown, secret: string) => verifySignedSyncPackage(candidate, secret),
  };
}

/**
 * What readIncoming makes of one change or tombstone. The checked values stand beside the
 * untouched entry, which importChange still needs to read the content and to see which keys were
 * present.
 */
interface IncomingSong {
  raw: Row;
  createdAt: Date | null;
  updatedAt: Date | null;
  deletedAt: Date | null;
  deletedBy: string | null;
  /** The song's public id: its own valid one, else its row id when that is a valid one. */
  publicId: string | null;
  /** The row id to insert under: the entry's id when it is a valid UUID of versions 1 to 5. */
  rowId: string | null;
  /** The entry's id when PostgreSQL can read it as a UUID. */
  anyId: string | null;
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type without a
 * second declaration.
 */
export type SongService = ReturnType<typeof createSongService>;
