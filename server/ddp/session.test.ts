import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientError } from './errors';
import type { PubDoc } from './merge-box';
import type { MethodHandler } from './method-call';
import { MAX_WAITING_BYTES, MAX_WAITING_MESSAGES, Session, type SessionHost } from './session';
import { MAX_SUBSCRIPTIONS, type Publication } from './subscriptions';

type Sent = Record<string, unknown>;

function harness(parts: Partial<SessionHost> = {}) {
  const sent: Sent[] = [];
  const transport = { send: (text: string) => sent.push(JSON.parse(text)), close: vi.fn() };
  const host: SessionHost = {
    publications: {},
    universal: [],
    methods: {},
    runMethod: (work) => work(),
    afterDelivery: (done) => done(),
    defer: (work) => setImmediate(work),
    heartbeatInterval: 1000,
    heartbeatTimeout: 500,
    handshakeTimeout: 2000,
    report: vi.fn(),
    listen: () => {},
    hearAll: () => {},
    ...parts,
  };
  const session = new Session(host, transport);
  const send = (message: unknown) =>
    session.receive(typeof message === 'string' ? message : JSON.stringify(message));
  const connect = () => send({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
  return { session, sent, transport, host, send, connect };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

afterEach(() => vi.useRealTimers());

describe('the handshake', () => {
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
    expect(transport.close).toHaveBeenCalledTimes(answer.msg === 'failed' ? 1 : 0);
  });

  it('refuses messages before the handshake and a second handshake, and stays open', () => {
    const { send, sent, connect, transport } = harness();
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
    await settle();
    expect(sent[1]).toMatchObject({ msg: 'error', reason });
    expect(host.report).not.toHaveBeenCalled();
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
      for (let i = 0; i < MAX_WAITING_MESSAGES; i++) send(call(round * MAX_WAITING_MESSAGES + i));
      await vi.waitFor(() =>
        expect(sent.filter((m) => m.msg === 'result')).toHaveLength((round + 1) * MAX_WAITING_MESSAGES),
      );
    }
    const ids = sent.filter((m) => m.msg === 'result').map((m) => Number(m.id));
    expect(ids).toEqual(ids.map((_, i) => i));
    expect(transport.close).not.toHaveBeenCalled();
  });
});

describe('methods', () => {
  const methods: Record<string, MethodHandler> = {
    echo: (_invocation, ...args) => args,
    date: () => new Date(5),
    nothing: () => undefined,
    refuse: () => {
      throw new ClientError('not-allowed', 'You may not.', { why: 'because' });
    },
    crash: () => {
      throw new Error('secret internal detail');
    },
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
    expect(sent.slice(1)).toEqual([]);
    releases[0]!();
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
    send('{"msg":"method","id":"a","method":"echo","params":[{"__proto__":{"polluted":true},"b":1}]}');
    send({ msg: 'method', id: 'b', method: 'echo', params: [{ $regexp: '(a+)+$', $flags: '' }] });
    await settle();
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
    expect(host.report).toHaveBeenCalledTimes(1);
  });

  it('refuses oversized or undecodable arguments with an answer', async () => {
    const { send, sent, connect } = harness({ methods });
    connect();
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

describe('subscriptions', () => {
  const doc = (id: string, fields: Record<string, unknown>): PubDoc => ({ collection: 'things', id, fields });
  let items: PubDoc[] = [];
  const publications: Record<string, Publication> = {
    things: () => ({ run: () => items, topics: () => [], affects: () => true }),
    picky: (_context, params) => {
      if (typeof params[0] !== 'number') throw new ClientError(400, 'Expected a number');
      return { run: () => [], topics: () => [], affects: () => false };
    },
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
    send({ msg: 'sub', id: 's1', name: 'things' });
    send({ msg: 'unsub', id: 's1' });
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
    session.applyChanges(['x'], ['ss1']);
    await settle();
    expect([sent.length, updates]).toEqual([1, []]);
    pending.shift()!.resolve();
    await settle();
    session.applyChanges(['y'], ['ss1']);
    session.applyChanges(['z'], ['ss1']);
    pending.shift()!.resolve();
    await settle();
    pending.shift()!.resolve();
    await settle();
    expect(updates).toEqual([['x'], ['y', 'z']]);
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
    session.applyChanges(['x'], ['ss1', 'ss2']);
    await settle();
    session.applyChanges(['y'], ['ss1']);
    send({ msg: 'unsub', id: 's1' });
    await settle();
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
      defer: (work) => steps.push(work),
    });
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
    expect(sent.slice(before)).toEqual([
      { msg: 'added', collection: 'things', id: 'u1', fields: { mine: true } },
      { msg: 'nosub', id: 's3', error: expect.objectContaining({ error: 'too-many-requests' }) },
      { msg: 'result', id: 'm1' },
      { msg: 'updated', methods: ['m1'] },
    ]);
    session.setUser(null, null);
    await runSteps();
    expect(sent.at(-1)).toEqual({ msg: 'removed', collection: 'things', id: 'u1' });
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
    vi.advanceTimersByTime(1499);
    expect(transport.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(transport.close).toHaveBeenCalledTimes(1);
  });

  it('sends no pings on the oldest version', () => {
    vi.useFakeTimers();
    const { sent, send } = harness();
    send({ msg: 'connect', version: 'pre1', support: ['pre1'] });
    vi.advanceTimersByTime(10_000);
    expect(sent.map((m) => m.msg)).toEqual(['connected']);
  });
});
