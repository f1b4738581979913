// What a console's song save says it replaces: the version and the time of the last change of the
// copy its editor opened. Every content change of a song moves one of the two (the song saves
// raise the version and renew the time; an import or a sync brings the other copy's time), so a
// stored song that still has both is the one the operator saw. A save without a base keeps the
// older rule: the song replaces the stored song.
import { isPlainObject } from './controller-context.js';
import { normalizeTimestamp } from './song-identity.js';
import { normalizeVersion } from './song-record.js';

export interface SongBase {
  version: number;
  /** The ISO time of the copy's last change; null when the console did not send one. */
  updatedAt: string | null;
}

export const SONG_CONFLICT_ERROR = 'Pieseň medzitým zmenila iná konzola. Vaša zmena nebola uložená.';

/** The base a save sent: an object with a version; anything else is no base. */
export function readSongBase(value: unknown): SongBase | null {
  if (!isPlainObject(value)) return null;
  const version = normalizeVersion(value.version, 0);
  if (!version) return null;
  return { version, updatedAt: normalizeTimestamp(value.updatedAt) };
}

/**
 * True when the stored song is no longer the copy the save started from. A song no longer stored
 * is no conflict: the save puts it back, and nothing another console wrote is lost by that.
 */
export function isStaleBase(stored: Record<string, unknown> | null | undefined, base: SongBase | null): boolean {
  if (!base || !stored) return false;
  if (normalizeVersion(stored.version, 1) !== base.version) return true;
  if (base.updatedAt === null) return false;
  return normalizeTimestamp(stored.updatedAt ?? stored.updated_at) !== base.updatedAt;
}
