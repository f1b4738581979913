// The stage's liturgy tools: the rows of a day's readings and antiphons, the local liturgy song
// built when the server can't build one, which library songs are liturgy songs, and the view shown
// for a view another page chose. Pure.

import { normalizeLookupKey } from '../shared/slide-engine.js';

export const LITURGY_TITLE_PREFIX = 'Liturgia - ';

/** The views of the stage's liturgy tool; "propria" only while the proper chants are on. */
export type StageLiturgyView = 'liturgia' | 'propria' | 'caste' | 'insert';
const DEFAULT_LITURGY_VIEW: StageLiturgyView = 'liturgia';

/**
 * The view the stage shows for a view another page chose: one it has as it is, any other (the
 * remote's "playlists", the proper chants while they are off) its default view.
 */
export function stageLiturgyView(mode: unknown, propriaOn: boolean): StageLiturgyView {
  if (mode === 'liturgia' || mode === 'caste' || mode === 'insert') return mode;
  if (mode === 'propria' && propriaOn) return mode;
  return DEFAULT_LITURGY_VIEW;
}

export interface LiturgyRow {
  label: string;
  /** The second line (the reference); empty for none. */
  detail: string;
  partName: string;
  text: string;
  highlight: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One row per part of the day that has text, in the order of the mass. */
export function liturgyRows(day: unknown): LiturgyRow[] {
  if (!day || typeof day !== 'object') return [];
  const d = day as Record<string, unknown>;
  const psalm = text(d.psalm_full) || text(d.psalm_ref_full);
  const alleluia = text(d.alleluia);
  const rows: Array<LiturgyRow | null> = [
    text(d.reading1_full)
      ? {
          label: '1. Čítanie:',
          detail: text(d.reading1),
          partName: '1. Čítanie',
          text: text(d.reading1_full),
          highlight: false,
        }
      : null,
    psalm
      ? { label: 'Žalm:', detail: text(d.psalm_ref) || 'Responsórium', partName: 'Žalm', text: psalm, highlight: false }
      : null,
    text(d.reading2_full)
      ? {
          label: '2. Čítanie:',
          detail: text(d.reading2),
          partName: '2. Čítanie',
          text: text(d.reading2_full),
          highlight: false,
        }
      : null,
    alleluia
      ? {
          label: 'Aleluja:',
          detail: alleluia.split('(')[0].trim(),
          partName: 'Aleluja',
          text: alleluia,
          highlight: false,
        }
      : null,
    text(d.gospel_full)
      ? {
          label: 'Evanjelium:',
          detail: text(d.gospel),
          partName: 'Evanjelium',
          text: text(d.gospel_full),
          highlight: true,
        }
      : null,
    text(d.entrance_full)
      ? {
          label: 'Vstupná antifóna',
          detail: '',
          partName: 'Vstupná antifóna',
          text: text(d.entrance_full),
          highlight: false,
        }
      : null,
    text(d.communion_full)
      ? {
          label: 'Antifóna na prijímanie',
          detail: '',
          partName: 'Antifóna na prijímanie',
          text: text(d.communion_full),
          highlight: false,
        }
      : null,
  ];
  return rows.filter((r): r is LiturgyRow => r !== null);
}

/** A liturgy song made on the page: the text unchanged, category LITURGIA. */
export function buildLiturgySong(
  title: unknown,
  rawText: unknown,
  extra: unknown,
  now: number,
): Record<string, unknown> {
  const more = extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
  return {
    ...more,
    id: more.id !== undefined && more.id !== null && more.id !== '' ? more.id : String(now),
    title,
    category: 'LITURGIA',
    categories: ['LITURGIA'],
    rawText: typeof rawText === 'string' ? rawText : '',
    chordVersions: Array.isArray(more.chordVersions) ? more.chordVersions : [],
  };
}

/** A song whose category, or one of its categories, is "liturgia" by lookup key. */
export function isLiturgySong(song: unknown): boolean {
  if (!song || typeof song !== 'object') return false;
  const s = song as Record<string, unknown>;
  const categories = Array.isArray(s.categories) ? s.categories : [];
  return [s.category, ...categories].some((c) => normalizeLookupKey(c) === 'liturgia');
}
