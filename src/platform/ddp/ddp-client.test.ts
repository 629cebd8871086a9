import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { LocalCollection } from '@/platform/collections/local-collection';
import { LocalStore } from '@/platform/collections/local-store';
import { DdpClient, toWebSocketUrl } from './ddp-client';
import type { DdpError } from './ddp-error';
import { scriptedClient, type WireMessage } from './scripted-socket';

type Message = WireMessage;
const setUp = scriptedClient;

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('addresses', () => {
  it.each([
    ['http://127.0.0.1:3000', 'ws://127.0.0.1:3000/websocket'],
    ['https://example.org/', 'wss://example.org/websocket'],
    ['https://example.org/app/', 'wss://example.org/app/websocket'],
  ])('turns %s into %s', (url, expected) => {
    expect(toWebSocketUrl(url)).toBe(expected);
  });

  it('refuses other schemes', () => {
    expect(() => toWebSocketUrl('ftp://example.org')).toThrow(/http, https/);
  });
});

describe('connection status', () => {
  it('proposes version 1, ignores a greeting without msg and becomes connected', () => {
    const { client, server, connect } = setUp();
    expect(client.status.value).toEqual({ status: 'connecting', connected: false, retryCount: 0 });
    connect();
    expect(server().url).toBe('ws://127.0.0.1:3000/websocket');
    expect(server().sent[0]).toEqual({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
    expect(client.status.value).toEqual({ status: 'connected', connected: true, retryCount: 0 });
    expect(warn).not.toHaveBeenCalled();
  });

  it('retries with a version the server suggests, and fails for good without a common one', () => {
    const { client, sockets, server } = setUp();
    server().open();
    server().receive({ msg: 'failed', version: 'pre2' });
    expect(sockets).toHaveLength(2);
    expect(sockets[0]!.closed).toBe(true);
    server().open();
    expect(server().sent[0]).toMatchObject({ msg: 'connect', version: 'pre2' });
    // Sent back to a version it already refused: no endless back and forth.
    server().receive({ msg: 'failed', version: '1' });
    expect(client.status.value).toMatchObject({ status: 'failed', connected: false });
    expect(client.status.value.reason).toMatch(/common protocol version/);
    vi.advanceTimersByTime(600_000);
    expect(sockets).toHaveLength(2);
  });

  it('fails for good when the server wants a version this client does not speak', () => {
    const { client, server } = setUp();
    server().open();
    server().receive({ msg: 'failed', version: '2' });
    expect(client.status.value.status).toBe('failed');
  });

  it('backs off 10 ms twice, then by powers of 2.2 with jitter, capped at five minutes', () => {
    let random = 0.5;
    const { client, sockets, server } = setUp({ now: () => 0, random: () => random });
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      if (i === 3) random = 0;
      if (i === 4) random = 1;
      if (i === 5) random = 0.5;
      server().drop();
      const status = client.status.value;
      expect(status).toMatchObject({ status: 'waiting', connected: false, retryCount: i });
      waits.push(status.retryTime!);
      vi.advanceTimersByTime(status.retryTime!);
      expect(client.status.value).toMatchObject({ status: 'connecting', retryCount: i + 1 });
    }
    expect(sockets).toHaveLength(13);
    expect(waits.slice(0, 6).map(Math.round)).toEqual([10, 10, 4840, 7986, 29_282, 51_536]);
    expect(waits.slice(-2)).toEqual([300_000, 300_000]);
  });

  it('skips the wait on reconnect(), and stays offline after disconnect() until reconnect()', () => {
    const { client, sockets, server, connect } = setUp();
    connect();
    server().drop();
    vi.advanceTimersByTime(10);
    server().drop();
    vi.advanceTimersByTime(10);
    server().drop();
    expect(client.status.value).toMatchObject({ status: 'waiting', retryCount: 2 });
    client.reconnect();
    expect(client.status.value).toMatchObject({ status: 'connecting', retryCount: 2 });
    expect(sockets).toHaveLength(4);

    client.disconnect();
    expect(server().closed).toBe(true);
    expect(client.status.value).toEqual({ status: 'offline', connected: false, retryCount: 0 });
    vi.advanceTimersByTime(600_000);
    expect(sockets).toHaveLength(4);
    client.reconnect();
    connect();
    expect(client.status.value.status).toBe('connected');
  });

  it('gives up an attempt that is not connected within 10 s', () => {
    const { client, sockets, server } = setUp();
    server().open();
    vi.advanceTimersByTime(9999);
    expect(client.status.value.status).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(sockets[0]!.closed).toBe(true);
    expect(client.status.value.status).toBe('waiting');
  });

  it('stays in offline until connect() when made without autoConnect', () => {
    const { client, sockets, connect } = setUp({ autoConnect: false });
    expect(client.status.value.status).toBe('offline');
    expect(sockets).toHaveLength(0);
    client.connect();
    connect();
    expect(client.status.value.status).toBe('connected');
  });
});

describe('heartbeat', () => {
  it('answers pings at once, copying the id', () => {
    const { server, connect } = setUp();
    connect();
    server().receive({ msg: 'ping', id: 'p1' });
    server().receive({ msg: 'ping' });
    expect(server().sent.slice(-2)).toEqual([{ msg: 'pong', id: 'p1' }, { msg: 'pong' }]);
  });

  it('pings after 17.5 s of silence and drops the connection 15 s later without an answer', () => {
    const { client, sockets, server, connect } = setUp();
    connect();
    vi.advanceTimersByTime(10_000);
    server().receive({ msg: 'added', collection: 'c', id: 'x' }); // proof of life
    vi.advanceTimersByTime(17_499);
    expect(server().sent.filter((m) => m.msg === 'ping')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(server().sent.at(-1)).toEqual({ msg: 'ping' });
    vi.advanceTimersByTime(14_999);
    expect(client.status.value.status).toBe('connected');
    vi.advanceTimersByTime(1);
    expect(sockets[0]!.closed).toBe(true);
    expect(client.status.value.status).toBe('waiting');
  });

  it('keeps a connection whose server answers the ping', () => {
    const { client, server, connect } = setUp();
    connect();
    vi.advanceTimersByTime(17_500);
    server().receive({ msg: 'pong' });
    vi.advanceTimersByTime(20_000);
    expect(client.status.value.status).toBe('connected');
  });
});

describe('subscriptions', () => {
  it('shares one server subscription between equal name and params, until the last one stops', async () => {
    const { client, server, connect } = setUp();
    connect();
    const events: string[] = [];
    const first = client.subscribe('near', [{ lat: 1, lon: 2 }, 5], {
      onReady: () => events.push('ready 1'),
      onStop: () => events.push('stop 1'),
    });
    const second = client.subscribe('near', [{ lon: 2, lat: 1 }, 5], {
      onReady: () => events.push('ready 2'),
    });
    const other = client.subscribe('near', [{ lon: 2, lat: 1 }, 6]);
    const subs = server().take();
    expect(subs).toEqual([
      { msg: 'sub', id: first.id, name: 'near', params: [{ lat: 1, lon: 2 }, 5] },
      { msg: 'sub', id: other.id, name: 'near', params: [{ lon: 2, lat: 1 }, 6] },
    ]);
    expect(second.id).toBe(first.id);
    expect(first.ready()).toBe(false);
    server().receive({ msg: 'ready', subs: [first.id] });
    expect([first.ready(), second.ready(), other.ready()]).toEqual([true, true, false]);
    const third = client.subscribe('near', [{ lat: 1, lon: 2 }, 5], {
      onReady: () => events.push('ready 3'),
    });
    await Promise.resolve();
    expect(third.ready()).toBe(true);

    first.stop();
    first.stop();
    second.stop();
    expect(server().take()).toEqual([]);
    third.stop();
    expect(server().take()).toEqual([{ msg: 'unsub', id: first.id }]);
    server().receive({ msg: 'nosub', id: first.id });
    expect(events).toEqual(['ready 1', 'ready 2', 'ready 3', 'stop 1']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('ends a subscription on nosub, passing the error on', () => {
    const { client, server, connect } = setUp();
    connect();
    const stops: (DdpError | undefined)[] = [];
    const failing = client.subscribe('secret', [], { onStop: (error) => stops.push(error) });
    const ending = client.subscribe('finite', [], { onStop: (error) => stops.push(error) });
    server().receive({
      msg: 'nosub',
      id: failing.id,
      error: { error: 404, reason: "Subscription 'secret' not found" },
    });
    server().receive({ msg: 'nosub', id: ending.id });
    expect(stops).toHaveLength(2);
    expect(stops[0]).toMatchObject({ error: 404, reason: "Subscription 'secret' not found" });
    expect(stops[1]).toBeUndefined();
    expect(failing.ready()).toBe(false);
  });

  it('refuses params it cannot encode', () => {
    const { client } = setUp();
    expect(() => client.subscribe('x', [() => 1])).toThrow(/Cannot encode/);
  });
});

describe('reconnecting', () => {
  function withRecords() {
    const setup = setUp();
    setup.connect();
    const handle = setup.client.subscribe('people', []);
    for (const id of ['kept', 'gone', 'edited']) {
      setup.server().receive({ msg: 'added', collection: 'people', id, fields: { name: id } });
    }
    setup.server().receive({ msg: 'ready', subs: [handle.id] });
    return {
      ...setup,
      handle,
      people: new LocalCollection<{ _id: string; name: string }>('people', setup.store),
    };
  }

  it('re-sends live subscriptions with the same ids and swaps their data in once they are ready', async () => {
    const { client, server, handle, people } = withRecords();
    const seen: string[][] = [];
    const stop = watchEffect(() =>
      seen.push(
        people
          .find({}, { sort: { _id: 1 } })
          .fetch()
          .map((p) => p.name),
      ),
    );
    server().drop();
    vi.advanceTimersByTime(10);
    server().open();
    expect(server().take()).toEqual([{ msg: 'sub', id: handle.id, name: 'people', params: [] }]);
    server().receive({ msg: 'connected', session: 'new' });
    server().receive({ msg: 'added', collection: 'people', id: 'kept', fields: { name: 'kept' } });
    server().receive({ msg: 'added', collection: 'people', id: 'edited', fields: { name: 'edited again' } });
    await nextTick();
    expect(people.find().count()).toBe(3);
    expect(handle.ready()).toBe(true);
    server().receive({ msg: 'ready', subs: [handle.id] });
    await nextTick();
    expect(seen).toEqual([
      ['edited', 'gone', 'kept'],
      ['edited again', 'kept'],
    ]);
    expect(client.status.value.status).toBe('connected');
    stop();
  });

  it('sends an unanswered call again once, with the same id, and answers it once', () => {
    const { client, server, connect } = setUp();
    connect();
    const answers: unknown[] = [];
    client.apply('save', [{ when: new Date(7) }], (error, result) => answers.push([error, result]));
    const [sent] = server().take();
    expect(sent).toEqual({ msg: 'method', method: 'save', params: [{ when: { $date: 7 } }], id: '1' });
    server().drop();
    vi.advanceTimersByTime(10);
    connect();
    expect(server().take()).toEqual([sent]);
    server().receive({ msg: 'result', id: '1', result: { at: { $date: 9 } } });
    expect(answers).toEqual([]);
    server().receive({ msg: 'updated', methods: ['1'] });
    server().receive({ msg: 'result', id: '1', result: 2 });
    server().receive({ msg: 'updated', methods: ['1'] });
    expect(answers).toEqual([[undefined, { at: new Date(9) }]]);
  });

  it('does not send again a call that had its result, and answers it after the swap', () => {
    const { client, server, connect, store } = setUp();
    connect();
    const answers: unknown[] = [];
    client.apply('save', [], (error, result) => answers.push([error, result, store.get('c', 'x')?.v]));
    server().receive({ msg: 'result', id: '1', result: 'ok' });
    server().drop();
    vi.advanceTimersByTime(10);
    const sub = client.subscribe('c', []);
    connect();
    expect(server().take()).toEqual([{ msg: 'sub', id: sub.id, name: 'c', params: [] }]);
    server().receive({ msg: 'added', collection: 'c', id: 'x', fields: { v: 1 } });
    expect(answers).toEqual([]);
    server().receive({ msg: 'ready', subs: [sub.id] });
    expect(answers).toEqual([[undefined, 'ok', 1]]);
  });

  it('runs reconnect hooks right after connect, their waiting call first, the rest after its result', () => {
    const { client, server, connect } = setUp();
    const order: string[] = [];
    const methods = () =>
      server()
        .take()
        .map((m) => m.method);
    const remove = client.onReconnect(() => {
      order.push(`hook after ${server().sent.at(-1)?.msg}`);
      const onResult = (error?: DdpError) => order.push(`result ${error?.reason}`);
      client.apply('login', [{ resume: 't' }], { wait: true, onResult }, (error) =>
        order.push(`login ${error?.reason}`),
      );
    });
    client.call('early');
    connect();
    expect(methods()).toEqual(['login']);
    client.call('later');
    expect(methods()).toEqual([]);
    server().receive({ msg: 'result', id: '2', error: { error: 403, reason: 'expired', details: { a: 1 } } });
    expect(methods()).toEqual(['early', 'later']);
    expect(order).toEqual(['hook after connect', 'result expired']);
    server().receive({ msg: 'updated', methods: ['2'] });
    expect(order).toEqual(['hook after connect', 'result expired', 'login expired']);
    remove();
    server().drop();
    vi.advanceTimersByTime(10);
    connect();
    expect(order).toHaveLength(3);
  });

  it('sends subscriptions ahead of the sign-in on the first connection, and after it on a reconnect', () => {
    const { client, server, connect } = setUp();
    client.onReconnect(() => client.apply('login', [{ resume: 't' }], { wait: true }));
    client.subscribe('currentUser', []);
    const sent = () =>
      server()
        .take()
        .map((m) => (m.msg === 'sub' ? `sub ${m.name}` : m.method));
    connect();
    // The sign-in's re-run then delivers the user's records before the sign-in answers.
    expect(sent()).toEqual(['sub currentUser', 'login']);
    server().answer('1', { result: null });
    server().drop();
    vi.advanceTimersByTime(10);
    connect();
    expect(sent()).toEqual(['login', 'sub currentUser']);
  });

  it('keeps the error fields of a failed call', () => {
    const { client, server, connect } = setUp();
    connect();
    let failure: DdpError | undefined;
    client.apply('x', [], (error) => {
      failure = error;
    });
    server().receive({ msg: 'updated', methods: ['1'] });
    server().receive({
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
});

describe('unexpected input from the server', () => {
  it.each([
    ['a frame that is not JSON', 'not json{'],
    ['a message that is not an object', '[1,2]'],
    ['an unknown msg', { msg: 'surprise' }],
    ['a later message without msg', { hello: 1 }],
    ['a result for an unknown call', { msg: 'result', id: '99', result: 1 }],
    ['updated for an unknown call', { msg: 'updated', methods: ['99'] }],
    ['ready for an unknown subscription', { msg: 'ready', subs: ['nope'] }],
    ['nosub for an unknown subscription', { msg: 'nosub', id: 'nope' }],
    ['added without an id', { msg: 'added', collection: 'c' }],
    ['added with fields that are not an object', { msg: 'added', collection: 'c', id: 'y', fields: [1] }],
    [
      'added with an unknown EJSON type',
      { msg: 'added', collection: 'c', id: 'y', fields: { a: { $type: 'x', $value: 1 } } },
    ],
    ['changed with malformed cleared', { msg: 'changed', collection: 'c', id: 'x', cleared: 'v' }],
    ['changed for an unknown record', { msg: 'changed', collection: 'c', id: 'nope', fields: { v: 2 } }],
    ['removed for an unknown record', { msg: 'removed', collection: 'c', id: 'nope' }],
    ['ready without a list', { msg: 'ready', subs: 'x' }],
    ['a protocol error', { msg: 'error', reason: 'Bad request' }],
  ] as const)('ignores %s with one warning and keeps the data intact', (_, frame) => {
    const { client, store, server, connect } = setUp();
    connect();
    server().receive({ msg: 'added', collection: 'c', id: 'x', fields: { v: 1 } });
    expect(() => server().receive(frame as Message | string)).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
    expect([...store.records('c')]).toEqual([{ _id: 'x', v: 1 }]);
    expect(client.status.value.status).toBe('connected');
  });

  it('gives a call whose result cannot be read an error instead of losing the answer', () => {
    const { client, server, connect } = setUp();
    connect();
    const errors: unknown[] = [];
    client.apply('x', [], (error) => errors.push(error?.error));
    server().receive({ msg: 'result', id: '1', result: { $date: 'soon' } });
    server().receive({ msg: 'updated', methods: ['1'] });
    expect(errors).toEqual(['invalid-result']);
  });

  it('survives a callback that throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { client, server, connect } = setUp();
    connect();
    const answers: string[] = [];
    client.apply('bad', [], () => {
      throw new Error('boom');
    });
    client.apply('good', [], () => answers.push('good'));
    server().receive({ msg: 'updated', methods: ['1', '2'] });
    server().receive({ msg: 'result', id: '1' });
    server().receive({ msg: 'result', id: '2' });
    expect(answers).toEqual(['good']);
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});

describe('over a real WebSocket', () => {
  it('connects with the ws package and gets a call answered', async () => {
    vi.useRealTimers();
    const { WebSocket, WebSocketServer } = await import('ws');
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (socket) => {
      socket.send(JSON.stringify({ server_id: '0' }));
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.msg === 'connect') socket.send(JSON.stringify({ msg: 'connected', session: 'a' }));
        if (message.msg === 'method') {
          socket.send(JSON.stringify({ msg: 'result', id: message.id, result: message.params[0] * 2 }));
          socket.send(JSON.stringify({ msg: 'updated', methods: [message.id] }));
        }
      });
    });
    await new Promise((resolve) => wss.once('listening', resolve));
    const { port } = wss.address() as { port: number };
    const client = new DdpClient({
      url: `http://127.0.0.1:${port}`,
      store: new LocalStore(),
      socketFactory: (url) => new WebSocket(url),
    });
    try {
      const result = await new Promise((resolve, reject) =>
        client.apply('double', [21], (error, value) => (error ? reject(error) : resolve(value))),
      );
      expect(result).toBe(42);
      expect(client.status.value.status).toBe('connected');
    } finally {
      client.disconnect();
      await new Promise((resolve) => wss.close(resolve));
    }
  });
});
