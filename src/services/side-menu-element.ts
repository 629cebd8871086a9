// The kit's menu element with its controller: the part of the side menu that comes after the first screen.
import { menuController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-menu.js';

defineCustomElement();

export { menuController };
