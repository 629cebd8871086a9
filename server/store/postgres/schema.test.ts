import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from '../../../test-support/services';
import { SCHEMA_VERSION } from './schema';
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
    const stores = await Promise.all([PgStore.open({ url }), PgStore.open({ url }), PgStore.open({ url })]);
    try {
      const versions = await stores[0]!.db.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      expect(versions.map((row) => row.version)).toEqual([...Array(SCHEMA_VERSION).keys()].map((i) => i + 1));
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
    await store.db.run('INSERT INTO schema_migrations (version) VALUES ($1)', [SCHEMA_VERSION + 1]);
    await store.close();
    await expect(PgStore.open({ url: database.url })).rejects.toThrow(/newer than this server knows/);
  });
});
