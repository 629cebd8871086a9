/*
 * Checks the records of how people ask for and meet each other: invitations by mail, codes shown
 * in person, reports and request notices. Times are offsets from a fixed NOW or small numbers, so
 * freshness can be tested at its exact limit. Using a code changes what later calls answer, so the
 * steps on in-person codes have to stay in sequence.
 */
import { expect, it } from 'vitest';
import { addPerson, describeStores } from '../../../test-support/stores';
import { IN_PERSON_INVITE_MS } from '../in-person-invites';

const NOW = Date.UTC(2026, 2, 10, 12);
const DAY = 24 * 3600_000;

describeStores('invitations', (subject) => {
  it('stamp what they store, mark a sign-in, and tell whether the address was asked this week', async () => {
    const { store } = subject();
    const sender = await addPerson(store, 'Ada');
    const record = await store.invites.insert(
      { _id: 'i1', userId: sender, email: 'x@example.com' },
      new Date(NOW),
    );
    expect(await store.invites.get('i1')).toEqual(record);
    // The caller gave neither signIn nor createdAt; the store fills in both and returns the full
    // record.
    expect(record).toMatchObject({ signIn: false, createdAt: new Date(NOW) });
    await store.invites.markSignedIn('i1', new Date(NOW + 1000));
    expect(await store.invites.get('i1')).toMatchObject({ signIn: true, updatedAt: new Date(NOW + 1000) });
    // The check goes by sender, address and age: one day later the invitation still counts, eight
    // days later it doesn't.
    expect(await store.invites.hasSent(sender, 'x@example.com', new Date(NOW + DAY))).toBe(true);
    expect(await store.invites.hasSent(sender, 'y@example.com', new Date(NOW + DAY))).toBe(false);
    expect(await store.invites.hasSent(sender, 'x@example.com', new Date(NOW + 8 * DAY))).toBe(false);
    expect(await store.invites.get('none')).toBeUndefined();
  });

  it('shown in person open one request while fresh, and at most a few wait at once', async () => {
    const { store } = subject();
    const [owner, met, other] = [
      await addPerson(store, 'O'),
      await addPerson(store, 'M'),
      await addPerson(store, 'X'),
    ];
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push(await store.inPersonInvites.issue(owner, NOW + i));
    // The sixth code was issued at NOW + 5, and its lifetime runs from there.
    expect(codes[5]!.expiresAt).toBe(NOW + 5 + IN_PERSON_INVITE_MS);
    // The oldest was dropped for the newest; its owner is still known for the record of who brought whom.
    expect(await store.inPersonInvites.use(codes[0]!.id, owner, met, NOW + 10)).toBe(false);
    // Naming the wrong owner fails without spending the code, as the next call with the right
    // owner shows. That success also proves that five codes may wait: of six, only the first was
    // dropped.
    expect(await store.inPersonInvites.use(codes[1]!.id, other, met, NOW + 10)).toBe(false);
    expect(await store.inPersonInvites.use(codes[1]!.id, owner, met, NOW + 10)).toBe(true);
    // A code opens one request, so a second person can't use it again.
    expect(await store.inPersonInvites.use(codes[1]!.id, owner, other, NOW + 10)).toBe(false);
    // The third code was issued at NOW + 2, so this is the very moment it expires, and that is
    // already too late.
    expect(await store.inPersonInvites.use(codes[2]!.id, owner, other, NOW + 2 + IN_PERSON_INVITE_MS)).toBe(
      false,
    );
    // A used code still leads to its owner.
    expect(await store.inPersonInvites.ownerOf(codes[1]!.id)).toBe(owner);
    expect(await store.inPersonInvites.metBy(owner)).toEqual([met]);
    // Once the request has been answered, the person is no longer listed as met.
    await store.inPersonInvites.answered(owner, met);
    expect(await store.inPersonInvites.metBy(owner)).toEqual([]);
  });

  it('keep reports and request notices per pair', async () => {
    const { store } = subject();
    const [a, b] = [await addPerson(store, 'A'), await addPerson(store, 'B')];
    expect(await store.reports.lastReport(a, b)).toBeUndefined();
    await store.reports.add({ reporterId: a, reportedId: b, reason: 'spam', text: null }, 5);
    await store.reports.add({ reporterId: a, reportedId: b, reason: 'spam', text: 'again' }, 9);
    // Two reports were added for the pair, and the latest time counts. The pair has a direction: b
    // has not reported a.
    expect(await store.reports.lastReport(a, b)).toBe(9);
    expect(await store.reports.lastReport(b, a)).toBeUndefined();
    await store.requestNotices.noted(a, b, 3);
    await store.requestNotices.noted(a, b, 7);
    expect(await store.requestNotices.lastNotice(a, b)).toBe(7);
    expect(await store.requestNotices.lastNotice(b, a)).toBeUndefined();
  });
});
