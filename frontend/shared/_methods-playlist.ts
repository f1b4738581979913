// Shared console methods of the active playlist and the saved playlists: the fingerprint, adding
// and moving items, the end of a pointer drag, and the collection on the server (load, save the
// active playlist, import a package, delete, show an item).

import type { ConsoleVm } from './_console-contract.js';
import { chosenFile, clearInput, fileForm, fileNameOf, readJsonRecord, sendWithPanel } from './_page-io.js';
import * as rules from './_playlist-rules.js';
import { errorText, isRecord, jsonCopy, type Rec, textOf } from './_values.js';

/**
 * Shown when a failed store brings no error text of its own.
 */
const SAVE_FAILED = 'Nepodarilo sa uložiť playlist.';

/**
 * Stores the active playlist without waiting for it; a failed store is told to the operator
 * instead of being lost silently.
 */
function storeInBackground(vm: ConsoleVm): void {
  let pending: Promise<unknown>;
  // savePlay may throw at once or return a promise that rejects later. Turning the throw into a
  // rejected promise lets both reach the single handler below.
  try {
    pending = Promise.resolve(vm.savePlay());
  } catch (err) {
    pending = Promise.reject(err);
  }
  pending.catch((err: unknown) => {
    alert(errorText(err) || SAVE_FAILED);
  });
}

/** The collection from an answer that carries it, else loaded again. */
async function takeCollection(vm: ConsoleVm, answer: Rec): Promise<void> {
  if (Array.isArray(answer.playlists)) {
    vm.savedPlaylists = answer.playlists.map((p) => vm.normalizeSavedPlaylistRecord(p));
  } else {
    // Forced, because without it a load already running would make loadSavedPlaylists return the
    // old list. That method handles its own errors, so a failed reload keeps the old collection
    // and does not turn the finished action into a failure.
    await vm.loadSavedPlaylists(true);
  }
}

function failureText(answer: Rec | null, err: unknown, fallback: string): string {
  // The server's own explanation comes first, then the text of the error, then the caller's
  // general message.
  return (answer && textOf(answer.error)) || errorText(err) || fallback;
}

/**
 * Carries the server's whole answer along with the error, so the catch blocks can tell a refusal
 * by the server from a failed connection.
 */
class AnswerError extends Error {
  constructor(readonly answer: Rec) {
    super(textOf(answer.error));
  }
}

/**
 * Takes a request that is already under way. It fails on an HTTP error status or an explicit
 * success of false; an answer that leaves success out passes when the status is fine.
 */
async function askServer(request: Promise<Response>): Promise<Rec> {
  const response = await request;
  const answer = await readJsonRecord(response);
  if (!response.ok || answer.success === false) throw new AnswerError(answer);
  return answer;
}

function answerOf(err: unknown): Rec | null {
  // Null stands for errors that came without an answer, such as a lost connection, and failureText
  // then moves on to the error's text.
  return err instanceof AnswerError ? err.answer : null;
}

export function playlistFingerprint(this: ConsoleVm, list: unknown): string {
  return rules.playlistFingerprint(list);
}

export function addToPlaylist(this: ConsoleVm, song: Rec): void {
  // A song whose id is already in the playlist is not added again, and nothing is stored.
  if (!isRecord(song) || this.isSongInPlaylist(song.id)) return;
  // The deep copy separates the playlist item from the library song, so later edits to one do not
  // show up in the other.
  this.playlist.push(jsonCopy(song));
  storeInBackground(this);
}

/**
 * Returns whether anything moved. With persist set to false the new order stays in memory only,
 * and the caller has to store it later, as playlistPointerUp does at the end of a drag.
 */
export function reorderPlaylistItem(this: ConsoleVm, from: unknown, to: unknown, persist = true): boolean {
  const moved = rules.reorder(this.playlist, this.selPIdx, from, to);
  if (!moved) return false;
  // Replaces the contents in place, so whatever holds a reference to the playlist array keeps
  // seeing the current order.
  this.playlist.splice(0, this.playlist.length, ...(moved.list as Rec[]));
  // The rules work out the new selected index together with the list; setting one without the
  // other would highlight a different song.
  this.selPIdx = moved.selected;
  if (persist) storeInBackground(this);
  return true;
}

export function playlistPointerUp(this: ConsoleVm, event?: Event): void {
  // Read before the reset below, which ends the drag. For a plain tap it is false: nothing is
  // stored, and the click that follows is let through.
  const active = !!this.pointerDragActive;
  if (active) {
    event?.preventDefault?.();
    storeInBackground(this);
  }
  this.resetPlaylistPointerDrag({ suppressClick: active });
}

/**
 * A cancelled gesture suppresses the click like a finished drag, but stores nothing.
 */
export function playlistPointerCancel(this: ConsoleVm): void {
  this.resetPlaylistPointerDrag({ suppressClick: !!this.pointerDragActive });
}

export function clearPlaylistPointerTimer(this: ConsoleVm): void {
  if (this.pointerLongPressTimer) clearTimeout(this.pointerLongPressTimer);
  this.pointerLongPressTimer = null;
}

export async function loadSavedPlaylists(this: ConsoleVm, force = false): Promise<Rec[]> {
  // While a load is running, an unforced call returns the list as it is now and does not wait for
  // the new one.
  if (this.playlistsLoading && !force) return this.savedPlaylists;
  this.playlistsLoading = true;
  try {
    const response = await fetch(`/api/playlists?t=${Date.now()}`, { cache: 'no-store' });
    const answer = await readJsonRecord(response);
    if (!response.ok || answer.success === false) {
      throw new Error(textOf(answer.error) || 'Playlisty sa nepodarilo načítať.');
    }
    const list = Array.isArray(answer.playlists) ? answer.playlists : [];
    this.savedPlaylists = list.map((p) => this.normalizeSavedPlaylistRecord(p));
  } catch (err) {
    // Errors end here: the previous collection stays, and callers get it back in place of a
    // rejection.
    console.error('Saved playlists load error:', err);
  } finally {
    this.playlistsLoading = false;
  }
  return this.savedPlaylists;
}

export async function saveCurrentPlaylistToCollection(this: ConsoleVm): Promise<void> {
  if (!Array.isArray(this.playlist) || this.playlist.length === 0) {
    alert('Aktuálny playlist je prázdny.');
    return;
  }
  const name = prompt('Názov playlistu:', `Playlist ${rules.slovakDateTime(new Date())}`);
  // The prompt gives null when it is cancelled; a blank name is treated the same way.
  if (name === null || !name.trim()) return;
  // Set only after the early returns, so from here on the finally block is sure to reset it.
  this.playlistSaving = true;
  try {
    const answer = await askServer(
      fetch('/api/playlists', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: name.trim(), items: this.playlist, source: 'manual' }),
      }),
    );
    // The collection is refreshed before the message, because an alert blocks the page until it is
    // closed.
    await takeCollection(this, answer);
    alert('Playlist bol uložený.');
  } catch (err) {
    alert(failureText(answerOf(err), err, 'Playlist sa nepodarilo uložiť.'));
  } finally {
    this.playlistSaving = false;
  }
}

export async function importSavedPlaylistPackage(this: ConsoleVm, event: unknown): Promise<void> {
  const file = chosenFile(event);
  if (!file) return;
  this.playlistImporting = true;
  try {
    const answer = await askServer(
      sendWithPanel(
        '/api/playlists/import-package',
        { method: 'POST', body: fileForm(file) },
        { title: 'Import playlistu', fileName: fileNameOf(file), doneText: 'Playlist importovaný' },
      ),
    );
    await takeCollection(this, answer);
    alert(rules.importedMessage(answer, fileNameOf(file)));
  } catch (err) {
    alert(failureText(answerOf(err), err, 'Import playlistu zlyhal.'));
  } finally {
    this.playlistImporting = false;
    // Emptied after failures as well, so the same package can be picked again and still raise a
    // change event.
    clearInput(event);
  }
}

export async function deleteSavedPlaylist(this: ConsoleVm, record: unknown): Promise<void> {
  const playlist = this.normalizeSavedPlaylistRecord(record);
  const id = textOf(playlist?.id);
  // Without an id there is no address to delete, so the record is ignored before the operator is
  // asked anything.
  if (!id) return;
  if (!confirm(`Vymazať uložený playlist "${textOf(playlist.name)}"?`)) return;
  // Marks which playlist is being worked on until the request ends, whatever its result.
  this.playlistActionId = id;
  try {
    // Encoding keeps the id in one path segment: "a/b" becomes "a%2Fb".
    const answer = await askServer(fetch(`/api/playlists/${encodeURIComponent(id)}`, { method: 'DELETE' }));
    await takeCollection(this, answer);
  } catch (err) {
    alert(failureText(answerOf(err), err, 'Playlist sa nepodarilo vymazať.'));
  } finally {
    this.playlistActionId = '';
  }
}

export function openSavedPlaylistSong(this: ConsoleVm, item: unknown): void {
  if (!isRecord(item)) return;
  const id = textOf(item.id);
  if (!textOf(item.title) && !textOf(item.rawText) && !id) return;
  const lib = Array.isArray(this.lib) ? this.lib : [];
  const byId = id ? lib.find((s) => isRecord(s) && textOf(s.id) === id) : undefined;
  // The id decides first, then exactly the same title. When the library has neither, the copy
  // saved in the playlist is previewed, so a song since removed from the library can still be
  // shown.
  const found = byId ?? lib.find((s) => isRecord(s) && s.title === item.title);
  this.quickPreview(found ?? item);
}

export function formatSavedPlaylistDate(this: ConsoleVm, value: unknown): string {
  return rules.formatSavedPlaylistDate(value);
}

export function savedPlaylistKey(this: ConsoleVm, record: unknown): string {
  return rules.savedPlaylistKey(record);
}

export function savedPlaylistSongKey(this: ConsoleVm, item: unknown, index: number): string {
  return rules.savedPlaylistSongKey(item, index);
}

export function isSavedPlaylistExpanded(this: ConsoleVm, record: unknown): boolean {
  // The first test keeps the empty value, which means that nothing is expanded, from matching a
  // record whose key is empty too.
  return !!this.expandedSavedPlaylistId && this.expandedSavedPlaylistId === rules.savedPlaylistKey(record);
}

export function toggleSavedPlaylistDetails(this: ConsoleVm, record: unknown): void {
  const key = rules.savedPlaylistKey(record);
  if (!key) return;
  // Only one key is kept, so opening a playlist closes the one open before, and toggling the open
  // one closes it.
  this.expandedSavedPlaylistId = this.expandedSavedPlaylistId === key ? '' : key;
}

export function savedPlaylistItemCategoryLabel(this: ConsoleVm, item: unknown): string {
  return rules.itemCategoryLabel(item);
}
