// The liturgy side of the console: the range of days the liturgy database covers, the synced view
// of the liturgy dialog, the common liturgy parts and the dialogs that hold them.

import type { Rec } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';
import { dialogFrame } from '../views/_dialog.js';

interface PrayerHelpers {
  commonPrayerStableId(title: unknown): string;
}

export async function loadLiturgyRange(this: AdminVm): Promise<unknown> {
  const response = await fetch(`/api/liturgy-range?t=${Date.now()}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  this.liturgyRange = (await response.json()) as Rec;
  return this.liturgyRange;
}

registerAdminFeature({
  name: 'liturgy',
  data: () => ({
    liturgyDate: new Date().toISOString().slice(0, 10),
    fetchedLiturgy: null,
    liturgyFetchAttempted: false,
    liturgyInput: '',
    liturgyRange: null,
    liturgyExpiryDismissed: false,
    liturgyViewMode: 'liturgia',
    showFullLiturgy: false,
    fullLiturgyContent: '',
    editedPrayer: { songId: '', title: '', shortTitle: '', text: '' },
    editedPrayerIndex: null,
    showCommonPrayersInlineEditor: false,
    showCommonPrayerInlineForm: false,
  }),
  methods: {
    loadLiturgyRange,
    commonPrayerStableId(this: AdminVm, title: unknown) {
      return (
        globalThis as unknown as { DirovAdminCommonPrayerHelpers: PrayerHelpers }
      ).DirovAdminCommonPrayerHelpers.commonPrayerStableId(title);
    },
    syncCommonPrayersWithLib(this: AdminVm) {
      return Promise.resolve();
    },
    applySyncedLiturgyView(this: AdminVm, _view: unknown) {},
    showLiturgyExpiryNotice(this: AdminVm) {
      return false;
    },
    liturgyExpiryLevel(this: AdminVm) {
      return 'info';
    },
    liturgyExpiryText(this: AdminVm) {
      return '';
    },
    dismissLiturgyExpiryNotice(this: AdminVm) {
      this.liturgyExpiryDismissed = true;
    },
  },
  views: [
    {
      region: 'dialogs',
      order: 30,
      markup: dialogFrame('liturgyModal', 'Liturgia', 'bi-calendar3', '<!--region:liturgy-views-->'),
    },
    { region: 'dialogs', order: 31, markup: dialogFrame('commonPrayersModal', 'Časté modlitby', 'bi-chat-quote', '') },
  ],
});
