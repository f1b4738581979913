// Smart AV on the console: the AV configuration and state as the page holds them, the phone
// buttons' defaults, and the two AV dialogs.

import { isRecord, type Rec, textOf } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { dialogFrame } from '../views/_dialog.js';

interface AvDefaults {
  createDefaultAvConfig(): Rec;
  createDefaultMobileButtons(): Rec[];
}

function defaults(vm: AdminVm): AvDefaults {
  return vm.ClientShared as AvDefaults;
}

export function createDefaultAvMobileButtonData(this: AdminVm, number: number): Rec {
  const [on, off] = defaults(this).createDefaultMobileButtons();
  if (number === 1) return on;
  if (number === 2) return off;
  return { ...on, id: `mobile-${number}`, label: `Tlačidlo ${number}`, type: 'RELAY', sequence: '', color: 'blue' };
}

export function normalizeAvConfigData(this: AdminVm, config: unknown): Rec {
  const base = defaults(this).createDefaultAvConfig();
  const given = isRecord(config) ? config : {};
  const out: Rec = { ...base, ...given };
  if (!Array.isArray(out.mobile_buttons) || out.mobile_buttons.length === 0) {
    out.mobile_buttons = defaults(this).createDefaultMobileButtons();
  }
  return out;
}

export function normalizeAvStateData(this: AdminVm, state: unknown): Rec {
  const s = isRecord(state) ? state : {};
  const blocked = Number(s.blocked_until);
  return {
    system_enabled: !!s.system_enabled,
    pending: !!s.pending,
    pending_action: textOf(s.pending_action),
    message: textOf(s.message),
    verification_required: !!s.verification_required,
    blocked_until: Number.isFinite(blocked) && s.blocked_until !== null ? blocked : undefined,
    sequence_running: !!s.sequence_running,
  };
}

export function applyAvState(this: AdminVm, payload: unknown): void {
  this.avState = this.normalizeAvStateData(payload);
  if (isRecord(this.avConfig)) this.avConfig.system_enabled = this.avState.system_enabled;
  this.avRunningAction = this.avState.pending
    ? this.avState.pending_action
    : this.avState.sequence_running
      ? this.avRunningAction
      : '';
}

export async function loadAvConfig(this: AdminVm): Promise<Rec> {
  try {
    const response = await fetch(`/api/av-config?t=${Date.now()}`, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    this.avConfig = this.normalizeAvConfigData(await response.json());
    this.avState = { ...this.avState, system_enabled: !!this.avConfig.system_enabled };
    return this.avConfig;
  } catch (err) {
    console.error('Smart AV load error:', err);
    this.avNotice = { type: 'danger', text: 'Nepodarilo sa nacitat Smart AV konfiguraciu.' };
    throw err;
  }
}

registerAdminFeature({
  name: 'av',
  data: () => ({
    avConfig: {},
    avState: {},
    avNotice: { type: '', text: '' },
    avRunningAction: '',
    avConfigSaving: false,
    avRelayFunctionOptions: [],
    avButtonColorOptions: [],
    avRf433ProfileOptions: [],
    avRf433TargetTypeOptions: [],
    avRf433SystemActionOptions: [],
    avIrProtocolOptions: [],
    avDirovBoxConnection: {},
    avDirovBoxStatus: {},
    avDirovBoxLastLearned: null,
    avDirovBoxRf433Runtime: {},
    avDirovBoxRf433LastLearned: null,
    avDirovBoxManualIr: {},
    avDirovBoxIrPresets: [],
    avDirovBoxDiscovery: {},
    avXiaomiDiscovery: {},
  }),
  methods: {
    createDefaultAvMobileButtonData,
    normalizeAvConfigData,
    normalizeAvStateData,
    applyAvState,
    loadAvConfig,
    clearDirovBoxRf433LearnPoll(this: AdminVm) {},
  },
  views: [
    { region: 'dialogs', order: 70, markup: dialogFrame('quickAvModal', 'Ovládanie DirovBoxu', 'bi-toggles', '') },
    { region: 'dialogs', order: 71, markup: dialogFrame('smartAvModal', 'Nastavenia Smart AV', 'bi-cpu', '') },
  ],
});
