// Which answer the service worker gives each request. Pure, so that the rules are tested without a worker.

import { SERVER_PATH_PATTERNS } from '#shared/contract';

/** Every address of the app is answered with the one start page, stored under this key. */
export const START_PAGE = '/';

/**
 * - `start-page`: a page of the app: from the network while it answers (the newest build and
 *   configuration), else the stored start page;
 * - `immutable`: a built asset whose name carries its content hash: from the cache, else the network;
 * - `fresh`: another file of the build (configuration script, logo, icons): network first, then the cache;
 * - `network`: not the app's (the server's own routes, other sites, writes): left to the browser.
 */
export type Plan = 'start-page' | 'immutable' | 'fresh' | 'network';

interface PlannedRequest {
  method: string;
  url: string;
  mode: string;
}

const SERVER_PATHS = SERVER_PATH_PATTERNS.map((pattern) => new RegExp(pattern));

/** The plan for one request of a page of `origin`, given the build's files by path. */
export function planFor(request: PlannedRequest, origin: string, buildFiles: ReadonlySet<string>): Plan {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin || SERVER_PATHS.some((path) => path.test(url.pathname))) return 'network';
  if (request.mode === 'navigate') return 'start-page';
  if (!buildFiles.has(url.pathname)) return 'network';
  return url.pathname.startsWith('/assets/') ? 'immutable' : 'fresh';
}
