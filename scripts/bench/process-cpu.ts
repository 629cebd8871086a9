// The CPU time of the processes a deployment runs on, read from /proc, so that a benchmark can say which
// of them ran out: each instance, PostgreSQL (its server and every backend), Redis, and the benchmark.

import { readdirSync, readFileSync } from 'node:fs';
import { Redis } from 'ioredis';
import pg from 'pg';

/** The clock ticks per second of /proc's CPU times: 100 on Linux. */
const TICKS_PER_SECOND = 100;

function statFields(pid: number): string[] | undefined {
  try {
    // The fields after the command's name, which is in parentheses and may hold spaces.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  } catch {
    return undefined;
  }
}

export function procStat(pid: number): { cpuMs: number; rss: number } {
  const fields = statFields(pid);
  if (!fields) return { cpuMs: 0, rss: 0 };
  const [utime, stime, rssPages] = [Number(fields[11]), Number(fields[12]), Number(fields[21])];
  return { cpuMs: ((utime + stime) * 1000) / TICKS_PER_SECOND, rss: rssPages * 4096 };
}

/**
 * The CPU time of a process and of its children, those that run and those that ended (which it waited
 * for): PostgreSQL's backends are children of its server process, and come and go with the pools.
 */
function withChildrenCpuMs(pid: number): number {
  const fields = statFields(pid);
  if (!fields) return 0;
  const ended = Number(fields[13]) + Number(fields[14]);
  let ms = procStat(pid).cpuMs + (ended * 1000) / TICKS_PER_SECOND;
  for (const entry of readdirSync('/proc')) {
    const child = Number(entry);
    if (Number.isInteger(child) && Number(statFields(child)?.[1]) === pid) ms += procStat(child).cpuMs;
  }
  return ms;
}

/** A group of processes whose CPU time is counted together. */
export interface CpuGroup {
  label: string;
  /** Its CPU time so far, in milliseconds. */
  cpuMs(): number;
}

export const processGroup = (label: string, pid: number): CpuGroup => ({
  label,
  cpuMs: () => procStat(pid).cpuMs,
});

export const instanceGroups = (pids: readonly number[]): CpuGroup[] =>
  pids.map((pid, i) => processGroup(`instance ${i + 1}`, pid));

/** PostgreSQL's server process and its backends, and Redis's process, found through their own answers. */
export async function serviceGroups(databaseUrl: string, redisUrl: string): Promise<CpuGroup[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const { rows } = await client.query<{ data: string }>(
    'SELECT setting AS data FROM pg_settings WHERE name = $1',
    ['data_directory'],
  );
  await client.end();
  const postmaster = Number(readFileSync(`${rows[0]!.data}/postmaster.pid`, 'utf8').split('\n')[0]);
  const redis = new Redis(redisUrl);
  const info = await redis.info('server');
  redis.disconnect();
  const redisPid = Number(/process_id:(\d+)/.exec(info)?.[1]);
  return [
    { label: 'PostgreSQL', cpuMs: () => withChildrenCpuMs(postmaster) },
    processGroup('Redis', redisPid),
  ];
}

/** The groups' CPU use between `start` and `stop`, in cores (CPU seconds per second). */
export function cpuMeter(groups: readonly CpuGroup[]) {
  const read = () => groups.map((group) => group.cpuMs());
  let before = read();
  let since = performance.now();
  return {
    start(): void {
      before = read();
      since = performance.now();
    },
    /** The cores each group used since `start`, by label. */
    cores(): { label: string; cores: number }[] {
      const elapsed = performance.now() - since;
      return read().map((ms, i) => ({ label: groups[i]!.label, cores: (ms - before[i]!) / elapsed }));
    },
  };
}
