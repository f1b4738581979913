// The proper-chant section of the liturgy dialog. Its data and methods are the shared browser
// mixin's (DirovPropriaBrowserMixin, merged by the entry script); this file only places its markup,
// which the dialog shows while the server has the feature on.

import { registerAdminFeature } from '../_feature.js';
import { PROPRIA_SECTION } from '../views/_propria.js';

registerAdminFeature({
  name: 'propria',
  views: [{ region: 'liturgy-propria', markup: PROPRIA_SECTION }],
});
