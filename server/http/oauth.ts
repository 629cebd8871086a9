// Sign-in in the redirect style. The app sends the page to the authorize address with a `state` that
// names its one-time credential token and where to come back; once the person is known, the server keeps
// a pending credential and sends the browser back with token and secret in the address's fragment.
// In dev mode a local page stands in for the provider (see dev-sign-in.ts).

import type { ServerResponse } from 'node:http';
import { NATIVE_SHELL_ORIGINS, OAUTH_AUTHORIZE_PATH, OAUTH_CREDENTIAL_FRAGMENT } from '#shared/contract';
import { EMAIL_PATTERN, withoutControlCharacters } from '#shared/schemas';
import type { ServerContext } from '../context';
import { findOrCreateUser } from '../methods/accounts';
import { escapeHtml, sendPage } from './html';

export const CALLBACK_PATH = '/_oauth/facebook';
export const AUTHORIZE_PATH = `/${OAUTH_AUTHORIZE_PATH}`;

const CREDENTIAL_TOKEN = /^[A-Za-z0-9_-]{16,512}$/;

export interface SignInState {
  credentialToken: string;
  redirectUrl: string;
}

/** Reads the app's `state`; answers undefined when it is not what the app sends. */
export function parseState(state: string | null): SignInState | undefined {
  if (!state || state.length > 4096) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(state, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { credentialToken, redirectUrl } = value as Record<string, unknown>;
  if (typeof credentialToken !== 'string' || !CREDENTIAL_TOKEN.test(credentialToken)) return undefined;
  return { credentialToken, redirectUrl: typeof redirectUrl === 'string' ? redirectUrl : '' };
}

export class SignIn {
  constructor(
    private readonly context: ServerContext,
    /** Origins that are this app: the public address, the dev server, the address the server listens on. */
    readonly appOrigins: () => string[],
  ) {}

  /** Where the browser returns: the app's own address, or the public root for anything else. */
  returnAddress(redirectUrl: string): string {
    try {
      const url = new URL(redirectUrl);
      // The shell's iOS scheme has no origin of its own in the URL parser, hence scheme and host.
      if (
        this.appOrigins().includes(url.origin) ||
        NATIVE_SHELL_ORIGINS.includes(`${url.protocol}//${url.host}`)
      ) {
        url.hash = '';
        return url.href;
      }
    } catch {
      // Not an address at all.
    }
    return this.context.settings.publicUrl;
  }

  /** Signs the browser in as this user: back to the app with a one-time credential. */
  async finish(response: ServerResponse, state: SignInState, userId: string): Promise<void> {
    const secret = await this.context.store.tokens.createCredential(
      state.credentialToken,
      userId,
      this.context.now(),
    );
    const target = `${this.returnAddress(state.redirectUrl)}#${OAUTH_CREDENTIAL_FRAGMENT}=${state.credentialToken}:${secret}`;
    response.writeHead(302, {
      Location: target,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    response.end();
  }

  badState(response: ServerResponse): void {
    sendPage(
      response,
      400,
      'Sign-in failed',
      '<h1>Sign-in failed</h1><p>This sign-in address is not complete. Go back to the app and try again.</p>',
    );
  }

  /** The address the app sends the page to, outside dev mode. */
  authorize(response: ServerResponse, query: URLSearchParams): void {
    const state = parseState(query.get('state'));
    if (!state) {
      this.badState(response);
      return;
    }
    const { settings } = this.context;
    if (!settings.oauth) {
      sendPage(
        response,
        503,
        'Sign-in is not configured',
        '<h1>Sign-in is not configured</h1><p>This server has no sign-in provider settings, so nobody can sign in here yet.</p>',
      );
      return;
    }
    const url = new URL(settings.oauth.authorizeUrl);
    url.searchParams.set('client_id', settings.oauth.appId);
    url.searchParams.set('redirect_uri', `${settings.publicUrl}${CALLBACK_PATH.slice(1)}`);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', (query.get('scope') ?? '').slice(0, 512));
    url.searchParams.set('state', query.get('state')!);
    response.writeHead(302, { Location: url.href, 'Cache-Control': 'no-store' });
    response.end();
  }

  /** Where the provider sends the browser back with a code. */
  async callback(response: ServerResponse, query: URLSearchParams): Promise<void> {
    const state = parseState(query.get('state'));
    const { oauth, publicUrl } = this.context.settings;
    if (!state || !oauth || this.context.settings.dev) return this.badState(response);
    const code = query.get('code');
    if (!code || code.length > 2048) {
      const back = escapeHtml(this.returnAddress(state.redirectUrl));
      sendPage(
        response,
        200,
        'Sign-in cancelled',
        `<h1>Sign-in cancelled</h1><p>You were not signed in.</p><p><a href="${back}">Back to Quorvin</a></p>`,
      );
      return;
    }
    let person: { id: string; name: string; email?: string };
    try {
      person = await this.exchange(code, `${publicUrl}${CALLBACK_PATH.slice(1)}`);
    } catch (error) {
      this.context.log(
        `sign-in with the provider failed: ${error instanceof Error ? error.message : 'unknown error'}`,
      );
      sendPage(
        response,
        502,
        'Sign-in failed',
        '<h1>Sign-in failed</h1><p>The sign-in provider did not answer as expected. Please try again.</p>',
      );
      return;
    }
    const userId = await findOrCreateUser(this.context, {
      provider: 'facebook',
      providerId: person.id,
      name: person.name,
      ...(person.email ? { email: person.email } : {}),
    });
    await this.finish(response, state, userId);
  }

  private async exchange(
    code: string,
    redirectUri: string,
  ): Promise<{ id: string; name: string; email?: string }> {
    const oauth = this.context.settings.oauth!;
    const tokenResponse = await fetch(oauth.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams({
        client_id: oauth.appId,
        client_secret: oauth.secret,
        redirect_uri: redirectUri,
        code,
        grant_type: 'authorization_code',
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!tokenResponse.ok) throw new Error(`token endpoint answered ${tokenResponse.status}`);
    const tokenBody = (await tokenResponse.json()) as { access_token?: unknown };
    if (typeof tokenBody.access_token !== 'string') throw new Error('token endpoint gave no access token');
    const profileUrl = new URL(oauth.profileUrl);
    profileUrl.searchParams.set('access_token', tokenBody.access_token);
    const profileResponse = await fetch(profileUrl, {
      headers: { Authorization: `Bearer ${tokenBody.access_token}`, Accept: 'application/json' },
      signal: AbortSignal.timeout(10_000),
    });
    if (!profileResponse.ok) throw new Error(`profile endpoint answered ${profileResponse.status}`);
    const profile = (await profileResponse.json()) as Record<string, unknown>;
    const id = typeof profile.id === 'number' ? String(profile.id) : profile.id;
    if (typeof id !== 'string' || !id || id.length > 256) throw new Error('profile has no id');
    const given = typeof profile.name === 'string' ? withoutControlCharacters(profile.name).trim() : '';
    const name = given ? given.slice(0, 80) : 'Quorvin user';
    const email =
      typeof profile.email === 'string' && EMAIL_PATTERN.test(profile.email) ? profile.email : undefined;
    return { id, name, ...(email ? { email } : {}) };
  }
}
