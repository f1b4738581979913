// The admin song editor's save rules: its empty working copy, what the cloud's answer to a
// community share means, and the consoles' shared save rules.

import { isRecord, type Rec, textOf } from '../shared/_values.js';

export {
  contentSignature,
  editorCategoryOptions,
  isLiturgicalSong,
  mirrorCommonPrayer,
  type SaveVersion,
  saveVersion,
  withoutBlankLines,
} from '../shared/_song-save.js';

/** The editor's working copy when no song is open. */
export function emptyEditorSong(): Rec {
  return { id: null, title: '', rawText: '', chordVersions: [], details: '', communityShared: false, tags: [] };
}

const SHARE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  song_not_public: 'cloud túto pieseň nemá a nie je označená na zdieľanie.',
});

/**
 * Whether the cloud took a community share: it answers the `action` it took with the stored song;
 * a share it did not take comes back `skipped` with a `reason`, said here in words.
 */
export function shareOutcome(answer: unknown): { taken: true } | { taken: false; reason: string } {
  const a = isRecord(answer) ? answer : {};
  if (a.skipped !== true && textOf(a.action) && isRecord(a.song)) return { taken: true };
  const code = textOf(a.reason);
  return { taken: false, reason: SHARE_REASONS[code] ?? `cloud pieseň neprevzal${code ? ` (${code})` : ''}.` };
}
