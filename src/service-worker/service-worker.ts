// The service worker: keeps the last built app that the server gave, so that a reload or a start
// without the server still opens the app (which then shows its own offline screen).
//
// Updates: pages and the files without a hash in their name come from the network whenever it answers,
// so a start with the server up runs the newest build at once. That start also brings the new worker
// (its build list differs), which stores the new build, takes over at once and drops the old one.

import { type Plan, planFor, START_PAGE } from './plan';

declare const self: ServiceWorkerGlobalScope;
/** Filled in by the build: a version that changes with any file, and the files to keep. */
declare const __QUORVIN_BUILD__: { version: string; files: string[] };

const { version, files } = __QUORVIN_BUILD__;
const CACHE_PREFIX = 'quorvin-build-';
const CACHE = `${CACHE_PREFIX}${version}`;
const BUILD_FILES = new Set(files);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Revalidated, so that the browser's HTTP cache cannot hand in a file of another build.
      await cache.addAll(
        [START_PAGE, ...BUILD_FILES].map((path) => new Request(path, { cache: 'no-cache' })),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const plan: Plan = planFor(request, self.location.origin, BUILD_FILES);
  if (plan === 'network') return;
  event.respondWith(plan === 'immutable' ? cacheFirst(request) : networkFirst(request, plan));
});

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function networkFirst(request: Request, plan: Plan): Promise<Response> {
  const key = plan === 'start-page' ? START_PAGE : request;
  const cache = await caches.open(CACHE);
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const cached = await cache.match(key);
    if (cached) return cached;
    throw error;
  }
  // Only the app's own page is kept as the start page, never an error or a redirect.
  if (response.ok && response.type === 'basic' && !response.redirected)
    await cache.put(key, response.clone());
  return response;
}
