// The people that changes name, read for the nearby lists in one query for all those asked for while
// the read before is on its way: under load the connections take a change one after another, and an
// instance among others hears the changes of every instance, so each read alone would cost a query.

import type { NearbyPerson } from './store/nearby';
import type { NearbyPort } from './store/port';

interface Batch {
  userIds: Set<string>;
  found: Promise<Map<string, NearbyPerson>>;
}

export class PersonReads {
  /** The batch that gathers the people asked for now; it is read once the read before it ends. */
  private gathering: Batch | undefined;
  private before: Promise<unknown> = Promise.resolve();

  constructor(private readonly nearby: Pick<NearbyPort, 'people'>) {}

  /** The person as they are now, read no earlier than this call. */
  person(userId: string): Promise<NearbyPerson | undefined> {
    let batch = this.gathering;
    if (!batch) {
      const userIds = new Set<string>();
      const found = this.before.then(async () => {
        if (this.gathering === batch) this.gathering = undefined;
        const people = await this.nearby.people([...userIds]);
        return new Map(people.map((person) => [person.user_id, person]));
      });
      batch = { userIds, found };
      this.gathering = batch;
      // A failed read fails only the lists that waited for it.
      this.before = found.catch(() => {});
    }
    batch.userIds.add(userId);
    return batch.found.then((found) => found.get(userId));
  }
}
