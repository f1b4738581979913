// Shared console methods of the song library: library items, the category filter, inserted texts,
// chord versions of the edited song, song categories, the preview dialog's buttons, replacing the
// whole library, merging a song file with a choice of categories, restoring a backup, and the
// previews of custom page addresses and the names of media categories.

import { domainPreview, type PageLocation, routePreview } from './_addresses.js';
import type { ConsoleVm } from './_console-contract.js';
import { insertedTextCategory, lookupKeyOf, pageSocket } from './_console-contract.js';
import * as lib from './_library-rules.js';
import { chosenFile, clearInput, fileForm, fileNameOf, readJsonRecord, sendWithPanel } from './_page-io.js';
import { errorText, isRecord, jsonCopy, type Rec, textOf } from './_values.js';

/**
 * Outside a page, where location does not exist, every part is an empty string instead of a
 * ReferenceError.
 */
function pageLocation(): PageLocation {
  const loc = typeof location === 'undefined' ? null : location;
  return { origin: loc?.origin ?? '', protocol: loc?.protocol ?? '', port: loc?.port ?? '' };
}

/**
 * Emits data_change with the kind of data and, when the page has one, its clientId. Without a
 * socket it does nothing, so callers need no check of their own.
 */
function announce(vm: { socket?: unknown; clientId?: unknown }, kind: string): void {
  const socket = pageSocket(vm);
  if (!socket) return;
  if (vm.clientId) socket.emit('data_change', kind, vm.clientId);
  else socket.emit('data_change', kind);
}

/**
 * The own-property test keeps inherited names such as "toString" from being returned as a
 * configured value.
 */
function mapValue(map: unknown, key: string): unknown {
  return isRecord(map) && Object.hasOwn(map, key) ? map[key] : '';
}

export function isUsableLibrarySong(this: ConsoleVm, song: unknown): boolean {
  return isRecord(song) && textOf(song.title).trim() !== '';
}

export function deriveLibrarySongTitle(this: ConsoleVm, song: unknown): string {
  return lib.deriveLibrarySongTitle(song);
}

/**
 * One usedIds set is handed to every normalizeLibrarySongPayload call, so that method can see the
 * ids of the whole list. The index is the position in the incoming list, not in the result,
 * because entries that come back falsy are dropped.
 */
export function normalizeLibraryPayload(this: ConsoleVm, list: unknown): { songs: Rec[] } {
  const items = Array.isArray(list) ? list : [];
  const usedIds = new Set<string>();
  const songs: Rec[] = [];
  items.forEach((item, index) => {
    const song = this.normalizeLibrarySongPayload(item, index, usedIds);
    if (song) songs.push(song);
  });
  return { songs };
}

/**
 * Both sides are compared through the page's lookup key. A category with an empty key means no
 * filter and matches every song. The song's single category is tested as well, so it matches even
 * when its categories array does not contain it.
 */
export function songMatchesCategory(this: ConsoleVm, song: unknown, category: unknown): boolean {
  const key = lookupKeyOf(this);
  const target = key(category);
  if (!target) return true;
  const s = isRecord(song) ? song : {};
  const own = Array.isArray(s.categories) ? s.categories : [s.category];
  return own.some((c) => key(c) === target) || key(s.category) === target;
}

/**
 * Looks through the library and the playlist together, so the new number is above those used in
 * either.
 */
export function nextNoNameSongTitle(this: ConsoleVm, skipId?: unknown): string {
  return lib.nextNoNameTitle([this.lib, this.playlist], skipId);
}

/**
 * Changes the given song, or the edited one, in place and returns it; an existing title is kept.
 * The song's own id is skipped in the search: if its stored entry is no-name4 and the others reach
 * no-name3, it gets no-name4 again.
 */
export function ensureInsertedTextTitle(this: ConsoleVm, song?: Rec): Rec {
  const target = song ?? this.ed;
  if (isRecord(target) && !textOf(target.title).trim()) target.title = this.nextNoNameSongTitle(target.id);
  return target;
}

export function ensureInsertedTextCategory(this: ConsoleVm): void {
  const ed = this.ed;
  if (!isRecord(ed)) return;
  const category = insertedTextCategory(this);
  const key = lookupKeyOf(this);
  const own = key(category);
  const list = Array.isArray(ed.categories) ? ed.categories : [];
  // Puts the inserted-text category first and removes entries with the same key, so repeated calls
  // do not lengthen the list.
  ed.categories = [category, ...list.filter((c) => key(c) !== own)];
  ed.category = category;
  ed.playlistOnly = true;
  ed.insertedText = true;
}

export function selectEditorPreview(this: ConsoleVm, index: number): void {
  this.edPreviewIdx = index;
  if (typeof this.checkEditorOverflow === 'function') this.checkEditorOverflow();
}

/**
 * The new version starts with the song's current rawText and capo 0, and becomes the selected one.
 */
export function addChordVer(this: ConsoleVm): void {
  if (!Array.isArray(this.ed.chordVersions)) this.ed.chordVersions = [];
  const versions = this.ed.chordVersions as Rec[];
  versions.push({ name: 'Nová verzia', capo: 0, content: this.ed.rawText });
  this.edChordIdx = versions.length - 1;
}

export function delChordVer(this: ConsoleVm): void {
  const versions = Array.isArray(this.ed.chordVersions) ? (this.ed.chordVersions as Rec[]) : [];
  const idx = Number(this.edChordIdx);
  if (Number.isInteger(idx) && idx >= 0 && idx < versions.length) versions.splice(idx, 1);
  // The negated comparison also catches undefined and NaN, which a plain >= test would let
  // through. Deleting index 2 of three versions selects index 1; deleting index 0 keeps 0, now the
  // following version; an emptied list gives 0.
  if (!(this.edChordIdx < versions.length)) this.edChordIdx = Math.max(0, versions.length - 1);
}

/**
 * The default version is the one at position 0, so the selected one is moved there and the others
 * keep their order: A, B, C with index 2 becomes C, A, B. Index 0 needs no move and returns early.
 */
export function setChordVerAsDefault(this: ConsoleVm): void {
  const versions = Array.isArray(this.ed.chordVersions) ? (this.ed.chordVersions as Rec[]) : [];
  const idx = this.edChordIdx;
  if (idx === null || idx === undefined || !Number.isInteger(idx) || idx <= 0 || idx >= versions.length) return;
  const [moved] = versions.splice(idx, 1);
  versions.unshift(moved);
  this.edChordIdx = 0;
}

/**
 * A blank name, or one already in the list with the same spelling, changes nothing and leaves the
 * input as typed. Otherwise the save is started without waiting for it and the input is emptied at
 * once.
 */
export function addCategory(this: ConsoleVm): void {
  const name = textOf(this.newCat).trim();
  if (!name || !isRecord(this.config)) return;
  if (!Array.isArray(this.config.categories)) this.config.categories = [];
  const categories = this.config.categories as unknown[];
  if (categories.includes(name)) return;
  categories.push(name);
  void this.saveConfig();
  this.newCat = '';
}

/**
 * editingCat holds the name as it was and editingCatName the text being edited, so the old name
 * stays known while the user types.
 */
export function promptRenameCategory(this: ConsoleVm, name: string): void {
  this.editingCat = name;
  this.editingCatName = name;
}

export function cancelRename(this: ConsoleVm): void {
  this.editingCat = null;
  this.editingCatName = '';
}

export function addFromPreview(this: ConsoleVm): void {
  if (!isRecord(this.previewSong)) return;
  const copy = jsonCopy(this.previewSong);
  // The preview flags are taken off the jsonCopy result, not off previewSong, so the playlist
  // entry does not carry them.
  delete copy.previewOnly;
  delete copy.commonPrayerPreview;
  this.addToPlaylist(copy);
  this.modals?.preview?.hide();
}

/**
 * A song marked previewOnly cannot be edited from here; for others the dialog is hidden before the
 * editor opens.
 */
export function editFromPreview(this: ConsoleVm): void {
  const song = this.previewSong;
  if (!isRecord(song) || song.previewOnly) return;
  this.modals?.preview?.hide();
  this.editSong(song);
}

export async function uploadLibrary(this: ConsoleVm, event: unknown): Promise<void> {
  const file = chosenFile(event);
  if (!file) return;
  if (!confirm('POZOR: Táto akcia prepíše celú databázu piesní! Chcete pokračovať?')) {
    clearInput(event);
    return;
  }
  // The file is parsed and checked to be an array before any request, so an unreadable file ends
  // here and the stored library is not touched.
  let body: string;
  try {
    const list: unknown = JSON.parse(await file.text());
    if (!Array.isArray(list)) throw new Error('Súbor nie je platná databáza (musí byť pole).');
    body = JSON.stringify(list);
  } catch (err) {
    clearInput(event);
    alert(`Chyba pri čítaní súboru: ${errorText(err)}`);
    return;
  }
  try {
    const request = sendWithPanel(
      '/api/library',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
      { title: 'Nahrávam databázu piesní', fileName: fileNameOf(file), doneText: 'Databáza uložená' },
    );
    // The body is already a string, so the input can be cleared while the request is still
    // running.
    clearInput(event);
    const response = await request;
    if (!response.ok) {
      alert('Chyba pri ukladaní na server.');
      return;
    }
    alert('Databáza piesní bola úspešne nahraná.');
    // Other pages are told only after this page has reloaded its own data; a rejected loadAll goes
    // to the catch below and nothing is announced.
    await this.loadAll();
    announce(this, 'library');
  } catch (err) {
    clearInput(event);
    alert(`Chyba: ${errorText(err)}`);
  }
}

export function getImportCategoryChoices(this: ConsoleVm): string[] {
  return lib.importCategoryChoices(this.config?.categories);
}

export function summarizeImportCategories(this: ConsoleVm, songs: unknown) {
  return lib.summarizeImportCategories(songs);
}

/**
 * Returns null for a cancel, an empty string for a blank answer, else the category. The default
 * answer is the preset, else "1" for the first choice, else a name with today's date when there
 * are no choices.
 */
export function promptForImportCategory(this: ConsoleVm, message: string, preset?: string): string | null {
  const choices = this.getImportCategoryChoices();
  const today = new Date().toLocaleDateString();
  const defaultAnswer = preset || (choices.length ? '1' : `Import_${today}`);
  const question = lib.importCategoryPromptText(message, choices);
  // Asks again only after a number out of range; every other answer ends the loop.
  for (;;) {
    const answer = lib.readCategoryAnswer(prompt(question, defaultAnswer), choices);
    if (answer === null || typeof answer === 'string') return answer;
    alert('Vybrane cislo kategorie nie je platne.');
  }
}

/**
 * Only a failed read gets a message of its own here; the JSON syntax error and the not-an-array
 * error go up to the caller, where mergeLibrary shows them.
 */
export async function readJsonFileAsArray(this: ConsoleVm, file: Blob): Promise<unknown[]> {
  let text: string;
  try {
    text = await file.text();
  } catch {
    throw new Error('Subor sa nepodarilo nacitat.');
  }
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('Subor nie je platna databaza (musi byt pole).');
  return value;
}

/**
 * Resolves to the merge mode with its category, or to null when the merge is to be dropped.
 * Declining the confirm question does not cancel: it leads on to the force mode, where one
 * category is asked for all songs. Read errors reject.
 */
export async function chooseMergeLibraryOptions(this: ConsoleVm, file: Blob) {
  const songs = await this.readJsonFileAsArray(file);
  const summary = this.summarizeImportCategories(songs);
  const hasCategories = summary.categories.length > 0;
  if (hasCategories && confirm(lib.mergeSummaryQuestion(summary))) {
    // Every song has a category of its own, so none is asked for.
    if (summary.missingCount === 0) return { categoryMode: 'preserve', category: '', summary };
    const category = this.promptForImportCategory(
      `Vyberte kategoriu pre ${summary.missingCount} piesni bez kategorie.`,
    );
    // A cancelled or blank answer drops the whole merge, not just the songs without a category.
    return category ? { categoryMode: 'preserve', category, summary } : null;
  }
  const category = this.promptForImportCategory(
    hasCategories
      ? 'Vyberte kategoriu, do ktorej sa maju vlozit vsetky importovane piesne.'
      : 'Tento subor nema kategorie. Vyberte existujucu kategoriu alebo napiste novu.',
  );
  return category ? { categoryMode: 'force', category, summary } : null;
}

export async function mergeLibrary(this: ConsoleVm, event: unknown): Promise<void> {
  const file = chosenFile(event);
  if (!file) return;
  try {
    let options: Awaited<ReturnType<typeof this.chooseMergeLibraryOptions>>;
    // Reading and choosing have their own try, so a bad file is reported as a file error and not
    // as a server error.
    try {
      options = await this.chooseMergeLibraryOptions(file);
    } catch (err) {
      alert(`Chyba pri citani suboru: ${errorText(err)}`);
      return;
    }
    if (!options) return;
    const fields: Record<string, string> = { categoryMode: options.categoryMode };
    if (options.category) fields.category = options.category;
    let answer: Rec;
    try {
      const response = await sendWithPanel(
        '/api/library/merge',
        { method: 'POST', body: fileForm(file, fields) },
        { title: 'Import piesní (zlúčenie)', fileName: fileNameOf(file), doneText: 'Import piesní dokončený' },
      );
      answer = (await response.json()) as Rec;
      // Thrown into the catch just below, so an answer that is no record gives the same message as
      // a failed connection. The HTTP status is not tested: a JSON answer with an error text still
      // reaches the success check.
      if (!isRecord(answer)) throw new Error('Unreadable answer.');
    } catch {
      alert('Chyba pri komunikacii so serverom.');
      return;
    }
    if (!answer.success) {
      alert(`Chyba pri importe: ${textOf(answer.error) || 'Neznama chyba'}`);
      return;
    }
    alert(lib.mergeSuccessMessage(answer, options.categoryMode, options.category));
    await this.loadAll();
    announce(this, 'library');
    announce(this, 'config');
  } finally {
    // Runs on every way out, including a dropped merge, and only after the file has been sent.
    clearInput(event);
  }
}

export async function uploadBackup(this: ConsoleVm, event: unknown): Promise<void> {
  const file = chosenFile(event);
  if (!file) return;
  try {
    const question =
      'KRITICKÉ VAROVANIE: Obnovenie zo zálohy prepíše VŠETKY dáta (piesne, médiá, nastavenia) a reštartuje server. Chcete pokračovať?';
    // Returning inside the outer try still clears the input through finally.
    if (!confirm(question)) return;
    let answer: Rec;
    try {
      const response = await sendWithPanel(
        '/api/restore',
        { method: 'POST', body: fileForm(file) },
        { title: 'Obnova zo zálohy (ZIP)', fileName: fileNameOf(file), doneText: 'Záloha obnovená' },
      );
      answer = await readJsonRecord(response);
      // A failed status counts as a communication error only when the answer has no success field;
      // otherwise the server's own error text is shown further down.
      if (!response.ok && !('success' in answer)) throw new Error(`HTTP ${response.status}`);
    } catch (err) {
      console.error('Backup restore error:', err);
      alert('Chyba pri komunikácii so serverom.');
      return;
    }
    if (answer.success) {
      alert('Obnova úspešná. Stránka sa obnoví.');
      location.reload();
      return;
    }
    alert(`Chyba pri obnove: ${textOf(answer.error) || 'Neznáma chyba'}`);
  } finally {
    clearInput(event);
  }
}

/**
 * A key without a configured value passes an empty string to the preview.
 */
export function customRoutePreview(this: ConsoleVm, key: string): string {
  return routePreview(mapValue(this.config?.customViewRoutes, key), pageLocation());
}

export function customDomainPreview(this: ConsoleVm, key: string): string {
  return domainPreview(mapValue(this.config?.customViewHosts, key), pageLocation());
}

/**
 * An empty id stands for all categories. An id that is not in mediaCategories, or whose entry has
 * no name, is shown as the id itself.
 */
export function getCategoryName(this: ConsoleVm, categoryId: unknown): string {
  const id = textOf(categoryId);
  if (!id) return 'Všetky kategórie';
  const found = (Array.isArray(this.mediaCategories) ? this.mediaCategories : []).find((c) => textOf(c?.id) === id);
  return found ? textOf(found.name) || id : id;
}
