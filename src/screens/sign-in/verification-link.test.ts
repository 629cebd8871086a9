/*
 * Runs the link code against a scripted connection: each test opens a run at an address, calls the
 * entry function as the radar would, answers the method call and looks at the dialogs. The modules
 * are imported inside the helper because the submitted flag lives at module level and would
 * otherwise carry over from one test to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestConnection } from '@/data/connection.test-support';
import { createFakeShell } from '@/platform/shell/fake';

// The dialogs stand in for themselves here: each run reloads the modules, and the UI kit is slow to load.
vi.mock('@/services/popups', () => ({ Popups: { warning: vi.fn(), emailConfirmed: vi.fn() } }));

let server: TestConnection | undefined;
afterEach(() => server?.close());

/** A fresh run: the modules, and with them the memory of a submitted token, start anew. */
async function run(href: string) {
  // Has to come before the imports below, which then share one new set of modules.
  vi.resetModules();
  // Resetting the modules leaves the mock registry alone, so calls that the dialogs counted in an
  // earlier test are cleared separately.
  vi.clearAllMocks();
  const { connectForTests } = await import('@/data/connection.test-support');
  const { Popups } = await import('@/services/popups');
  const { verifyEmailLinkOnce } = await import('./verification-link');
  server = connectForTests(createFakeShell({ platform: null, href }));
  await server.loaded;
  const warning = vi.mocked(Popups.warning);
  const confirmed = vi.mocked(Popups.emailConfirmed);
  return { verifyEmailLinkOnce, warning, confirmed, server };
}

describe('the verification link', () => {
  it('submits the token at the first creation only, and confirms a success', async () => {
    const { verifyEmailLinkOnce, confirmed, warning, server } = await run(
      'http://localhost/#/verify-email/tok1',
    );
    verifyEmailLinkOnce();
    verifyEmailLinkOnce();
    // The second call stopped at the flag although no answer had come yet: the flag is set when
    // the token is sent, not when it is accepted.
    expect(server.calls()).toEqual([['verifyEmail', 'tok1']]);
    server.answerLatest({ result: { id: 'u1', token: 'login', tokenExpires: { $date: Date.now() + 1e6 } } });
    await vi.waitFor(() => expect(confirmed).toHaveBeenCalledOnce());
    verifyEmailLinkOnce();
    // calls() gives what was sent since its last reading, so an empty list shows that the third
    // call sent nothing.
    expect(server.calls()).toEqual([]);
    expect(warning).not.toHaveBeenCalled();
  });

  it('warns that the link has expired when the server refuses the token', async () => {
    const { verifyEmailLinkOnce, confirmed, warning, server } = await run(
      'http://localhost/#/verify-email/old',
    );
    verifyEmailLinkOnce();
    server.answerLatest({ error: { error: 403, reason: 'Verify email link expired' } });
    await vi.waitFor(() => expect(warning).toHaveBeenCalledWith('Sorry this verification link has expired.'));
    expect(confirmed).not.toHaveBeenCalled();
  });

  it('sends nothing in a run without a token', async () => {
    const { verifyEmailLinkOnce, server } = await run('http://localhost/');
    verifyEmailLinkOnce();
    expect(server.calls()).toEqual([]);
  });
});
