// The playable migration of a loaded playlist: every video item is pointed to the file that
// browsers play (a converted MKV or MOV plays as its MP4), so the projector never waits for a
// conversion during the service. The files are asked for one after another, since each check may
// start a conversion on the server. The migrated list is stored only when the playlist it was
// made from is still the one on the page and on the server: a playlist changed meanwhile (another
// console, a sync, the operator) is never overwritten by the older list. No DOM use.

import { playlistFingerprint } from './_playlist-rules.js';
import type { Rec } from './_values.js';

export interface MigrationTools {
  /** The media file a playlist item shows, empty when it is no media item. */
  fileOf(item: Rec): string;
  isVideo(name: string): boolean;
  /** The file's playable name (the server may convert it); rejects when that fails. */
  prepare(name: string): Promise<string>;
  /** The playlist item of one media file. */
  itemFor(name: string): Rec | undefined;
}

const MEDIA_LINE = /^\s*\[(VID|IMG|PDF):/i;

/** An item that shows a video: its text begins with a video line, or its id names a video and its text no media line. */
export function isVideoCandidate(item: Rec, tools: Pick<MigrationTools, 'fileOf' | 'isVideo'>): boolean {
  const raw = typeof item.rawText === 'string' ? item.rawText : '';
  const name = tools.fileOf(item);
  if (!name || !tools.isVideo(name)) return false;
  if (/^\s*\[VID:/i.test(raw)) return true;
  return typeof item.id === 'string' && item.id.startsWith('media::') && !MEDIA_LINE.test(raw);
}

/**
 * The list with every video item replaced by the media item of its playable file. An item whose
 * check fails or names no file stays as it was.
 */
export async function migratePlayable(items: readonly Rec[], tools: MigrationTools): Promise<Rec[]> {
  const out: Rec[] = [];
  for (const item of items) {
    if (!isVideoCandidate(item, tools)) {
      out.push(item);
      continue;
    }
    let playable = '';
    try {
      playable = await tools.prepare(tools.fileOf(item));
    } catch {
      playable = '';
    }
    const replacement = playable ? tools.itemFor(playable) : undefined;
    out.push(replacement ?? item);
  }
  return out;
}

export type MigrationVerdict = 'unchanged' | 'stale' | 'store';

/**
 * Whether a migrated list may replace the playlist: only when it differs from the list it was
 * made from and that list is still the current one (`current` may be several views of it: the
 * page's list, the server's stored list).
 */
export function migrationVerdict(loaded: unknown, migrated: unknown, current: readonly unknown[]): MigrationVerdict {
  if (JSON.stringify(migrated) === JSON.stringify(loaded)) return 'unchanged';
  const base = playlistFingerprint(loaded);
  return current.every((list) => playlistFingerprint(list) === base) ? 'store' : 'stale';
}
