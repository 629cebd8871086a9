/*
 * Checks that favorites stored as JSON at schema version 4 come out as rows of grants. It stops
 * the migrations there, writes the older rows by hand, runs the rest and reads the result through
 * the store.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocationGrid } from '../location/grid';
import { migrate } from './database';
import { SqliteStore } from './sqlite-store';

describe('the grants migration', () => {
  it('turns the favorites kept before into grants, in their order, skipping ids of nobody', async () => {
    const db = new Database(':memory:');
    migrate(db, 4);
    const account = db.prepare(
      "INSERT INTO accounts (id, name, provider, provider_id, created_at) VALUES (?, ?, 'dev', ?, 0)",
    );
    const profile = db.prepare(
      "INSERT INTO profiles (id, user_id, name, name_key, favorites) VALUES (?, ?, ?, x'00', ?)",
    );
    for (const id of ['amy', 'ben', 'cid']) account.run(id, id, id);
    // No account is called 'gone', so of the keys 0, 1 and 2 only 0 and 2 become grants: cid, then
    // ben.
    profile.run('p1', 'amy', 'Amy', JSON.stringify(['cid', 'gone', 'ben']));
    profile.run('p2', 'ben', 'Ben', '[]');
    migrate(db);

    const store = new SqliteStore(db, new LocationGrid(Buffer.alloc(32)));
    expect((await store.profiles.lists('amy')).favorites).toEqual(['cid', 'ben']);
    expect((await store.profiles.lists('ben')).favorites).toEqual([]);
    expect((await store.grants.ofOwner('cid')).map((row) => row.grantee_id)).toEqual(['amy']);
    await store.close();
  });
});
