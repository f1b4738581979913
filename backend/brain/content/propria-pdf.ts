// Text layer of the chant PDFs: a narrow reader for the files the chant website makes (Flate
// content streams, fonts named F<n> with two-byte codes and ToUnicode maps). It never fails on
// content it does not understand; it only refuses files whose streams inflate beyond a budget.
//
// Every scan over the file is a forward search (indexOf or an anchored pattern without nested
// repetition), so the work grows with the file size and no crafted input makes it quadratic.
import zlib from 'node:zlib';

/** What all streams of one file may inflate to together. */
export const MAX_INFLATED_BYTES = 64 * 1024 * 1024;
/** A page count above this in /Count is taken as this many pages. */
export const MAX_PAGE_COUNT = 2000;
/** Code assignments one ToUnicode map may make (a range line costs one per code). */
const MAX_CMAP_ASSIGNMENTS = 4 * 65536;
const MAX_CODE = 0xffff;

/** A stream inflated past the budget: the file is refused. */
export class PdfInflateLimitError extends Error {
  constructor() {
    super('PDF je po rozbalení príliš veľké.');
    this.name = 'PdfInflateLimitError';
  }
}

export interface ExtractOptions {
  maxInflatedBytes?: number;
}

export type FontMap = Map<number, string>;

interface PdfObject {
  num: number;
  /** The object's text before its stream (all of it when there is none). */
  dict: string;
  /** Offsets of the stream data in the file; -1 without a stream. */
  streamStart: number;
  streamEnd: number;
}

const WS = '[\\0\\t\\n\\f\\r ]';
const OBJECT_HEADER = new RegExp(`(?<![0-9])([0-9]+)${WS}+0${WS}+obj`, 'g');
const FONT_TYPE = new RegExp(`/Type${WS}*/Font`);
const TO_UNICODE = new RegExp(`/ToUnicode${WS}+([0-9]+)${WS}+0${WS}+R`);
const FONT_REFERENCE = new RegExp(`/(F[0-9]+)${WS}+([0-9]+)${WS}+0${WS}+R`, 'g');
const FONT_SELECTION = new RegExp(`/F[0-9]+${WS}+[-+.0-9]+${WS}+Tf`);
const PAGES_TYPE = new RegExp(`/Type${WS}*/Pages`);
const PAGE_COUNT = new RegExp(`/Count${WS}+([0-9]+)`);
const IMAGE_SUBTYPE = new RegExp(`/Subtype${WS}*/Image`);
const FONT_RESOURCE_NAME = /^F[0-9]+$/;

/**
 * indexOf for callers whose start only moves forward: a hit that still lies ahead (or a miss) is
 * remembered, so the same stretch of text is never searched twice.
 */
function forwardFinder(text: string, needle: string): (from: number) => number {
  let hit = -2;
  return (from) => {
    if (hit === -1 || hit >= from) return hit;
    hit = text.indexOf(needle, from);
    return hit;
  };
}

function readObjects(text: string): PdfObject[] {
  const objects: PdfObject[] = [];
  const findStream = forwardFinder(text, 'stream');
  const findEndStream = forwardFinder(text, 'endstream');
  OBJECT_HEADER.lastIndex = 0;
  for (let m = OBJECT_HEADER.exec(text); m; m = OBJECT_HEADER.exec(text)) {
    const bodyStart = m.index + m[0].length;
    const end = text.indexOf('endobj', bodyStart);
    if (end < 0) break;
    let keyword = findStream(bodyStart);
    // "endstream" without a "stream" keyword before it is no stream.
    if (keyword >= 0 && keyword >= 3 && text.startsWith('end', keyword - 3)) keyword = -1;
    let streamStart = -1;
    let streamEnd = -1;
    if (keyword >= 0 && keyword < end) {
      streamStart = keyword + 6;
      if (text.startsWith('\r\n', streamStart)) streamStart += 2;
      else if (text.charCodeAt(streamStart) === 10) streamStart += 1;
      const close = findEndStream(streamStart);
      streamEnd = close >= 0 && close < end ? close : end;
    }
    objects.push({
      num: Number(m[1]),
      dict: text.slice(bodyStart, keyword >= 0 && keyword < end ? keyword : end),
      streamStart,
      streamEnd,
    });
    OBJECT_HEADER.lastIndex = end + 6;
  }
  return objects;
}

/** Inflates and decodes streams within one shared output budget. */
function createStreamReader(bytes: Buffer, budget: number) {
  let left = budget;
  const decoded = new Map<PdfObject, Buffer>();
  return (obj: PdfObject): Buffer => {
    const known = decoded.get(obj);
    if (known) return known;
    let data = bytes.subarray(obj.streamStart, obj.streamEnd);
    if (obj.dict.includes('/FlateDecode')) {
      if (left <= 0) throw new PdfInflateLimitError();
      try {
        data = zlib.inflateSync(data, { maxOutputLength: left });
      } catch (err) {
        if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new PdfInflateLimitError();
        data = Buffer.alloc(0);
      }
      left -= data.length;
    }
    decoded.set(obj, data);
    return data;
  };
}

// ---------------------------------------------------------------------------
// ToUnicode maps

function hexUnits(hex: string): number[] {
  const digits = hex.replace(/[^0-9a-fA-F]/g, '');
  const units: number[] = [];
  for (let i = 0; i < digits.length; i += 4) units.push(Number.parseInt(digits.slice(i, i + 4), 16));
  return units;
}

function unitsToText(units: number[]): string {
  let out = '';
  for (const u of units) out += String.fromCharCode(u);
  return out;
}

function hexNumber(hex: string): number {
  const digits = hex.replace(/[^0-9a-fA-F]/g, '');
  return digits ? Number.parseInt(digits, 16) : Number.NaN;
}

type CMapToken = { hex: string } | { array: string[] };

/** Hex strings and arrays of hex strings of one block, in order; anything else is skipped. */
function cmapTokens(block: string): CMapToken[] {
  const tokens: CMapToken[] = [];
  let array: string[] | null = null;
  let i = 0;
  while (i < block.length) {
    const c = block[i];
    if (c === '<') {
      const close = block.indexOf('>', i + 1);
      if (close < 0) break;
      const hex = block.slice(i + 1, close);
      if (array) array.push(hex);
      else tokens.push({ hex });
      i = close + 1;
    } else if (c === '[') {
      array = [];
      i++;
    } else if (c === ']') {
      if (array) tokens.push({ array });
      array = null;
      i++;
    } else {
      i++;
    }
  }
  return tokens;
}

function blocksBetween(text: string, open: string, close: string): string[] {
  const blocks: string[] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start < 0) break;
    const end = text.indexOf(close, start + open.length);
    if (end < 0) break;
    blocks.push(text.slice(start + open.length, end));
    from = end + close.length;
  }
  return blocks;
}

/**
 * A ToUnicode CMap: character blocks first, then range blocks, a later entry replacing an earlier
 * one. A range whose base holds several UTF-16 units counts on in its last unit.
 */
export function parseToUnicodeCMap(text: string): FontMap {
  const map: FontMap = new Map();
  for (const block of blocksBetween(text, 'beginbfchar', 'endbfchar')) {
    const tokens = cmapTokens(block);
    for (let k = 0; k + 1 < tokens.length; k += 2) {
      const src = tokens[k];
      const dst = tokens[k + 1];
      if (!('hex' in src) || !('hex' in dst)) continue;
      const code = hexNumber(src.hex);
      if (code <= MAX_CODE) map.set(code, unitsToText(hexUnits(dst.hex)));
    }
  }
  let budget = MAX_CMAP_ASSIGNMENTS;
  for (const block of blocksBetween(text, 'beginbfrange', 'endbfrange')) {
    const tokens = cmapTokens(block);
    let k = 0;
    while (k + 2 < tokens.length && budget > 0) {
      const a = tokens[k];
      const b = tokens[k + 1];
      const dst = tokens[k + 2];
      if (!('hex' in a) || !('hex' in b)) {
        k++;
        continue;
      }
      k += 3;
      const start = hexNumber(a.hex);
      if (!(start <= MAX_CODE)) continue;
      if ('array' in dst) {
        for (let j = 0; j < dst.array.length && start + j <= MAX_CODE && budget > 0; j++, budget--) {
          map.set(start + j, unitsToText(hexUnits(dst.array[j])));
        }
        continue;
      }
      const end = Math.min(hexNumber(b.hex), MAX_CODE);
      const base = hexUnits(dst.hex);
      if (base.length === 0) continue;
      const head = unitsToText(base.slice(0, -1));
      const last = base[base.length - 1];
      for (let code = start; code <= end && budget > 0; code++, budget--) {
        map.set(code, head + String.fromCharCode((last + code - start) & 0xffff));
      }
    }
  }
  return map;
}

// ---------------------------------------------------------------------------
// Content streams

type ShownString = { hex: string } | { literal: string };

interface Snippet {
  x: number;
  y: number;
  text: string;
}

const DELIMITERS = new Set(['(', ')', '<', '>', '[', ']', '{', '}', '/', '%']);

function isWhite(c: string): boolean {
  return c === ' ' || c === '\n' || c === '\r' || c === '\t' || c === '\f' || c === '\0';
}

function isBoundary(c: string | undefined): boolean {
  return c === undefined || isWhite(c) || DELIMITERS.has(c);
}

/** Decodes the escapes of a literal string (its text between the outer parentheses). */
export function decodeLiteralString(raw: string): string {
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c !== '\\' || i + 1 >= raw.length) {
      out += c;
      continue;
    }
    const e = raw[i + 1];
    const named = LITERAL_ESCAPES[e];
    if (named !== undefined) {
      out += named;
      i++;
      continue;
    }
    let j = i + 1;
    while (j < raw.length && j < i + 4 && raw[j] >= '0' && raw[j] <= '7') j++;
    if (j > i + 1) {
      out += String.fromCharCode(Number.parseInt(raw.slice(i + 1, j), 8));
      i = j - 1;
      continue;
    }
    out += c;
  }
  return out;
}

const LITERAL_ESCAPES: Record<string, string> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  '(': '(',
  ')': ')',
  '\\': '\\',
};

/** Two-byte codes through the font's map; without an entry, codes 32..255 stand for themselves. */
export function decodeHexString(hex: string, fontMap: FontMap | undefined): string {
  let out = '';
  for (const code of hexUnits(hex)) {
    const mapped = fontMap?.get(code);
    if (mapped !== undefined) out += mapped;
    else if (code >= 32 && code <= 255) out += String.fromCharCode(code);
  }
  return out;
}

/** Reads a literal string starting after its "(": the raw text and the offset after its ")". */
function readLiteral(src: string, i: number): { raw: string; end: number } {
  let depth = 1;
  const start = i;
  while (i < src.length) {
    const c = src[i];
    if (c === '\\') i += 2;
    else if (c === '(') {
      depth++;
      i++;
    } else if (c === ')') {
      depth--;
      if (depth === 0) return { raw: src.slice(start, i), end: i + 1 };
      i++;
    } else i++;
  }
  return { raw: src.slice(start), end: src.length };
}

type Operand = number | string | ShownString | ShownString[] | null;

/**
 * Reads one text object from just after its BT up to its ET: the last F<n> font selected, the
 * last plain text matrix, and the shown strings. `closed` is false when no ET ends it.
 */
function readTextObject(
  src: string,
  from: number,
): { closed: boolean; end: number; font: string | null; x: number; y: number; shown: ShownString[] } {
  const shown: ShownString[] = [];
  let font: string | null = null;
  let x = 0;
  let y = 0;
  let operands: Operand[] = [];
  let array: ShownString[] | null = null;
  let depth = 0;
  let i = from;
  const n = src.length;
  while (i < n) {
    const c = src[i];
    if (isWhite(c)) {
      i++;
    } else if (c === '%') {
      while (i < n && src[i] !== '\n' && src[i] !== '\r') i++;
    } else if (c === '(') {
      const lit = readLiteral(src, i + 1);
      const value = { literal: decodeLiteralString(lit.raw) };
      if (array) array.push(value);
      else operands.push(value);
      i = lit.end;
    } else if (c === '<') {
      if (src[i + 1] === '<') {
        i += 2;
        continue;
      }
      const close = src.indexOf('>', i + 1);
      const end = close < 0 ? n : close;
      const value = { hex: src.slice(i + 1, end) };
      if (array) array.push(value);
      else operands.push(value);
      i = end + 1;
    } else if (c === '[') {
      if (array) depth++;
      else {
        array = [];
        depth = 0;
      }
      i++;
    } else if (c === ']') {
      if (array && depth > 0) depth--;
      else if (array) {
        operands.push(array);
        array = null;
      }
      i++;
    } else if (c === '>' || c === '{' || c === '}' || c === ')') {
      i++;
    } else {
      // A name, a number or an operator: a run of regular characters.
      let j = i + 1;
      while (j < n && !isBoundary(src[j])) j++;
      const word = src.slice(i, j);
      i = j;
      if (array) continue;
      if (c === '/') {
        operands.push(word.slice(1));
        continue;
      }
      const num = Number(word);
      if (word !== '' && Number.isFinite(num) && /^[-+.0-9]/.test(word)) {
        operands.push(num);
        continue;
      }
      if (word === 'ET') return { closed: true, end: i, font, x, y, shown };
      if (word === 'Tf') {
        const name = operands[operands.length - 2];
        if (typeof name === 'string' && FONT_RESOURCE_NAME.test(name)) font = name;
      } else if (word === 'Tm') {
        const m = operands.slice(-6);
        if (m.length === 6 && m[0] === 1 && m[1] === 0 && m[2] === 0 && m[3] === 1) {
          if (typeof m[4] === 'number' && typeof m[5] === 'number') {
            x = m[4];
            y = m[5];
          }
        }
      } else if (word === 'Tj') {
        const s = operands[operands.length - 1];
        if (s && typeof s === 'object' && !Array.isArray(s)) shown.push(s);
      } else if (word === 'TJ') {
        const a = operands[operands.length - 1];
        if (Array.isArray(a)) shown.push(...a);
      }
      operands = [];
    }
  }
  return { closed: false, end: n, font, x, y, shown };
}

/** Next "BT" that stands as an operator (not inside a longer word). */
function findBeginText(src: string, from: number): number {
  let i = src.indexOf('BT', from);
  while (i >= 0 && !(isBoundary(src[i - 1]) && isBoundary(src[i + 2]))) i = src.indexOf('BT', i + 1);
  return i;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The text of one content stream: snippets of its text objects laid out in lines by position. */
export function extractContentText(src: string, fonts: ReadonlyMap<string, FontMap>): string {
  const snippets: Snippet[] = [];
  let from = 0;
  for (;;) {
    const bt = findBeginText(src, from);
    if (bt < 0) break;
    const obj = readTextObject(src, bt + 2);
    if (!obj.closed) break;
    from = obj.end;
    const fontMap = obj.font ? fonts.get(obj.font) : undefined;
    let text = '';
    for (const s of obj.shown) text += 'hex' in s ? decodeHexString(s.hex, fontMap) : s.literal;
    text = collapse(text);
    if (text) snippets.push({ x: obj.x, y: obj.y, text });
  }
  snippets.sort((a, b) => b.y - a.y || a.x - b.x);
  // Sorted from the top, every line lies at least 2 units below the one before, so only the
  // last line can be close enough to take the next snippet.
  const lines: { y: number; items: Snippet[] }[] = [];
  for (const s of snippets) {
    const last = lines[lines.length - 1];
    if (last && Math.abs(last.y - s.y) < 2) last.items.push(s);
    else lines.push({ y: s.y, items: [s] });
  }
  return lines
    .map((line) =>
      line.items
        .sort((a, b) => a.x - b.x)
        .map((s) => s.text)
        .join(' ')
        .trim(),
    )
    .filter(Boolean)
    .join('\n');
}

// ---------------------------------------------------------------------------
// The file

/** One text per page, in the order of the text streams; pages without text follow as empty texts. */
export function extractPdfPageTexts(pdfBytes: Uint8Array, options: ExtractOptions = {}): string[] {
  const bytes = Buffer.isBuffer(pdfBytes)
    ? pdfBytes
    : Buffer.from(pdfBytes.buffer, pdfBytes.byteOffset, pdfBytes.length);
  const text = bytes.toString('latin1');
  const objects = readObjects(text);
  const readStream = createStreamReader(bytes, options.maxInflatedBytes ?? MAX_INFLATED_BYTES);

  const byNumber = new Map<number, PdfObject>();
  for (const obj of objects) byNumber.set(obj.num, obj);

  const mapsByObject = new Map<number, FontMap>();
  for (const obj of objects) {
    if (!FONT_TYPE.test(obj.dict)) continue;
    const ref = TO_UNICODE.exec(obj.dict);
    if (!ref) continue;
    const cmap = byNumber.get(Number(ref[1]));
    if (!cmap || cmap.streamStart < 0) continue;
    mapsByObject.set(obj.num, parseToUnicodeCMap(readStream(cmap).toString('utf8')));
  }

  const fonts = new Map<string, FontMap>();
  FONT_REFERENCE.lastIndex = 0;
  for (let m = FONT_REFERENCE.exec(text); m; m = FONT_REFERENCE.exec(text)) {
    if (!fonts.has(m[1])) fonts.set(m[1], mapsByObject.get(Number(m[2])) ?? new Map());
  }

  const pages: string[] = [];
  for (const obj of objects) {
    // Pictures carry no text; leaving them packed keeps large scans within the budget.
    if (obj.streamStart < 0 || IMAGE_SUBTYPE.test(obj.dict)) continue;
    const content = readStream(obj).toString('latin1');
    const bt = content.indexOf('BT');
    if (bt < 0 || content.lastIndexOf('ET') <= bt || !FONT_SELECTION.test(content)) continue;
    const pageText = extractContentText(content, fonts);
    if (pageText) pages.push(pageText);
  }

  let count = pages.length;
  const pagesType = PAGES_TYPE.exec(text);
  if (pagesType) {
    const after = pagesType.index + pagesType[0].length;
    const found = PAGE_COUNT.exec(text.slice(after, after + 200));
    if (found) count = Math.min(Number(found[1]), MAX_PAGE_COUNT);
  }
  while (pages.length < count) pages.push('');
  return pages;
}
