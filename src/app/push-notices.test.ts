// @vitest-environment happy-dom
import { alertController, IonicVue } from '@ionic/vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { connectForTests, type TestConnection } from '@/data/connection.test-support';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell, type FakeShell } from '@/platform/shell/fake';
import { provideNavigation } from '@/services/navigation';
import { resetPushForTests } from '@/services/push';
import { configurePush, listenForPushNotices } from './push-notices';

createApp({}).use(IonicVue, { animated: false });

let shell: FakeShell;
let server: TestConnection;
let router: Router;

/**
 * A zero-delay timer fires only after the promise callbacks already queued, and those they queue
 * in turn, have run.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const where = () => router.currentRoute.value.fullPath;
/**
 * Ignores alert elements that carry `overlay-hidden`, so an alert present in the document but not
 * shown counts as none.
 */
const openAlert = () =>
  [...document.querySelectorAll<HTMLElement>('ion-alert')].find(
    (a) => !a.classList.contains('overlay-hidden'),
  );

/**
 * `router` is typed unknown so that a case can also send a value that is no string, such as 42.
 * The notice says nothing about a cold start, so which branch of `onPushMessage` it takes depends
 * on the pause and resume events fired before it.
 */
function notice(router: unknown, title = 'Amy asks for your contacts data') {
  shell.notify({
    platform: 'android',
    data: { message: 'Open the requesters', ejson: JSON.stringify({ title, router }) },
    foreground: true,
  });
}

beforeEach(async () => {
  shell = createFakeShell({ platform: 'android' });
  useShellForTests(shell);
  server = connectForTests(shell);
  resetPushForTests();
  // One catch-all route matches every path, so `where()` shows whichever address was pushed
  // without the app's real screens.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: {} }] });
  provideNavigation({ go: (path) => void router.push(path) });
  await router.push('/');
  listenForPushNotices();
  configurePush();
  shell.fire('deviceReady');
  await settled();
});

afterEach(async () => {
  // Asks for the top alert again after each dismissal, so stacked alerts go one by one and none is
  // left in the document for the next case.
  for (let top = await alertController.getTop(); top; top = await alertController.getTop()) {
    await top.dismiss();
    await settled();
  }
  resetPushForTests();
  provideNavigation(undefined);
  server.close();
});

describe('push notices in the app', () => {
  // The notice arrives with `foreground: true`, yet no dialog opens: until the first pause the
  // event counts as a cold start, which sends `onPushMessage` past the dialog to `navigate`.
  it('opens the named screen without a dialog when the app has not been paused since it started', async () => {
    notice('/requesters');
    await vi.waitFor(() => expect(where()).toBe('/requesters'));
    expect(openAlert()).toBeUndefined();
    expect(shell.callsOf('vibrate')).toEqual([[500]]);
  });

  it('asks first on screen after a pause and a resume, and opens the screen on "Ok"', async () => {
    // A pause followed by a resume ends the cold start, so the same foreground notice now goes to
    // `Popups.pushNotify`.
    shell.fire('pause');
    shell.fire('resume');
    notice('/requesters');
    await vi.waitFor(() => expect(openAlert()).toBeDefined());
    expect(openAlert()!.querySelector('.alert-title')!.textContent).toBe('Amy asks for your contacts data');
    expect(openAlert()!.querySelector('.alert-message')!.textContent).toBe('Open the requesters');
    // The route must not move while the question is open; only the click below may change it.
    expect(where()).toBe('/');
    openAlert()!.querySelector<HTMLElement>('button')!.click();
    await vi.waitFor(() => expect(where()).toBe('/requesters'));
  });

  it('opens a notice delivered at resume directly, the newest of those that came while paused', async () => {
    shell.fire('pause');
    // Neither notice may navigate while the app is paused, which the check of '/' below confirms.
    // On resume the second replaces the first, and the single vibration shows that the older one
    // is not delivered as well.
    shell.notify({ platform: 'android', data: { ejson: '{"router":"/favorites"}' }, foreground: false });
    shell.notify({ platform: 'android', data: { ejson: '{"router":"/requesters"}' }, foreground: false });
    await settled();
    expect(where()).toBe('/');
    shell.fire('resume');
    await vi.waitFor(() => expect(where()).toBe('/requesters'));
    expect(shell.callsOf('vibrate')).toEqual([[500]]);
  });

  // The second and third addresses start with a slash like a path of the app, but a browser
  // resolves both to another host, since it reads a backslash there as a slash. The number fails
  // the string check in `onPushMessage`.
  it.each(['https://elsewhere.example/', '//elsewhere.example/requesters', '/\\elsewhere.example', 42])(
    'ignores the foreign address %s, on screen and off',
    async (foreign) => {
      notice(foreign);
      await settled();
      expect(where()).toBe('/');
      // The first half went directly to `navigate`; after this pause and resume the same value
      // takes the way through the dialog, where even pressing the button must leave the route
      // alone.
      shell.fire('pause');
      shell.fire('resume');
      notice(foreign);
      await vi.waitFor(() => expect(openAlert()).toBeDefined());
      openAlert()!.querySelector<HTMLElement>('button')!.click();
      await vi.waitFor(() => expect(openAlert()).toBeUndefined());
      expect(where()).toBe('/');
      // One vibration for each of the two notices: an ignored address stops the navigation, not
      // the signal.
      expect(shell.callsOf('vibrate')).toEqual([[500], [500]]);
    },
  );
});
