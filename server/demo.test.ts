/*
 * Seeds seventy demo people into an in-memory store, then reads their contact records back to
 * check both the single record and the spread of contact kinds over the whole set.
 */
import { describe, expect, it } from 'vitest';
import { CONTACT_KINDS } from '#shared/contract';
import { seedDemoPeople } from './demo';
import { openStore } from './store/open-store';

describe('seedDemoPeople', () => {
  it('gives every demo person a contact record with the e-mail, a phone and a service or two', async () => {
    const store = await openStore({ database: ':memory:' });
    // Seventy exceeds the sixty names, so the list starts over: person 60 gets the handle
    // `ana.souza60`.
    const ids = await seedDemoPeople(store, [-0.1, 51.5], 'http://localhost:3000/', { count: 70 });
    expect(ids).toHaveLength(70);
    const rows = await Promise.all(ids.map((userId) => store.contacts.get(userId)));
    const filledKinds = rows.map((row) => CONTACT_KINDS.filter((kind) => row?.[kind]));
    for (const kinds of filledKinds) {
      expect(kinds).toEqual(expect.arrayContaining(['email', 'phone']));
      expect(kinds.length).toBeGreaterThanOrEqual(3);
    }
    // `demoContacts` has no branch for `google`, so that kind stays unfilled.
    expect(new Set(filledKinds.flat())).toEqual(new Set(CONTACT_KINDS.filter((kind) => kind !== 'google')));
    await store.close();
  });
});
