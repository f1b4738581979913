// Where an uploaded document keeps its playlist items, its library songs and its playlist name.
import { randomUUID } from 'node:crypto';
import { normalizeImportText } from './song-identity.js';

/** Path of the outside web song database; its host is a setting. */
export const WEB_DATABASE_PATH = '/updates/library.json';

type Rec = Record<string, unknown>;

function isObject(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Walks the dotted path one key at a time. Each container on the way must be an object and not an
 * array, else the result is undefined and nothing throws: `data.items` on `{ data: [] }` gives
 * undefined.
 */
function at(value: unknown, path: string): unknown {
  let cur: unknown = value;
  for (const part of path.split('.')) {
    if (!isObject(cur)) return undefined;
    cur = cur[part];
  }
  return cur;
}

/**
 * An empty array counts as found, so `firstArray([], [1])` gives `[]`; null means that no
 * candidate was an array.
 */
export function firstArray(...candidates: unknown[]): unknown[] | null {
  for (const c of candidates) if (Array.isArray(c)) return c;
  return null;
}

export function playlistPayloadToArray(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (isObject(value)) return firstArray(value.items, value.payload, value.playlist, value.songs);
  return null;
}

/**
 * Tried from the top, so the order decides between two lists in one document. With
 * `cloudPlaylist.payload` before `cloudPlaylist`, its `payload` wins over its `items`; unwrapping
 * `cloudPlaylist` alone would take `items` first.
 */
const PLAYLIST_PATHS = [
  'playlist',
  'items',
  'payload',
  'data.playlist',
  'data.items',
  'package.playlist',
  'playlistMeta',
  'cloudPlaylist.payload',
  'cloudPlaylist',
  'payload.playlist',
  'payload.items',
  'payload.cloudPlaylist',
];

export function extractPlaylistItems(payload: unknown): unknown[] | null {
  if (Array.isArray(payload)) return payload;
  if (!isObject(payload)) return null;
  for (const path of PLAYLIST_PATHS) {
    const list = playlistPayloadToArray(at(payload, path));
    if (list) return list;
  }
  // Top-level `songs` comes last: in a document with both a library and a playlist it is taken
  // only when no playlist path held a list.
  return Array.isArray(payload.songs) ? payload.songs : null;
}

const LIBRARY_PATHS = [
  'songs',
  'database',
  'library',
  'changes',
  'data.songs',
  'data.library',
  'data.items',
  'payload.songs',
  'payload.items',
  'payload.playlist',
  'payload.changes',
  'payload.package.changes',
  'package.songs',
  'package.changes',
  'cloudPlaylist.payload',
  'playlist',
  'items',
];

/**
 * Unlike the playlist search, this takes only an array lying exactly at a path and unwraps
 * nothing: `{ library: { songs: [] } }` gives null.
 */
export function extractLibrarySongs(payload: unknown): unknown[] | null {
  if (Array.isArray(payload)) return payload;
  if (!isObject(payload)) return null;
  return firstArray(...LIBRARY_PATHS.map((p) => at(payload, p)));
}

const NAME_PATHS = [
  'name',
  'title',
  'playlistName',
  'playlist_name',
  'meta.name',
  'meta.title',
  'playlist.name',
  'playlist.title',
  'playlistMeta.name',
  'playlistMeta.title',
  'cloudPlaylist.name',
  'cloudPlaylist.title',
  'payload.name',
  'payload.title',
  'payload.playlist.name',
];

export function normalizePlaylistName(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return normalizeImportText(value).replace(/\s+/g, ' ');
}

export function stripPlaylistFileExtension(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\.(?:json|rarodorerevir)$/i, '');
}

/**
 * Names inside the document win over the file name, and an empty one falls through to the next.
 * Without any, the name carries the current UTC time to the minute, such as `2025-01-05 09:30`.
 */
export function extractPlaylistName(payload: unknown, sourceName?: unknown): string {
  const candidates = isObject(payload) ? NAME_PATHS.map((p) => at(payload, p)) : [];
  candidates.push(stripPlaylistFileExtension(sourceName));
  for (const c of candidates) {
    const name = normalizePlaylistName(c);
    if (name) return name;
  }
  return `Importovaný playlist ${new Date().toISOString().slice(0, 16).replace('T', ' ')}`;
}

export function extractSavedPlaylistItems(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (!isObject(payload)) return [];
  return firstArray(payload.items, payload.playlist, payload.payload, payload.songs) ?? [];
}

export function createSavedPlaylistId(): string {
  try {
    return randomUUID();
  } catch {
    // `slice(2, 10)` drops the leading `0.` and keeps up to eight random characters.
    return `playlist-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  }
}
