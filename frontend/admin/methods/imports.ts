// Songs from outside: the intelligent import of pasted lyrics with chord lines into a new library
// song, and the smart import of a web song database file merged with the library by version.

import { mergeWebDatabase, PLAIN_MERGE_TEXTS } from '../../shared/_smart-merge.js';
import { errorText, type Rec, textOf } from '../../shared/_values.js';
import { parseSongLyrics } from '../../shared/song-parser.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { importStatsText } from '../_import-rules.js';
import { rawSongs } from '../_song-lists.js';
import { IMPORT_DIALOG } from '../views/_imports.js';

export function openImportModal(this: AdminVm): void {
  this.importRawText = '';
  this.modals?.import?.show();
}

export async function smartImport(this: AdminVm): Promise<void> {
  const text = textOf(this.importRawText);
  if (!text.trim()) {
    alert('Prosím, vložte text na import.');
    return;
  }
  const title = prompt('Zadajte názov piesne:', 'Nová pieseň');
  if (title === null) return;
  const categories = Array.isArray(this.config?.categories) ? (this.config.categories as unknown[]) : [];
  const preset = textOf(categories[0]) || 'Chvály';
  const category = prompt('Zadajte kategóriu:', preset);
  if (category === null) return;
  const parsed = parseSongLyrics(text, { details: true });
  const song = this.createSongObject(title.trim(), [category.trim() || preset], parsed.rawText) as Rec;
  if (parsed.chordText) {
    (song.chordVersions as Rec[]).push({ name: 'Importovaná verzia', capo: 0, content: parsed.chordText });
  }
  this.lib = [...rawSongs(this.lib), song];
  try {
    await this.saveLib();
  } catch (err) {
    alert(`Pieseň sa nepodarilo uložiť: ${errorText(err) || 'Neznáma chyba'}`);
    return;
  }
  this.importRawText = '';
  this.modals?.import?.hide();
  // Imported from the song editor: the editor goes on with the imported song, already in the
  // library, instead of the song it had open (a new one is empty and would be saved as a blank).
  if (this.editorMode === 'library' && document.getElementById('editorModal')?.classList.contains('show')) {
    this.editSong(song);
  }
  alert('Pieseň bola úspešne importovaná!');
}

/** The route merges the file, stores it and announces the library and the settings to every page. */
export async function importSmartCloudDatabase(this: AdminVm, event: unknown): Promise<void> {
  await mergeWebDatabase(this, event, PLAIN_MERGE_TEXTS, false);
}

registerAdminFeature({
  name: 'imports',
  data: () => ({ importRawText: '' }),
  methods: {
    openImportModal,
    smartImport,
    importSmartCloudDatabase,
    importStatsText(this: AdminVm, stats: unknown) {
      return importStatsText(stats);
    },
  },
  views: [{ region: 'dialogs', order: 12, markup: IMPORT_DIALOG }],
});
