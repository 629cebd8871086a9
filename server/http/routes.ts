// Plain HTTP: one handler for every address that is not the persistent connection.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { PortraitPictures, renderAvatar } from '../avatars';
import type { ServerContext } from '../context';
import { runtimeConfig } from '../runtime-config';
import { DEV_SIGN_IN_PATH, DevSignIn } from './dev-sign-in';
import { COMMON_HEADERS, sendPage, sendText } from './html';
import { AUTHORIZE_PATH, CALLBACK_PATH, SignIn } from './oauth';
import { outboxAttachment, outboxPage } from './outbox-page';
import { startPagePolicy, transportSecurity } from './start-page-policy';
import { StaticFiles } from './static-files';

/**
 * The groups are style, user id and format: `/avatars/p/abc.png` gives `p`, `abc` and `png`.
 */
const AVATAR = /^\/avatars\/([ip])\/([A-Za-z0-9_-]{1,64})\.(svg|png)$/;
/**
 * Twelve digits stay well below 2^53, so Number() keeps the row id exact.
 */
const ATTACHMENT = /^\/dev\/outbox\/(\d{1,12})\/attachments\/(\d{1,3})$/;

/**
 * Runs once per server: the start page cache and the portraits made here are shared by all
 * requests that the returned handler takes.
 */
export function createRequestHandler(context: ServerContext, appOrigins: () => string[]) {
  // Both callbacks run each time the start page is sent. The policy gets the page after its
  // configuration is filled in, so its script hashes match what the browser receives.
  const files = new StaticFiles(
    context.settings.distDir,
    () => runtimeConfig(context.settings),
    (html) => startPagePolicy(html, context.settings),
  );
  const security = transportSecurity(context.settings);
  const signIn = new SignIn(context, appOrigins);
  const devSignIn = new DevSignIn(context, signIn);
  const { settings, store } = context;
  const portraits = new PortraitPictures();

  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // Set before any branch, so that Node merges them into whatever a later writeHead sends, the
    // error page included.
    for (const [name, value] of Object.entries(security)) response.setHeader(name, value);
    // A request line normally holds only path and query; the base merely lets URL parse it, and
    // its host is not used.
    const url = new URL(request.url ?? '/', 'http://server.invalid');
    const path = url.pathname;
    const method = request.method ?? 'GET';
    // HEAD takes the same branches as GET.
    const reading = method === 'GET' || method === 'HEAD';

    if (path === '/ping' && reading)
      return sendText(response, 200, 'pong\n', { 'Cache-Control': 'no-store' });
    if (path === '/robots.txt' && reading) return files.robots(request, response);
    if (path === AUTHORIZE_PATH && reading) {
      if (settings.dev) return devSignIn.show(response, url.searchParams);
      return signIn.authorize(response, url.searchParams);
    }
    if (path === CALLBACK_PATH && reading) return signIn.callback(response, url.searchParams);
    if (path === DEV_SIGN_IN_PATH && method === 'POST') return devSignIn.submit(request, response);

    const avatar = AVATAR.exec(path);
    // Other methods fall through to files.serve, which answers 405.
    if (avatar && reading) {
      const style = avatar[1] === 'p' ? 'portrait' : 'initials';
      const userId = avatar[2]!;
      // Only undefined means there is no such user; an empty name still gets a picture.
      const name = (await store.profiles.get(userId))?.name;
      // Initials stay SVG: drawing text would need a font of every script.
      if (name === undefined || (avatar[3] === 'png' && style === 'initials'))
        return sendText(response, 404, 'Not found\n');
      const headers = {
        ...COMMON_HEADERS,
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'Access-Control-Allow-Origin': '*',
      };
      // This drawing is given the name, so it keeps for just five minutes and a new name shows
      // soon.
      if (avatar[3] === 'svg') {
        const svg = renderAvatar(userId, name, style);
        response.writeHead(200, {
          ...headers,
          'Content-Type': 'image/svg+xml; charset=utf-8',
          'Content-Length': Buffer.byteLength(svg),
          'Cache-Control': 'public, max-age=300',
        });
        response.end(method === 'HEAD' ? undefined : svg);
        return;
      }
      // The result is either undefined, when no drawing can start now, or a promise; it must be
      // tested before the await to answer 503 at once.
      const drawing = portraits.get(userId);
      if (!drawing)
        return sendText(response, 503, 'Busy drawing pictures, try again soon\n', { 'Retry-After': '1' });
      const { bytes, etag } = await drawing;
      // A portrait depends on the user's id alone, so it keeps for long.
      const caching = { ...headers, 'Cache-Control': 'public, max-age=86400', ETag: etag };
      // The tag is known only once the picture is there, so a match saves the transfer but not the
      // wait. The comparison is exact: a header listing several tags gets the full picture.
      if (request.headers['if-none-match'] === etag) {
        response.writeHead(304, caching);
        response.end();
        return;
      }
      response.writeHead(200, { ...caching, 'Content-Type': 'image/png', 'Content-Length': bytes.length });
      response.end(method === 'HEAD' ? undefined : bytes);
      return;
    }

    // The whole branch ends here, because files.serve would answer an unknown address with the
    // start page when a browser asks for HTML. The slash in the test leaves `/developer` to the
    // app.
    if (path === '/dev' || path.startsWith('/dev/')) {
      if (!settings.dev || !reading) return sendText(response, 404, 'Not found\n');
      if (path === '/dev/outbox') return outboxPage(response, store, settings.publicUrl);
      const attachment = ATTACHMENT.exec(path);
      if (attachment) return outboxAttachment(response, store, Number(attachment[1]), Number(attachment[2]));
      return sendText(response, 404, 'Not found\n');
    }
    // Reached, for example, by a POST to the callback address; like `/dev`, it must not fall
    // through to the start page.
    if (path.startsWith('/_oauth/')) return sendText(response, 404, 'Not found\n');
    return files.serve(request, response, path);
  };

  return (request: IncomingMessage, response: ServerResponse): void => {
    // Node ignores the promise of a request listener, so a failure in any awaited or returned
    // handler has to be caught here or it becomes an unhandled rejection.
    route(request, response).catch((error: unknown) => {
      // The query is cut off because sign-in addresses carry `state` and `code` there:
      // `/_oauth/facebook?code=x` is logged as `/_oauth/facebook`.
      context.log(`request ${request.method} ${(request.url ?? '').split('?')[0]} failed: ${String(error)}`);
      // Once headers are out the status cannot change, so closing the connection is the way left
      // to show the client that the answer is incomplete.
      if (!response.headersSent) sendPage(response, 500, 'Server error', '<h1>Something went wrong</h1>');
      else response.destroy();
    });
  };
}
