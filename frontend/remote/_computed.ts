// The remote console's computed values: the playlist's ids, the song search, the Bible lists,
// the media lists, the current song and its slides, the saved playlists, and the song editor's
// slides, categories and preview text.

import { processAutoText, renderLimitedMarkup } from '../projector/_display.js';
import { editorCategoryOptions } from '../shared/_song-save.js';
import { readQuery, searchSongs } from '../shared/_song-search.js';
import { isRecord, type Rec, textOf } from '../shared/_values.js';
import { fixedFontSizePx } from '../shared/display.js';
import { normalizeLookupKey } from '../shared/slide-engine.js';
import { INSERTED_TEXT_CATEGORY } from './_editor-rules.js';
import { filterMedia, isImageFile } from './_media-rules.js';
import { toRaw } from './_page.js';
import { filterSavedPlaylists } from './_playlist-rules.js';
import type { RemoteVm } from './_remote-vm.js';

/**
 * Turns the console's state into the lists and values its views draw, with `this` as the view
 * model through which the getters read one another. The selected index picks the current song,
 * whose raw text is parsed into slides. The edited song goes through a longer chain: parsed
 * slides, the one being previewed, its fitted text, then its markup. The Bible and media getters
 * narrow their lists in the same stepwise way, so a change to an early getter reaches the later
 * ones. None of them assigns state.
 */
const SONG_ROWS = 50;
const BIBLE_RESULTS = 100;

type Verse = RemoteVm['bibleVerseIndex'][number];

export const computed = {
  playlistIdSet(this: RemoteVm): Set<string> {
    const list = Array.isArray(this.playlist) ? this.playlist : [];
    // Items that are not records or have an empty id are left out, so the set never holds ''.
    return new Set(list.map((item) => (isRecord(item) ? textOf(item.id) : '')).filter((id) => id !== ''));
  },

  filteredLib(this: RemoteVm): Rec[] {
    // The read is the point: the search below runs on the raw array, where Vue tracks no reads, so
    // without it an in-place change to the library would not refresh the results.
    void this.libVersion;
    const lib = toRaw(this.lib);
    return searchSongs(Array.isArray(lib) ? lib : [], readQuery(this.searchDBDebounced, this.activeCatFilter), {
      isUsable: (song) => this.isUsableLibrarySong(song),
      limit: SONG_ROWS,
    });
  },

  filteredBibleBooks(this: RemoteVm): Rec[] {
    const books = (Array.isArray(this.bible) ? this.bible : []) as Rec[];
    // 'ALL' hands back the state's own array, not a copy, so a caller must not sort or change it
    // in place.
    return this.bibleFilter === 'ALL' ? books : books.filter((b) => isRecord(b) && b.testament === this.bibleFilter);
  },

  activeBook(this: RemoteVm): Rec | null {
    if (!this.selBookAbbrev) return null;
    const books = (Array.isArray(this.bible) ? this.bible : []) as Rec[];
    return books.find((b) => isRecord(b) && b.abbrev === this.selBookAbbrev) ?? null;
  },

  currentVerses(this: RemoteVm): unknown[] {
    const book = this.activeBook;
    const chapters = book && Array.isArray(book.chapters) ? book.chapters : [];
    // `selChapter` is a zero-based index; one outside the book gives undefined and so an empty
    // list.
    const verses = chapters[this.selChapter];
    return Array.isArray(verses) ? verses : [];
  },

  visibleBibleVerseIndex(this: RemoteVm): Verse[] {
    const index = Array.isArray(this.bibleVerseIndex) ? this.bibleVerseIndex : [];
    // A chosen book wins over the testament filter, which counts only while no book is selected.
    if (this.selBookAbbrev) return index.filter((v) => v.bookAbbrev === this.selBookAbbrev);
    if (this.bibleFilter !== 'ALL') return index.filter((v) => v.testament === this.bibleFilter);
    return index;
  },

  bibleSearchResults(this: RemoteVm): Array<{ ref: string; text: unknown }> {
    const typed = textOf(this.bibleSearch);
    // The length is taken before normalising, so spaces count towards the three characters.
    if (typed.length < 3) return [];
    const key = this.normalizeLookupKey(typed);
    const out: Array<{ ref: string; text: unknown }> = [];
    for (const entry of (this as unknown as { visibleBibleVerseIndex: Verse[] }).visibleBibleVerseIndex) {
      if (!entry.normalized.includes(key)) continue;
      out.push({ ref: entry.ref, text: entry.text });
      // Stops the scan at 100 hits, so the results are the first matches in index order, not the
      // best ones.
      if (out.length >= BIBLE_RESULTS) break;
    }
    return out;
  },

  filteredMedia(this: RemoteVm): string[] {
    return filterMedia(this.media, {
      mode: this.mediaMode,
      search: this.mediaSearch,
      category: this.selectedMediaCategory,
      fileMapping: this.mediaConfig?.fileMapping,
    });
  },

  /** The rows and tiles drawn so far (see revealRows). */
  shownPlaylist(this: RemoteVm): unknown[] {
    // The slice starts at 0, so a row's position here is also its index in `playlist`, the same
    // numbering `selPIdx` uses.
    return this.playlist.slice(0, this.playlistShown);
  },

  shownMediaTiles(this: RemoteVm): string[] {
    return (this.mediaMode === 'logo' ? this.logoImageCandidates : this.filteredMedia).slice(0, this.mediaShown);
  },

  logoImageCandidates(this: RemoteVm): string[] {
    return (this.filteredMedia as string[]).filter((name) => isImageFile(name));
  },

  currSong(this: RemoteVm): Rec | null {
    const i = this.selPIdx;
    // Null and fractional selections end here; a negative index or one past the end finds no item
    // and gives null below.
    if (i === null || i === undefined || !Number.isInteger(i)) return null;
    const item = this.playlist[i];
    return isRecord(item) ? item : null;
  },

  currSlides(this: RemoteVm) {
    const song = this.currSong;
    return song ? this.parse(song.rawText) : [];
  },

  filteredSavedPlaylists(this: RemoteVm): Rec[] {
    return filterSavedPlaylists(this.savedPlaylists, this.playlistSearch);
  },

  editorSlides(this: RemoteVm) {
    return this.parse(this.ed?.rawText);
  },

  activeEditorSlide(this: RemoteVm) {
    const slides = this.editorSlides;
    // An index left over from a longer text falls back to the first slide: index 5 of 3 slides
    // shows slide 0. A text without slides gets an empty placeholder, so the preview getters can
    // read `type` and `content` unchecked.
    return slides[this.edPreviewIdx] ?? slides[0] ?? { type: 'text', content: '', label: 'Slide 1' };
  },

  isPlaylistOnlyEditor(this: RemoteVm): boolean {
    return this.editorMode === 'playlist-insert' || this.ed?.playlistOnly === true;
  },

  editorCategoryOptions(this: RemoteVm): string[] {
    // This calls the imported function, not the getter of the same name, which is reachable only
    // through `this`.
    return editorCategoryOptions(
      this.config?.categories,
      this.ed?.categories,
      this.isPlaylistOnlyEditor ? INSERTED_TEXT_CATEGORY : null,
      normalizeLookupKey,
    );
  },

  autoEditorContent(this: RemoteVm): string {
    const slide = (this as unknown as { activeEditorSlide: { type: string; content: unknown } }).activeEditorSlide;
    const text = this.normalizeEscapedNewlines(slide.content);
    // Only text slides are reflowed, and only under auto-fit; other types keep their content with
    // just the line breaks normalised.
    return this.state.autoFit && slide.type === 'text'
      ? processAutoText(text, (v) => this.normalizeEscapedNewlines(v))
      : text;
  },

  editorPreviewMarkup(this: RemoteVm): string {
    return renderLimitedMarkup((this as unknown as { autoEditorContent: string }).autoEditorContent);
  },

  editorPreviewFontPx(this: RemoteVm): number {
    // A fitted size counts only once it is above 0; until then auto-fit uses the fixed size below.
    if (this.state.autoFit && this.editorFitPx > 0) return this.editorFitPx;
    const live = Number(this.state.projFontSize);
    const fallback = Number(this.config?.defaultProjFontSize);
    return fixedFontSizePx(
      Number.isFinite(live) && live > 0 ? live : Number.isFinite(fallback) && fallback > 0 ? fallback : 6,
    );
  },

  liturgyPartList(this: RemoteVm) {
    return (this as unknown as { liturgyPartsOf(day: unknown): unknown[] }).liturgyPartsOf(this.fetchedLiturgy);
  },

  cameraControlsAvailable(this: RemoteVm): boolean {
    // True only when the view model carries a `saveCameraConfig` method, so the controls depend on
    // that method being present.
    return typeof (this as unknown as { saveCameraConfig?: unknown }).saveCameraConfig === 'function';
  },
};
