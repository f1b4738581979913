// The consoles' dialog for a song save that another console overtook: what differs between the
// stored song and the operator's, and the choice between them. It opens over the song editor on
// the page's dialog stack; closing it (Escape, the close button) goes back to the editor with
// nothing saved.

import type { DialogHandle } from './_console-contract.js';
import { type ConflictChoice, type ConflictRow, conflictRows } from './_song-conflict.js';
import { type Rec, textOf } from './_values.js';

export const SONG_CONFLICT_DIALOG_ID = 'songConflictModal';

export interface SongConflictView {
  title: string;
  rows: ConflictRow[];
}

export interface SongConflictHost {
  songConflict: SongConflictView | null;
  modals?: Record<string, DialogHandle | undefined>;
}

let pending: { choice: ConflictChoice; resolve(choice: ConflictChoice): void } | null = null;

/** Shows the dialog and gives the operator's choice once it has closed (null: back to the editor). */
export function askSongConflict(host: SongConflictHost, stored: Rec, mine: Rec): Promise<ConflictChoice> {
  pending?.resolve(null);
  host.songConflict = { title: textOf(mine.title) || textOf(stored.title), rows: conflictRows(stored, mine) };
  const el = document.getElementById(SONG_CONFLICT_DIALOG_ID);
  const dialog = host.modals?.songConflict;
  return new Promise((resolve) => {
    if (!el || !dialog) {
      resolve(null);
      return;
    }
    const entry = { choice: null as ConflictChoice, resolve };
    pending = entry;
    el.addEventListener(
      'hidden.bs.modal',
      () => {
        if (pending === entry) pending = null;
        resolve(entry.choice);
      },
      { once: true },
    );
    dialog.show();
  });
}

/** A button of the dialog: the choice is given when the dialog has closed. */
export function chooseSongConflict(host: SongConflictHost, choice: ConflictChoice): void {
  if (pending) pending.choice = choice;
  host.modals?.songConflict?.hide();
}
