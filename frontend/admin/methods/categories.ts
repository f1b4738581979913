// Song categories and the bulk actions on the ticked songs: renaming and deleting a category
// through the library routes (which rewrite the library, the settings and the playlist and
// announce them to every page), moving the ticked songs to one category, and deleting them.

import { readJsonRecord } from '../../shared/_page-io.js';
import { errorText, type Rec, textOf } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { rawSongs, removeFromPlaylist } from '../_song-lists.js';
import { CATEGORY_ROWS } from '../views/_categories.js';
import { dialogFrame } from '../views/_dialog.js';

/** Categories the server keeps: no rename, no delete, no other category may take their names. */
export const SYSTEM_CATEGORIES: readonly string[] = ['Obrázky', 'LITURGIA', 'Žalmy', 'Časté'];

async function postJson(url: string, body: unknown): Promise<Rec> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await readJsonRecord(response);
  return response.ok || 'success' in answer ? answer : { success: false, error: `HTTP ${response.status}` };
}

/** A category route's answer; a refusal or a failed request is told, and gives false. */
async function categoryRoute(url: string, body: Rec, refused: string): Promise<boolean> {
  let answer: Rec;
  try {
    answer = await postJson(url, body);
  } catch (err) {
    alert(`Chyba pri komunikácii so serverom: ${errorText(err)}`);
    return false;
  }
  if (!answer.success) alert(`${refused}${textOf(answer.error) || 'Neznáma chyba'}`);
  return !!answer.success;
}

export async function confirmRename(this: AdminVm): Promise<void> {
  const oldName = textOf(this.editingCat);
  const newName = textOf(this.editingCatName).trim();
  if (!newName || newName === oldName) {
    this.cancelRename();
    return;
  }
  if (
    !(await categoryRoute('/api/library/rename-category', { oldName, newName }, 'Chyba pri premenovaní kategórie: '))
  ) {
    return;
  }
  if (this.activeFilter === oldName) this.activeFilter = newName;
  await this.loadAll();
  this.cancelRename();
}

export async function delCategory(this: AdminVm, category: string): Promise<void> {
  const question =
    `VAROVANIE: Kategória "${category}" sa odstráni zo všetkých piesní a z playlistu. ` +
    'Piesne zostanú v databáze; pieseň bez inej kategórie prejde do kategórie "Chvály". Naozaj chcete pokračovať?';
  if (!confirm(question)) return;
  if (!(await categoryRoute('/api/library/delete-category', { category }, 'Chyba pri mazaní kategórie: '))) return;
  if (this.activeFilter === category) this.activeFilter = null;
  await this.loadAll();
}

function tickedIds(vm: AdminVm): string[] {
  return Array.isArray(vm.selectedIds) ? (vm.selectedIds as unknown[]).map(textOf) : [];
}

export async function bulkMove(this: AdminVm): Promise<void> {
  const ids = tickedIds(this);
  const category = textOf(this.bulkCategory);
  if (!category || ids.length === 0) return;
  let answer: Rec;
  try {
    answer = await postJson('/api/library/bulk-move', { ids, category });
  } catch (err) {
    alert(`Presun piesní zlyhal: ${errorText(err) || 'Neznáma chyba'}`);
    return;
  }
  if (!answer.success) {
    alert(`Presun piesní zlyhal: ${textOf(answer.error) || 'Neznáma chyba'}`);
    return;
  }
  this.selectedIds = [];
  this.bulkCategory = '';
  await this.loadAll();
}

/** Deletes the ticked songs from the library and their copies from the active playlist. */
export async function bulkDelete(this: AdminVm): Promise<void> {
  const ids = new Set(tickedIds(this));
  if (ids.size === 0) return;
  const question = `Naozaj chcete vymazať ${ids.size} vybratých piesní z databázy? Odstránia sa aj z aktuálneho playlistu.`;
  if (!confirm(question)) return;
  this.lib = rawSongs(this.lib).filter((song) => !ids.has(textOf(song?.id)));
  try {
    await this.saveLib();
  } catch (err) {
    alert(`Piesne sa nepodarilo vymazať: ${errorText(err) || 'Neznáma chyba'}`);
    // The page shows the library as the server keeps it again.
    await this.ensureLibraryLoaded?.(true);
    return;
  }
  this.selectedIds = [];
  if (removeFromPlaylist(this, ids)) {
    this.savePlay().catch((err: unknown) => alert(errorText(err) || 'Nepodarilo sa uložiť playlist.'));
  }
}

registerAdminFeature({
  name: 'categories',
  data: () => ({
    newCat: '',
    editingCat: null,
    editingCatName: '',
    bulkCategory: '',
  }),
  methods: {
    confirmRename,
    delCategory,
    bulkMove,
    bulkDelete,
    isSystemCategory(this: AdminVm, name: unknown) {
      return SYSTEM_CATEGORIES.includes(textOf(name));
    },
  },
  views: [
    {
      region: 'dialogs',
      order: 11,
      markup: dialogFrame('categorySettingsModal', 'Kategórie', 'bi-tags', CATEGORY_ROWS, 'modal-md'),
    },
  ],
});
