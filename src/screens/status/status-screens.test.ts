// @vitest-environment happy-dom
import { IonicVue } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { connectForTests, type TestConnection } from '@/data/connection.test-support';
import { connection } from '@/data/server';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell, type FakeShell } from '@/platform/shell/fake';
import SignIn from '@/screens/sign-in/SignIn.vue';
import { AppState } from '@/state/app-state';
import { defaultRuntimeConfig } from '@/state/default-runtime-config';
import LocationStatus from './LocationStatus.vue';
import OfflineStatus from './OfflineStatus.vue';

/**
 * Both are renewed before each test: the shell records what the app asks of the browser, and the
 * server lets a test drop the connection.
 */
let shell: FakeShell;
let server: TestConnection;

/**
 * Mounts a screen with the Ionic plugin, animations off, inside the document body. It stays in the
 * document until it is unmounted, so each test ends with that step; a screen left behind would
 * still be there during the next test.
 */
function show(screen: Component) {
  return mount(screen, { global: { plugins: [[IonicVue, { animated: false }]] }, attachTo: document.body });
}

/** Title, glyphs, headings and buttons, as a person reads the screen. */
function reading(wrapper: ReturnType<typeof show>) {
  // The glyphs are collected from the whole wrapper, navigation bar included, whereas the buttons
  // leave out the menu button. Each glyph is reduced to its first class that begins with "ion-",
  // which is the icon's name.
  return {
    title: wrapper.find('ion-title').text(),
    glyphs: wrapper
      .findAll('i.glyph')
      .map((glyph) => glyph.classes().find((name) => name.startsWith('ion-'))),
    headings: wrapper.findAll('h2').map((heading) => heading.text()),
    buttons: screenButtons(wrapper).map((button) => button.text().trim()),
  };
}

/** The screen's own buttons, without the menu button of its navigation bar. */
function screenButtons(wrapper: ReturnType<typeof show>) {
  return wrapper.findAll('ion-button').filter((button) => !button.classes('side-menu-button'));
}

/**
 * ion-button is a custom element, so its state is read from the element's property; the cast is
 * there because the general Element type knows no such property.
 */
const isDisabled = (button: ReturnType<typeof screenButtons>[number]) =>
  (button.element as unknown as { disabled: boolean }).disabled;

// The configuration is set anew each time because a sign-in test below empties its permission
// list. The connection is built on the same fake shell that the screens get, and its href is the
// address that the sign-in test expects back as redirectUrl.
beforeEach(async () => {
  window.__quorvinRuntimeConfig = defaultRuntimeConfig();
  shell = createFakeShell({ platform: null, href: 'http://localhost/favorites?refId=r1' });
  useShellForTests(shell);
  server = connectForTests(shell);
  await server.accounts.loaded;
});

afterEach(() => server.close());

describe('_locationStatus', () => {
  it('checks the location, without a button, until the position source reports an error', async () => {
    // AppState outlives a single test, so the starting point is written before mounting: null
    // stands for no error, whatever an earlier test left there.
    AppState.set('coordsError', null);
    const wrapper = show(LocationStatus);
    expect(reading(wrapper)).toEqual({
      title: 'Loading...',
      glyphs: ['ion-navicon-round', 'ion-android-locate'],
      headings: ['Checking location...'],
      buttons: [],
    });
    // The error arrives while the screen is mounted, so the same wrapper has to turn from loading
    // into the warning; the flush lets Vue render before the second reading.
    AppState.set('coordsError', { code: 1, message: 'denied' });
    await flushPromises();
    expect(reading(wrapper)).toEqual({
      title: 'Warning',
      glyphs: ['ion-navicon-round', 'ion-android-alert', 'ion-loop'],
      headings: ['GPS is off, enable it and retry.'],
      buttons: ['Retry connection'],
    });
    wrapper.unmount();
  });

  // These are the error codes of the browser's Geolocation API. Only a refused permission brings a
  // line of help, since no setting mends an unavailable position.
  const DENIED = 1;
  const UNAVAILABLE = 2;
  it.each([
    {
      place: 'a browser',
      platform: null,
      code: DENIED,
      help: "Location is blocked for this site: allow it in the browser's site settings, then retry.",
    },
    {
      place: 'the Android app',
      platform: 'android',
      code: DENIED,
      help: 'Location is off for Quorvin: allow it in Settings > Apps > Quorvin > Permissions, then retry.',
    },
    {
      place: 'the iOS app',
      platform: 'ios',
      code: DENIED,
      help: 'Location is off for Quorvin: allow it in Settings > Quorvin > Location, then retry.',
    },
    { place: 'a browser', platform: null, code: UNAVAILABLE, help: null },
    { place: 'the Android app', platform: 'android', code: UNAVAILABLE, help: null },
  ] as const)(
    'in $place, for error code $code, tells under the heading how to allow location, if that helps',
    async ({ platform, code, help }) => {
      // Replaces the shell from beforeEach and has to happen before mounting, so that the screen
      // finds this platform. The server connection was made with the earlier shell and plays no
      // part here.
      useShellForTests(createFakeShell({ platform }));
      AppState.set('coordsError', { code, message: 'no position' });
      const wrapper = show(LocationStatus);
      expect(reading(wrapper).headings).toEqual(['GPS is off, enable it and retry.']);
      // The sibling selector accepts the line only directly after the heading. A missing line is
      // turned into null, so that one comparison covers the cases with help and those without.
      const line = wrapper.find('h2 + .location-help');
      expect(line.exists() ? line.text() : null).toBe(help);
      wrapper.unmount();
    },
  );
});

describe('_offlineStatus', () => {
  it('says the app is offline and offers to retry', () => {
    const wrapper = show(OfflineStatus);
    expect(reading(wrapper)).toEqual({
      title: 'Warning',
      glyphs: ['ion-navicon-round', 'ion-android-alert', 'ion-loop'],
      headings: ["You're offline"],
      buttons: ['Retry connection'],
    });
    expect(wrapper.text()).toContain('Please reconnect and retry the connection here.');
    wrapper.unmount();
  });

  it('says under the texts that it tries again, changing with each attempt', async () => {
    const wrapper = show(OfflineStatus);
    const line = () => wrapper.find('.retry-line');
    expect(line().exists()).toBe(false);
    // The first two retries follow at once; the third waits.
    for (let drop = 0; drop < 2; drop++) {
      // Each pass ends the current socket and then gives 20 ms of real time, in which the
      // immediate retry can open the next socket for the following drop.
      server.socket().drop();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    server.socket().drop();
    await flushPromises();
    expect(line().text()).toBe('Trying again in 5 s (attempt 3)');
    // Starts the waiting attempt without sitting through the 5 s. The number stays 3: while
    // waiting, the line adds one to a retryCount of 2; while connecting, it shows the count, by
    // then 3, as it is.
    connection().retryWaitingNow();
    await flushPromises();
    expect(line().text()).toBe('Trying again now (attempt 3)');
    server.socket().drop();
    await flushPromises();
    // Losing the third attempt leads to a wait for the fourth, and a longer one: 11 s after the 5
    // s before.
    expect(line().text()).toBe('Trying again in 11 s (attempt 4)');
    wrapper.unmount();
  });

  it('disables "Retry connection" at once, then reloads the app once', async () => {
    const wrapper = show(OfflineStatus);
    const [retry] = screenButtons(wrapper);
    await retry!.trigger('click');
    expect(isDisabled(retry!)).toBe(true);
    // The second click meets a button that is already disabled; it must not add another reload.
    await retry!.trigger('click');
    await flushPromises();
    // The outer list has one entry for each call and the inner one holds its arguments, so this
    // reads as a single reload without arguments.
    expect(shell.callsOf('location.reload')).toEqual([[]]);
    wrapper.unmount();
  });
});

describe('signIn', () => {
  it('shows the logo, the description and the button, and marks the sign-in tab', () => {
    const wrapper = show(SignIn);
    expect(wrapper.find('ion-title').text()).toBe('Sign in');
    const logo = wrapper.find('img');
    expect([
      logo.attributes('src'),
      logo.attributes('width'),
      logo.attributes('height'),
      logo.attributes('alt'),
    ]).toEqual(['/logo.png', '150', '150', 'Quorvin']);
    expect(wrapper.find('h3').text()).toBe('Share contacts data wherever you go');
    expect(screenButtons(wrapper).map((button) => button.text())).toEqual(['Sign in with Facebook']);
    // Nothing has been clicked at this point: mounting the screen is enough to mark the tab in the
    // app state.
    expect(AppState.get('currentTab')).toBe('signin');
    wrapper.unmount();
  });

  it('disables the button at the first tap and leaves for the sign-in with the configured permissions', async () => {
    const wrapper = show(SignIn);
    const [button] = screenButtons(wrapper);
    await button!.trigger('click');
    expect(button!.text()).toBe('Loading...');
    expect(isDisabled(button!)).toBe(true);
    await button!.trigger('click');
    await flushPromises();
    // Takes the first argument of the first recorded call. The next line then makes sure that the
    // two clicks led to one departure only.
    const [[address]] = shell.callsOf('location.assign') as [[string]];
    expect(shell.callsOf('location.assign')).toHaveLength(1);
    const url = new URL(address);
    expect(url.searchParams.get('scope')).toBe('email');
    // The state parameter is JSON in base64url. Only the two listed fields are compared, so others
    // may be present; the redirectUrl keeps the query of the address at which the run was opened.
    const state = JSON.parse(Buffer.from(url.searchParams.get('state')!, 'base64url').toString());
    expect(state).toMatchObject({
      loginStyle: 'redirect',
      redirectUrl: 'http://localhost/favorites?refId=r1',
    });
    wrapper.unmount();
  });

  it('asks for no further permission when the settings list none', async () => {
    // Changed before mounting and clicking, so that the whole sign-in runs with the shortened
    // list.
    window.__quorvinRuntimeConfig!.publicSettings.facebook.permissions = [];
    const wrapper = show(SignIn);
    await screenButtons(wrapper)[0]!.trigger('click');
    await flushPromises();
    const [[address]] = shell.callsOf('location.assign') as [[string]];
    expect(new URL(address).searchParams.get('scope')).toBe('');
    wrapper.unmount();
  });
});
