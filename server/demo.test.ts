import { describe, expect, it } from 'vitest';
import { CONTACT_KINDS } from '#shared/contract';
import { seedDemoPeople } from './demo';
import { openDatabase } from './store/database';
import { Store } from './store/store';

describe('seedDemoPeople', () => {
  it('gives every demo person a contact record with the e-mail, a phone and a service or two', () => {
    const store = new Store(openDatabase(':memory:'));
    const ids = seedDemoPeople(store, [-0.1, 51.5], 'http://localhost:3000/', { count: 70 });
    expect(ids).toHaveLength(70);
    const filledKinds = ids.map((userId) => {
      const row = store.contacts.get(userId);
      return CONTACT_KINDS.filter((kind) => row?.[kind]);
    });
    for (const kinds of filledKinds) {
      expect(kinds).toEqual(expect.arrayContaining(['email', 'phone']));
      expect(kinds.length).toBeGreaterThanOrEqual(3);
    }
    expect(new Set(filledKinds.flat())).toEqual(new Set(CONTACT_KINDS.filter((kind) => kind !== 'google')));
  });
});
