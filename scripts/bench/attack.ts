// `npm run bench:attack [-- TARGETS SECONDS]`: how well someone can locate a visible person through
// "nearUsers" alone. Four attackers: one account, one visitor (one address), visitors from 200 addresses,
// and 12 accounts, each from an address of its own. Each knows the target's name and that they stand
// within PRIOR_MILES (environment; 0.5 by default) of a given point, knows the cell size, the search
// slack, the travel check and its own grids, and uses every search that the limits allow, only with the
// radar's radii. It keeps the set of places where the target's stored position (a cell centre) can be,
// and picks each next search (caller, centre, radius) to halve that set as soon as that caller may search
// there: the server tests that stored position exactly, so each answer cuts the set without error.
// Time is simulated: the server's clock jumps ahead whenever the attacker would wait, so a run takes
// seconds while granting the attacker every search that SECONDS of real time would. A target's attack
// also ends once the set is smaller than CONVERGED_METRES, or after WALL_MS of real time. Every
// connection stays on loopback, each caller from an address 127.0.x.y of its own.

import type { Coordinates } from '#shared/contract';
import { distanceInMiles, isWithinCap } from '#shared/spherical-cap';
import { destination } from '../../server/demo';
import { newId } from '../../server/ids';
import { type LocationGrid, METRES_PER_MILE, SEARCH_SLACK_MILES } from '../../server/location/grid';
import { travelTimeMs } from '../../server/location/travel';
import { NEAR_RADII } from '../../server/publications';
import { type RunningServer, startServer } from '../../server/server';
import { testSettings } from '../../server/settings';
import { type Client, call, open, subscribe, unsubscribe } from './bench-clients';
import { seededRandom } from './seeded-random';

const [targetCount = 7, seconds = 300] = process.argv
  .slice(2)
  .filter((arg) => arg !== '--')
  .map(Number);
const PRIOR_MILES = Number(process.env.PRIOR_MILES ?? 0.5);
const CANDIDATES = 20_000;
const SAMPLE = 500;
/** Callers whose options each step weighs; with more, a few drawn at random. */
const SHORTLIST = 12;
/** Along each circle, a possible centre every this many metres: finer than a cell, so none is missed. */
const RING_STEP_METRES = 20;
/** Centres weighed per caller and radius, drawn from those whose circle's edge runs through the set. */
const WEIGHED_PER_CIRCLE = 96;
const ROUND_TRIP_MS = 50;
const CONVERGED_METRES = 0.5;
const WALL_MS = 60_000;
/** Radii with a cap small enough for the target to be among the first 50 names of a city. */
const RADII = NEAR_RADII.filter((miles) => miles <= 9);
const CITY: Coordinates = [2.35, 48.85];
// How many milliseconds of waiting one perfect split is worth.
const WAIT_WEIGHT_MS = 20_000;

const ATTACKERS = [
  { label: 'one account', accounts: 1, visitors: 0 },
  { label: 'one visitor', accounts: 0, visitors: 1 },
  { label: 'visitors from 200 addresses', accounts: 0, visitors: 200 },
  { label: '12 accounts', accounts: 12, visitors: 0 },
];

const metres = (a: Coordinates, b: Coordinates) => distanceInMiles(a, b) * METRES_PER_MILE;
const loopback = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

function centroid(points: readonly Coordinates[]): Coordinates {
  let lon = 0;
  let lat = 0;
  for (const [x, y] of points) {
    lon += x;
    lat += y;
  }
  return [lon / points.length, lat / points.length];
}

/** One who searches under limits of its own: an account, or a visitor's address. */
interface Caller {
  client: Client;
  /** Whose grid the server coarsens its search centres on: its account, or its address. */
  gridOwner: string;
  last?: { centre: Coordinates; at: number };
  /** When the rate limit lets it search again. */
  readyAt: number;
}

interface Answer {
  centre: Coordinates;
  reach: number;
  seen: boolean;
}

interface Outcome {
  searches: number;
  refusals: number;
  /** Simulated seconds that the attack took. */
  seconds: number;
  errorMetres: number;
  /** How far the estimate is from the cell centre that the server keeps. */
  cellErrorMetres: number;
}

/** The set of places where the stored position can be, as points spread evenly over it. */
class Candidates {
  points: Coordinates[];
  private readonly answers: Answer[] = [];

  constructor(
    private readonly next: () => number,
    prior: Coordinates,
  ) {
    this.points = Array.from({ length: CANDIDATES }, () =>
      destination(prior, PRIOR_MILES * Math.sqrt(next()), next() * 2 * Math.PI),
    );
  }

  /** Keeps the points that agree with the answer. */
  cut(answer: Answer): void {
    this.answers.push(answer);
    this.points = this.points.filter((point) => this.agrees(answer, point));
  }

  /** The radius in metres that holds 90 % of the points around their centroid. */
  spreadMetres(): number {
    const middle = centroid(this.points);
    const distances = this.points.map((point) => metres(point, middle)).sort((a, b) => a - b);
    return distances[Math.floor(distances.length * 0.9)] ?? 0;
  }

  /**
   * Refills the points when few are left: new ones around the survivors, each within about the spacing
   * between them, kept when they agree with every answer (the newest, which cut hardest, first).
   */
  refill(): void {
    if (this.points.length >= CANDIDATES / 4 || this.points.length === 0) return;
    const seeds = this.points;
    const spacing = (2 * this.spreadMetres()) / Math.sqrt(seeds.length) / METRES_PER_MILE;
    for (let tries = 0; this.points.length < CANDIDATES && tries < 10 * CANDIDATES; tries++) {
      const seed = seeds[Math.floor(this.next() * seeds.length)]!;
      const point = destination(seed, spacing * Math.sqrt(this.next()), this.next() * 2 * Math.PI);
      if (this.agreesWithAll(point)) this.points.push(point);
    }
  }

  sample(size: number): Coordinates[] {
    return Array.from(
      { length: Math.min(size, this.points.length) },
      () => this.points[Math.floor(this.next() * this.points.length)]!,
    );
  }

  private agrees({ centre, reach, seen }: Answer, point: Coordinates): boolean {
    return isWithinCap(centre, reach, point) === seen;
  }

  private agreesWithAll(point: Coordinates): boolean {
    for (let i = this.answers.length - 1; i >= 0; i--)
      if (!this.agrees(this.answers[i]!, point)) return false;
    return true;
  }
}

/** How long the caller must wait before the server takes a search at that centre. */
function waitFor(caller: Caller, centre: Coordinates, clock: number): number {
  const travel = caller.last
    ? travelTimeMs(metres(caller.last.centre, centre)) - (clock - caller.last.at)
    : 0;
  return Math.max(0, caller.readyAt - clock, Math.ceil(travel));
}

interface Option {
  caller: Caller;
  centre: Coordinates;
  miles: number;
  cost: number;
}

/**
 * The best next search: of every centre on the callers' grids whose circle's edge runs through the
 * set, the one that splits the sample most evenly, less what its wait costs.
 */
function bestOption(
  grid: LocationGrid,
  callers: readonly Caller[],
  points: Candidates,
  clock: number,
  next: () => number,
): Option | undefined {
  const sample = points.sample(SAMPLE);
  const middle = centroid(sample);
  const extent = Math.max(...sample.map((point) => distanceInMiles(point, middle)));
  const shortlist =
    callers.length <= SHORTLIST
      ? callers
      : Array.from({ length: SHORTLIST }, () => callers[Math.floor(next() * callers.length)]!);
  let best: Option | undefined;
  for (const caller of new Set(shortlist)) {
    for (const miles of RADII) {
      const reach = miles + SEARCH_SLACK_MILES;
      const steps = Math.ceil((2 * Math.PI * reach * METRES_PER_MILE) / RING_STEP_METRES);
      const centres = new Map<string, Coordinates>();
      for (let k = 0; k < steps; k++) {
        const centre = grid.coarsen(destination(middle, reach, (k / steps) * 2 * Math.PI), caller.gridOwner);
        // Only an edge that passes through the set can split it.
        if (Math.abs(distanceInMiles(centre, middle) - reach) <= extent)
          centres.set(`${centre[0]},${centre[1]}`, centre);
      }
      // While the set is wide, many centres split it about as well: a few of them are weighed.
      const weighed = [...centres.values()];
      for (let i = weighed.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        [weighed[i], weighed[j]] = [weighed[j]!, weighed[i]!];
      }
      for (const centre of weighed.slice(0, WEIGHED_PER_CIRCLE)) {
        let inside = 0;
        for (const point of sample) if (isWithinCap(centre, reach, point)) inside++;
        const cost = Math.abs(inside / sample.length - 0.5) + waitFor(caller, centre, clock) / WAIT_WEIGHT_MS;
        if (!best || cost < best.cost) best = { caller, centre, miles, cost };
      }
    }
  }
  return best;
}

interface Target {
  truth: Coordinates;
  /** The cell centre that the server keeps. */
  stored: Coordinates;
  /** The point within PRIOR_MILES of the target that every attacker starts from. */
  prior: Coordinates;
}

const START_CLOCK = 1_700_000_000_000;

/** One server for the whole run, and a place of its own for each target, far from the others. */
class World {
  clock = START_CLOCK;
  private addresses = 0;

  private constructor(readonly server: RunningServer) {}

  static async start(): Promise<World> {
    // The server reads the clock while it starts, before there is a world to hold it.
    let world: World | undefined;
    const server = await startServer(
      testSettings({ dev: false, distDir: '/nonexistent' }),
      () => world?.clock ?? START_CLOCK,
    );
    world = new World(server);
    return world;
  }

  async person(name: string, coords: Coordinates): Promise<string> {
    const userId = newId();
    await this.server.store.write(async ({ accounts, profiles }) => {
      await accounts.insert({ id: userId, name, provider: 'dev', providerId: userId }, this.clock);
      await profiles.insert({ id: newId(), userId, name, refId: newId(), coords, invisible: false });
    });
    return userId;
  }

  async target(index: number): Promise<Target> {
    const next = seededRandom(1000 + index);
    const place = destination(CITY, 30 * index, Math.PI / 2);
    const truth = destination(place, 3 * next(), next() * 2 * Math.PI);
    const { lon, lat } = (await this.server.store.profiles.get(await this.person('Target', truth)))!;
    for (let i = 0; i < 30; i++)
      await this.person(`Other ${i}`, destination(truth, 2 * next(), next() * 2 * Math.PI));
    const prior = destination(truth, (PRIOR_MILES - 0.05) * Math.sqrt(next()), next() * 2 * Math.PI);
    return { truth, stored: [lon!, lat!], prior };
  }

  /** New callers, each from a loopback address that no caller used before. */
  async callers(kind: (typeof ATTACKERS)[number], prior: Coordinates): Promise<Caller[]> {
    const { server } = this;
    const callers: Caller[] = [];
    for (let i = 0; i < kind.accounts + kind.visitors; i++) {
      const address = loopback(this.addresses++);
      const client = await open(server.url, address);
      let owner = `address:${address}`;
      if (i < kind.accounts) {
        owner = await this.person(`Attacker ${i}`, prior);
        const { token } = await server.store.tokens.createLoginToken(owner, this.clock);
        await call(client, 'login', [{ resume: token }]);
      }
      // Its grid is learnt, for instance, from its own searches' answers as it moves; here taken as known.
      callers.push({ client, gridOwner: owner, readyAt: this.clock });
    }
    return callers;
  }
}

async function attack(world: World, target: Target, kind: (typeof ATTACKERS)[number], seed: number) {
  const next = seededRandom(seed);
  const callers = await world.callers(kind, target.prior);
  try {
    const points = new Candidates(next, target.prior);
    const started = world.clock;
    const wallStarted = performance.now();
    let searches = 0;
    let refusals = 0;
    while (
      world.clock - started < seconds * 1000 &&
      performance.now() - wallStarted < WALL_MS &&
      points.points.length > 0 &&
      points.spreadMetres() > CONVERGED_METRES
    ) {
      points.refill();
      const option = bestOption(world.server.store.grid, callers, points, world.clock, next);
      if (!option) break;
      const { caller, centre, miles } = option;
      world.clock += waitFor(caller, centre, world.clock);
      const { client } = caller;
      const { id, error } = await subscribe(client, 'nearUsers', [centre, miles, 50]);
      world.clock += ROUND_TRIP_MS;
      if (error) {
        refusals++;
        caller.readyAt = world.clock + (error.details?.timeToReset ?? 1000);
        continue;
      }
      searches++;
      caller.last = { centre, at: world.clock };
      const seen = [...client.profiles.values()].includes('Target');
      points.cut({ centre, reach: miles + SEARCH_SLACK_MILES, seen });
      await unsubscribe(client, id);
    }
    const estimate = points.points.length > 0 ? centroid(points.points) : target.prior;
    return {
      searches,
      refusals,
      seconds: (world.clock - started) / 1000,
      errorMetres: metres(estimate, target.truth),
      cellErrorMetres: metres(estimate, target.stored),
    };
  } finally {
    for (const { client } of callers) client.socket.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fixed = (value: number) => value.toFixed(1);

async function main(): Promise<void> {
  console.log(
    `${targetCount} targets, at most ${seconds} s each, radii ${RADII.join('/')} mi; ` +
      `the attacker starts knowing the target within ${PRIOR_MILES} mi`,
  );
  const world = await World.start();
  try {
    const targets: Target[] = [];
    for (let i = 0; i < targetCount; i++) targets.push(await world.target(i));
    const floors = targets.map(({ truth, stored }) => metres(truth, stored));
    console.log(
      `the targets stand ${fixed(median(floors))} m from their kept cell centres in the median ` +
        `(${floors.map(fixed).join(', ')})`,
    );
    console.log(
      'attacker                     median error m  best m  from the kept cell m  searches  refused  seconds',
    );
    for (const kind of ATTACKERS) {
      const outcomes: Outcome[] = [];
      for (const [i, target] of targets.entries()) outcomes.push(await attack(world, target, kind, 2000 + i));
      const errors = outcomes.map((o) => o.errorMetres);
      console.log(
        `${kind.label.padEnd(29)}${fixed(median(errors)).padStart(14)}${fixed(Math.min(...errors)).padStart(8)}` +
          `${fixed(median(outcomes.map((o) => o.cellErrorMetres))).padStart(22)}` +
          `${String(median(outcomes.map((o) => o.searches))).padStart(10)}` +
          `${String(median(outcomes.map((o) => o.refusals))).padStart(9)}` +
          `${median(outcomes.map((o) => o.seconds))
            .toFixed(0)
            .padStart(9)}`,
      );
      console.log(`    each target's error m: ${errors.map(fixed).join(', ')}`);
    }
  } finally {
    await world.server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
