/*
 * Checks accounts and sign-in tokens through the store's own calls, for the stores that
 * describeStores supplies. Moments are passed in as arguments counted from START, so expiry is
 * tested by naming a later time and not by waiting. Within a test the calls build on each other:
 * taking a token, or looking it up too late, changes what the next call finds, so their order
 * matters.
 */
import { expect, it } from 'vitest';
import { addPerson, describeStores } from '../../../test-support/stores';
import { EMAIL_TOKEN_LIFETIME } from '../tokens';

const START = Date.UTC(2026, 0, 1);
const DAY = 24 * 3600_000;

describeStores('accounts', (subject) => {
  it('finds an account by id and by provider, and keeps its addresses in the order they came', async () => {
    // The addresses arrive as b, r, a, so a store that sorted them by name would fail the expected
    // list below.
    const { store } = subject();
    await store.accounts.insert({ id: 'a1', name: 'Ada', provider: 'dev', providerId: 'ada' }, START);
    await store.accounts.putEmail('a1', 'emails', 'b@example.com', false, START + 1);
    await store.accounts.putEmail('a1', 'registered_emails', 'r@example.com', false, START + 2);
    await store.accounts.putEmail('a1', 'emails', 'a@example.com', true, START + 3);
    // Verified stays verified, and a second report keeps the first place.
    await store.accounts.putEmail('a1', 'emails', 'a@example.com', false, START + 4);
    await store.accounts.putEmail('a1', 'emails', 'b@example.com', true, START + 5);

    expect((await store.accounts.findByProvider('dev', 'ada'))?.id).toBe('a1');
    expect(await store.accounts.findByProvider('dev', 'nobody')).toBeUndefined();
    expect(await store.accounts.record('a1')).toEqual({
      _id: 'a1',
      profile: { name: 'Ada' },
      emails: [
        { address: 'b@example.com', verified: true },
        { address: 'a@example.com', verified: true },
      ],
      registered_emails: [{ address: 'r@example.com', verified: false }],
    });
    expect(await store.accounts.record('nobody')).toBeUndefined();
    expect(await store.accounts.hasVerifiedEmail('a1')).toBe(true);
  });

  it('records once who brought a person', async () => {
    const { store } = subject();
    const [newcomer, first, second] = [
      await addPerson(store, 'N'),
      await addPerson(store, 'F'),
      await addPerson(store, 'S'),
    ];
    expect(await store.accounts.setInvitedBy(newcomer, first, 'share', null)).toBe(true);
    // The second inviter is turned down with false, not with an error, and the first stays on
    // record.
    expect(await store.accounts.setInvitedBy(newcomer, second, 'inPerson', 'code')).toBe(false);
    expect((await store.accounts.get(newcomer))?.invited_by).toBe(first);
  });

  it('refuses a second account for the same provider id', async () => {
    const { store } = subject();
    await store.accounts.insert({ id: 'a1', name: 'Ada', provider: 'dev', providerId: 'ada' }, START);
    // Only the pair of provider and provider id repeats here; the account id is new, so the
    // refusal can't come from the id.
    await expect(
      store.accounts.insert({ id: 'a2', name: 'Ada again', provider: 'dev', providerId: 'ada' }, START),
    ).rejects.toThrow();
    expect(await store.accounts.get('a2')).toBeUndefined();
  });
});

describeStores('tokens', (subject) => {
  it('sign in with a login token until it expires, and never after', async () => {
    const { store } = subject();
    const userId = await addPerson(store, 'Ada');
    const { token, hash, expiresAt } = await store.tokens.createLoginToken(userId, START);
    // Besides the user, the lookup gives back the hash and expiry that were returned at creation.
    expect(await store.tokens.findLoginToken(token, START + DAY)).toEqual({ userId, hash, expiresAt });
    expect(await store.tokens.findLoginToken(`${token}x`, START)).toBeUndefined();
    // The expiry is exclusive: at exactly expiresAt the token no longer works. This late lookup
    // also removes it, which the next check relies on.
    expect(await store.tokens.findLoginToken(token, expiresAt)).toBeUndefined();
    // An expired token is gone, not only refused.
    expect(await store.tokens.findLoginToken(token, START)).toBeUndefined();
  });

  it('take an e-mail token once, and only before its lifetime has run out', async () => {
    const { store } = subject();
    const userId = await addPerson(store, 'Ada');
    const early = await store.tokens.createEmailToken(userId, 'a@example.com', START);
    const late = await store.tokens.createEmailToken(userId, 'b@example.com', START);
    expect(await store.tokens.takeEmailToken(early, START + EMAIL_TOKEN_LIFETIME - 1)).toEqual({
      userId,
      address: 'a@example.com',
    });
    // START + 1 lies well within the lifetime, so it is the earlier take that makes this one fail.
    expect(await store.tokens.takeEmailToken(early, START + 1)).toBeUndefined();
    expect(await store.tokens.takeEmailToken(late, START + EMAIL_TOKEN_LIFETIME)).toBeUndefined();
    // Trying too late used the token up as well, so even a time at which it was valid finds
    // nothing.
    expect(await store.tokens.takeEmailToken(late, START)).toBeUndefined();
  });

  it('give a credential one try, also when the login that tried it rolls back', async () => {
    const { store } = subject();
    const userId = await addPerson(store, 'Ada');
    const secret = await store.tokens.createCredential('cred', userId, START);
    // The wrong secret is tried inside a write that then throws. The spent try must outlast the
    // rollback, or a caller whose login fails could go on guessing.
    await expect(
      store.write(async (tx) => {
        expect(await tx.tokens.takeCredential('cred', 'wrong', START)).toBeUndefined();
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // This is the right secret, refused because the one try is already gone.
    expect(await store.tokens.takeCredential('cred', secret, START)).toBeUndefined();

    const fresh = await store.tokens.createCredential('cred2', userId, START);
    expect(await store.tokens.takeCredential('cred2', fresh, START + 1)).toBe(userId);
    expect(await store.tokens.takeCredential('cred2', fresh, START + 1)).toBeUndefined();
  });

  it('are swept once expired, and go with their account', async () => {
    const { store } = subject();
    const userId = await addPerson(store, 'Ada');
    // Made a day after the other token, so it is still valid when the sweep runs at the other's
    // expiry.
    const kept = await store.tokens.createLoginToken(userId, START + DAY);
    const old = await store.tokens.createLoginToken(userId, START);
    await store.tokens.sweep(old.expiresAt);
    expect(await store.tokens.findLoginToken(kept.token, START)).toBeDefined();
    await store.eraseAccount(userId);
    // The same lookup succeeded just before the erasure, so expiry can't be the cause here.
    expect(await store.tokens.findLoginToken(kept.token, START)).toBeUndefined();
  });
});
