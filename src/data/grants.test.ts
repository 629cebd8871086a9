/*
 * Checks the two lists of people that belong to the signed-in user, one ordered by the time of the
 * grant, the other by the blocked list itself. Both look up profiles by user id, so a person
 * without a profile drops out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectForTests, type TestConnection } from './connection.test-support';
import { Grants } from './grants';
import { UserData } from './user-data';

let server: TestConnection;
beforeEach(async () => {
  server = connectForTests();
  await server.loaded;
  server.signIn('me');
});
afterEach(() => server.close());

const profile = (id: string, fields: Record<string, unknown> = {}) =>
  server.added('user_data', `p-${id}`, { userId: id, name: id, ...fields });
const grant = (id: string, granteeId: string, at: number, ownerId = 'me') =>
  server.added('grants', id, { ownerId, granteeId, grantedAt: new Date(at) });
const names = (people: { name: string }[]) => people.map((person) => person.name);

describe("the lists of the signed-in user's grants and blocks", () => {
  it('gives who may open the entries newest first, once their profiles are there', () => {
    for (const id of ['old', 'new', 'mid']) profile(id);
    grant('g1', 'old', 1);
    grant('g2', 'new', 3);
    grant('g3', 'mid', 2);
    grant('g4', 'late', 4);
    grant('g5', 'mid', 5, 'someoneElse');
    // "late" has the newest grant of this owner but no profile, and g5 belongs to another owner.
    // That leaves the times 3, 2 and 1.
    expect(names(Grants.currentGrantees())).toEqual(['new', 'mid', 'old']);
  });

  it('gives the people blocked in the order of the record, newest first', () => {
    for (const id of ['a', 'b', 'c']) profile(id);
    // "gone" has no profile and is skipped without disturbing the order of the others.
    profile('me', { blocked: ['c', 'gone', 'a'] });
    expect(names(UserData.currentBlocked())).toEqual(['c', 'a']);
  });
});
