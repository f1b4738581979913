// The settings dialog and the storing of the settings record. Stores go one after another (a store
// asked for during another becomes one more store of the record as it then is), so the server
// gets them in order and the latest answer is the one kept; the answer and the reloads after a
// change elsewhere take only the keys this page has not changed meanwhile. The font slider stores
// when let go, or every 300 ms while it is dragged.

import { pageSocket, sendUpdate } from '../../shared/_console-contract.js';
import { readJsonRecord } from '../../shared/_page-io.js';
import { errorText, isRecord, jsonCopy, type Rec, textOf } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { createPacer, createSaveQueue, type Pacer, type SaveQueue, takeUnchanged } from '../_save-queue.js';
import { SETTINGS_DIALOG } from '../views/_settings.js';

const SAVE_FAILED = 'Nepodarilo sa uložiť nastavenia.';
const SLIDER_PACE_MS = 300;
const SYSTEM_CATEGORIES = ['liturgia', 'zalmy', 'obrazky', 'caste'];
const MISSING_FEATURE = 'Táto časť nastavení ešte nie je v tejto verzii dostupná.';

function queueOf(vm: AdminVm): SaveQueue<Rec> {
  if (!vm._configQueue) vm._configQueue = createSaveQueue(() => sendConfig(vm));
  return vm._configQueue as SaveQueue<Rec>;
}

function pacerOf(vm: AdminVm): Pacer {
  if (!vm._fontPacer) vm._fontPacer = createPacer(() => void vm.saveConfig(), SLIDER_PACE_MS);
  return vm._fontPacer as Pacer;
}

function normalizedRecord(vm: AdminVm, record: unknown): Rec {
  const config = vm.normalizeConfigAddressFields(record);
  if (!Array.isArray(config.commonPrayers)) config.commonPrayers = [];
  return vm.normalizeConfigAddressFields(config);
}

/** The stored record taken over for the keys this page left as they were at `base`. */
function takeStored(vm: AdminVm, base: Rec | null, stored: Rec): void {
  const next = base ? takeUnchanged(base, vm.config, stored) : stored;
  vm.config = normalizedRecord(vm, next);
  vm._configBase = jsonCopy(stored);
}

async function sendConfig(vm: AdminVm): Promise<Rec> {
  const requested = vm.captureCustomAddressConfig();
  vm.normalizeConfigAddressFields();
  const sent = jsonCopy(vm.config);
  vm.settingsSaving = true;
  vm._configSaves = Number(vm._configSaves ?? 0) + 1;
  try {
    let response: Response;
    try {
      response = await fetch('/api/config', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(sent),
      });
    } catch (err) {
      throw new Error(errorText(err) || 'Nastavenia sa nepodarilo uložiť.');
    }
    const answer = await readJsonRecord(response);
    if (!response.ok || answer.success === false) throw new Error(textOf(answer.error) || SAVE_FAILED);
    if (isRecord(answer.config)) takeStored(vm, sent, answer.config);
    const socket = pageSocket(vm);
    socket?.emit('data_change', 'config', vm.clientId);
    sendUpdate(vm, { smoothTransition: vm.config.smoothTransition });
    const notice = vm.buildCustomAddressSaveNotice(requested, isRecord(answer.config) ? answer.config : vm.config);
    vm.showSettingsSaveNotice(notice.type, notice.text);
    return answer;
  } catch (err) {
    vm.showSettingsSaveNotice('danger', errorText(err) || 'Nastavenia sa nepodarilo uložiť.');
    throw err;
  } finally {
    vm.settingsSaving = queueOf(vm).queued;
  }
}

export function saveConfig(this: AdminVm): Promise<Rec> {
  return queueOf(this).save();
}

/** After a change elsewhere: the stored record, unless a store of this page is on its way (its answer comes). */
export async function reloadConfig(this: AdminVm): Promise<void> {
  const queue = queueOf(this);
  if (queue.busy || queue.queued) return;
  const saves = this._configSaves;
  const response = await fetch('/api/config', { cache: 'no-store' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const answer: unknown = await response.json();
  if (!isRecord(answer) || Object.keys(answer).length === 0) return;
  // A store started meanwhile answers with a newer record.
  if (this._configSaves !== saves || queue.busy) return;
  takeStored(this, (this._configBase as Rec | undefined) ?? null, answer);
}

/** The settings as they came from the server at boot: from now on the page may store them. */
export function noteConfigLoaded(this: AdminVm): void {
  this._configLoaded = true;
  this._configBase = jsonCopy(this.config);
}

export function onAdminFontInput(this: AdminVm, event: Event): void {
  const value = Number((event.target as HTMLInputElement | null)?.value);
  if (!Number.isFinite(value)) return;
  this.config.adminFontSize = value;
  pacerOf(this).change();
}

export function onAdminFontChange(this: AdminVm, event: Event): void {
  const value = Number((event.target as HTMLInputElement | null)?.value);
  if (Number.isFinite(value)) this.config.adminFontSize = value;
  pacerOf(this).commit();
}

export function toggleAdvancedSettings(this: AdminVm): void {
  this.showAdvancedSettings = !this.showAdvancedSettings;
  const advanced = ['startup', 'network', 'smartAv', 'camera', 'data'];
  if (!this.showAdvancedSettings && advanced.includes(this.settingsTab)) this.settingsTab = 'projector';
}

/** A control of a feature built elsewhere: runs it, or says that it is not there. */
export function callFeature(this: AdminVm, name: string, ...args: unknown[]): unknown {
  const method = this[name];
  if (typeof method !== 'function') {
    this.showSettingsSaveNotice('danger', MISSING_FEATURE);
    return undefined;
  }
  try {
    const result = (method as (...a: unknown[]) => unknown).apply(this, args);
    if (result instanceof Promise) {
      return result.catch((err: unknown) => this.showSettingsSaveNotice('danger', errorText(err) || SAVE_FAILED));
    }
    return result;
  } catch (err) {
    this.showSettingsSaveNotice('danger', errorText(err) || SAVE_FAILED);
    return undefined;
  }
}

/** A value a feature built elsewhere shows; the fallback while that feature is not there. */
export function featureValue(this: AdminVm, name: string, fallback: unknown): unknown {
  const method = this[name];
  if (typeof method !== 'function') return fallback;
  try {
    return (method as () => unknown).call(this) ?? fallback;
  } catch {
    return fallback;
  }
}

export function toggleAvSystem(this: AdminVm): unknown {
  return this.callFeature('triggerAv', this.featureValue('avToggleAction', 'on'));
}

export function avPowerBusy(this: AdminVm): boolean {
  const state = isRecord(this.avState) ? this.avState : {};
  return !!(this.avRunningAction || this.avConfigSaving || state.pending || state.sequence_running);
}

export function clearCustomAddress(this: AdminVm, field: string, key: string): void {
  const map = this.config[field];
  if (isRecord(map)) map[key] = '';
  void this.saveConfig().catch(() => {});
}

export function isSystemCategory(this: AdminVm, name: unknown): boolean {
  return SYSTEM_CATEGORIES.includes(this.normalizeLookupKey!(name));
}

export function cameraSourceMissing(this: AdminVm): boolean {
  const source = textOf(isRecord(this.cameraConfig) ? this.cameraConfig.cameraSource : '');
  const devices = Array.isArray(this.cameraDevices) ? (this.cameraDevices as Rec[]) : [];
  return !!source && source !== '0' && !devices.some((d) => textOf(d.value) === source);
}

registerAdminFeature({
  name: 'settings',
  data: () => ({
    settingsTab: 'projector',
    showAdvancedSettings: false,
    settingsSaveNotice: { type: '', text: '' },
    settingsSaving: false,
    thermalChartZoom: 96,
  }),
  methods: {
    saveConfig,
    reloadConfig,
    noteConfigLoaded,
    onAdminFontInput,
    onAdminFontChange,
    toggleAdvancedSettings,
    callFeature,
    featureValue,
    toggleAvSystem,
    avPowerBusy,
    clearCustomAddress,
    isSystemCategory,
    cameraSourceMissing,
  },
  views: [{ region: 'dialogs', order: 60, markup: SETTINGS_DIALOG }],
  beforeUnmount(this: AdminVm) {
    (this._fontPacer as Pacer | undefined)?.cancel();
  },
});
