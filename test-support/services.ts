// The PostgreSQL and Redis that suites run against when the environment names them: each suite gets a
// database of its own, made from the superuser URL and dropped after it.

import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** A superuser URL of a PostgreSQL with PostGIS, if the environment gives one. */
export const testDatabaseUrl: string | undefined = process.env.QUORVIN_TEST_DATABASE_URL || undefined;
/** A Redis URL, if the environment gives one. */
export const testRedisUrl: string | undefined = process.env.QUORVIN_TEST_REDIS_URL || undefined;

export const MISSING_DATABASE =
  'PostgreSQL suites skipped: QUORVIN_TEST_DATABASE_URL is not set (a superuser URL of PostgreSQL 15 with PostGIS 3).';
export const MISSING_REDIS = 'Redis suites skipped: QUORVIN_TEST_REDIS_URL is not set.';

/** The lines that say which services are missing, empty when every one is there. */
export function missingServices(): string[] {
  return [...(testDatabaseUrl ? [] : [MISSING_DATABASE]), ...(testRedisUrl ? [] : [MISSING_REDIS])];
}

/** The same server and credentials as `url`, another database. */
export function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** The run that this process belongs to, set by the test setup for its workers, so that its teardown drops only its own. */
function testRun(): string {
  process.env.QUORVIN_TEST_RUN ??= randomBytes(4).toString('hex');
  return process.env.QUORVIN_TEST_RUN;
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database with PostGIS on the test server; `drop` removes it. */
export async function createTestDatabase(superuserUrl = testDatabaseUrl): Promise<TestDatabase> {
  if (!superuserUrl) throw new Error(MISSING_DATABASE);
  const name = `quorvin_test_${testRun()}_${randomBytes(6).toString('hex')}`;
  await adminQuery(superuserUrl, `CREATE DATABASE ${name}`);
  const url = withDatabase(superuserUrl, name);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS postgis');
  } finally {
    await client.end();
  }
  return {
    url,
    // FORCE ends the sessions that a failed test may have left open.
    drop: () => adminQuery(superuserUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Whether the test server keeps its data in PostgreSQL (QUORVIN_TEST_STORE=postgres) rather than SQLite. */
export const serverOnPostgres =
  process.env.QUORVIN_TEST_STORE === 'postgres' && testDatabaseUrl !== undefined;

let workerDatabase: Promise<TestDatabase> | undefined;

/** One database for this test process's servers; emptied before each test, dropped when the run ends. */
export async function serverDatabase(): Promise<string> {
  workerDatabase ??= createTestDatabase();
  return (await workerDatabase).url;
}

/** Empties the servers' database, keeping its settings (the grid's secret among them). */
export async function emptyServerDatabase(): Promise<void> {
  const client = new pg.Client({ connectionString: await serverDatabase() });
  await client.connect();
  try {
    // Made by the first server that opens it.
    const { rowCount } = await client.query("SELECT 1 FROM pg_tables WHERE tablename = 'accounts'");
    if (rowCount)
      await client.query(
        'TRUNCATE accounts, outbox, cell_counts, cell_count_moves, done_calls, counted_calls CASCADE',
      );
  } finally {
    await client.end();
  }
}

/** Starts a run of tests, and answers how to drop every database that its suites made. */
export function beginTestRun(): () => Promise<void> {
  const run = testRun();
  return () => dropTestDatabases(run);
}

async function dropTestDatabases(run: string, superuserUrl = testDatabaseUrl): Promise<void> {
  if (!superuserUrl) return;
  const client = new pg.Client({ connectionString: superuserUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>(
      "SELECT datname FROM pg_database WHERE datname LIKE 'quorvin\\_test\\_' || $1 || '\\_%'",
      [run],
    );
    for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
