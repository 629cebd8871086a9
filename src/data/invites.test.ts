/*
 * Checks which invitations count as recently sent by the signed-in user, and how local writes
 * stamp their times. Both depend on the current date, so the clock is fixed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectForTests, type TestConnection } from './connection.test-support';
import { Invites } from './invites';

const NOW = new Date('2024-06-15T12:00:00Z');
const daysAgo = (days: number) => {
  const date = new Date(NOW.getTime());
  date.setDate(date.getDate() - days);
  return date;
};

let server: TestConnection;
beforeEach(async () => {
  // Only `Date` is faked; real timers keep running for whatever waits on them.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  server = connectForTests();
  await server.loaded;
});
afterEach(() => {
  server.close();
  vi.useRealTimers();
});

describe('Invites.hasSent', () => {
  // Six days counts and eight does not, so the limit lies between them. The other rows are recent
  // but fail on the sender or on the exact spelling of the address.
  it.each([
    ['invited six days ago', 'me', 'friend@x.org', 6, true],
    ['invited eight days ago', 'me', 'friend@x.org', 8, false],
    ['invited by another user', 'other', 'friend@x.org', 1, false],
    ['invited in other letter case', 'me', 'Friend@X.org', 1, false],
  ])('an address %s → %s', (_, userId, email, days, expected) => {
    server.signIn('me');
    server.added('invites', 'i1', { userId, email, signIn: false, createdAt: daysAgo(days), updatedAt: NOW });
    expect(Invites.hasSent('friend@x.org')).toBe(expected);
  });

  it('is true when any of several invitations is recent, and false while nobody is signed in', () => {
    server.added('invites', 'old', { userId: 'me', email: 'a@x.org', createdAt: daysAgo(30) });
    server.added('invites', 'new', { userId: 'me', email: 'a@x.org', createdAt: daysAgo(2) });
    // The same two invitations give false here and true after sign-in, where the one from two days
    // ago suffices.
    expect(Invites.hasSent('a@x.org')).toBe(false);
    server.signIn('me');
    expect(Invites.hasSent('a@x.org')).toBe(true);
  });
});

describe('the stamping rules of local writes', () => {
  it('stores an insert with signIn false and both times, and moves updatedAt on every update', () => {
    // Passing `signIn: true` shows that the insert overrides it.
    const id = Invites.insert({ userId: 'me', email: 'a@x.org', signIn: true } as never);
    try {
      expect(Invites.findOne(id)).toMatchObject({ signIn: false, createdAt: NOW, updatedAt: NOW });
      const later = new Date(NOW.getTime() + 60_000);
      vi.setSystemTime(later);
      // Even an empty change moves `updatedAt`.
      Invites.update(id, {});
      expect(Invites.findOne(id)).toMatchObject({ signIn: false, createdAt: NOW, updatedAt: later });
    } finally {
      Invites.store.removeLocal('invites', id);
    }
  });
});
