/*
 * Runs sign-in, sign-out and e-mail verification against a real test server. AppClient plays the
 * app, with its stored token and its local documents, while RawClient sends single calls and hands
 * back the error as part of the answer, so refusals can be compared directly. Where a state is
 * hard to reach through a client, a test writes accounts, credentials or tokens straight into the
 * store. Changes that arrive by themselves, such as a disconnect or vanishing documents, are
 * awaited with until.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { AccountRecord, ProfileRecord } from '#shared/contract';
import { AppClient, memoryStorage, until } from '../test-support/app-client';
import { RawClient } from '../test-support/raw-client';
import { useTestServer } from '../test-support/test-server';
import { newId } from './ids';

const testServer = useTestServer();
const { track } = testServer;

/**
 * Looks through the latest 50 outbox rows, which can be of other kinds than mail. A missing mail
 * throws with the recipient's address, so the test fails here and not later on an undefined body.
 */
async function latestMail(to: string) {
  const mail = (await testServer.server.store.outbox.latest(50)).find(
    (row) => row.kind === 'mail' && row.recipient === to,
  );
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}

describe('sign-in', () => {
  it('makes the account and the profile record on the first sign-in', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Ada Lovelace', 'ada@example.com'));
    // The local collections are read only after this subscription has answered, since it brings
    // the profile and the account record.
    await app.subscribe('currentUser');
    const [profile] = app.docs<ProfileRecord>('user_data');
    expect(profile).toMatchObject({
      userId: app.userId,
      name: 'Ada Lovelace',
      firstLogin: true,
      rated: false,
      maxDistance: 99,
      invisible: false,
      favorites: [],
      requesters: [],
      bio: null,
    });
    expect(profile!.refId).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // The server's url already ends in a slash, so the path is joined without one. It is the
    // address avatarUrl builds for the initials style.
    expect(profile!.avatar).toBe(`${testServer.server.url}avatars/i/${app.userId}.svg`);
    const [account] = app.docs<AccountRecord>('users');
    expect(account).toEqual({
      _id: app.userId,
      profile: { name: 'Ada Lovelace' },
      emails: [{ address: 'ada@example.com', verified: true }],
      registered_emails: [],
    });
    expect(await app.call('hasUnverifiedEmail')).toBe(false);
  });

  it('finds the same account on the next sign-in', async () => {
    const first = track(await AppClient.signIn(testServer.server.url, 'Bob'));
    const second = track(await AppClient.signIn(testServer.server.url, 'Bob'));
    expect(second.userId).toBe(first.userId);
  });

  it('refuses a credential that is unknown, used, or paired with the wrong secret', async () => {
    const raw = track(await RawClient.connect(testServer.server.url));
    // The first two have an accepted form but match nothing, which gives 403. A password and a
    // bare string are not accepted forms of login at all, which gives 400.
    const attempts = [
      { oauth: { credentialToken: 'x'.repeat(20), credentialSecret: 'y' } },
      { resume: 'not-a-token' },
      { password: 'hunter2' },
      'resume',
    ];
    const answers = [];
    for (const options of attempts)
      answers.push(((await raw.call('login', options)).error as { error: unknown }).error);
    expect(answers).toEqual([403, 403, 400, 400]);

    // A wrong secret spends the credential, although the refused call's writes are rolled back.
    const userId = newId();
    // The account is real and the secret below is the matching one, so the last refusal can only
    // come from the credential having been spent.
    await testServer.server.store.accounts.insert(
      { id: userId, name: 'Ann', provider: 'dev', providerId: 'Ann' },
      Date.now(),
    );
    const credentialToken = 'c'.repeat(43);
    const secret = await testServer.server.store.tokens.createCredential(credentialToken, userId, Date.now());
    const wrong = await raw.call('login', { oauth: { credentialToken, credentialSecret: 'guess' } });
    expect(wrong.error).toMatchObject({ error: 403 });
    const right = await raw.call('login', { oauth: { credentialToken, credentialSecret: secret } });
    expect(right.error).toMatchObject({ error: 403 });
    expect(((await raw.call('login', { resume: 'x' })).error as { reason: string }).reason).toBe(
      "You've been logged out by the server. Please log in again.",
    );
  });

  it('limits failed sign-ins per client address, across connections', async () => {
    const codes: unknown[] = [];
    // The loop makes 21 attempts, one more than the 20 that are answered normally. The count has
    // to start at zero for this test, because the test before it also fails several sign-ins.
    while (codes.length < 21) {
      // A fresh connection every few attempts: it must not reset the count.
      const raw = track(await RawClient.connect(testServer.server.url));
      // Three attempts a connection spread the 21 over seven connections, so a limit kept per
      // connection would not be reached.
      for (let j = 0; j < 3 && codes.length < 21; j++)
        codes.push(((await raw.call('login', { resume: 'x' })).error as { error: unknown }).error);
    }
    expect(codes.slice(0, 20).every((code) => code === 403)).toBe(true);
    // Index 20 is the twenty-first attempt. Its code is a string, which tells the limit apart from
    // the 403 of a wrong token.
    expect(codes[20]).toBe('too-many-requests');
  });

  it('never counts a sign-in that succeeds', async () => {
    const userId = 'resumer';
    const { store } = testServer.server;
    await store.accounts.insert({ id: userId, name: 'R', provider: 'dev', providerId: userId }, 0);
    const token = (await store.tokens.createLoginToken(userId, Date.now())).token;
    const raw = track(await RawClient.connect(testServer.server.url));
    // Thirty is well above the limit of 20 failures, so counting successes would make the later
    // rounds fail.
    for (let i = 0; i < 30; i++) expect((await raw.call('login', { resume: token })).result).toBeDefined();
  });

  it('resumes with the stored token after the server restarts on the same database', async () => {
    // The database is a file in a directory of its own, so that its content outlives the first
    // server. The directory is removed even when the test fails.
    const dir = mkdtempSync(join(tmpdir(), 'quorvin-db-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const database = join(dir, 'quorvin.sqlite');
    const { url } = await testServer.start({ database });
    const storage = memoryStorage();
    const app = track(await AppClient.signIn(url, 'Cleo', 'cleo@example.com', storage));
    const userId = app.userId;
    await app.subscribe('currentUser');
    await testServer.stop();
    // The disconnect has to be seen first, or the next wait could pass on the old connection's
    // state.
    await until(() => !app.ddp.status.value.connected, 'the disconnect');
    // The port is reused because the client reconnects to the address it already knows.
    await testServer.start({ database, port: Number(new URL(url).port) });
    await until(() => app.ddp.status.value.connected, 'the reconnect', 8000);
    await until(() => app.docs('user_data').length === 1, 'the profile after reconnecting', 8000);
    expect(app.accounts.userId()).toBe(userId);
    // The client may simply remember its user id, but this method refuses callers who are not
    // signed in, so an answer shows that the server accepted the token.
    expect(await app.call('hasUnverifiedEmail')).toBe(false);
  }, 20_000);
});

describe('sign-out', () => {
  it('ends the sign-in on every connection that used the token', async () => {
    const storage = memoryStorage();
    const app = track(await AppClient.signIn(testServer.server.url, 'Dora', '', storage));
    const token = (await storage.getItem('quorvin.loginToken'))!;
    const other = track(await RawClient.connect(testServer.server.url));
    expect((await other.call('login', { resume: token })).result).toMatchObject({
      id: app.userId,
      type: 'resume',
    });
    await app.subscribe('currentUser');
    // logout reports through a callback. The promise resolves on any callback, so the checks below
    // are what prove the sign-out.
    await new Promise<void>((resolve) => app.accounts.logout(() => resolve()));
    await until(() => other.closed, 'the other connection to close');
    await until(
      () => app.docs('user_data').length === 0 && app.docs('users').length === 0,
      'the records to go',
    );
    // The earlier connection is closed by now, so the token is tried on a new one, where it must
    // be refused.
    const again = track(await RawClient.connect(testServer.server.url));
    expect(((await again.call('login', { resume: token })).error as { error: unknown }).error).toBe(403);
  });
});

describe('e-mail verification', () => {
  it('mails a link whose token verifies the address once and signs the user in', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Eve'));
    // The answer is true here although no address was given at sign-in.
    expect(await app.call('hasUnverifiedEmail')).toBe(true);
    await app.call('emailVerify', { email: 'eve@example.com' }, { $set: { email: 'eve@example.com' } }, null);
    // Asking for the mail changes nothing yet; the address counts only once the token from the
    // link has been used.
    expect(await app.call('hasUnverifiedEmail')).toBe(true);
    // Group 1 is the whole link and group 2 the token at its end, which is still URL-encoded and
    // is decoded before use.
    const link = /(http\S+#\/verify-email\/(\S+))/.exec((await latestMail('eve@example.com')).body)!;
    expect(link[1]!.startsWith(`${testServer.server.url}#/verify-email/`)).toBe(true);

    // This client has not signed in, as when the link is opened on another device, so the token
    // alone must lead to Eve's account.
    const visitor = track(await AppClient.open(testServer.server.url));
    await new Promise<void>((resolve, reject) =>
      visitor.accounts.verifyEmail(decodeURIComponent(link[2]!), (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    expect(visitor.accounts.userId()).toBe(app.userId);
    await visitor.subscribe('currentUser');
    // The verified address is listed under registered_emails, while the address from a sign-in
    // appears under emails.
    expect(visitor.docs<AccountRecord>('users')[0]!.registered_emails).toEqual([
      { address: 'eve@example.com', verified: true },
    ]);
    expect(await visitor.call('hasUnverifiedEmail')).toBe(false);

    const again = track(await RawClient.connect(testServer.server.url));
    const refused = (await again.call('verifyEmail', decodeURIComponent(link[2]!))).error;
    expect(refused).toMatchObject({ error: 403, reason: 'Verify email link expired' });
  });

  it('refuses a malformed address with the field message and writes nothing', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Finn'));
    await expect(app.call('emailVerify', { email: 'finn' }, {}, null)).rejects.toMatchObject({
      error: 400,
      reason: 'Please enter your email: Enter a valid email address',
    });
    // Neither the address nor a mail may be stored. The outbox is expected to be wholly empty, so
    // no mail from another test may be in it.
    expect(await testServer.server.store.accounts.emails(app.userId)).toEqual([]);
    expect(await testServer.server.store.outbox.latest(10)).toEqual([]);
  });
});
