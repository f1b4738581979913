// What each console page adds around the shared AV methods: the AV fields of its page data with
// their first values and option lists, and one implementation of the two page methods that each
// console names for itself (the relay command through this server and the quick button).

import * as box from './_av-box.js';
import { boxSection } from './_av-edit.js';
import { answerMessage, requestServer } from './_av-io.js';
import { firstGiven, listOf, numberOf, type Rec, recordOf, textOf, trimmed, upper } from './_av-read.js';
import type { AvVm, Choice } from './_av-vm.js';
import { errorText } from './_values.js';

const choices = (pairs: ReadonlyArray<readonly [string, string]>): Choice[] =>
  pairs.map(([value, label]) => ({ value, label }));

export const RELAY_FUNCTION_OPTIONS = [
  ['NONE', 'Bez funkcie'],
  ['SCREEN_UP', 'Plátno hore'],
  ['SCREEN_DOWN', 'Plátno dole'],
  ['PROJECTOR', 'Projektor'],
  ['LIGHTS', 'Svetlá'],
  ['AUDIO', 'Audio'],
  ['CUSTOM', 'Vlastná funkcia'],
] as const;

export const BUTTON_COLOR_OPTIONS = [
  ['green', 'Zelená'],
  ['red', 'Červená'],
  ['blue', 'Modrá'],
  ['amber', 'Žltá'],
  ['purple', 'Fialová'],
  ['white', 'Biela'],
  ['dark', 'Tmavá'],
] as const;

export const RF433_PROFILE_OPTIONS = [
  ['OOK_1K2', 'OOK 1.2 kbps'],
  ['OOK_2K4', 'OOK 2.4 kbps'],
  ['OOK_4K8', 'OOK 4.8 kbps'],
  ['OOK_9K6', 'OOK 9.6 kbps'],
  ['FSK_4K8', '2-FSK 4.8 kbps'],
] as const;

export const RF433_TARGET_OPTIONS = [
  ['NONE', 'Bez akcie'],
  ['SYSTEM', 'Smart AV systém'],
  ['RELAY', 'DirovBox relé'],
  ['IR', 'DirovBox IR'],
] as const;

export const RF433_SYSTEM_ACTION_OPTIONS = [
  ['toggle', 'Toggle ON / OFF'],
  ['on', 'Len zapnúť'],
  ['off', 'Len vypnúť'],
] as const;

export const IR_PROTOCOLS = ['NEC', 'SAMSUNG', 'SONY', 'PANASONIC', 'JVC', 'RC5', 'RC6', 'LG', 'RAW'] as const;

/**
 * The AV fields of a console's page data. The admin console also has the colour list of the
 * phone buttons and the smart-plug search.
 */
export function createAvConsoleState(defaultConfig: () => Rec, admin: { searchState?: () => Rec } = {}): Rec {
  const state: Rec = {
    avConfig: defaultConfig(),
    avState: {
      system_enabled: false,
      pending: false,
      pending_action: '',
      message: '',
      verification_required: false,
      blocked_until: null,
      sequence_running: false,
    },
    avNotice: { type: '', text: '' },
    avRunningAction: '',
    avConfigSaving: false,
    avRelayFunctionOptions: choices(RELAY_FUNCTION_OPTIONS),
    avRf433ProfileOptions: choices(RF433_PROFILE_OPTIONS),
    avRf433TargetTypeOptions: choices(RF433_TARGET_OPTIONS),
    avRf433SystemActionOptions: choices(RF433_SYSTEM_ACTION_OPTIONS),
    avIrProtocolOptions: IR_PROTOCOLS.map((p) => ({ value: p, label: p })),
    avDirovBoxConnection: box.createDefaultDirovBoxConnectionData(),
    avDirovBoxStatus: box.createDefaultDirovBoxIrStatusData(),
    avDirovBoxLastLearned: box.createDefaultDirovBoxLearnedData(),
    avDirovBoxRf433Runtime: box.createDefaultDirovBoxRf433RuntimeData(),
    avDirovBoxRf433LastLearned: box.createDefaultDirovBoxRf433LearnedData(),
    avDirovBoxManualIr: box.createDefaultDirovBoxManualIrData(),
    avDirovBoxIrPresets: [],
    avDirovBoxDiscovery: box.createDefaultDirovBoxDiscoveryData(),
  };
  if (admin.searchState) {
    state.avButtonColorOptions = choices(BUTTON_COLOR_OPTIONS);
    state.avXiaomiDiscovery = admin.searchState();
  }
  return state;
}

/**
 * The relay command: posted to this server, which signs it with the box key and sends it to the
 * paired box. `options` (the remote's) may name the pulse length before the configured one.
 */
export async function sendRelayCommand(vm: AvVm, relay: unknown, action?: unknown, options?: Rec): Promise<Rec> {
  const base = vm.dirovBoxResolvedUrl();
  const channel = numberOf(recordOf(relay).channel);
  const act = box.relayActionOf(relay, action);
  if (!base || Number.isNaN(channel) || channel === 0) throw new Error('Najprv sparujte DirovBox.');
  const section = boxSection(vm);
  const body: Rec = {
    base_url: base,
    device_id: (textOf(vm.avDirovBoxStatus?.device_id) || textOf(section.device_id)).trim(),
  };
  if (act === 'pulse') {
    const chosen = firstGiven(recordOf(options), ['pulseMs', 'pulse_ms']) ?? section.relay_pulse_ms;
    const pulse = box.pulseLengthOf(chosen);
    if (pulse !== undefined) body.pulse_ms = pulse;
  }
  const { ok, answer } = await requestServer(`/api/rodorude/relay/${channel}/${act}`, 'POST', body);
  if (!ok || answer.status === 'error' || answer.success === false) {
    throw new Error(answerMessage(answer, 'DirovBox relay akcia zlyhala.'));
  }
  return answer;
}

const IR_PATHS: Record<string, string> = {
  projector_off: '/api/ir/projector/off',
  custom1: '/api/ir/custom/1',
  custom2: '/api/ir/custom/2',
};

/** A quick button pressed: an infrared code straight from the box, or a relay through this server. */
export async function runQuickButton(vm: AvVm, button: unknown, passPulse: boolean): Promise<void> {
  if (!button) return;
  if (!vm.dirovBoxCanUseDevice()) {
    vm.showAvNotice('warning', 'Najprv sparujte DirovBox.');
    return;
  }
  const b = recordOf(button);
  const label = vm.quickAvButtonLabel(b);
  if (upper(b.type) === 'IR') {
    const path = IR_PATHS[textOf(b.ir_action).toLowerCase()] ?? '/api/ir/projector/on';
    try {
      const answer = await vm.dirovBoxApiFetch(path);
      vm.showAvNotice('success', trimmed(answer.message) || `${label} bola odoslana.`);
    } catch (err) {
      console.error('Quick AV IR error:', err);
      vm.showAvNotice('danger', errorText(err) || 'Infra akciu sa nepodarilo spustit.');
      return;
    }
    await vm.refreshDirovBoxIrUi(true).catch(() => {});
    return;
  }
  const channel = numberOf(b.relay_channel);
  const relay = listOf(boxSection(vm).relays).find((r) => numberOf(recordOf(r).channel) === channel) ?? {
    channel: Number.isNaN(channel) || channel === 0 ? 1 : channel,
    default_action: upper(b.relay_action) || 'PULSE',
    name: label,
  };
  const action = upper(b.relay_action) || upper(recordOf(relay).default_action) || 'PULSE';
  if (!vm.buildDirovBoxRelayUrl(relay, action)) {
    vm.showAvNotice('warning', 'Najprv sparujte DirovBox.');
    return;
  }
  try {
    const answer = await vm.sendDirovBoxRelayCommand(relay, action, passPulse ? { pulseMs: b.relay_ms } : undefined);
    vm.showAvNotice('success', trimmed(answer.message) || `${label} reagovalo.`);
  } catch (err) {
    console.error('Quick AV relay error:', err);
    vm.showAvNotice('danger', errorText(err) || 'Relé akciu sa nepodarilo spustit.');
    return;
  }
  // The refresh brings the new relay states, which change the tile's description and style.
  await vm.refreshDirovBoxIrUi(true).catch(() => {});
}
