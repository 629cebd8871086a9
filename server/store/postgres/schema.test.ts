/*
 * Opens stores on new, empty databases to check how the schema comes to be: by several instances
 * at once, from an older version, and not at all when the database is ahead of the code. Each test
 * makes its own database, which is dropped afterwards.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from '../../../test-support/services';
import { addPerson } from '../../../test-support/stores';
import { migrate, SCHEMA_VERSION } from './schema';
import { PgStore } from './store';

let database: TestDatabase | undefined;
afterEach(async () => {
  await database?.drop();
  database = undefined;
});

describe.skipIf(!testDatabaseUrl)('the PostgreSQL schema', () => {
  it('is made once when instances start together, and they share the settings kept in it', async () => {
    database = await createTestDatabase();
    const url = database.url;
    // Opened at once so that the three compete for the migration lock; those that wait must then
    // find nothing left to run.
    const stores = await Promise.all([PgStore.open({ url }), PgStore.open({ url }), PgStore.open({ url })]);
    try {
      const versions = await stores[0]!.db.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      // With a SCHEMA_VERSION of 2 this expects [1, 2]: each version recorded, and once.
      expect(versions.map((row) => row.version)).toEqual([...Array(SCHEMA_VERSION).keys()].map((i) => i + 1));
      // Equal offsets for one user show that the stores work from the same stored settings, not
      // from ones each made for itself.
      const offsets = stores.map((store) => store.grid.offsetOf('someone'));
      expect(offsets[1]).toEqual(offsets[0]);
      expect(offsets[2]).toEqual(offsets[0]);
      await stores[0]!.setMeta('shared', 'yes');
      expect(await stores[2]!.meta('shared')).toBe('yes');
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('refuses a database that a newer server has migrated', async () => {
    database = await createTestDatabase();
    const store = await PgStore.open({ url: database.url });
    // One past the last known version is enough to stand for a newer server.
    await store.db.run('INSERT INTO schema_migrations (version) VALUES ($1)', [SCHEMA_VERSION + 1]);
    await store.close();
    await expect(PgStore.open({ url: database.url })).rejects.toThrow(/newer than this server knows/);
  });

  it('brings a database of the first schema up to date, keeping its people findable', async () => {
    database = await createTestDatabase();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // Stops after the first migration, so that the open below has the later ones to run on an
      // existing database.
      await migrate(client, 1);
      // What the first release kept as a function of the nearby search.
      await client.query("CREATE FUNCTION quorvin_walk_names() RETURNS integer LANGUAGE sql AS 'SELECT 1'");
    } finally {
      await client.end();
    }
    const store = await PgStore.open({ url: database.url });
    try {
      await addPerson(store, 'Ada', [2.35, 48.85]);
      const found = await store.nearby.find({
        center: [2.35, 48.85],
        miles: 1,
        limit: 5,
        excludeUserId: null,
      });
      expect(found.map((row) => row.name)).toEqual(['Ada']);
      // The second migration drops this function; the catalog shows that it is gone.
      const left = await store.db.query("SELECT 1 FROM pg_proc WHERE proname = 'quorvin_walk_names'");
      expect(left).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
