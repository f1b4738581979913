// Playlist routes of the library controller: the active playlist (refreshed from the library on
// every read and save, pushed into the live state on every change), the saved playlists, and the
// import of playlist packages into the library, the active playlist and the saved playlists.
import type { Request, Response } from 'express';
import { PLAYLIST_REVISION_HEADER } from '../../../frontend/shared/_playlist-rebase.js';
import { HttpError, route } from '../../utils/api.js';
import {
  type ControllerContext,
  firstUploadedFile,
  type Handlers,
  idText,
  isPlainObject,
  readBody,
  readPayload,
  stored,
} from './controller-context.js';
import { applyIncomingSongsToLibrary, type MergeStats, upsertIncomingSong } from './import-handlers.js';
import {
  createSavedPlaylistId,
  extractLibrarySongs,
  extractPlaylistItems,
  extractPlaylistName,
  extractSavedPlaylistItems,
  firstArray,
  normalizePlaylistName,
} from './import-payloads.js';
import {
  buildLibraryIndexes,
  compareSongsByVersionThenTime,
  dedupeIncomingSongs,
  findIndexedSong,
  type LibraryIndexes,
  normalizeTimestamp,
  songSignature,
} from './song-identity.js';
import { firstPresent, normalizeLookupKey, normalizeSongRecord, type SongRecord } from './song-record.js';

const PACKAGE_ERROR = 'Subor musi obsahovat playlist alebo pole piesni.';
const STALE_PLAYLIST = 'Playlist medzitým zmenila iná konzola.';

/**
 * What a store of the active playlist brings: a bare list (taken as it is), or the list with the
 * revision it was made on (`{playlist, baseRevision}`), taken only while that is still the live one.
 */
function readPlaylistStore(body: unknown): { items: unknown; baseRevision: string | null } {
  if (Array.isArray(body) || !isPlainObject(body) || !Array.isArray(body.playlist)) {
    return { items: body, baseRevision: null };
  }
  return { items: body.playlist, baseRevision: typeof body.baseRevision === 'string' ? body.baseRevision : null };
}

/** Whether a store made on `baseRevision` may replace the live playlist of revision `current`. */
function isCurrentBase(baseRevision: string | null, current: string): boolean {
  return baseRevision === null || baseRevision === current;
}

export interface PlaylistRefreshStats {
  incoming: number;
  refreshedFromLibrary: number;
  keptIncoming: number;
  invalid: number;
}

export interface SavedPlaylistRecord {
  id: string;
  name: string;
  source: string;
  createdAt: string;
  updatedAt: string;
  itemCount: number;
  items: SongRecord[];
}

type Rec = Record<string, unknown>;

function timeOf(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * The upload parser reads the file name of a multipart part as Latin-1, while browsers send it as
 * UTF-8 (Nedeľa.json arrives as NedeÄ¾a.json): such a name is read again as UTF-8. A name with
 * characters beyond Latin-1, or whose bytes are no valid UTF-8, is already right.
 */
function decodeUploadName(name: string): string {
  if (!/[\u0080-\u00ff]/.test(name) || /[^\u0000-\u00ff]/.test(name)) return name;
  const utf8 = Buffer.from(name, 'latin1').toString('utf8');
  return utf8.includes('\ufffd') ? name : utf8;
}

/** The refresh of playlist items from the library, with the library's indexes built once per library array. */
function createPlaylistResolver() {
  const indexCache = new WeakMap<readonly SongRecord[], LibraryIndexes<SongRecord>>();

  function getReadOnlyLibraryIndexes(library: readonly SongRecord[]): LibraryIndexes<SongRecord> {
    let indexes = indexCache.get(library);
    if (!indexes) {
      indexes = buildLibraryIndexes(library as SongRecord[]);
      indexCache.set(library, indexes);
    }
    return indexes;
  }

  /** Same length and order as `items`; each item replaced by the library's copy unless it is newer. */
  function resolvePlaylistItemsAgainstLibrary(
    items: unknown,
    library: readonly SongRecord[],
  ): { playlist: unknown[]; stats: PlaylistRefreshStats } {
    const list = Array.isArray(items) ? items : [];
    const stats: PlaylistRefreshStats = { incoming: list.length, refreshedFromLibrary: 0, keptIncoming: 0, invalid: 0 };
    const indexes = getReadOnlyLibraryIndexes(library);
    const playlist = list.map((item) => {
      if (!isPlainObject(item)) {
        stats.invalid += 1;
        return item;
      }
      let normalized: SongRecord;
      try {
        normalized = normalizeSongRecord(item);
      } catch {
        stats.invalid += 1;
        return item;
      }
      if (item.playlistOnly || normalized.playlistOnly) {
        stats.keptIncoming += 1;
        return normalized;
      }
      const hit = findIndexedSong(indexes, item, normalized);
      if (!hit) {
        stats.keptIncoming += 1;
        return normalized;
      }
      const asSent = { version: item.version, updatedAt: item.updatedAt ?? item.updated_at };
      if (compareSongsByVersionThenTime(asSent, hit.song) > 0) {
        stats.keptIncoming += 1;
        return normalized;
      }
      stats.refreshedFromLibrary += 1;
      return normalizeSongRecord(hit.song);
    });
    return { playlist, stats };
  }

  return { getReadOnlyLibraryIndexes, resolvePlaylistItemsAgainstLibrary };
}

/** One saved playlist in normal form; `position` names a playlist that has no name. */
export function normalizeSavedPlaylistRecord(record: unknown, position: number): SavedPlaylistRecord {
  const src: Rec = isPlainObject(record) ? record : {};
  const now = new Date().toISOString();
  const createdAt = normalizeTimestamp(firstPresent(src.createdAt, src.created_at)) ?? now;
  const updatedAt = normalizeTimestamp(firstPresent(src.updatedAt, src.updated_at)) ?? createdAt;
  const rawItems = Array.isArray(record) ? record : (firstArray(src.items, src.playlist, src.payload, src.songs) ?? []);
  const items = rawItems.map((item) => normalizeSongRecord(item));
  const source = typeof src.source === 'string' ? src.source.trim() : '';
  return {
    id: idText(src.id).trim() || createSavedPlaylistId(),
    name: normalizePlaylistName(src.name) || normalizePlaylistName(src.title) || `Playlist ${position + 1}`,
    source: source || 'manual',
    createdAt,
    updatedAt,
    itemCount: items.length,
    items,
  };
}

export function createPlaylistHandlers(ctx: ControllerContext): Handlers {
  const { repo, announce, saveLibraryAndConfig } = ctx;
  const { resolvePlaylistItemsAgainstLibrary } = createPlaylistResolver();

  function normalizeAndSort(records: unknown[]): SavedPlaylistRecord[] {
    const list = records.map((record, position) => normalizeSavedPlaylistRecord(record, position));
    // Newest first; equal times keep their order (the sort is stable).
    return list.sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt));
  }

  const readSavedPlaylists = (): SavedPlaylistRecord[] => normalizeAndSort(ctx.readPlaylists());

  /**
   * Writes the saved playlists. The pages are told at once and read the list from the write queue;
   * when the disk refuses it, the queue lets it go and the pages are told again, so that they read
   * the stored list back and never show what was not saved.
   */
  function writeSavedPlaylists(records: unknown[]): { playlists: SavedPlaylistRecord[]; saved: Promise<void> } {
    const playlists = normalizeAndSort(records);
    const saved = ctx.writePlaylists(playlists);
    saved.catch(() => announce('playlists'));
    return { playlists, saved };
  }

  function upsertSavedPlaylist(payload: Rec): { record: SavedPlaylistRecord; saved: Promise<void> } {
    const now = new Date(ctx.now()).toISOString();
    const incoming = normalizeSavedPlaylistRecord(
      { ...payload, updatedAt: now, createdAt: payload.createdAt || now },
      0,
    );
    const list = readSavedPlaylists();
    const key = normalizeLookupKey(incoming.name);
    const index = list.findIndex(
      (record) => String(record.id) === String(incoming.id) || (key !== '' && normalizeLookupKey(record.name) === key),
    );
    let id = incoming.id;
    if (index >= 0) {
      const match = list[index];
      id = match.id;
      list[index] = normalizeSavedPlaylistRecord(
        { ...match, ...incoming, id: match.id, createdAt: match.createdAt || incoming.createdAt, updatedAt: now },
        index,
      );
    } else {
      list.unshift(incoming);
    }
    const written = writeSavedPlaylists(list);
    announce('playlists');
    return { record: written.playlists.find((record) => record.id === id) ?? incoming, saved: written.saved };
  }

  interface PackageOptions {
    activate: boolean;
    source: string;
    sourceName: string;
  }

  async function applyPlaylistPackagePayload(payload: unknown, options: PackageOptions) {
    const items = extractPlaylistItems(payload);
    if (!items) throw new HttpError(400, PACKAGE_ERROR);
    const librarySongs = extractLibrarySongs(payload) ?? [];
    const candidates = dedupeIncomingSongs([...librarySongs, ...items]);

    const snapshot = repo.snapshot();
    const { library, indexes, stats: mergeStats } = applyIncomingSongsToLibrary(candidates, snapshot.library);
    const stats: MergeStats & { playlistCount: number; missingPlaylistItems: number } = {
      ...mergeStats,
      playlistCount: 0,
      missingPlaylistItems: 0,
    };

    const playlist: SongRecord[] = [];
    items.forEach((item, position) => {
      if (!isPlainObject(item)) {
        stats.missingPlaylistItems += 1;
        return;
      }
      let hit = findIndexedSong(indexes, item);
      if (!hit && songSignature(item)) {
        try {
          upsertIncomingSong(library, indexes, item, stats, position);
        } catch {
          /* an item that cannot be read as a song stays missing */
        }
        hit = findIndexedSong(indexes, item);
      }
      if (!hit) {
        stats.missingPlaylistItems += 1;
        return;
      }
      playlist.push(normalizeSongRecord(library[hit.index] ?? hit.song));
    });
    stats.playlistCount = playlist.length;

    const synced = saveLibraryAndConfig(library, snapshot.config);
    const writes = [synced.saved];
    if (options.activate !== false) writes.push(ctx.storePlaylist(playlist));
    const savedPlaylist = upsertSavedPlaylist({
      name: extractPlaylistName(payload, options.sourceName),
      source: options.source,
      items: playlist,
    });
    writes.push(savedPlaylist.saved);
    announce('library', 'config');
    if (options.activate !== false) announce('playlist');
    await stored(...writes);
    return { stats, playlist, savedPlaylist: savedPlaylist.record, libraryCount: synced.library.length };
  }

  function uploadedFileName(req: Request): string {
    const name = firstUploadedFile(req)?.name;
    return typeof name === 'string' ? decodeUploadName(name) : '';
  }

  const getPlaylist = route('Playlist load error:', (_req: Request, res: Response) => {
    const items = ctx.readPlaylist();
    const { playlist } = resolvePlaylistItemsAgainstLibrary(items, repo.snapshot().library);
    // The refreshed copy is only a convenience for the next read; a failed write is logged by the writer.
    if (JSON.stringify(playlist) !== JSON.stringify(items)) ctx.writePlaylist(playlist).catch(() => undefined);
    res.setHeader(PLAYLIST_REVISION_HEADER, ctx.playlistRevision());
    res.json(playlist);
  });

  const savePlaylist = route(null, async (req: Request, res: Response) => {
    // Only a JSON list replaces the running order: no body, or a body of another kind, changes nothing.
    const { items, baseRevision } = readPlaylistStore(readPayload(req));
    if (!Array.isArray(items)) throw new HttpError(400, 'Playlist must be an array.');
    if (!isCurrentBase(baseRevision, ctx.playlistRevision())) {
      // Another console stored first: its list goes back, and the console lays its edit onto it.
      res.status(409).json({
        success: false,
        error: STALE_PLAYLIST,
        conflict: true,
        playlist: ctx.deps.presentation.getState().playlist,
        revision: ctx.playlistRevision(),
      });
      return;
    }
    const { playlist, stats } = resolvePlaylistItemsAgainstLibrary(items, repo.snapshot().library);
    const saved = ctx.storePlaylist(playlist);
    const revision = ctx.playlistRevision();
    await saved;
    res.json({ success: true, playlistCount: playlist.length, playlist, stats, revision });
  });

  const getSavedPlaylists = route(null, (_req: Request, res: Response) => {
    res.json({ success: true, playlists: readSavedPlaylists() });
  });

  const saveSavedPlaylist = route('Saved playlist error:', async (req: Request, res: Response) => {
    const body = readBody(req);
    const { playlist: items, stats } = resolvePlaylistItemsAgainstLibrary(
      extractSavedPlaylistItems(body),
      repo.snapshot().library,
    );
    if (items.length === 0) throw new HttpError(400, 'Playlist je prazdny.');
    const fields: Rec = isPlainObject(body) ? body : {};
    const name = normalizePlaylistName(fields.name) || normalizePlaylistName(fields.title) || extractPlaylistName(body);
    const source = typeof fields.source === 'string' && fields.source.trim() ? fields.source.trim() : 'manual';
    const { record, saved } = upsertSavedPlaylist({ id: fields.id, name, source, items });
    await stored(saved);
    res.json({ success: true, playlist: record, playlists: readSavedPlaylists(), stats });
  });

  const deleteSavedPlaylist = route('Saved playlist delete error:', async (req: Request, res: Response) => {
    const id = idText(req.params?.id).trim();
    const list = readSavedPlaylists();
    if (!id || !list.some((record) => record.id === id)) throw new HttpError(404, 'Playlist sa nenasiel.');
    const { playlists, saved } = writeSavedPlaylists(list.filter((record) => record.id !== id));
    announce('playlists');
    await stored(saved);
    res.json({ success: true, playlists });
  });

  const importPlaylistPackage = route('Playlist package import error:', async (req: Request, res: Response) => {
    const result = await applyPlaylistPackagePayload(readPayload(req), {
      activate: true,
      source: 'import',
      sourceName: uploadedFileName(req),
    });
    res.json({ success: true, ...result });
  });

  const importSavedPlaylistPackage = route('Saved playlist import error:', async (req: Request, res: Response) => {
    const result = await applyPlaylistPackagePayload(readPayload(req), {
      activate: false,
      source: 'import',
      sourceName: uploadedFileName(req),
    });
    res.json({ success: true, ...result, playlists: readSavedPlaylists() });
  });

  return {
    getPlaylist,
    savePlaylist,
    importPlaylistPackage,
    getSavedPlaylists,
    saveSavedPlaylist,
    importSavedPlaylistPackage,
    deleteSavedPlaylist,
  };
}
