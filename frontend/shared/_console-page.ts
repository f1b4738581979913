// What the console pages' entry scripts share: mounting the app with the runtime's and the PDF
// layer's components, the handles of their dialogs, waiting for the next animation frame, the
// settings step of their data load (the settings, the AV configuration and
// the update status asked for at once), and the server events of the status, the chat and the
// played songs.

import type { DialogHandle } from './_console-contract.js';
import { installDialogStack } from './_dialog-stack.js';
import { isRecord, type Rec } from './_values.js';

interface MountGlobals {
  DirovRuntime?: { registerLiveComponents?: (app: unknown, socket: unknown, options: unknown) => void };
  DirovPdf?: { register?: (app: unknown, socket: unknown) => unknown };
  dirovApp?: unknown;
}

/**
 * Registers the live components (clock, ping, video time and range) and the PDF components on the
 * app, each only when its layer is loaded, keeps the app as `dirovApp` and mounts it on `#app`.
 */
export function mountConsoleApp(
  app: { mount(selector: string): unknown },
  socket: unknown,
  pingIntervalMs: number,
): void {
  const page = globalThis as MountGlobals;
  const runtime = page.DirovRuntime;
  if (runtime && typeof runtime.registerLiveComponents === 'function') {
    runtime.registerLiveComponents(app, socket, { pingIntervalMs });
  }
  if (page.DirovPdf && typeof page.DirovPdf.register === 'function') page.DirovPdf.register(app, socket);
  page.dirovApp = app;
  app.mount('#app');
}

interface ModalKit {
  Modal?: { getOrCreateInstance(el: Element): DialogHandle };
}

/**
 * The kit ignores a show or a hide asked for while its dialog still fades in or out (a tap that
 * starts and stops the countdown at once left its dialog open). This handle keeps the last wish
 * made during a fade and carries it out when the fade ends.
 */
function steadyHandle(el: Element, modal: DialogHandle): DialogHandle {
  let fading = false;
  let wanted: 'show' | 'hide' | null = null;
  const settle = (now: 'show' | 'hide') => {
    fading = false;
    const next = wanted;
    wanted = null;
    if (next === 'show' && now !== 'show') modal.show();
    if (next === 'hide' && now !== 'hide') modal.hide();
  };
  el.addEventListener('show.bs.modal', () => {
    fading = true;
  });
  el.addEventListener('hide.bs.modal', () => {
    fading = true;
  });
  el.addEventListener('shown.bs.modal', () => settle('show'));
  el.addEventListener('hidden.bs.modal', () => settle('hide'));
  return {
    show() {
      if (fading) wanted = 'show';
      modal.show();
    },
    hide() {
      if (fading) wanted = 'hide';
      modal.hide();
    },
  };
}

/**
 * A handle per dialog element that exists; one that cannot be made is left out. Every dialog of
 * the page, with a handle or opened by the kit directly, is put on the page's one dialog stack.
 */
export function createDialogHandles(
  dialogs: ReadonlyArray<readonly [key: string, id: string]>,
): Record<string, DialogHandle> {
  if (typeof document !== 'undefined') installDialogStack(document);
  const kit = (globalThis as { bootstrap?: ModalKit }).bootstrap;
  const out: Record<string, DialogHandle> = {};
  for (const [key, id] of dialogs) {
    try {
      const el = document.getElementById(id);
      if (el && kit?.Modal) out[key] = steadyHandle(el, kit.Modal.getOrCreateInstance(el));
    } catch {
      // A dialog without a handle is simply missing.
    }
  }
  return out;
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/** GET of a JSON answer with the query `t` (the current time), so no cache answers it. */
export async function getFresh(url: string): Promise<unknown> {
  const sep = url.includes('?') ? '&' : '?';
  const response = await fetch(`${url}${sep}t=${Date.now()}`, {
    cache: 'no-store',
    headers: { Accept: 'application/json' },
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

const BUILT_IN_CATEGORIES = ['Chvály', 'Obrázky', 'LITURGIA', 'Žalmy', 'Časté'];

interface AddressDefaults {
  createDefaultCustomViewRoutes(): Rec;
  createDefaultCustomViewHosts(): Rec;
}

/** The settings a console shows until the server's arrive. */
export function builtInSettings(shared: AddressDefaults): Rec {
  return {
    categories: [...BUILT_IN_CATEGORIES],
    defaultProjFontSize: 6,
    commonPrayers: [],
    customProjectorPath: '',
    customViewRoutes: shared.createDefaultCustomViewRoutes(),
    customViewHosts: shared.createDefaultCustomViewHosts(),
  };
}

export interface SettingsStepVm {
  ClientShared?: unknown;
  config: Rec;
  avConfig: unknown;
  avState: unknown;
  normalizeConfigAddressFields(config?: unknown): Rec;
  normalizeEscapedNewlines(value: unknown): string;
  normalizeAvConfigData(config: unknown): unknown;
  normalizeAvStateData(state: unknown): unknown;
  applyUpdateStatus(data: unknown): void;
  loadThermalStatus(refresh?: boolean): Promise<unknown>;
}

function settle<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/**
 * The settings step of a console's data load: the settings, the AV configuration and the update
 * status at once. Without a settings answer nothing of the step is applied. Answers whether the
 * server's answer held a settings document (an empty one gives the built-in settings).
 */
export async function loadSettingsStep(vm: SettingsStepVm): Promise<boolean> {
  const [config, av, update] = await Promise.all([
    settle(getFresh('/api/config')),
    settle(getFresh('/api/av-config')),
    settle(getFresh('/api/update-status')),
  ]);
  if (!config.ok) {
    console.error('Loading error:', config.error);
    return false;
  }
  const held = isRecord(config.value) && Object.keys(config.value).length > 0;
  vm.config = vm.normalizeConfigAddressFields(
    held ? config.value : builtInSettings(vm.ClientShared as AddressDefaults),
  );
  if (Array.isArray(vm.config.commonPrayers)) {
    for (const entry of vm.config.commonPrayers as unknown[]) {
      if (isRecord(entry)) entry.text = vm.normalizeEscapedNewlines(entry.text);
    }
  }
  vm.avConfig = vm.normalizeAvConfigData(av.ok ? av.value : { on_sequence: [], off_sequence: [] });
  vm.avState = vm.normalizeAvStateData(vm.avState);
  if (update.ok) vm.applyUpdateStatus(update.value);
  vm.loadThermalStatus(false).catch(() => {});
  if (!Array.isArray(vm.config.commonPrayers)) vm.config.commonPrayers = [];
  vm.normalizeConfigAddressFields();
  return held;
}

export interface StatusEventsVm {
  chatLog: unknown[];
  playedSongs: unknown[];
  applyAvState(payload: unknown): void;
  applyUpdateStatus(data: unknown): void;
  applyThermalStatus(payload: unknown): void;
  scrollToChatBottom(): void;
}

/** The console's handlers of the status events, the chat log and the played songs. */
export const STATUS_EVENT_HANDLERS: Readonly<Record<string, (vm: StatusEventsVm, payload: unknown) => void>> =
  Object.freeze({
    av_state: (vm: StatusEventsVm, payload: unknown) => vm.applyAvState(payload ?? {}),
    update_status: (vm: StatusEventsVm, payload: unknown) => vm.applyUpdateStatus(payload ?? {}),
    thermal_status: (vm: StatusEventsVm, payload: unknown) => vm.applyThermalStatus(payload ?? {}),
    chat_sync: (vm: StatusEventsVm, list: unknown) => {
      vm.chatLog = Array.isArray(list) ? list : [];
      vm.scrollToChatBottom();
    },
    played_sync: (vm: StatusEventsVm, list: unknown) => {
      vm.playedSongs = Array.isArray(list) ? list : [];
    },
  });
