// Markup of the playlist column.

export const PLAYLIST_COLUMN = `
<div class="adm-col-head"><span class="adm-panel-title"><i class="bi bi-list-ol"></i> Playlist</span><span class="badge text-bg-secondary adm-count">{{ playlist.length }}</span></div>
<div class="adm-list adm-scroll">
  <div v-for="(item, i) in playlist" :key="String(item.id) + ':' + i" class="adm-row adm-playlist-row" :class="{ selected: selPIdx === i, live: isLiveSong(item), played: playedSongs.includes(item.id) }" @click="selectPlaylistItem(i)">
    <span class="adm-row-num">{{ i + 1 }}</span>
    <div class="adm-row-main">
      <div class="adm-row-title">{{ item.title }}</div>
      <div class="adm-row-sub">{{ (item.categories || []).join(', ') || item.category }}</div>
    </div>
    <i v-if="isLiveSong(item)" class="bi bi-broadcast text-danger" title="Naživo"></i>
  </div>
  <div v-if="playlist.length === 0" class="adm-empty"><i class="bi bi-plus-circle"></i><div>Klikni na pieseň v zozname a pridá sa sem.</div></div>
</div>
`;
