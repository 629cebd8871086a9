// @vitest-environment happy-dom
// What the app relies on of its shell, answered alike by the pretend shell of the tests and journeys
// and by the Capacitor shell over its plugins, so that behaviour proven with the one holds on a phone.
import { afterEach, describe, expect, it } from 'vitest';
import { connectForTests, type TestConnection } from '@/data/connection.test-support';
import { createPushFacility } from '@/services/push';
import type { PushMessage } from '@/services/push-message';
import { createCapacitorShell } from './capacitor/capacitor-shell';
import { createFakePlugins, pluginNotice } from './capacitor/fake-plugins.test-support';
import { createFakeShell } from './fake';
import type { Shell } from './shell';
import { WebTracker } from './web-tracker';

/**
 * One set of controls over two different shells: the methods that raise device events stand in for
 * the phone, and the ones that return lists or counts report what reached it. A new shared test
 * should go through this or `Shell`, never through one implementation's own details.
 */
interface Harness {
  shell: Shell;
  /** The device becomes ready, where the shell waits for that. */
  ready(): void;
  fire(event: 'pause' | 'resume' | 'backButton'): void;
  grantPushToken(id: string): void;
  /** A notice that arrives while the app is on screen, as the platform hands it over. */
  noticeOnScreen(body: string, data: Record<string, string>): void;
  opened(): string[];
  toasts(): { text: string; duration?: string }[];
  vibrations(): number[];
  exits(): number;
}

function pretendShell(): Harness {
  const shell = createFakeShell({ platform: 'android' });
  return {
    shell,
    ready: () => shell.fire('deviceReady'),
    fire: (event) => shell.fire(event),
    grantPushToken: (id) => shell.grantPushToken(id),
    // Builds by hand what `nativeNotification` yields for an untapped Android notice on screen:
    // the body goes into `msg` and `foreground` is true.
    noticeOnScreen: (body, data) => shell.notify({ platform: 'android', data, msg: body, foreground: true }),
    opened: () => shell.callsOf('openExternal').map(([url]) => url as string),
    toasts: () => shell.toasts,
    vibrations: () => shell.callsOf('vibrate').map(([ms]) => ms as number),
    exits: () => shell.callsOf('exitApp').length,
  };
}

/**
 * Runs the real Capacitor shell over fake plugins, so events enter at plugin level and pass
 * through the shell's own translation. The tracker gets a stub page whose `loadScript` does
 * nothing.
 */
function capacitorShell(): Harness {
  const plugins = createFakePlugins('android');
  const page = { global: {}, loadScript() {}, currentPath: () => '/' };
  const shell = createCapacitorShell(plugins, new WebTracker(page));
  return {
    shell,
    // This shell needs no event from the harness to become ready.
    ready: () => {},
    fire: (event) => plugins.emit('app', event),
    // The token is wrapped in an object because the push client's listener reads `token.value`.
    grantPushToken: (id) => plugins.emit('push', 'registration', { value: id }),
    noticeOnScreen: (body, data) =>
      plugins.emit('push', 'pushNotificationReceived', pluginNotice({ body, data })),
    opened: () => plugins.opened,
    toasts: () => plugins.toasts,
    vibrations: () => plugins.vibrations,
    exits: () => plugins.exits,
  };
}

/**
 * A zero timer runs after the microtasks already queued, so promise chains that wait on nothing
 * slower have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The first entry of each row fills the `%s` in the title. Each test calls `make` itself, so no
// shell state carries over from one test to another.
describe.each([
  ['the pretend shell', pretendShell],
  ['the Capacitor shell', capacitorShell],
])('%s', (_name, make) => {
  let server: TestConnection | undefined;
  // The optional call covers tests that finish before any connection has been opened.
  afterEach(() => server?.close());

  it('keeps device storage and secrets, and reads a missing key as nothing', async () => {
    const { shell } = make();
    // The pretend shell uses one store for both, so the key is removed at the end of each round
    // and the second round starts empty.
    for (const storage of [shell.storage, shell.secrets]) {
      await storage.setItem('k', 'v');
      expect(await storage.getItem('k')).toBe('v');
      await storage.removeItem('k');
      expect(await storage.getItem('k')).toBeNull();
    }
  });

  it('tells the device is ready, and passes device events to their listeners until removed', async () => {
    const harness = make();
    const { shell } = harness;
    const seen: string[] = [];
    shell.onDeviceReady(() => seen.push('ready'));
    const removers = [
      shell.onBackButton(() => seen.push('backButton')),
      shell.onPause(() => seen.push('pause')),
      shell.onResume(() => seen.push('resume')),
    ];
    harness.ready();
    // Readiness may be reported in a microtask, so it is awaited before the other events;
    // otherwise 'ready' might not come first in `seen`.
    await settle();
    for (const event of ['backButton', 'pause', 'resume'] as const) harness.fire(event);
    for (const remove of removers) remove();
    // Removal can take effect late: `untilRemoved` removes a plugin listener only after its handle
    // promise resolves. The event fired next must add nothing to `seen`.
    await settle();
    harness.fire('backButton');
    expect(seen).toEqual(['ready', 'backButton', 'pause', 'resume']);
  });

  it('hands each outside address to the system once, shows toasts, vibrates and exits', async () => {
    const harness = make();
    const { shell } = harness;
    // Covers a web address, an app's own scheme and a mail address. The exact comparison below
    // fails if one is dropped, repeated, reordered or rewritten.
    const addresses = ['https://twitter.com/intent/tweet?text=a', 'whatsapp://send?text=a', 'mailto:a@b.c'];
    for (const address of addresses) shell.openExternal(address);
    shell.toast('Settings updated successfully', 'long');
    shell.vibrate(500);
    shell.exitApp();
    await settle();
    expect(harness.opened()).toEqual(addresses);
    expect(harness.toasts()).toMatchObject([{ text: 'Settings updated successfully', duration: 'long' }]);
    expect(harness.vibrations()).toEqual([500]);
    expect(harness.exits()).toBe(1);
  });

  it('registers for push, uploads the token and raises a notice on screen with its payload', async () => {
    const harness = make();
    server = connectForTests();
    const push = createPushFacility(harness.shell);
    const events: PushMessage[] = [];
    // The listener is attached before `configure`, so no message can be raised without being
    // recorded.
    push.onMessage((event) => events.push(event));
    push.configure({ senderId: '123456789012', sound: true, badge: true, alert: true, vibrate: true });
    harness.ready();
    await settle();
    // The token comes only after settling, because the pretend shell hands it to the listeners
    // present at that moment and does not replay it to later ones.
    harness.grantPushToken('token-1');
    await settle();
    expect(server.calls()).toContainEqual([
      'velk:push-update',
      expect.objectContaining({ token: { gcm: 'token-1' }, appName: 'main' }),
    ]);

    // `ejson` travels as a JSON string inside the data fields, and the expected message shows it
    // parsed: its `router` value arrives as `payload.router`.
    harness.noticeOnScreen('Amy asks for your contacts data', {
      message: 'Amy asks for your contacts data',
      ejson: '{"title":"Amy asks","router":"/requesters"}',
    });
    // There is no wait before this check, so the message must be raised synchronously with the
    // notice. The vibration is checked only after settling.
    expect(events).toMatchObject([
      { message: 'Amy asks for your contacts data', foreground: true, payload: { router: '/requesters' } },
    ]);
    await settle();
    expect(harness.vibrations()).toEqual([500]);
    push.stop();
  });

  it('keeps a picture once cached, and shows it from the cache and from its address again', async () => {
    const { imageCache } = make().shell;
    const url = 'https://x.example/avatars/a.png';
    const ask = () => new Promise<boolean>((resolve) => imageCache.isCached(url, resolve));
    // The quota is in bytes: 50 × 1024 × 1024 = 52428800, far above what one picture needs, so
    // nothing is dropped to make room.
    await new Promise((resolve) => imageCache.init(52428800, resolve));
    // A miss is confirmed first, so that the later hit can only come from `cacheFile`.
    expect(await ask()).toBe(false);
    await new Promise((resolve, reject) => imageCache.cacheFile(url, () => resolve(undefined), reject));
    expect(await ask()).toBe(true);

    const image = document.createElement('img');
    image.setAttribute('src', url);
    // `createImageCache` swaps `src` for a local address and keeps the online one in the image's
    // dataset, while the pretend cache leaves `src` alone. Both must end with the original address
    // after `useOnlineFile`, which is checked without waiting.
    await new Promise((resolve, reject) => imageCache.useCachedFile(image, () => resolve(undefined), reject));
    imageCache.useOnlineFile(image);
    expect(image.getAttribute('src')).toBe(url);
  });
});
