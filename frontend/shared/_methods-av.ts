// Shared console methods of the room's AV system as the consoles show it: the AV configuration
// and the AV state as the page holds them, the state the server announces, the system switch
// (its action, label and colours), the status line and its badge, the AV notice, the trigger of
// the on and off sequences, and the opening of the AV dialogs. The dialogs themselves and the
// editing of the configuration belong to the AV screens.

import { type ConsoleVm, pageClientShared } from './_console-contract.js';
import { readJsonRecord } from './_page-io.js';
import { errorText, isRecord, type Rec, textOf } from './_values.js';

const NOTICE_MS = 5000;
const LOAD_FAILED = 'Nepodarilo sa nacitat Smart AV konfiguraciu.';

export interface AvState {
  system_enabled: boolean;
  pending: boolean;
  pending_action: string;
  message: string;
  verification_required: boolean;
  blocked_until: number | null;
  sequence_running: boolean;
}

interface AvVm extends ConsoleVm {
  avConfig: Rec;
  avState: AvState;
  avNotice: { type: string; text: string };
  avRunningAction: string;
  _avNoticeTimer?: ReturnType<typeof setTimeout> | null;
  normalizeAvConfigData(config: unknown): Rec;
  normalizeAvStateData(state: unknown): AvState;
  applyAvState(payload: unknown): void;
  loadAvConfig(): Promise<Rec>;
  showAvNotice(type: string, text: string): void;
}

interface AvDefaults {
  createDefaultAvConfig(): Rec;
  createDefaultMobileButtons?(): Rec[];
}

function defaults(vm: ConsoleVm): AvDefaults {
  return pageClientShared(vm) as unknown as AvDefaults;
}

function mergeSection(base: unknown, given: unknown): unknown {
  return isRecord(base) && isRecord(given) ? { ...base, ...given } : given === undefined ? base : given;
}

/** The configuration over the console defaults: every section present, the phone buttons never an empty list. */
export function normalizeAvConfigData(this: AvVm, config: unknown): Rec {
  const base = defaults(this).createDefaultAvConfig();
  const given = isRecord(config) ? config : {};
  const out: Rec = { ...base };
  for (const [key, value] of Object.entries(given)) out[key] = mergeSection(base[key], value);
  out.system_enabled = given.system_enabled === true;
  for (const list of ['xiaomi_plugs', 'quick_buttons', 'on_sequence', 'off_sequence']) {
    if (!Array.isArray(out[list])) out[list] = [];
  }
  if (!Array.isArray(out.mobile_buttons) || out.mobile_buttons.length === 0) out.mobile_buttons = base.mobile_buttons;
  return out;
}

export function normalizeAvStateData(this: AvVm, state: unknown): AvState {
  const s = isRecord(state) ? state : {};
  const blocked = typeof s.blocked_until === 'number' && Number.isFinite(s.blocked_until) ? s.blocked_until : null;
  return {
    system_enabled: s.system_enabled === true,
    pending: s.pending === true,
    pending_action: textOf(s.pending_action),
    message: textOf(s.message),
    verification_required: s.verification_required === true,
    blocked_until: blocked,
    sequence_running: s.sequence_running === true,
  };
}

export function showAvNotice(this: AvVm, type: string, text: string): void {
  this.avNotice = { type, text };
  if (this._avNoticeTimer) clearTimeout(this._avNoticeTimer);
  this._avNoticeTimer = setTimeout(() => {
    this._avNoticeTimer = null;
    this.avNotice = { type: '', text: '' };
  }, NOTICE_MS);
}

export function applyAvState(this: AvVm, payload: unknown): void {
  const state = this.normalizeAvStateData(payload);
  this.avState = state;
  if (isRecord(this.avConfig)) this.avConfig.system_enabled = state.system_enabled;
  if (state.pending) {
    if (state.pending_action) this.avRunningAction = state.pending_action;
  } else if (!state.sequence_running) {
    this.avRunningAction = '';
  }
  if (state.message) {
    this.showAvNotice(!state.pending && state.system_enabled ? 'success' : 'warning', state.message);
  }
}

export async function loadAvConfig(this: AvVm): Promise<Rec> {
  try {
    const response = await fetch(`/api/av-config?t=${Date.now()}`, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    this.avConfig = this.normalizeAvConfigData(await response.json());
    this.avState = { ...this.avState, system_enabled: this.avConfig.system_enabled === true };
    return this.avConfig;
  } catch (err) {
    console.error('Smart AV load error:', err);
    this.showAvNotice('danger', LOAD_FAILED);
    throw err;
  }
}

function systemOn(vm: AvVm): boolean {
  return isRecord(vm.avConfig) && vm.avConfig.system_enabled === true;
}

export function avToggleAction(this: AvVm): 'on' | 'off' {
  return systemOn(this) ? 'off' : 'on';
}

export function avToggleButtonLabel(this: AvVm): string {
  if (this.avState?.pending_action === 'on') return 'CAKAM NA SERVER';
  if (this.avState?.pending_action === 'off') return 'VYPINAM SYSTEM';
  return systemOn(this) ? 'VYPNUT SYSTEM' : 'ZAPNUT SYSTEM';
}

export function avToggleButtonClass(this: AvVm): string {
  if (this.avState?.pending_action === 'on') return 'btn-warning text-dark';
  if (this.avState?.pending_action === 'off') return 'btn-outline-warning';
  return systemOn(this) ? 'btn-danger' : 'btn-success';
}

export function avStatusBadgeLabel(this: AvVm): string {
  if (this.avState?.pending_action === 'on') return 'CAKAM NA SERVER';
  if (this.avState?.pending_action === 'off') return 'VYPINAM SYSTEM';
  return systemOn(this) ? 'SYSTEM ZAPNUTY' : 'SYSTEM VYPNUTY';
}

export function avStatusBadgeClass(this: AvVm): string {
  if (this.avState?.pending) return 'text-bg-warning';
  return systemOn(this) ? 'text-bg-success' : 'text-bg-secondary';
}

export function avStatusDescription(this: AvVm): string {
  if (this.avState?.message) return this.avState.message;
  const check = isRecord(this.avConfig) ? this.avConfig.power_on_check : undefined;
  if (isRecord(check) && check.enabled === true && textOf(check.url).trim()) {
    return 'Po WOL sa stav systemu potvrdi az po odpovedi servera na nastavenej overovacej URL.';
  }
  return 'Sekvencie podporuju WOL, HTTP, Xiaomi zásuvky aj DirovBox kroky.';
}

export function avNoticeClass(this: AvVm, type: unknown): string {
  if (type === 'danger') return 'alert-danger';
  if (type === 'warning') return 'alert-warning';
  return 'alert-success';
}

export function isAvBusy(this: AvVm): boolean {
  return !!this.avRunningAction || !!this.avState?.pending || !!this.avState?.sequence_running;
}

export async function triggerAv(this: AvVm, action: 'on' | 'off'): Promise<void> {
  if (this.avRunningAction || this.avState?.pending || this.avState?.sequence_running) return;
  this.avRunningAction = action;
  this.showAvNotice(
    'warning',
    action === 'on' ? 'Spustam sekvenciu zapnutia a cakam na potvrdenie stavu...' : 'Spustam sekvenciu vypnutia...',
  );
  try {
    const response = await fetch(`/api/av-trigger/${encodeURIComponent(action)}`, { method: 'POST' });
    const answer = await readJsonRecord(response);
    if (!response.ok) throw new Error(textOf(answer.error) || 'Smart AV sekvenciu sa nepodarilo spustit.');
    this.applyAvState({ system_enabled: answer.system_enabled, message: answer.message });
    if (answer.success === true) {
      const done = action === 'on' ? 'System bol uspesne zapnuty.' : 'System bol uspesne vypnuty.';
      this.showAvNotice('success', textOf(answer.message) || done);
    } else {
      const failed = `Sekvencia dokoncena s chybami. Zlyhalo krokov: ${textOf(answer.failedSteps) || 0}/${textOf(answer.totalSteps) || 0}.`;
      this.showAvNotice('warning', textOf(answer.message) || failed);
    }
  } catch (err) {
    console.error('Smart AV trigger error:', err);
    this.showAvNotice('danger', errorText(err) || 'Smart AV sekvenciu sa nepodarilo vykonat.');
  } finally {
    if (!this.avState?.pending && !this.avState?.sequence_running) this.avRunningAction = '';
  }
}

async function openAvDialog(vm: AvVm, key: string): Promise<void> {
  try {
    await vm.loadAvConfig();
  } catch {
    return;
  }
  vm.modals?.[key]?.show();
}

export function openQuickAvModal(this: AvVm): Promise<void> {
  return openAvDialog(this, 'quickAv');
}

export function openSmartAvModal(this: AvVm): Promise<void> {
  return openAvDialog(this, 'smartAv');
}
