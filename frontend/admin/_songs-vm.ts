// The page methods of the songs panel, the playlist, the editor, the inserted texts, the categories,
// the imports and the community tab that one feature calls on another.

import type { SongBase } from '../shared/_song-conflict.js';
import type { Rec } from '../shared/_values.js';

export interface SongsMethods {
  // songs panel and library
  saveLib(): Promise<unknown>;
  indexLibrary(): void;
  createSongObject(title: unknown, categories: unknown, text: unknown): Rec;
  compareSongRevision(a: unknown, b: unknown): number;
  cancelRename(): void;
  ensureInsertedTextCategory(): void;
  ensureInsertedTextTitle(song?: Rec): Rec;
  commonPrayerKey(entry: unknown): string;
  reorderPlaylistItem(from: unknown, to: unknown, persist?: boolean): boolean;

  // playlist
  selPlaylist(index: number): void;
  playlistPointerCancel(): void;

  // editor and inserted texts
  prepareEditorSession(): void;
  setEdTab(tab: string): void;
  onEditorInput(): void;
  createInsertedTextSong(given?: Rec): Rec;
  openInsertedTextEditorInline(): void;
  saveSongToServer(song: Rec, settings: Rec, base?: SongBase | null): Promise<Rec>;
  syncSongCommunityShare(songId: unknown, isPublic: boolean, replaceVersion?: number): Promise<Rec>;

  // community
  loadCommunityLibrary(force?: boolean): Promise<void>;
  openShareConflict(conflict: unknown): void;
}
