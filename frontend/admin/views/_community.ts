// Markup of the community library tab of the list column (only while the cloud feature is on).
// Song titles, categories and tags are set as text.

function songRows(list: string, button: string, running: string, empty: string): string {
  // The arguments become template source when the string is built, while the double braces are
  // evaluated later by Vue. `list` is therefore an expression name, not an array:
  // 'communityMissingSongs' yields `v-for="song in communityMissingSongs"`. `running` and `button`
  // land inside single-quoted strings, so an apostrophe in them would break the expression. The
  // songUuid-or-id fallback must stay the same in the key, the disabled test and the label, so
  // that only the row being imported is blocked. A missing or zero version shows as v1.
  return `
  <div v-for="song in ${list}" :key="song.songUuid || song.id" class="adm-row adm-community-song">
    <div class="adm-row-main">
      <div class="adm-row-title">{{ song.title }} <span class="badge text-bg-secondary">v{{ song.version || 1 }}</span></div>
      <div class="adm-row-sub">{{ (song.categories && song.categories.length ? song.categories.join(', ') : song.category) }}<template v-if="song.tags && song.tags.length"> · Tagy: {{ song.tags.join(', ') }}</template></div>
    </div>
    <button type="button" class="btn btn-sm btn-outline-success" :disabled="communityActionId === (song.songUuid || song.id)" @click="importCommunitySong(song)">{{ communityActionId === (song.songUuid || song.id) ? '${running}' : '${button}' }}</button>
  </div>
  <div v-if="${list}.length === 0" class="adm-empty">${empty}</div>`;
}

/**
 * The loading, error and list blocks form one v-if chain, so a running load hides an earlier
 * error, and an error hides both lists with their "nothing here" texts. The reload button is
 * disabled during a load, which stops a second one from starting here. The badge counts
 * filteredCommunitySongs, whereas the rows come from two other lists.
 */
export const COMMUNITY_PANEL = `
<div v-if="mainTab === 'community' && cloudEnabled" class="adm-panel adm-community">
  <div class="adm-col-head">
    <span class="adm-panel-title"><i class="bi bi-cloud-download"></i> Cloudová Knižnica</span>
    <span class="badge text-bg-secondary adm-count">{{ filteredCommunitySongs.length }}</span>
    <button type="button" class="btn btn-sm btn-outline-light" title="Obnoviť" aria-label="Obnoviť" :disabled="communityLoading" @click="loadCommunityLibrary(true)"><i class="bi" :class="communityLoading ? 'bi-hourglass-split' : 'bi-arrow-clockwise'"></i></button>
  </div>
  <input v-model="communitySearch" type="search" class="form-control form-control-sm adm-search" placeholder="Hľadať v cloudovej knižnici..." aria-label="Hľadať v cloudovej knižnici">
  <div class="adm-list adm-scroll">
    <div v-if="communityLoading" class="adm-empty">Načítavam cloudovú knižnicu...</div>
    <div v-else-if="communityError" class="alert alert-warning m-2">{{ communityError }}</div>
    <template v-else>
      <div class="adm-caption adm-section">Nové piesne</div>${songRows('communityMissingSongs', 'Importovať', 'Importujem...', 'Žiadne nové piesne na import.')}
      <div class="adm-caption adm-section">Dostupné aktualizácie</div>${songRows('communityUpdateSongs', 'Aktualizovať text', 'Aktualizujem...', 'Žiadne novšie texty na aktualizáciu.')}
    </template>
  </div>
</div>`;
