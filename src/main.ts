// The icon font is declared first, so its face is known before any screen names a glyph.
import './generated/icons.css';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';
import '@/screens/common/theme/colors.css';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import { loadApp } from '@/app/load-app';
import { chooseAppShell } from '@/platform/shell';
import Layout from '@/screens/layout/Layout.vue';
import ConfigError from '@/screens/status/ConfigError.vue';
import { runtimeConfig, runtimeConfigError } from '@/state/runtime-config';

const config = runtimeConfig();
if (!config) {
  createApp(ConfigError, { reason: runtimeConfigError() }).mount('#app');
} else {
  chooseAppShell({ appOrigin: originOf(config.publicSettings.domain) }).then((shell) =>
    loadApp({
      shell,
      config,
      // The back button's one handler is the app's (MobileUtils): the kit's own would close an overlay
      // on the same press.
      mount: (router) =>
        createApp(Layout).use(IonicVue, { hardwareBackButton: false }).use(router).mount('#app'),
    }),
  );
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
