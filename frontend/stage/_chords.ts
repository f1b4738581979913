// Chords of the stage display: the note tables, transposing a note and a chord with sharps or
// flats, the chord form and chord lines, and a slide's chord text rendered as pieces (plain text
// or chord) whose chord lines keep their columns. Pure; the markup of the pieces is escaped here.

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

/** A slide's chord text, line by line: chord lines and lyrics lines each by their rule. */
export function renderChordText(content: string, shift: number, useFlats: boolean): ChordLine[] {
  return content.split('\n').map((raw) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    return isChordLine(line) ? renderChordLine(line, shift, useFlats) : renderLyricsLine(line, shift, useFlats);
  });
}

/** Text with everything from a "<" to the next ">" removed. */
export function stripTags(text: string): string {
  return text.replace(TAG, '');
}

/** Inline chord marks ([Am7], [F#m], [C6/9], [C/E]) removed. */
export function stripInlineChords(text: string): string {
  return text.replace(INLINE_MARK, '');
}

/** The pieces as markup: every character escaped, each chord in its own span. */
export function chordMarkup(lines: readonly ChordLine[]): string {
  let out = '';
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) out += '\n';
    for (const piece of lines[i]) {
      out += piece.chord ? `<span class="st-chord">${escapeHtml(piece.text)}</span>` : escapeHtml(piece.text);
    }
  }
  return out;
}
