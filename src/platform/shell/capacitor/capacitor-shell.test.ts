// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebTracker } from '../web-tracker';
import { createCapacitorShell } from './capacitor-shell';
import { appAddressOf } from './deep-links';
import { createFakePlugins, pluginNotice } from './fake-plugins.test-support';
import { nativeNotification } from './push-client';

/**
 * A zero timeout fires only after the queued promise callbacks have run, which lets work finish
 * that the shell starts without returning a promise.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The shell requires a tracker, but no test here looks at analytics, so it gets an empty global
 * and a loader that does nothing.
 */
const quietTracker = () => new WebTracker({ global: {}, loadScript() {}, currentPath: () => '/' });

afterEach(() => vi.unstubAllGlobals());

describe('the Capacitor shell', () => {
  it('keeps secrets in secure storage and everything else in preferences', async () => {
    const plugins = createFakePlugins();
    const shell = createCapacitorShell(plugins, quietTracker());
    await shell.secrets.setItem('quorvin.loginToken', 'secret');
    await shell.storage.setItem('quorvin.userId', 'u1');
    // Comparing the whole content of each store also shows that neither value leaked into the
    // other one.
    expect([...plugins.secureStorage.items]).toEqual([['quorvin.loginToken', 'secret']]);
    expect([...plugins.preferences.items]).toEqual([['quorvin.userId', 'u1']]);
  });

  it('keeps the image cache within its quota by dropping the oldest files, never the new one', async () => {
    const plugins = createFakePlugins();
    const { imageCache } = createCapacitorShell(plugins, quietTracker());
    imageCache.init(2500, () => {});
    // Resolves on failure as well as on success, so a refused download would show up in the file
    // counts below instead of as a rejection here.
    const cache = (url: string) =>
      new Promise((resolve) => imageCache.cacheFile(url, () => resolve(true), resolve));
    plugins.downloadSizes.set('https://x/huge.png', 3000);
    // Each fake download is 1000 bytes: two fit into 2500, the third makes 3000 and pushes one
    // out. Awaiting them one by one gives the files rising times, which is what "oldest" rests on.
    for (const url of ['https://x/a.png', 'https://x/b.png', 'https://x/c.png']) await cache(url);
    expect(plugins.files.size).toBe(2);
    // At 3000 bytes this file exceeds the quota on its own; the older ones go, yet the new one
    // stays.
    await cache('https://x/huge.png');
    expect([...plugins.files.values()].map((file) => file.size)).toEqual([3000]);
    // Names are digests: no address reaches the file system as a path.
    expect([...plugins.files.keys()]).toEqual([expect.stringMatching(/^images\/[0-9a-f]{64}$/)]);
  });

  it('reports a download that fails and leaves the picture on its address', async () => {
    const { imageCache } = createCapacitorShell(createFakePlugins(), quietTracker());
    // The success callback resolves to false, so an unexpected success fails the assertion instead
    // of leaving the test hanging. The fake rejects any address that contains "unreachable".
    const failed = await new Promise((resolve) =>
      imageCache.cacheFile(
        'https://unreachable.example/a.png',
        () => resolve(false),
        () => resolve(true),
      ),
    );
    expect(failed).toBe(true);
  });

  it('tells a notice on screen from one that arrives in the background or is tapped', async () => {
    const plugins = createFakePlugins();
    const shell = createCapacitorShell(plugins, quietTracker());
    const seen: unknown[] = [];
    shell.push.onNotification((notice) => seen.push(notice));
    plugins.emit('push', 'pushNotificationReceived', pluginNotice({ data: { message: 'on screen' } }));
    // The shell starts out as on screen and its own pause listener clears that flag. No resume
    // follows, so the tapped notice below is also expected with `foreground` false.
    plugins.emit('app', 'pause');
    plugins.emit('push', 'pushNotificationReceived', pluginNotice({ data: { message: 'away' } }));
    plugins.emit('push', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: pluginNotice({ data: { message: 'tapped' } }),
    });
    expect(seen).toEqual([
      { platform: 'android', data: { message: 'on screen' }, foreground: true },
      { platform: 'android', data: { message: 'away' }, foreground: false },
      { platform: 'android', data: { message: 'tapped' }, foreground: false, coldstart: true },
    ]);
  });

  it('reads the alert text, badge and sound of an iOS notice', () => {
    // The alert and badge are taken from the notice's own fields and the sound from `data.aps`,
    // while `data` is passed on whole, `aps` included.
    const notice = pluginNotice({ body: 'Hi', badge: 3, data: { aps: { sound: 'ding.caf' }, ejson: '{}' } });
    expect(nativeNotification('ios', notice, true, false)).toEqual({
      platform: 'ios',
      alert: 'Hi',
      badge: 3,
      sound: 'ding.caf',
      data: { aps: { sound: 'ding.caf' }, ejson: '{}' },
      foreground: true,
    });
  });

  it("plays only plain names from the app's sounds folder, and sets the badge", async () => {
    const played: string[] = [];
    // The source is recorded on construction, so a refused name must not even create an `Audio`.
    // `play` returns a promise because the browser's does.
    vi.stubGlobal(
      'Audio',
      class {
        constructor(readonly src: string) {
          played.push(src);
        }
        play = () => Promise.resolve();
      },
    );
    const plugins = createFakePlugins();
    const { push } = createCapacitorShell(plugins, quietTracker());
    // The path that climbs out of the folder and the full address must be dropped; a name without
    // an extension is still plain and is played.
    for (const name of ['beep.mp3', '../../secret', 'https://x/y.mp3', 'chime']) push.playSound(name);
    push.setBadge(4);
    await settle();
    expect(played).toEqual(['/sounds/beep.mp3', '/sounds/chime']);
    expect(plugins.badges).toEqual([4]);
  });

  it('hands a file to the system sharing from the cache, and takes a closed sharing as an answer', async () => {
    const plugins = createFakePlugins();
    const shell = createCapacitorShell(plugins, quietTracker());
    const card = { name: 'Ann.vcf', mediaType: 'text/vcard', text: 'BEGIN:VCARD\r\n' };
    await shell.saveFile(card);
    expect([...plugins.written]).toEqual([['handed/Ann.vcf', 'BEGIN:VCARD\r\n']]);
    // The sharing receives the URI that `writeFile` returned, not the relative path the file was
    // written under.
    expect(plugins.shared).toEqual([{ title: 'Ann.vcf', files: ['file:///cache/handed/Ann.vcf'] }]);
    plugins.shareAnswer = 'cancel';
    // The fake now throws "Share canceled", which `shareFile` recognises by the word "cancel" and
    // swallows; an error with another message would still reject.
    await expect(shell.saveFile(card)).resolves.toBeUndefined();
  });

  it('stays on iOS when exit is refused, and registers for push once permission is granted', async () => {
    const plugins = createFakePlugins('ios');
    // `exitApp` of the shell returns nothing, so it has to catch this refusal itself; otherwise
    // Vitest would report an unhandled rejection and fail the run.
    plugins.app.exitApp = () => Promise.reject(new Error('not implemented on iOS'));
    const shell = createCapacitorShell(plugins, quietTracker());
    shell.exitApp();
    shell.push.register({ platform: 'ios', badge: 'true', sound: 'true', alert: 'true' });
    // Permission is asked for through a promise, so the registration can be counted only after
    // that has settled.
    await settle();
    expect(plugins.registrations).toBe(1);
  });
});

describe('links that open the app', () => {
  // Only an exact match of the origin counts, so the same host over http is refused as another
  // site is. Text that is no URL makes the `URL` constructor throw, which also ends in undefined.
  it.each([
    ['https://quorvin.app/?refId=r1', '/?refId=r1'],
    ['https://quorvin.app/contacts/u1/show?inviteId=i1', '/contacts/u1/show?inviteId=i1'],
    ['https://quorvin.app/#/verify-email/tok', '/#/verify-email/tok'],
    ['https://elsewhere.example/?refId=r1', undefined],
    ['http://quorvin.app/', undefined],
    ['not a link', undefined],
  ])('%s opens %s', (link, address) => {
    expect(appAddressOf(link, 'https://quorvin.app')).toBe(address);
  });
});
