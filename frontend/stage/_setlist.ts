// The stage display's setlist and its messages: the rows the side box shows around the live song,
// the `go_live` of the previous or next setlist song, the live Bible verse, the texts the stage
// sends to the operators, and the tally that marks a song played once 60 % of its slides stayed
// on screen long enough. Pure; the slide parser and navigation come in as functions.

import type { GoLiveData, LiveSong, Slide, SongId, StateUpdate } from '../shared/live-model.js';

export const SIDEBAR_ROWS = 12;
/** A slide counts once it stayed on screen longer than this. */
export const SEEN_AFTER_MS = 1500;
/** A song is played once this share of its slides was seen. */
export const PLAYED_SHARE = 0.6;

export interface SetlistRow {
  item: LiveSong;
  /** Playlist position, counted from 0. */
  position: number;
}

function idOf(song: LiveSong | null | undefined): SongId | null | undefined {
  return song && typeof song === 'object' ? song.id : undefined;
}

/** The live song's id: the song data's when a song is live, else the state's `songId`. */
export function liveSongId(songData: LiveSong | null | undefined, songId: SongId | null | undefined) {
  return songData && typeof songData === 'object' ? songData.id : songId;
}

/** Up to 12 rows: from one before the live song (never moved back near the end), else the first 12. */
export function visibleSidebarPlaylist(playlist: unknown, liveId: SongId | null | undefined): SetlistRow[] {
  if (!Array.isArray(playlist)) return [];
  const rows = (playlist as LiveSong[]).map((item, position) => ({ item, position }));
  const live = liveId === undefined || liveId === null ? -1 : rows.findIndex((r) => idOf(r.item) === liveId);
  if (live < 0 || rows.length <= SIDEBAR_ROWS) return rows.slice(0, SIDEBAR_ROWS);
  const start = Math.max(0, live - 1);
  return rows.slice(start, start + SIDEBAR_ROWS);
}

export interface SongTools {
  parse(text: unknown): Slide[];
  navigation(slides: Slide[], index: number): { nextIndex: number; nextLabel: string };
}

function songText(item: LiveSong): string {
  if (typeof item.rawText === 'string' && item.rawText) return item.rawText;
  return typeof item.text === 'string' ? item.text : '';
}

/** The `go_live` of the setlist song `dir` places from the live one (from the first when none is), or null. */
export function navSongData(
  playlist: unknown,
  songId: SongId | null | undefined,
  dir: number,
  tools: SongTools,
): GoLiveData | null {
  if (!Array.isArray(playlist) || playlist.length === 0) return null;
  const list = playlist as LiveSong[];
  const found = list.findIndex((item) => idOf(item) === songId);
  const target = Math.max(found, 0) + dir;
  if (target < 0 || target >= list.length) return null;
  const item = list[target];
  const slides = tools.parse(songText(item));
  const nav = tools.navigation(slides, 0);
  const following = list[target + 1];
  return {
    song: item,
    songId: idOf(item),
    slide: slides[0],
    slideIndex: 0,
    slideCount: slides.length,
    nextIndex: nav.nextIndex,
    nextLabel: nav.nextLabel,
    nextSong: following ? { id: idOf(following), title: following.title } : null,
    playlist: list,
    playlistIndex: target,
  };
}

/** The live update that shows one Bible verse. */
export function verseUpdate(text: string, ref: string): StateUpdate {
  return {
    slide: { type: 'text', content: `<b>${ref}</b>\n${text}`, label: 'Biblia' },
    songId: null,
    songData: null,
    slideIndex: 0,
  };
}

export const SOS_MESSAGE = 'Zastavte! Sme stratení!';

export const stageTexts = {
  sosAlert: (role: string, msg: string) => `🚨 ${role}: ${msg}`,
  sosChat: (msg: string) => `🚨 ${msg}`,
  requestAlert: (role: string, title: string) => `🎵 ${role} prosí pieseň: ${title}`,
  requestChat: (title: string) => `Žiadam o: ${title}`,
  sectionChat: (section: string) => `⏩ Skočil na: ${section}`,
  navChat: (title: string) => `🔄 Prepol pieseň na: ${title}`,
  verseChat: (ref: string) => `📖 Premieta verš: ${ref}`,
};

export interface SongTally {
  seen: Set<number>;
  total: number;
}

export interface PlayHistory {
  songs: Map<SongId, SongTally>;
  /** The slide being timed; index −1 while none. */
  current: { index: number; songId: SongId | null; total: number; since: number };
}

export function createPlayHistory(): PlayHistory {
  return { songs: new Map(), current: { index: -1, songId: null, total: 0, since: 0 } };
}

export interface TrackInput {
  index: number;
  /** The live song's id; empty while none is live. */
  songId: SongId | null | undefined;
  /** Slides of the displayed song. */
  slideCount: number;
  now: number;
}

function isPlayed(tally: SongTally | undefined): boolean {
  return !!tally && tally.total > 0 && tally.seen.size / tally.total >= PLAYED_SHARE;
}

/**
 * One step of the played-song tally: the slide leaving the screen counts for the song it was shown
 * with when it stayed long enough; answers the songs that became played and are not in `played`.
 */
export function trackPlayHistory(history: PlayHistory, input: TrackInput, played: readonly SongId[]): SongId[] {
  if (input.songId === undefined || input.songId === null || input.songId === '' || input.slideCount <= 0) return [];
  const cur = history.current;
  let credited: SongId | null = null;
  if (cur.index >= 0 && cur.songId !== null && (cur.index !== input.index || cur.songId !== input.songId)) {
    if (input.now - cur.since > SEEN_AFTER_MS) {
      let tally = history.songs.get(cur.songId);
      if (!tally) history.songs.set(cur.songId, (tally = { seen: new Set(), total: cur.total }));
      tally.seen.add(cur.index);
      credited = cur.songId;
    }
  }
  history.current = { index: input.index, songId: input.songId, total: input.slideCount, since: input.now };
  const out: SongId[] = [];
  for (const id of credited === null ? [input.songId] : [credited, input.songId]) {
    if (played.includes(id) || out.includes(id)) continue;
    if (isPlayed(history.songs.get(id))) out.push(id);
  }
  return out;
}
