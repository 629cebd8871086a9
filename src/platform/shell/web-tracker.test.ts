/*
 * Drives a WebTracker against an in-memory page, so these cases need neither a DOM nor a network.
 * The fake page notes the script addresses it is asked to load and reads back the commands waiting
 * in the queue that the tracker puts on its global object. The cases cover a started tracker, one
 * that never got a usable account id, and one whose queue function is swapped after the start.
 */
import { describe, expect, it } from 'vitest';
import { ANALYTICS_SCRIPT_URL } from '#shared/analytics-script';
import { WebTracker, type WebTrackerPage } from './web-tracker';

function fakePage(path = '/somewhere') {
  const loaded: string[] = [];
  const page: WebTrackerPage = {
    global: {},
    loadScript: (src) => loaded.push(src),
    currentPath: () => path,
  };
  const queued = () =>
    ((page.global.ga as { q?: unknown[][] } | undefined)?.q ?? []).map((args) => [...args]);
  return { page, loaded, queued };
}

describe('WebTracker', () => {
  it('once started with an account, loads the script once, creates one tracker and queues hits', () => {
    const { page, loaded, queued } = fakePage('/current');
    const tracker = new WebTracker(page);
    tracker.start('UA-1');
    tracker.start('UA-2');
    tracker.trackView('/contacts/show');
    // The empty path falls back to the page's own, so this view is queued as '/current'.
    tracker.trackView('');
    tracker.trackEvent('Contact clicks', 'Logged user', 'twitter');
    // The empty label keeps its place, so 3 stays the sixth argument instead of sliding into the
    // label's position.
    tracker.trackEvent('Cat', 'Act', '', 3);

    expect(loaded).toEqual([ANALYTICS_SCRIPT_URL]);
    expect(page.global.GoogleAnalyticsObject).toBe('ga');
    expect(queued()).toEqual([
      ['create', 'UA-1', 'auto'],
      ['send', 'pageview', '/contacts/show'],
      ['send', 'pageview', '/current'],
      ['send', 'event', 'Contact clicks', 'Logged user', 'twitter'],
      ['send', 'event', 'Cat', 'Act', '', 3],
    ]);
  });

  it.each([
    ['never started', undefined],
    ['started without an id', ''],
  ])('drops views and events and loads nothing when %s', (_, id) => {
    const { page, loaded } = fakePage();
    const tracker = new WebTracker(page);
    if (id !== undefined) tracker.start(id);
    tracker.trackView('/');
    tracker.trackEvent('Contact clicks', 'Anonymous user', 'x');
    expect(loaded).toEqual([]);
    expect(page.global).toEqual({});
  });

  it('hands commands to the loaded script once it has replaced the queue', () => {
    const { page } = fakePage();
    const tracker = new WebTracker(page);
    tracker.start('UA-1');
    const received: unknown[][] = [];
    // The tracker looks `ga` up at each call, so a swap after the start takes effect; the earlier
    // create command stayed in the old queue and is not received here.
    page.global.ga = (...args: unknown[]) => received.push(args);
    tracker.trackView('/favorites');
    expect(received).toEqual([['send', 'pageview', '/favorites']]);
  });
});
