// Settings and category routes of the library controller: read and save config.json, move
// songs into one category, rename and delete a user category across the library.
import type { Request, Response } from 'express';
import { HttpError, route } from '../../utils/api.js';
import { syncLibraryFromCommonPrayers } from '../data/common-prayers.js';
import { normalizeConfigData } from '../data/settings.js';
import {
  type ControllerContext,
  type Handlers,
  idText,
  isPlainObject,
  readBody,
  stored,
} from './controller-context.js';
import {
  canonicalizeCategoryName,
  DEFAULT_CATEGORY,
  isSystemCategory,
  normalizeLookupKey,
  normalizeSongRecord,
  type SongRecord,
} from './song-record.js';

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
    if (!isPlainObject(a) || !isPlainObject(b)) return true;
    const idA = idText(a.id);
    const idB = idText(b.id);
    if (idA !== idB) return true;
    if ((idA.startsWith('CP-') || idB.startsWith('CP-')) && JSON.stringify(a) !== JSON.stringify(b)) return true;
  }
  return false;
}

export function createConfigHandlers(ctx: ControllerContext): Handlers {
  const { deps, repo, announce, saveOrTakeBack, saveLibraryAndConfig, syncPlaylistState, normalizePlaylistItems } = ctx;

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

  /**
   * Every item of the active playlist changed by `change`; the list written back and pushed live.
   * `takeBack` puts the list as it was back, unless a later edit has replaced it meanwhile.
   */
  function updateActivePlaylist(change: (song: SongRecord) => SongRecord | null): {
    saved: Promise<void>;
    takeBack(): void;
  } {
    const items = normalizePlaylistItems(ctx.readPlaylist());
    const next = items.map((item) => (isPlainObject(item) ? (change(item as SongRecord) ?? item) : item));
    const saved = ctx.writePlaylist(next);
    syncPlaylistState(next);
    return {
      saved,
      takeBack() {
        if (deps.presentation.getState().playlist !== next) return;
        ctx.writePlaylist(items).catch(() => undefined);
        syncPlaylistState(items);
        announce('playlist');
      },
    };
  }

  const getConfig = route(null, (_req: Request, res: Response) => {
    res.json(repo.snapshot().config);
  });

  const saveConfig = route(null, async (req: Request, res: Response) => {
    const body = readBody(req);
    // Without a settings object in the body nothing is saved: it is never taken for empty settings.
    if (!isPlainObject(body)) throw new HttpError(400, 'Settings must be an object.');
    const snapshot = repo.snapshot();
    // Keys the body does not name keep their stored values; a named key replaces its value.
    const merged: Record<string, unknown> = { ...snapshot.config, ...body };
    // The older single projector alias follows the alias list whenever the list is sent.
    if (Object.hasOwn(body, 'customViewRoutes') && !Object.hasOwn(body, 'customProjectorPath')) {
      merged.customProjectorPath = '';
    }
    const normalized = normalizeConfigData(merged, snapshot.library);
    const synced = syncLibraryFromCommonPrayers(snapshot.library, normalized);
    const libraryChanged = hasLibraryContentChanged(snapshot.library, synced.library);
    const saved = saveOrTakeBack(libraryChanged ? synced : { config: synced.config });

    const live = deps.presentation.getState();
    const transitionBefore = live.smoothTransition;
    const transition = Object.hasOwn(body, 'smoothTransition') ? synced.config.smoothTransition : undefined;
    if (transition !== undefined) {
      live.smoothTransition = transition;
      deps.presentation.emitSync();
    }
    if (libraryChanged) announce('library');
    announce('config');
    scheduleMdnsRefresh();
    try {
      await stored(saved);
    } catch (err) {
      // Refused by the disk: the live state's switch goes back as well, unless changed again since.
      if (transition !== undefined && live.smoothTransition === transition) {
        live.smoothTransition = transitionBefore;
        deps.presentation.emitSync();
      }
      throw err;
    }
    res.json({ success: true, config: synced.config });
  });

  const bulkMoveLibrary = route(null, async (req: Request, res: Response) => {
    const raw = readBody(req);
    const body = isPlainObject(raw) ? raw : {};
    const ids = Array.isArray(body.ids) ? body.ids.map((id: unknown) => String(id)) : [];
    if (ids.length === 0) throw new HttpError(400, 'No songs selected.');
    const target = canonicalizeCategoryName(body.category) || DEFAULT_CATEGORY;
    const selected = new Set(ids);
    const snapshot = repo.snapshot();
    const library = snapshot.library.map((song) =>
      selected.has(idText(song.id)) ? normalizeSongRecord({ ...song, category: target, categories: [target] }) : song,
    );
    const { saved } = saveLibraryAndConfig(library, snapshot.config);
    announce('library', 'config');
    await stored(saved);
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

  async function applyCategoryChange(key: string, replacement: string | null): Promise<void> {
    const snapshot = repo.snapshot();
    const library = snapshot.library.map((song) => changeSongCategories(song, key, replacement) ?? song);
    const current = Array.isArray(snapshot.config.categories) ? snapshot.config.categories : [];
    const categories =
      replacement === null
        ? current.filter((c) => normalizeLookupKey(c) !== key)
        : current.map((c) => (normalizeLookupKey(c) === key ? replacement : c));
    const { saved } = saveLibraryAndConfig(library, { ...snapshot.config, categories });
    const applied = repo.snapshot();
    const playlist = updateActivePlaylist((item) => changeSongCategories(item, key, replacement));
    announce('library', 'config', 'playlist');
    try {
      await stored(saved, playlist.saved);
    } catch (err) {
      // Refused as a whole: the running order goes back with the songs and settings (which their
      // own save takes back when it was the one refused).
      playlist.takeBack();
      if (repo.revertSave({ applied, previous: snapshot })) announce('config');
      throw err;
    }
  }

  const renameCategory = route('Rename category error:', async (req: Request, res: Response) => {
    const raw = readBody(req);
    const body = isPlainObject(raw) ? raw : {};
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
    await applyCategoryChange(normalizeLookupKey(oldName), newName);
    res.json({ success: true });
  });

  const deleteCategory = route('Delete category error:', async (req: Request, res: Response) => {
    const raw = readBody(req);
    const body = isPlainObject(raw) ? raw : {};
    const category = canonicalizeCategoryName(body.category);
    if (!category) throw new HttpError(400, 'Invalid category');
    if (isSystemCategory(category)) throw new HttpError(403, 'System categories cannot be deleted.');
    await applyCategoryChange(normalizeLookupKey(category), null);
    res.json({ success: true });
  });

  return { getConfig, saveConfig, bulkMoveLibrary, renameCategory, deleteCategory };
}
