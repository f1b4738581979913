// The playlist column: the active playlist as the page holds it, its selection (the slide column
// shows the selected song's slides), and storing it on the server and in the live state.

import { pageSocket, sendUpdate } from '../../shared/_console-contract.js';
import { readJsonRecord } from '../../shared/_page-io.js';
import { isRecord, type Rec, textOf } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { PLAYLIST_COLUMN } from '../views/_playlist.js';

const SAVE_FAILED = 'Nepodarilo sa uložiť playlist.';

export function syncPlaylistToState(this: AdminVm): void {
  const playlist = Array.isArray(this.playlist) ? this.playlist : [];
  sendUpdate(this, { playlistNames: playlist.map((item) => item?.title), playlist });
}

export async function savePlay(this: AdminVm): Promise<Rec> {
  const response = await fetch('/api/playlist', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(Array.isArray(this.playlist) ? this.playlist : []),
  });
  const answer = await readJsonRecord(response);
  if (!response.ok || answer.success === false) throw new Error(textOf(answer.error) || SAVE_FAILED);
  if (Array.isArray(answer.playlist))
    this.playlist = answer.playlist.map((item) => this.normalizeSongMeta(item) as Rec);
  this.syncPlaylistToState();
  return answer;
}

export function isSongInPlaylist(this: AdminVm, id: unknown): boolean {
  return (Array.isArray(this.playlist) ? this.playlist : []).some((item) => isRecord(item) && item.id === id);
}

export function normalizeSavedPlaylistRecord(this: AdminVm, record: unknown): Rec {
  const r = isRecord(record) ? record : {};
  return { ...r, id: textOf(r.id), name: textOf(r.name), items: Array.isArray(r.items) ? r.items : [] };
}

export function resetPlaylistPointerDrag(this: AdminVm, options: { suppressClick?: boolean } = {}): void {
  this.pointerDragActive = false;
  this.pointerDragIdx = null;
  this.pointerOverIdx = null;
  this.pointerDragPointerId = null;
  this.suppressPlaylistClick = !!options.suppressClick;
}

export function selectPlaylistItem(this: AdminVm, index: number): void {
  if (this.selPIdx === index) return;
  this.selPIdx = index;
  this.activeSlide = -1;
}

export function isLiveSong(this: AdminVm, item: unknown): boolean {
  const id = this.state?.songId;
  return isRecord(item) && id !== undefined && id !== null && String(item.id) === String(id);
}

export function announcePlaylist(this: AdminVm): void {
  const socket = pageSocket(this);
  if (socket) socket.emit('data_change', 'playlist', this.clientId);
}

registerAdminFeature({
  name: 'playlist',
  data: () => ({
    playlist: [],
    selPIdx: null,
    savedPlaylists: [],
    playlistSearch: '',
    expandedSavedPlaylistId: '',
    playlistsLoading: false,
    playlistActionId: '',
    playlistImporting: false,
    playlistSaving: false,
    dragIdx: null,
    pointerDragIdx: null,
    pointerOverIdx: null,
    pointerDragActive: false,
    pointerDragStartY: 0,
    pointerDragPointerId: null,
    pointerLongPressTimer: null,
    suppressPlaylistClick: false,
  }),
  methods: {
    syncPlaylistToState,
    savePlay,
    isSongInPlaylist,
    normalizeSavedPlaylistRecord,
    resetPlaylistPointerDrag,
    selectPlaylistItem,
    isLiveSong,
    announcePlaylist,
  },
  views: [{ region: 'playlist', order: 10, markup: PLAYLIST_COLUMN }],
});
