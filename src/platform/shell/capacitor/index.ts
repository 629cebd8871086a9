import type { Shell } from '../shell';
import { WebTracker } from '../web-tracker';
import { createCapacitorShell } from './capacitor-shell';
import { appAddressOf } from './deep-links';
import { loadPlugins } from './plugins';

interface CapacitorShellOptions {
  /** The origin of the app's public web address, whose links open the app (App Links, universal links). */
  appOrigin?: string;
}

/**
 * The shell inside Capacitor. A link that launched the app becomes the page's own address before the
 * app reads it; a link that arrives while the app runs starts it afresh at that address, as a browser
 * would, so that a verification link gets its own run.
 */
export async function loadCapacitorShell({ appOrigin }: CapacitorShellOptions): Promise<Shell> {
  const plugins = await loadPlugins();
  const launch = await plugins.app.getLaunchUrl().catch(() => undefined);
  const opened = launch ? appAddressOf(launch.url, appOrigin) : undefined;
  if (opened) window.history.replaceState(null, '', opened);
  plugins.app.addListener('appUrlOpen', ({ url }) => {
    const address = appAddressOf(url, appOrigin);
    if (address) window.location.assign(address);
  });
  return createCapacitorShell(plugins, new WebTracker());
}
