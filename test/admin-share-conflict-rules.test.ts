// The share conflict dialog's rules in Node: which lines of each copy it marks as missing from the
// other, and which share answers it takes for a conflict.
import { describe, expect, it } from 'vitest';
import { conflictLines, readShareConflict } from '../frontend/admin/_share-conflict.js';

describe('the lines of a share conflict', () => {
  // Each row gives the copy whose lines are judged, the copy it is held against, and one flag per
  // returned line. Lines are not paired by position: in the second row C is third on one side and
  // second on the other, yet B alone is flagged. Blank lines keep their place in the result with a
  // false flag, and an empty text still yields one line.
  it.each([
    ['a line changed on one side', 'A\nB\nC', 'A\nB2\nC', [false, true, false]],
    ['a line only one side has', 'A\r\nB\r\nC', 'A\nC', [false, true, false]],
    ['blank lines and indentation count as no change', 'A\n\n  B', 'A\nB', [false, false, false]],
    ['a copy without text', '', 'A', [false]],
  ])('%s', (_name, text, other, changed) => {
    expect(conflictLines({ rawText: text }, { rawText: other }).map((line) => line.changed)).toEqual(changed);
  });
});

describe('a share answer', () => {
  it('is a conflict only with the cloud song beside it, at the version the answer names', () => {
    // The song carries version 4 while the first answer names 5, so the two expectations show
    // which number wins.
    const cloudSong = { title: 'T', rawText: 'x', version: 4 };
    expect(
      readShareConflict({ conflict: true, cloudVersion: 5, cloudSong, localSong: { rawText: 'y' } }, 's1', true),
    ).toEqual({ songId: 's1', isPublic: true, cloudVersion: 5, cloudSong, localSong: { rawText: 'y' } });
    // With no cloudVersion in the answer the song's own 4 is taken, and a missing localSong
    // becomes an empty object.
    expect(readShareConflict({ conflict: true, cloudSong }, 's1', false)).toMatchObject({
      cloudVersion: 4,
      localSong: {},
    });
    // None of these has both the conflict flag and a cloudSong, and null must be answered with
    // null instead of throwing.
    for (const answer of [
      { success: false, error: 'x' },
      { conflict: true },
      { action: 'updated', song: cloudSong },
      null,
    ]) {
      expect(readShareConflict(answer, 's1', true)).toBeNull();
    }
  });
});
