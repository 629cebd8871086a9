import type { RuntimeConfig } from '#shared/contract';
import type { Settings } from './settings';

/**
 * The runtime configuration record that the start page carries, from the server's settings: the
 * server renders it into the web page, and the native build into the page that the shell carries.
 */
export function runtimeConfig(settings: Settings): RuntimeConfig {
  return {
    rootUrl: settings.publicUrl,
    rootUrlPathPrefix: '',
    serverUrl: settings.publicUrl.replace(/\/$/, ''),
    publicSettings: {
      description: settings.description,
      domain: settings.publicUrl,
      ...(settings.ga ? { ga: settings.ga } : {}),
      facebook: { permissions: settings.facebookPermissions },
      downloadApp: settings.downloadApp,
    },
  };
}
