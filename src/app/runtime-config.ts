import type { PublicSettings, RuntimeConfig } from '@/data/contract';

declare global {
  interface Window {
    __quorvinRuntimeConfig?: RuntimeConfig;
    __quorvinRuntimeConfigError?: string;
  }
}

/** The record that the start page's script decoded, or undefined when it could not. */
export function runtimeConfig(): RuntimeConfig | undefined {
  return window.__quorvinRuntimeConfig;
}

/** Why the start page's record could not be read, or undefined when it was. */
export function runtimeConfigError(): string | undefined {
  if (window.__quorvinRuntimeConfig) return undefined;
  return window.__quorvinRuntimeConfigError ?? 'the start page carries no runtime configuration';
}

/**
 * Reads one public setting at the time of use; nothing caches the settings, so a reader always sees
 * the record as the page holds it now.
 */
export function publicSetting<K extends keyof PublicSettings>(key: K): PublicSettings[K] | undefined {
  return window.__quorvinRuntimeConfig?.publicSettings?.[key];
}
