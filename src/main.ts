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
import type { RuntimeConfig } from '#shared/contract';
import { registerLoginHooks } from '@/app/login-hooks';
import { configurePush, listenForPushNotices } from '@/app/push-notices';
import { registerServiceWorker } from '@/app/service-worker-registration';
import { startUp } from '@/app/start-up';
import { keepAccountsOffline } from '@/data/account-emails';
import { dropFormDraftsOnSignOut } from '@/data/form-drafts';
import { startServerConnection } from '@/data/server';
import { Geolocation } from '@/platform/geolocation';
import { chooseAppShell, type Shell } from '@/platform/shell';
import { createAppRouter } from '@/routes/router';
import Layout from '@/screens/layout/Layout.vue';
import ConfigError from '@/screens/status/ConfigError.vue';
import { runtimeConfig, runtimeConfigError } from '@/state/runtime-config';

const config = runtimeConfig();
if (!config) {
  createApp(ConfigError, { reason: runtimeConfigError() }).mount('#app');
} else {
  chooseAppShell({ appOrigin: originOf(config.publicSettings.domain) }).then((shell) => load(shell, config));
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

function load(shell: Shell, config: RuntimeConfig): void {
  // Loading: the connection takes its sign-in fragments from the address before the router reads it.
  // Without a root address, sign-in goes to this page's own host.
  startServerConnection({ serverUrl: config.serverUrl, rootUrl: config.rootUrl ?? '', shell });
  registerLoginHooks();
  dropFormDraftsOnSignOut();
  listenForPushNotices();
  keepAccountsOffline(shell);
  const router = createAppRouter();

  // The back button's one handler is the app's (MobileUtils): the kit's own would close an overlay
  // on the same press.
  createApp(Layout).use(IonicVue, { hardwareBackButton: false }).use(router).mount('#app');
  Geolocation.start();
  startUp();
  configurePush();
  if (import.meta.env.SERVICE_WORKER) registerServiceWorker(shell);
}
