// Markup of the media dialog in its three modes: the category column (library mode), the
// background bar, the search row with the upload button, the presentation buttons, the preview
// panel, the logo panel, the upload panel and the grid of tiles. File and category names are set
// as text.

import { CLOUD_GRID, CLOUD_NOTE, CLOUD_TABS, UPLOAD_BUTTON, UPLOAD_PANEL } from './_uploads.js';

/**
 * The value is an icon name without its prefix: CATEGORY_COLUMN puts 'bi-' in front, so 'folder'
 * becomes bi-folder. Each value must therefore exist in Bootstrap Icons under that name, or the
 * category row shows no symbol. The label is only what the select displays.
 */
const ICONS: ReadonlyArray<[value: string, label: string]> = [
  ['image', 'image - Obrázek'],
  ['play-circle', 'play-circle - Video'],
  ['music-note', 'music-note - Hudba'],
  ['folder', 'folder - Zložka'],
  ['file', 'file - Súbor'],
];

/**
 * An empty selectedMediaCategory stands for all files, which is why the first button passes an
 * empty string and is active when nothing is chosen. editingMediaCategory holds the id of the
 * category being edited, so at most one form is open as long as ids are unique. The form writes to
 * three separate editing fields and not to the category, so cancelling only has to set the id back
 * to null. A category without a colour or icon falls back to grey and the folder. The icon options
 * are written into the text once, at load, while the categories are looped over by Vue.
 */
const CATEGORY_COLUMN = `
<aside v-if="mediaMode === 'editor'" class="adm-media-cats adm-scroll" aria-label="Kategórie médií">
  <div class="input-group input-group-sm adm-media-newcat">
    <input v-model="newMediaCategory" type="text" class="form-control" placeholder="Nová kategória" aria-label="Nová kategória" @keyup.enter="addMediaCategory">
    <button type="button" class="btn btn-outline-success" @click="addMediaCategory">Pridať</button>
  </div>
  <button type="button" class="adm-media-cat" :class="{ active: !selectedMediaCategory }" @click="chooseMediaCategory('')"><i class="bi bi-grid"></i><span class="adm-media-cat-name">Všetky</span><span class="badge text-bg-secondary">{{ allMediaCount }}</span></button>
  <div v-for="cat in mediaCategories" :key="cat.id" class="adm-media-cat-block">
    <div class="adm-media-cat-row" :style="{ '--cat-color': cat.color || '#6c757d' }">
      <button type="button" class="adm-media-cat" :class="{ active: selectedMediaCategory === cat.id }" :title="cat.name" @click="chooseMediaCategory(cat.id)"><i class="bi" :class="'bi-' + (cat.icon || 'folder')"></i><span class="adm-media-cat-name">{{ cat.name }}</span><span class="badge text-bg-secondary">{{ mediaCategoryCount(cat.id) }}</span></button>
      <button type="button" class="btn btn-sm btn-link adm-media-cat-tool" title="Upraviť" aria-label="Upraviť" @click="editMediaCategory(cat)"><i class="bi bi-pencil"></i></button>
      <button type="button" class="btn btn-sm btn-link text-danger adm-media-cat-tool" title="Vymazať" aria-label="Vymazať" @click="deleteMediaCategory(cat.id)"><i class="bi bi-trash"></i></button>
    </div>
    <div v-if="editingMediaCategory === cat.id" class="adm-media-cat-form">
      <input v-model="editingMediaCategoryName" type="text" class="form-control form-control-sm" placeholder="Názov" aria-label="Názov">
      <label class="adm-media-color">Farba: <input v-model="editingMediaCategoryColor" type="color" class="form-control form-control-color form-control-sm" aria-label="Farba"></label>
      <select v-model="editingMediaCategoryIcon" class="form-select form-select-sm" aria-label="Ikona">
${ICONS.map(([v, l]) => `        <option value="${v}">${l}</option>`).join('\n')}
      </select>
      <div class="d-flex gap-1"><button type="button" class="btn btn-sm btn-success" @click="saveMediaCategory(cat.id)">OK</button><button type="button" class="btn btn-sm btn-outline-secondary" @click="editingMediaCategory = null">Zrušiť</button></div>
    </div>
  </div>
</aside>`;

/**
 * The colour field uses two events on purpose. The model follows each input event while the user
 * moves through the picker, but setSolidBg runs only on change, when the colour is committed. By
 * then customColor already holds the final value, so the background is set once instead of at each
 * intermediate shade.
 */
const BACKGROUND_BAR = `
<div v-if="mediaMode === 'bg'" class="adm-media-bgbar">
  <button type="button" class="btn btn-sm btn-dark border" @click="setSolidBg('#000000')">⬛ Čierne pozadie</button>
  <label class="adm-media-color">Vlastná farba: <input v-model="customColor" type="color" class="form-control form-control-color form-control-sm" aria-label="Vlastná farba" @change="setSolidBg(customColor)"></label>
</div>`;

/**
 * One mediaSearch serves both the local library and the cloud tab, so a typed term stays in the
 * field when the tab changes; only the hint differs. With a category chosen the hint names it, as
 * in "Hľadať v " followed by the category name, and without one it uses the general word, so
 * getCategoryName is called only with a real id.
 */
const SEARCH_ROW = `
<div class="adm-media-search">
  <input v-model="mediaSearch" type="search" class="form-control form-control-sm" :placeholder="mediaLibraryTab === 'cloud' ? 'Hľadať názov alebo AI tag...' : 'Hľadať v ' + (selectedMediaCategory ? getCategoryName(selectedMediaCategory) : 'kategoriách') + '...'" aria-label="Hľadať médiá">
  ${UPLOAD_BUTTON}
</div>`;

/**
 * mediaPresentationBusy locks all four buttons, so while a presentation is being made a second one
 * can't be started here and the selection can't be changed with these buttons. Beyond that each
 * has its own empty case: nothing shown, no category or an empty one, nothing ticked. The category
 * button ignores the ticks and works from selectedMediaCategory, so it stays disabled while
 * "Všetky" is open, even if files are listed.
 */
const PRESENTATION_BAR = `
<div v-if="mediaMode === 'editor' && mediaLibraryTab !== 'cloud'" class="adm-media-actions">
  <button type="button" class="btn btn-sm btn-outline-light" :disabled="mediaPresentationBusy || filteredMedia.length === 0" @click="selectFilteredMedia"><i class="bi bi-check2-all"></i> Označiť zobrazené</button>
  <button type="button" class="btn btn-sm btn-outline-light" :disabled="mediaPresentationBusy || !selectedMediaCategory || mediaCategoryCount(selectedMediaCategory) === 0" @click="createMediaPresentationFromCategory(selectedMediaCategory)"><i class="bi bi-folder-symlink"></i> Prezentácia z kategórie</button>
  <button type="button" class="btn btn-sm btn-success" :disabled="mediaPresentationBusy || selectedMediaFiles.length === 0" @click="createMediaPresentationFromSelected"><span v-if="mediaPresentationBusy" class="spinner-border spinner-border-sm"></span><i v-else class="bi bi-collection-play"></i> Vytvoriť prezentáciu ({{ selectedMediaFiles.length }})</button>
  <button type="button" class="btn btn-sm btn-outline-secondary" :disabled="mediaPresentationBusy || selectedMediaFiles.length === 0" @click="clearMediaSelection"><i class="bi bi-x-lg"></i> Zrušiť výber</button>
</div>`;

/**
 * The kind of file is tested in the order PDF, video, image, so the image branch takes what the
 * first two leave; an image that fails to load is reported through previewFailed. The keys join a
 * prefix with the file name, so choosing another file builds a new viewer or player instead of
 * reusing one that still holds the old state. The category select has no bound value and hands its
 * event to assignMediaToCategory, which has to read the choice from it. Protected files get a
 * badge in place of rename and delete.
 */
const PREVIEW_PANEL = `
<div v-if="mediaMode === 'editor' && selectedMediaPreview && mediaLibraryTab !== 'cloud'" class="adm-media-preview">
  <div class="adm-media-preview-view">
    <dirov-pdf-view v-if="isPdf(selectedMediaPreview)" :key="'pdf:' + selectedMediaPreview" :src="selectedMediaPreview" background="#000"></dirov-pdf-view>
    <video v-else-if="isVideo(selectedMediaPreview)" :key="'vid:' + selectedMediaPreview" :src="mediaPreviewUrl(selectedMediaPreview)" controls preload="metadata"></video>
    <img v-else-if="hasPreview(selectedMediaPreview)" :src="mediaPreviewUrl(selectedMediaPreview)" alt="" @error="previewFailed(selectedMediaPreview)">
    <span v-else class="adm-media-logo-hint">Náhľad nie je dostupný</span>
  </div>
  <div class="adm-media-preview-side">
    <div class="adm-media-preview-name" :title="selectedMediaPreview">{{ selectedMediaPreview }}</div>
    <div class="adm-media-preview-buttons">
      <button type="button" class="btn btn-sm btn-outline-light" @click="mediaPreviewEditOpen = !mediaPreviewEditOpen"><i class="bi bi-pencil-square"></i> Upraviť</button>
      <button type="button" class="btn btn-sm" :class="isMediaInPlaylist(selectedMediaPreview) ? 'btn-success' : 'btn-outline-success'" @click="addMediaToPlaylist(selectedMediaPreview)"><i class="bi" :class="isMediaInPlaylist(selectedMediaPreview) ? 'bi-check2' : 'bi-plus-lg'"></i> {{ isMediaInPlaylist(selectedMediaPreview) ? 'V playliste' : 'Pridať do playlistu' }}</button>
      <button type="button" class="btn btn-sm btn-outline-warning" :disabled="isVideo(selectedMediaPreview) || isPdf(selectedMediaPreview)" @click="setMediaAsLogo(selectedMediaPreview)"><i class="bi bi-badge-tm"></i> Nastaviť ako logo</button>
      <select class="form-select form-select-sm adm-media-assign" aria-label="Priradiť do kategórie" @change="assignMediaToCategory(selectedMediaPreview, $event)">
        <option value="">Kategória...</option>
        <option v-for="cat in mediaCategories" :key="cat.id" :value="cat.id">+ {{ cat.name }}</option>
      </select>
    </div>
    <div v-if="mediaPreviewEditOpen" class="adm-media-preview-buttons">
      <span v-if="isProtectedMedia(selectedMediaPreview)" class="badge text-bg-info">Predvolené médium</span>
      <template v-else>
        <button type="button" class="btn btn-sm btn-outline-light" @click="renameMedia(selectedMediaPreview)"><i class="bi bi-input-cursor-text"></i> Upraviť názov</button>
        <button type="button" class="btn btn-sm btn-outline-danger" @click="deleteMedia(selectedMediaPreview)"><i class="bi bi-trash"></i> Odstrániť</button>
      </template>
    </div>
  </div>
</div>`;

/**
 * selectedLogoCandidate is only a draft: the grid marks it, this panel shows it, and nothing is
 * confirmed until confirmLogoSelection is called. The values of logoMode are used directly as the
 * CSS object-fit of the preview, so 'contain' and 'cover' must stay valid CSS words. Both radio
 * buttons are bound to logoMode, which keeps them exclusive without a common name. There are three
 * cases: a preview, a chosen file without one, whose name is shown instead, and no file, which
 * also disables saving.
 */
const LOGO_PANEL = `
<div v-if="mediaMode === 'logo'" class="adm-media-logo">
  <div class="adm-media-logo-frame">
    <template v-if="selectedLogoCandidate && hasPreview(selectedLogoCandidate)">
      <video v-if="isVideo(selectedLogoCandidate)" :src="mediaPreviewUrl(selectedLogoCandidate)" :style="{ objectFit: logoMode }" muted loop autoplay playsinline></video>
      <img v-else :src="mediaPreviewUrl(selectedLogoCandidate)" :style="{ objectFit: logoMode }" alt="" @error="previewFailed(selectedLogoCandidate)">
    </template>
    <span v-else-if="selectedLogoCandidate" class="adm-media-logo-hint">{{ selectedLogoCandidate }}: náhľad nie je dostupný</span>
    <span v-else class="adm-media-logo-hint">Vyberte súbor v mriežke nižšie pre náhľad</span>
  </div>
  <div class="adm-media-logo-side">
    <div class="form-check"><input id="logoModeContain" v-model="logoMode" class="form-check-input" type="radio" value="contain"><label class="form-check-label" for="logoModeContain">Maximálne bez orezania (contain) — zachová pomer strán</label></div>
    <div class="form-check"><input id="logoModeCover" v-model="logoMode" class="form-check-input" type="radio" value="cover"><label class="form-check-label" for="logoModeCover">Maximálne s orezaním (cover) — vyplní celú obrazovku</label></div>
    <div class="d-flex gap-2 mt-2">
      <button type="button" class="btn btn-sm btn-success" :disabled="!selectedLogoCandidate" @click="confirmLogoSelection"><i class="bi bi-check2"></i> Uložiť</button>
      <button type="button" class="btn btn-sm btn-outline-secondary" @click="cancelLogoSelection">Zrušiť</button>
    </div>
  </div>
</div>`;

// Drawn only while the dialog is shown, a page of tiles at a time, and redrawn only when what it
// shows changes.
const GRID = `
<div v-if="mediaLibraryTab !== 'cloud' && mediaDialogShown" v-memo="[shownMedia, mediaMode, selectedMediaFiles, selectedMediaPreview, selectedLogoCandidate, brokenPreviews, protectedMediaNames]" class="adm-media-grid">
  <div v-if="filteredMedia.length === 0" class="adm-empty adm-media-wide">Žiadne médiá pre aktuálny filter.</div>
  <div v-for="name in shownMedia" :key="name" class="adm-media-tile" :class="{ ticked: mediaMode === 'editor' && isMediaSelected(name), previewed: mediaMode === 'editor' && selectedMediaPreview === name, protected: isProtectedMedia(name), candidate: mediaMode === 'logo' && selectedLogoCandidate === name }" :title="name" @click="onMediaTile(name)">
    <div class="adm-media-thumb">
      <dirov-pdf-thumb v-if="isPdf(name)" :src="name" :width="240"></dirov-pdf-thumb>
      <i v-else-if="!hasPreview(name)" class="bi adm-media-noprev" :class="isVideo(name) ? 'bi-film' : 'bi-image'"></i>
      <img v-else-if="isVideo(name)" :src="mediaPosterUrl(name)" loading="lazy" alt="" @error="previewFailed(name)">
      <img v-else :src="mediaPreviewUrl(name)" loading="lazy" alt="" @error="previewFailed(name)">
      <span v-if="isVideo(name)" class="badge text-bg-dark adm-media-badge">VIDEO</span>
      <span v-if="isProtectedMedia(name)" class="badge text-bg-info adm-media-protected" title="Predvolené médium">Predvolené</span>
      <label v-if="mediaMode === 'editor'" class="adm-media-tick" @click.stop><input type="checkbox" class="form-check-input" :checked="isMediaSelected(name)" :aria-label="'Označiť ' + name" @change="toggleMediaSelection(name)"></label>
      <button v-if="!isProtectedMedia(name)" type="button" class="btn btn-sm btn-danger adm-media-bin" :title="'Odstrániť ' + name" :aria-label="'Odstrániť ' + name" @click.stop="deleteMedia(name)"><i class="bi bi-trash"></i></button>
    </div>
    <div class="adm-media-name">{{ name }}</div>
  </div>
</div>`;

/**
 * The parts are joined once at load and each decides for itself whether it shows: mode 'bg' brings
 * the background bar, 'logo' the logo panel, 'editor' the category column, whose condition must
 * stay the same as that of the with-cats class. The scroll handler sits on the box around the
 * grids because scroll events do not bubble, so moving the scrolling to another element means
 * moving the handler too. GRID is memoised: whatever a tile newly reads has to be added to its
 * dependency list, or the tiles keep showing the old state.
 */
export const MEDIA_DIALOG = `
<div id="mediaModal" class="modal fade" tabindex="-1" aria-labelledby="mediaModalTitle" aria-hidden="true">
  <div class="modal-dialog adm-media-dialog">
    <div class="modal-content">
      <div class="modal-header">
        <h5 id="mediaModalTitle" class="modal-title"><i class="bi bi-images"></i> {{ mediaDialogTitle }}</h5>
        <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Zavrieť"></button>
      </div>
      <div class="modal-body adm-media-body" :class="{ 'with-cats': mediaMode === 'editor' }">
        ${CATEGORY_COLUMN}
        <div class="adm-media-main">
          <div class="adm-media-top">
            ${BACKGROUND_BAR}
            ${CLOUD_TABS}
            ${SEARCH_ROW}
            ${PRESENTATION_BAR}
            ${PREVIEW_PANEL}
            ${LOGO_PANEL}
            ${UPLOAD_PANEL}
            ${CLOUD_NOTE}
          </div>
          <div class="adm-media-scroll adm-scroll" @scroll="onMediaGridScroll">
            ${GRID}
            ${CLOUD_GRID}
          </div>
        </div>
      </div>
    </div>
  </div>
</div>`;
