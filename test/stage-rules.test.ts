// The stage display's pure rules in Node: transposition of notes, chords and whole chord texts
// with their columns kept, the per-device settings, the slide shown and its labels, the setlist
// window, the previous/next song command, the played-song tally, the library order with hymnal
// numbers, the liturgy rows, the Bible search and when a video event is the musician's own.
import { describe, expect, it } from 'vitest';
import { commonPrayerStableId } from '../frontend/shared/_common-prayers.js';
import { mediaPreviewPath } from '../frontend/shared/_media-names.js';
import type { Slide } from '../frontend/shared/live-model.js';
import { buildSlideNavigation, getSlideLabelParts, parseSongSlides } from '../frontend/shared/slide-engine.js';
import { buildBibleVerseIndex } from '../frontend/shared/text-utils.js';
import { chapterVerses, searchVerses } from '../frontend/stage/_bible.js';
import {
  chordMarkup,
  isChordLine,
  renderChordSlide,
  renderChordText,
  transposeChordStr,
  transposeSingleNote,
} from '../frontend/stage/_chords.js';
import { stageFastPatch } from '../frontend/stage/_fast-patch.js';
import { filterLibrary, getSongNumber } from '../frontend/stage/_library.js';
import { buildLiturgySong, isLiturgySong, liturgyRows, stageLiturgyView } from '../frontend/stage/_liturgy.js';
import {
  createPlayHistory,
  navSongData,
  trackPlayHistory,
  visibleSidebarPlaylist,
} from '../frontend/stage/_setlist.js';
import {
  countdownText,
  readStageSettings,
  roleColor,
  stepTranspose,
  totalShift,
  transposeLabel,
} from '../frontend/stage/_settings.js';
import {
  displayedIndex,
  nextIndexOf,
  pdfFrameUrl,
  searchFitSize,
  shortLabel,
  showsOwnLiveText,
  slideRawText,
  splitGroupClasses,
} from '../frontend/stage/_slides.js';
import { isHandVideoEvent, withPlayState } from '../frontend/stage/_video.js';

/** The rendered lines as plain text, chords in brackets: "[A]   [E/G#]". */
function shown(content: string, shift: number, flats = false): string[] {
  // The brackets are added here and take up no column: "[A]        [E/G#]" stands for A at column
  // 0 and E/G# at column 9, the same places as G and D/F# in the source line.
  return renderChordText(content, shift, flats).map((line) =>
    line.map((p) => (p.chord ? `[${p.text}]` : p.text)).join(''),
  );
}

describe('transposition', () => {
  // The scale counts B as the semitone below H, so B up 1 is H and H up 1 is C. Shifts wrap by
  // octaves: 14 acts as 2 (G to A) and -13 as 11 (C to H). Both sides of a slash move, but the 9
  // in C6/9 is no bass note and stays. A lower-case root comes out in upper case. Cbmaj7, E# and x
  // come back as written whatever the shift.
  it.each([
    ['G', 2, false, 'A'],
    ['Em/H', 2, false, 'F#m/C#'],
    ['Em/H', 2, true, 'Gbm/Db'],
    ['Bbm', 2, false, 'Cm'],
    ['am', 2, false, 'Hm'],
    ['A', -2, false, 'G'],
    ['B', 1, false, 'H'],
    ['H', 1, false, 'C'],
    ['Hb7', 1, false, 'H7'],
    ['C6/9', 2, false, 'D6/9'],
    ['Cbmaj7', 3, false, 'Cbmaj7'],
    ['E#', 1, false, 'E#'],
    ['x', 3, false, 'x'],
    ['G', 0, true, 'G'],
    ['G', 14, false, 'A'],
    ['C', -13, true, 'H'],
  ])('%s shifted by %i (flats %s) is %s', (chord, shift, flats, expected) => {
    expect(transposeChordStr(chord, shift, flats)).toBe(expected);
  });

  it('a single note not in the table stays as written; others come out as the tables write them', () => {
    expect(transposeSingleNote('Fb', 4, false)).toBe('Fb');
    // A shift of 0 still goes through the tables: with flats off, db is rewritten as C#.
    expect(transposeSingleNote('db', 0, false)).toBe('C#');
  });

  // A line still counts when one of its two words is no chord: "a ja" passes on the a alone, and
  // "Am7b5 C" passes although the rendering table below leaves Am7b5 as plain text. "C+ Am7b5 G"
  // fails, and a blank line is no chord line.
  it.each([
    ['a ja', true],
    ['Am7b5 C', true],
    ['Am7 Hmi Cmaj7 Dsus4 G/H', true],
    ['Sláva Bohu na výsostiach', false],
    ['C+ Am7b5 G', false],
    ['   ', false],
  ])('"%s" is a chord line: %s', (line, expected) => {
    expect(isChordLine(line)).toBe(expected);
  });

  // In chord lines the gaps absorb a change in chord width. G/H at column 4 grows to A/C#, so one
  // of the two spaces after it goes and Hm stays at column 9. F#m7 shrinks to Fm7, so a space is
  // added and Bb stays at column 7. Chords written inline in brackets belong to the letter after
  // them, so the lyrics around them keep their spacing.
  it.each([
    ['G        D/F#      Em', 2, false, '[A]        [E/G#]      [F#m]'],
    ['C   G/H  Am', 2, false, '[D]   [A/C#] [Hm]'],
    ['C   G/H  Am', 2, true, '[D]   [A/Db] [Hm]'],
    ['  F#m7 H', -1, true, '  [Fm7]  [Bb]'],
    ['Am7b5 C', 2, false, 'Am7b5 [D]'],
    ['a ja', 2, false, '[H] ja'],
    ['Ide [C]Pán a [G7]spieva', -2, false, 'Ide [A#]Pán a [F7]spieva'],
    [
      '[C/E]Spievaj [G/B]Pánovi [D/F#]pieseň [Am7/G]novú',
      2,
      false,
      '[D/F#]Spievaj [A/C]Pánovi [E/G#]pieseň [Hm7/A]novú',
    ],
    ['[C/E]Spievaj [Am7/G]novú', 0, true, '[C/E]Spievaj [Am7/G]novú'],
  ])('line "%s" by %i (flats %s) shows %s', (line, shift, flats, expected) => {
    expect(shown(line, shift, flats)).toEqual([expected]);
  });

  it('keeps the column of every chord after the first one grew, and never takes more space than there is', () => {
    // Em fills columns 0 and 1 and D/F# starts at 3. F#m needs three columns, which uses up the
    // single space, and E/G# still starts at 3.
    const [line] = shown('Em D/F#', 2);
    expect(line).toBe('[F#m][E/G#]');
    // Joined without brackets, string indexes are real columns: C# must start at 7 and D# at 14,
    // where C and D stood, although G# and C# are each one character wider than before.
    const [wide] = renderChordText('G      C      D', 1, false).map((l) => l.map((p) => p.text).join(''));
    expect(wide.indexOf('C#')).toBe('G      C'.length - 1);
    expect(wide.indexOf('D#')).toBe('G      C      D'.length - 1);
  });

  it('shows every character of the song as text: only the chord spans are markup', () => {
    // Covers both ways a chord is found: the first line is a chord line whose third word is no
    // chord and passes through as text, the second has an inline chord. The break between lines
    // stays a plain newline character.
    const markup = chordMarkup(renderChordText('G C <img/onerror=alert(1)>\n[C]a&b', 0, false));
    expect(markup).toBe(
      '<span class="st-chord">G</span> <span class="st-chord">C</span> &lt;img/onerror=alert(1)&gt;\n' +
        '<span class="st-chord">C</span>a&amp;b',
    );
  });
});

describe('chord lines paired with their lyrics', () => {
  /** A paired line as its words, each kept stretch in braces, each mark in brackets before its character. */
  const paired = (content: string, shift = 0) =>
    renderChordSlide(content, shift, false).map((line) =>
      Array.isArray(line)
        ? line.map((p) => p.text).join('')
        : line.parts
            .map((part) => {
              // A stretch without keep has no chord above it and is printed as bare words.
              if (!part.keep) return part.words;
              // Mark columns count from the start of their own stretch, not of the line: in
              // "{ja(|) }" the bar stands at line column 10, but at column 2 of a stretch that
              // begins at 8. The variable at holds how much of the words is already written, so
              // marks must come in ascending column order or letters would be lost or repeated.
              let out = '';
              let at = 0;
              for (const m of part.marks) {
                out += `${part.words.slice(at, m.column)}${m.chord ? `[${m.text}]` : `(${m.text})`}`;
                at = m.column;
              }
              return `{${out}${part.words.slice(at)}}`;
            })
            .join(''),
    );

  // A kept stretch covers the columns its chord occupies. Fmaj7 spans columns 2 to 6 of "na nebi",
  // so the space and the whole of "nebi" are kept together. With shift 2, A/C# spans 4 to 7 and
  // keeps "me P". Of two chord lines in a row, the second is paired with the words and the first
  // stays alone. An empty line between chords and words prevents pairing, and so does a lyric line
  // with inline chords of its own.
  it.each([
    ['G     D/F# Em\nSláva Bohu na výsostiach', 0, ['{[G]S}láva {[D/F#]Bohu} {[Em]na} výsostiach']],
    // A chord reaching over the start of a word: the two words stay on one row.
    ['  Fmaj7\nna nebi', 0, ['na{[Fmaj7] nebi}']],
    // Chords past the end of the words stay with the last word, the words padded under them.
    ['C  G  Am  |\nZdravas ja', 0, ['{[C]Z}dr{[G]a}va{[Am]s }{ja(|) }']],
    // A transposed chord that grew keeps the columns after it, as the chord line alone does.
    ['C   G/H  Am\nSlávme Pána', 2, ['{[D]S}láv{[A/C#]me P}á{[Hm]na}']],
    ['C G\nAm F\nslová', 0, ['C G', '{[Am]sl}o{[F]v}á']],
    ['C G\n\nslová', 0, ['C G', '', 'slová']],
    ['C G\nIde [C]Pán', 0, ['C G', 'Ide CPán']],
  ])('%j shifted by %i', (content, shift, expected) => {
    expect(paired(content, shift)).toEqual(expected);
  });

  it('escapes every character of a paired line', () => {
    // Widths are counted on the raw characters, before escaping: C covers one column, so exactly
    // one character, the "<", is kept beneath it even though its markup is four characters long.
    // Cutting after escaping would split the entity. The negative margin equals the chord's width,
    // so the chord takes no room in the row.
    expect(chordMarkup(renderChordSlide('C\n<b>a&b', 0, false))).toBe(
      '<span class="st-pair"><span class="st-keep"><span class="st-over st-chord" style="margin-right:-1ch">C</span>' +
        '&lt;</span>b&gt;a&amp;b</span>',
    );
  });
});

describe('device settings', () => {
  // Missing or unreadable storage gives the full set of defaults. Otherwise fields are repaired
  // one at a time: numeric strings are converted, 7.9 becomes 7, capo is held to 0..12 and
  // transposition to -11..11, text that is no number becomes 0. The string "0" switches the chords
  // off, a role is trimmed, and a blank one falls back to the default. Unknown keys survive the
  // reading.
  it.each([
    [null, { chordsOn: true, versionIdx: 0, myCapo: 0, transpose: 0, useFlats: false, role: 'Gitarista' }],
    ['{not json', { chordsOn: true, versionIdx: 0, myCapo: 0, transpose: 0, useFlats: false, role: 'Gitarista' }],
    [
      JSON.stringify({ myCapo: '15', transpose: '-20', chordsOn: '0', role: '  ', extra: 'kept' }),
      { chordsOn: false, versionIdx: 0, myCapo: 12, transpose: -11, useFlats: false, role: 'Gitarista', extra: 'kept' },
    ],
    [
      JSON.stringify({ versionIdx: '7.9', myCapo: -3, transpose: 'x', chordsOn: 'yes', useFlats: 1, role: ' Basák ' }),
      { chordsOn: true, versionIdx: 7, myCapo: 0, transpose: 0, useFlats: true, role: 'Basák' },
    ],
  ])('stored %s reads as %o', (stored, expected) => {
    expect(readStageSettings(stored)).toEqual(expected);
  });

  it('transposition wraps at ±11 and shows its sign', () => {
    // One step up from 11 lands on -11, passing over both 12 and 0. This differs from reading
    // stored settings, where a value out of range is held at the limit.
    expect([stepTranspose(11, 1), stepTranspose(-11, -1), stepTranspose(3, -1)]).toEqual([-11, 11, 2]);
    expect([transposeLabel(2), transposeLabel(0), transposeLabel(-3)]).toEqual(['+2', '0', '-3']);
  });

  // The shift is the chosen version's capo minus the player's capo plus the transposition: 3 - 1 +
  // 2 = 4. An index past the end still finds a version, so index 9 with a single version gives 5 -
  // 0 + 1 = 6. Without versions the result is 0, although -4 + 5 would be 1.
  it.each([
    [[{ capo: 2 }], { versionIdx: 0, myCapo: 0, transpose: 0 }, 2],
    [[{ capo: 0 }], { versionIdx: 0, myCapo: 2, transpose: 0 }, -2],
    [[{}, { capo: 3 }], { versionIdx: 1, myCapo: 1, transpose: 2 }, 4],
    [[{ capo: 5 }], { versionIdx: 9, myCapo: 0, transpose: 1 }, 6],
    [[], { versionIdx: 0, myCapo: 4, transpose: 5 }, 0],
  ])('versions %o with %o shift by %i', (versions, settings, expected) => {
    expect(totalShift(versions, settings)).toBe(expected);
  });

  it('role colours, with white for a sender outside the table', () => {
    expect([roleColor('Gitarista'), roleColor('Admin'), roleColor('Hosť')]).toEqual(['#44aaff', '#00ff9d', '#fff']);
  });

  // Time that has run out stays at zero instead of going negative. Part seconds are cut off, not
  // rounded, so 61,999 ms is 01:01. Minutes run on past 59 with no hours field.
  it.each([
    [0, '00:00'],
    [-5000, '00:00'],
    [61_999, '01:01'],
    [125 * 60_000, '125:00'],
  ])('a countdown with %i ms left shows %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});

/**
 * Content defaults to the label, so two calls with one label give slides that are equal in value
 * but are different objects. The slide tests depend on that: a live slide has to be matched by
 * what it holds, not by identity.
 */
const s = (label: string, content = label, type: Slide['type'] = 'text'): Slide => ({ type, content, label });

describe('slide view', () => {
  const song = [s('1'), s('R'), s('2')];
  // The slide at the live index is tried first, so with R at both 1 and 3 the live index 3 is
  // kept. If that slide differs, an equal one is looked for: R sent with index 2 is found at 1.
  // With no match the live index comes back unclamped, even 5 for a song of three slides. A local
  // jump takes precedence over the live position, and a locally requested song ignores the live
  // slide.
  it.each([
    ['the live slide sent one index too high', { liveSlide: s('R'), liveIndex: 2 }, 1],
    [
      'the live index wins over an earlier equal slide',
      { liveSlide: s('R'), liveIndex: 3, slides: [...song, s('R')] },
      3,
    ],
    ['a slide not in the song keeps the live index', { liveSlide: s('X'), liveIndex: 5 }, 5],
    ['a local jump', { liveSlide: s('1'), liveIndex: 0, localOverrideIndex: 2 }, 2],
    ['a requested song starts at its first slide', { liveSlide: s('2'), liveIndex: 2, hasLocalSong: true }, 0],
  ])('%s', (_name, input, expected) => {
    const full = { localOverrideIndex: null, hasLocalSong: false, slides: song, ...input };
    expect(displayedIndex(full)).toBe(expected);
  });

  // A matching label is not enough: "R" with other words still counts as foreign text. An index
  // one too high does not make the song's own slide foreign. Pictures, an empty song and a local
  // jump all turn the live text off.
  it.each([
    ['a verse over the song', { liveSlide: s('Jn 3,16', 'Lebo Boh tak miloval svet'), liveIndex: 1 }, true],
    ['a common part with a label of the song', { liveSlide: s('R', 'Otče náš'), liveIndex: 1 }, true],
    ['a slide of the song', { liveSlide: s('R'), liveIndex: 1 }, false],
    ['a slide of the song one index too high', { liveSlide: s('R'), liveIndex: 2 }, false],
    ['a picture over the song', { liveSlide: s('x', 'x.jpg', 'image'), liveIndex: 1 }, false],
    ['a verse without a song', { liveSlide: s('Jn 3,16', 'Lebo Boh'), liveIndex: 0, slides: [] }, false],
    [
      'a verse while the player looks at a slide',
      { liveSlide: s('Jn', 'Lebo'), liveIndex: 0, localOverrideIndex: 1 },
      false,
    ],
  ])('the live text shows in place of the song: %s, %s', (_name, input, expected) => {
    const full = { localOverrideIndex: null, hasLocalSong: false, slides: song, ...input };
    expect(showsOwnLiveText(full)).toBe(expected);
  });

  it('the next box repeats the last slide; a verse live without a song shows its text without chord marks', () => {
    // Past the end the index stays on the last slide, and an empty song gives 0 rather than -1.
    expect([nextIndexOf(1, 3), nextIndexOf(2, 3), nextIndexOf(0, 0)]).toEqual([2, 2, 0]);
    // The doubled backslash puts a literal backslash and n into the content, which must come out
    // as a real line break. Inline chords are removed while the bold tags stay, so the result is
    // still markup, not plain text.
    const verse = s('Biblia', '<b>Jn 3:16</b>\\nLebo [C]tak Boh [G/B]miloval svet');
    expect(slideRawText([], 0, verse)).toBe('<b>Jn 3:16</b>\nLebo tak Boh miloval svet');
    // The song's slide is used here although a live verse is passed too. A picture has no text, so
    // its file name must not appear as words.
    expect(slideRawText([s('1', 'x.jpg', 'image')], 0, verse)).toBe('');
  });

  // P and VSTUP show their place in the song counted from 1, so P at index 2 gives 3, while E and
  // OUTRO both give E. R2 shortens to a bare 2 but keeps its R once a part letter follows. For B2
  // the digit itself becomes the part.
  it.each([
    ['1', 0, '1', ''],
    ['1a', 0, '1', 'A'],
    ['R', 1, 'R', ''],
    ['R2', 1, '2', ''],
    ['R2a', 1, 'R2', 'A'],
    ['B2', 4, 'B', '2'],
    ['P', 2, '3', ''],
    ['VSTUP', 0, '1', ''],
    ['E', 6, 'E', ''],
    ['OUTRO', 6, 'E', ''],
  ])('short label of %s at %i is %s with part "%s"', (label, index, main, part) => {
    expect(shortLabel(s(label), index, getSlideLabelParts)).toEqual({ main, part });
  });

  // Neighbouring parts of the same number form a group, and start and end mark its edges. A lone
  // 3a is both edges at once and gets the extra single mark.
  it('split-group marks: 1a 1b 2 and a lone part', () => {
    const slides = [s('1a'), s('1b'), s('2'), s('3a')];
    expect(slides.map((_, i) => splitGroupClasses(slides, i, getSlideLabelParts))).toEqual([
      ['split-slide', 'split-start'],
      ['split-slide', 'split-end'],
      [],
      ['split-slide', 'split-start', 'split-end', 'split-single'],
    ]);
  });

  // Backslashes become slashes first, then the pieces between them are encoded, so folder
  // separators survive. The # has to be encoded: left as it is, it would begin the URL fragment
  // and swallow the poster query. A blank name gives an empty string instead of the bare folder
  // path.
  it.each([
    ['Piesne\\Zbor a spev/Ódy č.1.jpg', false, '/media-preview/Piesne/Zbor%20a%20spev/%C3%93dy%20%C4%8D.1.jpg'],
    ['klip #2.mp4', true, '/media-preview/klip%20%232.mp4?poster=1'],
    ['  ', false, ''],
  ])('preview of %s (poster %s) is %s', (name, poster, url) => {
    expect(mediaPreviewPath(name, poster)).toBe(url);
  });

  // Paths from the root, web addresses in any letter case and blob URLs pass through untouched.
  // Other names are taken as media files and encoded like the previews, with backslashes turned
  // into slashes.
  it.each([
    ['spevník 1.pdf', '/media/spevn%C3%ADk%201.pdf'],
    ['noty\\omša.pdf', '/media/noty/om%C5%A1a.pdf'],
    ['/data/propria/a.pdf', '/data/propria/a.pdf'],
    ['HTTPS://example.org/a.pdf', 'HTTPS://example.org/a.pdf'],
    ['blob:abc', 'blob:abc'],
  ])('the PDF frame of %s loads %s', (content, url) => {
    expect(pdfFrameUrl(content)).toBe(url);
  });

  // The round counts follow from halving the range until it is under 0.3: 75 - 1 = 74, and 74 /
  // 256 is about 0.29 after 8 rounds, while 7 would leave 0.58. For the next box 12 - 3.75 = 8.25,
  // and 8.25 / 32 is about 0.26 after 5.
  it('fits within 0.3 of the largest fitting size in 8 rounds (5 for the next box), and keeps the floor when nothing fits', () => {
    for (const limit of [1.4, 12.3, 40, 74.95]) {
      const found = searchFitSize({ lower: 1, upper: 75 }, (size) => size <= limit);
      expect(found.rounds).toBe(8);
      // The result must lie on the fitting side of the limit: a size slightly too large would
      // overflow, one slightly too small does not.
      expect(limit - found.size).toBeGreaterThanOrEqual(0);
      expect(limit - found.size).toBeLessThan(0.3);
    }
    expect(searchFitSize({ lower: 3.75, upper: 12 }, (size) => size <= 6).rounds).toBe(5);
    expect(searchFitSize({ lower: 1, upper: 75 }, () => false).size).toBe(1);
  });
});

describe('setlist', () => {
  const playlist = Array.from({ length: 20 }, (_, i) => ({ id: `s${i + 1}`, title: `Pieseň ${i + 1}` }));
  // The window holds up to 12 rows and starts one song before the live one, so s6 gives 5 to 16.
  // Near the end it shrinks instead of sliding back: s20 leaves two rows. A live song outside the
  // setlist shows the start of the list.
  it.each([
    ['s1', 1, 12],
    ['s6', 5, 16],
    ['s20', 19, 20],
    ['elsewhere', 1, 12],
  ])('with %s live the rows run from position %i to %i', (live, first, last) => {
    // Rows carry their zero-based position in the whole setlist, not in the window, hence the + 1
    // for the numbers in the table.
    const rows = visibleSidebarPlaylist(playlist, live);
    expect([rows[0].position + 1, rows[rows.length - 1].position + 1]).toEqual([first, last]);
  });

  // Parser and navigation are handed in as functions, and the real ones are used here, so the
  // expected slides and labels below depend on the slide engine as well.
  const tools = {
    parse: parseSongSlides,
    navigation: (slides: Slide[], index: number) => buildSlideNavigation(slides, index),
  };
  // Song b has empty text and gives no slides. Song c has text but no rawText, so its slide
  // appears only if the command falls back to that field.
  const list = [
    { id: 'a', title: 'A', rawText: '[1]\nraz\n[R]\nrefren' },
    { id: 'b', title: 'B', rawText: '' },
    { id: 'c', title: 'C', text: '[1]\nc' },
  ];

  it('puts the neighbouring setlist song live with its navigation; from outside the setlist "next" is the second song', () => {
    // With a single slide the next index points back to the same slide, which the label marks as a
    // return. playlistIndex counts from 0.
    expect(navSongData(list, 'b', 1, tools)).toMatchObject({
      songId: 'c',
      slide: { type: 'text', content: 'c', label: '1' },
      slideIndex: 0,
      slideCount: 1,
      nextIndex: 0,
      nextLabel: '1 (NÁVRAT)',
      nextSong: null,
      playlistIndex: 2,
    });
    // An id outside the setlist counts as standing on the first song, so one step forward lands on
    // b. A song without slides is still sent, with a count of 0.
    expect(navSongData(list, 'verse', 1, tools)).toMatchObject({ songId: 'b', slideCount: 0, nextSong: { id: 'c' } });
    // The setlist is passed on as the same array, not a copy, so changing it through the result
    // would change the caller's list.
    expect(navSongData(list, 'b', 1, tools)?.playlist).toBe(list);
    // Null means there is no song to go to: before the start, past the end, or in an empty
    // setlist.
    expect([
      navSongData(list, 'verse', -1, tools),
      navSongData(list, 'c', 1, tools),
      navSongData([], 'a', 1, tools),
    ]).toEqual([null, null, null]);
  });

  /** Runs the tally over [index, song, slides, at ms] steps and answers the songs marked played at each. */
  function tally(steps: Array<[number, string, number, number]>): string[][] {
    // One history object lives through all steps of a run and carries the earlier stays from call
    // to call. Times come from the steps, so no clock is involved.
    const history = createPlayHistory();
    const played: string[] = [];
    return steps.map(([index, songId, slideCount, now]) => {
      const added = trackPlayHistory(history, { index, songId, slideCount, now }, played) as string[];
      // Newly played songs are added before the next step, so the next call is given them as
      // already marked.
      played.push(...added);
      return added;
    });
  }

  // A stay is measured when the next step arrives, so a first step marks nothing and the slide on
  // screen has no stay yet. 1.6 s is long enough, 1.4 s is not (5400 - 4000). One slide is needed
  // out of 1, two out of 3 and three out of 5. In the song change, the 10 s belong to A with its
  // count of 1; judged by B's count of 4, A would not be marked.
  it.each([
    [
      'a song of 5 slides is played when slide 4 comes after 3 slides of 2 s',
      [
        [0, 'A', 5, 0],
        [1, 'A', 5, 2000],
        [2, 'A', 5, 4000],
        [3, 'A', 5, 6000],
      ],
      [[], [], [], ['A']],
    ],
    [
      'not when one of them stayed only 1.4 s',
      [
        [0, 'A', 5, 0],
        [1, 'A', 5, 2000],
        [2, 'A', 5, 4000],
        [3, 'A', 5, 5400],
      ],
      [[], [], [], []],
    ],
    [
      "the last slide counts for its own song when the next song comes, with that song's count",
      [
        [0, 'A', 1, 0],
        [0, 'B', 4, 10000],
      ],
      [[], ['A']],
    ],
    [
      'a song of 3 slides needs 2; the slide on screen does not count yet',
      [
        [0, 'A', 3, 0],
        [1, 'A', 3, 1600],
        [2, 'A', 3, 3200],
      ],
      [[], [], ['A']],
    ],
    [
      'nothing while no song is live',
      [
        [0, '', 3, 0],
        [1, '', 3, 5000],
      ],
      [[], []],
    ],
  ] as Array<[string, Array<[number, string, number, number]>, string[][]]>)('%s', (_name, steps, expected) => {
    expect(tally(steps)).toEqual(expected);
  });
});

describe('library', () => {
  // The songs differ in where 120 stands: song 1 has it only in its text, song 2 at the start of a
  // hymnal title, song 3 in the title of a song from another category.
  const songs = [
    { id: 1, title: 'Zdravas Mária', category: 'Jednotný katolícky spevník', rawText: 'pozri jks 120' },
    { id: 2, title: '120 Pane, ty si', category: 'JKS' },
    { id: 3, title: 'Anjel Pána jks 120', category: 'Chvály' },
    { id: 4, title: '045 Pán je môj pastier', category: 'Jednotný katolícky spevník' },
    { id: 5, title: 'Aleluja', category: 'Chvály', details: 'JKS 77' },
    { id: 6, title: 'Pán je kráľ', category: 'Chvály' },
  ];

  // A bare leading number counts only when the category is the hymnal. Elsewhere the digits need
  // "jks" before them, in any letter case, with or without a space, in the title or the details.
  it.each([
    [{ title: 'JKS 45 Ave', category: 'Chvály' }, '45'],
    [{ title: '45 Ave', category: 'Jednotný katolícky spevník' }, '45'],
    [{ title: '45 Ave', category: 'Chvály' }, ''],
    [{ title: 'Ave', details: 'jks77', category: 'Chvály' }, '77'],
  ])('%o has hymnal number "%s"', (song, number) => {
    expect(getSongNumber(song)).toBe(number);
  });

  it('"jks 120" ranks the numbered hymn first, then the hymnal songs that match, then the rest by title', () => {
    expect(filterLibrary(songs, 'jks 120', null).map((x) => x.id)).toEqual([2, 1, 3]);
    // Without "jks" in the search, song 1 gets no preference for its hymnal category: after the
    // numbered hymn the title decides, and Anjel comes before Zdravas.
    expect(filterLibrary(songs, '120', null).map((x) => x.id)).toEqual([2, 3, 1]);
  });

  it('matches accents and punctuation loosely and filters by the exact category', () => {
    expect(filterLibrary(songs, 'Pán', 'Chvály').map((x) => x.id)).toEqual([3, 6]);
    // Punctuation alone leaves nothing to search for, which means no filter rather than no match.
    expect(filterLibrary(songs, '?!', null)).toHaveLength(songs.length);
    // Song 4 contains the word, but its category is the hymnal's full name. The filter compares
    // the category as written and does not treat JKS as the same one.
    expect(filterLibrary(songs, 'pastier', 'JKS')).toEqual([]);
  });
});

describe('liturgy', () => {
  it('lists the parts that have text, the psalm as "Responsórium" without a reference and the acclamation before its reference', () => {
    // The input mixes the cases on purpose of coverage: parts with a reference and full text, the
    // psalm and communion with full text alone, and the acclamation with just its short field,
    // from which the bracketed reference is cut.
    const rows = liturgyRows({
      reading1: 'Iz 7, 10-14',
      reading1_full: '<b>Iz 7</b> text',
      psalm_ref_full: 'R: Pán je blízko',
      alleluia: 'Aleluja, aleluja (Mt 1, 23)',
      gospel: 'Mt 1, 18-24',
      gospel_full: 'evanjelium',
      communion_full: 'antifóna',
    });
    expect(rows.map((r) => [r.label, r.detail, r.partName, r.highlight])).toEqual([
      ['1. Čítanie:', 'Iz 7, 10-14', '1. Čítanie', false],
      ['Žalm:', 'Responsórium', 'Žalm', false],
      ['Aleluja:', 'Aleluja, aleluja', 'Aleluja', false],
      ['Evanjelium:', 'Mt 1, 18-24', 'Evanjelium', true],
      ['Antifóna na prijímanie', '', 'Antifóna na prijímanie', false],
    ]);
    expect(rows[1].text).toBe('R: Pán je blízko');
  });

  // The proper chants are shown only while they are switched on. An unknown name or a value that
  // is no string ends up at the readings view.
  it.each([
    ['caste', false, 'caste'],
    ['insert', false, 'insert'],
    ['propria', true, 'propria'],
    ['propria', false, 'liturgia'],
    ['playlists', true, 'liturgia'],
    ['Liturgia', true, 'liturgia'],
    [42, true, 'liturgia'],
  ])('the view %s (proper chants on: %s) is shown as %s', (mode, propriaOn, expected) => {
    expect(stageLiturgyView(mode, propriaOn)).toBe(expected);
  });

  it('builds a local liturgy song with the text unsplit, and knows liturgy songs by their category', () => {
    // The given id is kept, so the same prayer has the same id on every call. Without one, as in
    // the next check, the last argument becomes the id as a string: 5 gives "5".
    expect(buildLiturgySong('Liturgia - Vložené', 'a\n\nb', { id: 'CP-x' }, 5)).toEqual({
      id: 'CP-x',
      title: 'Liturgia - Vložené',
      category: 'LITURGIA',
      categories: ['LITURGIA'],
      rawText: 'a\n\nb',
      chordVersions: [],
    });
    expect(buildLiturgySong('T', 'x', undefined, 5).id).toBe('5');
    // The category check ignores letter case, so "Liturgia" matches as well as the upper-case form
    // the builder writes.
    expect([isLiturgySong({ categories: ['Liturgia'] }), isLiturgySong({ category: 'Chvály' })]).toEqual([true, false]);
    // A name is reduced to lower-case letters without accents, joined by hyphens. When nothing
    // remains, a fixed word fills in, so different names made of punctuation would share one id.
    expect([commonPrayerStableId('Otče náš'), commonPrayerStableId('?!')]).toEqual(['CP-otce-nas', 'CP-modlitba']);
  });
});

describe('Bible', () => {
  // Chapters are arrays of verses, both counted from 0, while references count from 1:
  // chapters[1][0] of Ján is "Ján 2:1".
  const bible = [
    { book: 'Genezis', abbrev: 'Gn', testament: 'OT', chapters: [['Na počiatku', 'Zem bola pustá']] },
    { book: 'Ján', abbrev: 'Jn', testament: 'NT', chapters: [['Na počiatku bolo Slovo'], ['Boh je Láska']] },
  ];
  const index = buildBibleVerseIndex(bible);

  // Two letters are too short for a search and find nothing, even though "po" occurs in
  // "počiatku". A blank search is a different case and lists the whole index. Letter case and
  // accents do not matter.
  it.each([
    ['po', []],
    ['laska', ['Ján 2:1']],
    ['Na POČIATKU', ['Genezis 1:1', 'Ján 1:1']],
    ['   ', ['Genezis 1:1', 'Genezis 1:2', 'Ján 1:1', 'Ján 2:1']],
  ])('the search "%s" finds %o', (search, refs) => {
    expect(searchVerses(index, search).map((v) => v.ref)).toEqual(refs);
  });

  it('lists the verses of a chapter', () => {
    // The book is looked up by abbreviation and the chapter by its zero-based index, so 1 asks for
    // the second chapter. An unknown book gives an empty list, not an error.
    expect(chapterVerses(bible, 'Jn', 1)).toEqual([{ ref: 'Ján 2:1', text: 'Boh je Láska' }]);
    expect(chapterVerses(bible, 'X', 0)).toEqual([]);
  });

  it.each([
    ['no name', {}],
    ['an empty name', { book: '  ' }],
    ['a name that is no text', { book: 7 }],
  ])('names a book with %s by its abbreviation, in the chapter and in the search', (_label, name) => {
    // The name is spread last, so a row can leave the book out or set an unusable one. Both ways
    // of building a reference are checked, because the same verse must have the same name in the
    // chapter and in the search.
    const unnamed = [{ abbrev: 'Jn', testament: 'NT', chapters: [['Na počiatku bolo Slovo']], ...name }];
    expect(chapterVerses(unnamed, 'Jn', 0)).toEqual([{ ref: 'Jn 1:1', text: 'Na počiatku bolo Slovo' }]);
    expect(searchVerses(buildBibleVerseIndex(unnamed), 'slovo').map((v) => v.ref)).toEqual(['Jn 1:1']);
  });
});

describe('video events', () => {
  const now = 10_000;
  // A recent touch makes the event the musician's own: 300 ms ago counts, 5 s ago does not. A held
  // pointer counts however old the touch is, as in a drag of 9 s. A hidden page or a move made by
  // the page itself overrules even a touch 100 ms old.
  it.each([
    ['a pause right after a touch on the video', { lastInputAt: now - 300 }, true],
    ['a seek while the position is being dragged', { pointerDown: true, lastInputAt: now - 9000 }, true],
    ['a pause with no touch (the browser, a lost source)', {}, false],
    ['a pause long after the last touch', { lastInputAt: now - 5000 }, false],
    ['a pause while the page is hidden', { visible: false, lastInputAt: now - 100 }, false],
    ['the page moving the video itself', { programmatic: true, lastInputAt: now - 100 }, false],
  ])('%s is reported: %s', (_name, input, expected) => {
    // The default lastInputAt of 0 lies 10 s before the fixed now, so it stands for no recent
    // touch.
    const full = { programmatic: false, visible: true, pointerDown: false, lastInputAt: 0, now, ...input };
    expect(isHandVideoEvent(full)).toBe(expected);
  });
});

describe('the play state a video command leaves', () => {
  // A paused flag in the command wins over the state before it. Without the flag, play and pause
  // decide by their own action, and a seek keeps what was there: after a play paused is false,
  // after a pause it is true.
  it.each([
    ['a seek that says it plays, after a pause', { action: 'seek', paused: false }, false, false],
    ['the reset seek of a new video, after a play', { action: 'seek', paused: true }, true, true],
    ['a seek without the flag, after a play', { action: 'seek' }, true, false],
    ['a seek without the flag, after a pause', { action: 'seek' }, false, true],
    ['a play without the flag', { action: 'play' }, false, false],
    ['a pause without the flag', { action: 'pause' }, true, true],
  ])('%s', (_name, cmd, playingBefore, paused) => {
    expect(withPlayState(cmd, playingBefore).paused).toBe(paused);
  });
});

describe('the fast text patch on the stage', () => {
  const live = { id: 's1', title: 'Živá', rawText: '[1]\nA' };
  const listed = { id: 's2', title: 'V zozname', rawText: '[1]\nB' };
  const inLibrary = { id: 's3', title: 'V knižnici', rawText: '[1]\nC' };
  // The lists are the setlist and then the library. The live song is in neither, so it has to be
  // recognised through songData.
  const held = { songData: live, lists: [[listed], [inLibrary, listed]] };
  // Extra fields are spread last, so a row can replace the number or the slide as well as add the
  // song id.
  const fast = (extra: Record<string, unknown>) => ({
    fastSeq: 5,
    fastTs: 1,
    slide: { type: 'text', content: 'Nová sloha', label: '2' },
    slideIndex: 1,
    ...extra,
  });

  // Undefined and null mean different things here: undefined is for a patch that leaves the
  // current song alone, null for one that clears it because no held song has that id. A repeated
  // number is still applied, and a number that is no number leaves the last one standing.
  it.each([
    ['the live song: it stays', fast({ songId: 's1' }), 0, { songData: undefined, seq: 5 }],
    ['a song of the setlist', fast({ songId: 's2' }), 0, { songData: listed, seq: 5 }],
    ['a song only the library holds', fast({ songId: 's3' }), 0, { songData: inLibrary, seq: 5 }],
    ['a song held nowhere: the slide text until the full sync', fast({ songId: 'x' }), 0, { songData: null, seq: 5 }],
    ['no song', fast({ songId: null }), 0, { songData: null, seq: 5 }],
    ['a number as id', fast({ songId: 7 }), 0, { songData: null, seq: 5 }],
    ['the same number again', fast({ songId: 's1' }), 5, { songData: undefined, seq: 5 }],
    ['no number: the last one stays', fast({ songId: 's1', fastSeq: 'x' }), 9, { songData: undefined, seq: 9 }],
  ])('%s', (_name, payload, lastSeq, expected) => {
    const out = stageFastPatch(payload, lastSeq, held);
    expect(out?.seq).toBe(expected.seq);
    expect(out?.patch.songData).toBe(expected.songData);
    // Checking the value alone would also pass for a key set to undefined, which would wipe the
    // live song when the patch is spread over the state. The key itself must be absent.
    expect('songData' in (out?.patch ?? {})).toBe(expected.songData !== undefined);
    expect(out?.patch).toMatchObject({ slide: { content: 'Nová sloha' }, slideIndex: 1 });
    // The number and time belong to the delivery, not to the stage state. The number is handed
    // back separately as seq.
    expect(out?.patch).not.toHaveProperty('fastSeq');
    expect(out?.patch).not.toHaveProperty('fastTs');
  });

  // Null means the message changes nothing. Number 4 after 5 is late and would bring back older
  // words. A picture or a missing slide is dropped even when its number is new.
  it.each([
    ['an older patch', fast({ songId: 's1', fastSeq: 4 }), 5],
    ['a picture', fast({ slide: { type: 'image', content: 'a.jpg' } }), 0],
    ['no slide', { fastSeq: 6 }, 0],
    ['not an object', 'sync', 0],
  ])('drops %s', (_name, payload, lastSeq) => {
    expect(stageFastPatch(payload, lastSeq, held)).toBeNull();
  });
});
