// Small edits of the console's AV mirror that several methods share: the box section and the
// lists, made when missing, and moving a list entry one place.

import { isRecord, type Rec } from './_av-read.js';
import type { AvVm } from './_av-vm.js';

/** The `rodorude` section of the mirror, made when missing. */
export function boxSection(vm: AvVm): Rec {
  if (!isRecord(vm.avConfig)) vm.avConfig = {};
  if (!isRecord(vm.avConfig.rodorude)) vm.avConfig.rodorude = {};
  return vm.avConfig.rodorude as Rec;
}

/** A list of the mirror, made when missing. */
export function mirrorList(vm: AvVm, key: string): Rec[] {
  if (!Array.isArray(vm.avConfig[key])) vm.avConfig[key] = [];
  return vm.avConfig[key] as Rec[];
}

/** Moves one entry one place; nothing when the list is missing or the target lies outside it. */
export function moveEntry(list: unknown, index: number, direction: number): void {
  if (!Array.isArray(list)) return;
  const target = index + direction;
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return;
  const [entry] = list.splice(index, 1);
  list.splice(target, 0, entry);
}
