// The remote console's song editor and library: opening the editor on a new, a library or an
// inserted song, the editor's tabs, tag buttons and preview, saving a song (only the changed song
// goes to the server as a library patch), deleting it, the preview dialog, the per-song
// normaliser of the library, renaming and deleting categories, and the smart merge of a song
// database from the web.

import { pageTextUtils } from '../../shared/_console-contract.js';
import { readJsonRecord } from '../../shared/_page-io.js';
import { schedulePreviewFit } from '../../shared/_preview-fit.js';
import { ACCENTED_MERGE_TEXTS, mergeWebDatabase, importStatsText as statsText } from '../../shared/_smart-merge.js';
import { settleSongConflict, songBaseOf, storedSongOfConflict } from '../../shared/_song-conflict.js';
import { askSongConflict, chooseSongConflict as choose } from '../../shared/_song-conflict-dialog.js';
import { mirrorCommonPrayer, saveVersion, withoutBlankLines } from '../../shared/_song-save.js';
import { errorText, isRecord, jsonCopy, type Rec, textOf } from '../../shared/_values.js';
import * as editor from '../_editor-rules.js';
import { dialogShown, toRaw } from '../_page.js';
import type { RemoteVm } from '../_remote-vm.js';

/**
 * The width in pixels at which the preview is laid out. updateMobileScale divides the frame's real
 * width by it: 480 / 1920 gives a scale of 0.25.
 */
const VIRTUAL_WIDTH = 1920;

/**
 * The page may hold several elements for one selector. An element in a hidden branch has no
 * offsetParent, so the first one with a parent wins; if all are hidden the first match is
 * returned, and null only when there is none.
 */
function visibleFirst<T extends Element>(selector: string): T | null {
  const all = Array.from(document.querySelectorAll<T>(selector));
  return all.find((el) => (el as unknown as HTMLElement).offsetParent !== null) ?? all[0] ?? null;
}

export function normalizeSongTextPayload(this: RemoteVm, song: Rec): Rec {
  const utils = pageTextUtils(this);
  // Without a normaliser on the page the very same object comes back, so a caller that must not
  // change its source has to copy first, as editorCopy does.
  return typeof utils.normalizeSongPayload === 'function' ? utils.normalizeSongPayload(song) : song;
}

/**
 * The default Set is new on each call, so ids are tracked across songs only when the caller passes
 * one Set to all the calls.
 */
export function normalizeLibrarySongPayload(
  this: RemoteVm,
  song: unknown,
  index = 0,
  usedIds: Set<string> = new Set(),
): Rec | undefined {
  return editor.normalizeLibrarySong(song, index, usedIds);
}

/**
 * Has to run before the opener sets its own values: it clears edBase and the tab, and would wipe a
 * base that editSong had already stored.
 */
export function prepareEditorSession(this: RemoteVm): void {
  this.editorSessionKey += 1;
  this.edTab = 'text';
  this.edChordIdx = 0;
  this.edPreviewIdx = 0;
  this.editorWarning = false;
  this.edBase = null;
}

export function createSong(this: RemoteVm): void {
  this.prepareEditorSession();
  this.editorMode = 'library';
  this.ed = editor.newLibrarySong(this.config?.categories);
  this.modals?.editor?.show();
  this.focusEditorTextArea();
}

/** A song as the editor holds it. */
function editorCopy(vm: RemoteVm, song: Rec): Rec {
  // A deep copy, so typing in the editor does not reach the library until the song is saved.
  const copy = vm.normalizeSongTextPayload(jsonCopy(toRaw(song)));
  // An older song with only a category "Chvály" gets categories ["Chvály"]; one with neither gets
  // the default category.
  if (!Array.isArray(copy.categories)) copy.categories = [textOf(copy.category) || editor.DEFAULT_CATEGORY];
  if (!Array.isArray(copy.chordVersions)) copy.chordVersions = [];
  if (!Array.isArray(copy.tags)) copy.tags = [];
  // A version that is not a finite number, such as the text "3", counts as 1.
  copy.version = typeof copy.version === 'number' && Number.isFinite(copy.version) ? copy.version : 1;
  return copy;
}

export function editSong(this: RemoteVm, song: Rec): void {
  this.prepareEditorSession();
  const copy = editorCopy(this, song);
  this.ed = copy;
  // The copy the save replaces: a save after another console's is not applied unseen.
  this.edBase = jsonCopy(copy);
  this.editorMode = copy.playlistOnly ? 'playlist-insert' : 'library';
  if (copy.playlistOnly) this.ensureInsertedTextCategory();
  this.modals?.editor?.show();
  this.focusEditorTextArea();
}

export function quickPreview(this: RemoteVm, song: Rec): void {
  this.previewSong = this.normalizeSongTextPayload(jsonCopy(toRaw(song)));
  this.modals?.preview?.show();
}

export function setEdTab(this: RemoteVm, tab: string): void {
  this.edTab = tab;
  if (tab === 'text') {
    // The preview and text area are measured only after the tab has been drawn; before that they
    // may have no size.
    void this.$nextTick().then(() => {
      this.updateMobileScale();
      this.checkEditorOverflow?.();
    });
  }
  if (tab !== 'details') this.focusEditorTextArea();
}

export function onEditorInput(this: RemoteVm): void {
  const last = this.editorSlides.length - 1;
  // Keeps the preview on an existing slide after text was removed: with 3 slides left an index of
  // 4 becomes 2, and with none it becomes 0.
  if (this.edPreviewIdx > last) this.edPreviewIdx = Math.max(0, last);
  this.checkEditorOverflow?.();
}

export function focusEditorTextArea(this: RemoteVm): void {
  void this.$nextTick().then(() => {
    // The tab is read after the redraw, so a quick switch to the details takes no focus away from
    // its fields.
    if (this.edTab === 'details') return;
    const selector = this.edTab === 'chords' ? '.ed-chords-area' : '.ed-text-area';
    const area = visibleFirst<HTMLTextAreaElement>(selector);
    if (!area) return;
    area.disabled = false;
    area.readOnly = false;
    area.focus({ preventScroll: true });
  });
}

export function updateMobileScale(this: RemoteVm): void {
  const frame = visibleFirst<HTMLElement>('.ed-preview-frame');
  const width = frame?.clientWidth ?? 0;
  // A hidden or absent frame has width 0; the former scale then stays, as a scale of 0 would make
  // the preview vanish.
  if (width > 0) this.previewScaleMobile = width / VIRTUAL_WIDTH;
}

/** Fits the preview's text as the projector will, and warns when the projector cuts some off. */
export function checkEditorOverflow(this: RemoteVm): void {
  schedulePreviewFit(this, {
    box: () => visibleFirst<HTMLElement>('.ed-preview-text'),
    autoFit: () => !!this.state.autoFit,
    // Without a fit the last font size is kept and the warning is cleared.
    apply: (fit) => {
      if (fit?.size) this.editorFitPx = fit.size;
      this.editorWarning = !!fit && !fit.whole;
    },
  });
}

export function insTag(this: RemoteVm, tag: string): void {
  const chords = this.edTab === 'chords';
  const selector = chords ? '.ed-chords-area' : '.ed-text-area';
  const candidates = Array.from(document.querySelectorAll<HTMLTextAreaElement>(selector));
  // The text area being typed in comes first, then a visible one, then any, so the tag lands where
  // the operator's cursor is.
  const target =
    candidates.find((el) => el === document.activeElement) ??
    candidates.find((el) => el.offsetParent !== null) ??
    candidates[0];
  if (!target) return;
  const start = target.selectionStart ?? target.value.length;
  const end = target.selectionEnd ?? start;
  if (chords) {
    const versions = Array.isArray(this.ed.chordVersions) ? (this.ed.chordVersions as Rec[]) : [];
    const version = versions[this.edChordIdx];
    // The chosen chord version may not exist, for example in a song with no versions; the tag is
    // then dropped.
    if (!version) return;
    version.content = editor.insertTagText(version.content, start, end, tag);
  } else {
    this.ed.rawText = editor.insertTagText(this.ed.rawText, start, end, tag);
    this.onEditorInput();
  }
  // Pressing the tag button took the focus, so it goes back to the text area once the new text is
  // drawn.
  void this.$nextTick().then(() => target.focus({ preventScroll: true }));
}

export function cleanText(this: RemoteVm): void {
  this.ed.rawText = withoutBlankLines(this.ed.rawText);
  this.onEditorInput();
}

/** The page's library with `song` (a new object, so that the mixin sends it) in place of its id. */
function placeSong(vm: RemoteVm, song: Rec): void {
  const lib = toRaw(vm.lib);
  const at = lib.findIndex((s) => isRecord(s) && s.id === song.id);
  // The list is copied and assigned whole: lib was unwrapped with toRaw, and a change made inside
  // the raw array would go unnoticed by the framework.
  const next = [...lib];
  if (at >= 0) next[at] = song;
  else next.push(song);
  vm.lib = next;
}

export async function saveSong(this: RemoteVm): Promise<void> {
  // A second press during a running save is ignored. The finally block lifts the lock on every way
  // out, including the early returns after a conflict.
  if (this.songSaving) return;
  this.songSaving = true;
  try {
    let ed = this.normalizeSongTextPayload(toRaw(this.ed));
    if (!textOf(ed.title).trim()) throw new Error('Zadajte názov piesne.');
    const existing = toRaw(this.lib).find((s) => isRecord(s) && s.id === ed.id);
    // The version sent is the one the page gives the song; the server applies its own rule to it.
    ed.version = saveVersion(ed, existing).local;
    ed.updatedAt = new Date().toISOString();
    this.ed = ed;
    // Refused when another console saved the song since the editor opened: the edits are merged
    // where that is certain, else the operator chooses; each resend is based on the stored song.
    let base = isRecord(this.edBase) && this.edBase.id === ed.id ? this.edBase : null;
    for (;;) {
      // The song must be in the library before saveLib runs, since that sends the page's library.
      // The copy keeps the library entry apart from the object still open in the editor.
      placeSong(this, jsonCopy(ed));
      const sentBase = songBaseOf(base);
      try {
        await this.saveLib(sentBase ? { bases: { [textOf(ed.id)]: sentBase } } : undefined);
        break;
      } catch (err) {
        const refused = storedSongOfConflict((err as { answer?: unknown } | null)?.answer, ed.id);
        // Only a refusal carrying the stored song is handled in this loop; any other failure goes
        // to the outer catch, which shows the message and leaves the editor open.
        if (!refused) throw err;
        // The page's library holds the stored song again, not the edit the server refused.
        placeSong(this, this.normalizeLibrarySongPayload(jsonCopy(refused), 0, new Set()) ?? jsonCopy(refused));
        // Comes after the stored song is back in place, so that song is what gets marked as
        // matching the server and not the refused edit.
        this.markLibrarySynced();
        this.indexLibrary();
        const stored = editorCopy(this, refused);
        const outcome = await settleSongConflict(base, ed, stored, (s, m) => askSongConflict(this, s, m));
        // No decision was made: the editor stays open with the operator's text still in it, and
        // nothing more is sent.
        if (!outcome) return;
        if (outcome.kind === 'stored') {
          // The stored song was chosen, so it replaces the edit in the editor and becomes the new
          // base; the dialog stays open on it.
          this.ed = stored;
          this.edBase = jsonCopy(stored);
          return;
        }
        // The next round is compared with the song just received. If the stored song has version
        // 7, the merged edit goes out at 7; should yet another console save in between, it is
        // refused again and the loop repeats with that newer song.
        base = stored;
        // Sent at the stored version, the server makes it the next one.
        ed = { ...outcome.song, version: stored.version };
        this.ed = ed;
      }
    }
    // Reached only once the library save succeeded, so settings and playlist do not take over a
    // text the server refused.
    const settingsChanged = mirrorCommonPrayer(this.config, ed, (entry) => this.commonPrayerKey(entry));
    let playlistChanged = false;
    // Every playlist entry with this id is replaced, each by its own copy, so a song listed twice
    // is updated in both places.
    this.playlist = this.playlist.map((item) => {
      if (!isRecord(item) || item.id !== ed.id) return item;
      playlistChanged = true;
      return jsonCopy(ed);
    });
    // Settings and playlist are sent only when they changed. If either save fails, the outer catch
    // reports it and the editor is not closed.
    if (settingsChanged) await this.saveConfig();
    if (playlistChanged) await this.savePlay();
    this.indexLibrary();
    this.modals?.editor?.hide();
  } catch (err) {
    console.error('Song save failed:', err);
    alert(errorText(err) || 'Pieseň sa nepodarilo uložiť.');
  } finally {
    this.songSaving = false;
  }
}

export function chooseSongConflict(this: RemoteVm, choice: 'stored' | 'mine'): void {
  choose(this, choice);
}

export async function deleteFromEditor(this: RemoteVm): Promise<void> {
  const id = this.ed.id;
  if (!confirm(`Zmazať "${textOf(this.ed.title)}" z databázy?`)) return;
  // Entries that are not records are kept; only songs with this id leave the list.
  this.lib = toRaw(this.lib).filter((s) => !isRecord(s) || s.id !== id);
  try {
    await this.saveLib();
  } catch (err) {
    console.error('Knižnicu sa nepodarilo uložiť:', err);
  }
  const before = this.playlist.length;
  this.playlist = this.playlist.filter((item) => !isRecord(item) || item.id !== id);
  // Clears a selection that now lies past the end: with 5 items and index 4 selected, removing one
  // leaves 4 items, and 4 is no longer valid.
  if (this.playlist.length !== before && this.selPIdx !== null && this.selPIdx >= this.playlist.length) {
    this.selPIdx = null;
  }
  this.savePlay().catch(() => {});
  this.modals?.editor?.hide();
}

export function createInsertedTextSong(this: RemoteVm, overrides?: unknown): Rec {
  return editor.createInsertedTextSong(overrides);
}

export function openInsertedTextEditorInline(this: RemoteVm): void {
  this.prepareEditorSession();
  this.editorMode = 'playlist-insert';
  this.ed = editor.createInsertedTextSong();
  this.edTab = 'text';
  // The inline editor is not in the page until the mode change is drawn, so scaling, the overflow
  // check and focus all wait for that.
  void this.$nextTick().then(() => {
    this.updateMobileScale();
    this.checkEditorOverflow?.();
    this.focusEditorTextArea();
  });
}

export function cancelInlineInsertedTextEditor(this: RemoteVm): void {
  this.editorMode = 'library';
  // An empty song replaces the abandoned text, with its lists present as empty arrays for code
  // that goes through them.
  this.ed = {
    id: null,
    title: '',
    rawText: '',
    category: '',
    categories: [],
    chordVersions: [],
    details: '',
    tags: [],
  };
  this.setLiturgyView('liturgia');
}

export function liturgyDialogShown(this: RemoteVm): boolean {
  return dialogShown('liturgyModal');
}

// ---------------------------------------------------------------------------
// Categories and the smart merge

async function postJson(url: string, body: Rec): Promise<Rec> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The HTTP status is not judged in this function; both callers look at the answer's success
  // field instead.
  return readJsonRecord(response);
}

export async function confirmRename(this: RemoteVm): Promise<void> {
  const oldName = this.editingCat;
  const newName = textOf(this.editingCatName).trim();
  // An empty or unchanged name just ends the renaming, without a request to the server.
  if (!oldName || !newName || newName === oldName) {
    this.editingCat = null;
    this.editingCatName = '';
    return;
  }
  try {
    const answer = await postJson('/api/library/rename-category', { oldName, newName });
    if (!answer.success) throw new Error(textOf(answer.error) || 'Neznáma chyba');
    // The active filter follows the new name before the reload; left on the old one it would match
    // no songs.
    if (this.activeCatFilter === oldName) this.activeCatFilter = newName;
    // The rename field closes only after success, so a failed attempt keeps the typed name for
    // another try.
    this.editingCat = null;
    this.editingCatName = '';
    await this.loadAll();
  } catch (err) {
    alert(`Chyba pri premenovaní kategórie: ${errorText(err) || 'Neznáma chyba'}`);
  }
}

export async function delCategory(this: RemoteVm, name: string): Promise<void> {
  if (!confirm(`Naozaj vymazať kategóriu "${name}"?`)) return;
  try {
    const answer = await postJson('/api/library/delete-category', { category: name });
    if (!answer.success) throw new Error(textOf(answer.error) || 'Neznáma chyba');
    // A filter on the deleted category is lifted, as the list would otherwise come back empty
    // after the reload.
    if (this.activeCatFilter === name) this.activeCatFilter = '';
    await this.loadAll();
  } catch (err) {
    alert(`Chyba pri mazaní kategórie: ${errorText(err) || 'Neznáma chyba'}`);
  }
}

export function importStatsText(this: RemoteVm, stats: unknown): string {
  return statsText(stats);
}

export async function importSmartCloudDatabase(this: RemoteVm, event: unknown): Promise<void> {
  await mergeWebDatabase(this, event, ACCENTED_MERGE_TEXTS, true);
}
