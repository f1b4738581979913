/*
 * Turns tables of method, path and handler name into an Express router. The caller passes
 * controller objects grouped in blocks; each table row is looked up by name in its own block, and
 * the function found there is registered on a fresh router. The tables hold only strings, so a
 * route exists only when its block was given and carries a function of that name. Requests then go
 * straight from the router to the controller function.
 */
import express, { type RequestHandler, type Router } from 'express';

type Handlers = Record<string, RequestHandler>;

export interface ApiRouteBlocks {
  library?: Handlers;
  media?: Handlers;
  av?: Handlers;
  community?: Handlers;
  /** The root's own liturgy-view route, mounted between the library and media routes. */
  liturgyView?: RequestHandler;
}

/**
 * The handler is a plain string, so the compiler does not notice a misspelt or renamed one; the
 * row then mounts nothing and raises no error.
 */
type RouteRow = [method: 'get' | 'post' | 'delete', path: string | RegExp, handler: string];

const LIBRARY_ROUTES: RouteRow[] = [
  ['get', '/api/library', 'getLibrary'],
  ['post', '/api/library', 'saveLibrary'],
  ['post', '/api/library/song', 'saveSong'],
  ['get', '/api/library/revision', 'getLibraryRevision'],
  ['post', '/api/library/patch', 'patchLibrary'],
  ['get', '/api/playlist', 'getPlaylist'],
  ['post', '/api/playlist', 'savePlaylist'],
  ['post', '/api/playlist/import-package', 'importPlaylistPackage'],
  ['get', '/api/playlists', 'getSavedPlaylists'],
  ['post', '/api/playlists', 'saveSavedPlaylist'],
  ['post', '/api/playlists/import-package', 'importSavedPlaylistPackage'],
  ['delete', '/api/playlists/:id', 'deleteSavedPlaylist'],
  ['get', '/api/cloud-database/download', 'downloadWebDatabase'],
  ['get', '/api/config', 'getConfig'],
  ['post', '/api/config', 'saveConfig'],
  ['post', '/api/library/bulk-move', 'bulkMoveLibrary'],
  ['post', '/api/library/merge', 'mergeLibrary'],
  ['post', '/api/library/import-smart', 'importSmartLibrary'],
  ['post', '/api/library/sync-songs', 'syncSongs'],
  ['post', '/api/library/rename-category', 'renameCategory'],
  ['post', '/api/library/delete-category', 'deleteCategory'],
  ['post', '/api/import-xml', 'importXml'],
];

/**
 * The pattern's capture group reaches the handler as `req.params[0]`: `/media-preview/a/b.jpg`
 * gives `a/b.jpg`, slashes included, while a bare `/media-preview` leaves it undefined.
 */
const MEDIA_ROUTES: RouteRow[] = [
  ['get', /^\/media-preview(?:\/(.*))?$/, 'getMediaPreview'],
  ['get', '/api/media', 'listMedia'],
  ['post', '/api/media', 'uploadMedia'],
  ['post', '/api/media/prepare-playback', 'preparePlayableMediaFile'],
  ['post', '/api/delete-media', 'deleteMedia'],
  ['post', '/api/media/rename', 'renameMedia'],
  ['get', '/api/media/categories', 'getMediaCategories'],
  ['post', '/api/media/categories', 'addCategory'],
  ['post', '/api/media/categories/update/:id', 'updateCategory'],
  ['post', '/api/media/categories/delete/:id', 'deleteCategory'],
  ['post', '/api/media/assign', 'assignFileToCategory'],
  ['post', '/api/media/unassign', 'removeFileFromCategory'],
];

/**
 * `getConfig` and `saveConfig` are also names in the library table, so the two blocks must stay
 * separate objects; merged into one, both paths would reach the same function.
 */
const AV_ROUTES: RouteRow[] = [
  ['get', '/api/av-config', 'getConfig'],
  ['get', '/api/rodorude/discover', 'discoverDirovBox'],
  ['post', '/api/av-config', 'saveConfig'],
  ['get', '/api/av-xiaomi-plug/discover', 'discoverXiaomiPlug'],
  ['post', '/api/av-xiaomi-plug/test', 'testXiaomiPlug'],
  ['post', '/api/rodorude/pair', 'pairDirovBox'],
  ['post', '/api/rodorude/relay/:relay/:action', 'relayCommand'],
  ['post', '/api/av-trigger/:action', 'triggerAction'],
];

const COMMUNITY_ROUTES: RouteRow[] = [
  ['get', '/api/community/library', 'getCommunityLibrary'],
  ['post', '/api/community/share', 'shareSong'],
  ['post', '/api/community/import', 'importSong'],
  ['get', '/api/planner/liturgical-today', 'getLiturgicalToday'],
];

function mount(router: Router, rows: RouteRow[], handlers: Handlers | undefined): void {
  if (!handlers) return;
  for (const [method, path, name] of rows) {
    // The function is taken when the router is built and later called without its object. A
    // handler that relies on `this` must be bound beforehand, and replacing it on the block
    // afterwards changes nothing.
    const handler = handlers[name];
    if (typeof handler === 'function') router[method](path, handler);
  }
}

/** The router of the controllers' routes, in their registration order. Absent controllers mount nothing. */
export function createApiRoutes(blocks: ApiRouteBlocks): Router {
  const router = express.Router();
  mount(router, LIBRARY_ROUTES, blocks.library);
  if (blocks.liturgyView) router.post('/api/liturgy/view', blocks.liturgyView);
  mount(router, MEDIA_ROUTES, blocks.media);
  mount(router, AV_ROUTES, blocks.av);
  mount(router, COMMUNITY_ROUTES, blocks.community);
  return router;
}
