// The media library as the page holds it and its dialog in three modes (the library for the
// editors, the projector background, the logo): loading the list, the warm-up that makes videos
// playable after this console changed the library, the grid's filter, inserting a file, the logo
// and the background set live and stored together, playlist items and media presentations,
// rename and delete, and the media categories.

import { sendUpdate } from '../../shared/_console-contract.js';
import { readJsonRecord } from '../../shared/_page-io.js';
import { errorText, isRecord, type Rec, textOf } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { debounceInto, registerAdminFeature } from '../_feature.js';
import * as rules from '../_media-rules.js';
import { MEDIA_DIALOG } from '../views/_media.js';

const WARM_UP_IDLE_MS = 4000;
const DEFAULT_CATEGORY_COLOR = '#6c757d';
const DEFAULT_CATEGORY_ICON = 'folder';
const LOGO_VIDEO = 'Pre logo vyber prosím obrázok, nie video.';
const PREPARE_FAILED = 'Médium sa nepodarilo pripraviť na prehrávanie.';
/**
 * Used both as the first number of tiles and as the step by which onMediaGridScroll extends the
 * grid.
 */
const GRID_PAGE = 120;
const GRID_GROW_PX = 400;

interface MediaHelpers {
  getPlayableMediaReference(name: unknown): string;
  extractMediaFilenameFromItem(item: unknown): string;
}

interface PresentationApi {
  createSong(files: unknown, options: Rec): Rec | undefined;
}

function itemHelpers(): { createMediaPlaylistItem(name: unknown): Rec | undefined } {
  // The global is read on each call and not when the module loads, so the helper has to exist by
  // the time of use and no earlier.
  return (globalThis as unknown as { DirovAdminMediaItemHelpers: ReturnType<typeof itemHelpers> })
    .DirovAdminMediaItemHelpers;
}

function helpers(): MediaHelpers {
  return (globalThis as unknown as { DirovAdminMediaHelpers: MediaHelpers }).DirovAdminMediaHelpers;
}

/** Names this page is preparing right now; the warm-up leaves them to the request on its way. */
function preparing(vm: AdminVm): Set<string> {
  // One Set serves the whole page: preparePlayable adds and removes names, and the warm-up reads
  // it to choose its candidates.
  if (!(vm._mediaPreparing instanceof Set)) vm._mediaPreparing = new Set<string>();
  return vm._mediaPreparing as Set<string>;
}

async function postJson(url: string, body: unknown): Promise<{ ok: boolean; answer: Rec }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read for failed responses too, because askMedia takes the error text from it.
  return { ok: response.ok, answer: await readJsonRecord(response) };
}

/** An answer outside 2xx or with `success` false fails with its error, else the fixed message. */
async function askMedia(url: string, body: unknown, failure: string): Promise<Rec> {
  const { ok, answer } = await postJson(url, body);
  // A missing success field counts as success. A 200 answer of {} passes, while a 200 with success
  // false and error 'x' throws 'x'.
  if (!ok || answer.success === false) throw new Error(textOf(answer.error) || failure);
  return answer;
}

function mediaOf(vm: AdminVm): rules.MediaList {
  return (isRecord(vm.media) ? vm.media : {}) as rules.MediaList;
}

function resetGridLimit(this: AdminVm): void {
  this.mediaGridLimit = GRID_PAGE;
}

export function ensureMediaLoaded(this: AdminVm, force = false, warmPlayable = true): Promise<unknown> {
  const pending = this._mediaLoad as Promise<unknown> | null | undefined;
  // Without force, a loaded list is reused and a request under way is shared. With force a new
  // request starts regardless, since the one under way may have read the library before the
  // change.
  if (!force) {
    if (this.mediaLoaded) return Promise.resolve(this.media);
    if (pending) return pending;
  }
  let load: Promise<unknown> | null = null;
  load = (async () => {
    try {
      // The changing query value and no-store both keep an older list from being served out of a
      // cache.
      const response = await fetch(`/api/media?t=${Date.now()}`, { cache: 'no-store' });
      const answer: unknown = await response.json();
      const record = isRecord(answer) ? answer : {};
      this.media = record;
      // A reload gives files whose preview failed before another chance.
      this.brokenPreviews = {};
      const config = record.config;
      // An answer without a category array keeps the categories the page already has.
      if (isRecord(config) && Array.isArray(config.categories)) this.mediaCategories = config.categories as Rec[];
      this.mediaLoaded = true;
      const shown = textOf(this.selectedMediaPreview);
      // A previewed file that has left the list is closed. renameMedia depends on knowing this,
      // because its old name can disappear here before its own answer arrives.
      if (shown && !rules.mediaFiles(record).includes(shown)) {
        this.selectedMediaPreview = '';
        this.mediaPreviewEditOpen = false;
      }
      if (warmPlayable) {
        // Videos a conversion is working on as the list is read are left to that conversion.
        const files = rules.warmUpCandidates(rules.mediaFiles(record), record, new Set());
        // The warm-up is scheduled and not awaited, so whoever waits for the list gets it without
        // waiting for any conversion.
        this.scheduleIdleTask(() => {
          this.warmPlayableMediaLibraryFiles(files).catch(() => {});
        }, WARM_UP_IDLE_MS);
      }
    } catch {
      // The list stays as it was.
    } finally {
      // A forced load may have replaced this one meanwhile. The comparison keeps the older load
      // from erasing the newer one's entry when it ends.
      if (this._mediaLoad === load) this._mediaLoad = null;
    }
    // A failed load also resolves, with the list that was there before, so renameMedia and
    // deleteMedia do not report an error when just their reload fails.
    return this.media;
  })();
  this._mediaLoad = load;
  return load;
}

/** Prepares a video for playback; while it is on its way the warm-up skips that name. */
export async function preparePlayable(this: AdminVm, name: unknown): Promise<string> {
  const file = textOf(name).trim();
  const busy = preparing(this);
  busy.add(file);
  try {
    return await this.preparePlayableMediaFile(file);
  } finally {
    // The name is released after a failure as well; otherwise later warm-ups would go on skipping
    // it.
    busy.delete(file);
  }
}

/**
 * Makes every video of the list playable, one request at a time, and follows the new names. A
 * warm-up asked for while one runs waits for it and then runs once more for the newest list.
 */
export function warmPlayableMediaLibraryFiles(this: AdminVm, names: unknown): Promise<void> {
  const list = Array.isArray(names) ? names.map(textOf) : [];
  if (list.length === 0) return Promise.resolve();
  // One waiting list is kept, the newest. Three requests during a run lead to a single further
  // pass, with the third list.
  this._warmNext = list;
  // The caller gets the promise of the run already going, which settles after the extra pass and
  // so covers the list just stored.
  if (this._warmRun) return this._warmRun as Promise<void>;
  const run = (async () => {
    while (Array.isArray(this._warmNext)) {
      const files = this._warmNext as string[];
      // The slot is emptied before the work starts, so a list stored during one of the awaits
      // below is noticed by the loop test.
      this._warmNext = null;
      // New names are gathered for the whole pass and applied together, so the library is replaced
      // once and not after each video.
      const renames = new Map<string, string>();
      for (const name of rules.warmUpCandidates(files, this.media, preparing(this))) {
        // A file gone from the list meanwhile (deleted, or already made playable) is left alone.
        if (!rules.mediaFiles(this.media).includes(name)) continue;
        try {
          const playable = await this.preparePlayable(name);
          if (playable && playable !== name) renames.set(name, playable);
        } catch {
          // One file that cannot be prepared leaves the others to go on.
        }
      }
      // This returns to the loop test and does not end the run, so a list that arrived meanwhile
      // still gets its pass.
      if (renames.size === 0 || !this.mediaLoaded) continue;
      this.media = rules.withPlayableNames(mediaOf(this), renames);
    }
  })();
  this._warmRun = run;
  const clear = () => {
    if (this._warmRun === run) this._warmRun = null;
  };
  // The entry is cleared after success and failure alike. While _warmRun is set new requests just
  // wait on it, so a failed run left there would block the warm-up for good.
  run.then(clear, clear);
  return run;
}

function applyDialogMode(vm: AdminVm, mode: string): void {
  vm.mediaMode = mode;
  vm.mediaPreviewEditOpen = false;
  if (mode === 'logo') {
    vm.selectedLogoCandidate = '';
    // The live logo's mode comes first, then the last choice in the dialog, then 'contain'.
    vm.logoMode = textOf(vm.state?.logoMode) || textOf(vm.logoMode) || 'contain';
    vm.selectedMediaCategory = '';
  }
}

export function openMediaModal(this: AdminVm, mode: string): void {
  applyDialogMode(this, mode || 'editor');
  this.refreshCloudMediaToken();
  // Opening changes nothing in the library, so it warms no video up.
  this.ensureMediaLoaded(false, false).catch(() => {});
  this.mediaLibraryTab = 'local';
  // The token was refreshed above, before this test reads it. The cloud library is loaded for the
  // background mode alone, and needs both the setting and a token.
  if (mode === 'bg' && this.cloudEnabled && this.cloudMediaToken) {
    (this.loadCloudMediaLibrary as (force?: boolean) => Promise<void>)().catch(() => {});
  }
  // The dialog opens without waiting for the list; the grid fills when the load sets the media.
  this.modals?.media?.show();
}

export function openLogoEditor(this: AdminVm): void {
  applyDialogMode(this, 'logo');
  // This has to come after applyDialogMode, which clears the candidate. In the other order the
  // dialog would open without the current logo marked.
  this.selectedLogoCandidate = textOf(this.state?.logoImage).trim();
  this.mediaLibraryTab = 'local';
  this.refreshCloudMediaToken();
  this.ensureMediaLoaded(false, false).catch(() => {});
  this.modals?.media?.show();
}

export function selectMediaPreview(this: AdminVm, name: unknown): void {
  const file = textOf(name).trim();
  if (!file) return;
  this.selectedMediaPreview = file;
  this.mediaPreviewEditOpen = false;
}

/** A tile click: inserts a media line into an open editor, or shows the file in the preview panel. */
export function onMediaTile(this: AdminVm, name: string): void {
  // In the background and logo modes a click goes to insertMedia whatever is open. In editor mode
  // with no open editor it shows the preview instead.
  if (this.mediaMode !== 'editor' || this.mediaInsertTarget()) void this.insertMedia(name);
  else this.selectMediaPreview(name);
}

/** Whether a tile of the editor mode inserts its media line: the song editor or the insert view is open. */
export function mediaInsertTarget(this: AdminVm): boolean {
  // Bootstrap puts the class 'show' on an open dialog. A dialog missing from the page counts as
  // closed.
  const shown = (id: string) => !!document.getElementById(id)?.classList.contains('show');
  return shown('editorModal') || (shown('liturgyModal') && this.liturgyViewMode === 'insert');
}

/** The trimmed name, a video's as its playable form; empty for an empty name. */
async function playableName(vm: AdminVm, name: unknown): Promise<string> {
  const file = textOf(name).trim();
  // An empty name returns at once without a request, and files other than videos come back
  // unchanged.
  return file && vm.isVideo(file) ? vm.preparePlayable(file) : file;
}

export async function insertMedia(this: AdminVm, name: unknown): Promise<void> {
  let file: string;
  try {
    file = await playableName(this, name);
  } catch (err) {
    alert(errorText(err) || PREPARE_FAILED);
    return;
  }
  if (!file) return;
  // The mode is read after the preparation, so the file goes where the dialog stands when the
  // video is ready.
  const mode = this.mediaMode;
  if (mode === 'bg') {
    if (this.isPdf(file)) {
      alert('PDF sa nedá použiť ako pozadie. Pridajte ho do playlistu.');
      return;
    }
    // The background is sent and not written into the page's own state; the mirror changes when
    // the server's state comes back.
    sendUpdate(this, { bg: rules.backgroundOf(file) });
    this.modals?.media?.hide();
    return;
  }
  if (mode === 'logo') {
    if (this.isVideo(file)) {
      alert(LOGO_VIDEO);
      return;
    }
    // In logo mode a click just marks the candidate. Nothing goes live or is stored until
    // confirmLogoSelection runs.
    this.selectedLogoCandidate = file;
    return;
  }
  // Preparing a video can take a while and the editor may have been closed since the click, so the
  // target is checked again before the text is inserted.
  if (!this.mediaInsertTarget()) return;
  // The tag follows the file's kind: notes.pdf becomes [PDF:notes.pdf], and anything that is
  // neither PDF nor video becomes IMG.
  const tag = this.isPdf(file) ? 'PDF' : this.isVideo(file) ? 'VID' : 'IMG';
  this.insTag(`[${tag}:${file}]`);
  this.modals?.media?.hide();
}

/**
 * The logo live and in the settings: both change together, and when the settings cannot be
 * stored the page says so and puts the live logo back, so the two never disagree.
 */
export async function applyLogo(this: AdminVm, name: string, mode: string): Promise<boolean> {
  // The live values and the stored ones are remembered separately because they can differ
  // beforehand, and each goes back to its own place after a failure.
  const before = { logoImage: this.state?.logoImage ?? '', logoMode: this.state?.logoMode ?? '' };
  const stored = { logoImage: this.config?.logoImage, logoMode: this.config?.logoMode };
  const next = { logoImage: name, logoMode: mode };
  Object.assign(this.state, next);
  sendUpdate(this, next);
  // saveConfig takes no arguments, so the new values must be in the settings object before it is
  // called.
  this.config.logoImage = name;
  this.config.logoMode = mode;
  try {
    await this.saveConfig();
    return true;
  } catch (err) {
    Object.assign(this.state, before);
    sendUpdate(this, before);
    // Put back only what this change wrote; a newer choice stays.
    if (this.config.logoImage === name && this.config.logoMode === mode) {
      this.config.logoImage = stored.logoImage;
      this.config.logoMode = stored.logoMode;
    }
    alert(`Logo sa nepodarilo uložiť, ostáva pôvodné. ${errorText(err)}`.trim());
    // A failure is reported as false and not thrown, so callers can use the result without a
    // catch.
    return false;
  }
}

export function confirmLogoSelection(this: AdminVm): Promise<boolean> | undefined {
  const file = textOf(this.selectedLogoCandidate).trim();
  if (!file) return undefined;
  // The name is handed over before the candidate is cleared below. The dialog closes without
  // waiting for the save; the returned promise tells whether it was stored.
  const saved = this.applyLogo(file, textOf(this.logoMode) || 'contain');
  this.selectedLogoCandidate = '';
  this.modals?.media?.hide();
  return saved;
}

export function setMediaAsLogo(this: AdminVm, name: unknown): Promise<boolean> | undefined {
  const file = textOf(name).trim();
  if (!file) return undefined;
  if (this.isVideo(file)) {
    alert(LOGO_VIDEO);
    return undefined;
  }
  return this.applyLogo(file, textOf(this.logoMode) || 'contain');
}

export async function addMediaToPlaylist(this: AdminVm, name: unknown): Promise<void> {
  let file: string;
  try {
    file = await playableName(this, name);
  } catch {
    return;
  }
  if (!file) return;
  const item = itemHelpers().createMediaPlaylistItem(file);
  if (item) this.addToPlaylist(item);
}

export function isMediaInPlaylist(this: AdminVm, name: unknown): boolean {
  const file = textOf(name).trim();
  // The lookup uses the playable name because addMediaToPlaylist adds a video in its playable
  // form; the original name could miss the entry.
  return !!file && this.isSongInPlaylist(`media::${this.getPlayableMediaReference(file)}`);
}

export async function createMediaPresentationFromFiles(this: AdminVm, files: unknown, label?: unknown): Promise<void> {
  if (this.mediaPresentationBusy) return;
  const names = this.normalizeMediaSelection(files);
  if (names.length === 0) {
    alert('Najprv vyberte médiá pre prezentáciu.');
    return;
  }
  // The flag stops a second click from building the same presentation twice. The finally below
  // releases it on the early return too.
  this.mediaPresentationBusy = true;
  try {
    const ready = await this.prepareMediaPresentationFiles(names);
    if (ready.length === 0) {
      alert('Z vybraných médií sa nepodarilo vytvoriť prezentáciu.');
      return;
    }
    const builder = (globalThis as { DirovMediaPresentation?: PresentationApi }).DirovMediaPresentation;
    if (!builder) throw new Error('');
    const song = builder.createSong(ready, {
      title: this.buildMediaPresentationTitle(label, ready.length),
      isVideo: (n: unknown) => this.isVideo(n),
    });
    if (!song) throw new Error('');
    this.addToPlaylist(this.normalizeSongTextPayload(song));
    // The selection is cleared after the playlist has taken the item, so a failure before that
    // leaves the chosen files for another try.
    this.clearMediaSelection();
    this.modals?.media?.hide();
  } catch (err) {
    alert(errorText(err) || 'Prezentáciu z médií sa nepodarilo vytvoriť.');
  } finally {
    this.mediaPresentationBusy = false;
  }
}

export function createMediaPresentationFromCategory(this: AdminVm, id: unknown): unknown {
  return this.createMediaPresentationFromFiles(this.getFilesInCategory(id), this.getCategoryName(id));
}

export function getFilesInCategory(this: AdminVm, id: unknown): string[] {
  const key = textOf(id);
  // An empty id gives no files, not the whole library.
  if (!key) return [];
  const mapping = rules.fileMappingOf(this.media);
  // The walk goes over the library's files and not over the mapping, so an assignment left behind
  // by a file no longer listed is ignored. Ids are compared as text, so 3 matches '3'.
  return rules.mediaFiles(this.media).filter((n) => Array.isArray(mapping[n]) && mapping[n].map(textOf).includes(key));
}

export async function renameMedia(this: AdminVm, name: unknown): Promise<void> {
  const oldName = textOf(name).trim();
  if (!oldName) return;
  if (this.isProtectedMedia(oldName)) {
    alert('Toto predvolené médium nie je možné premenovať.');
    return;
  }
  const typed = prompt('Nový názov média:', oldName);
  const wanted = textOf(typed).trim();
  if (!wanted || wanted === oldName) return;
  const failed = 'Médium sa nepodarilo premenovať.';
  // This is noted before the request, because a reload during the wait can empty the preview and
  // the answer would then be lost.
  const previewed = this.selectedMediaPreview === oldName;
  try {
    const answer = await askMedia('/api/media/rename', { filename: oldName, newFilename: wanted }, failed);
    // The server may settle on another name than the one typed: after 'song' it could answer
    // 'song.mp4', and then the selection, the logo candidate and the preview follow 'song.mp4'.
    const finalName = textOf(answer.filename).trim() || wanted;
    const follow = (value: unknown) => (value === oldName ? finalName : value);
    this.selectedMediaFiles = this.normalizeMediaSelection(this.selectedMediaFiles.map(follow));
    this.selectedLogoCandidate = follow(this.selectedLogoCandidate);
    // The server's change notice may have reloaded the list first and dropped the old name's preview.
    if (previewed && (!this.selectedMediaPreview || this.selectedMediaPreview === oldName)) {
      this.selectedMediaPreview = finalName;
    }
    // Without force the call would return the old list, since it is already marked as loaded.
    await this.ensureMediaLoaded(true);
  } catch (err) {
    alert(errorText(err) || failed);
  }
}

export async function deleteMedia(this: AdminVm, name: unknown): Promise<void> {
  const file = textOf(name).trim();
  if (!file) return;
  if (this.isProtectedMedia(file)) {
    alert('Toto predvolené médium nie je možné odstrániť.');
    return;
  }
  if (!confirm(`Naozaj natrvalo vymazať súbor "${file}"?`)) return;
  const wasShown = this.selectedMediaPreview === file;
  if (wasShown) {
    // No player or PDF view may hold the file while it goes.
    this.selectedMediaPreview = '';
    this.mediaPreviewEditOpen = false;
    // Emptying the field removes the player from the page at the next render, so the delete
    // request has to wait for it.
    await this.$nextTick();
  }
  const failed = 'Médium sa nepodarilo odstrániť.';
  try {
    const answer = await askMedia('/api/delete-media', { filename: file }, failed);
    // The server can remove more than the named file and lists those in deletedFiles. The set
    // joins both, so a file named twice does no harm.
    const gone = new Set([file, ...(Array.isArray(answer.deletedFiles) ? answer.deletedFiles.map(textOf) : [])]);
    this.selectedMediaFiles = this.selectedMediaFiles.filter((n) => !gone.has(n));
    if (gone.has(textOf(this.selectedLogoCandidate))) this.selectedLogoCandidate = '';
    // The files leave the page's list at once, which holds even if the reload after it fails and
    // keeps the list as it is.
    this.media = rules.withoutMedia(mediaOf(this), gone);
    await this.ensureMediaLoaded(true);
  } catch (err) {
    // After a failure the preview returns, unless another file was chosen during the wait.
    if (wasShown && !this.selectedMediaPreview) this.selectedMediaPreview = file;
    alert(errorText(err) || failed);
  }
}

/** A category request; success reloads the page's data, the media list follows the server's notice. */
async function categoryRequest(vm: AdminVm, url: string, body: Rec, failure: string): Promise<boolean> {
  try {
    await askMedia(url, body, failure);
  } catch (err) {
    alert(errorText(err) || failure);
    return false;
  }
  // The reload is not awaited, so the calling form can close right away. Promise.resolve accepts a
  // result that is not a promise.
  void Promise.resolve(vm.loadAll()).catch(() => {});
  return true;
}

export async function addMediaCategory(this: AdminVm): Promise<void> {
  const name = textOf(this.newMediaCategory).trim();
  if (!name) return;
  const body = { name, color: DEFAULT_CATEGORY_COLOR, icon: DEFAULT_CATEGORY_ICON };
  // After a failure the typed name stays in the field for another try.
  if (await categoryRequest(this, '/api/media/categories', body, 'Kategóriu sa nepodarilo pridať.')) {
    this.newMediaCategory = '';
  }
}

export function editMediaCategory(this: AdminVm, category: Rec): void {
  // The values are copied into separate fields, so typing does not alter the category shown in the
  // list before it is saved.
  this.editingMediaCategory = textOf(category.id);
  this.editingMediaCategoryName = textOf(category.name);
  this.editingMediaCategoryColor = textOf(category.color) || DEFAULT_CATEGORY_COLOR;
  this.editingMediaCategoryIcon = textOf(category.icon) || DEFAULT_CATEGORY_ICON;
}

export async function saveMediaCategory(this: AdminVm, id: unknown): Promise<void> {
  const key = textOf(id);
  const name = textOf(this.editingMediaCategoryName).trim();
  if (!key || !name) return;
  const body = {
    name,
    color: textOf(this.editingMediaCategoryColor) || DEFAULT_CATEGORY_COLOR,
    icon: textOf(this.editingMediaCategoryIcon) || DEFAULT_CATEGORY_ICON,
  };
  // Encoding keeps the id within one part of the path: 'a/b' becomes 'a%2Fb' and not two segments.
  const url = `/api/media/categories/update/${encodeURIComponent(key)}`;
  if (await categoryRequest(this, url, body, 'Kategóriu sa nepodarilo uložiť.')) this.editingMediaCategory = null;
}

export async function deleteMediaCategory(this: AdminVm, id: unknown): Promise<void> {
  const key = textOf(id);
  // The id is tested first, so an empty one ends without asking the user anything.
  if (!key || !confirm('Naozaj chcete vymazať túto kategóriu? Súbory zostanú zachované.')) return;
  const url = `/api/media/categories/delete/${encodeURIComponent(key)}`;
  if (await categoryRequest(this, url, {}, 'Kategóriu sa nepodarilo vymazať.')) {
    // If the deleted category was the active filter, the filter is cleared; otherwise the grid
    // would stay filtered by an id that no longer exists.
    if (textOf(this.selectedMediaCategory) === key) this.selectedMediaCategory = '';
    this.editingMediaCategory = null;
  }
}

export async function assignMediaToCategory(this: AdminVm, name: unknown, event: Event): Promise<void> {
  const select = event?.target as HTMLSelectElement | null;
  const categoryId = textOf(select?.value);
  const filename = textOf(name).trim();
  try {
    if (filename && categoryId) {
      const body = { filename, categoryId };
      await categoryRequest(this, '/api/media/assign', body, 'Médium sa nepodarilo priradiť do kategórie.');
    }
  } finally {
    // The list serves as a menu, so it returns to its empty entry on every outcome. Without that,
    // choosing the same category again would fire no change event.
    if (select) select.value = '';
  }
}

export function chooseMediaCategory(this: AdminVm, id: unknown): void {
  this.selectedMediaCategory = textOf(id);
  // Dropping the applied search term lets the category's files show without it. Both fields are
  // watched by resetGridLimit, so a change in either starts the grid at its first page.
  this.mediaSearchDebounced = '';
}

registerAdminFeature({
  name: 'media',
  data: () => ({
    media: { files: [] },
    mediaLoaded: false,
    mediaSearch: '',
    mediaSearchDebounced: '',
    mediaLibraryTab: 'local',
    mediaMode: 'editor',
    mediaCategories: [],
    selectedMediaCategory: '',
    selectedMediaFiles: [],
    selectedMediaPreview: '',
    mediaPreviewEditOpen: false,
    mediaPresentationBusy: false,
    newMediaCategory: '',
    editingMediaCategory: null,
    editingMediaCategoryName: '',
    editingMediaCategoryColor: DEFAULT_CATEGORY_COLOR,
    editingMediaCategoryIcon: DEFAULT_CATEGORY_ICON,
    customColor: '#000000',
    logoMode: 'contain',
    selectedLogoCandidate: '',
    brokenPreviews: {},
    mediaDialogShown: false,
    mediaGridLimit: GRID_PAGE,
  }),
  computed: {
    allMediaCount(this: AdminVm) {
      return rules.mediaFiles(this.media).length;
    },
    filteredMedia(this: AdminVm) {
      // The filter reads the debounced term, so the list is not filtered again for each key typed
      // into mediaSearch.
      return rules.filterMedia(this.media, {
        mode: this.mediaMode as string,
        category: this.selectedMediaCategory,
        term: this.mediaSearchDebounced,
        isImage: (n) => this.isImage(n),
      });
    },
    shownMedia(this: AdminVm) {
      // With 500 matches and the starting limit, 120 tiles are shown. A limit above the number of
      // matches is harmless, since slice stops at the end.
      return (this.filteredMedia as string[]).slice(0, Number(this.mediaGridLimit));
    },
    protectedMediaNames(this: AdminVm) {
      return rules.protectedNames(this.media);
    },
    mediaCategoryCounts(this: AdminVm) {
      return rules.categoryCounts(this.media);
    },
    mediaDialogTitle(this: AdminVm) {
      if (this.mediaMode === 'bg') return 'Vybrať pozadie na projektor';
      if (this.mediaMode === 'logo') return 'Vybrať LOGO';
      return 'Knižnica médií';
    },
  },
  watch: {
    mediaSearchDebounced: resetGridLimit,
    selectedMediaCategory: resetGridLimit,
    mediaMode: resetGridLimit,
    mediaSearch(this: AdminVm, value: never) {
      // The name '_mst' is where the waiting timer is kept; beforeUnmount clears it under the same
      // name.
      debounceInto(this, '_mst', () => {
        this.mediaSearchDebounced = value;
      });
    },
  },
  methods: {
    ensureMediaLoaded,
    preparePlayable,
    warmPlayableMediaLibraryFiles,
    openMediaModal,
    openLogoEditor,
    selectMediaPreview,
    onMediaTile,
    mediaInsertTarget,
    insertMedia,
    applyLogo,
    confirmLogoSelection,
    setMediaAsLogo,
    addMediaToPlaylist,
    isMediaInPlaylist,
    createMediaPresentationFromFiles,
    createMediaPresentationFromCategory,
    getFilesInCategory,
    renameMedia,
    deleteMedia,
    addMediaCategory,
    editMediaCategory,
    saveMediaCategory,
    deleteMediaCategory,
    assignMediaToCategory,
    chooseMediaCategory,
    /** A file whose cached preview could not be shown gets a sign in its place. */
    previewFailed(this: AdminVm, name: unknown) {
      this.brokenPreviews = { ...(this.brokenPreviews as Rec), [textOf(name)]: true };
    },
    hasPreview(this: AdminVm, name: unknown) {
      return !(this.brokenPreviews as Rec)[textOf(name)];
    },
    cancelLogoSelection(this: AdminVm) {
      this.selectedLogoCandidate = '';
    },
    isProtectedMedia(this: AdminVm, name: unknown) {
      return rules.isProtectedMedia(name, this.protectedMediaNames as Set<string>);
    },
    mediaCategoryCount(this: AdminVm, id: unknown) {
      return (this.mediaCategoryCounts as Map<string, number>).get(textOf(id)) ?? 0;
    },
    /** The grid grows by a page of tiles as it is scrolled near its end. */
    onMediaGridScroll(this: AdminVm, event: Event) {
      const el = event.target as HTMLElement | null;
      // With a content height of 3000, a view of 600 and a scroll position of 2100, 300 pixels
      // remain. That is not above 400, so the grid grows.
      if (!el || el.scrollHeight - el.scrollTop - el.clientHeight > GRID_GROW_PX) return;
      // With 300 matches the limit goes 120, 240, 360 and then stops, because 360 is no longer
      // below 300.
      if (Number(this.mediaGridLimit) < (this.filteredMedia as string[]).length) {
        this.mediaGridLimit = Number(this.mediaGridLimit) + GRID_PAGE;
      }
    },
    getPlayableMediaReference(this: AdminVm, name: unknown) {
      return helpers().getPlayableMediaReference(name);
    },
    extractMediaFilenameFromItem(this: AdminVm, item: unknown) {
      return helpers().extractMediaFilenameFromItem(item);
    },
  },
  views: [{ region: 'dialogs', order: 40, markup: MEDIA_DIALOG }],
  mounted(this: AdminVm) {
    // The grid exists only while the dialog is shown, so the page's other work never redraws it.
    // A dialog opened again while it still fades out keeps its grid: the end of the fade counts
    // only when no opening came after its start.
    const dialog = document.getElementById('mediaModal');
    // Traced through a quick reopening: hide sets this to false, the new show sets it to true, and
    // a late hidden event then leaves the grid in place. On a plain close it is still false when
    // hidden arrives, and the grid goes.
    let opening = false;
    const onShow = () => {
      opening = true;
      this.mediaDialogShown = true;
      this.mediaGridLimit = GRID_PAGE;
    };
    const onHide = () => {
      opening = false;
    };
    const onHidden = () => {
      if (!opening) this.mediaDialogShown = false;
    };
    const events: Array<[string, () => void]> = [
      ['show.bs.modal', onShow],
      ['hide.bs.modal', onHide],
      ['hidden.bs.modal', onHidden],
    ];
    for (const [name, handler] of events) dialog?.addEventListener(name, handler);
    // The remover keeps the same function objects that were added, which removeEventListener needs
    // to find them.
    this._mediaDialogEvents = () => {
      for (const [name, handler] of events) dialog?.removeEventListener(name, handler);
    };
  },
  beforeUnmount(this: AdminVm) {
    // A search still waiting would otherwise write its term into a page that is gone.
    if (this._mst) clearTimeout(this._mst);
    (this._mediaDialogEvents as (() => void) | undefined)?.();
  },
});
