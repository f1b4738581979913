// Chords of the stage display: the note tables, transposing a note and a chord with sharps or
// flats, the chord form and chord lines, and a slide's chord text rendered as pieces (plain text
// or chord) whose chord lines keep their columns, a chord line paired with the lyrics under it so
// that the two wrap together. Pure; the markup of the pieces is escaped here.

import { escapeHtml } from '../shared/display.js';

/** Note names in capitals to their semitone. B is the semitone below H; Bb and Hb mean the same. */
export const parseMap: Readonly<Record<string, number>> = Object.freeze({
  C: 0,
  'C#': 1,
  DB: 1,
  D: 2,
  'D#': 3,
  EB: 3,
  E: 4,
  F: 5,
  'F#': 6,
  GB: 6,
  G: 7,
  'G#': 8,
  AB: 8,
  A: 9,
  'A#': 10,
  BB: 10,
  B: 10,
  H: 11,
  HB: 10,
});

export const outSharps: readonly string[] = Object.freeze([
  'C',
  'C#',
  'D',
  'D#',
  'E',
  'F',
  'F#',
  'G',
  'G#',
  'A',
  'A#',
  'H',
]);
export const outFlats: readonly string[] = Object.freeze([
  'C',
  'Db',
  'D',
  'Eb',
  'E',
  'F',
  'Gb',
  'G',
  'Ab',
  'A',
  'Bb',
  'H',
]);

const NOTE = '[CDEFGAHBcdefgahb][#b]?';
const PIECES = '(?:min|maj|dim|aug|sus|add|mi|m|i|\\d|\\/)*';
const CHORD_PARTS = new RegExp(`^(${NOTE})(.*?)(?:\\/(${NOTE}))?$`);
const CHORD_FORM = new RegExp(`^[CDEFGAHB][#b]?${PIECES}(?:\\/[CDEFGAHB][#b]?)?$`, 'i');
// A mark may end in a bass note ([C/E], [Am7/G]), as a chord on a chord line may.
const INLINE_MARK = new RegExp(`\\[([A-Ha-h][#b]?${PIECES}(?:\\/[A-Ha-h][#b]?)?)\\]`, 'g');
const TAG = /<[^>]*>/g;

/** One note moved by `shift` semitones, written as in the tables; a name not in the table stays as written. */
export function transposeSingleNote(note: string, shift: number, useFlats: boolean): string {
  const semitone = parseMap[note.toUpperCase()];
  if (semitone === undefined) return note;
  const index = (((semitone + shift) % 12) + 12) % 12;
  return (useFlats ? outFlats : outSharps)[index];
}

/** A chord's root and bass moved by `shift`, its suffix kept; anything without a root stays as written. */
export function transposeChordStr(chord: string, shift: number, useFlats: boolean): string {
  if (!shift) return chord;
  const m = CHORD_PARTS.exec(chord);
  if (!m) return chord;
  const root = transposeSingleNote(m[1], shift, useFlats);
  return m[3] === undefined ? root + m[2] : `${root}${m[2]}/${transposeSingleNote(m[3], shift, useFlats)}`;
}

/** A whole token that reads as a chord (letter case ignored): Am7, Hmi, C6/9, G/H, a lone "a". */
export function isChordForm(token: string): boolean {
  return CHORD_FORM.test(token);
}

/** A line at least half of whose tokens are chords. */
export function isChordLine(line: string): boolean {
  const trimmed = line.trim();
  if (!trimmed) return false;
  const tokens = trimmed.split(/\s+/);
  let chords = 0;
  for (const token of tokens) if (isChordForm(token)) chords++;
  return chords / tokens.length >= 0.5;
}

/** One piece of a rendered line: plain text, or a chord shown in the chord style. */
export interface ChordPiece {
  text: string;
  chord: boolean;
}

export type ChordLine = ChordPiece[];

function push(line: ChordLine, text: string, chord: boolean): void {
  if (!text) return;
  const last = line[line.length - 1];
  if (!chord && last && !last.chord) last.text += text;
  else line.push({ text, chord });
}

/**
 * A chord line transposed: each chord replaced by its transposition, the whitespace after it
 * shortened or lengthened by the change in length (never below none) so later chords keep their columns.
 */
export function renderChordLine(line: string, shift: number, useFlats: boolean): ChordLine {
  const out: ChordLine = [];
  const lead = /^\s*/.exec(line)?.[0] ?? '';
  push(out, lead, false);
  const runs = /(\S+)(\s*)/g;
  runs.lastIndex = lead.length;
  let m: RegExpExecArray | null;
  while ((m = runs.exec(line))) {
    const token = m[1];
    let gap = m[2];
    if (!isChordForm(token)) {
      push(out, token + gap, false);
      continue;
    }
    const chord = transposeChordStr(token, shift, useFlats);
    const d = chord.length - token.length;
    if (d > 0) gap = gap.slice(Math.min(d, gap.length));
    else if (d < 0) gap += ' '.repeat(-d);
    push(out, chord, true);
    push(out, gap, false);
  }
  return out;
}

/** A lyrics line whose inline marks ([C], [G7]) become their transposed chords, without brackets. */
export function renderLyricsLine(line: string, shift: number, useFlats: boolean): ChordLine {
  const out: ChordLine = [];
  let at = 0;
  INLINE_MARK.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = INLINE_MARK.exec(line))) {
    push(out, line.slice(at, m.index), false);
    push(out, transposeChordStr(m[1], shift, useFlats), true);
    at = m.index + m[0].length;
  }
  push(out, line.slice(at), false);
  return out;
}

function textLines(content: string): string[] {
  return content.split('\n').map((raw) => (raw.endsWith('\r') ? raw.slice(0, -1) : raw));
}

/** A slide's chord text, line by line: chord lines and lyrics lines each by their rule. */
export function renderChordText(content: string, shift: number, useFlats: boolean): ChordLine[] {
  return textLines(content).map((line) =>
    isChordLine(line) ? renderChordLine(line, shift, useFlats) : renderLyricsLine(line, shift, useFlats),
  );
}

/** A mark of a chord line (a chord, or other text written there) at the column it stands at. */
export interface OverMark {
  column: number;
  text: string;
  chord: boolean;
}

/**
 * A stretch of a lyrics line with the marks over it (columns counted from the stretch's start).
 * A kept stretch lies under marks and never wraps inside, so no mark is cut from its characters.
 */
export interface PairPart {
  words: string;
  marks: OverMark[];
  keep: boolean;
}

/** A chord line and the lyrics line under it, drawn as one line that wraps as the lyrics do. */
export interface PairedLine {
  parts: PairPart[];
}

export type RenderedLine = ChordLine | PairedLine;

/**
 * A chord line over its lyrics line: each mark stands over the character it was typed above, and
 * the characters under a mark stay on one row, so when the line wraps each chord goes with its
 * character. Chords past the end of the words keep to the last word's row, the words padded
 * under them.
 */
export function pairParts(chords: ChordLine, words: string): PairPart[] {
  const marks: OverMark[] = [];
  let width = 0;
  for (const piece of chords) {
    for (const m of piece.text.matchAll(/\S+/g))
      marks.push({ column: width + m.index, text: m[0], chord: piece.chord });
    width += piece.text.length;
  }
  const padded = words.padEnd(width);
  const extents = marks.map((m): [number, number] => [m.column, m.column + m.text.length]);
  if (padded.length > words.trimEnd().length && extents.some(([, end]) => end > words.trimEnd().length)) {
    extents.push([words.search(/\S+\s*$/), padded.length]);
  }
  extents.sort((a, b) => a[0] - b[0]);
  const parts: PairPart[] = [];
  let at = 0;
  let next = 0;
  for (let i = 0; i < extents.length; ) {
    const start = extents[i][0];
    let end = extents[i][1];
    while (++i < extents.length && extents[i][0] < end) end = Math.max(end, extents[i][1]);
    if (start > at) parts.push({ words: padded.slice(at, start), marks: [], keep: false });
    const over: OverMark[] = [];
    while (next < marks.length && marks[next].column < end) {
      over.push({ ...marks[next], column: marks[next].column - start });
      next++;
    }
    parts.push({ words: padded.slice(start, end), marks: over, keep: true });
    at = end;
  }
  if (at < padded.length) parts.push({ words: padded.slice(at), marks: [], keep: false });
  return parts;
}

const HAS_INLINE_MARK = new RegExp(INLINE_MARK.source);

/**
 * A slide's chord text for the screen: a chord line directly over a lyrics line (without inline
 * marks) goes with it as one paired line; every other line as `renderChordText` gives it.
 */
export function renderChordSlide(content: string, shift: number, useFlats: boolean): RenderedLine[] {
  const lines = textLines(content);
  const out: RenderedLine[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!isChordLine(line)) {
      out.push(renderLyricsLine(line, shift, useFlats));
      continue;
    }
    const chords = renderChordLine(line, shift, useFlats);
    const words = lines[i + 1];
    if (words?.trim() && !isChordLine(words) && !HAS_INLINE_MARK.test(words)) {
      out.push({ parts: pairParts(chords, words) });
      i++;
    } else {
      out.push(chords);
    }
  }
  return out;
}

/** Text with everything from a "<" to the next ">" removed. */
export function stripTags(text: string): string {
  return text.replace(TAG, '');
}

/** Inline chord marks ([Am7], [F#m], [C6/9], [C/E]) removed. */
export function stripInlineChords(text: string): string {
  return text.replace(INLINE_MARK, '');
}

function piecesMarkup(line: ChordLine): string {
  let out = '';
  for (const piece of line) {
    out += piece.chord ? `<span class="st-chord">${escapeHtml(piece.text)}</span>` : escapeHtml(piece.text);
  }
  return out;
}

/** The lines as markup: every character escaped, each chord in its own span over its characters. */
export function chordMarkup(lines: readonly RenderedLine[]): string {
  let out = '';
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) out += '\n';
    const line = lines[i];
    if (Array.isArray(line)) {
      out += piecesMarkup(line);
      continue;
    }
    out += '<span class="st-pair">';
    for (const part of line.parts) {
      if (!part.keep) {
        out += escapeHtml(part.words);
        continue;
      }
      out += '<span class="st-keep">';
      let at = 0;
      for (const mark of part.marks) {
        out += escapeHtml(part.words.slice(at, mark.column));
        // As wide as nothing: the characters under it follow from its left edge.
        out += `<span class="st-over${mark.chord ? ' st-chord' : ''}" style="margin-right:-${mark.text.length}ch">`;
        out += `${escapeHtml(mark.text)}</span>`;
        at = mark.column;
      }
      out += `${escapeHtml(part.words.slice(at))}</span>`;
    }
    out += '</span>';
  }
  return out;
}
