import { renderStartPage } from '#shared/contract';
import { shellStartPagePolicy } from '../../server/http/start-page-policy';
import { runtimeConfig } from '../../server/runtime-config';
import type { Settings } from '../../server/settings';

/**
 * The start page that the native shell carries: the runtime configuration rendered in, and the
 * content policy in the head ahead of every script, since no server sends it one.
 */
export function nativeStartPage(html: string, settings: Settings): string {
  const page = renderStartPage(html, runtimeConfig(settings));
  const policy = `<meta http-equiv="Content-Security-Policy" content="${shellStartPagePolicy(page, settings)}" />`;
  return page.replace(/<meta charset="[^"]*"\s*\/?>/i, (charset) => `${charset}\n    ${policy}`);
}
