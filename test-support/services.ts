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

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database with PostGIS on the test server; `drop` removes it. */
export async function createTestDatabase(superuserUrl = testDatabaseUrl): Promise<TestDatabase> {
  if (!superuserUrl) throw new Error(MISSING_DATABASE);
  const name = `quorvin_test_${randomBytes(6).toString('hex')}`;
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
