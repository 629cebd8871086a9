// The store implementations that the contract suites run against: each suite is declared once and runs
// on every store, SQLite in memory and PostgreSQL; PostgreSQL's entries are skipped (with the line the
// test setup prints) when no test database is configured.

import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import type { StorePort } from '../server/store/port';
import { PgStore } from '../server/store/postgres/store';
import { openSqliteStore } from '../server/store/sqlite-store';
import { createTestDatabase, testDatabaseUrl } from './services';

/** A store under test, with what only tests may do to it. */
export interface StoreUnderTest {
  store: StorePort;
  /** Puts a person's stored position exactly here, past the grid that a write would snap it to. */
  place(userId: string, lon: number, lat: number): Promise<void>;
}

interface StoreKind {
  name: string;
  available: boolean;
  /** Made once per suite; `make` gives each test its store, which the suite closes after the test. */
  open(): Promise<{ make(): Promise<StoreUnderTest>; close(): Promise<void> }>;
}

/** The tables that hold a test's data (the rest follows by cascade); meta keeps the grid's secret. */
const TABLES = 'accounts, outbox, cell_counts, cell_count_moves, done_calls, counted_calls';

const sqlite: StoreKind = {
  name: 'SQLite',
  available: true,
  async open() {
    return {
      async make() {
        const store = await openSqliteStore(':memory:');
        return {
          store,
          place: async (userId, lon, lat) => {
            store.db.prepare('UPDATE profiles SET lon = ?, lat = ? WHERE user_id = ?').run(lon, lat, userId);
          },
        };
      },
      close: async () => {},
    };
  },
};

const postgres: StoreKind = {
  name: 'PostgreSQL',
  available: testDatabaseUrl !== undefined,
  async open() {
    const database = await createTestDatabase();
    return {
      async make() {
        const store = await PgStore.open({ url: database.url });
        await store.db.run(`TRUNCATE ${TABLES} RESTART IDENTITY CASCADE`);
        return {
          store,
          place: async (userId, lon, lat) => {
            await store.db.run('UPDATE profiles SET lon = $1, lat = $2 WHERE user_id = $3', [
              lon,
              lat,
              userId,
            ]);
          },
        };
      },
      close: () => database.drop(),
    };
  },
};

export const STORE_KINDS: StoreKind[] = [sqlite, postgres];

/**
 * Declares `body` once per store kind; `subject()` is a fresh, empty store in each test (the same
 * database emptied, for PostgreSQL).
 */
export function describeStores(title: string, body: (subject: () => StoreUnderTest) => void): void {
  for (const kind of STORE_KINDS) {
    describe.skipIf(!kind.available)(`${title} (${kind.name})`, () => {
      let opened: Awaited<ReturnType<StoreKind['open']>> | undefined;
      let current: StoreUnderTest | undefined;
      beforeAll(async () => {
        opened = await kind.open();
      }, 30_000);
      afterAll(async () => {
        await opened?.close();
      });
      beforeEach(async () => {
        current = await opened!.make();
      });
      afterEach(async () => {
        await current?.store.close();
        current = undefined;
      });
      body(() => {
        if (!current) throw new Error('No store under test');
        return current;
      });
    });
  }
}

let people = 0;

/** An account with its visible profile, at `coords` (snapped to the person's grid) or nowhere. */
export async function addPerson(
  store: StorePort,
  name: string,
  coords: [number, number] | null = null,
  invisible = false,
): Promise<string> {
  const userId = `u${++people}`;
  await store.write(async (tx) => {
    await tx.accounts.insert({ id: userId, name, provider: 'demo', providerId: userId }, 0);
    await tx.profiles.insert({ id: `p${people}`, userId, name, refId: `r${people}`, coords, invisible });
  });
  return userId;
}
