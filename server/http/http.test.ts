import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { RuntimeConfig } from '#shared/contract';
import { RawClient } from '../../test-support/raw-client';
import { fixtureDist, startTestServer } from '../../test-support/test-server';
import type { RunningServer } from '../server';
import { loadSettings, type Settings } from '../settings';

let server: RunningServer | undefined;
let provider: Server | undefined;

// Both may be unset, so each step copes with that. The variables are cleared so that the next test
// does not close the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await new Promise((resolve) => (provider ? provider.close(resolve) : resolve(undefined)));
  provider = undefined;
});

/**
 * Replaces the remembered server without closing it. A test that starts a second one must close
 * the first itself, because `afterEach` sees only the latest.
 */
async function start(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  server = await startTestServer(overrides);
  return server;
}

/**
 * The server's URL ends in a slash, so one leading slash is dropped from the path: `/ping` becomes
 * `…/ping`, while `//index.html` still arrives with two. Redirects are not followed, so that a
 * test can read the 302 and its `Location`.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server!.url}${path.replace(/^\//, '')}`, { headers, redirect: 'manual' });

/**
 * The state is base64url over JSON. The default token is 43 times the letter c, which the tests
 * later find again as `c{43}` in the return address.
 */
function stateFor(redirectUrl: string, credentialToken = 'c'.repeat(43)): string {
  return Buffer.from(JSON.stringify({ loginStyle: 'redirect', credentialToken, redirectUrl })).toString(
    'base64url',
  );
}

/**
 * The configuration sits percent-encoded in a meta tag, so its value contains no double quote and
 * the pattern can stop at the first one. A page without the tag makes this throw, which fails the
 * test.
 */
function configOf(html: string): RuntimeConfig {
  const encoded = /name="quorvin-runtime-config" content="([^"]*)"/.exec(html)![1]!;
  return JSON.parse(decodeURIComponent(encoded));
}

describe('plain routes', () => {
  it('answers /ping and robots.txt', async () => {
    await start();
    const ping = await get('/ping');
    expect([ping.status, await ping.text(), ping.headers.get('content-type')]).toEqual([
      200,
      'pong\n',
      'text/plain; charset=utf-8',
    ]);
    expect(await (await get('/robots.txt')).text()).toBe('User-agent: *\nDisallow: /\n');
    expect(ping.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('renders the start page with the runtime configuration, so that no setting can inject markup', async () => {
    // The description tries to close an attribute and open a script. It must come back unchanged
    // from the configuration, yet not stand as markup in the page.
    await start({ description: '"><script>alert(1)</script>', ga: { account: 'UA-12345678-1' } });
    const page = await get('/');
    const html = await page.text();
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(html).not.toContain('<script>alert');
    expect(configOf(html)).toEqual({
      rootUrl: server!.url,
      rootUrlPathPrefix: '',
      serverUrl: server!.url.slice(0, -1),
      publicSettings: {
        description: '"><script>alert(1)</script>',
        domain: server!.url,
        ga: { account: 'UA-12345678-1' },
        facebook: { permissions: ['email'] },
        downloadApp: { android: 'market://details?id=app.quorvin', ios: '' },
      },
    });
    expect(html).toContain(`og:url" content="${server!.url}"`);
    // `%69` is an encoded i. Both spellings lead to the page's file by another path, and neither
    // may hand out the template with its placeholder unfilled.
    for (const path of ['/%69ndex.html', '//index.html']) {
      expect(await (await get(path)).text()).not.toContain('__QUORVIN_RUNTIME_CONFIG__');
    }
  });

  it('points the start page at the port actually bound when PORT=0 leaves the public address unset', async () => {
    // Port 0 lets the system choose a port, so the final address is known only after binding. The
    // page must carry that one and not the `:0/` of the settings.
    await start({ port: 0, publicUrl: loadSettings({ PORT: '0' }).publicUrl });
    expect(server!.url).not.toContain(':0/');
    expect(server!.publicUrl).toBe(server!.url);
    const html = await (await get('/')).text();
    expect(configOf(html).rootUrl).toBe(server!.url);
    expect(html).toContain(`og:url" content="${server!.url}"`);
    expect(html).not.toContain(':0/');
  });

  it('lets the start page run only its own scripts, and asks for https only when the public address has it', async () => {
    await start();
    const page = await get('/');
    const policy = page.headers.get('content-security-policy')!;
    // The policy admits an inline script by the SHA-256 of its exact text. This string has to
    // match the script in the test page to the character, or the hash differs.
    const inline = createHash('sha256')
      .update('document.documentElement.dataset.ready = "1"')
      .digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${inline}'`);
    for (const part of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"])
      expect(policy).toContain(part);
    // `[^;]*` keeps the search within the `script-src` directive, since other directives may allow
    // inline content.
    expect(policy).not.toMatch(/script-src[^;]*(unsafe-inline|\*)/);
    expect(page.headers.get('strict-transport-security')).toBeNull();

    // The first server is closed by hand, because the next `start` overwrites the variable.
    await server!.close();
    await start({ publicUrl: 'https://quorvin.example/' });
    // The header is expected on a plain route too, not just on the start page.
    expect((await get('/ping')).headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
    // An https address calls for `wss:` in the policy, so that the page may open its live
    // connection.
    expect((await get('/')).headers.get('content-security-policy')).toContain('wss://quorvin.example');
  });

  it('gives deep links of the app the start page, and nothing else', async () => {
    await start();
    const deep = await get('/contacts/abc/show', { Accept: 'text/html,*/*' });
    expect(deep.status).toBe(200);
    expect(configOf(await deep.text()).rootUrl).toBe(server!.url);
    // The same path with another `Accept` is a 404: a caller that wants JSON should not get a page
    // with status 200.
    expect((await get('/contacts/abc/show', { Accept: 'application/json' })).status).toBe(404);
    // A path under `/assets/` stays a 404 even when HTML is accepted. Otherwise a script that is
    // gone would be answered with the start page.
    expect((await get('/assets/missing.js', { Accept: 'text/html' })).status).toBe(404);
    expect((await fetch(server!.url, { method: 'POST' })).status).toBe(405);
  });

  it('serves built files with cache headers and never a file outside the build', async () => {
    const distDir = fixtureDist();
    // Registered before the files are written, so the clean-up also runs when an assertion fails.
    // The secret lies beside the build directory and needs its own removal.
    onTestFinished(() => {
      rmSync(distDir, { recursive: true, force: true });
      rmSync(`${distDir}-secret.txt`, { force: true });
    });
    mkdirSync(join(distDir, 'assets'));
    writeFileSync(join(distDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(distDir, 'logo.png'), 'png');
    writeFileSync(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    // The secret's path begins with the full path of the build directory. A check that merely
    // compares the start of the text would therefore let it through.
    writeFileSync(`${distDir}-secret.txt`, 'secret');
    await start({ distDir });
    // Files in `assets` may be kept for 31,536,000 seconds, which is 365 days, and are marked as
    // unchanging. The logo has a fixed name and must be checked on each use.
    const asset = await get('/assets/index-abc123.js');
    expect([asset.status, asset.headers.get('cache-control'), asset.headers.get('content-type')]).toEqual([
      200,
      'public, max-age=31536000, immutable',
      'text/javascript; charset=utf-8',
    ]);
    const logo = await get('/logo.png');
    expect([logo.headers.get('cache-control'), logo.headers.get('content-type')]).toEqual([
      'no-cache',
      'image/png',
    ]);
    // Sending the tag back shows that `no-cache` costs only a short answer while the file is
    // unchanged.
    const again = await get('/logo.png', { 'If-None-Match': logo.headers.get('etag')! });
    expect(again.status).toBe(304);
    // The browser compares the worker with the server's on each start, so it must never come from a cache.
    const worker = await get('/sw.js');
    // `Service-Worker-Allowed: /` lets the worker control the whole site. The logo check below
    // shows that the header is not put on every file.
    expect(
      ['cache-control', 'content-type', 'service-worker-allowed'].map((name) => worker.headers.get(name)),
    ).toEqual(['no-cache', 'text/javascript; charset=utf-8', '/']);
    expect(logo.headers.get('service-worker-allowed')).toBeNull();
    const name = distDir.split('/').pop();
    // `fetch` resolves a plain `../` before sending, so the slashes are written as `%2f` and the
    // backslashes as `%5c` to reach the server as they are. The second path points at the secret
    // file made above.
    for (const path of [
      '/..%2f..%2fetc%2fpasswd',
      `/..%2f${name}-secret.txt`,
      '/%2e%2e/package.json',
      '/assets%5c..%5c..%5cx',
    ]) {
      // HTML is accepted, so the start page or a 404 are both fine answers. What counts is that
      // the secret stays out and that the server does not fail with a 500.
      const answer = await get(path, { Accept: 'text/html' });
      expect(await answer.text()).not.toContain('secret');
      expect(answer.status).not.toBe(500);
    }
  });

  it('shows the outbox only in dev mode, escaped', async () => {
    await start();
    // Written straight into the store, with markup in both the subject and the text, so that the
    // page has to escape each of them.
    await server!.store.outbox.addMail(
      { to: 'x@example.com', subject: '<script>bad()</script>', text: `Link ${server!.url}#/a <b>` },
      1,
      [],
    );
    const html = await (await get('/dev/outbox')).text();
    expect(html).toContain('&lt;script&gt;bad()&lt;/script&gt;');
    // The address in the text becomes a link with its `#` part intact, while the `<b>` after it
    // stays text.
    expect(html).toContain(`<a href="${server!.url}#/a">`);
    expect(html).toContain('&lt;b&gt;');
    await server!.close();
    // The route itself disappears outside dev mode: the answer is 404, not an empty outbox.
    await start({ dev: false });
    expect((await get('/dev/outbox')).status).toBe(404);
  });

  it('serves generated avatars with escaped initials', async () => {
    await start();
    // The name has two words, `<x>` and `y`, so its initials are `<` and a capital Y. The first
    // must appear as `&#60;` because the avatar is XML.
    await server!.store.accounts.insert({ id: 'user1', name: '<x> y', provider: 'dev', providerId: '1' }, 0);
    await server!.store.profiles.insert({ id: 'p1', userId: 'user1', name: '<x> y', refId: 'r1' });
    const avatar = await get('/avatars/i/user1.svg');
    expect(avatar.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    expect(await avatar.text()).toContain('&#60;Y</text>');
    // Portraits stored before they became PNGs keep their SVG.
    const stored = await get('/avatars/p/user1.svg');
    expect([stored.status, stored.headers.get('content-type')]).toEqual([
      200,
      'image/svg+xml; charset=utf-8',
    ]);
    // Unknown people have no avatar of either kind, and initials exist only as SVG. The path is
    // passed as the message, so a failure names the one that broke.
    for (const path of ['/avatars/i/nobody.svg', '/avatars/p/nobody.png', '/avatars/i/user1.png'])
      expect((await get(path)).status, path).toBe(404);
  });

  it('serves a portrait as a PNG drawn once, which a browser revalidates by its tag', async () => {
    await start();
    await server!.store.accounts.insert({ id: 'user1', name: 'Ana', provider: 'dev', providerId: '1' }, 0);
    await server!.store.profiles.insert({ id: 'p1', userId: 'user1', name: 'Ana', refId: 'r1' });
    const first = await get('/avatars/p/user1.png');
    const bytes = Buffer.from(await first.arrayBuffer());
    expect([first.status, first.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A PNG file starts with one byte above ASCII and then the letters PNG, hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(first.headers.get('cache-control')).toBe('public, max-age=86400');
    const again = await get('/avatars/p/user1.png');
    // Compares the whole image byte for byte: a second request must give the same portrait.
    expect(Buffer.from(await again.arrayBuffer()).equals(bytes)).toBe(true);
    const etag = first.headers.get('etag')!;
    // The tag still matches, so the answer is a 304 with an empty body, even though the portrait
    // may be cached for a day (86,400 seconds).
    const revalidated = await get('/avatars/p/user1.png', { 'If-None-Match': etag });
    expect([revalidated.status, await revalidated.text()]).toEqual([304, '']);
  });
});

describe('dev sign-in', () => {
  // Sends the dev form as a browser would. Without `origin` the header is not set here, which lets
  // a test try the form with no origin given.
  const post = (body: Record<string, string>, origin?: string) =>
    fetch(`${server!.url}_oauth/facebook/dev`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(origin ? { Origin: origin } : {}) },
      body: new URLSearchParams(body),
    });

  it('shows the stand-in page, and refuses a state that is not the app’s', async () => {
    await start();
    const page = await get(`/_oauth/facebook/authorize?scope=email&state=${stateFor(server!.url)}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Sign in (dev mode)');
    // An empty state, text that does not decode to JSON, and proper JSON with a colon in the
    // token. The colon is the sign that parts token and secret in the return address.
    for (const state of [
      '',
      'not-base64-json',
      Buffer.from('{"credentialToken":"a:b"}').toString('base64url'),
    ]) {
      expect((await get(`/_oauth/facebook/authorize?state=${state}`)).status).toBe(400);
    }
  });

  it('takes the form only from its own page', async () => {
    await start();
    // The body stays the same for all three posts, so only the origin decides between 403 and 302.
    const body = { state: stateFor(server!.url), name: 'Mallory' };
    expect((await post(body)).status).toBe(403);
    expect((await post(body, 'https://evil.example')).status).toBe(403);
    expect((await post(body, new URL(server!.url).origin)).status).toBe(302);
  });

  it('returns only to the app’s own addresses, with a credential that signs in once', async () => {
    await start();
    const origin = new URL(server!.url).origin;
    // A foreign return address does not stop the sign-in. The browser is sent to the server's own
    // address instead, and the credential goes there.
    const foreign = await post({ state: stateFor('https://evil.example/steal'), name: 'Zed' }, origin);
    expect(foreign.headers.get('location')).toMatch(
      new RegExp(`^${server!.url}#_oauth=c{43}:[A-Za-z0-9_-]{43}$`),
    );
    // The path and `?x=1` survive, but `#old` gives way to the `#_oauth=` fragment. The token of
    // d's sets this sign-in apart from the one before.
    const own = await post(
      { state: stateFor(`${server!.url}contacts/edit?x=1#old`, 'd'.repeat(43)), name: 'Zed' },
      origin,
    );
    // These two addresses differ from the server's own and are still accepted as return targets,
    // each with its path kept.
    for (const shellPage of ['https://localhost/signin', 'capacitor://localhost/signin']) {
      const back = await post({ state: stateFor(shellPage), name: 'Zed' }, origin);
      expect(back.headers.get('location')!.startsWith(`${shellPage}#_oauth=`)).toBe(true);
    }
    // The host only begins with `localhost`. Comparing the start of the text would accept it, so
    // this pins that the whole origin counts.
    const lookalike = await post({ state: stateFor('https://localhost.evil.example/'), name: 'Zed' }, origin);
    expect(lookalike.headers.get('location')!.startsWith(server!.url)).toBe(true);
    const location = own.headers.get('location')!;
    expect(location.startsWith(`${server!.url}contacts/edit?x=1#_oauth=${'d'.repeat(43)}:`)).toBe(true);
    // The secret is what follows the last colon. Its characters are letters, digits, `_` and `-`,
    // so it cannot contain one itself.
    const secret = location.split(':').pop()!;
    const raw = await RawClient.connect(server!.url);
    const credential = { oauth: { credentialToken: 'd'.repeat(43), credentialSecret: secret } };
    expect((await raw.call('login', credential)).result).toMatchObject({
      type: 'oauth',
      tokenExpires: { $date: expect.any(Number) },
    });
    // The first login used the credential up, so the very same pair is now refused.
    expect((await raw.call('login', credential)).error).toMatchObject({ error: 403 });
    raw.close();
  });

  it('refuses a bad name or address on the page, with the form again', async () => {
    await start();
    const origin = new URL(server!.url).origin;
    // Each body fails a different check: no name, 81 characters against a limit of 80, a control
    // character, an address without the right form, and a person who does not exist.
    const bodies: Record<string, string>[] = [
      { name: '' },
      { name: 'x'.repeat(81) },
      { name: 'N\u0000ul' },
      { name: 'Ok', email: 'nope' },
      { person: 'nobody' },
    ];
    for (const body of bodies) {
      const answer = await post({ state: stateFor(server!.url), ...body }, origin);
      expect(answer.status).toBe(400);
      // The answer must hold the form again, so that the person can correct the entry without
      // starting over.
      expect(await answer.text()).toContain('<form');
    }
    // A name's limit counts characters, as the profile form's does.
    const emoji = await post({ state: stateFor(server!.url), name: '🙂'.repeat(80) }, origin);
    // Eighty of these emoji take 160 UTF-16 units, so a check on `length` would refuse them.
    expect(emoji.status).toBe(302);
  });
});

describe('sign-in outside dev mode', () => {
  it('says so on a clear page when no provider is set', async () => {
    // Neither the dev page nor a provider is available here, so the server answers 503 with an
    // explanation.
    await start({ dev: false });
    const page = await get(`/_oauth/facebook/authorize?state=${stateFor(server!.url)}`);
    expect(page.status).toBe(503);
    expect(await page.text()).toContain('Sign-in is not configured');
  });

  it('runs the redirect flow with the provider’s endpoints', async () => {
    const seen: { token?: URLSearchParams; profileAuth?: string } = {};
    provider = createServer(async (request, response) => {
      const url = new URL(request.url!, 'http://provider');
      if (url.pathname === '/token') {
        let body = '';
        // The token request carries a form body, which is gathered completely before it is parsed
        // and answered.
        for await (const chunk of request) body += chunk;
        seen.token = new URLSearchParams(body);
        response.end(JSON.stringify({ access_token: 'provider-access' }));
      } else if (url.pathname === '/me') {
        seen.profileAuth = request.headers.authorization;
        // The id is a number here, while the account is later looked up by the text `12345`, so
        // the server has to convert it.
        response.end(JSON.stringify({ id: 12345, name: 'Pat Provider', email: 'pat@example.com' }));
      } else {
        response.statusCode = 404;
        response.end();
      }
    });
    // The provider must listen before its port can be read, and the port is needed for the
    // addresses in the settings below.
    await new Promise<void>((resolve) => provider!.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
    await start({
      dev: false,
      oauth: {
        appId: 'app-1',
        secret: 'provider-secret',
        authorizeUrl: `${base}/dialog`,
        tokenUrl: `${base}/token`,
        profileUrl: `${base}/me`,
      },
    });
    const state = stateFor(server!.url);
    const authorize = await get(`/_oauth/facebook/authorize?scope=email&state=${state}`);
    const target = new URL(authorize.headers.get('location')!);
    expect(`${target.origin}${target.pathname}`).toBe(`${base}/dialog`);
    // Compares the full set of parameters, so an extra one fails the test as well. The state must
    // pass through unchanged, since it comes back on the return.
    expect(Object.fromEntries(target.searchParams)).toEqual({
      client_id: 'app-1',
      redirect_uri: `${server!.url}_oauth/facebook`,
      response_type: 'code',
      scope: 'email',
      state,
    });

    // Plays the provider sending the browser back. The server fetches the token and the profile
    // before it answers, so `seen` is filled once this resolves.
    const back = await get(`/_oauth/facebook?code=the-code&state=${state}`);
    expect(back.status).toBe(302);
    expect(seen.token?.get('client_secret')).toBe('provider-secret');
    expect(seen.token?.get('code')).toBe('the-code');
    expect(seen.profileAuth).toBe('Bearer provider-access');
    const account = (await server!.store.accounts.findByProvider('facebook', '12345'))!;
    // The provider's address is stored as verified.
    expect(await server!.store.accounts.record(account.id)).toMatchObject({
      profile: { name: 'Pat Provider' },
      emails: [{ address: 'pat@example.com', verified: true }],
    });
    expect(back.headers.get('location')).toMatch(/#_oauth=c{43}:/);

    // The provider reports a refusal through `error` and sends no code, and the person gets a page
    // that says so.
    const cancelled = await get(`/_oauth/facebook?error=access_denied&state=${state}`);
    expect(await cancelled.text()).toContain('Sign-in cancelled');
    // A cancelled attempt does not use up the state: the same one can start the flow again.
    expect((await get(`/_oauth/facebook/authorize?state=${state}`)).status).toBe(302);
  });
});
