// Markup of the liturgy dialog "Doplnky" (its toolbar, the date row and range line, the cards of
// the day, the common parts with their list editor and form), of the common-parts dialog, and of
// the full-text dialog (a dialog of its own, so that it stacks over "Doplnky" like any other).
// Database and settings text is set as text; the full text's content is the verse markup the
// shared method built, every other character of it escaped.
//
// The views below the toolbar are the pieces of the region "liturgy-views" (see ../_feature.ts),
// each shown for its own `liturgyViewMode`, placed by order:
//   10 the day's cards ("liturgia", here)
//   20 the proper chants ("propria", only while that feature is on)
//   30 the common parts ("caste", here)
//   40 the inserted-text editor ("insert")
//   50 the saved playlists ("playlists")

const TAGS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'R', 'B', 'I', 'E'];

/**
 * Preventing the default of mousedown keeps the focus, and with it the caret and selection, in the
 * text area while a tag button is pressed; without it the button would take the focus before
 * insPrayerTag runs. The call passes only the tag, not the id of a text area, although the buttons
 * appear in both forms built by prayerForm.
 */
function tagButtons(): string {
  // For the entry R this yields a button that calls insPrayerTag('[R]'). The single quotes are
  // needed because the handler stands inside a double-quoted attribute, and joining with an empty
  // string avoids the commas an array would otherwise leave between the buttons.
  return `<div class="adm-tag-row" role="group" aria-label="Značky slajdov">${TAGS.map(
    (t) =>
      `<button type="button" class="btn btn-sm btn-outline-secondary adm-tag" title="Vložiť [${t}]" @mousedown.prevent @click="insPrayerTag('[${t}]')">${t}</button>`,
  ).join('')}</div>`;
}

/**
 * The order here is the order of the toolbar buttons. Each mode must equal the string that the
 * matching view compares with liturgyViewMode; a mode no view tests for would give a button that
 * opens an empty body. The optional fourth entry is a template expression kept as text, which Vue
 * evaluates at render time, not a value computed here.
 */
const VIEWS: ReadonlyArray<[mode: string, label: string, icon: string, condition?: string]> = [
  ['liturgia', 'LITURGIA', 'bi-book'],
  ['propria', 'PROPRIÁ', 'bi-music-note-beamed', 'propriaOn()'],
  ['caste', 'ČASTÉ', 'bi-star'],
  ['insert', 'VLOŽIŤ TEXT', 'bi-input-cursor-text'],
  ['playlists', 'PLAYLISTY', 'bi-collection'],
];

/**
 * The strings are put together once, when the module loads, but what they contain stays live. The
 * 'propria' row gets a v-if with propriaOn(), so its button comes and goes with that feature,
 * while the 'caste' row has no condition and gets no such attribute. The button whose mode equals
 * liturgyViewMode is drawn as btn-primary.
 */
const TOOLBAR = VIEWS.map(
  ([mode, label, icon, condition]) =>
    `<button${condition ? ` v-if="${condition}"` : ''} type="button" class="btn btn-sm adm-lit-tab" :class="liturgyViewMode === '${mode}' ? 'btn-primary' : 'btn-outline-light'" @click="setLiturgyView('${mode}')"><i class="bi ${icon}"></i> ${label}</button>`,
).join('\n');

/** One row per common part with its order buttons, and edit and delete (with words or as icons). */
export function prayerRows(editAction: string, words: boolean): string {
  // With words off the text is dropped and only the icon remains; the title and aria-label on the
  // buttons still name the action.
  const label = (icon: string, text: string) =>
    words ? `<i class="bi ${icon}"></i> ${text}` : `<i class="bi ${icon}"></i>`;
  // The arrows are left out where a move would leave the list: of three parts, the first has only
  // down, the second both, the last only up. The methods get the index and not the part, so it
  // refers to the order of the list at the moment of the click. editAction is pasted in as
  // template code inside the loop and may therefore use i. Parts without a songId are keyed by
  // title, so their titles must differ. A missing list and an empty one both end in the notice
  // below the rows.
  return `
<div v-for="(p, i) in config.commonPrayers" :key="p.songId || p.title" class="adm-prayer-edit-row">
  <div class="adm-prayer-label"><div class="adm-prayer-title">{{ commonPrayerButtonLabel(p) }}</div><div v-if="p.shortTitle" class="adm-prayer-sub">{{ p.title }}</div></div>
  <div class="btn-group btn-group-sm">
    <button v-if="i > 0" type="button" class="btn btn-outline-secondary" title="Posunúť hore" aria-label="Posunúť hore" @click="moveCommonPrayer(i, -1)"><i class="bi bi-arrow-up"></i></button>
    <button v-if="i < config.commonPrayers.length - 1" type="button" class="btn btn-outline-secondary" title="Posunúť dole" aria-label="Posunúť dole" @click="moveCommonPrayer(i, 1)"><i class="bi bi-arrow-down"></i></button>
    <button type="button" class="btn btn-outline-light" title="Upraviť" aria-label="Upraviť" @click="${editAction}">${label('bi-pencil', 'Upraviť')}</button>
    <button type="button" class="btn btn-outline-danger" title="Vymazať" aria-label="Vymazať" @click="deleteCommonPrayer(i)">${label('bi-trash', 'Vymazať')}</button>
  </div>
</div>
<div v-if="!config.commonPrayers || !config.commonPrayers.length" class="adm-empty">Stále časti zatiaľ nie sú nastavené.</div>`;
}

/**
 * Builds the add-and-edit form for both places that need it. Both copies are bound to the same
 * editedPrayer and editedPrayerIndex, so a draft begun in one shows up in the other. An index of
 * null means a new part and a number means an existing one; the tests compare strictly with null
 * because 0 is the valid index of the first part.
 */
function prayerForm(opts: {
  /**
   * Left out of the markup when not given, rather than written as an empty attribute; the same
   * holds for titleId.
   */
  id?: string;
  titleId?: string;
  /**
   * Must differ between the two forms, since the dialog and the inline editor can be in the
   * document at the same time and an id has to be unique there.
   */
  areaId: string;
  rows: number;
  /**
   * The first is for the title, the second for the short title. Both are pasted into double-quoted
   * attributes, so they must not contain a double quote.
   */
  placeholders: [string, string];
  /**
   * When false, the cancel button shows only while an existing part is being edited; when true, it
   * is also there while a new one is being added.
   */
  cancelAlways: boolean;
}): string {
  // Two kinds of placeholder meet here: the dollar expressions are filled in once from opts, while
  // the double braces are left for Vue to evaluate at each render. Saving needs a title that is
  // more than spaces and a text that is not empty. The title is trimmed in the template, so
  // editedPrayer.title must be a string at all times, also after the form is reset; null would
  // throw during rendering.
  return `
<div${opts.id ? ` id="${opts.id}"` : ''} class="adm-prayer-form">
  <h6 class="adm-prayer-form-head">{{ editedPrayerIndex === null ? 'Pridať novú časť' : 'Upraviť časť' }}</h6>
  <input${opts.titleId ? ` id="${opts.titleId}"` : ''} v-model="editedPrayer.title" type="text" class="form-control form-control-sm" placeholder="${opts.placeholders[0]}" aria-label="Názov časti">
  <input v-model="editedPrayer.shortTitle" type="text" class="form-control form-control-sm" placeholder="${opts.placeholders[1]}" aria-label="Krátky názov">
  ${tagButtons()}
  <textarea id="${opts.areaId}" v-model="editedPrayer.text" class="form-control form-control-sm adm-prayer-text" rows="${opts.rows}" placeholder="Text... Použite [1], [R] atď. pre rozdelenie na slajdy." aria-label="Text časti"></textarea>
  <div class="adm-prayer-form-actions">
    <button type="button" class="btn btn-sm btn-success" :disabled="!editedPrayer.title.trim() || !editedPrayer.text" @click="saveCommonPrayer"><i class="bi bi-check2"></i> {{ editedPrayerIndex === null ? 'Pridať' : 'Uložiť' }}</button>
    <button${opts.cancelAlways ? '' : ' v-if="editedPrayerIndex !== null"'} type="button" class="btn btn-sm btn-outline-secondary" @click="cancelEditCommonPrayer">Zrušiť</button>
  </div>
</div>`;
}

/**
 * Two flags give three states: the cards, the editor with the list of rows, and the editor with
 * the form in place of the rows. The form gets its condition by a text replacement on what
 * prayerForm returns, which matches the class attribute of its outer element letter by letter.
 * Should that attribute change in prayerForm, the replacement would silently do nothing and the
 * form would stay visible beside the rows, so both must be changed together. The add button stops
 * its click from reaching the card, which would otherwise open the preview as well.
 */
export const CASTE_VIEW = `
<div v-if="liturgyViewMode === 'caste'" class="adm-caste">
  <div class="adm-lit-section-head">
    <span class="adm-lit-section-title"><i class="bi bi-star"></i> Stále časti</span>
    <button v-if="!showCommonPrayersInlineEditor" type="button" class="btn btn-sm btn-outline-light" @click="openCommonPrayersModal"><i class="bi bi-pencil"></i> Upraviť</button>
  </div>
  <template v-if="!showCommonPrayersInlineEditor">
    <div v-if="config.commonPrayers && config.commonPrayers.length" class="adm-prayer-grid">
      <div v-for="p in config.commonPrayers" :key="p.songId || p.title" class="adm-prayer-card" :class="{ added: isCommonPrayerInPlaylist(p) }" title="Zobraziť náhľad" @click="previewCommonPrayer(p)">
        <div class="adm-prayer-label"><div class="adm-prayer-title">{{ commonPrayerButtonLabel(p) }}</div><div v-if="p.shortTitle" class="adm-prayer-sub">{{ p.title }}</div></div>
        <button type="button" class="btn btn-sm adm-prayer-add" :class="isCommonPrayerInPlaylist(p) ? 'btn-success' : 'btn-outline-success'" @click.stop="addCommonPrayer(p)"><i class="bi" :class="isCommonPrayerInPlaylist(p) ? 'bi-check2' : 'bi-plus-lg'"></i> {{ isCommonPrayerInPlaylist(p) ? 'Pridané' : 'Pridať' }}</button>
      </div>
    </div>
    <div v-else class="adm-empty">Stále časti zatiaľ nie sú nastavené.</div>
  </template>
  <div v-else class="adm-prayer-editor">
    <div class="adm-lit-section-head">
      <span class="adm-lit-section-title">Upraviť stále časti</span>
      <div class="d-flex gap-2">
        <button v-if="!showCommonPrayerInlineForm" type="button" class="btn btn-sm btn-success" @click="openInlineCommonPrayerForm()"><i class="bi bi-plus-lg"></i> Pridať</button>
        <button type="button" class="btn btn-sm btn-outline-secondary" @click="closeCommonPrayersInlineEditor"><i class="bi bi-x-lg"></i> Zavrieť editor</button>
      </div>
    </div>
    <template v-if="!showCommonPrayerInlineForm">
      ${prayerRows('openInlineCommonPrayerForm(i)', true)}
    </template>
    ${prayerForm({
      id: 'liturgyInlineCommonPrayerForm',
      titleId: 'liturgyInlinePrayerTitle',
      areaId: 'liturgyInlinePrayerEdArea',
      rows: 7,
      placeholders: ['Názov časti', 'Krátky názov na tlačidle (voliteľné)'],
      cancelAlways: true,
    }).replace('class="adm-prayer-form"', 'v-if="showCommonPrayerInlineForm" class="adm-prayer-form"')}
  </div>
</div>`;

/**
 * Three states in order: cards when there are any, the "nothing found" notice once
 * liturgyFetchAttempted is set, and the spinner before that. The flag must therefore also be set
 * when a load fails, or the spinner never goes away. A card with a label shows label and summary;
 * one without shows its name alone. The name is the key and also what isLiturgyInPlaylist and
 * addLiturgySlide work with, so it must be unique within the day. The add button stops its click
 * so that the full text does not open too.
 */
export const CARDS_VIEW = `
<div v-if="liturgyViewMode === 'liturgia'" class="adm-lit-day">
  <div v-if="liturgyCards.length" class="adm-lit-cards">
    <div v-for="card in liturgyCards" :key="card.name" class="adm-lit-card" :class="{ gospel: card.highlight, added: isLiturgyInPlaylist(card.name) }" title="Zobraziť celý text" @click="viewPartFullText(card.name, card.text)">
      <div class="adm-lit-card-main">
        <template v-if="card.label">
          <div class="adm-lit-card-name">{{ card.label }}</div>
          <div class="adm-lit-card-sum">{{ card.summary }}</div>
        </template>
        <div v-else class="adm-lit-card-sum">{{ card.name }}</div>
      </div>
      <button type="button" class="btn adm-lit-add" :class="isLiturgyInPlaylist(card.name) ? 'btn-success' : 'btn-outline-success'" title="Pridať/Odobrať" :aria-label="'Pridať/Odobrať ' + card.name" @click.stop="addLiturgySlide(card.name, card.text)"><i class="bi" :class="isLiturgyInPlaylist(card.name) ? 'bi-check2' : 'bi-plus-lg'"></i></button>
    </div>
  </div>
  <div v-else-if="liturgyFetchAttempted" class="adm-empty"><i class="bi bi-calendar-x"></i><div>Pre dátum {{ liturgyDate }} sa v databáze nenašla žiadna liturgia.</div></div>
  <div v-else class="adm-empty"><span class="spinner-border spinner-border-sm"></span><div>Načítavam liturgiu...</div></div>
</div>`;

/**
 * The date row serves two views, which share liturgyDate. For 'propria' it also tests propriaOn(),
 * so the row disappears if that feature is off while the mode is still set. In this markup,
 * picking a date only changes the field; the button is what asks for the day to be loaded. The
 * range line belongs to the 'liturgia' view alone and is coloured for the levels 'warning' and
 * 'info', plain for any other; its bracketed part is dropped when the days-left label is empty.
 * The views themselves go where the region mark stands, so its wording must stay as it is.
 */
export const LITURGY_DIALOG = `
<div id="liturgyModal" class="modal fade" tabindex="-1" aria-labelledby="liturgyModalTitle" aria-hidden="true">
  <div class="modal-dialog modal-fullscreen">
    <div class="modal-content adm-lit">
      <div class="modal-header adm-lit-header">
        <h5 id="liturgyModalTitle" class="modal-title"><i class="bi bi-journal-plus"></i> Doplnky</h5>
        <div class="adm-lit-toolbar" role="toolbar" aria-label="Zobrazenie">
${TOOLBAR}
        </div>
        <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Zavrieť"></button>
      </div>
      <div class="modal-body adm-lit-body">
        <div v-if="liturgyViewMode === 'liturgia' || (liturgyViewMode === 'propria' && propriaOn())" class="adm-lit-daterow">
          <label class="adm-lit-datelabel" for="liturgyDateField">Dátum</label>
          <input id="liturgyDateField" v-model="liturgyDate" type="date" class="form-control form-control-sm adm-lit-date">
          <button type="button" class="btn btn-sm btn-primary" @click="loadChosenLiturgyDay"><i class="bi bi-arrow-repeat"></i> NAČÍTAŤ</button>
          <div v-if="liturgyViewMode === 'liturgia'" class="adm-lit-range" :class="{ warning: liturgyExpiryLevel() === 'warning', info: liturgyExpiryLevel() === 'info' }">Nahratá liturgia: {{ liturgyRangeLabel() }}<template v-if="liturgyDaysLeftLabel()"> ({{ liturgyDaysLeftLabel() }})</template></div>
        </div>
        <!--region:liturgy-views-->
      </div>
    </div>
  </div>
</div>`;

/**
 * List and form are visible together here, unlike in the inline editor, where one replaces the
 * other. That is why the rows call editCommonPrayer(i) instead of the method that opens the inline
 * form, and why cancel appears only during an edit: with a new part there is no form to go back
 * from. The form gets its own text area id, and its outer element and title field get none.
 */
export const COMMON_PRAYERS_DIALOG = `
<div id="commonPrayersModal" class="modal fade" tabindex="-1" aria-labelledby="commonPrayersModalTitle" aria-hidden="true">
  <div class="modal-dialog modal-lg modal-dialog-scrollable">
    <div class="modal-content">
      <div class="modal-header">
        <h5 id="commonPrayersModalTitle" class="modal-title"><i class="bi bi-star"></i> Upraviť stále časti</h5>
        <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Zavrieť"></button>
      </div>
      <div class="modal-body">
        <div class="adm-prayer-list">${prayerRows('editCommonPrayer(i)', false)}</div>
        ${prayerForm({
          areaId: 'prayerEdArea',
          rows: 5,
          placeholders: ['Nazov casti', 'Kratky nazov na tlacidle (volitelne)'],
          cancelAlways: false,
        })}
      </div>
    </div>
  </div>
</div>`;

/**
 * Both buttons call closeFullLiturgy instead of using Bootstrap's dismiss attribute, so that
 * method has to hide the dialog itself. The date in the heading is the same liturgyDate the date
 * field edits, not a date stored together with the text.
 */
export const FULL_TEXT_DIALOG = `
<div id="fullTextModal" class="modal fade" tabindex="-1" aria-labelledby="fullTextModalTitle" aria-hidden="true">
  <div class="modal-dialog modal-fullscreen">
    <div class="modal-content adm-fulltext">
      <div class="modal-header adm-fulltext-head">
        <h5 id="fullTextModalTitle" class="modal-title">Celý text liturgie ({{ liturgyDate }})</h5>
        <button type="button" class="btn btn-sm btn-light" @click="closeFullLiturgy"><i class="bi bi-x-lg"></i> ZAVRIEŤ</button>
      </div>
      <div class="modal-body adm-fulltext-body adm-scroll"><div class="adm-fulltext-content" v-html="fullLiturgyContent"></div></div>
      <div class="modal-footer adm-fulltext-foot"><button type="button" class="btn btn-outline-light" @click="closeFullLiturgy">Zavrieť náhľad</button></div>
    </div>
  </div>
</div>`;
