// One table of cases for the slide engine, the text utilities and the lyrics
// parser. test/slide-engine.test.ts runs it against the modules in Node and
// against the built page scripts in headless Chromium.
import { expect } from 'vitest';

/**
 * The value is both the global that a case addresses and the first part of the case's name.
 */
export type CaseGlobal = 'DirovSlideEngine' | 'DirovTextUtils' | 'parseSongLyrics';

/**
 * A case states its result through expected or through check; the type does not enforce that one
 * of them is there. The arguments in this table are plain data such as text, numbers, null, lists
 * and records, so they can be handed over to a browser page.
 */
export interface Case {
  name: string;
  global: CaseGlobal;
  /** Operation of the global; '' calls the global itself; '@keys', '@handsOver', '@typeof' inspect it. */
  fn: string;
  /**
   * The arguments by position. An empty list calls the operation with no argument, which is not
   * the same as passing null.
   */
  args: unknown[];
  /** Call this many times; the result is the list of results. */
  repeat?: number;
  /** Text utilities only: run with the engine loaded, without it, or both (default). */
  mode?: 'both' | 'engine' | 'fallback';
  /**
   * Null and empty text are real expectations in this table, so whether a case has one cannot be
   * told from the value being falsy.
   */
  expected?: unknown;
  /**
   * For results that cannot be written down in full, such as ids made from the time, or where a
   * few fields matter. With repeat it receives the whole list of results.
   */
  check?: (result: any) => void;
}

/**
 * Filled in the order of the calls below while the module loads, and published at the end as
 * CASES.
 */
const cases: Case[] = [];

/**
 * The name joins global, operation and description, for example "DirovTextUtils.formatSlideLabel:
 * empty label"; with an empty fn the dot is left out too. The Omit type keeps a case from
 * overwriting the three values set here.
 */
function add(global: CaseGlobal, fn: string, name: string, c: Omit<Case, 'name' | 'global' | 'fn'>): void {
  cases.push({ name: `${global}${fn ? '.' + fn : ''}: ${name}`, global, fn, ...c });
}
const engine = (fn: string, name: string, c: Omit<Case, 'name' | 'global' | 'fn'>) =>
  add('DirovSlideEngine', fn, name, c);
const utils = (fn: string, name: string, c: Omit<Case, 'name' | 'global' | 'fn'>) => add('DirovTextUtils', fn, name, c);
/**
 * The lyrics parser is a plain function rather than an object of operations, so its fn is the
 * empty text.
 */
const lyrics = (name: string, c: Omit<Case, 'name' | 'global' | 'fn'>) => add('parseSongLyrics', '', name, c);

const text = (content: string, label: string) => ({ type: 'text', content, label });
/**
 * Slides with labels and no content, enough for navigation, which is tested on labels and
 * positions.
 */
const labelled = (...labels: string[]) => labels.map((label) => text('', label));

// --- what the globals publish ---------------------------------------------

engine('@keys', 'publishes exactly its thirteen operations', {
  args: [],
  expected: [
    'buildLiveSlidePayload',
    'buildSlideNavigation',
    'createLiturgySong',
    'decodeHtmlEntities',
    'extractSlideTagLabel',
    'formatSlideLabel',
    'getSlideLabelParts',
    'htmlToText',
    'normalizeEscapedNewlines',
    'normalizeLiturgyRawText',
    'normalizeLookupKey',
    'normalizeTextSlide',
    'parseSongSlides',
  ],
});
/**
 * Eight of these are shared with the engine, and three belong to the text utilities alone. Both
 * the list of keys and the list of handed-over operations are derived from it, so a new operation
 * needs one entry here and, if it is not shared, one in the filter below.
 */
const UTILS_KEYS = [
  'buildBibleVerseIndex',
  'buildLiveSlidePayload',
  'createLiturgySong',
  'extractSlideTagLabel',
  'formatSlideLabel',
  'getSlideLabelParts',
  'normalizeEscapedNewlines',
  'normalizeSongPayload',
  'normalizeStatePayload',
  'normalizeTextSlide',
  'parseSongSlides',
];
utils('@keys', 'publishes its eleven operations', { args: [], expected: UTILS_KEYS });
utils('@handsOver', 'hands the shared operations to the engine', {
  mode: 'engine',
  args: [],
  expected: UTILS_KEYS.filter(
    (k) => !['buildBibleVerseIndex', 'normalizeSongPayload', 'normalizeStatePayload'].includes(k),
  ),
});
// The same question in the other mode: with no engine loaded, nothing may be handed over.
utils('@handsOver', 'answers on its own without the engine', { mode: 'fallback', args: [], expected: [] });
add('parseSongLyrics', '@typeof', 'the page global is the function itself', { args: [], expected: 'function' });

// --- line breaks ------------------------------------------------------------

for (const add of [engine, utils]) {
  // Inside this loop add is engine or utils, not the function above, so one line makes a case for
  // each. The input mixes real and typed breaks. CR LF has to count as one break: taken as two, it
  // would leave an empty line between a and b.
  add('normalizeEscapedNewlines', 'CR LF, lone CR and the escaped forms become LF', {
    args: ['a\r\nb\rc\\r\\nd\\ne\\rf'],
    expected: 'a\nb\nc\nd\ne\nf',
  });
  add('normalizeEscapedNewlines', 'null gives empty text', { args: [null], expected: '' });
  // The value passes through instead of becoming text or an error; parseSongSlides, given the same
  // 42, answers with no slides.
  add('normalizeEscapedNewlines', 'a value that is not text is returned unchanged', { args: [42], expected: 42 });
  add('normalizeTextSlide', 'normalises a text slide and fills missing content', {
    args: [{ type: 'text', content: 'A\\nB', label: '1' }],
    expected: text('A\nB', '1'),
  });
  add('normalizeTextSlide', 'missing content becomes empty', {
    args: [{ type: 'text', label: '1' }],
    expected: text('', '1'),
  });
  // The content of a media slide is a file name. Turning its backslash and n into a line break
  // would point to another file.
  add('normalizeTextSlide', 'a media slide stays as it is', {
    args: [{ type: 'image', content: 'a\\nb.jpg', label: '1' }],
    expected: { type: 'image', content: 'a\\nb.jpg', label: '1' },
  });
}

engine('normalizeLookupKey', 'folds accents and case, trims', { args: ['  Žalmy ČASTÉ '], expected: 'zalmy caste' });
engine('normalizeLookupKey', 'null gives empty text', { args: [null], expected: '' });

// --- tags -------------------------------------------------------------------

const TAGS: Array<[string, string | null]> = [
  ['1', '1'],
  ['[1]', '1'],
  ['[R]:', 'R'],
  ['1.', '1'],
  ['V1', '1'],
  ['Sloha 3a', '3a'],
  ['verse 12.', '12'],
  ['[1A]', '1A'],
  ['[r2b]', 'R2b'],
  ['Ra', 'Ra'],
  ['Chorus', 'R'],
  ['C', null],
  ['C1', 'R1'],
  ['Koniec', 'ZAVER'],
  ['E', 'E'],
  ['End', 'E'],
  ['Refrain', null],
  ['Refrén', 'R'],
  ['Refren', 'R'],
  ['Vstupný spev', null],
  ['vstupny   spev', 'VSTUP'],
  ['Intro', 'I'],
  ['B', 'B'],
  ['Bridge2', 'B2'],
  ['pre-chorus2', 'P2'],
  ['Spev na ofertórium', 'OF'],
  ['spev na prijímanie', 'PRIJ'],
  ['Spev na záver:', 'ZAVER'],
  ['[IMG:R]', null],
  ['[]', null],
  ['', null],
  ['Sláva na výsostiach', null],
];
for (const [line, label] of TAGS) {
  engine('extractSlideTagLabel', JSON.stringify(line), { args: [line], expected: label });
}
// No mode is given, so this runs with and without the engine. The leading letter is raised to R
// while the part letter b stays small.
utils('extractSlideTagLabel', 'same rule without the engine', {
  args: ['[r2b]'],
  expected: 'R2b',
});
// Easy to mix up with the label E: the line "Koniec" becomes ZAVER, whereas the label E, which
// comes from "End", is the one displayed as "KONIEC".
utils('extractSlideTagLabel', '"Koniec" is the closing song', { args: ['Koniec'], expected: 'ZAVER' });

// --- splitting songs --------------------------------------------------------

engine('parseSongSlides', 'bare tags split the sections', {
  args: ['1\nText A\nR\nText B'],
  expected: [text('Text A', '1'), text('Text B', 'R')],
});
// The colon after the bracket belongs to the tag and must not turn up in the text.
engine('parseSongSlides', 'bracketed tags with a colon give the same slides', {
  args: ['[1]\nText A\n[R]:\nText B'],
  expected: [text('Text A', '1'), text('Text B', 'R')],
});
engine('parseSongSlides', 'an inline tag starts a section with its text', {
  args: ['[1]\nA\n[R] Sláva\nna výsostiach'],
  expected: [text('A', '1'), text('Sláva\nna výsostiach', 'R')],
});
// A form that is a tag alone on its line need not be one in front of text: "Ra" is in the table
// above, yet "[Ra] z" stays lyrics. The five lines therefore remain one slide of section 1.
engine('parseSongSlides', 'numbered chorus, dotted verse and lettered c forms are not inline tags', {
  args: ['[1]\nA\n[R2] Sláva\n[2.] x\n[C1a] y\n[Ra] z'],
  expected: [text('A\n[R2] Sláva\n[2.] x\n[C1a] y\n[Ra] z', '1')],
});
// The counterpart of the case before: "[C2]" in front of text is a tag and becomes R2, although
// "[R2]" in the same place is not.
engine('parseSongSlides', 'inline verse words and c with digits', {
  args: ['[Sloha 2] a\n[C2] b\n[vstupny spev] c'],
  expected: [text('a', '2'), text('b', 'R2'), text('c', 'VSTUP')],
});
// The keyword may be in small letters, blanks around the file name are dropped, and a part such as
// "#page=2" stays in the content.
engine('parseSongSlides', 'media lines alone in their section make media slides', {
  args: ['[1]\n[IMG: photo.jpg ]\n[2]\n[vid:clip.mp4]\n[3]\n[PDF:doc.pdf#page=2]'],
  expected: [
    { type: 'image', content: 'photo.jpg', label: '1' },
    { type: 'video', content: 'clip.mp4', label: '2' },
    { type: 'pdf', content: 'doc.pdf#page=2', label: '3' },
  ],
});
// A slide can hold one file, so a section with two media lines is not turned into media at all and
// nothing is lost. Having no tag, it is labelled "Slide 1".
engine('parseSongSlides', 'two media lines in one section stay text', {
  args: ['[IMG:a.jpg]\n[VID:b.mp4]'],
  expected: [text('[IMG:a.jpg]\n[VID:b.mp4]', 'Slide 1')],
});
// Section 1 loses the blank lines at its start and end but keeps the one between its verses. R and
// 3 have no text and disappear, so the slide after 1 is 2.
engine('parseSongSlides', 'empty sections give no slide, inner blank lines stay', {
  args: ['Intro\nla la\n[1]\n\n\nÁno\n\nNie\n\n[R]\n[2]\nTri\n[3]'],
  expected: [text('la la', 'I'), text('Áno\n\nNie', '1'), text('Tri', '2')],
});
engine('parseSongSlides', 'consecutive tags at the start keep the last label', {
  args: ['[1]\n[R]\nX'],
  expected: [text('X', 'R')],
});
// Repeated sections are not merged, so the order of singing is kept and a label may occur more
// than once in the list.
engine('parseSongSlides', 'a chorus written out twice gives two slides', {
  args: ['[1]\nprvá\n[R]\nsláva\n[2]\ndruhá\n[R]\nsláva'],
  check: (slides) => expect(slides.map((s: any) => s.label)).toEqual(['1', 'R', '2', 'R']),
});
engine('parseSongSlides', 'text before the first tag is "Slide 1"; line breaks are normalised', {
  args: ['Ahoj\r\nsvet\\nnový\n[1]\nďalej'],
  expected: [text('Ahoj\nsvet\nnový', 'Slide 1'), text('ďalej', '1')],
});
// An exception to the dropping of empty sections: if nothing but a tag is there, its slide is
// kept, with the label of the tag.
engine('parseSongSlides', 'a lone tag gives one empty slide', { args: ['[1]'], expected: [text('', '1')] });
engine('parseSongSlides', 'blanks give one empty slide', { args: ['  \n '], expected: [text('', 'Slide 1')] });
// Empty text and blanks differ: the first gives no slide, the second one empty slide. The number
// of slides alone therefore does not tell whether there is any text.
engine('parseSongSlides', 'empty text gives no slides', { args: [''], expected: [] });
engine('parseSongSlides', 'no text gives no slides', { args: [null], expected: [] });
engine('parseSongSlides', 'a value that is not text gives no slides', { args: [42], expected: [] });

utils('parseSongSlides', 'tag lines and media slides', {
  args: ['1\nText A\n[R]:\nText B\n[3]\n[IMG: a.jpg ]'],
  expected: [text('Text A', '1'), text('Text B', 'R'), { type: 'image', content: 'a.jpg', label: '3' }],
});
// This input gives different slides in the two modes, so it is written as two cases, each bound to
// its mode. Without a mode both would run against the same expectation and one would fail.
utils('parseSongSlides', 'inline tags with the engine', {
  mode: 'engine',
  args: ['[R] Sláva\nx'],
  expected: [text('Sláva\nx', 'R')],
});
utils('parseSongSlides', 'no inline tags without the engine', {
  mode: 'fallback',
  args: ['[R] Sláva\nx'],
  expected: [text('[R] Sláva\nx', 'Slide 1')],
});

// --- labels -----------------------------------------------------------------

const LABELS: Array<[string, string, string]> = [
  ['1', '1. STROFA', '1'],
  ['1b', '1. STROFA - časť B', '1B'],
  ['R', 'REFRÉN', 'R'],
  ['R2', 'REFRÉN 2', 'R2'],
  ['r2a', 'REFRÉN 2 - časť A', 'R2A'],
  ['B2', 'BRIDGE - časť 2', 'B2'],
  ['P', 'PRECHORUS', 'P'],
  ['I', 'INTRO', 'I'],
  ['E', 'KONIEC', 'E'],
  ['VSTUP', 'VSTUPNÝ SPEV', 'VSTUP'],
  ['OF', 'OFERTÓRIUM', 'OF'],
  ['PRIJ', 'PRIJÍMANIE', 'PRIJ'],
  ['ZAVER', 'ZÁVER', 'ZAVER'],
  ['R (NÁVRAT)', 'REFRÉN', 'R'],
  ['1 (návrat)', '1. STROFA', '1'],
  ['Slide 1', 'SLIDE 1', 'SLIDE 1'],
  ['Ján 3:16', 'JÁN 3:16', 'JÁN 3:16'],
];
// A digit after R is a number of its own, as in "REFRÉN 2", but after B it is a part, as in
// "BRIDGE - časť 2". The return mark is dropped in either case of letters, and a label that fits
// no rule is simply put in capitals.
for (const [label, display, compact] of LABELS) {
  engine('getSlideLabelParts', JSON.stringify(label), {
    args: [label],
    check: (parts) => expect([parts.display, parts.compact]).toEqual([display, compact]),
  });
}
// The field raw has lost the outer blanks and the return mark but keeps the small b; suffix, part
// and compact use the capital.
engine('getSlideLabelParts', 'all fields of a split label', {
  args: [' 1b (NÁVRAT) '],
  expected: {
    raw: '1b',
    base: '1',
    suffix: 'B',
    isSplit: true,
    main: '1. STROFA',
    part: 'časť B',
    display: '1. STROFA - časť B',
    compact: '1B',
  },
});
/**
 * A complete record rather than null, so a reader of the fields needs no check for an empty label.
 */
const EMPTY_PARTS = { raw: '', base: '', suffix: '', isSplit: false, main: '', part: '', display: '', compact: '' };
engine('getSlideLabelParts', 'an empty label gives empty fields', { args: ['  '], expected: EMPTY_PARTS });
utils('getSlideLabelParts', 'same rule without the engine', {
  args: ['r2a'],
  check: (parts) => expect([parts.display, parts.compact, parts.isSplit]).toEqual(['REFRÉN 2 - časť A', 'R2A', true]),
});
for (const add of [engine, utils]) {
  // The mark comes from navigation, which adds it to the label of a slide that is returned to. It
  // must not reach the displayed heading.
  add('formatSlideLabel', 'drops the return mark', { args: ['R (NÁVRAT)'], expected: 'REFRÉN' });
  add('formatSlideLabel', 'empty label', { args: [''], expected: '' });
  add('formatSlideLabel', 'verse part', { args: ['2a'], expected: '2. STROFA - časť A' });
}

// --- navigation -------------------------------------------------------------

engine('buildSlideNavigation', 'next slide with its label', {
  args: [labelled('1', 'R', '2'), 0],
  expected: { nextIndex: 1, nextLabel: 'R' },
});
// Index 2 is the last of three slides, so there is no following one. The search for a chorus finds
// index 1, and the added mark tells a return from a normal step forward.
engine('buildSlideNavigation', 'after the last slide back to the chorus', {
  args: [labelled('1', 'R', '2'), 2],
  expected: { nextIndex: 1, nextLabel: 'R (NÁVRAT)' },
});
// From the last index 3 the search passes over R2 at index 1 and takes index 2. The label is used
// as written, with its accent.
engine('buildSlideNavigation', '"Refrén" counts as chorus, "R2" does not', {
  args: [labelled('1', 'R2', 'Refrén', '2'), 3],
  expected: { nextIndex: 2, nextLabel: 'Refrén (NÁVRAT)' },
});
engine('buildSlideNavigation', 'without a chorus back to the first verse', {
  args: [labelled('1', '2'), 1],
  expected: { nextIndex: 0, nextLabel: '1 (NÁVRAT)' },
});
// Without a chorus and without a plain verse 1 there is nowhere to return to. The pair of -1 and
// "KONIEC" is the sign for the end, the same as with loopAtEnd false.
engine('buildSlideNavigation', 'split verses "1a" and "1b" do not count as verse 1', {
  args: [labelled('1a', '1b'), 1],
  expected: { nextIndex: -1, nextLabel: 'KONIEC' },
});
engine('buildSlideNavigation', 'loopAtEnd false ends after the last slide', {
  args: [labelled('1', 'R', '2'), 2, { loopAtEnd: false }],
  expected: { nextIndex: -1, nextLabel: 'KONIEC' },
});
engine('buildSlideNavigation', 'an unreadable index counts as 0', {
  args: [labelled('1', 'R', '2'), 'abc'],
  expected: { nextIndex: 1, nextLabel: 'R' },
});
// Were the text "1" joined to a number instead of converted, the next index would come out as
// "11"; the expected 2 pins the conversion.
engine('buildSlideNavigation', 'an index given as text', {
  args: [labelled('1', 'R', '2'), '1'],
  expected: { nextIndex: 2, nextLabel: '2' },
});
// The number in the replacement label counts from 1, so index 1 reads "Slide 2".
engine('buildSlideNavigation', 'a slide without label is "Slide n"', {
  args: [
    [
      { type: 'text', content: 'a' },
      { type: 'text', content: 'b' },
    ],
    0,
  ],
  expected: { nextIndex: 1, nextLabel: 'Slide 2' },
});
engine('buildSlideNavigation', 'no slides', { args: [[], 0], expected: { nextIndex: -1, nextLabel: 'KONIEC' } });
engine('buildSlideNavigation', 'not a list', { args: [null, 0], expected: { nextIndex: -1, nextLabel: 'KONIEC' } });

// --- live payload -----------------------------------------------------------

const SONG = { id: 7, title: 'Pieseň', rawText: '[1]\nprvá\n[R]\nsláva\n[2]\ndruhá' };
// SONG parses into the slides 1, R and 2. Index 99 is cut to 2, and slideIndex reports the
// corrected value. From there navigation returns to R at index 1. Without a playlist nextSong is
// null.
engine('buildLiveSlidePayload', 'an index past the end shows the last slide', {
  args: [{ song: SONG, slideIndex: 99 }],
  expected: {
    slide: text('druhá', '2'),
    nextIndex: 1,
    nextLabel: 'R (NÁVRAT)',
    nextSong: null,
    songId: 7,
    songData: SONG,
    slideIndex: 2,
    slideCount: 3,
  },
});
// The playlist holds the id as the text "7" and the song as the number 7. A strict comparison
// would not find the song, and the next one would be lost.
engine('buildLiveSlidePayload', 'next song found by id compared as text', {
  args: [
    {
      song: SONG,
      slideIndex: 0,
      playlist: [
        { id: '7', title: 'Pieseň' },
        { id: 8, title: 'Ďalšia' },
      ],
    },
  ],
  check: (p) => expect([p.nextSong, p.nextIndex, p.nextLabel]).toEqual([{ id: 8, title: 'Ďalšia' }, 1, 'R']),
});
// The two ways disagree on purpose: the song itself is at position 0, followed by B, while
// playlistIndex 1 is followed by C.
engine('buildLiveSlidePayload', 'an integer playlistIndex wins over the id; text does not', {
  args: [{ song: SONG, playlistIndex: 1, playlist: [SONG, { id: 2, title: 'B' }, { id: 3, title: 'C' }] }],
  check: (p) => expect(p.nextSong).toEqual({ id: 3, title: 'C' }),
});
// The same playlist as before: with the index ignored, the search by id finds position 0, so the
// next song is B.
engine('buildLiveSlidePayload', 'a playlistIndex given as text is ignored', {
  args: [{ song: SONG, playlistIndex: '1', playlist: [SONG, { id: 2, title: 'B' }, { id: 3, title: 'C' }] }],
  check: (p) => expect(p.nextSong).toEqual({ id: 2, title: 'B' }),
});
engine('buildLiveSlidePayload', 'the last playlist item has no next song', {
  args: [{ song: SONG, playlist: [{ id: 1, title: 'A' }, SONG] }],
  check: (p) => expect(p.nextSong).toBeNull(),
});
// The song's own text would give three slides. The count of 2 shows that the given list is used
// without parsing the text.
engine('buildLiveSlidePayload', 'given slides are used; loopAtEnd false', {
  args: [{ song: SONG, slides: labelled('X', 'Y'), slideIndex: 1, loopAtEnd: false }],
  check: (p) => expect([p.slide.label, p.slideCount, p.nextIndex, p.nextLabel]).toEqual(['Y', 2, -1, 'KONIEC']),
});
// The older text has a typed backslash and n between tag and line. Unless breaks are normalised
// before splitting, "[1]" would not stand alone on its line.
engine('buildLiveSlidePayload', 'the older text is used when rawText is empty; id missing gives null', {
  args: [{ song: { title: 'T', rawText: '', text: '[1]\\nx' }, slideIndex: '0' }],
  check: (p) => expect([p.slide, p.songId]).toEqual([text('x', '1'), null]),
});
// The whole payload is null, not a payload with an empty slide, so a caller has to check before
// reading fields.
engine('buildLiveSlidePayload', 'a song without text gives null', {
  args: [{ song: { id: 1, title: 'T' } }],
  expected: null,
});
engine('buildLiveSlidePayload', 'no song gives null', { args: [{ slides: labelled('1') }], expected: null });
engine('buildLiveSlidePayload', 'no options gives null', { args: [], expected: null });
utils('buildLiveSlidePayload', 'built by the engine', {
  mode: 'engine',
  args: [{ song: SONG, slideIndex: 1 }],
  check: (p) => expect([p.slide, p.nextIndex]).toEqual([text('sláva', 'R'), 2]),
});
utils('buildLiveSlidePayload', 'null without the engine', { mode: 'fallback', args: [{ song: SONG }], expected: null });

// --- character references and HTML -----------------------------------------

engine('decodeHtmlEntities', 'names in any case, decimal and hex numbers', {
  args: ['&AMP; &#65; &#x41; &#X42;|&nbsp;|&lt;b&gt; &quot;&apos;'],
  expected: '& A A B| |<b> "\'',
});
// 1114112 is hexadecimal 110000, one past the highest Unicode code point 10FFFF.
// String.fromCodePoint throws a RangeError for it, so such a number has to be caught before the
// conversion.
engine('decodeHtmlEntities', 'unknown names and invalid code points stay as written', {
  args: ['&bogus; &#1114112; &#x110000; & ;'],
  expected: '&bogus; &#1114112; &#x110000; & ;',
});
// Four breaks in a row are limited to two, which is one blank line. The odd form "</br>" counts as
// a break too.
engine('htmlToText', 'four line-break tags give one blank line', {
  args: ['A<br><br/><BR /></br>B'],
  expected: 'A\n\nB',
});
// The end of one paragraph and the start of the next make one break together, not two.
engine('htmlToText', 'paragraphs give lines', { args: ['<p>A</p><p>B</p>'], expected: 'A\nB' });
// The blanks before the closing div and those before B vanish at the line edges. The no-break
// space after B becomes an ordinary one, and the opening h3 makes no break, so C stays on the line
// of B.
engine('htmlToText', 'tags removed, no-break spaces and blanks at line ends', {
  args: ['<div class="x">A&nbsp;\t</div>  <b>B</b>\u00a0<h3>C</h3><li>D</li>'],
  expected: 'A\nB C\nD',
});
engine('htmlToText', 'no text', { args: [null], expected: '' });

// --- liturgy ----------------------------------------------------------------

const verse = (n: number, len: number) => `${n} ` + 'x'.repeat(len - String(n).length - 1);
// Slides in the result are parted by a blank line and headed by a running number in brackets. That
// number belongs to the slide, not the verse: with the heading as slide 1, verse 1 is on slide 2.
engine('normalizeLiturgyRawText', 'a short reading is shown verse by verse', {
  args: ['Čítanie', 'Heading\n1 First verse\n2 Second verse'],
  expected: '[1]\nHeading\n\n[2]\n1 First verse\n\n[3]\n2 Second verse',
});
// verse(1, 80) is "1 " and 78 letters, exactly 80 characters. The heading and two verses with
// their breaks take 1 + 1 + 80 + 1 + 80 = 163, within 180; a third verse would make 244, so it
// opens a new slide.
engine('normalizeLiturgyRawText', 'HTML verses packed into slides of at most the maximum', {
  args: ['Čítanie', `<p>H</p><p>${verse(1, 80)}</p><p>${verse(2, 80)}</p><p>${verse(3, 80)}</p>`, { maxChars: 180 }],
  expected: `[1]\nH\n${verse(1, 80)}\n${verse(2, 80)}\n\n[2]\n${verse(3, 80)}`,
});
// With a real limit of 100 no two verses would fit together and there would be three slides. Two
// slides show that the limit became 180.
engine('normalizeLiturgyRawText', 'maxChars 100 is raised to 180', {
  args: ['Čítanie', `H\n${verse(1, 80)}\n${verse(2, 80)}\n${verse(3, 80)}`, { maxChars: 100 }],
  check: (out) => expect(out.split('\n\n')).toHaveLength(2),
});
// Null ends at the same minimum as 100 does, so the same text again gives two slides.
engine('normalizeLiturgyRawText', 'maxChars null counts as 180', {
  args: ['Čítanie', `H\n${verse(1, 80)}\n${verse(2, 80)}\n${verse(3, 80)}`, { maxChars: null }],
  check: (out) => expect(out.split('\n\n')).toHaveLength(2),
});
// Each verse is 304 characters with its marker. Both together would be 609, above the default
// limit of 520, so they are parted.
engine('normalizeLiturgyRawText', 'bracketed verse markers split too', {
  args: ['Žalm', `[1] ${'a'.repeat(300)}\n[2] ${'b'.repeat(300)}`],
  expected: `[1]\n[1] ${'a'.repeat(300)}\n\n[2]\n[2] ${'b'.repeat(300)}`,
});
/**
 * The numbered words are all different, so a lost, doubled or moved word shows when the slides are
 * joined again. The paragraph has 2589 characters and needs at least five slides of 520.
 */
const LONG_PARAGRAPH = Array.from({ length: 300 }, (_, i) => `slovo${i}`).join(' ');
engine('normalizeLiturgyRawText', 'a long paragraph after a heading: heading alone, slides of at most 520', {
  args: ['Evanjelium', `Čítanie zo svätého Evanjelia\n${LONG_PARAGRAPH}`],
  check: (out: string) => {
    // Takes the number line off each slide, so that the lengths below are those of the shown text.
    const slides = out.split('\n\n').map((s) => s.replace(/^\[\d+\]\n/, ''));
    expect(slides[0]).toBe('Čítanie zo svätého Evanjelia');
    expect(slides.length).toBeGreaterThan(3);
    for (const s of slides) expect(s.length).toBeLessThanOrEqual(520);
    // Joining with one space restores the paragraph only if the cuts were made between words and
    // no word was lost.
    expect(slides.slice(1).join(' ')).toBe(LONG_PARAGRAPH);
  },
});
// Here there is no space to cut at, so the word is cut at the limit itself: 1200 is 520 + 520 +
// 160. The 6 in front is the length of "Nadpis".
engine('normalizeLiturgyRawText', 'a word longer than the maximum is cut', {
  args: ['Čítanie', `Nadpis\n${'y'.repeat(1200)}`],
  check: (out: string) =>
    expect(out.split('\n\n').map((s) => s.replace(/^\[\d+\]\n/, '').length)).toEqual([6, 520, 520, 160]),
});
// The lines begin with numbers and would otherwise be split as verses. The title decides here, and
// the text gets no numbered tags.
engine('normalizeLiturgyRawText', 'Aleluja is kept whole (HTML removed)', {
  args: ['Aleluja', '<p>Aleluja, aleluja.</p><p>1 Verš</p><p>2 Verš</p>'],
  expected: 'Aleluja, aleluja.\n1 Verš\n2 Verš',
});
engine('normalizeLiturgyRawText', 'Antifóna is kept whole', {
  args: ['Antifóna na vstup', 'A\n1 b\n2 c'],
  expected: 'A\n1 b\n2 c',
});
engine('normalizeLiturgyRawText', 'one line is kept whole', {
  args: ['Čítanie', '<b>Jedna</b> línia'],
  expected: 'Jedna línia',
});
// A tag line shows that the text is already divided, so it is not divided again, even though its
// last line starts like a verse.
engine('normalizeLiturgyRawText', 'a text with a tag line is kept whole', {
  args: ['Žalm', 'Pastier\n[R]\nPán je môj pastier\n1 Nič mi nechýba'],
  expected: 'Pastier\n[R]\nPán je môj pastier\n1 Nič mi nechýba',
});
engine('normalizeLiturgyRawText', 'an empty text gives empty text', { args: ['Čítanie', '<p> </p>'], expected: '' });

// The extras can set id, title, chord versions and unknown fields such as foo, but category "X"
// loses to the fixed "LITURGIA".
engine('createLiturgySong', 'fixed keys win over the extra values', {
  args: [
    'Čítanie',
    'Heading\n1 a\n2 b',
    { id: 'L1', title: 'Moje', category: 'X', chordVersions: [{ name: 'v' }], foo: 1 },
  ],
  expected: {
    id: 'L1',
    title: 'Moje',
    category: 'LITURGIA',
    categories: ['LITURGIA'],
    rawText: '[1]\nHeading\n\n[2]\n1 a\n\n[3]\n2 b',
    chordVersions: [{ name: 'v' }],
    foo: 1,
  },
});
engine('createLiturgySong', 'default title; maxChars among the extras', {
  args: ['Čítanie', `H\n${verse(1, 80)}\n${verse(2, 80)}\n${verse(3, 80)}`, { maxChars: 180 }],
  check: (song) => {
    expect(song.title).toBe('Liturgia - Čítanie');
    expect(song.chordVersions).toEqual([]);
    expect(song.rawText.split('\n\n')).toHaveLength(2);
  },
});
engine('createLiturgySong', 'an empty text gives null', { args: ['Čítanie', '<br>', { id: 'x' }], expected: null });
/**
 * The id is text made of digits, at least 13 as in a present-day time in milliseconds. Equal sizes
 * of list and set mean no duplicates. The first id alone is compared with the clock, with a minute
 * of slack, because ids kept distinct within one millisecond may run ahead of it.
 */
const distinctTimeIds = (songs: any[]) => {
  const ids = songs.map((s) => s.id);
  for (const id of ids) expect(id).toMatch(/^\d{13,}$/);
  expect(new Set(ids).size).toBe(ids.length);
  expect(Math.abs(Number(ids[0]) - Date.now())).toBeLessThan(60_000);
};
// Fifty calls in a row fall largely into the same milliseconds, so an id taken straight from the
// clock would repeat.
for (const add of [engine, utils]) {
  add('createLiturgySong', 'songs built within one millisecond get distinct ids', {
    args: ['Čítanie', 'Text'],
    repeat: 50,
    check: distinctTimeIds,
  });
}
utils('createLiturgySong', 'split by the engine', {
  mode: 'engine',
  args: ['Čítanie', '<p>Nadpis &amp; x</p>1 a<br>2 b', { id: 'z' }],
  check: (song) => expect(song.rawText).toBe('[1]\nNadpis & x\n\n[2]\n1 a\n\n[3]\n2 b'),
});
// The paragraph end is removed without a break, so "x" and "1 a" run together, while the br tag
// and the typed backslash and n do give breaks. The reference &amp; stays as written, unlike with
// the engine.
utils('createLiturgySong', 'without the engine: tags stripped, no decoding, no splitting', {
  mode: 'fallback',
  args: ['Čítanie', '<p>Nadpis &amp; x</p>1 a<br>2 b\\n3 c', { id: 'z' }],
  expected: {
    id: 'z',
    title: 'Liturgia - Čítanie',
    category: 'LITURGIA',
    categories: ['LITURGIA'],
    rawText: 'Nadpis &amp; x1 a\n2 b\n3 c',
    chordVersions: [],
  },
});
utils('createLiturgySong', 'without the engine an empty text gives null', {
  mode: 'fallback',
  args: ['Čítanie', '<p> </p>'],
  expected: null,
});

// --- text utilities' own operations ----------------------------------------

utils('normalizeSongPayload', 'empty rawText falls back to the normalised text', {
  args: [{ id: 1, rawText: '', text: 'A\\nB' }],
  expected: { id: 1, rawText: 'A\nB', text: 'A\nB' },
});
// The older text field is left as it is and does not follow rawText. In a chord version the
// content changes and other fields such as capo are kept.
utils('normalizeSongPayload', 'rawText wins; chord versions normalised', {
  args: [{ rawText: 'X\r\nY', text: 'old', chordVersions: [{ name: 'v', content: 'C\\nD', capo: 2 }] }],
  expected: { rawText: 'X\nY', text: 'old', chordVersions: [{ name: 'v', content: 'C\nD', capo: 2 }] },
});
utils('normalizeSongPayload', 'without rawText and text both stay absent', {
  args: [{ title: 'T', chordVersions: [{ content: 'E\\rF' }, 'junk', { name: 'no content' }] }],
  // toEqual treats a field that is undefined like one that is missing. The keys are therefore
  // compared separately, to prove that no empty rawText, text or content was added.
  check: (song) => {
    expect(Object.keys(song).sort()).toEqual(['chordVersions', 'title']);
    expect(song.chordVersions).toEqual([{ content: 'E\nF' }, 'junk', { name: 'no content' }]);
    expect(Object.keys(song.chordVersions[2])).toEqual(['name']);
  },
});
utils('normalizeSongPayload', 'a value that is not a record is returned unchanged', { args: ['x'], expected: 'x' });
utils('normalizeStatePayload', 'the text slide of a state is normalised', {
  args: [{ slide: { type: 'text', content: 'A\\nB', label: 'R' }, slideIndex: 1 }],
  expected: { slide: text('A\nB', 'R'), slideIndex: 1 },
});
utils('normalizeStatePayload', 'an image slide stays as it is', {
  args: [{ slide: { type: 'image', content: 'a\\nb.jpg', label: 'x' } }],
  expected: { slide: { type: 'image', content: 'a\\nb.jpg', label: 'x' } },
});
utils('normalizeStatePayload', 'a patch without slide gets none', {
  args: [{ black: true }],
  // The keys are checked because a slide key holding undefined would wipe the known slide when the
  // patch is spread over a state.
  check: (state) => expect(Object.keys(state)).toEqual(['black']),
});
utils('normalizeStatePayload', 'a value that is not a record is returned unchanged', { args: [null], expected: null });

/**
 * The second book has no chapters and the third has a chapter that is not a list, so the index has
 * to step over both. What remains is 3 + 2 + 1 = 6 verses.
 */
const BIBLE = [
  {
    book: 'Genezis',
    abbrev: 'Gn',
    testament: 'OT',
    chapters: [
      ['Na počiatku', 'b', 'c'],
      ['d', 'É e'],
    ],
  },
  { book: 'Bez kapitol', abbrev: 'X', testament: 'OT' },
  { book: 'Zlé kapitoly', abbrev: 'Y', testament: 'NT', chapters: ['not a chapter', ['z']] },
];
utils('buildBibleVerseIndex', 'one entry per verse in order', {
  args: [BIBLE],
  check: (index) => {
    expect(index).toHaveLength(6);
    expect(index[0]).toEqual({
      bookAbbrev: 'Gn',
      bookName: 'Genezis',
      testament: 'OT',
      chapterIndex: 0,
      verseIndex: 0,
      ref: 'Genezis 1:1',
      text: 'Na počiatku',
      normalized: 'na pociatku',
    });
    // Positions count from 0 and the reference from 1. Entry 4 follows the three verses of chapter
    // 1 and the first of chapter 2, hence 2:2.
    expect(index[4]).toMatchObject({ chapterIndex: 1, verseIndex: 1, ref: 'Genezis 2:2', normalized: 'e e' });
    // The unusable chapter gives no verses but keeps its number, so the verse after it is still in
    // chapter 2.
    expect(index[5]).toMatchObject({ bookAbbrev: 'Y', chapterIndex: 1, verseIndex: 0, ref: 'Zlé kapitoly 2:1' });
  },
});
utils('buildBibleVerseIndex', 'not a list gives an empty index', { args: [{ book: 'x' }], expected: [] });

// --- lyrics import parser ---------------------------------------------------

lyrics('section headings become tags', {
  args: [
    'Verse 2:\n[Sloha 3a]\n1.\n[1\nR:\nRefrén:\nC2\nPre-chorus\npre chorus\nOutro\ni\nB\nE\nBridge\nIntro\nEnding\nb2',
    { details: true },
  ],
  // Seventeen headings give seventeen tags, compared as a list so that a failure names the line.
  // The chorus is written "[chorus]" here and loses its number, as C2 shows, while b2 keeps its
  // own. B and E alone are read as headings, not as chords.
  check: (r) =>
    expect(r.rawText.split('\n')).toEqual([
      '[2]',
      '[3a]',
      '[1]',
      '[1]',
      '[chorus]',
      '[chorus]',
      '[chorus]',
      '[P]',
      '[P]',
      '[E]',
      '[I]',
      '[B]',
      '[E]',
      '[B]',
      '[I]',
      '[E]',
      '[B2]',
    ]),
});
lyrics('"H" and "c" alone are chord lines', {
  args: ['H\nla la\n\nc\nlu lu', { details: true }],
  expected: { rawText: 'la la\nlu lu', chordText: 'H\nla la\nc\nlu lu' },
});
// The line goes missing from rawText and survives in chordText, so the two results can differ by
// more than the chords.
lyrics('a lyric line of chord letters is read as chords', {
  args: ['Ach\nla la', { details: true }],
  expected: { rawText: 'la la', chordText: 'Ach\nla la' },
});
// Not being a chord line, "Ami" is a short lyric line and is joined with the next one. The inline
// form "[Ami]" further below is accepted as a chord.
lyrics('the minor suffix "mi" is lyrics', {
  args: ['Ami\nla la', { details: true }],
  expected: { rawText: 'Ami la la', chordText: 'Ami la la' },
});
// The bracket stands in column 5, and the A without it takes that same column.
lyrics('brackets on a chord line are not counted', {
  args: ['F#m  (A)\nHello there friend', { details: true }],
  expected: { rawText: 'Hello there friend', chordText: 'F#m  A\nHello there friend' },
});
// The tab becomes a single blank, not a jump to a tab stop. The lyric line loses its two leading
// blanks, and the chord line loses the same two.
lyrics('a chord line is aligned without its leading blanks; tabs are spaces', {
  args: ['  G\tC\n  Ja som tu.', { details: true }],
  expected: { rawText: 'Ja som tu.', chordText: 'G C\nJa som tu.' },
});
lyrics('a chord line counts its leading blanks: D typed over "me!" stands over "me!"', {
  args: ['                         D\nThat saved a wretch like me!', { details: true }],
  // The column is taken from the words themselves instead of a fixed number, so the case says what
  // matters: the chord is above "me!".
  check: (r) => {
    const [chords, words] = r.chordText.split('\n');
    expect(words).toBe('That saved a wretch like me!');
    expect(chords.indexOf('D')).toBe(words.indexOf('me!'));
  },
});
lyrics('a chord line counts its leading blanks: D stays in the column it was typed in', {
  args: ['                       D\nThat saved a wretch like me!', { details: true }],
  expected: {
    rawText: 'That saved a wretch like me!',
    chordText: '                       D\nThat saved a wretch like me!',
  },
});
// In the first pair four blanks go, so D moves from column 6 to 2 and G from 10 to 6. In the
// second pair three go: E moves from 5 to 2, and C, which would land at -3, stays at 0.
lyrics(
  'the blanks a lyric line loses at its start are taken off its chords; a chord left of the text stands at its start',
  {
    args: ['      D   G\n    Amazing grace!\nC    E\n   How sweet the sound.', { details: true }],
    expected: {
      rawText: 'Amazing grace!\nHow sweet the sound.',
      chordText: '  D   G\nAmazing grace!\nC E\nHow sweet the sound.',
    },
  },
);
// G goes from column 10 to 2 because eight blanks are removed. Inside a line a gap of six blanks
// would start a new row, but at the start it is plain indentation.
lyrics('a lyric line indented six blanks or more loses them all, and so do its chords', {
  args: ['          G\n        Amazing grace!', { details: true }],
  expected: { rawText: 'Amazing grace!', chordText: '  G\nAmazing grace!' },
});
// "world" starts at column 6 of the joined row. D was typed at column 3 over a line indented by
// two, so it is 1 into that line and lands at 6 + 1 = 7.
lyrics('a continued row: the chords of its second line follow that line as typed', {
  args: ['C\nHello\n   D\n  world', { details: true }],
  expected: { rawText: 'Hello world', chordText: 'C      D\nHello world' },
});
lyrics('two short lines make one row, the chord follows its word', {
  args: ['C\nHello\nD\nworld', { details: true }],
  expected: { rawText: 'Hello world', chordText: 'C     D\nHello world' },
});
// The first line has 36 characters and ends the row by its length. Without chords both results are
// the same text.
lyrics('a row longer than 25 characters ends at its line end', {
  args: ['This line is longer than twenty five\nnext', { details: true }],
  expected: {
    rawText: 'This line is longer than twenty five\nnext',
    chordText: 'This line is longer than twenty five\nnext',
  },
});
// The same first line as before plus a blank at its end: the blank outweighs the length rule.
lyrics('a line ending with a space is continued', {
  args: ['This line is longer than twenty five \nnext', { details: true }],
  check: (r) => expect(r.rawText).toBe('This line is longer than twenty five next'),
});
lyrics('a sentence mark ends the row', {
  args: ['Krátko!\nďalej', { details: true }],
  check: (r) => expect(r.rawText).toBe('Krátko!\nďalej'),
});
lyrics('a gap of six spaces gives two rows', {
  args: ['ľavá strana      pravá strana', { details: true }],
  check: (r) => expect(r.rawText).toBe('ľavá strana\npravá strana'),
});
// Chords wait until there is a lyric line to stand over. The tag is written first, and G at column
// 0 and D at column 2 then share one line above "Hello".
lyrics('chords before a blank line or a tag land on the next lyric line, at their typed columns', {
  args: ['G\n\n  D\n[1]\nHello', { details: true }],
  expected: { rawText: '[1]\nHello', chordText: '[1]\nG D\nHello' },
});
lyrics('chords after the last lyric line are lost', {
  args: ['Hello\nG', { details: true }],
  expected: { rawText: 'Hello', chordText: 'Hello' },
});
// The chord is placed by the text with both blanks, at column 7. The double blank then shrinks to
// one, so "world" begins at 6.
lyrics('inline chords after a double space stand one right', {
  args: ['Hello  [C]world today.', { details: true }],
  expected: { rawText: 'Hello world today.', chordText: '       C\nHello world today.' },
});
// The columns are those of the text without the brackets: "Bohu" begins at 6, "výsostiach" at 14
// and "amen" at 26, and the chords stand exactly there.
lyrics('inline chords in either bracket, repeated suffixes, slash bass', {
  args: ['[G]Sláva (Am7/G)Bohu na (Dsus4)výsostiach, [Ami]amen.', { details: true }],
  expected: {
    rawText: 'Sláva Bohu na výsostiach, amen.',
    chordText: 'G     Am7/G   Dsus4       Ami\nSláva Bohu na výsostiach, amen.',
  },
});
lyrics('chord lines with maj, min and sus qualities are chords, not lyrics', {
  args: ['Fmaj7  Dmin  Asus4\nSláva Bohu na výsostiach.', { details: true }],
  expected: {
    rawText: 'Sláva Bohu na výsostiach.',
    chordText: 'Fmaj7  Dmin  Asus4\nSláva Bohu na výsostiach.',
  },
});
// A chord line and an inline chord both place G at column 0; the two sources are merged rather
// than written side by side.
lyrics('the same chord at the same place is written once', {
  args: ['G\n[G]Hello.', { details: true }],
  expected: { rawText: 'Hello.', chordText: 'G\nHello.' },
});
// G stands over the "a" at column 8 and moves with it to column 0 of the next row. The moved word
// and its blank push that row two to the right, so D goes from 2 to 4.
lyrics('a trailing "a" moves to the next row with its chord', {
  args: ['C       G\nIdem ja a\n\n  D\nty so mnou', { details: true }],
  expected: { rawText: 'Idem ja\na ty so mnou', chordText: 'C\nIdem ja\nG   D\na ty so mnou' },
});
// The blank line ends the row although it closes with a space, which would otherwise continue it.
// That space survives in chordText but not in rawText.
lyrics('also when the row ended with a space', {
  args: ['C       G\nIdem ja a \n\nty so mnou', { details: true }],
  expected: { rawText: 'Idem ja\na ty so mnou', chordText: 'C\nIdem ja \nG\na ty so mnou' },
});
// G is at column 7, one before the "a" at 8. It still belongs to the moved word and is set to
// column 0, while D shifts from 0 to 2.
lyrics('a chord over the space before the word goes to the start of the next chord line', {
  args: ['C      G\nIdem ja a\n\nD\nty', { details: true }],
  expected: { rawText: 'Idem ja\na ty', chordText: 'C\nIdem ja\nG D\na ty' },
});
// The "a" leaves "ja" for the next row, which in turn hands "V," on to "my"; the comma does not
// prevent it. The single "v" stays, since moving it would empty its row, and "dom k" keeps its k
// because a tag follows.
lyrics('a row that received a preposition passes its own on; one word rows and tags keep theirs', {
  args: ['ja a\n\nty V,\n\nmy\n\nv\n\nľud\n\n[1]\ndom k\n[R]\nnám', { details: true }],
  check: (r) => expect(r.rawText).toBe('ja\na ty\nV, my\nv\nľud\n[1]\ndom k\n[chorus]\nnám'),
});
lyrics('escaped and CR line breaks', {
  args: ['Prvý.\\nDruhý.\r\nTretí.\rŠtvrtý.', { details: true }],
  check: (r) => expect(r.rawText).toBe('Prvý.\nDruhý.\nTretí.\nŠtvrtý.'),
});
// Without the option the result is a plain text, not a record with two fields, so callers have to
// match their reading to the option they pass.
lyrics('without details the chord text alone', { args: ['C\nHello.'], expected: 'C\nHello.' });
lyrics('a text without chords gives the same lines in both fields', {
  args: ['[1]\nPrvý riadok.\nDruhý riadok.', { details: true }],
  expected: { rawText: '[1]\nPrvý riadok.\nDruhý riadok.', chordText: '[1]\nPrvý riadok.\nDruhý riadok.' },
});
lyrics('empty input', { args: ['', { details: true }], expected: { rawText: '', chordText: '' } });
lyrics('no input without details', { args: [null], expected: '' });

/**
 * This is the same array as cases, complete once the module has loaded. The readonly type stops
 * importers from adding to it at compile time; nothing is frozen at run time.
 */
export const CASES: readonly Case[] = cases;
