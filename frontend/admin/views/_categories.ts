// Markup of the song categories: one row per category with its rename and delete (none for the
// system categories, no delete for the last one) and the field for a new one. The settings
// dialog's categories section and the categories dialog show these rows.

export const CATEGORY_ROWS = `
<div class="adm-categories">
  <div class="adm-caption">Kategórie piesní</div>
  <div class="adm-muted mb-2">Premenovanie kategórie upraví aj piesne a playlist. Vymazanie kategórie ju odstráni z piesní aj z playlistu, piesne zostanú v databáze.</div>
  <div v-for="c in config.categories" :key="c" class="adm-category-row">
    <template v-if="editingCat === c">
      <input v-model="editingCatName" type="text" class="form-control form-control-sm" aria-label="Nový názov kategórie" @keydown.enter="confirmRename" @keydown.esc="cancelRename">
      <button type="button" class="btn btn-sm btn-success" title="Potvrdiť" aria-label="Potvrdiť" @click="confirmRename"><i class="bi bi-check-lg"></i></button>
      <button type="button" class="btn btn-sm btn-outline-secondary" title="Zrušiť" aria-label="Zrušiť" @click="cancelRename"><i class="bi bi-x-lg"></i></button>
    </template>
    <template v-else>
      <span class="adm-category-name">{{ c }}</span>
      <template v-if="!isSystemCategory(c)">
        <button type="button" class="btn btn-sm btn-link" title="Premenovať" aria-label="Premenovať" @click="promptRenameCategory(c)"><i class="bi bi-pencil"></i></button>
        <button v-if="config.categories.length > 1" type="button" class="btn btn-sm btn-link text-danger" title="Vymazať kategóriu" aria-label="Vymazať kategóriu" @click="delCategory(c)"><i class="bi bi-trash"></i></button>
      </template>
    </template>
  </div>
  <div class="input-group input-group-sm mt-2">
    <input v-model="newCat" type="text" class="form-control" placeholder="Nová kategória" aria-label="Nová kategória" @keydown.enter="addCategory">
    <button type="button" class="btn btn-primary" @click="addCategory">Pridať</button>
  </div>
</div>`;
