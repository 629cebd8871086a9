/*
 * Checks what the store keeps for reaching people and for limiting calls: push devices, the outbox
 * of mails and pushes, and records of calls done or counted. Times are small plain numbers passed
 * in by the tests, which lets them stand exactly on a boundary. Several calls change state as they
 * answer: asking for due mails also claims them, and reporting a device can remove another. The
 * order of the steps is therefore part of each test, and two tests start calls together to see
 * that overlapping ones don't double up.
 */
import { expect, it } from 'vitest';
import { addPerson, describeStores } from '../../../test-support/stores';
import { MAX_DEVICES_PER_USER } from '../devices';
import { MAIL_CLAIM_MS } from '../outbox';

describeStores('push devices', (subject) => {
  it('keep one device per token, moved to whoever reports it last', async () => {
    const { store } = subject();
    const [a, b] = [await addPerson(store, 'A'), await addPerson(store, 'B')];
    // The returned id is the one the store settled on, which can differ from the one passed in, as
    // the next call shows.
    expect(await store.devices.upsert('d1', { gcm: 't1' }, 'app', a, 1)).toBe('d1');
    // A new install with a token already known takes over the known device.
    expect(await store.devices.upsert('d2', { gcm: 't1' }, 'app', b, 2)).toBe('d1');
    expect(await store.devices.ofUser(a)).toEqual([]);
    expect((await store.devices.ofUser(b)).map((row) => row.id)).toEqual(['d1']);
    // A known device that reports another's token takes it, and the other goes.
    await store.devices.upsert('d3', { apn: 't3' }, 'app', a, 3);
    // The device changes from an apn token to a gcm token that d1 holds. The caller's id wins this
    // time because d3 is already stored.
    expect(await store.devices.upsert('d3', { gcm: 't1' }, 'app', a, 4)).toBe('d3');
    expect(await store.devices.get('d1')).toBeUndefined();
  });

  it.each([
    ['two new installs', ['n1', 'n2']],
    ['one install, twice', ['n1', 'n1']],
  ])('keep one device for a token reported at once by %s', async (_, ids) => {
    const { store } = subject();
    const a = await addPerson(store, 'A');
    // Several tokens at once, so that the calls of at least one pair overlap.
    const tokens = ['t1', 't2', 't3', 't4'];
    // Four tokens with two calls each make eight upserts at once. In the second case both calls of
    // a pair carry the same device id too.
    const kept = await Promise.all(
      tokens.flatMap((token) =>
        ids.map((id) => store.devices.upsert(`${id}-${token}`, { gcm: token }, 'app', a, 1)),
      ),
    );
    const devices = await store.devices.ofUser(a);
    expect(devices.map((row) => row.token).sort()).toEqual(tokens);
    // Eight answers must come down to the four ids still stored, so no caller is left holding the
    // id of a device that is gone.
    expect(new Set(kept)).toEqual(new Set(devices.map((row) => row.id)));
  });

  it('keep the latest few of a person, and give a signed-out device back only to its person', async () => {
    const { store } = subject();
    const [a, b] = [await addPerson(store, 'A'), await addPerson(store, 'B')];
    // The bound is inclusive, so one device more than the limit is added. The index serves as the
    // time too, which makes d0 the oldest and the one to go.
    for (let i = 0; i <= MAX_DEVICES_PER_USER; i++)
      await store.devices.upsert(`d${i}`, { gcm: `t${i}` }, 'app', a, i);
    const kept = (await store.devices.ofUser(a)).map((row) => row.id).sort();
    expect(kept).toHaveLength(MAX_DEVICES_PER_USER);
    expect(kept).not.toContain('d0');

    await store.devices.detach('d1', 10);
    // Signing out keeps the row but moves its owner to previous_user_id, which is what reattach
    // goes by.
    expect(await store.devices.get('d1')).toMatchObject({ user_id: null, previous_user_id: a });
    // Someone other than the previous owner changes nothing, and the call ends without an error.
    await store.devices.reattach('d1', b, 11);
    expect(await store.devices.get('d1')).toMatchObject({ user_id: null });
    await store.devices.reattach('d1', a, 12);
    expect(await store.devices.get('d1')).toMatchObject({ user_id: a, previous_user_id: null });
  });
});

describeStores('the outbox', (subject) => {
  it('hands out due mails oldest first, retries failed ones later, and forgets sent ones', async () => {
    const { store } = subject();
    const a = await addPerson(store, 'A');
    const first = await store.outbox.addMail({ to: 'x@example.com', subject: 'One', text: '1' }, 1, [a]);
    const second = await store.outbox.addMail(
      {
        to: 'y@example.com',
        subject: 'Two',
        text: '2',
        attachments: [{ filename: 'f', contentType: 'text/plain', content: 'c' }],
      },
      2,
      [],
    );
    await store.outbox.addPush(
      { deviceId: 'd', title: 'T', message: 'M', payload: { title: 'T', router: '/' } },
      3,
      [a],
    );
    // The push is due by its time as well, but dueMails hands out mails only.
    expect((await store.outbox.dueMails(10, 10)).map((row) => row.id)).toEqual([first, second]);
    // The last argument is when to try again: nothing is due at 50, and the mail is back at 100.
    await store.outbox.markFailed(first, 'refused', 100);
    await store.outbox.markSent(second, 11);
    expect(await store.outbox.dueMails(50, 10)).toEqual([]);
    expect((await store.outbox.dueMails(100, 10)).map((row) => row.id)).toEqual([first]);
    expect(await store.outbox.get(first)).toMatchObject({
      attempts: 1,
      last_error: 'refused',
      sent_at: null,
    });
    // A sent mail is no longer due, yet its row can still be read. Attachments are stored as JSON
    // text.
    expect(JSON.parse((await store.outbox.get(second))!.attachments)).toHaveLength(1);
    // Newest first, across mails and pushes: the push was added last, and the limit of 2 cuts off
    // the first mail.
    expect((await store.outbox.latest(2)).map((row) => row.kind)).toEqual(['push', 'mail']);
  });

  it('gives each due mail to one sender at once, and again only when its claim lapses', async () => {
    const { store } = subject();
    const ids: number[] = [];
    for (const n of [1, 2, 3])
      ids.push(await store.outbox.addMail({ to: `${n}@example.com`, subject: `${n}`, text: '' }, n, []));
    // Two senders (instances) asking at the same moment.
    const [one, two] = await Promise.all([store.outbox.dueMails(10, 2), store.outbox.dueMails(10, 2)]);
    const claimed = [...one, ...two].map((row) => row.id);
    expect(claimed.sort()).toEqual(ids);
    // The claims were made at 10 and hold until just before 10 + MAIL_CLAIM_MS; at that moment the
    // mails not marked as sent are due again.
    expect(await store.outbox.dueMails(10 + MAIL_CLAIM_MS - 1, 10)).toEqual([]);
    await store.outbox.markSent(ids[0]!, 11);
    expect((await store.outbox.dueMails(10 + MAIL_CLAIM_MS, 10)).map((row) => row.id)).toEqual(ids.slice(1));
  });

  it("drops the entries that carry a person's data when their account goes", async () => {
    const { store } = subject();
    const [a, b] = [await addPerson(store, 'A'), await addPerson(store, 'B')];
    // The last argument lists the people whose data the mail carries. Erasing one of them drops
    // it, even though b is listed too.
    await store.outbox.addMail({ to: 'x@example.com', subject: 'of a', text: '' }, 1, [a, b]);
    await store.outbox.addMail({ to: 'y@example.com', subject: 'of b', text: '' }, 2, [b]);
    await store.eraseAccount(a);
    expect((await store.outbox.latest(10)).map((row) => row.subject)).toEqual(['of b']);
  });
});

describeStores('calls done and counted', (subject) => {
  it('remember a call within its window', async () => {
    const { store } = subject();
    await store.calls.markDone('send|u1|x', 1_000);
    // Done at 1 000 and asked at 1 400, the call is 400 old and inside the window of 500. At 1 500
    // it is exactly 500 old, which is already outside.
    expect(await store.calls.wasDone('send|u1|x', 500, 1_400)).toBe(true);
    expect(await store.calls.wasDone('send|u1|x', 500, 1_500)).toBe(false);
    expect(await store.calls.wasDone('send|u1|y', 500, 1_400)).toBe(false);
  });

  it('refuse a call past the limit of its window, saying when to try again', async () => {
    const { store } = subject();
    for (const at of [100, 200]) await store.calls.count('mail', 'u1', 2, 1_000, at);
    // Calls at 100 and 200 fill the limit of 2, so a third at 600 is refused.
    await expect(store.calls.count('mail', 'u1', 2, 1_000, 600)).rejects.toMatchObject({
      error: 'too-many-requests',
    });
    // The limit is kept per person: u2 still has its full share at the same moment.
    await store.calls.count('mail', 'u2', 2, 1_000, 600);
    // By now the call at 100 is 1 050 old and out of the window. Had the refused call at 600 been
    // counted, the last 1 000 would hold 200 and 600 and leave no room.
    await store.calls.count('mail', 'u1', 2, 1_000, 1_150);
  });
});
