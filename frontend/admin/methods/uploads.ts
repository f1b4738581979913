// Bringing media into the media dialog: batches of files from the computer, sent one after another
// through the upload panel with the page's connection and upload ids, following the transfer and
// the server's conversion of videos; and the cloud library tab of the background mode, whose token
// goes only to this server's own addresses.

import { sendUpdate } from '../../shared/_console-contract.js';
import { inputOf, readJsonRecord } from '../../shared/_page-io.js';
import { readStored } from '../../shared/_storage.js';
import { errorText, isRecord, type Rec, textOf } from '../../shared/_values.js';
import type { UploadTracker } from '../../shared/upload.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import * as batch from '../_upload-batch.js';

/**
 * How long the finished state stays visible. mediaUploadActive remains true for this time as well,
 * so a new batch is refused until it has passed.
 */
const DONE_HIDE_MS = 800;
/**
 * The storage key of the cloud token. The token is read from there and never written by this
 * feature.
 */
const CLOUD_TOKEN_KEY = 'dirovCloudToken';
/**
 * Shown when an insert is tried without a token. Opening the library without one gives no message,
 * just an empty list.
 */
const CLOUD_LOGIN = 'Cloudová knižnica vyžaduje prihlásenie cez Cloud Admin.';
const CLOUD_LOAD_FAILED = 'Cloud médiá sa nepodarilo načítať.';
const CLOUD_CACHE_FAILED = 'Cloud médium sa nepodarilo uložiť do lokálnej cache.';

/**
 * The part of the global upload script used here. It is optional: without it the files still go
 * out, but with no byte progress, speed or floating panel.
 */
interface UploadApi {
  start(options: Rec): UploadTracker;
  fetch(url: string, init: Rec, opts: Rec): Promise<Response>;
  formatBytes(value: unknown): string;
  formatSpeed(value: unknown): string;
  formatDuration(value: unknown): string;
}

/**
 * Looked up anew on each call. Only start and fetch are checked; the formatters are taken to come
 * with them. Null makes the callers use the plain fetch path.
 */
function uploadApi(): UploadApi | null {
  const api = (globalThis as { DirovUpload?: Partial<UploadApi> }).DirovUpload;
  return api && typeof api.fetch === 'function' && typeof api.start === 'function' ? (api as UploadApi) : null;
}

/**
 * The outcome of one file. When network is true the request itself failed and answer is empty;
 * otherwise the server answered and ok tells whether it accepted the file. finishFile picks its
 * message from this.
 */
interface FileResult {
  ok: boolean;
  answer: Rec;
  network: boolean;
}

/** The page's connection id for the server's progress reports, else the one noted at mount. */
function socketIdOf(vm: AdminVm): string {
  // The live connection id is preferred because it can change after a reconnect; clientId is the
  // fallback while no socket id is known.
  const socket = vm.socket as { id?: unknown } | undefined;
  return textOf(socket?.id) || textOf(vm.clientId);
}

/** A tracker of the floating panel that also drives the dialog's own panel. */
function followingTracker(
  real: UploadTracker,
  onBytes: (batchDone: number) => void,
  onSent: () => void,
): UploadTracker {
  // Each method forwards to the real tracker but returns this wrapper. Returning the real one
  // would let chained calls bypass onBytes and onSent.
  const tracker: UploadTracker = {
    file(name, index, size) {
      real.file(name, index, size);
      return tracker;
    },
    progress(loaded) {
      real.progress(loaded);
      // The real tracker gets the value as it came, while the dialog gets a number, with 0 for
      // anything unreadable.
      onBytes(Number(loaded) || 0);
      return tracker;
    },
    state(text, mode) {
      real.state(text, mode);
      // The change to processing marks the moment when the bytes are out and the server is at
      // work, which is when the dialog switches its phase.
      if (mode === 'processing') onSent();
      return tracker;
    },
    fileDone(ok) {
      real.fileDone(ok);
      return tracker;
    },
    done(text) {
      real.done(text);
      return tracker;
    },
    fail(text) {
      real.fail(text);
      return tracker;
    },
    // Getters, so that the current values of the real tracker are read rather than those at
    // wrapping time.
    get stats() {
      return real.stats;
    },
    get element() {
      return real.element;
    },
  };
  return tracker;
}

async function sendOne(
  vm: AdminVm,
  file: File,
  index: number,
  uploadId: string,
  panel: UploadTracker | null,
): Promise<FileResult> {
  const total = Number(vm.mediaUploadTotalBytes) || 0;
  // Bytes of the files already finished. It must be read before sending, since finishFile adds
  // this file's size afterwards; this is also why files cannot be sent in parallel.
  const base = Number(vm.mediaUploadUploadedBytes) || 0;
  // No Content-Type is set: for FormData the browser writes it itself, with the boundary the
  // server needs to split the body.
  const headers: Record<string, string> = { 'x-upload-id': uploadId };
  const socketId = socketIdOf(vm);
  if (socketId) headers['x-client-socket-id'] = socketId;
  const form = new FormData();
  form.append('file', file);
  let samples: batch.Sample[] = [];
  const onBytes = (batchDone: number) => {
    // With a total of 0, as when all files are empty, there is no share or remaining time to work
    // out.
    if (!(total > 0)) return;
    // The tracker counts over the whole batch, so the earlier files are taken off. With base 10 MB
    // and 25 MB reported, this file has sent 15 MB. A report below the base counts as 0.
    const sent = Math.max(0, batchDone - base);
    const now = Date.now();
    samples = batch.addSample(samples, { t: now, sent });
    const speed = batch.sampleSpeed(samples);
    const api = uploadApi();
    // The detailed text waits until a speed can be measured; a speed of 0 would also make the
    // remaining time a division by zero.
    if (api && speed > 0) {
      // Back to batch terms for the display: 25 MB done of 40 MB at 5 MB/s leaves 15 / 5 = 3
      // seconds.
      const done = base + sent;
      vm.mediaUploadStatusText = `Nahrávam súbor ${index + 1}/${vm.mediaUploadTotalFiles} · ${api.formatBytes(done)} / ${api.formatBytes(total)} · ${api.formatSpeed(speed)} · zostáva ${api.formatDuration((total - done) / speed)}`;
    }
    vm.mediaUploadProgress = batch.transferProgress(Number(vm.mediaUploadProgress) || 0, base + sent, total);
  };
  const onSent = () => {
    vm.mediaUploadPhase = 'processing';
    vm.mediaUploadStatusText = 'Súbor je prenesený na server. Prebieha uloženie/spracovanie...';
  };
  const api = uploadApi();
  let response: Response;
  try {
    // Both are needed: the script to send with progress, and the panel that start gave for this
    // batch.
    if (api && panel) {
      const tracker = followingTracker(panel, onBytes, onSent);
      // baseLoaded tells the script where this file starts within the batch, matching the
      // subtraction in onBytes.
      response = await api.fetch(
        '/api/media',
        { method: 'POST', headers, body: form },
        { tracker, baseLoaded: base, fileName: file.name, fileIndex: index, fileSize: file.size },
      );
    } else {
      response = await fetch('/api/media', { method: 'POST', headers, body: form });
      // Plain fetch reports no upload progress, so the processing phase is shown only once the
      // response has arrived.
      onSent();
    }
  } catch {
    // A failed request becomes a result instead of an exception, so the loop goes on with the next
    // file.
    return { ok: false, answer: {}, network: true };
  }
  const answer = await readJsonRecord(response);
  // Success must be stated explicitly: a 200 answer without success true counts as a failure. The
  // cloud calls below are looser and fail only on success false.
  return { ok: response.ok && answer.success === true, answer, network: false };
}

function finishFile(vm: AdminVm, file: File, result: FileResult): void {
  if (result.ok) vm.mediaUploadSuccessCount = Number(vm.mediaUploadSuccessCount) + 1;
  else vm.mediaUploadErrorCount = Number(vm.mediaUploadErrorCount) + 1;
  // A failed file's size is added too. Its share of the batch is over, and the next file's base
  // must start after it.
  vm.mediaUploadUploadedBytes = Number(vm.mediaUploadUploadedBytes) + (file.size || 0);
  vm.mediaUploadProgress = batch.finishedProgress(
    Number(vm.mediaUploadProgress) || 0,
    Number(vm.mediaUploadUploadedBytes),
    Number(vm.mediaUploadTotalBytes),
  );
  // Set by the server's answer when it converted the video; it changes the message and shows the
  // server bar as full.
  const converted = result.ok && result.answer.converted === true;
  vm.mediaUploadPhase = result.ok ? 'completed-file' : 'error';
  vm.mediaUploadStatusText = result.ok
    ? converted
      ? 'Konverzia videa dokončená. Pokračujem ďalším súborom...'
      : 'Súbor úspešne uložený. Pokračujem ďalším súborom...'
    : result.network
      ? 'Sieťová chyba počas nahrávania.'
      : 'Chyba pri nahrávaní súboru. Pokračujem ďalším...';
  vm.mediaUploadServerProgress = converted ? 100 : null;
  // With the id cleared, applyMediaUploadProgress has no current upload to match a late report of
  // this file against.
  vm.mediaUploadCurrentUploadId = '';
}

/** Sends the chosen files one after another into the chosen media category, if any. */
export async function uploadImgFromMedia(this: AdminVm, event: Event): Promise<void> {
  const input = inputOf(event);
  // Copied into an array, because the input's own list is emptied when its value is reset at the
  // end.
  const files = input?.files ? Array.from(input.files) : [];
  // One batch at a time: the counters on the page are shared, and a second batch would overwrite
  // those of the first.
  if (this.mediaUploadActive || files.length === 0) return;
  // Read once before the loop, so choosing another category during the upload does not split the
  // batch.
  const categoryId = textOf(this.selectedMediaCategory);
  const total = files.reduce((sum, f) => sum + (f.size || 0), 0);
  // All counters start anew, since sendOne and finishFile build on the values left by the file
  // before.
  Object.assign(this, {
    mediaUploadActive: true,
    mediaUploadProgress: 0,
    mediaUploadCurrentFile: '',
    mediaUploadCurrentIndex: 0,
    mediaUploadTotalFiles: files.length,
    mediaUploadUploadedBytes: 0,
    mediaUploadTotalBytes: total,
    mediaUploadSuccessCount: 0,
    mediaUploadErrorCount: 0,
    mediaUploadPhase: 'starting',
    mediaUploadStatusText: 'Pripravujem nahrávanie...',
    mediaUploadServerProgress: null,
    mediaUploadCurrentUploadId: '',
  });
  // One id for the batch; each file appends its index, so the first file's upload id ends in -0
  // and the second's in -1.
  const id = batch.batchId(Date.now());
  const api = uploadApi();
  const panel = api ? api.start({ title: 'Nahrávanie médií', totalBytes: total, totalFiles: files.length }) : null;
  try {
    // Each file is awaited before the next starts, which keeps the running byte count and the
    // current upload id tied to one file.
    for (const [index, file] of files.entries()) {
      const uploadId = `${id}-${index}`;
      Object.assign(this, {
        mediaUploadCurrentIndex: index + 1,
        mediaUploadCurrentFile: file.name || `Súbor ${index + 1}`,
        mediaUploadCurrentUploadId: uploadId,
        mediaUploadServerProgress: null,
        mediaUploadPhase: 'uploading',
        mediaUploadStatusText: `Nahrávam súbor ${index + 1}/${files.length} na server...`,
      });
      const result = await sendOne(this, file, index, uploadId, panel);
      const filename = textOf(result.answer.filename);
      // Assigning needs a stored file, a chosen category and the name the server gave the file,
      // which may differ from the local one.
      if (result.ok && categoryId && filename) {
        this.mediaUploadPhase = 'assigning';
        this.mediaUploadStatusText = 'Priraďujem súbor do vybranej kategórie...';
        try {
          await fetch('/api/media/assign', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ filename, categoryId }),
          });
        } catch {
          // The file is there; only its category is missing.
        }
      }
      // Runs after the assignment, so the assigning phase is shown before the file is marked as
      // finished, and before the next sendOne reads its base.
      finishFile(this, file, result);
      panel?.fileDone(result.ok);
    }
    // The media list is reloaded once for the whole batch, not after each file.
    await this.ensureMediaLoaded(true, true);
    const ok = Number(this.mediaUploadSuccessCount);
    const failed = Number(this.mediaUploadErrorCount);
    Object.assign(this, {
      mediaUploadProgress: 100,
      mediaUploadCurrentFile: '',
      mediaUploadCurrentIndex: files.length,
      mediaUploadServerProgress: null,
      mediaUploadCurrentUploadId: '',
      mediaUploadPhase: 'done',
      mediaUploadStatusText: batch.batchSummary(ok, files.length, failed),
    });
    // A single failed file makes the panel end as failed; the summary still gives both counts.
    if (failed > 0) panel?.fail(batch.batchSummary(ok, files.length, failed));
    else panel?.done(batch.batchSummary(ok, files.length, failed));
    // The timer is kept so that beforeUnmount can cancel it. The counters stay as they are until
    // the next batch resets them.
    this._uploadHideTimer = setTimeout(() => {
      Object.assign(this, {
        mediaUploadActive: false,
        mediaUploadPhase: 'idle',
        mediaUploadStatusText: '',
        mediaUploadServerProgress: null,
        mediaUploadCurrentUploadId: '',
      });
    }, DONE_HIDE_MS);
    if (failed > 0) alert(`Nahrané: ${ok}/${files.length}. Chyby: ${failed}.`);
  } finally {
    // Without clearing the value, choosing the same file again would fire no change event. It
    // stands in finally so that it also happens after an error.
    if (input) input.value = '';
  }
}

export function applyMediaUploadProgress(this: AdminVm, payload: unknown): void {
  // Reports for other uploads, or arriving while no batch runs, are dropped by comparing them with
  // the current upload id.
  if (!batch.isCurrentUpload(payload, !!this.mediaUploadActive, textOf(this.mediaUploadCurrentUploadId))) return;
  const step = batch.serverStep(payload, Number(this.mediaUploadProgress) || 0);
  // Null means that the report says nothing about this value, so the one shown stays; the same
  // holds for the status text below.
  if (step.serverPercent !== null) this.mediaUploadServerProgress = step.serverPercent;
  this.mediaUploadProgress = step.progress;
  this.mediaUploadPhase = step.phase;
  if (step.status !== null) this.mediaUploadStatusText = step.status;
}

export function refreshCloudMediaToken(this: AdminVm): string {
  // Read from storage on each call, so a login or logout made since the last one is noticed. The
  // copy on the page serves buildCloudMediaAssetUrl.
  this.cloudMediaToken = readStored(CLOUD_TOKEN_KEY);
  return this.cloudMediaToken as string;
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export function setMediaLibraryTab(this: AdminVm, tab: unknown): void {
  // Anything other than cloud selects the local tab, so an unknown value cannot leave the dialog
  // without one.
  this.mediaLibraryTab = tab === 'cloud' ? 'cloud' : 'local';
  if (tab === 'cloud') this.loadCloudMediaLibrary().catch(() => {});
}

export async function loadCloudMediaLibrary(this: AdminVm, force = false): Promise<void> {
  const token = this.refreshCloudMediaToken();
  // Without a token the earlier list is dropped too, and loaded becomes false so that a later
  // login leads to a new load.
  if (!token) {
    this.cloudMediaAssets = [];
    this.cloudMediaLoaded = false;
    this.cloudMediaError = '';
    return;
  }
  // force reloads a list that is already there, but does not start a second request beside a
  // running one.
  if (this.cloudMediaLoading || (this.cloudMediaLoaded && !force)) return;
  this.cloudMediaLoading = true;
  this.cloudMediaError = '';
  try {
    const response = await fetch('/api/cloud/media-assets', { headers: bearer(token), cache: 'no-store' });
    const answer = await readJsonRecord(response);
    if (!response.ok || answer.success === false) throw new Error(textOf(answer.error) || CLOUD_LOAD_FAILED);
    this.cloudMediaAssets = Array.isArray(answer.assets) ? answer.assets : [];
    this.cloudMediaLoaded = true;
  } catch (err) {
    // A failed forced reload keeps the list loaded before; only a first load that fails leaves it
    // empty.
    if (!this.cloudMediaLoaded) this.cloudMediaAssets = [];
    this.cloudMediaError = errorText(err) || CLOUD_LOAD_FAILED;
  } finally {
    this.cloudMediaLoading = false;
  }
}

/**
 * The local object address of an asset's preview, fetched once with the token in its header. An
 * address of another origin is never fetched: the token goes nowhere but to this server.
 */
export function buildCloudMediaAssetUrl(this: AdminVm, asset: unknown): string {
  if (!isRecord(asset)) return '';
  // The thumbnail is preferred, and the full file is used when there is none. The address also
  // serves as the cache key.
  const address = textOf(asset.thumbnailUrl) || textOf(asset.url);
  const cache = (this._cloudPreviews ??= new Map<string, string>()) as Map<string, string>;
  const known = cache.get(address);
  // An empty string counts as known as well: it stands for a preview that is still loading or
  // could not be loaded, and starts no new request.
  if (known !== undefined) return known;
  const token = textOf(this.cloudMediaToken) || this.refreshCloudMediaToken();
  // These refusals come before the cache entry, so a call made without a token is not remembered
  // and a later one, after a login, can still fetch.
  if (!address || !token || !batch.isOwnOrigin(address, location.href)) return '';
  // The placeholder goes in before the request starts. Rendering can call this again at any
  // moment, and each such call would otherwise fetch the same preview.
  cache.set(address, '');
  void (async () => {
    try {
      const response = await fetch(address, { headers: bearer(token) });
      if (!response.ok) return;
      // An image element cannot send the Authorization header, so the bytes are fetched here and
      // shown through an object address. That holds memory until beforeUnmount revokes it.
      const url = URL.createObjectURL(await response.blob());
      cache.set(address, url);
      // The Map was filled outside the render, so a changed counter tells views reading it to ask
      // again; they then get the address from the cache.
      this.cloudPreviewVersion = Number(this.cloudPreviewVersion) + 1;
    } catch {
      // The tile stays empty.
    }
  })();
  // The first call returns empty at once, since a template cannot wait for the request.
  return '';
}

/**
 * Has the server copy the asset into its local cache first, then sets that local path as the
 * background and closes the dialog. On failure the dialog stays open with the error.
 */
export async function insertCloudMedia(this: AdminVm, asset: unknown): Promise<void> {
  if (!isRecord(asset) || !textOf(asset.id)) return;
  const token = this.refreshCloudMediaToken();
  if (!token) {
    this.cloudMediaError = CLOUD_LOGIN;
    return;
  }
  // Marks the asset being worked on, so the view can tell which one is busy; finally clears it on
  // success and failure alike.
  this.cloudMediaActionId = textOf(asset.id);
  this.cloudMediaError = '';
  try {
    const response = await fetch('/api/cloud-media/cache', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(token) },
      body: JSON.stringify({ assetId: asset.id }),
    });
    const answer = await readJsonRecord(response);
    if (!response.ok || answer.success === false) throw new Error(textOf(answer.error) || CLOUD_CACHE_FAILED);
    const localPath = textOf(answer.localPath).trim();
    // A positive answer without a path is treated as a failure, as there would be nothing to show
    // as the background.
    if (!localPath) throw new Error('Cloud médium nemá platnú lokálnu cestu.');
    // Either sign is enough: the declared type, or the file name in case the type is missing or
    // different.
    const video = asset.type === 'video' || this.isVideo(localPath);
    sendUpdate(this, { bg: { type: video ? 'video' : 'image', val: localPath } });
    this.modals?.media?.hide();
  } catch (err) {
    this.cloudMediaError = errorText(err) || CLOUD_CACHE_FAILED;
    alert(this.cloudMediaError);
  } finally {
    this.cloudMediaActionId = '';
  }
}

registerAdminFeature({
  name: 'uploads',
  data: () => ({
    mediaUploadActive: false,
    mediaUploadProgress: 0,
    mediaUploadCurrentFile: '',
    mediaUploadCurrentIndex: 0,
    mediaUploadTotalFiles: 0,
    mediaUploadUploadedBytes: 0,
    mediaUploadTotalBytes: 0,
    mediaUploadSuccessCount: 0,
    mediaUploadErrorCount: 0,
    mediaUploadPhase: 'idle',
    mediaUploadStatusText: '',
    mediaUploadServerProgress: null,
    mediaUploadCurrentUploadId: '',
    cloudMediaToken: '',
    cloudMediaAssets: [],
    cloudMediaLoading: false,
    cloudMediaLoaded: false,
    cloudMediaError: '',
    cloudMediaActionId: '',
    cloudPreviewVersion: 0,
  }),
  computed: {
    // The term and the asset's text go through the same normalizing, so they compare in the same
    // form. An empty term returns the list unfiltered.
    filteredCloudMedia(this: AdminVm) {
      const assets = Array.isArray(this.cloudMediaAssets) ? (this.cloudMediaAssets as unknown[]) : [];
      const term = this.normalizeLookupKey!(this.mediaSearchDebounced);
      if (!term) return assets;
      return assets.filter((a) => {
        if (!isRecord(a)) return false;
        const tags = Array.isArray(a.tags) ? a.tags.map(textOf) : [];
        // Joined with spaces into one text, so a term may match the name, type, visibility or a
        // tag.
        const haystack = [textOf(a.originalFilename), textOf(a.type), textOf(a.visibility), ...tags].join(' ');
        return this.normalizeLookupKey!(haystack).includes(term);
      });
    },
  },
  methods: {
    uploadImgFromMedia,
    applyMediaUploadProgress,
    refreshCloudMediaToken,
    setMediaLibraryTab,
    loadCloudMediaLibrary,
    buildCloudMediaAssetUrl,
    insertCloudMedia,
    formatFileSize(this: AdminVm, bytes: unknown) {
      return batch.formatFileSize(bytes);
    },
    mediaUploadAccept(this: AdminVm) {
      return batch.acceptedTypes(textOf(this.mediaMode));
    },
  },
  beforeUnmount(this: AdminVm) {
    if (this._uploadHideTimer) clearTimeout(this._uploadHideTimer as ReturnType<typeof setTimeout>);
    const previews = this._cloudPreviews as Map<string, string> | undefined;
    // Empty placeholders are skipped because they hold no object address to release.
    for (const url of previews?.values() ?? []) if (url) URL.revokeObjectURL(url);
  },
});
