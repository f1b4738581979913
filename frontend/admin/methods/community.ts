// The community library tab, present only while the cloud feature is on: the songs shared in the
// cloud that the library lacks or holds in an older version, loaded once and on request, and the
// import of one of them.

import { readJsonRecord } from '../../shared/_page-io.js';
import { errorText, isRecord, type Rec, textOf } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { rawSongs } from '../_song-lists.js';
import { COMMUNITY_PANEL } from '../views/_community.js';

const UNAVAILABLE = 'Cloudová knižnica je momentálne nedostupná.';
const IMPORT_FAILED = 'Import z cloudovej knižnice zlyhal.';

function uuidKey(song: unknown): string {
  return isRecord(song) ? textOf(song.songUuid).trim().toLowerCase() : '';
}

function searchText(song: Rec): string {
  const parts = [song.title, song.details, song.category];
  for (const list of [song.categories, song.tags]) if (Array.isArray(list)) parts.push(...list);
  return parts.map(textOf).join(' ');
}

export function openCommunityLibrary(this: AdminVm): void {
  this.mainTab = 'community';
  void this.loadCommunityLibrary(false);
}

export async function loadCommunityLibrary(this: AdminVm, force = false): Promise<void> {
  if (this.communityLoading || (this.communityLoaded && !force)) return;
  this.communityLoading = true;
  this.communityError = '';
  try {
    const response = await fetch('/api/community/library', { cache: 'no-store' });
    const answer = await readJsonRecord(response);
    if (!response.ok || answer.success === false) throw new Error(textOf(answer.error) || UNAVAILABLE);
    const songs = Array.isArray(answer.songs) ? answer.songs : [];
    this.communitySongs = songs.map((song) => this.normalizeSongMeta(song) as Rec);
    this.communityLoaded = true;
  } catch (err) {
    this.communitySongs = [];
    this.communityError = errorText(err) || UNAVAILABLE;
  } finally {
    this.communityLoading = false;
  }
}

export async function importCommunitySong(this: AdminVm, song: Rec): Promise<void> {
  const normalized = this.normalizeSongMeta(song) as Rec;
  this.communityActionId = textOf(normalized.songUuid) || textOf(normalized.id);
  try {
    const response = await fetch('/api/community/import', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ song: normalized }),
    });
    const answer = await readJsonRecord(response);
    if (!response.ok || answer.success === false) throw new Error(textOf(answer.error) || IMPORT_FAILED);
    await this.loadAll();
    await this.loadCommunityLibrary(true);
  } catch (err) {
    alert(errorText(err) || IMPORT_FAILED);
  } finally {
    this.communityActionId = '';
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
  }),
  computed: {
    filteredCommunitySongs(this: AdminVm) {
      const songs = Array.isArray(this.communitySongs) ? (this.communitySongs as Rec[]) : [];
      const key = this.normalizeLookupKey!(this.communitySearch);
      if (!key) return songs;
      return songs.filter((song) => this.normalizeLookupKey!(searchText(song)).includes(key));
    },
    communityLocalByUuid(this: AdminVm) {
      void this.libVersion;
      const byUuid = new Map<string, Rec>();
      for (const song of rawSongs(this.lib)) {
        const key = uuidKey(song);
        if (key && !byUuid.has(key)) byUuid.set(key, song);
      }
      return byUuid;
    },
    communityMissingSongs(this: AdminVm) {
      const local = this.communityLocalByUuid as Map<string, Rec>;
      return (this.filteredCommunitySongs as Rec[]).filter((song) => !local.has(uuidKey(song)));
    },
    communityUpdateSongs(this: AdminVm) {
      const local = this.communityLocalByUuid as Map<string, Rec>;
      return (this.filteredCommunitySongs as Rec[]).filter((song) => {
        const mine = local.get(uuidKey(song));
        return !!mine && (this.compareSongRevision as (a: unknown, b: unknown) => number)(mine, song) < 0;
      });
    },
  },
  methods: { openCommunityLibrary, loadCommunityLibrary, importCommunitySong },
  views: [{ region: 'list', order: 30, markup: COMMUNITY_PANEL }],
});
