// The merge of two consoles' edits of one song: merged only where no edit can be lost (other
// fields, other sections, one side adding or moving sections that the other did not edit), else
// refused so that the operator chooses; and the rows that show them what differs.
import { describe, expect, it } from 'vitest';
import { conflictRows, mergeSongEdits, mergeSongText, settleSongConflict } from '../frontend/shared/_song-conflict.js';

/**
 * The common ancestor of every merge here: three sections, each opened by a tag line in brackets.
 */
const BASE_TEXT = '[1]\nPrvá sloha\n[R]\nRefrén\n[2]\nDruhá sloha';

/**
 * Builds a fresh song with the given fields laid over the defaults, so two songs differ only in
 * what a test names. Calling it with no fields gives the base version.
 */
const song = (fields: Record<string, unknown> = {}) => ({
  id: 's1',
  title: 'Pieseň',
  rawText: BASE_TEXT,
  category: 'Chvály',
  categories: ['Chvály'],
  chordVersions: [],
  details: '',
  tags: [],
  version: 2,
  ...fields,
});

describe('the text merge', () => {
  // Each row is a label, my text, their text and the expected merge, all against BASE_TEXT. In the
  // removal row, mine drops [2] while theirs edits only [1], so the result takes the edited [1]
  // and still lacks [2].
  it.each([
    [
      'a typo in one section, a change in another',
      '[1]\nPrvá slohaa\n[R]\nRefrén\n[2]\nDruhá sloha',
      '[1]\nPrvá sloha\n[R]\nRefrén\n[2]\nDruhá sloha!',
      '[1]\nPrvá slohaa\n[R]\nRefrén\n[2]\nDruhá sloha!',
    ],
    [
      'a verse added, a typo fixed in a kept section',
      `${BASE_TEXT}\n[3]\nTretia`,
      '[1]\nPrvá sloha\n[R]\nRefrén!\n[2]\nDruhá sloha',
      '[1]\nPrvá sloha\n[R]\nRefrén!\n[2]\nDruhá sloha\n[3]\nTretia',
    ],
    [
      'a verse removed on one side, nothing else there changed',
      '[1]\nPrvá sloha\n[R]\nRefrén',
      '[1]\nPrvá!\n[R]\nRefrén\n[2]\nDruhá sloha',
      '[1]\nPrvá!\n[R]\nRefrén',
    ],
    [
      'the same change on both sides',
      `${BASE_TEXT}\n[3]\nTretia`,
      `${BASE_TEXT}\n[3]\nTretia`,
      `${BASE_TEXT}\n[3]\nTretia`,
    ],
    ['a change on one side only', BASE_TEXT, `${BASE_TEXT}\n[3]\nTretia`, `${BASE_TEXT}\n[3]\nTretia`],
  ])('merges %s', (_label, mine, theirs, merged) => {
    expect(mergeSongText(BASE_TEXT, mine, theirs)).toBe(merged);
  });

  // Rows here have no expected text, since there must be none. In the repeated-tag row mine holds
  // two [R] sections while theirs edits the single [R], so the tag alone cannot tell which copy
  // the edit belongs to.
  it.each([
    [
      'both change the same section',
      '[1]\nPrvá A\n[R]\nRefrén\n[2]\nDruhá sloha',
      '[1]\nPrvá B\n[R]\nRefrén\n[2]\nDruhá sloha',
    ],
    [
      'one removes the section the other edited',
      '[1]\nPrvá sloha\n[R]\nRefrén',
      '[1]\nPrvá sloha\n[R]\nRefrén\n[2]\nDruhá!',
    ],
    ['both add different sections', `${BASE_TEXT}\n[3]\nTretia`, `${BASE_TEXT}\n[4]\nŠtvrtá`],
    [
      'sections moved with a repeated tag',
      '[R]\nRefrén\n[1]\nPrvá sloha\n[R]\nRefrén\n[2]\nDruhá sloha',
      '[1]\nPrvá sloha\n[R]\nRefrén!\n[2]\nDruhá sloha',
    ],
    ['text without tags changed on both sides', 'Jeden riadok A', 'Jeden riadok B'],
  ])('refuses when %s', (_label, mine, theirs) => {
    // Refusal is a null return, not an exception or a partly merged text, so callers have to test
    // for it before using the result.
    expect(mergeSongText(BASE_TEXT, mine, theirs)).toBeNull();
  });
});

describe('the song merge', () => {
  it('lays the title changed here over the verse another console added', () => {
    const theirs = song({ rawText: `${BASE_TEXT}\n[3]\nTretia`, version: 3, updatedAt: 't3' });
    const merged = mergeSongEdits(song(), song({ title: 'Nový názov' }), theirs);
    // The result is their song with only my title laid over it, so it carries version 3 and their
    // updatedAt, not the version 2 that my edit started from.
    expect(merged).toEqual({ ...theirs, title: 'Nový názov' });
  });

  // Only the named fields differ from the base, so each refusal comes from them alone. Two
  // differently named chord versions are refused too, not combined into one list.
  it.each([
    ['the title on both sides', { title: 'A' }, { title: 'B' }],
    ['the categories on both sides', { category: 'Mládež', categories: ['Mládež'] }, { categories: ['Chvály', 'Iné'] }],
    [
      'the chords on both sides',
      { chordVersions: [{ name: 'A', capo: 0, content: 'C' }] },
      { chordVersions: [{ name: 'B', capo: 2, content: 'D' }] },
    ],
  ])('refuses %s', (_label, mine, theirs) => {
    expect(mergeSongEdits(song(), song(mine), song(theirs))).toBeNull();
  });

  it('shows what differs, field by field, with the lines the other side lacks marked', () => {
    // The stored song comes first and mine second, with no base, unlike the merge calls, which
    // take base, mine, theirs.
    const rows = conflictRows(
      song({ title: 'A', tags: ['x'], rawText: '[1]\nRovnaký\n[R]\nIný\n[R]\nIný' }),
      song({ title: 'B', rawText: '[1]\nRovnaký\n[R]\nIný\n[R]\nMôj' }),
    );
    const marked = (lines: Array<{ text: string; changed: boolean }>) =>
      lines.map((l) => (l.changed ? `*${l.text}` : l.text));
    // Fields that are equal on both sides give no row. In the text row the stored side has the
    // line Iný twice and mine has it once, so only the second is marked: lines are paired by
    // position in the sequence, not merely looked up. An empty list is shown as a placeholder
    // line, marked like any other difference.
    expect(rows.map((r) => [r.label, marked(r.stored), marked(r.mine)])).toEqual([
      ['Názov', ['*A'], ['*B']],
      ['Text', ['[1]', 'Rovnaký', '[R]', 'Iný', '[R]', '*Iný'], ['[1]', 'Rovnaký', '[R]', 'Iný', '[R]', '*Môj']],
      ['Štítky', ['*x'], ['*(prázdne)']],
    ]);
  });

  it('asks the operator only when the merge is not certain', async () => {
    const asked: unknown[] = [];
    // Stands in for the operator: it records the stored song it was shown and always picks my
    // side.
    const ask = async (stored: unknown) => {
      asked.push(stored);
      return 'mine' as const;
    };
    // The title changed here and the details changed there, so the merge succeeds and ask is not
    // called.
    const merged = await settleSongConflict(song(), song({ title: 'X' }), song({ details: 'Iné' }), ask);
    expect(merged).toEqual({ kind: 'merged', song: song({ title: 'X', details: 'Iné' }) });
    expect(asked).toEqual([]);
    // Both sides changed the title, so the answer decides, and choosing mine returns my song
    // unchanged.
    const mine = await settleSongConflict(song(), song({ title: 'X' }), song({ title: 'Y' }), ask);
    expect(mine).toEqual({ kind: 'mine', song: song({ title: 'X' }) });
    // The list is shared by both calls, so a length of one means that only the second one asked.
    expect(asked).toHaveLength(1);
  });
});
