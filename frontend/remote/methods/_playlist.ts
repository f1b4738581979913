// The remote console's playlist: storing the active playlist, choosing a song for the Live tab,
// moving items by the arrows and by a long-press drag, removing, the saved playlists (load in
// place, append), an inserted text kept only in the playlist, and the import of a cloud package.

import { pageSocket } from '../../shared/_console-contract.js';
import { chosenFile, clearInput, fileForm, fileNameOf, readJsonRecord, sendWithPanel } from '../../shared/_page-io.js';
import { importStatsText } from '../../shared/_smart-merge.js';
import { errorText, isRecord, jsonCopy, type Rec, textOf } from '../../shared/_values.js';
import { toRaw } from '../_page.js';
import * as rules from '../_playlist-rules.js';
import { remotePlaylistStore } from '../_playlist-store.js';
import { internals, type RemoteVm } from '../_remote-vm.js';

const STORE_FAILED = 'Playlist sa nepodarilo uložiť.';
/** Where a press never starts a drag: the row's buttons and fields. */
const NO_DRAG_TARGETS = 'button, a, input, select, textarea, .pl-actions';

function normalized(vm: RemoteVm, list: unknown[]): Rec[] {
  return list.map((item) => vm.normalizeSongTextPayload(item as Rec));
}

/**
 * The client id goes along as the sender, by which handleDataChange recognises and skips a page's
 * own announcement.
 */
function announcePlaylist(vm: RemoteVm): void {
  pageSocket(vm)?.emit('data_change', 'playlist', vm.clientId);
}

/**
 * Stores what the operator changed, laid onto the server's list as it stands (another console may
 * have stored meanwhile). The route puts the result live and announces it to every page.
 */
export async function savePlay(this: RemoteVm): Promise<Rec> {
  // Whatever the store throws leaves here as an Error that has a text, so callers can show it as
  // it is.
  try {
    return await remotePlaylistStore(this).store();
  } catch (err) {
    throw new Error(errorText(err) || STORE_FAILED);
  }
}

export function isSongInPlaylist(this: RemoteVm, id: unknown): boolean {
  // Ids are compared as strings, so 7 and '7' are the same song.
  return id !== undefined && id !== null && this.playlistIdSet.has(String(id));
}

export function selPlaylist(this: RemoteVm, index: number): void {
  // Ignores the click a browser sends when a drag is released; it would otherwise switch to the
  // Live tab.
  if (this.suppressPlaylistClick) return;
  this.selPIdx = index;
  this.activeTab = 'live';
}

export function movePlaylistItem(this: RemoteVm, index: number, direction: number): void {
  this.reorderPlaylistItem(index, index + direction, true);
}

export function remPlaylist(this: RemoteVm, index: number): void {
  // The range check matters because splice takes a negative index from the end: -1 would remove
  // the last song.
  if (!Number.isInteger(index) || index < 0 || index >= this.playlist.length) return;
  this.playlist.splice(index, 1);
  // The selection is an index, and the rows behind the removed one have just moved up by one, so
  // it has to be worked out again.
  this.selPIdx = rules.selectionAfterRemove(this.selPIdx, index);
  // A refused store puts the item back on the page; the operator is told why.
  this.savePlay().catch((err: unknown) => alert(errorText(err) || STORE_FAILED));
}

// ---------------------------------------------------------------------------
// Long-press drag

export function resetPlaylistPointerDrag(this: RemoteVm, options: { suppressClick?: boolean } = {}): void {
  // A long-press timer left running would switch the drag on after this reset.
  this.clearPlaylistPointerTimer();
  const own = internals(this);
  if (options.suppressClick) {
    this.suppressPlaylistClick = true;
    // A second drag soon after the first restarts the waiting time, so the older timer cannot lift
    // the suppression too early.
    if (own.suppressTimer) clearTimeout(own.suppressTimer);
    own.suppressTimer = setTimeout(() => {
      own.suppressTimer = null;
      this.suppressPlaylistClick = false;
    }, rules.CLICK_SUPPRESS_MS);
  }
  this.pointerDragIdx = null;
  this.pointerOverIdx = null;
  this.pointerDragActive = false;
  this.pointerDragStartY = 0;
  this.pointerDragPointerId = null;
}

export function playlistPointerDown(this: RemoteVm, event: PointerEvent, index: number): void {
  const target = event.target as Element | null;
  if (target && typeof target.closest === 'function' && target.closest(NO_DRAG_TARGETS)) return;
  // Of the mouse buttons only the main one may drag; touch and pen pass this test.
  if (event.pointerType === 'mouse' && event.button !== 0) return;
  this.resetPlaylistPointerDrag({ suppressClick: false });
  // Read now because currentTarget is null once the event has been dispatched, and the timer below
  // runs later.
  const row = event.currentTarget as Element | null;
  const pointerId = event.pointerId;
  this.pointerDragIdx = index;
  this.pointerOverIdx = index;
  this.pointerDragStartY = event.clientY;
  this.pointerDragPointerId = pointerId;
  // Until this fires the press is only a candidate: pointerDragActive is still false and
  // playlistPointerMove may call it off.
  this.pointerLongPressTimer = setTimeout(() => {
    this.pointerLongPressTimer = null;
    this.pointerDragActive = true;
    try {
      row?.setPointerCapture(pointerId);
    } catch {
      // The gesture goes on without capture.
    }
  }, rules.LONG_PRESS_MS);
}

export function playlistPointerMove(this: RemoteVm, event: PointerEvent): void {
  // A second finger has another pointerId and must not steer the drag.
  if (this.pointerDragIdx === null || event.pointerId !== this.pointerDragPointerId) return;
  if (!this.pointerDragActive) {
    // Vertical movement beyond the limit before the long press has fired means the operator is
    // scrolling, so the press is dropped. Movement of exactly the limit is still tolerated.
    if (Math.abs(event.clientY - this.pointerDragStartY) > rules.PRESS_MOVE_LIMIT_PX) {
      this.resetPlaylistPointerDrag({ suppressClick: false });
    }
    return;
  }
  event.preventDefault();
  // The row is looked up by position, since a captured pointer reports the capturing row as its
  // target wherever the finger is.
  const under = document.elementFromPoint(event.clientX, event.clientY);
  const row = under?.closest('[data-pl-index]') as HTMLElement | null;
  // Outside the rows this is NaN, which the integer test below turns away, so the item stays where
  // it was last put.
  const index = row ? Number(row.dataset.plIndex) : Number.NaN;
  if (!Number.isInteger(index) || index === this.pointerDragIdx) return;
  if (this.reorderPlaylistItem(this.pointerDragIdx, index, false)) {
    // The dragged item now sits at the new index, and the next move must start from there. After
    // going from row 2 to row 4, further events over row 4 change nothing.
    this.pointerDragIdx = index;
    this.pointerOverIdx = index;
  }
}

/** While a drag runs the finger moves the row, never the list. */
export function playlistTouchMove(this: RemoteVm, event: TouchEvent): void {
  if (this.pointerDragActive && event.cancelable) event.preventDefault();
}

// ---------------------------------------------------------------------------
// Saved playlists

export function normalizeSavedPlaylistRecord(this: RemoteVm, record: unknown): Rec {
  return rules.normalizeSavedPlaylist(record);
}

export function savedPlaylistPreview(this: RemoteVm, record: unknown): string {
  return rules.savedPlaylistPreview(record);
}

export async function loadSavedPlaylistToActive(this: RemoteVm, record: unknown): Promise<void> {
  const saved = this.normalizeSavedPlaylistRecord(record);
  const items = saved.items as Rec[];
  if (items.length === 0) {
    alert('Tento playlist je prázdny.');
    return;
  }
  if (this.playlist.length > 0 && !confirm(`Načítať "${textOf(saved.name)}" a prepísať aktuálny playlist?`)) return;
  this.playlistActionId = textOf(saved.id);
  try {
    // Copies keep later changes to the active playlist from reaching the saved record.
    this.playlist = items.map((item) => jsonCopy(item));
    // The old index would point to an unrelated song in the new list.
    this.selPIdx = null;
    await this.savePlay();
    // Comes after the store has succeeded, so that pages reading the playlist on this signal find
    // the new one.
    announcePlaylist(this);
  } catch (err) {
    alert(errorText(err) || 'Playlist sa nepodarilo načítať.');
  } finally {
    this.playlistActionId = '';
  }
}

export async function appendSavedPlaylistToActive(this: RemoteVm, record: unknown): Promise<void> {
  const saved = this.normalizeSavedPlaylistRecord(record);
  const items = saved.items as Rec[];
  if (items.length === 0) {
    alert('Tento playlist je prázdny.');
    return;
  }
  this.playlistActionId = textOf(saved.id);
  try {
    // Only songs not yet in the playlist are added, and at the end, so the selected index stays
    // valid.
    const missing = rules.missingItems(this.playlist, items);
    if (missing.length === 0) {
      alert('Všetky piesne z tohto playlistu už sú v aktuálnom playliste.');
      return;
    }
    this.playlist.push(...missing);
    await this.savePlay();
    announcePlaylist(this);
  } catch (err) {
    alert(errorText(err) || 'Playlist sa nepodarilo pridať.');
  } finally {
    this.playlistActionId = '';
  }
}

// ---------------------------------------------------------------------------
// Inserted text

function replaceOrAppend(list: Rec[], song: Rec): number {
  const at = list.findIndex((item) => isRecord(item) && item.id === song.id);
  if (at >= 0) {
    list[at] = song;
    return at;
  }
  list.push(song);
  return list.length - 1;
}

export async function addEditorSongToPlaylistOnly(this: RemoteVm): Promise<void> {
  if (this.songSaving) return;
  this.songSaving = true;
  // Kept for the catch block. The library needs only a new array, because its entry is replaced
  // below and not edited in place.
  const playlistBefore = jsonCopy(toRaw(this.playlist));
  const libBefore = [...toRaw(this.lib)];
  const selectedBefore = this.selPIdx;
  try {
    this.ed = this.normalizeSongTextPayload(this.ed);
    this.ensureInsertedTextCategory();
    this.ensureInsertedTextTitle();
    if (!textOf(this.ed.rawText).trim()) throw new Error('Vložený text nemôže byť prázdny.');
    // Stamped before the record is copied, so the library and the playlist carry the same time.
    this.ed.updatedAt = new Date().toISOString();
    const record = jsonCopy(toRaw(this.ed));
    const lib = [...toRaw(this.lib)];
    replaceOrAppend(lib, { ...record });
    this.lib = lib;
    const playlist = [...this.playlist];
    // A second copy, so that the playlist's song and the library's are separate objects.
    this.selPIdx = replaceOrAppend(playlist, jsonCopy(record));
    this.playlist = playlist;
    await this.saveLib();
    await this.savePlay();
    if (this.liturgyDialogShown() && this.liturgyViewMode === 'insert') this.openInsertedTextEditorInline();
    else {
      this.modals?.editor?.hide();
      this.editorMode = 'library';
    }
    this.indexLibrary();
    alert('Text bol uložený a pridaný do playlistu.');
  } catch (err) {
    // The editor's text is not put back, so what the operator wrote is still there for another
    // attempt.
    this.playlist = playlistBefore;
    this.lib = libBefore;
    this.selPIdx = selectedBefore;
    alert(errorText(err) || 'Text sa nepodarilo pridať do playlistu.');
  } finally {
    this.songSaving = false;
  }
}

// ---------------------------------------------------------------------------
// Cloud package

export async function importCloudPlaylistPackage(this: RemoteVm, event: unknown): Promise<void> {
  const file = chosenFile(event);
  if (!file) return;
  try {
    const response = await sendWithPanel(
      '/api/playlist/import-package',
      { method: 'POST', body: fileForm(file) },
      { title: 'Import cloud playlistu', fileName: fileNameOf(file), doneText: 'Playlist importovaný' },
    );
    const answer = await readJsonRecord(response);
    if (!response.ok || answer.success === false) throw new Error(textOf(answer.error) || 'Import playlistu zlyhal.');
    if (Array.isArray(answer.playlist)) this.playlist = normalized(this, answer.playlist);
    await this.loadAll();
    const socket = pageSocket(this);
    // Library and config are announced as well as the playlist. No client id is sent here, so
    // handleDataChange would not skip these as a page's own.
    for (const kind of ['library', 'config', 'playlist']) socket?.emit('data_change', kind);
    this.loadSavedPlaylists(true).catch(() => {});
    const stats: Rec = isRecord(answer.stats) ? answer.stats : {};
    // Without a count in the answer, the length of the playlist now on the page is reported.
    const count = typeof stats.playlistCount === 'number' ? stats.playlistCount : this.playlist.length;
    const missing = typeof stats.missingPlaylistItems === 'number' ? stats.missingPlaylistItems : 0;
    let message = `Playlist bol nahratý (${count} piesní). Do databázy: ${importStatsText(stats)}.`;
    if (missing > 0) message += ` Chýbalo ${missing} položiek bez dát piesne.`;
    alert(message);
  } catch (err) {
    alert(errorText(err) || 'Import playlistu zlyhal.');
  } finally {
    // Runs after failures too, so the same package can be chosen again.
    clearInput(event);
  }
}
