// Smart AV on the admin console: the AV fields of the page data, the page's own AV methods (the
// relay command through the server, the quick buttons and the smart-plug LAN search) beside the
// shared AV methods, and the quick control window and the Smart AV settings dialog.

import { createAvConsoleState, runQuickButton, sendRelayCommand } from '../../shared/_av-page.js';
import type { Rec } from '../../shared/_av-read.js';
import { quickAvDialogMarkup, smartAvDialogMarkup } from '../../shared/_av-views.js';
import type { AvVm } from '../../shared/_av-vm.js';
import { type AdminMethod, registerAdminFeature } from '../_feature.js';
import { createDefaultXiaomiDiscoveryData, xiaomiDiscoveryMethods } from '../_xiaomi-discovery.js';

function defaultAvConfig(): Rec {
  const shared = (globalThis as { DirovClientShared?: { createDefaultAvConfig?: () => Rec } }).DirovClientShared;
  return typeof shared?.createDefaultAvConfig === 'function' ? shared.createDefaultAvConfig() : {};
}

function sendDirovBoxRelayCommand(this: AvVm, relay: unknown, action?: unknown): Promise<Rec> {
  return sendRelayCommand(this, relay, action);
}

function runQuickAvButton(this: AvVm, button: unknown): Promise<void> {
  return runQuickButton(this, button, false);
}

registerAdminFeature({
  name: 'av',
  data: () => createAvConsoleState(defaultAvConfig, { searchState: () => ({ ...createDefaultXiaomiDiscoveryData() }) }),
  methods: {
    sendDirovBoxRelayCommand,
    runQuickAvButton,
    ...xiaomiDiscoveryMethods,
  } as unknown as Record<string, AdminMethod>,
  views: [
    { region: 'dialogs', order: 70, markup: quickAvDialogMarkup('admin') },
    { region: 'dialogs', order: 71, markup: smartAvDialogMarkup('admin') },
  ],
});
