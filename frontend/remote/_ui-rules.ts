// The remote console's interface rules: the bottom space under the tabs, the text of a slide
// card, the chat colours, the settings tabs, the font size, the on-screen keyboard seen through
// the visual viewport, and which elements keep the browser's own selection and menus. No DOM
// use: elements are described by the few properties the rules read.

import { type ChatRole, roleColor } from '../shared/_live-roles.js';

/** A phone's screenful of playlist rows or media tiles, then so many more after each painted frame. */
export const REVEAL_FIRST = 12;
export const REVEAL_STEP = 32;
export const REVEAL_STEP_WAIT_MS = 250;

export type RemoteTab = 'db' | 'pl' | 'live' | 'chat' | 'mc';

/** The space kept under the content so the bottom bar never covers the last entries. */
export function stickyBottomPadding(tab: unknown, sosShown: boolean): string {
  if (tab === 'mc' || tab === 'pl') return '120px';
  if (tab === 'live') return sosShown ? '220px' : '150px';
  return '0px';
}

/**
 * The text of a slide card: line-break tags and line breaks become blanks first, so the words on
 * either side stay apart; then every other tag goes, "&nbsp;" becomes a blank, runs of blanks
 * collapse and the ends are trimmed.
 */
export function cleanHtml(html: unknown): string {
  if (html === undefined || html === null || html === '') return '';
  return String(html)
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/\r\n|\r|\n/g, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/gi, ' ')
    .replace(/[ \t\u00a0]+/g, ' ')
    .trim();
}

export type { ChatRole };

/** The remote's four chat roles. */
export const CHAT_ROLES: readonly Readonly<ChatRole>[] = Object.freeze([
  { name: 'Admin', color: '#00ff9d' },
  { name: 'Spevák', color: '#ff44ff' },
  { name: 'Gitarista', color: '#44aaff' },
  { name: 'Klavirista', color: '#ffaa00' },
]);

export { roleColor };

// ---------------------------------------------------------------------------
// Settings tabs

export type SettingsTab =
  | 'projector'
  | 'appearance'
  | 'categories'
  | 'commonPrayers'
  | 'information'
  | 'startup'
  | 'network'
  | 'smartAv'
  | 'camera'
  | 'data';

export const BASIC_SETTINGS_TABS: ReadonlyArray<{ key: SettingsTab; label: string; icon: string }> = Object.freeze([
  { key: 'projector', label: 'Projektor', icon: 'bi-display' },
  { key: 'appearance', label: 'Vzhľad', icon: 'bi-palette' },
  { key: 'categories', label: 'Kategórie', icon: 'bi-tags' },
  { key: 'commonPrayers', label: 'Stále časti', icon: 'bi-bookmark-star' },
  { key: 'information', label: 'Informácie', icon: 'bi-thermometer-half' },
]);

export const ADVANCED_SETTINGS_TABS: ReadonlyArray<{ key: SettingsTab; label: string; icon: string }> = Object.freeze([
  { key: 'startup', label: 'Spúšťanie', icon: 'bi-power' },
  { key: 'network', label: 'Adresy', icon: 'bi-globe' },
  { key: 'smartAv', label: 'Smart AV', icon: 'bi-cpu' },
  { key: 'camera', label: 'Kamera', icon: 'bi-camera' },
  { key: 'data', label: 'Dáta a zálohy', icon: 'bi-hdd-stack' },
]);

export function settingsTabLabel(tab: unknown): string {
  const found = [...BASIC_SETTINGS_TABS, ...ADVANCED_SETTINGS_TABS].find((t) => t.key === tab);
  return found ? found.label : 'Nastavenia';
}

export function isAdvancedSettingsTab(tab: unknown): boolean {
  return ADVANCED_SETTINGS_TABS.some((t) => t.key === tab);
}

// ---------------------------------------------------------------------------
// Font size

export const UI_FONT_SIZE_KEY = 'remoteUiFontSize';
export const UI_FONT_DEFAULT = 15;
export const UI_FONT_MIN = 10;
export const UI_FONT_MAX = 30;

/** The stored size: a non-zero integer as written, else 15 (a stored value out of range is used as it is). */
export function readUiFontSize(stored: unknown): number {
  const n = Number.parseInt(String(stored ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : UI_FONT_DEFAULT;
}

export function stepUiFontSize(current: number, step: number): number {
  return Math.min(UI_FONT_MAX, Math.max(UI_FONT_MIN, current + step));
}

// ---------------------------------------------------------------------------
// On-screen keyboard

export interface ViewportReading {
  /** The window's inner height (0 when unknown). */
  innerHeight: number;
  /** The visual viewport's height and top offset; missing without a visual viewport. */
  visualHeight?: number;
  visualTop?: number;
}

/** The height the on-screen keyboard covers: window height minus the visual viewport and its offset. */
export function keyboardInsetOf(v: ViewportReading): number {
  const h = Number.isFinite(v.innerHeight) ? v.innerHeight : 0;
  const vh = typeof v.visualHeight === 'number' && Number.isFinite(v.visualHeight) ? v.visualHeight : h;
  const top = typeof v.visualTop === 'number' && Number.isFinite(v.visualTop) ? v.visualTop : 0;
  return Math.max(0, Math.round(h - vh - top));
}

/** The keyboard state: a text field has the focus and the keyboard covers more than 40 px, or the song search tab is open. */
export function keyboardState(
  inset: number,
  textInputFocused: boolean,
  tab: unknown,
): { keyboardInset: number; active: boolean } {
  return {
    keyboardInset: textInputFocused ? inset : 0,
    active: textInputFocused && (inset > 40 || tab === 'db'),
  };
}

/** Whether an element's box lies outside the band from 14 px below the viewport's top to 110 px above its bottom. */
export function needsScrollIntoView(
  box: { top: number; bottom: number },
  viewport: { top: number; height: number },
): boolean {
  return box.top < viewport.top + 14 || box.bottom > viewport.top + viewport.height - 110;
}

export interface ElementInfo {
  tagName: string;
  type?: string;
  isContentEditable?: boolean;
}

const NON_TEXT_INPUTS: ReadonlySet<string> = new Set(['checkbox', 'radio', 'range', 'file']);

/** An input field other than a check box, radio button, range slider or file chooser; a text area; an element editable in place. */
export function isTextInput(el: ElementInfo | null | undefined): boolean {
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag === 'input') return !NON_TEXT_INPUTS.has(String(el.type ?? 'text').toLowerCase());
  return el.isContentEditable === true;
}

/** Where the browser's own selection, context menu and dragging stay: fields, lists, editable text, dialogs. */
export const ALLOWED_ZONE_SELECTOR =
  'input, textarea, select, option, [contenteditable="true"], .modal, .allow-selection';
