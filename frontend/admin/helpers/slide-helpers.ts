// page-global: DirovAdminSlideHelpers
//
// The section tag of one line of song text, from the page's text utilities; a page without them
// reads a reduced grammar of the tags.

import { pageTextUtils } from './_text-utils.js';

// Each form: the word (with its groups) and the tag it gives. A line matches a form bracketed
// ("[" word, an optional "]" and an optional ":") or bare (the word alone).
const FORMS: Array<[string, (m: RegExpExecArray) => string]> = [
  ['(?:(?:v|sloha|strofa|verse)\\s*)?(\\d+[a-z]?)\\.?', (m) => m[1]],
  ['(?:ref|refren|refrén|chorus|chor|r)([a-z]?)', (m) => `R${m[1]}`],
  ['c(\\d+|[a-z])', (m) => `R${m[1]}`],
  ['(?:b|bridge)', () => 'B'],
  ['(?:i|intro)', () => 'I'],
  ['(?:e|outro|ending|end)', () => 'E'],
];

const PATTERNS = FORMS.map(([word, label]) => ({
  bracketed: new RegExp(`^\\[\\s*${word}\\s*\\]?\\s*:?$`, 'i'),
  bare: new RegExp(`^${word}$`, 'i'),
  label,
}));

/** The reduced grammar: the first form that matches the trimmed line decides; else no tag. */
export function reducedSlideTagLabel(line: unknown): string | null {
  const text = typeof line === 'string' ? line.trim() : '';
  if (!text) return null;
  for (const form of PATTERNS) {
    const m = form.bracketed.exec(text) ?? form.bare.exec(text);
    if (m) return form.label(m);
  }
  return null;
}

export function extractSlideTagLabel(line: unknown): string | null {
  const utils = pageTextUtils();
  return typeof utils?.extractSlideTagLabel === 'function'
    ? utils.extractSlideTagLabel(line)
    : reducedSlideTagLabel(line);
}
