// Settings and category routes of the library controller: read and save config.json, move
// songs into one category, rename and delete a user category across the library.
import type { Request, Response } from 'express';
import {
  type ControllerContext,
  type Handlers,
  HttpError,
  idText,
  isPlainObject,
  route,
} from './controller-context.js';
import type { SongRecord } from './song-record.js';

/** Delay before the name service is asked to publish the host names again. */
export const MDNS_REFRESH_DELAY_MS = 250;

/**
 * Whether the library the settings derived differs from the current one in a way the pages
 * must reload for: length, ids, or the content of a common-prayer song.
 */
export function hasLibraryContentChanged(previous: unknown, next: unknown): boolean {
  if (!Array.isArray(previous) || !Array.isArray(next)) return true;
  if (previous.length !== next.length) return true;
  for (let i = 0; i < previous.length; i++) {
    const a = previous[i];
    const b = next[i];
    if (a === b) continue;
    if (!a || !b) return true;
    const idA = idText(a.id);
    const idB = idText(b.id);
    if (idA !== idB) return true;
    if ((idA.startsWith('CP-') || idB.startsWith('CP-')) && JSON.stringify(a) !== JSON.stringify(b)) return true;
  }
  return false;
}

export function createConfigHandlers(ctx: ControllerContext): Handlers {
  const { deps, storage, announce, writeLibraryAndConfig, syncPlaylistState, normalizePlaylistItems } = ctx;
  const {
    loadNormalizedLibraryAndConfig,
    normalizeConfigData,
    syncLibraryFromCommonPrayers,
    normalizeSongRecord,
    normalizeLookupKey,
    canonicalizeCategoryName,
    isSystemCategory,
    DEFAULT_CATEGORY,
  } = deps;

  function scheduleMdnsRefresh(): void {
    const refresh = deps.refreshMdns;
    if (typeof refresh !== 'function') return;
    const timer = setTimeout(() => {
      try {
        const result = refresh() as { catch?: (fn: () => void) => unknown } | undefined;
        result?.catch?.(() => {});
      } catch {
        /* the name service publishes again on its own schedule */
      }
    }, MDNS_REFRESH_DELAY_MS);
    timer.unref?.();
  }

  /** Every item of the active playlist changed by `change`; the list written back and pushed live. */
  function updateActivePlaylist(change: (song: SongRecord) => SongRecord | null): void {
    const playlistPath = storage.getPlaylistPath();
    const raw = deps.readJsonFile<unknown>(playlistPath, []);
    const items = normalizePlaylistItems(Array.isArray(raw) ? raw : []);
    const next = items.map((item) => (isPlainObject(item) ? (change(item as SongRecord) ?? item) : item));
    deps.writeJsonFile(playlistPath, next);
    syncPlaylistState(next);
  }

  const getConfig = route(null, (_req: Request, res: Response) => {
    res.json(loadNormalizedLibraryAndConfig().config);
  });

  const saveConfig = route(null, (req: Request, res: Response) => {
    const snapshot = loadNormalizedLibraryAndConfig();
    const body = isPlainObject(req.body) ? req.body : {};
    // Keys the body does not name keep their stored values; a named key replaces its value.
    const merged: Record<string, unknown> = { ...snapshot.config, ...body };
    // The older single projector alias follows the alias list whenever the list is sent.
    if (Object.hasOwn(body, 'customViewRoutes') && !Object.hasOwn(body, 'customProjectorPath')) {
      merged.customProjectorPath = '';
    }
    const normalized = normalizeConfigData(merged, snapshot.library);
    const synced = syncLibraryFromCommonPrayers(snapshot.library, normalized);
    const libraryChanged = hasLibraryContentChanged(snapshot.library, synced.library);
    if (libraryChanged) deps.writeJsonFile(snapshot.libraryPath, synced.library);
    deps.writeJsonFile(snapshot.configPath, synced.config);

    if (Object.hasOwn(body, 'smoothTransition') && synced.config.smoothTransition !== undefined) {
      deps.getState().smoothTransition = synced.config.smoothTransition;
      deps.emitSync();
    }
    if (libraryChanged) announce('library');
    announce('config');
    scheduleMdnsRefresh();
    res.json({ success: true, config: synced.config });
  });

  const bulkMoveLibrary = route(null, (req: Request, res: Response) => {
    const body = isPlainObject(req.body) ? req.body : {};
    const ids = Array.isArray(body.ids) ? body.ids.map((id: unknown) => String(id)) : [];
    if (ids.length === 0) throw new HttpError(400, 'No songs selected.');
    const target = canonicalizeCategoryName(body.category) || DEFAULT_CATEGORY;
    const selected = new Set(ids);
    const snapshot = loadNormalizedLibraryAndConfig();
    const library = snapshot.library.map((song) =>
      selected.has(idText(song.id)) ? normalizeSongRecord({ ...song, category: target, categories: [target] }) : song,
    );
    writeLibraryAndConfig(snapshot, library, snapshot.config);
    announce('library', 'config');
    res.json({ success: true });
  });

  /** Applies a category change to every song that has a lookup-equal category; others stay. */
  function changeSongCategories(song: SongRecord, key: string, replacement: string | null): SongRecord | null {
    const list = Array.isArray(song.categories) ? song.categories : [];
    const hitList = list.some((c) => normalizeLookupKey(c) === key);
    const hitSingle = normalizeLookupKey(song.category) === key;
    if (!hitList && !hitSingle) return null;
    const categories =
      replacement === null
        ? list.filter((c) => normalizeLookupKey(c) !== key)
        : list.map((c) => (normalizeLookupKey(c) === key ? replacement : c));
    const category = hitSingle ? (replacement ?? '') : song.category;
    return normalizeSongRecord({ ...song, categories, category });
  }

  function applyCategoryChange(key: string, replacement: string | null): void {
    const snapshot = loadNormalizedLibraryAndConfig();
    const library = snapshot.library.map((song) => changeSongCategories(song, key, replacement) ?? song);
    const current = Array.isArray(snapshot.config.categories) ? snapshot.config.categories : [];
    const categories =
      replacement === null
        ? current.filter((c) => normalizeLookupKey(c) !== key)
        : current.map((c) => (normalizeLookupKey(c) === key ? replacement : c));
    writeLibraryAndConfig(snapshot, library, { ...snapshot.config, categories });
    updateActivePlaylist((item) => changeSongCategories(item, key, replacement));
    announce('library', 'config', 'playlist');
  }

  const renameCategory = route('Rename category error:', (req: Request, res: Response) => {
    const body = isPlainObject(req.body) ? req.body : {};
    const oldName = canonicalizeCategoryName(body.oldName);
    const newName = canonicalizeCategoryName(body.newName);
    if (!oldName || !newName) throw new HttpError(400, 'Invalid names');
    if (oldName === newName) {
      res.json({ success: true });
      return;
    }
    if (isSystemCategory(oldName) || isSystemCategory(newName)) {
      throw new HttpError(403, 'System categories cannot be renamed.');
    }
    applyCategoryChange(normalizeLookupKey(oldName), newName);
    res.json({ success: true });
  });

  const deleteCategory = route('Delete category error:', (req: Request, res: Response) => {
    const body = isPlainObject(req.body) ? req.body : {};
    const category = canonicalizeCategoryName(body.category);
    if (!category) throw new HttpError(400, 'Invalid category');
    if (isSystemCategory(category)) throw new HttpError(403, 'System categories cannot be deleted.');
    applyCategoryChange(normalizeLookupKey(category), null);
    res.json({ success: true });
  });

  return { getConfig, saveConfig, bulkMoveLibrary, renameCategory, deleteCategory };
}
