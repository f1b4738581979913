// The song editor, the inserted texts, the song categories, the imports and the cloud library.

import type { Rec } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { dialogFrame } from '../views/_dialog.js';

interface Insert {
  insTag(app: unknown, tag: string): void;
}
interface SongObjects {
  createSongObject(title: unknown, categories: unknown, text: unknown): Rec;
}
interface Compare {
  compareSongRevision(a: unknown, b: unknown): number;
}

function page<T>(name: string): T {
  return (globalThis as unknown as Record<string, T>)[name];
}

const COMMUNITY_PANEL = `
<div v-if="mainTab === 'community' && cloudEnabled" class="adm-panel adm-community">
  <div class="adm-col-head"><span class="adm-panel-title"><i class="bi bi-cloud-download"></i> Cloudová knižnica</span></div>
</div>`;

registerAdminFeature({
  name: 'editor',
  data: () => ({
    ed: { title: '', rawText: '', categories: [], chordVersions: [] },
    edTab: 'text',
    edChordIdx: 0,
    editorSessionKey: 0,
    editorMode: 'library',
    edPreviewIdx: 0,
    editorWarning: '',
    songSaving: false,
    newCat: '',
    editingCat: null,
    editingCatName: '',
    bulkCategory: '',
    importRawText: '',
    communitySongs: [],
    communitySearch: '',
    communityLoading: false,
    communityLoaded: false,
    communityError: '',
    communityActionId: '',
  }),
  computed: {
    editorSlides(this: AdminVm) {
      return this.parse((this.ed as Rec | undefined)?.rawText ?? '');
    },
    activeEditorSlide(this: AdminVm) {
      const slides = this.editorSlides as Rec[];
      return slides[this.edPreviewIdx] ?? slides[0] ?? { type: 'text', content: '', label: 'Slide 1' };
    },
    isPlaylistOnlyEditor(this: AdminVm) {
      return this.editorMode === 'playlist-insert' || !!(this.ed as Rec | undefined)?.playlistOnly;
    },
    autoEditorContent(this: AdminVm) {
      const slide = this.activeEditorSlide as Rec;
      const text = this.normalizeEscapedNewlines(slide.content);
      return this.state.autoFit && slide.type === 'text' ? this.processAutoText(text) : text;
    },
  },
  methods: {
    editSong(this: AdminVm, song: Rec) {
      this.ed = JSON.parse(JSON.stringify(song));
      this.modals?.editor?.show();
    },
    insTag(this: AdminVm, tag: string) {
      page<Insert>('DirovAdminInsertHelpers').insTag(this, tag);
    },
    createSongObject(this: AdminVm, title: unknown, categories: unknown, text: unknown) {
      return page<SongObjects>('DirovAdminSongObjectHelpers').createSongObject(title, categories, text);
    },
    compareSongRevision(this: AdminVm, a: unknown, b: unknown) {
      return page<Compare>('DirovAdminCompareHelpers').compareSongRevision(a, b);
    },
    checkEditorOverflow(this: AdminVm) {},
    focusEditorTextArea(this: AdminVm) {},
    openCommunityLibrary(this: AdminVm) {
      this.mainTab = 'community';
    },
  },
  views: [
    { region: 'list', order: 30, markup: COMMUNITY_PANEL },
    { region: 'dialogs', order: 10, markup: dialogFrame('editorModal', 'Editor piesne', 'bi-pencil-square', '') },
    { region: 'dialogs', order: 11, markup: dialogFrame('categorySettingsModal', 'Kategórie', 'bi-tags', '') },
    {
      region: 'dialogs',
      order: 12,
      markup: dialogFrame('importModal', 'Import piesní', 'bi-file-earmark-arrow-down', ''),
    },
  ],
});
