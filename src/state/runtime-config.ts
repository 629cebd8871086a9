import type { PublicSettings, RuntimeConfig } from '#shared/contract';
import { toWebSocketUrl } from '@/platform/ddp';

declare global {
  interface Window {
    __quorvinRuntimeConfig?: RuntimeConfig;
    __quorvinRuntimeConfigError?: string;
  }
}

/** Why a decoded record cannot start the app, or undefined when it can. */
function problemOf(config: RuntimeConfig): string | undefined {
  try {
    toWebSocketUrl(config.serverUrl);
  } catch {
    return `the runtime configuration has no usable server address (${JSON.stringify(config.serverUrl)})`;
  }
  if (config.rootUrl !== undefined && typeof config.rootUrl !== 'string') {
    return 'the runtime configuration has a root address that is not a text';
  }
  const settings: unknown = config.publicSettings;
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    return 'the runtime configuration carries no public settings';
  }
  return undefined;
}

/** The record that the start page's script decoded, or undefined when it could not or cannot start the app. */
export function runtimeConfig(): RuntimeConfig | undefined {
  const config = window.__quorvinRuntimeConfig;
  return config && problemOf(config) === undefined ? config : undefined;
}

/** Why the start page's record cannot be used, or undefined when it can. */
export function runtimeConfigError(): string | undefined {
  const config = window.__quorvinRuntimeConfig;
  if (config) return problemOf(config);
  return window.__quorvinRuntimeConfigError ?? 'the start page carries no runtime configuration';
}

/**
 * Reads one public setting at the time of use; nothing caches the settings, so a reader always sees
 * the record as the page holds it now.
 */
export function publicSetting<K extends keyof PublicSettings>(key: K): PublicSettings[K] | undefined {
  return window.__quorvinRuntimeConfig?.publicSettings?.[key];
}
