/*
 * Drives one connection through scripted sockets and a stepped clock, checking the status it
 * shows, the frames it sends and the events it passes up. Most tests open the handshake with
 * `connect()`, then feed frames or drop the socket and move time on to reach a retry or timeout.
 * Each attempt has its own socket, so `server()` is called afresh after every retry, and the
 * length of `sockets` counts the attempts. Expected times follow from the default timings unless a
 * test overrides them.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordLogOfEachTest } from '@/platform/logger/recorded-log.test-support';
import { ScriptedSocket, scriptedConnection as setUp } from './scripted-socket.test-support';

/**
 * Retries, the connect timeout and the heartbeat all run on `setTimeout`, so the tests can only
 * step through minutes of waiting with fake timers.
 */
const logged = recordLogOfEachTest({ fakeTimers: true });

describe('connection status', () => {
  it('proposes version 1, ignores a greeting without msg and becomes connected', () => {
    const { connection, server, connect, events } = setUp();
    // The constructor opens the socket itself, so the status is already `connecting` before the
    // socket reports anything.
    expect(connection.status.value).toEqual({ status: 'connecting', connected: false, retryCount: 0 });
    connect();
    expect(server().url).toBe('ws://127.0.0.1:3000/websocket');
    expect(server().sent[0]).toEqual({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
    expect(connection.status.value).toEqual({ status: 'connected', connected: true, retryCount: 0 });
    expect(events).toEqual(['opened', 'connected']);
    // A message without `msg` passes silently only as the first one on a socket; a later one logs
    // a warning.
    expect(logged.entries).toEqual([]);
  });

  it('passes every other message up, and tells when the socket is gone', () => {
    const { server, connect, events, messages } = setUp();
    connect();
    server().receive({ msg: 'ready', subs: ['a'] });
    // Heartbeat frames are handled inside the connection, so neither this ping nor the pong may
    // show up in `messages`.
    server().receive({ msg: 'ping' });
    server().receive({ msg: 'pong' });
    server().drop();
    expect(messages).toEqual([{ msg: 'ready', subs: ['a'] }]);
    expect(events).toEqual(['opened', 'connected', 'closed']);
  });

  it('retries with a version the server suggests, and fails for good without a common one', () => {
    const { connection, sockets, server } = setUp();
    server().open();
    server().receive({ msg: 'failed', version: 'pre2' });
    // A usable suggestion opens the next socket at once, without a back-off, so no time has to
    // pass here.
    expect(sockets).toHaveLength(2);
    expect(sockets[0]!.closed).toBe(true);
    server().open();
    expect(server().sent[0]).toMatchObject({ msg: 'connect', version: 'pre2' });
    // Sent back to a version it already refused: no endless back and forth.
    server().receive({ msg: 'failed', version: '1' });
    expect(connection.status.value).toMatchObject({ status: 'failed', connected: false });
    expect(connection.status.value.reason).toMatch(/common protocol version/);
    // Ten minutes is twice the longest default back-off: a retry timer left running would have
    // opened a third socket by now.
    vi.advanceTimersByTime(600_000);
    expect(sockets).toHaveLength(2);
  });

  it('fails for good when the server wants a version this client does not speak', () => {
    const { connection, server } = setUp();
    server().open();
    // '2' is not in `DDP_VERSIONS`, so the first refusal is already final and no second socket is
    // tried.
    server().receive({ msg: 'failed', version: '2' });
    expect(connection.status.value.status).toBe('failed');
  });

  it('backs off 10 ms twice, then by powers of 2.2 with jitter, capped at five minutes', () => {
    let random = 0.5;
    // With the clock fixed at 0, `retryTime` equals the delay itself and can be used directly to
    // advance the timers.
    const { connection, sockets, server } = setUp({ now: () => 0, random: () => random });
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      // The jitter factor is 0.75 + random × 0.5: 0 gives 0.75, 0.5 gives 1 and 1 gives 1.25. So
      // retry 3 waits 10,648 × 0.75 = 7986 ms, and retry 4 waits 23,425.6 × 1.25 = 29,282 ms.
      if (i === 3) random = 0;
      if (i === 4) random = 1;
      if (i === 5) random = 0.5;
      server().drop();
      const status = connection.status.value;
      expect(status).toMatchObject({ status: 'waiting', connected: false, retryCount: i });
      waits.push(status.retryTime!);
      vi.advanceTimersByTime(status.retryTime!);
      expect(connection.status.value).toMatchObject({ status: 'connecting', retryCount: i + 1 });
    }
    // The first attempt plus twelve retries.
    expect(sockets).toHaveLength(13);
    expect(waits.slice(0, 6).map(Math.round)).toEqual([10, 10, 4840, 7986, 29_282, 51_536]);
    // From count 8 on, 1000 × 2.2^8 is about 548,759 ms and the ceiling of 300,000 applies. The
    // cap comes before the jitter, so the exact figure needs random at 0.5.
    expect(waits.slice(-2)).toEqual([300_000, 300_000]);
  });

  it('waits at most the active ceiling while somebody waits, and backs off further only while idle', () => {
    let idle = false;
    const { connection, server } = setUp({ now: () => 0, activeRetryMaxMs: 1600, idle: () => idle });
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The count keeps growing while the waits are held at 1600 ms, so the first idle wait jumps
      // straight to 1000 × 2.2^5 = 51,536 ms instead of starting the curve over.
      if (i === 5) idle = true;
      server().drop();
      const { retryTime } = connection.status.value;
      waits.push(Math.round(retryTime!));
      vi.advanceTimersByTime(retryTime!);
    }
    expect(waits).toEqual([10, 10, 1600, 1600, 1600, 51_536, 113_380, 249_436]);
  });

  it('starts a waiting retry at once when asked, and leaves any other status alone', () => {
    const { connection, sockets, server, connect } = setUp();
    connection.retryWaitingNow();
    expect(sockets).toHaveLength(1);
    connect();
    connection.retryWaitingNow();
    // Uses up the two 10 ms retries, so that the next drop leads to a wait of seconds that is
    // still pending when it is cut short.
    for (let i = 0; i < 2; i++) {
      server().drop();
      vi.advanceTimersByTime(10);
    }
    server().drop();
    expect(connection.status.value).toMatchObject({ status: 'waiting', retryCount: 2 });
    connection.retryWaitingNow();
    // An early automatic retry still counts, so 2 becomes 3; `reconnect()` from the same state
    // would keep 2.
    expect(connection.status.value).toMatchObject({ status: 'connecting', retryCount: 3 });
    expect(sockets).toHaveLength(4);
    connection.disconnect();
    connection.retryWaitingNow();
    expect(connection.status.value.status).toBe('offline');
  });

  it('skips the wait on reconnect(), and stays offline after disconnect() until reconnect()', () => {
    const { connection, sockets, server, connect } = setUp();
    connect();
    server().drop();
    vi.advanceTimersByTime(10);
    server().drop();
    vi.advanceTimersByTime(10);
    server().drop();
    expect(connection.status.value).toMatchObject({ status: 'waiting', retryCount: 2 });
    connection.reconnect();
    // A retry asked for by hand keeps the count, so the back-off does not grow because of it.
    expect(connection.status.value).toMatchObject({ status: 'connecting', retryCount: 2 });
    expect(sockets).toHaveLength(4);

    connection.disconnect();
    expect(server().closed).toBe(true);
    expect(connection.status.value).toEqual({ status: 'offline', connected: false, retryCount: 0 });
    vi.advanceTimersByTime(600_000);
    expect(sockets).toHaveLength(4);
    connection.reconnect();
    connect();
    expect(connection.status.value.status).toBe('connected');
  });

  it('gives up an attempt that is not connected within 10 s', () => {
    const { connection, sockets, server } = setUp();
    server().open();
    // Opening the socket does not stop the connect timeout; only the server's `connected` message
    // does.
    vi.advanceTimersByTime(9999);
    expect(connection.status.value.status).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(sockets[0]!.closed).toBe(true);
    expect(connection.status.value.status).toBe('waiting');
  });

  it('stays in offline until reconnect() when made without autoConnect', () => {
    const { connection, sockets, connect } = setUp({ autoConnect: false });
    expect(connection.status.value.status).toBe('offline');
    expect(sockets).toHaveLength(0);
    connection.reconnect();
    connect();
    expect(connection.status.value.status).toBe('connected');
  });

  it('counts a socket that cannot be made, or sent on, as a lost connection', () => {
    let refuse = true;
    const sockets: ScriptedSocket[] = [];
    const { connection } = setUp({
      // The first attempt throws inside the constructor, before anything is pushed, so
      // `sockets[0]` belongs to the second attempt.
      socketFactory: (url) => {
        if (refuse) throw new Error('blocked');
        const socket = new ScriptedSocket(url);
        socket.send = () => {
          throw new Error('gone');
        };
        sockets.push(socket);
        return socket;
      },
    });
    expect(connection.status.value).toMatchObject({ status: 'waiting', retryCount: 0 });
    refuse = false;
    vi.advanceTimersByTime(10);
    // Opening sends `connect` straight away; that send throws, which closes the socket and
    // schedules the next retry.
    sockets[0]!.open();
    expect(sockets[0]!.closed).toBe(true);
    expect(connection.status.value).toMatchObject({ status: 'waiting', retryCount: 1 });
    expect(logged.messages('warn')).toEqual([
      'Cannot open the connection:',
      'Cannot send on the connection:',
    ]);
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
    const { connection, sockets, server, connect } = setUp();
    connect();
    vi.advanceTimersByTime(10_000);
    // Any frame restarts the silence timer, not just a pong: the ping moves from 17.5 s to 27.5 s
    // after connecting.
    server().receive({ msg: 'added', collection: 'c', id: 'x' }); // proof of life
    vi.advanceTimersByTime(17_499);
    expect(server().sent.filter((m) => m.msg === 'ping')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(server().sent.at(-1)).toEqual({ msg: 'ping' });
    vi.advanceTimersByTime(14_999);
    expect(connection.status.value.status).toBe('connected');
    vi.advanceTimersByTime(1);
    expect(sockets[0]!.closed).toBe(true);
    expect(connection.status.value.status).toBe('waiting');
  });

  it('keeps a connection whose server answers the ping', () => {
    const { connection, server, connect } = setUp();
    connect();
    vi.advanceTimersByTime(17_500);
    server().receive({ msg: 'pong' });
    // Without the pong the connection would drop 15 s into this stretch. With it, the next ping
    // goes out after 17.5 s and its own timeout has run for only 2.5 s at the end.
    vi.advanceTimersByTime(20_000);
    expect(connection.status.value.status).toBe('connected');
  });
});

describe('unexpected frames', () => {
  it.each([
    ['a frame that is not JSON', 'not json{'],
    ['a message that is not an object', '[1,2]'],
    ['a later message without msg', { hello: 1 }],
    ['a second connected', { msg: 'connected', session: 'again' }],
  ] as const)('ignores %s with one warning and stays connected', (_, frame) => {
    const { connection, server, connect, messages } = setUp();
    connect();
    server().receive(frame as Record<string, unknown> | string);
    // Exactly one warning also shows that the handshake logged none and that a bad frame is not
    // reported twice.
    expect(logged.messages('warn')).toHaveLength(1);
    expect(messages).toEqual([]);
    expect(connection.status.value.status).toBe('connected');
  });
});
