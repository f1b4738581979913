// Library and single-song routes of the library controller: read the whole library (prebuilt,
// revalidated by entity tag), its revision, replace it, patch it, save one song.
import type { Request, Response } from 'express';
import { HttpError, route } from '../../utils/api.js';
import { commonPrayerEntryKey, commonPrayerStableId } from '../data/settings.js';
import { sendPrebuiltJson } from '../server/json-response.js';
import {
  type ControllerContext,
  type Handlers,
  idText,
  isPlainObject,
  readBody,
  readPayload,
  songIdText,
  stored,
} from './controller-context.js';
import type { LibrarySnapshot } from './repository.js';
import { isStaleBase, readSongBase, SONG_CONFLICT_ERROR } from './song-base.js';
import {
  createImportSongId,
  deriveImportTitle,
  firstImportText,
  normalizeTimestamp,
  normalizeVersion,
  songContentSignature,
} from './song-identity.js';
import {
  DEFAULT_CATEGORY,
  isMarkedNormalized,
  markNormalized,
  normalizeSongRecord,
  type SongRecord,
} from './song-record.js';

const UPLOAD_ERROR = 'Library upload error:';
const SONG_ERROR = 'Song save error:';

/**
 * `repaired` counts single repairs, not songs: one song lacking title, id and categories adds 3.
 * `incoming` equals the songs kept plus `invalid`.
 */
interface LibraryPayloadStats {
  incoming: number;
  repaired: number;
  invalid: number;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A stored time kept as it is when readable (so an unchanged song keeps its text); else its ISO form. */
function keptTime(value: unknown): string | null {
  const iso = normalizeTimestamp(value);
  if (!iso) return null;
  return typeof value === 'string' ? value : iso;
}

/** Already a library record that repair would leave exactly as it is. */
function isCleanLibraryRecord(value: Record<string, unknown>, usedIds: ReadonlySet<string>): boolean {
  if (!isMarkedNormalized(value)) return false;
  const id = value.id;
  // An id already used in this upload makes the record unclean, so a second song with the same id
  // goes through repair and gets a new one.
  return (
    typeof id === 'string' &&
    id !== '' &&
    id === id.trim() &&
    !usedIds.has(id) &&
    typeof value.title === 'string' &&
    value.title.trim() !== '' &&
    typeof value.rawText === 'string' &&
    value.rawText !== '' &&
    Array.isArray(value.categories) &&
    value.categories.length > 0
  );
}

/** Each element repaired or dropped; `owned` marks records made here (free to change). */
function normalizeFullLibraryPayload(data: unknown[]): {
  library: SongRecord[];
  owned: Set<SongRecord>;
  stats: LibraryPayloadStats;
} {
  const stats: LibraryPayloadStats = { incoming: data.length, repaired: 0, invalid: 0 };
  const usedIds = new Set<string>();
  const library: SongRecord[] = [];
  const owned = new Set<SongRecord>();
  data.forEach((element, position) => {
    if (!isPlainObject(element)) {
      stats.invalid += 1;
      return;
    }
    // A clean record is passed on as the same object, not a copy; the whole-library save relies on
    // that to recognise untouched songs by identity.
    if (isCleanLibraryRecord(element, usedIds)) {
      usedIds.add(element.id as string);
      library.push(element as unknown as SongRecord);
      return;
    }
    try {
      const copy: Record<string, unknown> = {};
      // Keys starting with an underscore are left behind, and the shallow copy keeps the title, id
      // and category repairs below off the sent element.
      for (const key of Object.keys(element)) if (!key.startsWith('_')) copy[key] = element[key];
      const text = firstImportText(copy);
      const title = trimmed(copy.title) || trimmed(copy.name);
      if (!title && !text) {
        stats.invalid += 1;
        return;
      }
      // Counted apart and added to the stats only when the song is kept, so a song dropped later
      // leaves no repairs in the total.
      let repaired = 0;
      if (!title) {
        copy.title = deriveImportTitle(copy, text, position);
        repaired += 1;
      } else if (!trimmed(copy.title)) {
        copy.title = title;
      }
      if (text) copy.rawText = text;
      let id = songIdText(copy.id).trim();
      // The first song with an id keeps it; a later one gets a fresh id, drawn again until it is
      // unused: of two songs with id `7`, the second gets a new id.
      if (!id || usedIds.has(id)) {
        do id = createImportSongId('local-song');
        while (usedIds.has(id));
        repaired += 1;
      }
      copy.id = id;
      if (!Array.isArray(copy.categories) || copy.categories.length === 0) {
        const single = trimmed(copy.category);
        copy.categories = [single || DEFAULT_CATEGORY];
        repaired += 1;
      }
      const song = normalizeSongRecord(copy);
      if (!trimmed(song.title)) {
        stats.invalid += 1;
        return;
      }
      stats.repaired += repaired;
      usedIds.add(id);
      library.push(song);
      owned.add(song);
    } catch {
      // A record that makes the repair throw is counted and skipped, so one bad song does not fail
      // the whole upload.
      stats.invalid += 1;
    }
  });
  return { library, owned, stats };
}

export function createLibraryHandlers(ctx: ControllerContext): Handlers {
  const { repo, announce, saveLibraryAndConfig, normalizePlaylistItems } = ctx;

  /** Steps shared by the whole-library save and the patch, from the repair on. */
  async function saveWholeLibrary(payload: unknown[], snapshot: LibrarySnapshot) {
    const byId = new Map<string, SongRecord>();
    const byUuid = new Map<string, SongRecord>();
    for (const song of snapshot.library) {
      byId.set(idText(song.id), song);
      if (song.songUuid) byUuid.set(String(song.songUuid), song);
    }
    const { library, owned, stats } = normalizeFullLibraryPayload(payload);
    // An empty array is accepted and empties the library; a non-empty one from which nothing
    // survives repair is refused before anything is saved.
    if (payload.length > 0 && library.length === 0) {
      throw new HttpError(400, 'Databáza neobsahuje žiadne platné piesne.');
    }
    const now = new Date(ctx.now()).toISOString();
    const next = library.map((record) => {
      // The id decides first; `songUuid` is tried only when no stored song has that id, so a song
      // sent under a new id still continues its version count.
      const existing = byId.get(idText(record.id)) ?? (record.songUuid ? byUuid.get(record.songUuid) : undefined);
      if (existing === record) return record;
      let version: number;
      let updatedAt: unknown;
      if (!existing) {
        version = normalizeVersion(record.version, 1);
        updatedAt = keptTime(record.updatedAt) ?? now;
      } else if (songContentSignature(existing) === songContentSignature(record)) {
        // Equal content keeps the stored version and time, so sending the same library twice
        // raises nothing; the sent values serve only where the stored ones are missing or
        // unreadable.
        version = normalizeVersion(existing.version, 0) || normalizeVersion(record.version, 1);
        updatedAt = keptTime(existing.updatedAt ?? existing.updated_at) ?? keptTime(record.updatedAt) ?? now;
      } else {
        // Changed content goes one above the higher of both versions: stored 4 and sent 2 give 5,
        // stored 4 and sent 6 give 7.
        version = Math.max(normalizeVersion(existing.version, 1), normalizeVersion(record.version, 1)) + 1;
        updatedAt = now;
      }
      if (record.version === version && record.updatedAt === updatedAt) return record;
      // Records taken over from the library are shared: change a copy.
      const target = owned.has(record) ? record : { ...record };
      target.version = version;
      target.updatedAt = updatedAt;
      return markNormalized(target);
    });
    // The new library is handed over and announced first; the answer waits for `stored`, so
    // success is not reported before the write it waits for has ended.
    const synced = saveLibraryAndConfig(next, snapshot.config);
    announce('library', 'config');
    await stored(synced.saved);
    return { success: true, count: synced.library.length, config: synced.config, stats };
  }

  const getLibrary = route(null, (req: Request, res: Response) => {
    const body = repo.getLibraryBody();
    res.setHeader('X-Library-Revision', repo.getRevisionTag());
    res.setHeader('Cache-Control', 'no-cache');
    sendPrebuiltJson(req, res, body);
  });

  const getLibraryRevision = route(null, (_req: Request, res: Response) => {
    repo.snapshot();
    res.setHeader('Cache-Control', 'no-store');
    res.json({ revision: repo.getRevisionTag() });
  });

  const saveLibrary = route(UPLOAD_ERROR, async (req: Request, res: Response) => {
    const payload = readPayload(req);
    if (!Array.isArray(payload)) throw new HttpError(400, 'Library must be an array');
    res.json(await saveWholeLibrary(payload, repo.snapshot()));
  });

  const patchLibrary = route(UPLOAD_ERROR, async (req: Request, res: Response) => {
    const payload = readPayload(req);
    // A request without a readable patch is no empty patch: answering success would lose the page's change.
    if (!isPlainObject(payload)) throw new HttpError(400, 'Library patch must be an object.');
    const upserts = (Array.isArray(payload.upserts) ? payload.upserts : []).filter(isPlainObject);
    const removed = new Set<string>();
    for (const id of Array.isArray(payload.removed) ? payload.removed : []) {
      const text = songIdText(id);
      if (text) removed.add(text);
    }
    const snapshot = repo.snapshot();
    if (upserts.length === 0 && removed.size === 0) {
      res.json({ success: true, revision: repo.getRevisionTag() });
      return;
    }
    const byId = new Map<string, Record<string, unknown>>();
    for (const song of upserts) {
      const id = songIdText(song.id);
      if (id) byId.set(id, song);
    }
    // An upsert sent with the base its editor opened is refused, with the whole patch, when the
    // stored song has changed since.
    const bases = isPlainObject(payload.bases) ? payload.bases : {};
    const conflicts: Array<{ id: string; song: SongRecord }> = [];
    for (const id of byId.keys()) {
      // `Object.hasOwn` keeps an id such as `constructor` from finding an inherited member. An
      // upsert without a base skips the conflict check.
      const base = Object.hasOwn(bases, id) ? readSongBase(bases[id]) : null;
      if (!base) continue;
      const stored = snapshot.library.find((song) => idText(song.id) === id);
      if (stored && isStaleBase(stored, base)) conflicts.push({ id, song: stored });
    }
    if (conflicts.length > 0) {
      res.status(409).json({ success: false, error: SONG_CONFLICT_ERROR, conflict: true, conflicts });
      return;
    }
    // Upserts take the place of the song they replace, and new ones go to the end. From A, B, C
    // with B removed and upserts C2 (id of C) and D comes A, C2, D. An id both removed and
    // upserted loses its place and is appended.
    const placed = new Set<string>();
    const library: unknown[] = [];
    for (const song of snapshot.library) {
      const id = idText(song.id);
      if (removed.has(id)) continue;
      const upsert = byId.get(id);
      if (upsert && !placed.has(id)) {
        library.push(upsert);
        placed.add(id);
        continue;
      }
      library.push(song);
    }
    for (const song of upserts) {
      const id = songIdText(song.id);
      // An upsert without an id is appended as well and gets one in the repair.
      if (id && placed.has(id)) continue;
      library.push(song);
      if (id) placed.add(id);
    }
    // The merged list goes the way of a full upload, with the snapshot the conflicts were checked
    // against. No await stands between taking that snapshot and this call, so no other request can
    // change the library in between.
    res.json(await saveWholeLibrary(library, snapshot));
  });

  /** The settings with the common-prayer entry of a liturgical song brought up to date. */
  function updateCommonPrayerConfigFromSong(
    config: Record<string, unknown>,
    song: SongRecord,
  ): { config: Record<string, unknown>; changed: boolean } {
    const prayers: unknown[] = Array.isArray(config.commonPrayers) ? config.commonPrayers.slice() : [];
    const next = { ...config, commonPrayers: prayers };
    const id = idText(song.id);
    const isLiturgical = (value: unknown): boolean => {
      const text = typeof value === 'string' ? value : '';
      if (text.trim().toUpperCase() === 'LITURGIA') return true;
      // Accents are stripped by splitting letters from their marks, so a category `Časté` is
      // compared as `CASTE`.
      return (
        text
          .normalize('NFD')
          .replace(/[\u0300-\u036f]/g, '')
          .trim()
          .toUpperCase() === 'CASTE'
      );
    };
    const liturgical =
      id.startsWith('CP-') ||
      isLiturgical(song.category) ||
      (Array.isArray(song.categories) && song.categories.some(isLiturgical));
    // Without a change the very same `config` object is returned; the caller compares it by
    // identity.
    if (!liturgical || !id) return { config, changed: false };
    // An entry matches by the song's id or by the id made from its title. Without a match nothing
    // is added: only entries already there are updated.
    const targets = new Set([id, commonPrayerStableId(song.title)]);
    const index = prayers.findIndex((entry) => isPlainObject(entry) && targets.has(commonPrayerEntryKey(entry)));
    if (index < 0) return { config, changed: false };
    prayers[index] = {
      ...(prayers[index] as Record<string, unknown>),
      title: trimmed(song.title),
      songId: song.id,
      text: typeof song.rawText === 'string' ? song.rawText : song.text,
    };
    return { config: next, changed: true };
  }

  const saveSong = route(SONG_ERROR, async (req: Request, res: Response) => {
    const raw = readBody(req);
    const body = isPlainObject(raw) ? raw : null;
    const payload = body && isPlainObject(body.song) ? body.song : body;
    if (!isPlainObject(payload)) throw new HttpError(400, 'Song payload is required.');
    const incoming = normalizeSongRecord(payload);
    const id = songIdText(incoming.id);
    if (!id.trim()) throw new HttpError(400, 'Pieseň nemá platné ID.');
    if (!trimmed(incoming.title)) throw new HttpError(400, 'Pieseň musí mať názov.');

    // From here to the wait on `librarySaved` there is no await, so no other request can change
    // the library between the conflict check and the save; an await added in between could also
    // let `position` point at the wrong song.
    const snapshot = repo.snapshot();
    const position = repo.findSongIndex({ ...incoming, id });
    const existing = position >= 0 ? snapshot.library[position] : undefined;
    if (isStaleBase(existing, readSongBase(body?.base))) {
      res.status(409).json({ success: false, error: SONG_CONFLICT_ERROR, conflict: true, song: existing });
      return;
    }

    const saved: SongRecord = { ...incoming, id };
    const now = new Date(ctx.now()).toISOString();
    if (existing) {
      // The stored identity wins over the sent one. `publicId` follows the UUID and falls back to
      // the sent `publicId` only when neither song has one.
      saved.id = existing.id;
      saved.songUuid = existing.songUuid || incoming.songUuid;
      saved.publicId = existing.songUuid || incoming.songUuid || incoming.publicId;
      if (songContentSignature(existing) === songContentSignature(incoming)) {
        saved.version = normalizeVersion(existing.version, 0) || normalizeVersion(incoming.version, 1);
        saved.updatedAt = keptTime(existing.updatedAt ?? existing.updated_at) ?? keptTime(incoming.updatedAt) ?? now;
      } else {
        saved.version = Math.max(normalizeVersion(existing.version, 1), normalizeVersion(incoming.version, 1)) + 1;
        saved.updatedAt = now;
      }
    } else {
      saved.version = normalizeVersion(incoming.version, 1);
      // A new song is dated now, whatever time was sent, unlike in the whole-library save, which
      // keeps a readable one.
      saved.updatedAt = now;
    }
    // The copy is in normal form as it stands: normalising it again would reorder a psalm's categories.
    markNormalized(saved);

    // A settings document sent along keeps every stored key it does not name.
    const sentConfig = body && isPlainObject(body.config) ? body.config : null;
    // Merged one level deep: a nested object sent along replaces the stored one whole.
    const baseConfig: Record<string, unknown> = sentConfig ? { ...snapshot.config, ...sentConfig } : snapshot.config;
    const { config: settings, changed: settingsChanged } = updateCommonPrayerConfigFromSong(baseConfig, saved);

    let fast: SongRecord | null = null;
    // Top-level keys keep their stored order in the merge, so equal settings sent in another
    // top-level order still count as unchanged.
    const sameSettings = settings === snapshot.config || JSON.stringify(settings) === JSON.stringify(snapshot.config);
    // The single-song path is open only while the settings stay as they are; otherwise, or when it
    // gives nothing, the whole library and settings are saved.
    if (!settingsChanged && sameSettings) fast = repo.tryFastUpsert(saved, position);

    let syncedLibrary: SongRecord[] | null = null;
    let librarySaved: Promise<void>;
    if (fast) {
      librarySaved = repo.whenSongSaved(fast.id);
    } else {
      const library: unknown[] = snapshot.library.slice();
      if (position >= 0) library[position] = saved;
      else library.push(saved);
      const synced = saveLibraryAndConfig(library, settings);
      syncedLibrary = synced.library;
      librarySaved = synced.saved;
    }

    const savedId = idText(saved.id);
    // Kept as the state to go back to should the library write fail.
    const items = normalizePlaylistItems(ctx.readPlaylist());
    let playlistChanged = false;
    const playlist = items.map((item) => {
      if (!isPlainObject(item) || idText(item.id) !== savedId) return item;
      playlistChanged = true;
      return { ...item, ...saved };
    });
    // The running order's copy of the song is stored and taken back with it.
    const playlistSaved = playlistChanged ? ctx.storePlaylist(playlist) : Promise.resolve();
    // The promise is awaited only after the library write. Without this handler a playlist failure
    // in the meantime would be an unhandled rejection; the later `await playlistSaved` still
    // throws it.
    playlistSaved.catch(() => undefined);

    const song = repo.getSong(savedId) ?? syncedLibrary?.find((entry) => idText(entry.id) === savedId) ?? saved;
    const config = repo.snapshot().config;
    announce('library', 'config');
    if (playlistChanged) announce('playlist');
    try {
      await stored(librarySaved);
    } catch (err) {
      // A save the disk refused does not stay in the library the pages read.
      repo.revertSongSave({
        applied: song,
        previous: existing ?? null,
        ...(config !== snapshot.config ? { config: { applied: config, previous: snapshot.config } } : {}),
      });
      // The old running order is put back only if the one stored here is still current, so a
      // playlist set by another request meanwhile stays. A failure here is swallowed, and the
      // library error is the one thrown.
      if (playlistChanged && ctx.deps.presentation.getState().playlist === playlist) {
        await ctx.storePlaylist(items).catch(() => undefined);
        announce('playlist');
      }
      throw err;
    }
    await playlistSaved;

    const answer = { success: true, song, config, playlist: playlistChanged ? playlist : null, playlistChanged };
    if (req.query?.lite === '1') {
      const revision = repo.getRevisionTag();
      res.setHeader('X-Library-Revision', revision);
      res.json({ ...answer, revision });
      return;
    }
    const libraryBody = repo.getLibraryBody();
    const head = JSON.stringify(answer);
    // The library's ready JSON is spliced in unparsed: the last `}` of `head` is cut off,
    // `,"library":` and the ready pieces follow, and a final `}` closes the object.
    const parts = [
      Buffer.from(`${head.slice(0, -1)},"library":`, 'utf8'),
      ...(libraryBody.chunks ?? [libraryBody.raw]),
      Buffer.from('}', 'utf8'),
    ];
    // Content-Length counts bytes, so the text pieces were made buffers first: `č` is one
    // character but two bytes.
    let length = 0;
    for (const part of parts) length += part.length;
    res.status(200);
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Content-Length', String(length));
    // Held back until `uncork`, so the small pieces need not go out as packets of their own.
    res.cork();
    for (const part of parts) res.write(part);
    res.uncork();
    res.end();
  });

  return { getLibrary, saveLibrary, saveSong, getLibraryRevision, patchLibrary };
}
