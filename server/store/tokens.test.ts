import { describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { Store } from './store';
import { EMAIL_TOKEN_LIFETIME } from './tokens';

describe('e-mail tokens', () => {
  it('work once, and only before their lifetime has run out', () => {
    const store = new Store(openDatabase(':memory:'));
    const { tokens } = store;
    const start = Date.UTC(2026, 0, 1);
    store.write(() =>
      store.accounts.insert({ id: 'u1', name: 'Ada', provider: 'dev', providerId: 'ada' }, start),
    );
    const early = tokens.createEmailToken('u1', 'a@example.com', start);
    const late = tokens.createEmailToken('u1', 'b@example.com', start);

    expect(tokens.takeEmailToken(early, start + EMAIL_TOKEN_LIFETIME - 1)).toEqual({
      userId: 'u1',
      address: 'a@example.com',
    });
    expect(tokens.takeEmailToken(early, start + 1)).toBeUndefined();
    expect(tokens.takeEmailToken(late, start + EMAIL_TOKEN_LIFETIME)).toBeUndefined();
    // An expired token is gone, not only refused.
    expect(tokens.takeEmailToken(late, start)).toBeUndefined();
    store.db.close();
  });
});
