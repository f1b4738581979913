// The only markup the consoles render from outside text (songs, liturgy, Bible): every character
// shows as written, except the few tags and character references a view allows.

import { textOf } from './_values.js';
import { escapeHtml } from './display.js';

export { escapeHtml };

const REFERENCE = '&(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});';

function allowedPattern(tags: readonly string[]): RegExp {
  const parts: string[] = [REFERENCE];
  for (const tag of tags) parts.push(tag === 'br' ? '<br\\s*/?>' : `</?${tag}>`);
  return new RegExp(`(${parts.join('|')})`, 'gi');
}

const patterns = new Map<string, RegExp>();

/**
 * Text as markup in which only the given tags (written without attributes: "b", "sup", "br") and
 * character references take effect; everything else is escaped and shows as its characters.
 */
export function renderAllowedMarkup(value: unknown, tags: readonly string[]): string {
  const key = tags.join(',');
  let pattern = patterns.get(key);
  if (!pattern) patterns.set(key, (pattern = allowedPattern(tags)));
  const pieces = textOf(value).split(pattern);
  let out = '';
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (i % 2 === 0) out += escapeHtml(piece);
    else if (piece[0] === '&') out += piece;
    else out += /^<br/i.test(piece) ? '<br>' : piece.toLowerCase();
  }
  return out;
}

/** The verse markup of resolved Bible readings: bold reference, line breaks, verse numbers, no-break spaces. */
export function renderVerseMarkup(value: unknown): string {
  return renderAllowedMarkup(value, ['b', 'sup', 'br']);
}
