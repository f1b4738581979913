// The first data load of the admin page, and the full reload that operations call after changes
// made on the server: the library, the settings group, the playlist with its video check, the
// saved playlists and the media list at once; the Bible, the help pages and the temperature status
// when the page is idle.

import { loadSettingsStep } from '../shared/_console-page.js';
import { migratePlayable, migrationVerdict } from '../shared/_playlist-migration.js';
import { fetchPlaylist } from '../shared/_playlist-store.js';
import type { Rec } from '../shared/_values.js';
import type { AdminVm } from './_admin-vm.js';

declare const DirovBoot: { update(percent: number, text?: string): void } | undefined;

function bootUpdate(percent: number, text: string): void {
  if (typeof DirovBoot !== 'undefined' && DirovBoot && typeof DirovBoot.update === 'function') {
    DirovBoot.update(percent, text);
  }
}

async function loadSettings(vm: AdminVm, libraryLoad: Promise<unknown>): Promise<void> {
  if (!(await loadSettingsStep(vm))) return;
  vm.noteConfigLoaded();
  await libraryLoad;
  await vm.syncCommonPrayersWithLib();
}

/**
 * Video items of the playlist asked for their playable copy one after another: each check may
 * start a conversion on the server, and a playlist of many videos must not start them all at once.
 */
export async function checkPlaylistVideos(vm: AdminVm, items: Rec[]): Promise<{ list: Rec[]; replaced: boolean }> {
  const list = await migratePlayable(items, {
    fileOf: (item) => vm.extractMediaFilenameFromItem(item),
    isVideo: (name) => !!vm.isVideo?.(name),
    prepare: (name) => vm.preparePlayableMediaFile(name),
    itemFor: (name) => vm.createMediaPlaylistItem(name),
  });
  return { list, replaced: migrationVerdict(items, list, [items]) === 'store' };
}

async function loadPlaylist(vm: AdminVm): Promise<void> {
  let loaded: { list: unknown[]; revision: string };
  try {
    loaded = await fetchPlaylist();
  } catch {
    return;
  }
  vm.adoptServerPlaylist(loaded.list, loaded.revision);
  const items = vm.playlist.slice() as Rec[];
  void checkPlaylistVideos(vm, items).then(async ({ list, replaced }) => {
    if (!replaced) return;
    // A playlist that changed meanwhile (another console, a sync) is never replaced by the older one.
    if (migrationVerdict(items, list, [vm.playlist]) !== 'store') return;
    vm.playlist = list;
    try {
      await vm.savePlay();
    } catch {
      // The next load checks the videos again.
    }
  });
}

export function loadAll(this: AdminVm): Promise<void> {
  const library = Promise.resolve(this.ensureLibraryLoaded?.(true));
  const settings = loadSettings(this, library).catch((err: unknown) => console.error('Loading error:', err));
  const playlist = loadPlaylist(this);
  this.loadSavedPlaylists().catch(() => {});
  bootUpdate(46, 'Načítavam médiá a Bibliu...');
  this.ensureMediaLoaded(false, false).catch(() => {});
  this.scheduleIdleTask(() => {
    this.ensureBibleLoaded().catch(() => {});
  }, 10000);
  this.scheduleIdleTask(() => {
    this.loadInfoContent().catch(() => {});
  }, 2200);
  this.scheduleIdleTask(() => {
    this.loadThermalStatus(false).catch(() => {});
  }, 1800);
  return Promise.all([settings, playlist]).then(() => undefined);
}
