// The screen frame and the shell's small operations: the sidebar, the banners, the help, phone-app
// and QR dialogs, the lazy growth of the lists, the filter reset, the chat colours, the editing of
// the phone buttons, and the page methods that reach the admin helper objects.

import { isRecord, type Rec } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { BANNERS, CATEGORY_BUTTONS, FRAME, SMALL_DIALOGS, THERMAL_WARNING } from '../views/_frame.js';

/**
 * Rows added to a list's limit per growth step. The lists show a slice up to lazyLimitSongs or
 * lazyLimitBible, and handleScroll raises that limit instead of fetching anything.
 */
const PAGE_ROWS = 50;
/**
 * How near the bottom, in pixels, the scroll must come before the list grows. A larger value grows
 * it earlier.
 */
const SCROLL_END_PX = 100;

/**
 * Types for helper objects that live on the global object. They are declared by hand and nothing
 * checks them at run time, so a change in a helper's signature has to be repeated here.
 */
interface Helpers {
  DirovAdminLookupHelpers: { normalizeLookupKey(v: unknown): string; normalizePureKey(v: unknown): string };
  DirovAdminSongHelpers: { getSongNumber(s: unknown): string; getPsalmNumber(s: unknown): string };
  DirovAdminRoleHelpers: { getRoleColor(roles: unknown, name: unknown): string };
  DirovAdminFormatHelpers: { formatLabel(l: unknown): string; labelParts(l: unknown): Rec };
  DirovAdminTextHelpers: { normalizeTextSlide<T>(s: T): T; normalizeSongTextPayload<T>(s: T): T };
  DirovAdminMetaHelpers: { normalizeSongMeta<T>(s: T): T };
  DirovAdminSlideHelpers: { extractSlideTagLabel(line: unknown): string | null };
  DirovAdminTypeHelpers: {
    isVideo(n: unknown): boolean;
    isImage(n: unknown): boolean;
    isProjectorCompatibleVideo(n: unknown): boolean;
  };
}

/** A helper object of the page; the entry script has checked that every one is loaded. */
export function helper<K extends keyof Helpers>(name: K): Helpers[K] {
  // The global is read at call time, not when this module is imported, so the helper scripts need
  // to be there only by the first call. The cast hides a missing one: the caller would then fail
  // on reading a method of undefined.
  return (globalThis as unknown as Helpers)[name];
}

/**
 * Both Modal and the element are optional at run time, which is why showDialog checks them before
 * use.
 */
interface ModalApi {
  Modal?: { getOrCreateInstance(el: Element): { show(): void; hide(): void } };
}

/**
 * Opens a dialog by element id, for those not reached through the page's modals object. It does
 * nothing if the element or Bootstrap is absent. getOrCreateInstance reuses the element's existing
 * instance, so repeated openings don't stack up several modals on it.
 */
function showDialog(id: string): void {
  const el = document.getElementById(id);
  const kit = (globalThis as { bootstrap?: ModalApi }).bootstrap;
  if (el && kit?.Modal) kit.Modal.getOrCreateInstance(el).show();
}

export function handleScroll(this: AdminVm, event: Event, type: string): void {
  const el = event.target as HTMLElement | null;
  // The distance left below the visible part decides. With scrollHeight 2000, clientHeight 600 and
  // scrollTop 1320, 80 px are left and the list grows; at scrollTop 1300 exactly 100 are left and
  // it does not.
  if (!el || el.scrollHeight - el.scrollTop - el.clientHeight >= SCROLL_END_PX) return;
  // A type other than these two changes nothing, so the same handler can sit on other scrolling
  // areas.
  if (type === 'songs') this.lazyLimitSongs += PAGE_ROWS;
  else if (type === 'bible') this.lazyLimitBible += PAGE_ROWS;
}

export function resetFilters(this: AdminVm): void {
  this.activeFilter = null;
  this.search = '';
  // The debounced copy is cleared together with the typed text, so a filter reading it sees the
  // empty search at once and not after the delay.
  this.searchDebounced = '';
  this.mainTab = 'songs';
}

/**
 * Unlike resetFilters, this leaves the search text as it is and drops just the category filter.
 */
export function openSongsTab(this: AdminVm): void {
  this.mainTab = 'songs';
  this.activeFilter = null;
}

export function openBibleTab(this: AdminVm): void {
  this.mainTab = 'bible';
  this.setBibleFilter('ALL');
}

export function openInfo(this: AdminVm): void {
  // The loading is not awaited: the dialog opens at once and its content follows. The empty catch
  // keeps a failed load from becoming an unhandled rejection.
  this.loadInfoContent().catch(() => {});
  this.modals?.info?.show();
}

export function openSettings(this: AdminVm): void {
  // The dialog starts in its basic state. Both fields are reset together because
  // toggleAdvancedSettings keeps the advanced tabs from staying selected while the advanced
  // settings are hidden; resetting just the first would break that.
  this.showAdvancedSettings = false;
  this.settingsTab = 'projector';
  this.modals?.settings?.show();
}

export function openMobileApp(this: AdminVm): void {
  // The time in the query makes the address differ from one opening to the next, so a view bound
  // to it loads the page again instead of keeping the earlier one.
  this.mobileAppUrl = `/mobile-app?embed=1&t=${Date.now()}`;
  showDialog('mobileAppModal');
}

export function openMobileAppWindow(this: AdminVm): void {
  window.open('/mobile-app', '_blank');
}

export function getRoleColor(this: AdminVm, name: unknown): string {
  return helper('DirovAdminRoleHelpers').getRoleColor(this.roles, name);
}

/**
 * Returns the live array inside avConfig, not a copy, so the splices of the callers edit the
 * configuration directly. Null means that there is no list to edit yet; unlike addMobileButton,
 * this creates nothing.
 */
function mobileButtons(vm: AdminVm): Rec[] | null {
  const config = vm.avConfig;
  return isRecord(config) && Array.isArray(config.mobile_buttons) ? (config.mobile_buttons as Rec[]) : null;
}

export function addMobileButton(this: AdminVm): void {
  // The missing levels are created first, so the first button can be added even before any AV
  // configuration exists.
  if (!isRecord(this.avConfig)) this.avConfig = {};
  if (!Array.isArray(this.avConfig.mobile_buttons)) this.avConfig.mobile_buttons = [];
  const list = this.avConfig.mobile_buttons as Rec[];
  // The new button gets its one-based position: with two buttons present, the third is created
  // with number 3.
  list.push(this.createDefaultAvMobileButtonData(list.length + 1) as Rec);
}

export function removeMobileButton(this: AdminVm, index: number): void {
  const list = mobileButtons(this);
  if (!list) return;
  list.splice(index, 1);
  // The list is never left empty here: removing the last remaining button puts a default one with
  // number 1 in its place.
  if (list.length === 0) list.push(this.createDefaultAvMobileButtonData(1) as Rec);
}

export function moveMobileButton(this: AdminVm, index: number, direction: number): void {
  const list = mobileButtons(this);
  const to = index + direction;
  // Both positions are checked before anything is removed, so a move past either end leaves the
  // list untouched. Without this a negative target would count from the end in splice.
  if (!list || index < 0 || index >= list.length || to < 0 || to >= list.length) return;
  const [moved] = list.splice(index, 1);
  // The target index refers to the list after the removal. Moving index 0 by 1 in A, B, C first
  // leaves B, C and then inserts at 1, giving B, A, C.
  list.splice(to, 0, moved);
}

/** A watcher that turns pasted literal "\\n" sequences of a text field into line breaks at once. */
function keepLineBreaks(set: (vm: AdminVm, text: string) => void) {
  return function (this: AdminVm, value: never) {
    if (typeof value !== 'string') return;
    const text = this.normalizeEscapedNewlines(value);
    // Writing the text triggers the watcher again. The comparison stops it there, because a text
    // that normalizing leaves unchanged is not written back.
    if (text !== value) set(this, text);
  };
}

registerAdminFeature({
  name: 'ui',
  // A function, so that each call builds a fresh object and the tabs array is not shared between
  // instances.
  data: () => ({
    mobileAppUrl: '',
    infoTabs: [
      { key: 'about', label: 'O programe' },
      { key: 'manual', label: 'Návod na použitie' },
      { key: 'controls', label: 'Klávesové skratky' },
      { key: 'links', label: 'Pripojenie' },
      { key: 'changelog', label: 'Aktualizácie' },
      { key: 'support', label: 'Podpora', icon: 'bi-heart-fill' },
    ],
  }),
  computed: {
    isOtherPlaylistsView(this: AdminVm) {
      // The filter name is compared literally, so it must stay spelled exactly like the category
      // that sets activeFilter.
      return this.mainTab === 'songs' && this.activeFilter === 'Ostatné';
    },
    rowFontSize(this: AdminVm) {
      const size = Number(this.config?.adminFontSize);
      // A missing, non-numeric, zero or negative size falls back to 15px; a stored "18" gives
      // 18px.
      return `${Number.isFinite(size) && size > 0 ? size : 15}px`;
    },
  },
  watch: {
    'ed.rawText': keepLineBreaks((vm, text) => {
      // The watcher has just read a string at this path, so the parent object exists and the cast
      // needs no null check.
      (vm.ed as Rec).rawText = text;
    }),
    'editedPrayer.text': keepLineBreaks((vm, text) => {
      (vm.editedPrayer as Rec).text = text;
    }),
    liturgyInput: keepLineBreaks((vm, text) => {
      vm.liturgyInput = text;
    }),
    importRawText: keepLineBreaks((vm, text) => {
      vm.importRawText = text;
    }),
  },
  methods: {
    handleScroll,
    resetFilters,
    openSongsTab,
    openBibleTab,
    openInfo,
    openSettings,
    openMobileApp,
    openMobileAppWindow,
    getRoleColor,
    addMobileButton,
    removeMobileButton,
    moveMobileButton,
    // This and the following wrappers put the global helpers on the page object, so templates and
    // other features reach them through this. The settings feature's isSystemCategory and the
    // cloud search rely on this one.
    normalizeLookupKey(this: AdminVm, value: unknown) {
      return helper('DirovAdminLookupHelpers').normalizeLookupKey(value);
    },
    normalizePureKey(this: AdminVm, value: unknown) {
      return helper('DirovAdminLookupHelpers').normalizePureKey(value);
    },
    getSongNumber(this: AdminVm, song: unknown) {
      return helper('DirovAdminSongHelpers').getSongNumber(song);
    },
    getPsalmNumber(this: AdminVm, song: unknown) {
      return helper('DirovAdminSongHelpers').getPsalmNumber(song);
    },
    formatLabel(this: AdminVm, label: unknown) {
      return helper('DirovAdminFormatHelpers').formatLabel(label);
    },
    labelParts(this: AdminVm, label: unknown) {
      return helper('DirovAdminFormatHelpers').labelParts(label);
    },
    normalizeTextSlide(this: AdminVm, slide: unknown) {
      return helper('DirovAdminTextHelpers').normalizeTextSlide(slide);
    },
    normalizeSongTextPayload(this: AdminVm, song: unknown) {
      return helper('DirovAdminTextHelpers').normalizeSongTextPayload(song);
    },
    normalizeSongMeta(this: AdminVm, song: unknown) {
      return helper('DirovAdminMetaHelpers').normalizeSongMeta(song);
    },
    extractSlideTagLabel(this: AdminVm, line: unknown) {
      return helper('DirovAdminSlideHelpers').extractSlideTagLabel(line);
    },
    // Also used by insertCloudMedia, which passes a local path to decide between a video and an
    // image background.
    isVideo(this: AdminVm, name: unknown) {
      return helper('DirovAdminTypeHelpers').isVideo(name);
    },
    isImage(this: AdminVm, name: unknown) {
      return helper('DirovAdminTypeHelpers').isImage(name);
    },
    isProjectorCompatibleVideo(this: AdminVm, name: unknown) {
      return helper('DirovAdminTypeHelpers').isProjectorCompatibleVideo(name);
    },
  },
  views: [
    { region: 'root', markup: FRAME },
    { region: 'banners', order: 10, markup: BANNERS },
    { region: 'banners', order: 90, markup: THERMAL_WARNING },
    { region: 'sidebar-middle', order: 10, markup: CATEGORY_BUTTONS },
    { region: 'dialogs', order: 90, markup: SMALL_DIALOGS },
  ],
});
