// Shared AV methods of the configuration mirror and the everyday controls: the normalisers as
// methods of the page, the state of the server's trigger and the one AV notice line, the system
// switch with its badge and status line, the loader, the two AV dialogs' openers, the quick
// buttons, and the edits and save of the Smart AV settings dialog.

import { boxSection, mirrorList, moveEntry } from './_av-edit.js';
import { answerMessage, requestServer } from './_av-io.js';
import * as mirror from './_av-mirror.js';
import {
  isRecord,
  listOf,
  normalizeDirovBoxUrl as normalizeUrl,
  numberOf,
  type Rec,
  recordOf,
  textOf,
  trimmed,
  truth,
  upper,
} from './_av-read.js';
import type { AvVm, NoticeType } from './_av-vm.js';
import { errorText } from './_values.js';

/**
 * How long a notice stays unless another replaces it; each new notice gets the full time.
 */
const NOTICE_MS = 5000;
/**
 * Used by context() when the page offers no relay functions of its own. A list from the page
 * replaces this one entirely; the two aren't merged.
 */
const RELAY_FUNCTION_VALUES = ['NONE', 'SCREEN_UP', 'SCREEN_DOWN', 'PROJECTOR', 'LIGHTS', 'AUDIO', 'CUSTOM'];

/**
 * Declares a global that a page may or may not define, so it has to be tested with `typeof`:
 * reading an undeclared name directly throws a ReferenceError.
 */
declare const DEFAULT_RODORUDE_AUTO_URL: string | undefined;

/**
 * Built anew for each normalisation, so a default address learned since the last call is taken
 * into account.
 */
function context(vm: AvVm): mirror.MirrorContext {
  const offered = listOf(vm.avRelayFunctionOptions)
    .map((o) => textOf(recordOf(o).value))
    .filter(Boolean);
  return { autoUrl: vm.dirovBoxAutoUrl(), relayFunctions: offered.length > 0 ? offered : RELAY_FUNCTION_VALUES };
}

// ---------------------------------------------------------------------------
// The mirror

function pageAutoUrl(vm: AvVm): string {
  // The property on the page object comes before the global, and an empty one counts as unset.
  const own = vm.DEFAULT_RODORUDE_AUTO_URL;
  if (typeof own === 'string' && own) return own;
  return typeof DEFAULT_RODORUDE_AUTO_URL === 'string' ? DEFAULT_RODORUDE_AUTO_URL : '';
}

/**
 * The box's default address: the page constant, else the one the server's configuration carries
 * (the server always answers its own default as `base_url`). Without it a default host name set
 * on the server would look like a manual address to the console and be saved as one.
 */
export function dirovBoxAutoUrl(this: AvVm): string {
  return pageAutoUrl(this) || textOf(this._avServerAutoUrl);
}

export function normalizeDirovBoxUrl(this: AvVm, url: unknown): string {
  return normalizeUrl(url);
}

export function normalizeAvConfigData(this: AvVm, config: unknown): Rec {
  // Read from the raw answer, before the normaliser has worked on it.
  const reported = normalizeUrl(recordOf(recordOf(config).rodorude).base_url);
  // Has to happen before context() is called in the next line, because the context reads this
  // value through dirovBoxAutoUrl. With a page constant the reported address isn't kept, as the
  // constant would win anyway.
  if (reported && !pageAutoUrl(this)) this._avServerAutoUrl = reported;
  return mirror.normalizeAvConfigData(config, context(this));
}

export function normalizeDirovBoxConfigData(this: AvVm, section: unknown): Rec {
  return mirror.normalizeDirovBoxConfigData(section, context(this));
}

export function normalizeDirovBoxRelayData(this: AvVm, relay: unknown, channel: number): Rec {
  return mirror.normalizeDirovBoxRelayData(relay, channel, context(this));
}

export function createDefaultDirovBoxRelayData(this: AvVm, channel: number): Rec {
  return mirror.createDefaultDirovBoxRelayData(channel);
}

export function normalizeDirovBoxRf433ConfigData(this: AvVm, section: unknown): Rec {
  return mirror.normalizeDirovBoxRf433ConfigData(section);
}

export function createDefaultDirovBoxRf433ConfigData(this: AvVm): Rec {
  return mirror.createDefaultDirovBoxRf433ConfigData();
}

export function normalizeDirovBoxRf433LearnedButtonData(this: AvVm, button: unknown, n: unknown): Rec {
  return mirror.normalizeDirovBoxRf433LearnedButtonData(button, n);
}

export function createDefaultDirovBoxRf433LearnedButtonData(this: AvVm, n: unknown): Rec {
  return mirror.createDefaultDirovBoxRf433LearnedButtonData(n);
}

export function createDirovBoxRf433ButtonId(this: AvVm, n: unknown): string {
  return mirror.createDirovBoxRf433ButtonId(n);
}

export function normalizeAvQuickButtonData(this: AvVm, button: unknown, n: unknown): Rec {
  return mirror.normalizeAvQuickButtonData(button, n);
}

export function createDefaultAvQuickButtonData(this: AvVm, n: unknown): Rec {
  return mirror.createDefaultAvQuickButtonData(n);
}

export function createDefaultAvMobileButtonData(this: AvVm, n: unknown): Rec {
  return mirror.createDefaultAvMobileButtonData(n);
}

export function createDefaultAvMobileButtons(this: AvVm): Rec[] {
  return mirror.createDefaultAvMobileButtons();
}

export function normalizeAvMobileButtonData(this: AvVm, button: unknown, n: unknown): Rec {
  return mirror.normalizeAvMobileButtonData(button, n);
}

export function normalizeAvStepData(this: AvVm, step: unknown): Rec {
  return mirror.normalizeAvStepData(step);
}

export function createAvStep(this: AvVm, type: unknown = 'HTTP'): Rec {
  return mirror.createAvStep(type);
}

export function normalizeMacAddressInput(this: AvVm, value: unknown): string {
  return mirror.normalizeMacAddressInput(value);
}

export function isValidMacAddress(this: AvVm, value: unknown): boolean {
  return mirror.isValidMacAddress(value);
}

export function normalizeXiaomiTokenInput(this: AvVm, value: unknown): string {
  return mirror.normalizeXiaomiTokenInput(value);
}

export function createXiaomiPlugId(this: AvVm, n: unknown): string {
  return mirror.createXiaomiPlugId(n);
}

export function createDefaultXiaomiPlugData(this: AvVm, n: unknown): Rec {
  return mirror.createDefaultXiaomiPlugData(n);
}

export function normalizeXiaomiPlugData(this: AvVm, plug: unknown, n: unknown = 1): Rec {
  return mirror.normalizeXiaomiPlugData(plug, n);
}

export function xiaomiPlugLabel(this: AvVm, plug: unknown): string {
  return mirror.xiaomiPlugLabel(plug);
}

/**
 * Returns the record of the mirror itself, not a copy, so a change to the result changes the
 * configuration being edited.
 */
export function xiaomiPlugById(this: AvVm, id: unknown): Rec | undefined {
  const wanted = trimmed(id);
  // An empty id finds nothing. Without this check a step with no plug chosen would match the first
  // plug whose id is empty.
  if (!wanted || !Array.isArray(this.avConfig.xiaomi_plugs)) return undefined;
  return (this.avConfig.xiaomi_plugs as unknown[]).find(
    (plug): plug is Rec => isRecord(plug) && trimmed(plug.id) === wanted,
  );
}

export function xiaomiPlugStepLabel(this: AvVm, step: unknown): string {
  const s = recordOf(step);
  // The label copied into the step is the fallback, so a step whose plug has been removed from the
  // list still shows a name.
  return this.xiaomiPlugLabel(this.xiaomiPlugById(s.plug_id) ?? { label: s.label, address: '' });
}

// ---------------------------------------------------------------------------
// State, notice and status

export function normalizeAvStateData(this: AvVm, state: unknown): mirror.AvStateRecord {
  return mirror.normalizeAvStateData(state);
}

/**
 * Takes a state record from the server into the view: the switch in the mirror, the action being
 * run and the notice. Only `system_enabled` of the mirror is written, so open edits in the
 * settings dialog survive.
 */
export function applyAvState(this: AvVm, payload: unknown): void {
  const state = this.normalizeAvStateData(payload);
  this.avState = state;
  if (isRecord(this.avConfig)) this.avConfig.system_enabled = state.system_enabled;
  // While a trigger is pending its action is taken over, even if it was started elsewhere. The
  // action is cleared only when nothing is pending and no sequence runs; a running sequence that
  // isn't pending leaves it untouched.
  if (state.pending) {
    if (state.pending_action) this.avRunningAction = state.pending_action;
  } else if (!state.sequence_running) {
    this.avRunningAction = '';
  }
  // Success style is kept for a settled state with the system on. A message that comes with a
  // pending state or with the system off is shown as a warning.
  if (state.message) this.showAvNotice(!state.pending && state.system_enabled ? 'success' : 'warning', state.message);
}

export function showAvNotice(this: AvVm, type: NoticeType, text: string): void {
  this.avNotice = { type, text };
  // Without this, the timer of an earlier notice would remove the new one too soon. A notice at 0
  // s followed by another at 3 s now disappears at 8 s, not at 5 s.
  if (this._avNoticeTimer) clearTimeout(this._avNoticeTimer);
  this._avNoticeTimer = setTimeout(() => {
    this._avNoticeTimer = null;
    this.avNotice = { type: '', text: '' };
  }, NOTICE_MS);
}

/** The notice's style; without an argument the style of the notice shown. */
export function avNoticeClass(this: AvVm, type?: unknown): string {
  // Only `undefined` means the notice shown. Any other value, null included, is judged as a type,
  // and whatever isn't danger or warning gets the success style.
  const kind = type === undefined ? this.avNotice?.type : type;
  if (kind === 'danger') return 'alert-danger';
  if (kind === 'warning') return 'alert-warning';
  return 'alert-success';
}

export function avNoticeIcon(this: AvVm, type?: unknown): string {
  const kind = type === undefined ? this.avNotice?.type : type;
  if (kind === 'danger') return 'bi-exclamation-triangle-fill';
  if (kind === 'warning') return 'bi-exclamation-circle-fill';
  return 'bi-check-circle-fill';
}

export function avStatusDescription(this: AvVm): string {
  return mirror.avStatusText(this.avState, this.avConfig);
}

// ---------------------------------------------------------------------------
// The system switch

export function avToggleAction(this: AvVm): 'on' | 'off' {
  return this.avConfig?.system_enabled ? 'off' : 'on';
}

/**
 * One key picks label, style and badge, so the three can't disagree. A pending action comes first,
 * because the stored switch may still hold the old state while the server works.
 */
function switchCase(vm: AvVm): 'pending-on' | 'pending-off' | 'on' | 'off' {
  const pending = vm.avState?.pending_action;
  if (pending === 'on') return 'pending-on';
  if (pending === 'off') return 'pending-off';
  return vm.avConfig?.system_enabled ? 'on' : 'off';
}

/**
 * The label says what a click will do and the badge says what is the case. For `on` the button
 * therefore offers switching off while the badge reports the system as on.
 */
const SWITCH = {
  'pending-on': { label: 'CAKAM NA SERVER', style: 'btn-warning text-dark', badge: 'CAKAM NA SERVER' },
  'pending-off': { label: 'VYPINAM SYSTEM', style: 'btn-outline-warning', badge: 'VYPINAM SYSTEM' },
  on: { label: 'VYPNUT SYSTEM', style: 'btn-danger', badge: 'SYSTEM ZAPNUTY' },
  off: { label: 'ZAPNUT SYSTEM', style: 'btn-success', badge: 'SYSTEM VYPNUTY' },
} as const;

export function avToggleButtonLabel(this: AvVm): string {
  return SWITCH[switchCase(this)].label;
}

export function avToggleButtonClass(this: AvVm): string {
  return SWITCH[switchCase(this)].style;
}

export function avStatusBadgeLabel(this: AvVm): string {
  return SWITCH[switchCase(this)].badge;
}

export function avStatusBadgeClass(this: AvVm): string {
  // Looks at the `pending` flag, while the badge text follows `pending_action`; a pending state
  // without an action gets the warning colour with the plain on or off text.
  if (this.avState?.pending) return 'text-bg-warning';
  return this.avConfig?.system_enabled ? 'text-bg-success' : 'text-bg-secondary';
}

/** The switch is held while a trigger runs anywhere or the dialog saves. */
export function avToggleDisabled(this: AvVm): boolean {
  return !!(this.avRunningAction || this.avConfigSaving || this.avState?.pending || this.avState?.sequence_running);
}

/**
 * Runs one switching sequence on the server and reports the outcome as a notice. Errors end here,
 * so the returned promise doesn't tell a caller whether the sequence worked.
 */
export async function triggerAv(this: AvVm, action: 'on' | 'off'): Promise<void> {
  if (this.avRunningAction || this.avState?.pending || this.avState?.sequence_running) return;
  // Set before the request, so a second click during the wait is turned away by the check above.
  this.avRunningAction = action;
  this.showAvNotice(
    'warning',
    action === 'on' ? 'Spustam sekvenciu zapnutia a cakam na potvrdenie stavu...' : 'Spustam sekvenciu vypnutia...',
  );
  try {
    const { ok, answer } = await requestServer(`/api/av-trigger/${action}`, 'POST');
    // Only the HTTP status counts as a failed start. A sequence that ran with failed steps comes
    // through as a normal answer and is handled below.
    if (!ok) throw new Error(trimmed(answer.error) || 'Smart AV sekvenciu sa nepodarilo spustit.');
    // May show a notice of its own from the same answer. The calls below replace it at once, so
    // the notice about the sequence is the one that stays.
    this.applyAvState(answer);
    const message = trimmed(answer.message);
    // Strictly true: an answer without `success` is treated as finished with errors.
    if (answer.success === true) {
      this.showAvNotice(
        'success',
        message || (action === 'on' ? 'System bol uspesne zapnuty.' : 'System bol uspesne vypnuty.'),
      );
    } else {
      // The fallback turns an unreadable count into 0. Two failures out of seven steps read as
      // "2/7", and an answer without counts reads as "0/0".
      const failed = numberOf(answer.failedSteps) || 0;
      const total = numberOf(answer.totalSteps) || 0;
      this.showAvNotice('warning', message || `Sekvencia dokoncena s chybami. Zlyhalo krokov: ${failed}/${total}.`);
    }
  } catch (err) {
    console.error('Smart AV trigger error:', err);
    this.showAvNotice('danger', errorText(err) || 'Smart AV sekvenciu sa nepodarilo vykonat.');
  } finally {
    // Releases the switch only when the sequence is settled. Otherwise the action stays set until
    // a later applyAvState brings a state that is neither pending nor running.
    if (!this.avState?.pending && !this.avState?.sequence_running) this.avRunningAction = '';
  }
}

// ---------------------------------------------------------------------------
// Loading and the two dialogs

export async function loadAvConfig(this: AvVm): Promise<Rec> {
  // Replaces the whole mirror with the server's configuration, so edits not yet saved are lost.
  // After a failure the old mirror stays, and the error is passed on once the notice is shown.
  try {
    // The changing `t` gives the request a new address, so a cache that ignores `no-store` has no
    // stored answer for it.
    const response = await fetch(`/api/av-config?t=${Date.now()}`, { cache: 'no-store' });
    // A refused answer (a foreign page, a server error) is no configuration: the mirror stays.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const answer: unknown = await response.json();
    this.avConfig = this.normalizeAvConfigData(answer);
    // Only the switch is taken from the configuration. What the state knows of a pending or
    // running sequence is kept.
    this.avState = { ...this.avState, system_enabled: !!this.avConfig.system_enabled };
    return this.avConfig;
  } catch (err) {
    console.error('Smart AV load error:', err);
    this.showAvNotice('danger', 'Nepodarilo sa nacitat Smart AV konfiguraciu.');
    throw err;
  }
}

/**
 * Order matters: load the configuration, reset the box view, show the dialog, then contact the
 * box. The dialog doesn't open on a configuration that couldn't be loaded.
 */
async function openAvDialog(vm: AvVm, handle: 'quickAv' | 'smartAv'): Promise<void> {
  try {
    await vm.loadAvConfig();
  } catch {
    // loadAvConfig has already shown the notice, so there is nothing to add here.
    return;
  }
  // Comes after the load because the stored manual address is read from the fresh mirror. If there
  // is one, the manual field is visible from the start.
  vm.clearDirovBoxRuntime(vm.dirovBoxManualUrl() ? { manual_visible: true } : undefined);
  vm.modals?.[handle]?.show();
  // Not awaited, so a slow or absent box doesn't delay the dialog. A failed pairing attempt leaves
  // its message in the connection record, hence the empty catch.
  vm.refreshDirovBoxIrUi(true).catch(() => {});
}

export function openQuickAvModal(this: AvVm): Promise<void> {
  return openAvDialog(this, 'quickAv');
}

export function openSmartAvModal(this: AvVm): Promise<void> {
  return openAvDialog(this, 'smartAv');
}

export function openSmartAvModalFromQuick(this: AvVm): void {
  this.modals?.quickAv?.hide();
  // Waits a fixed 150 ms after asking the first dialog to hide; it doesn't wait for an event that
  // the hiding is complete. The configuration is then loaded again by openAvDialog.
  setTimeout(() => {
    void this.openSmartAvModal();
  }, 150);
}

// ---------------------------------------------------------------------------
// Quick buttons

export function quickAvButtons(this: AvVm): Rec[] {
  // Only an explicit `false` hides a button; a missing `enabled` shows it. Positions in this
  // result can differ from those in `quick_buttons`: with the second of three disabled, the third
  // is at 1 here but at 2 there. The move and remove methods expect the position in the full list.
  return listOf(this.avConfig?.quick_buttons).filter((b): b is Rec => isRecord(b) && b.enabled !== false);
}

export function moveQuickAvButton(this: AvVm, index: number, direction: number): void {
  moveEntry(this.avConfig?.quick_buttons, index, direction);
}

export function addQuickAvButton(this: AvVm): void {
  const list = mirrorList(this, 'quick_buttons');
  // The number is the place the new button will take: with two in the list it is made as button 3.
  list.push(mirror.createDefaultAvQuickButtonData(list.length + 1));
}

export function removeQuickAvButton(this: AvVm, index: number): void {
  const list = mirrorList(this, 'quick_buttons');
  list.splice(index, 1);
  // The list isn't left empty: removing the last button puts a default one in its place. Smart
  // plugs have no such rule.
  if (list.length === 0) list.push(mirror.createDefaultAvQuickButtonData(1));
}

export function quickAvIrLabel(this: AvVm, action: unknown): string {
  const a = textOf(action).toLowerCase();
  if (a === 'projector_off') return 'Projektor OFF';
  if (a === 'custom1') return 'IR 1';
  if (a === 'custom2') return 'IR 2';
  // Unknown and missing actions are shown as the projector's ON, so a button without an action
  // still has a name.
  return 'Projektor ON';
}

function quickRelayLabel(vm: AvVm, button: Rec): string {
  const channel = numberOf(button.relay_channel);
  // Matches by the relay's `channel`, not by its place in the list, so the order of the relay
  // cards doesn't matter. An unreadable channel matches nothing and the label falls back to the
  // raw text or "?".
  const relay = listOf(boxSection(vm).relays).find(
    (r) => isRecord(r) && !Number.isNaN(channel) && numberOf(r.channel) === channel,
  );
  if (relay) return vm.dirovBoxRelayLabel(relay);
  return `Relé ${textOf(button.relay_channel) || '?'}`;
}

function quickRelayOn(vm: AvVm, button: Rec): boolean {
  const channel = numberOf(button.relay_channel);
  const states = listOf(vm.avDirovBoxStatus?.relay_states);
  // Channels count from 1 and the states from index 0, so channel 3 reads `states[2]`. A channel
  // that is 0 or unreadable is taken as channel 1.
  return truth(states[(Number.isNaN(channel) || channel === 0 ? 1 : channel) - 1]);
}

/**
 * The button's own label wins; otherwise the name comes from what it controls. Every type other
 * than IR is treated as a relay.
 */
export function quickAvButtonLabel(this: AvVm, button: unknown): string {
  const b = recordOf(button);
  const label = trimmed(b.label);
  if (label) return label;
  if (upper(b.type) === 'IR') return this.quickAvIrLabel(b.ir_action);
  return quickRelayLabel(this, b);
}

export function quickAvButtonDescription(this: AvVm, button: unknown): string {
  const b = recordOf(button);
  if (upper(b.type) === 'IR') return `Infra akcia: ${this.quickAvIrLabel(b.ir_action)}`;
  // The mark comes from the box's last status, so it can lag behind the relay until the next
  // refresh. IR buttons have no such mark, since no state is read for them.
  const active = quickRelayOn(this, b) ? ' / AKTIVNE' : '';
  return `${quickRelayLabel(this, b)} / ${upper(b.relay_action) || 'PULSE'}${active}`;
}

export function quickAvButtonClass(this: AvVm, button: unknown): string {
  const b = recordOf(button);
  if (upper(b.type) === 'IR') return 'btn-outline-info';
  return quickRelayOn(this, b) ? 'btn-success' : 'btn-outline-light';
}

// ---------------------------------------------------------------------------
// Smart plugs and steps in the settings dialog

export function addXiaomiPlug(this: AvVm): void {
  const list = mirrorList(this, 'xiaomi_plugs');
  list.push(mirror.createDefaultXiaomiPlugData(list.length + 1));
}

export function removeXiaomiPlug(this: AvVm, index: number): void {
  // Steps that use the plug aren't touched: they keep its id and the label copied from it.
  mirrorList(this, 'xiaomi_plugs').splice(index, 1);
}

/** The plug as the first plug, or the warning that stops a test or a new step. */
function usablePlug(vm: AvVm, plug: unknown): Rec | null {
  // The checks run on the normalised plug, so they judge the form that is used afterwards and not
  // the raw input of the dialog.
  const p = mirror.normalizeXiaomiPlugData(plug, 1);
  const label = vm.xiaomiPlugLabel(p);
  if (!p.address) {
    vm.showAvNotice('warning', `Xiaomi zásuvka "${label}" nema vyplnenu IP adresu.`);
    return null;
  }
  // Checks the length alone, after normalisation; whether the plug accepts the token shows only in
  // the test.
  if (textOf(p.token).length !== 32) {
    vm.showAvNotice('warning', `Xiaomi zásuvka "${label}" nema platny 32-znakovy token.`);
    return null;
  }
  return p;
}

/**
 * Anything but OFF, in either case, becomes ON, a missing action included.
 */
const plugAction = (action: unknown) => (upper(action) === 'OFF' ? 'OFF' : 'ON');

export async function testXiaomiPlug(this: AvVm, plug: unknown, action: unknown = 'ON'): Promise<void> {
  const p = usablePlug(this, plug);
  if (!p) return;
  const label = this.xiaomiPlugLabel(p);
  const requested = plugAction(action);
  try {
    // Sends the plug's own address and token instead of its id, so a plug can be tested before the
    // configuration holding it is saved.
    const { ok, answer } = await requestServer('/api/av-xiaomi-plug/test', 'POST', {
      label: p.label,
      address: p.address,
      token: p.token,
      action: requested,
    });
    if (!ok || answer.success === false)
      throw new Error(trimmed(answer.error) || 'Xiaomi zásuvku sa nepodarilo ovládať.');
    // Shows the action the server reports as done, and the requested one only if the answer names
    // none.
    this.showAvNotice('success', `${label}: ${(trimmed(answer.action) || requested).toUpperCase()} prebehlo uspesne.`);
  } catch (err) {
    console.error('Xiaomi plug test error:', err);
    this.showAvNotice('danger', errorText(err) || 'Xiaomi zásuvku sa nepodarilo ovládať.');
  }
}

export function appendXiaomiPlugStep(this: AvVm, key: string, plug: unknown, action: unknown = 'ON'): void {
  const p = usablePlug(this, plug);
  if (!p) return;
  // The step refers to the plug by id and copies just its label; this line adds neither address
  // nor token, so those stay in the plug's own record.
  const step = { ...mirror.createAvStep('XIAOMI_PLUG'), plug_id: p.id, action: plugAction(action), label: p.label };
  mirrorList(this, key).push(step);
  this.showAvNotice('success', `Pridany krok Xiaomi zásuvka ${this.xiaomiPlugLabel(p)} ${step.action}.`);
}

export function addAvStep(this: AvVm, key: string, type: unknown): void {
  const list = mirrorList(this, key);
  const step = mirror.createAvStep(type);
  // A new plug step starts with the first plug of the list, so it isn't left pointing nowhere.
  // With no plugs it keeps the fields createAvStep gave it.
  const first = listOf(this.avConfig.xiaomi_plugs).find(isRecord);
  if (upper(type) === 'XIAOMI_PLUG' && first) {
    step.plug_id = trimmed(first.id);
    step.label = trimmed(first.label);
  }
  list.push(step);
}

export function moveAvStep(this: AvVm, key: string, index: number, direction: number): void {
  moveEntry(this.avConfig?.[key], index, direction);
}

export function removeAvStep(this: AvVm, key: string, index: number): void {
  // Reads the list without making it, unlike the adding methods: removing from a missing list does
  // nothing and leaves no empty list behind.
  const list = this.avConfig?.[key];
  if (Array.isArray(list)) list.splice(index, 1);
}

/** A choice of the step's plug: its id, and its label copied into the step. */
export function chooseXiaomiPlugForStep(this: AvVm, step: Rec, id: unknown): void {
  // An unknown or empty id clears both fields together, so the step can't keep the label of a plug
  // it no longer refers to.
  const plug = this.xiaomiPlugById(id);
  step.plug_id = plug ? trimmed(plug.id) : '';
  step.label = plug ? trimmed(plug.label) : '';
}

// ---------------------------------------------------------------------------
// Check and save

export function validateAvConfigData(this: AvVm, config: unknown): void {
  // Turns the reported problem into an exception with the same text, which saveAvConfig shows as
  // its notice.
  const problem = mirror.findAvConfigProblem(config);
  if (problem) throw new Error(problem);
}

/**
 * Normalises, checks and sends the mirror, then takes over what the server stored. Each failure
 * ends in a notice and not in a rejection, so a caller can't read the result from the promise.
 */
export async function saveAvConfig(this: AvVm): Promise<void> {
  // Holds the system switch through avToggleDisabled. The outer finally releases it on every way
  // out, including the early return after a failed check.
  this.avConfigSaving = true;
  try {
    // The same normalised payload is checked and sent, so what passed the check is what the server
    // gets. The mirror itself isn't replaced yet, and a failed check or request leaves the user's
    // edits in place.
    const payload = this.normalizeAvConfigData(this.avConfig);
    try {
      this.validateAvConfigData(payload);
    } catch (err) {
      console.error('Smart AV validation error:', err);
      this.showAvNotice('danger', errorText(err) || 'Smart AV konfiguracia obsahuje neplatne udaje.');
      return;
    }
    try {
      const { ok, answer } = await requestServer('/api/av-config', 'POST', payload);
      if (!ok || answer.success === false) {
        // Only `error` is handed over, so answerMessage can't pick the answer's `message`, which
        // it would otherwise prefer.
        throw new Error(answerMessage({ error: answer.error }, 'Smart AV konfiguraciu sa nepodarilo ulozit.'));
      }
      // The server's version takes precedence, as it may differ from what was sent; without one
      // the payload becomes the mirror. Either way the mirror is replaced, so edits made while the
      // request ran are not kept.
      this.avConfig = this.normalizeAvConfigData(isRecord(answer.config) ? answer.config : payload);
      this.showAvNotice('success', 'Smart AV konfiguracia bola ulozena.');
    } catch (err) {
      console.error('Smart AV save error:', err);
      this.showAvNotice('danger', errorText(err) || 'Ulozenie Smart AV zlyhalo.');
    }
  } finally {
    this.avConfigSaving = false;
  }
}
