// The remote console's interface methods: the page's lookup key, the incoming state's text, the
// chat colours, the bottom space, the text of a slide card; the data load with the playable
// migration of the playlist; the reload of each kind of data; the settings dialog and the save of
// the settings document; the guards of a touch page, the on-screen keyboard and the font size.

import { pageTextUtils } from '../../shared/_console-contract.js';
import { getFresh, loadSettingsStep } from '../../shared/_console-page.js';
import { type MigrationTools, migratePlayable, migrationVerdict } from '../../shared/_playlist-migration.js';
import { fetchPlaylist } from '../../shared/_playlist-store.js';
import { writeStored } from '../../shared/_storage.js';
import { errorText, isRecord, jsonCopy, type Rec, textOf } from '../../shared/_values.js';
import { normalizeLookupKey as foldText } from '../../shared/slide-engine.js';
import { bootUpdate, toRaw } from '../_page.js';
import { remotePlaylistStore } from '../_playlist-store.js';
import { internals, type RemoteVm, type RevealedList } from '../_remote-vm.js';
import { createSaveQueue } from '../_settings-queue.js';
import * as ui from '../_ui-rules.js';

const SAVE_REFUSED_UNREAD = 'Nastavenia sa ešte nenačítali zo servera, zmena sa neuložila. Skúste to o chvíľu znova.';
const SAVE_REJECTED = 'Nepodarilo sa uložiť nastavenia.';
const SAVE_FAILED = 'Nastavenia sa nepodarilo uložiť.';
const SOS_SHOWN_MS = 8000;
/** The idle loads wait at most this long for the start's own loads. */
const IDLE_LOADS_AFTER_MS = 9000;
const SEARCH_FOCUS_PASSES_MS = [60, 280, 650];
const SEARCH_BLUR_MS = 180;

type StatePayloadUtils = { normalizeStatePayload?: <T>(state: T) => T };

function holdsSettings(answer: unknown): answer is Rec {
  return isRecord(answer) && Object.keys(answer).length > 0;
}

// ---------------------------------------------------------------------------
// Small page-wide methods

export function normalizeLookupKey(this: RemoteVm, value: unknown): string {
  return foldText(value);
}

export function normalizeIncomingState<T>(this: RemoteVm, state: T): T {
  const utils = pageTextUtils(this) as StatePayloadUtils;
  return typeof utils.normalizeStatePayload === 'function' ? utils.normalizeStatePayload(state) : state;
}

export function getRoleColor(this: RemoteVm, name: unknown): string {
  return ui.roleColor(this.roles, name);
}

export function stickyBottomPadding(this: RemoteVm): string {
  return ui.stickyBottomPadding(this.activeTab, !!this.activeSosAlert);
}

export function cleanHtml(this: RemoteVm, html: unknown): string {
  return ui.cleanHtml(html);
}

/**
 * Draws a long list a screenful first and the rest a step after each painted frame, so that the
 * tab or dialog that holds it shows at once on a slow phone; at the end the limit is lifted, so
 * rows added later show too. A new reveal of the same list starts over.
 */
export function revealRows(this: RemoteVm, key: RevealedList, total: () => number): void {
  const reveals = (internals(this).reveals ??= {});
  const ticket = (reveals[key] ?? 0) + 1;
  reveals[key] = ticket;
  this[key] = ui.REVEAL_FIRST;
  // Each step waits for the frame that shows the last one and for idle time after it: a tap or
  // a scroll comes first.
  const afterPaint = (step: () => void) =>
    requestAnimationFrame(() => this.scheduleIdleTask(step, ui.REVEAL_STEP_WAIT_MS));
  const grow = () => {
    if (reveals[key] !== ticket) return;
    const next = this[key] + ui.REVEAL_STEP;
    this[key] = next >= total() ? Number.POSITIVE_INFINITY : next;
    if (this[key] !== Number.POSITIVE_INFINITY) afterPaint(grow);
  };
  afterPaint(grow);
}

function stopReveal(vm: RemoteVm, key: RevealedList): void {
  const reveals = (internals(vm).reveals ??= {});
  reveals[key] = (reveals[key] ?? 0) + 1;
}

/** The closed media dialog grows no further; its next opening draws it afresh. */
export function closeMediaTiles(this: RemoteVm): void {
  internals(this).mediaOpen = false;
  if (this.mediaShown !== Number.POSITIVE_INFINITY) stopReveal(this, 'mediaShown');
}

/**
 * The media tiles of the open dialog are drawn afresh, a screenful first, whenever its list
 * changes; a list that changed behind the closed dialog waits for its next opening, and an
 * opening over an unchanged list keeps the tiles it has.
 */
export function revealMediaTiles(this: RemoteVm, opening = false): void {
  const own = internals(this);
  if (opening) own.mediaOpen = true;
  if (!own.mediaOpen) {
    stopReveal(this, 'mediaShown');
    this.mediaShown = ui.REVEAL_FIRST;
    return;
  }
  if (opening && this.mediaShown === Number.POSITIVE_INFINITY) return;
  this.revealRows(
    'mediaShown',
    () => (this.mediaMode === 'logo' ? this.logoImageCandidates : this.filteredMedia).length,
  );
}

export function setActiveTab(this: RemoteVm, tab: ui.RemoteTab): void {
  this.activeTab = tab;
}

/** A dialog's title: the media dialog's follows its mode, the preview's names its song. */
export function dialogTitle(this: RemoteVm, dialog: { id: string; title: string }): string {
  if (dialog.id === 'previewModal') return textOf(this.previewSong?.title);
  if (dialog.id !== 'mediaModal') return dialog.title;
  if (this.mediaMode === 'bg') return 'Vybrať pozadie na projektor';
  return this.mediaMode === 'logo' ? 'Vybrať LOGO' : 'Knižnica médií';
}

export function showSosAlert(this: RemoteVm, text: unknown): void {
  this.activeSosAlert = textOf(text);
  this.activeTab = 'live';
  if (this.sosTimeout) clearTimeout(this.sosTimeout);
  this.sosTimeout = setTimeout(() => {
    this.sosTimeout = null;
    this.activeSosAlert = '';
  }, SOS_SHOWN_MS);
}

// ---------------------------------------------------------------------------
// Data load

/** Takes a settings answer into `config`; answers whether it held a settings document. */
export function applyConfigAnswer(this: RemoteVm, answer: unknown): boolean {
  const held = holdsSettings(answer);
  this.config = this.normalizeConfigAddressFields(held ? answer : this.config);
  if (!Array.isArray(this.config.commonPrayers)) this.config.commonPrayers = [];
  this.normalizeConfigAddressFields();
  if (held) this.settingsReadFromServer = true;
  return held;
}

async function settingsStep(vm: RemoteVm): Promise<void> {
  if (await loadSettingsStep(vm)) vm.settingsReadFromServer = true;
  if (vm.libraryLoaded) await vm.syncCommonPrayersWithLib();
}

async function playlistStep(vm: RemoteVm): Promise<void> {
  let loaded: { list: unknown[]; revision: string };
  try {
    loaded = await fetchPlaylist();
  } catch {
    return;
  }
  remotePlaylistStore(vm).adopt(loaded.list, loaded.revision);
  void vm.migratePlaylistPlayable(jsonCopy(toRaw(vm.playlist))).catch(() => {});
}

export function loadAll(this: RemoteVm): Promise<void> {
  const settings = settingsStep(this).catch((err: unknown) => console.error('Loading error:', err));
  bootUpdate(42, 'Načítavam knižnicu piesní...');
  const library = Promise.resolve(this.ensureLibraryLoaded(true)).catch(() => {});
  const playlist = playlistStep(this);
  this.loadSavedPlaylists().catch(() => {});
  bootUpdate(50, 'Načítavam médiá a Bibliu...');
  this.ensureMediaLoaded(false, false).catch(() => {});
  const loaded = Promise.all([settings, library, playlist]).then(() => undefined);
  // The Bible (large), the help pages and the temperatures wait for idle time once the start's own
  // loads are done (or have taken too long), so that they never compete with the library.
  void Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, IDLE_LOADS_AFTER_MS))]).then(() => {
    this.scheduleIdleTask(() => void this.ensureBibleLoaded().catch(() => {}), 10000);
    this.scheduleIdleTask(() => void this.loadInfoContent().catch(() => {}), 2400);
    this.scheduleIdleTask(() => void this.loadThermalStatus(false).catch(() => {}), 1800);
  });
  return loaded;
}

/**
 * Points the playlist's video items to their playable files. The migrated list replaces the
 * playlist only while the playlist on the page and the one stored on the server are still the
 * list it was made from.
 */
export async function migratePlaylistPlayable(this: RemoteVm, loaded: Rec[]): Promise<void> {
  const tools: MigrationTools = {
    fileOf: (item) => this.extractMediaFilenameFromItem(item),
    isVideo: (name) => !!this.isVideo?.(name),
    prepare: (name) => this.preparePlayableMediaFile(name),
    itemFor: (name) => this.createMediaPlaylistItem(name),
  };
  const migrated = await migratePlayable(loaded, tools);
  if (migrationVerdict(loaded, migrated, [toRaw(this.playlist)]) !== 'store') return;
  let stored: unknown;
  try {
    stored = await getFresh('/api/playlist');
  } catch {
    return;
  }
  const storedList = (Array.isArray(stored) ? stored : []).map((item) => this.normalizeSongTextPayload(item as Rec));
  if (migrationVerdict(loaded, migrated, [toRaw(this.playlist), storedList]) !== 'store') return;
  this.playlist = migrated;
  await this.savePlay().catch(() => {});
}

export async function reloadPlaylist(this: RemoteVm): Promise<void> {
  const { list, revision } = await fetchPlaylist();
  remotePlaylistStore(this).adopt(list, revision);
}

export async function reloadConfig(this: RemoteVm): Promise<void> {
  // A save in progress reads the settings back itself, after the last one of them.
  if (internals(this).settingsQueue?.busy()) return;
  const answer = await getFresh('/api/config');
  if (internals(this).settingsQueue?.busy()) return;
  this.applyConfigAnswer(answer);
}

const RELOADS: Readonly<Record<string, (vm: RemoteVm) => unknown>> = Object.freeze({
  library: (vm: RemoteVm) => vm.handleLibraryDataChange(),
  playlist: (vm: RemoteVm) => vm.reloadPlaylist(),
  config: (vm: RemoteVm) => vm.reloadConfig(),
  playlists: (vm: RemoteVm) => vm.loadSavedPlaylists(true),
  // Another page changed the files: only the list is read again; the page that made the change
  // prepares the videos for playback itself.
  media: (vm: RemoteVm) => vm.ensureMediaLoaded(true, false),
  'av-config': (vm: RemoteVm) => vm.loadAvConfig(),
});

export function handleDataChange(this: RemoteVm, kind: unknown, senderId: unknown): void {
  if (senderId !== undefined && senderId !== null && senderId !== '' && senderId === this.clientId) return;
  if (typeof kind !== 'string' || !Object.hasOwn(RELOADS, kind)) return;
  try {
    void Promise.resolve(RELOADS[kind](this)).catch(() => {});
  } catch {
    // The previous data stays; the next announcement tries again.
  }
}

// ---------------------------------------------------------------------------
// Settings

export function settingsTabLabel(this: RemoteVm): string {
  return ui.settingsTabLabel(this.settingsTab);
}

export function openSettingsModal(this: RemoteVm): void {
  this.showAdvancedSettings = false;
  this.settingsTab = 'projector';
  this.settingsMenuOpen = false;
  this.modals?.settings?.show();
  this.loadAvConfig().catch(() => {});
  this.loadThermalStatus(true).catch(() => {});
  const camera = this as unknown as { getCameraStatus?: () => unknown; loadCameraDevices?: () => unknown };
  if (typeof camera.getCameraStatus === 'function') void Promise.resolve(camera.getCameraStatus()).catch(() => {});
  if (typeof camera.loadCameraDevices === 'function') void Promise.resolve(camera.loadCameraDevices()).catch(() => {});
}

export function setSettingsTab(this: RemoteVm, tab?: ui.SettingsTab): void {
  this.settingsTab = tab || 'projector';
  this.settingsMenuOpen = false;
}

export function toggleAdvancedSettings(this: RemoteVm): void {
  this.showAdvancedSettings = !this.showAdvancedSettings;
  if (!this.showAdvancedSettings && ui.isAdvancedSettingsTab(this.settingsTab)) this.setSettingsTab('projector');
}

interface SaveRequest {
  config: Rec;
  requested: ReturnType<RemoteVm['captureCustomAddressConfig']>;
}

async function sendSettings(vm: RemoteVm, request: SaveRequest): Promise<Rec> {
  const response = await fetch('/api/config', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request.config),
  });
  let answer: Rec = {};
  try {
    const body: unknown = await response.json();
    if (isRecord(body)) answer = body;
  } catch {
    answer = {};
  }
  if (!response.ok || answer.success === false) {
    const error = new Error(textOf(answer.error) || SAVE_REJECTED);
    (error as Error & { rejected?: boolean }).rejected = true;
    throw error;
  }
  vm.socket?.emit('data_change', 'config', vm.clientId);
  const queue = internals(vm).settingsQueue;
  // A newer save waits: its own read-back shows the result, this one would show older settings.
  if (queue?.hasWaiting()) return answer;
  const stored = await getFresh('/api/config');
  if (queue?.hasWaiting()) return answer;
  vm.applyConfigAnswer(stored);
  const notice = vm.buildCustomAddressSaveNotice(request.requested, vm.config);
  vm.showSettingsSaveNotice(notice.type, notice.text);
  return answer;
}

/**
 * Saves the whole settings document. Refused until the settings have been read from the server
 * (the page would otherwise store its built-in settings over the real ones). Saves run one at a
 * time in the order they were asked for; several asked for during one save go as one save of the
 * latest document. The live projector's text size is left as it is.
 */
export function saveConfig(this: RemoteVm): Promise<Rec> {
  if (!this.settingsReadFromServer) {
    this.showSettingsSaveNotice('danger', SAVE_REFUSED_UNREAD);
    const refused = Promise.reject(new Error(SAVE_REFUSED_UNREAD));
    refused.catch(() => {});
    return refused;
  }
  const own = internals(this);
  if (!own.settingsQueue) {
    own.settingsQueue = createSaveQueue<Rec, Rec>((request) => sendSettings(this, request as unknown as SaveRequest));
  }
  const queue = own.settingsQueue;
  const requested = this.captureCustomAddressConfig();
  this.normalizeConfigAddressFields();
  const request: SaveRequest = { config: jsonCopy(toRaw(this.config)), requested };
  this.settingsSaving = true;
  const outcome = queue.request(request as unknown as Rec).then(
    (answer) => answer,
    (err: unknown) => {
      this.showSettingsSaveNotice('danger', errorText(err) || SAVE_FAILED);
      throw err;
    },
  );
  const settled = () => {
    if (!queue.busy()) this.settingsSaving = false;
  };
  outcome.then(settled, settled);
  return outcome;
}

export async function openInfoModal(this: RemoteVm): Promise<void> {
  await this.loadInfoContent().catch(() => {});
  this.modals?.info?.show();
}

// ---------------------------------------------------------------------------
// Touch guards, keyboard and font size

function selectionOf(): Selection | null {
  return typeof window !== 'undefined' && typeof window.getSelection === 'function' ? window.getSelection() : null;
}

function inAllowedZone(target: EventTarget | Node | null): boolean {
  const node = target as Node | null;
  const el = node && node.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null);
  return !!el && typeof el.closest === 'function' && !!el.closest(ui.ALLOWED_ZONE_SELECTOR);
}

export function clearTransientSelection(this: RemoteVm): void {
  try {
    const selection = selectionOf();
    if (selection && !selection.isCollapsed && selection.rangeCount > 0) selection.removeAllRanges();
  } catch {
    // Nothing to clear.
  }
}

export function isTextInputElement(this: RemoteVm, el: unknown): boolean {
  return !!el && typeof el === 'object' && ui.isTextInput(el as ui.ElementInfo);
}

export function installNoTranslateGuards(this: RemoteVm): void {
  this.clearTransientSelection();
  this.removeNoTranslateGuards();
  const onSelection: EventListener = () => {
    const selection = selectionOf();
    if (!selection || selection.isCollapsed || selection.rangeCount === 0) return;
    const from = selection.anchorNode ?? selection.focusNode;
    if (!from || inAllowedZone(from)) return;
    this.clearTransientSelection();
  };
  const suppress: EventListener = (event) => {
    if (!inAllowedZone(event.target)) event.preventDefault();
  };
  const guards: Array<[string, EventListener]> = [
    ['selectionchange', onSelection],
    ['contextmenu', suppress],
    ['dragstart', suppress],
  ];
  for (const [name, fn] of guards) document.addEventListener(name, fn);
  internals(this).noTranslateGuards = guards;
}

export function removeNoTranslateGuards(this: RemoteVm): void {
  const own = internals(this);
  for (const [name, fn] of own.noTranslateGuards ?? []) document.removeEventListener(name, fn);
  own.noTranslateGuards = [];
}

function viewportReading(): ui.ViewportReading {
  const vv = window.visualViewport;
  return {
    innerHeight: window.innerHeight || 0,
    visualHeight: vv ? vv.height : undefined,
    visualTop: vv ? vv.offsetTop : undefined,
  };
}

export function updateKeyboardViewportState(this: RemoteVm): void {
  const inset = ui.keyboardInsetOf(viewportReading());
  const state = ui.keyboardState(inset, this.isTextInputElement(document.activeElement), this.activeTab);
  if (this.keyboardInset !== state.keyboardInset) this.keyboardInset = state.keyboardInset;
  if (this.mobileKeyboardActive !== state.active) this.mobileKeyboardActive = state.active;
}

export function keepFocusedControlVisible(this: RemoteVm, el: unknown): void {
  if (!el || typeof (el as Element).getBoundingClientRect !== 'function') return;
  const box = (el as Element).getBoundingClientRect();
  const vv = window.visualViewport;
  const viewport = { top: vv ? vv.offsetTop : 0, height: vv ? vv.height : window.innerHeight };
  if (ui.needsScrollIntoView(box, viewport)) {
    (el as Element).scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'nearest' });
  }
}

export function handleSearchFocus(this: RemoteVm, event?: FocusEvent): void {
  this.mobileKeyboardActive = true;
  this.updateKeyboardViewportState();
  const own = internals(this);
  for (const t of own.focusTimers ?? []) clearTimeout(t);
  const target = (event?.target as Element | null) ?? document.activeElement;
  own.focusTimers = SEARCH_FOCUS_PASSES_MS.map((ms) =>
    setTimeout(() => {
      this.updateKeyboardViewportState();
      this.keepFocusedControlVisible(target ?? document.activeElement);
    }, ms),
  );
}

export function handleSearchBlur(this: RemoteVm): void {
  setTimeout(() => {
    this.updateKeyboardViewportState();
    if (!this.isTextInputElement(document.activeElement)) {
      this.mobileKeyboardActive = false;
      this.keyboardInset = 0;
    }
  }, SEARCH_BLUR_MS);
}

export function applyUiFontSize(this: RemoteVm): void {
  document.documentElement.style.setProperty('--ui-fs', `${this.uiFontSize}px`);
}

export function changeUiFontSize(this: RemoteVm, step: number): void {
  this.uiFontSize = ui.stepUiFontSize(Number(this.uiFontSize) || ui.UI_FONT_DEFAULT, step);
  writeStored(ui.UI_FONT_SIZE_KEY, String(this.uiFontSize));
  (this as unknown as { applyUiFontSize(): void }).applyUiFontSize();
}
