// The remote console's own AV methods beside the shared ones: the relay command through this
// server, which may name a pulse length of its own, and the quick button, which passes the
// button's pulse length on.

import { runQuickButton, sendRelayCommand } from '../../shared/_av-page.js';
import type { Rec } from '../../shared/_av-read.js';
import type { AvVm } from '../../shared/_av-vm.js';

export function sendDirovBoxRelayCommand(this: AvVm, relay: unknown, action?: unknown, options?: Rec): Promise<Rec> {
  return sendRelayCommand(this, relay, action, options);
}

export function runQuickAvButton(this: AvVm, button: unknown): Promise<void> {
  return runQuickButton(this, button, true);
}
