import { describe, expect, it } from 'vitest';
import { PersonReads } from './person-reads';
import type { NearbyPerson } from './store/nearby';

/** A store whose reads end only when the test says, each answering the person's name as read then. */
function heldStore() {
  const reads: { userIds: readonly string[]; end: () => void }[] = [];
  let version = 0;
  const nearby = {
    people: (userIds: readonly string[]) =>
      new Promise<NearbyPerson[]>((resolve) => {
        const seen = version;
        reads.push({
          userIds,
          end: () => resolve(userIds.map((id) => ({ user_id: id, name: `${id} ${seen}` }) as NearbyPerson)),
        });
      }),
  };
  return { nearby, reads, change: () => version++ };
}

describe('person reads', () => {
  it('read those asked for during a read together, after it, never from a read begun before the call', async () => {
    const { nearby, reads, change } = heldStore();
    const people = new PersonReads(nearby);
    const first = people.person('ann');
    await Promise.resolve();
    expect(reads.map((read) => read.userIds)).toEqual([['ann']]);
    // Ann changed while her first read was on its way: her next read begins after it.
    change();
    const later = [people.person('ann'), people.person('bob'), people.person('ann')];
    reads[0]!.end();
    expect((await first)?.name).toBe('ann 0');
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads.map((read) => read.userIds)).toEqual([['ann'], ['ann', 'bob']]);
    reads[1]!.end();
    expect((await Promise.all(later)).map((person) => person?.name)).toEqual(['ann 1', 'bob 1', 'ann 1']);
  });
});
