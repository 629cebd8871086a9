/*
 * Exercises the subscriptions of one connection against a fake context that records outgoing
 * messages and can hold back a swap. The tests play the server by calling `ready` and `nosub`
 * directly. Subscription ids are random, so they are always read from the handles. The first group
 * covers sharing, stopping and refusal on an open or closed connection; the second covers what
 * survives a reconnect and when it counts as ready.
 */
import { describe, expect, it } from 'vitest';
import { recordLogOfEachTest } from '@/platform/logger/recorded-log.test-support';
import type { DdpError } from './ddp-error';
import type { Message } from './socket';
import { Subscriptions } from './subscriptions';

const logged = recordLogOfEachTest();

/** Subscriptions on a fake connection: what they sent, whether it is open, a swap that a test holds. */
function setUp() {
  let sent: Message[] = [];
  const wire = { open: true, swapping: false, settled: 0 };
  const held: (() => void)[] = [];
  const subs = new Subscriptions({
    send: (message) => sent.push(message),
    isOpen: () => wire.open,
    afterSwap: (action) => (wire.swapping ? held.push(action) : action()),
    settled: () => wire.settled++,
  });
  const take = () => {
    const taken = sent;
    sent = [];
    return taken;
  };
  // Clears the flag before running the held actions, so that nothing they start is held again.
  const swap = () => {
    wire.swapping = false;
    for (const action of held.splice(0)) action();
  };
  return { subs, wire, take, swap };
}

describe('subscriptions', () => {
  it('shares one server subscription between equal name and params, until the last one stops', async () => {
    const { subs, take } = setUp();
    const events: string[] = [];
    const first = subs.subscribe('near', [{ lat: 1, lon: 2 }, 5], {
      onReady: () => events.push('ready 1'),
      onStop: () => events.push('stop 1'),
    });
    // The same params with the keys in another order give the same canonical key, so this joins
    // the first subscription and sends nothing. Changing 5 to 6 below gives a new one.
    const second = subs.subscribe('near', [{ lon: 2, lat: 1 }, 5], {
      onReady: () => events.push('ready 2'),
    });
    const other = subs.subscribe('near', [{ lon: 2, lat: 1 }, 6]);
    expect(take()).toEqual([
      { msg: 'sub', id: first.id, name: 'near', params: [{ lat: 1, lon: 2 }, 5] },
      { msg: 'sub', id: other.id, name: 'near', params: [{ lon: 2, lat: 1 }, 6] },
    ]);
    expect(second.id).toBe(first.id);
    expect(first.ready()).toBe(false);
    subs.ready({ msg: 'ready', subs: [first.id] });
    expect([first.ready(), second.ready(), other.ready()]).toEqual([true, true, false]);
    expect(subs.allReady()).toBe(false);
    const third = subs.subscribe('near', [{ lat: 1, lon: 2 }, 5], {
      onReady: () => events.push('ready 3'),
    });
    // A handle that joins a subscription already ready gets `onReady` in a microtask, after
    // `subscribe` has returned. Without this wait, "ready 3" would be missing from the events at
    // this point.
    await Promise.resolve();
    expect(third.ready()).toBe(true);

    first.stop();
    // A second stop of one handle does nothing, so "stop 1" is recorded once and the other two
    // handles keep the subscription alive.
    first.stop();
    second.stop();
    expect(take()).toEqual([]);
    third.stop();
    expect(take()).toEqual([{ msg: 'unsub', id: first.id }]);
    // The unsubscription noted this id as expecting a `nosub`, so the reply passes without a
    // warning.
    subs.nosub({ msg: 'nosub', id: first.id });
    expect(events).toEqual(['ready 1', 'ready 2', 'ready 3', 'stop 1']);
    expect(logged.entries).toEqual([]);
  });

  it('ends a subscription on nosub, passing the error on', () => {
    const { subs } = setUp();
    const stops: (DdpError | undefined)[] = [];
    const failing = subs.subscribe('secret', [], { onStop: (error) => stops.push(error) });
    const ending = subs.subscribe('finite', [], { onStop: (error) => stops.push(error) });
    subs.nosub({
      msg: 'nosub',
      id: failing.id,
      error: { error: 404, reason: "Subscription 'secret' not found" },
    });
    subs.nosub({ msg: 'nosub', id: ending.id });
    expect(stops).toHaveLength(2);
    expect(stops[0]).toMatchObject({ error: 404, reason: "Subscription 'secret' not found" });
    expect(stops[1]).toBeUndefined();
    expect(failing.ready()).toBe(false);
    // Ended subscriptions are removed, and with none left `allReady` is true, so a refused one
    // does not hold it at false.
    expect(subs.allReady()).toBe(true);
  });

  it('refuses params it cannot encode', () => {
    const { subs } = setUp();
    // The params are encoded before anything is registered or sent, so the throw leaves no
    // half-made subscription behind.
    expect(() => subs.subscribe('x', [() => 1])).toThrow(/Cannot encode/);
  });

  it('sends no unsub while closed, and expects no nosub for it then', () => {
    const { subs, wire, take } = setUp();
    const handle = subs.subscribe('x');
    take();
    wire.open = false;
    // With the connection closed the subscription is only removed locally and no reply is noted as
    // expected, hence the warning for the `nosub` below.
    handle.stop();
    expect(take()).toEqual([]);
    subs.nosub({ msg: 'nosub', id: handle.id });
    expect(logged.messages('warn')).toEqual([`Ignoring nosub for unknown subscription ${handle.id}`]);
  });
});

describe('after a reconnect', () => {
  it('sends again the subscriptions still live, with their ids, and waits for each ready', () => {
    const { subs, take } = setUp();
    const kept = subs.subscribe('kept');
    const dropped = subs.subscribe('dropped');
    subs.ready({ msg: 'ready', subs: [kept.id, dropped.id] });
    take();
    subs.closed();
    // The list is fixed here: `meanwhile` comes too late for it and is sent by its own
    // `subscribe`, while `dropped` is on it but is skipped because it has ended by the time
    // `resend` runs.
    const resend = subs.resender();
    const meanwhile = subs.subscribe('meanwhile');
    dropped.stop();
    take();
    resend();
    expect(take()).toEqual([{ msg: 'sub', id: kept.id, name: 'kept', params: [] }]);
    // Every live subscription joins the revival, including `meanwhile`, so the `ready` of `kept`
    // alone does not finish it.
    subs.beginRevival();
    expect(subs.revivalPending).toBe(true);
    subs.ready({ msg: 'ready', subs: [kept.id] });
    expect(subs.revivalPending).toBe(true);
    subs.ready({ msg: 'ready', subs: [meanwhile.id] });
    expect(subs.revivalPending).toBe(false);
  });

  it('holds the ready of a new subscription until the swap, and forgets the revival when the socket goes', () => {
    const { subs, wire, swap } = setUp();
    const readies: string[] = [];
    const handle = subs.subscribe('fresh', [], { onReady: () => readies.push('fresh') });
    subs.beginRevival();
    wire.swapping = true;
    // The id leaves the revival at once, but marking the subscription ready is held until the
    // swap, when its records become visible.
    subs.ready({ msg: 'ready', subs: [handle.id] });
    expect([handle.ready(), readies]).toEqual([false, []]);
    swap();
    expect([handle.ready(), readies]).toEqual([true, ['fresh']]);
    subs.subscribe('other');
    subs.beginRevival();
    // Both `fresh` and `other` were still awaited; a closed socket can no longer deliver their
    // `ready`, so the set is emptied.
    subs.closed();
    expect(subs.revivalPending).toBe(false);
  });
});
