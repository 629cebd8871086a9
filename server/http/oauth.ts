// Sign-in in the redirect style. The app sends the page to the authorize address with a `state` that
// names its one-time credential token and where to come back; once the person is known, the server keeps
// a pending credential and sends the browser back with token and secret in the address's fragment.
// In dev mode a local page stands in for the provider.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { NATIVE_SHELL_ORIGINS, OAUTH_AUTHORIZE_PATH, OAUTH_CREDENTIAL_FRAGMENT } from '#shared/contract';
import { EMAIL_PATTERN } from '#shared/schemas';
import { avatarUrl } from '../avatars';
import type { ServerContext } from '../context';
import { findOrCreateUser } from '../methods/accounts';
import type { AccountRow } from '../store/accounts';
import { escapeHtml, sendPage } from './html';

export const CALLBACK_PATH = '/_oauth/facebook';
export const AUTHORIZE_PATH = `/${OAUTH_AUTHORIZE_PATH}`;
export const DEV_SIGN_IN_PATH = '/_oauth/facebook/dev';

const MAX_BODY = 16 * 1024;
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

async function readForm(request: IncomingMessage): Promise<URLSearchParams | undefined> {
  if (!(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded'))
    return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) return undefined;
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

export class SignIn {
  constructor(
    private readonly context: ServerContext,
    /** Origins that are this app: the public address, the dev server, the address the server listens on. */
    private readonly appOrigins: () => string[],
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

  private finish(response: ServerResponse, state: SignInState, userId: string): void {
    const secret = this.context.store.tokens.createCredential(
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

  private badState(response: ServerResponse): void {
    sendPage(
      response,
      400,
      'Sign-in failed',
      '<h1>Sign-in failed</h1><p>This sign-in address is not complete. Go back to the app and try again.</p>',
    );
  }

  /** The address the app sends the page to. */
  authorize(response: ServerResponse, query: URLSearchParams): void {
    const state = parseState(query.get('state'));
    if (!state) {
      this.badState(response);
      return;
    }
    const { settings } = this.context;
    if (settings.dev) {
      this.devPage(response, query.get('state')!, state);
      return;
    }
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
    const userId = findOrCreateUser(this.context, {
      provider: 'facebook',
      providerId: person.id,
      name: person.name,
      ...(person.email ? { email: person.email } : {}),
    });
    this.finish(response, state, userId);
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
    const name =
      typeof profile.name === 'string' && profile.name.trim()
        ? profile.name.trim().slice(0, 80)
        : 'Quorvin user';
    const email =
      typeof profile.email === 'string' && EMAIL_PATTERN.test(profile.email) ? profile.email : undefined;
    return { id, name, ...(email ? { email } : {}) };
  }

  // --- dev mode: the stand-in provider ---------------------------------------------------------

  private people(): (AccountRow & { avatar: string | null })[] {
    return this.context.store.db
      .prepare<[], AccountRow & { avatar: string | null }>(
        `SELECT a.*, p.avatar FROM accounts a LEFT JOIN profiles p ON p.user_id = a.id
         WHERE a.provider IN ('dev', 'demo') ORDER BY a.provider = 'demo', a.name LIMIT 200`,
      )
      .all();
  }

  private devPage(response: ServerResponse, rawState: string, state: SignInState, problem?: string): void {
    const stateField = `<input type="hidden" name="state" value="${escapeHtml(rawState)}">`;
    const people = this.people()
      .map((person) => {
        const avatar = person.avatar ?? avatarUrl(this.context.settings.publicUrl, person.id, 'initials');
        return `<form method="post" action="${DEV_SIGN_IN_PATH}">${stateField}<input type="hidden" name="person" value="${escapeHtml(person.id)}"><button type="submit"><img src="${escapeHtml(avatar)}" alt="">${escapeHtml(person.name)}</button></form>`;
      })
      .join('');
    const back = escapeHtml(this.returnAddress(state.redirectUrl));
    sendPage(
      response,
      problem ? 400 : 200,
      'Sign in (dev mode)',
      `<h1>Sign in (dev mode)</h1>
<p class="muted">This page stands in for the sign-in provider on a development server.</p>
${problem ? `<p class="card"><strong>${escapeHtml(problem)}</strong></p>` : ''}
<div class="card"><h2>New person</h2>
<form method="post" action="${DEV_SIGN_IN_PATH}">${stateField}
<label>Name<input name="name" maxlength="80" required autofocus></label>
<label>Email (optional; without one you meet the verification screen)<input name="email" type="email" maxlength="200"></label>
<button type="submit">Sign in as this person</button></form></div>
${people ? `<div class="card"><h2>Or pick someone</h2><div class="people">${people}</div></div>` : '<p class="muted">Demo people appear here once a client has reported a position.</p>'}
<p><a href="${back}">Cancel</a></p>`,
    );
  }

  /** The dev page's form: only from our own pages. */
  async devSubmit(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.context.settings.dev) {
      sendPage(response, 404, 'Not found', '<h1>Not found</h1>');
      return;
    }
    const origin =
      request.headers.origin ?? (request.headers.referer ? safeOrigin(request.headers.referer) : undefined);
    if (!origin || !this.appOrigins().includes(origin)) {
      sendPage(
        response,
        403,
        'Refused',
        '<h1>Refused</h1><p>This form can only be sent from the sign-in page.</p>',
      );
      return;
    }
    const form = await readForm(request);
    const rawState = form?.get('state') ?? null;
    const state = parseState(rawState);
    if (!form || !state) return this.badState(response);
    const personId = form.get('person');
    if (personId) {
      const account = this.context.store.accounts.get(personId);
      if (!account || (account.provider !== 'dev' && account.provider !== 'demo')) {
        return this.devPage(response, rawState!, state, 'That person does not exist.');
      }
      return this.finish(response, state, account.id);
    }
    const name = (form.get('name') ?? '').trim();
    const email = (form.get('email') ?? '').trim();
    if (!name || name.length > 80)
      return this.devPage(response, rawState!, state, 'Enter a name of 1 to 80 characters.');
    if (email && (email.length > 200 || !EMAIL_PATTERN.test(email))) {
      return this.devPage(response, rawState!, state, 'That email address does not look right.');
    }
    const userId = findOrCreateUser(this.context, {
      provider: 'dev',
      providerId: `${name}\u0000${email}`,
      name,
      ...(email ? { email } : {}),
    });
    this.finish(response, state, userId);
  }
}

function safeOrigin(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
