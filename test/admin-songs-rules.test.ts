// The songs panel's and the song editor's rules in Node: the search with its number ranking, the
// version a save gives and sends, the common liturgy part mirrored from a song, the categories the
// editor offers, the blank-line clean-up and the import summary.
import { describe, expect, it } from 'vitest';
import { importStatsText } from '../frontend/admin/_import-rules.js';
import {
  editorCategoryOptions,
  mirrorCommonPrayer,
  saveVersion,
  withoutBlankLines,
} from '../frontend/admin/_song-save.js';
import { readQuery, searchSongs } from '../frontend/admin/_song-search.js';
import { indexSong } from '../frontend/shared/library-mixin.js';
import { normalizeLookupKey } from '../frontend/shared/slide-engine.js';

type Song = Record<string, unknown>;

/**
 * The song passes through indexSong, as the search works on indexed songs. The first category
 * doubles as the main one, so the list must not be empty.
 */
function song(id: string, title: string, categories: string[], rawText = '', details = ''): Song {
  return indexSong({ id, title, category: categories[0], categories, rawText, details });
}

/**
 * The order is part of the test. For "23" the library has love, j23, z23 and the expected result
 * is the reverse, so it can come from ranking alone. The hymn j150 belongs to the hymnal by its
 * long category name and has its number in the text and details, not in the title.
 */
const LIBRARY: Song[] = [
  song('love', 'Láska Božia', ['Chvály'], '[1]\nJe 23 hodín a spievame'),
  song('j105', '105 Pieseň', ['JKS'], '[1]\nBarančok Boží'),
  song('j23', '23 Ó, Mária', ['JKS'], '[1]\nMária Matka'),
  song('kriz', 'Kríž na hore', ['Obrázky'], '[IMG:kriz.jpg]'),
  song('z23', 'Pán je môj pastier', ['Chvály'], '[1]\nŽalm 23: Pán je môj pastier'),
  song('z51', 'Zmiluj sa', ['Žalmy'], '[R]\nZmiluj sa, Bože'),
  song('word', 'O žalme', ['Mládež'], 'Spievajme žalm, lebo je to krásne'),
  song('j150', 'Nebeský Otec', ['Jednotný katolícky spevník'], '[1]\nJKS 150 text', 'JKS 150'),
  song('pic', 'Západ slnka', ['Obrázky'], '[IMG:zapad.jpg]'),
];

/**
 * Runs a query the way the panel does, in two steps, and keeps just the ids. The order is kept
 * too, so the comparisons check the ranking as well as the matches.
 */
function ids(query: string, sidebar: string | null = null): string[] {
  return searchSongs(LIBRARY, readQuery(query, sidebar), {
    isUsable: (s) => typeof s.title === 'string' && s.title.trim() !== '',
  }).map((s) => String(s.id));
}

describe('song search', () => {
  // A number is matched in several places: for "23" z23 has it after "Žalm" in its text, j23 at
  // the start of its title, and love in a plain sentence. In the sidebar row "pán" does occur in
  // z23, but that song is in Chvály, so a search within Žalmy gives nothing.
  it.each([
    ['/ alone lists the pictures whatever the sidebar chose', '/', 'Chvály', ['kriz', 'pic']],
    ['/ with a word searches within the pictures', '/ kríž', null, ['kriz']],
    ['spaces only list every candidate unranked', '   ', null, LIBRARY.map((s) => s.id)],
    ['punctuation only lists every candidate (its pure form is empty)', '?!', null, LIBRARY.map((s) => s.id)],
    ['the sidebar category limits the search', 'pán', 'Žalmy', []],
    ['folded text finds accented words', 'laska', null, ['love']],
    ['a JKS query finds the hymn by its number and puts it first', 'jks 105', null, ['j105']],
    ['a number puts the psalm first, then the JKS hymn, then the rest', '23', null, ['z23', 'j23', 'love']],
    ['"150" finds the hymn numbered in its details first', '150', null, ['j150']],
    ['"Ž 23" finds the psalm by its number', 'Ž 23', null, ['z23']],
    ['a psalm query puts psalm-like songs first, the rest in library order', 'žalm', null, ['z23', 'z51', 'word']],
  ])('%s', (_name, query, sidebar, expected) => {
    expect(ids(query, sidebar)).toEqual(expected);
  });

  it('reads the query: pictures, folded and pure forms, the kind and the number', () => {
    // The leading slash replaces the sidebar's Chvály with the picture category and is not part of
    // the search text. Folding drops accents and case, the pure form also drops the space, and
    // from "7b" the number keeps the digit as a string.
    expect(readQuery(' / Kríž 7b ', 'Chvály')).toEqual({
      folded: 'kriz 7b',
      pure: 'kriz7b',
      jks: false,
      psalm: false,
      number: '7',
      category: 'Obrázky',
    });
    // The word "Jednotný" is enough to make it a hymnal query, and without a slash the null
    // sidebar choice stays null.
    expect(readQuery('Jednotný 12', null)).toMatchObject({ jks: true, psalm: false, number: '12', category: null });
  });
});

describe('song save rules', () => {
  // The local value is the version kept here and sent is the one given to the server. For a
  // changed song both start from the greater version: 5 against 3 gives sent 5 and local 6, and 1
  // against 2 gives sent 2 and local 3. An unchanged song takes the library's number even when the
  // editor's copy is older.
  it.each([
    ['a new song keeps its version', { version: 3 }, null, { local: 3, sent: 3 }],
    ['a new song without a number version starts at 1', { version: 'x' }, null, { local: 1, sent: 1 }],
    [
      'an unchanged song keeps the library version',
      { title: 'A', version: 1 },
      { title: 'A', version: 4 },
      { local: 4, sent: 4 },
    ],
    [
      'a changed song goes one above the greater, sending where it starts',
      { title: 'B', version: 5 },
      { title: 'A', version: 3 },
      { local: 6, sent: 5 },
    ],
    [
      'a changed song with an older editor copy',
      { title: 'B', version: 1 },
      { title: 'A', version: 2 },
      { local: 3, sent: 2 },
    ],
    [
      'chord versions count as content',
      { title: 'A', chordVersions: [{ name: 'x' }], version: 2 },
      { title: 'A', version: 2 },
      { local: 3, sent: 2 },
    ],
  ])('%s', (_name, edited, library, expected) => {
    expect(saveVersion(edited, library)).toEqual(expected);
  });

  it('mirrors a liturgical song into the common part with its key, and nothing else', () => {
    const keyOf = (e: unknown) => String((e as Song).songId ?? '');
    // The short title differs from the new title on purpose: the mirror replaces title and text
    // and must leave shortTitle as it was.
    const config: Song = { commonPrayers: [{ songId: 'CP-otce', title: 'Otče', shortTitle: 'Otče', text: 'old' }] };
    // The config is changed in place, and the returned true tells the caller that a part was
    // updated.
    expect(mirrorCommonPrayer(config, { id: 'CP-otce', title: 'Otče náš', rawText: 'new' }, keyOf)).toBe(true);
    expect(config.commonPrayers).toEqual([{ songId: 'CP-otce', title: 'Otče náš', shortTitle: 'Otče', text: 'new' }]);
    // The liturgical category alone is not enough, since no common part has the key "x". In the
    // next call the id CP-otce is enough, although the song's category is Chvály.
    expect(mirrorCommonPrayer(config, { id: 'x', category: 'LITURGIA', title: 'T', rawText: 'y' }, keyOf)).toBe(false);
    expect(mirrorCommonPrayer(config, { id: 'CP-otce', title: 'Nie', rawText: 'n', category: 'Chvály' }, keyOf)).toBe(
      true,
    );
    // A value that is not a list is replaced by an empty one even though the result is false, so
    // false does not mean that the config was left untouched.
    const plain: Song = { commonPrayers: 'broken' };
    expect(mirrorCommonPrayer(plain, { id: 's', category: 'Chvály' }, keyOf)).toBe(false);
    expect(plain.commonPrayers).toEqual([]);
  });

  it('offers the settings categories, then the song own, then the inserted-text one, once each', () => {
    // Names are compared by their lookup key, so "chvaly" is the same as "Chvály" and the spelling
    // met first stays. Names are trimmed, and empty ones are dropped.
    expect(
      editorCategoryOptions(['Chvály', ' Mládež ', ''], ['chvaly', 'Vianoce'], 'VLOŽENÉ', normalizeLookupKey),
    ).toEqual(['Chvály', 'Mládež', 'Vianoce', 'VLOŽENÉ']);
    // Missing settings count as an empty list. The song's own "Vložené" comes before the
    // inserted-text name and has the same key, so its spelling is kept.
    expect(editorCategoryOptions(undefined, ['Vložené'], 'VLOŽENÉ', normalizeLookupKey)).toEqual(['Vložené']);
  });

  it('removes blank lines and turns written line breaks into real ones', () => {
    // The doubled backslash puts a backslash and an n into the text, as two characters, and these
    // become a line break too. Lines with nothing but spaces go, the Windows line end becomes a
    // plain one, and the spaces after "Refrén" are cut.
    expect(withoutBlankLines('\n[1]\n  \nPrvá\\n\n\n[R]\r\nRefrén  \n\n')).toBe('[1]\nPrvá\n[R]\nRefrén');
  });

  // The invalid count is told when it is above zero and left out at 0, and a missing result reads
  // as three zeros.
  it.each([
    [{ inserted: 3, updated: 1, skipped: 10, invalid: 0 }, 'vlozenych 3, aktualizovanych 1, ponechanych 10'],
    [
      { inserted: 3, updated: 1, skipped: 10, invalid: 2 },
      'vlozenych 3, aktualizovanych 1, ponechanych 10, neplatnych 2',
    ],
    [null, 'vlozenych 0, aktualizovanych 0, ponechanych 0'],
  ])('summarises the import %j', (stats, text) => {
    expect(importStatsText(stats)).toBe(text);
  });
});
