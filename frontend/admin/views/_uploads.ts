// Markup the uploads and the cloud library put into the media dialog: the upload button with its
// hidden file chooser, the cloud tabs and login link, the upload panel, the cloud note and the
// cloud grid. File and asset names are set as text.

export const UPLOAD_BUTTON = `
<template v-if="mediaLibraryTab !== 'cloud'">
  <button type="button" class="btn btn-sm btn-primary adm-media-upload" :disabled="mediaUploadActive" @click="$refs.mediaUploadInput.click()"><span v-if="mediaUploadActive" class="spinner-border spinner-border-sm"></span><i v-else class="bi bi-upload"></i> {{ mediaUploadActive ? 'Nahrávam...' : 'Nahrať z PC' }}</button>
  <input ref="mediaUploadInput" type="file" multiple class="d-none" :accept="mediaUploadAccept()" aria-label="Súbory na nahratie" @change="uploadImgFromMedia($event)">
</template>
<template v-else>
  <a v-if="!cloudMediaToken" class="btn btn-sm btn-outline-info" href="/cloud-admin" target="_blank" rel="noopener"><i class="bi bi-box-arrow-in-right"></i> Prihlásiť cloud</a>
  <button v-else type="button" class="btn btn-sm btn-outline-info" :disabled="cloudMediaLoading" @click="loadCloudMediaLibrary(true)"><i class="bi bi-arrow-clockwise"></i> Obnoviť</button>
</template>`;

/**
 * The tabs need both the 'bg' mode and an enabled cloud. Anything other than 'cloud' in
 * `mediaLibraryTab` counts as the local tab, the same test the upload button uses, so an unset
 * value still gives the local view. Hiding the tabs does not change `mediaLibraryTab`, and the
 * note and the grid look only at that value; code that switches the mode must therefore keep it in
 * step.
 */
export const CLOUD_TABS = `
<ul v-if="mediaMode === 'bg' && cloudEnabled" class="nav nav-tabs adm-media-tabs">
  <li class="nav-item"><button type="button" class="nav-link" :class="{ active: mediaLibraryTab !== 'cloud' }" @click="setMediaLibraryTab('local')">Lokálna knižnica</button></li>
  <li class="nav-item"><button type="button" class="nav-link" :class="{ active: mediaLibraryTab === 'cloud' }" @click="setMediaLibraryTab('cloud')">Cloud Library</button></li>
</ul>`;

/**
 * `mediaUploadServerProgress` is compared with null rather than tested for truth, because 0 is a
 * real value: with server progress 0 and overall progress 60, the bar is 60% wide, striped, and
 * the server line reads 0%. At an overall 100 the stripes stop, while the server line stays until
 * the value is null again. The success and error counts live inside the panel, so they disappear
 * as soon as `mediaUploadActive` turns false; a lasting result has to be shown elsewhere.
 */
export const UPLOAD_PANEL = `
<div v-if="mediaUploadActive" class="adm-upload-panel" role="status">
  <div class="adm-upload-head">
    <strong>Nahrávanie: {{ mediaUploadCurrentIndex }}/{{ mediaUploadTotalFiles }}</strong>
    <span class="adm-upload-file text-truncate">{{ mediaUploadCurrentFile || 'Príprava...' }}</span>
    <span class="adm-upload-pct">{{ mediaUploadProgress }}%</span>
  </div>
  <div class="progress" role="progressbar" aria-label="Progress uploadu" :aria-valuenow="mediaUploadProgress" aria-valuemin="0" aria-valuemax="100"><div class="progress-bar" :class="{ 'progress-bar-striped progress-bar-animated bg-warning': mediaUploadServerProgress !== null && mediaUploadProgress < 100 }" :style="{ width: mediaUploadProgress + '%' }"></div></div>
  <div class="adm-upload-meta">
    <span>{{ formatFileSize(mediaUploadUploadedBytes) }} / {{ formatFileSize(mediaUploadTotalBytes) }}</span>
    <span v-if="mediaUploadServerProgress !== null">Serverové spracovanie: {{ mediaUploadServerProgress }}%</span>
    <span class="text-success">OK: {{ mediaUploadSuccessCount }}</span>
    <span :class="mediaUploadErrorCount ? 'text-danger' : ''">Chyby: {{ mediaUploadErrorCount }}</span>
    <span v-if="mediaUploadStatusText" class="adm-upload-status">{{ mediaUploadStatusText }}</span>
  </div>
</div>`;

/**
 * Depends on the tab alone, so the note also shows above the login, loading and error messages.
 */
export const CLOUD_NOTE = `
<div v-if="mediaLibraryTab === 'cloud'" class="adm-media-note">Výber z cloudu uloží médium aj do lokálnej cache, takže zostane funkčné aj offline; tímové médium v nej ostáva, kým je na obrazovke.</div>`;

/**
 * The order of the `v-else-if` chain matters: a missing token hides everything else, loading comes
 * before the error, and the empty message comes last, so an empty list during loading doesn't
 * claim that nothing was found. `|| undefined` makes Vue leave out `src` when there is no address,
 * instead of setting an empty one. Reading `cloudPreviewVersion` in the tile ties the render to
 * it, so a change of that value builds the asset addresses anew. At most four tags are shown: of
 * six, the last two are dropped. The spinner and the disabled state apply just to the asset whose
 * id equals `cloudMediaActionId`.
 */
export const CLOUD_GRID = `
<div v-if="mediaLibraryTab === 'cloud'" class="adm-media-grid">
  <div v-if="!cloudMediaToken" class="adm-empty adm-media-wide">Cloudová knižnica vyžaduje prihlásenie cez Cloud Admin.</div>
  <div v-else-if="cloudMediaLoading" class="adm-empty adm-media-wide"><span class="spinner-border spinner-border-sm"></span> Načítavam cloud médiá...</div>
  <div v-else-if="cloudMediaError" class="adm-empty adm-media-wide text-danger">{{ cloudMediaError }}</div>
  <div v-else-if="filteredCloudMedia.length === 0" class="adm-empty adm-media-wide">Nenašli sa žiadne cloud médiá pre aktuálny filter.</div>
  <template v-else>
    <div v-for="asset in filteredCloudMedia" :key="asset.id" class="adm-media-tile adm-cloud-tile" :data-cloud-version="cloudPreviewVersion">
      <div class="adm-media-thumb" @click="insertCloudMedia(asset)">
        <video v-if="asset.type === 'video'" :src="buildCloudMediaAssetUrl(asset)" muted preload="metadata"></video>
        <img v-else :src="buildCloudMediaAssetUrl(asset) || undefined" alt="">
        <span v-if="asset.type === 'video'" class="badge text-bg-dark adm-media-badge">VIDEO</span>
      </div>
      <div class="adm-cloud-line">{{ asset.visibility === 'team' ? 'TEAM' : 'PUBLIC' }} · {{ asset.type }}</div>
      <div class="adm-media-name" :title="asset.originalFilename || asset.id">{{ asset.originalFilename || asset.id }}</div>
      <div class="adm-cloud-tags"><span v-for="tag in (asset.tags || []).slice(0, 4)" :key="tag" class="badge text-bg-secondary">{{ tag }}</span></div>
      <button type="button" class="btn btn-sm btn-primary w-100" :disabled="cloudMediaActionId === asset.id" @click="insertCloudMedia(asset)"><span v-if="cloudMediaActionId === asset.id" class="spinner-border spinner-border-sm"></span> {{ cloudMediaActionId === asset.id ? 'Ukladám...' : 'Použiť a uložiť' }}</button>
    </div>
  </template>
</div>`;
