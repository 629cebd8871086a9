// The kit's alert with the overlay controllers, fetched with the first dialog: no first screen shows an
// overlay, and @ionic/vue's controllers would put the alert and the modal into the first download.
import { alertController, modalController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

defineAlert();

export { alertController, modalController };
