// The playlist column: the active playlist as the page holds it, its selection (the slide column
// shows the selected song's slides), storing it on the server (which puts it live and announces it
// to every page), reordering by mouse drag-and-drop and by a long press, the cloud playlist package,
// and the saved playlists: their records, preview text, search, loading and appending.

import { sendUpdate } from '../../shared/_console-contract.js';
import { chosenFile, clearInput, fileForm, fileNameOf, readJsonRecord, sendWithPanel } from '../../shared/_page-io.js';
import { errorText, isRecord, jsonCopy, type Rec, textOf, toNumber } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { importStatsText } from '../_import-rules.js';
import { adminPlaylistStore } from '../_playlist-store.js';
import { PLAYLIST_COLUMN, SAVED_PLAYLISTS_VIEW } from '../views/_playlist.js';

const SAVE_FAILED = 'Nepodarilo sa uložiť playlist.';
const LONG_PRESS_MS = 420;
const MOVE_CANCEL_PX = 12;
const CLICK_PAUSE_MS = 250;
const EMPTY_SAVED = 'Tento playlist je prázdny.';
/** A press on these stays a click or a text selection; it never starts a pointer drag. */
const NO_DRAG_TARGETS = 'button, a, input, textarea, select, .adm-row-tools, .bi-trash';

function list(vm: AdminVm): Rec[] {
  return Array.isArray(vm.playlist) ? (vm.playlist as Rec[]) : [];
}

function clearSelection(vm: AdminVm): void {
  vm.selPIdx = null;
  vm.activeSlide = -1;
}

function failure(err: unknown, fallback: string): string {
  return errorText(err) || fallback;
}

/** Stores the playlist without waiting; a failed store is told to the operator. */
function storeSoon(vm: AdminVm): void {
  vm.savePlay().catch((err: unknown) => alert(failure(err, SAVE_FAILED)));
}

export function syncPlaylistToState(this: AdminVm): void {
  const playlist = list(this);
  sendUpdate(this, { playlistNames: playlist.map((item) => item?.title), playlist });
}

/**
 * Stores what the operator changed in the active playlist. It is laid onto the server's list as it
 * stands (another console may have stored meanwhile); the route puts the result live and announces
 * it to every page, so the page sends nothing more: each edit reaches the other consoles as one change.
 */
export async function savePlay(this: AdminVm): Promise<Rec> {
  try {
    return await adminPlaylistStore(this).store();
  } catch (err) {
    throw new Error(errorText(err) || SAVE_FAILED);
  }
}

/** A list the server sent (a `sync`, a read) with its revision; an older one than the page holds is ignored. */
export function adoptServerPlaylist(this: AdminVm, list: unknown, revision: unknown): void {
  adminPlaylistStore(this).adopt(list, revision);
}

export function isSongInPlaylist(this: AdminVm, id: unknown): boolean {
  return list(this).some((item) => isRecord(item) && item.id === id);
}

export function selPlaylist(this: AdminVm, index: number): void {
  if (this.suppressPlaylistClick || this.selPIdx === index) return;
  this.selPIdx = index;
  this.activeSlide = -1;
}

export function playlistDoubleClick(this: AdminVm, index: number): void {
  if (this.suppressPlaylistClick) return;
  this.selPlaylist(index);
  const item = list(this)[index];
  if (!item || this.extractMediaFilenameFromItem(item)) return;
  this.goLive(0);
}

export function remPlaylist(this: AdminVm, index: number): void {
  const items = list(this);
  if (index < 0 || index >= items.length) return;
  items.splice(index, 1);
  const selected = this.selPIdx;
  if (selected === index) clearSelection(this);
  else if (selected !== null && selected > index) this.selPIdx = selected - 1;
  storeSoon(this);
}

export function clearPlaylist(this: AdminVm): void {
  if (!confirm('Naozaj chcete vyčistiť celý playlist?')) return;
  this.playlist = [];
  clearSelection(this);
  storeSoon(this);
}

export function normalizeSavedPlaylistRecord(this: AdminVm, record: unknown): Rec {
  const r = isRecord(record) ? record : {};
  const items = Array.isArray(r.items) ? r.items.map((item) => this.normalizeSongMeta(item) as Rec) : [];
  const count = toNumber(r.itemCount);
  return {
    ...r,
    id: textOf(r.id),
    name: textOf(r.name).trim() || 'Playlist',
    items,
    itemCount: Number.isFinite(count) ? count : items.length,
    updatedAt: r.updatedAt ?? r.updated_at ?? '',
    createdAt: r.createdAt ?? r.created_at ?? '',
  };
}

export function savedPlaylistPreview(this: AdminVm, record: unknown): string {
  const items = Array.isArray((record as Rec)?.items) ? ((record as Rec).items as Rec[]) : [];
  const titles = items
    .slice(0, 4)
    .map((item) => textOf(item?.title).trim())
    .filter((t) => t !== '');
  if (titles.length === 0) return 'Prázdny playlist';
  const more = items.length - titles.length;
  return more > 0 ? `${titles.join(', ')} +${more}` : titles.join(', ');
}

async function storeAndReport(vm: AdminVm, fallback: string): Promise<void> {
  try {
    await vm.savePlay();
  } catch (err) {
    alert(failure(err, fallback));
  }
}

/** The normalised saved playlist with its items; an empty one is refused before anything changes. */
function savedWithItems(vm: AdminVm, record: unknown): { saved: Rec; items: Rec[] } | null {
  const saved = vm.normalizeSavedPlaylistRecord(record);
  const items = saved.items as Rec[];
  if (items.length > 0) return { saved, items };
  alert(EMPTY_SAVED);
  return null;
}

export async function loadSavedPlaylistToActive(this: AdminVm, record: unknown): Promise<void> {
  const found = savedWithItems(this, record);
  if (!found) return;
  const { saved, items } = found;
  if (list(this).length > 0 && !confirm(`Načítať "${textOf(saved.name)}" a prepísať aktuálny playlist?`)) return;
  this.playlistActionId = textOf(saved.id);
  try {
    this.playlist = jsonCopy(items);
    clearSelection(this);
    await storeAndReport(this, 'Playlist sa nepodarilo načítať.');
  } finally {
    this.playlistActionId = '';
  }
}

export async function appendSavedPlaylistToActive(this: AdminVm, record: unknown): Promise<void> {
  const found = savedWithItems(this, record);
  if (!found) return;
  const { saved, items } = found;
  this.playlistActionId = textOf(saved.id);
  try {
    const present = new Set(list(this).map((item) => textOf(item?.id)));
    const added = jsonCopy(items.filter((item) => !present.has(textOf(item?.id))));
    if (added.length === 0) {
      alert('Všetky piesne z tohto playlistu už sú v aktuálnom playliste.');
      return;
    }
    this.playlist = [...list(this), ...added];
    await storeAndReport(this, 'Playlist sa nepodarilo pridať.');
  } finally {
    this.playlistActionId = '';
  }
}

/**
 * A cloud playlist package: the server imports its songs, makes its playlist the active one, keeps
 * it as a saved playlist and announces every kind it changed to every page, this one included.
 */
export async function importCloudPlaylistPackage(this: AdminVm, event: unknown): Promise<void> {
  const file = chosenFile(event);
  if (!file) return;
  try {
    const response = await sendWithPanel(
      '/api/playlist/import-package',
      { method: 'POST', body: fileForm(file) },
      { title: 'Import cloud playlistu', fileName: fileNameOf(file), doneText: 'Playlist importovaný' },
    );
    const answer = await readJsonRecord(response);
    if (!response.ok || answer.success === false) {
      alert(textOf(answer.error) || 'Import playlistu zlyhal.');
      return;
    }
    if (Array.isArray(answer.playlist)) {
      this.playlist = answer.playlist.map((item) => this.normalizeSongMeta(item) as Rec);
    }
    await this.loadAll();
    await this.loadSavedPlaylists(true);
    const stats = isRecord(answer.stats) ? answer.stats : {};
    const count = toNumber(stats.playlistCount);
    const n = Number.isFinite(count) ? count : list(this).length;
    let message = `Playlist bol nahraty (${n} piesni). Do databazy: ${importStatsText(stats)}.`;
    const missing = toNumber(stats.missingPlaylistItems);
    if (missing > 0) message += ` Chybalo ${missing} poloziek bez dat piesne.`;
    alert(message);
  } catch (err) {
    alert(failure(err, 'Import playlistu zlyhal.'));
  } finally {
    clearInput(event);
  }
}

// ---------------------------------------------------------------------------
// Reordering

export function dragStart(this: AdminVm, index: number): void {
  // The browser's drag-and-drop takes the gesture over from a press, even one held long enough to
  // have become a pointer drag: that drag ends here, so its cancel that follows leaves this row.
  if (this.pointerDragIdx !== null) this.resetPlaylistPointerDrag({ suppressClick: false });
  this.dragIdx = index;
}

export function drop(this: AdminVm, index: number): void {
  const from = this.dragIdx;
  this.dragIdx = null;
  if (from === null || from === undefined || from === index) return;
  this.reorderPlaylistItem(from, index, true);
}

function rowIndexAt(x: number, y: number): number | null {
  const el = document.elementFromPoint(x, y);
  const row = el instanceof Element ? el.closest('[data-playlist-index]') : null;
  if (!row) return null;
  const index = Number(row.getAttribute('data-playlist-index'));
  return Number.isInteger(index) ? index : null;
}

export function playlistPointerDown(this: AdminVm, event: PointerEvent, index: number): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(NO_DRAG_TARGETS) || event.button !== 0) return;
  this.resetPlaylistPointerDrag({ suppressClick: false });
  const row = event.currentTarget instanceof Element ? event.currentTarget : null;
  this.pointerDragIdx = index;
  this.pointerOverIdx = index;
  this.pointerDragStartY = event.clientY;
  this.pointerDragPointerId = event.pointerId;
  const pointerId = event.pointerId;
  this.pointerLongPressTimer = setTimeout(() => {
    this.pointerLongPressTimer = null;
    if (this.pointerDragPointerId !== pointerId) return;
    this.pointerDragActive = true;
    this.dragIdx = this.pointerDragIdx as number | null;
    try {
      row?.setPointerCapture(pointerId);
    } catch {
      // The drag still follows the pointer over the rows.
    }
  }, LONG_PRESS_MS);
}

export function playlistPointerMove(this: AdminVm, event: PointerEvent): void {
  if (this.pointerDragIdx === null || event.pointerId !== this.pointerDragPointerId) return;
  if (!this.pointerDragActive) {
    if (Math.abs(event.clientY - (this.pointerDragStartY as number)) > MOVE_CANCEL_PX)
      this.resetPlaylistPointerDrag({ suppressClick: false });
    return;
  }
  event.preventDefault();
  const to = rowIndexAt(event.clientX, event.clientY);
  const from = this.pointerDragIdx as number;
  if (to === null || to === from) return;
  if (this.reorderPlaylistItem(from, to, false)) {
    this.pointerDragIdx = to;
    this.pointerOverIdx = to;
    this.dragIdx = to;
  }
}

/** The pointer's capture went: only a capture the drag took (on activation) ends the drag. */
export function playlistLostCapture(this: AdminVm): void {
  if (this.pointerDragActive) this.playlistPointerCancel();
}

export function resetPlaylistPointerDrag(this: AdminVm, options: { suppressClick?: boolean } = {}): void {
  // `dragIdx` belongs to the pointer drag only once it is active; before that it may be the
  // mouse drag-and-drop's row, whose start cancels the pointer.
  if (this.pointerDragActive) this.dragIdx = null;
  this.clearPlaylistPointerTimer();
  if (options.suppressClick) {
    this.suppressPlaylistClick = true;
    if (this._clickPause) clearTimeout(this._clickPause as ReturnType<typeof setTimeout>);
    this._clickPause = setTimeout(() => {
      this.suppressPlaylistClick = false;
    }, CLICK_PAUSE_MS);
  }
  this.pointerDragIdx = null;
  this.pointerOverIdx = null;
  this.pointerDragPointerId = null;
  this.pointerDragActive = false;
  this.pointerDragStartY = 0;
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
  computed: {
    filteredSavedPlaylists(this: AdminVm) {
      const key = this.normalizeLookupKey!(this.playlistSearch);
      const saved = Array.isArray(this.savedPlaylists) ? (this.savedPlaylists as Rec[]) : [];
      if (!key) return saved;
      return saved.filter((record) => {
        const items = Array.isArray(record.items) ? (record.items as Rec[]) : [];
        const text = [record.name, ...items.map((item) => item?.title)].map(textOf).join(' ');
        return this.normalizeLookupKey!(text).includes(key);
      });
    },
  },
  methods: {
    syncPlaylistToState,
    savePlay,
    adoptServerPlaylist,
    isSongInPlaylist,
    selPlaylist,
    playlistDoubleClick,
    remPlaylist,
    clearPlaylist,
    normalizeSavedPlaylistRecord,
    savedPlaylistPreview,
    loadSavedPlaylistToActive,
    appendSavedPlaylistToActive,
    importCloudPlaylistPackage,
    dragStart,
    drop,
    playlistPointerDown,
    playlistPointerMove,
    resetPlaylistPointerDrag,
    playlistLostCapture,
  },
  views: [
    { region: 'playlist', order: 10, markup: PLAYLIST_COLUMN },
    { region: 'liturgy-views', order: 50, markup: SAVED_PLAYLISTS_VIEW },
  ],
  beforeUnmount(this: AdminVm) {
    if (this._clickPause) clearTimeout(this._clickPause as ReturnType<typeof setTimeout>);
  },
});
