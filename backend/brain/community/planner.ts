// The liturgical planner's pure parts: today's preview of the local liturgy texts, and the songs of
// the library whose tags, categories, title or text match the keywords of the day.
import type { SongRecord } from '../library/song-record.js';
import { normalizeSongTags, normalizeText } from './community-song.js';

export interface CalendarSection {
  key: string;
  label: string;
  text: string;
}

export interface LiturgyCalendarPreview {
  date: string;
  dateLabel: string;
  sections: CalendarSection[];
}

export type SongRecommendation = SongRecord & { matchedTags: string[]; matchScore: number };

export const CALENDAR_SECTIONS: ReadonlyArray<{ key: string; label: string; limit: number }> = Object.freeze([
  { key: 'entrance', label: 'Vstup', limit: 180 },
  { key: 'reading1', label: '1. čítanie', limit: 260 },
  { key: 'psalm', label: 'Žalm', limit: 220 },
  { key: 'reading2', label: '2. čítanie', limit: 240 },
  { key: 'alleluia', label: 'Aleluja', limit: 180 },
  { key: 'gospel', label: 'Evanjelium', limit: 280 },
  { key: 'communion', label: 'Prijímanie', limit: 180 },
]);

/** A cut text ends at its last blank only when that blank stands past this index. */
const WORD_CUT_FROM = 120;
export const MAX_RECOMMENDATIONS = 8;
const WEIGHTS = { exact: 5, partial: 3, text: 1 } as const;

/** The local calendar date as YYYY-MM-DD. */
export function dateKeyOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "5. 3. 2026" for 2026-03-05. */
export function dateLabelOf(dateKey: string): string {
  const [year, month, day] = dateKey.split('-').map((part) => Number.parseInt(part, 10));
  return `${day}. ${month}. ${year}`;
}

/** Markers in brackets, line breaks and runs of blanks out; no blank before punctuation. */
export function cleanLiturgicalText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/\r\n?/g, '\n')
    .replace(/\[[^\]]+\]/g, ' ')
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/ +([,.;:!?])/g, '$1')
    .trim();
}

export function shortenText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let piece = text.slice(0, limit).trim();
  const lastBlank = piece.lastIndexOf(' ');
  if (lastBlank > WORD_CUT_FROM) piece = piece.slice(0, lastBlank).trim();
  return `${piece}...`;
}

/** The day's texts shortened for a glance; null when the day has none. */
export function buildCalendarPreview(dateKey: string, day: unknown): LiturgyCalendarPreview | null {
  if (!day || typeof day !== 'object') return null;
  const record = day as Record<string, unknown>;
  const sections: CalendarSection[] = [];
  for (const { key, label, limit } of CALENDAR_SECTIONS) {
    const text = shortenText(cleanLiturgicalText(record[key]), limit);
    if (text) sections.push({ key, label, text });
  }
  return sections.length ? { date: dateKey, dateLabel: dateLabelOf(dateKey), sections } : null;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The day's tags that the song matches (in the day's order) and the sum of their weights. */
export function scoreSongAgainstTags(
  song: SongRecord,
  dayTags: readonly string[],
): { matchedTags: string[]; matchScore: number } {
  const words = [...listOf(song.tags), ...listOf(song.categories), song.category, song.title, song.details]
    .map(normalizeText)
    .filter(Boolean);
  const fullText = normalizeText(
    [song.title, song.details, song.category, ...listOf(song.categories), ...listOf(song.tags), song.rawText]
      .map((part) => (part === undefined || part === null ? '' : String(part)))
      .join(' '),
  );
  const matchedTags: string[] = [];
  let matchScore = 0;
  for (const tag of dayTags) {
    const key = normalizeText(tag);
    if (!key) continue;
    let weight = 0;
    if (words.includes(key)) weight = WEIGHTS.exact;
    else if (words.some((word) => word.includes(key) || key.includes(word))) weight = WEIGHTS.partial;
    else if (fullText.includes(key)) weight = WEIGHTS.text;
    if (weight) {
      matchedTags.push(tag);
      matchScore += weight;
    }
  }
  return { matchedTags, matchScore };
}

const slovakOrder = new Intl.Collator('sk');

/** Up to eight songs that match the day's tags best; equal scores by title in Slovak order. */
export function buildRecommendations(songs: readonly SongRecord[], liturgy: unknown): SongRecommendation[] {
  const tags = (liturgy as { tags?: unknown } | null)?.tags;
  const dayTags = Array.isArray(tags) ? normalizeSongTags(tags) : [];
  if (!dayTags.length) return [];
  const found: SongRecommendation[] = [];
  for (const song of songs) {
    const score = scoreSongAgainstTags(song, dayTags);
    if (score.matchScore > 0) found.push({ ...song, ...score });
  }
  found.sort(
    (a, b) => b.matchScore - a.matchScore || slovakOrder.compare(String(a.title ?? ''), String(b.title ?? '')),
  );
  return found.slice(0, MAX_RECOMMENDATIONS);
}
