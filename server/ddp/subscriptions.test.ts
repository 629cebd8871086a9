/*
 * Drives one connection's subscriptions through client messages and compares what is sent back, in
 * order. The tests hand their publications to a harness, connect, send messages and wait for
 * pending work before they look at the list of sent messages. The first entry of that list comes
 * from connecting, before any subscription answers, so comparisons of the whole list start at the
 * second. Simple publications deliver at once; a controlled one leaves its promises open, so that
 * changes, stops and failures can be placed in the middle of a run or update.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClientError } from './errors';
import type { PubDoc } from './merge-box';
import type { Publication } from './publication';
import { harness, type Sent, settle } from './session.test-support';
import { MAX_SUBSCRIPTIONS } from './subscriptions';

describe('subscriptions', () => {
  const doc = (id: string, fields: Record<string, unknown>): PubDoc => ({ collection: 'things', id, fields });
  // Read by `things` at the time of each run, so a test that subscribes to it sets the records
  // first.
  let items: PubDoc[] = [];
  const publications: Record<string, Publication> = {
    things: () => ({ run: () => items, topics: () => [], affects: () => true }),
    // Throws while the publication is being made, before there is an instance to run; the
    // subscription must still end with the error's own reason.
    picky: (_context, params) => {
      if (typeof params[0] !== 'number') throw new ClientError(400, 'Expected a number');
      return { run: () => [], topics: () => [], affects: () => false };
    },
    // Its one record has the viewer's id and nobody gets it when signed out, so a change of user
    // shows up as an added or removed record.
    mine: ({ userId }) => ({
      run: () => (userId ? [doc(userId, { mine: true })] : []),
      topics: () => [],
      affects: () => false,
    }),
  };

  it('sends the records, then ready; ignores a live id; takes them back on unsub', async () => {
    items = [doc('a', { n: 1 })];
    const { send, sent, connect } = harness({ publications });
    connect();
    send({ msg: 'sub', id: 's1', name: 'things' });
    // The id is still live, so this is ignored without an answer: the list below has a single
    // ready.
    send({ msg: 'sub', id: 's1', name: 'things' });
    send({ msg: 'unsub', id: 's1' });
    // An id that was never subscribed is still answered with nosub.
    send({ msg: 'unsub', id: 'never' });
    await settle();
    expect(sent.slice(1)).toEqual([
      { msg: 'added', collection: 'things', id: 'a', fields: { n: 1 } },
      { msg: 'ready', subs: ['s1'] },
      { msg: 'removed', collection: 'things', id: 'a' },
      { msg: 'nosub', id: 's1' },
      { msg: 'nosub', id: 'never' },
    ]);
  });

  it('refuses subscriptions beyond the cap of one connection', async () => {
    const { send, sent, connect } = harness({
      publications: { things: () => ({ run: () => [], topics: () => [], affects: () => false }) },
    });
    connect();
    // The `<=` sends one subscription more than the cap: with a cap of 100 the ids run from s0 to
    // s100, and s100 is refused.
    for (let i = 0; i <= MAX_SUBSCRIPTIONS; i++) send({ msg: 'sub', id: `s${i}`, name: 'things' });
    await vi.waitFor(() => expect(sent.at(-1)?.msg).toBe('nosub'));
    expect(sent.filter((m) => m.msg === 'ready')).toHaveLength(MAX_SUBSCRIPTIONS);
    expect(sent.at(-1)).toMatchObject({ msg: 'nosub', error: { error: 'too-many-subscriptions' } });
  });

  it('ends an unknown or refused subscription with an error', async () => {
    const { send, sent, connect } = harness({ publications });
    connect();
    send({ msg: 'sub', id: '1', name: 'nowhere' });
    send({ msg: 'sub', id: '2', name: 'picky', params: ['x'] });
    // Every plain object inherits `toString`, so a bare lookup by name would find a function; only
    // the own-property check turns this into not found.
    send({ msg: 'sub', id: '3', name: 'toString' });
    await settle();
    expect(sent.slice(1).map((m) => [m.msg, m.id, (m.error as Sent).reason])).toEqual([
      ['nosub', '1', "Subscription 'nowhere' not found"],
      ['nosub', '2', 'Expected a number'],
      ['nosub', '3', "Subscription 'toString' not found"],
    ]);
  });

  /** A publication whose runs and updates end when the test says, each update adding a record per change. */
  function controlled() {
    // Promises handed out and not yet settled, oldest first: `shift()` settles the run or update
    // that was called earliest.
    const pending: { resolve(value?: unknown): void; reject(error: unknown): void }[] = [];
    const later = <T>(value: T) =>
      new Promise<T>((resolve, reject) => pending.push({ resolve: () => resolve(value), reject }));
    const updates: unknown[][] = [];
    const publication: Publication = () => ({
      run: () => later([doc('first', { n: 1 })]),
      update: (changes) => {
        updates.push([...changes]);
        return later({ put: changes.map((change) => doc(String(change), { n: 2 })), drop: [] });
      },
      topics: () => [],
      affects: () => true,
    });
    return { publication, pending, updates };
  }

  it('applies changes that come while a run or update is pending after it, together', async () => {
    const { publication, pending, updates } = controlled();
    const { send, sent, connect, session } = harness({ publications: { slow: publication } });
    connect();
    send({ msg: 'sub', id: 's1', name: 'slow' });
    await settle();
    // Changes are addressed by the subscription's key, which is "s" before the client's id: s1
    // becomes ss1. The first run is still pending, so x has to wait.
    session.applyChanges(['x'], ['ss1']);
    await settle();
    expect([sent.length, updates]).toEqual([1, []]);
    // Ends the first run, which sends its record and ready; the waiting x then goes to `update`,
    // whose promise becomes the pending one.
    pending.shift()!.resolve();
    await settle();
    // With the update for x still open, y starts the next batch and z joins it, so both reach
    // `update` in a single call.
    session.applyChanges(['y'], ['ss1']);
    session.applyChanges(['z'], ['ss1']);
    pending.shift()!.resolve();
    await settle();
    pending.shift()!.resolve();
    await settle();
    expect(updates).toEqual([['x'], ['y', 'z']]);
    // A ready message has no id, so its `subs` stands in for it and shows its place between the
    // records.
    expect(sent.slice(1).map((m) => m.id ?? m.subs)).toEqual(['first', ['s1'], 'x', 'y', 'z']);
  });

  it('drops the work of a subscription that ended or failed while it was pending', async () => {
    const { publication, pending, updates } = controlled();
    const { send, sent, connect, session, host } = harness({ publications: { slow: publication } });
    connect();
    send({ msg: 'sub', id: 's1', name: 'slow' });
    send({ msg: 'sub', id: 's2', name: 'slow' });
    await settle();
    pending.shift()!.resolve();
    await settle();
    pending.shift()!.resolve();
    await settle();
    // Both subscriptions call `update` with x, leaving two open promises: that of s1 first, then
    // that of s2.
    session.applyChanges(['x'], ['ss1', 'ss2']);
    await settle();
    // Queued behind the open update of s1, then dropped by the unsub: no call with y may show up
    // in `updates`.
    session.applyChanges(['y'], ['ss1']);
    send({ msg: 'unsub', id: 's1' });
    await settle();
    // Settles the update of s1 after its end, so its result must be ignored; the next line fails
    // that of s2, which is still running.
    pending.shift()!.resolve();
    pending.shift()!.reject(new Error('the store is gone'));
    await settle();
    expect(updates).toEqual([['x'], ['x']]);
    // The record both showed goes with the last of them; the update of neither arrives.
    expect(sent.slice(-3)).toEqual([
      { msg: 'nosub', id: 's1' },
      { msg: 'removed', collection: 'things', id: 'first' },
      { msg: 'nosub', id: 's2', error: expect.objectContaining({ error: 500 }) },
    ]);
    expect(sent.filter((m) => m.id === 'x')).toEqual([]);
    // The store's failure is not a ClientError, so it is reported; ending s1 reports nothing.
    expect(host.report).toHaveBeenCalledTimes(1);
  });

  it('runs every subscription again as the new user, a step each, before the sign-in answers', async () => {
    items = [doc('shared', { n: 1 })];
    const steps: (() => void)[] = [];
    const { send, sent, connect, session } = harness({
      publications: {
        ...publications,
        // Refuses the viewer "u1", as a publication over its limits would.
        guarded: ({ userId }) => {
          if (userId === 'u1') throw new ClientError('too-many-requests', 'Too many requests.');
          return { run: () => [], topics: () => [], affects: () => false };
        },
      },
      methods: {
        signIn: (invocation, userId) => {
          invocation.setUser(userId as string | null, null);
        },
      },
      // Deferred work is kept here instead of run, so that the test can run and count it step by
      // step.
      defer: (work) => steps.push(work),
    });
    // Runs the deferred steps one at a time, settling before each, so that steps queued by earlier
    // ones are counted too.
    const runSteps = async () => {
      let count = 0;
      for (;;) {
        await settle();
        if (steps.length === 0) return count;
        steps.shift()!();
        count++;
      }
    };
    connect();
    for (const [id, name] of [
      ['s1', 'things'],
      ['s2', 'mine'],
      ['s3', 'guarded'],
    ])
      send({ msg: 'sub', id, name });
    await runSteps();
    const before = sent.length;
    send({ msg: 'method', id: 'm1', method: 'signIn', params: ['u1'] });
    // The call, one re-run for each subscription, and the answer.
    expect(await runSteps()).toBe(5);
    // `things` finds the same record again and sends nothing. The result comes last because the
    // sign-in waits for the re-runs.
    expect(sent.slice(before)).toEqual([
      { msg: 'added', collection: 'things', id: 'u1', fields: { mine: true } },
      { msg: 'nosub', id: 's3', error: expect.objectContaining({ error: 'too-many-requests' }) },
      { msg: 'result', id: 'm1' },
      { msg: 'updated', methods: ['m1'] },
    ]);
    // Signing out runs the remaining subscriptions again; `mine` now finds nothing, so its record
    // is taken back.
    session.setUser(null, null);
    await runSteps();
    expect(sent.at(-1)).toEqual({ msg: 'removed', collection: 'things', id: 'u1' });
  });
});
