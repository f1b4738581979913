// Markup of the share conflict dialog: the cloud's newer version beside the local edit, and the
// operator's choice between them. Song texts are set as text.

import { dialogFrame } from './_dialog.js';

/**
 * Both sides are built as text when the module loads, with `side` written into the Vue expressions
 * that are evaluated later at render. For 'cloud' the title reads `shareConflict.cloudSong.title`
 * and the deletion warning tests `shareConflict.cloudSong.deletedAt`; for 'local' the condition
 * becomes the literal `false`, so the warning stays out of that column. `heading` goes in as raw
 * markup, which lets the callers pass a badge and an expression, so it must stay fixed text and
 * never carry song data. A blank line gets a non-breaking space, otherwise its row would collapse
 * and the verse gaps would vanish.
 */
function column(side: 'cloud' | 'local', heading: string): string {
  const song = `shareConflict.${side}Song`;
  return `
    <section class="adm-share-side" data-side="${side}">
      <div class="adm-caption">${heading}</div>
      <div class="adm-share-title">{{ ${song}.title }}</div>
      <div v-if="${side === 'cloud' ? `${song}.deletedAt` : 'false'}" class="alert alert-warning py-1 px-2 my-1">V cloude bola pieseň medzitým zmazaná.</div>
      <div class="adm-share-text"><div v-for="(line, i) in shareConflictLines.${side}" :key="i" class="adm-share-line" :class="{ 'adm-share-changed': line.changed }">{{ line.text || '\u00a0' }}</div></div>
    </section>`;
}

/**
 * The `v-if` has to wrap both columns: their expressions read straight through `shareConflict`, so
 * rendering them while it is null would throw.
 */
const BODY = `
<template v-if="shareConflict">
  <p class="adm-share-lead">Vaša úprava je uložená v tomto počítači, ale do cloudu nebola odoslaná: v cloude je medzitým novšia verzia (v{{ shareConflict.cloudVersion }}). Riadky, ktoré druhá verzia nemá, sú zvýraznené. Vyberte, ktorá verzia má platiť.</p>
  <div class="adm-share-sides">${column('cloud', 'V cloude <span class="badge text-bg-info">v{{ shareConflict.cloudVersion }}</span>')}${column('local', 'Vaša verzia <span class="badge text-bg-secondary">tento počítač</span>')}
  </div>
</template>`;

/**
 * The footer sits outside the body's guard, so the take-over button tests `shareConflict` itself
 * before reading `cloudSong`. With a deleted cloud song that button is gone, leaving the choice
 * between keeping the edit local and sharing it. The first button only closes the dialog through
 * Bootstrap and never calls `resolveShareConflict`. That handler gets 'cloud' or 'mine', not the
 * 'local' used for the column, so the two sets of words must not be mixed.
 */
const FOOTER = `
<button type="button" class="btn btn-secondary" data-bs-dismiss="modal" :disabled="shareConflictBusy">Ponechať len lokálne</button>
<button v-if="shareConflict && !shareConflict.cloudSong.deletedAt" type="button" class="btn btn-outline-info adm-share-take" :disabled="shareConflictBusy" @click="resolveShareConflict('cloud')"><i class="bi bi-cloud-download"></i> Prevziať verziu z cloudu</button>
<button type="button" class="btn btn-primary adm-share-mine" :disabled="shareConflictBusy" @click="resolveShareConflict('mine')"><i class="bi bi-cloud-upload"></i> Zdieľať moju verziu ako novú</button>`;

/**
 * Evaluated on import, so the constants BODY and FOOTER must stay declared above this call.
 */
export const SHARE_CONFLICT_DIALOG = dialogFrame(
  'shareConflictModal',
  'Pieseň sa v cloude medzitým zmenila',
  'bi-cloud-slash',
  BODY,
  'modal-xl',
  FOOTER,
);
