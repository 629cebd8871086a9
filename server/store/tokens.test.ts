/*
 * Checks that an e-mail token is redeemed at most once and refused from its expiry on, with
 * explicit times in place of the clock.
 */
import { describe, expect, it } from 'vitest';
import { openStore } from './open-store';
import { EMAIL_TOKEN_LIFETIME } from './tokens';

describe('e-mail tokens', () => {
  it('work once, and only before their lifetime has run out', async () => {
    const store = await openStore({ database: ':memory:' });
    const { tokens } = store;
    const start = Date.UTC(2026, 0, 1);
    await store.accounts.insert({ id: 'u1', name: 'Ada', provider: 'dev', providerId: 'ada' }, start);
    const early = await tokens.createEmailToken('u1', 'a@example.com', start);
    const late = await tokens.createEmailToken('u1', 'b@example.com', start);

    // One millisecond before expires_at is the last moment at which the token is still accepted.
    expect(await tokens.takeEmailToken(early, start + EMAIL_TOKEN_LIFETIME - 1)).toEqual({
      userId: 'u1',
      address: 'a@example.com',
    });
    expect(await tokens.takeEmailToken(early, start + 1)).toBeUndefined();
    // The expiry instant itself is too late, since the store refuses when expires_at <= now.
    expect(await tokens.takeEmailToken(late, start + EMAIL_TOKEN_LIFETIME)).toBeUndefined();
    // An expired token is gone, not only refused.
    expect(await tokens.takeEmailToken(late, start)).toBeUndefined();
    await store.close();
  });
});
