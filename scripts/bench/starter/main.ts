// A bare Ionic-Vue page, set up the way the kit's starters set one up: every global style sheet of the
// kit, the kit's Vue plugin, and one component tree.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/float-elements.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.system.css';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import Starter from './Starter.vue';

createApp(Starter).use(IonicVue).mount('#app');
