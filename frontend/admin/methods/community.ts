// The community library tab, present only while the cloud feature is on: the songs shared in the
// cloud that the library lacks or holds in an older version, loaded once and on request, and the
// import of one of them.

import type { DialogHandle } from '../../shared/_console-contract.js';
import { createDialogHandles } from '../../shared/_console-page.js';
import { readJsonRecord } from '../../shared/_page-io.js';
import { errorText, isRecord, type Rec, textOf } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { conflictLines, readShareConflict, type ShareConflict } from '../_share-conflict.js';
import { rawSongs } from '../_song-lists.js';
import { shareOutcome } from '../_song-save.js';
import { COMMUNITY_PANEL } from '../views/_community.js';
import { SHARE_CONFLICT_DIALOG } from '../views/_share-conflict.js';

/**
 * These three texts are shown when a failure brings no message of its own.
 */
const UNAVAILABLE = 'Cloudová knižnica je momentálne nedostupná.';
const IMPORT_FAILED = 'Import z cloudovej knižnice zlyhal.';
const SHARE_FAILED = 'Community synchronizácia zlyhala.';

/**
 * Trimmed and lowercased, so " AB-1 " and "ab-1" are the same song. A song without an id gives an
 * empty key, which the lookups below treat as no match.
 */
function uuidKey(song: unknown): string {
  return isRecord(song) ? textOf(song.songUuid).trim().toLowerCase() : '';
}

/**
 * Joins title, details and all categories and tags with spaces into one text, so a single includes
 * test can search them together.
 */
function searchText(song: Rec): string {
  const parts = [song.title, song.details, song.category];
  for (const list of [song.categories, song.tags]) if (Array.isArray(list)) parts.push(...list);
  return parts.map(textOf).join(' ');
}

export function openCommunityLibrary(this: AdminVm): void {
  this.mainTab = 'community';
  // Not awaited: the tab opens at once, and loadCommunityLibrary turns its own request errors into
  // communityError.
  void this.loadCommunityLibrary(false);
}

export async function loadCommunityLibrary(this: AdminVm, force = false): Promise<void> {
  // Force repeats a finished load but does not start a second one beside a load still running.
  // After a failed first load communityLoaded is still false, so opening the tab tries again.
  if (this.communityLoading || (this.communityLoaded && !force)) return;
  this.communityLoading = true;
  this.communityError = '';
  try {
    const response = await fetch('/api/community/library', { cache: 'no-store' });
    const answer = await readJsonRecord(response);
    // A refusal can come as an HTTP error or as success false in a normal answer; both take the
    // error path.
    if (!response.ok || answer.success === false) throw new Error(textOf(answer.error) || UNAVAILABLE);
    const songs = Array.isArray(answer.songs) ? answer.songs : [];
    this.communitySongs = songs.map((song) => this.normalizeSongMeta(song) as Rec);
    this.communityLoaded = true;
  } catch (err) {
    // Emptied on failure, so the error does not stand next to an outdated list.
    this.communitySongs = [];
    this.communityError = errorText(err) || UNAVAILABLE;
  } finally {
    this.communityLoading = false;
  }
}

export async function importCommunitySong(this: AdminVm, song: Rec): Promise<void> {
  const normalized = this.normalizeSongMeta(song) as Rec;
  // Marks the song being imported until the finally block clears it. Songs without a songUuid are
  // marked by their id.
  this.communityActionId = textOf(normalized.songUuid) || textOf(normalized.id);
  try {
    const response = await fetch('/api/community/import', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ song: normalized }),
    });
    const answer = await readJsonRecord(response);
    if (!response.ok || answer.success === false) throw new Error(textOf(answer.error) || IMPORT_FAILED);
    // The library comes first, so that the reloaded cloud list is compared with a library that
    // already holds the imported song.
    await this.loadAll();
    await this.loadCommunityLibrary(true);
  } catch (err) {
    alert(errorText(err) || IMPORT_FAILED);
  } finally {
    this.communityActionId = '';
  }
}

let conflictHandle: DialogHandle | undefined;

/** The conflict dialog's handle, made once the page has drawn the dialog. */
function conflictDialog(): DialogHandle | undefined {
  // Tried again on later calls as long as no handle was found, and reused once there is one.
  conflictHandle ??= createDialogHandles([['shareConflict', 'shareConflictModal']]).shareConflict;
  return conflictHandle;
}

/** Shows the two copies of a share the cloud refused because its own copy moved on meanwhile. */
export function openShareConflict(this: AdminVm, conflict: ShareConflict): void {
  this.shareConflict = conflict;
  this.shareConflictBusy = false;
  // The conflict is set before the dialog is shown, and the wait lets Vue draw the two copies
  // first.
  void this.$nextTick().then(() => conflictDialog()?.show());
}

/**
 * The operator's choice in a share conflict: the cloud's copy replaces the local edit, or the local
 * edit is shared as the cloud's next version over the version shown (a newer one than that is a
 * conflict again, shown in its place).
 */
export async function resolveShareConflict(this: AdminVm, choice: 'cloud' | 'mine'): Promise<void> {
  const conflict = this.shareConflict as ShareConflict | null;
  // Ignores a second click while the first choice is still being carried out, and a click with no
  // conflict open.
  if (!conflict || this.shareConflictBusy) return;
  this.shareConflictBusy = true;
  try {
    if (choice === 'mine') {
      // Names the cloud version the operator saw, so the server can tell whether the cloud has
      // moved on again since.
      const answer = await this.syncSongCommunityShare(conflict.songId, conflict.isPublic, conflict.cloudVersion);
      const again = readShareConflict(answer, conflict.songId, conflict.isPublic);
      if (again) {
        // The dialog stays open with the newer conflict. The finally block still clears the busy
        // flag, so the operator can choose again.
        this.shareConflict = again;
        return;
      }
      const outcome = shareOutcome(answer);
      // An answer without a conflict is not yet a success. Throwing keeps the dialog open and
      // shows the reason.
      if (!outcome.taken) throw new Error(outcome.reason);
    } else {
      const response = await fetch('/api/community/import', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ song: conflict.cloudSong, replaceLocal: true }),
      });
      const answer = await readJsonRecord(response);
      if (!response.ok || answer.success === false) throw new Error(textOf(answer.error) || IMPORT_FAILED);
      await this.loadAll();
    }
    conflictDialog()?.hide();
    this.shareConflict = null;
    // Reloaded only if the list was fetched before; otherwise the first opening of the tab will
    // load it.
    if (this.communityLoaded) await this.loadCommunityLibrary(true);
    alert(choice === 'mine' ? 'Vaša verzia je v cloude ako nová verzia.' : 'Pieseň bola prevzatá z cloudu.');
  } catch (err) {
    alert(errorText(err) || SHARE_FAILED);
  } finally {
    this.shareConflictBusy = false;
  }
}

registerAdminFeature({
  name: 'community',
  data: () => ({
    communitySongs: [],
    communitySearch: '',
    communityLoading: false,
    communityLoaded: false,
    communityError: '',
    communityActionId: '',
    shareConflict: null,
    shareConflictBusy: false,
  }),
  computed: {
    shareConflictLines(this: AdminVm) {
      const conflict = this.shareConflict as ShareConflict | null;
      if (!conflict) return { cloud: [], local: [] };
      // Compared in both directions, so each side has its own lines measured against the other
      // copy.
      return {
        cloud: conflictLines(conflict.cloudSong, conflict.localSong),
        local: conflictLines(conflict.localSong, conflict.cloudSong),
      };
    },
    filteredCommunitySongs(this: AdminVm) {
      const songs = Array.isArray(this.communitySongs) ? (this.communitySongs as Rec[]) : [];
      const key = this.normalizeLookupKey!(this.communitySearch);
      // An empty search shows all songs.
      if (!key) return songs;
      return songs.filter((song) => this.normalizeLookupKey!(searchText(song)).includes(key));
    },
    communityLocalByUuid(this: AdminVm) {
      // Read just to make the map depend on libVersion, so it is rebuilt when that number rises,
      // as rollBack in the editor does.
      void this.libVersion;
      const byUuid = new Map<string, Rec>();
      for (const song of rawSongs(this.lib)) {
        const key = uuidKey(song);
        // Songs without an id are left out, and of several with the same id the first one counts.
        if (key && !byUuid.has(key)) byUuid.set(key, song);
      }
      return byUuid;
    },
    communityMissingSongs(this: AdminVm) {
      const local = this.communityLocalByUuid as Map<string, Rec>;
      // A cloud song without an id has the empty key, which the map never holds, so it is listed
      // as missing.
      return (this.filteredCommunitySongs as Rec[]).filter((song) => !local.has(uuidKey(song)));
    },
    communityUpdateSongs(this: AdminVm) {
      const local = this.communityLocalByUuid as Map<string, Rec>;
      return (this.filteredCommunitySongs as Rec[]).filter((song) => {
        const mine = local.get(uuidKey(song));
        // A negative result means the local copy is older. Equal or newer local copies are not
        // offered as updates.
        return !!mine && (this.compareSongRevision as (a: unknown, b: unknown) => number)(mine, song) < 0;
      });
    },
  },
  methods: { openCommunityLibrary, loadCommunityLibrary, importCommunitySong, openShareConflict, resolveShareConflict },
  views: [
    { region: 'list', order: 30, markup: COMMUNITY_PANEL },
    { region: 'dialogs', order: 90, markup: SHARE_CONFLICT_DIALOG },
  ],
});
