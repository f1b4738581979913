// The library controller: the HTTP face of the song library. It keeps no song data of its own;
// it reads and writes through the repository, answers a change once it has reached the disk, and
// announces every stored change to the pages with `data_change`.
import { createConfigHandlers } from './config-handlers.js';
import { createControllerContext, type Handlers, type LibraryControllerDependencies } from './controller-context.js';
import { createImportHandlers } from './import-handlers.js';
import { createLibraryHandlers } from './library-handlers.js';
import { createPlaylistHandlers } from './playlist-handlers.js';

export type { LibraryControllerDependencies } from './controller-context.js';

export function createLibraryController(deps: LibraryControllerDependencies): Handlers {
  const ctx = createControllerContext(deps);
  return {
    ...createLibraryHandlers(ctx),
    ...createPlaylistHandlers(ctx),
    ...createImportHandlers(ctx),
    ...createConfigHandlers(ctx),
  };
}
