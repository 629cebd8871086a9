// One instance killed outright while its clients write: they reconnect through the proxy to another,
// resume their sign-in there and send again what went unanswered, which the shared database must take
// once and keep.

import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from '#shared/contract';
import type { AppClient } from '../../../test-support/app-client';
import { useCluster } from '../../../test-support/cluster';
import { missingServices, testDatabaseUrl, testRedisUrl } from '../../../test-support/services';

const WRITERS = 6;
/** Fewer than a person may send mails in a row. */
const ROUNDS = 5;

const contactEmail = (writer: number, round: number) => `writer${writer}.round${round}@example.com`;
const friendEmail = (writer: number, round: number) => `friend${round}.of.writer${writer}@example.com`;

describe.skipIf(missingServices().length > 0)('an instance killed while its clients write', () => {
  const cluster = useCluster(() => ({ databaseUrl: testDatabaseUrl!, redisUrl: testRedisUrl! }));

  it('moves its clients to another instance, which takes each acknowledged write once and loses none', async () => {
    const [doomed, survivor] = [await cluster.start(), await cluster.start()];
    const writers: AppClient[] = [];
    for (let i = 0; i < WRITERS; i++)
      writers.push(await cluster.signIn(`Writer ${i}`, i % 2 ? survivor : doomed));
    const onDoomed = [...writers.keys()].filter((i) => i % 2 === 0);
    const userIds = writers.map((writer) => writer.userId);
    const reconnects = writers.map(() => 0);
    for (const [i, writer] of writers.entries()) writer.ddp.onReconnect(() => reconnects[i]!++);
    await Promise.all(writers.map((writer) => writer.subscribe('contacts', writer.userId)));
    await Promise.all(
      writers.map((writer, i) => writer.call('updateContact', { email: contactEmail(i, 0) }, {}, null)),
    );

    // Two rounds, then the rest once the doomed instance's answers no longer reach its clients: it dies
    // with calls done whose answers were lost, the ones that must not be done twice.
    let atGate = 0;
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    const writes = writers.map(async (writer, i) => {
      for (let round = 1; round <= ROUNDS; round++) {
        if (round === 3) {
          atGate++;
          await gate;
        }
        await Promise.all([
          writer.call('updateContact', { email: contactEmail(i, round) }, {}, null),
          writer.call('sendContacts', { email: friendEmail(i, round) }, {}, null),
        ]);
      }
    });
    await expect.poll(() => atGate, { interval: 1, timeout: 10_000 }).toBe(WRITERS);
    cluster.proxy.dropRepliesFrom(doomed.port);
    openGate();
    const committed = async () =>
      (await Promise.all(onDoomed.map((i) => cluster.database.mailsTo(friendEmail(i, 3))))).every(
        (mails) => mails === 1,
      );
    await expect.poll(committed, { interval: 5, timeout: 10_000 }).toBe(true);
    await doomed.kill('SIGKILL');
    await Promise.all(writes);

    expect(survivor.exited()).toBe(false);
    expect(onDoomed.map((i) => reconnects[i])).toEqual(onDoomed.map(() => 1));
    for (const [i, writer] of writers.entries()) {
      expect(writer.accounts.userId()).toBe(userIds[i]);
      const [contact] = writer.docs<{ _id: string; email: string }>(COLLECTIONS.contacts);
      expect(contact?.email).toBe(contactEmail(i, ROUNDS));
      for (let round = 1; round <= ROUNDS; round++) {
        expect(await cluster.database.mailsTo(friendEmail(i, round)), `writer ${i}, round ${round}`).toBe(1);
      }
    }
  }, 60_000);
});
