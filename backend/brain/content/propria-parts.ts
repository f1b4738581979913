// Chant parts of a propria item (one per PDF page, labelled as the liturgy's sections) and the one
// song that carries them into the playlist. Pure functions; nothing here touches the disk.
import { normalizeLookupKey } from '../../../frontend/shared/slide-engine.js';

export interface PropriaPart {
  id: string;
  page: number;
  sourcePage: number;
  label: string;
  title: string;
  text: string;
  pdfUrl: string;
  rawText?: string;
}

export interface PropriaSong {
  id: string;
  title: string;
  category: 'PROPRIÁ';
  categories: string[];
  chordVersions: unknown[];
  rawText: string;
  details: string;
  [key: string]: unknown;
}

/** What the parts and the song read of an item. */
export interface PropriaItemRef {
  id: string;
  title?: string;
  categoryId?: string;
  categoryTitle?: string;
  pdfUrl?: string;
}

export const PROPRIA_SONG_CATEGORY = 'PROPRIÁ';
export const PROPRIA_SONG_CATEGORIES: readonly string[] = Object.freeze([PROPRIA_SONG_CATEGORY, 'LITURGIA']);
export const PROPRIA_SONG_ID_PREFIX = 'PROPRIA-';

const PART_TITLES: Record<string, string> = {
  VSTUP: 'Vstupný spev',
  OF: 'Spev na ofertórium',
  PRIJ: 'Spev na prijímanie',
  ZAVER: 'Spev na záver',
};
const PAGE_LABELS = ['VSTUP', 'OF', 'PRIJ', 'ZAVER'];
const KEYWORD_RULES: ReadonlyArray<[RegExp, string]> = [
  [/vstup/, 'VSTUP'],
  [/ofertor/, 'OF'],
  [/prijimanie/, 'PRIJ'],
  [/zaver|koniec/, 'ZAVER'],
];
const DETAIL_TEXT_CHARS = 120;
// C0 controls other than tab, line feed and carriage return, DEL and the C1 controls.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

export function collapseWhitespace(value: unknown): string {
  return String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A page text as one line: control characters and every whitespace run become one blank. */
export function cleanPageText(text: unknown): string {
  return collapseWhitespace(String(text ?? '').replace(CONTROL_CHARACTERS, ' '));
}

/** Label and title of a page: by a keyword in its text, else by its position in the file. */
export function partMetaFromPageText(pageText: unknown, pageNumber: number): { label: string; title: string } {
  const key = normalizeLookupKey(collapseWhitespace(pageText));
  for (const [pattern, label] of KEYWORD_RULES) {
    if (pattern.test(key)) return { label, title: PART_TITLES[label] };
  }
  const byPosition = PAGE_LABELS[pageNumber - 1];
  if (byPosition) return { label: byPosition, title: PART_TITLES[byPosition] };
  return { label: String(pageNumber), title: `Časť ${pageNumber}` };
}

/** The server's own address of an item's PDF. */
export function propriaLocalPdfUrl(categoryId: string, itemId: string): string {
  return `/api/propria/pdf/${encodeURIComponent(categoryId)}/${encodeURIComponent(itemId)}`;
}

/** The PDF address opened at one page, without the viewer's toolbar and side panel. */
export function propriaPagePdfUrl(localPdfUrl: string, page: number): string {
  return `${localPdfUrl}#page=${page}&toolbar=0&navpanes=0`;
}

export function buildPreparedParts(item: PropriaItemRef, pageTexts: readonly string[]): PropriaPart[] {
  const local = propriaLocalPdfUrl(item.categoryId ?? '', item.id);
  return pageTexts.map((pageText, i) => {
    const page = i + 1;
    const text = cleanPageText(pageText);
    const { label, title } = partMetaFromPageText(text, page);
    return {
      id: `${item.id}-p${page}`,
      page,
      sourcePage: page,
      label,
      title,
      text,
      pdfUrl: propriaPagePdfUrl(local, page),
    };
  });
}

type PartLike = Partial<Pick<PropriaPart, 'label' | 'title' | 'text' | 'rawText' | 'pdfUrl'>>;

function partText(part: PartLike): string {
  return String(part.text || part.rawText || '').trim();
}

/**
 * One song of the whole item, a section per part. With `preferPdf` every section is the PDF at
 * its page; otherwise parts with text become text sections.
 */
export function buildPropriaSong(
  item: PropriaItemRef,
  parts: readonly PartLike[],
  options: { preferPdf?: boolean; source?: string } = {},
): PropriaSong {
  const sections = parts.map((part, i) => {
    const text = partText(part);
    const body = options.preferPdf || !text ? `[PDF:${part.pdfUrl ?? ''}]` : text;
    return `[${part.label || i + 1}]\n${body}`;
  });
  const textLayer = parts.map((part) => {
    const text = collapseWhitespace(partText(part));
    return text ? `${part.title ?? ''} - ${text.slice(0, DETAIL_TEXT_CHARS)}` : (part.title ?? '');
  });
  return {
    id: PROPRIA_SONG_ID_PREFIX + item.id,
    title: `Próprium - ${item.title ?? ''}`,
    category: PROPRIA_SONG_CATEGORY,
    categories: [...PROPRIA_SONG_CATEGORIES],
    chordVersions: [],
    rawText: sections.join('\n\n'),
    details: [
      `Zdroj: ${options.source ?? ''}`,
      `Kategória: ${item.categoryTitle ?? ''}`,
      `PDF: ${item.pdfUrl ?? ''}`,
      `Textová vrstva: ${textLayer.join('\n')}`,
    ].join('\n'),
  };
}
