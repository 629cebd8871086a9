/*
 * Checks the push code on two levels: first the pure translation of a native notice into a message
 * event, then the facility running over a fake shell and a test connection. In the second part
 * `start` builds shell, server and facility into shared variables, `startUp` configures and
 * readies the app, and each test then plays the device or the server by hand. Time is faked there,
 * so promise chains move on only when a test awaits or advances the clock. Expectations are read
 * from the events collected, the calls the shell recorded and the messages the socket sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectForTests, type TestConnection } from '@/data/connection.test-support';
import { createFakeShell, type FakeShell } from '@/platform/shell/fake';
import type { NativeNotification } from '@/platform/shell/shell';
import { createPushFacility, type PushFacility } from './push';
import { type ArrivalContext, messageEvent, type PushMessage } from './push-message';
import { PUSH_RECORD_KEY } from './push-record';

/**
 * Every flag is on, so a sound, badge or vibration missing from a test's calls comes from the
 * notice or its timing and not from the settings.
 */
const CONFIG = { senderId: '123456789012', sound: true, badge: true, alert: true, vibrate: true };
const REQUESTERS = JSON.stringify({ title: 'Amy asks for your contacts data', router: '/requesters' });

/**
 * `extra` is spread last and so overrides the defaults. Without a `coldstart` in it the event has
 * `open: false` and takes its cold-start flag from the context.
 */
const android = (
  data: Record<string, unknown>,
  extra: Partial<NativeNotification> = {},
): NativeNotification => ({
  platform: 'android',
  data,
  foreground: true,
  ...extra,
});
const ios = (fields: Partial<NativeNotification> = {}): NativeNotification => ({
  platform: 'ios',
  alert: 'Hello',
  data: { ejson: REQUESTERS },
  foreground: true,
  ...fields,
});

describe('the message event of a notice', () => {
  // Ten seconds have passed since readiness, well beyond the 1000 ms window, so an iOS notice
  // counts as opening the app only where a case changes this context.
  const onScreen: ArrivalContext = { coldstart: false, paused: false, now: 10_000, readyAt: 0 };

  it.each<[string, NativeNotification, Partial<PushMessage>]>([
    [
      'Android data fields',
      android({ message: 'Hi', msgcnt: '3', sound: 'beep', ejson: REQUESTERS }),
      { message: 'Hi', badge: 3, sound: 'beep', open: false, coldstart: false, background: false },
    ],
    [
      "the Android client's own text and sound name first",
      android({ sound: 'data-sound' }, { msg: 'fallback', soundname: 'client-sound' }),
      { message: 'fallback', sound: 'client-sound', badge: undefined },
    ],
    [
      "an Android notice's own cold-start flag, which means it opened the app",
      android({}, { coldstart: true, foreground: false }),
      { message: '', coldstart: true, open: true, foreground: false, background: true },
    ],
    [
      'iOS alert, badge and sound',
      ios({ badge: 2, sound: 'ding' }),
      { message: 'Hello', badge: 2, open: false },
    ],
  ])('reads %s', (_case, notification, expected) => {
    expect(messageEvent(notification, onScreen)).toMatchObject(expected);
  });

  // The wording of a parser error is not fixed here, hence any string; `[1,2]` does parse, so it
  // reaches the facility's own check for records and its exact message.
  it.each([
    ['a record', REQUESTERS, { title: 'Amy asks for your contacts data', router: '/requesters' }],
    ['no payload', undefined, {}],
    ['broken JSON', '{"title":', { error: expect.any(String) }],
    ['JSON that is no record', '[1,2]', { error: 'the payload is not a record' }],
  ])('decodes a payload of %s', (_case, ejson, payload) => {
    expect(messageEvent(android({ ejson }), onScreen).payload).toEqual(payload);
  });

  // The window excludes its end: 10,999 - 10,000 = 999 counts as opening, 11,000 - 10,000 = 1000
  // does not. In the paused case 50,000 ms have passed, so only `paused` can make it true. An
  // explicit `readyAt: undefined` replaces the 0 of `onScreen` when spread.
  it.each([
    ['while paused', { paused: true, now: 50_000 }, true],
    ['within 1000 ms of resuming', { now: 10_999, readyAt: 10_000 }, true],
    ['1000 ms after resuming', { now: 11_000, readyAt: 10_000 }, false],
    ['before the device is ready', { readyAt: undefined }, true],
  ])('counts an iOS notice %s as opening the app: %s', (_case, context, open) => {
    expect(messageEvent(ios(), { ...onScreen, ...context }).open).toBe(open);
  });
});

describe('the push facility', () => {
  let shell: FakeShell;
  let server: TestConnection;
  let push: PushFacility;
  let events: PushMessage[];

  // The stored record must be in place before the facility is created, because creation starts
  // loading it at once.
  function start(platform: 'android' | 'ios' | null, stored?: string): void {
    shell = createFakeShell({ platform });
    if (stored !== undefined) void shell.storage.setItem(PUSH_RECORD_KEY, stored);
    server = connectForTests(shell);
    push = createPushFacility(shell);
    events = [];
    push.onMessage((event) => events.push(event));
  }

  // `configure` comes first because it adds the device-ready handler that registers for push.
  // Advancing by 0 ms lets pending promises, such as the loading of the record, run on without
  // moving the clock.
  async function startUp(): Promise<void> {
    push.configure(CONFIG);
    shell.fire('deviceReady');
    await vi.advanceTimersByTimeAsync(0);
  }

  // Tests take the first entry as the newest call, which relies on `take` handing out each sent
  // message once. Other protocol messages are filtered out.
  function methodMessages() {
    return server
      .socket()
      .take()
      .filter((message) => message.msg === 'method');
  }

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    push.stop();
    server.close();
    vi.useRealTimers();
  });

  it('registers with GCM on Android, only with a sender number, and with APNs flags as texts on iOS', async () => {
    start('android');
    await startUp();
    expect(shell.callsOf('push.register')).toEqual([[{ platform: 'android', senderId: '123456789012' }]]);

    // `start` replaces `push`, and `afterEach` stops only the last one, so each earlier facility
    // is stopped here. The new shell also begins with an empty call record.
    push.stop();
    start('android');
    push.configure({ ...CONFIG, senderId: '' });
    shell.fire('deviceReady');
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.callsOf('push.register')).toEqual([]);

    push.stop();
    start('ios');
    await startUp();
    expect(shell.callsOf('push.register')).toEqual([
      [{ platform: 'ios', badge: 'true', sound: 'true', alert: 'true' }],
    ]);
  });

  it('uploads each token and adopts and stores the id that the server keeps', async () => {
    start('android', JSON.stringify({ id: 'storedId', metadata: {}, token: null }));
    await startUp();
    shell.grantPushToken('');
    shell.grantPushToken('gcm-1');
    await vi.advanceTimersByTimeAsync(0);
    // The empty token was dropped before any upload, so exactly one message is expected.
    const [upload, ...others] = methodMessages();
    expect(others).toEqual([]);
    expect(upload).toMatchObject({
      method: 'velk:push-update',
      params: [{ id: 'storedId', token: { gcm: 'gcm-1' }, appName: 'main', userId: null, metadata: {} }],
    });
    // The answer differs from `storedId`, which is what makes the facility adopt the id and write
    // the record, token included.
    server.socket().answer(upload!.id, { result: 'serverId' });
    expect(JSON.parse((await shell.storage.getItem(PUSH_RECORD_KEY))!)).toEqual({
      id: 'serverId',
      metadata: {},
      token: { gcm: 'gcm-1' },
    });

    shell.grantPushToken('gcm-2');
    await vi.advanceTimersByTimeAsync(0);
    const [second] = methodMessages();
    expect(second).toMatchObject({ params: [{ id: 'serverId', token: { gcm: 'gcm-2' } }] });
    server.socket().answer(second!.id, { error: { error: 500, reason: 'down' } });
    // A refused upload returns before saving: the record in memory already holds `gcm-2`, while
    // storage still has `gcm-1`.
    expect(JSON.parse((await shell.storage.getItem(PUSH_RECORD_KEY))!).token).toEqual({ gcm: 'gcm-1' });
  });

  it('offers a token refused before the sign-in again once somebody signs in', async () => {
    start('android', JSON.stringify({ id: 'deviceId', metadata: {}, token: null }));
    await startUp();
    await server.loaded;
    shell.grantPushToken('gcm-1');
    await vi.advanceTimersByTimeAsync(0);
    const [refused] = methodMessages();
    server.socket().answer(refused!.id, { error: { error: 401, reason: 'Sign in first.' } });
    server.signIn('amy');
    await vi.advanceTimersByTimeAsync(0);
    // The upload must precede the user call. It is not answered here, which shows that the second
    // call waits only for the first to be sent, not for its result.
    expect(methodMessages().map((m) => [m.method, m.params])).toEqual([
      [
        'velk:push-update',
        [{ id: 'deviceId', token: { gcm: 'gcm-1' }, appName: 'main', userId: 'amy', metadata: {} }],
      ],
      ['velk:push-setuser', ['deviceId']],
    ]);
  });

  it('makes a fresh device id when the stored record is unreadable', async () => {
    start('ios', '{not json');
    await startUp();
    shell.grantPushToken('apn-1');
    await vi.advanceTimersByTimeAsync(0);
    const [upload] = methodMessages();
    expect(upload).toMatchObject({
      params: [{ id: expect.stringMatching(/^\w{17}$/), token: { apn: 'apn-1' } }],
    });
  });

  it('tells the server of every change of the signed-in user, in a browser too', async () => {
    start(null, JSON.stringify({ id: 'deviceId', metadata: {}, token: null }));
    await startUp();
    await server.loaded;
    const setUserCalls: unknown[] = [];
    // Each change is flushed and answered before the next, so sign-in and sign-out are seen
    // separately. The initial signed-out state makes no call, as it equals the watcher's starting
    // value of null.
    const answerSetUser = async () => {
      await vi.advanceTimersByTimeAsync(0);
      for (const message of methodMessages().filter((m) => m.method === 'velk:push-setuser')) {
        setUserCalls.push(message.params);
        server.socket().answer(message.id, { result: null });
      }
    };
    server.signIn('amy');
    await answerSetUser();
    server.signOut();
    await answerSetUser();
    expect(setUserCalls).toEqual([['deviceId'], ['deviceId']]);
    expect(shell.callsOf('push.register')).toEqual([]);
  });

  it('raises a notice on screen at once, with its sound and badge, and vibrates after the listener', async () => {
    start('android');
    // This listener runs during delivery and fails the test if the vibration came first.
    push.onMessage(() => expect(shell.callsOf('vibrate')).toEqual([]));
    await startUp();
    shell.notify(android({ message: 'Hi', msgcnt: '0', sound: 'beep', ejson: REQUESTERS }));
    expect(events).toMatchObject([{ message: 'Hi', coldstart: true, foreground: true, open: false }]);
    expect(shell.callsOf('push.playSound')).toEqual([['beep']]);
    // The text "0" becomes the number 0, which delivery treats as no badge to set.
    expect(shell.callsOf('push.setBadge')).toEqual([]);
    expect(shell.callsOf('vibrate')).toEqual([[500]]);
  });

  it('holds back only the newest notice while paused and delivers it on resume, no longer cold', async () => {
    start('android');
    await startUp();
    shell.fire('pause');
    shell.notify(android({ message: 'first' }, { foreground: false }));
    shell.notify(android({ message: 'second', msgcnt: '4' }, { foreground: false }));
    expect(events).toEqual([]);
    shell.fire('resume');
    // The event was built on arrival, after the pause had cleared the cold-start flag, and it
    // keeps `foreground: false` although the app is on screen again.
    expect(events).toMatchObject([{ message: 'second', coldstart: false, foreground: false }]);
    expect(shell.callsOf('push.setBadge')).toEqual([[4]]);
    // Delivery emptied the held slot, so a second resume has nothing to repeat.
    shell.fire('resume');
    expect(events).toHaveLength(1);
  });

  it('keeps a notice that arrives before start-up until the facility is configured', async () => {
    start('android');
    shell.notify(android({ message: 'early' }));
    expect(events).toEqual([]);
    // No resume is needed: `configure` itself delivers the held notice when the app is not paused.
    await startUp();
    expect(events).toMatchObject([{ message: 'early' }]);
  });

  it('on iOS plays sound and badge of a notice just after resume, but raises no event and no vibration', async () => {
    start('ios');
    await startUp();
    await vi.advanceTimersByTimeAsync(5000);
    shell.fire('pause');
    // These waits put the notice 10,999 ms after device-ready but 999 ms after the resume, so it
    // counts as opening the app only if resuming restarts the window.
    await vi.advanceTimersByTimeAsync(5000);
    shell.fire('resume');
    await vi.advanceTimersByTimeAsync(999);
    shell.notify(ios({ badge: 1, sound: 'ding' }));
    expect(events).toEqual([]);
    expect(shell.callsOf('push.playSound')).toEqual([['ding']]);
    expect(shell.callsOf('push.setBadge')).toEqual([[1]]);
    expect(shell.callsOf('vibrate')).toEqual([]);

    // One more millisecond makes it 1000 since the resume, so the next notice is an ordinary one
    // that reaches the listeners and vibrates.
    await vi.advanceTimersByTimeAsync(1);
    shell.notify(ios());
    expect(events).toMatchObject([{ message: 'Hello', coldstart: false, open: false }]);
    expect(shell.callsOf('vibrate')).toEqual([[500]]);
  });
});
