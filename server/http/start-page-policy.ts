// The start page's content security policy: scripts only from the app's own address (and an inline
// script only by the hash of its text), no plugins, no base address, no framing; connections to the
// server's public address. Analytics, when configured, adds its script's origin. The server sends it
// with the web page; the native shell's page, which no server sends, carries it in its head.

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

interface PagePolicy {
  /** The addresses at which the page reaches the server. */
  servers: string[];
  /** Whether the page's origin is not the server's, so the server is named for its pictures too. */
  elsewhere: boolean;
  /** Only a policy sent as a header can forbid framing. */
  header: boolean;
}

function pagePolicy(html: string, ga: Settings['ga'], page: PagePolicy): string {
  const servers = page.servers.map((address) => new URL(address));
  const origins = servers.map((server) => server.origin);
  const sockets = servers.map((server) => `${server.protocol === 'https:' ? 'wss:' : 'ws:'}//${server.host}`);
  const analytics = ga ? [new URL(ANALYTICS_SCRIPT_URL).origin] : [];
  return [
    "default-src 'self'",
    `script-src 'self' ${[...inlineScriptHashes(html), ...analytics].join(' ')}`.trim(),
    // The UI kit sets styles from script.
    "style-src 'self' 'unsafe-inline'",
    // Pictures come from the server and from the sign-in provider.
    ['img-src', "'self'", 'data:', 'blob:', ...(page.elsewhere ? origins : []), 'https:'].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...origins.flatMap((origin, at) => [origin, sockets[at]]), ...analytics].join(
      ' ',
    ),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    ...(page.header ? ["frame-ancestors 'none'"] : []),
  ].join('; ');
}

/** The policy that the server sends with the start page. */
export function startPagePolicy(html: string, settings: Settings & { publicUrl: string }): string {
  return pagePolicy(html, settings.ga, {
    servers: [settings.publicUrl],
    elsewhere: false,
    header: true,
  });
}

/**
 * The policy that the native shell's start page carries in its head. The page's origin is the shell's,
 * so the server is named for its pictures too; a server on localhost is also named at 10.0.2.2, where
 * the start page's script points an emulator.
 */
export function shellStartPagePolicy(html: string, settings: Settings): string {
  const emulator = settings.publicUrl.replace(/localhost/i, '10.0.2.2');
  return pagePolicy(html, settings.ga, {
    servers: [...new Set([settings.publicUrl, emulator])],
    elsewhere: true,
    header: false,
  });
}

/** Tells browsers to come back only over https, when the public address is one. */
export function transportSecurity(settings: { publicUrl: string }): Record<string, string> {
  return new URL(settings.publicUrl).protocol === 'https:'
    ? { 'Strict-Transport-Security': 'max-age=15552000' }
    : {};
}
