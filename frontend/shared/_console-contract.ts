// What the shared console methods expect of the console page they are mixed into: its page
// constants, data fields and page methods (the admin, remote and stage consoles provide them), and
// how the methods reach the page constants. The live state is the shared typed model.

import type { SocketLike } from './_runtime-access.js';
import type { Rec } from './_values.js';
import type { PresentationState } from './live-model.js';
import {
  formatSlideLabel,
  getSlideLabelParts,
  normalizeEscapedNewlines,
  normalizeLookupKey,
  parseSongSlides,
  type Slide,
  type SlideLabelParts,
} from './slide-engine.js';

// ---------------------------------------------------------------------------
// Live state as the consoles mirror it

/** The console's mirror of the live state: filled key by key from `sync`, empty before the first one. */
export type LiveStateMirror = Partial<PresentationState> & { [key: string]: unknown };

// ---------------------------------------------------------------------------
// Page constants

export interface TextUtilsApi {
  parseSongSlides(text: unknown): Slide[];
  /**
   * The result is typed `unknown`, while the console's own method of the same name promises a
   * string, so a caller that takes this one directly must narrow the result before using it as
   * text.
   */
  normalizeEscapedNewlines(value: unknown): unknown;
  /**
   * The three optional members may be absent even from an object that `pageTextUtils` accepts,
   * because its check looks at `parseSongSlides` alone. Test for them before calling.
   */
  getSlideLabelParts?(label: unknown): SlideLabelParts;
  formatSlideLabel?(label: unknown): string;
  normalizeSongPayload?<T>(song: T): T;
}

export interface ClientSharedApi {
  ensureConfigAddressFields<T>(config: T): T & Rec;
  normalizeUpdateStatus(data: unknown): Rec;
  loadUpdateStatus(current?: unknown): Promise<Rec>;
  showDatabaseUpdateBanner(status: unknown): boolean;
  databaseUpdateBannerText(status: unknown): string;
  showAppUpdateBanner(status: unknown, dismissed: unknown): boolean;
  appUpdateBannerText(status: unknown): string;
  dismissAppUpdateBanner(status: unknown): string;
}

/**
 * `steadyHandle` returns handles of this shape. Neither method reports when the fade is over, and
 * of several calls made during a fade the last one wins: `show()` then `hide()` while fading in
 * ends hidden.
 */
export interface DialogHandle {
  show(): void;
  hide(): void;
}

/**
 * These declarations emit no code; they only tell the compiler that a page script may define the
 * names. Where none does, a plain read would throw a ReferenceError, which is why the functions
 * below test with `typeof` first.
 */
declare const socket: SocketLike | undefined;
declare const TextUtils: TextUtilsApi | undefined;
declare const ClientShared: ClientSharedApi | undefined;
declare const COMMON_PRAYER_CATEGORY: string | undefined;
declare const INSERTED_TEXT_CATEGORY: string | undefined;

/**
 * A top-level `const` of a classic script is reachable by its bare name but is not a property of
 * `globalThis`. These two are looked up as properties instead, and are optional because their
 * scripts may not have run.
 */
type Globals = {
  DirovTextUtils?: TextUtilsApi;
  DirovClientShared?: ClientSharedApi;
};

/**
 * Only a cast, with no runtime check. The functions below read the property on each call, so a
 * script that loads later is still found.
 */
function pageGlobals(): Globals {
  return globalThis as Globals;
}

/**
 * The page's real-time connection: the app's own `socket` (a global property of the app) or the
 * page constant of that name that the console's entry script declares.
 */
export function pageSocket(vm: { socket?: unknown }): SocketLike | undefined {
  // `vm?.` lets a null `vm` pass despite its type. A value without an `emit` function counts as
  // absent, and the search goes on to the page constant.
  const own = vm?.socket as SocketLike | undefined;
  if (own && typeof own.emit === 'function') return own;
  return typeof socket !== 'undefined' && socket && typeof socket.emit === 'function' ? socket : undefined;
}

/**
 * The last resort of `pageTextUtils`, so text handling works with no page utilities loaded. It has
 * no `normalizeSongPayload`, so code using that method must cope without it.
 */
const OWN_TEXT_UTILS: TextUtilsApi = {
  parseSongSlides,
  normalizeEscapedNewlines,
  getSlideLabelParts,
  formatSlideLabel,
};

/** Sends `command` with the action "update": the server merges the keys into the live state. */
export function sendUpdate(vm: { socket?: unknown }, data: Record<string, unknown>): void {
  // With no usable socket the update is dropped silently: nothing is queued, thrown or returned,
  // so the caller cannot learn from this call whether it was sent.
  pageSocket(vm)?.emit('command', { action: 'update', data });
}

/** The page's text utilities (`TextUtils`, else `DirovTextUtils`, else the slide engine's own rules). */
export function pageTextUtils(vm: { TextUtils?: unknown }): TextUtilsApi {
  // The order sets the precedence: the app's own property, the page constant, the global, then the
  // built-in object. A candidate lacking `parseSongSlides` is passed over, not returned half
  // usable.
  const own = vm?.TextUtils as TextUtilsApi | undefined;
  if (own && typeof own.parseSongSlides === 'function') return own;
  if (typeof TextUtils !== 'undefined' && TextUtils && typeof TextUtils.parseSongSlides === 'function')
    return TextUtils;
  const global = pageGlobals().DirovTextUtils;
  if (global && typeof global.parseSongSlides === 'function') return global;
  return OWN_TEXT_UTILS;
}

/** `DirovClientShared`; a console cannot work without it. */
export function pageClientShared(vm: { ClientShared?: unknown }): ClientSharedApi {
  const own = vm?.ClientShared as ClientSharedApi | undefined;
  if (own && typeof own.normalizeUpdateStatus === 'function') return own;
  // Unlike the app's own property, which must have `normalizeUpdateStatus`, the page constant and
  // the global are accepted as soon as they are truthy.
  if (typeof ClientShared !== 'undefined' && ClientShared) return ClientShared;
  const global = pageGlobals().DirovClientShared;
  if (global) return global;
  // There is no built-in replacement here, in contrast to the text utilities, so the failure
  // surfaces at the first use and names the absent global.
  throw new Error('DirovClientShared is not loaded.');
}

/**
 * An empty string counts as unset at both levels. With '' on the app and 'X' as the page constant
 * the result is 'X'; with neither set it is 'Časté', which is also among the built-in categories
 * of the default settings.
 */
export function commonPrayerCategory(vm: { COMMON_PRAYER_CATEGORY?: unknown }): string {
  if (typeof vm?.COMMON_PRAYER_CATEGORY === 'string' && vm.COMMON_PRAYER_CATEGORY) return vm.COMMON_PRAYER_CATEGORY;
  return typeof COMMON_PRAYER_CATEGORY === 'string' && COMMON_PRAYER_CATEGORY ? COMMON_PRAYER_CATEGORY : 'Časté';
}

/**
 * Same precedence as `commonPrayerCategory`, with its own fallback, so the result is never empty.
 */
export function insertedTextCategory(vm: { INSERTED_TEXT_CATEGORY?: unknown }): string {
  if (typeof vm?.INSERTED_TEXT_CATEGORY === 'string' && vm.INSERTED_TEXT_CATEGORY) return vm.INSERTED_TEXT_CATEGORY;
  return typeof INSERTED_TEXT_CATEGORY === 'string' && INSERTED_TEXT_CATEGORY ? INSERTED_TEXT_CATEGORY : 'VLOŽENÉ';
}

/** The page's lookup key of titles and categories, else the shared rule. */
export function lookupKeyOf(vm: { normalizeLookupKey?: (text: unknown) => string }): (text: unknown) => string {
  // The wrapper calls the method through `vm`, which keeps `this` bound when the returned function
  // is passed around. Whether the page has the method is decided once, here, but its current
  // version is looked up at each call.
  return typeof vm?.normalizeLookupKey === 'function' ? (t) => vm.normalizeLookupKey!(t) : normalizeLookupKey;
}

// ---------------------------------------------------------------------------
// The console page

/** A song or playlist item as the consoles hold it. */
export type SongLike = Rec;

export interface ConsoleVm {
  // page constants reachable on the app
  socket?: unknown;
  /**
   * The page constants are typed `unknown` on purpose of use: read them through `pageTextUtils`,
   * `pageClientShared` and the category functions, which check them at runtime.
   */
  TextUtils?: unknown;
  ClientShared?: unknown;
  COMMON_PRAYER_CATEGORY?: unknown;
  INSERTED_TEXT_CATEGORY?: unknown;
  clientId?: unknown;

  // data and computed fields
  config: Rec;
  /**
   * `createDialogHandles` leaves out a key whose element or UI kit is absent, so a lookup can give
   * undefined; call with `?.`.
   */
  modals: Record<string, DialogHandle | undefined>;
  state: LiveStateMirror;
  currSong?: SongLike | null;
  vidDuration: number;
  activeSosAlert: unknown;
  bible: unknown[];
  bibleLoaded: boolean;
  selChapter: number;
  activeBook?: Rec | null;
  lib: SongLike[];
  previewSong: SongLike | null;
  ed: SongLike;
  edChordIdx: number;
  edPreviewIdx: number;
  newCat: string;
  editingCat: string | null;
  editingCatName: string;
  playlist: SongLike[];
  /**
   * Compare with null rather than by truthiness: 0 is a valid number here and would be mistaken
   * for null.
   */
  selPIdx: number | null;
  savedPlaylists: Rec[];
  expandedSavedPlaylistId: string;
  playlistsLoading: boolean;
  playlistSaving: boolean;
  playlistImporting: boolean;
  playlistActionId: string;
  pointerDragActive: boolean;
  /**
   * The type follows the environment's `setTimeout`: a number in browsers, an object in Node.
   */
  pointerLongPressTimer: ReturnType<typeof setTimeout> | null;
  editedPrayer: Rec;
  editedPrayerIndex: number | null;
  showCommonPrayerInlineForm: boolean;
  showCommonPrayersInlineEditor: boolean;
  fetchedLiturgy: Rec | null;
  liturgyDate: string;
  liturgyFetchAttempted: boolean;
  showFullLiturgy: boolean;
  fullLiturgyContent: string;
  selectedMediaFiles: string[];
  mediaCategories: Rec[];
  filteredMedia: unknown[];
  customAddressTargets: Array<{ key: string; label: string }>;
  settingsSaveNotice: { type: string; text: string };
  thermalChartZoom: number;
  propriaLoaded: boolean;
  updateStatus: Rec;
  dismissedAppUpdateVersion: string;
  thermalStatus: Rec;
  thermalDismissedUntil: number;
  thermalDismissedCriticalBelow: number;
  infoContent: Record<string, string>;
  infoContentLoaded: boolean;
  largeQRUrl: string;

  // private members of the shared methods
  _bibleLoadPromise?: Promise<unknown[]> | null;
  _infoLoadPromise?: Promise<Record<string, string>> | null;
  _settingsSaveNoticeTimer?: ReturnType<typeof setTimeout> | null;
  _liturgyFetchSeq?: number;

  // page methods
  $nextTick(fn?: () => void): Promise<void>;
  saveConfig(): Promise<unknown>;
  /**
   * May return a plain value or a promise; `await` handles both, whereas chaining `.then` directly
   * would fail on a plain value.
   */
  loadAll(): Promise<unknown> | unknown;
  normalizeLookupKey?(text: unknown): string;
  formatLabel?(label: unknown): string;
  labelParts?(label: unknown): Partial<SlideLabelParts>;
  isVideo?(name: unknown): boolean;
  indexBible?(): void;
  quickPreview(song: SongLike): void;
  /**
   * The result can be null or undefined, so filter it before adding it to a list of songs.
   */
  normalizeLibrarySongPayload(item: unknown, index: number, usedIds: Set<string>): SongLike | null | undefined;
  normalizeSongTextPayload?(song: SongLike): SongLike;
  editSong(song: SongLike): void;
  checkEditorOverflow?(): void;
  savePlay(): Promise<unknown>;
  isSongInPlaylist(id: unknown): boolean;
  normalizeSavedPlaylistRecord(record: unknown): Rec;
  resetPlaylistPointerDrag(options: { suppressClick: boolean }): void;
  commonPrayerStableId?(title: unknown): string;
  loadLiturgyRange?(): unknown;
  getPlayableMediaReference?(name: unknown): string;
  createMediaPresentationFromFiles(files: string[], label?: unknown): unknown;
  loadPropriaIndex?(): unknown;
  ensureLibraryLoaded?(force?: boolean): unknown;

  // shared methods the others call
  addToPlaylist(song: SongLike): void;
  loadSavedPlaylists(force?: boolean): Promise<Rec[]>;
  normalizeEscapedNewlines(value: unknown): string;
  normalizeThermalConfig(config: unknown): Rec;
  applyThermalStatus(payload: unknown): void;
  /**
   * The settings step and the `update_status` event both end here with unchecked server data; the
   * event handler turns a null payload into `{}` first.
   */
  applyUpdateStatus(data: unknown): void;
  getCurrentLiveVideoContent(): string;
  isVideoCommandForCurrentSlide(cmd: unknown): boolean;
  preparePlayableMediaFile(name: unknown): Promise<string>;
  normalizeMediaSelection(files: unknown): string[];
  nextNoNameSongTitle(skipId?: unknown): string;
  isSameSplitGroup(a: unknown, b: unknown): boolean;
  normalizeCommonPrayerEntry(entry?: unknown, song?: unknown): Rec | undefined;
  commonPrayerKey(entry: unknown): string;
  /**
   * The result has the shape that `isCommonPrayerReference` takes as `match`, so one match can be
   * built and then tested against many songs.
   */
  commonPrayerMatch(entry: unknown): { ids: Set<string>; titleKey: string };
  isCommonPrayerSong(song: unknown): boolean;
  isCommonPrayerReference(song: unknown, match: { ids: Set<string>; titleKey: string }): boolean;
  editCommonPrayer(index: number | null): void;
  cancelEditCommonPrayer(): void;
  fetchLiturgy(): Promise<void>;
  captureCustomAddressConfig(config?: unknown): { routes: Record<string, string>; hosts: Record<string, string> };
  cleanCustomAliasValue(value: unknown): string;
  cleanCustomHostValue(value: unknown): string;
  buildQrUrl(url: string, size?: number): string;
  showLargeQR(url: string): void;
  summarizeImportCategories(songs: unknown): { categories: string[]; missingCount: number };
  getImportCategoryChoices(): string[];
  /**
   * Null and an empty string are distinct results; a truthiness test would merge them.
   */
  promptForImportCategory(message: string, preset?: string): string | null;
  readJsonFileAsArray(file: Blob): Promise<unknown[]>;
  /**
   * Check for null before reading `categoryMode` or `category`.
   */
  chooseMergeLibraryOptions(file: Blob): Promise<{ categoryMode: string; category: string; summary: unknown } | null>;
}
