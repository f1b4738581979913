// The remote console's "Doplnky" dialog: its views and date (reported to the server, so every
// console opens on the last view chosen), the liturgy parts made into slides, and the common
// liturgy parts: their list, preview, adding, editing, deleting and keeping them in step with their
// library songs.

import {
  reconcileCommonPrayers,
  rememberingLookup,
  commonPrayerStableId as stableIdOf,
} from '../../shared/_common-prayers.js';
import { commonPrayerCategory, pageSocket, pageTextUtils } from '../../shared/_console-contract.js';
import { readJsonRecord } from '../../shared/_page-io.js';
import { isRecord, jsonCopy, type Rec, textOf } from '../../shared/_values.js';
import { insertTagText } from '../_editor-rules.js';
import { liturgyParts } from '../_liturgy-rules.js';
import { dialogShown, toRaw } from '../_page.js';
import type { RemoteVm } from '../_remote-vm.js';

type LiturgySongBuilder = (partName: unknown, text: unknown, extra?: Rec) => Rec | null | undefined;

/**
 * Reports a view to the server. An empty mode goes out as 'liturgia', and without a socket nothing
 * is sent. `open` tells a receiving console whether to show its dialog; false never closes one,
 * because `applyLiturgyView` acts only on a truthy value.
 */
function sendView(vm: RemoteVm, mode: unknown, open: boolean): void {
  try {
    pageSocket(vm)?.emit('liturgy_view', { mode: textOf(mode) || 'liturgia', date: vm.liturgyDate, open });
  } catch {
    // The view is only a courtesy to the other consoles.
  }
}

/**
 * Bundles what the reconciler needs from this page. The functions are wrapped in arrows so that
 * `normalizeLookupKey` is called on the view model and keeps its `this`.
 */
function prayerRules(vm: RemoteVm) {
  return {
    lookup: (t: unknown) => vm.normalizeLookupKey(t),
    stableId: (t: unknown) => stableIdOf(t),
    category: commonPrayerCategory(vm),
  };
}

/**
 * Returns the very array held in the settings, creating it first when the setting is missing or
 * not a list. Callers may therefore splice or push on the result and the next `saveConfig` finds
 * the change.
 */
function prayerList(vm: RemoteVm): Rec[] {
  if (!Array.isArray(vm.config.commonPrayers)) vm.config.commonPrayers = [];
  return vm.config.commonPrayers as Rec[];
}

/**
 * Starts the save without waiting for it. A rejected save is only logged, so the caller carries on
 * with the library already changed in memory.
 */
function saveLibraryQuietly(vm: RemoteVm): void {
  vm.saveLib().catch((err: unknown) => console.error('Knižnicu sa nepodarilo uložiť:', err));
}

export function commonPrayerStableId(this: RemoteVm, title: unknown): string {
  return stableIdOf(title);
}

export function liturgyPartsOf(this: RemoteVm, day: unknown) {
  return liturgyParts(day);
}

export function openLiturgyModal(this: RemoteVm): void {
  this.modals?.liturgy?.show();
  const mode = this.liturgyViewMode || 'liturgia';
  this.prepareLiturgyViewMode(mode);
  // The inline editor is opened only if it is not already the active one, so showing the dialog
  // again does not start it a second time.
  if (mode === 'insert' && this.editorMode !== 'playlist-insert') this.openInsertedTextEditorInline();
  sendView(this, mode, true);
}

/**
 * Switches the view on this console and reports it with `open` false, so other consoles follow the
 * view without having their dialog opened. An empty mode changes nothing.
 */
export function setLiturgyView(this: RemoteVm, mode: unknown): void {
  const m = textOf(mode);
  if (!m) return;
  try {
    this.liturgyViewMode = m;
    this.showPropria = m === 'propria';
    // Both inline editors belong to the 'caste' view, so leaving it closes them; otherwise they
    // would still be marked as shown on the way back.
    if (m !== 'caste') {
      this.showCommonPrayersInlineEditor = false;
      this.showCommonPrayerInlineForm = false;
    }
    this.prepareLiturgyViewMode(m);
    // The scroll is reset only after the page has drawn the new view, since the body's content and
    // height change with it.
    void this.$nextTick().then(() => {
      const body = document.querySelector('#liturgyModal .modal-body');
      if (body) body.scrollTop = 0;
    });
    sendView(this, m, false);
    if (m === 'insert') this.openInsertedTextEditorInline();
  } catch (err) {
    console.error('setLiturgyView error', err);
  }
}

/** A received liturgy view: its date and mode, and the dialog opened when it says so (never closed). */
export function applyLiturgyView(this: RemoteVm, payload: unknown): void {
  if (!isRecord(payload)) return;
  // The fields are set here directly instead of through `setLiturgyView`, which would report the
  // received view back to the server. The date is taken before the mode, so the view is prepared
  // with the date already in place.
  try {
    const date = textOf(payload.date);
    if (date) this.liturgyDate = date;
    const mode = textOf(payload.mode);
    if (mode) {
      this.liturgyViewMode = mode;
      this.showPropria = mode === 'propria';
      this.prepareLiturgyViewMode(mode);
      if (mode === 'insert' && this.editorMode !== 'playlist-insert') this.openInsertedTextEditorInline();
    }
    if (payload.open) this.modals?.liturgy?.show();
  } catch (err) {
    console.error('liturgy_view handler', err);
  }
}

/** "Načítať": the view of the chosen date, by the propria browser when it is loaded, and the view reported. */
export function loadLiturgyDate(this: RemoteVm): void {
  // The browser's method is looked up at run time because it may be absent. When present it takes
  // over completely: this function returns without fetching or reporting anything itself.
  const mixin = this as unknown as { loadLiturgyDateView?: () => unknown };
  if (typeof mixin.loadLiturgyDateView === 'function') {
    void Promise.resolve(mixin.loadLiturgyDateView()).catch(() => {});
    return;
  }
  if (this.liturgyViewMode === 'liturgia') void this.fetchLiturgy();
  // `open` carries whether the dialog is visible here, so loading a date with the dialog closed
  // does not open it elsewhere.
  sendView(this, this.liturgyViewMode, dialogShown('liturgyModal'));
}

/**
 * Asks the server for the slide and falls back to the page's own builder. A network failure, an
 * error status, `success: false` and an answer without a song record all end in the same catch.
 * The result is undefined when the text is empty or the local builder is absent or returns
 * nothing, so callers must check it.
 */
export async function createLiturgySong(this: RemoteVm, partName: unknown, text: unknown): Promise<Rec | undefined> {
  if (!textOf(text)) return undefined;
  const name = textOf(partName);
  const title = `Liturgia - ${name}`;
  try {
    const response = await fetch('/api/liturgy/song', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ partName: name, text, title }),
    });
    const answer = await readJsonRecord(response);
    if (!response.ok || answer.success === false || !isRecord(answer.song)) {
      throw new Error(textOf(answer.error) || 'Server nevytvoril liturgický slajd.');
    }
    return answer.song;
  } catch (err) {
    console.warn('Server liturgy split fallback:', err);
    const utils = pageTextUtils(this) as { createLiturgySong?: LiturgySongBuilder };
    const local = typeof utils.createLiturgySong === 'function' ? utils.createLiturgySong(name, text, { title }) : null;
    return local ?? undefined;
  }
}

export async function addLiturgySlide(this: RemoteVm, partName: unknown, text: unknown): Promise<void> {
  if (!textOf(text)) return;
  const song = await this.createLiturgySong(partName, text);
  if (!song) return;
  const title = `Liturgia - ${textOf(partName)}`;
  // Earlier entries with this title go before the new one is added; filtering afterwards would
  // remove the new slide too. The song is already built by now, so a failed build leaves the
  // playlist untouched.
  this.playlist = this.playlist.filter((item) => !isRecord(item) || item.title !== title);
  this.addToPlaylist(song);
  // Selects the last entry: with five items after the add, the index is 4.
  this.selPIdx = this.playlist.length - 1;
}

export async function editLiturgySlide(this: RemoteVm, partName: unknown, text: unknown): Promise<void> {
  if (!textOf(text)) return;
  const song = await this.createLiturgySong(partName, text);
  if (song) this.editSong(song);
}

export function isLiturgyInPlaylist(this: RemoteVm, partName: unknown): boolean {
  const title = `Liturgia - ${textOf(partName)}`;
  return this.playlist.some((item) => isRecord(item) && item.title === title);
}

// ---------------------------------------------------------------------------
// Common parts

function entryOf(vm: RemoteVm, prayer: unknown, legacyText: unknown): Rec | undefined {
  // A caller may pass a bare title with its text as a second argument, or a whole entry; both
  // become one shape before normalizing.
  const given = typeof prayer === 'string' ? { title: prayer, text: legacyText } : prayer;
  return vm.normalizeCommonPrayerEntry(given);
}

export function previewCommonPrayer(this: RemoteVm, prayer: unknown, legacyText?: unknown): void {
  const entry = entryOf(this, prayer, legacyText);
  if (!entry) return;
  const key = this.commonPrayerKey(entry);
  const song =
    this.resolveCommonPrayerLibrarySong(entry) ??
    this.buildCommonPrayerSong(entry.title, entry.text, { id: key, details: 'Stála časť liturgie' });
  // The preview flags go on a deep copy. Setting them on the resolved song itself would mark the
  // library's own record as preview-only.
  const copy = this.normalizeSongTextPayload(jsonCopy(toRaw(song)));
  copy.previewOnly = true;
  copy.commonPrayerPreview = true;
  this.previewSong = copy;
  this.modals?.preview?.show();
}

/**
 * Works as a toggle: a part already in the playlist, found by key or by title, is removed and
 * nothing else happens. Otherwise its library song is added. With no such song, one is created
 * only for a key starting with 'CP-'; any other key adds nothing.
 */
export async function addCommonPrayer(this: RemoteVm, prayer: unknown, legacyText?: unknown): Promise<void> {
  const entry = entryOf(this, prayer, legacyText);
  if (!entry) return;
  const key = this.commonPrayerKey(entry);
  const at = this.playlist.findIndex((item) => isRecord(item) && (item.id === key || item.title === entry.title));
  if (at >= 0) {
    this.remPlaylist(at);
    return;
  }
  let song = this.resolveCommonPrayerLibrarySong(entry);
  if (!song && key.startsWith('CP-')) {
    try {
      const response = await fetch('/api/liturgy/song', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: key, partName: entry.title, title: entry.title, text: entry.text }),
      });
      const answer = await readJsonRecord(response);
      if (!response.ok || answer.success === false || !isRecord(answer.song)) {
        throw new Error(textOf(answer.error) || 'Server nevytvoril stálu časť.');
      }
      song = answer.song;
    } catch (err) {
      console.warn('Server common prayer fallback:', err);
      song = this.buildCommonPrayerSong(entry.title, entry.text, { id: key });
    }
    // The created song joins the library as well, whether it came from the server or the local
    // builder, so a later add can find it there instead of building it again.
    this.lib = [...toRaw(this.lib), song];
    saveLibraryQuietly(this);
  }
  if (song) this.addToPlaylist(song);
}

export function insPrayerTag(this: RemoteVm, tag: string): void {
  const areas = Array.from(document.querySelectorAll<HTMLTextAreaElement>('.prayer-text-area'));
  // Picks the focused text area, then the first displayed one (`offsetParent` is null for an
  // element that is not rendered), then simply the first.
  const target =
    areas.find((el) => el === document.activeElement) ?? areas.find((el) => el.offsetParent !== null) ?? areas[0];
  if (!target) return;
  const start = target.selectionStart ?? target.value.length;
  const end = target.selectionEnd ?? start;
  this.editedPrayer.text = insertTagText(this.editedPrayer.text, start, end, tag);
  // Focus returns after the redraw, and `preventScroll` keeps the dialog from jumping.
  void this.$nextTick().then(() => target.focus({ preventScroll: true }));
}

export async function saveCommonPrayer(this: RemoteVm): Promise<void> {
  const form = this.editedPrayer;
  const title = textOf(form.title).trim();
  const text = textOf(form.text);
  if (!title || !text.trim()) {
    alert('Nazov a text su povinne.');
    return;
  }
  const list = prayerList(this);
  const index = this.editedPrayerIndex;
  const previous = index !== null && index !== undefined ? list[index] : undefined;
  const previousId = previous ? this.commonPrayerKey(previous) : '';
  // The id derives from the title, so renaming a part changes its id. Both old and new ids are
  // needed below to find the library song and the playlist entries.
  const newId = stableIdOf(title);
  const entry: Rec = { songId: newId, title, shortTitle: textOf(form.shortTitle).trim(), text };
  const partSong = this.buildCommonPrayerSong(title, text, { id: newId });

  const lib = toRaw(this.lib);
  // A song already under the new id wins over the one under the old id. The merge keeps that
  // song's other fields and overwrites those the part supplies.
  let at = lib.findIndex((s) => isRecord(s) && s.id === newId);
  if (at < 0 && previousId) at = lib.findIndex((s) => isRecord(s) && s.id === previousId);
  const merged = at >= 0 ? { ...lib[at], ...partSong } : partSong;
  const next: Rec[] = [];
  // Leaves one song for the part. If songs 2 and 7 carry the new and the old id, position 2
  // receives the merged song and 7 is dropped; unrelated songs keep their order.
  lib.forEach((s, i) => {
    if (i === at) next.push(merged);
    else if (!isRecord(s) || (s.id !== newId && s.id !== previousId)) next.push(s);
  });
  if (at < 0) next.push(merged);
  this.lib = next;
  saveLibraryQuietly(this);

  if (previous) list.splice(index as number, 1, entry);
  else list.push(entry);

  let playlistChanged = false;
  this.playlist = this.playlist.map((item) => {
    if (!isRecord(item) || (item.id !== newId && item.id !== previousId)) return item;
    playlistChanged = true;
    return { ...item, ...merged, id: newId };
  });
  if (playlistChanged) this.savePlay().catch(() => {});
  try {
    // The form closes only after the settings are stored. If that fails it stays open with the
    // typed text, though the library, list and playlist have already changed on this page.
    await this.saveConfig();
    this.cancelEditCommonPrayer();
  } catch (err) {
    console.error('Save failed:', err);
  }
}

export async function deleteCommonPrayer(this: RemoteVm, index: number): Promise<void> {
  if (!confirm('Naozaj vymazať túto časť?')) return;
  const list = prayerList(this);
  const entry = list[index];
  if (!entry) return;
  const match = this.commonPrayerMatch(entry);
  // Removes every entry that matches the chosen one, not just the one at the index, so duplicates
  // of the part go with it.
  this.config.commonPrayers = list.filter((e) => !this.isCommonPrayerEntryMatch(e, match));
  const { playlistChanged } = this.removeCommonPrayerReferences(entry);
  if (playlistChanged) this.savePlay().catch(() => {});
  await this.saveConfig().catch(() => {});
}

/**
 * The common parts brought in step with their library songs after each library load. Nothing
 * happens before the settings have been read from the server: the page never stores settings it
 * has not read.
 */
export async function syncCommonPrayersWithLib(this: RemoteVm): Promise<void> {
  // An empty library also stops the run, so a library that has not loaded is not taken as one
  // whose songs are all gone.
  if (!this.settingsReadFromServer || !Array.isArray(this.lib) || this.lib.length === 0) return;
  // A library repeats a few category names thousands of times: each is folded once.
  const rules = { ...prayerRules(this), lookup: rememberingLookup((t: unknown) => this.normalizeLookupKey(t)) };
  const result = reconcileCommonPrayers(this.config.commonPrayers, toRaw(this.lib), rules);
  // Library and settings are saved separately, each only when the reconciler changed it, so a load
  // that finds everything in step writes nothing.
  if (result.addedSongs.length > 0) {
    this.lib = [...toRaw(this.lib), ...result.addedSongs];
    saveLibraryQuietly(this);
  }
  if (result.settingsChanged) {
    this.config.commonPrayers = result.prayers as unknown as Rec[];
    await this.saveConfig().catch(() => {});
  }
}
