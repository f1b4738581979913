// page-global: DirovStage
//
// The stage display (`stageApp`): the musicians' monitor. It mirrors the one live presentation
// state over the real-time channel and shows the live slide as lyrics or as chords transposed for
// this device's player, the next slide, the slide squares, the setlist, the backstage chat and the
// SOS button, and tool overlays for the song library and editor, the Bible, the liturgy, media and
// help. It changes the live state only through the consoles' events and never changes its own
// mirror for them: it waits for `sync`, `video_sync`, `chat_sync` and the others. Every setting of
// its own is kept per device.

import type { Socket } from 'socket.io-client';
import type * as VueNamespace from 'vue';
import { connectionValues, fillPlaceholders, setQrSources } from '../shared/_addresses.js';
import { bibleBookName } from '../shared/_bible-book.js';
import {
  commonPrayerStableId,
  commonPrayerKey as sharedCommonPrayerKey,
  normalizeCommonPrayerEntry as sharedNormalizeCommonPrayerEntry,
} from '../shared/_common-prayers.js';
import { type IconText, leadingIcon } from '../shared/_emoji-icons.js';
import { renderAllowedMarkup } from '../shared/_markup.js';
import { isPdfName, isVideoName, mediaLine } from '../shared/_media-names.js';
import { createPlaylistStore, type PlaylistStore, sendPlaylist } from '../shared/_playlist-store.js';
import { conflictMessage, settleSongConflict, songBaseOf, storedSongOfConflict } from '../shared/_song-conflict.js';
import { commandDelayMs, commandPositionAt, countdownRemainingMs, isRecord, volumeOf } from '../shared/display.js';
import { createLibraryClient, type LibraryClient, LibrarySaveError } from '../shared/library-client.js';
import type {
  ChatMessage,
  ClientToServerEvents,
  CountdownState,
  LiveSong,
  ServerToClientEvents,
  Slide,
  SongId,
  VideoCommand,
} from '../shared/live-model.js';
import { createSong as createMediaPresentationSong } from '../shared/media-presentation.js';
import {
  buildSlideNavigation,
  createLiturgySong,
  formatSlideLabel,
  getSlideLabelParts,
  normalizeEscapedNewlines,
  normalizeLookupKey,
  parseSongSlides,
  type SlideLabelParts,
} from '../shared/slide-engine.js';
import {
  type BibleVerseIndexEntry,
  buildBibleVerseIndex,
  normalizeSongPayload,
  normalizeStatePayload,
} from '../shared/text-utils.js';
import { type BibleBook, chapterCount, chapterVerses, searchVerses, type VerseItem } from './_bible.js';
import { stageCameraMixin } from './_camera.js';
import { chordMarkup, renderChordSlide, stripTags } from './_chords.js';
import { stageFastPatch } from './_fast-patch.js';
import { helpComponent } from './_help.js';
import { filterLibrary, getSongNumber, type LibrarySong } from './_library.js';
import {
  buildLiturgySong,
  isLiturgySong,
  LITURGY_TITLE_PREFIX,
  type LiturgyRow,
  liturgyRows,
  stageLiturgyView,
} from './_liturgy.js';
import {
  createPlayHistory,
  liveSongId,
  navSongData,
  type PlayHistory,
  type SetlistRow,
  SOS_MESSAGE,
  stageTexts,
  trackPlayHistory,
  verseUpdate,
  visibleSidebarPlaylist,
} from './_setlist.js';
import {
  type ChatRole,
  countdownText,
  ROLES,
  readStageSettings,
  roleColor,
  roleTextColor,
  STAGE_SETTINGS_KEY,
  type StageSettings,
  normalizeStageSettings as settle,
  stepTranspose,
  totalShift,
  transposeLabel,
} from './_settings.js';
import {
  type DisplayInput,
  displayedIndex,
  EMPTY_SLIDE,
  MAIN_FIT,
  mediaPreviewPath,
  NEXT_FIT,
  NEXT_FIT_FLOOR,
  nextIndexOf,
  pdfFrameUrl,
  type ShortLabel,
  searchFitSize,
  shortLabel,
  showsOwnLiveText,
  slideIconClass,
  slideRawText,
  splitGroupClasses,
} from './_slides.js';
import { isHandVideoEvent, withPlayState } from './_video.js';

type LiveSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
type Rec = Record<string, unknown>;

/**
 * `Vue` and `io` come from scripts loaded into the page before this module. The imports from `vue`
 * and `socket.io-client` above are types and vanish when compiled, so importing a value from them
 * would change how the page loads.
 */
declare const Vue: typeof VueNamespace;
declare const io: (options?: Record<string, unknown>) => LiveSocket;

/**
 * Every member is optional, and each use tests for it first: without `createSocket` the page opens
 * a plain `io()` connection, without `applyStatePatch` `mergeState` spreads the patch over the
 * state, and without `registerLiveComponents` that registration is skipped.
 */
interface RuntimeApi {
  createSocket?: (role: string) => Socket;
  applyStatePatch?: (target: object, patch: unknown, options?: { skipKeys?: Iterable<string> }) => string[];
  registerLiveComponents?: (app: VueNamespace.App, socket: unknown, options?: { pingIntervalMs?: number }) => void;
}

interface BootApi {
  update(percent: number, text?: string): void;
  done(text?: string): void;
}

interface UploadApi {
  fetch(url: string, init: RequestInit, options: Rec): Promise<Response>;
}

type PageGlobals = {
  DirovRuntime?: RuntimeApi;
  DirovBoot?: BootApi;
  DirovUpload?: UploadApi;
  DirovPropriaBrowserMixin?: VueNamespace.ComponentOptions;
  showLargeQR?: (url: string) => void;
};

/**
 * The runtime, the boot splash and the proper-chant mixin are read once while the module loads, so
 * the scripts that set them have to run earlier. `DirovUpload` is looked up at each upload
 * instead, and may arrive later.
 */
const pageGlobals = window as unknown as PageGlobals;
const Runtime = pageGlobals.DirovRuntime;
const Boot = pageGlobals.DirovBoot;

/**
 * One connection for the whole page: the camera mixin, the component and the app's global `socket`
 * property share it. It is opened in the same run of the module that mounts the app at the end, so
 * the listeners added in `mounted` are in place before the first server event is handled.
 */
const socket: LiveSocket =
  Runtime && typeof Runtime.createSocket === 'function' ? (Runtime.createSocket('stage') as LiveSocket) : io();

/**
 * The countdown shows whole seconds, so four refreshes a second keep the text at most about a
 * quarter of a second behind the clock between the server's ticks.
 */
const COUNTDOWN_REFRESH_MS = 250;
const PING_INTERVAL_MS = 2000;
const BOOT_NOTE_MS = 6500;
/** Without a first `sync` by then the splash goes and the page says it waits for the server. */
export const BOOT_CUTOFF_MS = 15000;
/**
 * Media events fire after the call that caused them has returned, so the mark that the page moved
 * the video has to outlive the call. Without this window the page's own `pause()` could be
 * reported as the musician's.
 */
const PROGRAMMATIC_WINDOW_MS = 250;
/**
 * A difference of up to half a second is left alone, since each seek interrupts playback. With the
 * target at 12.8 s, a copy at 12.4 s stays where it is, while one at 12.2 s is moved.
 */
const SEEK_TOLERANCE_S = 0.5;
/**
 * The long lists are cut to this many rows and grow by as many whenever the scroll comes within
 * `LAZY_EDGE_PX` of the end, see `handleOverlayScroll`.
 */
const LAZY_STEP = 50;
const LAZY_EDGE_PX = 100;
const DEFAULT_CATEGORIES = ['Chvály', 'Obrázky', 'LITURGIA'];
/**
 * The tabs whose markup is fetched from `/info/`. `selectInfoTab` lets just these names into that
 * path; `stage` is missing because it is shown without a fetch.
 */
const INFO_TABS = ['about', 'links', 'changelog', 'manual', 'controls', 'support'] as const;
const ADDED_TO_PLAYLIST = 'Pridané do playlistu!';
/**
 * Places where selecting text, the context menu and dragging stay possible. Everywhere else the
 * guards of `installNoTranslateGuards` suppress them.
 */
const SELECTION_HOSTS = 'input, textarea, select, option, .allow-selection';

/**
 * One value holds the open overlay, so opening one replaces another; the empty string means none.
 * The help window and the large QR code have flags of their own and can lie over an overlay.
 */
export type Overlay = '' | 'playlist' | 'chat' | 'db' | 'edit' | 'bible' | 'liturgy' | 'media' | 'info' | 'settings';

/**
 * The page's copy of the live state. The index signature is needed because a server patch may
 * carry keys beyond the named ones, and `mergeState` puts them in too.
 */
interface StageState {
  slide: Slide;
  playlist: LiveSong[];
  black: boolean;
  clear: boolean;
  songData: LiveSong | null;
  songId?: SongId | null;
  slideIndex: number;
  countdown: CountdownState | null;
  videoCmd: VideoCommand | null;
  stageVol?: number;
  muteStage?: boolean;
  [key: string]: unknown;
}

/**
 * Bookkeeping that must not cause drawing: the object is kept in `data` under `markRaw`, so Vue
 * does not track it. A computed value or watcher that reads a field here is not run again when the
 * field changes; something reactive has to change along with it, as `bible` does together with
 * `bibleIndex`.
 */
interface Internals {
  timers: number[];
  programmatic: boolean;
  programmaticTimer: number;
  /**
   * Handle of the delayed start of a video command. It has to go back to 0 when the timer fires or
   * is cancelled, because `onVideoCanPlay` takes any other value to mean that a start is still
   * due.
   */
  videoTimer: number;
  /**
   * The `loadedmetadata` listener still waiting, kept so that a newer command can remove it; null
   * when nothing waits.
   */
  videoMetaWait: (() => void) | null;
  /** The last command taken for the video, with the playing state it leaves. */
  videoCommand: VideoCommand | null;
  videoPointerDown: boolean;
  videoInputAt: number;
  /**
   * Set while a fit is waiting for the next tick, so several changes in one tick lead to one
   * measurement.
   */
  fitQueued: boolean;
  history: PlayHistory;
  /**
   * Boot ends normally when this and `syncReady` are both set, in whichever order: this one after
   * the config and media requests, the other after the first `sync`.
   */
  dataReady: boolean;
  syncReady: boolean;
  bootFinishing: boolean;
  guards: Array<[EventTarget, string, EventListener]>;
  libraryClient: LibraryClient<LibrarySong> | null;
  /** The stored copy the song editor opened (null for a new song): its save names it as the base. */
  editBase: Rec | null;
  bibleIndex: BibleVerseIndexEntry[];
  /**
   * Parsed slides of chord versions, keyed by the version's full text. An edited text is a new
   * key, so an entry can't go stale.
   */
  versionSlides: Map<string, Slide[]>;
  /**
   * Number of the latest readings request; an answer that belongs to a lower number is dropped.
   */
  liturgyFetchSeq: number;
  /** The played marks of this connection's first state are taken. */
  playedTaken: boolean;
  /** The number of the last fast text patch applied on this connection. */
  lastFastSeq: number;
  /** The stage's edits of the active playlist on their way to the server. */
  playlistStore: PlaylistStore;
}

interface Square {
  index: number;
  slide: Slide;
  face: ShortLabel;
  icon: string;
  classes: string[];
}

/**
 * Built from the local date parts because `toISOString` gives the UTC day: at 00:30 in a zone two
 * hours ahead of UTC it would still name the day before. `getMonth` counts from 0, hence the + 1.
 */
function todayLocal(): string {
  const d = new Date();
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Reading `localStorage` can itself throw when the browser blocks storage. The defaults are used
 * then, so the page still starts.
 */
function storedSettings(): StageSettings {
  try {
    return readStageSettings(window.localStorage.getItem(STAGE_SETTINGS_KEY));
  } catch {
    return readStageSettings(null);
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A deep copy free of Vue proxies and of references to the original. It goes through JSON, so
 * fields holding undefined or functions are lost, and passing undefined itself throws in
 * `JSON.parse`.
 */
function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Selections and events may point at a text node, which has no `closest`, so its parent element is
 * taken. For the document node the result is null, and `insideSelectionHost` then answers false.
 */
function elementOf(node: Node | null | undefined): Element | null {
  if (!node) return null;
  return node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
}

function insideSelectionHost(node: Node | null | undefined): boolean {
  return !!elementOf(node)?.closest(SELECTION_HOSTS);
}

/** Where a line may break inside a run of non-space characters: after a hyphen or a dash. */
const WORD_PIECE = /[^\s\-\u2010\u2013\u2014]*[-\u2010\u2013\u2014]|[^\s\-\u2010\u2013\u2014]+/g;

/** Whether some word of the element's text is laid out across two lines. */
function hasBrokenWord(element: HTMLElement): boolean {
  // A range gives a client rectangle for each line its text occupies, so measuring piece by piece
  // shows which piece the browser had to split. The answer holds for the font size set at that
  // moment.
  const range = document.createRange();
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node as Text).data;
    // The pattern is global and shared, and an early return leaves `lastIndex` in the middle of a
    // text. Without the reset the next call would begin there and miss pieces.
    WORD_PIECE.lastIndex = 0;
    for (let m = WORD_PIECE.exec(text); m; m = WORD_PIECE.exec(text)) {
      if (m[0].length < 2) continue;
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
      const rects = range.getClientRects();
      // More than one rectangle is not enough, since fragments can lie side by side. The last must
      // start at or below the bottom of the first, with one pixel of slack: bottom 40 and top 40
      // is a break, top 10 is the same line.
      if (rects.length > 1 && rects[rects.length - 1].top >= rects[0].bottom - 1) return true;
    }
  }
  return false;
}

/** Scrolls `row` into view inside `box` only (never the page): to the nearest edge, or centred. */
function scrollRowIntoView(box: Element | null | undefined, row: Element | null | undefined, centre: boolean): void {
  if (!(box instanceof HTMLElement) || !(row instanceof HTMLElement)) return;
  const boxRect = box.getBoundingClientRect();
  const rowRect = row.getBoundingClientRect();
  // The row's distance from the top of the scrolled content, independent of the present scroll.
  // With the box at 100, scrolled by 200, and the row at 350, it is 350 - 100 + 200 = 450.
  const offset = rowRect.top - boxRect.top + box.scrollTop;
  let top: number;
  // Half of the free height goes above the row: offset 450, box height 300 and row height 40 give
  // 450 - 130 = 320. In the other mode a row that is already in view ends the call without
  // scrolling.
  if (centre) top = offset - (box.clientHeight - rowRect.height) / 2;
  else if (rowRect.top < boxRect.top) top = offset;
  else if (rowRect.bottom > boxRect.bottom) top = offset - box.clientHeight + rowRect.height;
  else return;
  box.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
}

/**
 * Gives an object even for an empty or unreadable body, so callers can read fields without a
 * guard. The HTTP status is not looked at here; a caller that cares tests `response.ok` itself.
 */
async function readJson(response: Response): Promise<Rec> {
  try {
    const body: unknown = await response.json();
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

/** The setlist's store: the stage shows the live state's list, so the store only follows it. */
function stagePlaylistStore(): PlaylistStore {
  // The store's list lives in this closure and not in the component, so a change of it draws
  // nothing. The setlist on screen changes when the server's state comes back.
  let shown: Rec[] = [];
  return createPlaylistStore({
    read: () => shown,
    show: (list) => {
      shown = list;
    },
    normalize: (item) => (isRecord(item) ? item : {}),
    send: sendPlaylist,
  });
}

/**
 * `fetch` rejects when the request can't be made, but resolves for an HTTP error status. Callers
 * therefore need both a catch and a test of `ok` to notice each kind of failure.
 */
function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

const labelParts = (label: unknown): SlideLabelParts => getSlideLabelParts(label);

/**
 * Data runs one way: socket events write into `state`, computed values derive the slide, its
 * markup and the lists, and watchers do what drawing can't, such as fitting text, moving the video
 * and scrolling. Methods that change the presentation emit an event and wait for the answer in
 * `state`. What the player picks for this device alone is kept in `localOverrideSong` and
 * `localOverrideIndex`, which win over the live slide until the live song or slide index changes.
 */
const stageComponent = Vue.defineComponent({
  mixins: [
    stageCameraMixin(socket as unknown as Parameters<typeof stageCameraMixin>[0]),
    ...(pageGlobals.DirovPropriaBrowserMixin ? [pageGlobals.DirovPropriaBrowserMixin] : []),
  ],

  data() {
    return {
      clientId: '',
      lastVideoCmdTs: 0 as number | undefined,
      pendingVideoCmd: null as VideoCommand | null,
      // Typed as Raw only so the compiler doesn't unwrap the song records' JSON type without end.
      state: {
        slide: { type: 'text', content: '', label: '' },
        playlist: [],
        black: false,
        clear: false,
        songData: null,
        slideIndex: 0,
        countdown: null,
        videoCmd: null,
      } as VueNamespace.Raw<StageState>,
      roles: ROLES as readonly ChatRole[],
      settings: storedSettings(),
      cdText: '00:00',
      config: { categories: [...DEFAULT_CATEGORIES], commonPrayers: [] } as Rec,
      localOverrideSong: null as VueNamespace.Raw<LiveSong> | null,
      localOverrideIndex: null as number | null,
      activeOverlay: '' as Overlay,
      menuOpen: false,
      booted: false,
      waitingForServer: false,
      media: [] as string[],
      mediaConfig: { categories: [], fileMapping: {} } as Rec,
      mediaCategories: [] as Rec[],
      liturgy: [] as LibrarySong[],
      liturgyDate: todayLocal(),
      fetchedLiturgy: null as Rec | null,
      liturgyFetchAttempted: false,
      liturgyInput: '',
      liturgySearch: '',
      liturgyViewMode: 'liturgia',
      chatInput: '',
      chatLog: [] as ChatMessage[],
      playedSongs: [] as SongId[],
      edTab: 'text' as 'text' | 'chords' | 'preview',
      edChordIdx: 0,
      edPreviewIdx: 0,
      editorWarning: false,
      editData: { id: null, title: '', rawText: '', category: 'Chvály', chordVersions: [] } as VueNamespace.Raw<Rec>,
      editorScale: 1,
      library: Vue.markRaw([]) as LibrarySong[],
      dbSearch: '',
      activeCatFilter: null as string | null,
      lazyLimitSongs: LAZY_STEP,
      selectedMediaCategory: '',
      selectedMediaFiles: [] as string[],
      mediaPresentationBusy: false,
      mediaSearch: '',
      mediaMode: 'editor' as 'editor' | 'bg',
      bible: Vue.markRaw([]) as BibleBook[],
      bibleSearch: '',
      bibleFilter: 'ALL',
      selBookAbbrev: '',
      selChapter: 0,
      lazyLimitBible: LAZY_STEP,
      infoVisible: false,
      infoTab: 'stage',
      infoTabContent: '',
      qrOverlayVisible: false,
      largeQRUrl: '',
      internals: Vue.markRaw({
        timers: [],
        programmatic: false,
        programmaticTimer: 0,
        videoTimer: 0,
        videoMetaWait: null,
        videoCommand: null,
        videoPointerDown: false,
        videoInputAt: 0,
        fitQueued: false,
        history: createPlayHistory(),
        dataReady: false,
        syncReady: false,
        bootFinishing: false,
        guards: [],
        libraryClient: null,
        editBase: null,
        bibleIndex: [],
        versionSlides: new Map(),
        liturgyFetchSeq: 0,
        playedTaken: false,
        lastFastSeq: 0,
        playlistStore: stagePlaylistStore(),
      } as Internals),
    };
  },

  computed: {
    myRoleColor(): string {
      return roleColor(this.settings.role);
    },
    myRoleTextColor(): string {
      return roleTextColor(this.settings.role);
    },
    chordsEnabled(): boolean {
      return this.settings.chordsOn === true;
    },
    transposeText(): string {
      return transposeLabel(this.settings.transpose);
    },
    liveSlide(): Slide {
      const slide = this.state.slide;
      return isRecord(slide) ? slide : { type: 'text', content: '', label: '' };
    },
    // A song the player opened on this device wins over the live one. Slides, chord versions and
    // squares all derive from this value, so they switch together.
    displaySongData(): LiveSong | null {
      const song = this.localOverrideSong ?? this.state.songData;
      return isRecord(song) ? song : null;
    },
    // Cached by Vue and parsed again when the song or its text changes. No song, or one without
    // text, gives an empty list, so readers of an index must allow for a missing slide.
    parsedSlides(): Slide[] {
      const song = this.displaySongData;
      const raw = song && typeof song.rawText === 'string' ? song.rawText : '';
      return raw ? parseSongSlides(raw) : [];
    },
    // A local jump is looked up in the displayed song and falls back to an empty slide when the
    // index has none. Without a local choice the live slide itself is returned and not its parsed
    // twin, which is why a verse or a medium outside the song can be shown.
    currentSlideData(): Slide {
      if (this.localOverrideIndex !== null) return this.parsedSlides[this.localOverrideIndex] ?? EMPTY_SLIDE;
      if (this.localOverrideSong) return this.parsedSlides[0] ?? EMPTY_SLIDE;
      return this.liveSlide;
    },
    displayInput(): DisplayInput {
      return {
        localOverrideIndex: this.localOverrideIndex,
        hasLocalSong: !!this.localOverrideSong,
        liveSlide: this.state.slide,
        liveIndex: Number(this.state.slideIndex),
        slides: this.parsedSlides,
      };
    },
    currentlyDisplayedIndex(): number {
      return displayedIndex(this.displayInput);
    },
    liveTextShown(): boolean {
      return showsOwnLiveText(this.displayInput);
    },
    // On the last slide the next box repeats it: with four slides and index 3 on screen the answer
    // is 3 again.
    targetNextIdx(): number {
      return nextIndexOf(this.currentlyDisplayedIndex, this.parsedSlides.length);
    },
    // Entries that aren't objects are dropped first, so `settings.versionIdx` counts within this
    // filtered list. `totalShift` and `renderSlideContent` must both use it, or the text of one
    // version would move by the capo of another.
    availableVersions(): Rec[] {
      const versions = this.displaySongData?.chordVersions;
      return Array.isArray(versions) ? (versions.filter(isRecord) as Rec[]) : [];
    },
    // The bare name inside is the imported function, not this property. A version with capo 2, a
    // player's capo of 3 and a transposition of +1 give 2 - 3 + 1 = 0, so the chords stay as
    // written.
    totalShift(): number {
      return totalShift(this.availableVersions, this.settings);
    },
    mainMode(): 'image' | 'pdf' | 'video' | 'text' {
      const slide = this.currentSlideData;
      if (slide.type === 'image' || slide.type === 'pdf' || slide.type === 'video') return slide.type;
      return 'text';
    },
    mainMediaContent(): string {
      return textOf(this.currentSlideData.content).trim();
    },
    mainImageUrl(): string {
      return this.mainMode === 'image' ? mediaPreviewPath(this.mainMediaContent) : '';
    },
    mainPdfUrl(): string {
      return this.mainMode === 'pdf' ? pdfFrameUrl(this.mainMediaContent) : '';
    },
    mainVideoUrl(): string {
      return this.mainMode === 'video' ? mediaPreviewPath(this.mainMediaContent) : '';
    },
    // For a live text outside the song, an empty slide list is passed on purpose: `slideRawText`
    // finds no slide at index 0 and falls back to the live slide's own content.
    mainMarkup(): string {
      if (this.liveTextShown) return this.textMarkup(slideRawText([], 0, this.state.slide));
      return this.slideMarkup(this.currentlyDisplayedIndex);
    },
    nextMarkup(): string {
      return this.slideMarkup(this.targetNextIdx);
    },
    sectionPill(): SlideLabelParts | null {
      const parts = labelParts(this.currentSlideData.label);
      return parts.isSplit ? parts : null;
    },
    // Null at a missing slide or an unsplit label, so the chip shows just for parts of a split
    // section.
    nextChip(): SlideLabelParts | null {
      const slide = this.parsedSlides[this.targetNextIdx];
      const parts = slide ? labelParts(slide.label) : null;
      return parts?.isSplit ? parts : null;
    },
    squares(): Square[] {
      const slides = this.parsedSlides;
      return slides.map((slide, index) => ({
        index,
        slide,
        face: shortLabel(slide, index, labelParts),
        icon: slideIconClass(slide),
        classes: splitGroupClasses(slides, index, labelParts),
      }));
    },
    // A blacked-out presentation hides the countdown here too, though its text goes on being
    // refreshed.
    countdownVisible(): boolean {
      return !!this.state.countdown?.active && !this.state.black;
    },
    countdownMsg(): string {
      const msg = this.state.countdown?.msg;
      return typeof msg === 'string' ? msg : '';
    },
    playlist(): LiveSong[] {
      return Array.isArray(this.state.playlist) ? this.state.playlist : [];
    },
    // Also defined when the state carries a `songId` without song data; `liveSongDataId` is
    // undefined in that case.
    liveId(): SongId | null | undefined {
      return liveSongId(this.state.songData, this.state.songId);
    },
    liveSongDataId(): SongId | null | undefined {
      return isRecord(this.state.songData) ? this.state.songData.id : undefined;
    },
    visibleSidebarPlaylist(): SetlistRow[] {
      return visibleSidebarPlaylist(this.playlist, this.liveId);
    },
    // The 12 matches `SIDEBAR_ROWS` and has to change with it: a setlist of 15 songs gives 3.
    playlistMore(): number {
      return Math.max(0, this.playlist.length - 12);
    },
    categories(): string[] {
      const list = this.config.categories;
      return Array.isArray(list) ? list.map(textOf) : [];
    },
    commonPrayers(): Rec[] {
      const list = this.config.commonPrayers;
      return Array.isArray(list) ? (list.filter(isRecord) as Rec[]) : [];
    },
    filteredLibrary(): LibrarySong[] {
      return filterLibrary(this.library, this.dbSearch, this.activeCatFilter);
    },
    // Cut after filtering, so a search covers the whole library and not just the rows drawn so
    // far.
    displayedLibrary(): LibrarySong[] {
      return this.filteredLibrary.slice(0, this.lazyLimitSongs);
    },
    toolTitle(): string {
      if (this.activeOverlay === 'edit') return 'EDITOR PIESNE';
      if (this.activeOverlay === 'media') return 'KNIŽNICA MÉDIÍ';
      return '';
    },
    toolIcon(): string {
      if (this.activeOverlay === 'edit') return 'bi-pencil-square';
      if (this.activeOverlay === 'media') return 'bi-image';
      return '';
    },
    toolsBody(): boolean {
      return ['db', 'edit', 'bible', 'media', 'liturgy'].includes(this.activeOverlay);
    },
    bibleBooks(): BibleBook[] {
      if (this.bibleFilter === 'OT' || this.bibleFilter === 'NT') {
        return this.bible.filter((b) => b.testament === this.bibleFilter);
      }
      return this.bible;
    },
    bibleChapterCount(): number {
      return chapterCount(this.bible, this.selBookAbbrev);
    },
    bibleSearchResults(): VerseItem[] {
      // The index is built once per loaded Bible; `bible` is read so that a new Bible counts.
      void this.bible;
      return searchVerses(this.internals.bibleIndex, this.bibleSearch);
    },
    // A search of three or more characters wins over the chosen book; a shorter one is ignored and
    // the chapter stays. With neither there are no rows. The cut at the end applies to both
    // sources.
    bibleItems(): VerseItem[] {
      const list =
        this.bibleSearch.length >= 3
          ? this.bibleSearchResults
          : this.selBookAbbrev
            ? chapterVerses(this.bible, this.selBookAbbrev, this.selChapter)
            : [];
      return list.slice(0, this.lazyLimitBible);
    },
    liturgyRows(): LiturgyRow[] {
      return liturgyRows(this.fetchedLiturgy);
    },
    // `propriaEnabled` belongs to the optional proper-chant mixin. On a page without it the value
    // is undefined and the answer false, so `stageLiturgyView` turns a request for "propria" into
    // the default view.
    propriaOn(): boolean {
      return (this as unknown as { propriaEnabled?: boolean }).propriaEnabled === true;
    },
    filteredMedia(): string[] {
      const search = this.mediaSearch.trim().toLowerCase();
      const category = this.selectedMediaCategory;
      const mapping = isRecord(this.mediaConfig.fileMapping) ? this.mediaConfig.fileMapping : {};
      // Name and category must both match, and an empty one of them doesn't filter. Category ids
      // are compared as text, so an id stored as the number 3 matches the chosen value "3".
      return this.media.filter((name) => {
        if (search && !name.toLowerCase().includes(search)) return false;
        if (!category) return true;
        const ids = mapping[name];
        return Array.isArray(ids) && ids.map(textOf).includes(category);
      });
    },
    editorSlides(): Slide[] {
      return parseSongSlides(textOf(this.editData.rawText));
    },
    editorPreviewSlide(): Slide | null {
      return this.editorSlides[0] ?? null;
    },
    editorChordContent: {
      get(): string {
        const versions = this.editData.chordVersions;
        const first = Array.isArray(versions) ? versions[0] : null;
        return isRecord(first) ? textOf(first.content) : '';
      },
      set(value: string) {
        const versions = this.editData.chordVersions;
        const first = Array.isArray(versions) ? versions[0] : null;
        if (isRecord(first)) first.content = normalizeEscapedNewlines(value);
      },
    },
  },

  watch: {
    'state.songId'(now: unknown, before: unknown) {
      if (now === before) return;
      this.clearTransientSelection();
      // A new live song ends the player's local view, otherwise the monitor would stay on a song
      // the band has left. The watcher on the slide index does the same for a step within the
      // song.
      this.localOverrideSong = null;
      this.localOverrideIndex = null;
      this.scrollToActiveSong();
      // The new song's tally starts at the slide on screen (its first one unless the console
      // started elsewhere).
      this.$nextTick().then(() => this.trackHistory(this.currentlyDisplayedIndex));
    },
    'state.slideIndex'() {
      this.clearTransientSelection();
      this.localOverrideSong = null;
      this.localOverrideIndex = null;
      // When the index moves while a video is live, its copy is halted until a command starts it.
      // The wait for the next tick lets Vue put the right element in place, and `moveVideo` keeps
      // this pause from being sent to the other displays.
      if (this.liveSlide.type === 'video') {
        this.$nextTick().then(() => {
          const el = this.videoEl();
          if (el) this.moveVideo(() => el.pause());
        });
      }
    },
    'state.slide.content'() {
      this.clearTransientSelection();
      this.triggerFitText();
      // A command that found no video element on the page was kept; the next video content takes
      // it up. It is cleared first so it runs once, and passed with true because its `ts` is
      // already noted and would be dropped as a repeat.
      if (this.liveSlide.type === 'video' && this.pendingVideoCmd) {
        const pending = this.pendingVideoCmd;
        this.pendingVideoCmd = null;
        this.$nextTick().then(() => this.followVideoCommand(pending, true));
      }
    },
    'state.videoCmd'(cmd: VideoCommand | null) {
      this.followVideoCommand(cmd, false);
    },
    'state.stageVol'(vol: unknown) {
      const el = this.videoEl();
      if (el) el.volume = volumeOf(vol);
    },
    'state.muteStage'(muted: unknown) {
      const el = this.videoEl();
      if (el) el.muted = !!muted;
    },
    // Runs for local jumps as well as for live steps, since both change the index on screen.
    currentlyDisplayedIndex(index: number) {
      this.clearTransientSelection();
      this.triggerFitText();
      this.trackHistory(index);
    },
    activeOverlay(overlay: Overlay) {
      this.clearTransientSelection();
      if (overlay === 'playlist') this.scrollToActiveSong();
      if (overlay === 'chat') this.scrollChatToEnd();
    },
    // The page's root is the app's mount point, outside what the app draws: its mode class is
    // set here (lyrics centred, chords from the top left and scrolling).
    chordsEnabled: {
      immediate: true,
      handler(on: boolean) {
        const root = document.getElementById('app');
        // Both classes are set from the same value, so the root carries exactly one of them.
        root?.classList.toggle('st-chords', on);
        root?.classList.toggle('st-lyrics', !on);
      },
    },
    'settings.chordsOn'() {
      this.triggerFitText();
    },
    'settings.transpose'() {
      this.triggerFitText();
    },
    'settings.versionIdx'() {
      this.triggerFitText();
    },
    'settings.myCapo'() {
      this.triggerFitText();
    },
    // A new filter starts again with one portion. Otherwise a limit grown by earlier scrolling
    // would draw that many rows of the new result at once.
    dbSearch() {
      this.lazyLimitSongs = LAZY_STEP;
    },
    activeCatFilter() {
      this.lazyLimitSongs = LAZY_STEP;
    },
    bibleSearch() {
      this.lazyLimitBible = LAZY_STEP;
    },
    selBookAbbrev() {
      this.lazyLimitBible = LAZY_STEP;
    },
    selChapter() {
      this.lazyLimitBible = LAZY_STEP;
    },
    chatLog() {
      this.scrollChatToEnd();
    },
  },

  mounted() {
    const internals = this.internals;
    Boot?.update(18, 'Pripájam STAGE k serveru...');
    this.installNoTranslateGuards();
    const viewport = window.visualViewport;
    if (viewport) {
      const onViewport = () => {
        // The visual viewport shrinks when an on-screen keyboard opens while the layout viewport
        // may not, so its height is handed to the styles. It is set once at the start and again at
        // each resize.
        document.documentElement.style.setProperty('--vv-height', `${viewport.height}px`);
        if (this.activeOverlay === 'chat') this.scrollChatToEnd();
      };
      onViewport();
      this.addGuard(viewport, 'resize', onViewport);
    }
    this.clientId = socket.id ?? '';
    // Socket.IO holds events emitted before the connection stands and sends them once it does.
    // Later connections are new to the server, so the `connect` handler announces the role again.
    socket.emit('client_role', { role: 'stage' });
    Boot?.update(38, 'Čakám na stav prezentácie...');
    (socket as unknown as Socket).emit('camera_get_status');

    // Boot waits until both requests have ended, well or badly: with `allSettled` a failed one
    // doesn't keep the splash on screen.
    Promise.allSettled([this.loadConfig(), this.loadMedia()]).then(() => {
      Boot?.update(64, 'Prednačítaná knižnica a dáta');
      internals.dataReady = true;
      this.finishBootWhenReady();
    });

    socket.on('sync', (payload) => this.applySync(payload));
    // A new text slide is drawn from its fast patch; the full sync after it completes the rest.
    socket.on('presentation_fast_sync', (payload) => this.applyFastPatch(payload));
    socket.on('timer_tick', (payload) => this.applyCountdownPayload(payload));
    socket.on('countdown_tick', (payload) => this.applyCountdownPayload(payload));
    // The command is just stored; the watcher on `state.videoCmd` acts on it. A command that comes
    // inside a `sync` takes the same path, and one that arrives both ways is recognised by its
    // `ts`.
    socket.on('video_sync', (cmd) => {
      if (isRecord(cmd)) this.state.videoCmd = cmd;
    });
    socket.on('liturgy_view', (view) => this.applyLiturgyView(view));
    socket.on('data_change', (kind) => this.onDataChange(kind));
    socket.on('chat_sync', (log) => {
      if (Array.isArray(log)) this.chatLog = log;
    });
    socket.on('played_sync', (list) => {
      if (Array.isArray(list)) this.playedSongs = list;
    });
    socket.on('connect', () => {
      // Every connection has its own id: the stage's video commands carry the current one.
      this.clientId = socket.id ?? '';
      // Marks may have changed while the connection was down, so the list in the next `sync`
      // replaces the page's own.
      internals.playedTaken = false;
      // Another connection may be another server process, which numbers its patches from 1 again.
      internals.lastFastSeq = 0;
      socket.emit('client_role', { role: 'stage' });
    });
    socket.emit('liturgy_view_request');

    // All ids go into one list for `beforeUnmount`. Browsers number timeouts and intervals from
    // the same pool, so clearing each id both ways is harmless.
    internals.timers.push(
      window.setTimeout(() => {
        if (!this.booted) Boot?.update(93, 'Stále dokončujem načítanie...');
      }, BOOT_NOTE_MS),
      window.setTimeout(() => this.endBootWithoutServer(), BOOT_CUTOFF_MS),
      window.setInterval(() => this.refreshCountdownDisplay(), COUNTDOWN_REFRESH_MS),
    );
    this.refreshCountdownDisplay();
    pageGlobals.showLargeQR = (url: string) => this.showLargeQR(url);
    this.addGuard(window, 'resize', () => this.triggerFitText());
    // Listened for on the window because a drag that began on the video may end outside it.
    // Missing that release would leave `videoPointerDown` set, and every later event of the video
    // would pass as made by hand.
    this.addGuard(window, 'pointerup', () => this.endVideoPointer());
    this.addGuard(window, 'pointercancel', () => this.endVideoPointer());
    this.triggerFitText();
  },

  updated() {
    // Runs after each redraw, as the frame's width may have changed. It can set `editorScale` and
    // cause another redraw; the small threshold in `refreshEditorScale` is what ends that circle.
    if (this.activeOverlay === 'edit' && this.edTab === 'preview') this.refreshEditorScale();
  },

  beforeUnmount() {
    for (const timer of this.internals.timers) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    this.removeNoTranslateGuards();
    this.internals.libraryClient?.dispose();
  },

  methods: {
    /** The name a Bible book is shown under (its abbreviation when the file gives it no name). */
    bookName(book: BibleBook): string {
      return bibleBookName(book);
    },

    // -- boot ----------------------------------------------------------------------------------
    finishBootWhenReady() {
      const internals = this.internals;
      // Called after each half of the boot has finished; the call that finds both done goes on.
      // `bootFinishing` is not reset, so the splash ends once even if the cutoff and the last
      // answer come close together.
      if (!internals.dataReady || !internals.syncReady || internals.bootFinishing) return;
      internals.bootFinishing = true;
      this.waitingForServer = false;
      Boot?.update(88, 'Kreslím STAGE...');
      // Vue first writes the page, then the frame callback runs just before the browser paints it,
      // so the splash gives way to a drawn stage.
      this.$nextTick().then(() => {
        requestAnimationFrame(() => {
          this.booted = true;
          Boot?.done('STAGE pripravený');
        });
      });
    },
    endBootWithoutServer() {
      // The cutoff also ends a boot whose state came but whose data requests still hang; the page
      // then doesn't say it waits. A first `sync` after the cutoff clears the waiting note itself,
      // because `finishBootWhenReady` returns early by then.
      if (this.internals.bootFinishing) return;
      this.internals.bootFinishing = true;
      this.booted = true;
      this.waitingForServer = !this.internals.syncReady;
      Boot?.done(this.waitingForServer ? 'Čakám na server...' : 'STAGE pripravený');
    },

    // -- HTTP at boot --------------------------------------------------------------------------
    async loadConfig(): Promise<void> {
      try {
        const response = await fetch('/api/config', { cache: 'no-store' });
        const body: unknown = await response.json();
        if (isRecord(body)) this.config = body;
      } catch {
        // The defaults stay.
      }
      // From here on the prayers are an array, whatever the server sent or whether it answered at
      // all. `openOverlay` and `prepareLiturgyViewMode` take a missing array as the sign to load
      // the config.
      if (!Array.isArray(this.config.commonPrayers)) this.config.commonPrayers = [];
    },
    async loadMedia(): Promise<void> {
      let body: unknown;
      try {
        const response = await fetch('/api/media', { cache: 'no-store' });
        body = await response.json();
      } catch {
        // After a failed request the media already listed stay on screen.
        return;
      }
      // The answer may be a bare list of names or an object with `files` and `config`. For the
      // bare list the categories become empty.
      const files = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.files) ? body.files : [];
      this.media = files.map(textOf);
      const config = isRecord(body) && isRecord(body.config) ? body.config : { categories: [], fileMapping: {} };
      this.mediaConfig = config;
      this.mediaCategories = Array.isArray(config.categories) ? (config.categories.filter(isRecord) as Rec[]) : [];
    },

    // -- live state ----------------------------------------------------------------------------
    applySync(payload: unknown) {
      const patch = normalizeStatePayload(payload);
      if (!isRecord(patch)) return;
      this.mergeState(patch);
      // The store gets the list together with its revision, so that the next edit made on the
      // stage starts from what the server holds. A patch without a playlist leaves the store
      // alone.
      if (Array.isArray(patch.playlist)) this.internals.playlistStore.adopt(patch.playlist, patch.playlistRevision);
      // The marks start from the server's list with the first state of each connection; then
      // `played_sync` keeps them.
      if (!this.internals.playedTaken && Array.isArray(patch.playedSongs)) {
        this.internals.playedTaken = true;
        this.playedSongs = [...(patch.playedSongs as SongId[])];
      }
      if (!this.internals.syncReady) {
        Boot?.update(72, 'Načítaný stav prezentácie');
        this.internals.syncReady = true;
        this.waitingForServer = false;
        this.finishBootWhenReady();
      }
    },
    applyFastPatch(payload: unknown) {
      // The number of the last applied patch goes in so that one already passed can be refused;
      // the live song, the setlist and the library are where the slide's text can be looked up.
      // Null means nothing is to be drawn, and the page waits for the `sync`.
      const fast = stageFastPatch(payload, this.internals.lastFastSeq, {
        songData: this.state.songData,
        lists: [this.state.playlist, Vue.toRaw(this.library)],
      });
      if (!fast) return;
      this.internals.lastFastSeq = fast.seq;
      const patch = normalizeStatePayload(fast.patch);
      if (isRecord(patch)) this.mergeState(patch);
    },
    /** Writes the keys of a patch into the state: only those whose values changed, with the runtime. */
    mergeState(patch: Rec) {
      if (Runtime && typeof Runtime.applyStatePatch === 'function') {
        Runtime.applyStatePatch(this.state, patch);
      } else {
        // Replaces the whole object instead of single keys. The watchers name paths such as
        // `state.songId`, so they still compare the values and run just for those that changed.
        this.state = { ...this.state, ...patch } as StageState;
      }
    },
    applyCountdownPayload(payload: unknown) {
      const data = isRecord(payload) ? payload : {};
      if (!isRecord(this.state.countdown)) this.state.countdown = { active: false, endTime: null, msg: '' };
      // Read back from the state after the assignment above: this is the reactive proxy, so the
      // writes below reach the page. Writing to the plain object would change the data without a
      // redraw.
      const cd = this.state.countdown;
      cd.active = !!data.active;
      cd.endTime = typeof data.endTime === 'number' ? data.endTime : null;
      // A tick without a message keeps the one shown, while `active` and `endTime` are replaced by
      // every tick.
      if (typeof data.msg === 'string') cd.msg = data.msg;
      this.refreshCountdownDisplay();
    },
    refreshCountdownDisplay() {
      const cd = this.state.countdown;
      const remaining = countdownRemainingMs(cd, Date.now());
      if (remaining < 0 || !cd) {
        this.cdText = '00:00';
        return;
      }
      this.cdText = countdownText(remaining);
      // At zero the page ends the countdown itself, which hides it through `countdownVisible`
      // without waiting for the server to say so.
      if (remaining === 0) cd.active = false;
    },
    applyLiturgyView(view: unknown) {
      if (!isRecord(view)) return;
      try {
        const date = textOf(view.date);
        // The date has to be set before the view is prepared, since `fetchLiturgy` reads it from
        // there. Nothing is emitted in this method, unlike in `setLiturgyView`, so a view chosen
        // on another page is not sent back round.
        if (date) this.liturgyDate = date;
        const asked = textOf(view.mode);
        if (asked) {
          const mode = stageLiturgyView(asked, this.propriaOn);
          this.liturgyViewMode = mode;
          (this as unknown as { showPropria: boolean }).showPropria = mode === 'propria';
          this.prepareLiturgyViewMode(mode);
        }
        if (view.open === true) this.activeOverlay = 'liturgy';
      } catch (err) {
        console.error('stage liturgy_view handler', err);
      }
    },
    onDataChange(kind: unknown) {
      // The library client exists once something has asked for the library. Before that there is
      // no list to refresh, and opening an overlay that needs it loads it.
      if (kind === 'library') this.internals.libraryClient?.handleDataChange();
      else if (kind === 'media') void this.loadMedia();
    },

    // -- slide text ----------------------------------------------------------------------------
    parse(text: unknown): Slide[] {
      return parseSongSlides(text);
    },
    formatLabel(label: unknown): string {
      return formatSlideLabel(label);
    },
    getSlideRawText(index: number): string {
      return slideRawText(this.parsedSlides, index, this.state.slide);
    },
    versionSlides(content: string): Slide[] {
      const cache = this.internals.versionSlides;
      let slides = cache.get(content);
      if (!slides) {
        // Keeps the cache bounded: once it holds 65 texts, the next new one empties it before
        // being added. The main and the next box, which usually show the same version, then parse
        // it once between them.
        if (cache.size > 64) cache.clear();
        slides = parseSongSlides(content);
        cache.set(content, slides);
      }
      return slides;
    },
    /** The chord text of the slide at `index` as escaped markup with the chords in their style. */
    renderSlideContent(index: number): string {
      const versions = this.availableVersions;
      // An index past the end takes the first version, as `activeVersion` does for the shift. The
      // two choices must agree, or chords would be moved by another version's capo.
      const version = versions[this.settings.versionIdx] ?? versions[0];
      const content = version ? normalizeEscapedNewlines(textOf(version.content)) : '';
      const lyrics = () => this.textMarkup(this.getSlideRawText(index));
      if (!content) return lyrics();
      // Chord slides are paired with lyric slides by position. When the version has fewer, say 3
      // for a song of 5, indexes 3 and 4 fall back to the lyrics; so does a song without a version
      // or with an empty one.
      const slide = this.versionSlides(content)[index];
      if (!slide) return lyrics();
      if (slide.type !== 'text') return '';
      const text = normalizeEscapedNewlines(textOf(slide.content));
      return chordMarkup(renderChordSlide(text, this.totalShift, this.settings.useFlats));
    },
    slideMarkup(index: number): string {
      return this.chordsEnabled ? this.renderSlideContent(index) : this.textMarkup(this.getSlideRawText(index));
    },
    /** Lyrics without chords: in chords mode as plain text; verses and liturgy texts carry a bold reference and line breaks. */
    textMarkup(raw: string): string {
      return this.chordsEnabled ? renderAllowedMarkup(stripTags(raw), []) : renderAllowedMarkup(raw, ['b', 'br']);
    },

    // -- fitting -------------------------------------------------------------------------------
    fitText(element: HTMLElement | null | undefined, isNext: boolean) {
      const parent = element?.parentElement;
      if (!element || !parent) return;
      // Measured as shown: the same box, the same wrapping. A size fits when the text stays in the
      // box and no word has to break across lines; a word too long even at the smallest size breaks.
      const style = window.getComputedStyle(parent);
      // `clientWidth` includes the padding, which the text can't use, so it is taken off; the
      // height is treated the same way.
      const width = parent.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const height = parent.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
      const fits = (size: number) => {
        // The size is written to the real element and measured at once, which makes the browser
        // lay it out in each round. The halving keeps this cheap: the main bounds of 1 to 75 start
        // at 38 and take 8 rounds, the next box's 3.75 to 12 take 5.
        element.style.fontSize = `${size}vh`;
        // The two pixels allow for rounding, as the scroll sizes are whole numbers while the
        // layout is not. The test for broken words comes last because it is the costliest.
        return element.scrollWidth <= width + 2 && element.scrollHeight <= height + 2 && !hasBrokenWord(element);
      };
      const bounds = isNext ? NEXT_FIT : MAIN_FIT;
      let found = searchFitSize(bounds, fits);
      // A narrow next box (tablets in portrait) goes below its floor rather than cut the text off.
      if (isNext && found.size === bounds.lower && !fits(bounds.lower)) found = searchFitSize(NEXT_FIT_FLOOR, fits);
      // The last size tried need not be the best one found, so the result has to be written again.
      element.style.fontSize = `${found.size}vh`;
    },
    triggerFitText() {
      if (this.internals.fitQueued) return;
      this.internals.fitQueued = true;
      this.$nextTick().then(() => {
        // Released before measuring, so a change that arrives from now on queues a new fit instead
        // of being swallowed.
        this.internals.fitQueued = false;
        const main = this.$refs.mainText as HTMLElement | undefined;
        if (main) {
          // Chords scroll and are not fitted. The size left from lyrics mode is removed so that
          // the stylesheet's applies again. The next box is fitted in both modes.
          if (this.chordsEnabled) main.style.fontSize = '';
          else this.fitText(main, false);
        }
        this.fitText(this.$refs.nextText as HTMLElement | undefined, true);
      });
    },

    // -- settings ------------------------------------------------------------------------------
    saveSettings() {
      // In place, field by field: only what depends on a changed field is drawn again.
      const settings = this.settings;
      // What the controls wrote is brought into range before it is stored: a capo of 15 becomes
      // 12, and the text "3" becomes the number 3.
      for (const [key, value] of Object.entries(settle(Vue.toRaw(settings)))) {
        if (settings[key] !== value) settings[key] = value;
      }
      try {
        window.localStorage.setItem(STAGE_SETTINGS_KEY, JSON.stringify(this.settings));
      } catch {
        // A browser without storage keeps the settings for this visit.
      }
    },
    toggleChordsMode() {
      this.settings.chordsOn = !this.chordsEnabled;
      this.saveSettings();
    },
    changeTranspose(delta: number) {
      // Goes round at the ends: a step up from +11 gives -11.
      this.settings.transpose = stepTranspose(this.settings.transpose, delta);
      this.saveSettings();
    },
    toggleFlats() {
      this.settings.useFlats = !this.settings.useFlats;
      this.saveSettings();
    },
    getRoleColor(name: unknown): string {
      return roleColor(name);
    },
    leadingIcon(text: unknown): IconText {
      return leadingIcon(text);
    },
    toggleFullscreen() {
      if (!document.fullscreenElement) {
        // Where the browser lacks the method, the optional call skips the whole chain, the `catch`
        // included. A refusal by the browser is ignored and the page stays as it was.
        document.documentElement.requestFullscreen?.().catch(() => {});
      } else {
        document.exitFullscreen?.().catch(() => {});
      }
    },

    // -- slide squares -------------------------------------------------------------------------
    requestSection(slide: Slide, index: number) {
      // Moves this device alone. The others learn of it through a chat line, and the presentation
      // stays where it is until a console changes it.
      this.localOverrideIndex = index;
      this.sendChat(stageTexts.sectionChat(this.formatLabel(slide?.label)));
    },

    // -- setlist, requests, chat and SOS -------------------------------------------------------
    isSongPlayed(id: unknown): boolean {
      return this.playedSongs.some((p) => p === id);
    },
    songNumber(song: unknown): string {
      return getSongNumber(isRecord(song) ? song : null);
    },
    scrollToActiveSong() {
      this.$nextTick().then(() => {
        const id = this.liveId;
        if (id === undefined || id === null) return;
        // Data attributes hold text, so a numeric id has to be turned into text to match. The
        // search waits for the next tick because a just opened overlay has no rows before that.
        const key = String(id);
        const find = (box: Element | null | undefined) =>
          box ? [...box.querySelectorAll<HTMLElement>('[data-song-id]')].find((r) => r.dataset.songId === key) : null;
        const side = this.$refs.setlistBox as HTMLElement | undefined;
        scrollRowIntoView(side, find(side), false);
        if (this.activeOverlay === 'playlist') {
          const full = this.$refs.setlistOverlay as HTMLElement | undefined;
          scrollRowIntoView(full, find(full), true);
        }
      });
    },
    scrollChatToEnd() {
      this.$nextTick().then(() => {
        const box = (this.activeOverlay === 'chat' ? this.$refs.chatOverlay : this.$refs.chatBox) as
          | HTMLElement
          | undefined;
        if (box) box.scrollTop = box.scrollHeight;
      });
    },
    sendChat(text?: string) {
      // Called without an argument it sends the typed line and empties the field. Calls with a
      // text, such as a song request, leave a half-written message alone. The log itself grows
      // when the server sends `chat_sync`.
      const own = text === undefined;
      const line = own ? this.chatInput : text;
      if (!line.trim()) return;
      socket.emit('chat_send', { sender: this.settings.role, text: line });
      if (own) this.chatInput = '';
    },
    sendSOS(msg: string = SOS_MESSAGE) {
      // Goes out twice: as an alert for the operators and as a chat line, which stays readable in
      // the log.
      socket.emit('stage_sos', stageTexts.sosAlert(this.settings.role, msg));
      this.sendChat(stageTexts.sosChat(msg));
    },
    requestSong(item: LiveSong) {
      const title = textOf(item?.title);
      // The requested song opens on this device from its first slide, so the musician can read
      // ahead while the presentation goes on. The view falls back to the live one when the live
      // song or slide index changes, or after `navSong`.
      this.localOverrideSong = item;
      this.localOverrideIndex = 0;
      socket.emit('stage_sos', stageTexts.requestAlert(this.settings.role, title));
      this.sendChat(stageTexts.requestChat(title));
    },
    requestSongFromOverlay(item: LiveSong) {
      this.requestSong(item);
      this.activeOverlay = '';
    },
    navSong(dir: number) {
      const data = navSongData(this.playlist, this.state.songId, dir, {
        parse: (text) => parseSongSlides(text),
        navigation: (slides, index) => buildSlideNavigation(slides, index),
      });
      // Null at either end of the setlist and for an empty one; then neither the command nor the
      // chat line goes out.
      if (!data) return;
      socket.emit('command', { action: 'go_live', data });
      this.sendChat(stageTexts.navChat(textOf(data.song?.title)));
      // Cleared here and not left to the watchers, because the server's answer may bring no change
      // of song or index, and the local view would then stay.
      this.localOverrideIndex = null;
      this.localOverrideSong = null;
    },
    sendVerse(text: string, ref: string) {
      socket.emit('command', { action: 'update', data: verseUpdate(text, ref) });
      this.sendChat(stageTexts.verseChat(ref));
      this.activeOverlay = '';
    },
    trackHistory(index: number) {
      // The slide just left counts when it was shown for more than 1500 ms, and a song is played
      // at 60 % of its slides: 3 seen of 5 is enough, 2 are not.
      const added = trackPlayHistory(
        this.internals.history,
        { index, songId: this.state.songId, slideCount: this.parsedSlides.length, now: Date.now() },
        this.playedSongs,
      );
      if (added.length === 0) return;
      // The marks are added at once, ahead of the server's answer, so the next step finds them in
      // `playedSongs` and doesn't report the same songs again.
      this.playedSongs = [...this.playedSongs, ...added];
      // Only the new marks: the server adds them to the list it holds, so a mark that another
      // page cleared in the meantime does not come back from this page.
      socket.emit('played_update', added);
    },

    // -- main video ----------------------------------------------------------------------------
    videoEl(): HTMLVideoElement | null {
      return (this.$refs.mainVideo as HTMLVideoElement | undefined) ?? null;
    },
    onVideoCreated(el: unknown) {
      if (!(el instanceof HTMLVideoElement)) return;
      // The watchers on volume and mute run on a change, so a newly made element would start with
      // the browser's defaults if the current values were not set here.
      el.volume = volumeOf(this.state.stageVol);
      el.muted = !!this.state.muteStage;
    },
    /** Moves the video on the page's own behalf: its events meanwhile are not the musician's. */
    moveVideo(move: () => void) {
      const internals = this.internals;
      internals.programmatic = true;
      // A second move within the window restarts it: moves at 0 and 200 ms keep the mark until 450
      // ms, not 250. Without the cancelled timer the first one would end it too early.
      clearTimeout(internals.programmaticTimer);
      move();
      internals.programmaticTimer = window.setTimeout(() => {
        internals.programmatic = false;
      }, PROGRAMMATIC_WINDOW_MS);
    },
    followVideoCommand(given: VideoCommand | null, fromPending: boolean) {
      if (!isRecord(given)) return;
      let cmd = given;
      if (!fromPending) {
        // The same command can come by `video_sync` and again in a `sync`; the second is known by
        // its `ts`. A kept command skips this test, as its `ts` was noted when it first came.
        if (given.ts === this.lastVideoCmdTs) return;
        this.lastVideoCmdTs = given.ts;
        // Only the latest command is applied once the copy can play: a seek that came while it
        // loaded keeps the play that came before it.
        const before = this.internals.videoCommand;
        // A seek without a `paused` flag takes over the state of the command before it: after a
        // play it becomes `paused: false`, and with no earlier command `paused: true`.
        cmd = withPlayState(given, before?.paused === false);
        this.internals.videoCommand = cmd;
      }
      // The slide may have arrived in the same patch as the command, so the element is looked for
      // once Vue has drawn it.
      this.$nextTick().then(() => {
        const el = this.videoEl();
        if (!el || this.liveSlide.type !== 'video') {
          // While a video is live but has no element here, for instance because the player looks
          // at another slide, the command is kept. If no video is live it has nothing to act on,
          // and an older kept one is discarded too.
          this.pendingVideoCmd = this.liveSlide.type === 'video' ? cmd : null;
          return;
        }
        this.scheduleVideoCommand(el, cmd);
      });
    },
    scheduleVideoCommand(el: HTMLVideoElement, cmd: VideoCommand) {
      const internals = this.internals;
      // Whatever an earlier command still had waiting, a timer or a listener, is cancelled first,
      // so a late start can't undo the newer command.
      clearTimeout(internals.videoTimer);
      internals.videoTimer = 0;
      if (internals.videoMetaWait) el.removeEventListener('loadedmetadata', internals.videoMetaWait);
      internals.videoMetaWait = null;
      const start = () => {
        internals.videoMetaWait = null;
        // Asked for inside `start`, after the metadata has come, so that the time spent loading is
        // already counted.
        const delay = commandDelayMs(cmd, Date.now());
        if (delay > 0) {
          internals.videoTimer = window.setTimeout(() => {
            internals.videoTimer = 0;
            this.applyVideoCommand(el, cmd);
          }, delay);
        } else {
          this.applyVideoCommand(el, cmd);
        }
      };
      // From state 1 on the duration is known and a seek works; before that the position could not
      // be worked out.
      if (el.readyState >= 1) start();
      else {
        internals.videoMetaWait = start;
        el.addEventListener('loadedmetadata', start, { once: true });
      }
    },
    applyVideoCommand(el: HTMLVideoElement, cmd: VideoCommand) {
      // A timer or listener may fire after the slide has changed and Vue has put another element
      // in place; the command then belongs to a video no longer shown.
      if (el !== this.videoEl()) return;
      this.moveVideo(() => {
        const position = commandPositionAt(cmd, Date.now(), el.duration);
        // The position may not be a finite number, and assigning such a value to `currentTime`
        // throws.
        if (Number.isFinite(position) && Math.abs(el.currentTime - position) > SEEK_TOLERANCE_S) {
          el.currentTime = position;
        }
        // The browser may refuse to play without a gesture on the page; the rejected promise is
        // caught, and the video just stays paused. Comparing with `el.paused` first avoids calls
        // that would change nothing.
        if (cmd.paused === false && el.paused) el.play().catch(() => {});
        else if (cmd.paused === true && !el.paused) el.pause();
      });
    },
    /**
     * The copy is ready again (loaded, or back after a stall or a seek): a playing video is put
     * where the projectors are now, when it has drifted from them by more than the tolerance.
     */
    onVideoCanPlay() {
      const el = this.videoEl();
      const internals = this.internals;
      const cmd = internals.videoCommand;
      // While a start is still due, by timer or by metadata, that start will place the video
      // itself; acting now would begin before the agreed time. A paused video is left where it is.
      if (!el || !cmd || cmd.paused !== false || internals.videoTimer || internals.videoMetaWait) return;
      const target = textOf(cmd.targetContent).trim();
      // A command that names a file counts just for that file, so the last video's command doesn't
      // move the present one. One without a target fits whichever video is live.
      if (this.liveSlide.type !== 'video' || (target && target !== this.mainMediaContent)) return;
      this.applyVideoCommand(el, cmd);
    },
    noteVideoInput(down: boolean) {
      this.internals.videoInputAt = Date.now();
      if (down) this.internals.videoPointerDown = true;
    },
    endVideoPointer() {
      // The window reports every release on the page. Just those whose press began on the video
      // count, or a tap on a button elsewhere would pass as input on the video.
      if (!this.internals.videoPointerDown) return;
      this.internals.videoPointerDown = false;
      this.internals.videoInputAt = Date.now();
    },
    /** Play, pause and the end of a seek go to every display only when the musician did them here. */
    reportVideo(action: 'play' | 'pause' | 'seek') {
      const el = this.videoEl();
      const internals = this.internals;
      if (!el) return;
      // Input on the video at 1000 ms makes a pause at 2400 ms the musician's, as 1400 is within
      // the 1500 allowed; a pause at 2600 ms is not sent. While the pointer is held down the time
      // doesn't matter, as a long drag would outlast it.
      const hand = isHandVideoEvent({
        programmatic: internals.programmatic,
        visible: document.visibilityState === 'visible',
        pointerDown: internals.videoPointerDown,
        lastInputAt: internals.videoInputAt,
        now: Date.now(),
      });
      if (!hand) return;
      socket.emit('video_command', {
        action,
        time: el.currentTime,
        paused: el.paused,
        ts: Date.now(),
        source: this.clientId,
      });
    },

    // -- no-translate guards -------------------------------------------------------------------
    addGuard(target: EventTarget, type: string, listener: EventListener) {
      // Every listener on a target outside the component goes through here and is remembered with
      // its function, because removing one needs the same reference. One added directly would
      // survive the unmount.
      target.addEventListener(type, listener);
      this.internals.guards.push([target, type, listener]);
    },
    installNoTranslateGuards() {
      this.clearTransientSelection();
      this.addGuard(document, 'selectionchange', () => {
        const selection = window.getSelection();
        if (!selection || selection.isCollapsed || selection.rangeCount === 0) return;
        if (insideSelectionHost(selection.anchorNode ?? selection.focusNode)) return;
        // Removing the ranges fires `selectionchange` again; that second call ends at the test for
        // an empty selection above, so there is no loop.
        selection.removeAllRanges();
      });
      const prevent = (event: Event) => {
        if (!insideSelectionHost(event.target as Node | null)) event.preventDefault();
      };
      this.addGuard(document, 'contextmenu', prevent);
      this.addGuard(document, 'dragstart', prevent);
    },
    removeNoTranslateGuards() {
      for (const [target, type, listener] of this.internals.guards) target.removeEventListener(type, listener);
      this.internals.guards = [];
    },
    clearTransientSelection() {
      try {
        const selection = window.getSelection();
        if (selection && !selection.isCollapsed) selection.removeAllRanges();
      } catch {
        // Nothing selected that could be cleared.
      }
    },

    // -- overlays and lazy lists ---------------------------------------------------------------
    openOverlay(type: Overlay) {
      this.menuOpen = false;
      this.activeOverlay = type;
      if (type === 'db') this.lazyLimitSongs = LAZY_STEP;
      if (type === 'bible') this.lazyLimitBible = LAZY_STEP;
      // These three draw on the library or the common prayers, loaded at the first opening and not
      // at boot. The overlay opens at once and fills when the answer comes.
      if (type === 'db' || type === 'edit' || type === 'liturgy') {
        if (this.library.length === 0) void this.loadLibrary();
        if (!Array.isArray(this.config.commonPrayers)) void this.loadConfig();
      }
      if (type === 'bible' && this.bible.length === 0) void this.loadBible();
      // The liturgy songs are picked from the library. If that is still loading, this is skipped,
      // and `setSongs` in `libraryClient` makes the list once the songs arrive.
      if (type === 'liturgy' && this.library.length > 0 && this.liturgy.length === 0) this.loadLiturgy();
    },
    closeOverlay() {
      this.activeOverlay = '';
    },
    menuItem(action: () => void) {
      this.menuOpen = false;
      action();
    },
    handleOverlayScroll(event: Event) {
      const el = event.target as HTMLElement;
      // With a content height of 3000, scrolled by 2150 in a box of 800, 50 px are left, which is
      // under 100, so the limit goes from 50 to 100 rows.
      if (el.scrollHeight - el.scrollTop - el.clientHeight >= LAZY_EDGE_PX) return;
      if (this.activeOverlay === 'db') this.lazyLimitSongs += LAZY_STEP;
      else if (this.activeOverlay === 'bible') this.lazyLimitBible += LAZY_STEP;
    },

    // -- library and editor --------------------------------------------------------------------
    libraryClient(): LibraryClient<LibrarySong> {
      let client = this.internals.libraryClient;
      if (!client) {
        client = createLibraryClient<LibrarySong>({
          socket: socket as unknown as Socket,
          getSongs: () => Vue.toRaw(this.library),
          setSongs: (songs) => {
            // The songs are kept out of Vue's tracking, since making a whole library reactive is
            // costly. The price is that a change inside the array is not noticed: the list has to
            // be replaced by a new array, here and in `saveSong`.
            this.library = Vue.markRaw([...songs]);
            this.loadLiturgy();
          },
        });
        this.internals.libraryClient = client;
      }
      return client;
    },
    async loadLibrary(): Promise<void> {
      try {
        await this.libraryClient().load(true);
      } catch {
        // The list stays as it was.
      }
    },
    resetDbFilters() {
      this.activeCatFilter = null;
      this.dbSearch = '';
      this.lazyLimitSongs = LAZY_STEP;
    },
    hasChords(song: LibrarySong): boolean {
      return Array.isArray(song.chordVersions) && song.chordVersions.length > 0;
    },
    hasMediaLine(song: LibrarySong, tag: string): boolean {
      return textOf(song.rawText).includes(tag);
    },
    initCreateSong() {
      this.editData = { id: String(Date.now()), title: '', rawText: '', category: 'Chvály', chordVersions: [] };
      // No base: the save of a new song then names no stored copy it was made from.
      this.internals.editBase = null;
      this.edTab = 'text';
      this.edChordIdx = 0;
      this.edPreviewIdx = 0;
      this.openOverlay('edit');
    },
    initEditSong(song: LibrarySong) {
      if (this.library.length === 0) void this.loadLibrary();
      // The editor works on a copy, so typing doesn't alter the library's entry, and leaving
      // without saving leaves that entry as it was.
      const copy = normalizeSongPayload(jsonCopy(song)) as Rec;
      if (!Array.isArray(copy.chordVersions)) copy.chordVersions = [];
      this.editData = copy;
      // A second copy, because `editData` changes while the musician types. The base has to stay
      // as the song was when the editor opened, for telling which side changed what in a conflict.
      this.internals.editBase = jsonCopy(copy);
      this.edTab = 'text';
      this.edChordIdx = 0;
      this.edPreviewIdx = 0;
      this.openOverlay('edit');
    },
    setEdTab(tab: 'text' | 'chords' | 'preview') {
      this.edTab = tab;
      if (tab === 'preview') this.$nextTick().then(() => this.refreshEditorScale());
    },
    onEditorInput() {
      this.editData.rawText = normalizeEscapedNewlines(textOf(this.editData.rawText));
      const last = Math.max(0, this.editorSlides.length - 1);
      // Deleting text can leave fewer slides than the chosen one: with 3 left, an index of 5
      // becomes 2. With none it becomes 0.
      if (this.edPreviewIdx > last) this.edPreviewIdx = last;
    },
    refreshEditorScale() {
      const frame = this.$refs.editorFrame as HTMLElement | undefined;
      if (!frame) return;
      const scale = frame.clientWidth / 1920;
      // A frame 480 px wide gives 0.25. A frame that isn't laid out has width 0 and keeps the old
      // scale, and differences too small to see are skipped, since each write redraws the page and
      // `updated` calls this method again.
      if (scale > 0 && Math.abs(scale - this.editorScale) > 0.0001) this.editorScale = scale;
    },
    async saveSong() {
      if (!textOf(this.editData.title).trim()) {
        alert('Zadajte názov!');
        return;
      }
      let song = normalizeSongPayload(jsonCopy(Vue.toRaw(this.editData))) as LibrarySong;
      // Puts a copy of a song into the list, in place of the one with its id or else at the end.
      // It runs before the server has answered, so the list shows the edit at once; after a
      // conflict it runs again with the stored song.
      const place = (entry: LibrarySong) => {
        const list = [...this.library];
        const at = list.findIndex((s) => s.id === entry.id);
        if (at >= 0) list[at] = jsonCopy(entry);
        else list.push(jsonCopy(entry));
        this.library = Vue.markRaw(list);
      };
      // Refused when another console saved the song since the editor opened: merged where that
      // is certain, else the musician chooses; each resend is based on the stored song.
      let base = this.internals.editBase && this.internals.editBase.id === song.id ? this.internals.editBase : null;
      // One turn for each attempt. The loop ends when the save succeeds, when it fails for a
      // reason other than a conflict, or when the stored song is kept; in the last two cases the
      // method returns and the editor stays open.
      for (;;) {
        place(song);
        const sent = songBaseOf(base);
        try {
          await this.libraryClient().savePatch({
            upserts: [song],
            removed: [],
            bases: sent ? { [textOf(song.id)]: sent } : null,
          });
          break;
        } catch (err) {
          // Gives the server's copy if the save was refused over it, and null for other failures
          // such as a lost connection. There is nothing to merge then.
          const refused = storedSongOfConflict(err instanceof LibrarySaveError ? err.answer : null, song.id);
          if (!refused) return;
          const stored = normalizeSongPayload(jsonCopy(refused)) as LibrarySong;
          if (!Array.isArray(stored.chordVersions)) stored.chordVersions = [];
          place(stored);
          const outcome = await settleSongConflict(base, song, stored, async (theirs, mine) =>
            confirm(conflictMessage(theirs, mine)) ? 'mine' : 'stored',
          );
          if (!outcome || outcome.kind === 'stored') {
            // The editor now shows the stored song, and that is also its new base, so further
            // typing and a second save start from what the server has.
            this.editData = stored;
            this.internals.editBase = jsonCopy(stored);
            return;
          }
          // The next attempt builds on the copy just received. If a third console saves in the
          // meantime, that attempt is refused as well and the loop goes round again with the newer
          // copy.
          base = stored;
          // Sent at the stored version, the server makes it the next one.
          song = { ...outcome.song, version: stored.version } as LibrarySong;
        }
      }
      socket.emit('data_change', 'library', this.clientId);
      let replaced = false;
      // Setlist entries are copies of songs, so saving to the library doesn't reach them. Those
      // with this id are replaced, and the setlist is sent just when there was one.
      const playlist = this.playlist.map((item) => {
        if (item?.id !== song.id) return item;
        replaced = true;
        return jsonCopy(song) as LiveSong;
      });
      if (replaced) this.updatePlaylistOnServer(playlist);
      this.openOverlay('db');
    },
    addSongToPlaylist(song: unknown) {
      if (!isRecord(song)) return;
      // The shown list is copied and not added to in place: the setlist on screen changes when the
      // server's state arrives.
      const list = jsonCopy(Vue.toRaw(this.playlist));
      list.push(jsonCopy(song) as LiveSong);
      this.updatePlaylistOnServer(list);
      alert(ADDED_TO_PLAYLIST);
    },
    /** The stage's change of the setlist (`list` made from the one shown), laid onto the server's list as it stands. */
    updatePlaylistOnServer(list: LiveSong[]) {
      // The store gets the list before and after and can lay just the difference onto the server's
      // list, so songs another page added meanwhile are kept. The copy of the shown list has to be
      // taken now, before a new state changes it.
      const before = jsonCopy(Vue.toRaw(this.playlist)) as unknown as Rec[];
      this.internals.playlistStore
        .store({ before, after: jsonCopy(list) as unknown as Rec[] })
        .catch((err: unknown) => console.warn('Playlist sa nepodarilo uložiť.', err));
    },

    // -- liturgy -------------------------------------------------------------------------------
    loadLiturgy() {
      this.liturgy = this.library.filter((song) => isLiturgySong(song));
    },
    openLiturgy() {
      this.openOverlay('liturgy');
      const mode = this.liturgyViewMode || 'liturgia';
      this.prepareLiturgyViewMode(mode);
      socket.emit('liturgy_view', { mode, date: this.liturgyDate, open: true });
    },
    setLiturgyView(mode: string) {
      if (!mode) return;
      this.liturgyViewMode = mode;
      (this as unknown as { showPropria: boolean }).showPropria = mode === 'propria';
      this.prepareLiturgyViewMode(mode);
      // Other pages hear which view and date are chosen, but `open` is true just when the overlay
      // shows here, so changing the view elsewhere doesn't open theirs.
      socket.emit('liturgy_view', { mode, date: this.liturgyDate, open: this.activeOverlay === 'liturgy' });
    },
    prepareLiturgyViewMode(mode: string) {
      // Each view loads what it needs and is not there yet; the readings are fetched on every
      // call, as the date may have changed. The "insert" view needs no data.
      if (mode === 'liturgia') void this.fetchLiturgy();
      else if (mode === 'propria') {
        const host = this as unknown as { propriaLoaded?: boolean; loadPropriaIndex?: () => unknown };
        if (this.propriaOn && !host.propriaLoaded && typeof host.loadPropriaIndex === 'function') {
          host.loadPropriaIndex();
        }
      } else if (mode === 'caste') {
        if (!Array.isArray(this.config.commonPrayers)) void this.loadConfig();
        if (this.library.length === 0) void this.loadLibrary();
      }
    },
    /** "Načítať": the proper-chant browser's date view when the page has it, else the day's readings. */
    loadLiturgyDate() {
      const host = this as unknown as { loadLiturgyDateView?: () => unknown };
      if (typeof host.loadLiturgyDateView === 'function') {
        host.loadLiturgyDateView();
        return;
      }
      if (this.liturgyViewMode === 'liturgia') void this.fetchLiturgy();
      socket.emit('liturgy_view', { mode: this.liturgyViewMode, date: this.liturgyDate, open: true });
    },
    async fetchLiturgy(): Promise<void> {
      const seq = ++this.internals.liturgyFetchSeq;
      this.fetchedLiturgy = null;
      this.liturgyFetchAttempted = false;
      try {
        const response = await fetch(`/api/liturgy/full/${encodeURIComponent(this.liturgyDate)}`);
        const body = await readJson(response);
        // When the date is changed twice quickly, the first answer may come last. Its number, say
        // 4, no longer equals the current 5, and it is dropped instead of showing the wrong day.
        if (seq !== this.internals.liturgyFetchSeq) return;
        // `liturgyFetchAttempted` is set when the request ended without readings; while it runs,
        // both fields are empty, so the two cases can be told apart.
        if (body.error !== undefined) this.liturgyFetchAttempted = true;
        else this.fetchedLiturgy = body;
      } catch {
        if (seq === this.internals.liturgyFetchSeq) this.liturgyFetchAttempted = true;
      }
    },
    isLiturgyInPlaylist(partName: string): boolean {
      const title = LITURGY_TITLE_PREFIX + partName;
      return this.playlist.some((item) => item?.title === title);
    },
    async liturgySongFromServer(body: Rec, failure: string): Promise<Rec | null> {
      try {
        const response = await postJson('/api/liturgy/song', body);
        const answer = await readJson(response);
        // The status, the answer's own flag and the song must all be good. Anything else gives
        // null after a console note, and the callers' `??` then builds the song on the page, so a
        // liturgy slide can be added without the server's help.
        if (response.ok && answer.success !== false && isRecord(answer.song)) return answer.song;
        console.warn(textOf(answer.error) || failure);
      } catch (err) {
        console.warn(failure, err);
      }
      return null;
    },
    async addLiturgySlide(partName: string, text: string) {
      if (!text) return;
      const title = LITURGY_TITLE_PREFIX + partName;
      const at = this.playlist.findIndex((item) => item?.title === title);
      // A part already in the setlist is taken out, so the same button adds and removes. Parts are
      // recognised by title: "Žalm" is looked for as "Liturgia - Žalm".
      if (at >= 0) {
        const list = jsonCopy(Vue.toRaw(this.playlist));
        list.splice(at, 1);
        this.updatePlaylistOnServer(list);
        return;
      }
      const song =
        (await this.liturgySongFromServer({ partName, text, title }, 'Server nevytvoril liturgický slajd.')) ??
        createLiturgySong(partName, text, { title });
      if (song) this.addSongToPlaylist(song);
    },
    commonPrayerStableId(title: unknown): string {
      return commonPrayerStableId(title);
    },
    prayerRules() {
      return { lookup: normalizeLookupKey, stableId: commonPrayerStableId, category: 'Časté' };
    },
    normalizeCommonPrayerEntry(prayer: unknown) {
      // Prayers in the config may be bare titles; they are given the object form here, with an
      // empty text.
      const entry = typeof prayer === 'string' ? { title: prayer, text: '' } : prayer;
      return sharedNormalizeCommonPrayerEntry(entry, null, this.prayerRules());
    },
    commonPrayerKey(prayer: unknown): string {
      const entry = typeof prayer === 'string' ? { title: prayer } : prayer;
      return sharedCommonPrayerKey(entry, this.prayerRules());
    },
    commonPrayerButtonLabel(prayer: Rec): string {
      return textOf(prayer.shortTitle).trim() || textOf(prayer.title);
    },
    prayerIndexInPlaylist(prayer: unknown): number {
      const entry = this.normalizeCommonPrayerEntry(prayer);
      if (!entry) return -1;
      const key = this.commonPrayerKey(entry);
      // Matched by id or by title, because the entry may have come from a library song that has an
      // id of its own.
      return this.playlist.findIndex((item) => item?.id === key || item?.title === entry.title);
    },
    isCommonPrayerInPlaylist(prayer: unknown): boolean {
      return this.prayerIndexInPlaylist(prayer) >= 0;
    },
    buildLiturgySong(title: unknown, text: unknown, extra?: Rec) {
      return buildLiturgySong(title, text, extra, Date.now());
    },
    async addCommonPrayer(prayer: unknown) {
      const entry = this.normalizeCommonPrayerEntry(prayer);
      if (!entry) return;
      const at = this.prayerIndexInPlaylist(entry);
      if (at >= 0) {
        const list = jsonCopy(Vue.toRaw(this.playlist));
        list.splice(at, 1);
        this.updatePlaylistOnServer(list);
        return;
      }
      const key = this.commonPrayerKey(entry);
      // The library's song comes first, as it may have been edited there; the server is asked just
      // when the library has none, and the page builds the song itself when that fails too.
      const song =
        this.library.find((s) => s.id === key || s.title === entry.title) ??
        (await this.liturgySongFromServer(
          { id: key, partName: entry.title, text: entry.text, title: entry.title },
          'Server nevytvoril stálu časť.',
        )) ??
        this.buildLiturgySong(entry.title, entry.text, { id: key });
      this.addSongToPlaylist(song);
    },
    async processLiturgyText() {
      // Taken before the request, so what the musician types while the server works doesn't change
      // the song being made.
      const text = this.liturgyInput;
      if (!text.trim()) return;
      const title = 'Liturgia - Vložené';
      const song =
        (await this.liturgySongFromServer(
          { partName: 'Vložené', text, title },
          'Server nevytvoril liturgický slajd.',
        )) ?? this.buildLiturgySong(title, text);
      this.addSongToPlaylist(song);
      this.liturgyInput = '';
      this.activeOverlay = '';
    },

    // -- Bible ---------------------------------------------------------------------------------
    openBible() {
      this.openOverlay('bible');
    },
    async loadBible(): Promise<void> {
      try {
        const response = await fetch('/api/bible');
        const body: unknown = await response.json();
        if (!Array.isArray(body)) return;
        // The index must be in place before `bible` is set: it isn't reactive, and the change of
        // `bible` is what makes `bibleSearchResults` run again. In the other order a search could
        // be answered from the old index and stay so.
        this.internals.bibleIndex = buildBibleVerseIndex(body);
        this.bible = Vue.markRaw(body as BibleBook[]);
      } catch {
        // No books: the overlay stays empty.
      }
    },
    chooseBook() {
      // The old chapter number may not exist in the new book. The search is emptied because three
      // or more characters there would keep the book's verses from showing.
      this.selChapter = 0;
      this.bibleSearch = '';
    },
    resetBibleFilters() {
      this.selBookAbbrev = '';
      this.selChapter = 0;
      this.bibleSearch = '';
      this.bibleFilter = 'ALL';
      this.lazyLimitBible = LAZY_STEP;
    },

    // -- help ----------------------------------------------------------------------------------
    toggleInfo() {
      this.menuOpen = false;
      this.infoVisible = !this.infoVisible;
    },
    selectInfoTab(tab: string) {
      if (tab === 'stage') this.infoTab = 'stage';
      else if ((INFO_TABS as readonly string[]).includes(tab)) void this.loadInfoTab(tab);
    },
    buildQrUrl(url: string, size = 240): string {
      return `/api/qr?size=${size}&text=${encodeURIComponent(url)}`;
    },
    async loadInfoTab(tab: string): Promise<void> {
      // Set at once, so the tab is marked while its content loads, and it serves as the check
      // further down: an answer for a tab the user has since left is not shown.
      this.infoTab = tab;
      let markup: string;
      try {
        const response = await fetch(`/info/${tab}.html`);
        // `fetch` doesn't fail on a status such as 404; without this test the server's error page
        // would be shown as the tab's content.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        markup = await response.text();
      } catch {
        if (this.infoTab === tab) this.infoTabContent = '<p>Obsah sa nepodarilo načítať.</p>';
        return;
      }
      if (tab === 'links') {
        try {
          const response = await fetch('/api/ip', { cache: 'no-store' });
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          const values = connectionValues(await response.json());
          const p = values.placeholders;
          // The stage's codes carry the named addresses.
          const qr = {
            'QR Admin': p.adminUrl,
            'QR Projektor': p.projectorUrl,
            'QR Stage': p.stageUrl,
            'QR Remote': p.remoteUrl,
            'QR Kamera': p.kameraUrl,
          };
          markup = setQrSources(fillPlaceholders(markup, p), qr, (url) => this.buildQrUrl(url));
        } catch {
          // The page shows with its placeholders.
        }
      }
      if (this.infoTab === tab) this.infoTabContent = markup;
    },
    showLargeQR(url: string) {
      this.largeQRUrl = url;
      this.qrOverlayVisible = true;
    },
    // -- media ---------------------------------------------------------------------------------
    openMedia(mode: 'editor' | 'bg') {
      this.mediaMode = mode;
      this.openOverlay('media');
    },
    isVideoName(name: unknown): boolean {
      return isVideoName(name);
    },
    posterUrl(name: string): string {
      if (isPdfName(name)) return '';
      return mediaPreviewPath(name, isVideoName(name));
    },
    mediaItemId(name: string): string {
      // Made from the file name, so the same file has the same id each time and can be found in
      // the setlist.
      return `media::${name}`;
    },
    isMediaInPlaylist(name: string): boolean {
      return this.playlist.some((item) => item?.id === this.mediaItemId(name));
    },
    toggleMediaInPlaylist(name: string) {
      // Despite the name, a file already in the setlist stays there; the method adds and doesn't
      // remove.
      if (this.isMediaInPlaylist(name)) return;
      this.addSongToPlaylist({
        id: this.mediaItemId(name),
        title: `Médium - ${name}`,
        category: 'MÉDIÁ',
        categories: ['MÉDIÁ'],
        rawText: mediaLine(name),
        chordVersions: [],
        details: '',
      });
    },
    isMediaSelected(name: string): boolean {
      return this.selectedMediaFiles.includes(name);
    },
    toggleMediaSelection(name: string) {
      if (this.isMediaSelected(name)) this.selectedMediaFiles = this.selectedMediaFiles.filter((n) => n !== name);
      else this.selectedMediaFiles = [...this.selectedMediaFiles, name];
    },
    selectShownMedia() {
      // Adds the files now listed to those chosen under other filters. The set drops repeats and
      // keeps the order of choosing, which is also the order of the presentation's slides.
      this.selectedMediaFiles = [...new Set([...this.selectedMediaFiles, ...this.filteredMedia])];
    },
    mediaCategoryName(id: string): string {
      return textOf(this.mediaCategories.find((c) => textOf(c.id) === id)?.name) || id;
    },
    async createMediaPresentation(files: string[], label: string) {
      // Preparing videos can take long; a second press meanwhile would make the presentation
      // twice. The flag is cleared in `finally`, so a failure doesn't block later attempts.
      if (this.mediaPresentationBusy) return;
      if (files.length === 0) {
        alert('Najprv vyberte médiá pre prezentáciu.');
        return;
      }
      this.mediaPresentationBusy = true;
      try {
        const playable: string[] = [];
        // Videos are prepared one after another, which keeps the chosen order. One that fails ends
        // the whole attempt, and neither the setlist nor the selection is touched.
        for (const name of files) {
          if (!isVideoName(name)) {
            playable.push(name);
            continue;
          }
          const response = await postJson('/api/media/prepare-playback', { filename: name });
          const answer = await readJson(response);
          if (!response.ok || answer.success === false) {
            throw new Error(textOf(answer.error) || 'Médium sa nepodarilo pripraviť na prehrávanie.');
          }
          // The server may answer with another file name for the playable copy; that one goes into
          // the presentation, else the original.
          playable.push(textOf(answer.filename).trim() || name);
        }
        const title = label ? `Prezentácia médií - ${label}` : `Prezentácia médií - ${playable.length} súborov`;
        const song = createMediaPresentationSong(playable, { title });
        if (!song) {
          alert('Z vybraných médií sa nepodarilo vytvoriť prezentáciu.');
          return;
        }
        this.addSongToPlaylist(song);
        this.selectedMediaFiles = [];
        this.activeOverlay = '';
      } catch (err) {
        alert(err instanceof Error && err.message ? err.message : 'Prezentáciu z médií sa nepodarilo vytvoriť.');
      } finally {
        this.mediaPresentationBusy = false;
      }
    },
    presentCategory() {
      const id = this.selectedMediaCategory;
      void this.createMediaPresentation(this.filteredMedia, id ? this.mediaCategoryName(id) : '');
    },
    presentSelected() {
      void this.createMediaPresentation(this.selectedMediaFiles, '');
    },
    async uploadMedia(event: Event) {
      const input = event.target as HTMLInputElement;
      const file = input.files?.[0];
      if (!file) return;
      const form = new FormData();
      form.append('file', file);
      const upload = pageGlobals.DirovUpload;
      try {
        if (upload) {
          await upload.fetch(
            '/api/media',
            { method: 'POST', body: form },
            { title: 'Import média', fileName: file.name, doneText: 'Médium nahrané' },
          );
        } else {
          await fetch('/api/media', { method: 'POST', body: form });
        }
      } catch {
        // The panel said what failed.
      }
      // Browsers don't report choosing the same file twice in a row; emptying the field makes that
      // possible, for instance after a failed upload.
      input.value = '';
      await this.loadMedia();
    },
    async renameMedia(name: string) {
      const wanted = prompt('Nový názov média:', name);
      // Null means the dialog was cancelled. An empty or unchanged name sends nothing either.
      if (wanted === null || !wanted.trim() || wanted === name) return;
      try {
        const response = await postJson('/api/media/rename', { filename: name, newFilename: wanted });
        const answer = await readJson(response);
        if (!response.ok || answer.success === false) throw new Error(textOf(answer.error));
        // The server has the last word on the name, so the selection takes over its answer.
        // Without this, a selected file would stay listed under a name that no longer exists.
        const renamed = textOf(answer.filename) || wanted;
        this.selectedMediaFiles = this.selectedMediaFiles.map((n) => (n === name ? renamed : n));
      } catch (err) {
        alert(err instanceof Error && err.message ? err.message : 'Médium sa nepodarilo premenovať.');
      }
      await this.loadMedia();
    },
    async deleteMedia(name: string) {
      if (!confirm(`Naozaj natrvalo vymazať súbor "${name}"?`)) return;
      // A failed request is not reported; the list loaded next shows whether the file is still
      // there.
      await postJson('/api/delete-media', { filename: name }).catch(() => null);
      await this.loadMedia();
    },
    pickMedia(name: string) {
      if (this.mediaMode === 'bg') {
        const type = isPdfName(name) ? 'pdf' : isVideoName(name) ? 'video' : 'image';
        // Sends the file live at once, and carries just a slide, so the update itself names no
        // other song. In the editor mode nothing goes live.
        socket.emit('command', { action: 'update', data: { slide: { type, content: name, label: 'Médiá' } } });
        this.activeOverlay = '';
        return;
      }
      const text = textOf(this.editData.rawText);
      // The media line has to stand on a line of its own, so a line break is added first when the
      // text is not empty and doesn't end with one.
      this.editData.rawText = `${text}${text && !text.endsWith('\n') ? '\n' : ''}${mediaLine(name)}`;
      this.openOverlay('edit');
      this.edTab = 'text';
    },
  },
});

export const stageApp = Vue.createApp(stageComponent);
// Components and global properties have to be registered before `mount`, which draws the page with
// them.
stageApp.component('st-help', helpComponent());
// The page constant the proper-chant browser sends the liturgy view through.
stageApp.config.globalProperties.socket = socket;
if (Runtime && typeof Runtime.registerLiveComponents === 'function') {
  Runtime.registerLiveComponents(stageApp, socket, { pingIntervalMs: PING_INTERVAL_MS });
}
// Comes last in the module: mounting runs `mounted`, which attaches the socket listeners and
// starts the boot requests.
stageApp.mount('#app');
