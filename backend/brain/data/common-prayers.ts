// Keeps the common liturgy parts of config.json and their CP- library songs in step, both ways.
import {
  COMMON_PRAYER_CATEGORY,
  COMMON_PRAYER_DETAILS,
  ensureNormalizedLibrary,
  isCommonPrayerSong,
  libraryFacts,
  normalizeSongRecord,
  normalizeTextValue,
  type SongRecord,
  sameNormalizedContent,
  withNormalizeBatch,
} from '../library/song-record.js';
import {
  type CommonPrayerEntry,
  type ConfigData,
  commonPrayerEntryKey,
  commonPrayerStableId,
  commonPrayerTitleKey,
  normalizeCommonPrayerEntries,
  normalizeConfigData,
} from './settings.js';

/**
 * Both sync functions return this pair, and the config in it has been normalised against the very
 * library it comes with. Store the two together, because the entries' songId values point into
 * that list.
 */
export interface LibraryAndConfig {
  library: SongRecord[];
  config: ConfigData;
}

/**
 * Makes ids comparable as text: a numeric 12 and "12" match, 0 stays "0", and a missing id becomes
 * the empty string.
 */
function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Library to settings: every common-prayer song is listed, every entry points at its song. */
export function syncCommonPrayersFromLibrary(library: unknown, config: unknown): LibraryAndConfig {
  return withNormalizeBatch(() => {
    const lib = ensureNormalizedLibrary(library);
    const cfg = normalizeConfigData(config, lib);
    // Only the ids the entries can name are looked up; where ids repeat, the last song counts.
    const wanted = new Set<string>();
    // Two ids per entry, because the stored songId may name no song while the id derived from the
    // title still does.
    for (const entry of cfg.commonPrayers) {
      wanted.add(commonPrayerEntryKey(entry));
      wanted.add(commonPrayerStableId(entry.title));
    }
    const byId = new Map<string, SongRecord>();
    if (wanted.size) {
      for (const song of lib) {
        const id = idText(song.id);
        if (wanted.has(id)) byId.set(id, song);
      }
    }
    const prayerSongs = prayerSongsOf(lib);

    const used = new Set<SongRecord>();
    const taken = new Set<string>();
    const entries: CommonPrayerEntry[] = [];
    for (const entry of cfg.commonPrayers) {
      const song = byId.get(commonPrayerEntryKey(entry)) ?? byId.get(commonPrayerStableId(entry.title));
      let next = entry;
      if (song) {
        // Only the pointer is corrected. Title, short title and text stay as the settings have
        // them, even where the song differs.
        next = { ...entry, songId: idText(song.id) };
        used.add(song);
      }
      const key = commonPrayerTitleKey(next) || commonPrayerEntryKey(next);
      if (taken.has(key)) continue;
      taken.add(key);
      entries.push(next);
    }
    // Songs that no entry claimed are appended in library order, after the entries already listed.
    // The check goes by object, so a claimed song is not listed twice even if its title differs
    // from its entry's.
    for (const song of prayerSongs) {
      if (used.has(song)) continue;
      const next: CommonPrayerEntry = {
        songId: idText(song.id),
        title: normalizeTextValue(song.title),
        shortTitle: '',
        text: song.rawText,
      };
      // An untitled song has no title key, so its id stands in here. The closing normalisation
      // drops entries without a title, so such a song does not reach the returned settings.
      const key = commonPrayerTitleKey(next) || commonPrayerEntryKey(next);
      if (taken.has(key)) continue;
      taken.add(key);
      entries.push(next);
    }
    return { library: lib, config: normalizeConfigData({ ...cfg, commonPrayers: entries }, lib) };
  });
}

/**
 * Songs whose titles give the same slug share one key whatever their ids. Only untitled songs are
 * told apart by id.
 */
function prayerSongKey(song: SongRecord): string {
  const title = normalizeTextValue(song.title);
  return title ? commonPrayerStableId(title) : idText(song.id);
}

/** The common-prayer songs of a library list, in order (remembered per list in a batch). */
function prayerSongsOf(lib: SongRecord[]): SongRecord[] {
  return libraryFacts(lib).prayerSongs as SongRecord[];
}

/** First position of each of the wanted ids. */
function positionsOf(list: SongRecord[], wanted: Set<string>): Map<string, number> {
  const out = new Map<string, number>();
  if (wanted.size === 0) return out;
  for (let i = 0; i < list.length; i++) {
    const id = idText(list[i].id);
    if (wanted.has(id) && !out.has(id)) out.set(id, i);
  }
  return out;
}

/** Settings to library: exactly one CP-<slug> song per entry, stale common-prayer songs removed. */
export function syncLibraryFromCommonPrayers(library: unknown, config: unknown): LibraryAndConfig {
  return withNormalizeBatch(() => {
    const lib = ensureNormalizedLibrary(library);
    const cfg = normalizeConfigData(config, lib);
    // The source is the id an entry points to now, the target the id its title demands. An entry
    // with songId 12 whose title gives CP-otce-nas has source 12 and target CP-otce-nas, so song
    // 12 is taken over and gets the new id.
    const plan = cfg.commonPrayers.map((entry) => ({
      entry,
      source: commonPrayerEntryKey(entry),
      target: commonPrayerStableId(entry.title),
    }));
    const targets = new Set(plan.map((p) => p.target));
    const named = new Set(plan.flatMap((p) => [p.source, p.target]));

    // Stale common-prayer songs go; the list is copied only when something changes.
    const stale = new Set(
      prayerSongsOf(lib).filter(
        (song) => !targets.has(idText(song.id)) && !targets.has(commonPrayerStableId(normalizeTextValue(song.title))),
      ),
    );
    // Removal comes before the positions are taken, since filtering shifts the indexes. A song
    // survives if either its id or the id derived from its title is a target.
    let working: SongRecord[] = stale.size ? lib.filter((song) => !stale.has(song)) : lib;
    let positions = positionsOf(working, named);

    for (const { entry, source, target } of plan) {
      const byTarget = positions.get(target);
      const bySource = positions.get(source);
      // The earlier of the two positions wins and -1 means neither exists. With the target at 2
      // and the source at 5, the song at 2 is rebuilt and the one at 5 is removed below.
      const at =
        byTarget === undefined ? (bySource ?? -1) : bySource === undefined ? byTarget : Math.min(byTarget, bySource);
      const found = at >= 0 ? working[at] : undefined;
      // Fields not named here carry over from the song found. Details survive too if they are not
      // blank, while title, text and category always follow the entry.
      const built = normalizeSongRecord({
        ...(found ?? {}),
        id: target,
        title: entry.title,
        rawText: entry.text,
        category: COMMON_PRAYER_CATEGORY,
        categories: [COMMON_PRAYER_CATEGORY],
        details: normalizeTextValue(found?.details) || COMMON_PRAYER_DETAILS,
      });
      // Keeping the old object when nothing differs lets an unchanged library come back as the
      // same list.
      const keep = found && sameNormalizedContent(found, built) ? found : built;
      if (keep !== found) {
        // Copy before the first write, so the list that normalisation returned is not altered in
        // place.
        if (working === lib) working = lib.slice();
        if (at >= 0) working[at] = built;
        else working.push(built);
        // Later entries look songs up by index and id, and both may just have changed.
        positions = positionsOf(working, named);
      }
      if (source !== target && working.some((song) => song !== keep && idText(song.id) === source)) {
        working = working.filter((song) => song === keep || idText(song.id) !== source);
        positions = positionsOf(working, named);
      }
    }

    // Compact: one common-prayer song per key; an untouched list stays the list normalisation returned.
    const normalized = ensureNormalizedLibrary(working);
    const seen = new Set<string>();
    let compacted: SongRecord[] = normalized;
    const prayers = prayerSongsOf(normalized);
    // The left size is read before the add, so equal sizes mean the key was already there. Keys A,
    // B, A compare 0 with 1, 1 with 2, then 2 with 2, which reports the repeat. The set is then
    // partly filled and must be cleared before the real pass.
    if (prayers.some((song) => seen.size === seen.add(prayerSongKey(song)).size)) {
      seen.clear();
      const kept: SongRecord[] = [];
      for (const song of normalized) {
        if (isCommonPrayerSong(song)) {
          const key = prayerSongKey(song);
          if (seen.has(key)) continue;
          seen.add(key);
        }
        kept.push(song);
      }
      compacted = kept;
    }
    // Entries now point at the target ids, the ids the songs were just given.
    const entries = normalizeCommonPrayerEntries(plan.map(({ entry, target }) => ({ ...entry, songId: target })));
    return { library: compacted, config: normalizeConfigData({ ...cfg, commonPrayers: entries }, compacted) };
  });
}
