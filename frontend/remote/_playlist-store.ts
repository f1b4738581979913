// The remote page's store of the active playlist on the server (shared/_playlist-store): the items
// as the remote keeps them. Only the remote's methods import it (one page script, so one store).

import { consolePlaylistStore, type PlaylistStore } from '../shared/_playlist-store.js';
import type { Rec } from '../shared/_values.js';
import type { RemoteVm } from './_remote-vm.js';

export function remotePlaylistStore(vm: RemoteVm): PlaylistStore {
  return consolePlaylistStore(vm, (item) => vm.normalizeSongTextPayload(item as Rec));
}
