/*
 * Runs `MailDelivery` on an in-memory store with a transport that records or throws, and checks
 * what was sent and what the outbox row says afterwards. `start` comes before the mail is added,
 * so that the new mail is what wakes the loop. As `kick` hands out no promise for its round, the
 * tests wait with `settle` and then `stop`, which awaits a round still running, before they look
 * at what was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testSettings } from '../settings';
import { openStore } from '../store/open-store';
import type { StorePort } from '../store/port';
import { MailDelivery, type MailTransport } from './delivery';

const stores: StorePort[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so that the next test does not close
  // them again.
  for (const store of stores.splice(0)) await store.close();
});

async function setup(transport: MailTransport, log: (message: string) => void = () => {}) {
  const store = await openStore({ database: ':memory:' });
  stores.push(store);
  // `dev` is off because `start` does nothing in dev mode, and the transport is given so that no
  // SMTP one is made.
  const delivery = new MailDelivery(
    store,
    testSettings({ dev: false, mailFrom: 'Quorvin <q@example.com>' }),
    log,
    transport,
  );
  return { store, delivery };
}

/**
 * Real time, and far below the minute between rounds: what is sent within it was sent by a kick,
 * not by the timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('mail delivery', () => {
  it('hands each new mail to the transport once and marks it sent', async () => {
    const sent: unknown[] = [];
    const { store, delivery } = await setup({ sendMail: async (mail) => void sent.push(mail) });
    delivery.start();
    await store.outbox.addMail(
      {
        to: 'a@example.com',
        subject: 'Hi',
        text: 'Body',
        attachments: [{ filename: 'c.vcf', contentType: 'text/vcard', content: 'X' }],
      },
      Date.now(),
      [],
    );
    await settle();
    await delivery.stop();
    expect(sent).toEqual([
      {
        from: 'Quorvin <q@example.com>',
        to: 'a@example.com',
        subject: 'Hi',
        text: 'Body',
        attachments: [{ filename: 'c.vcf', contentType: 'text/vcard', content: 'X' }],
      },
    ]);
    // A try that succeeds counts as an attempt too.
    expect((await store.outbox.latest(1))[0]).toMatchObject({
      attempts: 1,
      last_error: null,
      sent_at: expect.any(Number),
    });
  });

  it('sends at once a mail that arrives while a round of sending is ending', async () => {
    const sent: string[] = [];
    const { store, delivery } = await setup({ sendMail: async (mail) => void sent.push(mail.subject) });
    const dueMails = store.outbox.dueMails.bind(store.outbox);
    let added = false;
    // The second mail lands just after the round found nothing more to send.
    store.outbox.dueMails = async (now, limit) => {
      // Read before the second mail is added, so the round gets an empty answer and ends although
      // a mail is now due. Only the kick remembered while it was running starts another round in
      // time.
      const due = await dueMails(now, limit);
      if (due.length === 0 && sent.length === 1 && !added) {
        added = true;
        await store.outbox.addMail({ to: 'b@example.com', subject: 'Second', text: 'Body' }, Date.now(), []);
      }
      return due;
    };
    delivery.start();
    await store.outbox.addMail({ to: 'a@example.com', subject: 'First', text: 'Body' }, Date.now(), []);
    await settle();
    await delivery.stop();
    expect(sent).toEqual(['First', 'Second']);
  });

  it('keeps a mail that fails for a later try', async () => {
    const { store, delivery } = await setup({
      sendMail: async () => {
        throw new Error('connection refused');
      },
    });
    delivery.start();
    await store.outbox.addMail({ to: 'a@example.com', subject: 'Hi', text: 'Body' }, Date.now(), []);
    await settle();
    await delivery.stop();
    const [row] = await store.outbox.latest(1);
    expect(row).toMatchObject({ sent_at: null, attempts: 1, last_error: 'connection refused' });
    // The first failure waits 30,000 * 2 ** 0 ms, so the mail is not due now but is 31 s on.
    expect(await store.outbox.dueMails(Date.now(), 10)).toEqual([]);
    expect(await store.outbox.dueMails(Date.now() + 31_000, 10)).toHaveLength(1);
  });

  it('says so when the store fails, and sends the mail at the next new one', async () => {
    const sent: string[] = [];
    const logged: string[] = [];
    const { store, delivery } = await setup(
      { sendMail: async (mail) => void sent.push(mail.subject) },
      (line) => logged.push(line),
    );
    const dueMails = store.outbox.dueMails.bind(store.outbox);
    store.outbox.dueMails = async () => {
      // Puts the real method back before throwing, so that just the first round fails.
      store.outbox.dueMails = dueMails;
      throw new Error('storage gone');
    };
    delivery.start();
    await settle();
    expect(logged).toEqual([expect.stringContaining('storage gone')]);
    await store.outbox.addMail({ to: 'a@example.com', subject: 'Hi', text: 'Body' }, Date.now(), []);
    await settle();
    await delivery.stop();
    expect(sent).toEqual(['Hi']);
  });

  it('sends nothing in dev mode, where the outbox page shows the mail', async () => {
    const sent: unknown[] = [];
    const store = await openStore({ database: ':memory:' });
    stores.push(store);
    const delivery = new MailDelivery(store, testSettings({ dev: true }), () => {}, {
      sendMail: async (mail) => void sent.push(mail),
    });
    // Returns before it listens to the outbox, so the new mail wakes nothing, even though a
    // transport was given.
    delivery.start();
    await store.outbox.addMail({ to: 'a@example.com', subject: 'Hi', text: 'Body' }, Date.now(), []);
    await settle();
    await delivery.stop();
    expect(sent).toEqual([]);
  });
});
