// Markup of the songs panel of the list column (with the selection bar of the ticked songs) and of
// the song preview dialog. Song texts are set as text. A row adds its song to the playlist when
// clicked; its title is a button, so the keyboard reaches it and Enter or Space adds the song.

export const SONGS_PANEL = `
<div v-if="mainTab === 'songs'" class="adm-panel adm-songs">
  <div class="adm-col-head">
    <template v-if="isOtherPlaylistsView">
      <button type="button" class="adm-panel-title btn btn-link p-0 text-start text-truncate" title="Späť na celú databázu" @click="resetFilters"><i class="bi bi-collection"></i> Ostatné playlisty</button>
      <span class="badge text-bg-secondary adm-count">{{ filteredLib.length }}</span>
      <button type="button" class="btn btn-sm btn-outline-light ms-auto" @click="resetFilters"><i class="bi bi-arrow-left"></i> Späť</button>
    </template>
    <template v-else>
      <button type="button" class="adm-panel-title btn btn-link p-0 text-start text-truncate" title="Resetovať filtre" @click="resetFilters"><i class="bi bi-music-note-list"></i> Databáza piesní</button>
      <span class="badge text-bg-secondary adm-count">{{ filteredLib.length }}</span>
      <button type="button" class="btn btn-sm btn-success ms-auto adm-new-song" title="Nová pieseň" aria-label="Nová pieseň" @click="createSong"><i class="bi bi-plus-lg"></i></button>
    </template>
  </div>
  <input v-model="search" type="search" class="form-control form-control-sm adm-search" placeholder="Hľadať..." aria-label="Hľadať pieseň">
  <div v-if="selectedIds.length > 0" class="adm-selection-bar">
    <span class="adm-selection-count">{{ selectedIds.length }} vybraté</span>
    <select v-model="bulkCategory" class="form-select form-select-sm" aria-label="Presunúť do kategórie">
      <option value="">Presunúť do...</option>
      <option v-for="c in config.categories" :key="c" :value="c">{{ c }}</option>
    </select>
    <button type="button" class="btn btn-sm btn-primary" :disabled="!bulkCategory" @click="bulkMove">OK</button>
    <button type="button" class="btn btn-sm btn-outline-danger" title="Vymazať vybraté piesne" aria-label="Vymazať vybraté piesne" @click="bulkDelete"><i class="bi bi-trash"></i></button>
  </div>
  <div ref="songList" class="adm-list adm-scroll" @scroll="handleScroll($event, 'songs')">
    <div v-for="song in displayedLib" :key="song.id" class="adm-row adm-song" :class="{ 'in-playlist': playlistIds.has(song.id), ticked: selectedIds.includes(String(song.id)) }" @click="addToPlaylist(song)">
      <input type="checkbox" class="form-check-input adm-song-check" :checked="selectedIds.includes(String(song.id))" aria-label="Vybrať pieseň" @click.stop="toggleSongSelection(song.id)">
      <button type="button" class="adm-row-main adm-song-add">
        <span class="adm-row-title">{{ song.title }}<i v-if="playlistIds.has(song.id)" class="bi bi-check2 ms-1 text-success"></i></span>
        <span class="adm-row-sub" :title="(song.categories || []).join(', ') || song.category">{{ (song.categories || []).join(', ') || song.category }}</span>
      </button>
      <div class="adm-row-marks">
        <span v-if="getSongNumber(song)" class="adm-jks">jks {{ getSongNumber(song) }}</span>
        <i v-if="song.chordVersions && song.chordVersions.length" class="bi bi-music-note-beamed" title="Obsahuje akordy"></i>
        <i v-if="String(song.rawText || '').includes('[IMG:')" class="bi bi-image" title="Obsahuje obrázok"></i>
        <i v-if="String(song.rawText || '').includes('[VID:')" class="bi bi-film" title="Obsahuje video"></i>
      </div>
      <button type="button" class="btn btn-sm btn-link adm-row-action" title="Náhľad" aria-label="Náhľad" @click.stop="quickPreview(song)"><i class="bi bi-eye"></i></button>
    </div>
    <div v-if="libraryLoaded && filteredLib.length === 0" class="adm-empty">Nenašlo sa nič.</div>
  </div>
</div>
`;

/**
 * The dialog's markup exists before a song is chosen, so each read of `previewSong` is guarded and
 * falls back to an empty string, or to the no-details message. One flag, `showPreviewDetails`,
 * picks both the visible text block and the label of the toggle button, so the two can't disagree.
 * The close buttons go through Bootstrap alone and leave that flag and `previewSong` as they are;
 * a fresh start for the next song has to come from the code that opens the preview. A song marked
 * `previewOnly` loses the edit and delete buttons but can still be added to the playlist. The
 * `pre` elements keep the line breaks of the song text.
 */
export const PREVIEW_DIALOG = `
<div id="previewModal" class="modal fade" tabindex="-1" aria-labelledby="previewModalTitle" aria-hidden="true">
  <div class="modal-dialog modal-lg modal-dialog-scrollable">
    <div class="modal-content">
      <div class="modal-header">
        <h5 id="previewModalTitle" class="modal-title">{{ previewSong ? previewSong.title : '' }}</h5>
        <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Zavrieť"></button>
      </div>
      <div class="modal-body">
        <pre v-if="!showPreviewDetails" class="adm-preview-text">{{ previewSong ? previewSong.rawText : '' }}</pre>
        <div v-else class="adm-preview-details">
          <div class="adm-caption">Detaily piesne:</div>
          <pre class="adm-preview-text">{{ previewSong && previewSong.details ? previewSong.details : 'Žiadne detaily nie sú k dispozícii.' }}</pre>
        </div>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-outline-info me-auto" @click="showPreviewDetails = !showPreviewDetails">{{ showPreviewDetails ? 'Späť na text' : 'Detaily' }}</button>
        <template v-if="previewSong && !previewSong.previewOnly">
          <button type="button" class="btn btn-outline-light" @click="editFromPreview"><i class="bi bi-pencil"></i> Upraviť</button>
          <button type="button" class="btn btn-outline-danger" @click="deleteFromPreview"><i class="bi bi-trash"></i> Zmazať</button>
        </template>
        <button type="button" class="btn btn-primary" @click="addFromPreview">Pridať do playlistu</button>
        <button type="button" class="btn btn-secondary" data-bs-dismiss="modal">Zavrieť</button>
      </div>
    </div>
  </div>
</div>
`;
