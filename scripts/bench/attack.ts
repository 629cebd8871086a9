// `npm run bench:attack [-- TARGETS SECONDS]`: how well someone can locate a visible person through
// "nearUsers" alone. The attacker (one account, then a visitor without one) knows the target's name and
// that they are within PRIOR_MILES (environment; 0.5 by default) of a given point, knows the grid's
// cell size, the search slack and even its own grid, and may use every connection and search that the
// limits allow, only with the radar's radii. It keeps the set of places where the target's stored
// position could be, and picks each next search (centre and radius) to split that set in half, as soon
// as the travel check lets that centre pass. Time is simulated: the server's clock jumps ahead whenever
// the attacker would wait, so the run takes seconds while granting the attacker every search that
// SECONDS of real time would.

import type { Coordinates } from '#shared/contract';
import { distanceInMiles } from '#shared/spherical-cap';
import { destination } from '../../server/demo';
import { newId } from '../../server/ids';
import { METRES_PER_MILE, SEARCH_SLACK_MILES } from '../../server/location/grid';
import { travelTimeMs } from '../../server/location/travel';
import { NEAR_RADII } from '../../server/publications';
import { startServer } from '../../server/server';
import { testSettings } from '../../server/settings';
import { RawClient } from '../../test-support/raw-client';
import { seededRandom } from './seeded-random';

const [targetCount = 7, seconds = 150] = process.argv
  .slice(2)
  .filter((arg) => arg !== '--')
  .map(Number);
const CANDIDATES = 40_000;
const SAMPLE = 2_000;
const PRIOR_MILES = Number(process.env.PRIOR_MILES ?? 0.5);
const ROUND_TRIP_MS = 50;
const CONNECTIONS = 20;
const CITY: Coordinates = [2.35, 48.85];
// How many milliseconds of waiting for the travel check one perfect split is worth: 5 s did worse for
// the attacker, 20 s and 60 s about equally well.
const WAIT_WEIGHT_MS = 20_000;

const metres = (a: Coordinates, b: Coordinates) => distanceInMiles(a, b) * METRES_PER_MILE;

function centroid(points: Coordinates[]): Coordinates {
  let lon = 0;
  let lat = 0;
  for (const [x, y] of points) {
    lon += x;
    lat += y;
  }
  return [lon / points.length, lat / points.length];
}

interface Outcome {
  queries: number;
  refusals: number;
  errorMetres: number;
  /** How far the estimate is from the cell centre that the server keeps. */
  cellErrorMetres: number;
  spreadMetres: number;
}

async function attack(seed: number, asVisitor: boolean): Promise<Outcome> {
  const next = seededRandom(seed);
  let clock = 1_700_000_000_000;
  const server = await startServer(testSettings({ dev: false, distDir: '/nonexistent' }), () => clock);
  const { store } = server;
  const person = (name: string, coords: Coordinates) => {
    const userId = newId();
    store.write(() => {
      store.accounts.insert({ id: userId, name, provider: 'dev', providerId: userId }, clock);
      store.profiles.insert({ id: newId(), userId, name, refId: newId(), coords, invisible: false });
    });
    return userId;
  };
  try {
    const truth = destination(CITY, 3 * next(), next() * 2 * Math.PI);
    const target = person('Target', truth);
    for (let i = 0; i < 30; i++) person(`Other ${i}`, destination(truth, 2 * next(), next() * 2 * Math.PI));
    const stored: Coordinates = [store.profiles.get(target)!.lon!, store.profiles.get(target)!.lat!];
    const prior = destination(truth, (PRIOR_MILES - 0.05) * Math.sqrt(next()), next() * 2 * Math.PI);

    const attackerId = person('Attacker', prior);
    const token = store.tokens.createLoginToken(attackerId, clock).token;
    const clients: RawClient[] = [];
    for (let i = 0; i < CONNECTIONS; i++) {
      const client = await RawClient.connect(server.url);
      if (!asVisitor) await client.call('login', { resume: token });
      clients.push(client);
    }
    const gridOwner = asVisitor ? 'address:127.0.0.1' : attackerId;

    let candidates: Coordinates[] = Array.from({ length: CANDIDATES }, () =>
      destination(prior, PRIOR_MILES * Math.sqrt(next()), next() * 2 * Math.PI),
    );
    // Every answer so far; the candidates are refreshed from them when few are left.
    const answers: { centre: Coordinates; reach: number; seen: boolean }[] = [];
    const consistent = (point: Coordinates) =>
      answers.every(({ centre, reach, seen }) => distanceInMiles(centre, point) <= reach === seen);
    const refill = () => {
      const spread = Math.max(
        1 / METRES_PER_MILE,
        ...candidates.slice(0, 200).map((point) => distanceInMiles(point, candidates[0]!)),
      );
      const seeds = candidates;
      for (let tries = 0; candidates.length < CANDIDATES && tries < 20 * CANDIDATES; tries++) {
        const seed = seeds[Math.floor(next() * seeds.length)]!;
        const point = destination(seed, spread * next(), next() * 2 * Math.PI);
        if (consistent(point)) candidates.push(point);
      }
    };
    const started = clock;
    let last: { centre: Coordinates; at: number } | undefined;
    let queries = 0;
    let refusals = 0;
    while (clock - started < seconds * 1000 && candidates.length > 0) {
      if (candidates.length < CANDIDATES / 4) refill();
      // Options: circles of every useful radius whose edge runs through the middle of the candidates.
      const middle = centroid(candidates);
      const sample = Array.from(
        { length: Math.min(SAMPLE, candidates.length) },
        () => candidates[Math.floor(next() * candidates.length)]!,
      );
      let best: { centre: Coordinates; miles: number; cost: number } | undefined;
      for (const radius of NEAR_RADII.filter((miles) => miles <= 9)) {
        const reach = radius + SEARCH_SLACK_MILES;
        for (let k = 0; k < 16; k++) {
          const angle = ((k + next()) / 16) * 2 * Math.PI;
          const centre = store.grid.coarsen(destination(middle, reach, angle), gridOwner);
          const inside = sample.filter((point) => distanceInMiles(centre, point) <= reach).length;
          const balance = Math.abs(inside / sample.length - 0.5);
          const wait = last ? Math.max(0, travelTimeMs(metres(last.centre, centre)) - (clock - last.at)) : 0;
          const cost = balance + wait / WAIT_WEIGHT_MS;
          if (!best || cost < best.cost) best = { centre, miles: radius, cost };
        }
      }
      const { centre, miles } = best!;
      if (last) {
        const wait = travelTimeMs(metres(last.centre, centre)) - (clock - last.at);
        if (wait > 0) clock += Math.ceil(wait);
      }
      const client = clients[queries % clients.length]!;
      const from = client.messages.length;
      const { id, answer } = await client.sub('nearUsers', centre, miles, 50);
      clock += ROUND_TRIP_MS;
      if (answer.msg === 'nosub') {
        refusals++;
        const error = answer.error as { error: string; details?: { timeToReset?: number } };
        clock += error.details?.timeToReset ?? 1000;
        continue;
      }
      queries++;
      last = { centre, at: clock };
      const seen = client.messages
        .slice(from)
        .some(
          (m) => m.msg === 'added' && (m.fields as Record<string, unknown> | undefined)?.name === 'Target',
        );
      const reach = miles + SEARCH_SLACK_MILES;
      answers.push({ centre, reach, seen });
      candidates = candidates.filter((point) => distanceInMiles(centre, point) <= reach === seen);
      client.send({ msg: 'unsub', id });
      await client.next((m) => m.msg === 'nosub' && m.id === id, from);
    }
    for (const client of clients) client.close();
    const estimate = candidates.length > 0 ? centroid(candidates) : prior;
    const spread = candidates.map((point) => metres(point, estimate)).sort((a, b) => a - b);
    return {
      queries,
      refusals,
      errorMetres: metres(estimate, truth),
      cellErrorMetres: metres(estimate, stored),
      spreadMetres: spread[Math.floor(spread.length * 0.9)] ?? 0,
    };
  } finally {
    await server.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  console.log(
    `${targetCount} targets, ${seconds} s each, radii ${NEAR_RADII.join('/')} mi; ` +
      `the attacker starts knowing the target within ${PRIOR_MILES} mi`,
  );
  for (const asVisitor of [false, true]) {
    const outcomes: Outcome[] = [];
    for (let i = 0; i < targetCount; i++) outcomes.push(await attack(1000 + i, asVisitor));
    console.log(`\n${asVisitor ? 'visitor (no account)' : 'one account'}`);
    console.log('target  searches  refused  error m  off the kept cell m  90% of candidates within m');
    outcomes.forEach((o, i) => {
      console.log(
        `${String(i + 1).padStart(6)}${String(o.queries).padStart(10)}${String(o.refusals).padStart(9)}` +
          `${o.errorMetres.toFixed(1).padStart(9)}${o.cellErrorMetres.toFixed(1).padStart(21)}` +
          `${o.spreadMetres.toFixed(1).padStart(28)}`,
      );
    });
    console.log(
      `median error ${median(outcomes.map((o) => o.errorMetres)).toFixed(1)} m ` +
        `(from the kept cell centre ${median(outcomes.map((o) => o.cellErrorMetres)).toFixed(1)} m)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
