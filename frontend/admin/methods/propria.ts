// The proper-chant section of the liturgy dialog. Its data and methods are the shared browser
// mixin's (DirovPropriaBrowserMixin, merged by the entry script); this file only places its markup
// among the dialog's views.

import { registerAdminFeature } from '../_feature.js';
import { PROPRIA_SECTION } from '../views/_propria.js';

registerAdminFeature({
  name: 'propria',
  views: [{ region: 'liturgy-views', order: 20, markup: PROPRIA_SECTION }],
});
