// Inserted texts: one-off texts of a service written in the liturgy dialog's insert view (an inline
// copy of the song editor) or in the editor dialog, kept as library songs of the category
// "VLOŽENÉ" marked playlist-only, and added to the active playlist.

import { errorText, jsonCopy, type Rec, textOf } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { rawSongs } from '../_song-lists.js';
import { emptyEditorSong } from '../_song-save.js';
import { INLINE_INSERTED_EDITOR } from '../views/_inserted.js';

/**
 * The configured name wins. The literal is used when the page has none or an empty one, so an
 * inserted text is never built without a category.
 */
function insertedCategory(vm: AdminVm): string {
  return textOf(vm.INSERTED_TEXT_CATEGORY) || 'VLOŽENÉ';
}

/**
 * Gives null for a non-array, so the caller's ?? can put its own default in place.
 */
function listOf(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/**
 * Builds the song from a fixed list of fields, so any other field of the given record is dropped.
 * A missing id, version or update time gets a default. A version of NaN or "2" becomes 1, because
 * only finite numbers are kept.
 */
export function createInsertedTextSong(this: AdminVm, given: Rec = {}): Rec {
  const category = insertedCategory(this);
  const version = given.version;
  return this.normalizeSongMeta({
    id: textOf(given.id) || `insert-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`,
    title: textOf(given.title).trim(),
    category,
    categories: [category],
    rawText: this.normalizeEscapedNewlines(given.rawText ?? given.text ?? ''),
    chordVersions: listOf(given.chordVersions) ?? [],
    tags: listOf(given.tags) ?? [],
    details: textOf(given.details),
    communityShared: false,
    playlistOnly: true,
    insertedText: true,
    version: typeof version === 'number' && Number.isFinite(version) ? version : 1,
    updatedAt: textOf(given.updatedAt) || new Date().toISOString(),
  });
}

/**
 * Starts a new session with the text of the liturgy input. The scales, the overflow check and the
 * focus wait for the next tick, when the inline editor has been rendered.
 */
export function openInsertedTextEditorInline(this: AdminVm): void {
  this.prepareEditorSession();
  this.editorMode = 'playlist-insert';
  this.ed = this.createInsertedTextSong({ rawText: this.liturgyInput ?? '' });
  this.edTab = 'text';
  void this.$nextTick().then(() => {
    this.updateScales();
    this.checkEditorOverflow?.();
    this.focusEditorTextArea();
  });
}

/**
 * Drops the edited text without storing it and goes back to the liturgy view.
 */
export function cancelInlineInsertedTextEditor(this: AdminVm): void {
  this.editorMode = 'library';
  this.ed = emptyEditorSong();
  if (typeof this.setLiturgyView === 'function') (this.setLiturgyView as (mode: string) => void)('liturgia');
  else this.liturgyViewMode = 'liturgia';
}

/**
 * The mode alone is not enough: a synced view can set it to insert while the dialog is closed.
 */
function insertViewOpen(vm: AdminVm): boolean {
  const dialog = document.getElementById('liturgyModal');
  return !!dialog?.classList.contains('show') && vm.liturgyViewMode === 'insert';
}

/**
 * Works on a copy. With ids a and b in the list, an item b replaces row 1, while an item c is
 * appended and reported as index 2.
 */
function putInto(list: Rec[], item: Rec): { list: Rec[]; index: number } {
  const id = textOf(item.id);
  const at = list.findIndex((entry) => textOf(entry?.id) === id);
  const next = list.slice();
  if (at >= 0) next[at] = item;
  else next.push(item);
  return { list: next, index: at >= 0 ? at : next.length - 1 };
}

/**
 * Stores the edited inserted text in the library and puts it into the active playlist. On a
 * failure the page takes back what the server did not store: the library while its save failed,
 * the playlist always.
 */
export async function addEditorSongToPlaylistOnly(this: AdminVm): Promise<void> {
  // A second click while a save is running does nothing.
  if (this.songSaving) return;
  this.songSaving = true;
  const libBefore = rawSongs(this.lib).slice();
  const playlistBefore = jsonCopy(this.playlist);
  let libStored = false;
  try {
    this.ed = this.normalizeSongMeta(this.ed) as Rec;
    this.ensureInsertedTextCategory();
    this.ensureInsertedTextTitle();
    // Read after the steps above, so it is the song they left in the editor.
    const ed = this.ed as Rec;
    if (!textOf(ed.rawText).trim()) throw new Error('Vložený text nemôže byť prázdny.');
    ed.updatedAt = new Date().toISOString();

    this.lib = putInto(rawSongs(this.lib), { ...ed }).list;
    // The playlist gets a deep copy, so later edits in the editor do not reach its row.
    const placed = putInto(Array.isArray(this.playlist) ? (this.playlist as Rec[]) : [], jsonCopy(ed));
    this.playlist = placed.list;
    // Saving the row that is already selected keeps its active slide.
    if (this.selPIdx !== placed.index) {
      this.selPIdx = placed.index;
      this.activeSlide = -1;
    }
    // The library goes first, and the flag is set between the two saves. If only the playlist save
    // fails, the stored library song stays on the page.
    await this.saveLib();
    libStored = true;
    await this.savePlay();

    if (insertViewOpen(this)) {
      this.openInsertedTextEditorInline();
    } else {
      this.modals?.editor?.hide();
      this.editorMode = 'library';
    }
    this.indexLibrary();
    alert('Text bol uložený a pridaný do playlistu.');
  } catch (err) {
    if (!libStored) {
      this.lib = libBefore;
      // The song list's filter depends on this counter, so raising it makes the list show the
      // restored library.
      this.libVersion = (Number(this.libVersion) || 0) + 1;
    }
    this.playlist = playlistBefore as Rec[];
    alert(errorText(err) || 'Text sa nepodarilo pridať do playlistu.');
  } finally {
    this.songSaving = false;
  }
}

registerAdminFeature({
  name: 'inserted',
  methods: {
    createInsertedTextSong,
    openInsertedTextEditorInline,
    cancelInlineInsertedTextEditor,
    addEditorSongToPlaylistOnly,
  },
  views: [{ region: 'liturgy-views', order: 40, markup: INLINE_INSERTED_EDITOR }],
});
