// Lyrics import parser: song text pasted from a chord sheet or a web page to
// song text markup and a chord text (chords on their own lines above the
// lyric rows). Understands chords above the lines and inline in brackets.
//
// Imported by the server as a module; as a page script it publishes the
// function itself as the page global parseSongLyrics. No DOM use.

import { normalizeEscapedNewlines } from './slide-engine.js';

export interface LyricsImportResult {
  rawText: string;
  chordText: string;
}

export interface LyricsImportOptions {
  details?: boolean;
}

interface PlacedChord {
  chord: string;
  pos: number;
}

interface Row {
  lyrics: string;
  chords: PlacedChord[];
}

// A chord token: root, optional flat or sharp, optional quality, then digits
// and slashes; a slash may be followed by a bass note (Am7/G).
const CHORD_CORE = '[A-Ha-h][b#]?(?:maj|min|m|aug|dim|sus|add|i)?(?:[\\d/]*\\/[A-Ha-h][b#]?|[\\d/]*)';
const CHORD_TOKEN = new RegExp(CHORD_CORE, 'y');
// Inside brackets the quality may repeat: (Dsus4), [Ami].
const INLINE_CHORD = /[[(]([A-Ha-h][b#]?(?:maj|min|m|aug|dim|sus|add|i)*(?:[\d/]*\/[A-Ha-h][b#]?|[\d/]*))[\])]/g;
const CHORD_LINE_FILLER = /[()[\]+\s]/;

const PREPOSITIONS = new Set(['v', 'z', 'u', 'k', 's', 'o', 'a', 'i']);

// Section heading to its markup tag, or null.
function normalizeTag(line: string): string | null {
  let s = line.trim().toLowerCase();
  if (s.endsWith(':')) s = s.slice(0, -1).trimEnd();
  if (s.startsWith('[')) s = s.slice(1);
  if (s.endsWith(']')) s = s.slice(0, -1);
  s = s.trim();
  if (s.endsWith(':')) s = s.slice(0, -1).trimEnd();
  if (!s) return null;
  let m = /^(?:v|sloha|strofa|verse)?\s*(\d+)([a-z])?\.?$/.exec(s);
  if (m) return '[' + m[1] + (m[2] || '') + ']';
  if (/^(?:ref|refrén|chorus|chor|r)$/.test(s) || /^c\d+[a-z]?$/.test(s)) return '[chorus]';
  m = /^([bpie])(\d*)$/.exec(s);
  if (m) return '[' + m[1].toUpperCase() + m[2] + ']';
  if (s === 'bridge') return '[B]';
  if (/^pre(?:-|\s)?chorus$/.test(s)) return '[P]';
  if (s === 'intro') return '[I]';
  if (s === 'outro' || s === 'ending' || s === 'end') return '[E]';
  return null;
}

// The chords of a chord line at their columns as typed (leading blanks counted, brackets not), or
// null when the line is lyrics.
function readChordLine(text: string): PlacedChord[] | null {
  if (!/[A-Ha-h]/.test(text)) return null;
  const chords: PlacedChord[] = [];
  let brackets = 0;
  let i = 0;
  while (i < text.length) {
    const ch = text.charAt(i);
    if (CHORD_LINE_FILLER.test(ch)) {
      if (ch === '(' || ch === ')' || ch === '[' || ch === ']') brackets++;
      i++;
      continue;
    }
    CHORD_TOKEN.lastIndex = i;
    const m = CHORD_TOKEN.exec(text);
    if (!m) return null;
    chords.push({ chord: m[0], pos: i - brackets });
    i += m[0].length;
  }
  return chords;
}

function cutInlineChords(part: string): { text: string; chords: PlacedChord[] } {
  if (part.indexOf('[') < 0 && part.indexOf('(') < 0) return { text: part, chords: [] };
  const chords: PlacedChord[] = [];
  let text = '';
  let last = 0;
  INLINE_CHORD.lastIndex = 0;
  for (let m = INLINE_CHORD.exec(part); m; m = INLINE_CHORD.exec(part)) {
    text += part.slice(last, m.index);
    chords.push({ chord: m[1], pos: text.length });
    last = m.index + m[0].length;
  }
  text += part.slice(last);
  return { text, chords };
}

function renderChordLine(chords: PlacedChord[]): string {
  const seen = new Set<string>();
  const unique = chords.filter((c) => {
    const key = c.pos + '\u0000' + c.chord;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  unique.sort((a, b) => a.pos - b.pos);
  let line = '';
  for (const c of unique) {
    if (line.length < c.pos) line += ' '.repeat(c.pos - line.length);
    line += c.chord;
  }
  return line;
}

// Hands a one-letter preposition that ends a row to the start of the next row.
function moveTrailingPrepositions(rows: Row[]): void {
  for (let i = 0; i + 1 < rows.length; i++) {
    const row = rows[i];
    const next = rows[i + 1];
    if (row.lyrics.startsWith('[') || next.lyrics.startsWith('[')) continue;
    const trimmed = row.lyrics.replace(/\s+$/, '');
    const words = trimmed.split(/\s+/);
    if (words.length < 2) continue;
    const word = words[words.length - 1];
    if (!PREPOSITIONS.has(word.toLowerCase().replace(/[.,!?;:]/g, ''))) continue;
    const wordStart = trimmed.length - word.length;
    const hadTrailingSpace = trimmed.length < row.lyrics.length;
    const kept = trimmed.slice(0, wordStart).replace(/\s+$/, '') + (hadTrailingSpace ? ' ' : '');
    const stays: PlacedChord[] = [];
    const moves: PlacedChord[] = [];
    for (const c of row.chords) {
      if (c.pos >= kept.length) moves.push({ chord: c.chord, pos: c.pos - wordStart });
      else stays.push(c);
    }
    const shift = word.length + 1;
    row.lyrics = kept;
    row.chords = stays;
    next.lyrics = word + ' ' + next.lyrics;
    next.chords = [...moves, ...next.chords.map((c) => ({ chord: c.chord, pos: c.pos + shift }))];
  }
}

export function parseSongLyrics(rawText: unknown, options: { details: true }): LyricsImportResult;
export function parseSongLyrics(rawText: unknown, options?: LyricsImportOptions | null): string | LyricsImportResult;
export function parseSongLyrics(rawText: unknown, options?: LyricsImportOptions | null): string | LyricsImportResult {
  const details = !!options?.details;
  const source = rawText === null || rawText === undefined ? '' : String(rawText);
  const lines = normalizeEscapedNewlines(source).split('\n');

  const rows: Row[] = [];
  let row: Row = { lyrics: '', chords: [] };
  let pending: PlacedChord[] = [];

  const endRow = () => {
    if (/\S/.test(row.lyrics) || row.chords.length > 0) {
      rows.push({ lyrics: row.lyrics.replace(/\s+$/, ' '), chords: row.chords });
    }
    row = { lyrics: '', chords: [] };
  };

  for (const rawLine of lines) {
    const line = rawLine.replace(/\t/g, ' ');
    const tag = normalizeTag(line);
    if (tag !== null) {
      endRow();
      rows.push({ lyrics: tag, chords: [] });
      continue;
    }
    if (!/\S/.test(line)) {
      endRow();
      continue;
    }
    const chordLine = readChordLine(line);
    if (chordLine) {
      pending.push(...chordLine);
      continue;
    }
    const lead = line.length - line.replace(/^\s+/, '').length;
    const parts = line.split(/ {6,}/);
    for (let k = 0; k < parts.length; k++) {
      if (k > 0) endRow();
      let part = parts[k];
      if (row.lyrics === '') part = part.replace(/^\s+/, '');
      const cut = cutInlineChords(part);
      const words = cut.text.trim().replace(/\s+/g, ' ');
      if (words && row.lyrics !== '' && !row.lyrics.endsWith(' ')) row.lyrics += ' ';
      const offset = row.lyrics.length;
      if (words && pending.length > 0) {
        // The chords stood over the line as typed; the line loses its leading blanks, and so do
        // their columns (a chord left of the text stands at its start).
        for (const c of pending) row.chords.push({ chord: c.chord, pos: Math.max(0, c.pos - lead) + offset });
        pending = [];
      }
      for (const c of cut.chords) row.chords.push({ chord: c.chord, pos: c.pos + offset });
      row.lyrics += words;
    }
    if (line.endsWith(' ')) row.lyrics += ' ';
    else if (row.lyrics.length > 25 || /[.!?]$/.test(row.lyrics.trim())) endRow();
  }
  endRow();

  moveTrailingPrepositions(rows);

  const chordLines: string[] = [];
  for (const r of rows) {
    if (r.chords.length > 0) chordLines.push(renderChordLine(r.chords));
    chordLines.push(r.lyrics);
  }
  // Only blank lines are cut at the start: the leading spaces of a first chord
  // line are its column.
  const chordText = chordLines
    .join('\n')
    .replace(/^(?:[ \t]*\n)+/, '')
    .trimEnd();
  if (!details) return chordText;
  const tagged = rows
    .map((r) => r.lyrics.replace(/\s+$/, ''))
    .filter((text) => text !== '')
    .join('\n')
    .trim();
  return { rawText: tagged, chordText };
}

// As a page script (not as a server module), publish the function itself.
const scope = globalThis as { window?: unknown; parseSongLyrics?: unknown };
if (scope.window === globalThis) scope.parseSongLyrics = parseSongLyrics;
