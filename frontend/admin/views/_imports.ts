// Markup of the intelligent import dialog.

export const IMPORT_DIALOG = `
<div id="importModal" class="modal fade" tabindex="-1" aria-labelledby="importModalTitle" aria-hidden="true">
  <div class="modal-dialog modal-lg">
    <div class="modal-content">
      <div class="modal-header">
        <h5 id="importModalTitle" class="modal-title"><i class="bi bi-magic"></i> Inteligentný import piesne</h5>
        <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Zavrieť"></button>
      </div>
      <div class="modal-body">
        <p class="adm-muted">Vložte surový text piesne aj s akordami. Systém ich automaticky spojí, upraví slovenské predložky a rozdelí do slidov.</p>
        <textarea v-model="importRawText" class="form-control adm-import-text" rows="15" spellcheck="false" aria-label="Text na import" placeholder="[1]&#10;C        G&#10;Pán je môj pastier,&#10;Am       F&#10;nič mi nechýba&#10;[R]&#10;C     G&#10;Aleluja, aleluja"></textarea>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-secondary" data-bs-dismiss="modal">Zrušiť</button>
        <button type="button" class="btn btn-success" @click="smartImport">⚡ SPUSTIŤ IMPORT</button>
      </div>
    </div>
  </div>
</div>`;
