// Markup of the proper-chant section of the liturgy dialog (shown for the view "propria" while the
// server has the feature on): its head with the download of every PDF and the refresh, the status
// lines, the date suggestions, the categories, the items of the chosen category with their search,
// and the chosen item with its chants. Every title and message comes from the chant index or the
// server and is set as text.

export const PROPRIA_SECTION = `
<section v-if="liturgyViewMode === 'propria' && propriaOn()" class="adm-propria" aria-labelledby="admPropriaTitle">
  <div class="adm-propria-head">
    <div class="adm-propria-heading">
      <h6 id="admPropriaTitle" class="adm-propria-title"><i class="bi bi-music-note-beamed"></i> Propria</h6>
      <div class="adm-propria-sub">Lokálna databáza z {{ propriaIndex.source }}</div>
    </div>
    <button type="button" class="btn btn-sm btn-outline-info" title="Stiahnuť všetky PDF" :disabled="propriaDownloadingAll" @click="downloadAllPropriaPdfs"><i class="bi bi-cloud-download"></i> PDF</button>
    <button type="button" class="btn btn-sm btn-outline-light" title="Obnoviť" aria-label="Obnoviť propria" :disabled="propriaLoading" @click="loadPropriaIndex(true)"><i class="bi bi-arrow-clockwise"></i></button>
  </div>

  <div v-if="propriaLoading" class="adm-propria-status"><span class="spinner-border spinner-border-sm"></span> Načítavam propria...</div>
  <div v-if="propriaDownloadingAll" class="adm-propria-status"><span class="spinner-border spinner-border-sm"></span> Sťahujem PDF z {{ propriaIndex.source }}...</div>
  <div v-if="propriaDownloadSummary" class="adm-propria-status adm-propria-summary"><i class="bi bi-file-earmark-check"></i> {{ propriaDownloadSummary }}</div>
  <div v-if="propriaError" class="alert alert-danger adm-propria-alert" role="alert">{{ propriaError }}</div>
  <div v-if="propriaDateNotice" class="alert alert-info adm-propria-alert">{{ propriaDateNotice }}</div>

  <div v-if="propriaDateSuggestions.length" class="adm-propria-chips adm-propria-dates" aria-label="Própriá podľa dátumu">
    <button v-for="s in propriaDateSuggestions" :key="s.key" type="button" class="btn btn-sm adm-propria-date" :class="propriaSelectedItem && propriaSelectedItem.id === s.item.id ? 'btn-warning' : 'btn-outline-warning'" @click="openPropriaDateSuggestion(s)">
      {{ s.item.title }}<span v-if="s.distanceDays > 0" class="badge text-bg-secondary ms-2">{{ s.distanceDays }} dní</span>
    </button>
  </div>

  <div class="adm-propria-cats" role="group" aria-label="Kategórie próprií">
    <button v-for="c in propriaCategories" :key="c.id" type="button" class="btn btn-sm adm-propria-cat" :class="propriaSelectedCategory && propriaSelectedCategory.id === c.id ? 'btn-primary' : 'btn-outline-light'" :title="c.error || c.title" @click="selectPropriaCategory(c)">
      <span class="adm-propria-cat-title">{{ c.title }}</span><span class="badge rounded-pill" :class="c.error ? 'text-bg-danger' : 'text-bg-secondary'">{{ c.itemCount || 0 }}</span>
    </button>
  </div>

  <div v-if="propriaSelectedCategory || propriaSelectedItem" class="adm-propria-main">
    <div v-if="propriaSelectedCategory" class="adm-propria-list">
      <div class="adm-propria-list-title">{{ propriaSelectedCategory.title }}</div>
      <input v-model="propriaSearch" type="search" class="form-control form-control-sm" placeholder="Hľadať názov/dátum..." aria-label="Hľadať proprium">
      <div v-if="filteredPropriaItems.length" class="adm-propria-items adm-scroll">
        <button v-for="it in filteredPropriaItems" :key="it.id" type="button" class="btn btn-sm adm-propria-entry" :class="propriaSelectedItem && propriaSelectedItem.id === it.id ? 'btn-warning' : 'btn-outline-secondary'" @click="selectPropriaItem(it)">{{ it.title }}</button>
      </div>
      <div v-else class="adm-empty adm-propria-empty">V tejto kategórii zatiaľ nie sú dostupné noty.</div>
    </div>

    <div v-if="propriaSelectedItem" class="adm-propria-item">
      <div class="adm-propria-item-title">{{ propriaSelectedItem.title }}</div>
      <div class="adm-propria-item-actions">
        <button type="button" class="btn btn-sm" :class="isPropriaItemInPlaylist(propriaSelectedItem) ? 'btn-success' : 'btn-outline-success'" :disabled="propriaPreparing || !propriaSelectedItem.song" @click="addPropriaItemToPlaylist"><i class="bi" :class="isPropriaItemInPlaylist(propriaSelectedItem) ? 'bi-check2' : 'bi-plus-lg'"></i> Celé proprium</button>
        <button type="button" class="btn btn-sm btn-outline-info" title="Otvoriť PDF" @click="openPropriaPdf(propriaSelectedItem)"><i class="bi bi-file-earmark-pdf"></i> PDF</button>
      </div>
      <div v-if="propriaPreparing" class="adm-propria-status"><span class="spinner-border spinner-border-sm"></span> Sťahujem PDF a pripravujem slajdy...</div>
      <div v-for="part in propriaSelectedItem.parts || []" :key="part.id" class="adm-propria-part">
        <button type="button" class="btn btn-sm adm-propria-part-add" :class="isPropriaChantInPlaylist(propriaSelectedItem, part) ? 'btn-success' : 'btn-outline-success'" :aria-label="'Pridať ' + (part.title || part.label)" @click="addPropriaChantToPlaylist(part)"><i class="bi" :class="isPropriaChantInPlaylist(propriaSelectedItem, part) ? 'bi-check2' : 'bi-plus-lg'"></i> {{ part.title || part.label }}</button>
        <button type="button" class="btn btn-sm btn-outline-light adm-propria-part-view" :title="'Zobraziť ' + (part.title || part.label)" :aria-label="'Zobraziť ' + (part.title || part.label)" @click="viewPropriaChant(part)"><i class="bi bi-eye"></i> <span class="adm-propria-part-view-text">{{ part.title || part.label }}</span></button>
      </div>
    </div>
  </div>
</section>`;
