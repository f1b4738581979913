// page-global: DirovPropriaBrowserMixin
//
// The proper-chant browser of the consoles, as a mixin of the UI framework (the global itself is
// the mixin: `mixins: [DirovPropriaBrowserMixin]`): the chant index by category, a free search,
// suggestions for a liturgical date read from the item titles, preparing an item into its chant
// parts, the whole item or single chants into the playlist, a look at one chant, and the download
// of every chant PDF ahead of time. It talks only to /api/propria and works only while the server
// says the feature is on.
//
// Optional on the page (a page without one loses only what needs it): the page constant `socket`,
// the fields `liturgyViewMode`, `liturgyDate`, `playlist` (else `state.playlist`) and
// `activeOverlay`, the dialog element #liturgyModal, and the methods `fetchLiturgy`,
// `normalizeSongTextPayload`, `addToPlaylist` (else `addSongToPlaylist`), `isLiturgyInPlaylist`,
// `addLiturgySlide` and `viewPartFullText`.

import { pageSocket } from './_console-contract.js';
import { readJsonRecord } from './_page-io.js';
import * as rules from './_propria-rules.js';
import { errorText, isRecord, jsonCopy, type Rec, textOf } from './_values.js';

/**
 * Records from the server are kept as component state and passed from step to step: the index
 * fills the categories, a chosen category fills the item list, and a chosen item that has neither
 * parts nor a song is fetched and swapped for its prepared copy. The date search takes the same
 * route, loading the index first when it is not there yet. Adding to the playlist and viewing a
 * chant work on the selected item, so a selection has to come first. Failed requests end as text
 * in propriaError, which the index, preparing and download steps share.
 */
const PROPRIA_EMPTY: Readonly<Rec> = Object.freeze({ source: '', sourceUrl: '', categories: [] });

const INDEX_FAILED = 'Própriá sa nepodarilo načítať.';
const PREPARE_FAILED = 'Próprium sa nepodarilo pripraviť.';
const DOWNLOAD_FAILED = 'PDF próprií sa nepodarilo stiahnuť.';
const INVALID_DATE = 'Vyberte platný dátum pre vyhľadanie próprií.';

interface PropriaData {
  propriaEnabled: boolean;
  showPropria: boolean;
  propriaLoaded: boolean;
  propriaLoading: boolean;
  propriaError: string;
  propriaIndex: Rec;
  propriaCategories: Rec[];
  propriaSelectedCategory: Rec | null;
  propriaItems: Rec[];
  propriaSelectedItem: Rec | null;
  propriaPreparing: boolean;
  propriaDownloadingAll: boolean;
  propriaDownloadSummary: string;
  propriaSearch: string;
  propriaDateNotice: string;
  propriaDateSuggestions: rules.DateSuggestion[];
}

/**
 * Types `this` inside the mixin. The optional members belong to the page, so test them before use.
 */
interface PropriaVm extends PropriaData {
  [key: string]: unknown;
  socket?: unknown;
  liturgyViewMode?: string;
  liturgyDate?: string;
  playlist?: unknown;
  state?: { playlist?: unknown };
  activeOverlay?: unknown;
  /**
   * Not part of data(), so it stays undefined until the first preparing request and is then read
   * as 0.
   */
  _propriaPrepareSeq?: number;
  filteredPropriaItems: Rec[];
  fetchLiturgy?(): unknown;
  normalizeSongTextPayload?(song: Rec): Rec;
  addToPlaylist?(song: Rec): unknown;
  addSongToPlaylist?(song: Rec): unknown;
  isLiturgyInPlaylist?(name: string): boolean;
  addLiturgySlide?(name: string, text: string): unknown;
  viewPartFullText?(name: string, text: string): unknown;
  // the mixin's own methods, as the others call them
  loadPropriaIndex(refresh?: boolean): Promise<void>;
  loadPropriaForDate(date?: unknown): Promise<void>;
  selectPropriaCategory(category: unknown): void;
  selectPropriaItem(item: unknown): Promise<void>;
  openPropriaDateSuggestion(suggestion: unknown): Promise<void>;
  openPropriaPdf(item?: unknown): void;
  syncCurrentLiturgyView(): void;
  getPropriaPlaylist(): unknown[];
  addPropriaSongObject(song: unknown): void;
}

/**
 * Strict on purpose of type: a flag of 1 or 'true' leaves the feature off, as does a missing
 * global.
 */
function featureOn(): boolean {
  const flags = (globalThis as { DIROV_FEATURES?: unknown }).DIROV_FEATURES;
  return isRecord(flags) && flags.propria === true;
}

function failureOf(answer: Rec, fallback: string): Error {
  return new Error(textOf(answer.error) || fallback);
}

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.href : 'http://localhost/';
}

/** Opens an http(s) address or a path of this server in a new window without opener; nothing else. */
function openSafely(address: unknown): boolean {
  const url = rules.openableAddress(address, pageOrigin());
  if (!url) {
    // An empty address is passed over silently; one that was given but refused leaves a trace in
    // the console.
    if (textOf(address)) console.warn('Adresa próprií nebola otvorená:', textOf(address));
    return false;
  }
  // With noopener, window.open returns null even on success, so the true below means the address
  // was accepted, not that a window is known to be open.
  window.open(url, '_blank', 'noopener');
  return true;
}

/**
 * Answers a new list and leaves the old one untouched; null means no list or no match, so the
 * caller keeps what it has. With ids a, b, c and an item b, the copy differs at index 1. Ids are
 * compared strictly, so 5 and '5' do not match.
 */
function replaceById(list: unknown, item: Rec): Rec[] | null {
  if (!Array.isArray(list)) return null;
  const at = list.findIndex((entry) => isRecord(entry) && entry.id === item.id);
  if (at < 0) return null;
  const copy = list.slice();
  copy[at] = item;
  return copy;
}

/**
 * The freeze on PROPRIA_EMPTY is shallow and a spread copies references, so categories gets its
 * own array here; otherwise components would share one. The feature flag is read at this point,
 * and the mixin does not read it again later.
 */
export function data(): PropriaData {
  return {
    propriaEnabled: featureOn(),
    showPropria: false,
    propriaLoaded: false,
    propriaLoading: false,
    propriaError: '',
    propriaIndex: { ...PROPRIA_EMPTY, categories: [] },
    propriaCategories: [],
    propriaSelectedCategory: null,
    propriaItems: [],
    propriaSelectedItem: null,
    propriaPreparing: false,
    propriaDownloadingAll: false,
    propriaDownloadSummary: '',
    propriaSearch: '',
    propriaDateNotice: '',
    propriaDateSuggestions: [],
  };
}

export const computed = {
  filteredPropriaItems(this: PropriaVm): Rec[] {
    return rules.filterItems(this.propriaItems, this.propriaSearch, this.propriaSelectedCategory?.title);
  },
};

export const methods = {
  togglePropriaBrowser(this: PropriaVm): void {
    this.showPropria = !this.showPropria;
    // A failed load leaves propriaLoaded false, so the next opening tries again.
    if (this.showPropria && !this.propriaLoaded) void this.loadPropriaIndex();
  },

  syncCurrentLiturgyView(this: PropriaVm): void {
    try {
      const dialog = typeof document !== 'undefined' ? document.getElementById('liturgyModal') : null;
      // Without a socket nothing is sent. The view counts as open when either the dialog carries
      // the `show` class or the page's overlay is 'liturgy'.
      pageSocket(this)?.emit('liturgy_view', {
        mode: this.liturgyViewMode || 'liturgia',
        date: this.liturgyDate || '',
        open: !!dialog?.classList.contains('show') || this.activeOverlay === 'liturgy',
      });
    } catch {
      // The view is only a courtesy to the other pages.
    }
  },

  async loadLiturgyDateView(this: PropriaVm): Promise<void> {
    const mode = this.liturgyViewMode || 'liturgia';
    // The proper-chant search is awaited, so the view is announced after it has settled;
    // fetchLiturgy is started without waiting.
    if (mode === 'propria' && this.propriaEnabled) await this.loadPropriaForDate(this.liturgyDate);
    else if (mode === 'liturgia' && typeof this.fetchLiturgy === 'function') void this.fetchLiturgy();
    this.syncCurrentLiturgyView();
  },

  async loadPropriaIndex(this: PropriaVm, refresh = false): Promise<void> {
    if (!this.propriaEnabled) return;
    this.propriaLoading = true;
    this.propriaError = '';
    try {
      const response = await fetch(refresh ? '/api/propria?refresh=1' : '/api/propria', { cache: 'no-store' });
      const answer = await readJsonRecord(response);
      // A missing `success` passes; an explicit false fails even with a 2xx status. Throwing
      // before the assignments below keeps the previous index in place.
      if (!response.ok || answer.success === false) throw failureOf(answer, INDEX_FAILED);
      this.propriaIndex = answer;
      // filter copies the list but not its records, so a change to a category here also shows in
      // propriaIndex.
      this.propriaCategories = Array.isArray(answer.categories) ? answer.categories.filter(isRecord) : [];
      this.propriaLoaded = true;
      const selected = this.propriaSelectedCategory;
      if (!selected) {
        // On the first load the first category with items is opened: counts 0, 0, 4 pick the
        // third. A missing count becomes NaN, which is not above 0.
        const first = this.propriaCategories.find((c) => Number(c.itemCount) > 0);
        if (first) this.selectPropriaCategory(first);
      } else {
        // After a reload the held category is a record of the old index, so its successor is found
        // by id.
        const same = this.propriaCategories.find((c) => c.id === selected.id);
        if (same) {
          // The chosen item stays chosen while the new index still lists it.
          const item = this.propriaSelectedItem;
          // This call clears the chosen item, which is why it was read beforehand.
          this.selectPropriaCategory(same);
          // Puts back the record held before, not the new index's entry, so parts already prepared
          // stay on view.
          if (item && this.propriaItems.some((i) => i.id === item.id)) this.propriaSelectedItem = item;
        }
      }
    } catch (err) {
      this.propriaError = errorText(err) || INDEX_FAILED;
    } finally {
      this.propriaLoading = false;
    }
  },

  getPropriaDateRows(this: PropriaVm, date?: unknown): rules.DateSuggestion[] {
    const wanted = rules.parseWantedDate(date ?? this.liturgyDate);
    return wanted ? rules.dateRows(this.propriaCategories, wanted) : [];
  },

  async loadPropriaForDate(this: PropriaVm, date?: unknown): Promise<void> {
    // Only undefined falls back to the page's date; null goes on to the parser, unlike in
    // getPropriaDateRows.
    const wantedText = date === undefined ? this.liturgyDate : date;
    this.showPropria = true;
    this.propriaDateNotice = '';
    this.propriaDateSuggestions = [];
    // The rows are built from propriaCategories, so the index has to be loaded first. A failed
    // load does not throw here.
    if (!this.propriaLoaded) await this.loadPropriaIndex();
    const wanted = rules.parseWantedDate(wantedText);
    if (!wanted) {
      this.propriaDateNotice = INVALID_DATE;
      return;
    }
    const { exact, suggestions } = rules.pickSuggestions(rules.dateRows(this.propriaCategories, wanted));
    this.propriaDateSuggestions = suggestions;
    this.propriaDateNotice = rules.dateNotice(wanted, exact, suggestions.length > 0);
    // An exact match is opened and prepared at once; otherwise the first suggestion's category is
    // shown and the choice of item is left to the user.
    if (exact) await this.openPropriaDateSuggestion(suggestions[0]);
    else if (suggestions.length > 0) this.selectPropriaCategory(suggestions[0].category);
  },

  // Anything but a record leaves the state as it was. propriaItems becomes a separate list of the
  // category's own records, so replacing an item has to be done in both lists.
  selectPropriaCategory(this: PropriaVm, category: unknown): void {
    if (!isRecord(category)) return;
    this.propriaSelectedCategory = category;
    this.propriaItems = Array.isArray(category.items) ? category.items.filter(isRecord) : [];
    this.propriaSelectedItem = null;
    this.propriaSearch = '';
  },

  async openPropriaDateSuggestion(this: PropriaVm, suggestion: unknown): Promise<void> {
    if (!isRecord(suggestion) || !isRecord(suggestion.category) || !isRecord(suggestion.item)) return;
    // Has to come before the lookup below, which searches the propriaItems filled here.
    this.selectPropriaCategory(suggestion.category);
    // The category's list holds the prepared copy once the item was prepared.
    const id = suggestion.item.id;
    await this.selectPropriaItem(this.propriaItems.find((i) => i.id === id) ?? suggestion.item);
  },

  async selectPropriaItem(this: PropriaVm, item: unknown): Promise<void> {
    this.propriaSelectedItem = isRecord(item) ? item : null;
    // A parts list, even an empty one, or a song marks the item as prepared, and no request is
    // made.
    if (!isRecord(item) || Array.isArray(item.parts) || item.song) return;
    // Numbers the requests so that the newest one owns the busy flag. If item A gets 1 and B gets
    // 2, A finishing first finds 2 and leaves the flag on until B is done.
    const seq = (this._propriaPrepareSeq ?? 0) + 1;
    this._propriaPrepareSeq = seq;
    this.propriaPreparing = true;
    this.propriaError = '';
    try {
      // Encoding keeps an id inside its own path segment: 'a/b' is sent as 'a%2Fb'.
      const path = `/api/propria/prepared/${encodeURIComponent(textOf(item.categoryId))}/${encodeURIComponent(textOf(item.id))}`;
      const response = await fetch(path, { cache: 'no-store' });
      const answer = await readJsonRecord(response);
      if (!response.ok || answer.success === false) throw failureOf(answer, PREPARE_FAILED);
      const prepared = { ...answer, id: answer.id ?? item.id };
      const items = replaceById(this.propriaItems, prepared);
      if (items) this.propriaItems = items;
      const category = this.propriaSelectedCategory;
      // Writing to the category as well keeps the prepared copy when the category is selected
      // again, since that rebuilds propriaItems from category.items. A category without this id
      // gives null and stays unchanged.
      const categoryItems = category ? replaceById(category.items, prepared) : null;
      if (category && categoryItems) category.items = categoryItems;
      // A late answer never takes the selection from an item chosen since.
      if (this.propriaSelectedItem?.id === prepared.id) this.propriaSelectedItem = prepared;
    } catch (err) {
      // A failure for an item no longer selected is not shown.
      if (this.propriaSelectedItem?.id === item.id) this.propriaError = errorText(err) || PREPARE_FAILED;
    } finally {
      if (this._propriaPrepareSeq === seq) this.propriaPreparing = false;
    }
  },

  resetPropriaItem(this: PropriaVm): void {
    this.propriaSelectedItem = null;
  },

  async downloadAllPropriaPdfs(this: PropriaVm): Promise<void> {
    if (this.propriaDownloadingAll) return;
    this.propriaDownloadingAll = true;
    this.propriaDownloadSummary = '';
    this.propriaError = '';
    try {
      const response = await fetch('/api/propria/download-all', { method: 'POST' });
      const answer = await readJsonRecord(response);
      if (!response.ok) throw failureOf(answer, DOWNLOAD_FAILED);
      // Summary and error are handled separately, so one answer can show both.
      const { summary, error } = rules.downloadSummary(answer);
      this.propriaDownloadSummary = summary;
      if (error) this.propriaError = error;
    } catch (err) {
      this.propriaError = errorText(err) || DOWNLOAD_FAILED;
    } finally {
      this.propriaDownloadingAll = false;
    }
  },

  // A `playlist` array on the page wins even when empty. The result is the page's own array, so
  // treat it as read-only.
  getPropriaPlaylist(this: PropriaVm): unknown[] {
    if (Array.isArray(this.playlist)) return this.playlist;
    if (Array.isArray(this.state?.playlist)) return this.state.playlist;
    return [];
  },

  addPropriaSongObject(this: PropriaVm, song: unknown): void {
    if (!isRecord(song)) return;
    // A song whose id is already in the playlist is not added again.
    if (this.getPropriaPlaylist().some((entry) => isRecord(entry) && entry.id === song.id)) return;
    // The page's methods get a copy, so their changes do not reach the song held in the index
    // state.
    const copy = jsonCopy(song);
    const ready = typeof this.normalizeSongTextPayload === 'function' ? this.normalizeSongTextPayload(copy) : copy;
    if (typeof this.addToPlaylist === 'function') this.addToPlaylist(ready);
    else if (typeof this.addSongToPlaylist === 'function') this.addSongToPlaylist(ready);
  },

  propriaPartName(this: PropriaVm, item: unknown, part: unknown): string {
    return rules.partName(item, part);
  },

  propriaPartText(this: PropriaVm, item: unknown, part: unknown): string {
    return rules.partText(item, part, this.propriaIndex.sourceUrl);
  },

  isPropriaItemInPlaylist(this: PropriaVm, item: unknown): boolean {
    if (!isRecord(item)) return false;
    // The song's own id comes first, because that is the id addPropriaSongObject puts into the
    // playlist. Without one, the id is built from the item: 12 gives 'PROPRIA-12'. With neither,
    // the answer is false.
    const id = isRecord(item.song) && item.song.id ? item.song.id : item.id ? `PROPRIA-${textOf(item.id)}` : '';
    return !!id && this.getPropriaPlaylist().some((entry) => isRecord(entry) && entry.id === id);
  },

  isPropriaChantInPlaylist(this: PropriaVm, item: unknown, part: unknown): boolean {
    // Chants are matched by name, so this has to use the same partName as
    // addPropriaChantToPlaylist.
    return typeof this.isLiturgyInPlaylist === 'function' && this.isLiturgyInPlaylist(rules.partName(item, part));
  },

  addPropriaItemToPlaylist(this: PropriaVm): void {
    const item = this.propriaSelectedItem;
    if (item && isRecord(item.song)) this.addPropriaSongObject(item.song);
  },

  async addPropriaChantToPlaylist(this: PropriaVm, part: unknown): Promise<void> {
    const item = this.propriaSelectedItem;
    if (!item || !isRecord(part) || typeof this.addLiturgySlide !== 'function') return;
    await this.addLiturgySlide(rules.partName(item, part), rules.partText(item, part, this.propriaIndex.sourceUrl));
  },

  viewPropriaChant(this: PropriaVm, part: unknown): void {
    const item = this.propriaSelectedItem;
    if (!item || !isRecord(part)) return;
    // A page without a text viewer gets the PDF of the whole item instead.
    if (typeof this.viewPartFullText !== 'function') {
      this.openPropriaPdf(item);
      return;
    }
    const text = rules.partText(item, part, this.propriaIndex.sourceUrl);
    // When the text is just a PDF line and the part has its own PDF, that PDF is opened in place
    // of the text.
    if (rules.isPdfLine(text) && part.pdfUrl) {
      openSafely(part.pdfUrl);
      return;
    }
    this.viewPartFullText(rules.partName(item, part), text);
  },

  openPropriaPdf(this: PropriaVm, item?: unknown): void {
    // Only a missing argument means the selected item; an explicit null opens nothing.
    const target = item === undefined ? this.propriaSelectedItem : item;
    if (!isRecord(target)) return;
    // The first non-empty address wins: the local PDF, then the remote PDF, then the source page.
    const address = textOf(target.localPdfUrl) || textOf(target.pdfUrl) || textOf(target.sourceUrl);
    if (address) openSafely(address);
  },
};
