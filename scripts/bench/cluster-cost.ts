// `npm run bench:cluster:cost [-- clients-per-instance [rounds]]`: what one position report costs each
// process under a fixed load well below the knee (the clients of bench:cluster, a report every five
// seconds), one instance on PostgreSQL alone and four joined by Redis, in alternating rounds. Far
// steadier on a shared machine than the knee, which moves with whatever else runs.

import { tmpdir } from 'node:os';
import { startServices } from '../services';
import { type DeploymentSpec, startDeployment } from './cluster-deployment';
import { MovingFleet } from './moving-fleet';
import { cpuMeter, instanceGroups, processGroup, serviceGroups } from './process-cpu';

const PER_INSTANCE = Number(process.argv[2] ?? 400);
const ROUNDS = Number(process.argv[3] ?? 3);
const SETTLE_MS = 5000;
const MEASURE_MS = 15_000;
const DEPLOYMENTS: DeploymentSpec[] = [
  { label: '1 × PostgreSQL', engine: 'PostgreSQL', instances: 1 },
  { label: '4 × PostgreSQL', engine: 'PostgreSQL', instances: 4 },
];

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0]!, sorted[Math.floor((sorted.length - 1) / 2)]!, sorted.at(-1)!]
    .map((value) => value.toFixed(2))
    .join('–');
};

async function main(): Promise<void> {
  const services = await startServices(tmpdir());
  try {
    const serviceCpu = await serviceGroups(services.databaseUrl, services.redisUrl);
    const figures = new Map(DEPLOYMENTS.map((spec) => [spec, [] as number[]]));
    console.log(`CPU ms per report, ${PER_INSTANCE} clients per instance; instance: each one's own reports`);
    for (let round = 0; round < ROUNDS; round++) {
      for (const spec of DEPLOYMENTS) {
        const clients = PER_INSTANCE * spec.instances;
        const deployment = await startDeployment(spec, clients, services);
        const fleet = new MovingFleet(deployment);
        try {
          const instances = instanceGroups(deployment.pids);
          const meter = cpuMeter([...instances, ...serviceCpu, processGroup('benchmark', process.pid)]);
          await fleet.grow(clients);
          await wait(SETTLE_MS);
          fleet.resetFigures();
          meter.start();
          await wait(MEASURE_MS);
          const { calls, p99 } = fleet.figures();
          const cores = meter.cores();
          // Each instance takes a like share of the reports: its CPU over its share.
          const perInstance = cores
            .slice(0, spec.instances)
            .map(({ cores: used }) => (used * MEASURE_MS) / (calls / spec.instances));
          figures.get(spec)!.push(...perInstance);
          const perReport = (label: string) =>
            ((cores.find((group) => group.label === label)!.cores * MEASURE_MS) / calls).toFixed(2);
          console.log(
            `${spec.label.padEnd(16)} ${(calls / (MEASURE_MS / 1000)).toFixed(0).padStart(5)} reports/s` +
              `  instance ${perInstance.map((value) => value.toFixed(2)).join(' ')}` +
              `  PostgreSQL ${perReport('PostgreSQL')}  Redis ${perReport('Redis')}` +
              `  benchmark ${perReport('benchmark')}  p99 ${p99.toFixed(0)} ms`,
          );
        } finally {
          fleet.close();
          await deployment.stop();
        }
      }
    }
    for (const [spec, values] of figures)
      console.log(`${spec.label}: instance ${spread(values)} (min–median–max)`);
  } finally {
    await services.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
