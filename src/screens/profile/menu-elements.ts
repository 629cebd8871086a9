// Not from @ionic/vue, whose one module would put it in the first download; only the profile's menu uses it.
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';

definePopover();
