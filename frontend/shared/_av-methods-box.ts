// Shared AV methods of the DirovBox: finding boxes through this server, pairing the console with
// one box and reading its state, the box requests the console sends itself (status, infrared and
// 433 MHz, straight to the paired box and unsigned), the relay cards (whose commands go through
// this server, which signs them) and the projector's infrared section.

import * as box from './_av-box.js';
import { boxSection, mirrorList } from './_av-edit.js';
import { discoveryStarted, requestBox, requestServer, scannedCount } from './_av-io.js';
import { createAvStep } from './_av-mirror.js';
import { listOf, normalizeDirovBoxUrl, type Rec, recordOf, textOf, trimmed, truth } from './_av-read.js';
import type { AvVm, DirovBoxSnapshot } from './_av-vm.js';
import { errorText } from './_values.js';

/**
 * Limits one command in milliseconds. requestBox sets no timer for zero or a negative number, so
 * such a value would let a silent box hold the request open.
 */
const COMMAND_TIMEOUT_MS = 10000;
/**
 * Applies to each of the four snapshot reads on its own. They run side by side, so a silent box
 * costs about 15 seconds in all, not 60.
 */
const SNAPSHOT_TIMEOUT_MS = 15000;
const NOT_PAIRED = 'Najprv sparujte DirovBox.';
const NO_MANUAL_URL = 'Najprv zadajte manualnu URL DirovBoxu.';
const DISCOVERY_FAILED = 'Nepodarilo sa vyhladat DirovBoxy v sieti.';
const NO_USABLE_ADDRESS = 'Vybrane zariadenie nema pouzitelnu adresu.';
const SEVERAL_BOXES = 'Naslo sa viac DirovBoxov. Vyberte zariadenie zo zoznamu nizsie.';
const NO_BOX = 'V lokalnej sieti sa nenasiel ziaden DirovBox.';
const SERVER_DID_NOT_CONFIRM = 'Server DirovBox neoveril.';

// ---------------------------------------------------------------------------
// Records and derived values

export function createDefaultDirovBoxConnectionData(this: AvVm) {
  return box.createDefaultDirovBoxConnectionData();
}

export function createDefaultDirovBoxIrStatusData(this: AvVm): Rec {
  return box.createDefaultDirovBoxIrStatusData();
}

export function createDefaultDirovBoxLearnedData(this: AvVm): Rec {
  return box.createDefaultDirovBoxLearnedData();
}

export function createDefaultDirovBoxDiscoveryData(this: AvVm): Rec {
  return box.createDefaultDirovBoxDiscoveryData();
}

export function normalizeDirovBoxLearnedData(this: AvVm, answer: unknown): Rec {
  return box.normalizeDirovBoxLearnedData(answer);
}

/**
 * Reads the stored address without making the section, so it can be asked before a configuration
 * is loaded. Callers take an empty result as "no manual address".
 */
export function dirovBoxManualUrl(this: AvVm): string {
  return normalizeDirovBoxUrl(recordOf(this.avConfig?.rodorude).manual_url);
}

export function dirovBoxPreferredDeviceId(this: AvVm): string {
  return trimmed(recordOf(this.avConfig?.rodorude).device_id);
}

/**
 * The address of the running connection, not of the configuration: a stored manual address doesn't
 * count here until a pairing has put it into `active_url`.
 */
export function dirovBoxResolvedUrl(this: AvVm): string {
  return normalizeDirovBoxUrl(this.avDirovBoxConnection?.active_url);
}

/**
 * Both halves are needed. applyDirovBoxSnapshot sets the flag and the address together, while a
 * pairing attempt replaces the whole connection record and so drops the earlier address for its
 * duration.
 */
export function dirovBoxCanUseDevice(this: AvVm): boolean {
  return !!this.avDirovBoxConnection?.paired && this.dirovBoxResolvedUrl() !== '';
}

export function dirovBoxDisplayUrl(this: AvVm): string {
  const status = recordOf(this.avDirovBoxStatus);
  // Order is preference: the address in use, then the three the box reports about itself, then the
  // stored manual one. An entry of blanks is passed over, and the chosen text is returned as it
  // stands, untrimmed.
  const candidates = [
    this.dirovBoxResolvedUrl(),
    textOf(status.station_url),
    textOf(status.mdns_url),
    textOf(status.ap_url),
    this.dirovBoxManualUrl(),
  ];
  return candidates.find((url) => url.trim() !== '') ?? '';
}

export function dirovBoxDiscoveryUrl(this: AvVm, found: unknown): string {
  return box.dirovBoxDiscoveryUrl(found);
}

export function dirovBoxDiscoveryLabel(this: AvVm, found: unknown): string {
  return box.dirovBoxDiscoveryLabel(found);
}

/** The address shown on a found box's button. */
export function dirovBoxDiscoveryAddress(this: AvVm, found: unknown): string {
  const f = recordOf(found);
  return box.dirovBoxDiscoveryUrl(f) || trimmed(f.mdns_url) || trimmed(f.ap_url) || '-';
}

// ---------------------------------------------------------------------------
// Box requests

export function fetchDirovBoxJson(
  this: AvVm,
  base: unknown,
  path: string,
  options: RequestInit = {},
  timeoutMs = COMMAND_TIMEOUT_MS,
): Promise<Rec> {
  return requestBox(base, path, options, timeoutMs);
}

export function dirovBoxApiFetch(this: AvVm, path: string, options: RequestInit = {}): Promise<Rec> {
  const base = this.dirovBoxResolvedUrl();
  // The function isn't async, so it hands back a rejected promise instead of throwing. A caller
  // that only attaches `.catch` then sees this failure the same way as a failed request.
  if (!base) return Promise.reject(new Error(NOT_PAIRED));
  return this.fetchDirovBoxJson(base, path, options, COMMAND_TIMEOUT_MS);
}

/**
 * Starts all four reads before the first await, so they overlap. Only the status is required: the
 * other three fall back to empty records, and a box without an answer for one of them can still be
 * paired.
 */
export async function fetchDirovBoxSnapshot(this: AvVm, base: unknown): Promise<DirovBoxSnapshot> {
  const root = normalizeDirovBoxUrl(base);
  const read = (path: string) => this.fetchDirovBoxJson(root, path, {}, SNAPSHOT_TIMEOUT_MS);
  const status = read('/api/status');
  // The fallback is attached at the moment the read starts, not when it is awaited. If the status
  // fails first, this function leaves early, and a later failure here would otherwise be an
  // unhandled rejection.
  const learned = read('/api/ir/learn/last').catch(() => box.createDefaultDirovBoxLearnedData());
  const presets = read('/api/ir/presets').catch(() => ({ presets: [] }));
  const rf433 = read('/api/rf433/learn/last').catch(() => box.createDefaultDirovBoxRf433LearnedData());
  // The status decides: its failure fails the snapshot at once, whatever the others do.
  const statusAnswer = await status;
  // None of the three can reject any more, since each has its own fallback, so this wait only
  // collects the results.
  const [learnedAnswer, presetData, rf433Learned] = await Promise.all([learned, presets, rf433]);
  return { base: root, status: statusAnswer, learned: learnedAnswer, presetData, rf433Learned };
}

/**
 * Turns a snapshot into the paired state: connection, status, learned codes and presets for the
 * view, then the box's id and perhaps its address in the mirror. The mirror change reaches the
 * server only when the configuration is saved.
 */
export function applyDirovBoxSnapshot(this: AvVm, snapshot: DirovBoxSnapshot, source = 'auto'): Rec {
  const status = recordOf(snapshot.status);
  // Only a box picked by hand or found by discovery is remembered by address. With source "auto"
  // the stored manual address stays as it was, though the device id is still updated.
  const remembered = source === 'manual' || source === 'discovery';
  // The record is rebuilt from the defaults, so nothing of the attempt before it survives unless
  // it is named here.
  this.avDirovBoxConnection = {
    ...box.createDefaultDirovBoxConnectionData(),
    attempted: true,
    pairing: false,
    paired: true,
    source,
    active_url: snapshot.base,
    selected_id: textOf(status.device_id) || this.dirovBoxPreferredDeviceId() || '',
    manual_visible: remembered,
  };
  this.avDirovBoxStatus = box.statusFromAnswer(status);
  this.avDirovBoxLastLearned = box.normalizeDirovBoxLearnedData(snapshot.learned);
  // The earlier runtime goes in along with the new status, so this line has to read it before it
  // is replaced.
  this.avDirovBoxRf433Runtime = box.rf433RuntimeFromStatus(status.rf433, this.avDirovBoxRf433Runtime);
  this.avDirovBoxRf433LastLearned = box.normalizeDirovBoxRf433LearnedCaptureData(snapshot.rf433Learned);
  const presets = recordOf(snapshot.presetData).presets;
  // A missing or malformed preset list becomes an empty one, so the view has an array to walk.
  this.avDirovBoxIrPresets = Array.isArray(presets) ? presets : [];
  const section = boxSection(this);
  // The id the box reports wins. If it reports none, the stored id is kept, so a status without an
  // id doesn't wipe the one used to recognise the box in the next discovery.
  section.device_id = (textOf(status.device_id) || textOf(section.device_id)).trim();
  if (remembered) section.manual_url = snapshot.base;
  return this.avDirovBoxStatus;
}

// ---------------------------------------------------------------------------
// Pairing

export function clearDirovBoxRuntime(this: AvVm, fields?: Partial<box.DirovBoxConnection>): void {
  this.clearDirovBoxRf433LearnPoll();
  this.avDirovBoxStatus = box.createDefaultDirovBoxIrStatusData();
  this.avDirovBoxLastLearned = box.createDefaultDirovBoxLearnedData();
  this.avDirovBoxRf433Runtime = box.createDefaultDirovBoxRf433RuntimeData();
  this.avDirovBoxRf433LastLearned = box.createDefaultDirovBoxRf433LearnedData();
  this.avDirovBoxIrPresets = [];
  this.avDirovBoxConnection = { ...box.createDefaultDirovBoxConnectionData(), ...(fields ?? {}) };
}

export function showDirovBoxManualFallback(this: AvVm): void {
  // Only the flag changes; a pairing in place keeps its address and its source.
  this.avDirovBoxConnection = { ...this.avDirovBoxConnection, manual_visible: true };
}

/** Every failed pairing or refresh: the box view unpaired, the pairing controls free again. */
function failureReset(vm: AvVm, source: string, message: string): void {
  // Going through the full reset also drops status, presets and learned codes, so the view can't
  // show data of a box that no longer answers. The message is kept in the connection record, where
  // it outlasts the timed notice.
  vm.clearDirovBoxRuntime({
    attempted: true,
    pairing: false,
    paired: false,
    source,
    error: message,
    manual_visible: true,
  });
}

/**
 * Marks the attempt as running, reads the box and applies the result. It doesn't catch a failure:
 * the caller must reset the state, or the view stays at `pairing: true`. The callers in this
 * module do so through failureReset.
 */
export async function attemptDirovBoxPair(this: AvVm, base: unknown, source = 'auto'): Promise<Rec> {
  const root = normalizeDirovBoxUrl(base);
  // Checked before any state is touched, so a missing address leaves an existing pairing as it
  // was.
  if (!root) throw new Error(NO_MANUAL_URL);
  this.avDirovBoxConnection = {
    ...box.createDefaultDirovBoxConnectionData(),
    attempted: true,
    pairing: true,
    source,
    selected_id: this.dirovBoxPreferredDeviceId(),
    manual_visible: source === 'manual' || this.dirovBoxManualUrl() !== '',
  };
  // The old status goes before the request, so readings of a previous box aren't shown as those of
  // the one being paired. A successful snapshot replaces this loading record.
  this.avDirovBoxStatus = { ...box.createDefaultDirovBoxIrStatusData(), loading: true };
  const snapshot = await this.fetchDirovBoxSnapshot(root);
  return this.applyDirovBoxSnapshot(snapshot, source);
}

/**
 * Asks this server to scan and stores the outcome in the discovery record as well as returning the
 * devices. A failure is both recorded there and thrown, so the view and the caller each learn of
 * it.
 */
export async function discoverDirovBoxes(this: AvVm, force = false): Promise<Rec[]> {
  this.avDirovBoxDiscovery = discoveryStarted(box.createDefaultDirovBoxDiscoveryData(), this.avDirovBoxDiscovery);
  try {
    const { ok, answer } = await requestServer(`/api/rodorude/discover${force ? '?force=1' : ''}`);
    // Either sign of failure is enough: an HTTP error, or an answer with `success` false. An
    // answer without `success` counts as good.
    if (!ok || answer.success === false) throw new Error(trimmed(answer.error) || DISCOVERY_FAILED);
    const devices = listOf(answer.devices) as Rec[];
    this.avDirovBoxDiscovery = {
      loading: false,
      loaded: true,
      error: '',
      devices,
      scanned: scannedCount(answer.scanned),
      cached: truth(answer.cached),
    };
    return devices;
  } catch (err) {
    const message = errorText(err) || DISCOVERY_FAILED;
    // The spread keeps the devices of an earlier scan. pairDirovBoxAutomatically relies on this
    // when it decides whether the user still has a list to choose from.
    this.avDirovBoxDiscovery = { ...this.avDirovBoxDiscovery, loading: false, loaded: true, error: message };
    // The message is already filled with the fallback, so callers can show it without checking for
    // an empty text.
    throw new Error(message);
  }
}

export function resolveDirovBoxDiscoveryTarget(this: AvVm, boxes: unknown): Rec | undefined {
  return box.chooseDiscoveredBox(boxes, this.dirovBoxPreferredDeviceId(), this.dirovBoxManualUrl());
}

/**
 * Pairs with one entry of the discovery list. `silent` suppresses the notices only; a failure
 * still resets the view and still rejects.
 */
export async function useDiscoveredDirovBox(this: AvVm, found: unknown, silent = false): Promise<Rec> {
  const address = box.dirovBoxDiscoveryUrl(found);
  if (!address) {
    if (!silent) this.showAvNotice('warning', NO_USABLE_ADDRESS);
    throw new Error(NO_USABLE_ADDRESS);
  }
  // Id and address go into the mirror before the attempt, because attemptDirovBoxPair reads the
  // preferred id from there for `selected_id`. failureReset doesn't undo them, so after a failure
  // the chosen box remains the configured one.
  const section = boxSection(this);
  section.device_id = trimmed(recordOf(found).device_id);
  section.manual_url = address;
  try {
    const status = await this.attemptDirovBoxPair(address, 'discovery');
    if (!silent) this.showAvNotice('success', `DirovBox bol sparovany: ${this.dirovBoxDiscoveryLabel(found)}.`);
    return status;
  } catch (err) {
    const message = errorText(err);
    failureReset(this, 'discovery', message);
    if (!silent) this.showAvNotice('warning', message);
    throw err;
  }
}

/** One pairing attempt on the stored manual address after the discovery gave no box to pair with. */
async function pairStoredAddress(vm: AvVm, address: string, silent: boolean, successText: string): Promise<Rec> {
  // A failure is rethrown after the reset and the notice, so callers must not show it a second
  // time.
  try {
    const status = await vm.attemptDirovBoxPair(address, 'manual');
    if (!silent) vm.showAvNotice('success', successText);
    return status;
  } catch (err) {
    const message = errorText(err);
    failureReset(vm, 'manual', message);
    if (!silent) vm.showAvNotice('warning', message);
    throw err;
  }
}

/**
 * Returning `never` tells the type checker that nothing follows a call. That is why
 * pairDirovBoxAutomatically can end with giveUp and needs no return there.
 */
function giveUp(vm: AvVm, message: string, silent: boolean): never {
  failureReset(vm, 'discovery', message);
  if (!silent) vm.showAvNotice('warning', message);
  throw new Error(message);
}

/**
 * Tries in order: a forced discovery, the box chosen from its result, then the stored manual
 * address. It stops with an error when there is nothing to try or when the choice is the user's.
 */
export async function pairDirovBoxAutomatically(this: AvVm, silent = false): Promise<Rec> {
  // Taken before the discovery, so the fallback uses the address that was stored when the pairing
  // began.
  const manual = this.dirovBoxManualUrl();
  let boxes: Rec[];
  try {
    boxes = await this.discoverDirovBoxes(true);
  } catch (err) {
    // The failed scan left the earlier devices in the record, so this tells whether the user still
    // has boxes to pick from.
    const listed = listOf(this.avDirovBoxDiscovery?.devices).length > 0;
    // The stored address is tried only if no box is paired and none is listed. Otherwise the error
    // goes up, and a working pairing isn't torn down because a scan failed.
    if (manual && !this.avDirovBoxConnection?.paired && !listed) {
      return pairStoredAddress(this, manual, silent, 'Discovery zlyhal, pouziva sa ulozena manualna adresa DirovBoxu.');
    }
    throw err;
  }
  const target = this.resolveDirovBoxDiscoveryTarget(boxes);
  if (target) {
    try {
      // Called silently so that one notice appears, the one below with its own wording. The state
      // reset after a failure has already been done inside the call.
      const status = await this.useDiscoveredDirovBox(target, true);
      if (!silent) {
        this.showAvNotice(
          'success',
          `DirovBox bol automaticky najdeny a sparovany: ${this.dirovBoxDiscoveryLabel(target)}.`,
        );
      }
      return status;
    } catch (err) {
      if (!silent) this.showAvNotice('warning', errorText(err));
      throw err;
    }
  }
  // The configured box is not among those found: it stands where the scan doesn't look, at its address.
  const configuredElsewhere =
    !!manual &&
    !!this.dirovBoxPreferredDeviceId() &&
    !boxes.some((b) => trimmed(b.device_id) === this.dirovBoxPreferredDeviceId());
  // With two boxes found and no stored address, the user has to choose. With a stored address and
  // a preferred id that neither box carries, the list can't hold the configured box, so the code
  // goes on to the stored address.
  if (boxes.length > 1 && !configuredElsewhere) giveUp(this, SEVERAL_BOXES, silent);
  if (manual) {
    return pairStoredAddress(
      this,
      manual,
      silent,
      'DirovBox sa nenasiel v discovery, pouziva sa ulozena manualna adresa.',
    );
  }
  // Reached without a stored address and with at most one box found that wasn't accepted as a
  // target; two or more have already ended above.
  giveUp(this, NO_BOX, silent);
}

/**
 * A box paired by hand is announced to this server, which reads the box itself before it takes the
 * box for relay commands (the box may stand where its scan never looks). Answers the server's
 * refusal, or an empty text.
 */
async function announceManualPairing(vm: AvVm): Promise<string> {
  // Must run after a successful pairing, since both values come from the state that
  // applyDirovBoxSnapshot has just set.
  const body = { base_url: vm.dirovBoxResolvedUrl(), device_id: trimmed(vm.avDirovBoxStatus?.device_id) };
  try {
    const { ok, answer } = await requestServer('/api/rodorude/pair', 'POST', body);
    return ok && answer.success !== false ? '' : trimmed(answer.error) || SERVER_DID_NOT_CONFIRM;
  } catch (err) {
    // Failures come back as text and are not thrown. A rejection would land in the catch of
    // pairDirovBoxManually, which unpairs a box the console itself reaches well.
    return errorText(err) || SERVER_DID_NOT_CONFIRM;
  }
}

export async function pairDirovBoxManually(this: AvVm, silent = false): Promise<Rec> {
  const manual = this.dirovBoxManualUrl();
  if (!manual) {
    if (!silent) this.showAvNotice('warning', NO_MANUAL_URL);
    throw new Error(NO_MANUAL_URL);
  }
  try {
    const status = await this.attemptDirovBoxPair(manual, 'manual');
    // The console reaches the box; relay commands go through this server, which must reach it too.
    const refused = await announceManualPairing(this);
    // A refusal by the server changes only the notice: the pairing stands and the status is
    // returned. In silent mode the refusal isn't reported.
    if (!silent) {
      if (refused) this.showAvNotice('warning', `DirovBox je sparovany, ale server ho neoveril: ${refused}`);
      else this.showAvNotice('success', 'DirovBox bol sparovany cez manualnu adresu.');
    }
    return status;
  } catch (err) {
    const message = errorText(err) || 'Manualne sparovanie DirovBoxu zlyhalo.';
    failureReset(this, 'manual', message);
    if (!silent) this.showAvNotice('warning', message);
    throw new Error(message);
  }
}

/**
 * Reads the paired box again, or starts the automatic pairing if there is none to read. Callers
 * can therefore use it both to refresh and to connect.
 */
export async function refreshDirovBoxIrUi(this: AvVm, silent = false): Promise<Rec> {
  if (!this.dirovBoxCanUseDevice()) return this.pairDirovBoxAutomatically(silent);
  this.avDirovBoxStatus = { ...this.avDirovBoxStatus, loading: true };
  // Read before the request because failureReset replaces the connection. Passing the same source
  // on keeps a manual or discovered pairing marked as such after the refresh.
  const source = this.avDirovBoxConnection.source;
  try {
    const snapshot = await this.fetchDirovBoxSnapshot(this.dirovBoxResolvedUrl());
    return this.applyDirovBoxSnapshot(snapshot, source || 'auto');
  } catch (err) {
    const message = errorText(err) || 'Nepodarilo sa nacitat stav DirovBoxu.';
    // One failed refresh ends the pairing, so the next call goes through the automatic pairing
    // instead of asking the same address again.
    failureReset(this, source, message);
    if (!silent) this.showAvNotice('warning', message);
    // Logged in silent mode too, so a background refresh that fails leaves a trace in the browser
    // console.
    console.error('DirovBox IR UI load error:', err);
    throw new Error(message);
  }
}

// ---------------------------------------------------------------------------
// Relay cards

export function dirovBoxRelayLabel(this: AvVm, relay: unknown): string {
  return box.dirovBoxRelayLabel(relay);
}

export function buildDirovBoxRelayUrl(this: AvVm, relay: unknown, action?: unknown): string {
  // Callers take an empty result as "not paired". boxSection makes the section when it is missing,
  // so this getter can add an empty section to the mirror.
  return box.buildRelayUrl(this.dirovBoxResolvedUrl(), relay, action, boxSection(this).relay_pulse_ms);
}

export async function testDirovBoxRelay(this: AvVm, relay: unknown, action: unknown = 'PULSE'): Promise<void> {
  // The address is built only to see whether a command is possible; it isn't requested here. The
  // command itself goes through sendDirovBoxRelayCommand.
  if (!this.buildDirovBoxRelayUrl(relay, action)) {
    this.showAvNotice('warning', NOT_PAIRED);
    return;
  }
  try {
    const answer = await this.sendDirovBoxRelayCommand(relay, action);
    this.showAvNotice('success', trimmed(answer.message) || `${this.dirovBoxRelayLabel(relay)} reagovalo.`);
  } catch (err) {
    console.error('DirovBox relay test error:', err);
    this.showAvNotice('danger', errorText(err) || 'DirovBox relay test zlyhal.');
  }
}

/** A plain GET step on the paired box, appended to the sequence. */
function appendBoxStep(vm: AvVm, key: string, url: string): void {
  // The spread comes first, so method and address replace those of a fresh HTTP step. The address
  // is stored as text: a later pairing at another address doesn't change steps already added.
  mirrorList(vm, key).push({ ...createAvStep('HTTP'), method: 'GET', url });
}

export function appendDirovBoxRelayStep(this: AvVm, key: string, relay: unknown): void {
  const url = this.buildDirovBoxRelayUrl(relay);
  if (!url) {
    this.showAvNotice('warning', NOT_PAIRED);
    return;
  }
  appendBoxStep(this, key, url);
  this.showAvNotice('success', `Pridaný krok pre ${this.dirovBoxRelayLabel(relay)}.`);
}

// ---------------------------------------------------------------------------
// The projector's infrared codes

export function dirovBoxProjectorActionLabel(this: AvVm, action: unknown = 'on'): 'ON' | 'OFF' {
  // Whatever projectorSlot doesn't resolve to "off" is shown as ON.
  return box.projectorSlot(action) === 'off' ? 'OFF' : 'ON';
}

/**
 * `done` and `failed` are fallbacks, used when the box or the error gives no text of its own.
 * `after` runs only once the box has accepted the command.
 */
interface BoxCommand {
  path: string;
  options?: RequestInit;
  done: string;
  failed: string;
  log: string;
  after?: () => void;
}

/** One command to the paired box: a notice either way, a silent refresh after a success. */
async function runBoxCommand(vm: AvVm, command: BoxCommand): Promise<boolean> {
  try {
    const answer = await vm.dirovBoxApiFetch(command.path, command.options);
    // Runs before the refresh and inside the try, so an exception thrown here would be reported as
    // a failed command.
    command.after?.();
    vm.showAvNotice('success', trimmed(answer.message) || command.done);
  } catch (err) {
    console.error(command.log, err);
    vm.showAvNotice('danger', errorText(err) || command.failed);
    return false;
  }
  // Outside the try, with its error dropped: the command has succeeded and the result stays true
  // even if the refresh fails. Such a failure still unpairs the view through refreshDirovBoxIrUi.
  await vm.refreshDirovBoxIrUi(true).catch(() => {});
  return true;
}

export async function sendDirovBoxProjectorIr(this: AvVm, action: unknown = 'on'): Promise<void> {
  const slot = box.projectorSlot(action);
  await runBoxCommand(this, {
    path: `/api/ir/projector/${slot}`,
    done: `IR prikaz Projektor ${slot.toUpperCase()} bol odoslany.`,
    failed: 'IR prikaz sa nepodarilo odoslat.',
    log: 'DirovBox projector IR error:',
  });
}

export async function startDirovBoxIrLearn(this: AvVm, action: unknown = 'on'): Promise<void> {
  const slot = box.projectorSlot(action);
  await runBoxCommand(this, {
    path: `/api/ir/learn/start?slot=${encodeURIComponent(slot)}`,
    done: `IR learning pre ${slot.toUpperCase()} bol spusteny.`,
    failed: 'IR learning sa nepodarilo spustit.',
    log: 'DirovBox IR learn start error:',
    // Sets the manual form to the slot being learned, but only after the box has accepted the
    // start; a refused start leaves the form as it was.
    after: () => {
      this.avDirovBoxManualIr = { ...this.avDirovBoxManualIr, action: slot };
    },
  });
}

export async function stopDirovBoxIrLearn(this: AvVm): Promise<void> {
  await runBoxCommand(this, {
    path: '/api/ir/learn/stop',
    done: 'IR learning bol zastaveny.',
    failed: 'IR learning sa nepodarilo zastavit.',
    log: 'DirovBox IR learn stop error:',
  });
}

/**
 * Stores the code the box captured last, so it carries no code itself, only the slot. For "off"
 * the request goes to `save-last?action=off`.
 */
export async function saveDirovBoxLastLearned(this: AvVm, action: unknown = 'on'): Promise<void> {
  const slot = box.projectorSlot(action);
  await runBoxCommand(this, {
    path: `/api/ir/projector/save-last?action=${encodeURIComponent(slot)}`,
    options: { method: 'POST' },
    done: `Posledny nauceny kod bol ulozeny pre ${slot.toUpperCase()}.`,
    failed: 'Nauceny IR kod sa nepodarilo ulozit.',
    log: 'DirovBox save learned IR error:',
  });
}

/**
 * The fields travel as a URL-encoded form. Browsers send this content type to another origin
 * without a preflight request, which a JSON body would need.
 */
export async function saveDirovBoxManualIr(this: AvVm): Promise<void> {
  await runBoxCommand(this, {
    path: '/api/ir/projector/save-manual',
    options: {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: box.manualIrFormBody(this.avDirovBoxManualIr),
    },
    done: 'Manualny IR kod bol ulozeny.',
    failed: 'Manualny IR kod sa nepodarilo ulozit.',
    log: 'DirovBox manual IR save error:',
  });
}

/**
 * Only fills the form. Nothing reaches the box until saveDirovBoxManualIr sends it.
 */
export function useDirovBoxIrPreset(this: AvVm, template: unknown, action?: unknown): void {
  if (!template) return;
  const preset = recordOf(template);
  this.avDirovBoxManualIr = box.formFromPreset(recordOf(this.avDirovBoxManualIr), preset, action);
  this.showAvNotice('success', `Sablona ${trimmed(preset.label) || 'IR'} bola vlozena do formulara.`);
}

export function buildDirovBoxProjectorUrl(this: AvVm, action: unknown = 'on'): string {
  const base = this.dirovBoxResolvedUrl();
  // For "off" this gives the paired address followed by `/api/ir/projector/off`, the same path
  // sendDirovBoxProjectorIr calls. Without a pairing it is empty, which stops
  // appendDirovBoxProjectorStep.
  return base ? `${base}/api/ir/projector/${box.projectorSlot(action)}` : '';
}

export function appendDirovBoxProjectorStep(this: AvVm, key: string, action: unknown = 'on'): void {
  const url = this.buildDirovBoxProjectorUrl(action);
  if (!url) {
    this.showAvNotice('warning', NOT_PAIRED);
    return;
  }
  appendBoxStep(this, key, url);
  this.showAvNotice('success', `Pridany IR krok Projektor ${this.dirovBoxProjectorActionLabel(action)}.`);
}
