// How a feature of the admin console plugs into the one page app: its data fields, computed
// values, watchers, methods, mount and unmount work, and its markup pieces. Each feature file
// registers itself when its script runs; the entry script (loaded last) builds the app from every
// registered feature. The methods of all features form the admin method table
// (`DirovAdminMethods`), which the entry script lays over the shared console methods.
//
// Markup pieces go into the regions of the screen frame:
//   root           the frame itself (one piece, with the region marks of the others)
//   banners        the banner area above everything
//   sidebar-middle the middle of the sidebar (the category or book buttons of the open tab)
//   list           column 2: the song list, the Bible, the cloud library
//   playlist       column 3
//   slides         column 4: the slide cards and what replaces them
//   live           column 5: the live preview and the live controls
//   dialogs        every dialog of the console
//   liturgy-views  the views below the toolbar of the liturgy dialog (each piece shows itself
//                  for its own `liturgyViewMode`)
// A piece may hold region marks itself; they are filled the same way.
// Pieces of one region are placed by `order` (default 100), then by the order of registration.

import type { AdminVm } from './_admin-vm.js';

export type Region =
  'root' | 'banners' | 'sidebar-middle' | 'list' | 'playlist' | 'slides' | 'live' | 'dialogs' | 'liturgy-views';

export interface ViewPiece {
  region: Region;
  markup: string;
  order?: number;
}

export type AdminMethod = (this: AdminVm, ...args: never[]) => unknown;
export type AdminComputed = (this: AdminVm) => unknown;
export type AdminWatcher =
  | ((this: AdminVm, value: never, old: never) => unknown)
  | { handler: (this: AdminVm, value: never, old: never) => unknown; deep?: boolean; immediate?: boolean };

export interface AdminFeature {
  name: string;
  data?: () => Record<string, unknown>;
  computed?: Record<string, AdminComputed>;
  watch?: Record<string, AdminWatcher>;
  methods?: Record<string, AdminMethod>;
  views?: ViewPiece[];
  mounted?: (this: AdminVm) => void;
  beforeUnmount?: (this: AdminVm) => void;
}

interface FeatureGlobals {
  DirovAdminFeatures?: AdminFeature[];
  DirovAdminMethods?: Record<string, AdminMethod>;
}

export function registeredFeatures(): AdminFeature[] {
  const g = globalThis as FeatureGlobals;
  return Array.isArray(g.DirovAdminFeatures) ? g.DirovAdminFeatures : [];
}

export function registerAdminFeature(feature: AdminFeature): void {
  const g = globalThis as FeatureGlobals;
  if (!Array.isArray(g.DirovAdminFeatures)) g.DirovAdminFeatures = [];
  g.DirovAdminFeatures.push(feature);
  g.DirovAdminMethods = Object.assign(g.DirovAdminMethods ?? {}, feature.methods ?? {});
}

const REGION_MARK = /<!--region:([a-z-]+)-->/g;

/** The page's template: the root piece with every region mark replaced by that region's pieces. */
export function assembleTemplate(features: AdminFeature[]): string {
  const pieces = features.flatMap((f, fi) => (f.views ?? []).map((v, vi) => ({ ...v, at: fi * 1000 + vi })));
  const ordered = (region: string) =>
    pieces
      .filter((p) => p.region === region)
      .sort((a, b) => (a.order ?? 100) - (b.order ?? 100) || a.at - b.at)
      .map((p) => p.markup);
  const fill = (markup: string, open: ReadonlySet<string>): string =>
    markup.replace(REGION_MARK, (_m, region: string) =>
      open.has(region)
        ? ''
        : ordered(region)
            .map((piece) => fill(piece, new Set([...open, region])))
            .join('\n'),
    );
  const root = ordered('root')[0] ?? '<div><!--region:list--><!--region:dialogs--></div>';
  return fill(root, new Set(['root']));
}

type WatchList = Array<Exclude<AdminWatcher, unknown[]>>;

/** The features merged: data fields (a later feature's field wins), computed values, watchers (all kept), hooks. */
export function mergeFeatures(features: AdminFeature[]) {
  const computed: Record<string, AdminComputed> = {};
  const watch: Record<string, WatchList> = {};
  const mounted: Array<(this: AdminVm) => void> = [];
  const beforeUnmount: Array<(this: AdminVm) => void> = [];
  for (const f of features) {
    Object.assign(computed, f.computed ?? {});
    for (const [key, w] of Object.entries(f.watch ?? {})) {
      if (!watch[key]) watch[key] = [];
      watch[key].push(w);
    }
    if (f.mounted) mounted.push(f.mounted);
    if (f.beforeUnmount) beforeUnmount.push(f.beforeUnmount);
  }
  const data = () => Object.assign({}, ...features.map((f) => (f.data ? f.data() : {})));
  return { data, computed, watch, mounted, beforeUnmount };
}

/** Sets a field 300 ms after the last call (a search field's text in use); each call restarts the wait. */
export function debounceInto(vm: AdminVm, timerKey: string, apply: () => void, ms = 300): void {
  const pending = vm[timerKey] as ReturnType<typeof setTimeout> | undefined;
  if (pending) clearTimeout(pending);
  vm[timerKey] = setTimeout(apply, ms);
}
