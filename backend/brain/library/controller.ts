// The library controller: the HTTP face of the song library. It keeps no song data of its own;
// it reads through the repository snapshot, writes through the library module, and announces
// every stored change to the pages with `data_change`.
import { createConfigHandlers } from './config-handlers.js';
import {
  type ControllerContext,
  createControllerContext,
  type Handlers,
  type LibraryControllerDependencies,
} from './controller-context.js';
import { createImportHandlers } from './import-handlers.js';
import { createLibraryHandlers } from './library-handlers.js';
import { withQueuedPlaylistFiles } from './playlist-files.js';
import { createPlaylistHandlers } from './playlist-handlers.js';

export type { LibraryControllerDependencies } from './controller-context.js';
export { createLibraryStorageService } from './library-storage.js';

/** Further handler groups built on the same context (the playlist and import routes). */
export type HandlerGroup = (ctx: ControllerContext) => Handlers;

export function createLibraryController(
  deps: LibraryControllerDependencies,
  extraGroups: HandlerGroup[] = [],
): Handlers {
  // playlist.json and playlists.json are read and written through the one write queue.
  const ctx = withQueuedPlaylistFiles(createControllerContext(deps));
  const handlers: Handlers = {
    ...createLibraryHandlers(ctx),
    ...createPlaylistHandlers(ctx),
    ...createImportHandlers(ctx),
    ...createConfigHandlers(ctx),
  };
  for (const group of extraGroups) Object.assign(handlers, group(ctx));
  return handlers;
}
