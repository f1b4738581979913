// The liturgy side of the console: the dialog "Doplnky" with its views synced through the server,
// the parts of the chosen day into the playlist, the range of days the liturgy database covers with
// the expiry notice, and the common liturgy parts (their form, saving and deleting with the stores
// one after another, preview, the playlist toggle and the reconciliation with the library).

import type { PrayerRules } from '../../shared/_common-prayers.js';
import { commonPrayerCategory, lookupKeyOf, pageSocket, pageTextUtils } from '../../shared/_console-contract.js';
import { readJsonRecord } from '../../shared/_page-io.js';
import { readStored, writeStored } from '../../shared/_storage.js';
import { errorText, isRecord, jsonCopy, type Rec, textOf } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import * as rules from '../_liturgy-rules.js';
import { reconcilePrayers, savePrayer } from '../_prayer-store.js';
import { insertTagText } from '../helpers/insert-helpers.js';
import { CARDS_VIEW, CASTE_VIEW, COMMON_PRAYERS_DIALOG, FULL_TEXT_DIALOG, LITURGY_DIALOG } from '../views/_liturgy.js';

/**
 * The modes accepted from a synced view. A mode outside this list is ignored there.
 */
const VIEW_MODES = ['liturgia', 'propria', 'caste', 'insert', 'playlists'];
const PRAYER_DETAILS = 'Stála časť liturgie';
/**
 * The text fields a prayer tag can go into. Either of them may be absent from the page.
 */
const PRAYER_AREAS = ['prayerEdArea', 'liturgyInlinePrayerEdArea'];

interface PrayerHelpers {
  commonPrayerStableId(title: unknown): string;
}

/**
 * The builder is optional, so addLiturgySlide checks for it before falling back to it.
 */
interface LiturgySongBuilder {
  createLiturgySong?(partName: unknown, text: unknown, extra?: Rec): Rec | null | undefined;
}

/**
 * Made anew for each operation, so the category and the lookup follow the current settings.
 */
function prayerRules(vm: AdminVm): PrayerRules {
  return {
    lookup: lookupKeyOf(vm),
    stableId: (title) => vm.commonPrayerStableId(title),
    category: commonPrayerCategory(vm),
  };
}

/**
 * Returns the settings' own array, not a copy, so callers here build a new list and assign it
 * instead of changing this one. With no list set, the empty array is not attached to the settings.
 */
function prayersOf(vm: AdminVm): Rec[] {
  const list = isRecord(vm.config) ? vm.config.commonPrayers : undefined;
  return Array.isArray(list) ? (list as Rec[]) : [];
}

function rangeOf(vm: AdminVm): rules.LiturgyRange | null {
  return (vm.liturgyRange as rules.LiturgyRange | null) ?? null;
}

/** A part as an entry: a title with an optional text, or an entry already. */
function entryFrom(value: unknown, text?: unknown): unknown {
  return typeof value === 'string' ? { title: value, text: text ?? '' } : value;
}

/** A song the server builds from a part's text; null when it answers none. */
async function serverSong(body: Rec, fallbackError: string): Promise<Rec> {
  const response = await fetch('/api/liturgy/song', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await readJsonRecord(response);
  // A failed status, an explicit success of false and an answer without a song record all throw,
  // so callers handle every failure in one catch. The server's own error text comes before the
  // fallback.
  if (!response.ok || answer.success === false || !isRecord(answer.song)) {
    throw new Error(textOf(answer.error) || fallbackError);
  }
  return answer.song;
}

/**
 * The stores of a change to the common parts, each after the one before has ended, so a settings
 * store that the server applies to the library can never arrive before the library's own store.
 * Every step is tried; a failure is said once at the end.
 */
async function storeInTurn(steps: Array<() => Promise<unknown>>): Promise<void> {
  // Never rejects because of a failing step, so callers need no catch. If the first of three steps
  // fails, the other two still run and one alert follows.
  const failures: string[] = [];
  for (const step of steps) {
    try {
      await step();
    } catch (err) {
      failures.push(errorText(err));
    }
  }
  // Empty error texts are left out; if nothing remains, a general word is shown.
  if (failures.length) alert(`Stálu časť sa nepodarilo uložiť: ${failures.filter(Boolean).join(' ') || 'chyba'}`);
}

function removePlaylistRow(vm: AdminVm, index: number): void {
  if (typeof vm.remPlaylist === 'function') {
    (vm.remPlaylist as (i: number) => unknown)(index);
    return;
  }
  vm.playlist.splice(index, 1);
  // The selection follows its song. With row 4 selected, removing row 2 moves it to 3, removing
  // row 4 clears it, and removing row 6 leaves it at 4.
  if (vm.selPIdx === index) {
    vm.selPIdx = null;
    vm.activeSlide = -1;
  } else if (vm.selPIdx !== null && vm.selPIdx > index) vm.selPIdx -= 1;
  vm.savePlay().catch((err: unknown) => alert(errorText(err) || 'Nepodarilo sa uložiť playlist.'));
}

/**
 * A failure is only logged, and the range known before stays in place and is returned. The time in
 * the address and the no-store option keep a cached answer from being used.
 */
export async function loadLiturgyRange(this: AdminVm): Promise<unknown> {
  try {
    const response = await fetch(`/api/liturgy-range?t=${Date.now()}`, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    this.liturgyRange = rules.rangeFromAnswer(await response.json());
  } catch (err) {
    console.error('liturgy range', err);
  }
  return this.liturgyRange;
}

/**
 * Sends the mode and date as they are now, so callers set both before calling. Without a socket
 * nothing is sent.
 */
export function sendLiturgyView(this: AdminVm, open: boolean): void {
  pageSocket(this)?.emit('liturgy_view', {
    mode: this.liturgyViewMode || 'liturgia',
    date: this.liturgyDate || '',
    open,
  });
}

function setPropriaWanted(vm: AdminVm, mode: unknown): void {
  // The proper-chant browser's flag exists only while its mixin is loaded.
  if ('showPropria' in (vm.$data as Rec)) vm.showPropria = mode === 'propria';
}

/**
 * Clears what the last opening left behind before the dialog is shown, so an old day's texts do
 * not appear under today's date. The view is announced once date and mode are set, and the fetch
 * starts after the next tick.
 */
export function openLiturgyModal(this: AdminVm): void {
  this.liturgyDate = rules.localDateKey(Date.now());
  this.liturgyFetchAttempted = false;
  this.fetchedLiturgy = null;
  this.showFullLiturgy = false;
  this.fullLiturgyContent = '';
  this.liturgyViewMode = 'liturgia';
  setPropriaWanted(this, 'liturgia');
  this.showCommonPrayersInlineEditor = false;
  this.modals?.liturgy?.show();
  this.sendLiturgyView(true);
  void this.$nextTick().then(() => this.fetchLiturgy());
}

export function setLiturgyView(this: AdminVm, mode: unknown): void {
  if (!mode) return;
  try {
    // Kept before the mode is overwritten, because leaving the "caste" view also closes its inline
    // editor.
    const leaving = this.liturgyViewMode;
    this.liturgyViewMode = textOf(mode);
    setPropriaWanted(this, mode);
    if (leaving === 'caste' && mode !== 'caste') this.showCommonPrayersInlineEditor = false;
    this.prepareLiturgyViewMode(mode);
    // Sent after the new mode is set, since the message reads it from the page. The open flag is
    // false here because this is a change of view, not an opening.
    this.sendLiturgyView(false);
    // Entering the insert view starts a new editor session, which replaces the song held in the
    // editor.
    if (mode === 'insert' && typeof this.openInsertedTextEditorInline === 'function') {
      (this.openInsertedTextEditorInline as () => void)();
    }
  } catch (err) {
    console.error('setLiturgyView error', err);
  }
}

/**
 * Applies a view received from elsewhere and sends nothing back; an answer from here could make
 * pages echo each other without end. Date and mode are taken separately, so a message with an
 * unknown mode can still change the date.
 */
export function applySyncedLiturgyView(this: AdminVm, view: unknown): void {
  if (!isRecord(view)) return;
  try {
    if (textOf(view.date)) this.liturgyDate = textOf(view.date);
    const mode = textOf(view.mode);
    if (mode && VIEW_MODES.includes(mode)) {
      this.liturgyViewMode = mode;
      setPropriaWanted(this, mode);
      this.prepareLiturgyViewMode(mode);
    }
  } catch (err) {
    console.error('liturgy_view handler', err);
  }
}

/** "NAČÍTAŤ": the proper-chant browser loads the day for its view; without it the liturgy view does. */
export function loadChosenLiturgyDay(this: AdminVm): unknown {
  if (typeof this.loadLiturgyDateView === 'function') return (this.loadLiturgyDateView as () => unknown)();
  if ((this.liturgyViewMode || 'liturgia') === 'liturgia') void this.fetchLiturgy();
  // Reports whether the dialog is really shown, read from its class, as the day can be loaded
  // while it is closed.
  this.sendLiturgyView(!!document.getElementById('liturgyModal')?.classList.contains('show'));
  return undefined;
}

/**
 * Compares the exact title that addLiturgySlide gives its songs: the part "Žalm" is looked for as
 * "Liturgia - Žalm". A renamed row is therefore not found.
 */
export function isLiturgyInPlaylist(this: AdminVm, partName: unknown): boolean {
  const title = `Liturgia - ${textOf(partName)}`;
  return (Array.isArray(this.playlist) ? this.playlist : []).some((item) => isRecord(item) && item.title === title);
}

/** The part as a playlist song: split by the server, else in the page; an earlier copy gives way. */
export async function addLiturgySlide(this: AdminVm, partName: unknown, text: unknown): Promise<void> {
  // A part without text adds nothing and leaves an earlier copy in place.
  if (!textOf(text)) return;
  const name = textOf(partName);
  const title = `Liturgia - ${name}`;
  let song: Rec | null | undefined;
  try {
    song = await serverSong({ partName: name, text, title }, 'Server nevytvoril liturgický slajd.');
  } catch (err) {
    console.warn('Server liturgy split fallback:', err);
    const utils = pageTextUtils(this) as LiturgySongBuilder;
    // Without a page builder the result is null, and the playlist stays unchanged.
    song = typeof utils.createLiturgySong === 'function' ? utils.createLiturgySong(name, text, { title }) : null;
  }
  if (!song) return;
  // Rows with the same title go before the new one is added, so adding a part twice leaves it in
  // the playlist once. The selection after it takes the last row, which relies on addToPlaylist
  // appending.
  this.playlist = this.playlist.filter((item) => !(isRecord(item) && item.title === title));
  this.addToPlaylist(song);
  const last = this.playlist.length - 1;
  if (typeof this.selectPlaylistItem === 'function') (this.selectPlaylistItem as (i: number) => void)(last);
  else this.selPIdx = last;
}

export function dismissLiturgyExpiryNotice(this: AdminVm): void {
  // Keeps the level and the range's end together with the time, so the expiry rule can compare a
  // later state with the dismissed one. It is also stored, because the page reads it back when it
  // starts.
  const record = {
    level: rules.liturgyExpiryLevel(rangeOf(this), Date.now()),
    to: rangeOf(this)?.to ?? null,
    at: Date.now(),
  };
  this.liturgyExpiryDismissed = record;
  writeStored(rules.EXPIRY_DISMISSED_KEY, JSON.stringify(record));
}

export function insPrayerTag(this: AdminVm, tag: string): void {
  const areas = PRAYER_AREAS.map((id) => document.getElementById(id) as HTMLTextAreaElement | null).filter(
    (el): el is HTMLTextAreaElement => !!el,
  );
  // The focused field comes first, then one that is visible, as offsetParent is null for an
  // element that is not displayed. The dialog's own field is the last resort.
  const area =
    areas.find((el) => el === document.activeElement) ??
    areas.find((el) => el.offsetParent !== null) ??
    (document.getElementById('prayerEdArea') as HTMLTextAreaElement | null);
  if (!area) return;
  const value = area.value;
  // Without a known selection, the tag goes to the end of the text.
  const start = area.selectionStart ?? value.length;
  const end = area.selectionEnd ?? start;
  const text = insertTagText(value, start, end, tag);
  (this.editedPrayer as Rec).text = text;
  // Counted from the end, so the caret lands just before the text that followed the selection. If
  // a text of 10 characters with 2 to 5 selected grows to 15, the caret is at 15 - (10 - 5) = 10.
  const caret = text.length - (value.length - end);
  // Focus and caret are set after the render, because giving the field its new text can move the
  // caret.
  void this.$nextTick().then(() => {
    area.focus();
    area.setSelectionRange(caret, caret);
  });
}

export async function saveCommonPrayer(this: AdminVm): Promise<void> {
  const saved = savePrayer(
    { lib: this.lib, prayers: prayersOf(this), playlist: this.playlist },
    this.editedPrayer as Rec,
    this.editedPrayerIndex,
    prayerRules(this),
  );
  // Without a result nothing has changed, and the form stays open with its contents.
  if (!saved) return;
  this.lib = saved.lib;
  this.config.commonPrayers = saved.prayers;
  if (saved.playlistChanged) this.playlist = saved.playlist;
  // The form is closed before storing begins, so a failed store is reported by an alert and not in
  // the form.
  this.cancelEditCommonPrayer();
  await storeInTurn([
    () => this.saveLib(),
    ...(saved.playlistChanged ? [() => this.savePlay()] : []),
    () => this.saveConfig(),
  ]);
}

export async function deleteCommonPrayer(this: AdminVm, index: number): Promise<void> {
  const list = prayersOf(this);
  const entry = list[index];
  if (entry === undefined || !confirm('Naozaj vymazať túto preddefinovanú časť?')) return;
  const match = this.commonPrayerMatch(entry);
  // Finds every entry that matches the chosen one, not just the clicked row, so duplicates go with
  // it.
  const removed = list.map((e, i) => (this.isCommonPrayerEntryMatch(e, match) ? i : -1)).filter((i) => i >= 0);
  this.config.commonPrayers = list.filter((_e, i) => !removed.includes(i));
  const edited = this.editedPrayerIndex;
  // Keeps the open form on its entry. With entry 5 being edited and 1 and 3 removed, the index
  // becomes 5 - 2 = 3; if 5 itself is removed, the form closes.
  if (edited !== null && edited !== undefined) {
    if (removed.includes(edited)) this.cancelEditCommonPrayer();
    else this.editedPrayerIndex = edited - removed.filter((i) => i < edited).length;
  }
  // Takes the part out of the library and the playlist too. Its flags decide which of them is
  // stored, while the settings are stored in any case.
  const { libraryChanged, playlistChanged } = this.removeCommonPrayerReferences(entry);
  await storeInTurn([
    ...(libraryChanged ? [() => this.saveLib()] : []),
    ...(playlistChanged ? [() => this.savePlay()] : []),
    () => this.saveConfig(),
  ]);
}

export function previewCommonPrayer(this: AdminVm, value: unknown, text?: unknown): void {
  const entry = this.normalizeCommonPrayerEntry(entryFrom(value, text));
  if (!entry) return;
  // The library's song is preferred; otherwise one is built just for the preview and not added to
  // the library.
  const song =
    this.resolveCommonPrayerLibrarySong(entry) ??
    this.buildCommonPrayerSong(entry.title, entry.text, { id: this.commonPrayerKey(entry), details: PRAYER_DETAILS });
  // The flags below go on a deep copy, so the library song is not marked. The first of them stops
  // the preview's delete.
  const copy = this.normalizeSongTextPayload(jsonCopy(song)) as Rec;
  copy.previewOnly = true;
  copy.commonPrayerPreview = true;
  this.previewSong = copy;
  this.showPreviewDetails = false;
  this.modals?.preview?.show();
}

/** Adds the part to the playlist, or takes it out when it is there. */
export async function addCommonPrayer(this: AdminVm, value: unknown, text?: unknown): Promise<void> {
  const entry = this.normalizeCommonPrayerEntry(entryFrom(value, text));
  if (!entry) return;
  const key = this.commonPrayerKey(entry);
  if (this.isCommonPrayerInPlaylist(entry)) {
    // Found by id or by title, so a row that carries another id can still be taken out.
    const at = this.playlist.findIndex((item) => isRecord(item) && (item.id === key || item.title === entry.title));
    if (at >= 0) removePlaylistRow(this, at);
    return;
  }
  let song = this.resolveCommonPrayerLibrarySong(entry);
  // Only a key starting with CP- gets a new song. With another key and no library song, nothing is
  // added.
  if (!song && key.startsWith('CP-')) {
    const title = textOf(entry.title);
    try {
      song = await serverSong({ id: key, partName: title, text: entry.text, title }, 'Server nevytvoril stálu časť.');
    } catch (err) {
      console.warn('Server common prayer fallback:', err);
      // The fallback keeps the id that was sent to the server, so the song has the same key
      // whichever way it was made.
      song = this.buildCommonPrayerSong(title, entry.text, { id: key });
    }
    this.lib = [...this.lib, song];
    // Not awaited, so the part reaches the playlist at once; a failed save is only logged.
    this.saveLib().catch((err: unknown) => console.error('Library save error:', err));
  }
  if (song) this.addToPlaylist(song);
}

/**
 * The settings' parts and the library's CP- songs in step, once both have come from the server:
 * parts known only to the library join the settings, parts without a song get one.
 */
export async function syncCommonPrayersWithLib(this: AdminVm): Promise<void> {
  // Both sides must have loaded. An empty list that is merely not loaded yet would look like
  // missing parts, and the result would be saved.
  if (!this.libraryLoaded || !this._configLoaded || !isRecord(this.config)) return;
  const result = reconcilePrayers(this.lib, prayersOf(this), prayerRules(this));
  if (result.added.length) this.lib = [...this.lib, ...result.added];
  if (result.listChanged) this.config.commonPrayers = result.prayers;
  // The library is stored before the settings, and each failure is caught on its own, so a failed
  // library save does not hold back the settings.
  if (result.added.length) await this.saveLib().catch((err: unknown) => console.error('Library save error:', err));
  if (result.listChanged) await this.saveConfig().catch(() => {});
}

registerAdminFeature({
  name: 'liturgy',
  data: () => ({
    liturgyDate: rules.localDateKey(Date.now()),
    fetchedLiturgy: null,
    liturgyFetchAttempted: false,
    liturgyInput: '',
    liturgyRange: null,
    liturgyExpiryDismissed: rules.readDismissal(readStored(rules.EXPIRY_DISMISSED_KEY)),
    liturgyViewMode: 'liturgia',
    showFullLiturgy: false,
    fullLiturgyContent: '',
    editedPrayer: { songId: '', title: '', shortTitle: '', text: '' },
    editedPrayerIndex: null,
    showCommonPrayersInlineEditor: false,
    showCommonPrayerInlineForm: false,
  }),
  computed: {
    liturgyCards(this: AdminVm) {
      return rules.liturgyCards(this.fetchedLiturgy);
    },
  },
  watch: {
    // The full text is a dialog of its own, shown while the flag holds.
    showFullLiturgy(this: AdminVm, open: boolean) {
      if (open) this.modals?.fullText?.show();
      else this.modals?.fullText?.hide();
    },
  },
  mounted(this: AdminVm) {
    // Bootstrap can close the dialog without the flag, for example with Escape. If the flag stayed
    // true, setting it to true again would not run the watcher, and the dialog would not reopen.
    document.getElementById('fullTextModal')?.addEventListener('hidden.bs.modal', () => {
      this.showFullLiturgy = false;
    });
  },
  methods: {
    loadLiturgyRange,
    sendLiturgyView,
    openLiturgyModal,
    setLiturgyView,
    applySyncedLiturgyView,
    loadChosenLiturgyDay,
    isLiturgyInPlaylist,
    addLiturgySlide,
    dismissLiturgyExpiryNotice,
    insPrayerTag,
    saveCommonPrayer,
    deleteCommonPrayer,
    previewCommonPrayer,
    addCommonPrayer,
    syncCommonPrayersWithLib,
    // The global helper is looked up on each call, so it has to exist only by the first use.
    commonPrayerStableId(this: AdminVm, title: unknown) {
      return (
        globalThis as unknown as { DirovAdminCommonPrayerHelpers: PrayerHelpers }
      ).DirovAdminCommonPrayerHelpers.commonPrayerStableId(title);
    },
    propriaOn(this: AdminVm) {
      // Only a strict true counts, so an unset flag means off.
      return this.propriaEnabled === true;
    },
    liturgyDateFromKey(this: AdminVm, key: unknown) {
      return rules.liturgyDateFromKey(key);
    },
    formatLiturgyDay(this: AdminVm, key: unknown) {
      return rules.formatLiturgyDay(key);
    },
    // This and the expiry methods below pass in the current time on each call. As methods they are
    // not cached, so a page left open past midnight counts from the new day at its next render.
    liturgyDaysLeft(this: AdminVm) {
      return rules.liturgyDaysLeft(rangeOf(this), Date.now());
    },
    liturgyDaysLeftLabel(this: AdminVm) {
      return rules.liturgyDaysLeftLabel(rules.liturgyDaysLeft(rangeOf(this), Date.now()));
    },
    liturgyRangeLabel(this: AdminVm) {
      return rules.liturgyRangeLabel(rangeOf(this));
    },
    liturgyExpiryLevel(this: AdminVm) {
      return rules.liturgyExpiryLevel(rangeOf(this), Date.now());
    },
    liturgyExpiryText(this: AdminVm) {
      return rules.liturgyExpiryText(rangeOf(this), Date.now());
    },
    showLiturgyExpiryNotice(this: AdminVm) {
      return rules.showLiturgyExpiryNotice(
        rangeOf(this),
        this.liturgyExpiryDismissed as rules.ExpiryDismissal,
        Date.now(),
      );
    },
  },
  views: [
    { region: 'dialogs', order: 30, markup: LITURGY_DIALOG },
    { region: 'liturgy-views', order: 10, markup: CARDS_VIEW },
    // order 20 is the place of the proper chants
    { region: 'liturgy-views', order: 30, markup: CASTE_VIEW },
    { region: 'dialogs', order: 31, markup: COMMON_PRAYERS_DIALOG },
    { region: 'dialogs', order: 95, markup: FULL_TEXT_DIALOG },
  ],
});
