// The kit's alert with the overlay controllers, fetched with the first dialog or the first press of the
// back button: no first screen shows an overlay, and @ionic/vue's controllers would put the alert, the
// modal, the popover and the action sheet into the first download.
import {
  actionSheetController,
  alertController,
  modalController,
  popoverController,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

defineAlert();

export { actionSheetController, alertController, modalController, popoverController };
