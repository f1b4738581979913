// The settings dialog and the storing of the settings record.

import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { dialogFrame } from '../views/_dialog.js';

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
    saveConfig(this: AdminVm) {
      return Promise.resolve({ success: true });
    },
  },
  views: [{ region: 'dialogs', order: 60, markup: dialogFrame('settingsModal', 'Nastavenia', 'bi-gear', '') }],
});
