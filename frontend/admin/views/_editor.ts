// Markup of the song editor: its work area (category menu, tabs, toolbar, text with the live slide
// preview, chord versions, details), used by the editor dialog and by the inline inserted-text
// editor of the liturgy dialog, each with its own element ids; and the editor dialog itself.
// Song and slide texts are set as text; the auto-fit form is escaped by `processAutoText`.

import { emojiIconMarkup } from '../../shared/_emoji-icons.js';

/** Element ids and refs of the dialog's work area and of the inline one. */
function ids(inline: boolean) {
  // Both branches must offer the same keys, because the builders below read them without knowing
  // which mode they got. The values must differ between the branches: both work areas can be in
  // the page together, and a repeated id would send a label or an element lookup to the wrong one.
  // `preview` is the exception in kind, as it is used as a Vue ref name and not as an id.
  return inline
    ? {
        text: 'liturgyInlineEdAreaText',
        chords: 'liturgyInlineEdAreaChords',
        preview: 'inlineEditorPreview',
        previewText: 'liturgyInlineEdPreviewText',
        menu: 'liturgyInlineCategoryMenu',
      }
    : {
        text: 'edAreaText',
        chords: 'edAreaChords',
        preview: 'editorPreview',
        previewText: 'edPreviewText',
        menu: 'editorCategoryMenu',
      };
}

/**
 * Holds no element ids, so it can be inserted into both work areas without a clash. Vue counts `n
 * in 9` from 1 to 9, so the third button calls insTag('[3]'), and the letter buttons send tags
 * such as '[R]'. The toolbar serves the text tab and the chords tab, yet insTag is given only the
 * tag, so the target has to come from the editor's state. This constant must stay above
 * EDITOR_DIALOG, which calls workArea while the module loads; reading it before its initialisation
 * would throw.
 */
const TAG_BUTTONS = `
  <div class="btn-group btn-group-sm adm-ed-tags" role="group" aria-label="Značky slajdov">
    <button v-for="n in 9" :key="'v' + n" type="button" class="btn btn-outline-light" :title="'Sloha ' + n" @click="insTag('[' + n + ']')">{{ n }}</button>
    <button v-for="t in ['R', 'B', 'I', 'E']" :key="t" type="button" class="btn btn-outline-warning" @click="insTag('[' + t + ']')">{{ t }}</button>
  </div>
  <button type="button" class="btn btn-sm btn-outline-info" title="Vložiť obrázok, video alebo PDF" @click="openMediaModal('editor')"><i class="bi bi-images"></i> MEDIA</button>
  <button type="button" class="btn btn-sm btn-outline-light" title="Odstrániť prázdne riadky" @click="cleanText"><i class="bi bi-eraser"></i> VYČISTIŤ</button>
  <button type="button" class="btn btn-sm btn-outline-success" @click="openImportModal"><i class="bi bi-magic"></i> INTELIGENTNÝ IMPORT</button>`;

/** The save button of an editor: disabled with a spinner and "Ukladám..." while a save runs. */
export function saveButton(action: string, label: string): string {
  // Both arguments are pasted in as template source, not as data. `action` sits inside a
  // double-quoted attribute, so it may use single quotes but no double ones; it can be a whole
  // expression, such as the conditional call passed by EDITOR_DIALOG. `label` may contain markup
  // and Vue directives of its own. The songSaving flag is common to the buttons built here, so one
  // running save disables them together and a second click cannot start another.
  return `<button type="button" class="btn btn-primary adm-ed-save" :disabled="songSaving" @click="${action}">
  <template v-if="songSaving"><span class="spinner-border spinner-border-sm" aria-hidden="true"></span> Ukladám...</template>
  <template v-else>${label}</template>
</button>`;
}

/**
 * Ticking a box changes ed.categories directly: with an array behind v-model, Vue adds or removes
 * the checkbox's value. It has to be an array, since Vue would treat another kind of value as a
 * plain on/off state. Both modes bind to the same `ed`, so `inline` changes only the id and not
 * the data being edited.
 */
export function categoryMenu(inline: boolean): string {
  // One id is used twice below, on the toggle button and in the menu's aria-labelledby, so that
  // assistive technology names the menu after its button.
  const id = ids(inline).menu;
  // The "outside" auto-close setting keeps the menu open while several categories are ticked; with
  // Bootstrap's default, the first click inside would close it. The button lists the chosen names
  // joined by commas, and falls back to the prompt when the array is missing or empty.
  return `
<div class="dropdown adm-ed-categories">
  <button id="${id}" type="button" class="btn btn-sm btn-outline-light dropdown-toggle text-truncate" data-bs-toggle="dropdown" data-bs-auto-close="outside" aria-expanded="false">{{ (ed.categories && ed.categories.length) ? ed.categories.join(', ') : 'Vyberte kategórie...' }}</button>
  <div class="dropdown-menu dropdown-menu-end adm-ed-category-menu" aria-labelledby="${id}">
    <label v-for="c in editorCategoryOptions" :key="c" class="dropdown-item form-check adm-ed-category"><input v-model="ed.categories" type="checkbox" class="form-check-input" :value="c"> {{ c }}</label>
  </div>
</div>`;
}

/**
 * Returns several sibling elements without a common root, so the caller provides the surrounding
 * container. The `inline` flag is settled when the string is built and chooses ids, the chord hint
 * and the details tab; the rest is the same markup over the same state (`ed`, `edTab`,
 * `editorSlides`). The tab bodies use v-show, so their elements stay in the page when another tab
 * is chosen and can still be found by id. The toolbar uses v-if and is removed on the details tab.
 */
export function workArea(inline: boolean): string {
  // `id.chords` also serves as a prefix: the dialog's version and capo choosers become
  // edAreaChordsVersion and edAreaChordsCapo, and their labels point to the same names.
  // `id.previewText` appears on two elements below, but they are the v-if and v-else sides of one
  // choice, so only one exists at a time.
  const id = ids(inline);
  // Fixed text that goes into the template as it is. The single square brackets in [C] have no
  // meaning to Vue, whose expressions need double braces.
  const chordHint = inline
    ? 'Akordy môžete písať do riadku nad text, alebo priamo do textu v tvare [C].'
    : 'Akordy môžete písať do riadku nad text, alebo priamo do textu v tvare [C]. Systém ich sám zarovná a odfiltruje pre projektor.';
  // Two different decisions meet here. `inline` is resolved once, when the string is built, while
  // isPlaylistOnlyEditor is evaluated by Vue, because the one editor dialog serves both songs and
  // inserted texts. The textarea ids are written out here and do not come from ids(), so they must
  // be kept distinct by hand. The sharing switch needs cloudEnabled, but the line with the song's
  // identifier depends only on ed.songUuid: a song without one shows no line, and one without a
  // version shows 1.
  const details = inline
    ? `
    <label class="form-label" for="liturgyInlineEdDetails">Detaily k vloženému textu:</label>
    <textarea id="liturgyInlineEdDetails" v-model="ed.details" class="form-control adm-ed-details" rows="8" placeholder="Poznámky k vloženému textu..."></textarea>
    <div class="adm-muted mt-2">Táto položka sa uloží do aktuálneho playlistu a ako pieseň kategórie VLOŽENÉ aj do databázy.</div>`
    : `
    <label class="form-label" for="edDetails">Detaily k piesni (poznámky, história, info o autorovi...):</label>
    <textarea id="edDetails" v-model="ed.details" class="form-control adm-ed-details" rows="10" placeholder="Sem môžete napísať akékoľvek doplňujúce informácie k piesni..."></textarea>
    <template v-if="isPlaylistOnlyEditor">
      <div class="adm-muted mt-2">Táto položka sa uloží do aktuálneho playlistu a ako pieseň kategórie VLOŽENÉ aj do databázy.</div>
    </template>
    <template v-else>
      <div v-if="cloudEnabled" class="form-check form-switch mt-3">
        <input id="edCommunityShared" v-model="ed.communityShared" class="form-check-input" type="checkbox" role="switch">
        <label class="form-check-label" for="edCommunityShared">Zdieľať s komunitou</label>
        <div class="adm-muted">Pri uložení sa pieseň synchronizuje do cloudovej knižnice cez bezpečný podpis aplikácie.</div>
      </div>
      <div v-if="ed.songUuid" class="adm-ed-uuid">song_uuid: {{ ed.songUuid }} | verzia: {{ ed.version || 1 }}</div>
    </template>`;
  // A changed key makes Vue replace a textarea with a new element, so the browser's undo history
  // does not run from one song into the next. The chords key also includes the version index:
  // session 4 with version 1 gives 'chords-4-1', and picking version 2 builds a new field. Index 0
  // is the default version, hence the star and the disabled "Predvolená" button there. The v-if
  // tests on ed.chordVersions[edChordIdx] keep the name, capo and content fields from reading a
  // version that does not exist when the index lies outside the list.
  return `
<ul class="nav nav-tabs adm-ed-tabs">
  <li class="nav-item"><button type="button" class="nav-link" :class="{ active: edTab === 'text' }" @click="setEdTab('text')">${emojiIconMarkup('📝')} Text a Obrázky</button></li>
  <li class="nav-item"><button type="button" class="nav-link" :class="{ active: edTab === 'chords' }" @click="setEdTab('chords')">${emojiIconMarkup('🎸')} Akordy pre Kapelu</button></li>
  <li class="nav-item"><button type="button" class="nav-link" :class="{ active: edTab === 'details' }" @click="setEdTab('details')">${emojiIconMarkup('ℹ️')} Detaily</button></li>
</ul>
<div v-if="edTab !== 'details'" class="adm-ed-toolbar">${TAG_BUTTONS}</div>
<div v-show="edTab === 'text'" class="adm-ed-text-tab">
  <textarea id="${id.text}" :key="'text-' + editorSessionKey" v-model="ed.rawText" class="form-control adm-ed-area" spellcheck="false" aria-label="Text piesne" @input="onEditorInput"></textarea>
  <div class="adm-ed-preview-side">
    <div class="adm-caption">Živý náhľad vybraného slajdu</div>
    <div ref="${id.preview}" class="adm-preview adm-ed-preview">
      <div class="adm-canvas" :style="{ transform: 'scale(' + previewScale + ')' }">
        <div v-if="activeEditorSlide.type === 'image'" class="adm-layer"><img class="adm-layer adm-contain" :src="mediaPreviewUrl(activeEditorSlide.content)" alt=""></div>
        <div v-else-if="activeEditorSlide.type === 'pdf'" class="adm-status-label">PDF</div>
        <div v-else-if="activeEditorSlide.type === 'video'" class="adm-status-label">[ VIDEO ]</div>
        <div v-else class="adm-layer adm-pv-text-layer">
          <div v-if="state.autoFit" id="${id.previewText}" class="adm-ed-pv-text auto" :style="{ fontSize: editorPreviewFontSize }" v-html="autoEditorContent"></div>
          <div v-else id="${id.previewText}" class="adm-ed-pv-text" :style="{ fontSize: editorPreviewFontSize }">{{ autoEditorContent }}</div>
        </div>
      </div>
      <div v-if="editorWarning" class="alert alert-danger py-1 px-2 mb-0 adm-ed-warning"><i class="bi bi-exclamation-triangle-fill"></i> UPOZORNENIE: Text preteká mimo projektor!</div>
    </div>
    <div class="adm-ed-slides">
      <button v-for="(s, i) in editorSlides" :key="i" type="button" class="btn btn-sm" :class="i === edPreviewIdx ? 'btn-primary' : 'btn-outline-secondary'" @click="selectEditorPreview(i)">{{ slideLabelMain(s.label) }}<span v-if="isSplitSlideLabel(s.label)" class="adm-chip">{{ slidePartLabel(s.label) }}</span></button>
    </div>
  </div>
</div>
<div v-show="edTab === 'chords'" class="adm-ed-chords-tab">
  <template v-if="ed.chordVersions && ed.chordVersions.length">
    <div class="adm-ed-chord-bar">
      <label class="adm-caption" for="${id.chords}Version">Verzia:</label>
      <select id="${id.chords}Version" v-model.number="edChordIdx" class="form-select form-select-sm">
        <option v-for="(v, i) in ed.chordVersions" :key="i" :value="i">{{ i === 0 ? '★ ' : '' }}{{ v.name }}</option>
      </select>
      <input v-if="ed.chordVersions[edChordIdx]" v-model="ed.chordVersions[edChordIdx].name" type="text" class="form-control form-control-sm" placeholder="Názov verzie..." aria-label="Názov verzie">
      <label class="adm-caption" for="${id.chords}Capo">Základné Capo:</label>
      <select v-if="ed.chordVersions[edChordIdx]" id="${id.chords}Capo" v-model.number="ed.chordVersions[edChordIdx].capo" class="form-select form-select-sm adm-ed-capo">
        <option :value="0">0 (Bez)</option>
        <option v-for="n in 12" :key="n" :value="n">{{ n }}</option>
      </select>
      <button type="button" class="btn btn-sm btn-outline-warning" :disabled="edChordIdx === 0" @click="setChordVerAsDefault">Predvolená</button>
      <button type="button" class="btn btn-sm btn-outline-success" @click="addChordVer">Nová</button>
      <button type="button" class="btn btn-sm btn-outline-danger" @click="delChordVer">Zmazať</button>
    </div>
    <div class="adm-muted">${chordHint}</div>
    <textarea v-if="ed.chordVersions[edChordIdx]" id="${id.chords}" :key="'chords-' + editorSessionKey + '-' + edChordIdx" v-model="ed.chordVersions[edChordIdx].content" class="form-control adm-ed-area" spellcheck="false" aria-label="Akordy"></textarea>
  </template>
  <div v-else class="adm-empty">Zatiaľ bez akordov<button type="button" class="btn btn-sm btn-success" @click="addChordVer">+ Vytvoriť</button></div>
</div>
<div v-show="edTab === 'details'" class="adm-ed-details-tab">${details}
</div>`;
}

/**
 * Assembled once at module load with `false`, so it carries the dialog's own ids such as
 * edAreaText. The static backdrop keeps a click outside the content from closing the dialog and
 * losing sight of unsaved text. In the footer, isPlaylistOnlyEditor is tested twice, once to
 * choose between addEditorSongToPlaylistOnly and saveSong, and once to choose the label; the two
 * tests must change together, or the button would announce one action and run the other. Cancel is
 * disabled while songSaving is set.
 */
export const EDITOR_DIALOG = `
<div id="editorModal" class="modal fade" tabindex="-1" data-bs-backdrop="static" aria-labelledby="editorModalTitle" aria-hidden="true">
  <div class="modal-dialog modal-fullscreen">
    <div class="modal-content adm-editor">
      <div class="modal-header">
        <h5 id="editorModalTitle" class="modal-title"><i class="bi bi-pencil-square"></i> {{ isPlaylistOnlyEditor ? 'Editor vloženého textu' : 'Editor piesní' }}</h5>
        <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Zavrieť"></button>
      </div>
      <div class="modal-body adm-editor-body">
        <div class="adm-ed-top">
          <input v-model="ed.title" type="text" class="form-control adm-ed-title" placeholder="Názov piesne/obrázku" aria-label="Názov piesne">
          ${categoryMenu(false)}
        </div>
        ${workArea(false)}
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-secondary" data-bs-dismiss="modal" :disabled="songSaving">Zrušiť</button>
        ${saveButton('isPlaylistOnlyEditor ? addEditorSongToPlaylistOnly() : saveSong()', `<template v-if="isPlaylistOnlyEditor">Pridať do playlistu</template><template v-else>${emojiIconMarkup('💾')} Uložiť zmeny</template>`)}
      </div>
    </div>
  </div>
</div>`;

/** Over the editor when another console saved the song first: what differs, and the choice. */
export const SONG_CONFLICT_DIALOG = `
<div id="songConflictModal" class="modal fade" tabindex="-1" aria-labelledby="songConflictModalTitle" aria-hidden="true">
  <div class="modal-dialog modal-xl modal-dialog-centered modal-dialog-scrollable">
    <div class="modal-content adm-conflict">
      <div class="modal-header">
        <h5 id="songConflictModalTitle" class="modal-title"><i class="bi bi-exclamation-triangle text-warning"></i> Pieseň zmenila iná konzola</h5>
        <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Späť do editora"></button>
      </div>
      <div v-if="songConflict" class="modal-body">
        <p class="adm-conflict-lead">Kým ste pieseň „<strong>{{ songConflict.title }}</strong>“ upravovali, iná konzola ju zmenila a uložila. <strong>Vaša zmena zatiaľ nie je uložená.</strong></p>
        <table class="table table-sm adm-conflict-table">
          <colgroup><col class="adm-conflict-label"><col><col></colgroup>
          <thead><tr><th scope="col"></th><th scope="col">Uložená verzia (iná konzola)</th><th scope="col">Vaša verzia</th></tr></thead>
          <tbody>
            <tr v-for="row in songConflict.rows" :key="row.label">
              <th scope="row">{{ row.label }}</th>
              <td><div class="adm-conflict-value"><div v-for="(line, i) in row.stored" :key="i" :class="{ 'adm-conflict-changed': line.changed }">{{ line.text }}</div></div></td>
              <td><div class="adm-conflict-value adm-conflict-own"><div v-for="(line, i) in row.mine" :key="i" :class="{ 'adm-conflict-changed': line.changed }">{{ line.text }}</div></div></td>
            </tr>
          </tbody>
        </table>
        <p class="adm-conflict-hint">„Ponechať moju verziu“ ju uloží ako ďalšiu verziu namiesto zmeny inej konzoly; „Prevziať uloženú“ zahodí vašu zmenu a otvorí v editore uloženú pieseň.</p>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-outline-light" data-bs-dismiss="modal">Späť do editora</button>
        <button type="button" class="btn btn-secondary adm-conflict-stored" @click="chooseSongConflict('stored')">Prevziať uloženú</button>
        <button type="button" class="btn btn-warning adm-conflict-mine" @click="chooseSongConflict('mine')">Ponechať moju verziu</button>
      </div>
    </div>
  </div>
</div>`;
