// The two copies of a song that a share conflict puts before the operator: the cloud's newer
// version and the local edit the cloud did not take. Each line is marked when the other copy
// lacks it, so the eye finds what differs.

import { type ConflictLine, markedLines } from '../shared/_song-conflict.js';
import { isRecord, type Rec, textOf } from '../shared/_values.js';

export interface ShareConflict {
  songId: string;
  /** The sharing mark the share was made with: a share of the operator's copy keeps it. */
  isPublic: boolean;
  cloudVersion: number;
  cloudSong: Rec;
  localSong: Rec;
}

/** The lines of a song's text, each marked when the other copy lacks it (blank lines never are). */
export function conflictLines(song: Rec, other: Rec): ConflictLine[] {
  return markedLines(textOf(song.rawText), textOf(other.rawText));
}

/** The conflict a share answer reports (`conflict` true, the cloud's song beside it), or null. */
export function readShareConflict(answer: unknown, songId: unknown, isPublic: boolean): ShareConflict | null {
  if (!isRecord(answer) || answer.conflict !== true || !isRecord(answer.cloudSong)) return null;
  const cloudSong = answer.cloudSong;
  const version = Number(answer.cloudVersion ?? cloudSong.version);
  return {
    songId: textOf(songId),
    isPublic,
    cloudVersion: Number.isInteger(version) && version > 0 ? version : 1,
    cloudSong,
    localSong: isRecord(answer.localSong) ? answer.localSong : {},
  };
}
