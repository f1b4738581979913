// page-global: DirovAdminSongHelpers
//
// Hymnal (JKS) and psalm numbers of a song, for the library search.

import { normalizeLookupKey } from '../../shared/slide-engine.js';

type SongLike = { title?: unknown; details?: unknown; rawText?: unknown; category?: unknown; categories?: unknown };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function categoriesOf(song: SongLike): string[] {
  const list = Array.isArray(song.categories) ? song.categories : [];
  return [...list, song.category].map(text).filter((c) => c !== '');
}

const JKS_CATEGORIES = new Set(['JKS', 'Jednotný katolícky spevník']);

export function getSongNumber(song: unknown): string {
  if (!song || typeof song !== 'object') return '';
  const s = song as SongLike;
  const marked = /jks\s*(\d+)/i;
  const m = marked.exec(text(s.title)) ?? marked.exec(text(s.details));
  if (m) return m[1];
  if (categoriesOf(s).some((c) => JKS_CATEGORIES.has(c))) return /\d+/.exec(text(s.title))?.[0] ?? '';
  return '';
}

export function getPsalmNumber(song: unknown): string {
  if (!song || typeof song !== 'object') return '';
  const s = song as SongLike;
  const all = normalizeLookupKey([s.title, s.details, s.rawText].map(text).join(' '));
  const m = /zalm\s*(\d{1,3})/.exec(all) ?? /(?:^|[^a-z0-9])psalm\s*(\d{1,3})/.exec(all);
  if (m) return m[1];
  if (categoriesOf(s).some((c) => normalizeLookupKey(c).includes('zalm'))) {
    return /(?:^|[^0-9])(\d{1,3})(?![0-9])/.exec(normalizeLookupKey(s.title))?.[1] ?? '';
  }
  return '';
}
