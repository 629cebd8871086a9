// `npm run bench:radar:cold [-- --runs N]`: only the radar's cold loads, phase by phase, at CPU ×1 and ×4,
// directly and through a proxy that adds 200 ms each way: when each step on the way to the first rows
// happened, and what the main thread was busy with until then (from a trace). A quicker look than
// bench:radar, for the cold start alone.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/support/chromium';
import { seedDemoPeople } from '../../server/demo';
import { type RunningServer, startServer } from '../../server/server';
import { testSettings } from '../../server/settings';
import { startDelayProxy } from './delay-proxy';
import { traceColdLoad } from './radar-phases';
import { seededRandom } from './seeded-random';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const APP_DIST = process.env.QUORVIN_DIST ?? join(ROOT, 'dist');
const PROBE = join(ROOT, 'scripts/bench/radar-probe.js');
const PHONE = { width: 390, height: 844 };
const POSITION = { latitude: 52.52, longitude: 13.405 };
const PEOPLE = 1200;
const DELAY_MS = 200;

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
/** A trace slows the page down: its breakdown comes only when asked for, beside the plain figures. */
const TRACE = process.argv.includes('--trace');
const ratesArg = process.argv.indexOf('--rates');
const RATES = ratesArg > 0 ? process.argv[ratesArg + 1]!.split(',').map(Number) : [1, 4];
if (!Number.isInteger(RUNS) || RUNS < 1 || RATES.some((rate) => !(rate >= 1))) {
  console.error('usage: npm run bench:radar:cold [-- --runs N] [--rates 1,4] [--trace]');
  process.exit(2);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(0)}–${median(values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
  if (!existsSync(join(APP_DIST, 'index.html')))
    throw new Error(`no build in ${APP_DIST}: run npm run build first`);
  const closers: (() => unknown)[] = [];
  try {
    const startApp = async (publicUrl: string): Promise<RunningServer> => {
      const server = await startServer(testSettings({ distDir: APP_DIST, publicUrl }));
      closers.push(() => server.close());
      await seedDemoPeople(server.store, [POSITION.longitude, POSITION.latitude], server.publicUrl, {
        count: PEOPLE,
        random: seededRandom(23),
      });
      return server;
    };
    const app = await startApp('');
    const proxy = await startDelayProxy(DELAY_MS);
    closers.push(() => proxy.close());
    proxy.targetPort = Number(new URL((await startApp(proxy.url)).url).port);
    const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
    closers.push(() => browser.close());

    for (const rate of RATES) {
      for (const [where, url] of [
        ['loopback', app.url],
        [`${DELAY_MS} ms each way`, proxy.url],
      ] as const) {
        const rows: number[] = [];
        const marks = new Map<string, number[]>();
        process.stderr.write(`CPU ×${rate}, ${where}\n`);
        const busy = new Map<string, number[]>();
        for (let run = 0; run < RUNS; run++) {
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
            const load = async () => {
              await page.goto(url, { waitUntil: 'commit' });
              return page.evaluate<number>('window.radarProbe.firstRows');
            };
            const seen = TRACE
              ? await traceColdLoad(browser, page, load)
              : {
                  rowsAt: await load(),
                  busy: new Map<string, number>(),
                  marks: await page.evaluate<[number, string][]>('window.radarProbe.coldPhases()'),
                };
            rows.push(seen.rowsAt);
            for (const [ms, what] of seen.marks) marks.set(what, [...(marks.get(what) ?? []), ms]);
            for (const [what, ms] of seen.busy) busy.set(what, [...(busy.get(what) ?? []), ms]);
          } finally {
            await context.close();
          }
        }
        console.log(`\nCPU ×${rate}, ${where}: 50 rows on screen at ${spread(rows)} ms (min–median–max)`);
        const steps = [...marks].map(([what, ms]) => ({ what, ms: median(ms) })).sort((a, b) => a.ms - b.ms);
        for (const { what, ms } of steps) console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${what}`);
        if (TRACE)
          console.log(
            `  main thread until then (medians, ms): ${[...busy].map(([what, ms]) => `${what} ${median(ms).toFixed(0)}`).join(' · ')}`,
          );
      }
    }
  } finally {
    for (const close of closers.reverse()) await close();
  }
}

main().catch((error: unknown) => {
  console.error('bench:radar:cold failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
