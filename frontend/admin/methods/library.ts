// The songs panel of the list column: the library as the page holds it, the song list with its
// category filter and search, and the preparing of every library item. The list shows each song
// with its categories; a click adds the song to the playlist.

import { isRecord, type Rec, textOf } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { debounceInto, registerAdminFeature } from '../_feature.js';
import { PREVIEW_DIALOG, SONGS_PANEL } from '../views/_songs.js';

const PAGE_ROWS = 50;
const SEARCH_FIELDS = ['_title_norm', '_text_norm', '_details_norm', '_title_pure', '_details_pure'];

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
  const song = this.normalizeSongMeta({ ...item }) as Rec;
  for (const field of SEARCH_FIELDS) delete song[field];
  const title = this.deriveLibrarySongTitle(song);
  if (!title) return null;
  song.title = title;
  if (!Array.isArray(song.categories) || song.categories.length === 0) {
    song.categories = song.category ? [song.category] : ['Chvály'];
  }
  if (!song.category) song.category = (song.categories as unknown[])[0] || 'Chvály';
  let id = textOf(song.id).trim();
  while (!id || usedIds.has(id)) id = `${Date.now()}-${randomPart()}-${index}`;
  usedIds.add(id);
  song.id = id;
  return song;
}

export function quickPreview(this: AdminVm, song: Rec): void {
  this.previewSong = song;
  this.showPreviewDetails = false;
  this.modals?.preview?.show();
}

function folded(vm: AdminVm, text: unknown): string {
  return vm.normalizeLookupKey!(text);
}

registerAdminFeature({
  name: 'library',
  data: () => ({
    lib: [],
    search: '',
    searchDebounced: '',
    activeFilter: null,
    selectedIds: [],
    previewSong: null,
    showPreviewDetails: false,
  }),
  computed: {
    filteredLib(this: AdminVm) {
      void this.libVersion;
      let query = textOf(this.searchDebounced).trim();
      let category: unknown = this.activeFilter;
      if (query.startsWith('/')) {
        category = 'Obrázky';
        query = query.slice(1).trim();
      }
      const songs = (this.lib as Rec[]).filter(
        (s) => this.isUsableLibrarySong(s) && (!category || this.songMatchesCategory(s, category)),
      );
      if (!query) return songs;
      const q = folded(this, query);
      return songs.filter(
        (s) =>
          textOf(s._title_norm).includes(q) || textOf(s._text_norm).includes(q) || textOf(s._details_norm).includes(q),
      );
    },
    displayedLib(this: AdminVm) {
      return (this.filteredLib as Rec[]).slice(0, this.lazyLimitSongs);
    },
  },
  watch: {
    search(this: AdminVm, value: never) {
      this.lazyLimitSongs = PAGE_ROWS;
      debounceInto(this, '_st', () => {
        this.searchDebounced = value;
      });
    },
    activeFilter(this: AdminVm) {
      this.lazyLimitSongs = PAGE_ROWS;
    },
  },
  methods: { normalizeLibrarySongPayload, quickPreview },
  views: [
    { region: 'list', order: 10, markup: SONGS_PANEL },
    { region: 'dialogs', order: 20, markup: PREVIEW_DIALOG },
  ],
  beforeUnmount(this: AdminVm) {
    if (this._st) clearTimeout(this._st);
  },
});
