/*
 * Drives a method queue against a hand-made connection, with no socket or timers involved. Calls
 * go in through `apply`, the messages they cause pile up in an array, and the tests play the
 * server by passing `result` and `updated` messages straight back. Each queue numbers its calls
 * from 1, so the tests can write the ids as literals. Reconnects are played by hand too, in the
 * order closed, reopen, revival, swap.
 */
import { describe, expect, it } from 'vitest';
import { recordLogOfEachTest } from '@/platform/logger/recorded-log.test-support';
import type { DdpError } from './ddp-error';
import { MethodQueue } from './method-queue';
import type { Message } from './socket';

const logged = recordLogOfEachTest();

/** A queue on a fake connection: the names of the calls it sent, whether it is open, a held swap. */
function setUp() {
  let sent: Message[] = [];
  const wire = { open: true, swapping: false };
  const held: (() => void)[] = [];
  const queue = new MethodQueue({
    send: (message) => sent.push(message),
    isOpen: () => wire.open,
    // While a swap is pending, completions are parked here instead of running, which lets a test
    // look at the state in between.
    afterSwap: (action) => (wire.swapping ? held.push(action) : action()),
    settled: () => {},
  });
  // Empties the list as it reads it, so each expectation sees only what was sent since the
  // previous take.
  const take = () => {
    const taken = sent;
    sent = [];
    return taken;
  };
  const names = () => take().map((message) => message.method);
  const answer = (id: string, outcome: { result?: unknown; error?: unknown } = {}) => {
    queue.result({ msg: 'result', id, ...outcome });
    queue.updated({ msg: 'updated', methods: [id] });
  };
  // The flag drops first, so that an action asking for `afterSwap` again runs at once. `swapped()`
  // comes last and completes the calls whose `updated` was lost with the old session.
  const swap = () => {
    wire.swapping = false;
    for (const action of held.splice(0)) action();
    queue.swapped();
  };
  return { queue, wire, take, names, answer, swap };
}

describe('method calls', () => {
  it('answers once both the result and the writes are in, in either order', () => {
    const { queue, take, answer } = setUp();
    const answers: unknown[] = [];
    queue.apply('save', [{ when: new Date(7) }], {}, (error, result) => answers.push([error, result]));
    queue.apply('other', [], {}, (error, result) => answers.push([error, result]));
    expect(take()).toEqual([
      { msg: 'method', method: 'save', params: [{ when: { $date: 7 } }], id: '1' },
      { msg: 'method', method: 'other', params: [], id: '2' },
    ]);
    // Each call now has one half of its answer: call 2 its writes, call 1 its result. Neither may
    // complete yet.
    queue.updated({ msg: 'updated', methods: ['2'] });
    queue.result({ msg: 'result', id: '1', result: { at: { $date: 9 } } });
    expect(answers).toEqual([]);
    queue.result({ msg: 'result', id: '2', result: 'two' });
    queue.updated({ msg: 'updated', methods: ['1'] });
    // Completing call 1 removed it from the queue's map, so this repeat finds no such call and
    // produces one warning for each of the two messages.
    answer('1', { result: 'again' });
    expect(answers).toEqual([
      [undefined, 'two'],
      [undefined, { at: new Date(9) }],
    ]);
    expect(logged.messages('warn')).toEqual([
      'Ignoring a result for unknown method call "1"',
      'Ignoring updated for unknown method calls 1',
    ]);
  });

  it('holds later calls back behind a waiting one until its result, which runs its hook first', () => {
    const { queue, names, answer } = setUp();
    const order: string[] = [];
    queue.apply('login', [], { wait: true, onResult: () => order.push('result hook') }, () =>
      order.push('login answered'),
    );
    queue.apply('later', []);
    expect(names()).toEqual(['login']);
    // The result takes `login` out of the queue, runs its hook and releases `later`. Its callback
    // still waits for `updated`.
    queue.result({ msg: 'result', id: '1', result: null });
    expect(names()).toEqual(['later']);
    expect(order).toEqual(['result hook']);
    answer('2');
    queue.updated({ msg: 'updated', methods: ['1'] });
    expect(order).toEqual(['result hook', 'login answered']);
  });

  it('sends the unanswered calls again after a reopen, behind the calls made first, with the same ids', () => {
    const { queue, wire, take, names } = setUp();
    queue.apply('early', []);
    take();
    wire.open = false;
    queue.closed();
    queue.apply('offline', []);
    expect(take()).toEqual([]);
    wire.open = true;
    // `login` is applied while the queue is empty. Behind `early` it would stay unsent, since a
    // waiting call goes out only from the front. The older calls are then put back behind it and
    // held until its result.
    queue.reopen(() => queue.apply('login', [], { wait: true }));
    expect(names()).toEqual(['login']);
    queue.result({ msg: 'result', id: '3', result: null });
    expect(take().map((message) => [message.method, message.id])).toEqual([
      ['early', '1'],
      ['offline', '2'],
    ]);
  });

  it('answers a call whose writes the lost session owed only after the swap, and does not send it again', () => {
    const { queue, wire, take, swap } = setUp();
    const answers: unknown[] = [];
    queue.apply('save', [], {}, (_, result) => answers.push(result));
    queue.apply('pending', []);
    // With its result in, `save` leaves the sending queue, so the reopen skips it. `closed()` then
    // marks it as owed its writes.
    queue.result({ msg: 'result', id: '1', result: 'ok' });
    take();
    queue.closed();
    queue.reopen(() => {});
    expect(take().map((message) => message.method)).toEqual(['pending']);
    queue.beginRevival();
    expect(queue.revivalPending).toBe(true);
    wire.swapping = true;
    // The revival waits only for the writes of call 2, so it ends here although that call still
    // has no result.
    queue.updated({ msg: 'updated', methods: ['2'] });
    expect(queue.revivalPending).toBe(false);
    expect(answers).toEqual([]);
    swap();
    expect(answers).toEqual(['ok']);
  });
});

describe('answers that go wrong', () => {
  it('keeps the error fields of a failed call', () => {
    const { queue } = setUp();
    let failure: DdpError | undefined;
    queue.apply('x', [], {}, (error) => {
      failure = error;
    });
    // The writes come first, so the failing result completes the call immediately.
    queue.updated({ msg: 'updated', methods: ['1'] });
    queue.result({
      msg: 'result',
      id: '1',
      error: { error: 'too-many', reason: 'Slow down', details: { ms: 5 } },
    });
    expect(failure).toMatchObject({ error: 'too-many', reason: 'Slow down', details: { ms: 5 } });
    expect(JSON.parse(JSON.stringify(failure))).toEqual({
      error: 'too-many',
      reason: 'Slow down',
      details: { ms: 5 },
    });
  });

  it('gives a call whose result cannot be read an error instead of losing the answer', () => {
    const { queue, answer } = setUp();
    const errors: unknown[] = [];
    queue.apply('x', [], {}, (error) => errors.push(error?.error));
    // A `$date` that is not a number cannot be decoded; the queue catches that and answers with
    // its own error code.
    answer('1', { result: { $date: 'soon' } });
    expect(errors).toEqual(['invalid-result']);
  });

  it('survives a callback that throws', () => {
    const { queue } = setUp();
    const answers: string[] = [];
    queue.apply('bad', [], {}, () => {
      throw new Error('boom');
    });
    queue.apply('good', [], {}, () => answers.push('good'));
    queue.updated({ msg: 'updated', methods: ['1', '2'] });
    // The throw happens inside this call and is logged there, so the next result is still handled.
    queue.result({ msg: 'result', id: '1' });
    queue.result({ msg: 'result', id: '2' });
    expect(answers).toEqual(['good']);
    expect(logged.messages('error')).toEqual(['The callback of bad failed:']);
  });

  it('ignores an updated without a list', () => {
    const { queue } = setUp();
    queue.updated({ msg: 'updated', methods: 'x' });
    expect(logged.messages('warn')).toEqual(['Ignoring an updated message without a list of methods']);
  });
});
