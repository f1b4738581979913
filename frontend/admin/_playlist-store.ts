// The admin page's store of the active playlist on the server (shared/_playlist-store): the items
// as the admin keeps them. Only the playlist methods import it: every page script bundles its own
// copy of a module, and the page's one store must live in one of them (the other scripts reach it
// through the methods `savePlay` and `adoptServerPlaylist`).

import { consolePlaylistStore, type PlaylistStore } from '../shared/_playlist-store.js';
import { isRecord, type Rec } from '../shared/_values.js';
import type { AdminVm } from './_admin-vm.js';

/** An item of the active playlist as the admin keeps it. */
function playlistItem(vm: AdminVm, raw: unknown): Rec {
  const item = vm.normalizeSongMeta(raw) as Rec;
  if (isRecord(item) && !Array.isArray(item.categories)) item.categories = item.category ? [item.category] : ['Chvály'];
  return item;
}

export function adminPlaylistStore(vm: AdminVm): PlaylistStore {
  return consolePlaylistStore(vm as AdminVm & { playlist: Rec[] }, (item) => playlistItem(vm, item));
}
