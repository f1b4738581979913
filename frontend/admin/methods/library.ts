// The songs panel of the list column: the library as the page holds it, the search with its
// category filter and number ranking, the lazily growing list, the ticked songs, the preview
// dialog with its delete, the preparing of every library item, and the small library methods
// other features call.

import { isRecord, jsonCopy, type Rec, textOf } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { debounceInto, registerAdminFeature } from '../_feature.js';
import { rawSongs, removeFromPlaylist } from '../_song-lists.js';
import { readQuery, searchSongs } from '../_song-search.js';
import { PREVIEW_DIALOG, SONGS_PANEL } from '../views/_songs.js';

/**
 * The number of rows the list starts with and returns to on each new search or filter.
 */
const PAGE_ROWS = 50;
/**
 * Search fields that may come along with an item. They are removed on loading, so values worked
 * out from an older text are not kept.
 */
const SEARCH_FIELDS = ['_title_norm', '_text_norm', '_details_norm', '_title_pure', '_details_pure'];

interface SongObjects {
  createSongObject(title: unknown, categories: unknown, text: unknown): Rec;
}
interface Compare {
  compareSongRevision(a: unknown, b: unknown): number;
}

/**
 * Looks a global up at the moment of the call, so the helper only has to be there by then. The
 * cast checks nothing: a missing global makes the caller throw.
 */
function page<T>(name: string): T {
  return (globalThis as unknown as Record<string, T>)[name];
}

function randomPart(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** One library item as the page keeps it, or nothing for an item without a usable title. */
export function normalizeLibrarySongPayload(
  this: AdminVm,
  item: unknown,
  index: number,
  usedIds: Set<string>,
): Rec | null {
  if (!isRecord(item)) return null;
  // The spread copies the item, so the fields set and deleted below do not change the caller's
  // record.
  const song = this.normalizeSongMeta({ ...item }) as Rec;
  for (const field of SEARCH_FIELDS) delete song[field];
  const title = this.deriveLibrarySongTitle(song);
  if (!title) return null;
  song.title = title;
  // Category and categories fill each other in. With only category "A", the list becomes ["A"];
  // with neither, both end up as "Chvály".
  if (!Array.isArray(song.categories) || song.categories.length === 0) {
    song.categories = song.category ? [song.category] : ['Chvály'];
  }
  if (!song.category) song.category = (song.categories as unknown[])[0] || 'Chvály';
  let id = textOf(song.id).trim();
  // The set is shared by the calls for one library, so the first item with an id keeps it and a
  // later duplicate gets a new one. An id made here is checked against the set as well.
  while (!id || usedIds.has(id)) id = `${Date.now()}-${randomPart()}-${index}`;
  usedIds.add(id);
  song.id = id;
  return song;
}

/**
 * The list starts again with its first 50 rows, scrolled to the top: a list left scrolled to its
 * end would otherwise grow again at once when it shrinks.
 */
function showFirstRows(vm: AdminVm): void {
  vm.lazyLimitSongs = PAGE_ROWS;
  // The scroll position is set after the list has been rendered again; the element may be absent,
  // hence the check.
  void vm.$nextTick().then(() => {
    const list = vm.$refs.songList;
    if (list instanceof HTMLElement) list.scrollTop = 0;
  });
}

export function quickPreview(this: AdminVm, song: Rec): void {
  // A deep copy, so preparing the text for the preview leaves the library song as it was.
  this.previewSong = this.normalizeSongTextPayload(jsonCopy(song));
  this.showPreviewDetails = false;
  this.modals?.preview?.show();
}

export async function deleteFromPreview(this: AdminVm): Promise<void> {
  const song = this.previewSong as Rec | null;
  // Previews of common liturgy parts carry previewOnly and cannot be deleted from here.
  if (!isRecord(song) || song.previewOnly) return;
  if (!confirm(`Naozaj vymazať "${textOf(song.title)}" z databázy?`)) return;
  const id = textOf(song.id);
  this.lib = rawSongs(this.lib).filter((s) => textOf(s.id) !== id);
  try {
    await this.saveLib();
  } catch (err) {
    alert(`Pieseň sa nepodarilo vymazať: ${(err as Error)?.message || 'Neznáma chyba'}`);
    return;
  }
  // The playlist is changed only after the library has been stored, and saved only if the song was
  // in it. The dialog closes without waiting for that save.
  if (removeFromPlaylist(this, new Set([id]))) {
    this.savePlay().catch((err: unknown) => alert((err as Error)?.message || 'Nepodarilo sa uložiť playlist.'));
  }
  this.modals?.preview?.hide();
}

export function isLiveSong(this: AdminVm, index: number): boolean {
  const item = Array.isArray(this.playlist) ? this.playlist[index] : undefined;
  const id = this.state?.songId;
  // The live id is checked for null and undefined first, since a row without an id could otherwise
  // match a state without one.
  return isRecord(item) && id !== undefined && id !== null && textOf(item.id) === textOf(id);
}

export function getFilesInCategory(this: AdminVm, categoryId: unknown): string[] {
  const id = textOf(categoryId);
  if (!id) return [];
  const media = isRecord(this.media) ? this.media : {};
  const files = Array.isArray(media.files) ? media.files.map(textOf) : [];
  const config = isRecord(media.config) ? media.config : {};
  const mapping = isRecord(config.fileMapping) ? config.fileMapping : {};
  return files.filter((name) => {
    // Only the mapping's own keys count, so a file named "constructor" does not pick up an
    // inherited property.
    const assigned = Object.hasOwn(mapping, name) ? mapping[name] : undefined;
    return Array.isArray(assigned) && assigned.some((c) => textOf(c) === id);
  });
}

export function toggleSongSelection(this: AdminVm, id: unknown): void {
  const key = textOf(id);
  const list = Array.isArray(this.selectedIds) ? (this.selectedIds as string[]) : [];
  // Assigns a new array in both cases instead of changing the old one.
  this.selectedIds = list.includes(key) ? list.filter((x) => x !== key) : [...list, key];
}

registerAdminFeature({
  name: 'library',
  data: () => ({
    lib: [],
    search: '',
    searchDebounced: '',
    activeFilter: null,
    selectedIds: [],
    previewSong: { title: '', rawText: '', details: '' },
    showPreviewDetails: false,
  }),
  computed: {
    filteredLib(this: AdminVm) {
      // Reading the counter makes this computed depend on it, so code that raises it forces a new
      // search even when the change to the songs themselves is not noticed.
      void this.libVersion;
      return searchSongs(rawSongs(this.lib), readQuery(this.searchDebounced, this.activeFilter), {
        isUsable: (song) => this.isUsableLibrarySong(song),
      });
    },
    /** The ids in the active playlist, for the marks of the shown rows. */
    playlistIds(this: AdminVm) {
      return new Set((Array.isArray(this.playlist) ? (this.playlist as Rec[]) : []).map((item) => item?.id));
    },
    displayedLib(this: AdminVm) {
      // Cuts the result after searching, so the limit affects only the shown rows and never which
      // songs match.
      return (this.filteredLib as Rec[]).slice(0, this.lazyLimitSongs);
    },
  },
  watch: {
    // The list goes back to its first rows at once, but the search itself reads searchDebounced,
    // which follows after the pause in typing.
    search(this: AdminVm, value: never) {
      showFirstRows(this);
      debounceInto(this, '_st', () => {
        this.searchDebounced = value;
      });
    },
    activeFilter(this: AdminVm) {
      showFirstRows(this);
    },
  },
  methods: {
    normalizeLibrarySongPayload,
    quickPreview,
    deleteFromPreview,
    isLiveSong,
    getFilesInCategory,
    toggleSongSelection,
    createSongObject(this: AdminVm, title: unknown, categories: unknown, text: unknown) {
      return page<SongObjects>('DirovAdminSongObjectHelpers').createSongObject(title, categories, text);
    },
    compareSongRevision(this: AdminVm, a: unknown, b: unknown) {
      return page<Compare>('DirovAdminCompareHelpers').compareSongRevision(a, b);
    },
  },
  views: [
    { region: 'list', order: 10, markup: SONGS_PANEL },
    { region: 'dialogs', order: 20, markup: PREVIEW_DIALOG },
  ],
  beforeUnmount(this: AdminVm) {
    // A timer still waiting would otherwise write the search text into a page that is gone.
    if (this._st) clearTimeout(this._st);
  },
});
