// The start page's content security policy: scripts only from the app's own address (and an inline
// script only by the hash of its text), no plugins, no base address, no framing; connections to the
// server's public address. Analytics, when configured, adds its script's origin.

import { createHash } from 'node:crypto';
import { ANALYTICS_SCRIPT_URL } from '#shared/analytics-script';
import type { Settings } from '../settings';

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, text]) =>
      `'sha256-${createHash('sha256')
        .update(text ?? '')
        .digest('base64')}'`,
  );
}

export function startPagePolicy(html: string, settings: Settings & { publicUrl: string }): string {
  const server = new URL(settings.publicUrl);
  const socket = `${server.protocol === 'https:' ? 'wss:' : 'ws:'}//${server.host}`;
  const analytics = settings.ga ? [new URL(ANALYTICS_SCRIPT_URL).origin] : [];
  return [
    "default-src 'self'",
    `script-src 'self' ${[...inlineScriptHashes(html), ...analytics].join(' ')}`.trim(),
    // The UI kit sets styles from script.
    "style-src 'self' 'unsafe-inline'",
    // Pictures come from the server and from the sign-in provider.
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${server.origin} ${socket} ${analytics.join(' ')}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Tells browsers to come back only over https, when the public address is one. */
export function transportSecurity(settings: { publicUrl: string }): Record<string, string> {
  return new URL(settings.publicUrl).protocol === 'https:'
    ? { 'Strict-Transport-Security': 'max-age=15552000' }
    : {};
}
