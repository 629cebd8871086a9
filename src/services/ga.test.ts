// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { PublicSettings } from '#shared/contract';
import { connectForTests } from '@/data/connection.test-support';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell, type FakeShell } from '@/platform/shell/fake';
import type { NativePlatform } from '@/platform/shell/shell';
import { createWebShell } from '@/platform/shell/web';
import { WebTracker } from '@/platform/shell/web-tracker';
import { defaultRuntimeConfig } from '@/state/default-runtime-config';
import { GA } from './ga';

/**
 * Puts a `ga` value into the page's configuration. It takes anything, so that malformed settings
 * can be tried too.
 */
function withGa(ga: unknown): void {
  const config = defaultRuntimeConfig();
  window.__quorvinRuntimeConfig = {
    ...config,
    publicSettings: { ...config.publicSettings, ga: ga as PublicSettings['ga'] },
  };
  // The spread above leaves a `ga` key that holds undefined; deleting it makes the setting truly
  // absent.
  if (ga === undefined) delete window.__quorvinRuntimeConfig.publicSettings.ga;
}

/**
 * Installs a fresh fake shell, whose record of calls starts empty. A null platform stands for a
 * browser.
 */
function shell(platform: NativePlatform | null): FakeShell {
  const fake = createFakeShell({ platform });
  useShellForTests(fake);
  return fake;
}

/**
 * Keeps the tracker's calls alone and flattens each into its name and arguments: a call
 * `tracker.start` with `UA-mob` becomes `['tracker.start', 'UA-mob']`.
 */
const trackerCalls = (fake: FakeShell) =>
  fake.calls.filter((call) => call.name.startsWith('tracker.')).map((call) => [call.name, ...call.args]);

function trackEverything(): void {
  GA.start();
  GA.trackView('/contacts/show');
  GA.trackEvent('Contact clicks', 'Logged user', 'twitter');
  GA.trackContactClicks('twitter');
}

// The configuration sits on `window`, which the tests share, so one test's setting would reach the
// next.
afterEach(() => {
  delete window.__quorvinRuntimeConfig;
});

describe('GA', () => {
  // Only the presence of a record counts: an empty one gives true, while null is refused although
  // its `typeof` is "object".
  it.each([
    ['no ga setting', undefined, false],
    ['a ga setting that is not a record', null, false],
    ['an empty ga record', {}, true],
    ['a full ga record', { account: 'UA-web', accountMobile: 'UA-mob' }, true],
  ])('hasId with %s is %s', (_, ga, expected) => {
    withGa(ga);
    expect(GA.hasId()).toBe(expected);
  });

  it('without the ga setting sends nothing to either tracker', () => {
    withGa(undefined);
    for (const platform of ['android', null] as const) {
      const fake = shell(platform);
      trackEverything();
      expect(trackerCalls(fake)).toEqual([]);
    }
  });

  // The same two ids are given in both environments, so the cases show which one is picked. The
  // shell starts its tracker even without an id; a browser without `account` does not start one at
  // all.
  it.each<[string, 'android' | null, unknown, unknown[][]]>([
    [
      'the native tracker with accountMobile in the shell',
      'android',
      { account: 'UA-web', accountMobile: 'UA-mob' },
      [['tracker.start', 'UA-mob']],
    ],
    [
      'the native tracker without an id when accountMobile is missing',
      'android',
      {},
      [['tracker.start', undefined]],
    ],
    [
      'the web tracker with account in a browser',
      null,
      { account: 'UA-web', accountMobile: 'UA-mob' },
      [['tracker.start', 'UA-web']],
    ],
    ['no web tracker in a browser without account', null, { accountMobile: 'UA-mob' }, []],
  ])('start starts %s', (_, platform, ga, expected) => {
    withGa(ga);
    const fake = shell(platform);
    GA.start();
    expect(trackerCalls(fake)).toEqual(expected);
  });

  it('hands views and events to the platform tracker as given', () => {
    withGa({ account: 'UA-web' });
    // No start comes first: views and events are handed on regardless, and the empty label and the
    // value 2 must arrive unchanged.
    const fake = shell('ios');
    GA.trackView('/favorites');
    GA.trackEvent('Cat', 'Act', '', 2);
    expect(trackerCalls(fake)).toEqual([
      ['tracker.trackView', '/favorites'],
      ['tracker.trackEvent', 'Cat', 'Act', '', 2],
    ]);
  });

  it('with an empty ga record in a browser, the web tracker has no id and drops everything', () => {
    withGa({});
    // Stands in for the page: whatever the tracker sets globally or loads as a script would show
    // up here, and both must stay empty.
    const page = { global: {} as Record<string, unknown>, loaded: [] as string[] };
    const tracker = new WebTracker({
      global: page.global,
      loadScript: (src) => page.loaded.push(src),
      currentPath: () => '/',
    });
    // The real web shell and tracker are used, since dropping hits without an id is the tracker's
    // part, not that of `GA`.
    useShellForTests(createWebShell(tracker));
    trackEverything();
    expect(page).toEqual({ global: {}, loaded: [] });
  });

  it('reports contact clicks as a signed-in user or a visitor, with the label and no value', async () => {
    withGa({ account: 'UA-web' });
    const fake = shell(null);
    const server = connectForTests(fake);
    try {
      await server.loaded;
      // Sent before the sign-in, so it counts as a visitor's; the next click comes after it.
      GA.trackContactClicks('twitter');
      server.signIn('me');
      GA.trackContactClicks('');
    } finally {
      // Closes the connection even when a step above fails, so it does not outlive this test.
      server.close();
    }
    // The last undefined is the `value` that `trackContactClicks` leaves out and `trackEvent`
    // still passes on.
    expect(trackerCalls(fake)).toEqual([
      ['tracker.trackEvent', 'Contact clicks', 'Anonymous user', 'twitter', undefined],
      ['tracker.trackEvent', 'Contact clicks', 'Logged user', '', undefined],
    ]);
  });

  it('never fails its caller when the tracker throws', () => {
    withGa({ account: 'UA-web', accountMobile: 'UA-mob' });
    const fake = shell('android');
    const broken = () => {
      throw new Error('tracker down');
    };
    // Replaces all three methods on the installed fake, so every step of `trackEverything` runs
    // into a throwing tracker and must still return.
    Object.assign(fake.tracker, { start: broken, trackView: broken, trackEvent: broken });
    expect(trackEverything).not.toThrow();
  });
});
