// The nearby search of the PostgreSQL store on the same people as bench:near's SQLite database, for a
// side-by-side table. The database comes from QUORVIN_BENCH_DATABASE_URL (a superuser URL), else
// QUORVIN_TEST_DATABASE_URL, else a throwaway PostgreSQL started for the run, which the store reaches
// through its Unix-domain socket: a deployment choice for a database on the same machine (the table's
// title says which way it went; give a URL to measure TCP).

import pg from 'pg';
import type { Coordinates } from '#shared/contract';
import { PgStore } from '../../server/store/postgres/store';
import { nameKey } from '../../server/store/profiles';
import { withDatabase } from '../../test-support/services';
import { type Services, startServices } from '../services';

export interface BenchPerson {
  i: number;
  name: string;
  coords: Coordinates;
  invisible: number;
}

export interface PostgisBench {
  store: PgStore;
  filled: string;
  close(): Promise<void>;
}

const BATCH = 20_000;

/** A superuser URL for the run, and how to stop what was started for it. */
export async function benchServer(): Promise<{ url: string; services?: Services } | undefined> {
  const url = process.env.QUORVIN_BENCH_DATABASE_URL || process.env.QUORVIN_TEST_DATABASE_URL;
  if (url) return { url };
  try {
    const services = await startServices();
    return { url: withDatabase(services.databaseSocketUrl, 'postgres'), services };
  } catch (error) {
    console.log(`PostGIS skipped: no database to run on (${(error as Error).message})`);
    return undefined;
  }
}

/** How the store reaches the database at `url`, for the table's title. */
export function transport(url: string): string {
  const parsed = new URL(url);
  const socket = parsed.searchParams.get('host');
  return socket?.startsWith('/') ? 'through a Unix-domain socket' : `over TCP to ${parsed.host}`;
}

/** The store on a database of `size` people, filled now unless a finished fill is there to reuse. */
export async function openPostgisBench(
  superuserUrl: string,
  size: number,
  people: () => Iterable<BenchPerson>,
  keep: boolean,
): Promise<PostgisBench> {
  const name = `quorvin_bench_${size}`;
  const admin = new pg.Client({ connectionString: superuserUrl });
  await admin.connect();
  const url = withDatabase(superuserUrl, name);
  const exists = (await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount! > 0;
  if (!exists) await admin.query(`CREATE DATABASE ${name}`);
  let store = await PgStore.open({ url, poolSize: 4 });
  const started = performance.now();
  const reused = keep && (await store.meta('bench:filled')) === String(size);
  if (!reused) {
    await store.close();
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
    store = await PgStore.open({ url, poolSize: 4 });
    await fill(url, people());
    await store.setMeta('bench:filled', String(size));
  }
  await admin.end();
  const filled = reused ? 'reused' : `filled in ${((performance.now() - started) / 1000).toFixed(1)} s`;
  return {
    store,
    filled,
    close: async () => {
      await store.close();
      if (keep) return;
      const dropper = new pg.Client({ connectionString: superuserUrl });
      await dropper.connect();
      await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await dropper.end();
    },
  };
}

/** Multi-row inserts from arrays, without the per-row triggers; the counts per cell are made once after. */
async function fill(url: string, people: Iterable<BenchPerson>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Replica mode skips the foreign keys (the profiles have no accounts here) and the counting trigger.
  await client.query("SET session_replication_role = 'replica'");
  const columns = {
    id: [] as string[],
    name: [] as string[],
    key: [] as Buffer[],
    lon: [] as number[],
    lat: [] as number[],
    invisible: [] as number[],
  };
  const flush = async () => {
    if (columns.id.length === 0) return;
    await client.query(
      `INSERT INTO profiles (id, user_id, name, name_key, lon, lat, invisible, ref_id)
       SELECT 'p' || i, 'u' || i, n, k, x, y, v, 'r' || i
       FROM unnest($1::text[], $2::text[], $3::bytea[], $4::float8[], $5::float8[], $6::smallint[]) AS t (i, n, k, x, y, v)`,
      [columns.id, columns.name, columns.key, columns.lon, columns.lat, columns.invisible],
    );
    for (const list of Object.values(columns)) list.length = 0;
  };
  for (const person of people) {
    columns.id.push(String(person.i));
    columns.name.push(person.name);
    columns.key.push(nameKey(person.name));
    columns.lon.push(person.coords[0]);
    columns.lat.push(person.coords[1]);
    columns.invisible.push(person.invisible);
    if (columns.id.length >= BATCH) await flush();
  }
  await flush();
  await client.query(
    `INSERT INTO cell_counts (cell, people)
     SELECT cell, count(*) FROM profiles WHERE invisible = 0 AND cell IS NOT NULL GROUP BY cell`,
  );
  await client.query('VACUUM ANALYZE profiles');
  await client.end();
}
