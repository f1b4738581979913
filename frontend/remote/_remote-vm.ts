// The remote console's app as its method files see it: the shared console page with the remote's
// own data, computed values and methods.

import type { AvStateRecord as AvState } from '../shared/_av-mirror.js';
import type { ConsoleVm, SongLike } from '../shared/_console-contract.js';
import type { SocketLike } from '../shared/_runtime-access.js';
import type { SongConflictView } from '../shared/_song-conflict-dialog.js';
import type { Rec } from '../shared/_values.js';
import type { Slide } from '../shared/slide-engine.js';
import type { MediaMode } from './_media-rules.js';
import type { SaveQueue } from './_settings-queue.js';
import type { ChatRole, RemoteTab, SettingsTab } from './_ui-rules.js';

/**
 * Working state that the page does not draw: timers, queues, pending loads and undo functions.
 * remoteData() does not declare it, so Vue does not track it and a change here redraws nothing.
 * Every field is optional, because the record starts empty and each user fills in its own part.
 */
export interface RemoteInternals {
  /**
   * Pass whole settings documents to this queue, not patches: a waiting snapshot is replaced by
   * the next request. If A runs while B and C are asked for, only A and C are sent, and B's caller
   * gets C's outcome.
   */
  settingsQueue?: SaveQueue<Rec, Rec>;
  mediaGate?: { open(): number; accept(ticket: number): boolean };
  mediaLoad?: Promise<unknown[]> | null;
  playTimer?: ReturnType<typeof setTimeout> | null;
  metaWait?: { el: HTMLVideoElement; fn: () => void } | null;
  noTranslateGuards?: Array<[string, EventListener]>;
  /**
   * Undo functions, one pushed by listen() for each listener it adds. unmountRemote() runs them
   * all and then empties the list.
   */
  pageListeners?: Array<() => void>;
  /**
   * The pending delay of the searchDB watcher, null once it has fired. Each change restarts the
   * 250 ms, so edits at 0, 100 and 200 ms give one search at about 450 ms.
   */
  searchTimer?: ReturnType<typeof setTimeout> | null;
  suppressTimer?: ReturnType<typeof setTimeout> | null;
  focusTimers?: Array<ReturnType<typeof setTimeout>>;
  /** The latest reveal of each long list; an older one stops growing. */
  reveals?: Partial<Record<RevealedList, number>>;
  /** The media dialog is open (from its opening to the end of its closing). */
  mediaOpen?: boolean;
}

/** The long lists that are drawn a screenful first. */
export type RevealedList = 'playlistShown' | 'mediaShown';

/**
 * The typed view of `this` in the remote's methods and watchers. The compiler does not compare it
 * with the app: remoteData() returns a plain Rec and the options are cast before createApp. A new
 * data field therefore has to be added both here and in remoteData(), or it reads as undefined
 * although the types accept it.
 */
export interface RemoteVm extends ConsoleVm {
  $refs: Record<string, unknown>;
  $el?: Element;
  /**
   * The same object as the socket opened in start(), which places it on the app's global
   * properties under this name.
   */
  socket?: SocketLike;
  _librarySocket?: SocketLike;
  /**
   * Absent until first needed; go through internals(), which creates it.
   */
  _remote?: RemoteInternals;

  // frame and input
  uiFontSize: number;
  /**
   * keyboardInsetOf() gives such a height in pixels: a window of 800 with a visual viewport of 500
   * at offset 0 yields 300. keyboardState() reports 0 instead while no text field has the focus.
   */
  keyboardInset: number;
  mobileKeyboardActive: boolean;
  /**
   * Starts as 'live'. The watcher runs on changes only, so it does not see this first value, and
   * tabsOpened has to start with `live` already set.
   */
  activeTab: RemoteTab;
  /**
   * Empty until mountRemote() fills it, just before the first load. Each mount makes a new one.
   */
  clientId: string;

  // settings
  showAdvancedSettings: boolean;
  settingsTab: SettingsTab;
  settingsMenuOpen: boolean;
  settingsSaving: boolean;
  settingsReadFromServer: boolean;
  /**
   * Read once from the page's feature flags when the data is made. The same flag decides whether
   * the cloudAdmin address target is listed.
   */
  cloudEnabled: boolean;
  infoTab: string;

  // live
  localMuted: boolean;
  lastVideoCmdTs: number;
  /** The live video has run to its end (its play command is over). */
  liveVideoEnded: boolean;
  /**
   * Starts as the number 5 but may hold a string, so convert it before adding: '5' + 1 would give
   * '51'.
   */
  cdMins: number | string;
  cdMsg: string;
  cdAdminText: string;
  chatInput: string;
  chatLog: unknown[];
  /**
   * Copies of CHAT_ROLES made in remoteData(), so changing a role here leaves the shared constants
   * as they are.
   */
  roles: ChatRole[];
  sosTimeout: ReturnType<typeof setTimeout> | null;
  playedSongs: unknown[];
  /**
   * Runs recountCountdown() every 250 ms from mount until unmountRemote() clears it.
   */
  cdInterval: ReturnType<typeof setInterval> | null;
  videoTimeInterval: ReturnType<typeof setInterval> | null;
  currSlides: Slide[];

  // library and search
  libraryLoaded: boolean;
  libVersion: number;
  searchDB: string;
  /**
   * Follows searchDB once it has been unchanged for 250 ms. Work that is heavy for a long library
   * belongs on this value, not on the raw text.
   */
  searchDBDebounced: string;
  activeCatFilter: string;
  /**
   * Holds ids as strings, and a Set does not convert: a lookup with the number 12 misses the entry
   * '12'.
   */
  playlistIdSet: Set<string>;
  /** How many playlist rows and media tiles are drawn so far (Infinity: all). */
  playlistShown: number;
  mediaShown: number;
  logoImageCandidates: string[];
  filteredMedia: string[];

  // playlist
  playlistSearch: string;
  /**
   * Null stands for no row. Index 0 is a real row, so compare with null and do not test for truth.
   */
  pointerDragIdx: number | null;
  pointerOverIdx: number | null;
  pointerDragStartY: number;
  pointerDragPointerId: number | null;
  suppressPlaylistClick: boolean;
  songSaving: boolean;

  // editor
  edTab: string;
  editorSessionKey: number;
  editorWarning: boolean;
  /** The size the projector's fit finds for the previewed slide (0 before the first fit). */
  editorFitPx: number;
  editorMode: 'library' | 'playlist-insert';
  /** The stored copy the editor opened (null for a new song): the save names it as its base. */
  edBase: Rec | null;
  songConflict: SongConflictView | null;
  previewScaleMobile: number;
  editorSlides: Slide[];
  isPlaylistOnlyEditor: boolean;

  // Bible
  bibleVerseIndex: Array<{ ref: string; text: unknown; normalized: string; bookAbbrev: unknown; testament: unknown }>;
  bibleSearch: string;
  bibleFilter: string;
  selBookAbbrev: string | null;

  // media
  media: string[];
  mediaLoaded: boolean;
  mediaSearch: string;
  mediaConfig: Rec;
  mediaProtectedFiles: string[];
  selectedMediaCategory: string;
  mediaPresentationBusy: boolean;
  mediaMode: MediaMode;
  customColor: string;
  logoMode: string;
  selectedLogoCandidate: string | null;
  mediaUploadInProgress: boolean;
  mediaUploadNotice: string;
  mediaUploadNoticeType: string;
  /**
   * Cleared at unmount, so that a pending notice does not fire on an app that is gone.
   */
  mediaUploadNoticeTimer: ReturnType<typeof setTimeout> | null;

  // liturgy
  liturgyViewMode: string;
  showPropria: boolean;
  propriaEnabled?: boolean;

  // AV
  avConfig: Rec;
  avState: AvState;
  avNotice: { type: string; text: string };
  avRunningAction: string;

  // cameras (shown by the camera desk)
  cameraConfig: Rec;
  cameraStatus: Rec;
  activeBroadcasters: Rec[];
  /**
   * The id as a string, or null when no camera is cut in. The cut_to_camera handler converts it,
   * so a cameraId of 3 is stored as '3' and has to be compared as text.
   */
  activeLiveCamera: string | null;
  /**
   * This and the camera methods below receive the socket's payload as it arrived. The handler
   * table does not check its shape, so each method has to cope with an unexpected value.
   */
  applyRemoteCameraRoster(list: unknown): void;
  addRemoteBroadcaster(entry: unknown): void;
  removeRemoteBroadcaster(id: unknown): void;
  upsertCameraProjectionStatus(data: unknown): void;
  applyRemoteCameraPings(list: unknown): void;
  applyRemoteCameraBattery(payload: unknown): void;
  applyRemoteCameraStatus(status: unknown): void;
  /**
   * The event handler drops the returned value, so a rejected promise from here has no caller to
   * handle it.
   */
  handleRemoteWebrtcSignal(payload: unknown): unknown;
  handleRemoteCameraReconnect(payload: unknown): void;
  applyUsbCameraFrame(frame?: unknown): void;
  teardownRemoteViewers(): void;
  /**
   * Runs on every connection, right after the role has been announced. It is the counterpart of
   * teardownRemoteViewers(), which runs on every disconnection.
   */
  onRemoteCameraConnect(): void;
  /**
   * Called on tab changes, on page visibility changes and once after the first render, so it has
   * to bear repeated calls with nothing changed.
   */
  updateCameraPreviewActivity(): void;
  reattachCameraPreviews(): void;
  stopCameraPreviews(): void;

  // shared methods used by the remote's own
  ensureLibraryLoaded(force?: boolean): Promise<SongLike[]>;
  handleLibraryDataChange(): void;
  saveLib(options?: { bases?: Record<string, unknown> }): Promise<Rec>;
  markLibrarySynced(): void;
  indexLibrary(): void;
  libraryClient(): { savePatch(change: { upserts?: unknown[]; removed?: unknown[] }): Promise<Rec> };
  parse(text: unknown): Slide[];
  isCurrentVideoPlaying(): boolean;
  ensureCurrentLiveVideoPlayable(): Promise<string>;
  setVideoClock(video: HTMLVideoElement | null | undefined): void;
  scrollToChatBottom(): void;
  toggle(key: string): void;
  prepareLiturgyViewMode(mode: unknown): void;
  loadInfoContent(force?: boolean): Promise<Record<string, string>>;
  loadThermalStatus(refresh?: boolean): Promise<unknown>;
  loadAvConfig(): Promise<Rec>;
  applyAvState(payload: unknown): void;
  normalizeAvConfigData(config: unknown): Rec;
  normalizeAvStateData(state: unknown): AvState;
  normalizeConfigAddressFields(config?: unknown): Rec;
  buildCustomAddressSaveNotice(requested: unknown, saved?: unknown): { type: string; text: string };
  showSettingsSaveNotice(type: string, text: string): void;
  scheduleIdleTask(task: () => void, timeout?: number): unknown;
  ensureBibleLoaded(force?: boolean): Promise<unknown[]>;
  playlistFingerprint(list: unknown): string;
  reorderPlaylistItem(from: unknown, to: unknown, persist?: boolean): boolean;
  createMediaPlaylistItem(name: unknown): Rec | undefined;
  ensureInsertedTextCategory(): void;
  ensureInsertedTextTitle(song?: Rec): Rec;
  buildCommonPrayerSong(title: unknown, text: unknown, extra?: unknown): Rec;
  resolveCommonPrayerLibrarySong(value: unknown, fallbackText?: unknown): Rec | undefined;
  removeCommonPrayerReferences(entry: unknown): { libraryChanged: boolean; playlistChanged: boolean };
  viewPartFullText(name: unknown, text: unknown): void;
  clearPlaylistPointerTimer(): void;
  mediaPreviewUrl(name: unknown, options?: { poster?: unknown }): string;
  isPdf(name: unknown): boolean;
  prepareMediaPresentationFiles(files: unknown): Promise<string[]>;
  buildMediaPresentationTitle(label: unknown, count: unknown): string;
  getCategoryName(categoryId: unknown): string;

  // the remote's own methods that others call
  normalizeLookupKey(value: unknown): string;
  normalizeIncomingState<T>(state: T): T;
  isTextInputElement(el: unknown): boolean;
  clearTransientSelection(): void;
  /**
   * Runs once at mount, then on each window resize and each resize or scroll of the visual
   * viewport.
   */
  updateKeyboardViewportState(): void;
  keepFocusedControlVisible(el: unknown): void;
  installNoTranslateGuards(): void;
  removeNoTranslateGuards(): void;
  applySync(payload: unknown): void;
  /**
   * Receives both timer_tick and countdown_tick payloads.
   */
  applyCountdownPayload(payload: unknown): void;
  recountCountdown(): void;
  /**
   * Runs when state.videoCmd is replaced. The watcher is not deep, so changing a field inside the
   * current command does not trigger it.
   */
  followVideoCommand(cmd: unknown): void;
  onLiveSlideChanged(): void;
  applyLiturgyView(payload: unknown): void;
  handleDataChange(kind: unknown, senderId: unknown): void;
  reloadPlaylist(): Promise<void>;
  reloadConfig(): Promise<void>;
  applyConfigAnswer(answer: unknown): boolean;
  showSosAlert(text: unknown): void;
  /**
   * The total is a function, so the length can be read afresh while the list grows. With a first
   * 12 rows and steps of 32, a list of 100 is covered after three steps: 44, 76, 108.
   */
  revealRows(key: RevealedList, total: () => number): void;
  revealMediaTiles(opening?: boolean): void;
  closeMediaTiles(): void;
  ensureMediaLoaded(force?: boolean, warmPlayable?: boolean): Promise<unknown[]>;
  warmPlayableMediaLibraryFiles(files: unknown): Promise<void>;
  /**
   * Called once at mount and again when the remote volume or its mute flag changes.
   */
  updateLocalVol(): void;
  updateMobileScale(): void;
  focusEditorTextArea(): void;
  prepareEditorSession(): void;
  onEditorInput(): void;
  openInsertedTextEditorInline(): void;
  setLiturgyView(mode: unknown): void;
  addEditorSongToPlaylistOnly(): Promise<void>;
  liturgyDialogShown(): boolean;
  syncCommonPrayersWithLib(): Promise<void>;
  createLiturgySong(partName: unknown, text: unknown): Promise<Rec | undefined>;
  remPlaylist(index: number): void;
  selPlaylist(index: number): void;
  insTag(tag: string): void;
  migratePlaylistPlayable(loaded: Rec[]): Promise<void>;
  extractMediaFilenameFromItem(song: unknown): string;
  setMediaUploadNotice(text?: string, type?: string, autoHideMs?: number): void;
  sendVerseToLive(text: unknown, reference: unknown): void;
  normalizeSongTextPayload(song: SongLike): SongLike;
  isCommonPrayerEntryMatch(entry: unknown, match: { ids: Set<string>; titleKey: string }): boolean;
  setSettingsTab(tab?: SettingsTab): void;
  isUsableLibrarySong(song: unknown): boolean;
  songMatchesCategory(song: unknown, category: unknown): boolean;
  goLive(index: number): void;
  isProtectedMedia(name: unknown): boolean;
  addToPlaylist(song: SongLike): void;
  editSong(song: SongLike): void;
}

/**
 * With `never[]` as parameters, methods of any signature fit this type, so one table can hold them
 * all. The price is that a method cannot be called with arguments through this type.
 */
export type RemoteMethod = (this: RemoteVm, ...args: never[]) => unknown;

/** The remote's own state outside the reactive data (timers, queues, listeners). */
export function internals(vm: RemoteVm): RemoteInternals {
  // The record is made once and then kept. Change its fields but do not replace the record: a
  // running search timer holds a reference to it and would go on writing to the old one.
  if (!vm._remote) vm._remote = {};
  return vm._remote;
}
