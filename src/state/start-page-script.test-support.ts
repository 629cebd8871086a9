import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import type { RuntimeConfig } from '#shared/contract';

const bootScript = readFileSync(new URL('../../public/runtime-config.js', import.meta.url), 'utf8');

export interface BootResult {
  __quorvinRuntimeConfig?: RuntimeConfig;
  __quorvinRuntimeConfigError?: string;
}

export const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
export const IOS =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
export const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';

/** The runtime configuration meta tag's content in a start page, or null without one. */
export function runtimeConfigContent(html: string): string | null {
  return /name="quorvin-runtime-config" content="([^"]*)"/.exec(html)?.[1] ?? null;
}

/**
 * Runs the start page's script against a page whose meta tag carries `content`, in a browser or
 * inside the native shell, whose bridge is on the page before the script.
 */
export function runStartPageScript(
  content: string | null,
  userAgent: string,
  place: 'browser' | 'native shell' = 'browser',
): BootResult {
  const page: Record<string, unknown> = {
    navigator: { userAgent },
    document: {
      querySelector: () => (content === null ? null : { getAttribute: () => content }),
    },
    ...(place === 'native shell' ? { Capacitor: { isNativePlatform: () => true } } : {}),
  };
  page.window = page;
  runInNewContext(bootScript, page);
  return page as BootResult;
}
