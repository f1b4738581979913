// Markup of the songs panel of the list column and of the song preview dialog.

export const SONGS_PANEL = `
<div v-if="mainTab === 'songs'" class="adm-panel adm-songs">
  <div class="adm-col-head">
    <button type="button" class="adm-panel-title btn btn-link p-0 text-start text-truncate" title="Zrušiť filter" @click="resetFilters"><i class="bi bi-music-note-list"></i> {{ activeFilter || 'Všetky piesne' }}</button>
    <span class="badge text-bg-secondary adm-count">{{ filteredLib.length }}</span>
  </div>
  <input v-model="search" type="search" class="form-control form-control-sm adm-search" placeholder="Hľadať pieseň..." aria-label="Hľadať pieseň">
  <div class="adm-list adm-scroll" @scroll="handleScroll($event, 'songs')">
    <div v-for="song in displayedLib" :key="song.id" class="adm-row adm-song" :class="{ 'in-playlist': isSongInPlaylist(song.id) }" @click="addToPlaylist(song)">
      <div class="adm-row-main">
        <div class="adm-row-title">{{ song.title }}<i v-if="isSongInPlaylist(song.id)" class="bi bi-check2 ms-1 text-success"></i></div>
        <div class="adm-row-sub">{{ (song.categories || []).join(', ') || song.category }}</div>
      </div>
      <button type="button" class="btn btn-sm btn-link adm-row-action" title="Náhľad" aria-label="Náhľad" @click.stop="quickPreview(song)"><i class="bi bi-eye"></i></button>
    </div>
    <div v-if="libraryLoaded && filteredLib.length === 0" class="adm-empty">{{ lib.length === 0 ? 'Knižnica piesní je prázdna.' : 'Nenašlo sa nič.' }}</div>
  </div>
</div>
`;

export const PREVIEW_DIALOG = `
<div id="previewModal" class="modal fade" tabindex="-1" aria-labelledby="previewModalTitle" aria-hidden="true">
  <div class="modal-dialog modal-lg modal-dialog-scrollable">
    <div class="modal-content">
      <div class="modal-header">
        <h5 id="previewModalTitle" class="modal-title">{{ previewSong ? previewSong.title : '' }}</h5>
        <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Zavrieť"></button>
      </div>
      <div class="modal-body"><pre class="adm-preview-text">{{ previewSong ? previewSong.rawText : '' }}</pre></div>
      <div class="modal-footer">
        <button type="button" class="btn btn-primary" @click="addFromPreview">Pridať do playlistu</button>
        <button type="button" class="btn btn-secondary" data-bs-dismiss="modal">Zavrieť</button>
      </div>
    </div>
  </div>
</div>
`;
