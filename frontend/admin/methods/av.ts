// Smart AV on the console: the AV fields of the page, the phone buttons' defaults, and the two AV
// dialogs. The configuration and state as the page holds them are the shared AV methods'.

import type { Rec } from '../../shared/_values.js';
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
    clearDirovBoxRf433LearnPoll(this: AdminVm) {},
  },
  views: [
    { region: 'dialogs', order: 70, markup: dialogFrame('quickAvModal', 'Ovládanie DirovBoxu', 'bi-toggles', '') },
    { region: 'dialogs', order: 71, markup: dialogFrame('smartAvModal', 'Nastavenia Smart AV', 'bi-cpu', '') },
  ],
});
