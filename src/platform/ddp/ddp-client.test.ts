/*
 * Drives DdpClient from the server's end of the socket: a test feeds it messages with `receive`,
 * reads what the client sent with `take`, and checks the store, the callbacks and the status. Time
 * and drawing are driven by hand, so a retry starts when the timers are advanced, and waiting
 * records are applied on `frame()`, on the next message that is not a record, or when the socket
 * drops. After a reconnect the new session's records stay aside until the revived subscriptions
 * and calls are complete, and many checks sit just before and just after that swap. The last test
 * leaves the script behind and talks to a real server.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { LocalCollection } from '@/platform/collections/local-collection';
import { LocalStore } from '@/platform/collections/local-store';
import { recordLogOfEachTest } from '@/platform/logger/recorded-log.test-support';
import { DdpClient, toWebSocketUrl } from './ddp-client';
import type { DdpError } from './ddp-error';
import { ScriptedSocket, scriptedClient, type WireMessage } from './scripted-socket.test-support';

type Message = WireMessage;
const setUp = scriptedClient;

const logged = recordLogOfEachTest({ fakeTimers: true });

describe('addresses', () => {
  // Trailing slashes are cut from the path before `/websocket` is added. So `/app/` becomes `/app`
  // and then `/app/websocket`, and the bare `/` of a root address becomes empty instead of giving
  // a double slash.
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

describe('reconnecting', () => {
  // Brings a client to a complete first session. The closing `ready` also applies the three
  // waiting records, so no frame has to be drawn. `server` stays a function because a drop is
  // followed by a new socket: call it again after each one.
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
    // The effect runs once at once and then at most once per flush, so `seen` gets one entry per
    // visible state. An intermediate state between the old and the new records would show up as an
    // extra entry.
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
    // The subscription goes out as soon as the socket opens, before the server has said
    // `connected`. `take()` leaves out the `connect` message itself.
    expect(server().take()).toEqual([{ msg: 'sub', id: handle.id, name: 'people', params: [] }]);
    server().receive({ msg: 'connected', session: 'new' });
    server().receive({ msg: 'added', collection: 'people', id: 'kept', fields: { name: 'kept' } });
    server().receive({ msg: 'added', collection: 'people', id: 'edited', fields: { name: 'edited again' } });
    await nextTick();
    // Still the old three records, and the handle stays ready throughout: a reconnect must not
    // blank a screen that already has its data.
    expect(people.find().count()).toBe(3);
    expect(handle.ready()).toBe(true);
    // This `ready` completes the revival and triggers the swap. `gone` was not delivered again, so
    // it disappears in the same step that renames `edited`, which is why `seen` has two entries
    // and not three.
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
    // The whole message is compared, id included: the same id is what lets a later answer be
    // matched to the original call.
    expect(server().take()).toEqual([sent]);
    server().receive({ msg: 'result', id: '1', result: { at: { $date: 9 } } });
    // A result alone does not answer the call; the callback also waits for `updated`, which says
    // that the call's writes have arrived.
    expect(answers).toEqual([]);
    server().receive({ msg: 'updated', methods: ['1'] });
    // Repeating both messages for a finished call must not run the callback a second time.
    server().receive({ msg: 'result', id: '1', result: 2 });
    server().receive({ msg: 'updated', methods: ['1'] });
    expect(answers).toEqual([[undefined, { at: new Date(9) }]]);
  });

  it('does not send again a call that had its result, and answers it after the swap', () => {
    const { client, server, connect, store } = setUp();
    connect();
    const answers: unknown[] = [];
    // The third element is read from the store while the callback runs, so it tells whether the
    // swap came first: 1 after it, undefined before it.
    client.apply('save', [], (error, result) => answers.push([error, result, store.get('c', 'x')?.v]));
    // Only the result arrives, without `updated`. The call has therefore run on the server and
    // sending it again could run it twice; its writes are instead expected among the new session's
    // records.
    server().receive({ msg: 'result', id: '1', result: 'ok' });
    server().drop();
    vi.advanceTimersByTime(10);
    // Made while there is no connection, so it is sent on the next open. Its outstanding `ready`
    // is what holds back the swap, and with it the answer.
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
    // `take()` also empties the list, so each call shows just the methods sent since the one
    // before.
    const methods = () =>
      server()
        .take()
        .map((m) => m.method);
    const remove = client.onReconnect(() => {
      // Records the last message sent when the hook starts; `connect` proves that no call or
      // subscription went ahead of it.
      order.push(`hook after ${server().sent.at(-1)?.msg}`);
      // `onResult` runs as soon as the result is there, while the final callback still waits for
      // `updated`. The two kinds of entry in `order` keep these moments apart.
      const onResult = (error?: DdpError) => order.push(`result ${error?.reason}`);
      client.apply('login', [{ resume: 't' }], { wait: true, onResult }, (error) =>
        order.push(`login ${error?.reason}`),
      );
    });
    // Queued before there is a connection, it takes id 1, so the login made later by the hook has
    // id 2 although it is sent first.
    client.call('early');
    connect();
    expect(methods()).toEqual(['login']);
    client.call('later');
    expect(methods()).toEqual([]);
    // A failed result releases the waiting calls just as a successful one does; otherwise an
    // expired login would block every later call.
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
    // The login has to be fully answered before the drop. Left open, it would be sent again on the
    // reconnect beside the new one from the hook.
    server().answer('1', { result: null });
    server().drop();
    vi.advanceTimersByTime(10);
    connect();
    expect(sent()).toEqual(['login', 'sub currentUser']);
  });
});

describe('a session that the start page began on its socket', () => {
  it('is taken over as the client’s own: nothing is sent twice, and what nobody asks for ends', async () => {
    const sockets: ScriptedSocket[] = [];
    // A socket that is already open and carries the messages exchanged on it so far. The handshake
    // is part of them, so the client must not send `connect` on it again.
    const page = Object.assign(new ScriptedSocket('ws://127.0.0.1:3000/websocket'), {
      readyState: 1,
      inProgress: {
        sent: [
          { msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] },
          { msg: 'sub', id: 'page-near', name: 'near', params: [[13.4, 52.5], 99] },
          { msg: 'sub', id: 'page-other', name: 'other', params: [] },
        ],
        received: [
          { server_id: '0' },
          { msg: 'connected', session: 's1' },
          { msg: 'added', collection: 'people', id: 'ana', fields: { name: 'Ana' } },
          { msg: 'ready', subs: ['page-near'] },
        ].map((message) => JSON.stringify(message)),
      },
    });
    const { client, store } = setUp({
      // Just the first request gets the page's socket; each later one gets a fresh socket that has
      // to go through the whole handshake.
      socketFactory: (url) => {
        const socket = sockets.length === 0 ? page : new ScriptedSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
    // Name and params deeply equal those of `page-near`, so the handle takes over that id and its
    // readiness. `own` has no counterpart and needs a message of its own.
    const near = client.subscribe('near', [[13.4, 52.5], 99]);
    const own = client.subscribe('own');
    await Promise.resolve();
    expect(client.status.value.status).toBe('connected');
    expect([near.id, near.ready(), own.ready()]).toEqual(['page-near', true, false]);
    expect(new LocalCollection('people', store).find({}).fetch()).toEqual([{ _id: 'ana', name: 'Ana' }]);
    // `page-other` is still unclaimed at this point and is ended. Releasing before the screen has
    // subscribed would also end subscriptions it is about to ask for.
    client.releaseUnclaimedSubscriptions();
    expect(page.sent).toEqual([
      { msg: 'sub', id: own.id, name: 'own', params: [] },
      { msg: 'unsub', id: 'page-other' },
    ]);

    // On the next socket the taken-over subscription goes again under its id, the one nobody wanted not.
    page.drop();
    vi.advanceTimersByTime(10);
    sockets.at(-1)!.open();
    expect(sockets.at(-1)!.sent.map(({ msg, id }) => [msg, id])).toEqual([
      ['connect', undefined],
      ['sub', 'page-near'],
      ['sub', own.id],
    ]);
    // The replayed messages include one with just a `server_id` and no `msg`; it must pass without
    // a warning.
    expect(logged.entries).toEqual([]);
  });
});

describe('the records of ended subscriptions', () => {
  function withTwoSubscriptions() {
    const setup = setUp();
    setup.connect();
    const near = setup.client.subscribe('near', []);
    const far = setup.client.subscribe('far', []);
    setup.server().receive({ msg: 'added', collection: 'people', id: 'x', fields: { name: 'x' } });
    setup.server().receive({ msg: 'ready', subs: [near.id, far.id] });
    // Discards the two `sub` messages so that the next `take()` shows only what stopping sends.
    setup.server().take();
    const gone: boolean[] = [];
    // With a synchronous flush each change is recorded at the moment it happens, without waiting
    // for a tick. The list starts with true, since nothing has ended yet.
    const stop = watchEffect(() => gone.push(setup.client.endedSubscriptionsGone()), { flush: 'sync' });
    return { ...setup, near, far, gone, stop };
  }

  it('are gone once the server has answered the unsubscription', () => {
    const { server, far, gone, stop } = withTwoSubscriptions();
    far.stop();
    expect(server().take()).toEqual([{ msg: 'unsub', id: far.id }]);
    server().receive({ msg: 'removed', collection: 'people', id: 'x' });
    // The removal alone is not enough: until `nosub` arrives, the server may still be sending
    // changes for the ended subscription.
    expect(gone).toEqual([true, false]);
    server().receive({ msg: 'nosub', id: far.id });
    expect(gone).toEqual([true, false, true]);
    stop();
  });

  it('stay until the swap of the reconnect when the socket drops before the answer, or before the stop', () => {
    // Stopping first sends an `unsub` whose answer the drop swallows; stopping afterwards finds no
    // open socket. In both cases only `near` is revived, and its `ready` brings the swap that
    // clears away what `far` left.
    for (const stopFirst of [true, false]) {
      const { client, server, connect, near, far, gone, stop } = withTwoSubscriptions();
      if (stopFirst) far.stop();
      server().drop();
      if (!stopFirst) far.stop();
      vi.advanceTimersByTime(10);
      connect();
      expect(client.endedSubscriptionsGone()).toBe(false);
      server().receive({ msg: 'ready', subs: [near.id] });
      expect(client.endedSubscriptionsGone()).toBe(true);
      expect(gone.at(-1)).toBe(true);
      stop();
      client.disconnect();
    }
  });
});

describe('records arriving', () => {
  it('applies the records of one frame together, in order, and those before a ready at once', async () => {
    const { client, server, connect, frame, store } = setUp();
    connect();
    const handle = client.subscribe('people', []);
    const people = new LocalCollection<{ _id: string; name: string }>('people', store);
    const seen: string[][] = [];
    const stop = watchEffect(() =>
      seen.push(
        people
          .find({}, { sort: { name: 1 } })
          .fetch()
          .map((p) => p.name),
      ),
    );
    for (const id of ['b', 'a', 'gone']) {
      server().receive({ msg: 'added', collection: 'people', id, fields: { name: id } });
    }
    // These two only make sense after the `added` messages for the same ids, so the batch has to
    // keep arrival order. The result is `a` and `c`, the renamed `b`, with `gone` never seen.
    server().receive({ msg: 'changed', collection: 'people', id: 'b', fields: { name: 'c' } });
    server().receive({ msg: 'removed', collection: 'people', id: 'gone' });
    await nextTick();
    expect(seen).toEqual([[]]);
    frame();
    await nextTick();
    expect(seen).toEqual([[], ['a', 'c']]);
    server().receive({ msg: 'added', collection: 'people', id: 'd', fields: { name: 'd' } });
    server().receive({ msg: 'ready', subs: [handle.id] });
    expect(handle.ready()).toBe(true);
    await nextTick();
    expect(seen.at(-1)).toEqual(['a', 'c', 'd']);
    // The frame requested for `d` still comes, but the `ready` has already emptied the batch. It
    // must change nothing, so `seen` stays at three entries.
    frame();
    await nextTick();
    expect(seen).toHaveLength(3);
    stop();
  });

  it("makes a call's writes visible before its answer, and applies what came before the socket went", () => {
    const { client, server, connect, store } = setUp();
    connect();
    const answers: unknown[] = [];
    client.apply('save', [], () => answers.push(store.get('c', 'saved')?.v));
    server().receive({ msg: 'added', collection: 'c', id: 'saved', fields: { v: 1 } });
    // No frame is drawn before this. The answer itself forces the waiting record into the store
    // first, so the callback reads 1.
    server().answer('1', { result: null });
    expect(answers).toEqual([1]);
    server().receive({ msg: 'added', collection: 'c', id: 'late', fields: { v: 2 } });
    // The drop arrives before the next frame; closing applies the waiting records first, or `late`
    // would be lost.
    server().drop();
    expect(store.get('c', 'late')).toEqual({ _id: 'late', v: 2 });
  });
});

describe('unexpected input from the server', () => {
  // Each case has to be survived alone: no exception, exactly one warning, the existing record
  // unchanged and the connection kept.
  it.each([
    ['an unknown msg', { msg: 'surprise' }],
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
    const { client, store, server, connect, frame: draw } = setUp();
    connect();
    server().receive({ msg: 'added', collection: 'c', id: 'x', fields: { v: 1 } });
    expect(() => server().receive(frame as Message | string)).not.toThrow();
    // Needed for the well-formed `changed` and `removed` cases: nothing is wrong with them until
    // they are applied and the record turns out not to exist, so their warning comes only with the
    // frame.
    draw();
    expect(logged.messages('warn')).toHaveLength(1);
    expect([...store.records('c')]).toEqual([{ _id: 'x', v: 1 }]);
    expect(client.status.value.status).toBe('connected');
  });
});

describe('over a real WebSocket', () => {
  it('connects with the ws package and gets a call answered', async () => {
    // Real network traffic needs real time, and the client's default frame scheduler relies on
    // `setTimeout` too.
    vi.useRealTimers();
    const { WebSocket, WebSocketServer } = await import('ws');
    // Port 0 lets the system choose a free port, so the actual number can be read only after
    // `listening`.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (socket) => {
      socket.send(JSON.stringify({ server_id: '0' }));
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.msg === 'connect') socket.send(JSON.stringify({ msg: 'connected', session: 'a' }));
        if (message.msg === 'method') {
          // Doubles the first argument, so 21 comes back as 42. Both this and the `updated` after
          // it are required before the client runs the callback.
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
      // The client goes first: closing the server does not disconnect its clients, so it would
      // wait for the open connection. `disconnect` also keeps the client from trying again.
      client.disconnect();
      await new Promise((resolve) => wss.close(resolve));
    }
  });
});
