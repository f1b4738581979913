// The entry script of the remote console, loaded last: the page constants every method file
// reads, the check of the required globals, the app `dirovApp` built from the library and propria
// mixins, the shared method table and the remote's own, its data, and the mount with the boot
// splash's milestones, the real-time handlers, the recount timers and the page-wide listeners.

import type * as VueNamespace from 'vue';
import { createAvConsoleState } from '../shared/_av-page.js';
import { remoteAvDialogs } from '../shared/_av-views.js';
import { createDialogHandles, mountConsoleApp, nextFrame } from '../shared/_console-page.js';
import { openPageSocket, type SocketLike } from '../shared/_runtime-access.js';
import { readStored } from '../shared/_storage.js';
import {
  prebuiltRenderOf,
  prebuiltRenderOfElement,
  type RenderFunction,
  templateOption,
} from '../shared/_templates.js';
import { initialThermalStatus } from '../shared/_thermal.js';
import type { Rec } from '../shared/_values.js';
import { createDefaultState } from '../shared/live-model.js';
import { normalizeEscapedNewlines } from '../shared/slide-engine.js';
import { normalizeSongPayload, normalizeStatePayload, normalizeTextSlide } from '../shared/text-utils.js';
import { computed } from './_computed.js';
import { localIsoDate } from './_liturgy-rules.js';
import { DEFAULT_LOGO_MEDIA_FILENAME } from './_media-rules.js';
import { bootDone, bootUpdate } from './_page.js';
import { announceAtMount, subscribe, subscribeLiturgyView, watch } from './_realtime.js';
import { internals, type RemoteMethod, type RemoteVm } from './_remote-vm.js';
import { CHAT_ROLES, REVEAL_FIRST, readUiFontSize, UI_FONT_SIZE_KEY } from './_ui-rules.js';

/**
 * Only the type is imported above; the value is a global that a page script must have set before
 * this script runs.
 */
declare const Vue: typeof VueNamespace;

/**
 * The part of DirovClientShared that start() and remoteData() use. requireGlobal() checks only
 * that the object exists, so a missing function here fails later, at its call.
 */
interface ClientSharedApi {
  DEFAULT_RODORUDE_AUTO_URL: string;
  getCameraCaptureOptions(): unknown[];
  getCameraFpsOptions(): number[];
  getCustomAddressTargets(): Array<{ key: string }>;
  createDefaultCustomViewRoutes(): Record<string, string>;
  createDefaultCustomViewHosts(): Record<string, string>;
  createDefaultAvConfig(): Rec;
  createDefaultUpdateStatus(): Rec;
  getDismissedAppUpdateVersion(): string;
}

/**
 * What the scripts loaded earlier leave on the global object. Everything is optional to the
 * compiler; start() decides what is required, what has a substitute and what is simply left out.
 */
type PageGlobals = Record<string, unknown> & {
  DirovRuntime?: { registerLiveComponents?: (app: unknown, socket: unknown, options: unknown) => void };
  DirovTextUtils?: Rec;
  DirovClientShared?: ClientSharedApi;
  DirovRemoteMediaHelpers?: Rec;
  DirovSharedMethods?: Record<string, RemoteMethod>;
  DirovRemoteMethods?: Record<string, RemoteMethod>;
  DirovLibraryMixin?: Rec;
  DirovPropriaBrowserMixin?: Rec;
  DIROV_FEATURES?: { cloud?: boolean; propria?: boolean };
  /**
   * Set by mountRemote(), so it is not there before the app is mounted.
   */
  showLargeQR?: (url: string) => void;
};

/**
 * The global object itself, not a copy: whatever is assigned to it can be read as a bare name by
 * the other page scripts.
 */
const page = globalThis as unknown as PageGlobals;

/**
 * The longest wait for the first load. If the load hangs, the splash starts to finish after 9000 +
 * 80 ms anyway.
 */
const BOOT_CAP_MS = 9000;
const BOOT_SETTLE_MS = 80;
/**
 * Has to stay below BOOT_CAP_MS, or the splash would be finished before this message could appear.
 */
const BOOT_SLOW_MS = 6500;
const TICK_MS = 250;
const PING_INTERVAL_MS = 1500;

/** Tabs whose content is made when they are first opened (the Live tab is the first one shown). */
const LAZY_TABS = ['db', 'pl', 'chat', 'mc'] as const;

/** The dialogs whose bodies are made when they first open: the page draws their frames from this. */
const FULL = 'modal-fullscreen';
const CENTRED = 'modal-dialog-centered';
/**
 * `part` ties three places together: 'timer' gives the component rm-dlg-timer, whose markup is
 * found under #rm-dlg-timer. `id` has to match an entry in DIALOGS, or the opening of that dialog
 * is not noticed and its dialogsOpened flag stays unset.
 */
const LAZY_DIALOGS = Object.freeze([
  { id: 'timerModal', part: 'timer', title: 'Odpočítavanie', icon: 'bi-stopwatch', frame: CENTRED, fixed: false },
  { id: 'liturgyModal', part: 'liturgy', title: 'Doplnky', icon: 'bi-puzzle', frame: FULL, fixed: false },
  { id: 'bibleModal', part: 'bible', title: 'Písmo Sväté', icon: 'bi-book', frame: FULL, fixed: false },
  {
    id: 'previewModal',
    part: 'preview',
    title: '',
    icon: '',
    frame: 'modal-dialog-scrollable modal-fullscreen-sm-down',
    fixed: false,
  },
  {
    id: 'commonPrayersModal',
    part: 'commonprayers',
    title: 'Upraviť stále časti',
    icon: '',
    frame: FULL,
    fixed: false,
  },
  { id: 'editorModal', part: 'editor', title: 'Editor piesne', icon: 'bi-pencil-square', frame: FULL, fixed: true },
  {
    id: 'songConflictModal',
    part: 'songconflict',
    title: 'Pieseň zmenila iná konzola',
    icon: 'bi-exclamation-triangle',
    frame: 'modal-dialog-centered modal-dialog-scrollable modal-fullscreen-sm-down',
    fixed: false,
  },
  { id: 'mediaModal', part: 'media', title: '', icon: 'bi-images', frame: FULL, fixed: false },
  { id: 'settingsModal', part: 'settings', title: 'Nastavenia', icon: 'bi-gear', frame: FULL, fixed: false },
  { id: 'infoModal', part: 'info', title: 'Informácie', icon: 'bi-info-circle', frame: FULL, fixed: false },
  { id: 'qrModal', part: 'qr', title: 'QR kód', icon: 'bi-qr-code', frame: CENTRED, fixed: false },
  { id: 'fullTextModal', part: 'fulltext', title: 'Celý text liturgie', icon: '', frame: FULL, fixed: false },
]);

/**
 * The key is the name under vm.modals, the id is the element in the page. The list is used twice:
 * for the dialog handles and for the listeners that mark a dialog as opened. It also holds the two
 * AV dialogs, which LAZY_DIALOGS does not list.
 */
const DIALOGS: ReadonlyArray<[key: string, id: string]> = [
  ['preview', 'previewModal'],
  ['editor', 'editorModal'],
  ['songConflict', 'songConflictModal'],
  ['media', 'mediaModal'],
  ['bible', 'bibleModal'],
  ['settings', 'settingsModal'],
  ['quickAv', 'quickAvModal'],
  ['smartAv', 'smartAvModal'],
  ['info', 'infoModal'],
  ['timer', 'timerModal'],
  ['liturgy', 'liturgyModal'],
  ['qr', 'qrModal'],
  ['commonPrayers', 'commonPrayersModal'],
  ['fullText', 'fullTextModal'],
];

/** The text utilities when DirovTextUtils is missing: the line-break rules only. */
const FALLBACK_TEXT_UTILS = {
  // Null and undefined become an empty string first; String() alone would turn them into the words
  // 'null' and 'undefined'.
  normalizeEscapedNewlines: (value: unknown) =>
    normalizeEscapedNewlines(value === undefined || value === null ? '' : String(value)),
  normalizeTextSlide,
  normalizeSongPayload,
  normalizeStatePayload,
};

/**
 * A part of the page's own markup that is compiled and drawn only when it is first needed (the
 * body of a dialog once the dialog opens): it reads and changes the app's data and methods
 * directly, as if it stood in the app's template.
 */
function lazyPart(selector: string): VueNamespace.Component {
  // Kept in the closure, outside the component instance, so the markup is compiled at most once
  // per lazyPart() call, however often the component is drawn or made again.
  let compiled: RenderFunction | null = null;
  let prebuilt = false;
  return {
    // The component's own context is ignored, as it holds no data. The reads made through the root
    // during this render are tracked for this component, so a change used only in this part
    // redraws only this part.
    render(this: { $root: { $?: { withProxy?: unknown } } }, _ctx: unknown, cache: unknown) {
      if (!compiled) {
        // Made when the program was built, else compiled now from the page's markup.
        compiled = prebuiltRenderOf(selector);
        // Has to be noted before the next line fills `compiled` in either case; afterwards the two
        // kinds of render function could no longer be told apart.
        prebuilt = !!compiled;
        // Reached only without a prebuilt function. Vue.compile takes a selector that starts with
        // '#' as the id of a template in the page, and it exists only in a Vue build that includes
        // the compiler.
        compiled ??= Vue.compile(selector) as unknown as RenderFunction;
      }
      const root = this.$root;
      // The app's own context; markup compiled at run time reads it through the proxy that
      // answers every name, so that a name it does not hold reads as missing.
      return compiled(prebuilt ? root : (root.$?.withProxy ?? root), cache);
    },
  } as unknown as VueNamespace.Component;
}

/**
 * Stops the start with a message that names the missing global, before any app is created. Without
 * it the failure would show up later, inside some method.
 */
function requireGlobal(name: 'DirovRemoteMediaHelpers' | 'DirovClientShared'): void {
  if (page[name]) return;
  throw new Error(`${name} is not loaded.`);
}

/**
 * Anything that is not a finite number counts as 0: a missing entry (null), 'abc' and 'Infinity'
 * all give 0, while '1700' gives 1700.
 */
function storedNumber(key: string): number {
  const n = Number(readStored(key));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The time in milliseconds plus up to nine base-36 digits. slice(2) drops the leading "0.", so a
 * random value of 0.5, written "0.i", contributes just "i". The random part keeps apart two
 * consoles opened in the same millisecond.
 */
function makeClientId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
}

/**
 * Builds the app's initial data. Vue tracks the fields that exist here, so a field first assigned
 * later is not reactive; declare it here even if it starts as null. Where a mixin's data uses the
 * same name, the value from here wins. Arrays and objects are made anew on each call.
 */
function remoteData(shared: ClientSharedApi): Rec {
  // Missing feature flags count as switched off.
  const cloud = !!page.DIROV_FEATURES?.cloud;
  const thermal = { warningEnabled: true, warningTemperatureC: 85, criticalOffsetC: 10 };
  return {
    // frame and input
    uiFontSize: readUiFontSize(readStored(UI_FONT_SIZE_KEY)),
    keyboardInset: 0,
    mobileKeyboardActive: false,
    activeTab: 'live',
    clientId: '',
    modals: {},
    dialogsOpened: {},
    tabsOpened: { live: true },
    // settings, info, QR
    showAdvancedSettings: false,
    settingsTab: 'projector',
    settingsMenuOpen: false,
    settingsSaveNotice: { type: '', text: '' },
    settingsSaving: false,
    settingsReadFromServer: false,
    customAddressTargets: shared.getCustomAddressTargets().filter((t) => cloud || t.key !== 'cloudAdmin'),
    cloudEnabled: cloud,
    infoTab: 'about',
    infoContent: { about: '', links: '', manual: '', controls: '', changelog: '', support: '' },
    infoContentLoaded: false,
    largeQRUrl: '',
    // settings document
    config: {
      categories: ['Chvály', 'Obrázky', 'LITURGIA', 'Žalmy', 'Časté'],
      defaultProjFontSize: 6,
      commonPrayers: [],
      customProjectorPath: '',
      customViewRoutes: shared.createDefaultCustomViewRoutes(),
      customViewHosts: shared.createDefaultCustomViewHosts(),
      thermal: { ...thermal },
    },
    // the live mirror before the server's first sync: the shared model's defaults
    state: { ...createDefaultState(), songId: null, remoteVol: 1, muteRemote: false },
    vidDuration: 0,
    // live control
    selPIdx: null,
    localMuted: true,
    lastVideoCmdTs: 0,
    liveVideoEnded: false,
    cdMins: 5,
    cdMsg: 'Začíname o:',
    cdMsgTouched: false,
    cdAdminText: '00:00',
    chatInput: '',
    // chat, SOS, played songs
    chatLog: [],
    roles: CHAT_ROLES.map((r) => ({ ...r })),
    activeSosAlert: '',
    sosTimeout: null,
    playedSongs: [],
    cdInterval: null,
    videoTimeInterval: null,
    // library and search
    lib: [],
    libraryLoaded: false,
    searchDB: '',
    searchDBDebounced: '',
    activeCatFilter: '',
    // playlist and saved playlists
    playlist: [],
    savedPlaylists: [],
    playlistSearch: '',
    playlistShown: REVEAL_FIRST,
    mediaShown: REVEAL_FIRST,
    expandedSavedPlaylistId: '',
    playlistsLoading: false,
    playlistActionId: '',
    playlistImporting: false,
    playlistSaving: false,
    pointerDragIdx: null,
    pointerOverIdx: null,
    pointerDragActive: false,
    pointerDragStartY: 0,
    pointerDragPointerId: null,
    pointerLongPressTimer: null,
    suppressPlaylistClick: false,
    // song editor, preview, categories
    ed: { id: null, title: '', rawText: '', category: '', categories: [], chordVersions: [], details: '', tags: [] },
    edTab: 'text',
    edChordIdx: 0,
    edPreviewIdx: 0,
    editorSessionKey: 0,
    editorWarning: false,
    editorFitPx: 0,
    editorMode: 'library',
    edBase: null,
    songConflict: null,
    previewScaleMobile: 0.25,
    songSaving: false,
    previewSong: {},
    newCat: '',
    editingCat: null,
    editingCatName: '',
    // Bible
    bible: [],
    bibleVerseIndex: [],
    bibleLoaded: false,
    bibleSearch: '',
    bibleFilter: 'ALL',
    selBookAbbrev: '',
    selChapter: 0,
    // media
    media: [],
    mediaLoaded: false,
    mediaSearch: '',
    mediaConfig: { categories: [], fileMapping: {} },
    mediaProtectedFiles: [],
    mediaCategories: [],
    selectedMediaCategory: '',
    selectedMediaFiles: [],
    mediaPresentationBusy: false,
    mediaMode: 'editor',
    customColor: '#000000',
    logoMode: 'contain',
    selectedLogoCandidate: null,
    mediaUploadInProgress: false,
    mediaUploadNotice: '',
    mediaUploadNoticeType: 'info',
    mediaUploadNoticeTimer: null,
    // liturgy and common parts
    liturgyDate: localIsoDate(),
    fetchedLiturgy: null,
    liturgyFetchAttempted: false,
    liturgyViewMode: 'liturgia',
    fullLiturgyContent: '',
    showFullLiturgy: false,
    editedPrayer: { songId: '', title: '', shortTitle: '', text: '' },
    editedPrayerIndex: null,
    commonPrayerSearch: '',
    showCommonPrayersInlineEditor: false,
    showCommonPrayerInlineForm: false,
    showPropria: false,
    // status
    updateStatus: shared.createDefaultUpdateStatus(),
    dismissedAppUpdateVersion: shared.getDismissedAppUpdateVersion(),
    thermalStatus: initialThermalStatus(),
    thermalDismissedUntil: storedNumber('dirovThermalDismissedUntil'),
    thermalDismissedCriticalBelow: storedNumber('dirovThermalDismissedCriticalBelow'),
    thermalChartZoom: 96,
    // AV
    ...createAvConsoleState(() => shared.createDefaultAvConfig()),
    // cameras (the camera desk fills them)
    cameraConfig: { enabled: false, cameraSource: '0', resolution: '1280x720', frameRate: 30, showInRerarizedo: false },
    cameraStatus: { isRunning: false, frameRate: 0, connectedClients: 0 },
    cameraDevices: [],
    cameraDevicesLoading: false,
    activeBroadcasters: [],
    activeLiveCamera: null,
    cameraProjectionStatusById: {},
    usbCameraFrameSrc: '',
    hasCameraSocketConnectedOnce: false,
    cameraCaptureOptions: shared.getCameraCaptureOptions(),
    cameraFpsOptions: shared.getCameraFpsOptions(),
  };
}

/**
 * Adds a listener and records how to remove it. Page-wide listeners should go through here,
 * because unmountRemote() only knows the ones recorded in pageListeners.
 */
function listen(
  vm: RemoteVm,
  target: EventTarget,
  name: string,
  fn: EventListener,
  options?: AddEventListenerOptions,
): void {
  target.addEventListener(name, fn, options);
  const own = internals(vm);
  // The removal needs the very same function and the same capture setting as the addition, so both
  // are kept in the closure. The list is created by the first listener.
  (own.pageListeners ??= []).push(() => target.removeEventListener(name, fn, options));
}

/**
 * Needs the dialog elements in the document, so it runs from the mounted hook. An element that is
 * not found is skipped silently and its dialog then gets no listeners.
 */
function installPageListeners(vm: RemoteVm): void {
  // Looks the method up at each event, because mountRemote() puts it on the instance only at
  // mount.
  const onResize: EventListener = () => (vm as unknown as { handleViewportResize(): void }).handleViewportResize();
  listen(vm, window, 'resize', onResize, { passive: true });
  const vv = window.visualViewport;
  // Not every browser has a visual viewport; without one the window's own resize has to do.
  if (vv) {
    listen(vm, vv, 'resize', onResize, { passive: true });
    // Scrolling moves the visual viewport's offset, which counts in the inset: 800 - 500 - 0 is
    // 300, but with an offset of 100 it is 200.
    listen(vm, vv, 'scroll', onResize, { passive: true });
  }
  listen(vm, window, 'dragstart', (event) => {
    // The target of a drag can be a text node, which has no tagName; the tag is then undefined and
    // the drag goes on.
    const tag = (event.target as Element | null)?.tagName?.toLowerCase();
    if (tag === 'input' || tag === 'textarea') event.preventDefault();
  });
  listen(vm, window, 'resize', () => {
    if (vm.activeTab === 'chat') vm.scrollToChatBottom();
    // Bootstrap keeps the class `show` on an open dialog. While the editor is closed, or on
    // another of its tabs, there is no visible preview to scale.
    if (document.getElementById('editorModal')?.classList.contains('show') && vm.edTab === 'text')
      vm.updateMobileScale();
  });
  for (const [, id] of DIALOGS) {
    const el = document.getElementById(id);
    if (el) {
      // Bootstrap fires this event before the dialog appears, so the flag can have the body built
      // while the dialog opens.
      listen(vm, el, 'show.bs.modal', () => {
        const opened = (vm as unknown as { dialogsOpened: Record<string, boolean> }).dialogsOpened;
        // Set at the first opening and not set back here, so a body that was built once stays when
        // the dialog closes.
        if (!opened[id]) opened[id] = true;
        // Passes true to mark an opening; the filteredMedia watcher calls the same method without
        // it when only the list has changed.
        if (id === 'mediaModal') vm.revealMediaTiles(true);
      });
      if (id === 'mediaModal') {
        // `hidden` comes after the closing transition, so the tiles do not change while the dialog
        // is still fading out.
        listen(vm, el, 'hidden.bs.modal', () => vm.closeMediaTiles());
      }
    }
  }
  const fullText = document.getElementById('fullTextModal');
  if (fullText) {
    // The dialog can be closed without the flag being touched. Setting it to false here keeps the
    // two in step; otherwise setting it to true again would be no change, the watcher would not
    // run and the dialog would not reopen.
    listen(vm, fullText, 'hidden.bs.modal', () => {
      vm.showFullLiturgy = false;
    });
  }
  listen(vm, document, 'visibilitychange', () => vm.updateCameraPreviewActivity());
  const editor = document.getElementById('editorModal');
  if (editor) {
    // Waits for `shown`, not `show`: until the dialog is laid out its elements have no final size
    // to measure, and a hidden field cannot take the focus.
    listen(vm, editor, 'shown.bs.modal', () => {
      if (vm.edTab === 'text') {
        vm.updateMobileScale();
        vm.checkEditorOverflow?.();
      }
      vm.focusEditorTextArea();
    });
  }
}

/**
 * Runs in one go inside the mounted hook. The load is started but not awaited, so the socket
 * handlers are attached before any message can be delivered. Only the dialog handles, the liturgy
 * view and the end of the splash wait for later turns.
 */
function mountRemote(this: RemoteVm, socket: SocketLike): void {
  this._librarySocket = socket;
  bootUpdate(18, 'Pripájam REMOTE k serveru...');
  (this as unknown as { applyUiFontSize(): void }).applyUiFontSize();
  const resize = () => this.updateKeyboardViewportState();
  // Kept on the instance, where the viewport listeners look it up. The arrow function keeps
  // `this`.
  (this as unknown as { handleViewportResize: () => void }).handleViewportResize = resize;
  resize();
  this.installNoTranslateGuards();
  // Has to come before loadAll(), so that the id is already there for whatever the load sends.
  this.clientId = makeClientId();
  // Promise.resolve() lets loadAll() return either a promise or a plain value.
  const bootLoad = Promise.resolve(this.loadAll());
  announceAtMount(socket);
  // Lets code outside the app, such as a handler in the page's markup, open the app's QR view.
  page.showLargeQR = (url: string) => (this as unknown as { showLargeQR(u: string): void }).showLargeQR(url);

  // Ensures the splash ends once, and tells the slow-load timer below that its message is no
  // longer needed.
  let finished = false;
  const finish = async () => {
    if (finished) return;
    finished = true;
    bootUpdate(88, 'Kreslím REMOTE...');
    // First Vue writes its pending changes to the page, then the browser gets a frame to paint
    // them. In this order the splash gives way to a drawn console, not a blank one.
    await this.$nextTick();
    await nextFrame();
    bootDone('REMOTE pripravený');
  };
  // By the next tick the first render is complete and the dialog elements can be found. Until then
  // `modals` is an empty object, which is why callers reach a handle with `?.`.
  void this.$nextTick().then(() => {
    this.modals = createDialogHandles(DIALOGS);
    bootUpdate(58, 'Pripravujem ovládanie...');
    subscribeLiturgyView(this, socket);
    this.updateCameraPreviewActivity();
  });
  const cap = new Promise((resolve) => setTimeout(resolve, BOOT_CAP_MS));
  // A failed load is swallowed here so that it still ends the splash. A load done after 2000 ms
  // starts the finish at 2080 ms; one that never ends starts it at 9080 ms.
  void Promise.race([bootLoad.catch(() => {}), cap]).then(() => setTimeout(() => void finish(), BOOT_SETTLE_MS));
  setTimeout(() => {
    if (!finished) bootUpdate(93, 'Stále dokončujem načítanie...');
  }, BOOT_SLOW_MS);

  subscribe(this, socket);
  // The interval first fires after 250 ms, so one run by hand fills the display at once. The video
  // clock below does the same.
  this.recountCountdown();
  this.cdInterval = setInterval(() => this.recountCountdown(), TICK_MS);
  const clock = () => (this as unknown as { tickVideoClock(): void }).tickVideoClock();
  clock();
  this.videoTimeInterval = setInterval(clock, TICK_MS);
  installPageListeners(this);
  this.updateMobileScale();
  // The volume watchers run on changes only, so the starting values have to be applied by hand.
  this.updateLocalVol();
}

/**
 * The counterpart of mountRemote(). A timer started there needs its clearing here, or it would
 * keep running and hold on to the dead instance.
 */
function unmountRemote(this: RemoteVm): void {
  if (this.cdInterval) clearInterval(this.cdInterval);
  if (this.videoTimeInterval) clearInterval(this.videoTimeInterval);
  if (this.mediaUploadNoticeTimer) clearTimeout(this.mediaUploadNoticeTimer);
  const own = internals(this);
  for (const off of own.pageListeners ?? []) off();
  // Emptied so that a second run does not repeat removals already done.
  own.pageListeners = [];
  this.clearPlaylistPointerTimer();
  this.stopCameraPreviews();
  // Called only if the method tables supplied it.
  (this as unknown as { clearDirovBoxRf433LearnPoll?: () => void }).clearDirovBoxRf433LearnPoll?.();
  this.removeNoTranslateGuards();
}

/**
 * The order matters: required globals are checked before they are used, the constants are
 * published before any method runs, and all components are registered before the mount, which
 * draws the page and runs the mounted hook.
 */
function start(): void {
  // The one connection of the page: the constants, the mounted hook and mountConsoleApp() all get
  // this object.
  const socket = openPageSocket('remote');
  // The text utilities have a substitute, so they are not among the required globals checked
  // below.
  const textUtils = page.DirovTextUtils ?? FALLBACK_TEXT_UTILS;
  requireGlobal('DirovRemoteMediaHelpers');
  requireGlobal('DirovClientShared');
  const shared = page.DirovClientShared as ClientSharedApi;

  // The page constants every method file reads when its methods run.
  const constants: Rec = {
    socket,
    COMMON_PRAYER_CATEGORY: 'Časté',
    INSERTED_TEXT_CATEGORY: 'VLOŽENÉ',
    DEFAULT_LOGO_MEDIA_FILENAME,
    TextUtils: textUtils,
    RemoteMediaHelpers: page.DirovRemoteMediaHelpers,
    ClientShared: shared,
    DEFAULT_RODORUDE_AUTO_URL: shared.DEFAULT_RODORUDE_AUTO_URL,
    CAMERA_CAPTURE_OPTIONS: shared.getCameraCaptureOptions(),
    CAMERA_FPS_OPTIONS: shared.getCameraFpsOptions(),
    Runtime: page.DirovRuntime,
    toRaw: typeof Vue.toRaw === 'function' ? Vue.toRaw : <T>(value: T) => value,
    lastUsbFrameSrc: '',
    lastUsbFrameReactiveAt: 0,
    LAZY_DIALOGS,
  };
  // Makes the constants readable as bare names in the method files. Templates cannot see such
  // globals, so the same values go on the app's globalProperties further down.
  Object.assign(page, constants);

  // Where both tables have a method of the same name, the remote's own wins, because it is spread
  // last. The tables are copied here, so methods added to them afterwards do not reach the app.
  const methods: Record<string, RemoteMethod> = {
    ...(page.DirovSharedMethods ?? {}),
    ...(page.DirovRemoteMethods ?? {}),
  };
  // Mixins whose script did not set its global are dropped, so the list Vue gets holds no
  // undefined entry.
  const mixins = [page.DirovLibraryMixin, page.DirovPropriaBrowserMixin].filter((m): m is Rec => !!m);
  const options = {
    mixins,
    data: () => remoteData(shared),
    computed,
    watch,
    methods,
    mounted(this: RemoteVm) {
      // Passes on the instance as `this`, together with the socket, which the hook itself does not
      // receive from Vue.
      mountRemote.call(this, socket);
    },
    beforeUnmount(this: RemoteVm) {
      unmountRemote.call(this);
    },
  };
  // The root's markup, compiled when the program was built (else at mount, from the page).
  const rootRender = prebuiltRenderOfElement(document.getElementById('app'), '#app');
  // A render function given in the options takes precedence. Without one, Vue takes the markup
  // inside the mount element as the template.
  if (rootRender) (options as Rec).render = rootRender;
  const dirovApp = Vue.createApp(options as unknown as VueNamespace.Component);
  for (const [name, value] of Object.entries(constants)) dirovApp.config.globalProperties[name] = value;
  // Pieces of markup the page repeats; their templates are in the page and read the app as $root.
  dirovApp.component('rm-tag-buttons', { ...templateOption('#rm-tag-buttons'), emits: ['tag'] });
  dirovApp.component('rm-editor-preview', templateOption('#rm-editor-preview'));
  dirovApp.component('rm-prayer-rows', { ...templateOption('#rm-prayer-rows'), emits: ['edit'] });
  // The names are built from `part`, so a part renamed in the table also has to be renamed in the
  // page's template.
  for (const d of LAZY_DIALOGS) dirovApp.component(`rm-dlg-${d.part}`, lazyPart(`#rm-dlg-${d.part}`));
  const av = remoteAvDialogs();
  dirovApp.component('rm-av-dialogs', lazyPart(av.frames));
  // Each body gets its own lazyPart(), so opening one AV dialog does not compile the others.
  for (const [name, markup] of Object.entries(av.bodies)) dirovApp.component(name, lazyPart(markup));
  for (const tab of LAZY_TABS) dirovApp.component(`rm-tab-${tab}`, lazyPart(`#rm-tab-${tab}`));
  // Stays last: the mount runs mountRemote() through the mounted hook, which relies on everything
  // set up above.
  mountConsoleApp(dirovApp, socket, PING_INTERVAL_MS);
}

// Runs as soon as the script loads, so the page's markup and the other scripts have to be there
// already.
start();
