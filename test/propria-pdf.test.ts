/*
 * Checks the PDF text reader at three levels (string decoders, content streams, whole files) and
 * then the functions that turn page texts into labelled parts and a song. Most whole files come
 * from the chant PDF fixture, whose four default pages must read back as the shared list of
 * expected texts. The size tests feed very large or damaged input and expect a plain result or a
 * typed error. The second group passes page texts by hand, so it needs no PDF, and it also runs
 * the song text through the frontend's slide parser to show that both sides agree on the format.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildPreparedParts, buildPropriaSong, partMetaFromPageText } from '../backend/brain/content/propria-parts.js';
import {
  decodeHexString,
  decodeLiteralString,
  extractContentText,
  extractPdfPageTexts,
  MAX_PAGE_COUNT,
  PdfInflateLimitError,
  parseToUnicodeCMap,
} from '../backend/brain/content/propria-pdf.js';
import { parseSongSlides } from '../frontend/shared/slide-engine.js';
import { buildChantPdf, fourChantPages } from './fixtures/chant-pdf.mjs';

/**
 * One string per page of the default fixture, with the lines of a page joined by a newline.
 * Several tests compare with it, so a change to the fixture's wording has to be made here too.
 */
const FOUR_TEXTS = [
  'Nedeľa: Hľa, Pán prichádza\nZaplesajte, nebesia, zhora',
  'Nedeľa: Pozdvihnite, brány, svoje hlavy\na vojde Kráľ slávy',
  'Nedeľa: Povedzte malomyseľným\nZmužte sa a nebojte sa',
  'Nedeľa: Nech ťa chvália národy\nAleluja',
];

describe('chant PDF text layer', () => {
  it.each([
    ['two-byte codes through the ToUnicode map', { encoding: 'cmap' as const }],
    ['literal strings', { encoding: 'literal' as const }],
    ['uncompressed streams', { encoding: 'cmap' as const, compress: false }],
  ])('reads one text per page from %s', (_name, options) => {
    // The literal case brings its own one-page document, while both map cases use the four default
    // pages. The expected value below branches on the same condition, so the two must change
    // together.
    const pages =
      options.encoding === 'literal'
        ? [{ lines: [{ text: 'Introitus (Ps 25) á' }, { text: 'K tebe, Pane' }] }]
        : fourChantPages();
    const expected = options.encoding === 'literal' ? ['Introitus (Ps 25) á\nK tebe, Pane'] : FOUR_TEXTS;
    expect(extractPdfPageTexts(buildChantPdf(pages, options))).toEqual(expected);
  });

  // Text streams come first and empty strings pad the list to the page count. Text that sits only
  // on page 3 of 4 is therefore returned at index 0, so an index equals the page number only when
  // no earlier page lacks text.
  it('fills up to the page count with empty texts after the pages that have text', () => {
    const onlyThird = [{ lines: [] }, { lines: [] }, { lines: [{ text: 'Spev na prijímanie' }] }, { lines: [] }];
    expect(extractPdfPageTexts(buildChantPdf(onlyThird))).toEqual(['Spev na prijímanie', '', '', '']);
    expect(extractPdfPageTexts(buildChantPdf([{ lines: [] }, { lines: [] }]))).toEqual(['', '']);
    // A count far beyond any real file is held to the limit instead of filling memory.
    expect(extractPdfPageTexts(buildChantPdf([{ lines: [] }], { count: 999_999_999 }))).toHaveLength(MAX_PAGE_COUNT);
    // More text streams than pages keeps every text.
    expect(extractPdfPageTexts(buildChantPdf(fourChantPages(), { count: 2 }))).toEqual(FOUR_TEXTS);
  });

  // Worked through: 750 is the highest line, and its two array pieces join without a space. 701.5
  // and 700 differ by 1.5, so they share a line, and x 72 comes before x 300. 698 is exactly 2
  // below 700 and starts a new line. The snippet with the scaled matrix comes last in spite of its
  // y of 900; blank text and the block without ET give nothing.
  it('lays snippets out in lines by position: less than 2 units apart share a line, ordered by x', () => {
    const stream = [
      'BT /F1 12 Tf 1 0 0 1 300 700.0 Tm (druhé) Tj ET',
      'BT /F1 12 Tf 1 0 0 1 72 701.5 Tm (prvé) Tj ET',
      'BT /F1 12 Tf 1 0 0 1 72 698 Tm (nižšie) Tj ET',
      'BT /F1 12 Tf 1 0 0 1 72 750 Tm [(na) -250 (vrchu)] TJ ET',
      'BT /F1 12 Tf 2 0 0 2 500 900 Tm (bez polohy) Tj ET',
      'BT /F1 12 Tf 1 0 0 1 72 600 Tm (   ) Tj ET',
      'BT /F1 12 Tf 1 0 0 1 72 500 Tm (bez konca) Tj',
    ].join('\n');
    expect(extractContentText(stream, new Map())).toBe('navrchu\nprvé druhé\nnižšie\nbez polohy');
  });

  // Without a map a code counts as its own character only in some cases: 0041 gives A, while 0410
  // and 0001 give nothing. With a map the same 0410 gives the mapped letter, and the single byte
  // 01 is looked up as code 1.
  it.each([
    ['<0041>', 'a map', 'A', new Map([[0x41, 'A']])],
    ['<0041>', 'no map', 'A', undefined],
    ['<0410>', 'no map', '', undefined],
    ['<0410>', 'a map', 'Ž', new Map([[0x410, 'Ž']])],
    ['<0001 0041>', 'no map', 'A', undefined],
    ['<01>', 'a map', 'x', new Map([[1, 'x']])],
  ])('hex string %s with %s decodes to %j', (hex, _with, expected, map) => {
    // The decoder takes the digits alone, so the angle brackets are cut off here.
    expect(decodeHexString(hex.slice(1, -1), map)).toBe(expected);
  });

  // Octal 101 is 65, the letter A. In the third case the escaped backslash has to be consumed
  // first, leaving a backslash and plain digits; a second decoding pass would wrongly make an A of
  // them. An unknown escape keeps its backslash.
  it.each([
    ['a\\(b\\)c', 'a(b)c'],
    ['\\101\\102', 'AB'],
    ['\\\\101', '\\101'],
    ['line\\nbreak\\ttab', 'line\nbreak\ttab'],
    ['keep \\q as written', 'keep \\q as written'],
  ])('literal string %s decodes to %j', (raw, expected) => {
    expect(decodeLiteralString(raw)).toBe(expected);
  });

  it('reads ToUnicode character and range blocks, ranges after characters', () => {
    const cmap = [
      '2 beginbfchar',
      '<0003> <0020>',
      '<0020> <0058>',
      'endbfchar',
      '3 beginbfrange',
      '<0020> <0022> <0041>',
      '<0030> <0031> [<017D> <D835DC00>]',
      '<0040> <0041> <00660066>',
      'endbfrange',
      '1 beginbfrange',
      '<0000> <FFFFFFFF> <0061>',
      'endbfrange',
    ].join('\n');
    const map = parseToUnicodeCMap(cmap);
    // The last range covers every two-byte code and replaces what came before it.
    expect(map.size).toBe(0x10000);
    // Cutting the text before the last block leaves the entries that the huge range would
    // otherwise overwrite.
    const partial = parseToUnicodeCMap(cmap.split('1 beginbfrange')[0]);
    // Keys are decimal here: 0x20 is 32, where the range's A replaces the X (0058) given by the
    // character block. The array form assigns one value per code, and D835 DC00 is a surrogate
    // pair for one character. For a longer target only the last unit counts up, so 0x41 (65) gives
    // "fg" after "ff".
    expect(Object.fromEntries(partial)).toEqual({
      3: ' ',
      32: 'A',
      33: 'B',
      34: 'C',
      48: 'Ž',
      49: '\u{1D400}',
      64: 'ff',
      65: 'fg',
    });
  });

  it('refuses a file whose streams inflate beyond the budget, and reads past a broken stream', () => {
    // Four MiB of zeros deflate to a few KiB, so the file itself stays small and only the inflated
    // size can exceed the budget.
    const bomb = buildChantPdf(fourChantPages(), {
      extraStreams: [{ data: Buffer.alloc(4 * 1024 * 1024) }],
    });
    expect(() => extractPdfPageTexts(bomb, { maxInflatedBytes: 1024 * 1024 })).toThrow(PdfInflateLimitError);
    // The same file reads normally under a larger budget, which ties the error above to the limit.
    // The stream of zeros adds no page text either.
    expect(extractPdfPageTexts(bomb, { maxInflatedBytes: 8 * 1024 * 1024 })).toEqual(FOUR_TEXTS);

    // Six bytes are too few for the whole deflated stream, so inflating it fails. The text "lost"
    // must not appear, and the four proper pages must still be read.
    const broken = Buffer.concat([zlib.deflateSync(Buffer.from('BT /F1 12 Tf (lost) Tj ET')).subarray(0, 6)]);
    const pdf = buildChantPdf(fourChantPages(), {
      extraStreams: [{ data: broken, deflate: false, dict: '/Filter /FlateDecode' }],
    });
    expect(extractPdfPageTexts(pdf)).toEqual(FOUR_TEXTS);
  });

  // No assertion measures time. The inputs are so large that a scan which restarts at every object
  // or digit would overrun the test's time limit. With neither pages nor text the result is an
  // empty list, not a list of blanks.
  it.each([
    ['a long run of digits', '1'.repeat(4_000_000), []],
    ['object headers without an end', '1 0 obj\n<< >>\n'.repeat(300_000), []],
    [
      'objects without streams before one far stream',
      `${'7 0 obj\n<< >>\nendobj\n'.repeat(200_000)}9 0 obj\n<< >>\nstream\nx\nendstream\nendobj\n`,
      [],
    ],
  ])('stays linear on %s', (_name, text, expected) => {
    expect(extractPdfPageTexts(Buffer.from(text, 'latin1'))).toEqual(expected);
  });

  it('stays linear inside a content stream: many BT without ET, an unterminated string', () => {
    // Text completed before the flood of BT operators is kept, while the unterminated string in
    // the second call yields nothing.
    const stream = `BT /F1 12 Tf (ok) Tj ET\n${'BT '.repeat(1_000_000)}`;
    expect(extractContentText(stream, new Map())).toBe('ok');
    expect(extractContentText(`BT /F1 12 Tf (${'('.repeat(1_000_000)}`, new Map())).toBe('');
  });
});

describe('chant parts and the propria song', () => {
  // Keywords win over position: a page 1 with KONIEC becomes ZAVER, in upper case too. When a text
  // holds both the communion and the closing keyword, communion wins, even on page 4. Without a
  // keyword pages 1 to 4 take the fixed order, and page 5 gets its number as label.
  it.each([
    ['Vstupný spev: Hľa, Pán', 3, 'VSTUP', 'Vstupný spev'],
    ['Ofertórium', 1, 'OF', 'Spev na ofertórium'],
    ['Spev na prijímanie ... Koniec', 4, 'PRIJ', 'Spev na prijímanie'],
    ['KONIEC omše', 1, 'ZAVER', 'Spev na záver'],
    ['', 2, 'OF', 'Spev na ofertórium'],
    ['Aleluja', 4, 'ZAVER', 'Spev na záver'],
    ['Aleluja', 5, '5', 'Časť 5'],
  ])('page text %j on page %i is %s', (text, page, label, title) => {
    expect(partMetaFromPageText(text, page)).toEqual({ label, title });
  });

  it('prepares one part per page, labelled by position without keywords, text cleaned to one line', () => {
    // The control characters in these texts are cleaned away: the third text becomes empty but its
    // part stays, so later parts keep their page numbers.
    const texts = ['Hľa,\nPán', 'b', '\u0001\u0002', 'd', 'e\u0085f'];
    const parts = buildPreparedParts({ id: 'abc123', categoryId: 'advent a' }, texts);
    expect(parts.map((p) => [p.label, p.title, p.text])).toEqual([
      ['VSTUP', 'Vstupný spev', 'Hľa, Pán'],
      ['OF', 'Spev na ofertórium', 'b'],
      ['PRIJ', 'Spev na prijímanie', ''],
      ['ZAVER', 'Spev na záver', 'd'],
      ['5', 'Časť 5', 'e f'],
    ]);
    // The category id goes into the URL encoded (the space becomes %20), and the page is picked by
    // the fragment.
    expect(parts[4]).toMatchObject({
      id: 'abc123-p5',
      page: 5,
      sourcePage: 5,
      pdfUrl: '/api/propria/pdf/advent%20a/abc123#page=5&toolbar=0&navpanes=0',
    });
  });

  it('builds the song of PDF slides named by page, or of text slides from stored text', () => {
    const item = {
      id: 'x1',
      title: 'Prvá adventná nedeľa',
      categoryTitle: 'Advent & Vianoce',
      pdfUrl: 'http://s/a.pdf',
    };
    const parts = buildPreparedParts({ ...item, categoryId: 'advent' }, ['Hľa, Pán prichádza', '']);
    // With preferPdf every part becomes a PDF slide, even the first one, which has text. The text
    // is still kept in the details, where a part without text shows its title alone.
    const song = buildPropriaSong(item, parts, { preferPdf: true, source: 's' });
    expect(song).toMatchObject({
      id: 'PROPRIA-x1',
      title: 'Próprium - Prvá adventná nedeľa',
      category: 'PROPRIÁ',
      categories: ['PROPRIÁ', 'LITURGIA'],
      chordVersions: [],
      rawText:
        '[VSTUP]\n[PDF:/api/propria/pdf/advent/x1#page=1&toolbar=0&navpanes=0]\n\n' +
        '[OF]\n[PDF:/api/propria/pdf/advent/x1#page=2&toolbar=0&navpanes=0]',
      details:
        'Zdroj: s\nKategória: Advent & Vianoce\nPDF: http://s/a.pdf\n' +
        'Textová vrstva: Vstupný spev - Hľa, Pán prichádza\nSpev na ofertórium',
    });
    expect(parseSongSlides(song.rawText)).toEqual([
      { type: 'pdf', content: '/api/propria/pdf/advent/x1#page=1&toolbar=0&navpanes=0', label: 'VSTUP' },
      { type: 'pdf', content: '/api/propria/pdf/advent/x1#page=2&toolbar=0&navpanes=0', label: 'OF' },
    ]);

    // Without preferPdf a part with text becomes a text slide and the empty one falls back to its
    // PDF page. The third part has no label, so its position, 3, is used.
    const fromText = buildPropriaSong(item, [...parts, { title: 'Bez značky', text: 'x'.repeat(200) }]);
    expect(fromText.rawText).toBe(
      '[VSTUP]\nHľa, Pán prichádza\n\n[OF]\n[PDF:/api/propria/pdf/advent/x1#page=2&toolbar=0&navpanes=0]\n\n' +
        `[3]\n${'x'.repeat(200)}`,
    );
    // Only the details shorten the text, here from 200 characters to 120; the slide above keeps
    // all of it.
    expect(fromText.details.split('\n').at(-1)).toBe(`Bez značky - ${'x'.repeat(120)}`);
    expect(parseSongSlides(fromText.rawText).map((s) => [s.type, s.label])).toEqual([
      ['text', 'VSTUP'],
      ['pdf', 'OF'],
      ['text', '3'],
    ]);
  });
});
