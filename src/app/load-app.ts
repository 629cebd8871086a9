import type { Router, RouterHistory } from 'vue-router';
import type { RuntimeConfig } from '#shared/contract';
import { registerLoginHooks } from '@/app/login-hooks';
import { configurePush, listenForPushNotices } from '@/app/push-notices';
import { registerServiceWorker } from '@/app/service-worker-registration';
import { startUp } from '@/app/start-up';
import { keepAccountsOffline } from '@/data/account-emails';
import { dropFormDraftsOnSignOut } from '@/data/form-drafts';
import { connection, startServerConnection } from '@/data/server';
import type { SocketFactory } from '@/platform/ddp';
import { Geolocation } from '@/platform/geolocation';
import type { Shell } from '@/platform/shell';
import { createAppRouter } from '@/routes/router';
import { earlyFix } from '@/state/early-start';

interface LoadOptions {
  shell: Shell;
  config: RuntimeConfig;
  /** Draws the layout with the router; the page's own in the app. */
  mount(router: Router): void;
  history?: RouterHistory;
  socketFactory?: SocketFactory;
}

/**
 * Loads the app, runs the start-up sequence and the first navigation, and draws the layout last.
 * Drawing is the longest work of the start and holds back every event that arrives meanwhile; before
 * it, the first navigation has made the radar's subscription, which the start page may have sent
 * already on the session it began (then its records may be in, and the radar is drawn with the
 * layout), else it goes out at once on the start page's socket, so that the server answers while the
 * page is drawn. Settles, once the layout is drawn, with the function that stops the position loop.
 */
export async function loadApp(options: LoadOptions): Promise<() => void> {
  const { shell, config } = options;
  Geolocation.start(earlyFix());
  // Loading: the connection takes its sign-in fragments from the address before the router reads it.
  // Without a root address, sign-in goes to this page's own host.
  startServerConnection({
    serverUrl: config.serverUrl,
    rootUrl: config.rootUrl ?? '',
    shell,
    ...(options.socketFactory ? { socketFactory: options.socketFactory } : {}),
  });
  registerLoginHooks();
  dropFormDraftsOnSignOut();
  listenForPushNotices();
  keepAccountsOffline(shell);
  const router = createAppRouter(options.history);

  const stopPositionLoop = startUp();
  configurePush();
  if (import.meta.env.SERVICE_WORKER) registerServiceWorker(shell);

  await router.push(router.options.history.location).catch(() => {
    // The router reports a navigation that fails; the layout is drawn all the same.
  });
  connection().releaseUnclaimedSubscriptions();
  options.mount(router);
  return stopPositionLoop;
}
