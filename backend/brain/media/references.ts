// How a renamed media file is named elsewhere, and how those names follow it. A reference is one
// of six forms: a media line [IMG:..], [VID:..] or [PDF:..] anywhere in a text, or a whole text
// that is the name itself, a media playlist item id "media::<name>" or its title "Médium - <name>".
import { HttpError } from '../../utils/api.js';
import { windowsSafeName } from '../../utils/sanitize-file-name.js';
import { decodeOrSelf } from './lookup.js';
import { extensionOf } from './names.js';

export type RenamePair = readonly [oldName: string, newName: string];

const LINE_TAGS = ['IMG', 'VID', 'PDF'] as const;
const ITEM_ID_PREFIX = 'media::';
const ITEM_TITLE_PREFIX = 'Médium - ';

function replaceAllLiteral(text: string, from: string, to: string): string {
  return text.includes(from) ? text.split(from).join(to) : text;
}

function rewriteText(text: string, pairs: readonly RenamePair[]): string {
  let out = text;
  for (let i = 0; i < pairs.length; i++) {
    const oldName = pairs[i][0];
    const newName = pairs[i][1];
    if (!oldName || !newName || oldName === newName) continue;
    // Every form holds the old name literally: most texts are passed over by this one test.
    if (!out.includes(oldName)) continue;
    for (const tag of LINE_TAGS) out = replaceAllLiteral(out, `[${tag}:${oldName}]`, `[${tag}:${newName}]`);
    if (out === oldName) out = newName;
    else if (out === ITEM_ID_PREFIX + oldName) out = ITEM_ID_PREFIX + newName;
    else if (out === ITEM_TITLE_PREFIX + oldName) out = ITEM_TITLE_PREFIX + newName;
  }
  return out;
}

/**
 * The value with every reference rewritten, pair by pair in order. Texts, lists and plain records
 * are walked; anything that holds no reference comes back as the same object, so an untouched song
 * keeps its identity. Keys are never rewritten, and copied records keep their keys in order
 * (a "__proto__" key of parsed JSON stays a plain key).
 */
export function replaceMediaReferencesInValue<T>(value: T, pairs: readonly RenamePair[]): T {
  if (typeof value === 'string') return rewriteText(value, pairs) as T;
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const next = replaceMediaReferencesInValue(value[i], pairs);
      if (next !== value[i]) {
        out ??= value.slice();
        out[i] = next;
      }
    }
    return (out ?? value) as T;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  // Most records hold no reference: they are only read, and copied at their first changed value.
  const source = value as Record<string, unknown>;
  const keys = Object.keys(source);
  let out: Record<string, unknown> | null = null;
  for (let i = 0; i < keys.length; i++) {
    const item = source[keys[i]];
    if (typeof item !== 'string' && (item === null || typeof item !== 'object')) continue;
    const next = replaceMediaReferencesInValue(item, pairs);
    if (next === item) continue;
    out ??= proto === null ? Object.assign(Object.create(null), source) : { ...source };
    defineValue(out!, keys[i], next);
  }
  return (out ?? value) as T;
}

/** Sets an own key as plain data, also "__proto__", which an assignment would take for the prototype. */
function defineValue(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The new name of a renamed file, from what the client sent: its last path segment, characters
 * that no file name may hold replaced, dots and blanks at the edges dropped. A name without an
 * extension gets the current one; another extension is refused. "" when nothing usable is left.
 */
export function sanitizeRenameTargetName(value: unknown, currentExtension: string): string {
  const segment = decodeOrSelf(
    String(value ?? '')
      .replace(/\\/g, '/')
      .trim(),
  )
    .replace(/\\/g, '/')
    .split('/')
    .pop()!
    .trim();
  if (!segment) return '';
  const cleaned = segment
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  if (!cleaned) return '';
  const own = extensionOf(cleaned);
  const current = currentExtension.toLowerCase();
  if (current && own && own !== current) throw new HttpError(400, 'Príponu súboru nie je možné meniť pri premenovaní.');
  // The same rule as uploads and restores: "aux" becomes "aux_.jpg", never a device name.
  return windowsSafeName(own ? cleaned : cleaned + currentExtension);
}
