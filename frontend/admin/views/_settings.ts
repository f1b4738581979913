// Markup of the settings dialog: the section buttons, the save notice, and every section. All
// sections stay in the page; only the chosen one is shown. Controls that belong to features built
// elsewhere (Smart AV, the camera, the category renames) go through `callFeature`, so a feature
// that is not loaded gives a notice instead of a broken page.

import { prayerRows } from './_liturgy.js';

/**
 * Each entry is a key, a label and an icon class, in that order, and the order of entries is the
 * order of the buttons. The key must equal the one given to section(): a key with no matching
 * section would make settingsTab hide every section and leave the pane empty.
 */
const BASIC: ReadonlyArray<[key: string, label: string, icon: string]> = [
  ['projector', 'Projektor', 'bi-display'],
  ['appearance', 'Vzhľad', 'bi-palette'],
  ['categories', 'Kategórie', 'bi-tags'],
  ['commonPrayers', 'Stále časti', 'bi-star'],
  ['information', 'Informácie', 'bi-thermometer-half'],
];

/**
 * These buttons exist only while showAdvancedSettings is true, but their sections are in the page
 * either way. Folding the list therefore takes away the buttons, not the section that settingsTab
 * still points to. The same key rule holds as for BASIC; note that 'network' belongs to the
 * constant ADDRESSES.
 */
const ADVANCED: ReadonlyArray<[key: string, label: string, icon: string]> = [
  ['startup', 'Spúšťanie', 'bi-power'],
  ['network', 'Adresy', 'bi-link-45deg'],
  ['smartAv', 'Smart AV', 'bi-cpu'],
  ['camera', 'Kamera', 'bi-camera-video'],
  ['data', 'Dáta a zálohy', 'bi-database'],
];

/**
 * Serves as the callback of map(), which also passes an index and the array; both are ignored
 * because only the first parameter is taken. The entry ['camera', 'Kamera', 'bi-camera-video']
 * becomes a button that sets settingsTab to 'camera' and is highlighted while that value holds.
 */
function navButton([key, label, icon]: readonly [string, string, string]): string {
  return `<button type="button" class="adm-set-nav-btn" :class="{ active: settingsTab === '${key}' }" @click="settingsTab = '${key}'"><i class="bi ${icon}"></i><span>${label}</span></button>`;
}

/**
 * Wraps the body unescaped, so it must be complete markup with balanced tags; a stray closing tag
 * would end the section early and spill the rest into its neighbours. The constants below call
 * this while the module loads, which works in any order for function declarations but not for
 * constants they embed.
 */
function section(key: string, body: string): string {
  // v-show only switches the CSS display, so expressions in hidden sections are still evaluated on
  // render. Objects such as config.thermal, config.customViewRoutes and cameraConfig must
  // therefore exist from the first render, even if their tab is never opened. In return,
  // half-typed input and the file input refs survive a change of tab, which v-if would not give.
  return `<section v-show="settingsTab === '${key}'" class="adm-set-section" data-section="${key}">${body}</section>`;
}

/**
 * Embedded in both PROJECTOR and SMART_AV, so it must be defined above them: their template
 * literals read it at once, and a later const would throw a ReferenceError. It carries no id,
 * because the page would then hold the same id twice. Both copies read the same state and change
 * together. avPowerBusy() disables the button while avRunningAction picks the spinner, so it can
 * be disabled without spinning.
 */
const POWER_BUTTON = `<button type="button" class="btn adm-set-power" :class="featureValue('avToggleButtonClass', 'btn-success')" :disabled="avPowerBusy()" @click="toggleAvSystem"><span v-if="avRunningAction" class="spinner-border spinner-border-sm"></span><i v-else class="bi bi-power"></i> {{ featureValue('avToggleButtonLabel', 'ZAPNUT SYSTEM') }}</button>`;

/**
 * The logo image needs both a name and hasPreview(); a load error is reported to previewFailed()
 * with that name, and without a preview the placeholder takes its place. The size buttons pass a
 * difference of 0.5, not a new size, and are disabled under autoFit, when AUTO is shown. With
 * autoFit off, an unset projFontSize and a default of 6 show 6. The limits 2 to 15 on the default
 * size do not stop a typed 20 from reaching the config, and a cleared field gives an empty string
 * rather than a number. The smooth switch is on only for a strict true.
 */
const PROJECTOR = section(
  'projector',
  `
<div class="adm-set-grid">
  <div class="adm-set-card">
    <h6>Systém</h6>
    ${POWER_BUTTON}
  </div>
  <div class="adm-set-card">
    <h6>Logo</h6>
    <div class="adm-set-logo-row">
      <button type="button" class="adm-logo-tile" title="Upraviť logo" aria-label="Upraviť logo" @click="openLogoEditor">
        <img v-if="state.logoImage && hasPreview(state.logoImage)" :src="mediaPreviewUrl(state.logoImage)" :style="{ objectFit: state.logoMode || 'contain' }" alt="" @error="previewFailed(state.logoImage)">
        <span v-else class="adm-logo-empty"><i class="bi bi-image"></i>Vybrať logo</span>
      </button>
      <div class="adm-set-logo-side">
        <div class="adm-set-logo-name text-truncate" :title="state.logoImage || ''">{{ state.logoImage || 'Žiadne logo nie je nastavené' }}</div>
        <button type="button" class="btn btn-sm" :class="state.logoActive ? 'btn-warning' : 'btn-outline-warning'" @click="toggle('logoActive')"><i class="bi bi-badge-tm"></i> {{ state.logoActive ? 'LOGO JE ZAPNUTÉ' : 'ZAPNÚŤ LOGO' }}</button>
      </div>
    </div>
  </div>
  <div class="adm-set-card">
    <h6>Pozadie projektora</h6>
    <button type="button" class="btn btn-outline-light" @click="openMediaModal('bg')"><i class="bi bi-image-alt"></i> ZMENIŤ POZADIE PROJEKTORA</button>
  </div>
  <div class="adm-set-card">
    <h6>Text na projektore</h6>
    <div class="adm-set-line">
      <span>Aktuálna veľkosť textu:</span>
      <div class="btn-group btn-group-sm" role="group" aria-label="Veľkosť textu">
        <button type="button" class="btn btn-outline-light" :disabled="!!state.autoFit" aria-label="Zmenšiť text" @click="changeProjFontSize(-0.5)">-</button>
        <span class="btn btn-dark adm-set-size">{{ state.autoFit ? 'AUTO' : (state.projFontSize || config.defaultProjFontSize) }}</span>
        <button type="button" class="btn btn-outline-light" :disabled="!!state.autoFit" aria-label="Zväčšiť text" @click="changeProjFontSize(0.5)">+</button>
      </div>
      <button type="button" class="btn btn-sm" :class="state.autoFit ? 'btn-primary' : 'btn-outline-primary'" @click="toggle('autoFit')">AUTO</button>
    </div>
    <div class="adm-set-line">
      <label for="setDefaultFont">Predvolená veľkosť:</label>
      <input id="setDefaultFont" v-model.number="config.defaultProjFontSize" type="number" step="0.5" min="2" max="15" placeholder="6" class="form-control form-control-sm adm-set-number" @change="saveConfig">
      <button type="button" class="btn btn-sm btn-outline-success" @click="saveConfig">Uložiť</button>
    </div>
  </div>
  <div class="adm-set-card">
    <h6>Premietanie</h6>
    <div class="form-check form-switch">
      <input id="setSmooth" :checked="state.smoothTransition === true" class="form-check-input" type="checkbox" role="switch" @change="setSmoothTransition">
      <label class="form-check-label" for="setSmooth">Plynulý prechod pri premietaní</label>
    </div>
  </div>
</div>`,
);

/**
 * The slider is bound one way, so the handlers have to write config.adminFontSize for the badge to
 * follow. The browser fires input for each movement during a drag but change only when the value
 * is committed, which lets the two handlers treat a passing value and a final one differently. The
 * fallback 15 stands twice and must stay equal, or an unset size would show one number on the
 * slider and another on the badge.
 */
const APPEARANCE = section(
  'appearance',
  `
<div class="adm-set-card">
  <h6>Admin rozhranie</h6>
  <label for="setAdminFont" class="form-label">Veľkosť písma v Adminovi (zoznamy a editor)</label>
  <div class="adm-set-line">
    <input id="setAdminFont" type="range" min="12" max="36" step="1" class="form-range adm-set-range" :value="config.adminFontSize || 15" @input="onAdminFontInput($event)" @change="onAdminFontChange($event)">
    <span class="badge text-bg-primary adm-set-badge">{{ config.adminFontSize || 15 }}px</span>
  </div>
</div>`,
);

/**
 * A category is identified by its name alone, as the loop key and in the comparison with
 * editingCat, so names must be unique; two equal names would open for editing together. The new
 * name is kept in editingCatName, which leaves the list untouched until it is confirmed, and Enter
 * and Escape do the same as the two buttons. System categories get no tools. The bin also needs
 * more than one category, system ones included: after deleting one of two, the remaining one can
 * no longer be deleted here.
 */
const CATEGORIES = section(
  'categories',
  `
<div class="adm-set-card">
  <h6>Kategórie piesní</h6>
  <p class="adm-set-help">Premenovanie kategórie upraví aj piesne a playlist. Vymazanie kategórie ju odoberie z piesní a z playlistu; samotné piesne v knižnici zostanú.</p>
  <div class="adm-set-cats">
    <div v-for="c in config.categories" :key="c" class="adm-set-cat">
      <template v-if="editingCat === c">
        <input v-model="editingCatName" type="text" class="form-control form-control-sm" aria-label="Nový názov kategórie" @keyup.enter="callFeature('confirmRename')" @keyup.escape="cancelRename">
        <button type="button" class="btn btn-sm btn-success" title="Potvrdiť" aria-label="Potvrdiť" @click="callFeature('confirmRename')"><i class="bi bi-check2"></i></button>
        <button type="button" class="btn btn-sm btn-outline-secondary" title="Zrušiť" aria-label="Zrušiť" @click="cancelRename"><i class="bi bi-x-lg"></i></button>
      </template>
      <template v-else>
        <span class="adm-set-cat-name">{{ c }}</span>
        <template v-if="!isSystemCategory(c)">
          <button type="button" class="btn btn-sm btn-link" title="Premenovať" aria-label="Premenovať" @click="promptRenameCategory(c)"><i class="bi bi-pencil"></i></button>
          <button v-if="config.categories.length > 1" type="button" class="btn btn-sm btn-link text-danger" title="Vymazať kategóriu (piesne zostanú)" aria-label="Vymazať kategóriu" @click="callFeature('delCategory', c)"><i class="bi bi-trash"></i></button>
        </template>
      </template>
    </div>
  </div>
  <div class="adm-set-line">
    <input v-model="newCat" type="text" class="form-control form-control-sm" placeholder="Nová kategória" aria-label="Nová kategória" @keyup.enter="addCategory">
    <button type="button" class="btn btn-sm btn-success" @click="addCategory"><i class="bi bi-plus-lg"></i> Pridať</button>
  </div>
</div>`,
);

/**
 * The handler is passed to prayerRows() as text, not as a function, and its i is resolved later,
 * inside the rows' own markup. The add button calls the same handler with no index, which is how a
 * new part is told from an existing one. Its empty parentheses matter: with the bare method name
 * Vue would pass the click event as the first argument, and it would be taken for an index.
 */
const COMMON_PRAYERS = section(
  'commonPrayers',
  `
<div class="adm-set-card">
  <h6>Stále časti</h6>
  <p class="adm-set-help">Tieto časti sa zobrazujú ako rýchle vloženie v liturgii.</p>
  <div class="adm-prayer-list">${prayerRows('openCommonPrayerEditorFromSettings(i)', true)}</div>
  <button type="button" class="btn btn-sm btn-success mt-2" @click="openCommonPrayerEditorFromSettings()"><i class="bi bi-plus-lg"></i> Pridať stálu časť</button>
</div>`,
);

/**
 * The key is used both as a property name of thermalStatus and as a quoted argument, so it is
 * limited to the two names the status can hold. sensorCard('gpu', 'GPU') writes thermalStatus.gpu
 * into each expression, and 'GPU' is shown only while the status brings no label of its own.
 */
function sensorCard(key: 'cpu' | 'gpu', label: string): string {
  // The guard tests the sensor object, not its temperature, so a reading of 0 still gets through.
  // A missing sensor passes undefined or null on to thermalCardClass() and formatTemperature(),
  // which have to accept that. thermalStatus itself is not guarded and must be an object before
  // the first reading arrives.
  return `<div class="adm-thermal-card" :class="thermalCardClass(thermalStatus.${key} && thermalStatus.${key}.temperatureC)">
    <div class="adm-thermal-label">{{ (thermalStatus.${key} && thermalStatus.${key}.label) || '${label}' }}</div>
    <div class="adm-thermal-value">{{ formatTemperature(thermalStatus.${key} && thermalStatus.${key}.temperatureC) }}</div>
    <div class="adm-thermal-source">{{ thermalSensorSource('${key}') }}</div>
  </div>`;
}

/**
 * The plot runs from x = 34 to 34 + 280 = 314 in a 320 by 160 viewBox; the bands, grid lines and
 * limit line repeat these numbers, and the empty text is centred at (34 + 314) / 2 = 174, so a new
 * width has to be changed in all of them. SVG paints in document order, which keeps the curves
 * above the bands and the grid. Zooming in halves the value and zooming out doubles it, with no
 * limit in the markup: 96, 48, 24, 12, 6, 3, then 1.5. Bounds and rounding are thus up to
 * setThermalChartZoom().
 */
const INFORMATION = section(
  'information',
  `
<div class="adm-set-card">
  <h6>Teplota zariadenia</h6>
  <p class="adm-set-help">VevedIvarad sleduje dostupné senzory CPU a grafiky na serverovom počítači. Niektoré Windows zariadenia nemusia poskytovať všetky teploty.</p>
  <div class="adm-thermal-cards">${sensorCard('cpu', 'CPU')}${sensorCard('gpu', 'GPU')}</div>
  <div class="adm-thermal-chart">
    <div class="adm-thermal-legend">
      <span class="cpu">{{ thermalChartLabel('cpu') }}</span><span class="gpu">{{ thermalChartLabel('gpu') }}</span>
      <div class="btn-group btn-group-sm ms-auto" role="group" aria-label="Ovládanie grafu teploty">
        <button type="button" class="btn btn-outline-secondary" title="Priblížiť graf" aria-label="Priblížiť graf" @click="setThermalChartZoom(thermalChartZoom / 2)"><i class="bi bi-zoom-in"></i></button>
        <button type="button" class="btn btn-outline-secondary" title="Oddialiť graf" aria-label="Oddialiť graf" @click="setThermalChartZoom(thermalChartZoom * 2)"><i class="bi bi-zoom-out"></i></button>
        <button type="button" class="btn btn-outline-secondary" title="Posledných 24 hodín" aria-label="Posledných 24 hodín" @click="setThermalChartZoom(96)">24 h</button>
      </div>
    </div>
    <svg viewBox="0 0 320 160" width="320" height="160" role="img" aria-label="Graf teploty CPU a GPU" class="adm-thermal-svg">
      <rect v-for="b in thermalChartBands()" :key="'b' + b.from" x="34" :y="b.y" width="280" :height="b.height" :fill="b.color"></rect>
      <g v-for="g in thermalChartGridLines()" :key="'g' + g.value">
        <line x1="34" x2="314" :y1="g.y" :y2="g.y" stroke="rgba(255,255,255,.12)"></line>
        <text x="28" :y="g.y + 3" text-anchor="end" class="adm-thermal-tick">{{ g.value }}</text>
      </g>
      <line x1="34" x2="314" :y1="thermalChartY(config.thermal && config.thermal.warningTemperatureC)" :y2="thermalChartY(config.thermal && config.thermal.warningTemperatureC)" stroke="#ef4444" stroke-dasharray="4 3"></line>
      <polyline v-if="thermalChartPoints('cpu')" :points="thermalChartPoints('cpu')" fill="none" stroke="#38bdf8" stroke-width="2"></polyline>
      <polyline v-if="thermalChartPoints('gpu')" :points="thermalChartPoints('gpu')" fill="none" stroke="#a78bfa" stroke-width="2"></polyline>
      <text v-if="!thermalChartPoints('cpu') && !thermalChartPoints('gpu')" x="174" y="84" text-anchor="middle" class="adm-thermal-empty">Graf sa zobrazí po nazbieraní meraní</text>
    </svg>
    <div class="adm-thermal-time">{{ thermalChartTimeLabel() }}</div>
  </div>
  <div class="adm-set-line">
    <div class="form-check form-switch mb-0">
      <input id="setThermalOn" v-model="config.thermal.warningEnabled" class="form-check-input" type="checkbox" role="switch" @change="saveConfig">
      <label class="form-check-label" for="setThermalOn">Zapnúť varovanie teploty</label>
    </div>
  </div>
  <div class="adm-set-line">
    <label for="setThermalLimit">Hranica varovania (°C)</label>
    <input id="setThermalLimit" v-model.number="config.thermal.warningTemperatureC" type="number" min="45" max="115" step="1" class="form-control form-control-sm adm-set-number" @change="saveConfig">
    <button type="button" class="btn btn-sm btn-outline-light" @click="loadThermalStatus(true)"><i class="bi bi-arrow-clockwise"></i> Obnoviť</button>
  </div>
  <p class="adm-set-help">Posledné meranie: {{ thermalUpdatedLabel() }}. Pri prekročení hranice sa teplota ukladá každých 60 sekúnd, inak každých 15 minút.</p>
</div>`,
);

/**
 * v-model has already written the new value into config when the change handler runs, so the
 * handlers read it from there and take no argument. The server switch calls updateAutostart
 * instead of saveConfig; pointing it at saveConfig like the other two would skip whatever that
 * method does beyond saving. Nothing in this markup turns a switch back if saving fails.
 */
const STARTUP = section(
  'startup',
  `
<div class="adm-set-card">
  <h6>Automatické spúšťanie</h6>
  <div class="form-check form-switch">
    <input id="setAutoServer" v-model="config.autoStartServer" class="form-check-input" type="checkbox" role="switch" @change="updateAutostart">
    <label class="form-check-label" for="setAutoServer">Spúšťať server pri štarte Windowsu</label>
  </div>
  <div class="form-check form-switch">
    <input id="setAutoAdmin" v-model="config.autoStartAdmin" class="form-check-input" type="checkbox" role="switch" @change="saveConfig">
    <label class="form-check-label" for="setAutoAdmin">Automaticky otvoriť Admin panel</label>
  </div>
  <div class="form-check form-switch">
    <input id="setAutoProjector" v-model="config.autoStartProjector" class="form-check-input" type="checkbox" role="switch" @change="saveConfig">
    <label class="form-check-label" for="setAutoProjector">Automaticky otvoriť Projektor (Fullscreen)</label>
  </div>
</div>`,
);

const ADDRESSES = section(
  'network',
  `
<div class="adm-set-card">
  <h6>Vlastné adresy aplikácie</h6>
  <p class="adm-set-help">Zadaj krátky alias bez lomítka, napríklad <code>platno</code>. Domény typu <code>platno.local</code> sa VevedIvarad pokúsi publikovať v sieti automaticky; ak aplikácia beží na porte 5000, použi aj <code>:5000</code>.</p>
  <div v-for="t in customAddressTargets" :key="t.key" class="adm-set-address" :data-target="t.key">
    <div class="adm-set-address-head"><strong>{{ t.label }}</strong><span class="adm-set-muted">Predvolené: {{ t.defaultPath }}</span></div>
    <div class="adm-set-address-parts">
    <div>
    <label class="form-label" :for="'alias-' + t.key">Vlastná cesta:</label>
    <div class="input-group input-group-sm">
      <span class="input-group-text">/</span>
      <input :id="'alias-' + t.key" v-model.trim="config.customViewRoutes[t.key]" type="text" class="form-control" :placeholder="t.placeholder" @change="saveConfig">
      <button type="button" class="btn btn-outline-secondary" title="Vymazať alias" aria-label="Vymazať alias" @click="clearCustomAddress('customViewRoutes', t.key)"><i class="bi bi-x-lg"></i></button>
      <button type="button" class="btn btn-outline-success" @click="saveConfig">Uložiť</button>
    </div>
    <div class="adm-set-muted">Uložené: {{ config.customViewRoutes[t.key] ? customRoutePreview(t.key) : 'alias nie je nastavený' }}</div>
    <div class="adm-set-muted">Rezervované cesty ako /admin, /remote, /projector, /ciselnik a /magicinfo sa nedajú použiť ako vlastný alias.</div>
    </div>
    <div>
    <label class="form-label" :for="'host-' + t.key">Vlastná doména / host:</label>
    <div class="input-group input-group-sm">
      <span class="input-group-text">http://</span>
      <input :id="'host-' + t.key" v-model.trim="config.customViewHosts[t.key]" type="text" class="form-control" :placeholder="t.placeholder + '.local'" @change="saveConfig">
      <button type="button" class="btn btn-outline-secondary" title="Vymazať doménu" aria-label="Vymazať doménu" @click="clearCustomAddress('customViewHosts', t.key)"><i class="bi bi-x-lg"></i></button>
      <button type="button" class="btn btn-outline-success" @click="saveConfig">Uložiť</button>
    </div>
    <div class="adm-set-muted">Uložené: {{ config.customViewHosts[t.key] ? customDomainPreview(t.key) : 'doména nie je nastavená' }}</div>
    </div>
    </div>
  </div>
</div>`,
);

/**
 * Feature methods and values are named by strings here, so the compiler does not notice when one
 * is renamed; the strings have to be changed by hand. avNotice may be null or have no text, and
 * then no alert is drawn. Its type chooses the icon: danger and warning get the triangle, any
 * other type the info circle. The power button is the exception in this section, as it calls
 * toggleAvSystem directly.
 */
const SMART_AV = section(
  'smartAv',
  `
<div class="adm-set-card">
  <h6>Smart AV / DirovBox</h6>
  <p class="adm-set-help">Rýchle ovládanie aj programovanie sekvencií pre zariadenia na LAN.</p>
  <div class="adm-set-av">
    <div class="adm-set-av-head"><strong>DirovBox / automatizácia sály</strong><span class="badge" :class="featureValue('avStatusBadgeClass', 'text-bg-secondary')">{{ featureValue('avStatusBadgeLabel', '—') }}</span></div>
    <div class="adm-set-muted">{{ featureValue('avStatusDescription', '') }}</div>
    <div v-if="avNotice && avNotice.text" class="alert py-2 my-2" :class="featureValue('avNoticeClass', 'alert-info')"><i class="bi" :class="avNotice.type === 'danger' || avNotice.type === 'warning' ? 'bi-exclamation-triangle' : 'bi-info-circle'"></i> {{ avNotice.text }}</div>
    <div class="adm-set-line">
      ${POWER_BUTTON}
      <button type="button" class="btn btn-outline-light" @click="callFeature('openQuickAvModal')"><i class="bi bi-toggles"></i> Ovládanie DirovBoxu</button>
      <button type="button" class="btn btn-outline-light" @click="callFeature('openSmartAvModal')"><i class="bi bi-sliders"></i> Nastavenia Smart AV</button>
    </div>
  </div>
</div>`,
);

/**
 * Each field saves on change, after v-model has updated cameraConfig. A select whose value matches
 * no option shows blank, so a stored source that is not among the listed devices gets an extra
 * option marked as unavailable and stays visible. The status line separates enabled from running:
 * a running camera shows its frame rate, an enabled one that is not running shows as off, and if
 * neither holds there is no line. The stop button is disabled while the camera is not enabled; the
 * start button has no such condition.
 */
const CAMERA = section(
  'camera',
  `
<div class="adm-set-card">
  <h6>USB kamera</h6>
  <p class="adm-set-help">Kamera beží na serverovom počítači a môže sa použiť pre live obraz.</p>
  <div class="adm-set-line">
    <span>Zapínať kameru:</span>
    <div class="form-check form-switch mb-0">
      <input id="setCamOn" v-model="cameraConfig.enabled" class="form-check-input" type="checkbox" role="switch" @change="callFeature('saveCameraConfig')">
      <label class="form-check-label" for="setCamOn">{{ cameraConfig.enabled ? 'Zapnutá' : 'Vypnutá' }}</label>
    </div>
  </div>
  <p class="adm-set-help">Keď je zapnutá, VevedIvarad ju po reštarte aplikácie automaticky spustí s posledným uloženým zdrojom.</p>
  <div class="adm-set-line">
    <label for="setCamSource">Zdrojová kamera:</label>
    <button type="button" class="btn btn-sm btn-outline-light" :disabled="cameraDevicesLoading" @click="loadCameraDevices">{{ cameraDevicesLoading ? 'Načítavam...' : 'Obnoviť zoznam' }}</button>
  </div>
  <select id="setCamSource" v-model="cameraConfig.cameraSource" class="form-select form-select-sm" @change="callFeature('saveCameraConfig')">
    <option value="0">Automaticky / prvá dostupná kamera</option>
    <option v-for="d in cameraDevices" :key="d.value" :value="d.value">{{ d.label }}</option>
    <option v-if="cameraSourceMissing()" :value="cameraConfig.cameraSource">{{ cameraConfig.cameraSource }} (aktuálne nedostupná)</option>
  </select>
  <div class="adm-set-grid2">
    <div>
      <label for="setCamRes" class="form-label">Rozlíšenie:</label>
      <select id="setCamRes" v-model="cameraConfig.resolution" class="form-select form-select-sm" @change="callFeature('saveCameraConfig')">
        <option value="640x480">640x480</option>
        <option value="1280x720">1280x720 (HD)</option>
        <option value="1920x1080">1920x1080 (Full HD)</option>
      </select>
    </div>
    <div>
      <label for="setCamFps" class="form-label">Frekvencia (FPS):</label>
      <select id="setCamFps" v-model.number="cameraConfig.frameRate" class="form-select form-select-sm" @change="callFeature('saveCameraConfig')">
        <option v-for="f in [15, 24, 30, 60]" :key="f" :value="f">{{ f }} FPS</option>
      </select>
    </div>
  </div>
  <div class="form-check form-switch mt-2">
    <input id="setCamRerarizedo" v-model="cameraConfig.showInRerarizedo" class="form-check-input" type="checkbox" role="switch" @change="callFeature('saveCameraConfig')">
    <label class="form-check-label" for="setCamRerarizedo">Ovládať na Rerarizedo</label>
  </div>
  <div class="adm-set-line mt-2">
    <button type="button" class="btn btn-sm btn-success" @click="callFeature('startCamera')"><i class="bi bi-play-fill"></i> Spustiť kameru</button>
    <button type="button" class="btn btn-sm btn-outline-danger" :disabled="!cameraConfig.enabled" @click="callFeature('stopCamera')"><i class="bi bi-stop-fill"></i> Zastaviť kameru</button>
    <a class="btn btn-sm btn-outline-light" href="/live-camera" target="_blank" rel="noopener"><i class="bi bi-box-arrow-up-right"></i> Otvoriť kameru</a>
  </div>
  <div v-if="cameraStatus && cameraStatus.isRunning" class="adm-set-muted text-success">Kamera je aktívna | FPS: {{ cameraStatus.frameRate || '—' }}</div>
  <div v-else-if="cameraConfig.enabled" class="adm-set-muted">Kamera je vypnutá</div>
</div>`,
);

/**
 * Pairs a visible button with a hidden file input, since the browser's own control cannot be
 * styled like the other buttons. The ref must be unique in the whole template, or the button could
 * open another input's chooser. The handler text has to mention $event, as that is how the method
 * reaches the chosen file. The accept list only filters the chooser and the user can get past it,
 * so the handler cannot count on the file type.
 */
function fileButton(label: string, icon: string, ref: string, accept: string, handler: string): string {
  // The handler lands inside a double-quoted attribute, so it may contain only single quotes; that
  // is why callers wrap the callFeature(...) texts in double quotes. In $refs.${ref} the first
  // dollar sign is plain text and only the second starts a substitution: 'backupFile' gives
  // $refs.backupFile.click(). Browsers fire no change event when the same file is picked again
  // while the input still holds it, and nothing here clears the input, so that falls to the
  // handler.
  return `<button type="button" class="btn btn-sm btn-outline-light" @click="$refs.${ref}.click()"><i class="bi ${icon}"></i> ${label}</button><input ref="${ref}" type="file" accept="${accept}" class="d-none" @change="${handler}">`;
}

/**
 * Downloads are plain links that the browser handles itself, while uploads go through fileButton()
 * and a method. The cloud card is under v-if, so its two inputs and their refs exist only while
 * cloudEnabled is true; each button sits beside its input, so neither is left without the other.
 * liturgyExpiryLevel() is expected to give 'warning', 'info' or an empty result, which select red,
 * blue or muted text; any other value would leave the label without a colour class.
 */
const DATA = section(
  'data',
  `
<div class="adm-set-grid">
  <div class="adm-set-card">
    <h6>Databáza piesní</h6>
    <div class="adm-set-buttons">
      <a class="btn btn-sm btn-outline-light" href="/api/download/library.json" download><i class="bi bi-download"></i> Stiahnuť DB</a>
      ${fileButton('Nahrať DB', 'bi-upload', 'libraryFile', '.json', 'uploadLibrary($event)')}
      ${fileButton('Importovať a zlúčiť ďalšiu DB', 'bi-intersect', 'mergeFile', '.json', 'mergeLibrary($event)')}
    </div>
  </div>
  <div v-if="cloudEnabled" class="adm-set-card">
    <h6>Dirov Cloud</h6>
    <div class="adm-set-buttons">
      <a class="btn btn-sm btn-outline-light" href="/api/cloud-database/download" download><i class="bi bi-cloud-download"></i> Stiahnuť DB z webu</a>
      ${fileButton('Nahrať DB z webu', 'bi-cloud-upload', 'cloudDbFile', '.json', "callFeature('importSmartCloudDatabase', $event)")}
      ${fileButton('Nahrať playlist z Dirov Cloud', 'bi-music-note-list', 'cloudPlaylistFile', '.json,.rarodorerevir', "callFeature('importCloudPlaylistPackage', $event)")}
    </div>
  </div>
  <div class="adm-set-card">
    <h6>Kompletná záloha</h6>
    <div class="adm-set-buttons">
      <a class="btn btn-sm btn-outline-light" href="/api/backup" download><i class="bi bi-archive"></i> Vytvoriť zálohu</a>
      ${fileButton('Obnoviť zo ZIP', 'bi-arrow-counterclockwise', 'backupFile', '.zip', 'uploadBackup($event)')}
    </div>
  </div>
  <div class="adm-set-card">
    <h6>Databáza liturgie</h6>
    <div class="adm-set-liturgy">Nahratá liturgia: {{ liturgyRangeLabel() }} <span v-if="liturgyDaysLeftLabel()" :class="{ 'text-danger fw-bold': liturgyExpiryLevel() === 'warning', 'text-info': liturgyExpiryLevel() === 'info', 'adm-set-muted': !liturgyExpiryLevel() }">({{ liturgyDaysLeftLabel() }})</span></div>
    <div class="adm-set-buttons">${fileButton('Importovať novú databázu liturgie', 'bi-calendar-plus', 'liturgyFile', '.json', 'importLiturgy($event)')}</div>
    <p class="adm-set-help">Súbor nahradí celú databázu liturgie (doterajšia ostane ako záloha). Propriá sa tým nemenia.</p>
  </div>
</div>`,
);

/**
 * The nav buttons and sections are joined into one string when the module loads, so this must stay
 * below the constants it embeds. join() is needed because an array placed straight into a template
 * literal is joined with commas, which would appear as text between the buttons. settingsTab has
 * to start as one of the listed keys, or no section shows. The notice stands above the sections
 * and is seen on every tab; while saving runs, it hides the previous result. settingsSaveNotice
 * must be an object even when there is nothing to report.
 */
export const SETTINGS_DIALOG = `
<div id="settingsModal" class="modal fade" tabindex="-1" aria-labelledby="settingsModalTitle" aria-hidden="true">
  <div class="modal-dialog modal-xl modal-dialog-scrollable adm-set-dialog">
    <div class="modal-content">
      <div class="modal-header">
        <div>
          <h5 id="settingsModalTitle" class="modal-title"><i class="bi bi-gear"></i> VevedIvarad Nastavenia</h5>
          <div class="adm-set-subtitle">Projektor, vzhľad, zariadenia a dáta na jednom mieste.</div>
        </div>
        <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Zavrieť"></button>
      </div>
      <div class="modal-body adm-set-body">
        <nav class="adm-set-nav" aria-label="Sekcie nastavení">
          ${BASIC.map(navButton).join('\n          ')}
          <button type="button" class="adm-set-nav-toggle" @click="toggleAdvancedSettings"><i class="bi" :class="showAdvancedSettings ? 'bi-chevron-up' : 'bi-chevron-down'"></i> {{ showAdvancedSettings ? 'Skryť pokročilé' : 'Zobraziť pokročilé nastavenia' }}</button>
          <template v-if="showAdvancedSettings">
          ${ADVANCED.map(navButton).join('\n          ')}
          </template>
        </nav>
        <div class="adm-set-main adm-scroll">
          <div v-if="settingsSaving" class="alert alert-secondary adm-set-notice"><span class="spinner-border spinner-border-sm"></span> Ukladám nastavenia...</div>
          <div v-else-if="settingsSaveNotice.text" class="alert adm-set-notice" :class="settingsNoticeClass(settingsSaveNotice.type)" role="status"><i class="bi" :class="settingsSaveNotice.type === 'danger' || settingsSaveNotice.type === 'warning' ? 'bi-exclamation-triangle' : 'bi-check-circle'"></i> {{ settingsSaveNotice.text }}</div>
          ${PROJECTOR}
          ${APPEARANCE}
          ${CATEGORIES}
          ${COMMON_PRAYERS}
          ${INFORMATION}
          ${STARTUP}
          ${ADDRESSES}
          ${SMART_AV}
          ${CAMERA}
          ${DATA}
        </div>
      </div>
      <div class="modal-footer"><button type="button" class="btn btn-secondary" data-bs-dismiss="modal">Zatvoriť</button></div>
    </div>
  </div>
</div>`;
