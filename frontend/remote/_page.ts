// Small page helpers of the remote console: the plain object under a reactive one, the boot
// splash's milestones, and whether a dialog is shown.

import type * as VueNamespace from 'vue';

declare const Vue: typeof VueNamespace | undefined;
declare const DirovBoot: { update(percent: number, text?: string): void; done(text?: string): void } | undefined;

/** The plain object under a reactive wrapper (the value itself without the framework). */
export function toRaw<T>(value: T): T {
  return typeof Vue !== 'undefined' && Vue && typeof Vue.toRaw === 'function' ? Vue.toRaw(value) : value;
}

export function bootUpdate(percent: number, text: string): void {
  if (typeof DirovBoot !== 'undefined' && DirovBoot && typeof DirovBoot.update === 'function') {
    DirovBoot.update(percent, text);
  }
}

export function bootDone(text: string): void {
  if (typeof DirovBoot !== 'undefined' && DirovBoot && typeof DirovBoot.done === 'function') DirovBoot.done(text);
}

export function dialogShown(id: string): boolean {
  return typeof document !== 'undefined' && !!document.getElementById(id)?.classList.contains('show');
}
