// Songs from outside: the intelligent import of pasted lyrics with chord lines into a new library
// song, and the smart import of a web song database file merged with the library by version.

import { chosenFile, clearInput, fileForm, fileNameOf, readJsonRecord, sendWithPanel } from '../../shared/_page-io.js';
import { errorText, isRecord, type Rec, textOf } from '../../shared/_values.js';
import { parseSongLyrics } from '../../shared/song-parser.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { importStatsText } from '../_import-rules.js';
import { rawSongs } from '../_song-lists.js';
import { IMPORT_DIALOG } from '../views/_imports.js';

const SMART_IMPORT_FAILED = 'Import databazy z webu zlyhal.';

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
  alert('Pieseň bola úspešne importovaná!');
}

/** The route merges the file, stores it and announces the library and the settings to every page. */
export async function importSmartCloudDatabase(this: AdminVm, event: unknown): Promise<void> {
  const file = chosenFile(event);
  if (!file) return;
  try {
    const question =
      'Databaza z webu sa zluci s lokalnou databazou. Pri rovnakej piesni vyhra vyssia verzia alebo novsi cas upravy. Pokracovat?';
    if (!confirm(question)) return;
    const response = await sendWithPanel(
      '/api/library/import-smart',
      { method: 'POST', body: fileForm(file) },
      { title: 'Smart import databázy', fileName: fileNameOf(file), doneText: 'Import databázy dokončený' },
    );
    const answer = await readJsonRecord(response);
    if (!response.ok || answer.success === false) throw new Error(textOf(answer.error) || SMART_IMPORT_FAILED);
    await this.loadAll();
    const total = answer.libraryCount ?? rawSongs(this.lib).length;
    alert(
      `Databaza bola zlucena. ${importStatsText(isRecord(answer.stats) ? answer.stats : {})}. Celkom v databaze: ${total}.`,
    );
  } catch (err) {
    alert(errorText(err) || SMART_IMPORT_FAILED);
  } finally {
    clearInput(event);
  }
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
