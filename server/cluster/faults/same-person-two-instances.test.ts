// One person on two instances at once (two pages, each behind the proxy on another instance): what one
// instance lets through counts on the other, so spreading over instances gains nothing.

import { describe, expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { type AppClient, memoryStorage } from '../../../test-support/app-client';
import { useCluster } from '../../../test-support/cluster';
import { missingServices, testDatabaseUrl, testRedisUrl } from '../../../test-support/services';
import { WRITES_PER_MINUTE } from '../../context';
import { destination } from '../../demo';

const SPOT: Coordinates = [151.2, -33.87];

/** The codes of the calls' refusals, in order; "ok" for a call that passed. */
async function outcomes(calls: (() => Promise<unknown>)[]): Promise<string[]> {
  // The calls run strictly one after another, so the position of a code tells how many calls went
  // before it.
  const codes: string[] = [];
  for (const call of calls) {
    // Both outcomes become a string, so a refusal is recorded and the calls after it still run.
    codes.push(
      await call().then(
        () => 'ok',
        (error: { error?: unknown }) => String(error.error),
      ),
    );
  }
  return codes;
}

describe.skipIf(missingServices().length > 0)('one person on two instances', () => {
  const cluster = useCluster(() => ({ databaseUrl: testDatabaseUrl!, redisUrl: testRedisUrl! }));

  // The second client opens from the storage that the first sign-in filled, so that sign-in has to
  // finish first; both are then the same person, each on its own instance.
  const onBoth = async (): Promise<[AppClient, AppClient]> => {
    const [a, b] = [await cluster.start(), await cluster.start()];
    const storage = memoryStorage();
    const first = await cluster.signIn('Twin', a, storage);
    return [first, await cluster.reopen(storage, b)];
  };

  it('refuses a radar centre that moved too far since the one opened on the other instance', async () => {
    const [here, there] = await onBoth();
    await here.subscribe('nearUsers', SPOT, 9, 20);
    // The second radar opens right after the first, so the distance between the centres is far
    // more than the time between them allows.
    const farAway = destination(SPOT, 300, 2);
    await expect(there.subscribe('nearUsers', farAway, 9, 20)).rejects.toMatchObject({ error: 'too-fast' });
  }, 60_000);

  it.each([
    [
      'writes of a form',
      WRITES_PER_MINUTE.updateContact!,
      (n: number) => ['updateContact', { email: `twin${n}@example.com` }, {}, null],
    ],
    ['position reports', 60, (n: number) => ['updateUserCoords', destination(SPOT, 0.01 * n, 0)]],
  ] as const)(
    'counts the %s of both instances against one limit',
    async (_, max, args) => {
      const [here, there] = await onBoth();
      // Even calls go to one instance and odd ones to the other. With a limit of 60 there are 62
      // calls, 31 on each, so neither instance would refuse anything if it counted alone.
      const calls = Array.from({ length: max + 2 }, (_, n) => () => {
        const [name, ...rest] = args(n) as [string, ...unknown[]];
        return (n % 2 ? there : here).call(name, ...rest);
      });
      const codes = await outcomes(calls);
      expect(codes.slice(0, max)).toEqual(Array(max).fill('ok'));
      // The two calls past the limit fall one on each instance, so both must refuse; with a limit
      // of 60 these are calls 60 and 61, counted from zero.
      expect(codes.slice(max)).toEqual(['too-many-requests', 'too-many-requests']);
    },
    60_000,
  );
});
