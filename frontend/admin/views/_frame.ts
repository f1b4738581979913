// Markup of the screen frame: the banner area, the sidebar and the five columns (two while the
// category "Ostatné" is open), and the help, phone-app and QR dialogs. The features fill the
// regions; see ../_feature.ts.

export const FRAME = `
<div class="adm-app" :class="{ 'tab-bible': mainTab === 'bible', 'two-columns': isOtherPlaylistsView }" :style="{ '--adm-row-font': rowFontSize }">
  <div class="adm-banners"><!--region:banners--></div>
  <nav class="adm-sidebar" aria-label="Menu">
    <button type="button" class="adm-side-btn adm-side-tab" :class="{ active: mainTab === 'songs' }" title="Piesne" @click="openSongsTab"><i class="bi bi-music-note-list"></i><span>PIESNE</span></button>
    <button v-if="cloudEnabled" type="button" class="adm-side-btn adm-side-tab" :class="{ active: mainTab === 'community' }" title="Cloudová knižnica" @click="openCommunityLibrary()"><i class="bi bi-cloud-download"></i><span>CLOUD</span></button>
    <button type="button" class="adm-side-btn adm-side-tab" :class="{ active: mainTab === 'bible' }" title="Biblia" @click="openBibleTab"><i class="bi bi-book"></i><span>BIBLIA</span></button>
    <div class="adm-side-divider"></div>
    <div class="adm-side-middle adm-scroll"><!--region:sidebar-middle--></div>
    <div class="adm-side-bottom">
      <button type="button" class="adm-side-btn" title="Mobilná aplikácia (stiahnutie a pripojenie)" aria-label="Mobilná aplikácia" @click="openMobileApp"><i class="bi bi-phone"></i></button>
      <button type="button" class="adm-side-btn" title="Informácie a návod" aria-label="Informácie a návod" @click="openInfo"><i class="bi bi-info-circle"></i></button>
      <button type="button" class="adm-side-btn" title="Knižnica médií" aria-label="Knižnica médií" @click="openMediaModal('editor')"><i class="bi bi-images"></i></button>
      <button type="button" class="adm-side-btn" title="Nastavenia" aria-label="Nastavenia" @click="openSettings"><i class="bi bi-gear"></i></button>
    </div>
  </nav>
  <section class="adm-col adm-list-col"><!--region:list--></section>
  <section v-show="!isOtherPlaylistsView" class="adm-col adm-playlist-col"><!--region:playlist--></section>
  <section v-show="!isOtherPlaylistsView" class="adm-col adm-slides-col"><!--region:slides--></section>
  <section v-show="!isOtherPlaylistsView" class="adm-col adm-live-col"><!--region:live--></section>
</div>
<!--region:dialogs-->
`;

/**
 * Three independent notices, each with its own condition method, so none, one or several can show
 * at once, stacked in this order. The database notice has no close button and stays until its
 * condition turns false; the other two call a dismiss method. Those close buttons carry no
 * Bootstrap dismiss attribute on purpose: Bootstrap would take the element out of the page behind
 * Vue's back, whereas here the condition has to turn false for Vue to remove it. For the liturgy
 * notice the level 'warning' picks the yellow box and the triangle icon; any other level gives the
 * blue box and the calendar icon.
 */
export const BANNERS = `
<div v-if="showDatabaseUpdateBanner()" class="adm-banner alert alert-info"><i class="bi bi-arrow-repeat"></i><span>{{ databaseUpdateBannerText() }}</span></div>
<div v-if="showAppUpdateBanner()" class="adm-banner alert alert-warning"><i class="bi bi-cloud-upload"></i><span>{{ appUpdateBannerText() }}</span><button type="button" class="btn-close" aria-label="Zavrieť upozornenie na novú verziu" title="Zavrieť" @click="dismissAppUpdateBanner()"></button></div>
<div v-if="showLiturgyExpiryNotice()" class="adm-banner alert" :class="liturgyExpiryLevel() === 'warning' ? 'alert-warning' : 'alert-info'"><i class="bi" :class="liturgyExpiryLevel() === 'warning' ? 'bi-exclamation-triangle' : 'bi-calendar-event'"></i><span>{{ liturgyExpiryText() }}</span><button type="button" class="btn-close" aria-label="Zavrieť upozornenie na liturgiu" title="Zavrieť" @click="dismissLiturgyExpiryNotice()"></button></div>
`;

/**
 * Whether the notice shows is decided by showThermalWarning(), while its content comes from
 * thermalStatus.warning, which may be null. The guard is therefore repeated before critical and
 * before message: reading either from null would throw and break the whole render. With no warning
 * object the box would fall back to the alert-warning look and an empty text. A critical warning
 * replaces alert-warning with the class critical, while the base alert class stays in both cases.
 */
export const THERMAL_WARNING = `
<div v-if="showThermalWarning()" class="adm-thermal alert" :class="thermalStatus.warning && thermalStatus.warning.critical ? 'critical' : 'alert-warning'" role="alert">
  <i class="bi bi-thermometer-high"></i><span>{{ thermalStatus.warning && thermalStatus.warning.message }}</span>
  <button type="button" class="btn-close" aria-label="Zavrieť varovanie teploty" title="Zavrieť" @click="dismissThermalWarning()"></button>
</div>
`;

/**
 * The custom property --adm-word-chars carries the length of the longest word of the category
 * name, for the stylesheet to use: "Vianočné piesne" splits into words of 8 and 6 letters, so it
 * gets 8. The backslash is doubled because this is a template literal; a single one would be
 * dropped and the name would be split at the letter s instead of at spaces. The name is also the
 * key and the value of activeFilter, so names must be distinct. 'Obrázky' is matched literally and
 * drawn as an icon, with its name left in the tooltip.
 */
export const CATEGORY_BUTTONS = `
<template v-if="mainTab === 'songs'">
  <button v-for="c in config.categories" :key="c" type="button" class="adm-side-btn adm-category" :class="{ active: activeFilter === c }" :style="{ '--adm-word-chars': Math.max(...String(c).split(/\\s+/).map((w) => w.length)) }" :title="c" @click="activeFilter = c"><i v-if="c === 'Obrázky'" class="bi bi-images"></i><template v-else>{{ c }}</template></button>
</template>
`;

/**
 * The help page is inserted as raw HTML, so infoContent must hold only markup the application
 * itself provides. Vue does not compile directives inside such content, which is why the click
 * handler sits on the surrounding element and showClickedQR gets the event to find out what was
 * hit. The phone-app frame holds about:blank until mobileAppUrl is set, and the QR image exists
 * only while largeQRUrl has a value. All three dialogs close through Bootstrap's dismiss
 * attribute, so no component method is called by the click; clean-up at closing would have to
 * listen to the modal's own events.
 */
export const SMALL_DIALOGS = `
<div id="infoModal" class="modal fade" tabindex="-1" aria-labelledby="infoModalTitle" aria-hidden="true">
  <div class="modal-dialog modal-fullscreen">
    <div class="modal-content">
      <div class="modal-header">
        <h5 id="infoModalTitle" class="modal-title"><i class="bi bi-info-circle"></i> Informácie a Návod</h5>
        <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Zavrieť"></button>
      </div>
      <div class="modal-body adm-info-body">
        <ul class="nav nav-tabs adm-info-tabs">
          <li v-for="t in infoTabs" :key="t.key" class="nav-item"><button type="button" class="nav-link" :class="{ active: infoTab === t.key }" @click="infoTab = t.key"><i v-if="t.icon" class="bi" :class="t.icon"></i> {{ t.label }}</button></li>
        </ul>
        <div class="adm-info-page" @click="showClickedQR($event)" v-html="infoContent[infoTab]"></div>
      </div>
    </div>
  </div>
</div>
<div id="mobileAppModal" class="modal fade" tabindex="-1" aria-labelledby="mobileAppModalTitle" aria-hidden="true">
  <div class="modal-dialog modal-fullscreen">
    <div class="modal-content">
      <div class="modal-header">
        <h5 id="mobileAppModalTitle" class="modal-title"><i class="bi bi-phone"></i> Mobilná aplikácia</h5>
        <button type="button" class="btn btn-sm btn-outline-light ms-auto me-2" @click="openMobileAppWindow">Otvoriť v novom okne</button>
        <button type="button" class="btn-close ms-0" data-bs-dismiss="modal" aria-label="Zavrieť"></button>
      </div>
      <div class="modal-body p-0"><iframe id="mobileAppFrame" class="adm-frame" title="Mobilná aplikácia" :src="mobileAppUrl || 'about:blank'"></iframe></div>
    </div>
  </div>
</div>
<div id="qrModal" class="modal fade" tabindex="-1" aria-labelledby="qrModalTitle" aria-hidden="true">
  <div class="modal-dialog modal-fullscreen">
    <div class="modal-content">
      <div class="modal-header">
        <h5 id="qrModalTitle" class="modal-title"><i class="bi bi-qr-code"></i> QR Kód</h5>
        <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Zavrieť"></button>
      </div>
      <div class="modal-body adm-qr-body"><img v-if="largeQRUrl" :src="largeQRUrl" alt="QR kód"></div>
    </div>
  </div>
</div>
`;
