// In dev mode a local page stands in for the sign-in provider: pick a dev or demo person, or make a new
// one, and the sign-in ends as it would with the provider.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { characterCount, EMAIL_PATTERN, hasControlCharacter } from '#shared/schemas';
import { avatarUrl } from '../avatars';
import type { ServerContext } from '../context';
import { findOrCreateUser } from '../methods/accounts';
import { escapeHtml, sendPage } from './html';
import { parseState, type SignIn, type SignInState } from './oauth';

export const DEV_SIGN_IN_PATH = '/_oauth/facebook/dev';

/**
 * 16 × 1024 = 16,384 bytes, counted over the raw body before any decoding.
 */
const MAX_BODY = 16 * 1024;

/**
 * Reads the posted form into memory. A different content type or a body above `MAX_BODY` gives
 * undefined, which `submit` answers in the same way as a bad state.
 */
async function readForm(request: IncomingMessage): Promise<URLSearchParams | undefined> {
  // Matches the start only, since a charset may follow the type.
  if (!(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded'))
    return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so the collected chunks stay within the limit even when no
    // length was announced.
    if (size > MAX_BODY) return undefined;
    chunks.push(chunk as Buffer);
  }
  // Joined before decoding, because a chunk can end in the middle of a UTF-8 character.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/**
 * `show` draws the page and `submit` takes its forms. The raw `state` travels between them in a
 * hidden field and is parsed again on arrival, so nothing about a started sign-in is kept here.
 */
export class DevSignIn {
  constructor(
    private readonly context: ServerContext,
    private readonly signIn: SignIn,
  ) {}

  /** The stand-in for the provider's page, where the app sends the browser in dev mode. */
  async show(response: ServerResponse, query: URLSearchParams): Promise<void> {
    const rawState = query.get('state');
    const state = parseState(rawState);
    if (state) await this.page(response, rawState!, state);
    else this.signIn.badState(response);
  }

  /**
   * Draws the page for both the first visit and a refused form. With a `problem` it answers 400
   * and shows the text above the same forms, and the state goes along so that the person can try
   * again.
   */
  private async page(
    response: ServerResponse,
    rawState: string,
    state: SignInState,
    problem?: string,
  ): Promise<void> {
    const stateField = `<input type="hidden" name="state" value="${escapeHtml(rawState)}">`;
    // Each person gets a form of their own, so a click sends just that id with the state. At most
    // 200 are asked for.
    const people = (await this.context.store.accounts.devChoices(200))
      .map((person) => {
        const avatar = person.avatar ?? avatarUrl(this.context.settings.publicUrl, person.id, 'initials');
        return `<form method="post" action="${DEV_SIGN_IN_PATH}">${stateField}<input type="hidden" name="person" value="${escapeHtml(person.id)}"><button type="submit"><img src="${escapeHtml(avatar)}" alt="">${escapeHtml(person.name)}</button></form>`;
      })
      .join('');
    const back = escapeHtml(this.signIn.returnAddress(state.redirectUrl));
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

  /** The page's form: only from our own pages. */
  async submit(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Asked here as well as the routes' own choice: outside dev mode this handler signs nobody in.
    if (!this.context.settings.dev) {
      sendPage(response, 404, 'Not found', '<h1>Not found</h1>');
      return;
    }
    // `Origin` wins, and `Referer` counts only when it is absent. With neither header the form is
    // refused.
    const origin =
      request.headers.origin ?? (request.headers.referer ? safeOrigin(request.headers.referer) : undefined);
    if (!origin || !this.signIn.appOrigins().includes(origin)) {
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
    if (!form || !state) return this.signIn.badState(response);
    const personId = form.get('person');
    // A picked person goes before the name and email, which are then ignored. An empty `person`
    // falls through to them.
    if (personId) {
      const account = await this.context.store.accounts.get(personId);
      // Only accounts made by this page or by the demo seed can be entered. Any other account gets
      // the same answer as an unknown id.
      if (!account || (account.provider !== 'dev' && account.provider !== 'demo')) {
        return this.page(response, rawState!, state, 'That person does not exist.');
      }
      return this.signIn.finish(response, state, account.id);
    }
    const name = (form.get('name') ?? '').trim();
    const email = (form.get('email') ?? '').trim();
    if (!name || characterCount(name) > 80)
      return this.page(response, rawState!, state, 'Enter a name of 1 to 80 characters.');
    if (hasControlCharacter(name))
      return this.page(response, rawState!, state, 'Enter a name without control characters.');
    // The address is optional, so an empty one skips both checks.
    if (email && (email.length > 200 || !EMAIL_PATTERN.test(email))) {
      return this.page(response, rawState!, state, 'That email address does not look right.');
    }
    // The pair identifies the person: Zed without an address is `["Zed",""]` on each visit, while
    // Zed with an address is someone else.
    const userId = await findOrCreateUser(this.context, {
      provider: 'dev',
      // A JSON pair keeps name and address apart without a NUL, which PostgreSQL's text cannot hold.
      providerId: JSON.stringify([name, email]),
      name,
      ...(email ? { email } : {}),
    });
    await this.signIn.finish(response, state, userId);
  }
}

/**
 * `new URL` throws on a malformed address. Undefined then leads `submit` to its 403 instead of an
 * exception.
 */
function safeOrigin(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
