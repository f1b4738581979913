// Markup of the playlist column and of the saved-playlists view of the liturgy dialog. Titles and
// names are set as text.

export const PLAYLIST_COLUMN = `
<div class="adm-col-head adm-playlist-head">
  <span class="adm-panel-title"><i class="bi bi-list-ol"></i> Playlist</span>
  <div class="adm-head-tools">
    <button type="button" class="btn btn-sm btn-outline-info" title="Liturgia, časté časti, vložený text a uložené playlisty" @click="openLiturgyModal()"><i class="bi bi-journal-plus"></i> Doplnky</button>
    <template v-if="cloudEnabled">
      <button type="button" class="btn btn-sm btn-outline-light" title="Nahrať playlist z Dirov Cloud" aria-label="Nahrať playlist z Dirov Cloud" @click="$refs.cloudPlaylistInput.click()"><i class="bi bi-cloud-upload"></i></button>
      <input ref="cloudPlaylistInput" type="file" class="d-none" accept=".json,.rarodorerevir" @change="importCloudPlaylistPackage($event)">
    </template>
    <button type="button" class="btn btn-sm btn-outline-danger" title="Vyčistiť" aria-label="Vyčistiť" @click="clearPlaylist"><i class="bi bi-trash"></i></button>
  </div>
</div>
<div class="adm-list adm-scroll adm-playlist">
  <div v-for="(item, i) in playlist" :key="i" :data-playlist-index="i" draggable="true"
    class="adm-row adm-playlist-row"
    :class="{ selected: selPIdx === i, live: isLiveSong(i), played: playedSongs.includes(item.id), dragging: dragIdx === i && !pointerDragActive, 'pointer-dragging': pointerDragActive && pointerDragIdx === i, 'drop-target': pointerDragActive && pointerOverIdx === i }"
    @click="selPlaylist(i)" @dblclick="playlistDoubleClick(i)"
    @dragstart="dragStart(i)" @dragover.prevent @drop.prevent="drop(i)"
    @pointerdown="playlistPointerDown($event, i)" @pointermove="playlistPointerMove($event)" @pointerup="playlistPointerUp($event)"
    @pointercancel="playlistPointerCancel()" @lostpointercapture.self="playlistLostCapture()"
    @touchmove="pointerDragActive && $event.preventDefault()">
    <i class="bi bi-grip-vertical adm-grip" aria-hidden="true"></i>
    <div class="adm-row-main">
      <div class="adm-row-title">{{ i + 1 }}. {{ item.title }}</div>
      <div class="adm-row-sub">
        <span v-if="getSongNumber(item)" class="adm-jks">jks {{ getSongNumber(item) }}</span>
        <span v-if="playedSongs.includes(item.id)" class="badge text-bg-success adm-played">ODOHRATÉ</span>
        <i v-if="item.chordVersions && item.chordVersions.length" class="bi bi-music-note-beamed" title="Obsahuje akordy"></i>
        <i v-if="String(item.rawText || '').includes('[IMG:')" class="bi bi-image" title="Obsahuje obrázok"></i>
        <i v-if="String(item.rawText || '').includes('[VID:')" class="bi bi-film" title="Obsahuje video"></i>
      </div>
    </div>
    <i v-if="isLiveSong(i)" class="bi bi-broadcast text-danger" title="Naživo"></i>
    <div class="adm-row-tools">
      <button type="button" class="btn btn-sm btn-link" title="Upraviť pieseň" aria-label="Upraviť pieseň" @click.stop="editSong(item)"><i class="bi bi-pencil"></i></button>
      <button type="button" class="btn btn-sm btn-link text-danger" title="Odstrániť z playlistu" aria-label="Odstrániť z playlistu" @click.stop="remPlaylist(i)"><i class="bi bi-x-lg"></i></button>
    </div>
  </div>
  <div v-if="playlist.length === 0" class="adm-empty"><i class="bi bi-plus-circle"></i><div>Klikni na pieseň v zozname a pridá sa sem.</div></div>
</div>
`;

export const SAVED_PLAYLISTS_VIEW = `
<div v-if="liturgyViewMode === 'playlists'" class="adm-saved-playlists">
  <div class="adm-saved-head">
    <div><div class="adm-saved-title">Playlisty</div><div class="adm-muted">Importované a uložené playlisty</div></div>
    <div class="adm-head-tools">
      <button type="button" class="btn btn-sm btn-outline-light" title="Obnoviť" aria-label="Obnoviť" :disabled="playlistsLoading" @click="loadSavedPlaylists(true)"><i class="bi bi-arrow-clockwise"></i></button>
      <button type="button" class="btn btn-sm btn-outline-info" :disabled="playlistImporting" @click="$refs.savedPlaylistInput.click()"><i class="bi bi-box-arrow-in-down"></i> Importovať</button>
      <input ref="savedPlaylistInput" type="file" class="d-none" accept=".json,.rarodorerevir" @change="importSavedPlaylistPackage($event)">
      <button type="button" class="btn btn-sm btn-success" :disabled="playlistSaving || playlist.length === 0" @click="saveCurrentPlaylistToCollection"><i class="bi bi-save"></i> Uložiť aktuálny</button>
    </div>
  </div>
  <input v-model="playlistSearch" type="search" class="form-control form-control-sm adm-search" placeholder="Hľadať playlist alebo pieseň..." aria-label="Hľadať playlist alebo pieseň">
  <div v-if="playlistsLoading" class="adm-empty">Načítavam playlisty...</div>
  <div v-else-if="filteredSavedPlaylists.length === 0" class="adm-empty">Žiadne playlisty sa nenašli.</div>
  <div v-for="p in filteredSavedPlaylists" :key="p.id" class="adm-saved-card" title="Zobraziť piesne v playliste" @click="toggleSavedPlaylistDetails(p)">
    <div class="adm-saved-card-head">
      <i class="bi" :class="isSavedPlaylistExpanded(p) ? 'bi-chevron-up' : 'bi-chevron-down'"></i>
      <div class="adm-row-main">
        <div class="adm-row-title">{{ p.name }}</div>
        <div class="adm-row-sub">{{ p.itemCount }} položiek<template v-if="formatSavedPlaylistDate(p.updatedAt)"> · {{ formatSavedPlaylistDate(p.updatedAt) }}</template></div>
        <div class="adm-saved-preview">{{ savedPlaylistPreview(p) }}</div>
      </div>
      <div class="adm-saved-actions">
        <button type="button" class="btn btn-sm btn-primary" :disabled="playlistActionId === p.id" @click.stop="loadSavedPlaylistToActive(p)">Načítať</button>
        <button type="button" class="btn btn-sm btn-outline-light" :disabled="playlistActionId === p.id" @click.stop="appendSavedPlaylistToActive(p)">Pridať</button>
        <button type="button" class="btn btn-sm btn-outline-danger" title="Vymazať" aria-label="Vymazať" :disabled="playlistActionId === p.id" @click.stop="deleteSavedPlaylist(p)"><i class="bi bi-trash"></i></button>
      </div>
    </div>
    <div v-if="isSavedPlaylistExpanded(p)" class="adm-saved-items" @click.stop>
      <button v-for="(item, n) in p.items" :key="savedPlaylistSongKey(item, n)" type="button" class="adm-saved-item" @click="openSavedPlaylistSong(item)">
        <span class="adm-row-num">{{ n + 1 }}</span>
        <span class="adm-saved-item-title">{{ item.title || 'Bez názvu' }}</span>
        <span v-if="savedPlaylistItemCategoryLabel(item)" class="badge text-bg-secondary">{{ savedPlaylistItemCategoryLabel(item) }}</span>
        <i class="bi bi-eye"></i>
      </button>
      <div v-if="p.items.length === 0" class="adm-empty">Tento playlist je prázdny.</div>
    </div>
  </div>
</div>
`;
