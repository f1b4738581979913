// The entry script of the admin console, loaded last: the page constants, the check of the
// required globals, the app `dirovApp` built from the mixins, the shell's data record, the
// registered features and the method tables, the boot with its splash milestones, and the clean-up.

import type * as VueNamespace from 'vue';
import { createDialogHandles, mountConsoleApp, nextFrame } from '../shared/_console-page.js';
import { openPageSocket, type SocketLike } from '../shared/_runtime-access.js';
import { readStored } from '../shared/_storage.js';
import { templateOption } from '../shared/_templates.js';
import { initialThermalStatus } from '../shared/_thermal.js';
import type { Rec } from '../shared/_values.js';
import type { AdminVm } from './_admin-vm.js';
import { type AdminMethod, assembleTemplate, mergeFeatures, registeredFeatures } from './_feature.js';
import { loadAll } from './_load-all.js';
import { installPageEvents, subscribe } from './_realtime.js';
import { FALLBACK_TEXT_UTILS } from './_text-fallback.js';

declare const Vue: typeof VueNamespace;

interface BootApi {
  update(percent: number, text?: string): void;
  done(text?: string): void;
}

interface ClientSharedApi {
  DEFAULT_RODORUDE_AUTO_URL: string;
  getCameraCaptureOptions(): unknown[];
  getCameraFpsOptions(): number[];
  createDefaultCustomViewRoutes(): Record<string, string>;
  createDefaultCustomViewHosts(): Record<string, string>;
  createDefaultUpdateStatus(): Rec;
  getDismissedAppUpdateVersion(): string;
  getCustomAddressTargets(): Array<{ key: string }>;
}

type PageGlobals = Record<string, unknown> & {
  DirovBoot?: BootApi;
  DirovRuntime?: Rec;
  DirovTextUtils?: Rec;
  DirovPdf?: { register(app: unknown, socket: unknown): unknown };
  DirovSharedMethods?: Record<string, AdminMethod>;
  DirovAdminMethods?: Record<string, AdminMethod>;
  DirovLibraryMixin?: Rec;
  DirovPropriaBrowserMixin?: Rec;
  DIROV_FEATURES?: { cloud?: boolean };
  showLargeQR?: (url: string) => void;
};

const page = globalThis as unknown as PageGlobals;

/** The helper objects and the client defaults, in the order they are checked. */
export const REQUIRED_GLOBALS = [
  'DirovAdminMediaHelpers',
  'DirovAdminLookupHelpers',
  'DirovAdminCommonPrayerHelpers',
  'DirovAdminSongHelpers',
  'DirovAdminCompareHelpers',
  'DirovAdminSlideHelpers',
  'DirovAdminMetaHelpers',
  'DirovAdminTextHelpers',
  'DirovAdminTypeHelpers',
  'DirovAdminFormatHelpers',
  'DirovAdminRoleHelpers',
  'DirovAdminCameraHelpers',
  'DirovAdminInsertHelpers',
  'DirovAdminMediaItemHelpers',
  'DirovAdminSongObjectHelpers',
  'DirovClientShared',
] as const;

const BOOT_TIMEOUT_MS = 9000;
const BOOT_SETTLE_MS = 80;
const BOOT_SLOW_MS = 6500;
const LITURGY_RANGE_EVERY_MS = 6 * 60 * 60 * 1000;
const TICK_MS = 250;
const PING_INTERVAL_MS = 2000;

const DIALOGS: ReadonlyArray<[key: string, id: string]> = [
  ['editor', 'editorModal'],
  ['songConflict', 'songConflictModal'],
  ['liturgy', 'liturgyModal'],
  ['settings', 'settingsModal'],
  ['categorySettings', 'categorySettingsModal'],
  ['import', 'importModal'],
  ['media', 'mediaModal'],
  ['info', 'infoModal'],
  ['preview', 'previewModal'],
  ['qr', 'qrModal'],
  ['quickAv', 'quickAvModal'],
  ['smartAv', 'smartAvModal'],
  ['commonPrayers', 'commonPrayersModal'],
  ['fullText', 'fullTextModal'],
];

function boot(): BootApi | undefined {
  const b = page.DirovBoot;
  return b && typeof b.update === 'function' ? b : undefined;
}

function storedNumber(key: string): number {
  const n = Number(readStored(key));
  return Number.isFinite(n) ? n : 0;
}

/** Stops the page when a required global is missing; the message also stays on the splash. */
function requireGlobals(): void {
  for (const name of REQUIRED_GLOBALS) {
    if (page[name]) continue;
    const message = `${name} is not loaded.`;
    const line = document.getElementById('dirovBootText');
    if (line) line.textContent = message;
    throw new Error(message);
  }
}

function shellData(clientShared: ClientSharedApi, socket: SocketLike): Rec {
  const cloud = !!page.DIROV_FEATURES?.cloud;
  return {
    clientId: socket.id,
    config: {
      categories: ['Chvály', 'Obrázky', 'LITURGIA', 'Žalmy', 'Časté'],
      defaultProjFontSize: 6,
      commonPrayers: [],
      adminFontSize: 15,
      customProjectorPath: '',
      customViewRoutes: clientShared.createDefaultCustomViewRoutes(),
      customViewHosts: clientShared.createDefaultCustomViewHosts(),
      thermal: { warningEnabled: true, warningTemperatureC: 85, criticalOffsetC: 10 },
    },
    modals: {},
    mainTab: 'songs',
    lazyLimitSongs: 50,
    lazyLimitBible: 50,
    infoTab: 'about',
    infoContent: { about: '', manual: '', controls: '', links: '', changelog: '', support: '' },
    infoContentLoaded: false,
    largeQRUrl: '',
    cloudEnabled: cloud,
    customAddressTargets: clientShared.getCustomAddressTargets().filter((t) => cloud || t.key !== 'cloudAdmin'),
    updateStatus: clientShared.createDefaultUpdateStatus(),
    dismissedAppUpdateVersion: clientShared.getDismissedAppUpdateVersion(),
    thermalStatus: initialThermalStatus(),
    thermalDismissedUntil: storedNumber('dirovThermalDismissedUntil'),
    thermalDismissedCriticalBelow: storedNumber('dirovThermalDismissedCriticalBelow'),
    roles: [
      { name: 'Admin', color: '#00ff9d' },
      { name: 'Spevák', color: '#ff44ff' },
      { name: 'Gitarista', color: '#44aaff' },
      { name: 'Klavirista', color: '#ffaa00' },
      { name: 'Basák', color: '#aaff44' },
      { name: 'Bubeník', color: '#ff4444' },
      { name: 'Kapela', color: '#ffffff' },
    ],
    chatLog: [],
    playedSongs: [],
    cdInterval: undefined,
    videoTimeInterval: undefined,
  };
}

interface BootControl {
  finished: boolean;
  stopPageEvents?: () => void;
  slowTimer?: ReturnType<typeof setTimeout>;
}

function bootOf(vm: AdminVm): BootControl {
  if (!vm._boot) vm._boot = { finished: false };
  return vm._boot as BootControl;
}

function mountAdmin(this: AdminVm, socket: SocketLike, runMounted: Array<(this: AdminVm) => void>): void {
  const control = bootOf(this);
  const splash = boot();
  this._librarySocket = socket;
  splash?.update(18, 'Pripájam ADMIN k serveru...');
  this.refreshCloudMediaToken();
  const bootLoad = this.loadAll() as Promise<unknown>;
  this.loadLiturgyRange().catch(() => {});
  this._liturgyRangeTimer = setInterval(() => {
    this.loadLiturgyRange().catch(() => {});
  }, LITURGY_RANGE_EVERY_MS);
  this.clientId = socket.id;
  socket.emit('client_role', { role: 'admin' });
  page.showLargeQR = (url: string) => this.showLargeQR(url);

  void this.$nextTick().then(() => {
    this.modals = createDialogHandles(DIALOGS);
    splash?.update(58, 'Pripravujem panely...');
  });

  const finish = async () => {
    if (control.finished) return;
    control.finished = true;
    splash?.update(88, 'Kreslím ADMIN...');
    await this.$nextTick();
    await nextFrame();
    page.DirovBoot?.done?.('ADMIN pripravený');
  };
  const timeout = new Promise((resolve) => setTimeout(resolve, BOOT_TIMEOUT_MS));
  void Promise.race([bootLoad.catch(() => {}), timeout]).then(() => setTimeout(() => void finish(), BOOT_SETTLE_MS));
  control.slowTimer = setTimeout(() => {
    if (!control.finished) splash?.update(93, 'Stále dokončujem načítanie...');
  }, BOOT_SLOW_MS);

  subscribe(this, socket);
  control.stopPageEvents = installPageEvents(this);
  this.updateScales();

  const clock = () => (this.feedVideoClock as () => void)();
  clock();
  this.videoTimeInterval = setInterval(clock, TICK_MS);
  this.cdInterval = setInterval(() => this.refreshCountdownDisplay(), TICK_MS);
  this.refreshCountdownDisplay();

  Promise.resolve(this.loadCameraDevices()).catch(() => {});
  Promise.resolve(this.getCameraStatus()).catch(() => {});
  for (const hook of runMounted) hook.call(this);
}

function unmountAdmin(this: AdminVm, runUnmount: Array<(this: AdminVm) => void>): void {
  const control = bootOf(this);
  if (this.cdInterval) clearInterval(this.cdInterval);
  if (this.videoTimeInterval) clearInterval(this.videoTimeInterval);
  if (this._liturgyRangeTimer) clearInterval(this._liturgyRangeTimer);
  if (control.slowTimer) clearTimeout(control.slowTimer);
  control.stopPageEvents?.();
  this.clearPlaylistPointerTimer();
  this.clearDirovBoxRf433LearnPoll();
  const retry = this.cameraRosterRetryTimer as ReturnType<typeof setTimeout> | null | undefined;
  if (retry) clearTimeout(retry);
  for (const hook of runUnmount) hook.call(this);
}

function start(): void {
  const socket = openPageSocket('admin');
  requireGlobals();
  const clientShared = page.DirovClientShared as unknown as ClientSharedApi;
  const textUtils = page.DirovTextUtils ?? FALLBACK_TEXT_UTILS;

  // The page constants every method file reads when its methods run.
  const constants: Rec = {
    socket,
    PROJECTOR_TEXT_SAFE_WIDTH: 1766.4,
    PROJECTOR_TEXT_SAFE_HEIGHT: 907.2,
    INSERTED_TEXT_CATEGORY: 'VLOŽENÉ',
    COMMON_PRAYER_CATEGORY: 'Časté',
    DEFAULT_LOGO_MEDIA_FILENAME: 'vevedivarad-default-logo.jpg',
    TextUtils: textUtils,
    ClientShared: clientShared,
    DEFAULT_RODORUDE_AUTO_URL: clientShared.DEFAULT_RODORUDE_AUTO_URL,
    CAMERA_CAPTURE_OPTIONS: clientShared.getCameraCaptureOptions(),
    CAMERA_FPS_OPTIONS: clientShared.getCameraFpsOptions(),
    Runtime: page.DirovRuntime,
    toRaw: typeof Vue.toRaw === 'function' ? Vue.toRaw : <T>(value: T) => value,
    lastUsbFrameSrc: '',
    lastUsbFrameReactiveAt: 0,
  };
  for (const name of REQUIRED_GLOBALS.slice(0, -1)) constants[name.replace(/^Dirov/, '')] = page[name];
  Object.assign(page, constants);

  const features = registeredFeatures();
  const merged = mergeFeatures(features);
  const methods: Record<string, AdminMethod> = {
    ...(page.DirovSharedMethods ?? {}),
    ...(page.DirovAdminMethods ?? {}),
    loadAll,
  };
  const mixins = [page.DirovLibraryMixin, page.DirovPropriaBrowserMixin].filter((m): m is Rec => !!m);

  const options = {
    mixins,
    data: () => ({ ...shellData(clientShared, socket), ...merged.data() }),
    computed: merged.computed,
    watch: merged.watch,
    methods,
    // Compiled when the program was built, else at mount.
    ...templateOption(assembleTemplate(features)),
    mounted(this: AdminVm) {
      mountAdmin.call(this, socket, merged.mounted);
    },
    beforeUnmount(this: AdminVm) {
      unmountAdmin.call(this, merged.beforeUnmount);
    },
  };
  const dirovApp = Vue.createApp(options as unknown as VueNamespace.Component);
  for (const [name, value] of Object.entries(constants)) dirovApp.config.globalProperties[name] = value;
  mountConsoleApp(dirovApp, socket, PING_INTERVAL_MS);
}

start();
