// The common liturgy parts as the admin keeps them in step: the settings' list and the library's
// CP- songs reconciled both ways, and the changes a save of the editing form makes to the library,
// the list and the playlist. Pure: the page stores the results.

import {
  buildCommonPrayerSong,
  commonPrayerKey,
  isCommonPrayerSong,
  normalizeCommonPrayerEntry,
  type PrayerEntry,
  type PrayerRules,
} from '../shared/_common-prayers.js';
import { isRecord, type Rec, textOf } from '../shared/_values.js';

export const MIGRATED_DETAILS = 'Stála časť liturgie (Migrované)';

export interface Reconciled {
  prayers: PrayerEntry[];
  /** Songs to append to the library, for parts whose song is missing. */
  added: Rec[];
  listChanged: boolean;
}

function songsOf(list: unknown): Rec[] {
  return Array.isArray(list) ? (list as unknown[]).filter(isRecord) : [];
}

/**
 * Three passes: the settings' entries without duplicates (by key or by the id of the title), then
 * every common-prayer song of the library that no entry names, then a song for each CP- entry that
 * has none.
 */
export function reconcilePrayers(lib: unknown, prayers: unknown, rules: PrayerRules): Reconciled {
  const songs = songsOf(lib);
  const current = Array.isArray(prayers) ? prayers : [];
  const seen = new Set<string>();
  const result: PrayerEntry[] = [];
  const take = (entry: PrayerEntry, key: string, titleId: string) => {
    if (seen.has(key) || seen.has(titleId)) return;
    result.push(entry);
    seen.add(key);
    seen.add(titleId);
  };
  for (const raw of current) {
    const entry = normalizeCommonPrayerEntry(raw, null, rules);
    if (!entry?.title) continue;
    take(entry, commonPrayerKey(entry, rules), rules.stableId(entry.title));
  }
  for (const song of songs) {
    if (!isCommonPrayerSong(song, rules)) continue;
    const entry: PrayerEntry = {
      songId: textOf(song.id),
      title: textOf(song.title),
      shortTitle: '',
      text: textOf(song.rawText),
    };
    take(entry, entry.songId, rules.stableId(entry.title));
  }
  const ids = new Set(songs.map((s) => textOf(s.id)));
  const titleIds = new Set(songs.filter((s) => isCommonPrayerSong(s, rules)).map((s) => rules.stableId(s.title)));
  const added: Rec[] = [];
  for (const entry of result) {
    const key = commonPrayerKey(entry, rules);
    const titleId = rules.stableId(entry.title);
    if (ids.has(key) || titleIds.has(titleId) || !key.startsWith('CP-')) continue;
    const song = buildCommonPrayerSong(entry.title, entry.text, { details: MIGRATED_DETAILS }, rules);
    added.push(song);
    ids.add(textOf(song.id));
    titleIds.add(titleId);
  }
  return { prayers: result, added, listChanged: JSON.stringify(result) !== JSON.stringify(current) };
}

export interface PrayerForm {
  songId?: unknown;
  title?: unknown;
  shortTitle?: unknown;
  text?: unknown;
}

export interface SavedPrayer {
  lib: Rec[];
  prayers: unknown[];
  playlist: Rec[];
  playlistChanged: boolean;
  entry: PrayerEntry;
}

/**
 * What saving the form does: the part takes the stable id of its (possibly new) title; its library
 * song is merged in place (or appended) and every other song of the new or the old id goes; the
 * entry replaces the edited one (or is appended); playlist items of either id follow the new song.
 */
export function savePrayer(
  state: { lib: unknown; prayers: unknown; playlist: unknown },
  form: PrayerForm,
  index: number | null,
  rules: PrayerRules,
): SavedPrayer | null {
  const title = textOf(form.title).trim();
  const text = textOf(form.text);
  if (!title || !text) return null;
  const lib = songsOf(state.lib);
  const prayers = Array.isArray(state.prayers) ? [...state.prayers] : [];
  const previous = index === null ? undefined : prayers[index];
  const previousId = previous === undefined ? '' : commonPrayerKey(previous, rules);
  const newId = rules.stableId(title);
  const source = previousId ? lib.find((s) => textOf(s.id) === previousId) : undefined;
  const entry = normalizeCommonPrayerEntry({ ...form, title, text, songId: newId }, source, rules);
  if (!entry) return null;
  const built = buildCommonPrayerSong(title, text, { id: newId }, rules);

  let at = lib.findIndex((s) => textOf(s.id) === newId);
  if (at < 0 && previousId) at = lib.findIndex((s) => textOf(s.id) === previousId);
  const song = at >= 0 ? { ...lib[at], ...built } : built;
  const next = at >= 0 ? lib.map((s, i) => (i === at ? song : s)) : [...lib, song];
  const ids = new Set([newId, previousId].filter(Boolean));
  const kept = next.filter((s) => s === song || !ids.has(textOf(s.id)));

  if (index === null || index < 0 || index >= prayers.length) prayers.push(entry);
  else prayers[index] = entry;

  let playlistChanged = false;
  const playlist = songsOf(state.playlist).map((item) => {
    if (!ids.has(textOf(item.id))) return item;
    playlistChanged = true;
    return { ...item, ...song, id: newId };
  });
  return { lib: kept, prayers, playlist, playlistChanged, entry };
}
