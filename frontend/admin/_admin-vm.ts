// The admin page app as its methods see it: the shared console contract, the fields of the admin's
// data record and the page methods that one feature calls on another. Fields of features not named
// here are reached through the index signature.

import type { ConsoleVm, LiveStateMirror } from '../shared/_console-contract.js';
import type { SocketLike } from '../shared/_runtime-access.js';
import type { Rec } from '../shared/_values.js';
import type { VideoCommand } from '../shared/live-model.js';
import type { Slide } from '../shared/slide-engine.js';
import type { BibleVerseIndexEntry } from '../shared/text-utils.js';
import type { SongsMethods } from './_songs-vm.js';

export interface ChatEntry {
  sender: string;
  text: string;
}

/**
 * This is a compile-time view only. registerAdminFeature accepts any table of AdminMethod
 * functions and compares none of them with these signatures, so a method renamed or changed in its
 * feature must be changed here by hand as well.
 */
export interface AdminVm extends ConsoleVm, SongsMethods {
  /**
   * An undeclared name reads as unknown through this signature, so the caller has to cast it, as
   * debounceInto does with the timer held under its timerKey. An unknown value can't be called,
   * which is why a method used across features needs its own declaration below.
   */
  [key: string]: unknown;

  // shell
  clientId?: string;
  mainTab: string;
  activeFilter: string | null;
  search: string;
  searchDebounced: string;
  lazyLimitSongs: number;
  lazyLimitBible: number;
  cloudEnabled: boolean;
  roles: Array<{ name: string; color: string }>;
  chatLog: ChatEntry[];
  playedSongs: unknown[];
  infoTab: string;
  showAdvancedSettings: boolean;
  settingsTab: string;
  avConfig: Rec;
  avState: Rec;
  /**
   * ReturnType takes the handle type from whichever timer typings are in force, a number in the
   * browser's and an object in Node's, so code should pass the handle on and not calculate with
   * it.
   */
  cdInterval?: ReturnType<typeof setInterval>;
  videoTimeInterval?: ReturnType<typeof setInterval>;
  multicamMode: boolean;
  hasCameraSocketConnectedOnce: boolean;
  /**
   * Compare with null and not by truthiness, because 0 is a valid number here and is falsy.
   */
  dragIdx: number | null;

  // live
  state: LiveStateMirror;
  activeSlide: number;
  lastVideoCmdTs: number;
  /**
   * Holds either type, both of which countdownMinutes accepts: 5 and " 5 " give 5, while "", "x"
   * and -3 give 0.
   */
  cdMins: number | string;
  cdMsg: string;
  cdAdminText: string;
  calculatedFontSize: number;
  editorFitPx: number;
  mainPreviewScale: number;
  previewScale: number;
  localMuted: boolean;
  chatInput: string;
  sosTimeout: ReturnType<typeof setTimeout> | null;
  currSlides: Slide[];
  autoContent: string;

  // bible
  bibleVerseIndex: BibleVerseIndexEntry[];
  bibleFilter: string;
  selBookAbbrev: string | null;
  bibleSearch: string;
  bibleSearchDebounced: string;

  // Vue
  $refs: Record<string, unknown>;
  $el: HTMLElement | null;

  // private members
  _librarySocket?: SocketLike;
  _liturgyRangeTimer?: ReturnType<typeof setInterval>;
  _st?: ReturnType<typeof setTimeout>;
  _bst?: ReturnType<typeof setTimeout>;
  _mst?: ReturnType<typeof setTimeout>;

  // page methods one feature calls on another
  goLive(index: number): void;
  /**
   * registerAdminFeature merges the methods of all features into one flat table where a later
   * registration replaces an earlier one of the same name, so a method name has to be unique
   * across features.
   */
  toggle(key: string): void;
  setVol(key: string, value: unknown): void;
  fitText(): void;
  updateScales(): void;
  /**
   * The unknown parameter makes the implementation check the payload's shape before it reads a
   * field.
   */
  applySync(payload: unknown): void;
  applyCountdownPayload(payload: unknown): void;
  refreshCountdownDisplay(): void;
  followVideoCommand(cmd: VideoCommand | null | undefined): void;
  showSosAlert(text: unknown): void;
  handleKeydown(event: KeyboardEvent): void;
  setVideoClock(video: HTMLVideoElement | null | undefined): void;
  ensureCurrentLiveVideoPlayable(): Promise<string>;
  isCurrentVideoPlaying(): boolean;
  scrollToChatBottom(): void;
  /**
   * The result has the caller's own type, so the compiler shows nothing of what normalizing
   * changes or adds.
   */
  normalizeIncomingState<T>(payload: T): T;
  normalizeSongMeta<T>(song: T): T;
  normalizeSongTextPayload<T>(song: T): T;
  playlistFingerprint(list: unknown): string;
  extractMediaFilenameFromItem(item: unknown): string;
  /**
   * May give undefined, so callers must handle a name that yields no item.
   */
  createMediaPlaylistItem(name: unknown): Rec | undefined;
  syncPlaylistToState(): void;
  /**
   * loadPlaylist copies vm.playlist right after this call without waiting, and later compares
   * against that copy before storing converted videos. The adopted list must therefore be in place
   * when this returns; if it arrived later, the copy would hold the old items.
   */
  adoptServerPlaylist(list: unknown, revision: unknown): void;
  /**
   * loadAll passes false for both flags, doesn't wait for the result and drops a rejection, so a
   * failed media load doesn't fail the page load.
   */
  ensureMediaLoaded(force?: boolean, warmPlayable?: boolean): Promise<unknown>;
  refreshCloudMediaToken(): string;
  loadLiturgyRange(): Promise<unknown>;
  /**
   * The union collapses to unknown, so a caller can't chain then or catch on it directly.
   * loadSettings uses await, which takes a plain value or a promise, and calls this only after the
   * settings step succeeded and the library promise settled without error.
   */
  syncCommonPrayersWithLib(): Promise<unknown> | unknown;
  normalizeConfigAddressFields(config?: unknown): Rec;
  normalizeAvConfigData(config: unknown): Rec;
  normalizeAvStateData(state: unknown): Rec;
  applyAvState(payload: unknown): void;
  loadAvConfig(): Promise<unknown>;
  loadThermalStatus(refresh?: boolean): Promise<unknown>;
  /**
   * The task returns nothing, so a promise started inside it is not observed here. The tasks in
   * loadAll each catch their own rejection for that reason, and pass 10000, 2200 and 1800 as the
   * second argument.
   */
  scheduleIdleTask(task: () => void, timeoutMs?: number): unknown;
  loadInfoContent(force?: boolean): Promise<unknown>;
  ensureBibleLoaded(force?: boolean): Promise<unknown[]>;
  showLargeQR(url: string): void;
  showClickedQR(event: Event): void;
  handleLibraryDataChange(): void;
  applySyncedLiturgyView(view: unknown): void;
  loadCameraDevices(): unknown;
  getCameraStatus(): unknown;
  applyAdminCameraRoster(list: unknown, meta?: { activeLiveCameraId?: unknown }): void;
  refreshAdminCameraRoster(options?: { retryDelay?: number; forceLoading?: boolean }): unknown;
  reconnectAdminViewers(ids: unknown[]): void;
  teardownAdminViewers(): void;
  upsertCameraProjectionStatus(status: unknown): void;
  applyUsbCameraFrame(frame: unknown): void;
  ensureAdminCameraPreviews(): void;
  applyMediaUploadProgress(progress: unknown): void;
  openCommunityLibrary(): void;
  openMediaModal(mode: string): void;
  setBibleFilter(filter: string): void;
  focusEditorTextArea(): void;
  clearDirovBoxRf433LearnPoll(): void;
  isUsbCameraSource(camera: unknown): boolean;
  prev(): void;
  next(): void;
  /**
   * shortcutFor produces labels in this form: the key "3" gives "3" and the key "m" gives "B",
   * which findLabelSlide also matches to a slide labelled "BRIDGE".
   */
  jumpToLabel(label: string): void;
  getTextFitBounds(el: HTMLElement): { width: number; height: number };
  parse(text: unknown): Slide[];
  processAutoText(text: unknown): string;
  mediaPreviewUrl(name: unknown, options?: { poster?: unknown }): string;
  feedVideoClock(): void;
  clearPlaylistPointerTimer(): void;
  deriveLibrarySongTitle(song: unknown): string;
  isUsableLibrarySong(song: unknown): boolean;
  songMatchesCategory(song: unknown, category: unknown): boolean;
  createDefaultAvMobileButtonData(number: number): Rec;

  // liturgy, common prayers, media, uploads and settings
  isVideo(name: unknown): boolean;
  commonPrayerStableId(title: unknown): string;
  getPlayableMediaReference(name: unknown): string;
  saveLib(): Promise<unknown>;
  prepareLiturgyViewMode(mode: unknown): void;
  sendLiturgyView(open: boolean): void;
  isCommonPrayerEntryMatch(entry: unknown, match: { ids: Set<string>; titleKey: string }): boolean;
  removeCommonPrayerReferences(entry: unknown): { libraryChanged: boolean; playlistChanged: boolean };
  resolveCommonPrayerLibrarySong(value: unknown, fallbackText?: unknown): Rec | undefined;
  buildCommonPrayerSong(title: unknown, text: unknown, extra?: unknown): Rec;
  isCommonPrayerInPlaylist(value: unknown): boolean;
  warmPlayableMediaLibraryFiles(names: unknown): Promise<void>;
  /**
   * checkPlaylistVideos goes through preparePlayableMediaFile, not this method, so a change here
   * alone doesn't alter the call made by the playlist check.
   */
  preparePlayable(name: unknown): Promise<string>;
  isPdf(name: unknown): boolean;
  isImage(name: unknown): boolean;
  insertMedia(name: unknown): Promise<void>;
  mediaInsertTarget(): boolean;
  selectMediaPreview(name: unknown): void;
  insTag(tag: string): void;
  applyLogo(name: string, mode: string): Promise<boolean>;
  /**
   * Takes the name alone, whereas the function of the same name in _media-rules.ts also needs the
   * lower-case set built by protectedNames.
   */
  isProtectedMedia(name: unknown): boolean;
  getFilesInCategory(id: unknown): string[];
  getCategoryName(id: unknown): string;
  buildMediaPresentationTitle(label: unknown, count: unknown): string;
  prepareMediaPresentationFiles(files: unknown): Promise<string[]>;
  clearMediaSelection(): void;
  loadCloudMediaLibrary(force?: boolean): Promise<void>;
  buildCustomAddressSaveNotice(requested: unknown, saved?: unknown): { type: string; text: string };
  showSettingsSaveNotice(type: string, text: string): void;
  callFeature(name: string, ...args: unknown[]): unknown;
  reloadConfig(): Promise<void>;
  /**
   * loadSettings calls this as soon as the settings step succeeds, before it waits for the
   * library, so code run from here can't count on the songs being loaded.
   */
  noteConfigLoaded(): void;
  /**
   * The result is unknown whatever type the fallback has, so the caller must narrow or cast it.
   */
  featureValue(name: string, fallback: unknown): unknown;
}
