// `npm run bench:cluster [-- --quick] [--carried | --crowd]` (the first table alone, or the crowd): the server as
// one instance on SQLite, one on PostgreSQL, and two and four on PostgreSQL joined by Redis, side by
// side, all on this machine over loopback:
//   carried    clients as the app is used (radar open at its start values, a position report every five
//              seconds), added in steps until the method p99 passes 50 ms: the last step under it;
//   connected  10,000 clients signed in with their radar open, over four instances;
//   relayed    a move on one instance seen by a watcher on another, while those 10,000 are connected;
//   crowd      300 and 1,000 people in one square mile (the cases of bench:crowd) over four instances.
// PostgreSQL and Redis are throwaway ones of this run (Debian's postgresql, postgresql-15-postgis-3 and
// redis-server). "client lag" is the benchmark's own event-loop delay (p99): when it is large, the
// clients, not the servers, set the figure.

import { tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Coordinates } from '#shared/contract';
import { destination } from '../../server/demo';
import { type Services, startServices } from '../services';
import { call, open, openSignedIn, subscribe } from './bench-clients';
import { type Deployment, type DeploymentSpec, POOL_SIZE, startDeployment } from './cluster-deployment';
import { crowdCases, printCrowdHeading } from './crowd-cases';
import { home, localAddress, MovingFleet } from './moving-fleet';
import { type CpuGroup, cpuMeter, instanceGroups, processGroup, serviceGroups } from './process-cpu';

const quick = process.argv.includes('--quick');
const carriedOnly = process.argv.includes('--carried');
const crowdOnly = process.argv.includes('--crowd');
const GOAL_P99_MS = 50;
const FIRST_STEP = 250;
const MOST_CLIENTS = quick ? 8000 : 12_000;
/** Near the knee, steps are halved until they are this many clients apart, or this share of the lower. */
const KNEE_GAP = 50;
const KNEE_SHARE = quick ? 0.1 : 0.05;
/**
 * The next step up: half as many more while the p99 is under half the goal, a fifth more past that, so
 * that the first step over the goal lies little beyond the knee. Far beyond it, the calls that pile up
 * would still slow the steps measured after it.
 */
const nextStep = (step: Step) =>
  Math.round((step.clients * (step.p99 < GOAL_P99_MS / 2 ? 1.5 : 1.2)) / KNEE_GAP) * KNEE_GAP;
/** How many more times the highest step carried is timed. */
const KNEE_REPEATS = quick ? 1 : 2;
/** After a step's clients joined, before its calls are timed; after a step over the goal; the timing. */
const SETTLE_MS = 2000;
const RECOVER_MS = 3000;
const MEASURE_MS = quick ? 5000 : 10_000;
const CONNECTED = quick ? 4000 : 10_000;
/** Movers and their watchers, each pair on two instances; each mover's moves in and out. */
const PAIRS = 10;
const PAIR_MOVES = quick ? 4 : 8;
/** Past the second in which a person's reports are gathered into one. */
const REPORT_GAP_MS = 1100;
const CROWDS = quick ? [300] : [300, 1000];
const DEPLOYMENTS: DeploymentSpec[] = [
  { label: '1 × SQLite', engine: 'SQLite', instances: 1 },
  { label: '1 × PostgreSQL', engine: 'PostgreSQL', instances: 1 },
  { label: '2 × PostgreSQL', engine: 'PostgreSQL', instances: 2 },
  { label: '4 × PostgreSQL', engine: 'PostgreSQL', instances: 4 },
];
const FOUR = DEPLOYMENTS[3]!;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value: number) => `${value.toFixed(0)} ms`;
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
};

const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();

interface Step {
  clients: number;
  p99: number;
  refused: number;
  clientLagMs: number;
  /** The cores each process group used while the step was timed. */
  cores: { label: string; cores: number }[];
}

const carries = (step: Step) => step.p99 <= GOAL_P99_MS;

/**
 * Adds clients step by step until the p99 passes the goal (or all of them are carried), then halves the
 * gap between the last step under it and the first over it until it is narrow, and times the highest
 * step under it again: a step carried once may have been a lucky window, and one that fails again
 * narrows the gap below it. Answers every step measured and the clients carried.
 */
async function ramp(deployment: Deployment, groups: CpuGroup[]): Promise<{ steps: Step[]; carried: number }> {
  const fleet = new MovingFleet(deployment);
  const meter = cpuMeter(groups);
  const steps: Step[] = [];
  const measure = async (clients: number): Promise<Step> => {
    const last = steps.at(-1);
    if (last && !carries(last)) {
      // The calls that piled up at the instances would take long to drain and slow this step: the
      // connections behind them go, and their work with them, and the step starts afresh.
      fleet.shrink(0);
      await wait(RECOVER_MS);
    }
    await fleet.resize(clients);
    await wait(SETTLE_MS);
    fleet.resetFigures();
    lag.reset();
    meter.start();
    await wait(MEASURE_MS);
    const { p99, refused } = fleet.figures();
    const step = { clients, p99, refused, clientLagMs: lag.percentile(99) / 1e6, cores: meter.cores() };
    steps.push(step);
    return step;
  };
  try {
    let [under, over] = [0, Number.POSITIVE_INFINITY];
    for (let clients = FIRST_STEP; ; clients = Math.min(nextStep(steps.at(-1)!), MOST_CLIENTS)) {
      if (!carries(await measure(clients))) {
        over = clients;
        break;
      }
      under = clients;
      if (clients === MOST_CLIENTS) break;
    }
    for (;;) {
      while (Number.isFinite(over) && over - under > Math.max(KNEE_GAP, under * KNEE_SHARE)) {
        const middle = Math.round((under + over) / 2 / KNEE_GAP) * KNEE_GAP;
        if (carries(await measure(middle))) under = middle;
        else over = middle;
      }
      if (under === 0) return { steps, carried: 0 };
      let again = true;
      for (let repeat = 0; repeat < KNEE_REPEATS && again; repeat++) again = carries(await measure(under));
      if (again) return { steps, carried: under };
      // Not carried after all: the knee lies between the highest step below that carried and this one.
      over = under;
      under = Math.max(
        0,
        ...steps.filter((step) => carries(step) && step.clients < over).map((step) => step.clients),
      );
    }
  } finally {
    fleet.close();
  }
}

const coresText = (step: Step) =>
  step.cores.map(({ label, cores }) => `${label} ${cores.toFixed(2)}`).join(', ');

function printRamp(label: string, { steps, carried }: { steps: Step[]; carried: number }): void {
  const over = steps
    .filter((step) => !carries(step) && step.clients > carried)
    .sort((a, b) => a.clients - b.clients);
  const knee = steps.filter((step) => step.clients === carried);
  const refused = steps.reduce((sum, step) => sum + step.refused, 0);
  console.log(
    `${label.padEnd(16)}${String(carried).padStart(8)}` +
      `   ${steps.map((step) => `${step.clients}:${step.p99.toFixed(0)}`).join(' ')}` +
      `   client lag ≤ ${ms(Math.max(...steps.map((step) => step.clientLagMs)))}` +
      (refused > 0 ? `   ${refused} refused` : ''),
  );
  // The cores each process used: at the knee, and just past it, where something ran out.
  if (knee.length > 0) console.log(`${''.padEnd(18)}cores at ${carried}: ${coresText(knee.at(-1)!)}`);
  if (over[0]) console.log(`${''.padEnd(18)}cores at ${over[0].clients}: ${coresText(over[0])}`);
}

/**
 * Movers on one instance and watchers on the next, the watcher's radar at the mover's home: the time
 * from a mover's report until its watcher's list gained or lost it.
 */
async function relayed(deployment: Deployment, firstPerson: number): Promise<number[]> {
  const times: number[] = [];
  const instances = deployment.urls.length;
  await Promise.all(
    Array.from({ length: PAIRS }, async (_, pair) => {
      const [mover, watcher] = [firstPerson + 2 * pair, firstPerson + 2 * pair + 1];
      const moverName = `Bench ${mover}`;
      const [moving, watching] = await Promise.all([
        open(deployment.urls[pair % instances]!, localAddress(mover)),
        open(deployment.urls[(pair + 1) % instances]!, localAddress(watcher)),
      ]);
      await call(moving, 'login', [{ resume: deployment.tokens[mover] }]);
      await call(watching, 'login', [{ resume: deployment.tokens[watcher] }]);
      const place: Coordinates = home(mover);
      const away = destination(place, 40, 90);
      await call(moving, 'updateUserCoords', [away]);
      await subscribe(watching, 'nearUsers', [place, 9, 50]);
      await wait(REPORT_GAP_MS);
      for (let move = 0; move < PAIR_MOVES; move++) {
        const arriving = move % 2 === 0;
        const seen = new Promise<number>((resolve) => {
          const listener = () => {
            const there = [...watching.profiles.values()].includes(moverName);
            if (there !== arriving) return;
            watching.socket.off('message', listener);
            resolve(performance.now());
          };
          watching.socket.on('message', listener);
        });
        const sent = performance.now();
        await call(moving, 'updateUserCoords', [arriving ? place : away]);
        times.push((await seen) - sent);
        await wait(REPORT_GAP_MS);
      }
      moving.socket.close();
      watching.socket.close();
    }),
  );
  return times;
}

/** The clients each deployment carries, and what four instances carry beside one. */
async function carriedTable(services: Services): Promise<void> {
  console.log(
    `clients carried with method p99 ≤ ${GOAL_P99_MS} ms (radar at 99 miles and 50 people, a report every 5 s;` +
      ` ${POOL_SIZE} connections to PostgreSQL per instance)`,
  );
  console.log('deployment       carried   step:p99 (ms)');
  const carried = new Map<DeploymentSpec, number>();
  const serviceCpu = await serviceGroups(services.databaseUrl, services.redisUrl);
  for (const spec of DEPLOYMENTS) {
    const deployment = await startDeployment(spec, MOST_CLIENTS, services);
    try {
      const groups = [
        ...instanceGroups(deployment.pids),
        ...serviceCpu,
        processGroup('benchmark', process.pid),
      ];
      const result = await ramp(deployment, groups);
      printRamp(spec.label, result);
      carried.set(spec, result.carried);
    } finally {
      await deployment.stop();
    }
  }
  const four = carried.get(FOUR)!;
  const times = (spec: DeploymentSpec) => (four / Math.max(1, carried.get(spec)!)).toFixed(1);
  // Growing by instances is measured against one of the same engine; SQLite's single process beside it.
  console.log(
    `4 instances carry ${times(DEPLOYMENTS[1]!)} × the clients of 1 on PostgreSQL (goal ≥ 3 ×), ` +
      `${times(DEPLOYMENTS[0]!)} × those of 1 on SQLite`,
  );
}

/** 10,000 clients over four instances, and a move on one seen on another meanwhile. */
async function connectedOverFour(services: Services): Promise<void> {
  const deployment = await startDeployment(FOUR, CONNECTED + 2 * PAIRS, services);
  try {
    const fleet = new MovingFleet(deployment);
    const joining = performance.now();
    await fleet.grow(CONNECTED, false);
    const joinedS = (performance.now() - joining) / 1000;
    console.log(
      `\n${CONNECTED} connected over ${FOUR.instances} instances, radar open: joined in ${joinedS.toFixed(1)} s, ` +
        `instances' memory ${(deployment.rss() / 2 ** 20).toFixed(0)} MB together`,
    );
    const times = await relayed(deployment, CONNECTED);
    console.log(
      `a move seen on another instance: p50 ${ms(percentile(times, 0.5))}, p99 ${ms(percentile(times, 0.99))}` +
        ` over ${times.length} moves (goal p99 ≤ 100 ms)`,
    );
    fleet.close();
  } finally {
    await deployment.stop();
  }
}

/** The crowd cases of bench:crowd over four instances. */
async function crowdOverFour(services: Services): Promise<void> {
  console.log(`\nthe crowd over ${FOUR.instances} instances on PostgreSQL`);
  printCrowdHeading();
  for (const people of CROWDS) {
    const crowd = await startDeployment(FOUR, people + 1, services, 'Aaron Mover');
    try {
      const clients = await openSignedIn(crowd, people + 1, (c) => open(crowd.urlFor(c), localAddress(c)));
      await crowdCases(
        { url: crowd.urls[0]!, cpuMs: crowd.cpuMs, freshLists: crowd.freshLists },
        clients,
        people,
      );
    } finally {
      await crowd.stop();
    }
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const services = await startServices(tmpdir());
  try {
    if (!crowdOnly) {
      await carriedTable(services);
      if (carriedOnly) return;
      await connectedOverFour(services);
    }
    await crowdOverFour(services);
  } finally {
    await services.stop();
  }
  console.log(`\nran for ${((performance.now() - started) / 60_000).toFixed(1)} min`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
