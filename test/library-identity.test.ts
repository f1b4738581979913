/*
 * Checks the functions that decide whether two songs are the same, which copy is newer and what an
 * imported package contains. They are called directly, with no server or data folder. Matching
 * builds indexes from normalised records, looks incoming songs up in them and registers each added
 * song, so later lookups depend on earlier registrations. The signatures compare songs by what
 * they say where ids do not help.
 */
import { describe, expect, it } from 'vitest';
import {
  extractLibrarySongs,
  extractPlaylistItems,
  extractPlaylistName,
  extractSavedPlaylistItems,
} from '../backend/brain/library/import-payloads.js';
import {
  buildLibraryIndexes,
  compareSongsByVersionThenTime,
  dedupeIncomingSongs,
  deriveImportTitle,
  ensureUniqueSongId,
  findIndexedSong,
  normalizeImportText,
  normalizeTimestamp,
  registerIndexedSong,
  songContentSignature,
  songSignature,
} from '../backend/brain/library/song-identity.js';
import { normalizeSongRecord } from '../backend/brain/library/song-record.js';

describe('which copy is newer', () => {
  // The version decides first: 3 beats 2 although its time is an hour earlier. Time matters only
  // between equal versions, a missing version loses to 1, and an unreadable time counts as none.
  it.each([
    [{ version: 3, updatedAt: '2024-01-01T09:00:00Z' }, { version: 2, updatedAt: '2024-01-01T10:00:00Z' }, 1],
    [{ version: 2, updatedAt: '2024-01-01T10:00:00Z' }, { version: 2, updatedAt: '2024-01-01T09:00:00Z' }, 1],
    [{}, { version: 1, updatedAt: '2024-01-01T09:00:00Z' }, -1],
    [{}, {}, 0],
    [{ updated_at: 'nonsense' }, {}, 0],
  ])('%j against %j', (left, right, sign) => {
    expect(Math.sign(compareSongsByVersionThenTime(left, right))).toBe(sign);
  });

  it('reads time stamps', () => {
    expect(normalizeTimestamp(undefined)).toBeNull();
    expect(normalizeTimestamp('')).toBeNull();
    expect(normalizeTimestamp('včera')).toBeNull();
    // Zero is a real time, the start of 1970, and must not be treated as missing.
    expect(normalizeTimestamp(0)).toBe('1970-01-01T00:00:00.000Z');
    expect(normalizeTimestamp('2024-05-01T10:00:00+02:00')).toBe('2024-05-01T08:00:00.000Z');
  });

  it('compares content without identity, version or time', () => {
    const a = { title: 'A', rawText: 'x\r\ny', categories: ['B', 'C'], version: 1, songUuid: 'u1', isPublic: true };
    const b = { title: ' A ', text: 'x\ny', categories: ['B', 'C'], version: 9, updatedAt: 'now', songUuid: 'u2' };
    // Line endings, spaces around the title and the choice between `text` and `rawText` make no
    // difference, but the order of categories does.
    expect(songContentSignature(a)).toBe(songContentSignature(b));
    expect(songContentSignature({ ...a, categories: ['C', 'B'] })).not.toBe(songContentSignature(a));
  });
});

describe('matching incoming songs', () => {
  it('dedupes by identity in any case, then by title and text', () => {
    const items = [
      { id: 'ABC', title: 'x' },
      { id: 'abc', title: 'y' },
      { title: 'Ave', rawText: 'Text' },
      { title: 'AVE', rawText: 'TEXT' },
      { note: 1 },
      { note: 2 },
      'junk',
    ];
    // The second item repeats the first id in lower case and the fourth repeats the third's title
    // and text. The two notes have nothing to compare by, so both stay, while the bare string is
    // dropped.
    expect(dedupeIncomingSongs(items)).toEqual([items[0], items[2], items[4], items[5]]);
  });

  it('matches an id against a library songUuid, the raw copy first', () => {
    const lib = [normalizeSongRecord({ id: 'a', title: 'A', rawText: 'a' }), normalizeSongRecord({ id: 'b' })];
    const indexes = buildLibraryIndexes(lib);
    expect(findIndexedSong(indexes, { id: lib[1].songUuid.toUpperCase() })?.index).toBe(1);
    expect(findIndexedSong(indexes, { title: ' a ', rawText: 'A' }, normalizeSongRecord({}))?.index).toBe(0);
    expect(findIndexedSong(indexes, { title: 'none' })).toBeNull();

    const added = normalizeSongRecord({ id: 'a', title: 'New' });
    registerIndexedSong(indexes, added, 2);
    // The new song takes over the id `a` in the index, so the lookup now finds it and not the
    // first song.
    expect(findIndexedSong(indexes, { id: 'A' })?.song).toBe(added);
    expect(ensureUniqueSongId({ id: ' z ' }, indexes).id).toBe('z');
    expect(ensureUniqueSongId({ id: 'a' }, indexes).id).toMatch(/^cloud-import-\d+-[0-9a-z]+$/);
  });

  it('recomputes a remembered signature when the text changes', () => {
    const s: Record<string, unknown> = { title: 'T', rawText: 'one' };
    expect(songSignature(s)).toBe('t\n---\none');
    // The same object is changed in place, so a signature remembered for the object alone would be
    // out of date.
    s.rawText = 'two';
    expect(songSignature(s)).toBe('t\n---\ntwo');
    // A title without text gives an empty signature.
    expect(songSignature({ title: 'T' })).toBe('');
  });

  // The position passed in is 3 and counts from zero, hence `Bez nazvu 4`. Long first lines are
  // cut to 90 characters.
  it.each([
    [{}, '[IMG:uploads/moja_fotka-2.jpg]', 'moja fotka 2'],
    [{ name: ' Meno ' }, 'x', 'Meno'],
    [{}, `\n  ${'x'.repeat(100)}\nb`, 'x'.repeat(90)],
    [{}, '', 'Bez nazvu 4'],
  ])('title of %j with %j', (source, text, title) => {
    expect(deriveImportTitle(source, text, 3)).toBe(title);
  });

  it('normalises import text of any value', () => {
    expect(normalizeImportText(false)).toBe('');
    expect(normalizeImportText(12)).toBe('12');
    expect(normalizeImportText(' a\\nb ')).toBe('a\nb');
  });
});

describe('playlist packages', () => {
  const list = [{ id: '1' }, { id: '2' }];
  // A list under `playlist.items` is a running order only, so it yields no library songs.
  it.each([
    ['a plain list', list, list, list],
    ['cloudPlaylist.payload', { cloudPlaylist: { payload: list } }, list, list],
    ['playlist.items', { playlist: { items: list } }, list, null],
    ['songs only', { songs: list }, list, list],
    ['no list', { name: 'x', meta: {} }, null, null],
  ])('%s', (_label, payload, items, songs) => {
    expect(extractPlaylistItems(payload)).toEqual(items);
    expect(extractLibrarySongs(payload)).toEqual(songs);
  });

  it('names a package', () => {
    expect(extractPlaylistName([], 'Nedeľa.RARODOREREVIR')).toBe('Nedeľa');
    expect(extractPlaylistName({ meta: { title: 'Omša\n  o  10' } })).toBe('Omša o 10');
    // A name of only spaces counts as missing, and the inner playlist's name is used.
    expect(extractPlaylistName({ name: '  ', playlist: { name: 'Vnútri' } })).toBe('Vnútri');
    expect(extractPlaylistName({})).toMatch(/^Importovaný playlist \d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The very same array is returned, not a copy, so changing the result changes the package.
    expect(extractSavedPlaylistItems({ payload: list })).toBe(list);
    expect(extractSavedPlaylistItems(5)).toEqual([]);
  });
});
