import type { RuntimeConfig } from '#shared/contract';

/** The record that the development build carries when no server renders one. */
export function defaultRuntimeConfig(origin = 'http://localhost:3000/'): RuntimeConfig {
  const root = origin.endsWith('/') ? origin : `${origin}/`;
  return {
    rootUrl: root,
    rootUrlPathPrefix: '',
    serverUrl: root.slice(0, -1),
    publicSettings: {
      description: 'Share contacts data wherever you go',
      domain: root,
      facebook: { permissions: ['email'] },
      downloadApp: { android: 'market://details?id=app.quorvin', ios: '' },
    },
  };
}
