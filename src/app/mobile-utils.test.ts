// @vitest-environment happy-dom
import { alertController, IonContent, IonicVue, IonMenu, menuController, modalController } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createApp, h } from 'vue';
import { connectForTests, type TestConnection } from '@/data/connection.test-support';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell, type FakeShell } from '@/platform/shell/fake';
import { showDialog } from '@/services/dialogs';
import { defaultRuntimeConfig } from '@/state/default-runtime-config';
import { MobileUtils, resetMobileUtilsForTests } from './mobile-utils';

// Installing the plugin on a throwaway app sets Ionic's global configuration; without animations,
// overlays open and close with no transition to wait for.
createApp({}).use(IonicVue, { animated: false });

const STORE = 'market://details?id=app.quorvin';
let shell: FakeShell;
let server: TestConnection;

/**
 * Replaces both the shell and the server. The cleanup closes only the latest server, so a test
 * that calls this repeatedly closes the earlier ones itself.
 */
function runIn(platform: 'android' | 'ios' | null, href = 'http://localhost/'): void {
  shell = createFakeShell({ platform, href });
  useShellForTests(shell);
  server = connectForTests(shell);
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function openAlert(): HTMLElement | undefined {
  // An alert can be in the document without showing; the class overlay-hidden marks it, so
  // presence alone does not count as open.
  return [...document.querySelectorAll<HTMLElement>('ion-alert')].find(
    (a) => !a.classList.contains('overlay-hidden'),
  );
}

async function tap(text: string): Promise<void> {
  await vi.waitFor(() => expect(openAlert()).toBeDefined());
  const alert = openAlert()!;
  [...alert.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!.click();
  // Waits until the tapped alert is no longer the open one; no alert, or a different one, both
  // pass.
  await vi.waitFor(() => expect(openAlert()).not.toBe(alert));
}

async function pressBack(): Promise<void> {
  shell.fire('backButton');
  // The handler first waits for the overlay check, so its effect shows only after the pending
  // promises have run.
  await settled();
}

beforeEach(() => {
  // A fresh configuration keeps an iOS link set by one case from reaching the next.
  window.__quorvinRuntimeConfig = defaultRuntimeConfig();
  // The wired flag belongs to the module: left true, it would make backButtonAction return at once
  // and the new shell would never get a handler.
  resetMobileUtilsForTests();
});

afterEach(async () => {
  // Alerts can lie on top of each other, so the top one is dismissed until none is left.
  for (let top = await alertController.getTop(); top; top = await alertController.getTop()) {
    await top.dismiss();
    await settled();
  }
  server.close();
});

describe('the platform and its store link', () => {
  it.each([
    [null, 'no iOS link', 'web', undefined],
    ['android', 'no iOS link', 'android', STORE],
    ['ios', 'no iOS link', 'ios', undefined],
    ['ios', 'itms-apps://quorvin', 'ios', 'itms-apps://quorvin'],
  ] as const)('in %s with %s in the settings', (platform, iosLink, name, url) => {
    // Set before the link is read; iOS takes its link from the settings, and without one the
    // result is undefined.
    if (iosLink !== 'no iOS link') window.__quorvinRuntimeConfig!.publicSettings.downloadApp.ios = iosLink;
    runIn(platform);
    expect(MobileUtils.getPlatform()).toBe(name);
    expect(MobileUtils.getAppUrl()).toBe(url);
  });
});

describe('the hardware back button', () => {
  async function signedIn(fields: Record<string, unknown> | null): Promise<void> {
    // Signed in after the stored sign-in was read, so that no resumed login holds back the calls.
    await server.accounts.loaded;
    server.signIn('me');
    if (fields) server.added('user_data', 'p-me', { userId: 'me', name: 'Me', ...fields });
    // Discards the calls made by signing in, so that a test sees only those its own taps cause.
    server.calls();
  }

  /** A phone whose back button the app has taken over, on the given screen, for the given person. */
  async function readyPhone(profile: Record<string, unknown> | 'no record' | null, href?: string) {
    // A null profile is a visitor, "no record" a signed-in user without a profile record, and an
    // object the fields of that record.
    runIn('android', href);
    if (profile !== null) await signedIn(profile === 'no record' ? null : profile);
    MobileUtils.backButtonAction();
    shell.fire('deviceReady');
  }

  it('is left to the browser outside the shell', async () => {
    runIn(null);
    MobileUtils.backButtonAction();
    await pressBack();
    expect(shell.calls.filter((call) => call.name === 'exitApp' || call.name === 'historyBack')).toEqual([]);
  });

  it('is taken over only once the device is ready', async () => {
    runIn('android');
    MobileUtils.backButtonAction();
    await pressBack();
    // The press came before the device was ready, when no back button handler was registered yet.
    expect(shell.callsOf('exitApp')).toEqual([]);
    shell.fire('deviceReady');
    await pressBack();
    expect(shell.callsOf('exitApp')).toEqual([[]]);
  });

  it.each([
    ['a visitor', null, false],
    ['a user whose profile has not arrived', 'no record', false],
    ['a user who has rated', { rated: true }, false],
    ['a user who has not rated', { rated: false }, true],
  ] as const)('on the radar, for %s, %s', async (_who, profile, prompts) => {
    // Only the path decides what the radar is, so "/?refId=r1" still counts as "/".
    await readyPhone(profile, 'http://localhost/?refId=r1');
    await pressBack();
    if (prompts) {
      await vi.waitFor(() =>
        expect(openAlert()?.querySelector('.alert-title')?.textContent).toBe('Rate Quorvin!'),
      );
      expect(openAlert()!.querySelector('.alert-message')!.textContent).toBe(
        "Please, may you rate us before quit?\nWe won't ask you again if you rate.",
      );
      expect(shell.callsOf('exitApp')).toEqual([]);
    } else {
      expect(openAlert()).toBeUndefined();
      // One call without arguments: a single exit, with no prompt before it.
      expect(shell.callsOf('exitApp')).toEqual([[]]);
    }
  });

  it('steps back on any other screen and never leaves the app', async () => {
    await readyPhone({ rated: false }, 'http://localhost/favorites');
    await pressBack();
    expect(shell.callsOf('historyBack')).toEqual([[]]);
    expect(shell.callsOf('exitApp')).toEqual([]);
    expect(openAlert()).toBeUndefined();
  });

  /** Each overlay a person can have open over a screen, with a look at whether it still is. */
  const overlays = {
    'a dialog': async () => {
      void showDialog({
        title: 'Info',
        body: { text: 'Hello' },
        buttons: [{ text: 'Ok', role: 'positive' }],
      });
      await vi.waitFor(() => expect(openAlert()).toBeDefined());
      return () => openAlert() !== undefined;
    },
    'the radar settings sheet': async () => {
      const sheet = await modalController.create({ component: document.createElement('div') });
      await sheet.present();
      // getTop gives undefined once no modal is left, which is how the sheet counts as closed.
      return async () => (await modalController.getTop()) !== undefined;
    },
    'the side menu': async () => {
      // An Ionic menu needs the element named by its contentId in the document, so both are
      // mounted together and attached to the body.
      const menu = mount(
        () => [
          h(IonMenu, { contentId: 'main-content', menuId: 'main' }, () => h(IonContent)),
          h('div', { id: 'main-content' }),
        ],
        { attachTo: document.body },
      );
      onTestFinished(() => menu.unmount());
      await menuController.open('main');
      return () => menuController.isOpen('main');
    },
  };

  it.each(Object.keys(overlays) as (keyof typeof overlays)[])(
    'closes %s first, on the radar and anywhere else, and only the next press leaves or steps back',
    async (overlay) => {
      // With nothing open, a press would bring the rate prompt at the first address and step back
      // at the second, so both outcomes are ruled out.
      for (const href of ['http://localhost/', 'http://localhost/favorites']) {
        await readyPhone({ rated: false }, href);
        const stillOpen = await overlays[overlay]();
        await pressBack();
        await vi.waitFor(async () => expect(await stillOpen()).toBe(false));
        expect(shell.callsOf('historyBack')).toEqual([]);
        expect(shell.callsOf('exitApp')).toEqual([]);
        expect(openAlert()).toBeUndefined();
        // The next pass makes a new shell, which gets the back button only if the wiring is reset
        // first.
        resetMobileUtilsForTests();
        server.close();
      }
      // A fresh phone at "/" with no overlay open: here the press gets through to the rate prompt.
      await readyPhone({ rated: false });
      await pressBack();
      await vi.waitFor(() =>
        expect(openAlert()?.querySelector('.alert-title')?.textContent).toBe('Rate Quorvin!'),
      );
    },
  );

  it('"Yeah!" marks the user as rated, opens the store and leaves without waiting', async () => {
    await readyPhone({ rated: false });
    await pressBack();
    await tap('Yeah!');
    // The call is never answered in this test, yet the store opens and the app exits.
    expect(server.calls()).toEqual([['userHasRated']]);
    // The shell also records storage writes, which are filtered out so that the order shows: first
    // the store, then the exit.
    expect(shell.calls.map((call) => call.name).filter((name) => name !== 'storage.setItem')).toEqual([
      'openExternal',
      'exitApp',
    ]);
    expect(shell.callsOf('openExternal')).toEqual([[STORE]]);
  });

  it('"No, thanks." leaves, and the next press asks again', async () => {
    await readyPhone({ rated: false });
    await pressBack();
    await tap('No, thanks.');
    expect(shell.callsOf('exitApp')).toEqual([[]]);
    expect(server.calls()).toEqual([]);
    // Declining leaves rated at false, and the fake shell goes on after exitApp, so a second press
    // can ask again.
    await pressBack();
    await tap('No, thanks.');
    expect(shell.callsOf('exitApp')).toEqual([[], []]);
  });
});
