// The media library as the page holds it: the list of files and categories, the media dialog, the
// names videos play under, and the progress of the page's uploads.

import { type Rec, textOf } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { debounceInto, registerAdminFeature } from '../_feature.js';
import { dialogFrame } from '../views/_dialog.js';

interface MediaHelpers {
  getPlayableMediaReference(name: unknown): string;
  extractMediaFilenameFromItem(item: unknown): string;
}

function helpers(): MediaHelpers {
  return (globalThis as unknown as { DirovAdminMediaHelpers: MediaHelpers }).DirovAdminMediaHelpers;
}

function filesOf(media: unknown): string[] {
  const files = media && typeof media === 'object' ? (media as Rec).files : undefined;
  return Array.isArray(files) ? files.map(textOf) : [];
}

export function ensureMediaLoaded(this: AdminVm, force = false, _warmPlayable = true): Promise<unknown> {
  const pending = this._mediaLoad as Promise<unknown> | null | undefined;
  if (!force) {
    if (this.mediaLoaded) return Promise.resolve(this.media);
    if (pending) return pending;
  }
  let load: Promise<unknown> | null = null;
  load = (async () => {
    try {
      const response = await fetch(`/api/media?t=${Date.now()}`, { cache: 'no-store' });
      const answer: unknown = await response.json();
      const record = answer && typeof answer === 'object' ? (answer as Rec) : {};
      this.media = record;
      const config = record.config as Rec | undefined;
      if (config && Array.isArray(config.categories)) this.mediaCategories = config.categories as Rec[];
      this.mediaLoaded = true;
      const shown = this.selectedMediaPreview as string | null;
      if (shown && !filesOf(record).includes(shown)) {
        this.selectedMediaPreview = null;
        this.mediaPreviewEditOpen = false;
      }
    } catch {
      // The list stays as it was.
    } finally {
      if (this._mediaLoad === load) this._mediaLoad = null;
    }
    return this.media;
  })();
  this._mediaLoad = load;
  return load;
}

export function openMediaModal(this: AdminVm, mode: string): void {
  this.mediaMode = mode;
  this.mediaPreviewEditOpen = false;
  this.refreshCloudMediaToken();
  this.ensureMediaLoaded().catch(() => {});
  this.mediaLibraryTab = 'local';
  this.modals?.media?.show();
}

const MEDIA_BODY = `
<div class="adm-media-grid">
  <div v-for="name in filteredMedia" :key="name" class="adm-media-tile" :title="name">
    <img v-if="!isVideo(name) && !isPdf(name)" :src="mediaPreviewUrl(name)" loading="lazy" alt="">
    <img v-else-if="isVideo(name)" :src="mediaPosterUrl(name)" loading="lazy" alt="">
    <i v-else class="bi bi-file-earmark-pdf"></i>
    <div class="adm-media-name">{{ name }}</div>
  </div>
  <div v-if="mediaLoaded && allMediaCount === 0" class="adm-empty">Knižnica médií je prázdna.</div>
</div>`;

registerAdminFeature({
  name: 'media',
  data: () => ({
    media: { files: [] },
    mediaLoaded: false,
    mediaSearch: '',
    mediaSearchDebounced: '',
    mediaLibraryTab: 'local',
    mediaMode: 'editor',
    mediaCategories: [],
    selectedMediaCategory: '',
    selectedMediaFiles: [],
    selectedMediaPreview: null,
    mediaPreviewEditOpen: false,
    mediaPresentationBusy: false,
    newMediaCategory: '',
    editingMediaCategory: null,
    editingMediaCategoryName: '',
    editingMediaCategoryColor: '',
    editingMediaCategoryIcon: '',
    customColor: '#000000',
    logoMode: 'contain',
    selectedLogoCandidate: null,
    cloudMediaToken: '',
    cloudMediaAssets: [],
    cloudMediaLoading: false,
    cloudMediaLoaded: false,
    cloudMediaError: '',
    cloudMediaActionId: '',
    mediaUploadActive: false,
    mediaUploadProgress: 0,
    mediaUploadCurrentFile: '',
    mediaUploadCurrentIndex: 0,
    mediaUploadTotalFiles: 0,
    mediaUploadUploadedBytes: 0,
    mediaUploadTotalBytes: 0,
    mediaUploadSuccessCount: 0,
    mediaUploadErrorCount: 0,
    mediaUploadPhase: '',
    mediaUploadStatusText: '',
    mediaUploadServerProgress: null,
    mediaUploadCurrentUploadId: '',
  }),
  computed: {
    allMediaCount(this: AdminVm) {
      return filesOf(this.media).length;
    },
    filteredMedia(this: AdminVm) {
      const q = this.normalizeLookupKey!(this.mediaSearchDebounced);
      return filesOf(this.media).filter((name) => !q || this.normalizeLookupKey!(name).includes(q));
    },
  },
  watch: {
    mediaSearch(this: AdminVm, value: never) {
      debounceInto(this, '_mst', () => {
        this.mediaSearchDebounced = value;
      });
    },
  },
  methods: {
    ensureMediaLoaded,
    openMediaModal,
    getPlayableMediaReference(this: AdminVm, name: unknown) {
      return helpers().getPlayableMediaReference(name);
    },
    extractMediaFilenameFromItem(this: AdminVm, item: unknown) {
      return helpers().extractMediaFilenameFromItem(item);
    },
    createMediaPresentationFromFiles(this: AdminVm, files: string[], label?: unknown) {
      const presentation = (
        globalThis as { DirovMediaPresentation?: { createSong(f: unknown, o: unknown): Rec | undefined } }
      ).DirovMediaPresentation;
      const song = presentation?.createSong(files, { title: textOf(label) || undefined, isVideo: this.isVideo });
      if (song) this.addToPlaylist(song);
      return song;
    },
    refreshCloudMediaToken(this: AdminVm) {},
    applyMediaUploadProgress(this: AdminVm, _progress: unknown) {},
  },
  views: [
    { region: 'dialogs', order: 40, markup: dialogFrame('mediaModal', 'Knižnica médií', 'bi-images', MEDIA_BODY) },
  ],
  beforeUnmount(this: AdminVm) {
    if (this._mst) clearTimeout(this._mst);
  },
});
