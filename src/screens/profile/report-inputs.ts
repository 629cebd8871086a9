// Not from @ionic/vue, whose one module would put these in the first download; only the report uses them.
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

defineRadio();
defineRadioGroup();
defineTextarea();
