// Markup of the intelligent import dialog.

import { emojiIconMarkup } from '../../shared/_emoji-icons.js';
import { dialogFrame } from './_dialog.js';

/**
 * The placeholder writes its line breaks as character entities, which the HTML parser turns into
 * real ones. It shows the expected input: a tag such as [1] or [R] on its own line, then each
 * chord line above its text line.
 */
const BODY = `
<p class="adm-muted">Vložte surový text piesne aj s akordami. Systém ich automaticky spojí, upraví slovenské predložky a rozdelí do slidov.</p>
<textarea v-model="importRawText" class="form-control adm-import-text" rows="15" spellcheck="false" aria-label="Text na import" placeholder="[1]&#10;C        G&#10;Pán je môj pastier,&#10;Am       F&#10;nič mi nechýba&#10;[R]&#10;C     G&#10;Aleluja, aleluja"></textarea>`;

/**
 * Cancel only closes the dialog and leaves importRawText as typed. The import button has no
 * dismiss attribute, so the dialog stays open until smartImport or the user closes it.
 */
const FOOTER = `
<button type="button" class="btn btn-secondary" data-bs-dismiss="modal">Zrušiť</button>
<button type="button" class="btn btn-success" @click="smartImport">${emojiIconMarkup('⚡')} SPUSTIŤ IMPORT</button>`;

/**
 * The arguments are positional, and the call runs when the module loads, so BODY and FOOTER must
 * be declared above it.
 */
export const IMPORT_DIALOG = dialogFrame(
  'importModal',
  'Inteligentný import piesne',
  'bi-magic',
  BODY,
  'modal-lg',
  FOOTER,
);
