// The song editor: opening it on a new or an existing song, its tabs and text areas, the live
// preview of the selected slide with the overflow warning, and the save of one song with the
// settings (version rule, common liturgy parts, playlist copies, rollback on failure, the stored
// copy it replaces) followed by the community share while the cloud feature is on.

import { readJsonRecord } from '../../shared/_page-io.js';
import { schedulePreviewFit } from '../../shared/_preview-fit.js';
import {
  type SongBase,
  SongConflictError,
  settleSongConflict,
  songBaseOf,
  storedSongOfConflict,
} from '../../shared/_song-conflict.js';
import { askSongConflict, chooseSongConflict, type SongConflictHost } from '../../shared/_song-conflict-dialog.js';
import { errorText, isRecord, jsonCopy, type Rec, textOf, toNumber } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { readShareConflict } from '../_share-conflict.js';
import { rawSongs } from '../_song-lists.js';
import {
  editorCategoryOptions,
  emptyEditorSong,
  mirrorCommonPrayer,
  saveVersion,
  shareOutcome,
  withoutBlankLines,
} from '../_song-save.js';
import { EDITOR_DIALOG, SONG_CONFLICT_DIALOG } from '../views/_editor.js';

/**
 * The part of the page's global insert helper that insTag below relies on.
 */
interface Insert {
  insTag(app: unknown, tag: string): void;
}

/**
 * Each tab has two possible text areas, the inline liturgy one and the one in the dialog. The
 * order is the order of preference in focusEditorTextArea.
 */
const TEXT_AREAS: Record<string, string[]> = {
  text: ['liturgyInlineEdAreaText', 'edAreaText'],
  chords: ['liturgyInlineEdAreaChords', 'edAreaChords'],
};
const PREVIEW_TEXTS = ['liturgyInlineEdPreviewText', 'edPreviewText'];
const STALE_SERVER =
  'Server ešte nepoužíva novú verziu ukladania piesní. Reštartuj aplikáciu/server a skús uložiť znova.';
const MERGED_NOTE = 'Iná konzola ju medzitým zmenila v iných častiach; obe zmeny sú zachované.';

/**
 * The browser gives a null offsetParent for an element that is not displayed or lies in a hidden
 * parent. It does so for fixed position as well, so this test does not suit such elements.
 */
function isShown(el: HTMLElement): boolean {
  return el.offsetParent !== null;
}

function firstShown(ids: readonly string[]): HTMLElement | null {
  const found = ids.map((id) => document.getElementById(id)).filter((el): el is HTMLElement => !!el);
  return found.find(isShown) ?? null;
}

/**
 * Cuts off the leading "0." of a base 36 number. The result can be shorter than asked: 0.5 becomes
 * "0.i" and gives just "i".
 */
function randomPart(length: number): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + length);
}

/**
 * Resets what belongs to one editing session. It must run before the song is set, because it also
 * clears edBase: a new song keeps null there, and editSong fills it in afterwards.
 */
export function prepareEditorSession(this: AdminVm): void {
  // A new number for each opening, so that two sessions on the same song can be told apart. A
  // missing or unreadable value starts at 1.
  this.editorSessionKey = (Number(this.editorSessionKey) || 0) + 1;
  this.edTab = 'text';
  this.edChordIdx = 0;
  this.edPreviewIdx = 0;
  this.editorWarning = false;
  this.mediaMode = 'editor';
  this.edBase = null;
}

function openDialog(vm: AdminVm): void {
  vm.setEdTab('text');
  vm.modals?.editor?.show();
  // Focus is asked for again after show, since an area inside a dialog that is still hidden cannot
  // take it.
  vm.focusEditorTextArea();
}

export function createSong(this: AdminVm): void {
  this.prepareEditorSession();
  this.editorMode = 'library';
  const settings = Array.isArray(this.config?.categories) ? (this.config.categories as unknown[]) : [];
  // The category being filtered comes first, then the first one in the settings, then the fixed
  // default.
  const category = textOf(this.activeFilter || settings[0] || 'Chvály');
  this.ed = {
    ...emptyEditorSong(),
    id: `${Date.now()}-${randomPart(5)}`,
    category,
    categories: [category],
  };
  openDialog(this);
}

/** A song as the editor holds it. */
function editorCopy(vm: AdminVm, song: Rec): Rec {
  // A deep copy, so typing in the editor does not touch the library's song before it is saved.
  const copy = vm.normalizeSongMeta(jsonCopy(song)) as Rec;
  // The editor works with a list of categories, so a song with just the single field gets a list
  // of that one, and a song with neither gets the default.
  if (!Array.isArray(copy.categories)) copy.categories = copy.category ? [copy.category] : ['Chvály'];
  if (!Array.isArray(copy.chordVersions)) copy.chordVersions = [];
  if (!Array.isArray(copy.tags)) copy.tags = [];
  copy.communityShared = !!copy.communityShared;
  return copy;
}

export function editSong(this: AdminVm, song: Rec): void {
  this.prepareEditorSession();
  const copy = editorCopy(this, song);
  this.editorMode = copy.playlistOnly ? 'playlist-insert' : 'library';
  this.ed = copy;
  // The copy the save replaces: a save after another console's is not applied unseen.
  this.edBase = jsonCopy(copy);
  // Runs after the base was copied, so a category added here counts as a change of this session
  // and not as part of the original.
  if (this.editorMode === 'playlist-insert') this.ensureInsertedTextCategory();
  openDialog(this);
}

export function setEdTab(this: AdminVm, tab: string): void {
  this.edTab = tab;
  if (tab === 'text') {
    // Waits for the text tab to be drawn, because the scaling and the overflow check measure
    // elements that have no size while hidden.
    void this.$nextTick().then(() => {
      this.updateScales();
      this.checkEditorOverflow?.();
      this.focusEditorTextArea();
    });
  } else if (tab === 'chords') {
    this.focusEditorTextArea();
  }
}

export function focusEditorTextArea(this: AdminVm): void {
  void this.$nextTick().then(() => {
    const ids = TEXT_AREAS[this.edTab === 'chords' ? 'chords' : 'text'];
    const areas = ids.map((id) => document.getElementById(id)).filter((el): el is HTMLElement => !!el);
    // Prefers the visible area and otherwise takes the first one that exists, for example while
    // the dialog is still opening.
    const area = areas.find(isShown) ?? areas[0];
    if (!area) return;
    // A readonly area could hold the focus but would accept no typing.
    area.removeAttribute('readonly');
    area.focus({ preventScroll: true });
  });
}

export function onEditorInput(this: AdminVm): void {
  const ed = this.ed as Rec;
  // Turns escaped line breaks, as pasted text may contain them, into real ones. The text is
  // written back only when it differs, to avoid a needless update while typing.
  const text = this.normalizeEscapedNewlines(ed.rawText);
  if (text !== ed.rawText) ed.rawText = text;
  // editorSlides is computed from rawText, so this count already reflects the text just changed.
  // With 3 slides left, a preview index of 4 becomes 2; with none it becomes 0.
  const count = (this.editorSlides as unknown[]).length;
  if (this.edPreviewIdx >= count) this.edPreviewIdx = Math.max(0, count - 1);
  this.checkEditorOverflow?.();
}

/** Fits the preview's text as the projector will, and warns when the projector cuts some off. */
export function checkEditorOverflow(this: AdminVm): void {
  // The box and the setting are given as functions, so they are read when the fit runs and not
  // when it is scheduled. By then another preview may be the visible one.
  schedulePreviewFit(this, {
    box: () => firstShown(PREVIEW_TEXTS),
    autoFit: () => !!this.state.autoFit,
    apply: (fit) => {
      // A run without a size keeps the last one, so the preview text does not jump. No fit at all
      // also means no warning.
      if (fit?.size) this.editorFitPx = fit.size;
      this.editorWarning = !!fit && !fit.whole;
    },
  });
}

export function cleanText(this: AdminVm): void {
  (this.ed as Rec).rawText = withoutBlankLines((this.ed as Rec).rawText);
  // Setting the text from code fires no input event, so the slide index and the overflow check are
  // brought up to date by hand.
  this.onEditorInput();
}

/**
 * Sends one song with the settings and returns the server's answer. It throws SongConflictError
 * when the server holds a newer copy, which saveSong resolves, and a plain Error for other
 * refusals.
 */
export async function saveSongToServer(
  this: AdminVm,
  song: Rec,
  settings: Rec,
  base: SongBase | null = null,
): Promise<Rec> {
  const response = await fetch('/api/library/song?lite=1', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(base ? { song, config: settings, base } : { song, config: settings }),
  });
  // Checked before the body is read, as a server without this route gives no useful answer to
  // parse.
  if (response.status === 404) throw new Error(STALE_SERVER);
  const answer = await readJsonRecord(response);
  // A 409 counts as a conflict only if it carries the stored song, since there is nothing to merge
  // without it. Otherwise it falls through to the general error below.
  const stored = response.status === 409 ? storedSongOfConflict(answer) : null;
  if (stored) throw new SongConflictError(textOf(answer.error), stored);
  if (!response.ok || answer.success === false) {
    throw new Error(textOf(answer.error) || 'Nepodarilo sa uložiť pieseň.');
  }
  return answer;
}

/**
 * Shares a saved song. `replaceVersion` is the cloud's version the operator chose to replace in a
 * conflict. A conflict (the cloud's copy moved on) is answered, not thrown: the caller shows it.
 */
export async function syncSongCommunityShare(
  this: AdminVm,
  songId: unknown,
  isPublic: boolean,
  replaceVersion?: number,
): Promise<Rec> {
  const response = await fetch('/api/community/share', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(replaceVersion ? { songId, isPublic, replaceVersion } : { songId, isPublic }),
  });
  const answer = await readJsonRecord(response);
  // Comes before the status check, because a conflict may arrive with an error status and would
  // otherwise be thrown.
  if (answer.conflict === true) return answer;
  if (!response.ok || answer.success === false) {
    throw new Error(textOf(answer.error) || 'Community synchronizácia zlyhala.');
  }
  return answer;
}

/**
 * Puts back what a failed save changed on the page. The library gets the song's previous object
 * again (or loses the new one) only where it still holds the copy this save put there: a patch
 * that arrived meanwhile is the server's truth and stays.
 */
function rollBack(vm: AdminVm, placed: Rec | null, previous: Rec | null, playlist: unknown, config: unknown): void {
  const current = rawSongs(vm.lib);
  // Searches for the very object this save inserted, not for its id; a newer object with the same
  // id is left alone. If the save failed before inserting, placed is null and the library is
  // untouched.
  const at = placed ? current.indexOf(placed) : -1;
  if (at >= 0) {
    const next = current.slice();
    if (previous) next[at] = previous;
    else next.splice(at, 1);
    vm.lib = next;
    // Raised so that values depending on it, such as communityLocalByUuid, are computed again.
    vm.libVersion = (Number(vm.libVersion) || 0) + 1;
  }
  // Playlist and settings go back as whole snapshots, without the check made for the library.
  vm.playlist = playlist as Rec[];
  vm.config = config as Rec;
}

export async function saveSong(this: AdminVm): Promise<void> {
  // A second click during a save would take its snapshots from the half-changed page, so it is
  // ignored. The flag is cleared in the outer finally, whichever way the method ends.
  if (this.songSaving) return;
  this.songSaving = true;
  // Deep copies taken before the first change, because mirrorCommonPrayer below is handed the live
  // settings object.
  const playlistBefore = jsonCopy(this.playlist);
  const configBefore = jsonCopy(this.config);
  let placed: Rec | null = null;
  let previous: Rec | null = null;
  let sharedNow = false;
  let wasShared = false;
  let saved: Rec | null = null;
  let merged = false;
  try {
    try {
      const ed = this.normalizeSongMeta(this.ed) as Rec;
      this.ed = ed;
      // Thrown before the library is changed, so a missing title gives the message and leaves the
      // library as it was.
      if (!textOf(ed.title).trim()) throw new Error('Zadajte názov piesne.');
      const id = textOf(ed.id);
      const lib = rawSongs(this.lib);
      const index = lib.findIndex((s) => textOf(s?.id) === id);
      // Null for a song the library does not hold yet; rollBack then removes the new entry instead
      // of restoring one.
      previous = index >= 0 ? lib[index] : null;
      wasShared = !!previous?.communityShared;
      sharedNow = !!ed.communityShared;
      // Gives two numbers: local is what the page shows right away, sent is what goes to the
      // server in the request.
      const version = saveVersion(ed, previous);
      ed.version = version.local;
      ed.updatedAt = new Date().toISOString();

      // A copy apart from the edited song, so further typing does not reach the library. It is
      // also the object rollBack looks for, so it must go into the list itself.
      placed = jsonCopy(ed);
      // The change is made on a new array that replaces the old one, and a new song goes at the
      // end.
      const next = lib.slice();
      if (index >= 0) next[index] = placed;
      else next.push(placed);
      this.lib = next;

      if (!isRecord(this.config)) this.config = {};
      mirrorCommonPrayer(this.config, ed, (entry) => this.commonPrayerKey(entry));

      let playlistChanged = false;
      // A song may stand in the playlist more than once, so every entry with its id is replaced,
      // each by a copy of its own. The flag decides further down whether the playlist needs
      // saving.
      this.playlist = (Array.isArray(this.playlist) ? (this.playlist as Rec[]) : []).map((item) => {
        if (textOf(item?.id) !== id) return item;
        playlistChanged = true;
        return jsonCopy(ed);
      });

      // Refused when another console saved the song since the editor opened: the edits are merged
      // where that is certain, else the operator chooses; each resend is based on the stored song.
      let base = isRecord(this.edBase) && textOf(this.edBase.id) === id ? (this.edBase as Rec) : null;
      // What is sent may move away from ed in the loop: it starts with the version meant for the
      // server and is replaced after each settled conflict.
      let sending: Rec = { ...ed, version: version.sent };
      let answer: Rec;
      // Repeats because yet another save may come between a conflict and the resend. It ends when
      // the server accepts, when the operator keeps the stored song or gives no choice, or with
      // any other error.
      for (;;) {
        try {
          answer = await this.saveSongToServer(sending, this.config, songBaseOf(base));
          break;
        } catch (err) {
          if (!(err instanceof SongConflictError)) throw err;
          // Brought into the editor's form first, so the comparison is not misled by fields that
          // differ only in shape.
          const stored = editorCopy(this, err.stored);
          const outcome = await settleSongConflict(base, sending, stored, (s, m) =>
            askSongConflict(this as unknown as SongConflictHost, s, m),
          );
          // Nothing of this edit is to be saved, so the page goes back to its state before. With
          // "stored" the editor continues on the server's song and takes it as its new base; with
          // no outcome the operator's text stays in the editor.
          if (!outcome || outcome.kind === 'stored') {
            rollBack(this, placed, previous, playlistBefore, configBefore);
            if (outcome) {
              this.ed = stored;
              this.edBase = jsonCopy(stored);
            }
            return;
          }
          // Stays true once any round was merged, so the closing message mentions it even if a
          // later round ended differently.
          merged ||= outcome.kind === 'merged';
          base = stored;
          // Sent at the stored version, the server makes it the next one.
          sending = { ...outcome.song, version: stored.version };
        }
      }
      if (isRecord(answer.config)) {
        const config = { ...answer.config };
        // Filled in on a copy of the answer, so code that goes through the common prayers always
        // finds a list.
        if (!Array.isArray(config.commonPrayers)) config.commonPrayers = [];
        this.config = this.normalizeConfigAddressFields(config);
      }
      // The server's playlist wins if it sent one. If not, the page saves its own, but only when
      // an entry was really replaced.
      if (Array.isArray(answer.playlist)) {
        this.playlist = answer.playlist.map((item) => this.normalizeSongMeta(item) as Rec);
      } else if (playlistChanged) {
        await this.savePlay();
      }
      // The server may have changed fields such as the version, so the editor takes over its copy.
      // The share below uses the id from here.
      if (isRecord(answer.song)) this.ed = this.normalizeSongMeta(answer.song) as Rec;
      saved = this.ed as Rec;

      this.modals?.editor?.hide();
      // Songs that are or were shared need the full reload, as does an open community list, which
      // is compared with the library. For others, indexing the library on the page is enough.
      if (this.communityLoaded || sharedNow || wasShared) await this.loadAll();
      else this.indexLibrary();
    } catch (err) {
      rollBack(this, placed, previous, playlistBefore, configBefore);
      alert(errorText(err) || 'Pieseň sa nepodarilo uložiť.');
      return;
    }

    // A song that was shared before also goes to the cloud, because sharedNow is then false and
    // tells it to withdraw the song.
    if (this.cloudEnabled && (sharedNow || wasShared)) {
      // Done only when the cloud took the share; one it answered without taking is no share.
      let notShared = '';
      try {
        const answer = await this.syncSongCommunityShare(saved?.id, sharedNow);
        const conflict = readShareConflict(answer, saved?.id, sharedNow);
        if (conflict) {
          this.openShareConflict(conflict);
          // The conflict dialog takes over from here, so the success message is not shown on top
          // of it.
          return;
        }
        const outcome = shareOutcome(answer);
        if (!outcome.taken) notShared = outcome.reason;
        else if (this.mainTab === 'community' || this.communityLoaded) await this.loadCommunityLibrary(true);
      } catch (err) {
        notShared = errorText(err) || 'Neznáma chyba';
      }
      if (notShared) {
        // The local save stands and is not rolled back; only the share is reported as failed.
        alert(`Pieseň bola uložená lokálne, ale community sync sa nepodaril: ${notShared}`);
        return;
      }
    }
    alert(merged ? `Pieseň bola uložená. ${MERGED_NOTE}` : 'Pieseň bola uložená.');
  } finally {
    this.songSaving = false;
  }
}

registerAdminFeature({
  name: 'editor',
  data: () => ({
    ed: emptyEditorSong(),
    edTab: 'text',
    edChordIdx: 0,
    edPreviewIdx: 0,
    editorSessionKey: 0,
    editorMode: 'library',
    editorWarning: false,
    /** The size the projector's fit finds for the previewed slide (0 before the first fit). */
    editorFitPx: 0,
    songSaving: false,
    edBase: null,
    songConflict: null,
  }),
  computed: {
    editorSlides(this: AdminVm) {
      // Computed from the text, so the slides follow rawText without being stored. A missing song
      // gives the slides of an empty text.
      return this.parse((this.ed as Rec | undefined)?.rawText ?? '');
    },
    activeEditorSlide(this: AdminVm) {
      const slides = this.editorSlides as Rec[];
      // Falls back to the first slide when the index is out of range, then to an empty one, so the
      // preview always has a slide to draw.
      return slides[this.edPreviewIdx] ?? slides[0] ?? { type: 'text', content: '', label: 'Slide 1' };
    },
    isPlaylistOnlyEditor(this: AdminVm) {
      return this.editorMode === 'playlist-insert' || !!(this.ed as Rec | undefined)?.playlistOnly;
    },
    editorCategoryOptions(this: AdminVm) {
      // The category for inserted texts is offered just for playlist entries, so library songs are
      // not filed under it by mistake.
      const extra = this.isPlaylistOnlyEditor ? textOf(this.INSERTED_TEXT_CATEGORY) || 'VLOŽENÉ' : null;
      return editorCategoryOptions(this.config?.categories, (this.ed as Rec)?.categories, extra, (t) =>
        this.normalizeLookupKey!(t),
      );
    },
    autoEditorContent(this: AdminVm) {
      const slide = this.activeEditorSlide as Rec;
      const text = this.normalizeEscapedNewlines(slide.content);
      // Automatic line handling applies to text slides alone; other types keep their content as
      // written.
      return this.state.autoFit && slide.type === 'text' ? this.processAutoText(text) : text;
    },
    editorPreviewFontSize(this: AdminVm) {
      // The fitted size is used once a fit has found one; until then the manual size below also
      // serves with autoFit on.
      if (this.state.autoFit && this.editorFitPx > 0) return `${this.editorFitPx}px`;
      const live = toNumber(this.state.projFontSize);
      const stored = toNumber(this.config?.defaultProjFontSize);
      // Takes the live size, then the stored default, then 6, passing over zero and unreadable
      // values. With 6 the result is 6 * 19.2 = 115.2px.
      const size = Number.isFinite(live) && live ? live : Number.isFinite(stored) && stored ? stored : 6;
      return `${size * 19.2}px`;
    },
  },
  watch: {
    // A change of the live text settings changes what the projector shows of the previewed slide.
    'state.autoFit'(this: AdminVm) {
      // Typing is not the only cause of overflow: switching the fit changes the measured text too,
      // though rawText stays the same.
      this.checkEditorOverflow?.();
    },
    'state.projFontSize'(this: AdminVm) {
      this.checkEditorOverflow?.();
    },
  },
  methods: {
    prepareEditorSession,
    createSong,
    editSong,
    setEdTab,
    focusEditorTextArea,
    onEditorInput,
    checkEditorOverflow,
    cleanText,
    insTag(this: AdminVm, tag: string) {
      // Looked up on the global object at the time of the call, so the helper script may load
      // after this module.
      (globalThis as unknown as { DirovAdminInsertHelpers: Insert }).DirovAdminInsertHelpers.insTag(this, tag);
    },
    saveSongToServer,
    saveSong,
    syncSongCommunityShare,
    chooseSongConflict(this: AdminVm, choice: 'stored' | 'mine') {
      // Passes the dialog's answer to the conflict code, where askSongConflict in saveSong is
      // waiting for it.
      chooseSongConflict(this as unknown as SongConflictHost, choice);
    },
  },
  views: [
    { region: 'dialogs', order: 10, markup: EDITOR_DIALOG },
    { region: 'dialogs', order: 11, markup: SONG_CONFLICT_DIALOG },
  ],
});
