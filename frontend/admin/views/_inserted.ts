// Markup of the inline inserted-text editor of the liturgy dialog's insert view.

import { categoryMenu, saveButton, workArea } from './_editor.js';

/**
 * Leaving the insert view removes these elements, but the typed title lives in ed.title on the
 * component and outlasts them. Cancel is disabled while songSaving is set, so the editor can't be
 * abandoned in the middle of a save. The save action is handed over as a string because it is
 * template code, not a function.
 */
export const INLINE_INSERTED_EDITOR = `
<div v-if="liturgyViewMode === 'insert'" class="card adm-inline-editor">
  <div class="card-header adm-inline-editor-head"><i class="bi bi-input-cursor-text"></i> Editor vloženého textu <span class="badge text-bg-warning">VLOŽENÉ</span></div>
  <div class="card-body adm-editor-body">
    <div class="adm-ed-top">
      <input v-model="ed.title" type="text" class="form-control adm-ed-title" placeholder="Názov vloženého textu" aria-label="Názov vloženého textu">
      ${categoryMenu(true)}
    </div>
    ${workArea(true)}
  </div>
  <div class="card-footer adm-inline-editor-foot">
    <button type="button" class="btn btn-secondary" :disabled="songSaving" @click="cancelInlineInsertedTextEditor">Zrušiť</button>
    ${saveButton('addEditorSongToPlaylistOnly()', 'Pridať do playlistu')}
  </div>
</div>`;
