// `npm run bench:radar:cold [-- --runs N] [--rates 1,4] [--trace]`: only the cold loads of bench:radar,
// the app beside the bare starter (same page, probe, CPU rates and proxy), step by step: when each step
// on the way to the first rows happened (entry script in, first message out, first records in, layout in
// the page, rows in the list, rows drawn, rows on screen), min–median–max of the time to the rows, and
// the ratio of the medians. With --trace, also what the main thread was busy with until the rows, from a
// Chromium trace (which slows the page: those runs are not the figures).
import { type Browser, chromium } from 'playwright-core';
import { traceColdLoad } from './radar-phases';
import { DELAY_MS, median, type Side, spread, startSides, withPage } from './radar-sides';

const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const RUNS = Number(option('--runs') ?? 6);
const RATES = (option('--rates') ?? '1,4').split(',').map(Number);
const TRACE = process.argv.includes('--trace');
if (!Number.isInteger(RUNS) || RUNS < 1 || RATES.some((rate) => !(rate >= 1))) {
  console.error('usage: npm run bench:radar:cold [-- --runs N] [--rates 1,4] [--trace]');
  process.exit(2);
}

interface Load {
  rowsAt: number;
  marks: [number, string][];
  busy: Map<string, number>;
}

/** One cold load of `url` in a fresh profile with the CPU slowed by `rate`. */
function coldLoad(browser: Browser, url: string, rate: number, trace: boolean): Promise<Load> {
  return withPage(browser, rate, async (page) => {
    const load = async () => {
      await page.goto(url, { waitUntil: 'commit' });
      return page.evaluate<number>('window.radarProbe.firstRows');
    };
    if (trace) return await traceColdLoad(browser, page, load);
    const rowsAt = await load();
    return { rowsAt, marks: await page.evaluate('window.radarProbe.coldPhases()'), busy: new Map() };
  });
}

function report(title: string, loads: Load[]): number {
  const rows = loads.map((load) => load.rowsAt);
  console.log(`  ${title}: 50 rows on screen at ${spread(rows)} ms (min–median–max)`);
  const marks = new Map<string, number[]>();
  for (const load of loads)
    for (const [ms, what] of load.marks) marks.set(what, [...(marks.get(what) ?? []), ms]);
  const steps = [...marks].map(([what, ms]) => ({ what, ms: median(ms) })).sort((a, b) => a.ms - b.ms);
  console.log(`    ${steps.map(({ what, ms }) => `${ms.toFixed(0)} ${what}`).join(' · ')}`);
  return median(rows);
}

async function main(): Promise<void> {
  const bench = await startSides();
  try {
    const browser = await chromium.launch({ executablePath: bench.chromium, args: ['--no-sandbox'] });
    try {
      await compare(browser, bench.app, bench.starter);
    } finally {
      await browser.close();
    }
  } finally {
    await bench.close();
  }
}

async function compare(browser: Browser, app: Side, starter: Side): Promise<void> {
  for (const rate of RATES) {
    for (const [where, appUrl, starterUrl] of [
      ['loopback', app.url, starter.url],
      [`${DELAY_MS} ms each way`, app.delayedUrl, starter.delayedUrl],
    ] as const) {
      process.stderr.write(`CPU ×${rate}, ${where}\n`);
      const appLoads: Load[] = [];
      const starterLoads: Load[] = [];
      // Alternating, so that the machine's load falls on both alike.
      for (let run = 0; run < RUNS; run++) {
        appLoads.push(await coldLoad(browser, appUrl, rate, false));
        starterLoads.push(await coldLoad(browser, starterUrl, rate, false));
      }
      console.log(`\nCPU ×${rate}, ${where}`);
      const ratio = report('app', appLoads) / report('starter', starterLoads);
      console.log(`  ratio of the medians: ${ratio.toFixed(2)} ×`);
      if (!TRACE) continue;
      const traced = await coldLoad(browser, appUrl, rate, true);
      console.log(`  one load of the app under a trace (which slows it down):`);
      console.log(`    ${traced.marks.map(([ms, what]) => `${ms.toFixed(0)} ${what}`).join(' · ')}`);
      console.log(
        `    main thread until the rows, ms: ${[...traced.busy].map(([what, ms]) => `${what} ${ms.toFixed(0)}`).join(' · ')}`,
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error('bench:radar:cold failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
