// Emoji that the system's own texts use as icons (the editor's tabs, the save and import buttons,
// the lines the stage sends to the chat and the SOS alert), each with the Bootstrap Icons glyph
// that shows it. A computer without an emoji font draws an emoji as an empty box; the icon font is
// served with the pages and always draws. The emoji itself stays in the text, hidden from the eye,
// so the text reads, copies and is announced as it is written.

const EMOJI_ICONS: ReadonlyArray<readonly [emoji: string, icon: string]> = [
  ['🚨', 'bi-exclamation-octagon-fill'],
  ['🎵', 'bi-music-note-beamed'],
  ['🔄', 'bi-arrow-repeat'],
  ['📖', 'bi-book'],
  ['✅', 'bi-check-circle-fill'],
  ['📝', 'bi-pencil-square'],
  ['🎸', 'bi-music-note-list'],
  ['ℹ', 'bi-info-circle'],
  ['💾', 'bi-floppy'],
  ['⚡', 'bi-lightning-fill'],
  ['⭐', 'bi-star-fill'],
];

/** Emoji presentation selector that may follow an emoji. */
const PRESENTATION = '\uFE0F';

/** A text split at its leading emoji icon: the glyph's class, the emoji as written, the rest. */
export interface IconText {
  icon: string;
  emoji: string;
  text: string;
}

/**
 * The icon of a text that begins with one of the known emoji (after blanks), else no icon and the
 * whole text. The rest keeps its blank after the emoji, so icon, emoji and rest read as the text.
 */
export function leadingIcon(value: unknown): IconText {
  const text = value === undefined || value === null ? '' : String(value);
  const start = text.length - text.trimStart().length;
  for (const [emoji, icon] of EMOJI_ICONS) {
    if (!text.startsWith(emoji, start)) continue;
    let end = start + emoji.length;
    if (text.startsWith(PRESENTATION, end)) end += PRESENTATION.length;
    return { icon, emoji: text.slice(0, end), text: text.slice(end) };
  }
  return { icon: '', emoji: '', text };
}

/** Markup of a known emoji for a page's own markup: its glyph, and the emoji hidden from the eye. */
export function emojiIconMarkup(emoji: string): string {
  const found = leadingIcon(emoji);
  if (!found.icon) return emoji;
  return `<i class="bi ${found.icon}" aria-hidden="true"></i><span class="visually-hidden">${found.emoji}</span>`;
}

/**
 * The Vue markup that shows `expression` (a text of the app) with its leading emoji as a glyph;
 * the text is set as text. Used in place of `{{ expression }}`. Beside an icon of its own (the SOS
 * box) the text's emoji is only hidden, with no second glyph.
 */
export function iconTextMarkup(expression: string, glyph = true): string {
  const icon = glyph ? '<i v-if="part.icon" class="bi" :class="part.icon" aria-hidden="true"></i>' : '';
  return `<template v-for="part in [leadingIcon(${expression})]" :key="part.emoji">${icon}<span v-if="part.icon" class="visually-hidden">{{ part.emoji }}</span>{{ part.text }}</template>`;
}
