// `npm run bench:radar [-- --runs N] [--rates 1,4] [--load-more-at-end]`: the radar beside a bare starter
// page of the same UI kit (built from scripts/bench/starter/ into a temporary folder), in Chromium at
// 390×844 with the CPU at ×1 and ×4: "Load more" (+20) until its rows are drawn, at 50–250 rows and near
// 1,000, every other click with the list at its top (the new rows come in below the screen) and the
// others scrolled down to the button as a person taps it (the new rows come in on screen, their pictures
// with them); a cold load until 50 rows are on screen, directly and through a proxy that adds 200 ms each
// way; and the gzip size of each first download. The app runs on the development server in this
// process, with people seeded around the phone. Figures are medians; a ratio is the app's figure over
// the starter's. --load-more-at-end runs only the "Load more" series, every click scrolled down to the
// button, as many series as N.

import { chromium, type Page } from 'playwright-core';
import { byteSizes, firstDownloadFiles, kib } from './first-download';
import { traceColdLoad } from './radar-phases';
import { DELAY_MS, median, PHONE, type Side, spread, startSides, withPage } from './radar-sides';
import { recordTimeline } from './radar-timeline';

const CPU_RATES = [1, 4];
/** The last click starts at 970 rows: the next page would pass the server's 1,000. */
const LAST_CLICK_ROWS = 970;
const FEW_ROWS = [50, 230];
const MANY_ROWS = [910, LAST_CLICK_ROWS];
/** A pause before each click, so that the pictures of the last page do not load into the next figure. */
const SETTLE_MS = 150;
/** How each kind of click is named in the figures. */
const AT: Record<Scroll, string> = { top: 'at the top', button: 'at the end' };
const STEP_TIMEOUT_MS = 60_000;
const RUN_TIMEOUT_MS = 20 * 60_000;

const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const RUNS = Number(option('--runs') ?? 4);
const RATES = (option('--rates') ?? CPU_RATES.join(',')).split(',').map(Number);
/** Only the "Load more" series, every click scrolled down to the button: the figure that swings most. */
const AT_END_ONLY = process.argv.includes('--load-more-at-end');
if (!Number.isInteger(RUNS) || RUNS < 1 || RATES.some((rate) => !(rate >= 1))) {
  console.error(
    'usage: npm run bench:radar [-- --runs N] [--rates 1,4] [--load-more-at-end]\n' +
      '  N ≥ 1 cold loads per figure (the "Load more" series: half as many; with --load-more-at-end, N)',
  );
  process.exit(2);
}
const SERIES = AT_END_ONLY ? RUNS : Math.ceil(RUNS / 2);

function within<T>(promise: Promise<T>, what: string, ms = STEP_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function openRadar(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return within(page.evaluate<number>('window.radarProbe.firstRows'), `the first rows of ${url}`);
}

/** What happened during one "Load more": milliseconds from the click, and what. */
type Phases = [number, string][];

/** Where the list stands when "Load more" is clicked. */
type Scroll = 'top' | 'button';
const SCROLLS: Scroll[] = AT_END_ONLY ? ['button'] : ['top', 'button'];

/**
 * Clicks "Load more" from 50 rows up to near 1,000, scrolled to the list's top and down to the button
 * in turns; answers the time of each click and its phases by the rows before it.
 */
async function loadMoreSeries(page: Page, url: string, beforeClick: () => void) {
  await openRadar(page, url);
  const samples: { rows: number; scroll: Scroll; ms: number; phases: Phases }[] = [];
  for (
    let rows = await page.evaluate<number>('window.radarProbe.rows()'), click = 0;
    rows <= LAST_CLICK_ROWS;
    rows += 20, click++
  ) {
    const scroll = SCROLLS[click % SCROLLS.length]!;
    await within(page.evaluate(`window.radarProbe.scrollTo('${scroll}')`), `scrolling at ${rows} rows`);
    beforeClick();
    await page.waitForTimeout(SETTLE_MS);
    const ms = await within(
      page.evaluate<number>('window.radarProbe.loadMore()'),
      `"Load more" at ${rows} rows`,
    );
    samples.push({ rows, scroll, ms, phases: await page.evaluate<Phases>('window.radarProbe.lastPhases()') });
  }
  return samples;
}

async function main(): Promise<void> {
  // The server's clock runs ahead before each click, so that its limits per minute, which a person
  // clicking this fast would meet, do not decide the figures.
  let ahead = 0;
  const bench = await startSides(() => Date.now() + ahead);
  const closers: (() => unknown)[] = [() => bench.close()];
  const deadline = setTimeout(() => {
    console.error(`bench:radar stopped after ${RUN_TIMEOUT_MS / 60_000} minutes`);
    process.exit(1);
  }, RUN_TIMEOUT_MS);
  try {
    const { app } = bench;
    const sides: Side[] = [app, bench.starter];
    const browser = await chromium.launch({ executablePath: bench.chromium, args: ['--no-sandbox'] });
    closers.push(() => browser.close());

    const rows: { label: string; app: number; starter: number; unit: string }[] = [];
    /** Per "Load more" figure and side, the median of each series. */
    const spreads: { label: string; bySide: [string, number[]][] }[] = [];
    /** Per CPU rate and range of rows, per side, the times of each phase of "Load more". */
    const phases = new Map<string, Map<string, Map<string, number[]>>>();
    const addPhases = (range: string, side: Side, seen: Phases) => {
      if (!phases.has(range))
        phases.set(
          range,
          new Map([
            ['app', new Map()],
            ['starter', new Map()],
          ]),
        );
      const bySide = phases.get(range)!.get(side.name)!;
      for (const [ms, what] of seen) bySide.set(what, [...(bySide.get(what) ?? []), ms]);
    };
    for (const rate of RATES) {
      const figures = new Map(
        SCROLLS.map(
          (scroll) =>
            [scroll, { few: new Map<string, number[][]>(), many: new Map<string, number[][]>() }] as const,
        ),
      );
      const cold = new Map<string, number[]>();
      const delayed = new Map<string, number[]>();
      const add = (map: Map<string, number[]>, side: Side, value: number) =>
        map.set(side.name, [...(map.get(side.name) ?? []), value]);
      /** Each series' clicks apart, so that the spread over series shows as well as the median. */
      const addToSeries = (map: Map<string, number[][]>, side: Side, run: number, value: number) => {
        const series = map.get(side.name) ?? [];
        series[run] = [...(series[run] ?? []), value];
        map.set(side.name, series);
      };
      // Each round measures both sides, so that the machine's load falls on both alike.
      for (let run = 0; run < RUNS; run++) {
        process.stderr.write(`CPU ×${rate}, round ${run + 1} of ${RUNS}\n`);
        for (const side of sides) {
          if (!AT_END_ONLY) {
            add(cold, side, await withPage(browser, rate, (page) => openRadar(page, side.url)));
            add(delayed, side, await withPage(browser, rate, (page) => openRadar(page, side.delayedUrl)));
          }
          if (run >= SERIES) continue;
          const samples = await withPage(browser, rate, (page) =>
            loadMoreSeries(page, side.url, () => {
              ahead += 61_000;
            }),
          );
          for (const { rows: before, scroll, ms, phases: seen } of samples) {
            const { few, many } = figures.get(scroll)!;
            if (before >= FEW_ROWS[0]! && before <= FEW_ROWS[1]!) {
              addToSeries(few, side, run, ms);
              addPhases(`CPU ×${rate}, ${FEW_ROWS[0]}–${FEW_ROWS[1]! + 20} rows, ${AT[scroll]}`, side, seen);
            }
            if (before >= MANY_ROWS[0]! && before <= MANY_ROWS[1]!) {
              addToSeries(many, side, run, ms);
              addPhases(
                `CPU ×${rate}, ${MANY_ROWS[0]! + 20}–${MANY_ROWS[1]! + 20} rows, ${AT[scroll]}`,
                side,
                seen,
              );
            }
          }
        }
      }
      const row = (label: string, map: Map<string, number[]>) =>
        rows.push({ label, app: median(map.get('app')!), starter: median(map.get('starter')!), unit: 'ms' });
      for (const [scroll, { few, many }] of figures) {
        const what = `CPU ×${rate}  "Load more" ${AT[scroll]} → rows drawn`;
        for (const [label, series] of [
          [`${what}, ${FEW_ROWS[0]}–${FEW_ROWS[1]! + 20} rows`, few],
          [`${what}, ${MANY_ROWS[0]! + 20}–${MANY_ROWS[1]! + 20} rows`, many],
        ] as const) {
          row(label, new Map([...series].map(([name, runs]) => [name, runs.flat()])));
          spreads.push({ label, bySide: [...series].map(([name, runs]) => [name, runs.map(median)]) });
        }
      }
      if (AT_END_ONLY) continue;
      row(`CPU ×${rate}  cold load → 50 rows on screen`, cold);
      row(`CPU ×${rate}  cold load → 50 rows on screen, ${DELAY_MS} ms each way`, delayed);
    }
    if (!AT_END_ONLY) {
      const [appBytes, starterBytes] = sides.map(
        (side) => byteSizes(side.dist, firstDownloadFiles(side.dist)).gzip,
      );
      rows.push({ label: 'first download, gzip', app: appBytes!, starter: starterBytes!, unit: 'KiB' });
    }

    console.log(
      `\nthe radar beside the starter: Chromium ${PHONE.width}×${PHONE.height}, medians of ` +
        `${AT_END_ONLY ? '' : `${RUNS} cold loads and of `}${SERIES} "Load more" series per figure\n`,
    );
    console.log(
      `${'figure'.padEnd(72)} ${'app'.padStart(10)} ${'starter'.padStart(10)} ${'ratio'.padStart(7)}`,
    );
    for (const { label, app: a, starter: s, unit } of rows) {
      const show = (value: number) => (unit === 'KiB' ? kib(value) : `${value.toFixed(0)} ms`);
      console.log(
        `${label.padEnd(72)} ${show(a).padStart(10)} ${show(s).padStart(10)} ${`${(a / s).toFixed(2)} ×`.padStart(7)}`,
      );
    }

    console.log('\n"Load more": min–median–max of the series\' medians, ms');
    for (const { label, bySide } of spreads)
      console.log(`  ${label.padEnd(70)} ${bySide.map(([name, ms]) => `${name} ${spread(ms)}`).join(' · ')}`);

    console.log('\n"Load more" phase by phase, medians in ms from the click:');
    for (const [range, bySide] of phases) {
      console.log(`  ${range}`);
      for (const [name, times] of bySide) {
        const list = [...times].map(([what, ms]) => ({ what, ms: median(ms) })).sort((a, b) => a.ms - b.ms);
        console.log(
          `    ${name.padEnd(8)} ${list.map(({ what, ms }) => `${what} ${ms.toFixed(0)}`).join(' · ')}`,
        );
      }
    }

    if (AT_END_ONLY) return;
    console.log(
      `\none cold load of the app at CPU ×1 through the proxy (one round trip is ${2 * DELAY_MS} ms):`,
    );
    const timeline = await withPage(browser, 1, (page) =>
      recordTimeline(page, () => openRadar(page, app.delayedUrl)),
    );
    for (const line of timeline) console.log(`  ${line}`);

    console.log('\none cold load of the app at CPU ×1 on loopback, under a trace (which slows it down):');
    const traced = await withPage(browser, 1, (page) =>
      traceColdLoad(browser, page, () => openRadar(page, app.url)),
    );
    for (const [ms, what] of traced.marks) console.log(`  ${ms.toFixed(0).padStart(5)} ms  ${what}`);
    console.log(
      `  main thread until the rows, ms: ${[...traced.busy].map(([what, ms]) => `${what} ${ms.toFixed(0)}`).join(' · ')}`,
    );
  } finally {
    clearTimeout(deadline);
    for (const close of closers.reverse()) await close();
  }
}

main().catch((error: unknown) => {
  console.error('bench:radar failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
