// Shared AV methods of the 433 MHz remote buttons: the list of learned buttons in the mirror, and
// the live learning, in which the box listens for one press, the console reads the box every
// 900 ms, takes the capture into the chosen button and saves the whole configuration at once.

import * as box from './_av-box.js';
import { boxSection } from './_av-edit.js';
import { createDefaultDirovBoxRf433LearnedButtonData, normalizeDirovBoxRf433LearnedButtonData } from './_av-mirror.js';
import { isRecord, numberOf, type Rec, recordOf, textOf, trimmed } from './_av-read.js';
import type { AvVm, CaptureResult } from './_av-vm.js';
import { errorText } from './_values.js';

const POLL_MS = 900;

/** The 433 MHz section of the mirror, made when missing. */
function rf433Section(vm: AvVm): Rec {
  const section = boxSection(vm);
  if (!isRecord(section.rf433)) section.rf433 = {};
  return section.rf433 as Rec;
}

export function createDefaultDirovBoxRf433RuntimeData(this: AvVm): Rec {
  return box.createDefaultDirovBoxRf433RuntimeData();
}

export function createDefaultDirovBoxRf433LearnedData(this: AvVm): Rec {
  return box.createDefaultDirovBoxRf433LearnedData();
}

export function normalizeDirovBoxRf433LearnedCaptureData(this: AvVm, answer: unknown): Rec {
  return box.normalizeDirovBoxRf433LearnedCaptureData(answer);
}

export function addDirovBoxRf433LearnedButton(this: AvVm): void {
  const rf = rf433Section(this);
  if (!Array.isArray(rf.learned_buttons)) rf.learned_buttons = [];
  const list = rf.learned_buttons as Rec[];
  const button = createDefaultDirovBoxRf433LearnedButtonData(list.length + 1);
  button.profile = textOf(rf.profile) || 'OOK_1K2';
  list.push(button);
  rf.clear_learned_buttons = false;
}

export function removeDirovBoxRf433LearnedButton(this: AvVm, position: number): void {
  const rf = rf433Section(this);
  if (!Array.isArray(rf.learned_buttons)) return;
  rf.learned_buttons.splice(position, 1);
  // Tells the server that an empty list is meant (it keeps the stored buttons otherwise).
  rf.clear_learned_buttons = rf.learned_buttons.length === 0;
}

export function isDirovBoxRf433LearningButton(this: AvVm, button: unknown, position: number): boolean {
  const runtime = recordOf(this.avDirovBoxRf433Runtime);
  if (!runtime.learning) return false;
  const target = numberOf(runtime.target_button_index);
  if (!Number.isNaN(target) && target >= 0) return target === position;
  return trimmed(runtime.target_button_id) === trimmed(recordOf(button).id);
}

export function dirovBoxRf433LearnHint(this: AvVm, button: unknown, position: number): string {
  return box.rf433LearnHint({
    usable: this.dirovBoxCanUseDevice(),
    runtime: recordOf(this.avDirovBoxRf433Runtime),
    listensHere: this.isDirovBoxRf433LearningButton(button, position),
  });
}

export function clearDirovBoxRf433LearnPoll(this: AvVm): void {
  if (this._avRf433PollTimer) clearTimeout(this._avRf433PollTimer);
  this._avRf433PollTimer = null;
}

export function scheduleDirovBoxRf433LearnPoll(this: AvVm): void {
  this.clearDirovBoxRf433LearnPoll();
  if (!this.avDirovBoxRf433Runtime?.learning) return;
  this._avRf433PollTimer = setTimeout(() => {
    this._avRf433PollTimer = null;
    void this.pollDirovBoxRf433Learn();
  }, POLL_MS);
}

export async function startDirovBoxRf433Learn(this: AvVm, button: unknown, position: number): Promise<void> {
  if (!this.dirovBoxCanUseDevice()) {
    this.showAvNotice('warning', 'Najprv sparujte DirovBox.');
    return;
  }
  const b = recordOf(button);
  const profile = (trimmed(b.profile) || trimmed(rf433Section(this).profile) || 'OOK_1K2').toUpperCase();
  this.clearDirovBoxRf433LearnPoll();
  try {
    const answer = await this.dirovBoxApiFetch(`/api/rf433/learn/start?profile=${encodeURIComponent(profile)}`);
    const index = numberOf(position);
    this.avDirovBoxRf433LastLearned = box.createDefaultDirovBoxRf433LearnedData();
    this.avDirovBoxRf433Runtime = {
      ...box.createDefaultDirovBoxRf433RuntimeData(),
      ...this.avDirovBoxRf433Runtime,
      available: true,
      ready: true,
      learning: true,
      profile,
      last_message: textOf(answer.message) || '433 MHz pocuvanie bolo spustene.',
      target_button_id: trimmed(b.id),
      target_button_index: Number.isNaN(index) ? -1 : index,
    };
    this.showAvNotice('success', textOf(this.avDirovBoxRf433Runtime.last_message));
  } catch (err) {
    console.error('DirovBox RF433 learn start error:', err);
    this.showAvNotice('danger', errorText(err) || '433 MHz pocuvanie sa nepodarilo spustit.');
    return;
  }
  await this.refreshDirovBoxIrUi(true).catch(() => {});
  this.scheduleDirovBoxRf433LearnPoll();
}

export async function stopDirovBoxRf433Learn(this: AvVm, showNotices = true): Promise<void> {
  this.clearDirovBoxRf433LearnPoll();
  try {
    const answer = await this.dirovBoxApiFetch('/api/rf433/learn/stop');
    this.avDirovBoxRf433Runtime = {
      ...this.avDirovBoxRf433Runtime,
      learning: false,
      remaining_ms: 0,
      last_message: textOf(answer.message) || '433 MHz pocuvanie bolo zastavene.',
    };
    if (showNotices) this.showAvNotice('success', textOf(this.avDirovBoxRf433Runtime.last_message));
  } catch (err) {
    console.error('DirovBox RF433 learn stop error:', err);
    if (showNotices) this.showAvNotice('danger', errorText(err) || '433 MHz pocuvanie sa nepodarilo zastavit.');
    return;
  }
  await this.refreshDirovBoxIrUi(true).catch(() => {});
}

/** The label of the button being taught, by the position recorded at the start. */
function targetLabel(vm: AvVm, position: number): string {
  const list = recordOf(recordOf(vm.avConfig?.rodorude).rf433).learned_buttons;
  const entry = Array.isArray(list) && position >= 0 ? list[position] : undefined;
  return trimmed(recordOf(entry).label) || `Tlacidlo ${position + 1}`;
}

export async function pollDirovBoxRf433Learn(this: AvVm): Promise<void> {
  if (!this.avDirovBoxRf433Runtime?.learning) {
    this.clearDirovBoxRf433LearnPoll();
    return;
  }
  try {
    await this.refreshDirovBoxIrUi(true);
  } catch (err) {
    // The failed refresh has already reset the box view to unpaired.
    this.clearDirovBoxRf433LearnPoll();
    console.error('DirovBox RF433 learn poll error:', err);
    this.showAvNotice('warning', errorText(err) || 'Nepodarilo sa sledovat stav 433 MHz pocuvania.');
    return;
  }
  if (this.avDirovBoxRf433LastLearned?.valid) {
    const index = numberOf(this.avDirovBoxRf433Runtime.target_button_index);
    const position = Number.isNaN(index) ? -1 : index;
    const label = targetLabel(this, position);
    const taken = this.applyDirovBoxRf433CaptureToButton(position, this.avDirovBoxRf433LastLearned);
    const result: Partial<CaptureResult> = taken || {};
    this.avDirovBoxRf433Runtime = {
      ...this.avDirovBoxRf433Runtime,
      learning: false,
      remaining_ms: 0,
      last_message: textOf(this.avDirovBoxRf433Runtime.last_message) || '433 MHz signal bol uspesne zachyteny.',
    };
    this.clearDirovBoxRf433LearnPoll();
    const stop = this.dirovBoxApiFetch('/api/rf433/learn/stop').catch(() => {});
    await Promise.all([stop, result.savePromise]);
    await this.refreshDirovBoxIrUi(true).catch(() => {});
    const notice = box.rf433FinalNotice(label, result);
    this.showAvNotice(notice.type, notice.text);
    return;
  }
  if (!this.avDirovBoxRf433Runtime.learning) {
    this.clearDirovBoxRf433LearnPoll();
    this.showAvNotice(
      'warning',
      textOf(this.avDirovBoxRf433Runtime.last_message) || '433 MHz pocuvanie sa skoncilo bez zachytenia signalu.',
    );
    return;
  }
  this.scheduleDirovBoxRf433LearnPoll();
}

export function applyDirovBoxRf433CaptureToButton(
  this: AvVm,
  position: number,
  capture: unknown,
): false | CaptureResult {
  const rf = recordOf(recordOf(this.avConfig?.rodorude).rf433);
  const list = rf.learned_buttons;
  if (!Array.isArray(list) || !Number.isInteger(position) || position < 0 || position >= list.length) return false;
  const taken = box.normalizeDirovBoxRf433LearnedCaptureData(capture);
  if (!taken.valid) return false;
  const current = normalizeDirovBoxRf433LearnedButtonData(list[position], position + 1);
  const { button, fingerprintChanged, stableIdChanged } = box.takeCaptureIntoButton(current, taken);
  list.splice(position, 1, button);
  rf.enabled = true;
  rf.clear_learned_buttons = false;
  // A failed save shows its own notice; the capture stays in the mirror until the next save.
  const savePromise = this.saveAvConfig().catch(() => {});
  return {
    applied: true,
    fingerprintChanged,
    stableIdChanged,
    protocol: textOf(taken.protocol),
    stableId: textOf(taken.stable_id),
    savePromise,
  };
}
