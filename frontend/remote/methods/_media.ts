// The remote console's media dialog: the list of media files (a slower, older answer never
// replaces a newer list), the warm-up that makes videos playable before they are needed, a tap on
// a tile in each mode (editor, background, logo), the logo picker, renaming and deleting files,
// the upload of several files one after another, adding a file to the playlist, and a
// presentation made of several files.

import { sendUpdate } from '../../shared/_console-contract.js';
import { fileForm, inputOf, readJsonRecord } from '../../shared/_page-io.js';
import { errorText, isRecord, type Rec, textOf } from '../../shared/_values.js';
import * as media from '../_media-rules.js';
import { dialogShown } from '../_page.js';
import { internals, type RemoteVm } from '../_remote-vm.js';

/**
 * The type includes undefined because another script has to set this global first, which makes the
 * compiler insist on the check in helpers().
 */
declare const DirovRemoteMediaHelpers:
  | { getPlayableMediaReference(name: unknown): string; extractMediaFilenameFromItem(song: unknown): string }
  | undefined;

/**
 * Read from globalThis at upload time and optional: without it uploadImgFromMedia sends the same
 * requests by plain fetch and shows no panel.
 */
interface UploadApi {
  start(options: { title: string; totalFiles: number; totalBytes: number }): UploadTrackerLike;
  fetch(url: string, init: RequestInit, options: Rec): Promise<Response>;
}

interface UploadTrackerLike {
  fileDone(ok: boolean): unknown;
  done(text?: string): unknown;
  fail(text?: string): unknown;
}

/**
 * An undefined result is treated as a failure by createMediaPresentationFromFiles, just like a
 * builder that is not there.
 */
interface PresentationApi {
  createSong(files: string[], options: Rec): Rec | undefined;
}

const PREPARE_FAILED = 'Médium sa nepodarilo pripraviť na prehrávanie.';
const WARM_UP_DEADLINE_MS = 4000;

function helpers() {
  // typeof is needed here: naming a global that was never declared would throw a ReferenceError
  // before the clearer error below could be made.
  if (typeof DirovRemoteMediaHelpers === 'undefined' || !DirovRemoteMediaHelpers) {
    throw new Error('DirovRemoteMediaHelpers is not loaded.');
  }
  return DirovRemoteMediaHelpers;
}

/**
 * One gate per console, made on first use. All loads must take their tickets from the same gate,
 * as tickets from separate gates could not be ranked against each other.
 */
function gate(vm: RemoteVm) {
  const own = internals(vm);
  if (!own.mediaGate) own.mediaGate = media.createLatestGate();
  return own.mediaGate;
}

export function getPlayableMediaReference(this: RemoteVm, name: unknown): string {
  return helpers().getPlayableMediaReference(name);
}

export function extractMediaFilenameFromItem(this: RemoteVm, song: unknown): string {
  return helpers().extractMediaFilenameFromItem(song);
}

/**
 * A bare array changes only the names and leaves categories and protected files as they were. A
 * record replaces all of them, and a missing or malformed part becomes empty rather than keeping
 * its old value.
 */
function takeAnswer(vm: RemoteVm, answer: unknown): void {
  if (Array.isArray(answer)) {
    vm.media = answer.map(textOf);
  } else if (isRecord(answer)) {
    vm.media = Array.isArray(answer.files) ? answer.files.map(textOf) : [];
    vm.mediaConfig = isRecord(answer.config) ? answer.config : { categories: [], fileMapping: {} };
    vm.mediaProtectedFiles = Array.isArray(answer.protectedFiles) ? answer.protectedFiles.map(textOf) : [];
    const categories = vm.mediaConfig.categories;
    vm.mediaCategories = Array.isArray(categories) ? (categories as Rec[]) : [];
  }
  vm.mediaLoaded = true;
}

/**
 * The media list; `force` loads it again even while a load runs (the latest request's answer is
 * the one shown). `warmPlayable` then prepares the videos for playback when the page is idle.
 */
export function ensureMediaLoaded(this: RemoteVm, force = false, warmPlayable = true): Promise<unknown[]> {
  const own = internals(this);
  if (!force) {
    if (this.mediaLoaded) return Promise.resolve(this.media);
    // A caller that joins a running load gets that load's result, and its own warmPlayable has no
    // effect: the first caller's choice stands.
    if (own.mediaLoad) return own.mediaLoad;
  }
  // The ticket is taken before the request goes out, so the order of asking decides, not the order
  // of answering. If loads A and B start in that order and B answers first, A's late answer is
  // refused and A resolves with the list B brought.
  const ticket = gate(this).open();
  // Declared ahead of the async function so that its finally block can compare itself with the
  // registered load.
  let load: Promise<unknown[]> | null = null;
  load = (async () => {
    try {
      const response = await fetch(`/api/media?t=${Date.now()}`, { cache: 'no-store' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const answer: unknown = await response.json();
      if (!gate(this).accept(ticket)) return this.media;
      takeAnswer(this, answer);
      if (warmPlayable) {
        // The warm-up runs later, when this.media may already be another array, so it works
        // through a copy of the names as they were loaded.
        const files = [...this.media];
        this.scheduleIdleTask(
          () => void this.warmPlayableMediaLibraryFiles(files).catch(() => {}),
          WARM_UP_DEADLINE_MS,
        );
      }
    } catch {
      // The list shown stays.
    } finally {
      // A forced load may have registered itself meanwhile. Clearing the field without this test
      // would unregister that newer load, and the next caller would start one more request instead
      // of joining it.
      if (own.mediaLoad === load) own.mediaLoad = null;
    }
    // A failed load also ends here, so the promise resolves with the list already shown.
    // mediaLoaded is not set by a failure, so after a failed first load the next call asks the
    // server again.
    return this.media;
  })();
  own.mediaLoad = load;
  return load;
}

/**
 * Prepares the videos one after another and collects the names that changed, for example
 * 'clip.avi' answered as 'clip.mp4'. A file that fails keeps its name and does not stop the rest.
 */
export async function warmPlayableMediaLibraryFiles(this: RemoteVm, files: unknown): Promise<void> {
  const renamed = new Map<string, string>();
  for (const name of Array.isArray(files) ? files.map(textOf) : []) {
    if (!name || !this.isVideo?.(name)) continue;
    try {
      const playable = await this.preparePlayableMediaFile(name);
      if (playable && playable !== name) renamed.set(name, playable);
    } catch {
      // The next file is taken.
    }
  }
  // The renames go onto the list as it stands now, not onto the names passed in, because a reload
  // may have replaced it while the videos were being prepared.
  if (renamed.size > 0) this.media = media.renameInList(this.media, renamed);
}

export function openMediaModal(this: RemoteVm, mode: media.MediaMode): void {
  this.mediaMode = mode;
  if (mode === 'logo') {
    // Opened this way the logo picker starts with nothing chosen; openLogoEditor differs in that
    // it starts from the stored logo.
    this.selectedLogoCandidate = null;
    this.logoMode = textOf(this.state.logoMode) || this.logoMode || 'contain';
  }
  // Not awaited: the dialog opens at once and the tiles follow when the list arrives.
  if (!this.mediaLoaded) this.ensureMediaLoaded(false, true).catch(() => {});
  this.modals?.settings?.hide();
  this.modals?.media?.show();
}

export function openLogoEditor(this: RemoteVm): void {
  this.mediaMode = 'logo';
  this.logoMode = textOf(this.state.logoMode) || this.logoMode || 'contain';
  // A blank stored logo becomes null, the value that means no candidate to confirmLogoSelection.
  this.selectedLogoCandidate = textOf(this.state.logoImage).trim() || null;
  if (!this.mediaLoaded) this.ensureMediaLoaded(false, true).catch(() => {});
  this.modals?.settings?.hide();
  this.modals?.media?.show();
}

/**
 * Tells whether there is a text to insert a tag into: the song editor, or the liturgy dialog while
 * it is in its insert view.
 */
function editorOpen(vm: RemoteVm): boolean {
  return dialogShown('editorModal') || (dialogShown('liturgyModal') && vm.liturgyViewMode === 'insert');
}

/**
 * What a tap does depends on mediaMode: a background is sent to the projector at once, a logo only
 * becomes the candidate, and otherwise a tag goes into the open editor. A video is prepared first,
 * because its playable name may differ and that is the name to be stored.
 */
export async function insertMedia(this: RemoteVm, rawName: unknown): Promise<void> {
  let name = textOf(rawName).trim();
  if (!name) return;
  if (this.isVideo?.(name)) {
    try {
      name = await this.preparePlayableMediaFile(name);
    } catch (err) {
      alert(errorText(err) || PREPARE_FAILED);
      return;
    }
  }
  if (this.mediaMode === 'bg') {
    if (this.isPdf(name)) {
      alert('PDF sa nedá použiť ako pozadie. Pridajte ho do playlistu.');
      return;
    }
    sendUpdate(this, { bg: { type: this.isVideo?.(name) ? 'video' : 'image', val: name } });
    this.modals?.media?.hide();
    return;
  }
  if (this.mediaMode === 'logo') {
    if (this.isVideo?.(name)) {
      alert('Pre logo vyber prosím obrázok, nie video.');
      return;
    }
    // The dialog stays open; nothing is sent until confirmLogoSelection.
    this.selectedLogoCandidate = name;
    return;
  }
  if (!editorOpen(this)) return;
  // Image is the fallback: a name that is neither a PDF nor a video gets the IMG tag. 'notes.pdf'
  // gives '[PDF:notes.pdf]'.
  const line = this.isPdf(name) ? `[PDF:${name}]` : this.isVideo?.(name) ? `[VID:${name}]` : `[IMG:${name}]`;
  this.insTag(line);
  this.modals?.media?.hide();
}

export function changeLogoCandidate(this: RemoteVm): void {
  this.selectedLogoCandidate = null;
}

export function setLogoMode(this: RemoteVm, mode: string): void {
  this.logoMode = mode;
}

export function confirmLogoSelection(this: RemoteVm): void {
  const candidate = this.selectedLogoCandidate;
  if (!candidate) return;
  const mode = this.logoMode || 'contain';
  // The page's own state is changed along with the update sent, since openLogoEditor reads the
  // logo and its mode from there.
  this.state.logoImage = candidate;
  this.state.logoMode = mode as never;
  sendUpdate(this, { logoImage: candidate, logoMode: mode });
  this.selectedLogoCandidate = null;
  this.modals?.media?.hide();
  setTimeout(() => this.modals?.settings?.show(), 180);
}

export function isProtectedMedia(this: RemoteVm, name: unknown): boolean {
  return media.isProtectedName(name, this.mediaProtectedFiles);
}

export async function renameMedia(this: RemoteVm, rawName: unknown): Promise<void> {
  const name = textOf(rawName).trim();
  if (!name) return;
  if (this.isProtectedMedia(name)) {
    alert('Toto predvolené médium nie je možné premenovať.');
    return;
  }
  const answer = prompt('Nový názov média:', name);
  const wanted = textOf(answer).trim();
  // A cancelled prompt gives null; that, a blank name and an unchanged name all end without a
  // request.
  if (answer === null || !wanted || wanted === name) return;
  try {
    const response = await fetch('/api/media/rename', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ filename: name, newFilename: wanted }),
    });
    const body = await readJsonRecord(response);
    // Only an explicit success of false counts as a refusal here; an answer that lacks the field
    // passes if the HTTP status is good.
    if (!response.ok || body.success === false)
      throw new Error(textOf(body.error) || 'Médium sa nepodarilo premenovať.');
    // The server may settle on another name than the one typed, so its answer wins and the typed
    // name is only the fallback.
    const final = textOf(body.filename).trim() || wanted;
    // The selection and the logo candidate hold plain file names, so they would go on pointing to
    // the old name. The list itself is read again below.
    this.selectedMediaFiles = media.renameInList(this.selectedMediaFiles, new Map([[name, final]]));
    if (this.selectedLogoCandidate === name) this.selectedLogoCandidate = final;
    await this.ensureMediaLoaded(true, true);
  } catch (err) {
    alert(errorText(err) || 'Médium sa nepodarilo premenovať.');
  }
}

export async function deleteMedia(this: RemoteVm, rawName: unknown): Promise<void> {
  const name = textOf(rawName).trim();
  if (!name) return;
  if (this.isProtectedMedia(name)) {
    alert('Toto predvolené médium nie je možné odstrániť.');
    return;
  }
  if (!confirm(`Vymazať súbor "${name}" z disku?`)) return;
  try {
    await fetch('/api/delete-media', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ filename: name }),
    });
  } catch {
    // The reload below shows what the server holds.
  }
  // The force is needed: with mediaLoaded already true, an ordinary call would return the old list
  // without asking.
  await this.ensureMediaLoaded(true, true);
}

export function setMediaUploadNotice(this: RemoteVm, text = '', type = 'info', autoHideMs?: number): void {
  // The timer of the previous notice must go first, or it would blank this new text when it fires.
  if (this.mediaUploadNoticeTimer) clearTimeout(this.mediaUploadNoticeTimer);
  this.mediaUploadNoticeTimer = null;
  this.mediaUploadNotice = text;
  this.mediaUploadNoticeType = type;
  // Without a positive autoHideMs the notice stays until the next call replaces it, as the one
  // shown during an upload does.
  if (autoHideMs && autoHideMs > 0 && text) {
    this.mediaUploadNoticeTimer = setTimeout(() => {
      this.mediaUploadNoticeTimer = null;
      this.mediaUploadNotice = '';
    }, autoHideMs);
  }
}

export async function uploadImgFromMedia(this: RemoteVm, event: unknown): Promise<void> {
  const input = inputOf(event);
  const files = input?.files ? Array.from(input.files) : [];
  if (files.length === 0) return;
  if (this.mediaUploadInProgress) {
    // Clearing the field lets the same files be picked again; a browser fires no change event when
    // the value stays the same.
    if (input) input.value = '';
    return;
  }
  const upload = (globalThis as { DirovUpload?: UploadApi }).DirovUpload;
  this.mediaUploadInProgress = true;
  this.setMediaUploadNotice(media.uploadStartNotice(files.length), 'info');
  let tracker: UploadTrackerLike | undefined;
  try {
    const totalBytes = files.reduce((n, f) => n + f.size, 0);
    tracker = upload?.start({ title: `Import médií (${files.length})`, totalFiles: files.length, totalBytes });
    // Bytes of the files already dealt with, handed to the panel as the base of the next one. For
    // files of 3 and 5 MB the bases are 0 and 3 MB.
    let sent = 0;
    let ok = 0;
    for (const [index, file] of files.entries()) {
      let success = false;
      // Each file has its own try, so one failure is logged and counted while the following files
      // are still sent.
      try {
        const init = { method: 'POST', body: fileForm(file) };
        const response = upload
          ? await upload.fetch('/api/media', init, {
              tracker,
              baseLoaded: sent,
              fileName: file.name,
              fileIndex: index,
              fileSize: file.size,
              processingText: 'Ukladám / spracúvam na serveri…',
            })
          : await fetch('/api/media', init);
        const answer = await readJsonRecord(response);
        success = response.ok && answer.success === true;
        if (!success) console.warn('Nahrávanie zlyhalo.', textOf(answer.error));
      } catch (err) {
        console.warn('Nahrávanie zlyhalo.', err);
      }
      // Added for a failed file too; otherwise the later bases would fall short of totalBytes.
      sent += file.size;
      if (success) ok += 1;
      tracker?.fileDone(success);
    }
    await this.ensureMediaLoaded(true, true);
    const summary = media.uploadSummary(ok, files.length);
    if (summary.panelFailed) tracker?.fail(summary.panelText);
    else tracker?.done(summary.panelText);
    this.setMediaUploadNotice(summary.notice, summary.noticeType, summary.hideAfterMs);
  } catch {
    tracker?.fail('Chyba pri nahrávaní médií');
    this.setMediaUploadNotice('Chyba pri nahrávaní médií.', 'warning', 4200);
  } finally {
    this.mediaUploadInProgress = false;
    if (input) input.value = '';
  }
}

export function isMediaInPlaylist(this: RemoteVm, name: unknown): boolean {
  // Builds the item that adding would create and looks up its id, so the answer depends on both
  // paths making the same id for a name.
  const item = this.createMediaPlaylistItem(name);
  return !!item && this.isSongInPlaylist(item.id);
}

export async function addMediaToPlaylist(this: RemoteVm, rawName: unknown): Promise<void> {
  let name = textOf(rawName).trim();
  if (!name) return;
  if (this.isVideo?.(name)) {
    try {
      name = await this.preparePlayableMediaFile(name);
    } catch {
      return;
    }
  }
  const item = this.createMediaPlaylistItem(name);
  if (item) this.addToPlaylist(item);
}

export function getFilesInCategory(this: RemoteVm, categoryId: unknown): string[] {
  return media.filesInCategory(this.media, this.mediaConfig?.fileMapping, categoryId);
}

export async function createMediaPresentationFromFiles(
  this: RemoteVm,
  files: unknown = [],
  label: unknown = '',
): Promise<void> {
  if (this.mediaPresentationBusy) return;
  const selection = this.normalizeMediaSelection(files);
  if (selection.length === 0) {
    alert('Najprv vyberte médiá pre prezentáciu.');
    return;
  }
  // Set only after the empty selection has been turned away; the finally block clears it on each
  // later way out, including the early return.
  this.mediaPresentationBusy = true;
  try {
    const prepared = await this.prepareMediaPresentationFiles(selection);
    if (prepared.length === 0) {
      alert('Z vybraných médií sa nepodarilo vytvoriť prezentáciu.');
      return;
    }
    const builder = (globalThis as { DirovMediaPresentation?: PresentationApi }).DirovMediaPresentation;
    const song = builder?.createSong(prepared, {
      title: this.buildMediaPresentationTitle(label, prepared.length),
      isVideo: (n: unknown) => !!this.isVideo?.(n),
    });
    if (!song) throw new Error('Prezentáciu z médií sa nepodarilo vytvoriť.');
    this.addToPlaylist(this.normalizeSongTextPayload(song));
    // Selection and dialog are left as they are on failure, so the operator can try again without
    // picking the files anew.
    this.selectedMediaFiles = [];
    this.modals?.media?.hide();
  } catch (err) {
    alert(errorText(err) || 'Prezentáciu z médií sa nepodarilo vytvoriť.');
  } finally {
    this.mediaPresentationBusy = false;
  }
}

export function createMediaPresentationFromCategory(this: RemoteVm): Promise<void> {
  const id = this.selectedMediaCategory;
  return (
    this as unknown as { createMediaPresentationFromFiles(f: unknown, l: unknown): Promise<void> }
  ).createMediaPresentationFromFiles(
    media.filesInCategory(this.media, this.mediaConfig?.fileMapping, id),
    this.getCategoryName(id),
  );
}
