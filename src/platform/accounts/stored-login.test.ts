/*
 * Checks how login answers are parsed and how StoredLogin keeps a sign-in and a pending credential
 * token. Each storage test builds its own StoredLogin over fake shell storage with a clock fixed
 * at NOW, so expiry results do not depend on when the tests run. Log output is recorded, which
 * lets the failure test count warnings.
 */
import { describe, expect, it } from 'vitest';
import { recordLogOfEachTest } from '@/platform/logger/recorded-log.test-support';
import { createFakeShell } from '@/platform/shell/fake';
import { parseLoginResult, StoredLogin } from './stored-login';

const NOW = Date.UTC(2030, 0, 1);
const HOUR = 3600 * 1000;

const logged = recordLogOfEachTest();

function setUp() {
  const shell = createFakeShell({ platform: null });
  return { shell, stored: new StoredLogin(shell.storage, shell.secrets, 'q.', () => NOW) };
}

describe('login answers', () => {
  // The last column says whether the answer is accepted; every accepted form of expiry must come
  // out as the same instant, NOW.
  it.each([
    ['a date', { id: 'u', token: 't', tokenExpires: new Date(NOW) }, true],
    ['a number', { id: 'u', token: 't', tokenExpires: NOW }, true],
    ['no id', { token: 't', tokenExpires: NOW }, false],
    ['an empty token', { id: 'u', token: '', tokenExpires: NOW }, false],
    ['an unreadable expiry', { id: 'u', token: 't', tokenExpires: 'soon' }, false],
    ['nothing', null, false],
  ])('reads an answer with %s', (_, answer, valid) => {
    const login = parseLoginResult(answer);
    expect(login === undefined ? undefined : login.expires.getTime()).toBe(valid ? NOW : undefined);
  });
});

describe('the stored sign-in', () => {
  it('keeps, reads and clears a sign-in in order, and tells which can be resumed', async () => {
    const { stored } = setUp();
    const login = { token: 't', expires: new Date(NOW + 2 * HOUR), userId: 'u' };
    await stored.save(login);
    expect(await stored.read()).toEqual(login);
    expect(stored.resumable(login)).toBe(true);
    // One millisecond short of the one-hour margin: 3,599,999 ms remain, which is less than
    // 3,600,000, so the sign-in counts as expiring too soon.
    expect(stored.resumable({ ...login, expires: new Date(NOW + HOUR - 1) })).toBe(false);
    expect(stored.resumable({ ...login, userId: '' })).toBe(false);
    await stored.clear();
    expect(await stored.read()).toBeNull();
  });

  it('keeps the login token apart from the rest, where the platform keeps secrets', async () => {
    // Two separate fake storages, so that a key written to the wrong one shows up.
    const storage = createFakeShell({ platform: null }).storage;
    const secrets = createFakeShell({ platform: null }).storage;
    const stored = new StoredLogin(storage, secrets, 'q.', () => NOW);
    await stored.save({ token: 't', expires: new Date(NOW + 2 * HOUR), userId: 'u' });
    expect(await secrets.getItem('q.loginToken')).toBe('t');
    expect(await storage.getItem('q.loginToken')).toBeNull();
    expect(await storage.getItem('q.userId')).toBe('u');
    await stored.clear();
    expect(await secrets.getItem('q.loginToken')).toBeNull();
  });

  it('forgets the pending credential token only when the returning one is it', async () => {
    const { stored } = setUp();
    await stored.savePending('mine');
    // The mismatch comes first to prove that it leaves the pending token in place for the rightful
    // claim after it.
    expect(await stored.claimPending('crafted')).toBe(false);
    expect(await stored.claimPending('mine')).toBe(true);
    expect(await stored.claimPending('mine')).toBe(false);
  });

  it('reports a device that cannot keep the pending token, and reads nothing from a failing one', async () => {
    const { shell, stored } = setUp();
    shell.failing.storageWrites = true;
    // savePending passes the rejection to its caller, but the write chain swallows it, so the save
    // below still gets its turn.
    await expect(stored.savePending('x')).rejects.toThrow();
    await stored.save({ token: 't', expires: new Date(NOW + 2 * HOUR), userId: 'u' });
    expect(await stored.read()).toBeNull();
    // A single warning: savePending rejects without logging, and save joins its three writes in
    // one Promise.all, which rejects once.
    expect(logged.messages('warn')).toEqual(['Cannot update the stored sign-in:']);
  });
});
