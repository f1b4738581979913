// The admin song editor's save rules: its empty working copy, and the consoles' shared save rules.

import type { Rec } from '../shared/_values.js';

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
