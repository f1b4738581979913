// Shared console methods of the liturgy tools: each view of the liturgy dialog, the full liturgy
// of the chosen day, the upload of a liturgy database, and the common liturgy parts (matching an
// entry and its library song, building that song, removing every copy, the editing form).

import * as prayers from './_common-prayers.js';
import { type ConsoleVm, commonPrayerCategory, lookupKeyOf } from './_console-contract.js';
import { chosenFile, clearInput, fileForm, fileNameOf, sendWithPanel } from './_page-io.js';
import { isRecord, jsonCopy, type Rec, textOf } from './_values.js';

/**
 * Milliseconds between hiding the settings dialog and showing the prayers dialog in
 * openCommonPrayerEditorFromSettings.
 */
const SETTINGS_TO_PRAYERS_MS = 150;

/**
 * Collects from the console what the functions in the prayers module need. It is built anew for
 * each call, so the category and lookup are those of the console at that moment. For the stable
 * id, the console's own method wins over the module's when it has one.
 */
function rulesOf(vm: ConsoleVm): prayers.PrayerRules {
  return {
    lookup: lookupKeyOf(vm),
    stableId: (title) =>
      typeof vm.commonPrayerStableId === 'function'
        ? vm.commonPrayerStableId(title)
        : prayers.commonPrayerStableId(title),
    category: commonPrayerCategory(vm),
  };
}

/**
 * Returns a new object each time, because the form edits editedPrayer in place and a shared blank
 * would keep the text of the previous entry.
 */
function emptyPrayer(): Rec {
  return { songId: '', title: '', shortTitle: '', text: '' };
}

/**
 * Returns the array held in the config itself, not a copy, so the splices in moveCommonPrayer
 * change the config directly. Without a list the caller gets a detached empty array, and anything
 * written to that would be lost.
 */
function prayersOf(vm: ConsoleVm): Rec[] {
  const list = isRecord(vm.config) ? vm.config.commonPrayers : undefined;
  return Array.isArray(list) ? (list as Rec[]) : [];
}

/**
 * An integer index opens that entry for editing. Anything else, such as undefined or an event
 * object handed over by a click handler, opens a blank form with a null index, which stands for a
 * new entry.
 */
function loadForm(vm: ConsoleVm, index: unknown): void {
  if (Number.isInteger(index)) vm.editCommonPrayer(index as number);
  else {
    vm.editedPrayerIndex = null;
    vm.editedPrayer = emptyPrayer();
    vm.showCommonPrayerInlineForm = true;
  }
}

/**
 * Starts whatever loading the chosen view needs and returns at once; the view fills in when the
 * data arrives. A mode that is not listed here loads nothing.
 */
export function prepareLiturgyViewMode(this: ConsoleVm, mode: unknown): void {
  if (mode === 'liturgia') {
    void this.fetchLiturgy();
  } else if (mode === 'propria') {
    if (!this.propriaLoaded && typeof this.loadPropriaIndex === 'function') void this.loadPropriaIndex();
  } else if (mode === 'playlists') {
    // The forced call asks the server again even while another load is still running.
    this.loadSavedPlaylists(true).catch(() => {});
  } else if (mode === 'caste') {
    void (async () => {
      // The config is fetched only when it holds no prayer list, so edits already in memory are
      // not overwritten by the server's copy when the view is reopened.
      if (!isRecord(this.config) || !Array.isArray(this.config.commonPrayers)) {
        try {
          const response = await fetch('/api/config', { cache: 'no-store' });
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          const answer: unknown = await response.json();
          // An empty object is not accepted as a config, since it would wipe the settings the
          // console already has.
          if (isRecord(answer) && Object.keys(answer).length > 0) this.config = answer;
          // A config without a list gets a real empty one, so that prayersOf returns an array that
          // belongs to the config, and the next opening does not fetch again.
          if (isRecord(this.config) && !Array.isArray(this.config.commonPrayers)) this.config.commonPrayers = [];
        } catch {
          // The view shows what the console already had.
        }
      }
      // Runs after the config attempt whether that succeeded or failed. The library is needed to
      // find the songs behind the prayers, and its load is not awaited.
      if ((!Array.isArray(this.lib) || this.lib.length === 0) && typeof this.ensureLibraryLoaded === 'function') {
        void Promise.resolve(this.ensureLibraryLoaded()).catch(() => {});
      }
    })();
  }
}

export function isCommonPrayerSong(this: ConsoleVm, song: unknown): boolean {
  return prayers.isCommonPrayerSong(song, rulesOf(this));
}

export function buildCommonPrayerSong(this: ConsoleVm, title: unknown, text: unknown, extra: unknown = {}): Rec {
  return prayers.buildCommonPrayerSong(title, text, extra, rulesOf(this));
}

export function commonPrayerKey(this: ConsoleVm, entry: unknown): string {
  return prayers.commonPrayerKey(entry, rulesOf(this));
}

export function commonPrayerMatch(this: ConsoleVm, entry: unknown): prayers.PrayerMatch {
  return prayers.commonPrayerMatch(entry, rulesOf(this));
}

export function isCommonPrayerReference(this: ConsoleVm, song: unknown, match: prayers.PrayerMatch): boolean {
  return prayers.isCommonPrayerReference(song, match, rulesOf(this));
}

export function isCommonPrayerEntryMatch(this: ConsoleVm, entry: unknown, match: prayers.PrayerMatch): boolean {
  return prayers.isCommonPrayerEntryMatch(entry, match, rulesOf(this));
}

/**
 * Takes every reference to the prayer out of the library and the active playlist in memory. It
 * saves nothing: the two returned flags tell the caller which of the lists changed.
 */
export function removeCommonPrayerReferences(
  this: ConsoleVm,
  entry: unknown,
): { libraryChanged: boolean; playlistChanged: boolean } {
  const base = rulesOf(this);
  // One wrapped lookup serves the match and both list passes, so all three work with the same
  // rules object.
  const rules = { ...base, lookup: prayers.rememberingLookup(base.lookup) };
  const match = prayers.commonPrayerMatch(entry, rules);
  const lib = prayers.withoutReferences(this.lib, match, rules);
  const playlist = prayers.withoutReferences(this.playlist, match, rules);
  // A list is assigned only when something was removed, so an untouched one keeps its identity and
  // triggers no needless update.
  if (lib.changed) this.lib = lib.list;
  if (playlist.changed) this.playlist = playlist.list;
  return { libraryChanged: lib.changed, playlistChanged: playlist.changed };
}

export function normalizeCommonPrayerEntry(this: ConsoleVm, entry: unknown = {}, song?: unknown): Rec | undefined {
  const out = prayers.normalizeCommonPrayerEntry(entry, song, rulesOf(this));
  // The copy is shallow: nested values are still shared with the result of the rules, which is why
  // editCommonPrayer makes a deep copy before editing.
  return out ? { ...out } : undefined;
}

export function commonPrayerButtonLabel(this: ConsoleVm, entry: unknown): string {
  if (!isRecord(entry)) return '';
  // A short title made only of spaces counts as missing, and the full title is shown instead.
  return textOf(entry.shortTitle).trim() || textOf(entry.title);
}

export function resolveCommonPrayerLibrarySong(
  this: ConsoleVm,
  value: unknown,
  fallbackText?: unknown,
): Rec | undefined {
  if (value === undefined || value === null) return undefined;
  // A record with an id but no songId is taken to be a library song already and is returned as it
  // is, without a search. An entry that carries a songId goes on to the search below.
  if (isRecord(value) && textOf(value.id) && !textOf(value.songId)) return value;
  const entry = typeof value === 'string' ? { title: value, text: fallbackText } : value;
  return prayers.findPrayerSong(this.lib, entry, rulesOf(this));
}

/**
 * A playlist item matches by the prayer's key or by exactly the same title. An empty key or
 * undefined title is left out of the comparison, otherwise items lacking those fields would match.
 */
export function isCommonPrayerInPlaylist(this: ConsoleVm, value: unknown): boolean {
  const rules = rulesOf(this);
  const key = typeof value === 'string' ? rules.stableId(value) : prayers.commonPrayerKey(value, rules);
  const title = typeof value === 'string' ? value : isRecord(value) ? value.title : undefined;
  return (Array.isArray(this.playlist) ? this.playlist : []).some(
    (item) => isRecord(item) && ((key && textOf(item.id) === key) || (title !== undefined && item.title === title)),
  );
}

export function editCommonPrayer(this: ConsoleVm, index: number | null): void {
  const entry = index === null ? undefined : prayersOf(this)[index];
  const normalized = entry === undefined ? undefined : this.normalizeCommonPrayerEntry(entry);
  this.editedPrayerIndex = index;
  // The deep copy keeps what is typed in the form away from the config's list. A null index, or an
  // entry that cannot be normalized, gives a blank form.
  this.editedPrayer = normalized ? jsonCopy(normalized) : emptyPrayer();
  this.showCommonPrayerInlineForm = true;
}

export function cancelEditCommonPrayer(this: ConsoleVm): void {
  this.editedPrayerIndex = null;
  this.editedPrayer = emptyPrayer();
  this.showCommonPrayerInlineForm = false;
}

export function openCommonPrayersModal(this: ConsoleVm): void {
  // Resets the form first, so the editor does not open with an entry left from last time.
  this.cancelEditCommonPrayer();
  this.showCommonPrayersInlineEditor = true;
}

export function openInlineCommonPrayerForm(this: ConsoleVm, index?: unknown): void {
  loadForm(this, index);
  // The form may not be in the page until the next render, so looking up its elements has to wait
  // for it.
  void this.$nextTick().then(() => {
    if (typeof document === 'undefined') return;
    document.getElementById('liturgyInlineCommonPrayerForm')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    const field =
      document.getElementById('liturgyInlinePrayerTitle') ?? document.getElementById('liturgyInlinePrayerEdArea');
    // Focus would normally make the browser jump to the field and disturb the smooth scroll just
    // started, hence preventScroll.
    field?.focus({ preventScroll: true });
  });
}

export function closeCommonPrayersInlineEditor(this: ConsoleVm): void {
  this.cancelEditCommonPrayer();
  this.showCommonPrayersInlineEditor = false;
}

export function openCommonPrayerEditorFromSettings(this: ConsoleVm, index?: unknown): void {
  loadForm(this, index);
  this.modals?.settings?.hide();
  setTimeout(() => this.modals?.commonPrayers?.show(), SETTINGS_TO_PRAYERS_MS);
}

export function moveCommonPrayer(this: ConsoleVm, index: number, direction: number): void {
  const list = prayersOf(this);
  const target = index + direction;
  // Both positions must lie inside the list. In a list of 4, moving index 3 by 1 gives target 4
  // and nothing happens.
  if (!Number.isInteger(target) || target < 0 || target >= list.length || index < 0 || index >= list.length) return;
  const [entry] = list.splice(index, 1);
  list.splice(target, 0, entry);
  // Keeps the form on the entry it was opened for. Moving index 1 by 1 turns A B C D into A C B D:
  // a form open on 1 now points to 2, and one on 2 points to 1. This relies on steps of one, where
  // the two entries simply trade places.
  if (this.editedPrayerIndex === index) this.editedPrayerIndex = target;
  else if (this.editedPrayerIndex === target) this.editedPrayerIndex = index;
  void this.saveConfig();
}

/** The full liturgy of `liturgyDate`. Answers of earlier requests that arrive late are dropped. */
export async function fetchLiturgy(this: ConsoleVm): Promise<void> {
  // Each request takes the next number before it starts waiting. If request 4 answers after
  // request 5 has begun, 4 no longer equals the stored 5, and its answer is ignored.
  const seq = (this._liturgyFetchSeq ?? 0) + 1;
  this._liturgyFetchSeq = seq;
  // With both fields reset the request counts as running. Afterwards either fetchedLiturgy is set,
  // or liturgyFetchAttempted is true to show that nothing could be loaded.
  this.liturgyFetchAttempted = false;
  this.fetchedLiturgy = null;
  const date = textOf(this.liturgyDate);
  try {
    const response = await fetch(`/api/liturgy/full/${encodeURIComponent(date)}`, { cache: 'no-store' });
    const answer: unknown = await response.json();
    if (seq !== this._liturgyFetchSeq) return;
    // Success is judged by the body, not the HTTP status: a record without an error key is the
    // liturgy, anything else is a failed attempt.
    if (isRecord(answer) && !('error' in answer)) this.fetchedLiturgy = answer;
    else this.liturgyFetchAttempted = true;
  } catch (err) {
    // A late failure must not mark the newer request as failed, so the number is checked here too.
    if (seq !== this._liturgyFetchSeq) return;
    console.error('Liturgy fetch error:', err);
    this.liturgyFetchAttempted = true;
  }
}

export async function importLiturgy(this: ConsoleVm, event: unknown): Promise<void> {
  const file = chosenFile(event);
  if (!file) return;
  try {
    let answer: unknown;
    // The inner block covers both sending and reading the answer, so a reply that is not JSON is
    // reported as a communication error, apart from a refusal by the server.
    try {
      const response = await sendWithPanel(
        '/api/liturgy-db',
        { method: 'POST', body: fileForm(file) },
        { title: 'Import liturgie', fileName: fileNameOf(file), doneText: 'Liturgia nahraná' },
      );
      answer = await response.json();
    } catch {
      alert('Chyba pri komunikácii so serverom.');
      return;
    }
    if (isRecord(answer) && answer.success === true) {
      alert('Databáza liturgie bola úspešne nahraná.');
      if (typeof this.loadLiturgyRange === 'function') void this.loadLiturgyRange();
      this.modals?.settings?.hide();
    } else {
      alert('Chyba pri nahrávaní liturgie.');
    }
  } finally {
    // Runs on every way out, including the early return. A browser fires no change event when the
    // same file is picked again, so the input has to be emptied for a retry.
    clearInput(event);
  }
}

export function closeFullLiturgy(this: ConsoleVm): void {
  this.showFullLiturgy = false;
}
