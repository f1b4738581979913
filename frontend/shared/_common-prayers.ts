// The common liturgy parts (`CommonPrayerEntry`) and their library songs: the stable id of a part,
// when an entry and a song are the same part, the song of an entry, and the removal of every copy
// of a part. Pure: the lookup key and the stable id come in as functions.

import { isRecord, type Rec, textOf } from './_values.js';
import { normalizeLookupKey } from './slide-engine.js';

export interface PrayerRules {
  /** The comparison key of titles and categories. */
  lookup(text: unknown): string;
  /** The library id of a part's title: "CP-" and its slug. */
  stableId(title: unknown): string;
  /** The category of the common parts ("Časté"). */
  category: string;
}

export interface PrayerMatch {
  ids: Set<string>;
  titleKey: string;
}

export interface PrayerEntry {
  songId: string;
  title: string;
  shortTitle: string;
  text: string;
}

/** "CP-" and the slug of the title: its lookup key with every other run than a-z and 0-9 made one "-". */
export function commonPrayerStableId(title: unknown, lookup: (text: unknown) => string = normalizeLookupKey): string {
  const slug = lookup(title)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `CP-${slug || 'modlitba'}`;
}

function trimmed(value: unknown): string {
  return textOf(value).trim();
}

function categoriesOf(song: Rec): unknown[] {
  return Array.isArray(song.categories) ? song.categories : [song.category];
}

export function isCommonPrayerSong(song: unknown, rules: PrayerRules): boolean {
  if (!isRecord(song)) return false;
  if (textOf(song.id).startsWith('CP-')) return true;
  const key = rules.lookup(rules.category);
  return categoriesOf(song).some((c) => rules.lookup(c) === key);
}

export function buildCommonPrayerSong(title: unknown, text: unknown, extra: unknown, rules: PrayerRules): Rec {
  const more = isRecord(extra) ? extra : {};
  return {
    ...more,
    id: textOf(more.id) ? more.id : rules.stableId(title),
    title,
    rawText: text,
    category: rules.category,
    categories: [rules.category],
    chordVersions: Array.isArray(more.chordVersions) ? more.chordVersions : [],
    details: textOf(more.details) ? more.details : 'Stála časť liturgie',
  };
}

export function commonPrayerKey(entry: unknown, rules: PrayerRules): string {
  if (!isRecord(entry)) return '';
  return trimmed(entry.songId) || rules.stableId(textOf(entry.title));
}

export function normalizeCommonPrayerEntry(entry: unknown, song: unknown, rules: PrayerRules): PrayerEntry | undefined {
  const e = isRecord(entry) ? entry : {};
  const s = isRecord(song) ? song : {};
  const title = trimmed(e.title) || trimmed(s.title);
  const text =
    typeof e.text === 'string'
      ? e.text
      : typeof e.rawText === 'string'
        ? e.rawText
        : typeof s.rawText === 'string'
          ? s.rawText
          : '';
  const shortTitle = trimmed(e.shortTitle);
  const songId = trimmed(e.songId) || trimmed(s.id) || (title ? rules.stableId(title) : '');
  if (!title && !songId) return undefined;
  return { songId, title, shortTitle, text };
}

export function commonPrayerMatch(entry: unknown, rules: PrayerRules): PrayerMatch {
  const raw = isRecord(entry) ? entry : {};
  const normalized = normalizeCommonPrayerEntry(raw, null, rules);
  const title = trimmed(normalized?.title ?? raw.title);
  const ids = new Set<string>();
  for (const id of [normalized?.songId, raw.songId, title ? rules.stableId(title) : '']) {
    const t = trimmed(id);
    if (t) ids.add(t);
  }
  return { ids, titleKey: rules.lookup(title) };
}

/** The lookup key of a song's title: the folded title the library index keeps on the song, else computed. */
function titleKeyOf(song: Rec, rules: PrayerRules): string {
  return typeof song._title_norm === 'string' ? song._title_norm : rules.lookup(trimmed(song.title));
}

export function isCommonPrayerReference(song: unknown, match: PrayerMatch, rules: PrayerRules): boolean {
  if (!isRecord(song)) return false;
  const id = song.id;
  if (match.ids.has(typeof id === 'string' ? id.trim() : trimmed(id))) return true;
  if (!match.titleKey) return false;
  // The folded title that the library index keeps on each song is the cheaper test, and it rules
  // out nearly every song; without it, the category test goes first.
  if (typeof song._title_norm === 'string') {
    return song._title_norm === match.titleKey && isCommonPrayerSong(song, rules);
  }
  return isCommonPrayerSong(song, rules) && titleKeyOf(song, rules) === match.titleKey;
}

export function isCommonPrayerEntryMatch(entry: unknown, match: PrayerMatch, rules: PrayerRules): boolean {
  const own = commonPrayerMatch(entry, rules);
  for (const id of own.ids) if (match.ids.has(id)) return true;
  return !!own.titleKey && own.titleKey === match.titleKey;
}

/** A lookup that remembers its keys: a library repeats the same few category names many times. */
export function rememberingLookup(lookup: (text: unknown) => string): (text: unknown) => string {
  const memo = new Map<string, string>();
  return (text: unknown) => {
    const t = textOf(text);
    let key = memo.get(t);
    if (key === undefined) {
      key = lookup(t);
      if (memo.size < 4096) memo.set(t, key);
    }
    return key;
  };
}

export function withoutReferences(
  list: unknown,
  match: PrayerMatch,
  rules: PrayerRules,
): { list: Rec[]; changed: boolean } {
  const items = Array.isArray(list) ? (list as Rec[]) : [];
  const kept = items.filter((song) => !isCommonPrayerReference(song, match, rules));
  return { list: kept, changed: kept.length !== items.length };
}

/** The first library song that is the entry's: the same id as its key, or exactly its title. */
export function findPrayerSong(lib: unknown, entry: unknown, rules: PrayerRules): Rec | undefined {
  if (!Array.isArray(lib)) return undefined;
  const e = isRecord(entry) ? entry : {};
  const key = commonPrayerKey(e, rules);
  const title = e.title;
  return (lib as Rec[]).find(
    (s) => isRecord(s) && ((key && textOf(s.id) === key) || (title !== undefined && s.title === title)),
  );
}

export interface PrayerReconciliation {
  prayers: PrayerEntry[];
  /** The settings list differs from the one held (duplicates dropped, parts found in the library added). */
  settingsChanged: boolean;
  /** Songs to add to the library for parts that have none. */
  addedSongs: Rec[];
}

/**
 * The common parts brought in step with their library songs: each part once (by its key and by
 * the stable id of its title), every common-part song of the library that has no entry gains one,
 * and every "CP-" entry whose song is missing gets one back.
 */
export function reconcileCommonPrayers(
  entries: unknown,
  lib: readonly unknown[],
  rules: PrayerRules,
): PrayerReconciliation {
  const held = Array.isArray(entries) ? entries : [];
  const songs = (Array.isArray(lib) ? lib : []).filter(isRecord) as Rec[];
  const seen = new Set<string>();
  const prayers: PrayerEntry[] = [];
  let settingsChanged = false;
  const remember = (ids: string[]) => {
    for (const id of ids) if (id) seen.add(id);
  };
  for (const entry of held) {
    const normalized = normalizeCommonPrayerEntry(entry, findPrayerSong(songs, entry, rules), rules);
    if (!normalized?.title) continue;
    const ids = [normalized.songId, rules.stableId(normalized.title)];
    if (ids.some((id) => seen.has(id))) {
      settingsChanged = true;
      continue;
    }
    prayers.push(normalized);
    remember(ids);
  }
  for (const song of songs) {
    if (!isCommonPrayerSong(song, rules)) continue;
    const title = trimmed(song.title);
    const id = trimmed(song.id);
    const ids = [id, title ? rules.stableId(title) : ''];
    if (ids.some((x) => x && seen.has(x))) continue;
    prayers.push({
      songId: id || rules.stableId(title),
      title,
      shortTitle: '',
      text: typeof song.rawText === 'string' ? song.rawText : '',
    });
    remember(ids);
    settingsChanged = true;
  }
  const addedSongs: Rec[] = [];
  for (const prayer of prayers) {
    const key = prayer.songId || rules.stableId(prayer.title);
    if (!key.startsWith('CP-')) continue;
    const stable = rules.stableId(prayer.title);
    const present = songs.some(
      (s) => trimmed(s.id) === key || (isCommonPrayerSong(s, rules) && rules.stableId(trimmed(s.title)) === stable),
    );
    if (present) continue;
    addedSongs.push(
      buildCommonPrayerSong(prayer.title, prayer.text, { id: key, details: 'Stala cast liturgie (Migrovane)' }, rules),
    );
  }
  if (JSON.stringify(prayers) !== JSON.stringify(held)) settingsChanged = true;
  return { prayers, settingsChanged, addedSongs };
}
