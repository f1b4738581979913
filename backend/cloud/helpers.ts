// Normalisers of what the cloud receives, and the rules that compare song versions and times.
import { readLeadingInteger } from './config.js';
import { createHttpError } from './errors.js';

export type Row = Record<string, unknown>;

/** A value as text; absent values give the empty text. */
export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const text = textOf;

export function normalizeEmail(value: unknown): string {
  return text(value).trim().toLowerCase();
}

/** One "@", something before it, and a domain with a dot that has a character on each side. */
export function validateEmail(value: unknown): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(normalizeEmail(value));
}

export function normalizePhone(value: unknown): string {
  return text(value)
    .replace(/[\s().-]/g, '')
    .replace(/^00/, '+');
}

export function validatePhone(value: unknown): boolean {
  return /^\+?[1-9]\d{7,14}$/.test(normalizePhone(value));
}

export function normalizeName(value: unknown): string {
  return text(value).trim().replace(/\s+/g, ' ');
}

export function normalizeRawText(value: unknown): string {
  return text(value)
    .replace(/\r\n|\r/g, '\n')
    .replace(/\\r\\n/g, '\n')
    .replace(/\\n/g, '\n')
    .replace(/\\r/g, '\n')
    .trim();
}

/** A list of categories or tags: split at commas, trimmed, first spelling of each kept, in order. */
export function normalizeCategories(value: unknown): string[] {
  const items = Array.isArray(value) ? value : [value];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of items) {
    const source = item === undefined || item === null || item === false || item === 0 ? '' : String(item);
    for (const piece of source.split(',')) {
      const trimmed = piece.trim();
      if (!trimmed || seen.has(trimmed.toLowerCase())) continue;
      seen.add(trimmed.toLowerCase());
      out.push(trimmed);
    }
  }
  return out;
}

export function normalizeBoolean<T = null>(value: unknown, fallback: T = null as T): boolean | T {
  if (value === undefined || value === null || value === '') return fallback;
  if (value === true || value === false) return value;
  const word = String(value).trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(word)) return true;
  if (['0', 'false', 'no', 'off'].includes(word)) return false;
  return fallback;
}

/** A UUID in its 8-4-4-4-12 form, any version (row ids of older databases need not be v1 to v5). */
export const isUuidText = (value: unknown): boolean =>
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(textOf(value));

/**
 * An id that must be a UUID, refused with 400 when it is not one: the database would refuse it
 * too, but as a failure of its own rather than of the request.
 */
export function requireUuid(value: unknown, label: string): string {
  const text = textOf(value).trim();
  if (!isUuidText(text)) throw createHttpError(400, `Neplatne id ${label}.`, 'invalid_id');
  return text;
}

export function normalizePublicSongId(value: unknown): string | null {
  const id = text(value).trim().toLowerCase();
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id) ? id : null;
}

export interface CloudSongInput {
  title: string;
  rawText: string;
  categories: string[];
  category: string | null;
  details: string | null;
  publicId: string | null;
  tags: string[];
  tagsProvided: boolean;
  isPublic: boolean | null;
  isPublicProvided: boolean;
}

const has = (record: Row, key: string) => Object.hasOwn(record, key);

export function normalizeSongPayload(payload?: unknown): CloudSongInput {
  const p: Row = payload && typeof payload === 'object' ? (payload as Row) : {};
  const title = text(p.title).trim();
  if (!title) throw createHttpError(400, 'Piesen musi mat nazov.', 'song_title_required');
  const rawText = normalizeRawText(text(p.rawText) || p.text);
  if (!rawText) throw createHttpError(400, 'Piesen musi mat text.', 'song_text_required');
  const categories = has(p, 'categories')
    ? normalizeCategories(p.categories)
    : p.category
      ? normalizeCategories([p.category])
      : [];
  const category = text(p.category || categories[0]).trim() || null;
  const publicSource = [p.publicId, p.songUuid, p.song_uuid, p.public_id].find((v) => text(v).trim() !== '');
  return {
    title,
    rawText,
    categories,
    category,
    details: text(p.details).trim() || null,
    publicId: normalizePublicSongId(publicSource),
    tags: normalizeCategories(has(p, 'tags') ? p.tags : p.tagList),
    tagsProvided: has(p, 'tags') || has(p, 'tagList'),
    isPublic: normalizeBoolean(has(p, 'isPublic') ? p.isPublic : p.is_public),
    isPublicProvided: has(p, 'isPublic') || has(p, 'is_public'),
  };
}

export type DeviceType = 'bot' | 'tablet' | 'mobile' | 'desktop' | 'unknown';

export function detectDeviceType(userAgent: unknown): DeviceType {
  const ua = text(userAgent).toLowerCase();
  if (!ua) return 'unknown';
  if (/bot|crawl|spider/.test(ua)) return 'bot';
  if (/ipad|tablet/.test(ua)) return 'tablet';
  if (/android|iphone|mobile/.test(ua)) return 'mobile';
  return 'desktop';
}

const stripMapped = (address: string) => address.replace(/^::ffff:/i, '');
const sameAddress = (address: string) => stripMapped(address.trim()).toLowerCase();

export interface ClientAddressSource {
  headers: Record<string, string | string[] | undefined>;
  socket?: { remoteAddress?: string | undefined } | null;
}

/**
 * The client's address: the connection's peer, unless that peer is a trusted proxy, in which case
 * the right-most `x-forwarded-for` entry that is not itself a trusted proxy.
 */
export function getClientIp(request: ClientAddressSource, trustedProxies: readonly string[] = []): string {
  const peer = stripMapped(text(request.socket?.remoteAddress));
  const trusted = new Set(trustedProxies.map(sameAddress));
  if (!peer || trusted.size === 0 || !trusted.has(sameAddress(peer))) return peer;
  const header = request.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : text(header))
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) return peer;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (!trusted.has(sameAddress(entries[i]))) return stripMapped(entries[i]);
  }
  return stripMapped(entries[0]);
}

/** Loopback: 127.0.0.0/8 and ::1. */
export function isLoopbackAddress(address: string): boolean {
  const a = stripMapped(address.trim()).toLowerCase();
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

export function safeDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return null;
  const date = new Date(value instanceof Date ? value.getTime() : value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function chooseLatestTimestamp(...values: unknown[]): Date | null {
  let latest: Date | null = null;
  for (const value of values) {
    const date = safeDate(value);
    if (date && (!latest || date.getTime() > latest.getTime())) latest = date;
  }
  return latest;
}

const EPOCH = new Date(0);

function dateOrText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return value instanceof Date ? value.toISOString() : String(value);
}

/** The comparison text of a song's content, with a fixed member order. */
export function songSignature(song: Row): string {
  return JSON.stringify({
    publicId: text(song.public_id ?? song.publicId ?? song.id),
    title: text(song.title),
    rawText: text(song.raw_text ?? song.rawText),
    category: text(song.category),
    categories: normalizeCategories(song.categories ?? []),
    tags: normalizeCategories(song.tags ?? []),
    details: text(song.details),
    deletedAt: dateOrText(song.deleted_at ?? song.deletedAt),
  });
}

export function didSongChangeAfter(song: Row, base: unknown): boolean {
  const since = safeDate(base) ?? EPOCH;
  const latest = chooseLatestTimestamp(song.updated_at ?? song.updatedAt, song.deleted_at ?? song.deletedAt);
  return latest !== null && latest.getTime() > since.getTime();
}

function versionOf(value: unknown): number {
  const n = Number(value);
  return value === undefined || value === null || n === 0 || Number.isNaN(n) ? 1 : n;
}

export function isIncomingSongNewer(stored: Row, incoming: Row): boolean {
  const storedVersion = versionOf(stored.version);
  const incomingVersion = versionOf(incoming.version);
  if (storedVersion !== incomingVersion) return incomingVersion > storedVersion;
  const storedTime = chooseLatestTimestamp(stored.updated_at, stored.deleted_at) ?? EPOCH;
  const incomingTime = chooseLatestTimestamp(incoming.updatedAt, incoming.deletedAt) ?? EPOCH;
  return incomingTime.getTime() >= storedTime.getTime();
}

export function splitEncryptedPayload(encrypted: unknown): { iv: string; authTag: string; ciphertext: string } {
  const parts = text(encrypted).split('$');
  return { iv: parts[1] ?? '', authTag: parts[2] ?? '', ciphertext: parts[3] ?? '' };
}

/** A LIKE pattern that finds the text anywhere, its own %, _ and \ matched literally. */
export function containsPattern(search: unknown): string | null {
  const needle = text(search).trim().toLowerCase();
  if (!needle) return null;
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The leading integer of a text, its default for an absent, unreadable or 0 value, clamped. */
export function readLimit(value: unknown, fallback: number, max: number): number {
  const n = readLeadingInteger(value) ?? 0;
  return Math.min(max, Math.max(1, n === 0 ? fallback : n));
}
