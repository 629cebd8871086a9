// `npm run bench:near [-- 10000 100000 1000000]`: time of the nearby search at several sizes, each plan
// against a full scan. People cluster in cities, as they do; a tenth are invisible. Prints a table of
// median milliseconds per query (and for the automatic plan also with a long list) and checks that every
// plan picks the same people. Then the PostgreSQL store's search on the same people, each cell beside
// SQLite's (timed in turns with it) with their ratio. By default the database is a throwaway one on this
// machine, reached through its Unix-domain socket (see near-postgis.ts). With NEAR_BENCH_DIR set, the
// filled databases are kept there (and in PostgreSQL) and reused by later runs, since filling a million
// people takes minutes.

import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Coordinates } from '#shared/contract';
import { destination } from '../../server/demo';
import { openDatabase } from '../../server/store/database';
import { NearbySearch, type NearPlan } from '../../server/store/nearby';
import { nameKey } from '../../server/store/profiles';
import { benchServer, openPostgisBench, type PostgisBench, transport } from './near-postgis';
import { seededRandom } from './seeded-random';

const CITIES: Coordinates[] = [
  [-43.17, -22.91],
  [-46.63, -23.55],
  [2.35, 48.86],
  [-0.13, 51.51],
  [-74.01, 40.71],
  [139.69, 35.69],
  [77.21, 28.61],
  [-99.13, 19.43],
  [31.24, 30.04],
  [18.42, -33.92],
  [151.21, -33.87],
  [37.62, 55.76],
  [-58.38, -34.6],
  [103.82, 1.35],
  [-122.42, 37.77],
  [13.4, 52.52],
  [28.98, 41.01],
  [121.47, 31.23],
  [-3.7, 40.42],
  [174.76, -36.85],
];
const RADII = [0.015, 1, 9, 99, 999];
const LIMIT = 50;
/** A long list after several "Load more". */
const LONG_LIMIT = 250;
const BUDGET_MS = 1000;
/** Turns of SQLite and PostGIS timed one after the other for each cell of the side-by-side table. */
const TURNS = 5;

const SYLLABLES = [
  'a',
  'be',
  'ca',
  'do',
  'el',
  'fi',
  'ga',
  'ho',
  'is',
  'ju',
  'ka',
  'lu',
  'ma',
  'ne',
  'or',
  'pi',
  'ra',
  'so',
  'ta',
  'vi',
];

/** The benchmark's people, the same for every store at the same count. */
function* benchPeople(count: number) {
  const next = seededRandom(count);
  for (let i = 0; i < count; i++) {
    const length = 2 + Math.floor(next() * 3);
    let name = '';
    for (let s = 0; s < length; s++) name += SYLLABLES[Math.floor(next() * SYLLABLES.length)];
    if (next() < 0.5) name = name[0]!.toUpperCase() + name.slice(1);
    let coords: Coordinates;
    if (next() < 0.8) {
      const city = CITIES[Math.floor(next() * CITIES.length)]!;
      // Dense centres thinning out over some 60 miles.
      coords = destination(city, 60 * next() ** 2, next() * 2 * Math.PI);
    } else {
      coords = [next() * 360 - 180, (Math.asin(next() * 2 - 1) * 180) / Math.PI];
    }
    yield { i, name, coords, invisible: next() < 0.1 ? 1 : 0 };
  }
}

function fill(path: string, count: number): void {
  const db = openDatabase(path);
  db.pragma('foreign_keys = OFF');
  const insert = db.prepare(
    `INSERT INTO profiles (id, user_id, name, name_key, bio, lon, lat, invisible, ref_id)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
  );
  const people = benchPeople(count);
  const rows = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const { name, coords, invisible } = people.next().value!;
      insert.run(`p${i}`, `u${i}`, name, nameKey(name), coords[0], coords[1], invisible, `r${i}`);
    }
  });
  for (let from = 0; from < count; from += 50_000) rows(from, Math.min(count, from + 50_000));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('ANALYZE');
  db.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(
  search: NearbySearch,
  center: Coordinates,
  miles: number,
  plan: NearPlan,
  limit = LIMIT,
): { ms: number; ids: string } {
  const times: number[] = [];
  let ids = '';
  const started = performance.now();
  while (times.length === 0 || (performance.now() - started < BUDGET_MS && times.length < 200)) {
    const t0 = performance.now();
    const rows = search.find({ center, miles, limit, excludeUserId: null }, plan);
    times.push(performance.now() - t0);
    ids = rows.map((row) => row.user_id).join(',');
  }
  return { ms: median(times), ids };
}

/** The median time of the PostGIS store's search, as `time` measures SQLite's. */
async function timePostgis(bench: PostgisBench, center: Coordinates, miles: number) {
  const times: number[] = [];
  let ids = '';
  const started = performance.now();
  while (times.length === 0 || (performance.now() - started < BUDGET_MS && times.length < 200)) {
    const t0 = performance.now();
    const rows = await bench.store.nearby.find({ center, miles, limit: LIMIT, excludeUserId: null });
    times.push(performance.now() - t0);
    ids = rows.map((row) => row.user_id).join(',');
  }
  return { ms: median(times), ids, plan: bench.store.nearby.lastPlan };
}

async function main(): Promise<void> {
  const sizes = process.argv
    .slice(2)
    .filter((arg) => arg !== '--')
    .map(Number);
  const kept = process.env.NEAR_BENCH_DIR || undefined;
  const dir = kept || mkdtempSync(join(tmpdir(), 'quorvin-bench-'));
  const fmt = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(0)).padStart(8);
  const postgis = await benchServer();
  try {
    for (const size of sizes.length > 0 ? sizes : [10_000, 100_000, 1_000_000]) {
      const path = join(dir, `near-${size}.sqlite`);
      const filling = performance.now();
      const reused = kept !== undefined && existsSync(path);
      if (!reused) {
        // Filled under another name, so that an interrupted fill is never reused.
        fill(`${path}.filling`, size);
        renameSync(`${path}.filling`, path);
      }
      const filled = reused ? 'reused' : `filled in ${((performance.now() - filling) / 1000).toFixed(1)} s`;
      console.log(`\n${size.toLocaleString('en')} profiles (${filled}), limit ${LIMIT}, median ms per query`);
      console.log(
        `${'radius mi'.padStart(10)}${'auto'.padStart(8)}  plan ${'R*Tree'.padStart(8)}${'names'.padStart(8)}${'cells'.padStart(8)}${'cover'.padStart(8)}${'scan'.padStart(8)}  scan/auto  auto, ${LONG_LIMIT}`,
      );
      const db = openDatabase(path);
      const search = new NearbySearch(db);
      const places: [string, Coordinates][] = [
        ['in a city', CITIES[2]!],
        ['at sea', [-30, -10]],
      ];
      const cases = places.flatMap(([place, center]) => RADII.map((miles) => ({ place, center, miles })));
      // Untimed rounds first, so that the first timings do not include the compiler warming up.
      for (let round = 0; round < 10; round++)
        for (const { center, miles } of cases)
          search.find({ center, miles, limit: LIMIT, excludeUserId: null });
      // The automatic plan first, so that the slow plans' garbage does not land in its timings.
      const autos = cases.map(({ center, miles }) => {
        const auto = time(search, center, miles, 'auto');
        return { auto, chosen: search.lastPlan, long: time(search, center, miles, 'auto', LONG_LIMIT) };
      });
      cases.forEach(({ place, center, miles }, i) => {
        const { auto, chosen, long } = autos[i]!;
        if (i === 0 || cases[i - 1]!.place !== place) console.log(place);
        const rtree = time(search, center, miles, 'rtree');
        const names = time(search, center, miles, 'name');
        const cells = time(search, center, miles, 'cells');
        const cover = time(search, center, miles, 'cover');
        const scan = time(search, center, miles, 'scan');
        const same = [rtree, names, cells, cover, scan].every((other) => other.ids === auto.ids);
        console.log(
          `${String(miles).padStart(10)}${fmt(auto.ms)}  ${chosen.padEnd(5)}${fmt(rtree.ms)}${fmt(names.ms)}${fmt(cells.ms)}${fmt(cover.ms)}${fmt(scan.ms)}  ${(scan.ms / auto.ms).toFixed(0).padStart(6)}×  ${fmt(long.ms)}${same ? '' : '  PLANS DIFFER'}`,
        );
      });
      if (!postgis) {
        db.close();
        continue;
      }

      // The same people in PostgreSQL, each cell's automatic plan beside SQLite's.
      const bench = await openPostgisBench(postgis.url, size, () => benchPeople(size), kept !== undefined);
      console.log(
        `\nPostGIS ${transport(postgis.url)} beside SQLite, ${size.toLocaleString('en')} profiles (${bench.filled}), limit ${LIMIT}`,
      );
      console.log(
        `${'radius mi'.padStart(10)}${'SQLite'.padStart(8)}${'PostGIS'.padStart(9)}  plan  PostGIS/SQLite`,
      );
      for (let round = 0; round < 3; round++)
        for (const { center, miles } of cases) await timePostgis(bench, center, miles);
      for (const [i, { place, center, miles }] of cases.entries()) {
        if (i === 0 || cases[i - 1]!.place !== place) console.log(place);
        // Taken in turns, so that a busy moment of a shared machine falls on both stores alike.
        const sqlite: number[] = [];
        const pg: Awaited<ReturnType<typeof timePostgis>>[] = [];
        for (let turn = 0; turn < TURNS; turn++) {
          sqlite.push(time(search, center, miles, 'auto').ms);
          pg.push(await timePostgis(bench, center, miles));
        }
        const [sqliteMs, pgMs] = [median(sqlite), median(pg.map((run) => run.ms))];
        const same = pg.every((run) => run.ids === autos[i]!.auto.ids);
        console.log(
          `${String(miles).padStart(10)}${fmt(sqliteMs)}${fmt(pgMs)} ${pg[0]!.plan.padEnd(5)} ${(pgMs / sqliteMs).toFixed(2).padStart(8)}×${same ? '' : '  PEOPLE DIFFER'}`,
        );
      }
      db.close();
      await bench.close();
    }
  } finally {
    if (!kept) rmSync(dir, { recursive: true, force: true });
    await postgis?.services?.stop();
  }
}

await main();
