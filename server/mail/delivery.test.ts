import { afterEach, describe, expect, it } from 'vitest';
import { testSettings } from '../settings';
import { openDatabase } from '../store/database';
import { Store } from '../store/store';
import { MailDelivery, type MailTransport } from './delivery';

const stores: Store[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.db.close();
});

function setup(transport: MailTransport) {
  const store = new Store(openDatabase(':memory:'));
  stores.push(store);
  const delivery = new MailDelivery(
    store,
    testSettings({ dev: false, mailFrom: 'Quorvin <q@example.com>' }),
    () => {},
    transport,
  );
  return { store, delivery };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('mail delivery', () => {
  it('hands each new mail to the transport once and marks it sent', async () => {
    const sent: unknown[] = [];
    const { store, delivery } = setup({ sendMail: async (mail) => void sent.push(mail) });
    delivery.start();
    store.outbox.addMail(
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
    expect(store.outbox.latest(1)[0]).toMatchObject({
      attempts: 1,
      last_error: null,
      sent_at: expect.any(Number),
    });
  });

  it('sends at once a mail that arrives while a round of sending is ending', async () => {
    const sent: string[] = [];
    const { store, delivery } = setup({ sendMail: async (mail) => void sent.push(mail.subject) });
    const dueMails = store.outbox.dueMails.bind(store.outbox);
    let added = false;
    // The second mail lands just after the round found nothing more to send.
    store.outbox.dueMails = (now, limit) => {
      const due = dueMails(now, limit);
      if (due.length === 0 && sent.length === 1 && !added) {
        added = true;
        store.outbox.addMail({ to: 'b@example.com', subject: 'Second', text: 'Body' }, Date.now(), []);
      }
      return due;
    };
    delivery.start();
    store.outbox.addMail({ to: 'a@example.com', subject: 'First', text: 'Body' }, Date.now(), []);
    await settle();
    await delivery.stop();
    expect(sent).toEqual(['First', 'Second']);
  });

  it('keeps a mail that fails for a later try', async () => {
    const { store, delivery } = setup({
      sendMail: async () => {
        throw new Error('connection refused');
      },
    });
    delivery.start();
    store.outbox.addMail({ to: 'a@example.com', subject: 'Hi', text: 'Body' }, Date.now(), []);
    await settle();
    await delivery.stop();
    const [row] = store.outbox.latest(1);
    expect(row).toMatchObject({ sent_at: null, attempts: 1, last_error: 'connection refused' });
    expect(store.outbox.dueMails(Date.now(), 10)).toEqual([]);
    expect(store.outbox.dueMails(Date.now() + 31_000, 10)).toHaveLength(1);
  });

  it('sends nothing in dev mode, where the outbox page shows the mail', async () => {
    const sent: unknown[] = [];
    const store = new Store(openDatabase(':memory:'));
    stores.push(store);
    const delivery = new MailDelivery(store, testSettings({ dev: true }), () => {}, {
      sendMail: async (mail) => void sent.push(mail),
    });
    delivery.start();
    store.outbox.addMail({ to: 'a@example.com', subject: 'Hi', text: 'Body' }, Date.now(), []);
    await settle();
    await delivery.stop();
    expect(sent).toEqual([]);
  });
});
