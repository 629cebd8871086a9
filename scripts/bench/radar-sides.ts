// What bench:radar and bench:radar:cold share: the two sides they set beside each other (the app on the
// development server, with people seeded around the phone, and the bare starter page built from its
// sources under scripts/bench/starter/), each directly and through a proxy that adds a delay each way,
// and the phone's browser page that each figure is taken in.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../../e2e/support/chromium';
import { avatarUrl, renderPortraitPng } from '../../server/avatars';
import { seedDemoPeople } from '../../server/demo';
import { startServer } from '../../server/server';
import { testSettings } from '../../server/settings';
import { startDelayProxy } from './delay-proxy';
import { seededRandom } from './seeded-random';
import { PEOPLE as STARTER_PEOPLE } from './starter/people';
import { serveFolder } from './static-server';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
// The server's own setting names the build to measure; the npm scripts make a fresh one in dist/.
const APP_DIST = process.env.QUORVIN_DIST ?? join(ROOT, 'dist');
const PROBE = join(ROOT, 'scripts/bench/radar-probe.js');
export const PHONE = { width: 390, height: 844 };
const POSITION = { latitude: 52.52, longitude: 13.405 };
/** More than the server lists at most (1,000), so that every page of the radar is full. */
const PEOPLE = 1200;
export const DELAY_MS = 200;

export interface Side {
  name: 'app' | 'starter';
  url: string;
  /** The same page through the proxy. */
  delayedUrl: string;
  /** The build that the page is served from. */
  dist: string;
}

export interface Bench {
  chromium: string;
  app: Side;
  starter: Side;
  /** Stops the servers and proxies and removes the temporary folder. */
  close(): Promise<void>;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Min–median–max, in whole milliseconds. */
export const spread = (values: number[]): string =>
  `${Math.min(...values).toFixed(0)}–${median(values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

/** Builds the starter into `folder`/starter; answers that folder. */
async function buildStarter(folder: string): Promise<string> {
  const outDir = join(folder, 'starter');
  await build({
    configFile: false,
    root: join(ROOT, 'scripts/bench/starter'),
    cacheDir: join(folder, 'vite-cache'),
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
  mkdirSync(join(outDir, 'avatars'));
  await fewAtOnce(STARTER_PEOPLE, async ({ avatar }) => {
    await writeFile(
      join(outDir, avatar),
      await renderPortraitPng(avatar.replace(/^\/avatars\/|\.png$/g, '')),
    );
  });
  return outDir;
}

/**
 * Asks the app's server once for the picture of each of `userIds`, as pictures seen before by anyone
 * would have been: the server draws each on its first request, as the starter's are drawn before its
 * page is served.
 */
async function drawAppPictures(serverUrl: string, userIds: string[]): Promise<void> {
  await fewAtOnce(userIds, async (id) => {
    const url = avatarUrl(serverUrl, id, 'portrait');
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    await response.arrayBuffer();
  });
}

/** Runs `task` on each of `items`, a few at a time: pictures are drawn on the thread pool. */
async function fewAtOnce<T>(items: readonly T[], task: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  const work = async () => {
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) await task(item);
  };
  await Promise.all(Array.from({ length: 8 }, work));
}

/** Starts both sides, the app's servers on `clock` when one is given. */
export async function startSides(clock?: () => number): Promise<Bench> {
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
  if (!existsSync(join(APP_DIST, 'index.html')))
    throw new Error(`no build in ${APP_DIST}: run npm run build first`);
  const folder = mkdtempSync(join(tmpdir(), 'quorvin-radar-bench-'));
  const closers: (() => unknown)[] = [() => rmSync(folder, { recursive: true, force: true })];
  const close = async () => {
    for (const closer of closers.reverse()) await closer();
  };
  try {
    const starterDist = await buildStarter(folder);
    const starterPage = await serveFolder(starterDist);
    closers.push(() => starterPage.close());
    const starterProxy = await startDelayProxy(DELAY_MS);
    starterProxy.targetPort = starterPage.port;
    closers.push(() => starterProxy.close());
    const startApp = async (publicUrl: string) => {
      const server = await startServer(testSettings({ distDir: APP_DIST, publicUrl }), clock);
      closers.push(() => server.close());
      const ids = await seedDemoPeople(
        server.store,
        [POSITION.longitude, POSITION.latitude],
        server.publicUrl,
        {
          count: PEOPLE,
          random: seededRandom(23),
        },
      );
      await drawAppPictures(server.url, ids);
      return server;
    };
    const app = await startApp('');
    // Behind the proxy the start page must name the proxy, so that the connection goes through it too.
    const appProxy = await startDelayProxy(DELAY_MS);
    closers.push(() => appProxy.close());
    appProxy.targetPort = Number(new URL((await startApp(appProxy.url)).url).port);
    return {
      chromium,
      app: { name: 'app', url: app.url, delayedUrl: appProxy.url, dist: APP_DIST },
      starter: { name: 'starter', url: starterPage.url, delayedUrl: starterProxy.url, dist: starterDist },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Runs `use` on a page of a fresh browser profile (nothing cached) with the CPU slowed by `rate`. */
export async function withPage<T>(
  browser: Browser,
  rate: number,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({
    viewport: PHONE,
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
  try {
    await context.addInitScript({ path: PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await use(page);
  } finally {
    await context.close();
  }
}
