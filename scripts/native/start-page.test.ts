/*
 * Renders the real `index.html` for several server addresses and checks the result as a device
 * would meet it. The page's configuration script is run under a device's user agent to learn which
 * server address it leaves, and that address is then looked up in the content policy of the same
 * page. The two have to agree, or the app would be blocked from its own server.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testSettings } from '../../server/settings';
import { toWebSocketUrl } from '../../src/platform/ddp';
import {
  ANDROID,
  IOS,
  runStartPageScript,
  runtimeConfigContent,
} from '../../src/state/start-page-script.test-support';
import { nativeStartPage } from './start-page';

const template = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');

/** The sources of each directive of the page's own policy. */
function policyOf(page: string): Map<string, string[]> {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1];
  if (!content) throw new Error('the page carries no content policy');
  return new Map(
    content.split(';').map((directive) => {
      // The first word is the directive's name and the rest its sources; a closing semicolon only
      // adds an entry with an empty name.
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/** Whether a directive lets the page reach the address (by exact origin; no wildcard is used). */
function allows(policy: Map<string, string[]>, directive: string, address: string): boolean {
  // A directive that is absent falls back to `default-src`, as in a browser. Only the origin is
  // compared, so a path or a final slash in the address plays no part.
  return (policy.get(directive) ?? policy.get('default-src') ?? []).includes(new URL(address).origin);
}

describe('the start page of the native shell', () => {
  it.each([
    ['an Android emulator', ANDROID, 'http://localhost:3000/', 'http://10.0.2.2:3000'],
    ['the iOS simulator', IOS, 'http://localhost:3000/', 'http://localhost:3000'],
    ['a phone of a release', ANDROID, 'https://quorvin.example/', 'https://quorvin.example'],
  ])(
    'lets %s reach the server at the address its script leaves it',
    (_case, userAgent, publicUrl, server) => {
      const page = nativeStartPage(template, testSettings({ publicUrl }));
      const config = runStartPageScript(
        runtimeConfigContent(page),
        userAgent,
        'native shell',
      ).__quorvinRuntimeConfig;
      expect(config?.serverUrl).toBe(server);
      const policy = policyOf(page);
      // The socket has an origin of its own, with another scheme, so allowing the HTTP address
      // does not cover it.
      for (const address of [server, toWebSocketUrl(server)])
        expect(allows(policy, 'connect-src', address)).toBe(true);
      // Pictures are the server's, and the page's own origin is the shell's.
      expect(allows(policy, 'img-src', server)).toBe(true);
    },
  );

  it('names no emulator address for a server elsewhere, and comes before any script', () => {
    const page = nativeStartPage(template, testSettings({ publicUrl: 'https://quorvin.example/' }));
    expect(page).not.toContain('10.0.2.2');
    // A policy in a meta element does not govern scripts that come before it.
    expect(page.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(page.indexOf('<script'));
  });
});
