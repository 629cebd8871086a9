// Not from @ionic/vue, whose one module would put these in the first download; only forms use them.
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

defineInput();
// Also defines the popover, alert and action sheet that it opens its choices in.
defineSelect();
defineSelectOption();
defineToggle();
