// The page's song lists as the features change them: the plain library array behind the reactive
// one, and the removal of songs from the active playlist with the selection kept on its item.

import { type Rec, textOf } from '../shared/_values.js';
import type { AdminVm } from './_admin-vm.js';

/** The plain array behind the page's reactive one: the search and the saves read thousands of songs. */
export function rawSongs(list: unknown): Rec[] {
  const vue = (globalThis as { Vue?: { toRaw?: <T>(v: T) => T } }).Vue;
  const raw = vue?.toRaw ? vue.toRaw(list) : list;
  return Array.isArray(raw) ? (raw as Rec[]) : [];
}

/** Removes every playlist entry with one of the ids; the selection follows. True when one went. */
export function removeFromPlaylist(vm: AdminVm, ids: ReadonlySet<string>): boolean {
  const list = Array.isArray(vm.playlist) ? (vm.playlist as Rec[]) : [];
  const selected = vm.selPIdx;
  const kept: Rec[] = [];
  let selection: number | null = selected;
  list.forEach((item, index) => {
    if (!ids.has(textOf(item?.id))) {
      kept.push(item);
      return;
    }
    if (selected === null || selected === undefined) return;
    if (index === selected) selection = null;
    else if (index < selected && selection !== null) selection -= 1;
  });
  if (kept.length === list.length) return false;
  vm.playlist = kept;
  if (selection !== selected) {
    vm.selPIdx = selection;
    if (selection === null) vm.activeSlide = -1;
  }
  return true;
}
