/*
 * Drives a session through the recording harness: client messages go in, and the tests compare the
 * recorded replies and the calls to the transport's `close`. Handshake answers, pongs and refusals
 * on arrival are recorded before `send` returns. Calls and subscriptions go through the queue and
 * its deferred steps, so tests on them wait with `settle` or `vi.waitFor` before they look. After
 * a successful `connect`, `sent[0]` is the `connected` reply, which is why many checks start at
 * index 1. Tests of timeouts run on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientError } from './errors';
import type { MethodHandler } from './method-call';
import { MAX_WAITING_BYTES, MAX_WAITING_MESSAGES } from './session';
import { harness, type Sent, settle } from './session.test-support';

// Runs even when a test fails midway. A fake clock left in place would stall `settle` in the next
// test, since it fakes `setImmediate` too.
afterEach(() => vi.useRealTimers());

describe('the handshake', () => {
  // The session picks the first entry of `support` that it knows and accepts only if that equals
  // `version`. With `['1', 'pre1']` it picks '1', so a client proposing 'pre1' fails and is told
  // '1'. With `['2', 'pre2']` it skips '2' and names 'pre2'. A malformed proposal, or one with no
  // known version, is told '1', the first supported one.
  it.each([
    [{ version: '1', support: ['1', 'pre2', 'pre1'] }, { msg: 'connected' }],
    [{ version: 'pre2', support: ['pre2'] }, { msg: 'connected' }],
    [{ version: 'pre1', support: ['pre1'] }, { msg: 'connected' }],
    [
      { version: 'pre1', support: ['1', 'pre1'] },
      { msg: 'failed', version: '1' },
    ],
    [
      { version: '2', support: ['2', 'pre2'] },
      { msg: 'failed', version: 'pre2' },
    ],
    [
      { version: '9', support: ['9'] },
      { msg: 'failed', version: '1' },
    ],
    [
      { version: 1, support: ['1'] },
      { msg: 'failed', version: '1' },
    ],
    [
      { version: '1', support: 'all' },
      { msg: 'failed', version: '1' },
    ],
    [
      { version: '1', support: ['pre1'] },
      { msg: 'failed', version: '1' },
    ],
  ])('answers %j with %j', (connect, answer) => {
    const { send, sent, transport } = harness();
    send({ msg: 'connect', ...connect });
    expect(sent[0]).toMatchObject(answer);
    // The `failed` answer has to go out before the close, because a closed session drops whatever
    // it is asked to send.
    expect(transport.close).toHaveBeenCalledTimes(answer.msg === 'failed' ? 1 : 0);
  });

  it('refuses messages before the handshake and a second handshake, and stays open', () => {
    const { send, sent, connect, transport } = harness();
    // Refused on arrival and not queued, so the call does not run later, once the handshake has
    // succeeded.
    send({ msg: 'method', id: '1', method: 'x' });
    connect();
    connect();
    expect(sent.map((m) => [m.msg, m.reason])).toEqual([
      ['error', 'Must connect first'],
      ['connected', undefined],
      ['error', 'Already connected'],
    ]);
    expect(transport.close).not.toHaveBeenCalled();
  });

  it('closes a connection that sends no handshake in time, and keeps one that does', () => {
    vi.useFakeTimers();
    const silent = harness();
    // With the harness's default heartbeat, a ping after 1000 ms and 500 ms of silence would close
    // this connection at 1500 ms, for a reason unrelated to the handshake. An interval of 10,000
    // ms puts the ping beyond the 2000 ms that the clock advances here.
    const polite = harness({ heartbeatInterval: 10_000 });
    polite.connect();
    vi.advanceTimersByTime(1999);
    expect(silent.transport.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(silent.sent).toEqual([{ msg: 'error', reason: 'No handshake in time' }]);
    expect(silent.transport.close).toHaveBeenCalledTimes(1);
    expect(polite.transport.close).not.toHaveBeenCalled();
  });

  it('ignores an opening record without `msg`', () => {
    const { send, sent, connect } = harness();
    // Silence is the answer only while unconnected and only when `msg` is absent altogether. A
    // `msg` that is not a string, or a missing one after the handshake, gets 'Bad request'.
    send({ server_id: '0' });
    connect();
    expect(sent.map((m) => m.msg)).toEqual(['connected']);
  });
});

describe('bad messages', () => {
  it.each([
    ['not JSON', '{"msg":', 'Parse error'],
    ['a list', '[1,2]', 'Bad request'],
    ['no msg', '{"id":"1"}', 'Bad request'],
    ['an unknown msg', '{"msg":"launch"}', 'Bad request'],
    ['a method without id', '{"msg":"method","method":"x"}', 'Malformed method invocation'],
    [
      'params that are no list',
      '{"msg":"method","id":"1","method":"x","params":{}}',
      'Malformed method invocation',
    ],
    [
      'a seed that is no text',
      '{"msg":"method","id":"1","method":"x","randomSeed":5}',
      'Malformed method invocation',
    ],
    ['a sub without name', '{"msg":"sub","id":"1"}', 'Malformed subscription'],
    ['an unsub without id', '{"msg":"unsub"}', 'Bad request'],
    [
      'a message over the size limit',
      JSON.stringify({ msg: 'x', pad: 'a'.repeat(300_000) }),
      'Message too large',
    ],
    ['a list nested too deeply', `${'['.repeat(100_000)}${']'.repeat(100_000)}`, 'Message nested too deeply'],
    [
      'a call nested too deeply',
      `{"msg":"method","id":"1","method":"x","params":[${'{"a":'.repeat(30)}1${'}'.repeat(30)}]}`,
      'Message nested too deeply',
    ],
    [
      'brackets inside texts',
      '{"msg":"x","t":"[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[\\"{{{{{{{{{{{{{{{{{{{{{{{{{{"}',
      'Bad request',
    ],
  ])('answers %s with a protocol error', async (_case, text, reason) => {
    const { send, sent, connect, host } = harness();
    connect();
    send(text);
    // The session queues `sub`, `unsub` and `method` without looking at their other fields, so
    // complaints about those come from a later step, unlike the refusals made on arrival.
    await settle();
    expect(sent[1]).toMatchObject({ msg: 'error', reason });
    // What a client gets wrong is answered to the client; the host's report is kept for failures
    // of the server.
    expect(host.report).not.toHaveBeenCalled();
    // A ping is answered without passing through the queue, and a closed session sends nothing, so
    // this pong shows that the connection survived the bad message.
    send({ msg: 'ping', id: 'still-there' });
    expect(sent.at(-1)).toEqual({ msg: 'pong', id: 'still-there' });
  });
});

describe('messages waiting', () => {
  // Nothing is taken from the queue, as when a client sends faster than the server works.
  const stalled = () => harness({ methods: { x: () => 1 }, defer: () => {} });
  const call = (i: number, pads: string[] = []) => ({ msg: 'method', id: `${i}`, method: 'x', params: pads });

  it.each([
    ['by count', MAX_WAITING_MESSAGES, []],
    // Texts of 30,000 characters, each message some 210,000: below the caps of one part and one message.
    ['by size', Math.floor(MAX_WAITING_BYTES / 210_100), Array(7).fill('p'.repeat(30_000))],
  ])('close the connection with an error past the cap %s', (_case, fit, pads) => {
    const { send, sent, connect, transport } = stalled();
    connect();
    // `fit` is the largest number that the cap admits. By count, the check comes before the push,
    // so 10,000 messages pass and the next does not. By size, 2,097,152 / 210,100 rounds down to
    // 9; each message has about 210,070 characters, so nine take some 1,890,000 and a tenth would
    // bring the total to about 2,100,700, over the cap.
    for (let i = 0; i < fit; i++) send(call(i, pads));
    expect(transport.close).not.toHaveBeenCalled();
    send(call(fit, pads));
    expect(sent.at(-1)).toEqual({ msg: 'error', reason: 'Too many messages waiting' });
    expect(transport.close).toHaveBeenCalledTimes(1);
  });

  it('are taken in order, and make room again as they are answered', async () => {
    const { send, sent, connect, transport } = harness({ methods: { x: () => 1 } });
    connect();
    for (let round = 0; round < 3; round++) {
      // Each round fills the queue to its cap within one turn, before any step can run. The second
      // round would therefore close the connection if answered messages still counted.
      for (let i = 0; i < MAX_WAITING_MESSAGES; i++) send(call(round * MAX_WAITING_MESSAGES + i));
      // One step per message means thousands of turns, far more than `settle` waits for.
      await vi.waitFor(() =>
        expect(sent.filter((m) => m.msg === 'result')).toHaveLength((round + 1) * MAX_WAITING_MESSAGES),
      );
    }
    const ids = sent.filter((m) => m.msg === 'result').map((m) => Number(m.id));
    // The ids count up from 0 across the rounds, so comparing each with its index catches a
    // swapped, lost or repeated answer at once.
    expect(ids).toEqual(ids.map((_, i) => i));
    expect(transport.close).not.toHaveBeenCalled();
  });
});

describe('methods', () => {
  const methods: Record<string, MethodHandler> = {
    // Gives back the arguments as decoded, so that a test sees them after one decoding and one
    // encoding.
    echo: (_invocation, ...args) => args,
    date: () => new Date(5),
    nothing: () => undefined,
    refuse: () => {
      throw new ClientError('not-allowed', 'You may not.', { why: 'because' });
    },
    crash: () => {
      throw new Error('secret internal detail');
    },
    // The handler itself succeeds; the failure comes only when its result is to be encoded.
    unsendable: () => new Map([['a', 1]]),
  };

  it('answers every call with a result and an updated, in the order they came', async () => {
    const { send, sent, connect } = harness({ methods });
    connect();
    send({ msg: 'method', id: 'a', method: 'echo', params: [1, { $date: 7 }] });
    send({ msg: 'method', id: 'b', method: 'date' });
    send({ msg: 'method', id: 'c', method: 'nothing' });
    send({ msg: 'method', id: 'd', method: 'missing' });
    await settle();
    // A handler that returns undefined is answered without a `result` field, and a null there
    // would fail the comparison. The unknown method gets its `updated` too, so the client can
    // finish every call in the same way.
    expect(sent.slice(1)).toEqual([
      { msg: 'result', id: 'a', result: [1, { $date: 7 }] },
      { msg: 'updated', methods: ['a'] },
      { msg: 'result', id: 'b', result: { $date: 5 } },
      { msg: 'updated', methods: ['b'] },
      { msg: 'result', id: 'c' },
      { msg: 'updated', methods: ['c'] },
      {
        msg: 'result',
        id: 'd',
        error: expect.objectContaining({ error: 404, reason: "Method 'missing' not found" }),
      },
      { msg: 'updated', methods: ['d'] },
    ]);
  });

  it('holds back the answer of a call that waits for a later commit, and the messages after it', async () => {
    const releases: ((error?: unknown) => void)[] = [];
    const { send, sent, connect } = harness({
      methods: {
        ...methods,
        later: (invocation, value) => {
          // The returned function lets the answer go later: called with nothing it releases the
          // stored result, called with an error it sends that error instead.
          releases.push(invocation.holdAnswer());
          return value;
        },
      },
    });
    connect();
    send({ msg: 'method', id: 'a', method: 'later', params: ['stored'] });
    send({ msg: 'method', id: 'b', method: 'echo', params: [2] });
    send({ msg: 'method', id: 'c', method: 'later', params: ['lost'] });
    await settle();
    // The first handler has already run and returned, but neither its answer nor the call to
    // `echo` behind it may show yet.
    expect(sent.slice(1)).toEqual([]);
    releases[0]!();
    // Needed before the next release: call 'c' is taken only after 'a' and 'b' are answered, and
    // until then `releases[1]` does not exist.
    await settle();
    releases[1]!(new ClientError('gone', 'Not stored.'));
    await settle();
    expect(sent.slice(1).map((message) => message.result ?? message.error ?? message.msg)).toEqual([
      'stored',
      'updated',
      [2],
      'updated',
      expect.objectContaining({ error: 'gone', reason: 'Not stored.' }),
      'updated',
    ]);
  });

  it('decodes a "__proto__" key as a plain field and refuses regular expressions', async () => {
    const { send, sent, connect } = harness({ methods });
    connect();
    // Sent as raw text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave the key out.
    send('{"msg":"method","id":"a","method":"echo","params":[{"__proto__":{"polluted":true},"b":1}]}');
    send({ msg: 'method', id: 'b', method: 'echo', params: [{ $regexp: '(a+)+$', $flags: '' }] });
    await settle();
    // Compared as text for the same reason: an expected object written as a literal would lack the
    // key as a field of its own.
    expect(JSON.stringify(sent[1])).toBe(
      '{"msg":"result","id":"a","result":[{"__proto__":{"polluted":true},"b":1}]}',
    );
    expect(sent[3]).toMatchObject({ msg: 'result', id: 'b', error: { error: 400 } });
  });

  it('answers a call whose result cannot be encoded with an internal error', async () => {
    const { send, sent, connect } = harness({ methods });
    connect();
    send({ msg: 'method', id: 'm', method: 'unsendable' });
    await settle();
    expect(sent.slice(1)).toEqual([
      { msg: 'result', id: 'm', error: expect.objectContaining({ error: 500 }) },
      { msg: 'updated', methods: ['m'] },
    ]);
  });

  it('keeps a deliberate error and hides an internal one', async () => {
    const { send, sent, connect, host } = harness({ methods });
    connect();
    send({ msg: 'method', id: '1', method: 'refuse' });
    send({ msg: 'method', id: '2', method: 'crash' });
    await settle();
    expect(sent[1]).toMatchObject({
      error: {
        error: 'not-allowed',
        reason: 'You may not.',
        details: { why: 'because' },
        message: 'You may not. [not-allowed]',
      },
    });
    // `toEqual` on the whole message also fails on an additional field, such as `details`, that
    // could carry the internal text.
    expect(sent[3]).toEqual({
      msg: 'result',
      id: '2',
      error: {
        error: 500,
        reason: 'Internal server error',
        message: 'Internal server error [500]',
        errorType: 'Quorvin.Error',
      },
    });
    expect(JSON.stringify(sent)).not.toContain('secret');
    // One report for two failed calls: the crash is recorded, while the `ClientError` is an
    // ordinary answer.
    expect(host.report).toHaveBeenCalledTimes(1);
  });

  it('refuses oversized or undecodable arguments with an answer', async () => {
    const { send, sent, connect } = harness({ methods });
    connect();
    // Too long for one part but within the limit for a whole message, so the session can still
    // read the id and answer this very call.
    send({ msg: 'method', id: '1', method: 'echo', params: ['x'.repeat(40_000)] });
    send({ msg: 'method', id: '2', method: 'echo', params: [{ $type: 'oid', $value: 'x' }] });
    await settle();
    expect(sent.slice(1).map((m) => [m.msg, (m.error as Sent | undefined)?.error])).toEqual([
      ['result', 413],
      ['updated', undefined],
      ['result', 400],
      ['updated', undefined],
    ]);
  });
});

describe('the heartbeat', () => {
  it('pings after a quiet interval and closes when nothing comes back', async () => {
    vi.useFakeTimers();
    const { sent, connect, transport, send } = harness();
    connect();
    vi.advanceTimersByTime(999);
    expect(sent.map((m) => m.msg)).toEqual(['connected']);
    vi.advanceTimersByTime(1);
    expect(sent.at(-1)).toEqual({ msg: 'ping' });
    send({ msg: 'pong' });
    // The pong restarts the full cycle: a new ping after 1000 ms, then 500 ms for a reply. Silence
    // therefore closes the connection at 1500 ms and not at 1499.
    vi.advanceTimersByTime(1499);
    expect(transport.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(transport.close).toHaveBeenCalledTimes(1);
  });

  it('sends no pings on the oldest version', () => {
    vi.useFakeTimers();
    const { sent, send } = harness();
    send({ msg: 'connect', version: 'pre1', support: ['pre1'] });
    // Ten heartbeat intervals pass, and the cleared handshake timer must not fire either.
    vi.advanceTimersByTime(10_000);
    expect(sent.map((m) => m.msg)).toEqual(['connected']);
  });
});
